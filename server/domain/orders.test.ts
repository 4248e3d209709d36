import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { OutboxSender } from '../dev/sms'
import { defaultSettings } from '../settings'
import { openTenant, type Tenant } from '../tenant'
import { placeOrder, withinBusinessHours, type OrderForm } from './orders'

let t: Tenant
let buyer: number
const at = (shanghai: string) => new Date(`2026-12-23T${shanghai}+08:00`)
const NOON = at('12:00:00')

beforeAll(async () => {
  const settings = defaultSettings()
  t = await openTenant({ name: 'dalian', city: '大连市', dataDir: mkdtempSync(join(tmpdir(), 'ludora-domain-')), memory: true, settings, dev: true, sms: new OutboxSender(), wechatKey: 'k' })
})

function newBuyer(balanceFen = 10_000): number {
  const id = t.buyers.create(`139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, 'x', 'b', null, '2026-12-23 00:00:00')
  t.buyers.addBalance(id, balanceFen)
  return id
}

beforeEach(() => {
  buyer = newBuyer()
  t.db.prepare('UPDATE goods SET stocks = 50 WHERE id = 4').run()
})

const price = (id: number) => (t.db.prepare('SELECT sale_price_fen AS p FROM goods WHERE id = ?').get(id) as { p: number }).p
const yuan = (fen: number) => (fen / 100).toFixed(2)
const snapshot = () => JSON.stringify([
  t.db.prepare('SELECT stocks FROM goods WHERE id = 4').get(), t.buyers.byId(buyer)?.balance_fen,
  t.db.prepare('SELECT COUNT(*) AS n FROM orders').get(), t.db.prepare('SELECT COUNT(*) AS n FROM account_records').get(),
])

/** A valid request of the current buyer for `count` of a goods (4, an ordinary one, by default), paid from the balance. */
function form(count = 2, over: Partial<OrderForm> = {}, goods = 4): OrderForm {
  const total = yuan(price(goods) * count)
  return {
    id: String(t.orders.reserveId(buyer, Date.now())), orderStatus: '2', totalPrice: total, stationId: '1', payMethod: '1',
    payPrice: total, discount: '0', consumptiveBuyerAccount: total, deliveryMethod: '0', lines: [{ goodsId: goods, count }], ...over,
  }
}

describe('placing an order, without HTTP', () => {
  it('creates the order with the stored price and name, takes stock and balance, books the prepayment', async () => {
    const f = form(2)
    const out = await placeOrder(t, buyer, f, NOON)
    expect(out).toEqual({ ok: true, orderId: Number(f.id) })
    const order = t.orders.one(Number(f.id), buyer)!
    expect(order).toMatchObject({ createTime: '2026-12-23 12:00:00', totalPrice: Number(f.totalPrice), orderStatus: 2 })
    expect(order.orderGoodsList[0]).toMatchObject({ count: 2, shopGoods: { id: 4, salePrice: price(4) / 100 } })
    expect(t.buyers.byId(buyer)!.balance_fen).toBe(10_000 - price(4) * 2)
    expect(t.buyers.records(buyer, 1, 0)[0]).toMatchObject({ type: 2, money: -Number(f.totalPrice), orderId: f.id })
  })

  it.each<[string, () => OrderForm, Date?]>([
    ['before opening', () => form(), at('05:59:00')],
    ['in the opening minute', () => form(), at('06:00:30')],
    ['in the closing minute', () => form(), at('22:00:00')],
    ['at night', () => form(), at('02:00:00')],
    ['a total off by a fen', () => ({ ...form(), totalPrice: yuan(price(4) * 2 + 1), payPrice: yuan(price(4) * 2 + 1) })],
    ['a rest not paid', () => ({ ...form(), consumptiveBuyerAccount: '0.00' })],
    ['an id of another buyer', () => ({ ...form(), id: String(t.orders.reserveId(buyer + 100_000, Date.now())) })],
    ['more than the stock', () => form(51)],
    ['an unknown goods', () => ({ ...form(), lines: [{ goodsId: 999_999, count: 1 }] })],
    ['a closed delivery method', () => ({ ...form(), deliveryMethod: '2' })],
  ])('refuses %s and changes nothing', async (_, make, now = NOON) => {
    const f = make()
    const before = snapshot()
    const out = await placeOrder(t, buyer, f, now)
    expect(out.ok).toBe(false)
    expect(snapshot()).toBe(before)
    expect(t.orders.reservation(Number(f.id))?.used ?? 0).toBe(0)
  })
})

describe('purchase limits, from the buyer’s own orders', () => {
  const refused = { ok: false, reason: 'limits' }

  it('count the units of an ordinary goods the buyer ordered that day, not cancelled ones nor other buyers’', async () => {
    const limit = t.settings.server.dailyLimitPerGoods
    buyer = newBuyer(price(4) * limit * 5)
    t.db.prepare('UPDATE goods SET stocks = ? WHERE id = 4').run(limit * 5)
    const first = form(limit - 1)
    expect((await placeOrder(t, buyer, first, NOON)).ok).toBe(true)
    expect(await placeOrder(t, buyer, form(2), NOON)).toEqual(refused)
    expect((await placeOrder(t, buyer, form(1), NOON)).ok).toBe(true)
    expect((await placeOrder(t, buyer, form(2), new Date(NOON.getTime() + 86_400_000))).ok).toBe(true)
    expect(t.orders.changeStatus(Number(first.id), buyer, 2, 0)).toBe(true)
    expect((await placeOrder(t, buyer, form(limit - 1), NOON)).ok).toBe(true)
    buyer = newBuyer(price(4) * limit)
    expect((await placeOrder(t, buyer, form(limit), NOON)).ok).toBe(true)
    expect(await placeOrder(t, buyer, form(1), NOON)).toEqual(refused)
  })

  it('let a buyer order a promotional goods once, within its limit', async () => {
    const promo = t.db.prepare<[], { id: number; promo_limit: number }>('SELECT id, promo_limit FROM goods WHERE promotion = 1 AND is_release = 1 AND stocks >= 20 ORDER BY id LIMIT 1').get()!
    const balance = price(promo.id) * (promo.promo_limit + 1)
    buyer = newBuyer(balance)
    expect(await placeOrder(t, buyer, form(promo.promo_limit + 1, {}, promo.id), NOON)).toEqual(refused)
    expect((await placeOrder(t, buyer, form(1, {}, promo.id), NOON)).ok).toBe(true)
    expect(await placeOrder(t, buyer, form(1, {}, promo.id), new Date(NOON.getTime() + 86_400_000))).toEqual(refused)
    buyer = newBuyer(balance)
    expect((await placeOrder(t, buyer, form(promo.promo_limit, {}, promo.id), NOON)).ok).toBe(true)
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
