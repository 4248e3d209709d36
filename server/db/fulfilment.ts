// What fulfilment reads and writes: the queues of paid orders (a station's, the deliveries'), the steps
// of an order, the delivering stations, cancels and returns with their refunds, the buyers' notices and
// their Web Push subscriptions.
import type { OrderStep, StepKind } from '../../src/protocol/fulfilment'
import type { Executor, Row } from './schema'
import { statement } from './statement'

export interface QueueRow {
  id: number; order_number: string; status: number; total_fen: number; create_time: string; station_id: number | null
  delivery_method: number; address_id: number | null; buyer_id: number; nick: string
}

/** Where a queue's orders are taken: a station's counter, or the buyers' doors. */
export type QueueWhere = { stationIds: number[] } | 'delivery'

export class FulfilmentRepo {
  constructor(private db: Executor) {}

  private all() {
    return this.db.selectFrom('orders as o').innerJoin('buyers as b', 'b.id', 'o.buyer_id')
      .select(['o.id', 'o.order_number', 'o.status', 'o.total_fen', 'o.create_time', 'o.station_id', 'o.delivery_method', 'o.address_id', 'o.buyer_id', 'b.nick'])
  }
  private rows(where: QueueWhere) {
    const q = this.all()
    return where === 'delivery' ? q.where('o.delivery_method', '=', 1) : q.where('o.station_id', 'in', where.stationIds.length ? where.stationIds : [-1])
  }

  /** A page of the queue: waiting orders oldest first (the most urgent), finished ones newest first. */
  page(where: QueueWhere, statuses: number[], oldestFirst: boolean, after: number | null, limit: number): Promise<QueueRow[]> {
    let q = this.rows(where).where('o.status', 'in', statuses)
    if (after !== null) q = q.where('o.id', oldestFirst ? '>' : '<', after)
    return q.orderBy('o.id', oldestFirst ? 'asc' : 'desc').limit(limit).execute()
  }
  order(id: number): Promise<QueueRow | undefined> {
    return this.all().where('o.id', '=', id).executeTakeFirst()
  }
  /** How many orders of each status, and the newest paid order's id (new orders show by it). */
  async counts(where: QueueWhere, statuses: number[]): Promise<{ byStatus: Map<number, number>; newest: number }> {
    const base = where === 'delivery'
      ? this.db.selectFrom('orders').where('delivery_method', '=', 1)
      : this.db.selectFrom('orders').where('station_id', 'in', where.stationIds.length ? where.stationIds : [-1])
    const rows = await base.select((eb) => ['status', eb.fn.countAll<number>().as('n'), eb.fn.max<number>('id').as('newest')])
      .where('status', 'in', statuses).groupBy('status').execute()
    return {
      byStatus: new Map(rows.map((r) => [r.status, Number(r.n)])),
      newest: rows.filter((r) => r.status === 2 || r.status === 3).reduce((m, r) => Math.max(m, Number(r.newest ?? 0)), 0),
    }
  }
  lines(orderIds: number[]) {
    if (!orderIds.length) return Promise.resolve([])
    return this.db.selectFrom('order_goods').select(['order_id', 'goods_id', 'name', 'count', 'price_fen', 'line'])
      .where('order_id', 'in', orderIds).orderBy('order_id').orderBy('line').execute()
  }
  addresses(ids: number[]) {
    if (!ids.length) return Promise.resolve([])
    return this.db.selectFrom('addresses').select(['id', 'buyer_id', 'name', 'tel', 'address']).where('id', 'in', ids).execute()
  }

  // Steps.
  async addStep(orderId: number, step: StepKind, from: number, to: number, at: string, atMs: number, operatorId: number): Promise<void> {
    await this.db.insertInto('order_steps').values({ order_id: orderId, step, from_status: from, to_status: to, at, at_ms: atMs, operator_id: operatorId }).execute()
  }
  lastStep(orderId: number): Promise<Row<'order_steps'> | undefined> {
    return this.db.selectFrom('order_steps').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').limit(1).executeTakeFirst()
  }
  async dropStep(id: number): Promise<void> {
    await this.db.deleteFrom('order_steps').where('id', '=', id).execute()
  }
  async steps(orderIds: number[]): Promise<Map<number, OrderStep[]>> {
    const m = new Map<number, OrderStep[]>()
    if (!orderIds.length) return m
    const rows = await S.steps.all(this.db, orderIds)
    for (const r of rows) {
      let list = m.get(r.order_id)
      if (!list) m.set(r.order_id, (list = []))
      list.push({ step: r.step as StepKind, at: r.at })
    }
    return m
  }

  // Stations that deliver.
  async deliveryStations(): Promise<number[]> {
    return (await this.db.selectFrom('delivery_stations').select('station_id').orderBy('station_id').execute()).map((r) => r.station_id)
  }
  async setDelivers(stationId: number, on: boolean): Promise<void> {
    if (on) await this.db.insertInto('delivery_stations').values({ station_id: stationId }).onConflict((oc) => oc.doNothing()).execute()
    else await this.db.deleteFrom('delivery_stations').where('station_id', '=', stationId).execute()
  }

  // Refunds.
  refundByNo(refundNo: string): Promise<Row<'shop_refunds'> | undefined> {
    return this.db.selectFrom('shop_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst()
  }
  refund(id: number): Promise<Row<'shop_refunds'> | undefined> {
    return this.db.selectFrom('shop_refunds').selectAll().where('id', '=', id).executeTakeFirst()
  }
  refundsOf(orderIds: number[]): Promise<Row<'shop_refunds'>[]> {
    if (!orderIds.length) return Promise.resolve([])
    return S.refundsOf.all(this.db, orderIds)
  }
  refundsIn(states: Row<'shop_refunds'>['state'][], limit: number): Promise<Row<'shop_refunds'>[]> {
    return this.db.selectFrom('shop_refunds').selectAll().where('state', 'in', states).orderBy('id', 'desc').limit(limit).execute()
  }
  async addRefund(r: Omit<Row<'shop_refunds'>, 'id' | 'error' | 'done_at' | 'decided_by'> & { decided_by?: string; done_at?: string }): Promise<number> {
    return (await this.db.insertInto('shop_refunds').values(r).returning('id').executeTakeFirstOrThrow()).id
  }
  /** Moves a refund on from the state it was read in; false when another got there first. */
  async setRefundState(id: number, from: Row<'shop_refunds'>['state'], to: Row<'shop_refunds'>['state'], set: { error?: string; done_at?: string; decided_by?: string } = {}): Promise<boolean> {
    const r = await this.db.updateTable('shop_refunds').set({ state: to, ...set }).where('id', '=', id).where('state', '=', from).executeTakeFirst()
    return r.numUpdatedRows === 1n
  }
  /** A pending refund's online part goes to the balance instead (no payment service to refund it): marked done so. */
  async onlineToBalance(id: number, doneAt: string): Promise<boolean> {
    const r = await this.db.updateTable('shop_refunds').set((eb) => ({
      state: 'done', done_at: doneAt, channel: 'balance', balance_fen: eb('balance_fen', '+', eb.ref('online_fen')), online_fen: 0,
    })).where('id', '=', id).where('state', '=', 'pending').executeTakeFirst()
    return r.numUpdatedRows === 1n
  }
  /** Why the online part did not go back online (the service's refusal). */
  async setRefundError(id: number, error: string): Promise<void> {
    await this.db.updateTable('shop_refunds').set({ error }).where('id', '=', id).execute()
  }
  /** The pending refunds whose online part waits for the payment service, made before `beforeMs`. */
  pendingRefunds(limit: number, beforeMs = Number.MAX_SAFE_INTEGER): Promise<Row<'shop_refunds'>[]> {
    return this.db.selectFrom('shop_refunds').selectAll().where('state', '=', 'pending').where('created_ms', '<', beforeMs).orderBy('id').limit(limit).execute()
  }
  /** The day's cancels and returns per station, by when they were made. */
  refundTotals(day: string) {
    return this.db.selectFrom('shop_refunds').select((eb) => [
      'station_id', 'kind', eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>(eb('online_fen', '+', eb.ref('balance_fen'))), eb.val(0)).as('fen'),
    ]).where('day', '=', day).where('state', 'in', ['pending', 'done', 'failed']).groupBy(['station_id', 'kind']).execute()
  }

  // A day's orders for the accountant.
  dayOrders(day: string, afterId: number, limit: number) {
    return this.db.selectFrom('orders as o').innerJoin('buyers as b', 'b.id', 'o.buyer_id').leftJoin('stations as s', 's.id', 'o.station_id')
      .select(['o.id', 'o.order_number', 'o.create_time', 'o.status', 'o.delivery_method', 'o.station_id', 's.name as station_name', 'o.total_fen',
        'o.balance_used_fen', 'o.paid_fen', 'o.pay_method', 'b.phone_no'])
      .where('o.day', '=', day).where('o.id', '>', afterId).where('o.status', '<>', 1).orderBy('o.id').limit(limit).execute()
  }

  // Notices.
  async addNotice(n: { buyer_id: number; order_id: number; kind: string; title: string; created: string; due_ms: number }): Promise<void> {
    await this.db.insertInto('buyer_notices').values({ ...n, state: 'pending' }).execute()
  }
  /** The pending notices of an order of a kind are taken back (a step undone). */
  async voidNotices(orderId: number, kind: string): Promise<void> {
    await this.db.updateTable('buyer_notices').set({ state: 'void' }).where('order_id', '=', orderId).where('kind', '=', kind).where('state', '=', 'pending').execute()
  }
  dueNotices(nowMs: number, limit: number): Promise<Row<'buyer_notices'>[]> {
    return this.db.selectFrom('buyer_notices').selectAll().where('state', '=', 'pending').where('due_ms', '<=', nowMs).orderBy('id').limit(limit).execute()
  }
  /** Claims a due notice for sending, once among every server process. */
  async claimNotice(id: number): Promise<boolean> {
    const r = await this.db.updateTable('buyer_notices').set({ state: 'sent' }).where('id', '=', id).where('state', '=', 'pending').executeTakeFirst()
    return r.numUpdatedRows === 1n
  }
  /** What the buyer has been told, newest first: every notice due by now and not taken back. */
  buyerNotices(buyerId: number, nowMs: number, limit: number): Promise<Row<'buyer_notices'>[]> {
    return this.db.selectFrom('buyer_notices').selectAll().where('buyer_id', '=', buyerId).where('state', '<>', 'void').where('due_ms', '<=', nowMs)
      .orderBy('id', 'desc').limit(limit).execute()
  }
  buyerNotice(id: number, buyerId: number, nowMs: number): Promise<Row<'buyer_notices'> | undefined> {
    return this.db.selectFrom('buyer_notices').selectAll().where('id', '=', id).where('buyer_id', '=', buyerId).where('state', '<>', 'void').where('due_ms', '<=', nowMs).executeTakeFirst()
  }

  // Web Push subscriptions.
  async subscribe(s: { endpoint: string; buyer_id: number; p256dh: string; auth: string; created_ms: number }): Promise<void> {
    await this.db.insertInto('push_subscriptions').values(s)
      .onConflict((oc) => oc.column('endpoint').doUpdateSet((eb) => ({ buyer_id: eb.ref('excluded.buyer_id'), p256dh: eb.ref('excluded.p256dh'), auth: eb.ref('excluded.auth') })))
      .execute()
  }
  subscriptions(buyerId: number): Promise<Row<'push_subscriptions'>[]> {
    return this.db.selectFrom('push_subscriptions').selectAll().where('buyer_id', '=', buyerId).limit(10).execute()
  }
  async unsubscribe(endpoint: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute()
  }
}

/** The statements of every page of the buyer's orders, compiled once (see statement.ts). */
const S = {
  steps: statement((db, orderIds: readonly number[]) =>
    db.selectFrom('order_steps').select(['order_id', 'step', 'at']).where('order_id', 'in', [...orderIds]).orderBy('order_id').orderBy('id')),
  refundsOf: statement((db, orderIds: readonly number[]) => db.selectFrom('shop_refunds').selectAll().where('order_id', 'in', [...orderIds]).orderBy('id')),
}
