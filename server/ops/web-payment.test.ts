/*
 * Runs web payments end to end against the app in memory and two local payment services.
 * `beforeAll` starts the services first and then the app set to use their addresses, and the tests
 * share these instances. A test makes its own order with `unpaidOrder`, asks for a payment page
 * with `start` and presses a button on it with `cashier`. The service then posts its notice back
 * through `deliver`, and the test reads the order's status and paid amount from the database. The
 * recorded requests and notices pile up across tests, so checks look at the latest entry or at a
 * difference in length.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createVerify } from 'node:crypto'
import { sql } from 'kysely'
import { login, makeApp, newBuyer, post, T, tenant, type TestApp } from '../test/helpers'
import { alipayPair, APP_ID, b64, merchant, SELLER, wechatKey, WX } from '../test/pay-keys'
import { alipayStandIn, wechatMd5, wechatPayStandIn, type CashierAction, type Deliver } from '../test/pay-services'

/**
 * No request reaches this host: `deliver` keeps only the path of a notify address, and `cashier`
 * reads the redirect without following it.
 */
const SHOP = 'https://shop.example'

let t: TestApp
let alipay: Awaited<ReturnType<typeof alipayStandIn>>
let wechat: Awaited<ReturnType<typeof wechatPayStandIn>>
/**
 * The session used where the caller must not be the owner of the order, since `unpaidOrder` makes
 * a new buyer for its orders.
 */
let demo: { cookie: string; id: string }

// The stand-ins post their notices to the shop's notify address; here it is the app in memory.
const deliver: Deliver = async (url, body, contentType) => (await t.app.inject({ method: 'POST', url: new URL(url).pathname, headers: { 'content-type': contentType }, payload: body })).body

beforeAll(async () => {
  // The two key pairs are split between the sides: the service gets the merchant's public key and
  // its own private key, the app below gets the opposite halves. Each side can so sign its own
  // messages and check the other's.
  alipay = await alipayStandIn({ appId: APP_ID, sellerId: SELLER, merchantPublicKey: merchant.publicKey, alipayPrivateKey: alipayPair.privateKey, deliver })
  wechat = await wechatPayStandIn({ ...WX, apiKey: wechatKey, deliver })
  t = await makeApp({
    settings: (s) => {
      // In any other mode `pay_start` answers an empty address before it looks at the order.
      s.client.payment.mode = 'web'
      s.server.wechatPayApiKey = wechatKey
      s.server.alipay = {
        appId: APP_ID, sellerId: SELLER, privateKey: b64(merchant.privateKey, 'pkcs8'), alipayPublicKey: b64(alipayPair.publicKey, 'spki'),
        notifyUrl: `${SHOP}/${T}/pay/alipay_notify`, gateway: alipay.gateway,
      }
      s.client.payment.wechatPay = { ...WX, notifyUrl: `${SHOP}/${T}/pay/wechat_notify` }
      // Spreading the defaults keeps the remaining fields, among them the `wapName` that the
      // WeChat Pay test expects in `scene_info`.
      s.server.webPayment = { ...s.server.webPayment, returnUrl: `${SHOP}/`, wechatUnifiedOrderUrl: wechat.unifiedOrderUrl }
    },
  })
  demo = await login(t.app)
})
afterAll(async () => {
  await t.app.close()
  await alipay.close()
  await wechat.close()
})

/**
 * Gives each order's buyer a phone number of its own: the first call pads 1 to "0001", the next 2
 * to "0002".
 */
let phones = 0
/** A buyer of its own (balance 0) with an unpaid order made by order_prepare for `count` of goods 4. */
async function unpaidOrder(count = 1) {
  const buyer = await newBuyer(t, `1391236${String(++phones).padStart(4, '0')}`)
  // Set anew on each call, so orders made by earlier tests cannot run the goods out of stock.
  await sql`UPDATE goods SET stocks = 500 WHERE id = 4`.execute(tenant(t).db)
  const g = (await post(t.app, 'shop_byId', { id: '4' })).json().shopGoods
  // The price is rounded to whole fen before it is multiplied, so a floating-point error does not
  // grow with the count: 19.9 for 3 pieces is 1990 * 3 = 5970, sent as "59.70".
  const total = ((Math.round(g.salePrice * 100) * count) / 100).toFixed(2)
  const r = (await post(t.app, 'order_prepare', {
    buyerId: buyer.id, totalPrice: total, stationId: '1', payMethod: '1', payPrice: total, discount: '0', consumptiveBuyerAccount: '0.00',
    deliveryMethod: '0', goods: JSON.stringify([{ goodsId: '4', count, price: String(g.salePrice), name: g.name }]),
  }, buyer.cookie)).json()
  expect(r.flag).toBe(true)
  // `fen` comes from the amount the server answered, not from the total computed above, so later
  // checks compare with what the server itself asks for.
  return { buyer, id: String(r.id), fen: Math.round(r.payAmount * 100) }
}
/**
 * The tests read 1 as unpaid and 2 as paid.
 */
const orderStatus = async (id: string) => (await tenant(t).orders.rowById(Number(id)))?.status
/**
 * A refusal is an empty string, not an error status. `from` is the address the request comes from,
 * which the server passes on to WeChat Pay.
 */
const start = async (o: { id: string }, method: 'alipay' | 'wechat', cookie: string, from = '127.0.0.1') =>
  (await post(t.app, 'pay_start', { orderId: o.id, method }, cookie, from)).json().url as string

/** A time the services were sent (Beijing time, to the second) as milliseconds. */
const sentExpiry = (text: string) => new Date(`${text.replace(' ', 'T')}+08:00`).getTime() + 999

/** Opens the service's page at `url` (following the WeChat page's own address) and presses a cashier button. */
async function cashier(url: string, action: CashierAction): Promise<{ page: string; back: string | null }> {
  const page = await (await fetch(url)).text()
  const form = new RegExp(`action="(/cashier/[0-9a-f]{16}/${action})"`).exec(page)
  // A page without the button, such as the one for a bad signature, gives `back` as null, and
  // nothing is pressed.
  if (!form) return { page, back: null }
  // The redirect is kept unfollowed because its `location` is the result wanted. Callers check
  // notices and order status right after this, so they rely on the service delivering its notice
  // before it answers.
  const res = await fetch(new URL(form[1], url), { method: 'POST', redirect: 'manual' })
  return { page, back: res.headers.get('location') }
}

describe('the payment page asked for is the order’s, built and signed by the server', () => {
  it('Alipay: alipay.trade.wap.pay of the order’s amount, signed RSA2 with the merchant key, returning to the app with the order named', async () => {
    const o = await unpaidOrder(2)
    const url = new URL(await start(o, 'alipay', o.buyer.cookie))
    expect(url.origin + url.pathname).toBe(alipay.gateway)
    const p = Object.fromEntries(url.searchParams)
    expect(p).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.wap.pay', sign_type: 'RSA2', charset: 'utf-8', notify_url: `${SHOP}/${T}/pay/alipay_notify` })
    expect(p.return_url).toBe(`${SHOP}/?payOrder=${o.id}&payVia=alipay`)
    expect(JSON.parse(p.biz_content)).toMatchObject({
      out_trade_no: `${T}_${o.id}`, total_amount: (o.fen / 100).toFixed(2), subject: 'Ludora订单', product_code: 'QUICK_WAP_WAY', quit_url: `${SHOP}/?payOrder=${o.id}&payVia=alipay&payQuit=1`,
    })
    expect(sentExpiry(JSON.parse(p.biz_content).time_expire)).toBeGreaterThan(Date.now() + 14 * 60_000)
    // The extra second is for `sentExpiry`, which adds 999 ms to a time sent without its fraction:
    // an expiry at 12:15:00.400 is sent as 12:15:00 and read back as 12:15:00.999.
    expect(sentExpiry(JSON.parse(p.biz_content).time_expire)).toBeLessThanOrEqual(Date.now() + 15 * 60_000 + 1000)
    // The signed text is every parameter but `sign`, sorted by name and joined with "&", using the
    // decoded values that `searchParams` gives. Percent-encoded values would not verify.
    const content = Object.keys(p).filter((k) => k !== 'sign').sort().map((k) => `${k}=${p[k]}`).join('&')
    expect(createVerify('RSA-SHA256').update(content, 'utf8').verify(merchant.publicKey, p.sign, 'base64')).toBe(true)
    // The stand-in takes it as Alipay would: its cashier shows the order and amount.
    const { page } = await cashier(url.href, 'cancel')
    expect(page).toContain(`<span id="cashierAmount">${(o.fen / 100).toFixed(2)}</span>`)
  })

  it('WeChat Pay: a v2 unified order of trade type MWEB from the order, with the buyer’s address and the shop as scene', async () => {
    const o = await unpaidOrder(3)
    const url = await start(o, 'wechat', o.buyer.cookie, '203.0.113.9')
    const sent = wechat.state.requests.at(-1)!
    expect(sent).toMatchObject({
      appid: WX.appId, mch_id: WX.mchId, out_trade_no: `${T}_${o.id}`, total_fee: String(o.fen), spbill_create_ip: '203.0.113.9', trade_type: 'MWEB',
      notify_url: `${SHOP}/${T}/pay/wechat_notify`,
    })
    expect(JSON.parse(sent.scene_info)).toEqual({ h5_info: { type: 'Wap', wap_url: SHOP, wap_name: 'Ludora' } })
    expect(sent.sign).toBe(wechatMd5(sent, wechatKey))
    // WeChat Pay is sent the time as fourteen bare digits. The separators are put back for
    // `sentExpiry`, so a time ending in 120500 becomes 12:05:00.
    expect(sentExpiry(sent.time_expire.replace(/^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/, '$1-$2-$3 $4:$5:$6'))).toBeGreaterThan(Date.now() + 14 * 60_000)
    expect(sent.nonce_str).toMatch(/^[0-9a-f]{32}$/)
    // WeChat's page, with the way back to the app appended.
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/cashier\\?prepay_id=wx[0-9a-f]+&package=\\d+&redirect_url=${encodeURIComponent(`${SHOP}/?payOrder=${o.id}&payVia=wechat`).replace(/[.?]/g, '\\$&')}$`))
  })
})

describe('a payment through the service’s page', () => {
  it.each(['alipay', 'wechat'] as const)('%s: paid on the cashier, the signed notice pays the order and the buyer is sent back to it', async (method) => {
    const o = await unpaidOrder()
    const { back } = await cashier(await start(o, method, o.buyer.cookie), 'pay')
    const notices = (method === 'alipay' ? alipay : wechat).state.notices
    // Each service has its own form of acknowledgement: plain text for Alipay, XML for WeChat Pay.
    expect(notices.at(-1)!.answer).toMatch(method === 'alipay' ? /^success$/ : /<return_code><!\[CDATA\[SUCCESS\]\]><\/return_code>/)
    expect(await orderStatus(o.id)).toBe(2)
    expect(await tenant(t).orders.paidFen(Number(o.id))).toBe(o.fen)
    const to = new URL(back!)
    expect(to.origin).toBe(SHOP)
    expect(to.searchParams.get('payOrder')).toBe(o.id)
    expect(to.searchParams.get('payQuit')).toBeNull()
    // Once paid it is not offered for payment again.
    expect(await start(o, method, o.buyer.cookie)).toBe('')
  })

  // The last column tells whether the return address carries `payQuit=1`. Alipay is given a
  // separate `quit_url` with that mark, while WeChat Pay gets one return address for every
  // outcome.
  it.each([
    ['alipay', 'fail', true],
    ['alipay', 'cancel', true],
    ['wechat', 'fail', false],
    ['wechat', 'cancel', false],
  ] as const)('%s: a payment that %ss pays nothing, the order stays unpaid and the buyer is sent back', async (method, action, quits) => {
    const o = await unpaidOrder()
    const service = method === 'alipay' ? alipay : wechat
    const before = service.state.notices.length
    const { back } = await cashier(await start(o, method, o.buyer.cookie), action)
    // A failure is told by a notice, answered as taken; a cancellation sends none.
    expect(service.state.notices.length - before).toBe(action === 'fail' ? 1 : 0)
    if (action === 'fail') expect(service.state.notices.at(-1)!.answer).toMatch(method === 'alipay' ? /^success$/ : /SUCCESS/)
    expect(await orderStatus(o.id)).toBe(1)
    expect(await tenant(t).orders.paidFen(Number(o.id))).toBe(0)
    const to = new URL(back!)
    expect(to.searchParams.get('payOrder')).toBe(o.id)
    expect(to.searchParams.get('payQuit')).toBe(quits ? '1' : null)
    // The order can be paid on a second try.
    expect(await start(o, method, o.buyer.cookie)).not.toBe('')
  })
})

describe('a payment refused', () => {
  it('by WeChat Pay (result FAIL): the server answers no page and the order stays unpaid', async () => {
    const o = await unpaidOrder()
    wechat.state.refuse = 'ORDERPAID'
    try {
      // The refusal is a switch on the shared service, so it is reset in `finally`; left on, it
      // would fail later WeChat payments too.
      expect(await start(o, 'wechat', o.buyer.cookie)).toBe('')
    } finally {
      wechat.state.refuse = ''
    }
    // Shows that the order did reach the service, so the empty address comes from its refusal and
    // not from an earlier check in the server.
    expect(wechat.state.refusals.at(-1)).toBe('ORDERPAID')
    expect(await orderStatus(o.id)).toBe(1)
  })

  it('by Alipay, for a request not signed with the merchant’s key: its page shows the error and nothing is paid', async () => {
    const o = await unpaidOrder()
    const url = new URL(await start(o, 'alipay', o.buyer.cookie))
    // Changes the amount after signing and leaves `sign` as it was, so the signature no longer
    // fits the content.
    url.searchParams.set('biz_content', url.searchParams.get('biz_content')!.replace(/"total_amount":"[0-9.]+"/, '"total_amount":"0.01"'))
    const { page, back } = await cashier(url.href, 'pay')
    expect(back).toBeNull()
    expect(page).toContain('invalid-signature')
    expect(await orderStatus(o.id)).toBe(1)
  })

  // Each row holds a function because the table is built before `beforeAll` has set `t` and
  // `demo`.
  it.each([
    ['another buyer’s order', async (o: { id: string }) => ({ order: o, cookie: demo.cookie })],
    ['no session', async (o: { id: string }) => ({ order: o, cookie: '' })],
    ['an unknown order', async () => ({ order: { id: '99999999' }, cookie: demo.cookie })],
    ['an id reserved without an order', async () => ({ order: { id: (await post(t.app, 'order_new_orderId', {}, demo.cookie)).body }, cookie: demo.cookie })],
  ])('by the server for %s: no page, nothing asked of the services', async (_, make) => {
    const o = await unpaidOrder()
    const { order, cookie } = await make(o)
    // Only WeChat Pay requests are counted: the Alipay address is built and signed within the
    // server, so for Alipay the empty address is the whole check.
    const asked = wechat.state.requests.length
    for (const method of ['alipay', 'wechat'] as const) expect(await start(order, method, cookie)).toBe('')
    expect(wechat.state.requests.length).toBe(asked)
  })

  it('by the server for an order about to be cancelled: no page, nothing asked of the services', async () => {
    const o = await unpaidOrder()
    // Leaves 30 seconds by the app's own clock, which is under the 90 seconds `pay_start` needs to
    // offer a payment.
    await sql`UPDATE orders SET pay_deadline = ${t.clock().getTime() + 30_000} WHERE id = ${Number(o.id)}`.execute(tenant(t).db)
    const asked = wechat.state.requests.length
    for (const method of ['alipay', 'wechat'] as const) expect(await start(o, method, o.buyer.cookie)).toBe('')
    expect(wechat.state.requests.length).toBe(asked)
  })

  it.each(['sandbox', 'native'] as const)('by a server whose payment mode is %s', async (mode) => {
    // The mode is chosen when the app is made, so each mode gets its own app. Order 1 need not
    // exist or be unpaid, as the mode is checked before any order is looked up. The buyer is
    // logged in so that a missing session cannot be the cause of the refusal.
    const other = await makeApp({ settings: (s) => void (s.client.payment.mode = mode) })
    try {
      const buyer = await login(other.app)
      expect((await post(other.app, 'pay_start', { orderId: '1', method: 'alipay' }, buyer.cookie)).json()).toEqual({ url: '' })
    } finally {
      await other.app.close()
    }
  })
})
