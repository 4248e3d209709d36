/*
 * Checks the cart record, its readers and the fen arithmetic, mostly as tables of a stored array,
 * one operation and the expected outcome. The cart works over the local store of a fresh fake
 * platform; tests seed `shopData` there and compare the raw stored text. That comparison exposes
 * empty slots and id types, which the readers hide. The last group passes damaged elements through
 * entryOf alone, then through a full read and write.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import { cartOf, entryOf, type Cart, type CartEntry } from './cart'
import { formatFen, toCount, toFen } from './money'
import { fakePage, fakeServices } from '@/shell/fake-services'

let fake: FakePlatform
let cart: Cart
beforeEach(() => {
  fake = createFakePlatform()
  cart = cartOf(fakeServices(fake).store.local)
})

/**
 * A sound entry with price and stock as text. The overrides are spread last, so a row can even
 * replace the text id by a number.
 */
const entry = (id: string | number, count: number, over: Partial<CartEntry> = {}): CartEntry => ({
  id: String(id),
  name: `goods ${id}`,
  price: '2.50',
  count,
  stocks: '9',
  imgSrc: `http://shop.test/p/${id}.png`,
  ...over,
})
/**
 * The JSON text exactly as stored, or undefined when there is no record; the dump prefixes the key
 * with "ls:".
 */
const stored = () => fake.storage.dump()['ls:shopData']
const setCart = (goods: unknown) => fake.store.set('shopData', { goods })

describe('editLocStore', () => {
  // Each row holds a title, the slots before, the entry passed in and the slots after. Undefined
  // means no record at all, which is different from a record whose slots are all empty.
  it.each<[string, unknown[] | undefined, CartEntry, unknown[] | undefined]>([
    ['creates the record on a first add', undefined, entry(12, 2), [entry(12, 2)]],
    ['ignores a removal without a record', undefined, entry(12, 0), undefined],
    [
      'replaces the count of the live entry and keeps its other fields',
      [entry(12, 2)],
      entry(12, 5, { name: 'other', price: '9', stocks: '1', imgSrc: 'x' }),
      [entry(12, 5)],
    ],
    ['matches ids as text', [entry(12, 2, { id: 12 as unknown as string })], entry('12', 3), [{ ...entry(12, 3), id: 12 }]],
    ['empties the slot on a count of 0', [entry(1, 1), entry(12, 2)], entry(12, 0), [entry(1, 1), null]],
    ['empties the slot on a negative count', [entry(12, 2)], entry(12, -1), [null]],
    ['appends behind empty slots, never reusing them', [null, entry(1, 1)], entry(12, 2), [null, entry(1, 1), entry(12, 2)]],
    ['re-adds a removed goods at the end', [null], entry(12, 4), [null, entry(12, 4)]],
    ['leaves the record alone when removing an absent goods', [entry(1, 1)], entry(12, 0), [entry(1, 1)]],
  ])('%s', (_, before, e, after) => {
    if (before) setCart(before)
    cart.editLocStore(e)
    // With no record both sides short-circuit to undefined, so JSON.parse is never given a missing
    // text.
    expect(stored() && JSON.parse(stored()!)).toEqual(after && { goods: after })
  })

  it('writes the record as the JSON the order screens and the server read', () => {
    cart.editLocStore(entry(12, 2))
    cart.editLocStore(entry(12, 0))
    cart.editLocStore(entry(12, 1))
    // The first add fills slot 0, the removal turns it into null, and the second add goes to slot
    // 1. Comparing text rather than objects also fixes the order of the properties.
    expect(stored()).toBe(JSON.stringify({ goods: [null, entry(12, 1)] }))
  })
})

describe('readers', () => {
  // Each row holds a title, the goods array, the id asked for and the expected count. The text
  // 'broken' is only a marker that the test body swaps for a malformed record.
  it.each<[string, unknown, string | number, number]>([
    ['no record', undefined, 12, 0],
    ['skips empty slots', [null, entry(12, 3)], 12, 3],
    ['first live entry wins', [entry(12, 3), entry(12, 7)], '12', 3],
    ['count stored as text', [entry(12, '4' as unknown as number)], 12, 4],
    ['not in the cart', [entry(1, 3)], 12, 0],
    ['a record that is not a cart', 'broken', 12, 0],
  ])('readCount: %s', (_, goods, id, n) => {
    // A record without a goods array is read as an empty cart, so the count is 0 instead of an
    // exception.
    if (goods === 'broken') fake.store.set('shopData', { other: 1 })
    else if (goods !== undefined) setCart(goods)
    expect(cart.readCount(id)).toBe(n)
  })

  it('builds order lines and the id list from live entries only, in store order', () => {
    // The ids are out of numeric order to show that lines follow the slots, not the ids. The
    // numeric price 1.2 must reach its line as a number, not as text.
    setCart([null, entry(5, 2, { price: 1.2 }), null, entry(3, 1)])
    expect(cart.getNewOrderJson()).toEqual({
      any: true,
      lines: [
        { goodsId: '5', count: 2, price: 1.2, name: 'goods 5' },
        { goodsId: '3', count: 1, price: '2.50', name: 'goods 3' },
      ],
    })
    expect(cart.idArray()).toBe('5;3')
  })

  it.each([
    ['absent', undefined],
    ['only empty slots', [null, null]],
  ])('a cart that is %s yields no lines', (_, goods) => {
    // One row has no record and the other has a record with nothing live in it; callers get the
    // same answer for both.
    if (goods) setCart(goods)
    expect(cart.getNewOrderJson()).toEqual({ lines: [], any: false })
    expect(cart.idArray()).toBe('')
  })
})

describe('refreshLocalGoods', () => {
  it('copies new sale prices into matching live entries and keeps the others', () => {
    setCart([null, entry(1, 1), entry(2, 1)])
    // The reply's numeric id 1 matches the stored text "1". Goods 99 is not in the cart and must
    // not be added, and goods 2 is missing from the reply, so it keeps 2.50.
    cart.refreshLocalGoods({ goodsList: [{ id: 1, salePrice: 3.8 }, { id: 99, salePrice: 1 }] })
    expect(JSON.parse(stored()!).goods).toEqual([null, entry(1, 1, { price: 3.8 }), entry(2, 1)])
  })

  it('creates no record when there is none', () => {
    cart.refreshLocalGoods({ goodsList: [{ id: 1, salePrice: 3.8 }] })
    expect(stored()).toBeUndefined()
  })
})

describe('removeEntry', () => {
  it('empties the first live slot and yields its count and amount in fen', () => {
    setCart([null, entry(12, 4, { price: '1.5' }), entry(12, 1)])
    // 1.5 yuan is 150 fen, times 4 units gives 600. The second entry with the same id survives
    // because the search stops at the first match, whereas a removal through editLocStore empties
    // every match.
    expect(cart.removeEntry(12)).toEqual({ count: 4, amountFen: 600 })
    expect(JSON.parse(stored()!).goods).toEqual([null, null, entry(12, 1)])
  })

  it.each([
    ['no record', undefined],
    ['no live entry with the id', [null, entry(1, 2)]],
  ])('yields 0 and 0 with %s', (_, goods) => {
    if (goods) setCart(goods)
    const before = stored()
    expect(cart.removeEntry(12)).toEqual({ count: 0, amountFen: 0 })
    expect(stored()).toBe(before)
  })
})

describe('clearCart', () => {
  it('removes the record and the counter, then tells the badge', async () => {
    setCart([entry(1, 2)])
    fake.store.set('shopCartCount', '2')
    const heard: string[] = []
    fake.channels.subscribe('showCartCountZero', (p) => heard.push(p))
    cart.clearCart(fakePage(fake, 'x'))
    // Checked before settling: both keys must be gone as soon as clearCart returns, while the
    // badge message is only expected after the wait.
    expect(fake.storage.dump()).toEqual({})
    await settle()
    expect(heard).toEqual([''])
  })
})

describe('money', () => {
  // 1.005 * 100 falls just short of 100.5 in floating point, so rounding it directly would give
  // 100; trimming to six decimals first yields 101.
  it.each<[unknown, number]>([
    ['2.5', 250],
    [1.2, 120],
    ['0.1', 10],
    [1.005, 101],
    ['12.80', 1280],
    ['', 0],
    [undefined, 0],
    ['abc', 0],
  ])('toFen(%s) = %i', (yuan, fen) => expect(toFen(yuan)).toBe(fen))

  // The sign is split off before dividing. Flooring -5 / 100 directly would give -1 as the yuan
  // part instead of 0.
  it.each<[number, string]>([
    [0, '0.00'],
    [870, '8.70'],
    [5, '0.05'],
    [123456, '1234.56'],
    [-5, '-0.05'],
  ])('formatFen(%i) = %s', (fen, text) => expect(formatFen(fen)).toBe(text))

  it('keeps a running total exact over many steps of 0.1', () => {
    let fen = 0
    // Thirty steps of 10 fen make 300, and ten steps back leave 200, shown as 2.00. The steps mix
    // text and number on purpose, as both must convert to the same fen.
    for (let i = 0; i < 30; i++) fen += toFen('0.1')
    for (let i = 0; i < 10; i++) fen -= toFen(0.1)
    expect(formatFen(fen)).toBe('2.00')
  })

  it.each<[unknown, number]>([
    ['3', 3],
    [4, 4],
    ['', 0],
    [null, 0],
  ])('toCount(%s) = %i', (v, n) => expect(toCount(v)).toBe(n))
})

describe('a damaged cart record', () => {
  const sound = { id: '12', name: '苹果', price: '5.99', count: 2, stocks: '9', imgSrc: 'p.png' }
  // Each row holds a title, the stored element and what entryOf makes of it; null stands for an
  // empty slot. Counts are floored before the test for at least one unit, so 2.7 becomes 2, and
  // anything below 1 empties the slot.
  it.each<[string, unknown, CartEntry | null]>([
    ['a sound entry', sound, sound],
    ['an entry without count', { ...sound, count: undefined }, null],
    ['a count that is no number', { ...sound, count: 'viele' }, null],
    ['a count of 0', { ...sound, count: 0 }, null],
    ['a count as text', { ...sound, count: '3' }, { ...sound, count: 3 }],
    ['a fractional count', { ...sound, count: 2.7 }, { ...sound, count: 2 }],
    ['an entry without id', { ...sound, id: undefined }, null],
    ['an empty id', { ...sound, id: '' }, null],
    ['a numeric id', { ...sound, id: 12 }, { ...sound, id: 12 as unknown as string }],
    ['no name, stock or picture', { id: '12', price: 1.5, count: 1 }, { id: '12', name: '', price: 1.5, count: 1, stocks: '', imgSrc: '' }],
    ['fields of the wrong kind', { ...sound, name: { x: 1 }, price: [1], stocks: null, imgSrc: 7 }, { ...sound, name: '', price: '', stocks: '', imgSrc: '7' }],
    ['a number in place of an entry', 5, null],
    ['a text in place of an entry', 'goods', null],
    ['an array in place of an entry', [sound], null],
  ])('%s', (_, stored, read) => {
    expect(entryOf(stored)).toEqual(read)
  })

  it('is read and written back as sound entries, the damaged ones as empty slots', () => {
    // The first element has no count, which reads as 0, and the last is no object, so both become
    // empty slots around the one sound entry.
    setCart([{ id: '7', name: 'x' }, entry(12, 2), 'junk'])
    expect(cart.liveEntries()).toEqual([entry(12, 2)])
    expect(cart.readCount(7)).toBe(0)
    expect(cart.getNewOrderJson().lines).toHaveLength(1)
    cart.editLocStore(entry(12, 3))
    // An edit writes back the record as it was read, so the damaged elements are replaced by null
    // in storage for good. The sound entry keeps its position at index 1.
    expect(JSON.parse(stored()!)).toEqual({ goods: [null, entry(12, 3), null] })
  })
})

