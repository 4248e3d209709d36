// Payment requests signed for the payment services, and the payments their notices report.
import type Database from 'better-sqlite3'

export type PayMethod = 'alipay' | 'wechat'

export class PaymentsRepo {
  private q
  constructor(db: Database.Database) {
    this.q = {
      intent: db.prepare(
        `INSERT INTO payment_intents (order_id, method, amount_fen, created) VALUES (?, ?, ?, ?)
         ON CONFLICT (order_id, method) DO UPDATE SET amount_fen = excluded.amount_fen, created = excluded.created`,
      ),
      intentOf: db.prepare<[orderId: number, method: PayMethod], { amount_fen: number }>('SELECT amount_fen FROM payment_intents WHERE order_id = ? AND method = ?'),
      record: db.prepare('INSERT OR IGNORE INTO payments (order_id, amount_fen, method, source, created) VALUES (?, ?, ?, ?, ?)'),
    }
  }

  /** The amount the latest signed request for this order and service asked for. */
  setIntent(orderId: number, method: PayMethod, fen: number, created: string): void {
    this.q.intent.run(orderId, method, fen, created)
  }
  intent(orderId: number, method: PayMethod): number | undefined {
    return this.q.intentOf.get(orderId, method)?.amount_fen
  }
  /** False when that service's trade number was recorded before (a replayed notice). */
  recordNotice(orderId: number, fen: number, method: PayMethod, tradeNo: string, created: string): boolean {
    return this.q.record.run(orderId, fen, method, `notice:${tradeNo}`, created).changes === 1
  }
}
