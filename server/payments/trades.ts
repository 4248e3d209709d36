// The shop asks the payment services rather than waiting for their notices: when the buyer comes back,
// while the app waits for a payment's result, and before an unpaid order is cancelled or replaced. What
// a service says it took is recorded as its notice would be; a trade of an order given up is closed at the
// service first, so no payment can arrive for it afterwards (one that still does is refunded).
import type { PayMethod } from '../db/payments'
import { acceptNotice } from '../domain/payments'
import type { Tenant } from '../tenant'
import { outTradeNo } from './merchants'
import { finishLateRefund } from './refunds'
import { gatewayOf, type PayGateway } from './services'

async function record(t: Tenant, method: PayMethod, orderId: number, fen: number, tradeNo: string, now: Date): Promise<void> {
  const out = await acceptNotice(t, method, orderId, fen, tradeNo, now)
  if (out.ok && out.refundNo) await finishLateRefund(t, out.refundNo)
}

/** Asks each service the order was to be paid through what became of its trade; a payment taken is recorded. */
export async function checkOrderTrades(t: Tenant, orderId: number, gw: PayGateway = gatewayOf(t), now = t.clock()): Promise<void> {
  for (const method of await t.payments.askedMethods(orderId)) {
    const s = await gw.query(method, outTradeNo(t.name, orderId))
    if (s.state === 'paid') await record(t, method, orderId, s.fen, s.tradeNo, now)
  }
}

/**
 * Before an unpaid order is cancelled or replaced: each of its trades is asked about and closed at its
 * service; a payment the service took meanwhile is recorded (and pays the order while it still waits).
 */
export async function closeOrderTrades(t: Tenant, orderId: number, gw: PayGateway = gatewayOf(t), now = t.clock()): Promise<void> {
  for (const method of await t.payments.askedMethods(orderId)) {
    const no = outTradeNo(t.name, orderId)
    const s = await gw.query(method, no)
    if (s.state === 'paid') {
      await record(t, method, orderId, s.fen, s.tradeNo, now)
      continue
    }
    if (s.state === 'closed') continue
    if (await gw.close(method, no) !== 'paid') continue
    const again = await gw.query(method, no)
    if (again.state === 'paid') await record(t, method, orderId, again.fen, again.tradeNo, now)
  }
}

/** The buyer's unpaid orders, each closed at the services (see closeOrderTrades). */
export async function closeBuyerTrades(t: Tenant, buyerId: number, gw: PayGateway = gatewayOf(t)): Promise<void> {
  for (const o of await t.orders.unpaidOf(buyerId)) await closeOrderTrades(t, o.id, gw)
}
