// What the shop shows of itself: one log line per answered request (with its request id), GET /healthz (the
// process answers), GET /readyz (every city's database answers), the Prometheus metrics at GET /metrics
// (only with server.metricsToken set, and only to a request that carries it), and the stop: once the shop is
// stopping, each answer closes its connection and /readyz says not ready, so a balancer moves on.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { timingSafeEqual } from 'node:crypto'
import { operations } from '../../src/protocol/operations'
import { errorFields } from '../log'
import * as metrics from '../metrics'
import type { Settings } from '../settings'

declare module 'fastify' {
  interface FastifyInstance {
    /** Requests being answered, and whether the shop is stopping (set by the stop in main.ts). */
    shopState: { stopping: boolean; inFlight: number }
  }
}

/** How long /readyz waits for a database before it counts it as away. */
const READY_TIMEOUT_MS = 2_000

const paths = Object.fromEntries(Object.entries(operations).map(([name, op]) => [`/${op.path}`, name])) as Record<string, keyof typeof operations>
const ORDER_OPS = new Set(['order_prepare', 'order_new'])
const PAYMENT_OPS = new Set(['new_sign', 'alipay_sign', 'pay_start'])

/** An operation's reply as accepted or refused: the orders' flag, the payments' signed text or address. */
function outcome(op: string, payload: unknown): 'accepted' | 'refused' | null {
  // Only these replies are read: parsing every reply again would cost a read as much as its compression.
  if (typeof payload !== 'string' || !(ORDER_OPS.has(op) || PAYMENT_OPS.has(op))) return null
  try {
    const r = JSON.parse(payload) as { flag?: boolean; Value?: string; url?: string }
    if (ORDER_OPS.has(op)) return r.flag === true ? 'accepted' : 'refused'
    if (PAYMENT_OPS.has(op)) return r.Value || r.url ? 'accepted' : 'refused'
  } catch {
    return null
  }
  return null
}

interface Route { city: string; operation: string }
const UNMATCHED: Route = { city: '', operation: 'unmatched' }

/** The city and operation of a route's pattern for the metrics (never the raw address, which may carry a phone number). */
function routeOfUrl(url: string, cities: Set<string>): Route {
  const m = /^\/([^/]+)(\/.*)$/.exec(url)
  if (m && cities.has(m[1])) return { city: m[1], operation: paths[m[2]] ?? m[2] }
  return { city: '', operation: url }
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a), y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export const observe = fp(async (fastify: FastifyInstance, o: { settings: Settings }) => {
  const state = { stopping: false, inFlight: 0 }
  fastify.decorate('shopState', state)
  const cities = new Set(Object.keys(o.settings.server.tenants))
  const started = new WeakMap<FastifyRequest, bigint>()
  // Per route pattern, worked out once: every request asks twice.
  const routes = new Map<string, Route>()
  const routeOf = (req: FastifyRequest): Route => {
    const url = req.routeOptions?.url
    if (!url) return UNMATCHED
    let r = routes.get(url)
    if (!r) routes.set(url, (r = routeOfUrl(url, cities)))
    return r
  }

  fastify.addHook('onRequest', async (req, reply) => {
    started.set(req, process.hrtime.bigint())
    state.inFlight++
    reply.raw.once('close', () => state.inFlight--)
    reply.header('X-Request-Id', req.id)
    // Stopping: the answer ends its connection, so the client's next request opens one to a process that serves.
    if (state.stopping) reply.header('Connection', 'close')
  })

  fastify.addHook('onSend', async (req, reply, payload) => {
    const { city, operation } = routeOf(req)
    if (!city) return payload
    const result = outcome(operation, payload)
    if (result && ORDER_OPS.has(operation)) metrics.orders.inc({ city, operation, result })
    if (result && PAYMENT_OPS.has(operation)) metrics.payments.inc({ city, operation, result })
    if (operation === '/pay/wechat_notify' || operation === '/pay/alipay_notify') {
      const ok = typeof payload === 'string' && (payload === 'success' || /<return_code><!\[CDATA\[SUCCESS\]\]>/.test(payload))
      metrics.notices.inc({ city, service: operation.includes('wechat') ? 'wechat' : 'alipay', result: ok ? 'accepted' : 'refused' })
    }
    return payload
  })

  fastify.addHook('onResponse', async (req, reply) => {
    const { city, operation } = routeOf(req)
    const seconds = Number(process.hrtime.bigint() - (started.get(req) ?? process.hrtime.bigint())) / 1e9
    metrics.requests.inc({ city, operation, status: reply.statusCode })
    metrics.latency.observe({ city, operation }, seconds)
    // The route's pattern, not the address: a query may carry a phone number.
    req.log.info({ method: req.method, route: req.routeOptions?.url ?? '(none)', status: reply.statusCode, ms: Math.round(seconds * 1000), ip: req.ip }, 'request')
  })

  const plain = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8')

  fastify.get('/healthz', async (_req, reply) => plain(reply).send('ok'))

  fastify.get('/readyz', async (req, reply) => {
    if (state.stopping) return plain(reply).code(503).send('not ready: stopping')
    const away: string[] = []
    await Promise.all([...fastify.tenants.values()].map(async (t) => {
      let timer: NodeJS.Timeout | undefined
      const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer in time')), READY_TIMEOUT_MS)))
      try {
        await Promise.race([t.database.db.selectNoFrom((eb) => eb.lit(1).as('one')).execute(), timeout])
      } catch (e) {
        req.log.warn({ city: t.name, ...errorFields(e) }, 'database not ready')
        away.push(t.name)
      } finally {
        clearTimeout(timer)
      }
    }))
    if (away.length) return plain(reply).code(503).header('Retry-After', '2').send(`not ready: ${away.sort().join(', ')}`)
    return plain(reply).send('ready')
  })

  const token = o.settings.server.metricsToken
  fastify.get('/metrics', async (req, reply) => {
    // Off unless a token is set: the numbers tell about the shop's trade.
    if (!token) return plain(reply).code(404).send('not found')
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? ''
    if (!sameText(given, token)) return plain(reply).code(401).header('WWW-Authenticate', 'Bearer').send('unauthorized')
    const { type, text } = await metrics.metricsText()
    return reply.header('Cache-Control', 'no-store').type(type).send(text)
  })
}, { name: 'ludora-observe' })
