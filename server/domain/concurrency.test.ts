// Orders that race each other, on whichever engine the tests run: what one balance, one stock or one
// reserved id allows is taken once, whatever the number of requests at the same moment.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rowOf, testTenant } from '../test/helpers'
import type { Tenant } from '../tenant'
import { placeOrder, type OrderForm } from './orders'

let t: Tenant
const NOON = new Date('2026-12-23T12:00:00+08:00')
const GOODS = 4
let price: number

beforeAll(async () => {
  t = await testTenant({ settings: (s) => (s.server.dailyLimitPerGoods = 1000) })
  price = (await rowOf(t, sql<{ p: number }>`SELECT sale_price_fen AS p FROM goods WHERE id = ${GOODS}`))!.p
})
afterAll(() => t.close())

let phones = 0
async function newBuyer(balanceFen: number): Promise<number> {
  const id = await t.buyers.create(`1360000${String(++phones).padStart(4, '0')}`, 'x', 'b', null, '2026-12-23 00:00:00')
  await t.buyers.addBalance(id, balanceFen)
  return id
}

/** order_new for one unit of the goods on a reserved id, paid from the balance. */
const form = (id: number): OrderForm => ({
  id: String(id), orderStatus: '2', totalPrice: (price / 100).toFixed(2), payPrice: (price / 100).toFixed(2), stationId: '1', payMethod: '1',
  discount: '0', consumptiveBuyerAccount: (price / 100).toFixed(2), deliveryMethod: '0', lines: [{ goodsId: GOODS, count: 1 }],
})

const stock = async () => (await rowOf(t, sql<{ s: number }>`SELECT stocks AS s FROM goods WHERE id = ${GOODS}`))!.s
const ordersOf = async (buyers: number[]) =>
  (await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('buyer_id', 'in', buyers).executeTakeFirstOrThrow()).n

describe('orders at the same moment', () => {
  it.each<[string, { orders: number; stock: number; balances: number[]; sameId?: boolean }, number]>([
    ['50 orders on one balance that pays for one', { orders: 50, stock: 100, balances: [0] }, 1],
    ['20 buyers for a stock of 3', { orders: 20, stock: 3, balances: Array(20).fill(0) }, 3],
    ['10 order_new on one reserved id', { orders: 10, stock: 100, balances: [0], sameId: true }, 1],
  ])('%s: %i made', async (_, race, made) => {
    await sql`UPDATE goods SET stocks = ${race.stock}, is_release = 1 WHERE id = ${GOODS}`.execute(t.db)
    // One balance pays for one unit; each of several buyers has enough for many.
    const buyers = await Promise.all(race.balances.map(() => newBuyer(race.balances.length === 1 ? price : price * 10)))
    const ids: [buyer: number, id: number][] = []
    for (let i = 0; i < race.orders; i++) {
      const buyer = buyers[i % buyers.length]
      ids.push([buyer, race.sameId && ids.length ? ids[0][1] : await t.orders.reserveId(buyer, NOON.getTime())])
    }
    const answers = await Promise.all(ids.map(([buyer, id]) => placeOrder(t, buyer, form(id), NOON)))
    const orders = new Set(answers.flatMap((a) => (a.ok ? [a.orderId] : [])))
    expect(orders.size).toBe(made)
    if (race.sameId) expect(answers.every((a) => a.ok)).toBe(true)
    else expect(answers.filter((a) => a.ok)).toHaveLength(made)
    expect(await ordersOf(buyers)).toBe(made)
    expect(await stock()).toBe(race.stock - made)
    for (const b of buyers) expect((await t.buyers.byId(b))!.balance_fen).toBeGreaterThanOrEqual(0)
    const spent = (await Promise.all(buyers.map((b) => t.buyers.records(b, 100, 0)))).flat().filter((r) => r.type === 2)
    expect(spent.map((r) => r.money)).toEqual(Array(made).fill(-price / 100))
  })
})
