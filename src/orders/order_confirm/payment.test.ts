/*
 * Runs WeChat, Alipay and phone-browser payments against a fake platform and checks the toasts,
 * hook calls, loading cover and requests that result. Tests set the fake's answers before starting
 * a payment, then flush pending promises before asserting. `outcome` collects the hook calls, so
 * comparing the whole list also shows that `paid` and `end` did not both run or run twice.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, fakeSettings, settle, type FakePlatform, type FakeRequest } from '@/platform/fake'
import { applySettings } from '@/platform/settings'
import { createPayment } from './payment'
import { fakePage, inFakes } from '@/shell/fake-services'

let fake: FakePlatform
let outcome: string[]

beforeEach(() => {
  fake = createFakePlatform()
  applySettings(fakeSettings(), 'http://localhost/')
  outcome = []
  let n = 0
  // Replies are numbered through the whole test, so a signature tells which request produced it.
  // The prepay record has no `prepayid` and also gets a nonce; the pay record gets only a
  // signature. One full attempt takes S1 with nonce1, then S2, and the next starts at S3 with
  // nonce3.
  fake.respond('shop/new_sign.action', (r: FakeRequest) => ({ Value: `S${++n}`, nonce_str: r.fields.prepayid === undefined ? `nonce${n}` : undefined }))
  fake.respond('shop/alipay_sign.action', { Value: 'signed-order-text' })
})

/**
 * A whole number of seconds (month 11 is December), so dividing by 1000 gives the same text as the
 * flooring in `wechatRecords`.
 */
const LOADED_AT = Date.UTC(2026, 11, 23, 4, 0, 0)

function payment() {
  const page = fakePage(fake, 'order_confirm')
  page.initLoading()
  const pay = inFakes(fake, () => createPayment(page, { paid: () => outcome.push('paid'), end: () => outcome.push('end') }, LOADED_AT))
  return { page, pay }
}
/**
 * `payWeixin` does not wait for its signing requests, so awaiting it would miss the later steps;
 * repeated rounds let the chain finish.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await settle()
}
const messages = () => fake.toasts.map((t) => t.message)

describe('WeChat Pay attempt', () => {
  // Columns: name, arrangement, toasts, hook calls, number of `new_sign` requests. The number
  // shows how far the attempt got: 0 stops before signing, 1 fails at the prepay step, 2 has
  // started the payment. Codes -2 and -1 share a toast because `cbStartPay` singles out only 0.
  it.each<[string, () => void, string[], string[], number]>([
    ['paid (errCode 0)', () => {}, [], ['paid'], 2],
    ['paid (errCode "0" as text)', () => void (fake.wxPay.payAnswer = '{"errCode":"0"}'), [], ['paid'], 2],
    ['registration fails', () => void (fake.wxPay.register = 1), [], ['end'], 0],
    ['WeChat too old', () => void (fake.wxPay.supported = 1), ['您的微信版本过低，不支持支付功能，请先升级微信.'], ['end'], 0],
    ['prepay refused', () => void (fake.wxPay.prepayAnswer = '{"return_code":"FAIL"}'), ['提交预订单失败'], ['end'], 1],
    ['cancelled', () => void (fake.wxPay.payAnswer = '{"errCode":-2}'), ['支付取消'], ['end'], 2],
    ['failed', () => void (fake.wxPay.payAnswer = '{"errCode":-1}'), ['支付取消'], ['end'], 2],
    ['a plug-in error', () => void (fake.wxPay.payAnswer = new Error('plugin')), ['支付失败！请重新支付！'], ['end'], 2],
    ['no reply from new_sign', () => fake.respond('shop/new_sign.action', () => Promise.reject(new Error('time-out'))), [], ['end'], 1],
  ])('%s', async (_, arrange, toasts, ends, signs) => {
    arrange()
    const { page, pay } = payment()
    // `payWeixin` leaves showing the cover to its caller.
    page.loading('show')
    void pay.payWeixin('57', 1550)
    await flush()
    expect(messages()).toEqual(toasts)
    expect(outcome).toEqual(ends)
    expect(page.cover.value).toBe('hidden')
    expect(fake.requests.filter((r) => r.url.endsWith('shop/new_sign.action'))).toHaveLength(signs)
  })

  it('keeps the load-time timestamp and sends the previous signatures along on a second attempt', async () => {
    const { pay } = payment()
    fake.wxPay.payAnswer = '{"errCode":-2}'
    void pay.payWeixin('57', 1550)
    await flush()
    void pay.payWeixin('58', 990)
    await flush()
    const signs = fake.requests.filter((r) => r.url.endsWith('shop/new_sign.action')).map((r) => r.fields)
    // Requests 0 and 1 belong to the first attempt, 2 and 3 to the second. Both attempts share one
    // pair of records, so the second prepay request still carries S1 and the second pay request
    // S2.
    expect(signs[2]).toMatchObject({ out_trade_no: '58', total_fee: '990', sign: 'S1' })
    expect(signs[3]).toMatchObject({ timestamp: String(LOADED_AT / 1000), sign: 'S2' })
    expect(JSON.parse(fake.wxPay.prepayRecords[1])).toMatchObject({ nonce_str: 'nonce3', sign: 'S3' })
  })
})

describe('Alipay attempt', () => {
  it.each<[string, { status: number; description: string } | Error, string[], string[]]>([
    ['status 0 is paid', { status: 0, description: '支付成功' }, [], ['paid']],
    ['status 4 shows its description', { status: 4, description: '系统繁忙' }, ['系统繁忙'], ['end']],
    ['status 6001 (cancelled) shows its description', { status: 6001, description: '支付取消' }, ['支付取消'], ['end']],
    ['a plug-in error', new Error('plugin'), ['支付失败！请重新支付！'], ['end']],
  ])('%s', async (_, answer, toasts, ends) => {
    fake.alipayAnswer = answer
    const { pay } = payment()
    pay.payInfo('57', '商品信息为：苹果,梨', 1550)
    await flush()
    // 1550 / 100 is 15.5: text without a padded zero for the server, a number for the bridge.
    expect(fake.requests[0].fields).toEqual({ out_trade_no: '57', total_amount: '15.5', subject: 'Ludora订单', body: '商品信息为：苹果,梨' })
    expect(fake.alipayRequests).toEqual([{ orderString: 'signed-order-text', orderId: '57', subject: 'Ludora订单', body: '商品信息为：苹果,梨', fee: 15.5 }])
    expect(messages()).toEqual(toasts)
    expect(outcome).toEqual(ends)
  })

  it('an order text the server would not sign is not handed to Alipay: the plug-in message, the attempt ends', async () => {
    fake.respond('shop/alipay_sign.action', { Value: '' })
    const { pay } = payment()
    pay.payInfo('57', '商品信息为：苹果', 1550)
    await flush()
    expect(fake.alipayRequests).toEqual([])
    expect(messages()).toEqual(['支付失败！请重新支付！'])
    expect(outcome).toEqual(['end'])
  })
})

describe('a phone browser’s payment (mode "web")', () => {
  // Runs after the outer `beforeEach`, so it replaces those settings; the spread keeps the other
  // payment fields while only `mode` changes.
  beforeEach(() => void applySettings(fakeSettings({ payment: { ...fakeSettings().payment, mode: 'web' } }), 'http://localhost/'))

  const start = (pay: ReturnType<typeof payment>['pay'], method: 'alipay' | 'wechat') =>
    method === 'alipay' ? pay.payInfo('57', '商品信息为：苹果', 1550) : void pay.payWeixin('57', 1550)

  it.each(['alipay', 'wechat'] as const)('%s: the server starts it and the app’s page is left for the service’s page, the screen still busy', async (method) => {
    fake.respond('shop/pay_start.action', { url: 'https://pay.example/cashier?order=57' })
    const { page, pay } = payment()
    start(pay, method)
    await flush()
    expect(fake.requests.find((r) => r.url.endsWith('shop/pay_start.action'))?.fields).toEqual({ orderId: '57', method })
    expect(fake.left).toEqual(['https://pay.example/cashier?order=57'])
    // Leaving the page is not an ending: neither hook runs, and the cover that `payWeb` put up
    // stays.
    expect(outcome).toEqual([])
    expect(page.cover.value).toBe('shown')
    // Neither the phone SDK bridges nor their signing are used.
    expect(fake.requests.some((r) => /new_sign|alipay_sign/.test(r.url))).toBe(false)
    expect(fake.wxPay.prepayRecords).toEqual([])
    expect(fake.alipayRequests).toEqual([])
  })

  // An empty `url` counts as a refusal, and its message depends on the method. A failed request
  // ends the attempt without a toast.
  it.each<[string, 'alipay' | 'wechat', () => void, string[]]>([
    ['refused for Alipay', 'alipay', () => fake.respond('shop/pay_start.action', { url: '' }), ['支付失败！请重新支付！']],
    ['refused for WeChat Pay', 'wechat', () => fake.respond('shop/pay_start.action', { url: '' }), ['提交预订单失败']],
    ['not answered', 'wechat', () => fake.respond('shop/pay_start.action', () => Promise.reject(new Error('time-out'))), []],
  ])('%s: the attempt ends with its message and the page stays', async (_, method, arrange, toasts) => {
    arrange()
    const { page, pay } = payment()
    start(pay, method)
    await flush()
    expect(messages()).toEqual(toasts)
    expect(outcome).toEqual(['end'])
    expect(fake.left).toEqual([])
    expect(page.cover.value).toBe('hidden')
  })
})
