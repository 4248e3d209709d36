import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { countOf, login, makeApp, newBuyer, post, rowOf, T, tenant, type TestApp } from '../test/helpers'
import { wechatSign } from '../payments/signing'

let t: TestApp
let demo: { cookie: string; id: string }

beforeAll(async () => {
  t = await makeApp()
  demo = await login(t.app)
})
afterAll(() => t.app.close())

const goods = async (id: number) => (await post(t.app, 'shop_byId', { id: String(id) })).json().shopGoods
const balance = async (who: { cookie: string; id: string }) => (await post(t.app, 'shop_user', { id: who.id }, who.cookie)).json().user.account
const lines = (...l: [id: number, count: number][]) => JSON.stringify(l.map(([goodsId, count]) => ({ goodsId: String(goodsId), count, price: '0', name: 'x' })))
const yuan = (fen: number) => (fen / 100).toFixed(2)
const db = () => tenant(t).db

async function orderId(who: { cookie: string }) {
  return (await post(t.app, 'order_new_orderId', {}, who.cookie)).body
}

/** A complete, valid order request for the lines, paying with the balance as the client would. */
async function orderRequest(who: { cookie: string; id: string }, l: [number, number][], over: Record<string, string> = {}) {
  let totalFen = 0
  for (const [id, count] of l) totalFen += Math.round((await goods(id)).salePrice * 100) * count
  const balFen = Math.round((await balance(who)) * 100)
  return {
    id: await orderId(who), orderStatus: '2', buyerId: who.id, totalPrice: yuan(totalFen), stationId: '1', payMethod: '1',
    payPrice: yuan(totalFen), discount: '0', consumptiveBuyerAccount: yuan(balFen >= totalFen ? totalFen : balFen),
    deliveryMethod: '0', goods: lines(...l), ...over,
  }
}

const setStock = (id: number, n: number) => sql`UPDATE goods SET stocks = ${n} WHERE id = ${id}`.execute(db())

describe('cart checks', () => {
  it.each([
    ['all on sale', lines([1, 1], [2, 1]), ''],
    ['a withdrawn and an unknown goods', lines([1, 1], [30, 1], [999999, 2]), '1,2,'],
  ])('goods_validate: %s', async (_, goodsText, want) => {
    const r = await post(t.app, 'goods_validate', { goods: goodsText })
    expect(r.status).toBe(200)
    expect(r.body).toBe(want)
  })

  it.each(['not json', '[]', '{"goodsId":1}', JSON.stringify([{ goodsId: '1', count: 0 }])])('refuses malformed order lines %s with 400', async (g) => {
    const r = await post(t.app, 'goods_validate', { goods: g })
    expect(r.status).toBe(400)
    expect(r.body).toMatch(/^bad request/)
  })

  it('goods_validate_limit reports ordinary goods over the daily limit and promotional goods over theirs', async () => {
    const promo = 3 // every seventh goods from the third is on promotion, limit 2 + n % 3
    const limit = (await goods(promo)).promotionStatus === '1' ? 2 + (promo % 3) : 0
    expect(limit).toBeGreaterThan(0)
    const r = (await post(t.app, 'goods_validate_limit', { buyerId: demo.id, goods: lines([1, 21], [promo, limit + 1], [2, 1]) }, demo.cookie)).json()
    expect(r.goodsProfalseList.map((g: { id: number }) => g.id)).toEqual([1])
    expect(r.goodsProtrueList.map((g: { id: number }) => g.id)).toEqual([promo])
    const ok = (await post(t.app, 'goods_validate_limit', { buyerId: demo.id, goods: lines([1, 2], [promo, 1]) }, demo.cookie)).json()
    expect(ok).toEqual({ goodsProtrueList: [], goodsProfalseList: [] })
  })

  it('system_time gives the business hours of the settings', async () => {
    expect((await post(t.app, 'system_time')).json()).toEqual({ systemInfo: { openTime: '6:00', endTime: '22:00' }, payMethods: ['alipay', 'wechat'] })
  })
})

describe('order creation', () => {
  let buyer: { cookie: string; id: string }
  beforeEach(async () => {
    buyer = await newBuyer(t, `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`)
    await tenant(t).buyers.addBalance(Number(buyer.id), 10_000)
    await setStock(4, 50)
  })

  it('paid from the balance: creates the order, takes stock and balance, books the prepayment', async () => {
    const before = (await goods(4)).stocks
    const req = await orderRequest(buyer, [[4, 2]])
    expect((await post(t.app, 'order_new', req, buyer.cookie)).json()).toEqual({ flag: true })
    expect((await goods(4)).stocks).toBe(before - 2)
    expect(await balance(buyer)).toBeCloseTo(100 - Number(req.totalPrice), 2)
    const [order] = (await post(t.app, 'order_info', { buyerId: buyer.id, orderId: '', status: '', pageNo: '1', pageSize: '10' }, buyer.cookie)).json().orderInfo
    expect(order).toMatchObject({ id: req.id, orderStatus: 2, totalPrice: Number(req.totalPrice), deliveryMethod: 0, station: { id: '1' } })
    expect(order.orderNumber).toMatch(/^[0-9]{10}$/)
    expect(order.orderGoodsList).toEqual([expect.objectContaining({ count: 2, shopGoods: expect.objectContaining({ id: 4 }) })])
    const { accountList } = (await post(t.app, 'account_record_list', { buyerId: buyer.id, pageNo: '1', pageSize: '15' }, buyer.cookie)).json()
    expect(accountList[0]).toMatchObject({ type: 2, money: -Number(req.totalPrice), orderId: order.orderNumber })
    expect((await post(t.app, 'order_notcomplete', { buyerId: buyer.id }, buyer.cookie)).body).toBe('1')
  })

  it.each<[string, (r: Record<string, string>) => Record<string, string>]>([
    ['a total that differs from the stored prices', (r) => ({ ...r, totalPrice: '0.01', payPrice: '0.01', consumptiveBuyerAccount: '0.01' })],
    ['more balance used than the rule gives', (r) => ({ ...r, consumptiveBuyerAccount: '0' })],
    ['a status other than 2', (r) => ({ ...r, orderStatus: '4' })],
    ['a discount', (r) => ({ ...r, discount: '1' })],
    ['an unknown station', (r) => ({ ...r, stationId: '9999' })],
    ['an address of nobody', (r) => ({ ...r, stationId: '', deliveryMethod: '1', addressId: '1' })],
    ['an order id never handed out', (r) => ({ ...r, id: '999999' })],
    ['another buyer id', (r) => ({ ...r, buyerId: demo.id })],
    ['withdrawn goods', (r) => ({ ...r, goods: lines([30, 1]) })],
  ])('refuses %s and changes nothing', async (_, change) => {
    const req = change(await orderRequest(buyer, [[4, 1]]))
    const before = { stock: (await goods(4)).stocks, bal: await balance(buyer) }
    expect((await post(t.app, 'order_new', req, buyer.cookie)).json()).toEqual({ flag: false })
    expect({ stock: (await goods(4)).stocks, bal: await balance(buyer) }).toEqual(before)
  })

  it('an order’s lines keep the name and price it was bought at after a rename and a price change', async () => {
    const req = await orderRequest(buyer, [[4, 2], [5, 1]])
    expect((await post(t.app, 'order_new', req, buyer.cookie)).json().flag).toBe(true)
    await sql`UPDATE goods SET name = name || '（新）', sale_price_fen = sale_price_fen * 3 + 7 WHERE id IN (4, 5)`.execute(db())
    // The order alone and the order in the buyer's list both show what was bought.
    const [one] = (await post(t.app, 'order_info', { orderId: req.id }, buyer.cookie)).json().orderInfo
    const listed = (await post(t.app, 'order_info', { orderId: '', buyerId: buyer.id, pageNo: '1', pageSize: '10' }, buyer.cookie)).json().orderInfo
    for (const order of [one, listed.find((o: { id: string }) => o.id === req.id)]) {
      const sum = order.orderGoodsList.reduce((a: number, l: { count: number; shopGoods: { salePrice: number } }) => a + Math.round(l.shopGoods.salePrice * 100) * l.count, 0)
      expect(sum).toBe(Math.round(order.totalPrice * 100))
      expect(order.orderGoodsList.map((l: { shopGoods: { name: string } }) => l.shopGoods.name).join()).not.toContain('（新）')
      expect(order.orderGoodsList[0].shopGoods.goodsImages.length).toBeGreaterThan(0)
    }
    await sql`UPDATE goods SET name = replace(name, '（新）', ''), sale_price_fen = (sale_price_fen - 7) / 3 WHERE id IN (4, 5)`.execute(db())
  })

  it('refuses more units than the stock; an order id sent again answers as the first time and orders nothing more', async () => {
    await setStock(4, 1)
    expect((await post(t.app, 'order_new', await orderRequest(buyer, [[4, 2]]), buyer.cookie)).json().flag).toBe(false)
    const req = await orderRequest(buyer, [[4, 1]])
    expect((await post(t.app, 'order_new', req, buyer.cookie)).json().flag).toBe(true)
    await setStock(4, 10)
    const balanceFen = () => rowOf(tenant(t), sql<{ b: number }>`SELECT balance_fen AS b FROM buyers WHERE id = ${Number(buyer.id)}`)
    const balance = await balanceFen()
    expect((await post(t.app, 'order_new', req, buyer.cookie)).json().flag).toBe(true)
    expect(await rowOf(tenant(t), sql`SELECT stocks AS s FROM goods WHERE id = 4`)).toEqual({ s: 10 })
    expect(await balanceFen()).toEqual(balance)
    expect(await rowOf(tenant(t), sql`SELECT COUNT(*) AS n FROM orders WHERE id = ${Number(req.id)}`)).toEqual({ n: 1 })
  })

  it('refuses an order without a session, whatever buyer it names', async () => {
    const req = await orderRequest(buyer, [[4, 1]])
    expect((await post(t.app, 'order_new', req)).json().flag).toBe(false)
  })

  it('a balance short of the total: refused until the rest is paid through the sandbox', async () => {
    const g = await goods(4)
    const total = Math.round(g.salePrice * 100) * 20
    const req = await orderRequest(buyer, [[4, 20]])
    expect(req.consumptiveBuyerAccount).toBe('100.00')
    expect((await post(t.app, 'order_new', req, buyer.cookie)).json().flag).toBe(false)
    const rest = yuan(total - 10_000)
    expect((await post(t.app, `/${T}/dev/pay`, { orderId: req.id, amount: rest, method: 'wechat' })).status).toBe(200)
    expect((await post(t.app, 'order_new', req, buyer.cookie)).json().flag).toBe(true)
    expect(await balance(buyer)).toBe(0)
  })

  it('20 simultaneous orders for goods with stock 5 create exactly 5', async () => {
    await setStock(4, 5)
    const reqs = await Promise.all(Array.from({ length: 20 }, () => orderRequest(buyer, [[4, 1]])))
    // Each request was built against the balance before any order; use balance-free pay to keep them all valid.
    const price = reqs[0].totalPrice
    const results = await Promise.all(
      reqs.map((r) => post(t.app, 'order_new', { ...r, consumptiveBuyerAccount: price }, buyer.cookie).then((x) => x.json().flag)),
    )
    expect(results.filter(Boolean)).toHaveLength(5)
    expect((await goods(4)).stocks).toBe(0)
    expect(await rowOf(tenant(t), sql`SELECT COUNT(*) AS n FROM orders WHERE buyer_id = ${Number(buyer.id)}`)).toEqual({ n: 5 })
  })
})

describe('business hours', () => {
  it('an order at night is refused over HTTP and takes no balance', async () => {
    const night = await makeApp({ clock: () => new Date('2026-12-23T23:30:00+08:00') })
    const me = await login(night.app)
    const account = async () => (await post(night.app, 'shop_user', { id: me.id }, me.cookie)).json().user.account
    const before = await account()
    const price = yuan((await rowOf(tenant(night), sql<{ p: number }>`SELECT sale_price_fen AS p FROM goods WHERE id = 4`))!.p)
    const id = (await post(night.app, 'order_new_orderId', {}, me.cookie)).body
    const order = {
      id, orderStatus: '2', buyerId: me.id, totalPrice: price, stationId: '1', payMethod: '1', payPrice: price, discount: '0',
      consumptiveBuyerAccount: price, deliveryMethod: '0', goods: lines([4, 1]),
    }
    expect((await post(night.app, 'order_new', order, me.cookie)).json()).toEqual({ flag: false })
    expect(await account()).toBe(before)
    await night.app.close()
  })
})

describe('reserved order ids', () => {
  it('a buyer holds a limited number of unused ids a day; using one frees a place', async () => {
    const q = await makeApp({ settings: (s) => (s.server.openOrderIds = 3) })
    const me = await login(q.app)
    const reserve = () => post(q.app, 'order_new_orderId', {}, me.cookie).then((r) => r.body)
    const ids = await Promise.all(Array.from({ length: 6 }, reserve))
    expect(ids.filter((id) => /^[0-9]+$/.test(id))).toHaveLength(3)
    expect(ids.filter((id) => id === '')).toHaveLength(3)
    const other = await newBuyer(q, '13700000001')
    expect(await post(q.app, 'order_new_orderId', {}, other.cookie).then((r) => r.body)).toMatch(/^[0-9]+$/)
    expect(await tenant(q).orders.useReservation(Number(ids.find((id) => id !== '')))).toBe(true)
    expect(await reserve()).toMatch(/^[0-9]+$/)
    expect(await reserve()).toBe('')
    await q.app.close()
  })
})

describe('order states', () => {
  it('only a ready order (8) can be completed (4), by its buyer', async () => {
    const buyer = await newBuyer(t, '13712345678')
    await tenant(t).buyers.addBalance(Number(buyer.id), 10_000)
    const req = await orderRequest(buyer, [[5, 1]])
    expect((await post(t.app, 'order_new', req, buyer.cookie)).json().flag).toBe(true)
    const change = (who: { cookie: string }) => post(t.app, 'order_status_change', { id: req.id, orderStatus: '4' }, who.cookie).then((r) => r.json().flag)
    expect(await change(buyer)).toBe(false) // still 2
    expect((await post(t.app, `/${T}/dev/order_ready?orderId=${req.id}`)).json()).toEqual({ ok: true })
    expect(await change(demo)).toBe(false)
    expect((await post(t.app, 'order_status_change', { id: req.id, orderStatus: '0' }, buyer.cookie)).json().flag).toBe(false)
    expect(await change(buyer)).toBe(true)
    const one = (await post(t.app, 'order_info', { orderId: req.id }, buyer.cookie)).json().orderInfo
    expect(one[0].orderStatus).toBe(4)
    expect((await post(t.app, 'order_info', { orderId: req.id }, demo.cookie)).json().orderInfo).toEqual([])
  })

  it('filters the list by status', async () => {
    const all = (await post(t.app, 'order_info', { buyerId: demo.id, orderId: '', status: '', pageNo: '1', pageSize: '10' }, demo.cookie)).json().orderInfo
    const ready = (await post(t.app, 'order_info', { buyerId: demo.id, orderId: '', status: '8', pageNo: '1', pageSize: '10' }, demo.cookie)).json().orderInfo
    expect(all.length).toBeGreaterThan(ready.length)
    expect(ready.length).toBeGreaterThan(0)
    expect(ready.every((o: { orderStatus: number }) => o.orderStatus === 8)).toBe(true)
  })

  it('lists a buyer’s orders newest first, the seeded ones too', async () => {
    const fresh = await makeApp()
    const who = await login(fresh.app)
    const all = (await post(fresh.app, 'order_info', { buyerId: who.id, orderId: '', status: '', pageNo: '1', pageSize: '10' }, who.cookie)).json().orderInfo
    const times = all.map((o: { createTime: string }) => o.createTime)
    expect(times.length).toBeGreaterThan(2)
    expect(times).toEqual([...times].sort().reverse())
    await fresh.app.close()
  })
})

describe('WeChat Pay signing', () => {
  it('follows the published rule (example of the WeChat Pay documentation)', () => {
    const fields = { appid: 'wxd930ea5d5a258f4f', mch_id: '10000100', device_info: '1000', body: 'test', nonce_str: 'ibuaiVcKdpRxkhJA', sign: 'x', empty: '' }
    expect(wechatSign(fields, '192006250b4c09247ec02edce69f6a2d')).toBe('9A0A8659F005D6984697E2CA0A9CF3B7')
  })

  it('signs the app prepay and pay records of the buyer’s own order, nothing else', async () => {
    const id = await orderId(demo)
    const prepay = {
      appid: 'wx0000000000000000', mch_id: '', nonce_str: '1234567890123456', body: 'Pay', out_trade_no: id, total_fee: '1550',
      spbill_create_ip: '127.0.0.1', notify_url: '', trade_type: 'APP', sign: '',
    }
    const sign = (f: Record<string, string>, who = demo.cookie) => post(t.app, 'new_sign', f, who).then((r) => r.json().Value)
    const v = await sign(prepay)
    expect(v).toMatch(/^[0-9A-F]{32}$/)
    expect(await sign({ ...prepay, sign: v })).toMatch(/^[0-9A-F]{32}$/) // the old sign is left out; the nonce is new each time
    const pay = { appid: 'wx0000000000000000', partnerid: '', prepayid: 'wx201410272009395522657a690389285100', package: 'Sign=WXPay', noncestr: '1234567890123456', timestamp: '1700000000', sign: v }
    expect(await sign(pay)).toMatch(/^[0-9A-F]{32}$/)
    expect(await sign({ ...prepay, result_code: 'SUCCESS', transaction_id: '1' })).toBe('')
    expect(await sign({ ...prepay, out_trade_no: '999999' })).toBe('')
    expect(await sign(prepay, '')).toBe('')
  })
})

describe('order_prepare: the order made unpaid when paying starts', () => {
  let phones = 0
  /** order_prepare's fields: the order request without its id. */
  async function prepareRequest(who: { cookie: string; id: string }, l: [number, number][]) {
    let totalFen = 0
    for (const [id, count] of l) totalFen += Math.round((await goods(id)).salePrice * 100) * count
    const balFen = Math.round((await balance(who)) * 100)
    return {
      buyerId: who.id, totalPrice: yuan(totalFen), stationId: '1', payMethod: '1', payPrice: yuan(totalFen), discount: '0',
      consumptiveBuyerAccount: yuan(balFen >= totalFen ? totalFen : balFen), deliveryMethod: '0', goods: lines(...l),
    } as Record<string, string>
  }

  it.each<[string, (f: Record<string, string>) => Record<string, string>, string | undefined, object]>([
    ['no session', (f) => f, '', { flag: false, reason: 'login' }],
    ['another buyer named', (f) => ({ ...f, buyerId: demo.id }), undefined, { flag: false, reason: 'form' }],
    ['a total the stored prices do not make', (f) => ({ ...f, totalPrice: '0.01', payPrice: '0.01' }), undefined, { flag: false, reason: 'price' }],
    ['an unknown station', (f) => ({ ...f, stationId: '99999' }), undefined, { flag: false, reason: 'station' }],
    ['goods off sale', (f) => ({ ...f, goods: lines([30, 1]) }), undefined, { flag: false, reason: 'offSale', goods: [{ id: 30 }] }],
  ])('refuses %s, telling why, holding nothing', async (_, change, cookie, answer) => {
    const buyer = await newBuyer(t, `1391111${String(++phones).padStart(4, '0')}`)
    await setStock(4, 50)
    const f = change(await prepareRequest(buyer, [[4, 1]]))
    const orders = await countOf(tenant(t), 'orders')
    const r = (await post(t.app, 'order_prepare', f, cookie ?? buyer.cookie)).json()
    expect(r).toMatchObject(answer)
    expect(await countOf(tenant(t), 'orders')).toEqual(orders)
  })

  it('holds the goods and the balance part; order_new confirms it; the price now is told when it changed', async () => {
    const buyer = await newBuyer(t, '13911112222')
    await sql`UPDATE buyers SET balance_fen = 100 WHERE id = ${Number(buyer.id)}`.execute(db())
    await setStock(4, 10)
    const g = await goods(4)
    const f = await prepareRequest(buyer, [[4, 2]])
    const r = (await post(t.app, 'order_prepare', f, buyer.cookie)).json()
    const fen = Math.round(g.salePrice * 100) * 2
    expect(r).toEqual({
      flag: true, id: expect.stringMatching(/^\d+$/), totalPrice: fen / 100, balanceUsed: 1, payAmount: (fen - 100) / 100, account: 0, payUntil: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    expect((await goods(4)).stocks).toBe(8)
    const [listed] = (await post(t.app, 'order_info', { orderId: r.id }, buyer.cookie)).json().orderInfo
    expect(listed).toMatchObject({ orderStatus: 1, totalPrice: fen / 100 })
    await sql`UPDATE goods SET sale_price_fen = sale_price_fen + 5 WHERE id = 4`.execute(db())
    expect((await post(t.app, 'order_prepare', { ...f, id: r.id, consumptiveBuyerAccount: '1.00' }, buyer.cookie)).json()).toEqual({ flag: false, reason: 'price', totalPrice: (fen + 10) / 100, prices: [{ id: 4, salePrice: (fen / 2 + 5) / 100 }] })
    await sql`UPDATE goods SET sale_price_fen = sale_price_fen - 5 WHERE id = 4`.execute(db())
    // The attempt it replaced was released: goods and balance back.
    expect([(await goods(4)).stocks, await balance(buyer)]).toEqual([10, 1])
  })

  it('shop_user tells the balance the unpaid order holds; once its time is over the balance is back and nothing held', async () => {
    const buyer = await newBuyer(t, '13911114444')
    await sql`UPDATE buyers SET balance_fen = 150 WHERE id = ${Number(buyer.id)}`.execute(db())
    await setStock(4, 10)
    const user = async () => (await post(t.app, 'shop_user', { id: buyer.id }, buyer.cookie)).json()
    expect(await user()).toEqual({ user: expect.objectContaining({ account: 1.5 }) })
    const r = (await post(t.app, 'order_prepare', await prepareRequest(buyer, [[4, 2]]), buyer.cookie)).json()
    expect(r).toMatchObject({ flag: true, balanceUsed: 1.5, account: 0 })
    expect(await user()).toEqual({ user: expect.objectContaining({ account: 0 }), held: 1.5 })
    // Past its time to pay on the shop's clock: the next read releases it.
    await sql`UPDATE orders SET pay_deadline = ${tenant(t).clock().getTime() - 1} WHERE id = ${Number(r.id)}`.execute(db())
    expect(await user()).toEqual({ user: expect.objectContaining({ account: 1.5 }) })
    expect((await tenant(t).orders.rowById(Number(r.id)))?.status).toBe(0)
  })

  it('too many unfinished orders are told as such; order_new_orderId counts them too', async () => {
    const buyer = await newBuyer(t, '13911113333')
    await setStock(4, 100)
    const limit = tenant(t).settings.server.openOrderIds
    // One unpaid order at a time: each attempt replaces the one before; ids reserved without an order count beside it.
    for (let i = 0; i < 3; i++) expect((await post(t.app, 'order_prepare', await prepareRequest(buyer, [[4, 1]]), buyer.cookie)).json().flag).toBe(true)
    expect(await tenant(t).orders.unpaidCount(Number(buyer.id))).toBe(1)
    for (let i = 1; i < limit; i++) expect(await orderId(buyer)).not.toBe('')
    expect(await orderId(buyer)).toBe('')
    expect((await post(t.app, 'order_prepare', await prepareRequest(buyer, [[4, 1]]), buyer.cookie)).json().flag).toBe(true)
    await tenant(t).orders.reserveId(Number(buyer.id), tenant(t).clock().getTime())
    expect((await post(t.app, 'order_prepare', await prepareRequest(buyer, [[4, 1]]), buyer.cookie)).json()).toEqual({ flag: false, reason: 'openOrders' })
  })
})
