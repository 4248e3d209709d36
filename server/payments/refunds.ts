// Refunds through the payment service a payment came from. Every refund has its number, which is also
// the service's own key for it (Alipay's out_request_no, WeChat Pay's out_refund_no): asking again with
// the same number never pays back twice, here or at the service.
import type { PayMethod } from '../db/payments'
import { bookLateRefund } from '../domain/payments'
import type { Tenant } from '../tenant'
import { shopTime } from '../util'
import { orderOfTrade } from './merchants'
import { gatewayOf, type PayGateway } from './services'

export interface RefundRequest {
  /** The tenant's name the payment was made in (its out-trade number starts with it). */
  city: string
  channel: PayMethod
  /** The out-trade number the payment was made under (outTradeNo of ./merchants.ts). */
  outTradeNo: string
  /** The payment's whole amount, and the part to refund (at most the whole), in fen. */
  totalFen: number
  refundFen: number
  /** Unique per refund: letters, digits, "_" and "-", at most 64. Asking again with it asks the same refund. */
  refundNo: string
  reason: string
}

/** `retry`: the service was not reached or gave no final answer; asking again with the same number is safe. */
export type RefundOutcome = { ok: true } | { ok: false; reason: string; retry?: true }

// WeChat Pay takes letters, digits and _-|*@ in out_refund_no, Alipay any text: the common part.
const REFUND_NO = /^[0-9A-Za-z_-]{1,64}$/

/**
 * refundPayment(t, { city, channel, outTradeNo, totalFen, refundFen, refundNo, reason }) pays `refundFen`
 * of a payment back to its payer through `channel`: { ok: true } once the service took the refund
 * (again for a refund number it took before), { ok: false, reason } when it refused it (told the same
 * afterwards), could not be reached (reason "not reached": ask again later with the same number), or the
 * request is not one (another city, a bad number or amount, a number used for another refund). It writes
 * nothing to the buyer's balance or records: the caller books what the refund means. `t` is the tenant
 * (the city's shop), `gw` the services (tests give stand-ins). Not inside a write transaction.
 */
export async function refundPayment(t: Tenant, r: RefundRequest, gw: PayGateway = gatewayOf(t)): Promise<RefundOutcome> {
  if (r.city !== t.name || orderOfTrade(t.name, r.outTradeNo) === null) return { ok: false, reason: 'not this city\'s trade' }
  if (!REFUND_NO.test(r.refundNo)) return { ok: false, reason: 'bad refund number' }
  if (!Number.isInteger(r.refundFen) || !Number.isInteger(r.totalFen) || r.refundFen <= 0 || r.refundFen > r.totalFen) return { ok: false, reason: 'bad amount' }
  const reason = [...r.reason].slice(0, 80).join('')
  const now = t.clock()
  await t.write(async (t) => {
    await t.payments.addRefund({
      refund_no: r.refundNo, method: r.channel, out_trade_no: r.outTradeNo, total_fen: r.totalFen, refund_fen: r.refundFen, reason, payment_id: null,
      created: shopTime(now, t.settings.server.timeZone),
    })
  })
  const row = (await t.payments.refund(r.refundNo))!
  if (row.method !== r.channel || row.out_trade_no !== r.outTradeNo || row.refund_fen !== r.refundFen || row.total_fen !== r.totalFen) {
    return { ok: false, reason: 'refund number used for another refund' }
  }
  if (row.state === 'done') return { ok: true }
  if (row.state === 'refused') return { ok: false, reason: row.answer }
  const a = await gw.refund(r.channel, { outTradeNo: r.outTradeNo, totalFen: r.totalFen, refundFen: r.refundFen, refundNo: r.refundNo, reason: row.reason || reason })
  if (a.ok) {
    await t.write((t) => t.payments.endRefund(r.refundNo, 'done', ''))
    return { ok: true }
  }
  if (!a.final) return { ok: false, reason: a.reason, retry: true }
  await t.write((t) => t.payments.endRefund(r.refundNo, 'refused', a.reason))
  // Another request may have ended it first: its outcome is the one.
  const ended = (await t.payments.refund(r.refundNo))!
  return ended.state === 'done' ? { ok: true } : { ok: false, reason: ended.answer }
}

/** A late payment's refund: asked (again, while the service has not answered), then its outcome booked for the buyer. */
export async function finishLateRefund(t: Tenant, refundNo: string, gw: PayGateway = gatewayOf(t)): Promise<void> {
  const row = await t.payments.refund(refundNo)
  if (!row || row.payment_id === null) return
  if (row.state === 'pending') {
    await refundPayment(t, {
      city: t.name, channel: row.method as PayMethod, outTradeNo: row.out_trade_no, totalFen: row.total_fen, refundFen: row.refund_fen, refundNo, reason: row.reason,
    }, gw)
  }
  await t.write((t) => bookLateRefund(t, refundNo, t.clock()))
}

/** Late payments' refunds still to ask or to book (the sweep's). */
export async function finishLateRefunds(t: Tenant, gw: PayGateway = gatewayOf(t)): Promise<void> {
  for (const no of await t.payments.refundsToFinish(50)) await finishLateRefund(t, no, gw)
}
