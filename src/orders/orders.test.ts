/*
 * Drives the order list, the detail content and two detail windows against a fake platform that is
 * rebuilt before each test. A test hands canned server replies to the fake, puts the order id in
 * the hand-over store or the buyer id in the local store, then creates the screen and flushes the
 * pending work. What the screen did is read back from the fake: requests sent, windows opened and
 * closed, toasts, dialled numbers and published channels. Ids and replies have to be in place
 * before a screen starts, because its first request goes out at that moment.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform, type FakeRequest } from '@/platform/fake'
import type { Order } from '@/protocol/fields'
import { createOrderList, orderRows } from './order_list/order-list'
import { createDetailContent } from './order-detail'
import { createOrderDetailsOn, createOrderMsg } from './order-windows'
import { detailWindowFor, showMethod, showStatus } from './orders'
import { fakePage, inFakes } from '@/shell/fake-services'

let fake: FakePlatform
let heard: string[]
// The subscriptions are made before any screen exists, so `heard` keeps the publishes on these
// four channels in order, including those a test sends itself.
beforeEach(() => {
  fake = createFakePlatform()
  heard = []
  for (const ch of ['personal', 'orderload', 'showSureBtn', 'closeLoadDiv'] as const) fake.channels.subscribe(ch, () => heard.push(ch))
})
/**
 * A reply reaches the view through several asynchronous steps, so one `settle()` may not be
 * enough; six leave room for the chain to end before the assertions.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await settle()
}

/**
 * Overrides are spread last and win over the defaults. The default delivery method 0 takes the
 * station branch of `fillDetail`, and id 57 gets the order number 8000057.
 */
const order = (id: number, status: number, over: Partial<Order> = {}): Order => ({
  id: String(id), orderNumber: `80000${id}`, createTime: '2026-12-20 10:00:00', totalPrice: 25.5, orderStatus: status, payMethod: 2,
  deliveryMethod: 0, station: null, address: null, orderGoodsList: [], ...over,
})

describe('status and pay method tables', () => {
  // Codes 2 and 3 share text and window. Codes 0 and 7 have a text but no window of their own, and
  // 9 stands for a code missing from the table, which must give an empty text and no window.
  it.each([
    [0, '已取消', null],
    [1, '待付款', 'order_details'],
    [2, '待发货', 'order_msg'],
    [3, '待发货', 'order_msg'],
    [4, '已完成', 'order_details_on'],
    [7, '退货已完成', null],
    [8, '待收货', 'order_msg'],
    [9, '', null],
  ])('status %i: %j opens %s', (code, text, win) => {
    expect(showStatus(code)).toBe(text)
    expect(detailWindowFor(String(code))).toBe(win)
  })

  // Numbers and strings are mixed on purpose: the lookup goes through `String(code)`, so 2 and '2'
  // find the same entry.
  it.each([
    ['1', '支付宝'],
    [2, '微信支付'],
    ['3', '网上银行'],
    ['5', ''],
  ])('pay method %s: %j', (code, text) => {
    expect(showMethod(code)).toBe(text)
  })

  it('list rows skip cancelled (0) and returned (7) orders, in reply order', () => {
    // None of these orders carries refunds, so 0 and 7 drop out and ids 1, 3 and 5 remain.
    expect(orderRows([order(1, 2), order(2, 0), order(3, 8), order(4, 7), order(5, 4)]).map((r) => [r.id, r.statusText])).toEqual([
      ['1', '待发货'], ['3', '待收货'], ['5', '已完成'],
    ])
    // A reply without an order array must give an empty list instead of throwing.
    expect(orderRows(null)).toEqual([])
  })

  it('an order the shop cancelled or took back with the money returned is listed, and opens its read-only details', () => {
    const refunds = [{ kind: 'cancel', state: 'done', online: 8, balance: 5, at: '2026-12-20 11:00:00' }]
    // Order 1 has the same status as order 2 but no refunds, so it alone is dropped; the refund
    // record is what decides, not the status.
    const rows = orderRows([order(1, 0), order(2, 0, { refunds }), order(3, 7, { refunds: [{ ...refunds[0], kind: 'return' }] })])
    expect(rows.map((r) => [r.id, r.statusText, r.refunded])).toEqual([['2', '已取消', true], ['3', '退货已完成', true]])
    const list = inFakes(fake, () => createOrderList(fakePage(fake, 'order_list_content')))
    // Status 0 gives null from `detailWindowFor`, so the window here comes from the row's
    // `refunded` flag together with its ended status.
    list.gotoOrderInfoPage(rows[0])
    expect(fake.opened.map((o) => o.name)).toEqual(['order_details'])
  })
})

describe('what became of an order', () => {
  // Columns are the order status, whether the phone offers push, and whether the details pass the
  // offer on. A completed order (4) gets no offer even on a phone that has it.
  it.each([
    [2, true, true],
    [8, true, true],
    [4, true, false],
    [2, false, false],
  ])('an order of status %i, push offered by the phone %s: the details offer it %s; enabled, it is offered no more', async (status, offered, shown) => {
    fake.pushOffered = offered
    fake.respond('shop/order_info.action', { orderInfo: [order(58, status)] })
    fake.handover.set('orderId', '58')
    const d = inFakes(fake, () => createDetailContent(fakePage(fake, 'order_msg_content')))
    d.start()
    await flush()
    expect(d.push.offered).toBe(shown)
    if (!shown) return
    await d.enablePush()
    expect(fake.pushEnabled).toBe(1)
    expect(d.push.offered).toBe(false)
    expect(fake.toasts.map((t) => t.message)).toEqual(['已开启提醒，订单备好时会通知您'])
  })

  it('the details show each step with its time and the money back', async () => {
    // The step 'later' has no entry in the step texts, so it must vanish from the view instead of
    // showing as a blank line.
    fake.respond('shop/order_info.action', {
      orderInfo: [order(57, 0, {
        deliveryMethod: 1, address: { id: 1, name: '王', tel: '13700000000', address: '西安路100号', postCode: '' } as Order['address'],
        steps: [{ step: 'packed', at: '2026-12-20 10:10:00' }, { step: 'out', at: '2026-12-20 10:20:00' }, { step: 'cancelled', at: '2026-12-20 10:30:00' }, { step: 'later', at: '' }],
        refunds: [{ kind: 'cancel', state: 'done', online: 8, balance: 5.5, at: '2026-12-20 10:30:00' }, { kind: 'return', state: 'pending', online: 2, balance: 0, at: '' }],
      })],
    })
    fake.handover.set('orderId', '57')
    const d = inFakes(fake, () => createDetailContent(fakePage(fake, 'order_details_content')))
    d.start()
    await flush()
    expect(d.view.steps).toEqual([
      { text: '备货完成', at: '2026-12-20 10:10:00' }, { text: '配送中', at: '2026-12-20 10:20:00' }, { text: '店铺已取消订单', at: '2026-12-20 10:30:00' },
    ])
    // The first sum is 8 + 5.5 = 13.50 with both parts named. The second is still pending, which
    // adds the note in brackets, and its zero balance leaves that part out.
    expect(d.view.refunds).toEqual(['取消订单退款 ￥13.50：原路退回 ￥8.00，退回余额 ￥5.50', '退货退款 ￥2.00（处理中）：原路退回 ￥2.00'])
  })
})

describe('order list', () => {
  function openList(pages: Order[][]) {
    // `createOrderList` reads the buyer id when it is created, so it must be stored first.
    fake.store.set('shopUserId', '7')
    // Page 1 is `pages[0]`, and a page past the end answers with an empty array. The status is
    // ignored, so each filter receives the same orders.
    fake.respond('shop/order_info.action', (r: FakeRequest) => ({ orderInfo: pages[Number(r.fields.pageNo) - 1] ?? [] }))
    const page = fakePage(fake, 'order_list_content')
    const list = inFakes(fake, () => createOrderList(page))
    list.start()
    return { page, list }
  }

  it('asks for the buyer’s first page of all orders, then each filter’s status', async () => {
    const { list } = openList([[order(1, 2), order(2, 8)]])
    await flush()
    // This is the first request only because no pending order is stored: `settlePendingOrder` then
    // returns without asking the server, otherwise its `pay_check` would come before.
    expect(fake.requests[0].fields).toEqual({ buyerId: '7', orderId: '', status: '', pageNo: '1', pageSize: '10' })
    expect(list.view.rows.map((r) => r.id)).toEqual(['1', '2'])
    for (const [i, status] of [[1, '2'], [2, '8'], [3, '4']] as const) {
      list.selectFilter(i)
      await flush()
      expect(fake.requests.at(-1)!.fields).toMatchObject({ status, pageNo: '1' })
      expect(list.view.filter).toBe(i)
    }
  })

  it('a first page of cancelled orders shows the empty picture; a later one leaves the list as it was', async () => {
    // Ten orders fill a whole reply page, yet none becomes a row. `empty` follows the rows shown,
    // not the length of the reply.
    const cancelled = Array.from({ length: 10 }, (_, i) => order(i + 1, 0))
    const empty = openList([cancelled])
    await flush()
    expect(empty.list.view).toMatchObject({ rows: [], empty: true })

    const { list, page } = openList([[order(20, 2)], cancelled])
    await flush()
    list.pulls.pullUp()
    await flush()
    expect(list.view.rows.map((r) => r.id)).toEqual(['20'])
    expect(list.view.empty).toBe(false)
    expect(page.cover.value).toBe('hidden')
    // The third page is past the end. The "all loaded" toast looks at the raw reply, so the page
    // of ten hidden orders before it raised none and exactly one toast is expected.
    list.pulls.pullUp()
    await flush()
    expect(fake.toasts.map((t) => t.message)).toEqual(['已经全部加载完成！'])
  })

  it('a tap hands the order id over and opens the window of its status; orderload shows all again', async () => {
    const { list } = openList([[order(57, 8), order(58, 1), order(59, 4)]])
    await flush()
    // Moving off filter 0 first makes the later return to it visible. The reload also clears the
    // rows, so the same three orders are not listed twice.
    list.selectFilter(2)
    await flush()
    for (const row of [...list.view.rows]) list.gotoOrderInfoPage(row)
    expect(fake.opened.map((w) => w.name)).toEqual(['order_msg', 'order_details', 'order_details_on'])
    // The hand-over key holds a single id, so the last row tapped wins.
    expect(fake.handover.get('orderId')).toBe('59')
    fake.channels.publish('orderload', '')
    await flush()
    expect(fake.requests.at(-1)!.fields).toMatchObject({ status: '', pageNo: '1' })
    expect(list.view.filter).toBe(0)
  })
})

describe('detail screens', () => {
  const station = { id: 3, name: '人民路社区店', address: '中山区人民路1号', tel: '0411-83000000', reminder: '请凭提货码提货' }
  // The id doubles as the count, and the price is the same for each line.
  const goods = (id: number, images: Array<{ imgPosition: string; imgSrc: string }>) => ({
    count: id, shopGoods: { id, name: `goods ${id}`, salePrice: 3.5, goodsImages: images } as never,
  })

  async function openDetail(o: Order) {
    fake.handover.set('orderId', o.id)
    fake.respond('shop/order_info.action', { orderInfo: [o] })
    const page = fakePage(fake, 'order_msg_content', { mainUrl: 'http://shop.test/dalian/', windowName: 'order_msg' })
    const detail = inFakes(fake, () => createDetailContent(page))
    detail.start()
    await flush()
    return detail
  }

  it('shows the order with its goods in reverse reply order, the first li_img_0 picture and the station', async () => {
    // The first line lists its `li_img_1` picture ahead of `li_img_0`, which shows that the
    // picture is picked by position name and not by place in the array.
    const d = await openDetail(order(57, 8, {
      station: station as never,
      orderGoodsList: [
        goods(1, [{ imgPosition: 'li_img_1', imgSrc: 'p/1b.png' }, { imgPosition: 'li_img_0', imgSrc: 'p/1a.png' }]),
        goods(2, []),
        goods(3, [{ imgPosition: 'li_img_0', imgSrc: 'https://evil.example/x.png' }]),
      ],
    }))
    expect(fake.requests[0].fields).toEqual({ orderId: '57' })
    expect(d.view).toMatchObject({ statusText: '待收货', methodText: '微信支付', orderNumber: '8000057', placeAddress: '中山区人民路1号', reminder: '请凭提货码提货', tel: '0411-83000000' })
    // A picture path that is not one the server stores shows no picture.
    expect(d.view.goods.map((g) => [g.id, g.picture])).toEqual([['3', ''], ['2', ''], ['1', 'http://shop.test/dalian/p/1a.png']])
    // Status 8 is ready for pickup, so the confirm button is announced before the cover is taken
    // down.
    expect(heard).toEqual(['showSureBtn', 'closeLoadDiv'])
    d.openPlace()
    expect(JSON.parse(fake.handover.get('stationData')!)).toEqual(station)
    // The station travels by hand-over only; writing it to the local store would replace the
    // buyer's current station.
    expect(fake.store.get('stationData')).toBeUndefined()
    // Index 2 is the first line of the reply, because the rows are reversed.
    d.openGoods(d.view.goods[2])
    expect(fake.handover.get('imgSrc')).toBe('http://shop.test/dalian/p/1a.png')
    expect(fake.opened.map((w) => w.name)).toEqual(['address_details', 'goods_detail'])
  })

  it('a delivery order shows the address, no reminder, no tap action, and calls the address’s phone', async () => {
    const d = await openDetail(order(60, 2, { deliveryMethod: 1, address: { id: 1, address: '西岗区1号', tel: '138-0000-0001' } as never }))
    expect(d.view).toMatchObject({ placeAddress: '西岗区1号', reminder: '', tel: '138-0000-0001' })
    // Only a ready order announces the confirm button; this one has status 2.
    expect(heard).toEqual(['closeLoadDiv'])
    d.openPlace()
    expect(fake.opened).toEqual([])
    fake.channels.publish('callStation', '')
    await flush()
    // The view keeps the dashes of the number, while the dialled one has digits only.
    expect(fake.dialled).toEqual(['13800000001'])
  })

  it('an order the server does not give (another buyer’s) shows nothing and lets the window take its cover down', async () => {
    fake.handover.set('orderId', '99')
    fake.respond('shop/order_info.action', { orderInfo: [] })
    const d = inFakes(fake, () => createDetailContent(fakePage(fake, 'order_msg_content', { windowName: 'order_msg' })))
    d.start()
    await flush()
    // `fillDetail` is not reached without an order, so `loaded` stays false, but `closeLoadDiv`
    // must still be published or the window would stay covered.
    expect(d.view.loaded).toBe(false)
    expect(heard).toEqual(['closeLoadDiv'])
  })

  it('confirming the pickup sends status 4, refreshes centre and list, and closes order_msg', async () => {
    fake.handover.set('orderId', '57')
    fake.respond('shop/order_status_change.action', { flag: true })
    const page = fakePage(fake, 'order_msg')
    const win = inFakes(fake, () => createOrderMsg(page))
    expect(page.cover.value).toBe('shown')
    // The test plays the part of the detail content here, so the first two entries of `heard`
    // below are its own.
    fake.channels.publish('showSureBtn', '')
    fake.channels.publish('closeLoadDiv', '')
    await settle()
    expect(win.view.sure).toBe(true)
    expect(page.cover.value).toBe('hidden')
    win.receiveOrder()
    await flush()
    expect(fake.requests[0].fields).toEqual({ id: '57', orderStatus: '4' })
    expect(heard).toEqual(['showSureBtn', 'closeLoadDiv', 'personal', 'orderload'])
    expect(fake.closed).toEqual(['order_msg'])
  })

  // The flag reads backwards: a stored 'false' means the review was already given, and no entry
  // means it is still open.
  it.each([
    ['57', 'false', true],
    ['58', undefined, false],
  ])('order %s with review flag %s: greyed %s', (id, flag, greyed) => {
    fake.handover.set('orderId', id)
    // The flag is stored per order, under the id followed by "flag", such as `57flag`.
    if (flag) fake.store.set(`${id}flag`, flag)
    const win = inFakes(fake, () => createOrderDetailsOn(fakePage(fake, 'order_details_on')))
    expect(win.reviewed).toBe(greyed)
    win.review()
    if (greyed) {
      expect(fake.toasts).toEqual([{ message: '已经评价过了！', duration: 3000 }])
      expect(fake.opened).toEqual([])
    } else {
      expect(fake.opened.map((w) => w.name)).toEqual(['my_comment_add'])
    }
  })
})
