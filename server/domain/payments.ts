// Payments as the shop's own rules. A payment service is asked to collect only the amount of the buyer's own
// unpaid order (or, for an order id reserved without an order, the amount the app names), and every amount
// asked is remembered. A notice counts only when it names such a request; a service's trade number counts
// once. A recorded payment ends as its order (an unpaid order paid in full) or, when it can no longer become
// it, as money back where it came from: a notified payment for an order that can no longer take it is
// refunded through its service (../payments/refunds.ts), and only a refused refund becomes balance. The
// buyer's balance records tell either. Each step is one write transaction.
import type { PayMethod } from '../db/payments'
import { OrderStatus, RecordKind } from '../../src/protocol/states'
import type { OrderRow } from '../db/orders'
import type { Tenant } from '../tenant'
import { shopTime } from '../util'
import { current, markPaid, orderRef } from './orders'
import { orderOfTrade, outTradeNo } from '../payments/merchants'

/** The balance record type of money paid back to the balance (补退). */
export const CREDIT_RECORD = RecordKind.credited
/** The balance record type of a payment refunded to where it came from (the balance is not changed). */
export const REFUND_RECORD = RecordKind.refunded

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
      if (o.buyer_id === buyerId && o.status === OrderStatus.unpaid && o.pay_fen > 0 && (fen === null || fen === o.pay_fen)) amount = o.pay_fen
    } else {
      const res = await t.orders.reservation(orderId)
      if (res && res.buyer_id === buyerId && !res.used && fen !== null && fen > 0) amount = fen
    }
    if (amount !== null) await t.payments.ask(orderId, method, amount, shopTime(now, t.settings.server.timeZone))
    return amount
  })
}

/** What became of a recorded payment. */
export type Settled = 'order' | 'balance' | 'open' | 'refund'

/** `refundNo`: a payment to refund (finishLateRefund asks it). */
export type NoticeOutcome = { ok: true; recorded: boolean; settled?: Settled; refundNo?: string } | { ok: false; reason: 'unknown order' | 'amount' | 'trade number' }

/** Credits a payment to the buyer's balance with its record, once. Inside a write transaction. */
export async function creditPayment(t: Tenant, paymentId: number, buyerId: number, now: Date): Promise<void> {
  const p = await t.payments.byId(paymentId)
  if (!p || !await t.payments.markCredited(paymentId)) return
  await t.buyers.addBalance(buyerId, p.amount_fen)
  await t.buyers.addRecord(buyerId, shopTime(now, t.settings.server.timeZone), CREDIT_RECORD, p.amount_fen, await orderRef(t, p.order_id))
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
  if (o.status === OrderStatus.unpaid && p.amount_fen === o.pay_fen && await markPaid(t, o, p.amount_fen, now)) return 'order'
  // A service's payment goes back to the payer through that service; the sandbox's has none to go back to.
  if (p.source.startsWith('notice:') && (p.method === 'alipay' || p.method === 'wechat')) {
    await refundLate(t, p.id, p.method, p.order_id, p.amount_fen, now)
    return 'refund'
  }
  await creditPayment(t, paymentId, o.buyer_id, now)
  return 'balance'
}

/** The refund number of a late payment: the order's out-trade number and the payment. */
export const lateRefundNo = (tenant: string, orderId: number, paymentId: number) => `${outTradeNo(tenant, orderId)}_r${paymentId}`

/**
 * A payment that can no longer become its order is to be refunded in full: no longer open, with its refund
 * to ask (finishLateRefunds asks it after this transaction). Inside a write transaction.
 */
async function refundLate(t: Tenant, paymentId: number, method: PayMethod, orderId: number, fen: number, now: Date): Promise<void> {
  if (!await t.payments.markCredited(paymentId)) return
  await t.payments.addRefund({
    refund_no: lateRefundNo(t.name, orderId, paymentId), method, out_trade_no: outTradeNo(t.name, orderId), total_fen: fen, refund_fen: fen,
    reason: '订单已取消', payment_id: paymentId, created: shopTime(now, t.settings.server.timeZone),
  })
}

/**
 * A late payment's refund has its outcome: told in the buyer's records once — refunded ("已退回原账户"), or,
 * refused by the service, credited to the balance (补退). Inside a write transaction.
 */
export async function bookLateRefund(t: Tenant, refundNo: string, now: Date): Promise<void> {
  const r = await t.payments.refund(refundNo)
  if (!r || r.payment_id === null || r.state === 'pending') return
  const p = await t.payments.byId(r.payment_id)
  const buyer = p ? (await t.orders.rowById(p.order_id))?.buyer_id ?? (await t.orders.reservation(p.order_id))?.buyer_id : undefined
  if (!p || buyer === undefined || !await t.payments.markBooked(refundNo)) return
  const time = shopTime(now, t.settings.server.timeZone)
  if (r.state === 'done') return void await t.buyers.addRecord(buyer, time, REFUND_RECORD, r.refund_fen, await orderRef(t, p.order_id))
  await t.buyers.addBalance(buyer, r.refund_fen)
  await t.buyers.addRecord(buyer, time, CREDIT_RECORD, r.refund_fen, await orderRef(t, p.order_id))
}

const TRADE_NO = /^[0-9A-Za-z_-]{1,64}$/

/**
 * A payment notified by `method`: recorded when it names an amount asked of that service for the order
 * id, then settled as its order or as balance. A trade number recorded before is accepted again (the
 * service repeats notices) and records nothing.
 */
export function acceptNotice(t: Tenant, method: PayMethod, orderId: number | null, fen: number | null, tradeNo: string | undefined, now: Date): Promise<NoticeOutcome> {
  // A notice names its order by the city's out-trade number; the caller reads the order id from it.
  return t.write(async (t): Promise<NoticeOutcome> => {
    if (orderId === null || !await t.orders.reservation(orderId)) return { ok: false, reason: 'unknown order' }
    if (fen === null || !await t.payments.asked(orderId, method, fen)) return { ok: false, reason: 'amount' }
    if (!tradeNo || !TRADE_NO.test(tradeNo)) return { ok: false, reason: 'trade number' }
    // An order whose time is over is cancelled first, so the payment is not counted among its own open ones.
    await current(t, orderId, now)
    const id = await t.payments.record(orderId, fen, method, `notice:${tradeNo}`, shopTime(now, t.settings.server.timeZone))
    if (id === null) return { ok: true, recorded: false }
    const settled = await settle(t, id, now)
    return { ok: true, recorded: true, settled, ...(settled === 'refund' ? { refundNo: lateRefundNo(t.name, orderId, id) } : {}) }
  })
}

/**
 * A notice as the service sends it, naming the order by its out-trade number: only an order of this city
 * (the number starts with the city's name) is one it can pay; another city's number is an unknown order.
 */
export function acceptTradeNotice(t: Tenant, method: PayMethod, tradeOf: string | undefined, fen: number | null, tradeNo: string | undefined, now: Date): Promise<NoticeOutcome> {
  return acceptNotice(t, method, orderOfTrade(t.name, tradeOf), fen, tradeNo, now)
}

/** The payment sandbox's payment (development only): recorded for a known order id and settled as a notice's. */
export function acceptSandboxPayment(t: Tenant, method: PayMethod, orderId: number, fen: number, now: Date): Promise<Settled | null> {
  return t.write(async (t): Promise<Settled | null> => {
    if (!await t.orders.reservation(orderId) || fen <= 0) return null
    const id = await t.payments.record(orderId, fen, method, 'sandbox', shopTime(now, t.settings.server.timeZone))
    return id === null ? null : await settle(t, id, now)
  })
}
