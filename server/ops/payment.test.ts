import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { login, makeApp, newBuyer, post, T, tenant, type TestApp } from '../test/helpers'
import { alipaySignContent, rsa2Sign } from './payment'
import { wechatSign } from './orders'
import { SettingsError } from '../settings'

// Keys made for this test only: the merchant's Alipay pair, Alipay's own pair, and a WeChat Pay API key.
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
const b64 = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ format: 'der', type } as never).toString('base64')
const wechatKey = randomBytes(16).toString('hex')
const APP_ID = '2021000000000001'
const SELLER = '2088000000000001'
const WX = { appId: 'wx0000000000000000', mchId: '1900000109' }

let t: TestApp
let demo: { cookie: string; id: string }

beforeAll(async () => {
  t = await makeApp({
    settings: (s) => {
      s.server.wechatPayApiKey = wechatKey
      s.server.alipay = { appId: APP_ID, sellerId: SELLER, privateKey: b64(merchant.privateKey, 'pkcs8'), alipayPublicKey: b64(alipay.publicKey, 'spki'), notifyUrl: 'https://shop.example/dalian/pay/alipay_notify' }
      s.client.payment.wechatPay = { ...s.client.payment.wechatPay, ...WX, notifyUrl: 'https://shop.example/dalian/pay/wechat_notify' }
    },
  })
  demo = await login(t.app)
})
afterAll(() => t.app.close())

const orderId = async (who: { cookie: string }) => (await post(t.app, 'order_new_orderId', {}, who.cookie)).body
const paidFen = (id: string) => tenant(t).orders.paidFen(Number(id))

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
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: id, total_amount: '15.50', subject: 'Ludora订单', body: '商品信息为：苹果,梨' })
    const ok = createVerify('RSA-SHA256').update(alipaySignContent(params), 'utf8').verify(merchant.publicKey, params.sign, 'base64')
    expect(ok).toBe(true)
    // The private key is never served to the app.
    const served = await t.app.inject({ url: '/settings.json' })
    expect(served.statusCode).toBe(200)
    expect(served.body).not.toContain(b64(merchant.privateKey, 'pkcs8').slice(0, 40))
  })

  it.each([
    ['another buyer’s order', async () => ({ id: await orderId(await newBuyer(t, '13912340001')), who: demo.cookie })],
    ['no session', async () => ({ id: await orderId(demo), who: '' })],
    ['an unknown order', async () => ({ id: '99999999', who: demo.cookie })],
  ])('is refused for %s', async (_, make) => {
    const { id, who } = await make()
    const r = (await post(t.app, 'alipay_sign', { out_trade_no: id, total_amount: '1', subject: 's', body: 'b' }, who)).json()
    expect(r.Value).toBe('')
  })
})

describe('Alipay keys in the settings', () => {
  it.each([
    ['privateKey', { privateKey: 'bm90IGEga2V5' }],
    ['alipayPublicKey', { alipayPublicKey: '-----BEGIN PUBLIC KEY-----\nbm90\n-----END PUBLIC KEY-----' }],
  ])('a %s that is not a key stops the start naming it', async (name, over) => {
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
    const prepay = prepayRecord(id, 1550, '1234567890123456')
    const a = (await post(t.app, 'new_sign', prepay, demo.cookie)).json()
    const b = (await post(t.app, 'new_sign', prepay, demo.cookie)).json()
    expect(a.nonce_str).toMatch(/^[0-9a-f]{32}$/)
    expect(a.nonce_str).not.toBe(b.nonce_str)
    expect(a.Value).toBe(wechatSign({ ...prepay, nonce_str: a.nonce_str }, wechatKey))
  })
})

/** A reserved order of the demo buyer with a signed WeChat prepay request of `fen`. */
async function wechatOrder(fen: number) {
  const id = await orderId(demo)
  expect((await post(t.app, 'new_sign', prepayRecord(id, fen), demo.cookie)).json().Value).not.toBe('')
  return id
}

const wxNotice = (f: Record<string, string>, key = wechatKey) => {
  const all = { ...f, sign: wechatSign(f, key) }
  return `<xml>${Object.entries(all).map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`).join('')}</xml>`
}
const wxFields = (id: string, fen: number, tx = `4200${randomBytes(6).toString('hex')}`) => ({
  appid: WX.appId, mch_id: WX.mchId, nonce_str: randomBytes(8).toString('hex'), result_code: 'SUCCESS', return_code: 'SUCCESS',
  out_trade_no: id, total_fee: String(fen), transaction_id: tx, trade_type: 'APP', openid: 'o1',
})

describe('WeChat Pay notice', () => {
  it('records the payment once: a replay is answered but changes nothing', async () => {
    const id = await wechatOrder(1550)
    const notice = wxNotice(wxFields(id, 1550, '4200000001'))
    expect(await notify('wechat_notify', notice, 'text/xml')).toContain('<return_code><![CDATA[SUCCESS]]>')
    expect(paidFen(id)).toBe(1550)
    expect(await notify('wechat_notify', notice, 'text/xml')).toContain('SUCCESS')
    expect(paidFen(id)).toBe(1550)
  })

  it.each([
    ['a forged signature', (id: string) => wxNotice(wxFields(id, 1550), 'not-the-key')],
    ['a wrong amount', (id: string) => wxNotice(wxFields(id, 1))],
    ['an unknown order', () => wxNotice(wxFields('88888888', 1550))],
    ['another merchant', (id: string) => wxNotice({ ...wxFields(id, 1550), mch_id: '1111111111' })],
    ['no XML', () => 'out_trade_no=1&total_fee=1550'],
  ])('with %s changes nothing and answers FAIL', async (_, make) => {
    const id = await wechatOrder(1550)
    expect(await notify('wechat_notify', make(id), 'text/xml')).toContain('<return_code><![CDATA[FAIL]]>')
    expect(paidFen(id)).toBe(0)
  })

  it('lets order_new create the order it paid for', async () => {
    const buyer = await newBuyer(t, '13912340002') // balance 0
    const g = (await post(t.app, 'shop_byId', { id: '4' })).json().shopGoods
    tenant(t).db.prepare('UPDATE goods SET stocks = 50 WHERE id = 4').run()
    const fen = Math.round(g.salePrice * 100)
    const id = await orderId(buyer)
    expect((await post(t.app, 'new_sign', prepayRecord(id, fen), buyer.cookie)).json().Value).not.toBe('')
    const order = { id, orderStatus: '2', buyerId: buyer.id, totalPrice: (fen / 100).toFixed(2), stationId: '1', payMethod: '2', payPrice: (fen / 100).toFixed(2), discount: '0', consumptiveBuyerAccount: '0.00', deliveryMethod: '0', goods: JSON.stringify([{ goodsId: '4', count: 1, price: '0', name: 'x' }]) }
    expect((await post(t.app, 'order_new', order, buyer.cookie)).json().flag).toBe(false) // not paid yet
    await notify('wechat_notify', wxNotice(wxFields(id, fen)), 'text/xml')
    expect((await post(t.app, 'order_new', order, buyer.cookie)).json().flag).toBe(true)
  })
})

describe('Alipay notice', () => {
  async function alipayOrder(yuan: string) {
    const id = await orderId(demo)
    expect((await post(t.app, 'alipay_sign', { out_trade_no: id, total_amount: yuan, subject: 'Ludora订单', body: 'b' }, demo.cookie)).json().Value).not.toBe('')
    return id
  }
  const notice = (p: Record<string, string>, key: KeyObject = alipay.privateKey) =>
    new URLSearchParams({ ...p, sign_type: 'RSA2', sign: rsa2Sign(alipaySignContent(p, ['sign', 'sign_type']), key) }).toString()
  const fields = (id: string, amount: string, tradeNo = `2026${randomBytes(6).toString('hex')}`) => ({
    app_id: APP_ID, seller_id: SELLER, notify_id: randomBytes(8).toString('hex'), notify_time: '2026-12-23 12:00:00', out_trade_no: id,
    total_amount: amount, trade_no: tradeNo, trade_status: 'TRADE_SUCCESS', subject: 'Ludora订单', charset: 'utf-8', version: '1.0',
  })
  const form = 'application/x-www-form-urlencoded'

  it('records the payment once, checked with Alipay’s public key', async () => {
    const id = await alipayOrder('15.50')
    const n = notice(fields(id, '15.50', '2026000001'))
    expect(await notify('alipay_notify', n, form)).toBe('success')
    expect(paidFen(id)).toBe(1550)
    expect(await notify('alipay_notify', n, form)).toBe('success')
    expect(paidFen(id)).toBe(1550)
  })

  it.each([
    ['signed with the merchant key instead of Alipay’s', (id: string) => notice(fields(id, '15.50'), merchant.privateKey)],
    ['a changed amount after signing', (id: string) => notice(fields(id, '15.50')).replace('total_amount=15.50', 'total_amount=155.00')],
    ['a wrong amount', (id: string) => notice(fields(id, '1.00'))],
    ['an unknown order', () => notice(fields('77777777', '15.50'))],
    ['another app', (id: string) => notice({ ...fields(id, '15.50'), app_id: '2021000000000999' })],
  ])('with %s changes nothing', async (_, make) => {
    const id = await alipayOrder('15.50')
    expect(await notify('alipay_notify', make(id), form)).toBe('failure')
    expect(paidFen(id)).toBe(0)
  })
})
