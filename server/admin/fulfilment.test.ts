/*
 * Drives the console and the buyers' calls by injected requests against one shared app, so a
 * buyer's order can be followed through the staff's work and back to the buyer. Three operators
 * log in once before the tests, and their cookies decide what a request may reach. Tests that need
 * an order make a fresh buyer and pay from a topped-up balance, which keeps them apart although
 * they share a shop. The last test builds its own app twice over one data directory to see a
 * refund finished after a restart.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { FulfilmentRepo } from '../db/fulfilment'
import { OutboxSender } from '../dev/sms'
import { createOperator, DEV_OPERATORS } from '../domain/operators'
import { defaultSettings } from '../settings'
import { makeApp, newBuyer, onPostgres, post, T, tenant, type TestApp } from '../test/helpers'
import { csvField } from './fulfilment'

let t: TestApp
let seq = 0
/**
 * The first number is 13600001000 and the next 13600001001, so buyers made in one run never share
 * a phone. The length stays at eleven digits until seq reaches 9000.
 */
const freshPhone = () => `1360000${String(1000 + seq++).padStart(4, '0')}`

/**
 * A call without a body goes out as GET, one with a body as a JSON POST. json is a function, not a
 * value, because the CSV answer and others that are not JSON would throw if parsed at once.
 */
async function call(path: string, o: { body?: unknown; cookie?: string } = {}) {
  const res = await t.app.inject({
    method: o.body === undefined ? 'GET' : 'POST',
    url: `/${T}/admin/api/${path}`,
    headers: { ...(o.body === undefined ? {} : { 'content-type': 'application/json' }), ...(o.cookie ? { cookie: o.cookie } : {}) },
    payload: o.body === undefined ? undefined : JSON.stringify(o.body),
  })
  // Only an answer that sets osid yields a cookie; otherwise the field is undefined.
  const set = res.cookies.find((c) => c.name === 'osid')
  return { status: res.statusCode, json: () => JSON.parse(res.body), body: res.body, headers: res.headers, cookie: set ? `osid=${set.value}` : undefined }
}
/**
 * A refused login would leave the cookie undefined, and it would show later as a 401 in whichever
 * test uses it.
 */
const login = async (name: string, password = DEV_OPERATORS.password) => (await call('login', { body: { name, password } })).cookie!

let manager: string
let staff1: string
let staff3: string

/** A buyer of its own with an order paid from a balance the manager topped up: at station 1, or delivered to an address. */
async function paidOrder(delivery = false) {
  const buyer = await newBuyer(t, freshPhone())
  const g = (await post(t.app, 'shop_byId', { id: '1' })).json().shopGoods
  // Rounding is needed because a price in yuan is a binary fraction: 19.99 * 100 gives
  // 1998.9999999999998, which becomes 1999 fen.
  const fen = Math.round(g.salePrice * 100)
  // The top-up equals the price, so the balance alone can pay the order and no payment service
  // takes part.
  expect((await call('top-up', { cookie: manager, body: { phoneNo: buyer.buyer.phoneNo, amountFen: fen } })).status).toBe(200)
  let addressId = ''
  if (delivery) {
    await post(t.app, 'address_edit', { name: '王', tel: '13712345678', address: '西安路100号', postCode: '116000', buyerId: buyer.id }, buyer.cookie)
    // The address's id is read back from the buyer's list, since order_new refers to an address by
    // id.
    addressId = String((await post(t.app, 'address_list', { buyerId: buyer.id }, buyer.cookie)).json().addressList[0].id)
  }
  // The order's id is handed out first, as a plain text body, and the same id is then sent with
  // order_new.
  const id = (await post(t.app, 'order_new_orderId', {}, buyer.cookie)).body
  const yuan = (fen / 100).toFixed(2)
  const r = await post(t.app, 'order_new', {
    id, orderStatus: '2', buyerId: buyer.id, totalPrice: yuan, payMethod: '1', payPrice: yuan, discount: '0', consumptiveBuyerAccount: yuan,
    goods: JSON.stringify([{ goodsId: '1', count: 1, price: yuan, name: 'x' }]),
    ...(delivery ? { deliveryMethod: '1', addressId } : { deliveryMethod: '0', stationId: '1' }),
  }, buyer.cookie)
  expect(r.json()).toEqual({ flag: true })
  return { buyer, id: Number(id), fen }
}

beforeAll(async () => {
  t = await makeApp()
  // Staff of station 3 must exist before the login below. Station 3 is used because the
  // development staff account reaches station 1, so the two can be tested against each other.
  expect(await createOperator(tenant(t), { name: 'staff3', password: 'another-pass', role: 'staff', stations: [3] })).toHaveProperty('id')
  manager = await login(DEV_OPERATORS.manager)
  staff1 = await login(DEV_OPERATORS.staff)
  staff3 = await login('staff3', 'another-pass')
})
afterAll(() => t.app.close())

describe('fulfilment in the console', () => {
  // The cookies sit behind functions because this table is built while the tests are collected,
  // before beforeAll has logged anyone in. Read directly, they would all be undefined.
  it.each([
    ['staff on the delivery queue before their station delivers', () => staff1, 'queue?kind=delivery&state=prepare', 403],
    ['a manager on the delivery queue', () => manager, 'queue?kind=delivery&state=prepare', 200],
    ['staff on another station\'s queue', () => staff3, 'queue?kind=station&stationId=1&state=prepare', 403],
    ['staff on their own queue\'s counts', () => staff1, 'queue/counts?kind=station&stationId=1', 200],
    ['staff on the delivering stations', () => staff1, 'delivery/stations', 403],
    ['staff on the refunds', () => staff1, 'refunds', 403],
    ['staff on the day\'s orders', () => staff1, 'report/orders.csv', 403],
    ['no session', () => '', 'queue?kind=station&stationId=1', 401],
  ])('%s: GET %s answers %s', async (_, who, path, status) => {
    expect((await call(path, { cookie: who() })).status).toBe(status)
  })

  it('a station the manager assigns to delivery gives its staff the delivery queue, written to the audit log', async () => {
    const o = await paidOrder(true)
    expect((await call('delivery/me', { cookie: staff3 })).json()).toEqual({ delivers: false })
    expect((await call('delivery/stations', { cookie: staff3, body: { stationId: 3, delivers: true } })).status).toBe(403)
    // The assignment is not taken back, so station 3 goes on delivering for the tests that follow
    // in this shared app.
    expect((await call('delivery/stations', { cookie: manager, body: { stationId: 3, delivers: true } })).json()).toEqual({ ok: true })
    expect((await call('delivery/me', { cookie: staff3 })).json()).toEqual({ delivers: true })
    const page = (await call('queue?kind=delivery&state=prepare', { cookie: staff3 })).json()
    // The queue may hold orders of other tests, so the order is looked up by id and not by its
    // place.
    const mine = page.orders.find((x: { id: number }) => x.id === o.id)
    expect(mine).toMatchObject({ deliveryMethod: 1, address: { address: '西安路100号', name: '王', tel: '13712345678' } })
    expect((await call('steps', { cookie: staff3, body: { orderId: o.id, step: 'packed' } })).json()).toMatchObject({ ok: true })
    // At a counter its code says where it is handled, and nothing of it.
    const code = (await post(t.app, 'order_info', { orderId: String(o.id) }, o.buyer.cookie)).json().orderInfo[0].orderNumber
    expect((await call('pickup/find', { cookie: manager, body: { stationId: 1, code } })).json()).toEqual({ ok: false, reason: 'delivery' })
    const audit = (await call('audit', { cookie: manager })).json().entries.map((e: { action: string }) => e.action)
    // The log reads newest first: the packing came after the assignment.
    expect(audit.slice(0, 2)).toEqual(['order.packed', 'station.delivers'])
  })

  it('the day\'s refunds per station and the day\'s orders as CSV for the accountant', async () => {
    const o = await paidOrder()
    // RefundBody wants 8 to 64 characters. The order's id makes the number unique: order 12 gives
    // csv12abcdef, eleven characters.
    const refundNo = `csv${o.id}abcdef`
    // The order was paid from the balance, so the refund is done at once and the whole sum is
    // balanceFen.
    expect((await call('refunds', { cookie: manager, body: { orderId: o.id, refundNo, kind: 'cancel', reason: '缺货' } })).json()).toMatchObject({ ok: true, refund: { state: 'done', balanceFen: o.fen } })
    // The day comes from the shop's own report, so the test needs no assumption about its clock or
    // time zone.
    const day = (await call('report', { cookie: manager })).json().day
    const refunds = (await call(`report/refunds?day=${day}`, { cookie: manager })).json()
    expect(refunds.stations.find((s: { stationId: number }) => s.stationId === 1)).toMatchObject({ cancels: expect.any(Number), refundFen: expect.any(Number) })
    const csv = await call(`report/orders.csv?day=${day}`, { cookie: manager })
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    const lines = csv.body.replace(/^\ufeff/, '').trim().split('\r\n')
    expect(lines[0]).toBe('订单号,提货码,下单时间,状态,配送方式,提货点,金额,余额支付,在线支付,支付方式,退款,买家手机')
    const row = lines.find((l) => l.startsWith(`${o.id},`))!
    expect(row.split(',').slice(3, 5)).toEqual(['已取消', '到店自提'])
    // Columns 6 to 10 are total, balance, online, method and refund. An order of 1250 fen reads
    // 12.50, 12.50, 0.00, nothing, 12.50; the method is blank because nothing was paid online.
    expect(row.split(',').slice(6, 11)).toEqual([(o.fen / 100).toFixed(2), (o.fen / 100).toFixed(2), '0.00', '', (o.fen / 100).toFixed(2)])
  })

  it('the buyer reads each step of the order with its time: 备货完成 by the staff, then their own confirmation', async () => {
    const o = await paidOrder()
    expect((await call('steps', { cookie: staff1, body: { orderId: o.id, step: 'ready' } })).json()).toMatchObject({ ok: true })
    // Status 4, sent by the buyer, is what appears below as the step collected.
    expect((await post(t.app, 'order_status_change', { id: String(o.id), orderStatus: '4' }, o.buyer.cookie)).json()).toEqual({ flag: true })
    const [order] = (await post(t.app, 'order_info', { orderId: String(o.id) }, o.buyer.cookie)).json().orderInfo
    expect(order.steps.map((s: { step: string }) => s.step)).toEqual(['ready', 'collected'])
    expect(order.steps[0].at).toMatch(/^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$/)
    expect(order.refunds).toEqual([])
  })

  // The formula case shows both rules at work: the apostrophe goes in first and so ends up inside
  // the quotes. A leading minus gets the apostrophe but needs no quotes.
  it.each([
    ['plain', 'plain'],
    ['with, comma', '"with, comma"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['-2+3', "'-2+3"],
    [12.5, '12.5'],
  ])('a CSV field %j is written %s', (v, out) => expect(csvField(v)).toBe(out))
})

describe('a restart', () => {
  it.skipIf(onPostgres)('finishes the refunds the server left pending when it stopped', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ludora-restart-'))
    const settings = defaultSettings()
    settings.server.tenants = { [T]: '大连市' }
    // Both starts share settings and dataDir, which is how the second one finds the buyer and the
    // refund.
    const open = () => buildApp({ settings, dataDir, dev: true, distDir: null, sms: new OutboxSender() })
    const first = await open()
    const shop = first.tenants.get(T)!
    const buyerId = await shop.buyers.create('13600009999', 'x', 'r', null, '2026-01-01 00:00:00')
    // What a cancel leaves when the server stops between its transaction and the payment service.
    await new FulfilmentRepo(shop.db).addRefund({
      refund_no: 'restart-aaaaaaaa', order_id: 999_999, buyer_id: buyerId, station_id: 1, kind: 'cancel', state: 'pending', online_fen: 700, balance_fen: 0,
      lines_json: '[]', restock: 1, channel: 'alipay', reason: '', day: '2026-01-01', created: '2026-01-01 12:00:00', created_ms: 0, requested_by: 'manager',
    })
    await first.close()

    const again = await open()
    // ready() runs the onReady hook that starts the first pass over pending refunds. The hook does
    // not wait for that pass, hence the polling below.
    await again.ready()
    const shop2 = again.tenants.get(T)!
    await expect.poll(async () => (await new FulfilmentRepo(shop2.db).refundByNo('restart-aaaaaaaa'))?.state).toBe('done')
    // The sandbox has no payment service to refund through: the online part is on the balance, once.
    expect((await shop2.buyers.byId(buyerId))!.balance_fen).toBe(700)
    await again.close()
  })
})
