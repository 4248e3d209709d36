// Web Push subscriptions of the buyers' installed apps: the shop's public key (empty while push is off),
// and a buyer's subscription kept with their session's buyer, so that their order notices reach it.
import type { FastifyInstance } from 'fastify'
import { FulfilmentRepo } from '../db/fulfilment'
import { sessionBuyer } from '../ops/define'
import type { Tenant } from '../tenant'
import { DATA_POLICY } from '../web-security'

const KEY = /^[A-Za-z0-9_-]{16,200}$/
/** The browsers' push services: the shop posts to a subscription's address, so it reaches none but these. */
export const PUSH_HOSTS = /^(?:fcm\.googleapis\.com|updates\.push\.services\.mozilla\.com|web\.push\.apple\.com|[a-z0-9-]+\.notify\.windows\.com)$/

export function pushRoutes(app: FastifyInstance, t: Tenant): void {
  const v = t.settings.server.webPush
  const publicKey = v.publicKey && v.privateKey && v.subject ? v.publicKey : ''
  const headers = { 'Cache-Control': 'no-store', 'Content-Security-Policy': DATA_POLICY }
  app.get('/push/key', async (_req, reply) => reply.headers(headers).send({ publicKey }))
  app.post('/push/subscribe', async (req, reply) => {
    reply.headers(headers)
    const buyer = await sessionBuyer(t, req)
    const b = req.body as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null
    const endpoint = typeof b?.endpoint === 'string' ? b.endpoint : ''
    const p256dh = typeof b?.keys?.p256dh === 'string' ? b.keys.p256dh : ''
    const auth = typeof b?.keys?.auth === 'string' ? b.keys.auth : ''
    // Only a push service's own https address is kept: the shop posts to it, so it may name nothing else.
    let ok: boolean
    try {
      const url = new URL(endpoint)
      ok = url.protocol === 'https:' && url.port === '' && PUSH_HOSTS.test(url.hostname) && endpoint.length <= 1000
    } catch {
      ok = false
    }
    if (!publicKey || buyer === null || !ok || !KEY.test(p256dh) || !KEY.test(auth)) return reply.code(400).send({ ok: false })
    await t.write((t) => new FulfilmentRepo(t.db).subscribe({ endpoint, buyer_id: buyer, p256dh, auth, created_ms: Date.now() }))
    return { ok: true }
  })
}
