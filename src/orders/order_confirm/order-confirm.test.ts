/*
 * Checks the helper functions of the order confirmation on plain values, then drives the whole
 * screen against a fake platform. `openScreen` fills the store, scripts the server's replies and
 * starts the screen; a test then presses `gotoPay`, lets the pending work run out with `flush`,
 * and reads what was requested, shown, stored and published. `fake` and `heard` are shared by the
 * helpers and are made anew before each test. A reply changed after `openScreen` affects only
 * later requests, so a reply that the starting screen reads has to go in through `answers`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, fakeSettings, settle, type FakePlatform, type FakeRequest } from '@/platform/fake'
import { applySettings } from '@/platform/settings'
import { toFen } from '@/catalogue/cart/money'
import { createOrderConfirm, goodsCheckToast, orderConfirmView, orderRequest, payAmountFen, valideDate } from './order-confirm'
import { fakePage, inFakes } from '@/shell/fake-services'

/**
 * The helpers below read this variable when they are called, not when they are defined, so they
 * work on the platform of the running test.
 */
let fake: FakePlatform
let heard: string[]

/**
 * Comes from the same `fakeSettings()` that `beforeEach` applies, so the ids expected in the
 * prepay record are the ones the screen is configured with.
 */
const WX = fakeSettings().payment.wechatPay

beforeEach(() => {
  fake = createFakePlatform()
  applySettings(fakeSettings(), 'http://localhost/')
  heard = []
  // Subscribed before a screen exists, so nothing it publishes is missed. Names are pushed as they
  // arrive, which lets a test compare the order of the messages as well as their presence.
  for (const ch of ['personal', 'showCartCountZero', 'closeOrderCon', 'opindexPage'] as const) fake.channels.subscribe(ch, () => heard.push(ch))
})

describe('pay amount', () => {
  it.each([
    ['30.00', '25.50', 0],
    ['25.50', '25.50', 0],
    ['10', '25.50', 1550],
    ['-5', '20.00', 2500],
  ])('balance %s, total %s → %i fen', (balance, total, fen) => {
    // The total is the first argument and the balance the second. A balance above the total gives
    // 0, not a negative amount; 10 against 25.50 is 2550 - 1000 = 1550, and a debt of 5 on 20.00
    // is 2000 + 500 = 2500.
    expect(payAmountFen(toFen(total), toFen(balance))).toBe(fen)
  })
})

describe('business hours (valideDate)', () => {
  // The text has no zone, so it is read as local time and the cases hold in whatever zone the
  // tests run.
  const at = (hms: string) => new Date(`2026-12-23T${hms}`)
  it.each([
    ['8:00', '20:00', '08:00:30', false],
    ['8:00', '20:00', '08:01:00', true],
    ['8:00', '20:00', '19:59:59', true],
    ['8:00', '20:00', '20:00:00', false],
    ['8:00', '20:00', '07:30:00', false],
    ['6:00', '24:00', '23:59:59', true],
    ['22:00', '02:00', '23:00:00', false],
    ['22:00', '02:00', '01:00:00', false],
    ['8', '20:00', '12:00:00', false],
    ['8:00', '20:00:00', '12:00:00', false],
    ['', '', '12:00:00', false],
  ])('%s-%s at %s: %s', (open, close, now, ok) => {
    // Both ends are closed: 08:00:30 still fails and 08:01:00 passes, while 20:00:00 already
    // fails. A span over midnight such as 22:00-02:00 is never open, and a time that is not hours
    // and minutes ("8", "20:00:00", empty) counts as closed.
    expect(valideDate(open, close, at(now))).toBe(ok)
  })
})

describe('goods check toast', () => {
  const lines = [{ name: 'A' }, { name: 'B' }, { name: 'C' }]
  it.each([
    ['', null],
    ['1,', '商品：B     已经下架或删除，请重新选购'],
    ['0,2,', '商品：A   C     已经下架或删除，请重新选购'],
  ])('reply %j', (reply, toast) => {
    // The reply lists positions in the cart counted from 0, with a comma after each: "0,2," names
    // A and C. An empty reply means nothing is wrong and gives null. The spaces between and after
    // the names are part of the expected text.
    expect(goodsCheckToast(reply, lines)).toBe(toast)
  })
})

describe('order request', () => {
  const base = { orderId: '57', buyerId: '7', totalText: '25.50', stationId: '3', payMethod: '2', balanceUsed: '10.00', lines: [] }
  it.each([
    ['0', 'stationId', '0'],
    [undefined, 'stationId', '0'],
    ['1', 'addressId', '1'],
  ])('delivery method %s sends %s', (delivery, placeField, sent) => {
    const r = orderRequest({ ...base, deliveryMethod: delivery })
    // Comparing the key list fixes the order of the fields too, and proves that only one of
    // `stationId` and `addressId` is present. A missing delivery method is treated as "0", pickup.
    expect(Object.keys(r)).toEqual(['id', 'orderStatus', 'buyerId', 'totalPrice', placeField, 'payMethod', 'payPrice', 'discount', 'consumptiveBuyerAccount', 'deliveryMethod', 'goods'])
    // `payPrice` repeats the full total even though 10.00 comes from the balance; the balance part
    // travels separately in `consumptiveBuyerAccount`.
    expect(r).toMatchObject({ orderStatus: '2', totalPrice: '25.50', payPrice: '25.50', discount: '0', consumptiveBuyerAccount: '10.00', deliveryMethod: sent, [placeField]: '3' })
  })
})

/** A confirmation screen over a cart and a buyer whose server balance is `balance`. */
async function openScreen(o: { balance: string | number; total: string; delivery?: string; id?: string; created?: boolean; answers?: Record<string, unknown> }) {
  fake.store.set('shopUserId', '7')
  fake.store.set('user', { id: 7, phoneNo: '13800000000', account: o.balance })
  fake.store.set('stationData', { id: 3, name: '人民路社区店', address: '大连市中山区人民路1号' })
  fake.store.set('deliveryMethod', o.delivery ?? '0')
  // Two at 12.75 make the 25.50 that most tests pass as `total`. The null entry stands in the cart
  // on purpose: the screen has to skip it when it builds its rows.
  fake.store.set('shopData', { goods: [{ id: '1', name: '苹果', price: '12.75', count: 2, stocks: '9', imgSrc: '' }, null] })
  fake.store.set('shopCartCount', '2')
  // The total is handed over as text and is not worked out from the cart here, so a test may pass
  // one that differs from the goods, as the 20.00 case does.
  fake.handover.set('totalPrice', o.total)
  let ids = 0
  fake.respond('shop/shop_user.action', { user: { id: 7, account: Number(o.balance) } })
  fake.respond('shop/goods_validate.action', '')
  // A span over the whole day keeps the hours check from ending sequences that are about something
  // else.
  fake.respond('shop/system_time.action', { systemInfo: { openTime: '0:00', endTime: '24:00' } })
  // The counter moves once per request that has no fixed `o.id`, so the first order of a test is
  // 101 and a second attempt gets 102. Tests rely on these numbers to tell the attempts apart.
  fake.respond('shop/order_prepare.action', (r: FakeRequest) => prepared(r, o.id ?? String(100 + ++ids), toFen(String(o.balance))))
  fake.respond('shop/order_info.action', { orderInfo: [] })
  fake.respond('shop/pay_check.action', { state: 'none' })
  fake.respond('shop/order_new.action', { flag: o.created ?? true })
  // WeChat Pay needs two signatures: the first request has no `prepayid` and also receives the
  // nonce, the second carries it. Different values show that each signature ended up in the right
  // record.
  fake.respond('shop/new_sign.action', (r: FakeRequest) => ({ Value: `SIGN-${r.fields.prepayid ? 'pay' : 'prepay'}`, nonce_str: r.fields.prepayid ? undefined : 'servernonce' }))
  fake.respond('shop/alipay_sign.action', { Value: 'app_id=1&sign=x' })
  // Runs after the defaults so that it replaces them, and before the screen is created so that its
  // first requests already get these answers.
  for (const [op, answer] of Object.entries(o.answers ?? {})) fake.respond(op, answer)
  const page = fakePage(fake, 'order_confirm')
  // The view is made here and passed in, so the test reads and changes the very object the screen
  // works on.
  const view = orderConfirmView()
  const screen = inFakes(fake, () => createOrderConfirm(page, view))
  screen.start()
  // Lets the requests made by `start` finish first. Emptying the toasts afterwards means a test
  // can compare the whole list with what its own press caused.
  await flush()
  fake.toasts.splice(0) // the progress toast of the first drawing
  return { page, view, screen }
}

/** The server's unpaid order for what the screen asks: the totals as sent, the balance part held. */
const prepared = (r: FakeRequest, id: string, balanceFen: number) => {
  // Amounts are worked out in fen and divided only at the end, which avoids rounding errors. For
  // 25.50 with 10 used: 2550 - 1000 gives a `payAmount` of 15.5, and a balance of 1000 leaves an
  // `account` of 0.
  const total = toFen(r.fields.totalPrice)
  const used = toFen(r.fields.consumptiveBuyerAccount)
  return { flag: true, id, totalPrice: total / 100, balanceUsed: used / 100, payAmount: (total - used) / 100, account: (balanceFen - used) / 100 }
}

const flush = async () => {
  // A pay sequence is a chain of awaited replies, and one `settle` need not carry it to the end.
  // If the sequence gains steps and assertions start to run too early, this count is the place to
  // look.
  for (let i = 0; i < 12; i++) await settle()
}
/** A reply that arrives, after which the phone has no network (the first time only). */
const offline = <T,>(reply: T): (() => Promise<T>) => {
  let lost = false
  return () => {
    // The network drops while this reply is being given, so the reply still arrives and the step
    // after it meets the outage. The flag keeps a second call from cutting the network again,
    // which would spoil the retry once the test has restored it.
    if (!lost) fake.setNetwork(-1)
    lost = true
    return Promise.resolve(reply)
  }
}
/** A server that answers `reply`, after which the phone has no network (the first time only). */
const offlineAfter = <T,>(reply: (r: FakeRequest) => T): ((r: FakeRequest) => Promise<T>) => {
  let lost = false
  // Unlike `offline`, this passes the request on, so the reply can be built from the totals the
  // screen sent.
  return (r) => {
    if (!lost) fake.setNetwork(-1)
    lost = true
    return Promise.resolve(reply(r))
  }
}
/**
 * Filters the requests of the whole test, oldest first, including those made while the screen
 * started. Tests that care about one press therefore take a count beforehand or look at an index.
 */
const sent = (op: string) => fake.requests.filter((r) => r.url.endsWith(`shop/${op}.action`))

describe('pay sequence', () => {
  it('balance covers the total: the order at once, the balance stored, the cart cleared, the dialog', async () => {
    const { view, screen } = await openScreen({ balance: '30.00', total: '25.50' })
    expect(view.payFen).toBe(0)
    expect(view.rows.map((r) => r.name)).toEqual(['苹果'])
    screen.gotoPay()
    await flush()
    // Only what the order costs is taken from the balance, 25.5 of the 30.00. The pay method is
    // still sent although no payment service was used.
    expect(sent('order_new')[0].fields).toMatchObject({ id: '101', consumptiveBuyerAccount: '25.5', stationId: '3', payMethod: '1', deliveryMethod: '0' })
    // 30.00 - 25.50, stored as text with two decimals.
    expect(fake.store.getRecord<{ account: string }>('user')!.account).toBe('4.50')
    expect(fake.store.get('shopData')).toBeUndefined()
    expect(fake.store.get('shopCartCount')).toBeUndefined()
    expect(heard).toEqual(['personal', 'showCartCountZero', 'closeOrderCon', 'opindexPage'])
    expect(fake.alerts).toEqual(['余额支付，支付成功！！'])
  })

  it('balance equal to the total stores 0.00', async () => {
    const { screen } = await openScreen({ balance: '25.50', total: '25.50' })
    screen.gotoPay()
    await flush()
    expect(fake.store.getRecord<{ account: string }>('user')!.account).toBe('0.00')
  })

  it('balance 10 of 25.50 through WeChat Pay: 1550 fen, the server nonce, balance used 10, stored 0', async () => {
    const { view, screen, page } = await openScreen({ balance: '10', total: '25.50' })
    expect(view.payFen).toBe(1550)
    // Has to be set before the press; otherwise the sequence would run with "1", the method
    // selected when both are offered.
    view.payMethod = '2'
    screen.gotoPay()
    await flush()
    const prepay = JSON.parse(fake.wxPay.prepayRecords[0])
    // `total_fee` is in fen and sent as text, while the order itself is stated in yuan. The nonce
    // has to be the one returned with the signature, since the signature belongs to it.
    expect(prepay).toMatchObject({ appid: WX.appId, mch_id: WX.mchId, out_trade_no: '101', total_fee: '1550', nonce_str: 'servernonce', sign: 'SIGN-prepay', trade_type: 'APP' })
    expect(JSON.parse(fake.wxPay.payRecords[0])).toMatchObject({ prepayid: 'wx_prepay_1', noncestr: 'n1', package: 'Sign=WXPay', sign: 'SIGN-pay' })
    expect(sent('order_new')[0].fields).toMatchObject({ consumptiveBuyerAccount: '10', payMethod: '2', totalPrice: '25.50', payPrice: '25.50' })
    // The whole balance of 10 went into the order. On this route the stored value is the number 0,
    // not the text "0.00" of the balance-only route, and `toBe` tells the two apart.
    expect(fake.store.getRecord<{ account: number }>('user')!.account).toBe(0)
    expect(page.cover.value).toBe('hidden')
    expect(fake.alerts).toEqual([])
  })

  it('a negative balance is used as it is and raises the pay amount (Alipay with the signed text)', async () => {
    const { view, screen } = await openScreen({ balance: '-5', total: '20.00' })
    expect(view.payFen).toBe(2500)
    screen.gotoPay()
    await flush()
    // Alipay gets yuan as text without trailing zeros, so 2500 fen becomes "25". `toEqual` also
    // rules out extra fields in the signing request.
    expect(sent('alipay_sign')[0].fields).toEqual({ out_trade_no: '101', total_amount: '25', subject: 'Ludora订单', body: '商品信息为：苹果' })
    expect(fake.alipayRequests[0]).toMatchObject({ orderString: 'app_id=1&sign=x', fee: 25, body: '商品信息为：苹果' })
    expect(sent('order_new')[0].fields.consumptiveBuyerAccount).toBe('-5')
  })

  it('delivery to an address sends addressId and shows the address', async () => {
    const { view, screen } = await openScreen({ balance: '30', total: '25.50', delivery: '1' })
    expect(view.stationText).toBe('大连市中山区人民路1号')
    screen.gotoPay()
    await flush()
    expect(sent('order_new')[0].fields).toMatchObject({ addressId: '3', deliveryMethod: '1' })
    // Checked on its own because `toMatchObject` ignores additional fields and would accept both
    // ids being sent.
    expect(sent('order_new')[0].fields.stationId).toBeUndefined()
  })

  it('an order refused after payment: "下单失败", cart and stored buyer unchanged', async () => {
    const { screen, view } = await openScreen({ balance: '0', total: '25.50', created: false })
    screen.gotoPay()
    await flush()
    expect(fake.alerts).toEqual(['下单失败'])
    expect(fake.store.get('shopData')).toBeDefined()
    // Still the text "0" the test put in: a refused order must not write a new balance, publish a
    // message or empty the cart.
    expect(fake.store.getRecord<{ account: string }>('user')!.account).toBe('0')
    expect(heard).toEqual([])
    expect(view.busy).toBe(false)
  })

  it('a press while a sequence is under way does nothing: one order id, one payment', async () => {
    let release!: (v: { status: number; description: string }) => void
    // `release` gets its value only when the pay sheet is asked for, so it may be called only
    // after a `flush`. Until then the payment stays open and the sequence stays busy.
    fake.alipayAnswer = () => new Promise((r) => (release = r))
    const { screen } = await openScreen({ balance: '0', total: '25.50' })
    screen.gotoPay()
    // The second press comes before any reply has arrived and the third while the pay sheet is
    // open, so the guard has to hold from the first moment up to the payment's answer.
    screen.gotoPay()
    await flush()
    screen.gotoPay()
    await flush()
    expect(sent('order_prepare')).toHaveLength(1)
    expect(fake.alipayRequests).toHaveLength(1)
    release({ status: 6001, description: '支付取消' })
    await flush()
    expect(fake.toasts.map((t) => t.message)).toEqual(['支付取消'])
    // Cancelled: the next press starts again and asks for a new order id.
    fake.alipayAnswer = { status: 0, description: '' }
    screen.gotoPay()
    await flush()
    expect(sent('order_prepare')).toHaveLength(2)
    // 102 is the second number the fake server gave out: the cancelled attempt used up 101, and no
    // order was confirmed for it.
    expect(sent('order_new')[0].fields.id).toBe('102')
  })

  it.each<[string, (s: { view: { payMethod: string } }) => void]>([
    ['the hours check', () => fake.respond('shop/goods_validate.action', offline(''))],
    ['the order id', () => fake.respond('shop/system_time.action', offline({ systemInfo: { openTime: '0:00', endTime: '24:00' } }))],
    ['the WeChat signing', (s) => {
      s.view.payMethod = '2'
      fake.respond('shop/order_prepare.action', offlineAfter((r) => prepared(r, '101', 0)))
    }],
    ['the Alipay signing', () => fake.respond('shop/order_prepare.action', offlineAfter((r) => prepared(r, '101', 0)))],
    ['the order after the payment', () => (fake.alipayAnswer = offline({ status: 0, description: '' }))],
  ])('the network lost before %s: "网络不可用！", nothing stored, cover down; the next press starts from the goods check', async (_, breakIt) => {
    const s = await openScreen({ balance: '0', total: '25.50' })
    // Called after the screen has started, because each row replaces the reply of the step just
    // before the one it names. Doing it earlier could lose the network during the first drawing.
    breakIt(s)
    s.screen.gotoPay()
    await flush()
    expect(fake.toasts.map((t) => t.message)).toEqual(['网络不可用！'])
    expect(s.view.busy).toBe(false)
    // Accepts any state but "shown", so it does not demand that a sequence stopped early ever
    // touched the cover.
    expect(s.page.cover.value).not.toBe('shown')
    expect(sent('order_new')).toHaveLength(0)
    expect(fake.store.get('shopData')).toBeDefined()
    expect(fake.store.getRecord<{ account: string }>('user')!.account).toBe('0')
    fake.setNetwork('wifi')
    // The first attempt has already asked for the goods check and, in the later rows, for an
    // order. Comparing with these counts proves that the retry repeats both steps whatever point
    // the first one reached.
    const checks = sent('goods_validate').length
    const ids = sent('order_prepare').length
    s.screen.gotoPay()
    await flush()
    expect(sent('goods_validate')).toHaveLength(checks + 1)
    expect(sent('order_prepare')).toHaveLength(ids + 1)
  })

  it.each([
    ['no network', () => fake.setNetwork(-1), '网络不可用！'],
    ['no reply', () => fake.respond('shop/system_time.action', () => Promise.reject(new Error('time-out'))), undefined],
  ])('%s ends the sequence; the next press starts from the goods check', async (_, breakIt, message) => {
    const { screen, view } = await openScreen({ balance: '30', total: '25.50' })
    breakIt()
    screen.gotoPay()
    await flush()
    expect(view.busy).toBe(false)
    // A lost network is told to the buyer; a request that fails while the network is up ends the
    // sequence without a toast.
    expect(fake.toasts.map((t) => t.message)).toEqual(message ? [message] : [])
    expect(sent('order_new')).toHaveLength(0)
    expect(fake.store.get('shopData')).toBeDefined()
    fake.setNetwork('wifi')
    // The failing reply stays in place until replaced, so the retry would stop at the same step
    // without this.
    fake.respond('shop/system_time.action', { systemInfo: { openTime: '0:00', endTime: '24:00' } })
    const before = sent('goods_validate').length
    screen.gotoPay()
    await flush()
    expect(sent('goods_validate')).toHaveLength(before + 1)
    expect(sent('order_new')).toHaveLength(1)
  })

  it.each([
    ['goods off sale', () => fake.respond('shop/goods_validate.action', '0,'), '商品：苹果     已经下架或删除，请重新选购', 5000],
    ['outside business hours', () => fake.respond('shop/system_time.action', { systemInfo: { openTime: '6:00', endTime: '6:00' } }), '营业时间为6:00-6:00，不能下单', 2000],
    ['no station', () => fake.store.remove('stationData'), '请选择提货点', 2000],
  ])('%s: the toast, no order made', async (_, breakIt, message, duration) => {
    const { screen, view } = await openScreen({ balance: '30', total: '25.50' })
    // Each cause is set up after the screen was drawn, so the press has to check the goods, hours
    // and station again instead of relying on what is shown. Equal opening and closing times make
    // a span that is closed at any hour.
    breakIt()
    screen.gotoPay()
    await flush()
    expect(fake.toasts).toEqual([{ message, duration }])
    expect(sent('order_prepare')).toHaveLength(0)
    expect(view.busy).toBe(false)
  })

  it('without a buyer id: "请先登录" and the login window', async () => {
    const { screen } = await openScreen({ balance: '30', total: '25.50' })
    fake.store.remove('shopUserId')
    // Removing the id from the store is followed by this message so that the screen loads its data
    // again and finds no buyer.
    fake.channels.publish('orderConfigReLoad', '')
    await settle()
    screen.gotoPay()
    await flush()
    expect(fake.toasts.map((t) => t.message)).toEqual(['请先登录'])
    expect(fake.opened.map((w) => w.name)).toEqual(['login'])
  })

  it('changeStationInfo replaces the station line and the id sent', async () => {
    const { screen, view } = await openScreen({ balance: '30', total: '25.50' })
    // The message is one text, the station's name and its id parted by a comma; only the name
    // belongs in the station line.
    fake.channels.publish('changeStationInfo', '新华街便民站,9')
    await settle()
    expect(view.stationText).toBe('新华街便民站')
    screen.changeStation()
    expect(fake.handover.get('stationFlag')).toBe('order')
    expect(fake.opened.at(-1)!.name).toBe('goods_address')
  })
})

describe('the order made before paying', () => {
  it.each<[string, object, string, number]>([
    ['short of stock', { reason: 'stock', goods: [{ id: 1, name: '苹果' }] }, '商品苹果库存不足', 5000],
    ['off sale', { reason: 'offSale', goods: [{ id: 1, name: '苹果' }] }, '商品：苹果     已经下架或删除，请重新选购', 5000],
    ['closed', { reason: 'hours', openTime: '6:00', endTime: '22:00' }, '营业时间为6:00-22:00，不能下单', 2000],
    ['a promotion bought elsewhere', { reason: 'limits', goodsProtrueList: [{ id: 1, name: '苹果' }], goodsProfalseList: [] }, '促销商品：苹果 只能购买一次且不能超过限购数量！', 5000],
    ['too many unfinished orders', { reason: 'openOrders' }, '未完成的订单过多，请稍后再试', 2000],
  ])('refused (%s): told before any payment, the screen as it was', async (_, refusal, message, duration) => {
    const { screen, view } = await openScreen({ balance: '0', total: '25.50' })
    // Replaces the default answer once the screen is up. The refusal comes before any signing, so
    // no payment has to be undone, and no `pendingOrder` may be left behind.
    fake.respond('shop/order_prepare.action', { flag: false, ...refusal })
    screen.gotoPay()
    await flush()
    expect(fake.toasts).toEqual([{ message, duration }])
    expect([fake.alipayRequests.length, sent('alipay_sign').length, sent('order_new').length, view.busy]).toEqual([0, 0, 0, false])
    expect(fake.store.get('pendingOrder')).toBeUndefined()
  })

  it.each([
    ['a changed price shows the new total and pay amount', { reason: 'price', totalPrice: 27.3 }, { totalText: '27.30', payFen: 2730, balanceFen: 0 }, '商品价格已变动，新的总计为￥27.30，请确认后再支付'],
    ['a balance spent elsewhere shows the balance now', { reason: 'balance', account: 4 }, { totalText: '25.50', payFen: 2150, balanceFen: 400 }, '余额已变动，当前余额为￥4.00，请确认后再支付'],
  ])('%s; the next press asks with it', async (_, refusal, shown, message) => {
    const { screen, view } = await openScreen({ balance: '0', total: '25.50' })
    fake.respond('shop/order_prepare.action', { flag: false, ...refusal })
    screen.gotoPay()
    await flush()
    expect(fake.toasts.map((t) => t.message)).toEqual([message])
    // A total of 27.3 with no balance gives 2730 to pay; a balance of 4 against 25.50 gives 2550 -
    // 400 = 2150.
    expect({ totalText: view.totalText, payFen: view.payFen, balanceFen: view.balanceFen }).toEqual(shown)
    screen.gotoPay()
    await flush()
    // The same refusal is still in place, so the second press is turned down as well. What counts
    // is its request, which has to carry the corrected total and balance, such as "27.30" and "0",
    // or the next attempt would be refused for the same reason.
    expect(sent('order_prepare')[1].fields).toMatchObject({ totalPrice: shown.totalText, consumptiveBuyerAccount: String(shown.balanceFen / 100) })
  })

  it('an expired session: "请先登录" and the login window, nothing paid', async () => {
    const { screen } = await openScreen({ balance: '0', total: '25.50' })
    fake.respond('shop/order_prepare.action', { flag: false, reason: 'login' })
    screen.gotoPay()
    await flush()
    expect(fake.toasts.map((t) => t.message)).toEqual(['请先登录'])
    expect(fake.opened.map((w) => w.name)).toEqual(['login'])
    expect(fake.alipayRequests).toHaveLength(0)
  })

  it('pays the amount the server made the order for, and remembers the order until its outcome is known', async () => {
    const { screen } = await openScreen({ balance: '0', total: '25.50' })
    fake.respond('shop/order_prepare.action', { flag: true, id: '301', totalPrice: 25.5, balanceUsed: 0, payAmount: 25.5, account: 0 })
    let release!: (v: { status: number; description: string }) => void
    fake.alipayAnswer = () => new Promise((r) => (release = r))
    screen.gotoPay()
    await flush()
    expect(sent('alipay_sign')[0].fields).toMatchObject({ out_trade_no: '301', total_amount: '25.5' })
    // Read while the payment is still open: the order has to be stored before the buyer can pay,
    // so that a later attempt can ask what became of it. `cart` records goods id and count, here
    // two of goods 1, to recognise the same cart again.
    expect(fake.store.getRecord('pendingOrder')).toEqual({ id: '301', buyerId: '7', cart: '["1x2"]' })
    release({ status: 0, description: '' })
    await flush()
    expect(sent('order_new')[0].fields.id).toBe('301')
    expect(fake.store.get('pendingOrder')).toBeUndefined()
    expect(fake.store.get('shopData')).toBeUndefined()
  })

  it.each([
    ['paid after all: the cart is cleared and nothing is paid again', 2, '["1x2"]', () => {
      expect(sent('order_prepare')).toHaveLength(0)
      expect(fake.alerts).toEqual(['该订单已支付成功！'])
      expect(fake.store.get('shopData')).toBeUndefined()
      // `showCartCountZero` arrives twice on this route, first ahead of "personal" and then again
      // in the usual closing run.
      expect(heard).toEqual(['showCartCountZero', 'personal', 'showCartCountZero', 'closeOrderCon', 'opindexPage'])
    }],
    ['paid, for a cart changed since: this cart is a new order, kept until paid', 2, '["1x1"]', () => {
      // The stored cart has one of goods 1 and the present cart two, so the paid order is not
      // taken for this one. Without an id the request asks for a separate order.
      expect(sent('order_prepare')[0].fields.id).toBeUndefined()
      expect(fake.alerts).toEqual([])
      expect(fake.alipayRequests).toHaveLength(1)
    }],
    ['still unpaid: the new attempt replaces it', 1, '["1x2"]', () => {
      // Sending the old id lets the server replace the unpaid order instead of adding a second
      // one.
      expect(sent('order_prepare')[0].fields.id).toBe('299')
      expect(fake.alipayRequests).toHaveLength(1)
    }],
    ['cancelled: forgotten, a new order is made', 0, '["1x2"]', () => {
      expect(sent('order_prepare')[0].fields.id).toBeUndefined()
    }],
  ])('the attempt before this one, %s', async (_, status, cart, check) => {
    const { screen } = await openScreen({ balance: '0', total: '25.50' })
    fake.store.set('pendingOrder', { id: '299', buyerId: '7', cart })
    // What the server found, having asked the payment service.
    const state = ({ 0: 'cancelled', 1: 'unpaid', 2: 'paid' } as Record<number, string>)[status]
    // Only the remembered order has a state; a question about another id gets "none", so the
    // result depends on the screen asking with the stored id.
    fake.respond('shop/pay_check.action', (r: FakeRequest) => ({ state: r.fields.orderId === '299' ? state : 'none' }))
    screen.gotoPay()
    await flush()
    check()
  })

  it('paid but not yet known to the shop: the buyer is told, the order kept to be asked about again', async () => {
    const { screen, view } = await openScreen({ balance: '0', total: '25.50' })
    fake.respond('shop/order_new.action', { flag: false, waiting: true })
    screen.gotoPay()
    await flush()
    expect(fake.alerts).toEqual(['支付结果确认中，请稍后在“我的订单”中查看'])
    // `awaiting` marks an order whose payment went through on the phone but is not confirmed by
    // the shop. The cart stays as well, because the outcome is still open.
    expect(fake.store.getRecord('pendingOrder')).toEqual({ id: '101', buyerId: '7', cart: '["1x2"]', awaiting: true })
    expect(fake.store.get('shopData')).toBeDefined()
    expect(view.busy).toBe(false)
    // The next press, while the order still waits: told again, nothing replaced or paid again.
    fake.respond('shop/pay_check.action', { state: 'unpaid', payUntil: '2026-12-23 12:15:00' })
    screen.gotoPay()
    await flush()
    expect([fake.alerts.length, sent('order_prepare').length, fake.alipayRequests.length]).toEqual([2, 1, 1])
  })

  it.each([
    ['before the order is made', 'shop/order_prepare.action'],
    ['while the payment is signed', 'shop/alipay_sign.action'],
  ])('leaving the confirmation %s ends the sequence: no pay sheet, no dialog', async (_, op) => {
    const { screen } = await openScreen({ balance: '0', total: '25.50' })
    let answer!: () => void
    const reply = op.includes('prepare') ? { flag: true, id: '401', totalPrice: 25.5, balanceUsed: 0, payAmount: 25.5, account: 0 } : { Value: 'app_id=1&sign=x' }
    // Holds the reply back until `answer` is called, so the screen can be left while the request
    // is under way. The late reply then has to be dropped without a toast, a dialog or a further
    // step.
    fake.respond(op, () => new Promise((r) => (answer = () => r(reply))))
    screen.gotoPay()
    await flush()
    screen.leave()
    answer()
    await flush()
    expect([fake.alipayRequests.length, fake.alerts.length, fake.toasts.length, sent('order_new').length]).toEqual([0, 0, 0, 0])
  })

  it('a pay sheet that cannot be opened offline ends the attempt with "网络不可用！" and frees the button', async () => {
    const { screen, view } = await openScreen({ balance: '0', total: '25.50' })
    fake.alipayAnswer = () => {
      // The network goes before the rejection, so by the time the error is handled the screen can
      // tell an outage from another failure of the pay sheet.
      fake.setNetwork(-1)
      return Promise.reject(new Error('sheet not loaded'))
    }
    screen.gotoPay()
    await flush()
    expect(fake.toasts.map((t) => t.message)).toEqual(['网络不可用！'])
    expect(view.busy).toBe(false)
  })
})

describe('what the confirmation offers and tells', () => {
  it.each<[string, string[], string[], string]>([
    ['both services', ['alipay', 'wechat'], ['1', '2'], '1'],
    ['only WeChat Pay', ['wechat'], ['2'], '2'],
    ['none', [], [], ''],
  ])('the shop takes %s: only those are offered', async (_, methods, offered, selected) => {
    // Passed as an answer to `openScreen` because the offered methods are read while the screen
    // starts, ahead of any press.
    const { view, screen } = await openScreen({ balance: '0', total: '25.50', answers: { 'shop/system_time.action': { systemInfo: { openTime: '0:00', endTime: '24:00' }, payMethods: methods } } })
    // "alipay" becomes "1" and "wechat" becomes "2". The first one offered is selected, and with
    // none the selection is empty, which makes the press stop before an order is made.
    expect([view.methods, view.payMethod]).toEqual([offered, selected])
    screen.gotoPay()
    await flush()
    if (!offered.length) expect([sent('order_prepare').length, fake.toasts.map((t) => t.message)]).toEqual([0, ['请选择支付方式']])
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['refunded', { refunded: 25.5 }, '已退回原账户 ¥25.50'],
    ['credited', { credited: 25.5 }, '支付已转入余额 ¥25.50'],
  ])('a payment that could not become the order, %s: told so, not "下单失败"', async (_, back, told) => {
    const { screen } = await openScreen({ balance: '0', total: '25.50' })
    // The amount next to the refusal says where the money went. It decides the dialog's text and
    // is shown with two decimals, 25.5 as 25.50.
    fake.respond('shop/order_new.action', { flag: false, ...back })
    screen.gotoPay()
    await flush()
    expect(fake.alerts).toEqual([told])
  })

  it('the balance the unpaid order holds is shown and spent again by the attempt that replaces it', async () => {
    const { view, screen } = await openScreen({ balance: '0', total: '25.50', answers: { 'shop/order_info.action': { orderInfo: [{ id: '299', orderStatus: 1, balanceUsed: 5 }] } } })
    // The 5 held by the unpaid order counts like balance: 2550 - 0 - 500 = 2050. The new attempt
    // then sends "5" although the balance itself is 0, since replacing that order frees the
    // amount.
    expect([view.heldFen, view.payFen]).toEqual([500, 2050])
    screen.gotoPay()
    await flush()
    expect(sent('order_prepare')[0].fields.consumptiveBuyerAccount).toBe('5')
  })

  it('a refused price change shows each row’s price now', async () => {
    const { view, screen } = await openScreen({ balance: '0', total: '25.50' })
    // The server gives the id as a number while the cart keeps it as text, so matching a price to
    // its row has to bridge the two. Two at 13.65 make the new total of 27.30.
    fake.respond('shop/order_prepare.action', { flag: false, reason: 'price', totalPrice: 27.3, prices: [{ id: 1, salePrice: 13.65 }] })
    screen.gotoPay()
    await flush()
    expect(view.rows.map((r) => r.price)).toEqual(['13.65'])
  })
})

