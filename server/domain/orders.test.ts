import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { rowOf, testTenant } from '../test/helpers'
import type { Tenant } from '../tenant'
import { placeOrder, withinBusinessHours, type OrderForm } from './orders'

let t: Tenant
let buyer: number
const at = (shanghai: string) => new Date(`2026-12-23T${shanghai}+08:00`)
const NOON = at('12:00:00')

beforeAll(async () => {
  t = await testTenant()
})
afterAll(() => t.close())

async function newBuyer(balanceFen = 10_000): Promise<number> {
  const id = await t.buyers.create(`139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, 'x', 'b', null, '2026-12-23 00:00:00')
  await t.buyers.addBalance(id, balanceFen)
  return id
}

const setStock = (n: number) => sql`UPDATE goods SET stocks = ${n} WHERE id = 4`.execute(t.db)

beforeEach(async () => {
  buyer = await newBuyer()
  await setStock(50)
})

const price = async (id: number) => (await rowOf(t, sql<{ p: number }>`SELECT sale_price_fen AS p FROM goods WHERE id = ${id}`))!.p
const yuan = (fen: number) => (fen / 100).toFixed(2)
const snapshot = async () => JSON.stringify([
  await rowOf(t, sql`SELECT stocks FROM goods WHERE id = 4`), (await t.buyers.byId(buyer))?.balance_fen,
  await rowOf(t, sql`SELECT COUNT(*) AS n FROM orders`), await rowOf(t, sql`SELECT COUNT(*) AS n FROM account_records`),
])

/** A valid request of the current buyer for `count` of a goods (4, an ordinary one, by default), paid from the balance. */
async function form(count = 2, over: Partial<OrderForm> = {}, goods = 4): Promise<OrderForm> {
  const total = yuan(await price(goods) * count)
  return {
    id: String(await t.orders.reserveId(buyer, Date.now())), orderStatus: '2', totalPrice: total, stationId: '1', payMethod: '1',
    payPrice: total, discount: '0', consumptiveBuyerAccount: total, deliveryMethod: '0', lines: [{ goodsId: goods, count }], ...over,
  }
}

describe('placing an order, without HTTP', () => {
  it('creates the order with the stored price and name, takes stock and balance, books the prepayment', async () => {
    const f = await form(2)
    const out = await placeOrder(t, buyer, f, NOON)
    expect(out).toEqual({ ok: true, orderId: Number(f.id) })
    const order = (await t.orders.one(Number(f.id), buyer))!
    expect(order).toMatchObject({ createTime: '2026-12-23 12:00:00', totalPrice: Number(f.totalPrice), orderStatus: 2 })
    expect(order.orderGoodsList[0]).toMatchObject({ count: 2, shopGoods: { id: 4, salePrice: await price(4) / 100 } })
    expect((await t.buyers.byId(buyer))!.balance_fen).toBe(10_000 - await price(4) * 2)
    expect((await t.buyers.records(buyer, 1, 0))[0]).toMatchObject({ type: 2, money: -Number(f.totalPrice), orderId: (await t.orders.rowById(Number(f.id)))!.order_number })
  })

  it.each<[string, () => Promise<OrderForm>, Date?]>([
    ['before opening', () => form(), at('05:59:00')],
    ['in the opening minute', () => form(), at('06:00:30')],
    ['in the closing minute', () => form(), at('22:00:00')],
    ['at night', () => form(), at('02:00:00')],
    ['a total off by a fen', async () => ({ ...await form(), totalPrice: yuan(await price(4) * 2 + 1), payPrice: yuan(await price(4) * 2 + 1) })],
    ['a rest not paid', async () => ({ ...await form(), consumptiveBuyerAccount: '0.00' })],
    ['an id of another buyer', async () => ({ ...await form(), id: String(await t.orders.reserveId(buyer + 100_000, Date.now())) })],
    ['more than the stock', () => form(51)],
    ['an unknown goods', async () => ({ ...await form(), lines: [{ goodsId: 999_999, count: 1 }] })],
    ['a closed delivery method', async () => ({ ...await form(), deliveryMethod: '2' })],
  ])('refuses %s and changes nothing', async (_, make, now = NOON) => {
    const f = await make()
    const before = await snapshot()
    const out = await placeOrder(t, buyer, f, now)
    expect(out.ok).toBe(false)
    expect(await snapshot()).toBe(before)
    expect((await t.orders.reservation(Number(f.id)))?.used ?? 0).toBe(0)
  })
})

describe('purchase limits, from the buyer’s own orders', () => {
  const refused = { ok: false, reason: 'limits' }

  it('count the units of an ordinary goods the buyer ordered that day, not cancelled ones nor other buyers’', async () => {
    const limit = t.settings.server.dailyLimitPerGoods
    buyer = await newBuyer(await price(4) * limit * 5)
    await setStock(limit * 5)
    const first = await form(limit - 1)
    expect((await placeOrder(t, buyer, first, NOON)).ok).toBe(true)
    expect(await placeOrder(t, buyer, await form(2), NOON)).toEqual(refused)
    expect((await placeOrder(t, buyer, await form(1), NOON)).ok).toBe(true)
    expect((await placeOrder(t, buyer, await form(2), new Date(NOON.getTime() + 86_400_000))).ok).toBe(true)
    expect(await t.orders.changeStatus(Number(first.id), buyer, 2, 0)).toBe(true)
    expect((await placeOrder(t, buyer, await form(limit - 1), NOON)).ok).toBe(true)
    buyer = await newBuyer(await price(4) * limit)
    expect((await placeOrder(t, buyer, await form(limit), NOON)).ok).toBe(true)
    expect(await placeOrder(t, buyer, await form(1), NOON)).toEqual(refused)
  })

  it('let a buyer order a promotional goods once, within its limit', async () => {
    const promo = (await rowOf(t, sql<{ id: number; promo_limit: number }>`SELECT id, promo_limit FROM goods WHERE promotion = 1 AND is_release = 1 AND stocks >= 20 ORDER BY id LIMIT 1`))!
    const balance = await price(promo.id) * (promo.promo_limit + 1)
    buyer = await newBuyer(balance)
    expect(await placeOrder(t, buyer, await form(promo.promo_limit + 1, {}, promo.id), NOON)).toEqual(refused)
    expect((await placeOrder(t, buyer, await form(1, {}, promo.id), NOON)).ok).toBe(true)
    expect(await placeOrder(t, buyer, await form(1, {}, promo.id), new Date(NOON.getTime() + 86_400_000))).toEqual(refused)
    buyer = await newBuyer(balance)
    expect((await placeOrder(t, buyer, await form(promo.promo_limit, {}, promo.id), NOON)).ok).toBe(true)
  })
})

describe('business hours in the shop’s time zone', () => {
  it.each([
    ['08:00:30', '8:00', '20:00', false],
    ['08:01:00', '8:00', '20:00', true],
    ['19:59:59', '8:00', '20:00', true],
    ['20:00:00', '8:00', '20:00', false],
    ['23:59:59', '6:00', '24:00', true],
    ['23:00:00', '22:00', '2:00', false],
    ['01:00:00', '22:00', '2:00', false],
  ])('%s in Shanghai with hours %s-%s: %s', (time, start, end, open) => {
    expect(withinBusinessHours(at(time), 'Asia/Shanghai', { start, end })).toBe(open)
  })

  it('the same instant is judged by the shop’s zone, not the server’s', () => {
    const instant = new Date('2026-12-23T21:30:00Z') // 05:30 in Shanghai, 22:30 in Berlin, 16:30 in New York
    const hours = { start: '6:00', end: '22:00' }
    expect([withinBusinessHours(instant, 'Asia/Shanghai', hours), withinBusinessHours(instant, 'Europe/Berlin', hours), withinBusinessHours(instant, 'America/New_York', hours)]).toEqual([false, false, true])
  })
})
