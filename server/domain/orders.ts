// Orders as the shop's own rules. An order is made unpaid when the buyer starts paying (prepareOrder):
// everything the client checked is checked again against the stored goods, prices, balance and business
// hours, and the order holds its goods and balance until it is paid or its time runs out. order_new
// (placeOrder) then confirms it, as often as it is asked. An order id reserved without an order (the older
// request sequence) is still made into a paid order by order_new. A payment that can no longer become its
// order is credited to the buyer's balance. Every step is one write transaction.
import type { Static } from 'typebox'
import { randomInt } from 'node:crypto'
import type { LimitedGoods, OrderLine } from '../../src/protocol/fields'
import { OrderStatus, PAID_STATUSES, RecordKind } from '../../src/protocol/states'
import type { requestSchemas } from '../../src/protocol/schemas'
import type { BuyerRow } from '../db/buyers'
import type { GoodsRow } from '../db/catalogue'
import type { OrderRow } from '../db/orders'
import { LostRace } from '../db/engine'
import { BadRequest } from '../errors'
import { creditPayment, releaseOrder } from './payments'
import type { Tenant } from '../tenant'
import { DAY_MS, idOf, parseYuan, shopDay, shopTime } from '../util'

export interface Line { goodsId: number | null; count: number }

/** The `goods` JSON text: a non-empty array of order lines; a malformed text is a bad request. */
export function parseLines(text: string): Line[] {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    throw new BadRequest('goods: not JSON')
  }
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > 200) throw new BadRequest('goods: not a list of order lines')
  return raw.map((x: Partial<OrderLine> | null) => {
    if (!x || typeof x !== 'object') throw new BadRequest('goods: not a list of order lines')
    const count = Number(x.count)
    if (!Number.isInteger(count) || count < 1 || count > 9999) throw new BadRequest('goods: bad count')
    return { goodsId: idOf(String(x.goodsId ?? '')), count }
  })
}

/** Units per goods over all lines (the same goods may appear twice). */
export function unitsByGoods(lines: Line[]): Map<number, number> {
  const m = new Map<number, number>()
  for (const l of lines) if (l.goodsId !== null) m.set(l.goodsId, (m.get(l.goodsId) ?? 0) + l.count)
  return m
}

/** Purchase limits: ordinary goods have a daily limit per buyer; promotional goods may be bought once, within their limit. */
export async function limitViolations(t: Tenant, buyer: number | null, units: Map<number, number>, rows: Map<number, GoodsRow>, now = new Date()) {
  const promo: LimitedGoods[] = []
  const ordinary: LimitedGoods[] = []
  const day = shopDay(now, t.settings.server.timeZone)
  for (const [id, count] of units) {
    const g = rows.get(id)
    if (!g) continue
    if (g.promotion) {
      const bought = buyer !== null && await t.orders.everBought(buyer, id)
      if (bought || count > g.promo_limit) promo.push({ id, name: g.name })
    } else {
      const today = buyer !== null ? await t.orders.unitsOnDay(buyer, id, day) : 0
      if (today + count > t.settings.server.dailyLimitPerGoods) ordinary.push({ id, name: g.name })
    }
  }
  return { promo, ordinary }
}

const minuteOfDay = (hm: string): number => {
  const [h, m] = hm.split(':').map(Number)
  return h * 60 + m
}

/**
 * The client's rule, applied to the shop's clock in the shop's time zone: open strictly after the opening
 * minute and strictly before the closing minute (6:00 opens at 6:01; 24:00 is the end of the day).
 */
export function withinBusinessHours(now: Date, timeZone: string, hours: { start: string; end: string }): boolean {
  const minute = minuteOfDay(shopTime(now, timeZone).slice(11, 16))
  return minute > minuteOfDay(hours.start) && minute < minuteOfDay(hours.end)
}

async function newOrderNumber(t: Tenant): Promise<string> {
  for (;;) {
    const n = String(randomInt(1_000_000_000, 10_000_000_000))
    if (!await t.orders.numberTaken(n)) return n
  }
}

/** The order request as the client sends it, with its lines already parsed. */
export type OrderForm = Omit<Static<(typeof requestSchemas)['order_new']>, 'goods' | 'buyerId'> & { lines: Line[] }
/** What the buyer asks to pay for when starting to pay; `id` names an unpaid order of theirs it replaces. */
export type PrepareForm = Omit<Static<(typeof requestSchemas)['order_prepare']>, 'goods' | 'buyerId'> & { lines: Line[] }

/** Why an order cannot be made, with what the buyer is told. */
export type Refusal =
  | { reason: 'hours'; openTime: string; endTime: string }
  | { reason: 'offSale' | 'stock'; goods: LimitedGoods[] }
  | { reason: 'price'; totalFen: number; prices: { id: number; fen: number }[] }
  | { reason: 'limits'; promo: LimitedGoods[]; ordinary: LimitedGoods[] }
  | { reason: 'balance'; balanceFen: number }
  | { reason: 'station' | 'address' | 'openOrders' | 'form' }
  /** More units than one unpaid order may hold (server.unpaidHoldUnits). */
  | { reason: 'holdUnits'; limit: number }

export type OrderOutcome = { ok: true; orderId: number } | { ok: false; reason: string }

export type PrepareOutcome =
  | { ok: true; orderId: number; totalFen: number; usedFen: number; payFen: number; balanceFen: number; deadline: number }
  | { ok: false; refusal: Refusal }
  /** The order it was to replace has been paid meanwhile. */
  | { ok: false; paid: number }

interface Checked {
  total: number; used: number; rest: number; units: Map<number, number>; rows: Map<number, GoodsRow>
  payMethod: number; delivery: number; stationId: number | null; addressId: number | null
}

type CheckForm = Pick<OrderForm, 'totalPrice' | 'payPrice' | 'discount' | 'payMethod' | 'deliveryMethod' | 'stationId' | 'addressId' | 'consumptiveBuyerAccount' | 'lines'>

/** Everything an order must satisfy now, against the stored goods, the buyer's balance and the shop's clock. */
async function checkOrder(t: Tenant, buyer: BuyerRow, f: CheckForm, now: Date): Promise<Checked | Refusal> {
  const s = t.settings.server
  if (!withinBusinessHours(now, s.timeZone, s.businessHours)) return { reason: 'hours', openTime: s.businessHours.start, endTime: s.businessHours.end }
  if (f.discount !== undefined && f.discount !== '' && parseYuan(f.discount) !== 0) return { reason: 'form' }
  const payMethod = Number(f.payMethod)
  if (payMethod !== 1 && payMethod !== 2) return { reason: 'form' }
  const delivery = Number(f.deliveryMethod)
  let stationId: number | null = null
  let addressId: number | null = null
  if (delivery === 0) {
    stationId = idOf(f.stationId)
    if (stationId === null || !await t.stations.openStationExists(stationId)) return { reason: 'station' }
  } else if (delivery === 1) {
    addressId = idOf(f.addressId)
    if (addressId === null || !await t.stations.address(addressId, buyer.id)) return { reason: 'address' }
  } else return { reason: 'form' }

  if (f.lines.some((l) => l.goodsId === null)) return { reason: 'offSale', goods: [] }
  const units = unitsByGoods(f.lines)
  const rows = await t.catalogue.rowsByIds([...units.keys()])
  const offSale: LimitedGoods[] = []
  const short: LimitedGoods[] = []
  let total = 0
  for (const [id, count] of units) {
    const g = rows.get(id)
    if (!g || !g.is_release) offSale.push({ id, name: g?.name ?? '' })
    else if (g.stocks < count) short.push({ id, name: g.name })
    else total += g.sale_price_fen * count
  }
  if (offSale.length) return { reason: 'offSale', goods: offSale }
  if (short.length) return { reason: 'stock', goods: short }
  if (parseYuan(f.totalPrice) !== total || parseYuan(f.payPrice) !== total) {
    return { reason: 'price', totalFen: total, prices: [...units.keys()].map((id) => ({ id, fen: rows.get(id)!.sale_price_fen })) }
  }
  const v = await limitViolations(t, buyer.id, units, rows, now)
  if (v.promo.length || v.ordinary.length) return { reason: 'limits', ...v }

  // Balance first, the rest paid outside; a negative balance is made good by the payment.
  const balance = buyer.balance_fen
  const used = balance >= total ? total : balance
  if (parseYuan(f.consumptiveBuyerAccount) !== used) return { reason: 'balance', balanceFen: balance }
  return { total, used, rest: total - used, units, rows, payMethod, delivery, stationId, addressId }
}

const isRefusal = (c: Checked | Refusal): c is Refusal => 'reason' in c

/** Takes the goods and the balance part and writes the order with its lines. */
async function writeOrder(t: Tenant, buyerId: number, orderId: number, c: Checked, now: Date, status: typeof OrderStatus.unpaid | typeof OrderStatus.paid, deadline: number | null = null): Promise<void> {
  const tz = t.settings.server.timeZone
  const day = shopDay(now, tz)
  // Stock is shared by every buyer: taken by a conditional update; taken by another meanwhile, the checks run again.
  for (const [id, count] of c.units) if (!await t.orders.takeStock(id, count)) throw new LostRace('stock taken meanwhile')
  const unpaid = status === OrderStatus.unpaid
  await t.orders.insert({
    id: orderId, orderNumber: await newOrderNumber(t), buyerId, status, totalFen: c.total, payMethod: c.payMethod,
    deliveryMethod: c.delivery, stationId: c.stationId, addressId: c.addressId, balanceUsedFen: c.used,
    paidFen: unpaid ? 0 : c.rest, createTime: shopTime(now, tz), day, payFen: c.rest,
    payDeadline: unpaid ? deadline ?? now.getTime() + t.settings.server.unpaidOrderMinutes * 60_000 : null,
  })
  let line = 0
  for (const [id, count] of c.units) await t.orders.addLine({ id: orderId, buyerId, day }, line++, id, count, c.rows.get(id)!.sale_price_fen, c.rows.get(id)!.name)
  // The balance part is held from now on; it is booked when the order is paid.
  if (c.used !== 0) await t.buyers.addBalance(buyerId, -c.used)
  if (!unpaid) await bookBalancePart(t, buyerId, orderId, c.used, now)
}

/** How a balance record names its order: by the 提货码 the buyer knows it by; an id reserved without an order by its id. */
export async function orderRef(t: Tenant, orderId: number): Promise<string> {
  return (await t.orders.rowById(orderId))?.order_number ?? String(orderId)
}

/** 预付 books the balance spent; 补扣 books a debt settled from the payment. */
async function bookBalancePart(t: Tenant, buyerId: number, orderId: number, used: number, now: Date): Promise<void> {
  if (used !== 0) await t.buyers.addRecord(buyerId, shopTime(now, t.settings.server.timeZone), used > 0 ? RecordKind.prepaid : RecordKind.debited, -used, await orderRef(t, orderId))
}

/** An unpaid order becomes paid: 待发货, its balance part booked. */
export async function markPaid(t: Tenant, o: OrderRow, paidFen: number, now: Date): Promise<boolean> {
  if (!await t.orders.setPaid(o.id, paidFen)) return false
  await bookBalancePart(t, o.buyer_id, o.id, o.balance_used_fen, now)
  return true
}

/** Unpaid orders whose time is over are cancelled, their goods and balance released. Inside a write transaction. */
export async function expireDue(t: Tenant, now: Date): Promise<void> {
  for (const id of await t.orders.dueUnpaid(now.getTime(), 100)) {
    const o = await t.orders.rowById(id)
    if (o) await releaseOrder(t, o, now)
  }
  // An id reserved without an order (the older request sequence) whose payment order_new never took.
  const waited = now.getTime() - t.settings.server.unpaidOrderMinutes * 60_000
  for (const r of await t.orders.staleReservations(now.getTime() - DAY_MS, waited, 100)) {
    for (const p of await t.payments.open(r.id)) await creditPayment(t, p.id, r.buyer_id, now)
    await t.orders.useReservation(r.id)
  }
}

/**
 * Runs expireDue in a write transaction of its own, when anything is due. Asked outside any transaction
 * first: a sweep inside every order's transaction would read the range of unpaid orders that every other
 * order writes into, which PostgreSQL's serializable transactions answer by failing all but one of them.
 */
export async function sweepDue(t: Tenant, now: Date): Promise<void> {
  const waited = now.getTime() - t.settings.server.unpaidOrderMinutes * 60_000
  const due = (await t.orders.dueUnpaid(now.getTime(), 1)).length > 0 || (await t.orders.staleReservations(now.getTime() - DAY_MS, waited, 1)).length > 0
  if (due) await t.write((t) => expireDue(t, now))
}

/** The order row, first cancelled when it was unpaid and its time is over. */
export async function current(t: Tenant, id: number, now: Date): Promise<OrderRow | undefined> {
  const o = await t.orders.rowById(id)
  if (o && o.status === OrderStatus.unpaid && o.pay_deadline !== null && o.pay_deadline <= now.getTime()) {
    await releaseOrder(t, o, now)
    return await t.orders.rowById(id)
  }
  return o
}

/** Cancels the buyer's unpaid orders whose time is over, so none reads as 待付款 and their balance is back. */
export async function releaseOverdue(t: Tenant, buyerId: number, now: Date): Promise<void> {
  const overdue = (o: OrderRow) => o.pay_deadline !== null && o.pay_deadline <= now.getTime()
  if (!(await t.orders.unpaidOf(buyerId)).some(overdue)) return
  await t.write(async (t) => {
    for (const o of await t.orders.unpaidOf(buyerId)) await current(t, o.id, now)
  })
}

/** The balance the buyer's unpaid order holds: the next attempt replaces that order and may spend it. */
export async function heldBalanceFen(t: Tenant, buyerId: number): Promise<number> {
  const unpaid = (await t.orders.unpaidOf(buyerId)).filter((o) => o.pay_deadline !== null)
  return unpaid.reduce((sum, o) => sum + Math.max(0, o.balance_used_fen), 0)
}

/** Statuses of an order that was paid (whatever became of it since). */
export const PAID: ReadonlySet<number> = new Set(PAID_STATUSES)

/**
 * Makes the buyer's order unpaid, holding its goods and balance part, when every check passes; the
 * amount to pay outside is then the one a payment service is asked for. A buyer has one unpaid order: the
 * one before (named by `id` or not) is cancelled and replaced, and the new one keeps its time to pay, so
 * preparing again never holds the goods longer. A refusal uses no order id. The services are asked about
 * the order before and its trades closed before this (payments/trades.ts closeBuyerTrades).
 */
export async function prepareOrder(t: Tenant, buyerId: number, f: PrepareForm, now: Date): Promise<PrepareOutcome> {
  await sweepDue(t, now)
  return t.writeForBuyer(buyerId, async (t): Promise<PrepareOutcome> => {
    const refuse = (refusal: Refusal): PrepareOutcome => ({ ok: false, refusal })
    const before = idOf(f.id)
    if (before !== null) {
      const o = await current(t, before, now)
      if (o && o.buyer_id === buyerId && PAID.has(o.status)) return { ok: false, paid: o.id }
    }
    // The attempts before this one: released, so their goods and balance count again.
    let deadline: number | null = null
    for (const o of await t.orders.unpaidOf(buyerId)) {
      const still = await current(t, o.id, now)
      if (!still || still.status !== OrderStatus.unpaid) continue
      if (still.pay_deadline !== null) deadline = deadline === null ? still.pay_deadline : Math.min(deadline, still.pay_deadline)
      await releaseOrder(t, still, now)
    }
    let buyer = await t.buyers.byId(buyerId)
    if (!buyer) return refuse({ reason: 'form' })
    const open = await t.orders.unpaidCount(buyerId) + await t.orders.openIds(buyerId, now.getTime() - DAY_MS)
    if (open >= t.settings.server.openOrderIds) return refuse({ reason: 'openOrders' })
    const held = f.lines.reduce((n, l) => n + l.count, 0)
    if (held > t.settings.server.unpaidHoldUnits) return refuse({ reason: 'holdUnits', limit: t.settings.server.unpaidHoldUnits })
    const c = await checkOrder(t, buyer, f, now)
    if (isRefusal(c)) return refuse(c)
    const orderId = await t.orders.takeId(buyerId, now.getTime())
    await writeOrder(t, buyerId, orderId, c, now, OrderStatus.unpaid, deadline)
    buyer = (await t.buyers.byId(buyerId))!
    return { ok: true, orderId, totalFen: c.total, usedFen: c.used, payFen: c.rest, balanceFen: buyer.balance_fen, deadline: deadline ?? now.getTime() + t.settings.server.unpaidOrderMinutes * 60_000 }
  })
}

/** An unpaid order of the buyer that the balance pays in full is confirmed (as order_new confirms it). */
export function confirmBalanceOrder(t: Tenant, buyerId: number, orderId: number, now: Date): Promise<void> {
  return t.writeForBuyer(buyerId, async (t) => {
    const o = await current(t, orderId, now)
    if (o && o.buyer_id === buyerId && o.status === OrderStatus.unpaid && o.pay_fen === 0) await markPaid(t, o, 0, now)
  })
}

/**
 * The buyer cancels their unpaid order (its trades closed at the services before, as for a replacement):
 * its goods and balance part are given back. False when it is not the buyer's unpaid order.
 */
export function cancelUnpaidOrder(t: Tenant, buyerId: number, orderId: number, now: Date): Promise<boolean> {
  return t.writeForBuyer(buyerId, async (t) => {
    const o = await current(t, orderId, now)
    if (!o || o.buyer_id !== buyerId || o.status !== OrderStatus.unpaid) return false
    await releaseOrder(t, o, now)
    return true
  })
}

/**
 * order_new: confirms the buyer's order made for that id (one paid from the balance alone becomes paid
 * here), and answers the same however often it is asked. For an id reserved without an order, the order is
 * made paid when every check passes and what was paid for it covers the rest; when it cannot be, what was
 * paid for the id is credited to the balance. The transaction takes the write lock first and waits out a
 * lock held elsewhere without blocking other requests.
 */
export async function placeOrder(t: Tenant, buyerId: number, f: OrderForm, now: Date): Promise<OrderOutcome> {
  return t.writeForBuyer(buyerId, async (t): Promise<OrderOutcome> => {
    const no = (reason: string): OrderOutcome => ({ ok: false, reason })
    const orderId = idOf(f.id)
    if (orderId === null) return no('id')
    if (f.orderStatus !== String(OrderStatus.paid)) return no('status')
    const o = await current(t, orderId, now)
    if (o) {
      if (o.buyer_id !== buyerId) return no('id')
      if (o.status === OrderStatus.unpaid && o.pay_fen === 0) await markPaid(t, o, 0, now)
      else if (o.status === OrderStatus.unpaid) return no('unpaid')
      else if (!PAID.has(o.status)) return no('cancelled')
      return { ok: true, orderId }
    }
    const res = await t.orders.reservation(orderId)
    if (!res || res.buyer_id !== buyerId || res.used) return no('reservation')
    const buyer = await t.buyers.byId(buyerId)
    if (!buyer) return no('buyer')
    const paid = await t.payments.open(orderId)
    const paidFen = paid.reduce((a, p) => a + p.amount_fen, 0)
    const c = await checkOrder(t, buyer, f, now)
    const unmade = async (reason: string): Promise<OrderOutcome> => {
      // Money paid for an id that will not become an order goes to the balance, and the id is done with.
      if (paid.length) {
        for (const p of paid) await creditPayment(t, p.id, buyerId, now)
        await t.orders.useReservation(orderId)
      }
      return no(reason)
    }
    if (isRefusal(c)) return await unmade(c.reason)
    if (c.rest > 0 && paidFen === 0) return no('payment')
    if (c.rest > 0 && paidFen !== c.rest) return await unmade('payment')
    await t.orders.useReservation(orderId)
    await writeOrder(t, buyerId, orderId, c, now, OrderStatus.paid)
    // Paid outside although the balance covered it: that payment goes to the balance.
    if (c.rest === 0) for (const p of paid) await creditPayment(t, p.id, buyerId, now)
    return { ok: true, orderId }
  })
}
