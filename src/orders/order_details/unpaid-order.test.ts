/*
 * Runs createUnpaidOrder against a fake platform with canned server replies, then checks the
 * requests sent, the messages shown and the stored pendingOrder record. The setup before each test
 * gives a fresh platform holding buyer 7 and order 301, and open() registers the shared replies
 * and builds the object under test. Each test adds its own reply before it presses anything, then
 * flushes so the chain of replies can run out before the checks.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, fakeSettings, settle, type FakePlatform } from '@/platform/fake'
import { applySettings } from '@/platform/settings'
import { fakePage, inFakes } from '@/shell/fake-services'
import { createUnpaidOrder } from './unpaid-order'

let fake: FakePlatform
/**
 * One press leads through several replies, each sending the next request, so a single settle may
 * stop midway.
 */
const flush = async () => {
  for (let i = 0; i < 12; i++) await settle()
}
/**
 * The "shop/" prefix makes the match exact: "new_sign" cannot pick up "alipay_sign". An operation
 * never called gives an empty list.
 */
const sent = (op: string) => fake.requests.filter((r) => r.url.endsWith(`shop/${op}.action`))

/** The unpaid order 301 of buyer 7: 2 of 苹果, ¥25.50 left to pay through `method`. */
const order = (method: number) => ({
  id: '301', orderNumber: '5550001', createTime: '', totalPrice: 25.5, orderStatus: 1, payMethod: method, deliveryMethod: 0, station: null, address: null,
  orderGoodsList: [{ count: 2, shopGoods: { id: 1, name: '苹果', salePrice: 12.75, goodsImages: [] } }], payUntil: '2026-12-23 12:15:00', balanceUsed: 0, payAmount: 25.5,
})

beforeEach(() => {
  fake = createFakePlatform()
  applySettings(fakeSettings(), 'http://localhost/')
  fake.store.set('shopUserId', '7')
  fake.handover.set('orderId', '301')
})

function open(method = 1) {
  fake.respond('shop/order_info.action', { orderInfo: [order(method)] })
  fake.respond('shop/alipay_sign.action', { Value: 'app_id=1&sign=x' })
  fake.respond('shop/new_sign.action', { Value: 'S', nonce_str: 'n' })
  const page = fakePage(fake, 'order_details')
  return { page, unpaid: inFakes(fake, () => createUnpaidOrder(page)) }
}

describe('a 待付款 order from its detail', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['paid', { state: 'paid' }, ['该订单已支付成功！']],
    ['its notice not in yet', { state: 'unpaid' }, ['支付结果确认中，请稍后在“我的订单”中查看']],
  ])('"继续支付" pays this same order through Alipay; %s', async (_, check, alerts) => {
    const { unpaid } = open(1)
    fake.respond('shop/pay_check.action', check)
    unpaid.continuePay()
    await flush()
    expect(sent('order_prepare')).toEqual([])
    // Alipay's amount is yuan as text, so ¥25.50 goes out as "25.5".
    expect(sent('alipay_sign')[0].fields).toMatchObject({ out_trade_no: '301', total_amount: '25.5' })
    expect(fake.alerts).toEqual(alerts)
    // The cart key "1x2" is goods id 1 times count 2; the record outlives an unconfirmed payment.
    expect(fake.store.getRecord('pendingOrder')).toEqual(check.state === 'paid' ? undefined : { id: '301', buyerId: '7', cart: '["1x2"]' })
  })

  it('"继续支付" of an order made for WeChat Pay signs its prepay record', async () => {
    const { unpaid } = open(2)
    fake.respond('shop/pay_check.action', { state: 'paid' })
    unpaid.continuePay()
    await flush()
    // WeChat's fee is in fen: 25.5 yuan becomes "2550". Index 0 is the prepay record, signed
    // before the pay record.
    expect(sent('new_sign')[0].fields).toMatchObject({ out_trade_no: '301', total_fee: '2550' })
  })

  it.each<[string, Record<string, unknown>, boolean, string[], string[]]>([
    ['cancelled', { flag: true }, true, ['订单已取消'], []],
    ['paid meanwhile', { flag: false, paid: true }, true, [], ['该订单已支付成功！']],
    ['the buyer thinks again', { flag: true }, false, [], []],
  ])('"取消订单": %s', async (_, answer, confirmed, toasts, alerts) => {
    const { unpaid } = open()
    fake.store.set('pendingOrder', { id: '301', buyerId: '7', cart: '["1x2"]' })
    fake.confirmAnswer = confirmed
    fake.respond('shop/order_cancel.action', answer)
    await unpaid.cancel()
    await flush()
    expect(sent('order_cancel').map((r) => r.fields)).toEqual(confirmed ? [{ orderId: '301' }] : [])
    expect([fake.toasts.map((t) => t.message), fake.alerts]).toEqual([toasts, alerts])
    // Both a confirmed dialog and a true flag are needed to clear the record.
    expect(fake.store.getRecord('pendingOrder')).toEqual(confirmed && answer.flag ? undefined : { id: '301', buyerId: '7', cart: '["1x2"]' })
  })
})
