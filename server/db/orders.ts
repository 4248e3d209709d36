// Orders, their reserved ids and payments.
import type Database from 'better-sqlite3'
import type { Order } from '../../src/protocol/fields'
import type { CatalogueRepo } from './catalogue'
import type { StationsRepo } from './stations'
import { yuan } from '../util'

export interface OrderRow {
  id: number; order_number: string; buyer_id: number; status: number; total_fen: number; pay_method: number
  delivery_method: number; station_id: number | null; address_id: number | null; balance_used_fen: number
  paid_fen: number; create_time: string
}

export interface NewOrder {
  id: number; orderNumber: string; buyerId: number; status: number; totalFen: number; payMethod: number
  deliveryMethod: number; stationId: number | null; addressId: number | null; balanceUsedFen: number
  paidFen: number; createTime: string; day: string
}

/** Statuses that still count as bought (everything but cancelled and returned). */
const LIVE = '(0, 7)'

export class OrdersRepo {
  private q
  constructor(db: Database.Database, private catalogue: CatalogueRepo, private stations: StationsRepo) {
    this.q = {
      reserve: db.prepare('INSERT INTO order_ids (buyer_id, created) VALUES (?, ?)'),
      openIds: db.prepare('SELECT COUNT(*) AS n FROM order_ids WHERE buyer_id = ? AND used = 0 AND created > ?'),
      reservation: db.prepare('SELECT buyer_id, used FROM order_ids WHERE id = ?'),
      useReservation: db.prepare('UPDATE order_ids SET used = 1 WHERE id = ? AND used = 0'),
      paid: db.prepare('SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM payments WHERE order_id = ?'),
      pay: db.prepare('INSERT INTO payments (order_id, amount_fen, method, source, created) VALUES (?, ?, ?, ?, ?)'),
      insert: db.prepare(
        `INSERT INTO orders (id, order_number, buyer_id, status, total_fen, pay_method, delivery_method, station_id, address_id,
           balance_used_fen, paid_fen, create_time, day) VALUES (@id, @orderNumber, @buyerId, @status, @totalFen, @payMethod,
           @deliveryMethod, @stationId, @addressId, @balanceUsedFen, @paidFen, @createTime, @day)`,
      ),
      line: db.prepare('INSERT INTO order_goods (order_id, goods_id, count, price_fen, name) VALUES (?, ?, ?, ?, ?)'),
      takeStock: db.prepare('UPDATE goods SET stocks = stocks - ? WHERE id = ? AND stocks >= ?'),
      numberTaken: db.prepare('SELECT 1 FROM orders WHERE order_number = ?'),
      unitsOnDay: db.prepare(
        `SELECT COALESCE(SUM(l.count), 0) AS n FROM order_goods l JOIN orders o ON o.id = l.order_id
         WHERE o.buyer_id = ? AND l.goods_id = ? AND o.day = ? AND o.status NOT IN ${LIVE}`,
      ),
      everBought: db.prepare(
        `SELECT 1 FROM order_goods l JOIN orders o ON o.id = l.order_id WHERE o.buyer_id = ? AND l.goods_id = ? AND o.status NOT IN ${LIVE} LIMIT 1`,
      ),
      list: db.prepare('SELECT * FROM orders WHERE buyer_id = ? AND (? IS NULL OR status = ?) ORDER BY id DESC LIMIT ? OFFSET ?'),
      one: db.prepare('SELECT * FROM orders WHERE id = ? AND buyer_id = ?'),
      // What the buyer bought and paid, as stored with the order, not the goods' name and price of today.
      lines: db.prepare('SELECT goods_id, count, name, price_fen FROM order_goods WHERE order_id = ? ORDER BY rowid'),
      setStatus: db.prepare('UPDATE orders SET status = ? WHERE id = ? AND buyer_id = ? AND status = ?'),
      setStatusAny: db.prepare('UPDATE orders SET status = ? WHERE id = ? AND status = ?'),
      notComplete: db.prepare('SELECT COUNT(*) AS n FROM orders WHERE buyer_id = ? AND status IN (1, 2, 3, 8)'),
    }
  }

  reserveId(buyerId: number, now: number): number {
    return Number(this.q.reserve.run(buyerId, now).lastInsertRowid)
  }
  /** Ids the buyer reserved since `sinceMs` and has not used. */
  openIds(buyerId: number, sinceMs: number): number {
    return (this.q.openIds.get(buyerId, sinceMs) as { n: number }).n
  }
  reservation(id: number): { buyer_id: number; used: number } | undefined {
    return this.q.reservation.get(id) as { buyer_id: number; used: number } | undefined
  }
  useReservation(id: number): boolean {
    return this.q.useReservation.run(id).changes === 1
  }
  paidFen(orderId: number): number {
    return (this.q.paid.get(orderId) as { fen: number }).fen
  }
  recordPayment(orderId: number, fen: number, method: string, source: string, created: string): void {
    this.q.pay.run(orderId, fen, method, source, created)
  }
  insert(o: NewOrder): void {
    this.q.insert.run(o)
  }
  addLine(orderId: number, goodsId: number, count: number, priceFen: number, name: string): void {
    this.q.line.run(orderId, goodsId, count, priceFen, name)
  }
  /** False when the stock does not cover the count (nothing is taken then). */
  takeStock(goodsId: number, count: number): boolean {
    return this.q.takeStock.run(count, goodsId, count).changes === 1
  }
  numberTaken(n: string): boolean {
    return this.q.numberTaken.get(n) !== undefined
  }
  unitsOnDay(buyerId: number, goodsId: number, day: string): number {
    return (this.q.unitsOnDay.get(buyerId, goodsId, day) as { n: number }).n
  }
  everBought(buyerId: number, goodsId: number): boolean {
    return this.q.everBought.get(buyerId, goodsId) !== undefined
  }
  list(buyerId: number, status: number | null, limit: number, offset: number): Order[] {
    return (this.q.list.all(buyerId, status, status, limit, offset) as OrderRow[]).map((r) => this.record(r))
  }
  /** Only the owner's order; another buyer's id reads as absent. */
  one(id: number, buyerId: number): Order | null {
    const r = this.q.one.get(id, buyerId) as OrderRow | undefined
    return r ? this.record(r) : null
  }
  row(id: number, buyerId: number): OrderRow | undefined {
    return this.q.one.get(id, buyerId) as OrderRow | undefined
  }
  changeStatus(id: number, buyerId: number, from: number, to: number): boolean {
    return this.q.setStatus.run(to, id, buyerId, from).changes === 1
  }
  /** Shop-side transition (not on behalf of a buyer). */
  shopChangeStatus(id: number, from: number, to: number): boolean {
    return this.q.setStatusAny.run(to, id, from).changes === 1
  }
  notComplete(buyerId: number): number {
    return (this.q.notComplete.get(buyerId) as { n: number }).n
  }

  private record(r: OrderRow): Order {
    const lines = this.q.lines.all(r.id) as { goods_id: number; count: number; name: string; price_fen: number }[]
    const images = this.catalogue.imagesOf(lines.map((l) => l.goods_id))
    return {
      id: String(r.id),
      orderNumber: r.order_number,
      createTime: r.create_time,
      totalPrice: yuan(r.total_fen),
      orderStatus: r.status,
      payMethod: r.pay_method,
      deliveryMethod: r.delivery_method,
      station: r.station_id !== null ? this.stations.station(r.station_id) : null,
      address: r.address_id !== null ? this.stations.address(r.address_id, r.buyer_id) : null,
      orderGoodsList: lines.map((l) => ({
        count: l.count,
        shopGoods: { id: l.goods_id, name: l.name, salePrice: yuan(l.price_fen), goodsImages: images.get(l.goods_id) ?? [] },
      })),
    }
  }
}
