// The three-column goods grid shared by the home page and the search results.
import type { GoodsSummary } from '@/protocol/fields'
import type { Services } from '@/shell/services'
import { NO_PICTURE } from '@/shell/images'
import { formatYuan } from '../cart/money'

export type GridGoods = Pick<GoodsSummary, 'id' | 'name' | 'price' | 'unit' | 'promotionStatus' | 'goodsImages'>

/** A goods without a unit is sold by the portion. */
export const unitText = (unit: unknown): string => (unit == null || String(unit) === '' ? '份' : String(unit))

/** "￥12.50 /斤". */
export function priceLine(goods: Pick<GridGoods, 'price' | 'unit'>): string {
  return `￥${formatYuan(goods.price)} /${unitText(goods.unit)}`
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
