// Order creation as the shop's own rules: everything the client checked is checked again against the
// stored goods, prices, balance, payments and business hours, and the order is written in one transaction.
import type { Static } from '@sinclair/typebox'
import { randomInt } from 'node:crypto'
import type { LimitedGoods, OrderLine } from '../../src/protocol/fields'
import type { requestSchemas } from '../../src/protocol/schemas'
import type { GoodsRow } from '../db/catalogue'
import { inWriteTransaction } from '../db/write'
import { BadRequest } from '../errors'
import type { Tenant } from '../tenant'
import { idOf, parseYuan, shopDay, shopTime } from '../util'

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
export function limitViolations(t: Tenant, buyer: number | null, units: Map<number, number>, rows: Map<number, GoodsRow>, now = new Date()) {
  const promo: LimitedGoods[] = []
  const ordinary: LimitedGoods[] = []
  const day = shopDay(now, t.settings.server.timeZone)
  for (const [id, count] of units) {
    const g = rows.get(id)
    if (!g) continue
    if (g.promotion) {
      const bought = buyer !== null && t.orders.everBought(buyer, id)
      if (bought || count > g.promo_limit) promo.push({ id, name: g.name })
    } else {
      const today = buyer !== null ? t.orders.unitsOnDay(buyer, id, day) : 0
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

function newOrderNumber(t: Tenant): string {
  for (;;) {
    const n = String(randomInt(1_000_000_000, 10_000_000_000))
    if (!t.orders.numberTaken(n)) return n
  }
}

/** The order request as the client sends it, with its lines already parsed. */
export type OrderForm = Omit<Static<(typeof requestSchemas)['order_new']>, 'goods' | 'buyerId'> & { lines: Line[] }

export type OrderOutcome = { ok: true; orderId: number } | { ok: false; reason: string }

class Refused extends Error {}

/**
 * Creates the buyer's order when every check passes; a refusal changes nothing. The transaction takes the
 * write lock first and waits out a lock held elsewhere without blocking other requests.
 */
export async function placeOrder(t: Tenant, buyerId: number, f: OrderForm, now: Date): Promise<OrderOutcome> {
  const tz = t.settings.server.timeZone
  try {
    const orderId = await inWriteTransaction(t.db, () => {
      const refuse = (why: string): never => {
        throw new Refused(why)
      }
      if (!withinBusinessHours(now, tz, t.settings.server.businessHours)) refuse('business hours')
      const buyer = t.buyers.byId(buyerId) ?? refuse('buyer')
      const orderId = idOf(f.id) ?? refuse('id')
      const res = t.orders.reservation(orderId)
      if (!res || res.buyer_id !== buyerId || res.used) refuse('reservation')
      if (f.orderStatus !== '2') refuse('status')
      if (f.discount !== undefined && f.discount !== '' && parseYuan(f.discount) !== 0) refuse('discount')
      const payMethod = Number(f.payMethod)
      if (payMethod !== 1 && payMethod !== 2) refuse('payMethod')
      const delivery = Number(f.deliveryMethod)
      let stationId: number | null = null
      let addressId: number | null = null
      if (delivery === 0) {
        stationId = idOf(f.stationId)
        if (stationId === null || !t.stations.openStationExists(stationId)) refuse('station')
      } else if (delivery === 1) {
        addressId = idOf(f.addressId)
        if (addressId === null || !t.stations.address(addressId, buyerId)) refuse('address')
      } else refuse('deliveryMethod')

      const units = unitsByGoods(f.lines)
      if (f.lines.some((l) => l.goodsId === null)) refuse('goods id')
      const rows = t.catalogue.rowsByIds([...units.keys()])
      let total = 0
      for (const [id, count] of units) {
        const g = rows.get(id)
        if (!g || !g.is_release || g.stocks < count) refuse('goods')
        total += g!.sale_price_fen * count
      }
      if (parseYuan(f.totalPrice) !== total || parseYuan(f.payPrice) !== total) refuse('total')
      const v = limitViolations(t, buyerId, units, rows, now)
      if (v.promo.length || v.ordinary.length) refuse('limits')

      // Balance first, the rest paid outside; a negative balance is made good by the payment.
      const balance = buyer.balance_fen
      const used = balance >= total ? total : balance
      if (parseYuan(f.consumptiveBuyerAccount) !== used) refuse('balance')
      const rest = total - used
      if (rest > 0 && t.orders.paidFen(orderId) < rest) refuse('payment')

      if (!t.orders.useReservation(orderId)) refuse('reservation')
      for (const [id, count] of units) if (!t.orders.takeStock(id, count)) refuse('stock')
      const createTime = shopTime(now, tz)
      t.orders.insert({
        id: orderId, orderNumber: newOrderNumber(t), buyerId, status: 2, totalFen: total, payMethod,
        deliveryMethod: delivery, stationId, addressId, balanceUsedFen: used, paidFen: rest, createTime, day: shopDay(now, tz),
      })
      for (const [id, count] of units) t.orders.addLine(orderId, id, count, rows.get(id)!.sale_price_fen, rows.get(id)!.name)
      if (used !== 0) {
        t.buyers.addBalance(buyerId, -used)
        // 预付 books the balance spent; 补扣 books a debt settled from the payment.
        t.buyers.addRecord(buyerId, createTime, used > 0 ? 2 : 4, -used, String(orderId))
      }
      return orderId
    })
    return { ok: true, orderId }
  } catch (e) {
    if (e instanceof Refused) return { ok: false, reason: e.message }
    throw e
  }
}
