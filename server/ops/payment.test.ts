/*
 * Plays both sides of a payment against a running app: the buyer's phone, which asks for signed
 * payment requests, and WeChat Pay or Alipay, which later posts a signed notice. The usual path is
 * to reserve an id or prepare an order, have the amount signed, post the notice, then read
 * payments, order status or balance back from the database. One app and one demo buyer, made in
 * beforeAll, are shared by the tests, so a test that needs an exact balance or an unpaid order
 * makes its own buyer. Amounts travel as yuan text for Alipay and as whole fen for WeChat Pay and
 * the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { sql } from 'kysely'
import { login, makeApp, newBuyer, post, rowOf, T, tenant, type TestApp } from '../test/helpers'
import { alipayPair as alipay, APP_ID, b64, merchant, SELLER, wechatKey, WX } from '../test/pay-keys'
import { alipaySignContent, rsa2Sign } from '../payments/signing'
import { wechatSign } from '../payments/signing'
import { SettingsError } from '../settings'


let t: TestApp
let demo: { cookie: string; id: string }

beforeAll(async () => {
  // The callback changes the settings before the app starts. The spreads keep the fields not named
  // here. The server gets the merchant's private key but just the public half of the Alipay pair,
  // while the tests keep the private half to sign notices as Alipay would.
  t = await makeApp({
    settings: (s) => {
      s.server.wechatPayApiKey = wechatKey
      s.server.alipay = { ...s.server.alipay, appId: APP_ID, sellerId: SELLER, privateKey: b64(merchant.privateKey, 'pkcs8'), alipayPublicKey: b64(alipay.publicKey, 'spki'), notifyUrl: 'https://shop.example/dalian/pay/alipay_notify' }
      s.client.payment.wechatPay = { ...s.client.payment.wechatPay, ...WX, notifyUrl: 'https://shop.example/dalian/pay/wechat_notify' }
    },
  })
  demo = await login(t.app)
})
afterAll(() => t.app.close())

/**
 * The answer is plain text, not JSON. It is '' without a session, and also once the buyer's open
 * ids and unpaid orders together reach the openOrderIds setting, so ids reserved for the demo
 * buyer can add up across tests until the reservation fails.
 */
const orderId = async (who: { cookie: string }) => (await post(t.app, 'order_new_orderId', {}, who.cookie)).body
/**
 * The sum in fen of what is recorded as paid for the id: payments of 700 and 800 read as 1500, and
 * 0 means nothing was recorded.
 */
const paidFen = (id: string) => tenant(t).orders.paidFen(Number(id))

/**
 * Posts as a payment service does, without a session cookie, so the content of the notice alone
 * must prove it. Just the body comes back, because each service reads its answer there: XML for
 * WeChat Pay, the bare word success or failure for Alipay.
 */
async function notify(path: 'wechat_notify' | 'alipay_notify', payload: string, type: string) {
  const r = await t.app.inject({ method: 'POST', url: `/${T}/pay/${path}`, headers: { 'content-type': type }, payload })
  return r.body
}

describe('Alipay order text', () => {
  it('is signed with the merchant key (RSA2) for the buyer’s own reserved order', async () => {
    const id = await orderId(demo)
    const r = (await post(t.app, 'alipay_sign', { out_trade_no: id, total_amount: '15.5', subject: 'Ludora订单', body: '商品信息为：苹果,梨' }, demo.cookie)).json()
    const params = Object.fromEntries(new URLSearchParams(r.Value))
    expect(params).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8', version: '1.0' })
    // The shop's name goes before the id in the trade number, and the amount is written out with
    // two decimals: 15.5 as sent becomes 15.50.
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: `${T}_${id}`, total_amount: '15.50', subject: 'Ludora订单', body: '商品信息为：苹果,梨' })
    // Rebuilds the signed text from the decoded parameters and checks it with the public half of
    // the merchant key, as Alipay would on receiving the order text.
    const ok = createVerify('RSA-SHA256').update(alipaySignContent(params), 'utf8').verify(merchant.publicKey, params.sign, 'base64')
    expect(ok).toBe(true)
    // The private key is never served to the app.
    const served = await t.app.inject({ url: '/settings.json' })
    // Checked first because an error page would not contain the key either, and the next
    // expectation would then pass without proving anything.
    expect(served.statusCode).toBe(200)
    expect(served.body).not.toContain(b64(merchant.privateKey, 'pkcs8').slice(0, 40))
  })

  // The cases are functions because the table is built while the tests are being collected, before
  // beforeAll has set t and demo. Reading demo.cookie directly in the table would fail there.
  it.each([
    ['another buyer’s order', async () => ({ id: await orderId(await newBuyer(t, '13912340001')), who: demo.cookie })],
    ['no session', async () => ({ id: await orderId(demo), who: '' })],
    ['an unknown order', async () => ({ id: '99999999', who: demo.cookie })],
  ])('is refused for %s', async (_, make) => {
    const { id, who } = await make()
    const r = (await post(t.app, 'alipay_sign', { out_trade_no: id, total_amount: '1', subject: 's', body: 'b' }, who)).json()
    // A refusal is an ordinary JSON answer with an empty Value, not an error status.
    expect(r.Value).toBe('')
  })
})

describe('Alipay keys in the settings', () => {
  it.each([
    ['privateKey', { privateKey: 'bm90IGEga2V5' }],
    ['alipayPublicKey', { alipayPublicKey: '-----BEGIN PUBLIC KEY-----\nbm90\n-----END PUBLIC KEY-----' }],
  ])('a %s that is not a key stops the start naming it', async (name, over) => {
    // One start is awaited twice below: the same rejection is checked for its class and then for
    // the name of the setting, without starting a second app.
    const start = makeApp({ settings: (s) => void Object.assign(s.server.alipay, over) })
    await expect(start).rejects.toThrow(SettingsError)
    await expect(start).rejects.toThrow(`server.alipay.${name}`)
  })
})

/** The WeChat prepay record the app sends to new_sign for an order id and amount. */
const prepayRecord = (id: string, fen: number, nonce = '') => ({
  appid: WX.appId, mch_id: WX.mchId, nonce_str: nonce, body: 'Pay', out_trade_no: id, total_fee: String(fen), spbill_create_ip: '127.0.0.1',
  notify_url: 'https://shop.example/dalian/pay/wechat_notify', trade_type: 'APP', sign: '',
})

describe('WeChat Pay prepay signing', () => {
  it('puts a fresh server nonce into every prepay record and signs with it', async () => {
    const id = await orderId(demo)
    // The nonce sent here is 16 characters long and must not survive: the server's own has 32 hex
    // digits and differs between two requests with identical fields.
    const prepay = prepayRecord(id, 1550, '1234567890123456')
    const a = (await post(t.app, 'new_sign', prepay, demo.cookie)).json()
    const b = (await post(t.app, 'new_sign', prepay, demo.cookie)).json()
    expect(a.nonce_str).toMatch(/^[0-9a-f]{32}$/)
    expect(a.nonce_str).not.toBe(b.nonce_str)
    expect(a.record).toMatchObject({ ...prepay, nonce_str: a.nonce_str, out_trade_no: `${T}_${id}`, sign: a.Value })
    // The record already carries its sign, yet signing it again gives the same value, so
    // wechatSign leaves that field out of the text it signs.
    expect(a.Value).toBe(wechatSign(a.record, wechatKey))
  })
})

/** A reserved order of the demo buyer with a signed WeChat prepay request of `fen`. */
async function wechatOrder(fen: number) {
  const id = await orderId(demo)
  expect((await post(t.app, 'new_sign', prepayRecord(id, fen), demo.cookie)).json().Value).not.toBe('')
  return id
}

/**
 * Signs the fields as WeChat Pay would and wraps each value in CDATA. Passing another key gives a
 * notice that is right in all but its signature.
 */
const wxNotice = (f: Record<string, string>, key = wechatKey) => {
  const all = { ...f, sign: wechatSign(f, key) }
  return `<xml>${Object.entries(all).map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`).join('')}</xml>`
}
/**
 * The transaction id and nonce are fresh on each call, so two calls describe two payments. A test
 * that repeats a payment must either send the same text again or pass tx itself.
 */
const wxFields = (id: string, fen: number, tx = `4200${randomBytes(6).toString('hex')}`) => ({
  appid: WX.appId, mch_id: WX.mchId, nonce_str: randomBytes(8).toString('hex'), result_code: 'SUCCESS', return_code: 'SUCCESS',
  out_trade_no: `${T}_${id}`, total_fee: String(fen), transaction_id: tx, trade_type: 'APP', openid: 'o1',
})

describe('WeChat Pay notice', () => {
  it('records the payment once: a replay is answered but changes nothing', async () => {
    const id = await wechatOrder(1550)
    const notice = wxNotice(wxFields(id, 1550, '4200000001'))
    expect(await notify('wechat_notify', notice, 'text/xml')).toContain('<return_code><![CDATA[SUCCESS]]>')
    expect(await paidFen(id)).toBe(1550)
    // The replay must be answered with success too, since WeChat Pay goes on sending a notice
    // until it gets that answer.
    expect(await notify('wechat_notify', notice, 'text/xml')).toContain('SUCCESS')
    expect(await paidFen(id)).toBe(1550)
  })

  // An amount of 1550 fen is signed for the id before each case, so the case's own difference
  // causes the refusal. Apart from the first and last cases the signatures are right: 1 fen
  // instead of 1550 has to be caught by comparing amounts, not by the signature.
  it.each([
    ['a forged signature', (id: string) => wxNotice(wxFields(id, 1550), 'not-the-key')],
    ['a wrong amount', (id: string) => wxNotice(wxFields(id, 1))],
    ['an unknown order', () => wxNotice(wxFields('88888888', 1550))],
    ['another merchant', (id: string) => wxNotice({ ...wxFields(id, 1550), mch_id: '1111111111' })],
    ['no XML', () => 'out_trade_no=1&total_fee=1550'],
  ])('with %s changes nothing and answers FAIL', async (_, make) => {
    const id = await wechatOrder(1550)
    expect(await notify('wechat_notify', make(id), 'text/xml')).toContain('<return_code><![CDATA[FAIL]]>')
    expect(await paidFen(id)).toBe(0)
  })

  it('lets order_new create the order it paid for', async () => {
    // With a balance of 0 the order can be paid by nothing but the notice.
    const buyer = await newBuyer(t, '13912340002') // balance 0
    const g = (await post(t.app, 'shop_byId', { id: '4' })).json().shopGoods
    // Stock is set high so that order_new cannot refuse the order for lack of goods, which would
    // hide what is tested.
    await sql`UPDATE goods SET stocks = 50 WHERE id = 4`.execute(tenant(t).db)
    // Rounding is needed because yuan are binary fractions here: 19.9 * 100 gives
    // 1989.9999999999998, which must become 1990 fen.
    const fen = Math.round(g.salePrice * 100)
    const id = await orderId(buyer)
    expect((await post(t.app, 'new_sign', prepayRecord(id, fen), buyer.cookie)).json().Value).not.toBe('')
    const order = { id, orderStatus: '2', buyerId: buyer.id, totalPrice: (fen / 100).toFixed(2), stationId: '1', payMethod: '2', payPrice: (fen / 100).toFixed(2), discount: '0', consumptiveBuyerAccount: '0.00', deliveryMethod: '0', goods: JSON.stringify([{ goodsId: '4', count: 1, price: '0', name: 'x' }]) }
    // This refusal must leave the reserved id usable, because the same order is sent again after
    // the notice and has to succeed then.
    expect((await post(t.app, 'order_new', order, buyer.cookie)).json().flag).toBe(false) // not paid yet
    await notify('wechat_notify', wxNotice(wxFields(id, fen)), 'text/xml')
    expect((await post(t.app, 'order_new', order, buyer.cookie)).json().flag).toBe(true)
  })
})

describe('Alipay notice', () => {
  // Takes the amount as yuan text, the form Alipay uses; 15.50 is what paidFen later reports as
  // 1550.
  async function alipayOrder(yuan: string) {
    const id = await orderId(demo)
    expect((await post(t.app, 'alipay_sign', { out_trade_no: id, total_amount: yuan, subject: 'Ludora订单', body: 'b' }, demo.cookie)).json().Value).not.toBe('')
    return id
  }
  // A notice's signature covers neither sign nor sign_type, so both are left out of the signed
  // text and added to the form afterwards. The default key is Alipay's, which the server knows by
  // its public half.
  const notice = (p: Record<string, string>, key: KeyObject = alipay.privateKey) =>
    new URLSearchParams({ ...p, sign_type: 'RSA2', sign: rsa2Sign(alipaySignContent(p, ['sign', 'sign_type']), key) }).toString()
  const fields = (id: string, amount: string, tradeNo = `2026${randomBytes(6).toString('hex')}`) => ({
    app_id: APP_ID, seller_id: SELLER, notify_id: randomBytes(8).toString('hex'), notify_time: '2026-12-23 12:00:00', out_trade_no: `${T}_${id}`,
    total_amount: amount, trade_no: tradeNo, trade_status: 'TRADE_SUCCESS', subject: 'Ludora订单', charset: 'utf-8', version: '1.0',
  })
  const form = 'application/x-www-form-urlencoded'

  it('records the payment once, checked with Alipay’s public key', async () => {
    const id = await alipayOrder('15.50')
    const n = notice(fields(id, '15.50', '2026000001'))
    expect(await notify('alipay_notify', n, form)).toBe('success')
    expect(await paidFen(id)).toBe(1550)
    expect(await notify('alipay_notify', n, form)).toBe('success')
    expect(await paidFen(id)).toBe(1550)
  })

  // The changed amount is edited in the encoded form after signing. That works because digits and
  // the dot are not percent-encoded, so total_amount=15.50 stands there literally and becomes
  // 155.00 under a signature made for 15.50.
  it.each([
    ['signed with the merchant key instead of Alipay’s', (id: string) => notice(fields(id, '15.50'), merchant.privateKey)],
    ['a changed amount after signing', (id: string) => notice(fields(id, '15.50')).replace('total_amount=15.50', 'total_amount=155.00')],
    ['a wrong amount', (id: string) => notice(fields(id, '1.00'))],
    ['an unknown order', () => notice(fields('77777777', '15.50'))],
    ['another app', (id: string) => notice({ ...fields(id, '15.50'), app_id: '2021000000000999' })],
  ])('with %s changes nothing', async (_, make) => {
    const id = await alipayOrder('15.50')
    expect(await notify('alipay_notify', make(id), form)).toBe('failure')
    expect(await paidFen(id)).toBe(0)
  })
})

/** A buyer of its own (balance 0) with an unpaid order made by order_prepare for `count` of goods 4. */
let phones = 0
/**
 * Unlike orderId, this leaves a real unpaid order with goods and a total the server has checked.
 * The counter gives each call its own phone number, 13912350001 for the first, so buyers do not
 * share balances or unpaid orders. The total is rounded to fen before it is multiplied: 1.1 yuan
 * twice is 110 * 2 = 220 fen, sent as 2.20.
 */
async function unpaidOrder(count = 1) {
  const buyer = await newBuyer(t, `1391235${String(++phones).padStart(4, '0')}`)
  await sql`UPDATE goods SET stocks = 500 WHERE id = 4`.execute(tenant(t).db)
  const g = (await post(t.app, 'shop_byId', { id: '4' })).json().shopGoods
  const total = ((Math.round(g.salePrice * 100) * count) / 100).toFixed(2)
  const form = {
    buyerId: buyer.id, totalPrice: total, stationId: '1', payMethod: '2', payPrice: total, discount: '0', consumptiveBuyerAccount: '0.00',
    deliveryMethod: '0', goods: JSON.stringify([{ goodsId: '4', count, price: String(g.salePrice), name: g.name }]),
  }
  const r = (await post(t.app, 'order_prepare', form, buyer.cookie)).json()
  // Nothing is taken from the balance, so payAmount is the whole total and the fen returned below
  // is what a payment must bring.
  expect(r).toMatchObject({ flag: true, balanceUsed: 0, account: 0 })
  return { buyer, id: String(r.id), fen: Math.round(r.payAmount * 100), form }
}
const balanceOf = async (buyer: { id: string }) => (await tenant(t).buyers.byId(Number(buyer.id)))!.balance_fen
/**
 * The tests below expect 1 while the order is unpaid, 2 once its payment is recorded and 0 after
 * its time to pay ran out. An id without an order row gives undefined.
 */
const orderStatus = async (id: string) => (await tenant(t).orders.rowById(Number(id)))?.status
/**
 * Counts payment rows instead of adding amounts, so a row recorded for any amount would show. The
 * result is an object, hence the comparison with { n: 0 }.
 */
const payments = (id: string) => rowOf(tenant(t), sql`SELECT COUNT(*) AS n FROM payments WHERE order_id = ${Number(id)}`)

describe('the WeChat prepay is the order’s, built by the server', () => {
  it('takes the order’s amount and the buyer’s address as the server sees it; the app’s fields are only checked', async () => {
    const o = await unpaidOrder(2)
    const r = (await post(t.app, 'new_sign', { ...prepayRecord(o.id, o.fen), body: 'Pay', spbill_create_ip: '10.9.8.7' }, o.buyer.cookie, '203.0.113.9')).json()
    expect(r.record).toMatchObject({ out_trade_no: `${T}_${o.id}`, total_fee: String(o.fen), spbill_create_ip: '203.0.113.9', trade_type: 'APP', body: 'Pay', nonce_str: r.nonce_str, sign: r.Value })
    const { sign, ...unsigned } = r.record
    expect(sign).toBe(wechatSign(unsigned, wechatKey))
    // Another amount than the order's, or an order of another buyer, is not signed.
    expect((await post(t.app, 'new_sign', prepayRecord(o.id, o.fen + 1), o.buyer.cookie)).json().Value).toBe('')
    expect((await post(t.app, 'new_sign', prepayRecord(o.id, o.fen), demo.cookie)).json().Value).toBe('')
  })

  it('the order paid through its notice: order_new then answers true, as often as it is asked', async () => {
    const o = await unpaidOrder()
    const r = (await post(t.app, 'new_sign', prepayRecord(o.id, o.fen), o.buyer.cookie)).json()
    expect(r.Value).not.toBe('')
    const order = { ...o.form, id: o.id, orderStatus: '2' }
    // The order exists but no payment has arrived, so the answer is waiting: true, which tells the
    // app to ask again rather than give up.
    expect((await post(t.app, 'order_new', order, o.buyer.cookie)).json()).toEqual({ flag: false, waiting: true })
    expect(await notify('wechat_notify', wxNotice(wxFields(o.id, o.fen)), 'text/xml')).toContain('SUCCESS')
    // The notice alone moves the order to paid, before order_new is called again. The two calls
    // after it just report that state and must not fail on an order already paid.
    expect(await orderStatus(o.id)).toBe(2)
    for (let i = 0; i < 2; i++) expect((await post(t.app, 'order_new', order, o.buyer.cookie)).json()).toEqual({ flag: true })
  })
})

describe('no buyer can make the server sign a notice', () => {
  // WeChat Pay signs its fields joined as key=value with & between them. A value with its own &
  // and = would read as further fields in that text: this one would add an out_trade_no, a
  // result_code and a return_code.
  const forged = (id: string) => `x&out_trade_no=${id}&result_code=SUCCESS&return_code=SUCCESS`
  it('the forged prepay of a buyer with balance 0 is not signed, and its notice records nothing', async () => {
    const o = await unpaidOrder()
    const record = { ...prepayRecord(o.id, o.fen), spbill_create_ip: forged(o.id), trade_type: 'APP&transaction_id=4200000000000001' }
    const signed = (await post(t.app, 'new_sign', record, o.buyer.cookie)).json()
    expect(signed.Value).toBe('')
    // What a signature over that text would be sent as: refused, nothing recorded.
    const fields = { ...record, sign: signed.Value }
    // The sign is empty because new_sign refused. The notice is posted all the same, to show that
    // the receiving side refuses it on its own.
    const xml = `<xml>${Object.entries(fields).map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`).join('')}</xml>`
    expect(await notify('wechat_notify', xml, 'text/xml')).toContain('FAIL')
    expect(await payments(o.id)).toEqual({ n: 0 })
    expect(await orderStatus(o.id)).toBe(1)
  })

  // Nine fields, the record's ten without sign, times three separators make 27 tests. The table
  // can call prepayRecord during collection because it needs imported constants, not the running
  // app.
  it.each(Object.keys(prepayRecord('1', 1)).filter((k) => k !== 'sign').flatMap((k) => [[k, '&'], [k, '='], [k, '\n']]))('a prepay whose %s carries %j is refused', async (field, bad) => {
    const o = await unpaidOrder()
    const record = prepayRecord(o.id, o.fen) as Record<string, string>
    expect((await post(t.app, 'new_sign', { ...record, [field]: `${record[field]}${bad}x` }, o.buyer.cookie)).json().Value).toBe('')
  })

  // package is missing from the list because its one accepted value, Sign=WXPay, contains an
  // equals sign itself; the server compares it as a whole.
  it.each(['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp'].flatMap((k) => [[k, '&'], [k, '=']]))('a pay record whose %s carries %j is refused', async (field, bad) => {
    const pay: Record<string, string> = { appid: WX.appId, partnerid: WX.mchId, prepayid: 'wx201410272009395522657a690389285100', package: 'Sign=WXPay', noncestr: 'abc', timestamp: '1700000000', sign: '' }
    // The untouched record is signed first, so the refusal on the next line comes from the added
    // character. No order is needed for this: a pay record is checked against the merchant's ids,
    // the package value and the form of the timestamp.
    expect((await post(t.app, 'new_sign', pay, demo.cookie)).json().Value).not.toBe('')
    expect((await post(t.app, 'new_sign', { ...pay, [field]: `${pay[field]}${bad}result_code` }, demo.cookie)).json().Value).toBe('')
  })

  // Prepay records and notices are signed with the same key, so the first record's signature does
  // hold; what it lacks are a notice's result and transaction fields. Adding those afterwards, as
  // in the second case, changes the signed text and the old signature no longer fits.
  it.each([
    ['a signed prepay record', async (o: Awaited<ReturnType<typeof unpaidOrder>>) => (await post(t.app, 'new_sign', prepayRecord(o.id, o.fen), o.buyer.cookie)).json().record],
    ['a signed prepay record with the notice’s fields added', async (o: Awaited<ReturnType<typeof unpaidOrder>>) => {
      const r = (await post(t.app, 'new_sign', prepayRecord(o.id, o.fen), o.buyer.cookie)).json().record
      return { ...r, result_code: 'SUCCESS', return_code: 'SUCCESS', transaction_id: '4200000000000002' }
    }],
  ])('%s posted as a notice is refused, nothing recorded', async (_, make) => {
    const o = await unpaidOrder()
    const fields: Record<string, string> = await make(o)
    const xml = `<xml>${Object.entries(fields).map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`).join('')}</xml>`
    expect(await notify('wechat_notify', xml, 'text/xml')).toContain('FAIL')
    expect(await payments(o.id)).toEqual({ n: 0 })
  })
})

describe('genuine notices are answered with success', () => {
  it('one whose text is XML-escaped rather than in CDATA', async () => {
    const o = await unpaidOrder()
    await post(t.app, 'new_sign', prepayRecord(o.id, o.fen), o.buyer.cookie)
    // The signature is made over the plain text with its &, < and quote, so the server has to undo
    // the escapes before it checks the signature.
    const f = { ...wxFields(o.id, o.fen), return_msg: 'OK & <fine>', attach: 'a"b' }
    const all: Record<string, string> = { ...f, sign: wechatSign(f, wechatKey) }
    // The ampersand must be replaced first. Done last, it would escape the other replacements
    // again and turn &lt; into &amp;lt;.
    const esc = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
    const xml = `<xml>${Object.entries(all).map(([k, v]) => `<${k}>${esc(v)}</${k}>`).join('')}</xml>`
    expect(await notify('wechat_notify', xml, 'text/xml')).toContain('SUCCESS')
    expect(await orderStatus(o.id)).toBe(2)
  })

  it('one with a document type is refused', async () => {
    const o = await unpaidOrder()
    const xml = `<!DOCTYPE xml [<!ENTITY e "SUCCESS">]>${wxNotice(wxFields(o.id, o.fen))}`
    expect(await notify('wechat_notify', xml, 'text/xml')).toContain('FAIL')
  })

  it('one for an amount signed and then superseded (7.00, then 8.00): success, the money credited', async () => {
    const id = await orderId(demo)
    // Signing 8.00 does not withdraw the 7.00 signed before it: the phone may still pay either
    // request, so notices for both have to be accepted.
    for (const fen of [700, 800]) expect((await post(t.app, 'new_sign', prepayRecord(id, fen), demo.cookie)).json().Value).not.toBe('')
    // Read before the notices, so the final sum of 700 + 800 = 1500 holds whichever later step
    // credits the money.
    const before = (await tenant(t).buyers.byId(Number(demo.id)))!.balance_fen
    expect(await notify('wechat_notify', wxNotice(wxFields(id, 700)), 'text/xml')).toContain('SUCCESS')
    expect(await notify('wechat_notify', wxNotice(wxFields(id, 800)), 'text/xml')).toContain('SUCCESS')
    // Neither payment matches an order order_new can make for the id: both go to the balance.
    expect(await paidFen(id)).toBe(1500)
    await post(t.app, 'order_new', { id, orderStatus: '2', buyerId: demo.id, totalPrice: '8.00', stationId: '1', payMethod: '2', payPrice: '8.00', discount: '0', consumptiveBuyerAccount: '0.00', deliveryMethod: '0', goods: '[{"goodsId":"4","count":1}]' }, demo.cookie)
    expect((await tenant(t).buyers.byId(Number(demo.id)))!.balance_fen).toBe(before + 1500)
  })

  it('a payment for an order that expired is credited, with a record the buyer reads in the balance details', async () => {
    const o = await unpaidOrder()
    await post(t.app, 'new_sign', prepayRecord(o.id, o.fen), o.buyer.cookie)
    // A deadline of 1 ms after the epoch is long past, so the order counts as expired without any
    // waiting.
    await sql`UPDATE orders SET pay_deadline = 1 WHERE id = ${Number(o.id)}`.execute(tenant(t).db)
    expect(await notify('wechat_notify', wxNotice(wxFields(o.id, o.fen, '4200000077')), 'text/xml')).toContain('SUCCESS')
    // This notice has another nonce and signature than the one before but the same transaction id,
    // so it must count as the same payment.
    expect(await notify('wechat_notify', wxNotice(wxFields(o.id, o.fen, '4200000077')), 'text/xml')).toContain('SUCCESS')
    expect(await orderStatus(o.id)).toBe(0)
    // The buyer started with 0, so a balance of exactly o.fen shows that the payment was credited
    // once and not twice.
    expect(await balanceOf(o.buyer)).toBe(o.fen)
    const list = (await post(t.app, 'account_record_list', { buyerId: o.buyer.id, pageNo: '1', pageSize: '10' }, o.buyer.cookie)).json().accountList
    // The record names the order by its 提货码.
    const code = (await tenant(t).orders.rowById(Number(o.id)))!.order_number
    expect(list).toEqual([expect.objectContaining({ type: 3, money: o.fen / 100, orderId: code })])
  })
})

describe('Alipay notices name the shop’s seller', () => {
  // All three notices are properly signed and differ in seller_id alone. With undefined the field
  // is left out altogether, which must be refused like a wrong seller.
  it.each([
    ['another seller', '2088999999999999', 'failure'],
    ['no seller', undefined, 'failure'],
    ['the shop’s seller', SELLER, 'success'],
  ])('%s: %s', async (_, seller, answer) => {
    const id = await orderId(demo)
    expect((await post(t.app, 'alipay_sign', { out_trade_no: id, total_amount: '3.00', subject: 'Ludora订单', body: 'b' }, demo.cookie)).json().Value).not.toBe('')
    const p: Record<string, string> = {
      app_id: APP_ID, notify_id: 'n1', notify_time: '2026-12-23 12:00:00', out_trade_no: `${T}_${id}`, total_amount: '3.00',
      trade_no: `2026${randomBytes(6).toString('hex')}`, trade_status: 'TRADE_SUCCESS', charset: 'utf-8', version: '1.0',
      ...(seller ? { seller_id: seller } : {}),
    }
    const body = new URLSearchParams({ ...p, sign_type: 'RSA2', sign: rsa2Sign(alipaySignContent(p, ['sign', 'sign_type']), alipay.privateKey) }).toString()
    expect(await notify('alipay_notify', body, 'application/x-www-form-urlencoded')).toBe(answer)
    // An accepted 3.00 yuan is recorded as 300 fen; a refused notice leaves 0.
    expect(await paidFen(id)).toBe(answer === 'success' ? 300 : 0)
  })

  it('the order text of an unpaid order is the order’s amount and goods, whatever the app names', async () => {
    const o = await unpaidOrder(2)
    // This text drops trailing zeros, 3.5 rather than 3.50, so the amount has to be compared by
    // value. The order text then states it with two decimals.
    const yuanText = (o.fen / 100).toString()
    const r = (await post(t.app, 'alipay_sign', { out_trade_no: o.id, total_amount: yuanText, subject: 'x', body: 'anything' }, o.buyer.cookie)).json()
    const biz = JSON.parse(new URLSearchParams(r.Value).get('biz_content')!)
    expect(biz).toMatchObject({ out_trade_no: `${T}_${o.id}`, total_amount: (o.fen / 100).toFixed(2), subject: 'Ludora订单' })
    expect(biz.body).toMatch(/^商品信息为：/)
    // An amount other than the order's gets no signature at all; it is not quietly replaced by the
    // right one.
    expect((await post(t.app, 'alipay_sign', { out_trade_no: o.id, total_amount: '0.01', subject: 'x', body: 'b' }, o.buyer.cookie)).json().Value).toBe('')
    // The amount is right here, so the refusal comes from the subject, whose & and = could read as
    // a second total_amount.
    expect((await post(t.app, 'alipay_sign', { out_trade_no: o.id, total_amount: yuanText, subject: 'x&total_amount=0.01', body: 'b' }, o.buyer.cookie)).json().Value).toBe('')
  })
})
