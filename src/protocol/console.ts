// The operator console's calls: JSON under <tenant>/admin/api/, shared by the console and the server.
// Money is in whole fen throughout.

export type OperatorRole = 'manager' | 'staff'

export interface ConsoleStation { id: number; name: string }

export interface Me { name: string; role: OperatorRole; stations: ConsoleStation[] }

/**
 * The type does not tie `me` to `ok`, so a reader has to check that `me` is there even after a
 * login that succeeded.
 */
export interface LoginReply { ok: boolean; me?: Me; lockedMinutes?: number }

/** The state groups of a station's paid orders: 待发货, 待收货, 已完成. */
export type OrderState = 'prepare' | 'ready' | 'done'

export interface ConsoleOrder {
  /**
   * `stationId` may be null, so code that groups or filters by station needs a case for it. A
   * `totalFen` of 1250 is 12.50 yuan.
   */
  id: number; orderNumber: string; status: number; totalFen: number; createTime: string; stationId: number | null
  buyerNick: string; lines: { goodsId: number; name: string; count: number; priceFen: number }[]
}

export type PickupRefusal = 'notFound' | 'otherStation' | 'notReady' | 'collected' | 'unpaid' | 'delivery'

export interface PickupReply { ok: boolean; reason?: PickupRefusal; order?: ConsoleOrder }

/**
 * The form carries no id; the record below adds it. A field added here therefore appears in both,
 * and the same holds for the advert, news and station pairs.
 */
export interface GoodsForm {
  name: string; title: string; classId: number; unit: string; priceFen: number; salePriceFen: number; stocks: number
  promotion: boolean; promoLimit: number; onSale: boolean; images: string[]
}
export interface ConsoleGoods extends GoodsForm { id: number }

/**
 * A class points to its parent by id and null means it has none, so a tree has to be put together
 * from the records.
 */
export interface ConsoleClass { id: number; parentId: number | null; name: string }

export interface AdvertForm { imgPath: string; barcode: string; sort: number; imgAlt?: string }
export interface ConsoleAdvert extends AdvertForm { id: number }
export interface NewsForm { title: string; imgPath: string; sort: number; imgAlt?: string }
export interface ConsoleNews extends NewsForm { id: number }

export interface StationForm { open: boolean; businessDate: string; businessTime: string }
/**
 * Name, address and county stand outside StationForm, so a form of that type cannot carry a change
 * to them.
 */
export interface ConsoleStationRecord extends StationForm { id: number; name: string; address: string; county: number }

/**
 * A null `answer` means there is none, which differs from an empty text.
 */
export interface ConsoleReview { id: number; nick: string; level: number; description: string; opTime: string; answer: string | null }

/**
 * Replies have the same shape as posts and may nest to any depth, so code that walks them has to
 * recurse.
 */
export interface ConsolePost {
  id: number; parentId: number | null; nick: string; title: string; description: string; opTime: string; hidden: boolean; replies: ConsolePost[]
}

export interface StationTakings { stationId: number | null; stationName: string; orders: number; totalFen: number; balanceFen: number }
/** One operator's top-ups of buyers' balances on the day. */
export interface OperatorTopUps { operatorId: number; operatorName: string; count: number; totalFen: number }
export interface DayReport {
  day: string; stations: StationTakings[]; orders: number; totalFen: number; topUps: OperatorTopUps[]
  /** Payments refunded to where they came from that day, and payments credited to the buyers' balance (补退). */
  refunds?: number; refundedFen?: number; credits?: number; creditedFen?: number
}

/**
 * `before` and `after` are unknown because their shape is left open here; narrow them before
 * reading a field.
 */
export interface AuditRow { id: number; at: string; operator: string; action: string; target: string; before: unknown; after: unknown }

/** The refusals the console explains; anything else is "操作失败". */
export type ConsoleError =
  | 'login' | 'role' | 'notFound' | 'notPaid' | 'amount' | 'buyer' | 'class' | 'images' | 'price' | 'form'
  | 'pictureSize' | 'pictureType' | 'classBusy' | 'barcode' | 'county' | 'countyBusy' | 'name' | 'taken' | 'password' | 'stations' | 'self' | 'topUpLimit'
