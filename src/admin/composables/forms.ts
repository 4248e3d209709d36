// The shop forms' texts as typed and the bodies the server takes, with the first thing to fix said in
// the console's words.
import type { GoodsFields, GoodsRecord, StationFields, StationRecord } from '@/protocol/console-schemas'
import { fenOf, yuanText } from '../api'

/**
 * Prices, stocks and the purchase limit stay as typed text, so a half-finished entry survives
 * until `goodsBody` parses it.
 */
export interface GoodsForm {
  name: string; title: string; classId: number; unit: string; price: string; salePrice: string; stocks: string; promotion: boolean
  promoLimit: string; onSale: boolean; spec: string; origin: string; description: string; barcode: string; images: string[]
}

/**
 * A null record gives the form for new goods: empty prices, which `goodsBody` refuses until filled
 * in, zero stocks and on sale. The images are copied so that editing the form leaves the record's
 * own list alone.
 */
export const goodsFormOf = (g: GoodsRecord | null, firstClass: number): GoodsForm => ({
  name: g?.name ?? '', title: g?.title ?? '', classId: g?.classId ?? firstClass, unit: g?.unit ?? '',
  price: g ? yuanText(g.priceFen) : '', salePrice: g ? yuanText(g.salePriceFen) : '', stocks: String(g?.stocks ?? 0),
  promotion: g?.promotion ?? false, promoLimit: String(g?.promoLimit ?? 0), onSale: g?.onSale ?? true,
  spec: g?.spec ?? '', origin: g?.origin ?? '', description: g?.description ?? '', barcode: g?.barcode ?? '', images: [...(g?.images ?? [])],
})

/** The goods as the server takes them, or what to fix first. */
export function goodsBody(f: GoodsForm): GoodsFields | string {
  // "12.8" becomes 1280 fen; empty or malformed text becomes null, which is reported below, after
  // the name and class checks.
  const priceFen = fenOf(f.price)
  const salePriceFen = fenOf(f.salePrice)
  if (!f.name.trim()) return '请填写商品名称'
  if (!f.classId) return '请选择二级分类'
  if (priceFen === null || salePriceFen === null) return '请填写正确的价格'
  // Compared in whole fen, so no rounding interferes; equal prices pass.
  if (salePriceFen > priceFen) return '售价不能高于原价'
  // Digits only, which rules out signs and decimals: stocks reach at most 99999999 and the limit
  // 99999.
  if (!/^[0-9]{1,8}$/.test(f.stocks.trim()) || !/^[0-9]{1,5}$/.test(f.promoLimit.trim())) return '库存和限购须为整数'
  if (f.barcode && !/^[0-9]{8,14}$/.test(f.barcode.trim())) return '条码为8到14位数字'
  // The description goes out untrimmed, unlike the other texts.
  return {
    name: f.name.trim(), title: f.title.trim(), classId: f.classId, unit: f.unit.trim(), priceFen, salePriceFen, stocks: Number(f.stocks),
    promotion: f.promotion, promoLimit: Number(f.promoLimit), onSale: f.onSale, images: [...f.images], spec: f.spec.trim(), origin: f.origin.trim(),
    description: f.description, barcode: f.barcode.trim(),
  }
}

export interface StationForm {
  countyId: number; name: string; address: string; lat: string; lon: string; tel: string; telName: string; reminder: string
  businessDate: string; opens: string; closes: string; open: boolean
}

/**
 * `businessTime` is one text, split at the hyphen into the two fields: "08:00-20:00" gives "08:00"
 * and "20:00". `stationBody` joins them the same way.
 */
export function stationFormOf(s: StationRecord | null, firstCounty: number): StationForm {
  const [opens, closes] = (s?.businessTime ?? '08:00-20:00').split('-')
  return {
    countyId: s?.countyId ?? firstCounty, name: s?.name ?? '', address: s?.address ?? '', lat: s ? String(s.lat) : '', lon: s ? String(s.lon) : '',
    tel: s?.tel ?? '', telName: s?.telName ?? '', reminder: s?.reminder ?? '', businessDate: s?.businessDate ?? '周一至周日', opens, closes, open: s?.open ?? true,
  }
}

/**
 * Reads a signed decimal within ±max, bounds included, or gives null. "121.5" passes with max 180
 * but is null with max 90. The pattern comes first because `Number` alone would turn empty text
 * into 0 and accept "1e2".
 */
const degrees = (text: string, max: number): number | null => {
  if (!/^-?[0-9]{1,3}(\.[0-9]{1,8})?$/.test(text.trim())) return null
  const n = Number(text)
  return Math.abs(n) <= max ? n : null
}

/** The station as the server takes it, or what to fix first. */
export function stationBody(f: StationForm): StationFields | string {
  if (!f.countyId) return '请选择区县'
  if (!f.name.trim() || !f.address.trim()) return '请填写名称和地址'
  const lat = degrees(f.lat, 90)
  const lon = degrees(f.lon, 180)
  if (lat === null || lon === null) return '纬度为-90到90、经度为-180到180的数字'
  // Times of fixed width with leading zeros sort as text in clock order, so `>=` is enough:
  // "08:00" to "20:00" passes, while equal times or hours running past midnight, such as "20:00"
  // to "02:00", are refused.
  if (!/^[0-9]{2}:[0-9]{2}$/.test(f.opens) || !/^[0-9]{2}:[0-9]{2}$/.test(f.closes) || f.opens >= f.closes) return '营业时间须为开始早于结束的时刻'
  // An empty number passes, so the telephone is optional.
  if (!/^[0-9+() -]{0,20}$/.test(f.tel.trim())) return '电话只能含数字、空格和 + - ( )'
  return {
    countyId: f.countyId, name: f.name.trim(), address: f.address.trim(), lat, lon, tel: f.tel.trim(), telName: f.telName.trim(), reminder: f.reminder.trim(),
    businessDate: f.businessDate.trim() || '周一至周日', businessTime: `${f.opens}-${f.closes}`, open: f.open,
  }
}
