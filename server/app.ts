// The shop server as a Fastify plugin, composed of plugins: the HTTP layer (security rules, compression,
// body parsers), the one error handler, the tenants with their databases and services, and the routes —
// each tenant's under /<tenant>/, the built client at "/". main.ts boots it; tests build it with buildApp
// and use inject.
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fp from 'fastify-plugin'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage, ServerOptions } from 'node:http'
import { capConnectionsPerAddress } from './connection-cap'
import type { SeedOptions } from './db/seed'
import type { SmsSender } from './dev/sms'
import { errors, shopErrorHandler } from './plugins/errors'
import { BODY_LIMIT, http } from './plugins/http'
import { observe } from './plugins/observe'
import { tenants } from './plugins/tenants'
import { clientRoutes } from './routes/client'
import { tenantRoutes } from './routes/shop'
import { log } from './log'
import type { Settings } from './settings'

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

async function shop(fastify: FastifyInstance, opts: AppOptions): Promise<void> {
  const devEndpoints = devEndpointsFor(opts.settings.server.devEndpoints, opts.dev, opts.host ?? '127.0.0.1')
  if (devEndpoints.warning) log.warn(`*** ${devEndpoints.warning} ***`)
  await fastify.register(tenants, opts)
  await fastify.register(http, opts)
  await fastify.register(errors)
  // After the error handler, so its routes answer failures as every route does.
  await fastify.register(observe, opts)
  for (const t of fastify.tenants.values()) await fastify.register(tenantRoutes(t, { devEndpoints: devEndpoints.on, distDir: opts.distDir }), { prefix: `/${t.name}` })
  await clientRoutes(fastify, opts)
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

/**
 * Each request's id, in its log lines and its reply's X-Request-Id: the one the trusted proxy sent (nginx's
 * $request_id), so both logs name the same request, or a new one.
 */
export function requestIds(trustProxy: Settings['server']['trustProxy']): (req: IncomingMessage) => string {
  return (req) => {
    const given = req.headers['x-request-id']
    return trustProxy !== false && typeof given === 'string' && /^[A-Za-z0-9._-]{1,64}$/.test(given) ? given : randomUUID()
  }
}

export async function buildApp(opts: AppOptions, server: FastifyServerOptions = {}): Promise<FastifyInstance> {
  const s = opts.settings.server
  const fastify = Fastify({
    bodyLimit: BODY_LIMIT, logger: false, frameworkErrors, trustProxy: s.trustProxy, genReqId: requestIds(s.trustProxy),
    // The stop lets the requests on open connections finish (main.ts), rather than answering them 503.
    return503OnClosing: false,
    // Each answered request is logged once, by the shop (plugins/observe.ts), with its route rather than its address.
    logController: new LogController({ disableRequestLogging: true }),
    ...slowClientOptions(s), ...server,
  })
  fastify.server.maxConnections = opts.settings.server.maxConnections
  // Behind a reverse proxy every connection comes from the proxy, whose address says nothing of the client.
  if (!opts.settings.server.trustProxy) capConnectionsPerAddress(fastify.server, opts.settings.server.maxConnectionsPerAddress)
  try {
    await fastify.register(app, opts)
  } catch (e) {
    // A start that fails after the tenants opened closes them again (a pool of connections each, on PostgreSQL).
    await fastify.close().catch(() => undefined)
    throw e
  }
  return fastify
}
