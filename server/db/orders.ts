// Orders, their reserved ids and payments.
import type Database from 'better-sqlite3'
import { PAGE } from './paging'
import type { Order, Station } from '../../src/protocol/fields'
import type { CatalogueRepo } from './catalogue'
import type { StationsRepo } from './stations'
import { yuan } from '../util'

export interface OrderRow {
  id: number; order_number: string; buyer_id: number; status: number; total_fen: number; pay_method: number
  delivery_method: number; station_id: number | null; address_id: number | null; balance_used_fen: number
  paid_fen: number; create_time: string; pay_fen: number; pay_deadline: number | null
}

interface LineRow { order_id: number; goods_id: number; count: number; name: string; price_fen: number }

export interface NewOrder {
  id: number; orderNumber: string; buyerId: number; status: number; totalFen: number; payMethod: number
  deliveryMethod: number; stationId: number | null; addressId: number | null; balanceUsedFen: number
  paidFen: number; createTime: string; day: string
  /** What is left to pay outside the balance (the amount a payment service is asked for). */
  payFen: number
  /** Unpaid orders only: when (ms) it is cancelled unless paid. */
  payDeadline: number | null
}

/** Statuses that still count as bought (everything but cancelled and returned). */
const LIVE = '(0, 7)'

export class OrdersRepo {
  readonly q
  constructor(db: Database.Database, private catalogue: CatalogueRepo, private stations: StationsRepo) {
    this.q = {
      reserve: db.prepare('INSERT INTO order_ids (buyer_id, created, used) VALUES (?, ?, ?)'),
      openIds: db.prepare<[buyerId: number, sinceMs: number], { n: number }>('SELECT COUNT(*) AS n FROM order_ids WHERE buyer_id = ? AND used = 0 AND created > ?'),
      reservation: db.prepare<[id: number], { buyer_id: number; used: number }>('SELECT buyer_id, used FROM order_ids WHERE id = ?'),
      useReservation: db.prepare('UPDATE order_ids SET used = 1 WHERE id = ? AND used = 0'),
      paid: db.prepare<[orderId: number], { fen: number }>('SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM payments WHERE order_id = ? AND credited = 0'),
      pay: db.prepare('INSERT INTO payments (order_id, amount_fen, method, source, created) VALUES (?, ?, ?, ?, ?)'),
      insert: db.prepare<[NewOrder]>(
        `INSERT INTO orders (id, order_number, buyer_id, status, total_fen, pay_method, delivery_method, station_id, address_id,
           balance_used_fen, paid_fen, create_time, day, pay_fen, pay_deadline) VALUES (@id, @orderNumber, @buyerId, @status, @totalFen, @payMethod,
           @deliveryMethod, @stationId, @addressId, @balanceUsedFen, @paidFen, @createTime, @day, @payFen, @payDeadline)`,
      ),
      line: db.prepare('INSERT INTO order_goods (order_id, goods_id, count, price_fen, name) VALUES (?, ?, ?, ?, ?)'),
      takeStock: db.prepare('UPDATE goods SET stocks = stocks - ? WHERE id = ? AND stocks >= ?'),
      returnStock: db.prepare('UPDATE goods SET stocks = stocks + ? WHERE id = ?'),
      rowById: db.prepare<[id: number], OrderRow>('SELECT * FROM orders WHERE id = ?'),
      lineCounts: db.prepare<[orderId: number], { goods_id: number; count: number; name: string }>('SELECT goods_id, count, name FROM order_goods WHERE order_id = ? ORDER BY rowid'),
      setPaid: db.prepare('UPDATE orders SET status = 2, paid_fen = ?, pay_deadline = NULL WHERE id = ? AND status = 1'),
      cancelUnpaid: db.prepare('UPDATE orders SET status = 0, pay_deadline = NULL WHERE id = ? AND status = 1'),
      due: db.prepare<[nowMs: number, limit: number], { id: number }>('SELECT id FROM orders WHERE status = 1 AND pay_deadline <= ? LIMIT ?'),
      // Ids reserved without an order whose payments have waited long enough for order_new.
      staleReservations: db.prepare<[fromMs: number, toMs: number, limit: number], { id: number; buyer_id: number }>(
        `SELECT r.id, r.buyer_id FROM order_ids r WHERE r.used = 0 AND r.created > ? AND r.created <= ?
         AND EXISTS (SELECT 1 FROM payments p WHERE p.order_id = r.id AND p.credited = 0) LIMIT ?`,
      ),
      unpaidOf: db.prepare<[buyerId: number], { n: number }>('SELECT COUNT(*) AS n FROM orders WHERE buyer_id = ? AND status = 1'),
      numberTaken: db.prepare<[orderNumber: string], { 1: number }>('SELECT 1 FROM orders WHERE order_number = ?'),
      // The purchase limits read the buyer's own lines of the goods (buyer_lines), not every buyer's.
      unitsOnDay: db.prepare<[buyerId: number, goodsId: number, day: string], { n: number }>(
        `SELECT COALESCE(SUM(b.count), 0) AS n FROM buyer_lines b JOIN orders o ON o.id = b.order_id
         WHERE b.buyer_id = ? AND b.goods_id = ? AND b.day = ? AND o.status NOT IN ${LIVE}`,
      ),
      everBought: db.prepare<[buyerId: number, goodsId: number], { 1: number }>(
        `SELECT 1 FROM buyer_lines b JOIN orders o ON o.id = b.order_id WHERE b.buyer_id = ? AND b.goods_id = ? AND o.status NOT IN ${LIVE} LIMIT 1`,
      ),
      list: db.prepare<[buyerId: number, limit: number, offset: number], OrderRow>(
        `SELECT * FROM orders WHERE buyer_id = ? ORDER BY id DESC ${PAGE}`,
      ),
      listByStatus: db.prepare<[buyerId: number, status: number, limit: number, offset: number], OrderRow>(
        `SELECT * FROM orders WHERE buyer_id = ? AND status = ? ORDER BY id DESC ${PAGE}`,
      ),
      one: db.prepare<[id: number, buyerId: number], OrderRow>('SELECT * FROM orders WHERE id = ? AND buyer_id = ?'),
      // The lines of a page of orders at once: what the buyer bought and paid, as stored with the order,
      // not the goods' name and price of today.
      lines: db.prepare<[orderIds: string], LineRow>(
        `SELECT order_id, goods_id, count, name, price_fen FROM order_goods
         WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, rowid`,
      ),
      setStatus: db.prepare('UPDATE orders SET status = ? WHERE id = ? AND buyer_id = ? AND status = ?'),
      setStatusAny: db.prepare('UPDATE orders SET status = ? WHERE id = ? AND status = ?'),
      notComplete: db.prepare<[buyerId: number], { n: number }>('SELECT COUNT(*) AS n FROM orders WHERE buyer_id = ? AND status IN (1, 2, 3, 8)'),
    }
  }

  reserveId(buyerId: number, now: number): number {
    return Number(this.q.reserve.run(buyerId, now, 0).lastInsertRowid)
  }
  /** An id taken at once by the order made with it. */
  takeId(buyerId: number, now: number): number {
    return Number(this.q.reserve.run(buyerId, now, 1).lastInsertRowid)
  }
  rowById(id: number): OrderRow | undefined {
    return this.q.rowById.get(id)
  }
  lineCounts(orderId: number): { goods_id: number; count: number; name: string }[] {
    return this.q.lineCounts.all(orderId)
  }
  returnStock(goodsId: number, count: number): void {
    this.q.returnStock.run(count, goodsId)
  }
  /** An unpaid order becomes paid (待发货) with `paidFen` paid outside; false when it was not unpaid. */
  setPaid(id: number, paidFen: number): boolean {
    return this.q.setPaid.run(paidFen, id).changes === 1
  }
  /** An unpaid order is cancelled; false when it was not unpaid. */
  cancelUnpaid(id: number): boolean {
    return this.q.cancelUnpaid.run(id).changes === 1
  }
  /** Unpaid orders whose time to pay is over. */
  dueUnpaid(nowMs: number, limit: number): number[] {
    return this.q.due.all(nowMs, limit).map((r) => r.id)
  }
  staleReservations(fromMs: number, toMs: number, limit: number): { id: number; buyer_id: number }[] {
    return this.q.staleReservations.all(fromMs, toMs, limit)
  }
  unpaidCount(buyerId: number): number {
    return this.q.unpaidOf.get(buyerId)?.n ?? 0
  }
  /** Ids the buyer reserved since `sinceMs` and has not used. */
  openIds(buyerId: number, sinceMs: number): number {
    return this.q.openIds.get(buyerId, sinceMs)?.n ?? 0
  }
  reservation(id: number): { buyer_id: number; used: number } | undefined {
    return this.q.reservation.get(id)
  }
  useReservation(id: number): boolean {
    return this.q.useReservation.run(id).changes === 1
  }
  paidFen(orderId: number): number {
    return this.q.paid.get(orderId)?.fen ?? 0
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
    return this.q.unitsOnDay.get(buyerId, goodsId, day)?.n ?? 0
  }
  everBought(buyerId: number, goodsId: number): boolean {
    return this.q.everBought.get(buyerId, goodsId) !== undefined
  }
  /** The buyer's orders newest first, of one status or of all. */
  list(buyerId: number, status: number | null, limit: number, offset: number): Order[] {
    return this.records(status === null ? this.q.list.all(buyerId, limit, offset) : this.q.listByStatus.all(buyerId, status, limit, offset))
  }
  /** Only the owner's order; another buyer's id reads as absent. */
  one(id: number, buyerId: number): Order | null {
    const r = this.q.one.get(id, buyerId)
    return r ? this.records([r])[0] : null
  }
  row(id: number, buyerId: number): OrderRow | undefined {
    return this.q.one.get(id, buyerId)
  }
  changeStatus(id: number, buyerId: number, from: number, to: number): boolean {
    return this.q.setStatus.run(to, id, buyerId, from).changes === 1
  }
  /** Shop-side transition (not on behalf of a buyer). */
  shopChangeStatus(id: number, from: number, to: number): boolean {
    return this.q.setStatusAny.run(to, id, from).changes === 1
  }
  notComplete(buyerId: number): number {
    return this.q.notComplete.get(buyerId)?.n ?? 0
  }

  /** Orders with their lines, pictures, stations and addresses, in one query for each. */
  private records(rows: OrderRow[]): Order[] {
    if (!rows.length) return []
    const lines = new Map<number, LineRow[]>()
    for (const l of this.q.lines.all(JSON.stringify(rows.map((r) => r.id)))) {
      let list = lines.get(l.order_id)
      if (!list) lines.set(l.order_id, (list = []))
      list.push(l)
    }
    const images = this.catalogue.imagesOf([...new Set([...lines.values()].flat().map((l) => l.goods_id))])
    const stations = new Map<number, Station | null>()
    const stationOf = (id: number) => {
      if (!stations.has(id)) stations.set(id, this.stations.station(id))
      return stations.get(id) ?? null
    }
    return rows.map((r) => ({
      id: String(r.id),
      orderNumber: r.order_number,
      createTime: r.create_time,
      totalPrice: yuan(r.total_fen),
      orderStatus: r.status,
      payMethod: r.pay_method,
      deliveryMethod: r.delivery_method,
      station: r.station_id !== null ? stationOf(r.station_id) : null,
      address: r.address_id !== null ? this.stations.address(r.address_id, r.buyer_id) : null,
      orderGoodsList: (lines.get(r.id) ?? []).map((l) => ({
        count: l.count,
        shopGoods: { id: l.goods_id, name: l.name, salePrice: yuan(l.price_fen), goodsImages: images.get(l.goods_id) ?? [] },
      })),
    }))
  }
}
