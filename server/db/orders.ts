// Orders, their reserved ids and payments.
import type { ExpressionBuilder } from 'kysely'
import type { Address, Order } from '../../src/protocol/fields'
import { yuan } from '../util'
import { CatalogueRepo } from './catalogue'
import type { DB, Executor } from './schema'
import { statement } from './statement'
import { StationsRepo } from './stations'

/**
 * Stores orders and turns the stored rows into the records that clients get. The public methods
 * run the prepared statements in S, and the ones whose plans are tested take their SQL from the
 * builders in q, so tests and running code share one text. An id is drawn from order_ids first,
 * the order is inserted under it, and its lines follow one by one. Status changes name the status
 * they expect in the UPDATE itself and report whether a row changed. Reads for clients end in
 * records, which adds lines, pictures, stations and addresses to a page of rows.
 */
export interface OrderRow {
  id: number; order_number: string; buyer_id: number; status: number; total_fen: number; pay_method: number
  delivery_method: number; station_id: number | null; address_id: number | null; balance_used_fen: number
  paid_fen: number; create_time: string; pay_fen: number; pay_deadline: number | null
}

/**
 * One stored line as records reads it; order_id is kept so that the lines of many orders can come
 * from one query and be split afterwards.
 */
interface LineRow { order_id: number; goods_id: number; count: number; name: string; price_fen: number }

/**
 * What insert writes. Amounts are whole fen. The day must be the same string that addLine and
 * unitsOnDay get, since the daily limit compares it for equality.
 */
export interface NewOrder {
  id: number; orderNumber: string; buyerId: number; status: number; totalFen: number; payMethod: number
  deliveryMethod: number; stationId: number | null; addressId: number | null; balanceUsedFen: number
  paidFen: number; createTime: string; day: string
  /** What is left to pay outside the balance (the amount a payment service is asked for). */
  payFen: number
  /** Unpaid orders only: when (ms) it is cancelled unless paid. */
  payDeadline: number | null
}

/**
 * Statuses that do not count as bought: cancelled and returned, and unpaid (a buyer's unpaid order is
 * replaced by the next attempt to pay, never added to it).
 */
const NOT_BOUGHT = [0, 1, 7]
/** Statuses of an order that was paid. */
const PAID_STATUSES = [2, 3, 4, 7, 8]

export class OrdersRepo {
  /**
   * Only records uses the catalogue and the stations; the other methods need nothing but the
   * executor.
   */
  constructor(private db: Executor, private catalogue: CatalogueRepo, private stations: StationsRepo) {}

  /** The statements the plan tests read. */
  readonly q = {
    // Sorted by id, which is unique, so rows never tie between pages. With a limit of 10, an
    // offset of 20 gives the third page.
    list: (buyerId: number, limit: number, offset: number) =>
      this.db.selectFrom('orders').selectAll().where('buyer_id', '=', buyerId).orderBy('id', 'desc').limit(limit).offset(offset),
    listByStatus: (buyerId: number, status: number, limit: number, offset: number) =>
      this.db.selectFrom('orders').selectAll().where('buyer_id', '=', buyerId).where('status', '=', status).orderBy('id', 'desc').limit(limit).offset(offset),
    one: (id: number, buyerId: number) => this.db.selectFrom('orders').selectAll().where('id', '=', id).where('buyer_id', '=', buyerId),
    // The lines of a page of orders at once, in each order's own order of lines.
    lines: (orderIds: number[]) =>
      this.db.selectFrom('order_goods').select(['order_id', 'goods_id', 'count', 'name', 'price_fen']).where('order_id', 'in', orderIds).orderBy('order_id').orderBy('line'),
    // The purchase limits read the buyer's own lines of the goods (buyer_lines), not every buyer's.
    unitsOnDay: (buyerId: number, goodsId: number, day: string) =>
      this.db.selectFrom('buyer_lines as b').innerJoin('orders as o', 'o.id', 'b.order_id')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('b.count'), eb.val(0)).as('n'))
        .where('b.buyer_id', '=', buyerId).where('b.goods_id', '=', goodsId).where('b.day', '=', day).where('o.status', 'not in', NOT_BOUGHT),
    // One matching row answers the question, so the search stops there. Joining the orders means a
    // cancelled order stops counting as soon as its status changes, with no edit to buyer_lines.
    everBought: (buyerId: number, goodsId: number) =>
      this.db.selectFrom('buyer_lines as b').innerJoin('orders as o', 'o.id', 'b.order_id').select('b.order_id')
        .where('b.buyer_id', '=', buyerId).where('b.goods_id', '=', goodsId).where('o.status', 'not in', NOT_BOUGHT).limit(1),
  }

  private async newId(buyerId: number, now: number, used: 0 | 1): Promise<number> {
    return (await S.newId.first(this.db, buyerId, now, used))!.id
  }
  reserveId(buyerId: number, now: number): Promise<number> {
    return this.newId(buyerId, now, 0)
  }
  /** An id taken at once by the order made with it. */
  takeId(buyerId: number, now: number): Promise<number> {
    return this.newId(buyerId, now, 1)
  }
  rowById(id: number): Promise<OrderRow | undefined> {
    return S.rowById.first(this.db, id)
  }
  lineCounts(orderId: number): Promise<{ goods_id: number; count: number; name: string }[]> {
    return S.lineCounts.all(this.db, orderId)
  }
  async returnStock(goodsId: number, count: number): Promise<void> {
    await S.returnStock.run(this.db, count, goodsId)
  }
  /** An unpaid order becomes paid (待发货) with `paidFen` paid outside; false when it was not unpaid. */
  async setPaid(id: number, paidFen: number): Promise<boolean> {
    return (await S.setPaid.run(this.db, paidFen, id)) === 1
  }
  /** An unpaid order is cancelled; false when it was not unpaid. */
  async cancelUnpaid(id: number): Promise<boolean> {
    return (await S.cancelUnpaid.run(this.db, id)) === 1
  }
  /** Unpaid orders whose time to pay is over. */
  async dueUnpaid(nowMs: number, limit: number): Promise<number[]> {
    return (await S.dueUnpaid.all(this.db, nowMs, limit)).map((r) => r.id)
  }
  /** Ids reserved without an order whose payments have waited long enough for order_new. */
  staleReservations(fromMs: number, toMs: number, limit: number): Promise<{ id: number; buyer_id: number }[]> {
    return S.staleReservations.all(this.db, fromMs, toMs, limit)
  }
  /** The buyer's unpaid orders (one, unless made before a buyer had at most one). */
  unpaidOf(buyerId: number): Promise<OrderRow[]> {
    return S.unpaidOf.all(this.db, buyerId)
  }
  async unpaidCount(buyerId: number): Promise<number> {
    return Number((await S.unpaidCount.first(this.db, buyerId))?.n ?? 0)
  }
  /** Ids the buyer reserved since `sinceMs` and has not used. */
  async openIds(buyerId: number, sinceMs: number): Promise<number> {
    return Number((await S.openIds.first(this.db, buyerId, sinceMs))?.n ?? 0)
  }
  reservation(id: number): Promise<{ buyer_id: number; used: number } | undefined> {
    return S.reservation.first(this.db, id)
  }
  async useReservation(id: number): Promise<boolean> {
    return (await S.useReservation.run(this.db, id)) === 1
  }
  async paidFen(orderId: number): Promise<number> {
    return Number((await S.paidFen.first(this.db, orderId))?.n ?? 0)
  }
  async recordPayment(orderId: number, fen: number, method: string, source: string, created: string): Promise<void> {
    await this.db.insertInto('payments').values({ order_id: orderId, amount_fen: fen, method, source, created }).execute()
  }
  async insert(o: NewOrder): Promise<void> {
    await S.insert.run(this.db, o.id, o.orderNumber, o.buyerId, o.status, o.totalFen, o.payMethod, o.deliveryMethod, o.stationId, o.addressId,
      o.balanceUsedFen, o.paidFen, o.createTime, o.day, o.payFen, o.payDeadline)
  }
  /** A line of an order (the `line`-th), counted towards the buyer's purchases of the goods on the order's day. */
  async addLine(order: { id: number; buyerId: number; day: string }, line: number, goodsId: number, count: number, priceFen: number, name: string): Promise<void> {
    await S.line.run(this.db, order.id, goodsId, count, priceFen, name, line)
    await S.bought.run(this.db, order.buyerId, goodsId, order.day, order.id, count)
  }
  /** False when the stock does not cover the count (nothing is taken then). */
  async takeStock(goodsId: number, count: number): Promise<boolean> {
    return (await S.takeStock.run(this.db, count, goodsId)) === 1
  }
  async numberTaken(n: string): Promise<boolean> {
    return (await S.numberTaken.first(this.db, n)) !== undefined
  }
  async unitsOnDay(buyerId: number, goodsId: number, day: string): Promise<number> {
    return Number((await S.unitsOnDay.first(this.db, buyerId, goodsId, day))?.n ?? 0)
  }
  async everBought(buyerId: number, goodsId: number): Promise<boolean> {
    return (await S.everBought.first(this.db, buyerId, goodsId)) !== undefined
  }
  /** The buyer's orders newest first, of one status or of all. */
  async list(buyerId: number, status: number | null, limit: number, offset: number): Promise<Order[]> {
    return this.records(await (status === null ? S.list.all(this.db, buyerId, limit, offset) : S.listByStatus.all(this.db, buyerId, status, limit, offset)))
  }
  /** Only the owner's order; another buyer's id reads as absent. */
  async one(id: number, buyerId: number): Promise<Order | null> {
    const r = await S.one.first(this.db, id, buyerId)
    return r ? (await this.records([r]))[0] : null
  }
  row(id: number, buyerId: number): Promise<OrderRow | undefined> {
    return S.one.first(this.db, id, buyerId)
  }
  async changeStatus(id: number, buyerId: number, from: number, to: number): Promise<boolean> {
    return (await S.changeStatus.run(this.db, to, id, buyerId, from)) === 1
  }
  /** Shop-side transition (not on behalf of a buyer). */
  async shopChangeStatus(id: number, from: number, to: number): Promise<boolean> {
    return (await S.shopChangeStatus.run(this.db, to, id, from)) === 1
  }
  async notComplete(buyerId: number): Promise<number> {
    return Number((await S.notComplete.first(this.db, buyerId))?.n ?? 0)
  }

  /** Orders with their lines, pictures, stations and addresses, in one query for each. */
  private async records(rows: OrderRow[]): Promise<Order[]> {
    if (!rows.length) return []
    const lines = new Map<number, LineRow[]>()
    // What the buyer bought and paid, as stored with the order, not the goods' name and price of today.
    const stored = await S.lines.all(this.db, rows.map((r) => r.id))
    for (const l of stored) {
      let list = lines.get(l.order_id)
      if (!list) lines.set(l.order_id, (list = []))
      list.push(l)
    }
    const idsOf = (f: (r: OrderRow) => number | null) => [...new Set(rows.flatMap((r) => f(r) ?? []))]
    const [images, stations, addresses] = await Promise.all([
      this.catalogue.imagesOf([...new Set(stored.map((l) => l.goods_id))]),
      this.stations.stationsByIds(idsOf((r) => r.station_id)),
      this.stations.addressesByIds(idsOf((r) => r.address_id)),
    ])
    // Only the order's own buyer's address: another's id reads as none.
    const addressOf = (r: OrderRow): Address | null => {
      const a = r.address_id === null ? undefined : addresses.get(r.address_id)
      return a && a.buyerId === r.buyer_id ? a.address : null
    }
    return rows.map((r) => ({
      id: String(r.id),
      orderNumber: r.order_number,
      createTime: r.create_time,
      totalPrice: yuan(r.total_fen),
      orderStatus: r.status,
      // Paid from the balance alone: 0 (余额支付), whatever service was chosen for a rest there never was.
      payMethod: PAID_STATUSES.includes(r.status) && r.paid_fen === 0 && r.balance_used_fen > 0 ? 0 : r.pay_method,
      deliveryMethod: r.delivery_method,
      station: r.station_id !== null ? stations.get(r.station_id) ?? null : null,
      address: addressOf(r),
      orderGoodsList: (lines.get(r.id) ?? []).map((l) => ({
        count: l.count,
        shopGoods: { id: l.goods_id, name: l.name, salePrice: yuan(l.price_fen), goodsImages: images.get(l.goods_id) ?? [] },
      })),
    }))
  }
}

/**
 * The alias n is what the counting methods read. Inside S, several statements have a parameter
 * called count that hides this helper; there it is a number of units.
 */
const count = (eb: ExpressionBuilder<DB, keyof DB>) => eb.fn.countAll<number>().as('n')
/**
 * Gives S the builders in q, so the plan tests check the SQL that really runs. The repositories
 * are made only to reach q.
 */
const orders = (db: Executor) => new OrdersRepo(db, new CatalogueRepo(db), new StationsRepo(db)).q

/** The repository's statements, compiled once (see statement.ts). */
const S = {
  newId: statement((db, buyerId: number, now: number, used: number) => db.insertInto('order_ids').values({ buyer_id: buyerId, created: now, used }).returning('id')),
  rowById: statement((db, id: number) => db.selectFrom('orders').selectAll().where('id', '=', id)),
  lineCounts: statement((db, orderId: number) => db.selectFrom('order_goods').select(['goods_id', 'count', 'name']).where('order_id', '=', orderId).orderBy('line')),
  returnStock: statement((db, count: number, goodsId: number) => db.updateTable('goods').set((eb) => ({ stocks: eb('stocks', '+', count) })).where('id', '=', goodsId)),
  setPaid: statement((db, paidFen: number, id: number) => db.updateTable('orders').set({ status: 2, paid_fen: paidFen, pay_deadline: null }).where('id', '=', id).where('status', '=', 1)),
  cancelUnpaid: statement((db, id: number) => db.updateTable('orders').set({ status: 0, pay_deadline: null }).where('id', '=', id).where('status', '=', 1)),
  dueUnpaid: statement((db, nowMs: number, limit: number) => db.selectFrom('orders').select('id').where('status', '=', 1).where('pay_deadline', '<=', nowMs).limit(limit)),
  staleReservations: statement((db, fromMs: number, toMs: number, limit: number) =>
    db.selectFrom('order_ids as r').select(['r.id', 'r.buyer_id'])
      .where('r.used', '=', 0).where('r.created', '>', fromMs).where('r.created', '<=', toMs)
      .where(({ exists, selectFrom }) => exists(selectFrom('payments as p').select('p.id').whereRef('p.order_id', '=', 'r.id').where('p.credited', '=', 0)))
      .limit(limit)),
  unpaidOf: statement((db, buyerId: number) => db.selectFrom('orders').selectAll().where('buyer_id', '=', buyerId).where('status', '=', 1).orderBy('id')),
  unpaidCount: statement((db, buyerId: number) => db.selectFrom('orders').select(count).where('buyer_id', '=', buyerId).where('status', '=', 1)),
  openIds: statement((db, buyerId: number, sinceMs: number) => db.selectFrom('order_ids').select(count).where('buyer_id', '=', buyerId).where('used', '=', 0).where('created', '>', sinceMs)),
  reservation: statement((db, id: number) => db.selectFrom('order_ids').select(['buyer_id', 'used']).where('id', '=', id)),
  useReservation: statement((db, id: number) => db.updateTable('order_ids').set({ used: 1 }).where('id', '=', id).where('used', '=', 0)),
  paidFen: statement((db, orderId: number) =>
    db.selectFrom('payments').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.val(0)).as('n')).where('order_id', '=', orderId).where('credited', '=', 0)),
  insert: statement((db, id: number, orderNumber: string, buyerId: number, status: number, totalFen: number, payMethod: number, deliveryMethod: number,
    stationId: number | null, addressId: number | null, balanceUsedFen: number, paidFen: number, createTime: string, day: string, payFen: number, payDeadline: number | null) =>
    db.insertInto('orders').values({
      id, order_number: orderNumber, buyer_id: buyerId, status, total_fen: totalFen, pay_method: payMethod, delivery_method: deliveryMethod,
      station_id: stationId, address_id: addressId, balance_used_fen: balanceUsedFen, paid_fen: paidFen, create_time: createTime, day, pay_fen: payFen, pay_deadline: payDeadline,
    })),
  line: statement((db, orderId: number, goodsId: number, count: number, priceFen: number, name: string, line: number) =>
    db.insertInto('order_goods').values({ order_id: orderId, goods_id: goodsId, count, price_fen: priceFen, name, line })),
  bought: statement((db, buyerId: number, goodsId: number, day: string, orderId: number, count: number) =>
    db.insertInto('buyer_lines').values({ buyer_id: buyerId, goods_id: goodsId, day, order_id: orderId, count })
      .onConflict((oc) => oc.columns(['buyer_id', 'goods_id', 'day', 'order_id']).doUpdateSet((eb) => ({ count: eb('buyer_lines.count', '+', eb.ref('excluded.count')) })))),
  takeStock: statement((db, count: number, goodsId: number) =>
    db.updateTable('goods').set((eb) => ({ stocks: eb('stocks', '-', count) })).where('id', '=', goodsId).where('stocks', '>=', count)),
  numberTaken: statement((db, n: string) => db.selectFrom('orders').select('id').where('order_number', '=', n)),
  unitsOnDay: statement((db, buyerId: number, goodsId: number, day: string) => orders(db).unitsOnDay(buyerId, goodsId, day)),
  everBought: statement((db, buyerId: number, goodsId: number) => orders(db).everBought(buyerId, goodsId)),
  list: statement((db, buyerId: number, limit: number, offset: number) => orders(db).list(buyerId, limit, offset)),
  listByStatus: statement((db, buyerId: number, status: number, limit: number, offset: number) => orders(db).listByStatus(buyerId, status, limit, offset)),
  one: statement((db, id: number, buyerId: number) => orders(db).one(id, buyerId)),
  lines: statement((db, orderIds: readonly number[]) => orders(db).lines([...orderIds])),
  changeStatus: statement((db, to: number, id: number, buyerId: number, from: number) =>
    db.updateTable('orders').set({ status: to }).where('id', '=', id).where('buyer_id', '=', buyerId).where('status', '=', from)),
  shopChangeStatus: statement((db, to: number, id: number, from: number) => db.updateTable('orders').set({ status: to }).where('id', '=', id).where('status', '=', from)),
  notComplete: statement((db, buyerId: number) => db.selectFrom('orders').select(count).where('buyer_id', '=', buyerId).where('status', 'in', [1, 2, 3, 8])),
}
