/*
 * Exercises the cart logic without its screen: drawing, plus and minus, deletion, checkout and the
 * limit text. Most cases go through openCart, which stores a cart, starts the logic and waits for
 * the first drawing. They then act on the rows and compare four things that must stay in step: the
 * rows, the total in fen, the stored record and the badge messages. Changes go out on channels, so
 * a case settles before reading what was heard.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import type { CartEntry } from '../cart/cart'
import { formatFen } from '../cart/money'
import { createShoppingCart, limitMessage, shoppingCartView } from './shopping-cart'
import { fakePage, inFakes } from '@/shell/fake-services'

let fake: FakePlatform
let heard: string[]
beforeEach(() => {
  fake = createFakePlatform()
  heard = []
  // Each message is kept as channel:payload, so an empty payload reads 'closeGoods:'.
  for (const ch of ['showCartCountAdd', 'showCartCountMin', 'closeGoods'] as const) fake.channels.subscribe(ch, (p) => heard.push(`${ch}:${p}`))
  // Prices come back unchanged unless a test says otherwise.
  fake.respond('shop/goods_idArray.action', { goodsList: [] })
})

/**
 * Prices may be strings or numbers, as toFen has to take both; the stock is a string and defaults
 * to 9, enough for cases that don't test the limit.
 */
const entry = (id: number, price: string | number, count: number, stocks = '9'): CartEntry => ({
  id: String(id),
  name: `goods ${id}`,
  price,
  count,
  stocks,
  imgSrc: `http://shop.test/p/${id}.png`,
})
/**
 * Slots of removed goods stay in the array as null, so the positions here are slots, not row
 * indexes.
 */
const stored = () => fake.store.getRecord<{ goods: Array<CartEntry | null> }>('shopData')?.goods

async function openCart(goods?: Array<CartEntry | null>, options: { windowName?: string; pages?: string[] } = {}) {
  // Without goods no record is written at all, which is a different case from a record holding
  // empty slots.
  if (goods) fake.store.set('shopData', { goods })
  // The windows this build has: none of the later ones unless a case says so.
  fake.knownPages = new Set(options.pages ?? [])
  const page = fakePage(fake, 'shopping_cart', { windowName: options.windowName ?? 'index' })
  page.initLoading()
  // The cover is raised before start, so a later 'hidden' proves that drawing the cart lowered it.
  page.loading('show')
  const view = shoppingCartView()
  const cart = inFakes(fake, () => createShoppingCart(page, view))
  cart.start()
  await settle()
  await settle()
  // Drops the closeGoods message that start() publishes, so cases see just the messages they
  // cause.
  heard.splice(0)
  // A function, because totalFen changes with each step and has to be read at the time of the
  // check.
  const total = () => formatFen(view.totalFen)
  return { page, view, cart, total }
}

describe('drawing the cart', () => {
  // Without a record the cart is drawn straight away and no request goes out. A record of empty
  // slots still counts as a record, so its prices are asked for once.
  it.each([
    ['absent', undefined, 0],
    ['only empty slots', [null, null], 1],
  ])('an %s cart shows the empty picture and 0.00', async (_, goods, requests) => {
    const { view, page, total } = await openCart(goods)
    expect(view).toMatchObject({ rows: [], empty: true })
    expect(total()).toBe('0.00')
    expect(page.cover.value).toBe('hidden')
    expect(fake.requests).toHaveLength(requests)
  })

  it('refreshes the prices, stores them and totals the live entries', async () => {
    fake.respond('shop/goods_idArray.action', { goodsList: [{ id: 5, salePrice: 2.5 }] })
    // Good 3 is missing from the reply and keeps its 1.2. The total is 250 × 3 + 120 = 870 fen,
    // shown as 8.70.
    const { view, total } = await openCart([null, entry(5, '2.00', 3), entry(3, 1.2, 1)])
    // The ids are joined with semicolons, and the empty slot is skipped.
    expect(fake.requests[0].fields).toEqual({ idArray: '5;3' })
    expect(view.rows.map((r) => [r.entry.id, r.entry.price, r.count])).toEqual([
      ['5', 2.5, 3],
      ['3', 1.2, 1],
    ])
    expect(stored()![1]!.price).toBe(2.5)
    expect(total()).toBe('8.70')
  })

  // Starts the cart by hand instead of through openCart, which would throw away the closeGoods
  // message checked here.
  it('tells an open goods detail to close when it loads, and redraws on cartLocad', async () => {
    fake.store.set('shopData', { goods: [entry(1, '1', 1)] })
    const page = fakePage(fake, 'shopping_cart', { windowName: 'index' })
    const view = shoppingCartView()
    inFakes(fake, () => createShoppingCart(page, view)).start()
    await settle()
    expect(heard).toEqual(['closeGoods:'])
    fake.store.set('shopData', { goods: [entry(1, '1', 1), entry(2, '3', 2)] })
    page.publish('cartLocad')
    await settle()
    await settle()
    expect(view.rows).toHaveLength(2)
    expect(formatFen(view.totalFen)).toBe('7.00')
    expect(page.cover.value).toBe('hidden')
  })

  // A back control needs both the flag 'true' and a window other than 'index'. In the main window
  // it would close the whole main window.
  it.each([
    ['after an add, in a window of its own', 'true', 'shopping_cart', true],
    ['as the tab', 'false', 'index', false],
    ['as the tab, whatever the flag says', 'true', 'index', false],
  ])('offers a back control %s', async (_, flag, windowName, back) => {
    fake.handover.set('closeHasFlag', flag)
    const { view, page } = await openCart([entry(1, '1', 1)], { windowName })
    expect(view.back).toBe(back)
    if (back) {
      page.closeWindow()
      expect(fake.closed).toEqual(['shopping_cart'])
    }
  })
})

describe('changing quantities', () => {
  it('plus raises the count, the total, the badge and the store, up to the stock', async () => {
    // The stock of 3 leaves room for one plus: 620 fen becomes 870, and the next plus would make
    // 4.
    const { view, cart, total } = await openCart([entry(1, '2.5', 2, '3'), entry(2, '1.2', 1)])
    const row = view.rows[0]
    cart.plusCount(row)
    expect(row.count).toBe(3)
    expect(total()).toBe('8.70')
    expect(stored()![0]!.count).toBe(3)
    // The refusal returns before anything changes, so the count, the total and the store stay put
    // and no second badge message is heard.
    cart.plusCount(row)
    expect(fake.toasts).toEqual([{ message: 'goods 1超过了商品库存量！', duration: 2000 }])
    expect(row.count).toBe(3)
    expect(total()).toBe('8.70')
    expect(stored()![0]!.count).toBe(3)
    await settle()
    expect(heard).toEqual(['showCartCountAdd:1'])
  })

  it('minus at 1 removes the row and empties the slot without asking', async () => {
    const { view, cart, total } = await openCart([entry(1, '2.5', 1), entry(2, '1.2', 2)])
    cart.minCount(view.rows[0])
    expect(view.rows.map((r) => r.entry.id)).toEqual(['2'])
    // Writing a count of 0 empties the slot but keeps its place, so the second entry stays at
    // index 1.
    expect(stored()).toEqual([null, entry(2, '1.2', 2)])
    expect(total()).toBe('2.40')
    await settle()
    expect(heard).toEqual(['showCartCountMin:1'])
  })

  it('picks up an add made from a goods detail opened over it before working on', async () => {
    const { view, cart, page, total } = await openCart([entry(1, '2.5', 2)])
    // The goods detail stores the new total and raises the badge.
    fake.store.set('shopData', { goods: [entry(1, '2.5', 4), entry(2, '1', 1)] })
    // The message triggers a comparison of the store with the rows. They differ in length here, so
    // the cart is redrawn.
    page.publish('showCartCountAdd', '3')
    await settle()
    expect(view.rows.map((r) => r.count)).toEqual([4, 1])
    // The row has to be read from the view again, since a redraw builds new row objects. Working
    // from the old one would store 3 instead of 5.
    cart.plusCount(view.rows[0])
    expect(stored()!.map((e) => e!.count)).toEqual([5, 1])
    expect(total()).toBe('13.50')
    // The single request is the one made on opening; this redraw reads the store and doesn't ask
    // for prices again.
    expect(fake.requests).toHaveLength(1)
  })

  it('keeps the total exact through many plus and minus steps', async () => {
    // A stock of 100 keeps the plus steps from being refused. The counts end at 1 + 17 − 9 = 9 and
    // 1 + 3 = 4, so the total is 9 × 10 + 4 × 70 = 370 fen.
    const { view, cart, total } = await openCart([entry(1, '0.1', 1, '100'), entry(2, 0.7, 1, '100')])
    for (let i = 0; i < 17; i++) cart.plusCount(view.rows[0])
    for (let i = 0; i < 9; i++) cart.minCount(view.rows[0])
    for (let i = 0; i < 3; i++) cart.plusCount(view.rows[1])
    expect(total()).toBe('3.70')
    expect(stored()!.map((e) => e!.count)).toEqual([9, 4])
  })
})

describe('deleting a row', () => {
  // Deleting takes off the whole row at once: 720 − 4 × 150 = 120 fen, and the badge drops by 4 in
  // one message. Cancelling changes nothing and publishes nothing.
  it.each([
    ['confirmed', true, '1.20', [null, entry(2, '1.2', 1)], ['showCartCountMin:4']],
    ['cancelled', false, '7.20', [entry(1, '1.5', 4), entry(2, '1.2', 1)], []],
  ])('%s', async (_, answer, totalAfter, after, channels) => {
    const { view, cart, total } = await openCart([entry(1, '1.5', 4), entry(2, '1.2', 1)])
    // Set before deleteCart, which waits for this answer before it touches the row.
    fake.confirmAnswer = answer
    await cart.deleteCart(view.rows[0])
    expect(view.rows).toHaveLength(after.filter(Boolean).length)
    expect(total()).toBe(totalAfter)
    expect(stored()).toEqual(after)
    await settle()
    expect(heard).toEqual(channels)
  })
})

describe('checkout', () => {
  const user = () => fake.store.set('user', { id: 7, phoneNo: '13800000000' })
  // Names the windows that can be opened; openCart on its own knows none.
  const registered = (...names: string[]) => ({ pages: names })

  it.each([
    ['an absent cart', undefined],
    ['a cart of empty slots', [null]],
  ])('with %s says the cart is empty and asks nothing', async (_, goods) => {
    user()
    const { cart } = await openCart(goods)
    // Clears the price request that opening a cart of empty slots makes, so what remains would
    // come from checkout.
    fake.requests.splice(0)
    cart.gotoConOrder()
    await settle()
    expect(fake.toasts.map((t) => t.message)).toEqual(['购物车为空'])
    // The total is handed over before the cart is checked, so it is written even when checkout
    // stops here.
    expect(fake.handover.get('totalPrice')).toBe('0.00')
    expect(fake.requests).toEqual([])
  })

  it.each([
    ['is built', registered('login'), [{ name: 'login', page: 'login', options: { animation: 2, duration: 400 } }]],
    ['is not built yet', {}, []],
  ])('without a buyer asks for a login and opens it when the login window %s', async (_, options, opened) => {
    // No buyer is stored, so checkout stops at the login step. It gets there without a request,
    // and the results can be checked without settling.
    const { cart } = await openCart([entry(1, '2.5', 2)], options)
    cart.gotoConOrder()
    expect(fake.handover.get('totalPrice')).toBe('5.00')
    expect(fake.toasts).toEqual([{ message: '请先登录', duration: 2000 }])
    expect(fake.opened).toEqual(opened)
  })

  it('sends the buyer and the order lines to the limit check, then opens the confirmation', async () => {
    user()
    fake.respond('shop/goods_validate_limit.action', { goodsProtrueList: [], goodsProfalseList: [] })
    const { cart } = await openCart([null, entry(1, '2.5', 2)], registered('order_confirm'))
    cart.gotoConOrder()
    await settle()
    // The empty slot gives no order line and the numeric buyer id is sent as text. The lines are
    // compared as a JSON string, so the order of their keys matters too.
    expect(fake.requests.at(-1)!.fields).toEqual({ buyerId: '7', goods: '[{"goodsId":"1","count":2,"price":"2.5","name":"goods 1"}]' })
    expect(fake.opened).toEqual([{ name: 'order_confirm', page: 'order_confirm', options: { animation: 2, flag: 4 } }])
    expect(fake.wxPay.callbackWindows).toEqual(['{"windowName":"order_confirm"}'])
  })

  it('stays on the cart with the limit message for 5000 ms', async () => {
    user()
    // One refused good is enough: a non-empty message replaces opening the confirmation.
    fake.respond('shop/goods_validate_limit.action', { goodsProtrueList: [{ id: 2, name: '蓝莓' }], goodsProfalseList: [] })
    const { cart } = await openCart([entry(2, '19.8', 3)], registered('order_confirm'))
    cart.gotoConOrder()
    await settle()
    expect(fake.toasts).toEqual([{ message: '促销商品：蓝莓  只能购买一次且不能超过限购数量！', duration: 5000 }])
    expect(fake.opened).toEqual([])
  })

  it('leads nowhere after a passed check while the confirmation is not built', async () => {
    user()
    fake.respond('shop/goods_validate_limit.action', { goodsProtrueList: [], goodsProfalseList: [] })
    const { cart } = await openCart([entry(1, '2.5', 2)])
    cart.gotoConOrder()
    await settle()
    expect(fake.opened).toEqual([])
    // An empty limit message counts as passed, so no toast appears either.
    expect(fake.toasts).toEqual([])
  })
})

describe('limit message', () => {
  // The rows give the promotional list first, while the message puts the ordinary goods first.
  // Each name is followed by a space and the text after it starts with another, hence the double
  // spaces. The ordinary part keeps its line break even when nothing follows it.
  it.each([
    [[{ name: '蓝莓' }], [{ name: '大米' }], '非促销商品：大米  超过了每人每天的限购数量！\n促销商品：蓝莓  只能购买一次且不能超过限购数量！'],
    [[], [{ name: '大米' }, { name: '面粉' }], '非促销商品：大米 面粉  超过了每人每天的限购数量！\n'],
    [[], [], ''],
  ])('promotional %j, ordinary %j', (promo, ordinary, message) => {
    // The casts allow goods that carry just a name, the one field limitMessage reads from them.
    expect(limitMessage({ goodsProtrueList: promo as never, goodsProfalseList: ordinary as never })).toBe(message)
  })
})
