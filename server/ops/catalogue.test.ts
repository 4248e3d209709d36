/*
 * Sends shop operations to an app built once for the whole file and checks the JSON that comes
 * back. The expected counts, ids and names come from the seeded goods and messages, so a change to
 * the seed can break these tests without any change to the handlers. No test hands a result to
 * another, so they share one app without needing a fixed order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, post, type TestApp } from '../test/helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.app.close())

describe('catalogue operations', () => {
  it('lists adverts with pictures and barcodes, one of them without goods', async () => {
    const { adventList } = (await post(t.app, 'index_advert')).json()
    expect(adventList.length).toBeGreaterThanOrEqual(3)
    // Promise.all keeps the order of the adverts, and a barcode without goods stays in the list as
    // null so that it can be counted below.
    const found = await Promise.all(
      adventList.map(async (a: { barcode: string }) => (await post(t.app, 'goods_select_barcode', { barcode: a.barcode })).json().shopGoods),
    )
    expect(found.filter((g) => g === null)).toHaveLength(1)
    expect(found.find((g) => g)?.promotionStatus).toBe('1')
  })

  it('gives a two-level class tree', async () => {
    const { classListAll } = (await post(t.app, 'class_list_all')).json()
    expect(classListAll.length).toBeGreaterThanOrEqual(6)
    for (const c of classListAll) expect(c.childList.length).toBeGreaterThan(0)
  })

  // Each row is a label, the fields to send and the expected number of goods. The 15 of the first
  // row is a full page, so it proves at least 15 goods, not the class total. The 4 goods of the
  // second row all fit on page 1, which is why page 2 must be empty.
  it.each([
    ['a first-level class covers its second-level classes', { className: '新鲜水果', pageNo: '1', pageSize: '15' }, 15],
    ['a second-level class', { className: '苹果', pageNo: '1', pageSize: '15' }, 4],
    ['a page past the end is empty', { className: '苹果', pageNo: '2', pageSize: '15' }, 0],
    ['an unknown class is empty', { className: '不存在', pageNo: '1', pageSize: '15' }, 0],
  ])('select_shop: %s', async (_, fields, count) => {
    const { shop } = (await post(t.app, 'select_shop', { isRelease: '1', ...fields })).json()
    expect(shop).toHaveLength(count)
  })

  it('pages without overlap', async () => {
    const page = async (n: number) =>
      (await post(t.app, 'select_shop', { className: '新鲜水果', isRelease: '1', pageNo: String(n), pageSize: '5' })).json().shop.map((g: { id: number }) => g.id)
    const [a, b] = [await page(1), await page(2)]
    expect(a).toHaveLength(5)
    // An id on both pages would mean that the offset is wrong or that the order of goods differs
    // between two queries.
    expect(a.filter((id: number) => b.includes(id))).toEqual([])
  })

  // The last element checks each name found. Goods found through their class need not carry the
  // search word in their own name, so that row accepts any name.
  it.each([
    ['a part of a name', '苹果', (n: string) => n.includes('苹果')],
    ['a class name from the search tab', '贝类', () => true],
    ['empty text lists everything', '', () => true],
  ])('shop_serch by %s', async (_, name, test) => {
    const { shop } = (await post(t.app, 'shop_serch', { name, isRelease: '1', pageNo: '1', pageSize: '15' })).json()
    // Needed because every() is true for an empty list, so the next check alone would pass with
    // nothing found.
    expect(shop.length).toBeGreaterThan(0)
    expect(shop.every((g: { name: string }) => test(g.name))).toBe(true)
  })

  it('shop_byId gives the full record and null for unknown or withdrawn goods', async () => {
    const g = (await post(t.app, 'shop_byId', { id: '1' })).json().shopGoods
    expect(g).toMatchObject({ id: 1, name: expect.any(String), salePrice: expect.any(Number), stocks: expect.any(Number) })
    expect(g.description).toContain('<img')
    // One or more name:value pairs, each closed by a semicolon: "a:b;c:d;" matches, "a:b" does
    // not. A value may hold a colon, a name may not.
    expect(g.propArray).toMatch(/^([^:;]+:[^;]+;)+$/)
    expect((await post(t.app, 'shop_byId', { id: '999999' })).json().shopGoods).toBeNull()
    // Goods 30 are in the seed but withdrawn; the reply is the same null as for an unknown id.
    expect((await post(t.app, 'shop_byId', { id: '30' })).json().shopGoods).toBeNull()
  })

  it('the seed has the variety the screens need', async () => {
    // A page of 50 cannot hold the 60 goods expected below, so two pages are joined.
    const { shop } = (await post(t.app, 'shop_serch', { name: '', isRelease: '1', pageNo: '1', pageSize: '50' })).json()
    const more = (await post(t.app, 'shop_serch', { name: '', isRelease: '1', pageNo: '2', pageSize: '50' })).json().shop
    const all = [...shop, ...more]
    expect(all.length).toBeGreaterThanOrEqual(60)
    expect(all.some((g) => g.unit === '')).toBe(true)
    expect(all.some((g) => g.stocks > 0 && g.stocks <= 5)).toBe(true)
    expect(all.some((g) => g.goodsImages.length === 0)).toBe(true)
    expect(all.some((g) => g.promotionStatus === '1')).toBe(true)
  })

  it('goods_idArray gives current prices of the named goods on sale', async () => {
    const { goodsList } = (await post(t.app, 'goods_idArray', { idArray: '2;1;30;999999' })).json()
    // The withdrawn 30 and the unknown 999999 drop out silently, and the rest come back in id
    // order, not in the order asked for.
    expect(goodsList.map((g: { id: number }) => g.id)).toEqual([1, 2])
    expect((await post(t.app, 'goods_idArray', { idArray: '' })).json().goodsList).toEqual([])
  })

  it('serves the generated goods pictures as SVG and refuses unknown names', async () => {
    const ok = await t.app.inject({ url: '/dalian/pictures/g1.svg' })
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toContain('image/svg+xml')
    expect(ok.body).toContain('栖霞红富士苹果')
    // The slashes are sent encoded so that the dots reach the server as part of the picture name.
    expect((await t.app.inject({ url: '/dalian/pictures/..%2F..%2Fetc%2Fpasswd' })).statusCode).toBe(404)
  })
})

describe('news operations', () => {
  it('lists messages and gives one with its picture', async () => {
    const { messageList } = (await post(t.app, 'message_list')).json()
    expect(messageList.length).toBeGreaterThanOrEqual(3)
    const { message } = (await post(t.app, 'message_info', { id: String(messageList[0].id) })).json()
    expect(message).toMatchObject({ title: messageList[0].title, imgPath: expect.stringMatching(/^pictures\//) })
    expect((await post(t.app, 'message_info', { id: '999' })).json().message).toBeNull()
  })
})
