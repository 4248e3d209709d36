// Two cities on one merchant, paying in a phone browser through the services' stand-ins: a notice pays
// only its own city's order; the shop asks the services when the buyer comes back and before an unpaid
// order is given up, closes its trades, and sends a payment that arrives too late back where it came from.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { makeApp, post, type TestApp } from '../test/helpers'
import { douMd5 } from '../db/seed'
import { alipayPair, APP_ID, b64, merchant, SELLER, wechatKey, WX } from '../test/pay-keys'
import { alipayStandIn, wechatMd5, wechatPayStandIn, type CashierAction, type Deliver } from '../test/pay-services'
import { SettingsError, type Settings } from '../settings'
import type { Tenant } from '../tenant'
import { CREDIT_RECORD, REFUND_RECORD } from '../domain/payments'
import { refundPayment } from './refunds'

const SHOP = 'https://shop.example'
type City = 'dalian' | 'hangzhou'

let t: TestApp
let alipay: Awaited<ReturnType<typeof alipayStandIn>>
let wechat: Awaited<ReturnType<typeof wechatPayStandIn>>

// The stand-ins post their notices to the notify address they were given; here the app in memory answers it.
const deliver: Deliver = async (url, body, contentType) => (await t.app.inject({ method: 'POST', url: new URL(url).pathname, headers: { 'content-type': contentType }, payload: body })).body

const certDir = mkdtempSync(join(tmpdir(), 'ludora-cert-'))
// The stand-in is reached over HTTP, so the certificate is never presented; the server only needs its files.
writeFileSync(join(certDir, 'apiclient_cert.pem'), '-----BEGIN CERTIFICATE-----\nstand-in\n-----END CERTIFICATE-----\n')
writeFileSync(join(certDir, 'apiclient_key.pem'), merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())

const settingsFor = (s: Settings) => {
  s.server.tenants = { dalian: '大连市', hangzhou: { city: '杭州市' } }
  s.client.payment.mode = 'web'
  s.server.wechatPayApiKey = wechatKey
  s.server.alipay = {
    appId: APP_ID, sellerId: SELLER, privateKey: b64(merchant.privateKey, 'pkcs8'), alipayPublicKey: b64(alipayPair.publicKey, 'spki'),
    notifyUrl: `${SHOP}/{tenant}/pay/alipay_notify`, gateway: alipay.gateway,
  }
  s.client.payment.wechatPay = { ...WX, notifyUrl: `${SHOP}/{tenant}/pay/wechat_notify` }
  s.server.wechatPay = { apiUrl: wechat.apiUrl, certFile: join(certDir, 'apiclient_cert.pem'), keyFile: join(certDir, 'apiclient_key.pem') }
  s.server.webPayment = { ...s.server.webPayment, returnUrl: `${SHOP}/`, wechatUnifiedOrderUrl: wechat.unifiedOrderUrl }
}

beforeAll(async () => {
  alipay = await alipayStandIn({ appId: APP_ID, sellerId: SELLER, merchantPublicKey: merchant.publicKey, alipayPrivateKey: alipayPair.privateKey, deliver })
  wechat = await wechatPayStandIn({ ...WX, apiKey: wechatKey, deliver })
  t = await makeApp({ settings: settingsFor })
})
afterAll(async () => {
  await t.app.close()
  await alipay.close()
  await wechat.close()
})
beforeEach(() => {
  for (const s of [alipay.state, wechat.state]) {
    s.holdNotices = false
    s.held.length = 0
    s.refuseRefunds = ''
  }
})

const tenantOf = (city: City): Tenant => t.app.tenants.get(city)!
const op = (city: City, name: string, fields: Record<string, string>, cookie: string) => post(t.app, `/${city}/shop/${name}.action`, fields, cookie)

let phones = 0
async function buyerIn(city: City) {
  const phoneNo = `1391237${String(++phones).padStart(4, '0')}`
  const path = `/${city}/shop/`
  // newBuyer registers in the default city; the same steps in the city asked for.
  await post(t.app, `${path}send_code.action`, { phoneNo })
  const code = (await t.sms.latest(city, phoneNo))!
  const checked = await post(t.app, `${path}buyer_check_code.action`, { phoneNo, code })
  await post(t.app, `${path}buyer_register.action`, { phoneNo, passWord: douMd5('secret99'), refrenceCode: '' }, checked.check)
  const r = await post(t.app, `${path}buyer_login.action`, { phoneNo, passWord: douMd5('secret99') })
  return { cookie: r.cookie!, id: String(r.json().buyer.id) }
}

/** An unpaid order of a new buyer of the city for `count` of goods 4 (a replacement of `before` when named). */
async function unpaid(city: City, count = 1, who?: { cookie: string; id: string }, before?: string) {
  const buyer = who ?? await buyerIn(city)
  await sql`UPDATE goods SET stocks = 500, sale_price_fen = 635 WHERE id = 4`.execute(tenantOf(city).db)
  const g = (await op(city, 'shop_byId', { id: '4' }, buyer.cookie)).json().shopGoods
  const total = ((Math.round(g.salePrice * 100) * count) / 100).toFixed(2)
  const r = (await op(city, 'order_prepare', {
    ...(before ? { id: before } : {}), buyerId: buyer.id, totalPrice: total, stationId: '1', payMethod: '1', payPrice: total, discount: '0',
    consumptiveBuyerAccount: '0.00', deliveryMethod: '0', goods: JSON.stringify([{ goodsId: '4', count, price: String(g.salePrice), name: g.name }]),
  }, buyer.cookie)).json()
  return { city, buyer, reply: r, id: String(r.id), fen: Math.round(r.payAmount * 100) }
}
type Unpaid = Awaited<ReturnType<typeof unpaid>>

/** The 提货码 balance records name an order by. */
const pickupCode = async (o: Unpaid) => (await tenantOf(o.city).orders.rowById(Number(o.id)))!.order_number
const status = async (o: Unpaid) => (await tenantOf(o.city).orders.rowById(Number(o.id)))?.status
const balanceFen = async (o: Unpaid) => (await tenantOf(o.city).buyers.byId(Number(o.buyer.id)))!.balance_fen
const records = async (o: Unpaid) => (await tenantOf(o.city).buyers.records(Number(o.buyer.id), 100, 0)).filter((r) => r.type === CREDIT_RECORD || r.type === REFUND_RECORD)
const payments = async (o: Unpaid) => (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM payments WHERE order_id = ${Number(o.id)}`.execute(tenantOf(o.city).db)).rows[0].n

/** Starts the order's payment page and presses a button of the service's cashier. */
async function pay(o: Unpaid, method: 'alipay' | 'wechat', action: CashierAction = 'pay') {
  const url = (await op(o.city, 'pay_start', { orderId: o.id, method }, o.buyer.cookie)).json().url as string
  expect(url).not.toBe('')
  const page = await (await fetch(url)).text()
  const form = new RegExp(`action="(/cashier/[0-9a-f]{16}/${action})"`).exec(page)
  expect(form).not.toBeNull()
  const res = await fetch(new URL(form![1], url), { method: 'POST', redirect: 'manual' })
  return { url, answer: await res.text() }
}

describe('each city pays its own orders', () => {
  it('the records and pages name the city’s own notice address and out-trade number', async () => {
    const o = await unpaid('hangzhou')
    const prepay = (await op('hangzhou', 'new_sign', {
      appid: WX.appId, mch_id: WX.mchId, nonce_str: '', body: 'Pay', out_trade_no: o.id, total_fee: String(o.fen), spbill_create_ip: '127.0.0.1',
      notify_url: '', trade_type: 'APP', sign: '',
    }, o.buyer.cookie)).json()
    expect(prepay.record).toMatchObject({ notify_url: `${SHOP}/hangzhou/pay/wechat_notify`, out_trade_no: `hangzhou_${o.id}` })
    const text = (await op('hangzhou', 'alipay_sign', { out_trade_no: o.id, total_amount: (o.fen / 100).toFixed(2), subject: 's', body: 'b' }, o.buyer.cookie)).json().Value
    const order = Object.fromEntries(new URLSearchParams(text))
    expect(order.notify_url).toBe(`${SHOP}/hangzhou/pay/alipay_notify`)
    expect(JSON.parse(order.biz_content).out_trade_no).toBe(`hangzhou_${o.id}`)
    const wap = new URL((await op('hangzhou', 'pay_start', { orderId: o.id, method: 'alipay' }, o.buyer.cookie)).json().url)
    expect(wap.searchParams.get('notify_url')).toBe(`${SHOP}/hangzhou/pay/alipay_notify`)
  })

  it('a genuine notice of one city, posted to another city’s address, pays nothing there; at its own it pays its order', async () => {
    // The same order id and amount in both cities.
    let dalian = await unpaid('dalian')
    let hangzhou = await unpaid('hangzhou')
    while (Number(dalian.id) < Number(hangzhou.id)) dalian = await unpaid('dalian', 1, dalian.buyer, dalian.id)
    while (Number(hangzhou.id) < Number(dalian.id)) hangzhou = await unpaid('hangzhou', 1, hangzhou.buyer, hangzhou.id)
    expect([dalian.id, dalian.fen]).toEqual([hangzhou.id, hangzhou.fen])
    for (const o of [dalian, hangzhou]) expect((await op(o.city, 'pay_start', { orderId: o.id, method: 'wechat' }, o.buyer.cookie)).json().url).not.toBe('')
    // Hangzhou's payment as WeChat Pay signs its notice (both cities share the merchant).
    const notice = (outTradeNo: string, tx: string) => {
      const f: Record<string, string> = {
        appid: WX.appId, mch_id: WX.mchId, nonce_str: 'n0', return_code: 'SUCCESS', result_code: 'SUCCESS', openid: 'o1', trade_type: 'MWEB',
        total_fee: String(hangzhou.fen), transaction_id: tx, out_trade_no: outTradeNo, time_end: '20261223120000',
      }
      return `<xml>${Object.entries({ ...f, sign: wechatMd5(f, wechatKey) }).map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`).join('')}</xml>`
    }
    const send = async (city: City, xml: string) => (await t.app.inject({ method: 'POST', url: `/${city}/pay/wechat_notify`, headers: { 'content-type': 'text/xml' }, payload: xml })).body
    expect(await send('dalian', notice(`hangzhou_${hangzhou.id}`, '4200000000000000000000000001'))).toContain('FAIL')
    // A number without a city (as before) names no order either.
    expect(await send('dalian', notice(dalian.id, '4200000000000000000000000002'))).toContain('FAIL')
    expect([await status(dalian), await payments(dalian), await status(hangzhou)]).toEqual([1, 0, 1])
    expect(await send('hangzhou', notice(`hangzhou_${hangzhou.id}`, '4200000000000000000000000001'))).toContain('SUCCESS')
    expect([await status(dalian), await status(hangzhou), await payments(hangzhou)]).toEqual([1, 2, 1])
  })

  it('a shared notice address without {tenant} for several cities stops the start', async () => {
    const start = makeApp({ settings: (s) => {
      settingsFor(s)
      s.server.alipay.notifyUrl = `${SHOP}/dalian/pay/alipay_notify`
    } })
    await expect(start).rejects.toThrow(SettingsError)
    await expect(start).rejects.toThrow('server.alipay.notifyUrl')
  })
})

describe('the services asked', () => {
  it.each(['alipay', 'wechat'] as const)('%s: the notice late after the buyer is back: pay_check finds it paid, the late notice changes nothing', async (method) => {
    const o = await unpaid('dalian')
    const service = method === 'alipay' ? alipay : wechat
    service.state.holdNotices = true
    await pay(o, method)
    expect(await status(o)).toBe(1)
    expect((await op('dalian', 'pay_check', { orderId: o.id }, o.buyer.cookie)).json()).toEqual({ state: 'paid' })
    await service.sendHeld()
    expect(service.state.notices.at(-1)!.answer).toMatch(/success|SUCCESS/)
    expect([await status(o), await payments(o), await balanceFen(o), await records(o)]).toEqual([2, 1, 0, []])
  })

  it.each(['alipay', 'wechat'] as const)('%s: a replacement closes the trade before it, which then takes no payment', async (method) => {
    const o = await unpaid('dalian')
    const { url } = await pay(o, method, 'cancel')
    const next = await unpaid('dalian', 1, o.buyer, o.id)
    expect(next.reply.flag).toBe(true)
    expect(await status(o)).toBe(0)
    // Back on the first page: the service refuses to take the payment.
    const page = await (await fetch(url)).text()
    expect(page).not.toMatch(/cashier-pay/)
    expect(await payments(o)).toBe(0)
    // The replacement keeps the first attempt's time to pay.
    const rows = await Promise.all([o, next].map(async (x) => (await tenantOf('dalian').orders.rowById(Number(x.id)))!))
    expect(next.reply.payUntil).toBe(o.reply.payUntil)
    expect(rows[1].pay_deadline).not.toBeNull()
  })

  it.each(['alipay', 'wechat'] as const)('%s: a replacement of an attempt paid without a notice yet answers it paid', async (method) => {
    const o = await unpaid('dalian')
    const service = method === 'alipay' ? alipay : wechat
    service.state.holdNotices = true
    await pay(o, method)
    expect((await unpaid('dalian', 1, o.buyer, o.id)).reply).toEqual({ flag: false, reason: 'paid', id: o.id })
    expect([await status(o), await tenantOf('dalian').orders.unpaidCount(Number(o.buyer.id))]).toEqual([2, 0])
  })

  it('order_cancel closes the trade and gives the goods back', async () => {
    const o = await unpaid('dalian', 3)
    const { url } = await pay(o, 'wechat', 'cancel')
    const stock = (await tenantOf('dalian').catalogue.rowsByIds([4])).get(4)!.stocks
    expect((await op('dalian', 'order_cancel', { orderId: o.id }, o.buyer.cookie)).json()).toEqual({ flag: true })
    expect([await status(o), (await tenantOf('dalian').catalogue.rowsByIds([4])).get(4)!.stocks]).toEqual([0, stock + 3])
    expect(await (await fetch(url)).text()).toContain('cashierError')
    expect(wechat.state.trades.get(`dalian_${o.id}`)?.state).toBe('CLOSED')
  })
})

describe('a payment too late for its order goes back where it came from', () => {
  /** The order paid at the service with its notice held, then given up by the shop's clock. */
  async function paidTooLate(method: 'alipay' | 'wechat') {
    const o = await unpaid('dalian')
    const service = method === 'alipay' ? alipay : wechat
    service.state.holdNotices = true
    await pay(o, method)
    const tt = tenantOf('dalian')
    await sql`UPDATE orders SET pay_deadline = ${tt.clock().getTime() - 1} WHERE id = ${Number(o.id)}`.execute(tt.db)
    return { o, service }
  }

  it.each(['alipay', 'wechat'] as const)('%s: refunded through the service, once, with its record; the balance unchanged', async (method) => {
    const { o, service } = await paidTooLate(method)
    await service.sendHeld()
    expect(service.state.notices.at(-1)!.answer).toMatch(/success|SUCCESS/)
    const trade = method === 'alipay' ? alipay.state.trades.get(`dalian_${o.id}`)!.refunded : wechat.state.trades.get(`dalian_${o.id}`)!.refunded
    expect([...trade.values()]).toEqual([method === 'alipay' ? (o.fen / 100).toFixed(2) : String(o.fen)])
    expect([await status(o), await balanceFen(o)]).toEqual([0, 0])
    expect(await records(o)).toEqual([expect.objectContaining({ type: REFUND_RECORD, money: o.fen / 100, orderId: await pickupCode(o) })])
    // A repeated notice asks for nothing more.
    await deliver(`${SHOP}/dalian/pay/${method}_notify`, method === 'alipay'
      ? new URLSearchParams(service.state.notices.at(-1)!.fields).toString()
      : `<xml>${Object.entries(service.state.notices.at(-1)!.fields).map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`).join('')}</xml>`,
    method === 'alipay' ? 'application/x-www-form-urlencoded' : 'text/xml')
    expect(trade.size).toBe(1)
    expect((await op('dalian', 'pay_check', { orderId: o.id }, o.buyer.cookie)).json()).toEqual({ state: 'cancelled', refunded: o.fen / 100 })
  })

  it.each(['alipay', 'wechat'] as const)('%s: a refund the service refuses is credited to the balance (补退) and told', async (method) => {
    const { o, service } = await paidTooLate(method)
    service.state.refuseRefunds = method === 'alipay' ? 'ACQ.TRADE_HAS_FINISHED' : 'NOTENOUGH'
    await service.sendHeld()
    expect([await status(o), await balanceFen(o)]).toEqual([0, o.fen])
    expect(await records(o)).toEqual([expect.objectContaining({ type: CREDIT_RECORD, money: o.fen / 100, orderId: await pickupCode(o) })])
    expect((await op('dalian', 'pay_check', { orderId: o.id }, o.buyer.cookie)).json()).toEqual({ state: 'cancelled', credited: o.fen / 100 })
  })
})

describe('refundPayment', () => {
  it('refunds by its number once, at most the payment, only of its own city', async () => {
    const o = await unpaid('dalian', 2)
    await pay(o, 'wechat')
    const tt = tenantOf('dalian')
    const ask = { city: 'dalian', channel: 'wechat' as const, outTradeNo: `dalian_${o.id}`, totalFen: o.fen, refundFen: 1, refundNo: `R${o.id}a`, reason: '退货' }
    expect(await refundPayment(tt, ask)).toEqual({ ok: true })
    expect(await refundPayment(tt, ask)).toEqual({ ok: true })
    expect(await refundPayment(tt, { ...ask, refundNo: `R${o.id}b`, refundFen: o.fen })).toMatchObject({ ok: false })
    expect(await refundPayment(tt, { ...ask, refundFen: 2 })).toEqual({ ok: false, reason: 'refund number used for another refund' })
    expect(await refundPayment(tt, { ...ask, city: 'hangzhou', refundNo: `R${o.id}c` })).toMatchObject({ ok: false })
    expect(await refundPayment(tenantOf('hangzhou'), { ...ask, city: 'hangzhou', refundNo: `R${o.id}c` })).toMatchObject({ ok: false })
    expect([...wechat.state.trades.get(`dalian_${o.id}`)!.refunded.values()]).toEqual(['1'])
  })

  it('a refund the stand-in takes only signed with the merchant key', async () => {
    const fields = { appid: WX.appId, mch_id: WX.mchId, nonce_str: 'n1', out_trade_no: 'dalian_1', out_refund_no: 'x', total_fee: '1', refund_fee: '1' }
    const res = await fetch(`${wechat.apiUrl}/secapi/pay/refund`, { method: 'POST', body: `<xml>${Object.entries({ ...fields, sign: wechatMd5(fields, 'not-the-key') }).map(([k, v]) => `<${k}>${v}</${k}>`).join('')}</xml>` })
    expect(await res.text()).toContain('签名错误')
  })
})

describe('the methods offered', () => {
  it.each<[string, (s: Settings) => void, string[]]>([
    ['every merchant setting there', () => {}, ['alipay', 'wechat']],
    ['no Alipay private key', (s) => void (s.server.alipay.privateKey = ''), ['wechat']],
    ['no Alipay seller', (s) => void (s.server.alipay.sellerId = ''), ['wechat']],
    ['no WeChat Pay merchant id', (s) => void (s.client.payment.wechatPay.mchId = ''), ['alipay']],
    ['a city’s own merchant without a WeChat Pay notice address', (s) => {
      s.client.payment.wechatPay.notifyUrl = ''
      s.server.tenants = { dalian: { city: '大连市' }, hangzhou: { city: '杭州市', wechatPay: { notifyUrl: `${SHOP}/hangzhou/pay/wechat_notify` } } }
    }, ['alipay']],
  ])('%s', async (_, change, methods) => {
    const other = await makeApp({ settings: (s) => {
      settingsFor(s)
      change(s)
    } })
    try {
      expect((await post(other.app, '/dalian/shop/system_time.action')).json().payMethods).toEqual(methods)
    } finally {
      await other.app.close()
    }
  })
})

describe('an unpaid order whose time is over', () => {
  it('reads as cancelled in its detail and in the list, never as 待付款', async () => {
    const o = await unpaid('dalian')
    const tt = tenantOf('dalian')
    await sql`UPDATE orders SET pay_deadline = ${tt.clock().getTime() - 1} WHERE id = ${Number(o.id)}`.execute(tt.db)
    const [one] = (await op('dalian', 'order_info', { orderId: o.id }, o.buyer.cookie)).json().orderInfo
    expect([one.orderStatus, one.payUntil]).toEqual([0, undefined])
    const list = (await op('dalian', 'order_info', { orderId: '', buyerId: o.buyer.id, status: '1', pageNo: '1', pageSize: '10' }, o.buyer.cookie)).json().orderInfo
    expect(list).toEqual([])
  })
})
