// Payments as the shop's own rules. A payment service is asked to collect only the amount of the buyer's own
// unpaid order (or, for an order id reserved without an order, the amount the app names), and every amount
// asked is remembered. A notice counts only when it names such a request; a service's trade number counts
// once. A recorded payment ends as its order (an unpaid order paid in full) or, when it can no longer become
// it, as balance, booked in the buyer's balance records. Each step is one write transaction.
import type { PayMethod } from '../db/payments'
import type { OrderRow } from '../db/orders'
import type { Tenant } from '../tenant'
import { shopTime } from '../util'
import { current, markPaid } from './orders'

/** The balance record type of money paid back to the balance (补退). */
export const CREDIT_RECORD = 3

/**
 * The amount to ask `method` for, remembered for the notice: an unpaid order's own amount to pay (`fen`,
 * when the app names one, must be it), or for an unused reserved id of the buyer the amount the app names.
 * Null when this buyer may not be asked to pay for that id.
 */
export function askPayment(t: Tenant, buyerId: number, orderId: number, method: PayMethod, fen: number | null, now: Date): Promise<number | null> {
  return t.write(async (t): Promise<number | null> => {
    const o = await current(t, orderId, now)
    let amount: number | null = null
    if (o) {
      if (o.buyer_id === buyerId && o.status === 1 && o.pay_fen > 0 && (fen === null || fen === o.pay_fen)) amount = o.pay_fen
    } else {
      const res = await t.orders.reservation(orderId)
      if (res && res.buyer_id === buyerId && !res.used && fen !== null && fen > 0) amount = fen
    }
    if (amount !== null) await t.payments.ask(orderId, method, amount, shopTime(now, t.settings.server.timeZone))
    return amount
  })
}

/** What became of a recorded payment. */
export type Settled = 'order' | 'balance' | 'open'

export type NoticeOutcome = { ok: true; recorded: boolean; settled?: Settled } | { ok: false; reason: 'unknown order' | 'amount' | 'trade number' }

/** Credits a payment to the buyer's balance with its record, once. Inside a write transaction. */
export async function creditPayment(t: Tenant, paymentId: number, buyerId: number, now: Date): Promise<void> {
  const p = await t.payments.byId(paymentId)
  if (!p || !await t.payments.markCredited(paymentId)) return
  await t.buyers.addBalance(buyerId, p.amount_fen)
  await t.buyers.addRecord(buyerId, shopTime(now, t.settings.server.timeZone), CREDIT_RECORD, p.amount_fen, String(p.order_id))
}

/** Cancels an unpaid order and gives back its goods and balance part. Inside a write transaction. */
export async function releaseOrder(t: Tenant, o: OrderRow, now: Date): Promise<void> {
  if (!await t.orders.cancelUnpaid(o.id)) return
  for (const l of await t.orders.lineCounts(o.id)) await t.orders.returnStock(l.goods_id, l.count)
  if (o.balance_used_fen !== 0) await t.buyers.addBalance(o.buyer_id, o.balance_used_fen)
  for (const p of await t.payments.open(o.id)) await creditPayment(t, p.id, o.buyer_id, now)
}

/**
 * A payment just recorded for an order id: it pays the unpaid order when it is that order's amount;
 * otherwise (the order cancelled or expired, paid already, another amount) it is credited to the balance.
 * For an id reserved without an order it waits for order_new. Inside a write transaction.
 */
async function settle(t: Tenant, paymentId: number, now: Date): Promise<Settled> {
  const p = (await t.payments.byId(paymentId))!
  const o = await current(t, p.order_id, now)
  if (!o) {
    const res = (await t.orders.reservation(p.order_id))!
    if (!res.used) return 'open'
    await creditPayment(t, paymentId, res.buyer_id, now)
    return 'balance'
  }
  if (o.status === 1 && p.amount_fen === o.pay_fen && await markPaid(t, o, p.amount_fen, now)) return 'order'
  await creditPayment(t, paymentId, o.buyer_id, now)
  return 'balance'
}

const TRADE_NO = /^[0-9A-Za-z_-]{1,64}$/

/**
 * A payment notified by `method`: recorded when it names an amount asked of that service for the order
 * id, then settled as its order or as balance. A trade number recorded before is accepted again (the
 * service repeats notices) and records nothing.
 */
export function acceptNotice(t: Tenant, method: PayMethod, orderId: number | null, fen: number | null, tradeNo: string | undefined, now: Date): Promise<NoticeOutcome> {
  return t.write(async (t): Promise<NoticeOutcome> => {
    if (orderId === null || !await t.orders.reservation(orderId)) return { ok: false, reason: 'unknown order' }
    if (fen === null || !await t.payments.asked(orderId, method, fen)) return { ok: false, reason: 'amount' }
    if (!tradeNo || !TRADE_NO.test(tradeNo)) return { ok: false, reason: 'trade number' }
    const id = await t.payments.record(orderId, fen, method, `notice:${tradeNo}`, shopTime(now, t.settings.server.timeZone))
    if (id === null) return { ok: true, recorded: false }
    return { ok: true, recorded: true, settled: await settle(t, id, now) }
  })
}

/** The payment sandbox's payment (development only): recorded for a known order id and settled as a notice's. */
export function acceptSandboxPayment(t: Tenant, method: PayMethod, orderId: number, fen: number, now: Date): Promise<Settled | null> {
  return t.write(async (t): Promise<Settled | null> => {
    if (!await t.orders.reservation(orderId) || fen <= 0) return null
    const id = await t.payments.record(orderId, fen, method, 'sandbox', shopTime(now, t.settings.server.timeZone))
    return id === null ? null : await settle(t, id, now)
  })
}
