// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { NO_PICTURE } from '@/shell/images'
import GoodsGrid from './GoodsGrid.vue'
import { formerPrice, gotoProductPage, pictureAddress, priceLine, type GridGoods } from './grid'
import { fakeProvides, fakeServices } from '@/shell/fake-services'

/**
 * Rebuilt before each test, because the handover values and the list of opened windows live in it
 * and would otherwise carry over from one case to the next.
 */
let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
})

/**
 * A goods charged at its full price, so no former price shows unless a test asks for one.
 * Overrides are spread last and replace the defaults whole, goodsImages included.
 */
const goods = (over: Partial<GridGoods> = {}): GridGoods => ({
  id: 7, name: '栖霞红富士苹果', price: 6.8, salePrice: 6.8, unit: '斤', promotionStatus: '0', goodsImages: [{ imgSrc: 'pictures/g7.svg', imgPosition: 'li_img_0' }], ...over,
})

describe('price line', () => {
  it.each([
    [6.8, '斤', '￥6.80 /斤'],
    [12, '个', '￥12.00 /个'],
    [0.1 + 0.2, '斤', '￥0.30 /斤'],
    [19.99, '盒', '￥19.99 /盒'],
    [1.005, '斤', '￥1.01 /斤'],
    [null as unknown as number, '斤', '￥0.00 /斤'],
    ['5.5' as unknown as number, '袋', '￥5.50 /袋'],
    [12.8, '', '￥12.80 /份'],
    [3, null as unknown as string, '￥3.00 /份'],
  ])('price %s unit %j shows %s', (price, unit, line) => {
    // No row carries a salePrice, so the charge falls back on price. 0.1 + 0.2 becomes
    // 30.000000000000004 and is trimmed to 30 fen; 1.005 becomes 101 fen, not 100.
    expect(priceLine({ price, unit })).toBe(line)
  })

  // The grid shows what the cart charges: the sale price, and the price struck through beside it when higher.
  it.each([
    [{ price: 45, salePrice: 39.9 }, '￥39.90 /斤', '￥45.00'],
    [{ price: 12, salePrice: 12 }, '￥12.00 /斤', null],
    [{ price: 0.3, salePrice: 0.1 + 0.2 }, '￥0.30 /斤', null],
    [{ price: 5, salePrice: 6 }, '￥6.00 /斤', null],
    [{ price: 8, salePrice: 0 }, '￥0.00 /斤', '￥8.00'],
    [{ price: 8, salePrice: null }, '￥8.00 /斤', null],
    [{ price: 8 }, '￥8.00 /斤', null],
  ])('%j: charged %s, former %s', (prices, line, former) => {
    // Built from the row alone, not with the goods helper above, whose default salePrice would
    // fill in the missing one. Missing and null fall back on price, while 0 is a real charge: 8
    // against 0 strikes through ￥8.00.
    const goods = { ...prices, unit: '斤' } as Parameters<typeof priceLine>[0]
    // Both prices are compared in fen, so 0.3 against 0.30000000000000004 is 30 against 30 and
    // nothing is struck through.
    expect([priceLine(goods), formerPrice(goods)]).toEqual([line, former])
  })
})

describe('list picture and the goods detail hand-over', () => {
  it.each([
    [[{ imgSrc: 'pictures/a.svg', imgPosition: 'li_img_0' }, { imgSrc: 'pictures/b.svg', imgPosition: 'li_img_1' }], 'http://s/dalian/pictures/a.svg'],
    [[], NO_PICTURE],
    [null, NO_PICTURE],
  ])('pictures %j → %s', (goodsImages, address) => {
    // The address is plain concatenation, so the server address must bring its own trailing slash.
    expect(pictureAddress('http://s/dalian/', { goodsImages: goodsImages as GridGoods['goodsImages'] })).toBe(address)
  })

  it('hands over id and picture, then opens the goods detail', () => {
    gotoProductPage(fakeServices(fake), 42, 'http://s/p.svg')
    expect(fake.handover.get('id')).toBe('42')
    expect(fake.handover.get('imgSrc')).toBe('http://s/p.svg')
    // gotoProductPage passes only the two names; the animation and duration are added by
    // myOPenWin.
    expect(fake.opened).toEqual([{ name: 'goods_detail', page: 'goods_detail', options: { animation: 2, duration: 400 } }])
  })
})

describe('grid items', () => {
  it('shows name, price line and the promotion badge only for promotionStatus "1"', () => {
    const w = mount(GoodsGrid, {
      global: { provide: fakeProvides(fake) },
      props: {
        mainUrl: 'http://s/',
        goods: [goods({ id: 1, promotionStatus: '1' }), goods({ id: 2, unit: '', promotionStatus: '0' }), goods({ id: 3, promotionStatus: '' })],
      },
    })
    const items = w.findAll('.goods-item')
    expect(items.map((i) => i.find('.goods-promo').exists())).toEqual([true, false, false])
    expect(items.map((i) => i.find('.goods-charged').text())).toEqual(['￥6.80 /斤', '￥6.80 /份', '￥6.80 /斤'])
    // The former price needs a charge below the price, and all three goods keep 6.8 for both.
    expect(items.map((i) => i.find('.goods-former').exists())).toEqual([false, false, false])
  })

  it('renders a server name as text, and a tap opens the goods detail with the placeholder when there is no picture', async () => {
    const w = mount(GoodsGrid, { global: { provide: fakeProvides(fake) }, props: { mainUrl: 'http://s/', goods: [goods({ id: 9, name: '<b>x</b>', goodsImages: [] })] } })
    // Were the name inserted as markup, the text would read just "x"; seeing the tags proves it
    // was escaped.
    expect(w.find('.goods-name').text()).toBe('<b>x</b>')
    await w.find('.goods-item button').trigger('click')
    expect(fake.handover.get('imgSrc')).toBe(NO_PICTURE)
    expect(fake.opened[0].name).toBe('goods_detail')
  })
})
