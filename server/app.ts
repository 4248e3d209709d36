// The shop server as a Fastify plugin: the built client, settings.json, the geocoder and one
// tenant per served city. main.ts boots it; tests build it with buildApp and use inject.
import compress from '@fastify/compress'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import fp from 'fastify-plugin'
import { randomBytes } from 'node:crypto'
import type { ServerOptions } from 'node:http'
import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import { compressOptions } from './compression'
import { cityAt } from './dev/geocoder'
import { devRoutes } from './dev/routes'
import { OutboxSender, type SmsSender } from './dev/sms'
import type { SeedOptions } from './db/seed'
import { isBusy, isStorageFull } from './db/engine'
import { BadRequest } from './errors'
import { consolePlugin } from './admin/routes'
import { accountOps } from './ops/account'
import { catalogueOps } from './ops/catalogue'
import { communityOps } from './ops/community'
import { opDefiner } from './ops/define'
import { orderOps } from './ops/orders'
import { paymentOps, paymentRoutes } from './ops/payment'
import { webPaymentOps } from './ops/web-payment'
import { pictureRoutes } from './ops/pictures'
import { stationOps } from './ops/stations'
import { uploadRoutes } from './ops/uploads'
import { SettingsError, type Settings } from './settings'
import { AliyunSmsSender } from './sms/aliyun'
import { openTenant, type Tenant } from './tenant'
import { builtPage, webSecurity } from './web-security'

export interface AppOptions {
  settings: Settings
  /** Folder of the tenant databases and uploads. */
  dataDir: string
  /** In-memory databases (tests). */
  memory?: boolean
  /** Built client to serve at "/", or null for none. */
  distDir?: string | null
  /** Development mode (NODE_ENV is not production): generated payment key, dev endpoints on loopback. */
  dev: boolean
  /** The address the server will listen on; the dev endpoints depend on it (default 127.0.0.1). */
  host?: string
  sms?: SmsSender
  /** The shop's clock for orders (tests); the real time by default. */
  clock?: () => Date
  seed?: SeedOptions
}

declare module 'fastify' {
  interface FastifyInstance {
    tenants: Map<string, Tenant>
  }
}

const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '::1' || /^(?:::ffff:)?127\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/.test(host)

/**
 * The dev endpoints show any SMS code and mark payments, so they are served only when switched on in the
 * settings, or in development on a server that only this machine can reach.
 */
export function devEndpointsFor(setting: Settings['server']['devEndpoints'], dev: boolean, host: string): { on: boolean; warning?: string } {
  if (setting === false) return { on: false }
  if (setting === true) {
    return isLoopback(host) ? { on: true } : { on: true, warning: `DEVELOPMENT ENDPOINTS ARE SERVED ON ${host}: anyone who reaches it can read every SMS code and mark orders paid (server.devEndpoints is true)` }
  }
  if (!dev) return { on: false }
  if (isLoopback(host)) return { on: true }
  return {
    on: false,
    warning: `development endpoints (dev/sms, dev/pay, dev/order_ready) are NOT served: HOST ${host} is not a loopback address. Set server.devEndpoints to true to serve them there anyway.`,
  }
}

/** The SMS sender the settings name; one that cannot send stops the start rather than every buyer's code. */
export function smsSenderOf(settings: Settings): SmsSender {
  if (settings.server.smsSender === 'outbox') return new OutboxSender()
  const a = settings.server.aliyunSms
  const missing = (['accessKeyId', 'accessKeySecret', 'signName', 'templateCode'] as const).filter((k) => !a[k])
  if (missing.length) throw new SettingsError(`server.smsSender is "aliyun" but server.aliyunSms.${missing.join(', server.aliyunSms.')} ${missing.length > 1 ? 'are' : 'is'} not set`)
  return new AliyunSmsSender(a)
}

/** The one error handler: failures become short plain-text replies that show nothing of the server. */
function shopErrorHandler(err: Error & { statusCode?: number; validation?: unknown[]; code?: string }, req: FastifyRequest, reply: FastifyReply) {
  reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8')
  if (err.validation) {
    const first = err.validation[0] as { instancePath?: string; params?: { missingProperty?: string } } | undefined
    const field = first?.params?.missingProperty ?? first?.instancePath?.replace(/^\//, '') ?? ''
    return reply.code(400).send(field ? `bad request: ${field}` : 'bad request')
  }
  if (err instanceof BadRequest) return reply.code(400).send(`bad request: ${err.message}`)
  if (isBusy(err)) {
    // Another connection kept the write lock past the write deadline; nothing was written.
    req.log.warn({ code: err.code }, 'database busy')
    return reply.code(503).header('Retry-After', '1').send('busy, try again')
  }
  if (isStorageFull(err)) {
    req.log.error(err)
    return reply.code(507).send('storage full: nothing was stored')
  }
  const status = err.statusCode ?? 500
  if (status === 413) return reply.code(413).send('too large')
  if (status === 415) return reply.code(415).send('unsupported media type')
  if (status >= 400 && status < 500) return reply.code(status).send('bad request')
  req.log.error(err)
  return reply.code(500).send('server error')
}

/** Form bodies are small; a cart of a hundred lines stays far below this. */
export const BODY_LIMIT = 256 * 1024

async function shop(fastify: FastifyInstance, opts: AppOptions): Promise<void> {
  const { settings, dev } = opts
  const key = settings.server.wechatPayApiKey
  if (!key && !dev) throw new Error('server.wechatPayApiKey must be set in production')
  // A key generated per start keeps dev signing working without a secret in any file; it is never logged.
  const wechatKey = key || randomBytes(24).toString('hex')
  const sms = opts.sms ?? smsSenderOf(settings)
  const devEndpoints = devEndpointsFor(settings.server.devEndpoints, dev, opts.host ?? '127.0.0.1')
  if (devEndpoints.warning) console.warn(`\n*** ${devEndpoints.warning} ***\n`)
  // Without a signing key every Alipay payment is refused; say so at start rather than at the first buyer's payment.
  if (!dev && !settings.server.alipay.privateKey) console.warn('server.alipay.privateKey is not set: Alipay payments are refused until it is')

  const tenants = new Map<string, Tenant>()
  fastify.decorate('tenants', tenants)
  fastify.addHook('onClose', async () => {
    for (const t of tenants.values()) await t.close()
  })
  for (const [name, city] of Object.entries(settings.server.tenants)) {
    if (!/^[a-z][a-z0-9_-]{0,30}$/.test(name)) throw new Error(`bad tenant name ${name}`)
    tenants.set(name, await openTenant({ name, city, dataDir: opts.dataDir, memory: opts.memory, settings, dev, sms, wechatKey, clock: opts.clock, seed: opts.seed }))
  }

  await webSecurity(fastify, settings, builtPage(opts.distDir))
  await fastify.register(compress, compressOptions)
  await fastify.register(cookie)
  await fastify.register(formbody, { bodyLimit: BODY_LIMIT })
  await fastify.register(multipart, { limits: { fileSize: settings.server.uploadMaxBytes, files: 1, fields: 5, parts: 6 } })

  fastify.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && req.body === undefined && !req.isMultipart()) req.body = {}
  })

  fastify.setErrorHandler(shopErrorHandler)
  fastify.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('not found'))

  fastify.get('/settings.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache')
    return settings.client
  })

  fastify.get<{ Querystring: { lat?: string; lng?: string } }>('/geocoder', async (req) => ({
    addressComponent: { city: cityAt(Number(req.query.lat ?? NaN), Number(req.query.lng ?? NaN)) },
  }))

  for (const t of tenants.values()) {
    await fastify.register(
      async (scope) => {
        const op = opDefiner(scope, t)
        catalogueOps(op, t)
        orderOps(op, t)
        paymentOps(op, t)
        webPaymentOps(op, t)
        paymentRoutes(scope, t)
        stationOps(op, t)
        accountOps(op, t)
        communityOps(op, t)
        uploadRoutes(scope, t)
        pictureRoutes(scope, t)
        await scope.register(consolePlugin(t, opts.distDir))
        if (devEndpoints.on) devRoutes(scope, t)
      },
      { prefix: `/${t.name}` },
    )
  }

  if (opts.distDir && existsSync(join(opts.distDir, 'index.html'))) {
    await fastify.register(fastifyStatic, {
      root: opts.distDir,
      prefix: '/',
      index: ['index.html'],
      // The build leaves brotli and gzip copies beside each text file: sent as they are, never
      // compressed again per request.
      preCompressed: true,
      cacheControl: false,
      acceptRanges: false,
      setHeaders(reply, path) {
        // Hashed names change with their content; everything else must be revalidated.
        if (!path.includes(`${sep}assets${sep}`)) return void reply.header('Cache-Control', 'no-cache')
        // An immutable file is never revalidated, so it carries no validators: a phone fetches a dozen
        // of them before the first screen, each paying its headers.
        reply.header('Cache-Control', 'public, max-age=31536000, immutable').removeHeader('etag').removeHeader('last-modified')
      },
    })
  }
}

/** Not encapsulated: the tenants decoration, the hooks and the error handler belong to the whole server. */
export const app = fp(shop, { fastify: '5.x', name: 'ludora-shop' })

/**
 * Slow clients: a request whose header and body have not arrived within the bound is answered 408 and
 * its connection closed (checked a few times within the bound), and the open connections are capped.
 */
export function slowClientOptions(s: Settings['server']): FastifyServerOptions & { http: ServerOptions } {
  const bound = s.requestTimeoutSeconds * 1000
  return {
    requestTimeout: bound,
    // A connection that sends nothing at all is closed after the same bound.
    connectionTimeout: bound,
    http: { requestTimeout: bound, headersTimeout: bound, connectionsCheckingInterval: Math.min(5_000, Math.max(100, Math.floor(bound / 4))) },
  }
}

/**
 * A URL the router cannot decode (`%ZZ`) gets the short answer of the error handler, not Fastify's
 * default that echoes the URL; no hook runs for it, so it carries its own protective headers.
 */
const frameworkErrors: FastifyServerOptions['frameworkErrors'] = (err, req, reply) => {
  reply.header('X-Content-Type-Options', 'nosniff').header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'")
  return shopErrorHandler(err, req, reply)
}

export async function buildApp(opts: AppOptions, server: FastifyServerOptions = {}): Promise<FastifyInstance> {
  const fastify = Fastify({ bodyLimit: BODY_LIMIT, logger: false, frameworkErrors, ...slowClientOptions(opts.settings.server), ...server })
  fastify.server.maxConnections = opts.settings.server.maxConnections
  await fastify.register(app, opts)
  return fastify
}
