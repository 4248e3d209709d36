// Payment requests signed for the payment services, and the payments their notices report.
import type { Executor } from './schema'

export type PayMethod = 'alipay' | 'wechat'

export interface PaymentRow { id: number; order_id: number; amount_fen: number; method: string; credited: number; source: string }

export interface RefundRow {
  refund_no: string; method: string; out_trade_no: string; total_fen: number; refund_fen: number; reason: string
  state: string; answer: string; payment_id: number | null; booked: number; created: string
}

export class PaymentsRepo {
  constructor(private db: Executor) {}

  /** Remembers that `fen` was asked of `method` for the order; every amount asked stays known. */
  async ask(orderId: number, method: PayMethod, fen: number, created: string): Promise<void> {
    await this.db.insertInto('payment_asks').values({ order_id: orderId, method, amount_fen: fen, created }).onConflict((oc) => oc.doNothing()).execute()
  }
  /** A notice counts only for an amount this server asked that service for. */
  async asked(orderId: number, method: PayMethod, fen: number): Promise<boolean> {
    return (await this.db.selectFrom('payment_asks').select('order_id').where('order_id', '=', orderId).where('method', '=', method).where('amount_fen', '=', fen).executeTakeFirst()) !== undefined
  }
  async askedAny(orderId: number, method: PayMethod): Promise<boolean> {
    return (await this.db.selectFrom('payment_asks').select('order_id').where('order_id', '=', orderId).where('method', '=', method).limit(1).executeTakeFirst()) !== undefined
  }
  /** The new payment's id; null when that source (a service's trade number) was recorded before. */
  async record(orderId: number, fen: number, method: string, source: string, created: string): Promise<number | null> {
    const r = await this.db.insertInto('payments').values({ order_id: orderId, amount_fen: fen, method, source, created })
      .onConflict((oc) => oc.doNothing()).returning('id').executeTakeFirst()
    return r?.id ?? null
  }
  /** Payments of the order id that are neither its order's nor credited yet. */
  open(orderId: number): Promise<PaymentRow[]> {
    return this.db.selectFrom('payments').select(['id', 'order_id', 'amount_fen', 'method', 'credited', 'source']).where('order_id', '=', orderId).where('credited', '=', 0).orderBy('id').execute()
  }
  byId(id: number): Promise<PaymentRow | undefined> {
    return this.db.selectFrom('payments').select(['id', 'order_id', 'amount_fen', 'method', 'credited', 'source']).where('id', '=', id).executeTakeFirst()
  }
  /** False when it was credited before. */
  async markCredited(id: number): Promise<boolean> {
    const r = await this.db.updateTable('payments').set({ credited: 1 }).where('id', '=', id).where('credited', '=', 0).executeTakeFirst()
    return r.numUpdatedRows === 1n
  }

  /** Methods the order was asked to be paid through. */
  async askedMethods(orderId: number): Promise<PayMethod[]> {
    const rows = await this.db.selectFrom('payment_asks').select('method').distinct().where('order_id', '=', orderId).execute()
    return rows.map((r) => r.method as PayMethod)
  }
  /** Payments of the order (whatever became of them), oldest first. */
  ofOrder(orderId: number): Promise<PaymentRow[]> {
    return this.db.selectFrom('payments').select(['id', 'order_id', 'amount_fen', 'method', 'credited', 'source']).where('order_id', '=', orderId).orderBy('id').execute()
  }

  // ---- refunds

  /** The refund of that number, once: false when it was asked before (then `refund` reads it). */
  async addRefund(r: Omit<RefundRow, 'state' | 'answer' | 'booked'>): Promise<boolean> {
    const out = await this.db.insertInto('refunds').values(r).onConflict((oc) => oc.column('refund_no').doNothing()).executeTakeFirst()
    return Number(out.numInsertedOrUpdatedRows ?? 0n) === 1
  }
  refund(refundNo: string): Promise<RefundRow | undefined> {
    return this.db.selectFrom('refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst()
  }
  refundsOfPayments(paymentIds: number[]): Promise<RefundRow[]> {
    if (!paymentIds.length) return Promise.resolve([])
    return this.db.selectFrom('refunds').selectAll().where('payment_id', 'in', paymentIds).execute()
  }
  /** A pending refund's outcome; false when it had one already. */
  async endRefund(refundNo: string, state: 'done' | 'refused', answer: string): Promise<boolean> {
    const r = await this.db.updateTable('refunds').set({ state, answer }).where('refund_no', '=', refundNo).where('state', '=', 'pending').executeTakeFirst()
    return r.numUpdatedRows === 1n
  }
  /** A late payment's refund whose outcome is told in the buyer's records, once. */
  async markBooked(refundNo: string): Promise<boolean> {
    const r = await this.db.updateTable('refunds').set({ booked: 1 }).where('refund_no', '=', refundNo).where('booked', '=', 0).where('state', '<>', 'pending').executeTakeFirst()
    return r.numUpdatedRows === 1n
  }
  /** Late payments' refunds still to ask or to book. */
  async refundsToFinish(limit: number): Promise<string[]> {
    const rows = await this.db.selectFrom('refunds').select('refund_no').where('payment_id', 'is not', null).where('booked', '=', 0).orderBy('created').limit(limit).execute()
    return rows.map((r) => r.refund_no)
  }
}
