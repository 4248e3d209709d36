/*
 * Pins down the rules behind the console's screens: error texts, call paths, the goods and station
 * forms, lists, saves and the description editor. The forms are filled once and varied one field
 * per case; a body builder returns an object when the form is accepted and the refusal's text when
 * it is not. Lists and saves run on promises the test settles itself, so the order of replies is
 * exact.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError, errorText, megabytes } from '../api'
import { pathOf } from '../client'
import { goodsBody, goodsFormOf, stationBody, stationFormOf } from './forms'
import { moved, useList, useSave } from './screen'

// Vitest hoists this above the imports, so `./screen` gets these spies instead of real toasts. The
// import below yields the same spies for the assertions.
vi.mock('../feedback', () => ({ showToast: vi.fn(), showSuccessToast: vi.fn(), showConfirmDialog: vi.fn() }))
const feedback = await import('../feedback')

describe('refusals in the console\'s words', () => {
  // The limit in the reply is counted in units of 1,048,576 bytes: 1,572,864 gives 1.5. Without a
  // limit the text names no size, and an unknown code or a plain Error gets the general one.
  it.each([
    [new ApiError(413, 'pictureSize', { limitBytes: 5_242_880 }), '图片不能超过5 MB'],
    [new ApiError(413, 'pictureSize', { limitBytes: 1_572_864 }), '图片不能超过1.5 MB'],
    [new ApiError(413, 'pictureSize'), '图片太大'],
    [new ApiError(415, 'pictureType'), '只能上传PNG、JPEG、GIF或WebP图片'],
    [new ApiError(409, 'classBusy'), '分类下还有商品或子分类，请先移走或停用'],
    [new ApiError(500, 'server'), '操作失败'],
    [new Error('x'), '操作失败'],
  ])('%o: %s', (e, text) => expect(errorText(e)).toBe(text))

  it('sizes in MB as the limit is set', () => expect([megabytes(5 * 1_048_576), megabytes(10 * 1_048_576 + 1)]).toEqual(['5 MB', '10 MB']))
})

describe('call paths', () => {
  // Undefined, false and empty query values are left out of the path, while `id` fills the `:id`
  // slot.
  it.each([
    [['GET catalogue/goods', { query: { q: '樱桃', page: 2, classId: undefined, retired: false } }], `catalogue/goods?q=${encodeURIComponent('樱桃')}&page=2`],
    [['POST catalogue/goods/:id', { id: 7 }], 'catalogue/goods/7'],
    [['GET catalogue/goods', { query: { retired: true, q: '' } }], 'catalogue/goods?retired=true'],
    [['POST operators/:id/unlock', { id: 3 }], 'operators/3/unlock'],
  ] as const)('%j → %s', ([key, where], path) => expect(pathOf(key, where)).toBe(path))
})

describe('the goods form', () => {
  const filled = { ...goodsFormOf(null, 5), name: ' 樱桃 ', price: '59.9', salePrice: '49.90', stocks: '40', spec: ' 约500g ', barcode: '' }
  it('gives the server whole fen and trimmed texts, the class chosen first by default', () => {
    expect(goodsBody(filled)).toMatchObject({ name: '樱桃', classId: 5, priceFen: 5990, salePriceFen: 4990, stocks: 40, promoLimit: 0, spec: '约500g', onSale: true, barcode: '' })
  })
  // Prices compare in fen: a sale price of 60 is 6000, above 5990. A third decimal would be less
  // than one fen, so 12.345 is refused.
  it.each([
    [{ name: ' ' }, '请填写商品名称'],
    [{ classId: 0 }, '请选择二级分类'],
    [{ price: '12.345' }, '请填写正确的价格'],
    [{ salePrice: '60' }, '售价不能高于原价'],
    [{ stocks: '-1' }, '库存和限购须为整数'],
    [{ barcode: '12ab' }, '条码为8到14位数字'],
  ])('%j: %s', (change, why) => expect(goodsBody({ ...filled, ...change })).toBe(why))
  it('an edited goods starts from its record, prices in yuan', () => {
    // The record's class 3 wins over the default 9 passed beside it.
    const f = goodsFormOf({ id: 1, name: 'a', title: '', classId: 3, unit: '斤', priceFen: 1200, salePriceFen: 990, stocks: 2, promotion: true, promoLimit: 2, onSale: false, images: ['p'], spec: '', origin: 'o', description: '', barcode: '123', retired: false }, 9)
    expect(f).toMatchObject({ classId: 3, price: '12.00', salePrice: '9.90', stocks: '2', promoLimit: '2', onSale: false, origin: 'o', images: ['p'] })
  })
})

describe('the station form', () => {
  const filled = { ...stationFormOf(null, 2), name: '人民路店', address: '人民路1号', lat: '38.914', lon: '121.615' }
  it('gives the position as numbers and the hours as one span', () => {
    expect(stationBody(filled)).toMatchObject({ countyId: 2, lat: 38.914, lon: 121.615, businessTime: '08:00-20:00', businessDate: '周一至周日', open: true })
  })
  // Opening hours cannot run past midnight: 20:00 to 08:00 is refused.
  it.each([
    [{ lat: '91' }, '纬度为-90到90、经度为-180到180的数字'],
    [{ lon: 'east' }, '纬度为-90到90、经度为-180到180的数字'],
    [{ opens: '20:00', closes: '08:00' }, '营业时间须为开始早于结束的时刻'],
    [{ countyId: 0 }, '请选择区县'],
    [{ tel: '电话' }, '电话只能含数字、空格和 + - ( )'],
  ])('%j: %s', (change, why) => expect(stationBody({ ...filled, ...change })).toBe(why))
})

describe('lists and saves', () => {
  it('a list shows the reply of the latest search even when an earlier one answers after it', async () => {
    const replies: Record<string, (p: { items: string[]; total: number; pageSize: number }) => void> = {}
    // Each request stays pending under its search text until the test answers it.
    const list = useList<string>((q) => new Promise((resolve) => (replies[q] = resolve)))
    list.state.q = 'a'
    const first = list.search()
    list.state.q = 'b'
    const second = list.search()
    replies.b({ items: ['b1'], total: 31, pageSize: 30 })
    await second
    // This reply belongs to round 1 while the list is at round 2, so it is dropped; 31 items at 30
    // a page stay 2 pages.
    replies.a({ items: ['a1'], total: 1, pageSize: 30 })
    await first
    expect([list.items.value, list.state.total, list.pages(), list.state.loading]).toEqual([['b1'], 31, 2, false])
  })

  it('a page beyond the last is the last', async () => {
    const asked: number[] = []
    const list = useList<string>(async (_, page) => (asked.push(page), { items: [], total: 61, pageSize: 30 }))
    // The total must be loaded first, as `goTo` clamps to it: 61 items make 3 pages, so 9 becomes
    // 3 and 0 becomes 1.
    await list.load()
    await list.goTo(9)
    await list.goTo(0)
    expect(asked).toEqual([1, 3, 1])
  })

  it('a save runs once while busy, says 已保存, or the refusal', async () => {
    const { busy, run } = useSave()
    let finish!: (v: string) => void
    // `run` calls the work before its first await, so `busy` and `finish` are set as soon as it
    // returns.
    const one = run(() => new Promise<string>((resolve) => (finish = resolve)))
    expect(busy.value).toBe(true)
    expect(await run(async () => 'twice')).toBeUndefined()
    finish('done')
    expect(await one).toBe('done')
    expect(feedback.showSuccessToast).toHaveBeenCalledWith('已保存')
    expect(await run(() => Promise.reject(new ApiError(409, 'barcode')))).toBeUndefined()
    expect(feedback.showToast).toHaveBeenCalledWith('条码已被其他商品使用')
    expect(busy.value).toBe(false)
  })

  it('moves an item up or down, never off the ends', () => {
    expect([moved([1, 2, 3], 0, 1), moved([1, 2, 3], 2, -1), moved([1, 2, 3], 0, -1)]).toEqual([[2, 1, 3], [1, 3, 2], [1, 2, 3]])
  })
})

describe('the description', () => {
  it('a picture goes in at the caret on a line of its own, under the tenant\'s path, its name as the text', async () => {
    const { insertAt, pictureBlock } = await import('./description')
    const block = pictureBlock('dalian', 'uploads/ab.png', '樱桃"<x>')
    expect(block).toBe('<p><img src="/dalian/uploads/ab.png" alt="樱桃x"></p>')
    // Offset 8 is just after the first closing tag. Line breaks are added only where missing, and
    // a caret past the end counts as the end.
    expect(insertAt('<p>a</p><p>b</p>', 8, 'X')).toBe('<p>a</p>\nX\n<p>b</p>')
    expect([insertAt('', 0, 'X'), insertAt('a\n', 2, 'X'), insertAt('a', 99, 'X')]).toEqual(['X', 'a\nX', 'a\nX'])
  })
})
