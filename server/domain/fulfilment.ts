// Fulfilment as the shop's own rules: the queues of paid orders (a station's counter, the deliveries to
// the buyers' doors), the steps the staff take with their time, and taking back a 备货完成 tapped by
// mistake. A station order is made ready (8) and collected at the counter (4); a delivery order is
// packed (3), out for delivery (8) and delivered (4, completed as a collected pickup). Every step is one
// write transaction with its audit row and, where the buyer is told, its notice.
import type {
  OrderStep, QueueCounts, QueueKind, QueueOrder, QueuePage, QueueState, StepKind, StepName, StepReply,
} from '../../src/protocol/fulfilment'
import { OrderStatus } from '../../src/protocol/states'
import { FulfilmentRepo, type QueueRow, type QueueWhere } from '../db/fulfilment'
import type { Operator } from '../db/operators'
import type { Tenant } from '../tenant'
import { shopTime } from '../util'
import { notify } from './notices'
import { audit, reaches } from './operators'
import { refundRecord } from './refunds'

/** How long a 备货完成 can be taken back; the buyer is told once it is over. */
export const UNDO_MS = 30_000
export const QUEUE_PAGE = 20

/** The statuses of each state of a queue. */
const { paid, packed, ready, completed } = OrderStatus
export const QUEUES: Record<QueueKind, Partial<Record<QueueState, number[]>>> = {
  station: { prepare: [paid, packed], ready: [ready], done: [completed] },
  delivery: { prepare: [paid], packed: [packed], ready: [ready], done: [completed] },
}

interface StepRule { kind: QueueKind; from: number[]; to: number; undoable: boolean }
export const STEPS: Record<StepName, StepRule> = {
  ready: { kind: 'station', from: [paid, packed], to: ready, undoable: true },
  packed: { kind: 'delivery', from: [paid], to: packed, undoable: true },
  out: { kind: 'delivery', from: [packed], to: ready, undoable: false },
  delivered: { kind: 'delivery', from: [ready], to: completed, undoable: false },
}

export const fulfilmentRepo = (t: Tenant) => new FulfilmentRepo(t.db)

/** Whether the operator takes the delivery orders: a manager, or staff of a station assigned to delivery. */
export async function delivers(t: Tenant, op: Operator): Promise<boolean> {
  if (op.role === 'manager') return true
  const stations = await fulfilmentRepo(t).deliveryStations()
  return op.stations.some((s) => stations.includes(s))
}

/** Whether the operator may act on the order: its station's, or the deliveries'. */
export async function reachesOrder(t: Tenant, op: Operator, o: Pick<QueueRow, 'delivery_method' | 'station_id'>): Promise<boolean> {
  return o.delivery_method === 1 ? delivers(t, op) : reaches(op, o.station_id)
}

const kindOf = (o: Pick<QueueRow, 'delivery_method'>): QueueKind => (o.delivery_method === 1 ? 'delivery' : 'station')

/** A step of the order, with its time on the shop's clock. Inside a write transaction. */
export async function recordStep(t: Tenant, op: Operator | null, orderId: number, step: StepKind, from: number, to: number, now: Date): Promise<void> {
  await fulfilmentRepo(t).addStep(orderId, step, from, to, shopTime(now, t.settings.server.timeZone), now.getTime(), op?.id ?? 0)
}

/** Takes a step of the order (备货完成, 配送中, 已送达) when the order is where that step starts. */
export async function takeStep(t: Tenant, op: Operator, orderId: number, step: StepName, now = t.clock()): Promise<StepReply> {
  const rule = STEPS[step]
  return t.write(async (t): Promise<StepReply> => {
    const f = fulfilmentRepo(t)
    const o = await f.order(orderId)
    if (!o || !(await reachesOrder(t, op, o))) return { ok: false, reason: 'notFound' }
    if (kindOf(o) !== rule.kind || !rule.from.includes(o.status)) return { ok: false, reason: 'state' }
    if (!(await t.orders.shopChangeStatus(o.id, o.status, rule.to))) return { ok: false, reason: 'state' }
    await recordStep(t, op, o.id, step, o.status, rule.to, now)
    await audit(t, op, `order.${step}`, `order:${o.id}`, { status: o.status }, { status: rule.to })
    const undoUntilMs = rule.undoable ? now.getTime() + UNDO_MS : undefined
    if (step === 'ready') await notify(t, o, 'ready', now.getTime() + UNDO_MS, now)
    if (step === 'out') await notify(t, o, 'out', now.getTime(), now)
    return { ok: true, undoUntilMs }
  })
}

/** Takes back the order's last 备货完成 within UNDO_MS, while nothing else has happened to it since. */
export async function undoStep(t: Tenant, op: Operator, orderId: number, now = t.clock()): Promise<StepReply> {
  return t.write(async (t): Promise<StepReply> => {
    const f = fulfilmentRepo(t)
    const o = await f.order(orderId)
    if (!o || !(await reachesOrder(t, op, o))) return { ok: false, reason: 'notFound' }
    const last = await f.lastStep(orderId)
    const rule = last && (STEPS as Record<string, StepRule>)[last.step]
    if (!last || !rule?.undoable || last.to_status !== o.status) return { ok: false, reason: 'state' }
    if (now.getTime() - last.at_ms > UNDO_MS) return { ok: false, reason: 'late' }
    if (!(await t.orders.shopChangeStatus(o.id, o.status, last.from_status))) return { ok: false, reason: 'state' }
    await f.dropStep(last.id)
    await f.voidNotices(o.id, 'ready')
    await audit(t, op, `order.${last.step}.undo`, `order:${o.id}`, { status: o.status }, { status: last.from_status })
    return { ok: true }
  })
}

/** The queue's orders with their lines, addresses, steps and refunds. */
export async function queueOrders(t: Tenant, rows: QueueRow[]): Promise<QueueOrder[]> {
  const f = fulfilmentRepo(t)
  const ids = rows.map((r) => r.id)
  const [lines, addresses, steps, refunds] = await Promise.all([
    f.lines(ids),
    f.addresses([...new Set(rows.flatMap((r) => (r.delivery_method === 1 && r.address_id !== null ? [r.address_id] : [])))]),
    f.steps(ids),
    f.refundsOf(ids),
  ])
  return rows.map((r) => {
    const own = lines.filter((l) => l.order_id === r.id)
    const a = addresses.find((x) => x.id === r.address_id && x.buyer_id === r.buyer_id)
    return {
      id: r.id, orderNumber: r.order_number, status: r.status, totalFen: r.total_fen, createTime: r.create_time, stationId: r.station_id,
      buyerNick: r.nick, deliveryMethod: r.delivery_method,
      lines: own.map((l) => ({ goodsId: l.goods_id, name: l.name, count: l.count, priceFen: l.price_fen })),
      address: a ? { name: a.name, tel: a.tel, address: a.address } : null,
      steps: steps.get(r.id) ?? ([] as OrderStep[]),
      refunds: refunds.filter((x) => x.order_id === r.id).map((x) => refundRecord(x, r.order_number, own)),
    }
  })
}

export type QueueRefusal = 'notFound' | 'role' | 'form'

/** A page of a queue: a station's (staff of it, a manager) or the deliveries' (those who deliver). */
export async function queuePage(t: Tenant, op: Operator, kind: QueueKind, stationId: number | null, state: QueueState, after: number | null): Promise<QueuePage | QueueRefusal> {
  const states = QUEUES[kind]
  const statuses = states[state]
  if (!statuses) return 'form'
  let where: QueueWhere
  if (kind === 'delivery') {
    if (!(await delivers(t, op))) return 'role'
    where = 'delivery'
  } else {
    if (stationId === null) return 'notFound'
    if (!reaches(op, stationId)) return 'role'
    where = { stationIds: [stationId] }
  }
  const f = fulfilmentRepo(t)
  const oldestFirst = state !== 'done'
  const rows = await f.page(where, statuses, oldestFirst, after, QUEUE_PAGE + 1)
  const more = rows.length > QUEUE_PAGE
  const shown = rows.slice(0, QUEUE_PAGE)
  return { orders: await queueOrders(t, shown), next: more ? shown[shown.length - 1].id : null, counts: await queueCounts(t, kind, where) }
}

export async function queueCounts(t: Tenant, kind: QueueKind, where: QueueWhere): Promise<QueueCounts> {
  const states = QUEUES[kind]
  const { byStatus, newest } = await fulfilmentRepo(t).counts(where, [...new Set(Object.values(states).flat())])
  const sum = (s: number[] | undefined) => (s ?? []).reduce((n, x) => n + (byStatus.get(x) ?? 0), 0)
  return { prepare: sum(states.prepare), packed: sum(states.packed), ready: sum(states.ready), done: sum(states.done), newest }
}
