// Development-only endpoints under each tenant base; never registered in production.
//
//   GET  <tenant>/dev/sms?phoneNo=<number>          latest SMS code sent to the number (plain text; 404 when none)
//   POST <tenant>/dev/pay   orderId=<id>&amount=<yuan>&method=alipay|wechat
//        The payment sandbox's server side: records that the amount was paid for an order id, as a payment
//        service's notice would in a deployment: it pays the unpaid order of that amount, or is credited to
//        the buyer's balance. The client's sandbox pay sheet posts it on "confirm", then confirms the order
//        with order_new as after a real payment.
//   POST <tenant>/dev/order_ready?orderId=<id>      the shop marks an order ready for pickup (status 2 or 3 -> 8)
//   POST <tenant>/dev/top_up  phoneNo=<number>&amount=<yuan>
//        tops up a buyer's balance as the station staff would, with its "充值" balance record (tests give
//        buyers of their own a balance with it)
import type { FastifyInstance } from 'fastify'
import type { Tenant } from '../tenant'
import { acceptSandboxPayment } from '../domain/payments'
import { OrderStatus, RecordKind } from '../../src/protocol/states'
import { orderOfTrade } from '../payments/merchants'
import { idOf, parseYuan, shopTime } from '../util'
import { OutboxSender } from './sms'
import { BadRequest, notFound } from '../errors'


type Params = Record<string, string | undefined>
const params = (req: { query: unknown; body: unknown }): Params => ({ ...(req.query as Params), ...((req.body as Params) ?? {}) })

export function devRoutes(app: FastifyInstance, t: Tenant): void {
  app.get('/dev/sms', async (req, reply) => {
    const phone = params(req).phoneNo ?? ''
    const code = t.sms instanceof OutboxSender ? await t.sms.latest(t.name, phone) : undefined
    if (code === undefined) throw notFound('')
    return reply.type('text/plain; charset=utf-8').send(code)
  })

  app.post('/dev/pay', async (req) => {
    const p = params(req)
    // The order's id, or its out-trade number as the WeChat prepay record names it.
    const orderId = orderOfTrade(t.name, p.orderId) ?? idOf(p.orderId)
    const fen = parseYuan(p.amount ?? '')
    const method = p.method === 'wechat' ? 'wechat' : 'alipay'
    const settled = orderId !== null && fen !== null && fen > 0 ? await acceptSandboxPayment(t, method, orderId, fen, t.clock()) : null
    if (settled === null) throw new BadRequest('orderId of a reserved order and a positive amount expected')
    return { ok: true, settled }
  })

  app.post('/dev/top_up', async (req) => {
    const p = params(req)
    const fen = parseYuan(p.amount ?? '')
    const done = fen !== null && fen > 0 && await t.write(async (t) => {
      const buyer = await t.buyers.byPhone(p.phoneNo ?? '')
      if (!buyer) return false
      await t.buyers.addBalance(buyer.id, fen)
      await t.buyers.addRecord(buyer.id, shopTime(t.clock(), t.settings.server.timeZone), RecordKind.topUp, fen, '')
      return true
    })
    if (!done) throw new BadRequest('phoneNo of a buyer and a positive amount expected')
    return { ok: true }
  })

  app.post('/dev/order_ready', async (req) => {
    const orderId = idOf(params(req).orderId)
    const { paid, packed, ready } = OrderStatus
    const ok = orderId !== null && await t.write(async (t) => (await t.orders.shopChangeStatus(orderId, paid, ready)) || t.orders.shopChangeStatus(orderId, packed, ready))
    return { ok }
  })
}
