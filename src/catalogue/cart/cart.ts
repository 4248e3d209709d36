// The cart record `shopData`: kept on the device only, read from the local store at the start of
// every operation and written back whole, so no screen works on a stale copy. Removed goods leave
// a null slot behind (the array never shrinks) because other screens and the server address the
// order lines by position of the live entries.
import type { PageContext } from '@/platform/page'
import type { OrderLine } from '@/protocol/fields'
import type { LocalStore } from '@/shell/state'
import { toCount, toFen } from './money'

/** Told after the goods name when a quantity would go beyond the stock. */
export const STOCK_EXCEEDED = '超过了商品库存量！'

export interface CartEntry {
  id: string
  name: string
  /** Unit sale price in yuan: the text shown when added, the server's value after a refresh. */
  price: string | number
  count: number
  /** The stock when last added; not refreshed. */
  stocks: string
  imgSrc: string
}

export interface CartRecord {
  goods: Array<CartEntry | null>
}

/** Ids are compared as text: 12 and "12" name the same goods. */
const sameId = (a: unknown, b: unknown) => String(a) === String(b)

/**
 * A stored element as the cart reads it. Anything that is no entry (not an object, no id, no count
 * of at least one unit) is an empty slot; the fields of an entry are read as the texts and numbers
 * they stand for, so a damaged record never shows "undefined" or NaN.
 */
export function entryOf(e: unknown): CartEntry | null {
  if (e === null || typeof e !== 'object' || Array.isArray(e)) return null
  const r = e as Record<string, unknown>
  const count = Math.floor(toCount(r.count))
  if (textOf(r.id) === '' || count < 1) return null
  // The id keeps its JSON type: ids are compared as text anyway.
  const id = r.id as string
  const price = typeof r.price === 'number' && Number.isFinite(r.price) ? r.price : textOf(r.price)
  return { id, name: textOf(r.name), price, count, stocks: textOf(r.stocks), imgSrc: textOf(r.imgSrc) }
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

const isLive = (e: CartEntry | null | undefined): e is CartEntry => !!e

/** The cart record's operations over the local store. */
export function cartOf(local: LocalStore) {
  function read(): CartRecord | undefined {
    const record = local.getRecord<{ goods?: unknown }>('shopData')
    if (!record || typeof record !== 'object') return undefined
    // A record without a usable array is an empty cart rather than a crash in every reader.
    if (!Array.isArray(record.goods)) return { goods: [] }
    return { goods: record.goods.map(entryOf) }
  }

  const write = (record: CartRecord) => local.set('shopData', record)

  /** The live entries in store order; empty when there is no record. */
  function liveEntries(): CartEntry[] {
    return read()?.goods.filter(isLive) ?? []
  }

  function hasCartRecord(): boolean {
    return read() !== undefined
  }

  /**
   * Adds, updates or removes one goods. `entry.count` is the goods' new total in the cart:
   * above 0 it replaces the count of the live entry (or appends a new entry), 0 or less removes it.
   */
  function editLocStore(entry: CartEntry): void {
    const positive = toCount(entry.count) > 0
    const record = read()
    if (!record) {
      if (positive) write({ goods: [entry] })
      return
    }
    let updated = false
    record.goods.forEach((e, i) => {
      if (!isLive(e) || !sameId(e.id, entry.id)) return
      if (positive) {
        e.count = entry.count
        updated = true
      } else {
        record.goods[i] = null
      }
    })
    if (!updated && positive) record.goods.push(entry)
    write(record)
  }

  /** Copies the refreshed sale prices into the live entries; goods the reply omits keep their price. */
  function refreshLocalGoods(reply: { goodsList?: Array<{ id: unknown; salePrice: unknown }> | null }): void {
    const record = read()
    if (!record) return
    for (const g of reply?.goodsList ?? []) {
      for (const e of record.goods) if (isLive(e) && sameId(e.id, g.id)) e.price = g.salePrice as string | number
    }
    write(record)
  }

  /** Units of a goods in the cart: the first live entry's count, 0 when there is none. */
  function readCount(id: unknown): number {
    const e = read()?.goods.find((e) => isLive(e) && sameId(e.id, id))
    return e ? toCount(e.count) : 0
  }

  /** The ids of all live entries joined by ";" (the price refresh's `idArray`). */
  function idArray(): string {
    return liveEntries()
      .map((e) => String(e.id))
      .join(';')
  }

  /** Empties the slot of the first live entry with that id; yields its count and amount (fen). */
  function removeEntry(id: unknown): { count: number; amountFen: number } {
    const record = read()
    if (!record) return { count: 0, amountFen: 0 }
    const i = record.goods.findIndex((e) => isLive(e) && sameId(e.id, id))
    if (i < 0) return { count: 0, amountFen: 0 }
    const e = record.goods[i]!
    const count = toCount(e.count)
    record.goods[i] = null
    write(record)
    return { count, amountFen: toFen(e.price) * count }
  }

  /** The order lines of the live entries, in store order; `any` is true when there is at least one. */
  function getNewOrderJson(): { lines: OrderLine[]; any: boolean } {
    const lines = liveEntries().map((e) => ({ goodsId: e.id, count: e.count, price: e.price, name: e.name }))
    return { lines, any: lines.length > 0 }
  }

  /** Drops the cart and its badge counter (order placed, log-out, cache cleared). */
  function clearCart(page: Pick<PageContext, 'publish'>): void {
    local.remove('shopData', 'shopCartCount')
    page.publish('showCartCountZero', '')
  }

  return { liveEntries, hasCartRecord, editLocStore, refreshLocalGoods, readCount, idArray, removeEntry, getNewOrderJson, clearCart }
}

export type Cart = ReturnType<typeof cartOf>
