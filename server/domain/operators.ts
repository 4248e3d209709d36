// The rules of the shop's operators: accounts and their roles, what a role may reach, fulfilment at a
// station (ready for pickup, hand-over by pickup code), balance top-ups. Every write goes with its audit
// row in the same transaction: the console's rules here describe their change and admin/audited.ts writes it.
import { hashPassword, LoginGuard } from '../auth'
import { OrderStatus, RecordKind, TO_PREPARE } from '../../src/protocol/states'
import { isUniqueViolation } from '../db/engine'
import { OperatorsRepo, type AuditEntry, type Operator, type Role } from '../db/operators'
import { FulfilmentRepo } from '../db/fulfilment'
import { ShopAdminRepo, type StationOrder } from '../db/shop-admin'
import { TopUpsRepo } from '../db/top-ups'
import { pickupCode } from './pickup-code'
import type { Tenant } from '../tenant'
import { shopDay, shopTime } from '../util'

/** The balance record type "充值". */
export const TOP_UP = RecordKind.topUp
/** One top-up at most: ¥10,000. */
export const MAX_TOP_UP_FEN = 1_000_000
/** The order states from paid on, a return's aside: 待发货, 待收货, 已完成. */
export const PAID_STATES: number[] = [...TO_PREPARE, OrderStatus.ready, OrderStatus.completed]
export const PASSWORD_MIN = 8

export const isOperatorName = (s: string): boolean => /^[A-Za-z0-9_.-]{2,32}$/.test(s)

/** The console's repositories on the tenant's executor (its database, or the write transaction). */
export const consoleRepos = (t: Tenant) => ({ operators: new OperatorsRepo(t.db), shop: new ShopAdminRepo(t.db) })

/** The operators' lock-out: the buyers' rules, counted under keys of its own. */
export class OperatorLoginGuard extends LoginGuard {
  protected override keys(name: string, address: string) {
    return {
      account: `operator-login:name:${name}`, pair: `operator-login:pair:${name}:${address}`,
      address: `operator-login:address:${address}`, known: `operator-login:known:${name}:${address}`,
    }
  }
}

export const operatorGuard = (t: Tenant): OperatorLoginGuard => {
  const s = t.settings.server.login
  return new OperatorLoginGuard(t.database, { maxFailures: s.maxFailures, maxFailuresPerAddress: s.maxFailuresPerAddress, lockMs: s.lockMinutes * 60_000 })
}

export type CreateRefusal = 'name' | 'taken' | 'password' | 'stations'

/** Who acts from the server's command line, in the audit log. */
export const COMMAND_LINE: Operator = { id: 0, name: '(npm run operator)', role: 'manager', stations: [] }

/** A new operator; staff name one or more stations of the tenant, a manager none. `by` is logged as its author. */
export async function createOperator(t: Tenant, o: { name: string; password: string; role: Role; stations: number[] }, by?: Operator): Promise<{ id: number } | { refused: CreateRefusal }> {
  if (!isOperatorName(o.name)) return { refused: 'name' }
  if ([...o.password].length < PASSWORD_MIN) return { refused: 'password' }
  const stations = [...new Set(o.stations)]
  if (o.role === 'staff' ? stations.length === 0 : stations.length > 0) return { refused: 'stations' }
  const hash = await hashPassword(o.password.normalize('NFC'))
  return t.write(async (t) => {
    const { operators, shop } = consoleRepos(t)
    if (await operators.byName(o.name)) return { refused: 'taken' as const }
    for (const s of stations) if (!(await shop.station(s))) return { refused: 'stations' as const }
    const id = await operators.create(o.name, hash, o.role, stations, shopTime(new Date(), t.settings.server.timeZone))
    if (by) await audit(t, by, 'operator.add', `operator:${id}`, null, { name: o.name, role: o.role, stations })
    return { id }
  })
}

/** A new password for an existing operator; their sessions end. */
export async function resetOperatorPassword(t: Tenant, name: string, password: string, by: Operator): Promise<'ok' | 'unknown' | 'password'> {
  if ([...password].length < PASSWORD_MIN) return 'password'
  const hash = await hashPassword(password.normalize('NFC'))
  return t.write(async (t) => {
    const { operators } = consoleRepos(t)
    const row = await operators.byName(name)
    if (!row) return 'unknown'
    await operators.setPassword(row.id, hash)
    // The holder of the server proved it: the name's lock-out goes with the old password.
    await operatorGuard(t).lift(t.limits, name)
    await audit(t, by, 'operator.password', `operator:${row.id}`, null, { name })
    return 'ok'
  })
}

/** A manager lifts an operator's lock-out, from every address; false when there is no such operator. */
export async function unlockOperator(t: Tenant, id: number, by: Operator): Promise<boolean> {
  return t.write(async (t) => {
    const row = await consoleRepos(t).operators.byId(id)
    if (!row) return false
    await operatorGuard(t).lift(t.limits, row.name)
    await audit(t, by, 'operator.unlock', `operator:${id}`, null, { name: row.name })
    return true
  })
}

/** Whether the operator may act at the station: a manager anywhere, staff at their own stations. */
export const reaches = (op: Operator, stationId: number | null): boolean =>
  stationId !== null && (op.role === 'manager' || op.stations.includes(stationId))

/** Writes the audit row of a change made by `op`, inside the write's own transaction. */
export async function audit(t: Tenant, op: Operator, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  const now = new Date()
  const e: AuditEntry = { operatorId: op.id, operatorName: op.name, action, target, before, after }
  await consoleRepos(t).operators.audit(e, shopTime(now, t.settings.server.timeZone), now.getTime())
}

/** A write's audit row (what it did to which record, before and after) and `reply`, what the call answers. */
export interface Change<R> {
  action: string
  target: string
  before: unknown
  after: unknown
  reply: R
}

/** A write the rules refused before writing anything: no audit row, the refusal is the answer. */
export interface Unchanged<R> {
  action?: undefined
  reply: R
}

/** What a rule run inside an audited write (admin/audited.ts) gives back: its change, or a refusal. */
export type Audited<R> = Change<R> | Unchanged<R>

export const unchanged = <R>(reply: R): Unchanged<R> => ({ reply })

export type PickupRefusal = 'notFound' | 'otherStation' | 'notReady' | 'collected' | 'unpaid' | 'delivery'

/** Why a pickup code does not hand over an order at this station; null when it does. */
export function pickupRefusal(op: Operator, stationId: number, order: StationOrder | null): PickupRefusal | null {
  if (!reaches(op, stationId) || !order) return 'notFound'
  // An order to the buyer's door is handed over in 配送, not at a counter.
  if (order.stationId === null) return 'delivery'
  // Said as such, without the order's lines or buyer: the buyer came to the wrong station.
  if (order.stationId !== stationId) return 'otherStation'
  if (order.status === OrderStatus.completed) return 'collected'
  if (TO_PREPARE.includes(order.status as OrderStatus)) return 'notReady'
  if (order.status !== OrderStatus.ready) return 'unpaid'
  return null
}

export type PickupOutcome = { ok: true; order: StationOrder } | { ok: false; reason: PickupRefusal; order?: StationOrder }

/** The order a pickup code names at the station, for the staff to check before handing it over. */
export async function findPickup(t: Tenant, op: Operator, stationId: number, code: string): Promise<PickupOutcome> {
  if (!reaches(op, stationId)) return { ok: false, reason: 'notFound' }
  const number = pickupCode(code)
  const order = number ? await consoleRepos(t).shop.orderByNumber(number) : null
  const reason = pickupRefusal(op, stationId, order)
  if (reason === null) return { ok: true, order: order! }
  // The lines of another station's order are not shown; what is wrong with this station's order is.
  return reason === 'notFound' || reason === 'otherStation' || reason === 'delivery' ? { ok: false, reason } : { ok: false, reason, order: order! }
}

/** Hands the ready order over to its buyer: completed, as the buyer's own confirmation does. Inside an audited write. */
export async function handOver(t: Tenant, op: Operator, stationId: number, code: string): Promise<Audited<PickupOutcome>> {
  if (!reaches(op, stationId)) return unchanged({ ok: false, reason: 'notFound' })
  const number = pickupCode(code)
  const order = number ? await consoleRepos(t).shop.orderByNumber(number) : null
  const reason = pickupRefusal(op, stationId, order)
  if (reason !== null || !order) return unchanged({ ok: false, reason: reason ?? 'notFound' })
  const { ready, completed } = OrderStatus
  if (!(await t.orders.shopChangeStatus(order.id, ready, completed))) return unchanged({ ok: false, reason: 'notReady' })
  const now = t.clock()
  await new FulfilmentRepo(t.db).addStep(order.id, 'collected', ready, completed, shopTime(now, t.settings.server.timeZone), now.getTime(), op.id)
  return { action: 'order.handOver', target: `order:${order.id}`, before: { status: ready }, after: { status: completed }, reply: { ok: true, order: { ...order, status: completed } } }
}

/** An order of the operator's stations made ready for pickup (待发货 → 待收货). Inside an audited write. */
export async function markReady(t: Tenant, op: Operator, orderId: number): Promise<Audited<'ok' | 'notFound' | 'notPaid'>> {
  const order = await consoleRepos(t).shop.orderById(orderId)
  if (!order || !reaches(op, order.stationId)) return unchanged('notFound')
  if (!TO_PREPARE.includes(order.status as OrderStatus)) return unchanged('notPaid')
  if (!(await t.orders.shopChangeStatus(orderId, order.status, OrderStatus.ready))) return unchanged('notPaid')
  return { action: 'order.ready', target: `order:${orderId}`, before: { status: order.status }, after: { status: OrderStatus.ready }, reply: 'ok' }
}

export type TopUpRefusal = 'amount' | 'buyer' | 'topUpLimit'

/**
 * Tops up a buyer's balance, with its "充值" record; the amount in whole fen, at most ¥10,000 at once. What
 * one operator tops up in a shop day is bounded (`server.staffTopUpDailyYuan`): the day's sum is read and
 * the top-up counted in the write's own transaction, so posts sent together cannot pass the bound. Inside an
 * audited write.
 */
export async function topUp(t: Tenant, op: Operator, phoneNo: string, fen: number): Promise<Audited<'ok' | TopUpRefusal>> {
  const dailyFen = t.settings.server.staffTopUpDailyYuan * 100
  if (!Number.isSafeInteger(fen) || fen <= 0 || fen > MAX_TOP_UP_FEN) return unchanged('amount')
  if (fen > dailyFen) return unchanged('topUpLimit')
  const buyer = await t.buyers.byPhone(phoneNo)
  if (!buyer) return unchanged('buyer')
  const now = t.clock()
  const day = shopDay(now, t.settings.server.timeZone)
  const topUps = new TopUpsRepo(t.db)
  if ((await topUps.dayTotal(op.id, day)) + fen > dailyFen) return unchanged('topUpLimit')
  await topUps.add(op.id, buyer.id, day, fen, now.getTime())
  await t.buyers.addBalance(buyer.id, fen)
  await t.buyers.addRecord(buyer.id, shopTime(now, t.settings.server.timeZone), TOP_UP, fen, '')
  const after = { balanceFen: buyer.balance_fen + fen, topUpFen: fen, phoneNo }
  return { action: 'buyer.topUp', target: `buyer:${buyer.id}`, before: { balanceFen: buyer.balance_fen }, after, reply: 'ok' }
}

/** The development accounts: a manager and the staff of the first station, when a shop has no operator yet. */
export const DEV_OPERATORS = { manager: 'manager', staff: 'staff1', password: 'ludora123' }

export async function seedDevOperators(t: Tenant): Promise<void> {
  const { operators, shop } = consoleRepos(t)
  if ((await operators.count()) > 0) return
  const first = (await shop.stations())[0]
  try {
    await createOperator(t, { name: DEV_OPERATORS.manager, password: DEV_OPERATORS.password, role: 'manager', stations: [] })
    if (first) await createOperator(t, { name: DEV_OPERATORS.staff, password: DEV_OPERATORS.password, role: 'staff', stations: [first.id] })
  } catch (e) {
    // Another server process of the same shop seeded them meanwhile.
    if (!isUniqueViolation(e)) throw e
  }
}

/**
 * Whether `actor` may disable `target`: never themselves, and never the last manager who can log in, so the
 * shop always keeps someone who can reach its console.
 */
export function mayDisable(actorId: number, target: { id: number; role: Role; disabled: boolean }, liveManagers: number): boolean {
  if (target.id === actorId) return false
  return !(target.role === 'manager' && !target.disabled && liveManagers <= 1)
}
