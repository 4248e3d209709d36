// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import type { Goods } from '@/protocol/fields'
import GoodsDetailContent from './goods_detail_content.vue'
import {
  createGoodsDetailContent,
  createGoodsDetailWindow,
  goodsDetailView,
  saleUnitText,
  splitProps,
  titleLine,
} from './goods-detail'
import { fakePage, inFakes, mountWithFakes } from '@/shell/fake-services'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  // The frame takes the id to request and the picture from the handover; the picture does not come
  // from the reply.
  fake.handover.set('id', '12')
  fake.handover.set('imgSrc', 'http://shop.test/p/12.png')
})

/**
 * `price` and `salePrice` differ so that a mix-up shows: 6.8 belongs in the title line, while 6.12
 * is the price displayed and stored in the cart.
 */
const goods = (over: Partial<Goods> = {}): Goods => ({
  id: 12,
  name: '栖霞苹果',
  title: '山东直采',
  price: 6.8,
  unit: '斤',
  salePrice: 6.12,
  saleUnit: '斤',
  spec: '果径80mm',
  stocks: 5,
  promotionStatus: '0',
  goodsImages: [],
  description: '<p>好吃</p>',
  propArray: '品牌:栖霞;等级:二级;',
  ...over,
})
/**
 * The raw slots, including null ones, or undefined when nothing was ever stored.
 */
const cart = () => fake.store.getRecord<{ goods: unknown[] }>('shopData')?.goods

/** Window and frame of one goods detail, talking over the fake channels; no reply: the request fails. */
async function openDetail(reply: unknown = { shopGoods: goods() }, answered = true) {
  if (answered) fake.respond('shop/shop_byId.action', reply)
  const frameView = goodsDetailView()
  const framePage = fakePage(fake, 'goods_detail_content', { windowName: 'goods_detail' })
  const frame = inFakes(fake, () => createGoodsDetailContent(framePage, frameView))
  const win = inFakes(fake, () => createGoodsDetailWindow(fakePage(fake, 'goods_detail')))
  // Both sides must have subscribed before an add: the frame answers `shopCount`, and the window
  // waits for `shopCountReverse`.
  win.start()
  frame.start()
  await settle()
  const heard: string[] = []
  // Collects what the badge is told, which is the quantity added and not the goods' total in the
  // cart.
  fake.channels.subscribe('showCartCountAdd', (n) => heard.push(n))
  return { frameView, framePage, win, heard }
}

describe('goods lines', () => {
  it.each([
    ['斤', '斤', '山东直采[6.8 /斤]', ' /斤'],
    ['', '', '山东直采[6.8 /份]', ' /份'],
  ])('unit %j, sale unit %j', (unit, saleUnit, title, sale) => {
    expect(titleLine('山东直采', 6.8, unit)).toBe(title)
    expect(saleUnitText(saleUnit)).toBe(sale)
  })

  // Only the first colon separates name from value, so "产地:山东:烟台" keeps "山东:烟台" whole. A piece
  // without a colon becomes a name with an empty value, and a missing final ";" costs no
  // character.
  it.each<[string, Array<{ name: string; value: string }>]>([
    ['品牌:栖霞;等级:二级;', [{ name: '品牌', value: '栖霞' }, { name: '等级', value: '二级' }]],
    ['', []],
    ['产地:山东:烟台;', [{ name: '产地', value: '山东:烟台' }]],
    ['储存:冷藏', [{ name: '储存', value: '冷藏' }]],
    ['无值;', [{ name: '无值', value: '' }]],
  ])('properties %j', (text, props) => expect(splitProps(text)).toEqual(props))

})

describe('loading the goods', () => {
  it('asks for the handed-over id and shows the record, with the units already in the cart', async () => {
    // The stored id is the text "12" and the reply's is the number 12; the two units are found
    // because ids are compared as text.
    fake.store.set('shopData', { goods: [null, { id: '12', name: 'x', price: '1', count: 2, stocks: '5', imgSrc: '' }] })
    const { frameView, framePage } = await openDetail()
    expect(fake.requests[0].fields).toEqual({ id: '12' })
    expect(frameView).toMatchObject({
      loaded: true,
      imgSrc: 'http://shop.test/p/12.png',
      primary: '12',
      title: '山东直采[6.8 /斤]',
      price: '6.12',
      saleUnit: ' /斤',
      goodsCount: 2,
      goodsStocks: '5',
      props: [{ name: '品牌', value: '栖霞' }, { name: '等级', value: '二级' }],
    })
    expect(framePage.cover.value).toBe('hidden')
  })

  it.each([
    // A failed request hides the cover with it: the picture stays, the screen usable.
    ['the request fails', undefined, 'hidden'],
    ['the goods is unknown', { shopGoods: null }, 'hidden'],
  ])('an add when %s stores nothing and moves nothing', async (_, reply, cover) => {
    // An undefined reply registers no answer, so the request fails; a null goods is answered but
    // never shown. In both cases `loaded` stays false and the frame drops the add before
    // publishing anything.
    const { framePage, win, heard } = await openDetail(reply, reply !== undefined)
    win.addToCart()
    await settle()
    expect(cart()).toBeUndefined()
    expect(heard).toEqual([])
    expect(fake.closed).toEqual([])
    expect(framePage.cover.value).toBe(cover)
  })

})

describe('adding to the cart', () => {
  // Each row holds a title, the stock in the reply, the quantity to add and the stored total, or
  // null for a refusal. With 2 in the cart, 2 + 3 = 5 just fits a stock of 5 and 2 + 4 = 6 does
  // not. An empty stock counts as 0, so even one more unit is refused.
  it.each<[string, unknown, number, number | null]>([
    ['fits the stock with 2 in the cart', 5, 3, 5],
    ['exceeds the stock', 5, 4, null],
    ['meets an empty stock', '', 1, null],
  ])('quantity that %s', async (_, stocks, quantity, stored) => {
    fake.store.set('shopData', { goods: [{ id: '12', name: 'x', price: '1', count: 2, stocks: '5', imgSrc: 'a' }] })
    const { win, heard } = await openDetail({ shopGoods: goods({ stocks: stocks as number }) })
    // The quantity starts at 1, so one tap fewer than the wanted number is needed.
    for (let i = 1; i < quantity; i++) win.plusCount()
    win.addToCart()
    // An add is a round trip, with the quantity going to the frame and the entry coming back to
    // the window, so it is given two waits.
    await settle()
    await settle()
    if (stored === null) {
      expect(fake.toasts).toEqual([{ message: '栖霞苹果超过了商品库存量！', duration: 2000 }])
      expect(cart()).toEqual([{ id: '12', name: 'x', price: '1', count: 2, stocks: '5', imgSrc: 'a' }])
      expect(heard).toEqual([])
      expect(fake.closed).toEqual([])
    } else {
      expect(fake.toasts).toEqual([{ message: '成功加入购物车', duration: 1000 }])
      // Only the count changes; the entry keeps its old name, price and picture although the frame
      // sent newer ones.
      expect(cart()).toEqual([{ id: '12', name: 'x', price: '1', count: stored, stocks: '5', imgSrc: 'a' }])
      expect(heard).toEqual([String(quantity)])
      expect(fake.handover.get('closeHasFlag')).toBe('true')
      expect(fake.closed).toEqual(['goods_detail'])
    }
  })

  it('stores a new entry built from what the screen shows', async () => {
    const { win, heard } = await openDetail()
    win.plusCount()
    win.addToCart()
    await settle()
    await settle()
    expect(cart()).toEqual([{ id: '12', name: '栖霞苹果', price: '6.12', count: 2, stocks: '5', imgSrc: 'http://shop.test/p/12.png' }])
    expect(heard).toEqual(['2'])
  })

  it('keeps the cart and the badge in step when the add is tapped twice', async () => {
    const { win, heard } = await openDetail()
    win.addToCart()
    win.addToCart()
    await settle()
    await settle()
    // The frame raises its own count on the first add, so the second entry carries a total of 2.
    // Otherwise it would store 1 again while the badge had been told 1 twice.
    expect(cart()).toMatchObject([{ id: '12', count: 2 }])
    expect(heard).toEqual(['1', '1'])
  })

  it('keeps the quantity at 1 or more, without an upper bound', async () => {
    const { win } = await openDetail()
    win.minCount()
    expect(win.view.count).toBe(1)
    // Ten taps take 1 to 11 and one back gives 10, well past the stock of 5: the stock is only
    // compared when the add is made.
    for (let i = 0; i < 10; i++) win.plusCount()
    win.minCount()
    expect(win.view.count).toBe(10)
  })

  it('closes on closeGoods', async () => {
    const { framePage } = await openDetail()
    // Published from the frame's page and heard by the window, which then closes itself.
    framePage.publish('closeGoods')
    await settle()
    expect(fake.closed).toEqual(['goods_detail'])
  })
})

describe('the goods frame on screen', () => {
  // The description's sanitising is checked in the browser: DOMPurify does not work on happy-dom.
  it('renders server texts as text, the price with two decimals and one cell per property', async () => {
    // The markup in the name shows whether it is escaped. The sale price 6.1 is held in the view
    // as "6.1", so the second decimal has to be added for display.
    fake.respond('shop/shop_byId.action', { shopGoods: goods({ name: '<b>苹果</b>', salePrice: 6.1 }) })
    const { wrapper } = mountWithFakes(fake, GoodsDetailContent, 'goods_detail_content')
    await settle()
    await settle()
    expect(wrapper.get('#name').text()).toBe('<b>苹果</b>')
    expect(wrapper.get('#name').find('b').exists()).toBe(false)
    expect(wrapper.get('#price').text()).toBe('6.10')
    // text() trims, so the leading space of the sale unit is absent here.
    expect(wrapper.get('#saleUnit').text()).toBe('/斤')
    expect(wrapper.findAll('#propList li').map((li) => li.text())).toEqual(['品牌栖霞', '等级二级'])
  })
})
