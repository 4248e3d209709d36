// Payment requests signed for the payment services, and the payments their notices report.
import type Database from 'better-sqlite3'

export type PayMethod = 'alipay' | 'wechat'

export interface PaymentRow { id: number; order_id: number; amount_fen: number; method: string; credited: number }

export class PaymentsRepo {
  private q
  constructor(db: Database.Database) {
    this.q = {
      ask: db.prepare('INSERT OR IGNORE INTO payment_asks (order_id, method, amount_fen, created) VALUES (?, ?, ?, ?)'),
      asked: db.prepare<[orderId: number, method: PayMethod, fen: number], { 1: number }>('SELECT 1 FROM payment_asks WHERE order_id = ? AND method = ? AND amount_fen = ?'),
      askedAny: db.prepare<[orderId: number, method: PayMethod], { 1: number }>('SELECT 1 FROM payment_asks WHERE order_id = ? AND method = ? LIMIT 1'),
      record: db.prepare('INSERT OR IGNORE INTO payments (order_id, amount_fen, method, source, created) VALUES (?, ?, ?, ?, ?)'),
      open: db.prepare<[orderId: number], PaymentRow>('SELECT id, order_id, amount_fen, method, credited FROM payments WHERE order_id = ? AND credited = 0 ORDER BY id'),
      credit: db.prepare('UPDATE payments SET credited = 1 WHERE id = ? AND credited = 0'),
      byId: db.prepare<[id: number], PaymentRow>('SELECT id, order_id, amount_fen, method, credited FROM payments WHERE id = ?'),
    }
  }

  /** Remembers that `fen` was asked of `method` for the order; every amount asked stays known. */
  ask(orderId: number, method: PayMethod, fen: number, created: string): void {
    this.q.ask.run(orderId, method, fen, created)
  }
  /** A notice counts only for an amount this server asked that service for. */
  asked(orderId: number, method: PayMethod, fen: number): boolean {
    return this.q.asked.get(orderId, method, fen) !== undefined
  }
  askedAny(orderId: number, method: PayMethod): boolean {
    return this.q.askedAny.get(orderId, method) !== undefined
  }
  /** The new payment's id; null when that source (a service's trade number) was recorded before. */
  record(orderId: number, fen: number, method: string, source: string, created: string): number | null {
    const r = this.q.record.run(orderId, fen, method, source, created)
    return r.changes === 1 ? Number(r.lastInsertRowid) : null
  }
  /** Payments of the order id that are neither its order's nor credited yet. */
  open(orderId: number): PaymentRow[] {
    return this.q.open.all(orderId)
  }
  byId(id: number): PaymentRow | undefined {
    return this.q.byId.get(id)
  }
  /** False when it was credited before. */
  markCredited(id: number): boolean {
    return this.q.credit.run(id).changes === 1
  }
}
