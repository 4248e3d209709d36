// Payment requests signed for the payment services, and the payments their notices report.
import type { Executor } from './schema'

export type PayMethod = 'alipay' | 'wechat'

export interface PaymentRow { id: number; order_id: number; amount_fen: number; method: string; credited: number }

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
    return this.db.selectFrom('payments').select(['id', 'order_id', 'amount_fen', 'method', 'credited']).where('order_id', '=', orderId).where('credited', '=', 0).orderBy('id').execute()
  }
  byId(id: number): Promise<PaymentRow | undefined> {
    return this.db.selectFrom('payments').select(['id', 'order_id', 'amount_fen', 'method', 'credited']).where('id', '=', id).executeTakeFirst()
  }
  /** False when it was credited before. */
  async markCredited(id: number): Promise<boolean> {
    const r = await this.db.updateTable('payments').set({ credited: 1 }).where('id', '=', id).where('credited', '=', 0).executeTakeFirst()
    return r.numUpdatedRows === 1n
  }
}
