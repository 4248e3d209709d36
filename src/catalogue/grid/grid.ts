// The three-column goods grid shared by the home page and the search results.
import type { GoodsSummary } from '@/protocol/fields'
import type { Services } from '@/shell/services'
import { NO_PICTURE } from '@/shell/images'
import { formatFen, toFen } from '../cart/money'

export type GridGoods = Pick<GoodsSummary, 'id' | 'name' | 'price' | 'salePrice' | 'unit' | 'promotionStatus' | 'goodsImages'>

/** A goods without a unit is sold by the portion. */
export const unitText = (unit: unknown): string => (unit == null || String(unit) === '' ? '份' : String(unit))

type Priced = Pick<GridGoods, 'price' | 'unit'> & { salePrice?: GridGoods['salePrice'] | null }

/** What the cart charges, in fen: the sale price, or the price of a goods the server sent without one. */
const chargedFen = (goods: Priced): number => (goods.salePrice == null || String(goods.salePrice) === '' ? toFen(goods.price) : toFen(goods.salePrice))

/** "￥12.50 /斤": the price the buyer is charged. */
export function priceLine(goods: Priced): string {
  return `￥${formatFen(chargedFen(goods))} /${unitText(goods.unit)}`
}

/** "￥45.00" when the goods is charged less than its price (shown struck through beside it), otherwise null. */
export function formerPrice(goods: Priced): string | null {
  const price = toFen(goods.price)
  return price > chargedFen(goods) ? `￥${formatFen(price)}` : null
}

/** The list picture: the first picture from the server, or the no-picture placeholder. */
export function pictureAddress(mainUrl: string, goods: Pick<GridGoods, 'goodsImages'>): string {
  const first = goods.goodsImages?.[0]?.imgSrc
  return first ? mainUrl + first : NO_PICTURE
}

export const onPromotion = (goods: Pick<GridGoods, 'promotionStatus'>) => String(goods.promotionStatus) === '1'

/** Opens the goods detail for a goods, handing over its id and the picture the list showed. */
export function gotoProductPage(s: Pick<Services, 'store' | 'windows'>, id: number | string, imgSrc: string): void {
  s.store.handover.set('id', String(id))
  s.store.handover.set('imgSrc', imgSrc)
  s.windows.myOPenWin('goods_detail', 'goods_detail')
}

/** A reply list field, or an empty list when the server sent something else. */
export const listOf = <T>(value: T[] | null | undefined): T[] => (Array.isArray(value) ? value : [])
