/*
 * Checks how a payment return address is parsed and what resuming that payment does to the buyer's
 * stored state. Each test starts from a fresh fake platform holding a logged-in buyer, a cart and
 * a pending order. A resume test sets the server's answer first, then resumes, lets the
 * asynchronous work run out, and compares the store, windows, toasts and alerts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, fakeSettings, settle, type FakePlatform, type FakeRequest } from '@/platform/fake'
import { applySettings } from '@/platform/settings'
import { readPaymentReturn, resumePayment, type PaymentReturn } from './web-return'
import { fakeServices } from '@/shell/fake-services'

let fake: FakePlatform
let heard: string[]

beforeEach(() => {
  fake = createFakePlatform()
  applySettings(fakeSettings({ payment: { ...fakeSettings().payment, mode: 'web' } }), 'http://localhost/')
  heard = []
  // Only channel names are recorded, in order of arrival, so a test can check the sequence of
  // publishes.
  for (const ch of ['personal', 'showCartCountZero', 'opindexPage'] as const) fake.channels.subscribe(ch, () => heard.push(ch))
  fake.store.set('shopUserId', '7')
  fake.store.set('user', { id: 7, account: 10 })
  fake.store.set('shopData', { goods: [{ id: '1', count: 2, price: '12.75', name: '苹果' }] })
  fake.store.set('shopCartCount', '2')
  // The buyerId must equal shopUserId above, or resumePayment returns before it asks the server.
  fake.store.set('pendingOrder', { id: '301', buyerId: '7', cart: '["1x2"]' })
})

/**
 * resumePayment returns nothing to await, so several rounds are run; checks that nothing happened
 * would mean little if made too early.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await settle()
}
const asked = () => fake.requests.filter((r) => r.url.endsWith('shop/pay_check.action'))

describe('the return address', () => {
  // Both parameters must be valid: "30x1" fails the digits-only test and "paypal" is neither
  // accepted service. Extra parameters such as trade_no are ignored, and a missing payQuit reads
  // as false.
  it.each<[string, PaymentReturn | null]>([
    ['?payOrder=301&payVia=alipay&out_trade_no=301&trade_no=2026', { orderId: '301', via: 'alipay', quit: false }],
    ['?payOrder=301&payVia=alipay&payQuit=1', { orderId: '301', via: 'alipay', quit: true }],
    ['?payOrder=301&payVia=wechat', { orderId: '301', via: 'wechat', quit: false }],
    ['?payOrder=301', null],
    ['?payOrder=30x1&payVia=wechat', null],
    ['?payOrder=301&payVia=paypal', null],
    ['', null],
  ])('%s', (search, ret) => {
    expect(readPaymentReturn(search)).toEqual(ret)
  })
})

describe('back from the service’s page', () => {
  // What the server found (having asked the payment service) for the pending order.
  const answer = (status: number, more: Record<string, unknown> = {}) =>
    fake.respond('shop/pay_check.action', (r: FakeRequest) => (r.fields.orderId === '301' ? { state: ({ 0: 'cancelled', 1: 'unpaid', 2: 'paid' } as Record<number, string>)[status], ...more } : { state: 'none' }))

  it.each(['alipay', 'wechat'] as const)('%s, the order paid: the cart and the pending order are done with, the home tab shown', async (via) => {
    answer(2)
    resumePayment(fakeServices(fake), { orderId: '301', via, quit: false })
    await flush()
    // Neither the service nor the quit flag is sent: the outcome rests on the order id alone.
    expect(asked()[0].fields).toEqual({ orderId: '301' })
    expect(fake.store.get('shopData')).toBeUndefined()
    expect(fake.store.get('shopCartCount')).toBeUndefined()
    expect(fake.store.get('pendingOrder')).toBeUndefined()
    // Only the balance changes, from 10 to 0; the rest of the user record is carried over.
    expect(fake.store.getRecord('user')).toEqual({ id: 7, account: 0 })
    // The cart count is reset before the outcome callback publishes the other two, in this order.
    expect(heard).toEqual(['showCartCountZero', 'personal', 'opindexPage'])
    expect([fake.toasts, fake.alerts, fake.opened]).toEqual([[], ['该订单已支付成功！'], []])
  })

  // The server's answer is the same in all three rows; via and quit alone choose the message. Only
  // Alipay without quit gets the alert, the others the toast.
  it.each<[string, PaymentReturn, string[], string[]]>([
    ['Alipay quit', { orderId: '301', via: 'alipay', quit: true }, ['支付取消'], []],
    ['WeChat Pay cancelled or failed', { orderId: '301', via: 'wechat', quit: false }, ['支付取消'], []],
    ['Alipay took it, its notice not yet in', { orderId: '301', via: 'alipay', quit: false }, [], ['支付结果确认中，请稍后在“我的订单”中查看']],
  ])('%s, the order unpaid: the confirmation opens again with the message; cart and pending order kept', async (_, ret, toasts, alerts) => {
    answer(1)
    resumePayment(fakeServices(fake), ret)
    await flush()
    expect(fake.opened.map((w) => w.name)).toEqual(['order_confirm'])
    expect(fake.toasts.map((t) => t.message)).toEqual(toasts)
    expect(fake.alerts).toEqual(alerts)
    expect(fake.store.get('shopData')).toBeDefined()
    // Matched on the id alone, since the Alipay row without quit also marks the order as awaiting.
    expect(fake.store.getRecord('pendingOrder')).toMatchObject({ id: '301' })
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['refunded', { refunded: 8.64 }, '已退回原账户 ¥8.64'],
    ['credited', { credited: 12.7 }, '支付已转入余额 ¥12.70'],
  ])('the order given up and its payment %s: told so, never as a failure', async (_, more, told) => {
    // Status 0 becomes "cancelled", neither paid nor unpaid, so the extra amount decides the text:
    // 12.7 is told as ¥12.70.
    answer(0, more)
    resumePayment(fakeServices(fake), { orderId: '301', via: 'wechat', quit: false })
    await flush()
    expect([fake.alerts, fake.opened, fake.store.get('pendingOrder')]).toEqual([[told], [], undefined])
  })

  // Same "cancelled" answer but with no amount, so there is no text to alert.
  it('the order gone (expired while away): forgotten, nothing opened', async () => {
    answer(0)
    resumePayment(fakeServices(fake), { orderId: '301', via: 'wechat', quit: false })
    await flush()
    expect(fake.store.get('pendingOrder')).toBeUndefined()
    expect(fake.store.get('shopData')).toBeDefined()
    expect([fake.toasts, fake.alerts, fake.opened]).toEqual([[], [], []])
  })

  it.each([
    ['another order than the pending one', () => {}, '999'],
    ['another buyer logged in since', () => fake.store.set('shopUserId', '8'), '301'],
    ['no buyer', () => fake.store.remove('shopUserId'), '301'],
  ])('%s: the server is not asked and nothing changes', async (_, arrange, id) => {
    // A paid answer is the strictest choice: were order 301 settled by mistake, the cart would be
    // cleared.
    answer(2)
    // Must come before resumePayment, which reads the buyer as soon as it is called.
    arrange()
    resumePayment(fakeServices(fake), { orderId: id, via: 'alipay', quit: false })
    await flush()
    expect(asked()).toEqual([])
    expect(fake.store.get('shopData')).toBeDefined()
  })
})
