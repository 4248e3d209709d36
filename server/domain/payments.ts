// Payments as the shop's own rules: a payment service may be asked to collect only for the buyer's own
// reserved, unused order id, and the amount asked is remembered; a notice counts only when it names such a
// request and its amount, and a service's trade number counts once. Each is one write transaction.
import type { PayMethod } from '../db/payments'
import { inWriteTransaction } from '../db/write'
import type { Tenant } from '../tenant'
import { shopTime } from '../util'

/**
 * Remembers that `fen` is asked of `method` for the order id, when the id is the buyer's own unused
 * reservation (checked with the write, so an order made meanwhile is not asked to be paid again).
 */
export function askPayment(t: Tenant, buyerId: number, orderId: number, method: PayMethod, fen: number, now: Date): Promise<boolean> {
  return inWriteTransaction(t.db, () => {
    const res = t.orders.reservation(orderId)
    if (!res || res.buyer_id !== buyerId || res.used) return false
    t.payments.setIntent(orderId, method, fen, shopTime(now, t.settings.server.timeZone))
    return true
  })
}

export type NoticeOutcome = { ok: true; recorded: boolean } | { ok: false; reason: 'unknown order' | 'amount' | 'trade number' }

/**
 * A payment notified by `method`: recorded when it matches the request asked of that service for a reserved
 * order id; a trade number recorded before is accepted again (the service repeats notices) and records nothing.
 */
export function acceptNotice(t: Tenant, method: PayMethod, orderId: number | null, fen: number | null, tradeNo: string | undefined, now: Date): Promise<NoticeOutcome> {
  return inWriteTransaction(t.db, (): NoticeOutcome => {
    if (orderId === null || !t.orders.reservation(orderId)) return { ok: false, reason: 'unknown order' }
    const want = t.payments.intent(orderId, method)
    if (want === undefined || fen === null || fen !== want) return { ok: false, reason: 'amount' }
    if (!tradeNo || tradeNo.length > 64) return { ok: false, reason: 'trade number' }
    return { ok: true, recorded: t.payments.recordNotice(orderId, fen, method, tradeNo, shopTime(now, t.settings.server.timeZone)) }
  })
}
