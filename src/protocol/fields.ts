// Request and reply shapes per operation. Form fields always travel as text; replies carry the
// server's own field names unchanged (staion_list, refrenceCode, discribe ...).
import type { FormOpName, UploadOpName } from './operations'
import type { CommunityRefusal } from './limits'

type Fields = Record<string, string>

// ---- Records as the server sends them -------------------------------------------------------

/** A picture of a goods; `imgPosition` "li_img_0" marks the list picture. */
/** The order a buyer asks for: the fields `order_prepare` and `order_new` share. */
export interface OrderFields {
  buyerId: string
  totalPrice: string
  stationId?: string
  addressId?: string
  payMethod: string
  payPrice: string
  discount: string
  consumptiveBuyerAccount: string
  deliveryMethod: string
  goods: string
}

export interface GoodsImage {
  imgSrc: string
  imgPosition: string
}

/** Goods as listed (grid, search, barcode lookup, price refresh). Money in yuan. */
export interface GoodsSummary {
  id: number
  name: string
  title: string
  price: number
  unit: string
  salePrice: number
  saleUnit: string
  spec: string
  stocks: number
  /** "1" while on promotion, "0" otherwise. */
  promotionStatus: string
  goodsImages: GoodsImage[]
}

/** One goods in full (goods detail). */
export interface Goods extends GoodsSummary {
  /** Rich text (HTML); the client sanitises it before showing it. */
  description: string
  /** "name:value;" pieces, each closed by ";"; may be empty. */
  propArray: string
}

export interface Advert {
  id: number
  imgPath: string
  barcode: string
}

export interface GoodsSubClass {
  id: number
  name: string
}

export interface GoodsClass {
  id: number
  name: string
  childList: GoodsSubClass[]
}

/** A goods named in a purchase-limit refusal. */
export interface LimitedGoods {
  id: number
  name: string
}

export interface Station {
  id: string
  name: string
  /** Metres from the position sent with the query; absent when the query carried no position. */
  distance?: number
  address: string
  businessDate: string
  businessTime: string
  reminder: string
  tel: string
  province: string
  city: string
  county: string
  telName: string
  licensePlate: string
  operator: string
  opTime: string
  lat: number
  lon: number
  status: number
}

export interface Address {
  id: number
  name: string
  tel: string
  address: string
  postCode: string
}

/** The buyer record (`user` in the local store). */
export interface Buyer {
  id: number
  phoneNo: string
  nick: string
  faceImgPath: string
  /** Balance in yuan; may be negative. */
  account: number
}

export interface OrderGoods {
  count: number
  shopGoods: Pick<GoodsSummary, 'id' | 'name' | 'salePrice' | 'goodsImages'>
}

export interface Order {
  id: string
  /** Also the pickup code. */
  orderNumber: string
  createTime: string
  totalPrice: number
  /** 0 cancelled, 1 awaiting payment, 2/3 awaiting dispatch, 4 completed, 7 returned, 8 ready for pickup. */
  orderStatus: number
  /** 1 Alipay, 2 WeChat Pay, 3 online banking. */
  payMethod: number
  /** 0 pickup at a station, 1 delivery to an address. */
  deliveryMethod: number
  station: Station | null
  address: Address | null
  orderGoodsList: OrderGoods[]
}

/** 1 充值, 2 预付, 3 补退, 4 补扣, 5 平台充值, 6 平台扣款, 7 推荐返利. */
export interface AccountRecord {
  opTime: string
  type: number
  money: number
  orderId: string
}

export interface Author {
  nick: string
  faceImgPath: string
}

export interface PostReply {
  id: number
  user: Author
  opTime: string
  description: string
  imgPath: string
}

export interface Post {
  id: number
  title: string
  description: string
  opTime: string
  /** Server paths joined by ";"; empty when none. */
  imgPath: string
  user: Author
  childrenPostViewList: PostReply[]
}

export interface Review {
  id: number
  description: string
  opTime: string
  /** Stars, 0 to 5. */
  level: number
  imgPath: string
  user: Author
}

export interface PlatformAnswer {
  opTime: string
  description: string
}

export interface MessageSummary {
  id: number
  title: string
}

export interface Message extends MessageSummary {
  imgPath: string
}

/** A plain acknowledgement for operations whose reply the client does not read. */
export interface Ack {
  flag: boolean
}

/** Why the server did not make the order when the buyer started paying. */
export type PrepareRefusal =
  /** No session: the buyer logs in again. */
  | { flag: false; reason: 'login' }
  | { flag: false; reason: 'hours'; openTime: string; endTime: string }
  /** Off sale or deleted, or short of stock: the goods named. */
  | { flag: false; reason: 'offSale' | 'stock'; goods: LimitedGoods[] }
  /** The prices changed: the total now, in yuan. */
  | { flag: false; reason: 'price'; totalPrice: number }
  | { flag: false; reason: 'limits'; goodsProtrueList: LimitedGoods[]; goodsProfalseList: LimitedGoods[] }
  /** The balance changed: the balance now, in yuan. */
  | { flag: false; reason: 'balance'; account: number }
  /** The earlier attempt's order (`id`) was paid meanwhile. */
  | { flag: false; reason: 'paid'; id: string }
  | { flag: false; reason: 'station' | 'address' | 'openOrders' | 'form' }

/** The unpaid order made: its id, total, the balance part held, what is left to pay outside, and the balance left. */
export type PrepareReply =
  | { flag: true; id: string; totalPrice: number; balanceUsed: number; payAmount: number; account: number }
  | PrepareRefusal

/** One line of the `goods` JSON text sent with the limit check, the on-sale check and the order. */
export interface OrderLine {
  goodsId: string | number
  count: number | string
  price: string | number
  name: string
}

type Paged = { pageNo: string; pageSize: string }

// ---- Operations ------------------------------------------------------------------------------

export interface OpFields {
  // catalogue
  index_advert: { req: Record<string, never>; res: { adventList: Advert[] } }
  class_list_all: { req: Record<string, never>; res: { classListAll: GoodsClass[] } }
  select_shop: { req: { className: string; isRelease: string } & Paged; res: { shop: GoodsSummary[] } }
  goods_select_barcode: { req: { barcode: string }; res: { shopGoods: GoodsSummary | null } }
  shop_byId: { req: { id: string }; res: { shopGoods: Goods | null } }
  shop_serch: { req: { name: string; isRelease: string } & Paged; res: { shop: GoodsSummary[] } }

  // cart and orders
  goods_idArray: { req: { idArray: string }; res: { goodsList: GoodsSummary[] } }
  goods_validate_limit: {
    /** `goods`: JSON text of OrderLine[]. */
    req: { buyerId: string; goods: string }
    res: { goodsProtrueList: LimitedGoods[]; goodsProfalseList: LimitedGoods[] }
  }
  /** Reply: empty text, or the failing 0-based line positions each followed by "," ("0,2,"). */
  goods_validate: { req: { goods: string }; res: string }
  system_time: { req: Record<string, never>; res: { systemInfo: { openTime: string; endTime: string } } }
  /** Reply: a new order id as text (empty when no buyer is logged in). */
  order_new_orderId: { req: Record<string, never>; res: string }
  /**
   * Starts paying: the server makes the order unpaid (status 1) for what the buyer is about to pay, holding
   * the goods and the balance part, after checking everything order_new checks. `id`: an unpaid order of the
   * buyer's earlier attempt, which this one replaces. The order's id then goes to the payment (its amount is
   * `payAmount`, which the server asks the payment service for) and to order_new.
   */
  order_prepare: {
    /** `id`: the buyer's previous unpaid attempt, which this order replaces. */
    req: OrderFields & { id?: string }
    res: PrepareReply
  }
  /**
   * `flag` true: the order is paid. false, with `waiting`: it is made but its payment has not reached the
   * shop yet (the app asks again later); without: it was not made (a payment for it goes to the balance).
   */
  order_new: {
    req: OrderFields & { id: string; orderStatus: string }
    res: { flag: boolean; waiting?: boolean }
  }
  /**
   * Request: every field of the WeChat prepay or pay record, `sign` included. The prepay record is signed with
   * a nonce the server makes; `nonce_str` is sent back with its signature.
   */
  new_sign: { req: Fields; res: { Value: string; nonce_str?: string; record?: Record<string, string> } }
  /**
   * The Alipay order text for the buyer's own reserved order, signed by the server (RSA2); the private
   * key never reaches the phone. `Value` is the signed order text, empty when refused.
   */
  alipay_sign: { req: { out_trade_no: string; total_amount: string; subject: string; body: string }; res: { Value: string } }
  /**
   * Payment from a phone browser: the server starts the payment of the buyer's own unpaid order with the
   * service (`method`) and answers the address of the service's page the buyer is sent to; empty when refused.
   */
  pay_start: { req: { orderId: string; method: 'alipay' | 'wechat' }; res: { url: string } }
  order_info: {
    /** List: buyerId, orderId "", status, pageNo, pageSize. One order: orderId only. */
    req: { orderId: string; buyerId?: string; status?: string; pageNo?: string; pageSize?: string }
    res: { orderInfo: Order[] }
  }
  order_status_change: { req: { id: string; orderStatus: string }; res: Ack }

  // stations and addresses
  county_list: { req: Record<string, never>; res: { countyName: string[] } }
  /** `lat` and `lon` both empty: no position; the stations then come in their stored order, without `distance`. */
  staion_list: { req: { lat: string; lon: string; countyName: string }; res: { stationList: Station[] } }
  address_list: { req: { buyerId: string }; res: { addressList: Address[] } }
  address_edit: {
    req: { id?: string; name: string; tel: string; address: string; postCode: string; buyerId: string }
    res: Ack
  }
  address_query_id: { req: { addressId: string }; res: { address: Address | null } }

  // account
  /** `lockedMinutes`: with "error", the minutes until a number locked by wrong passwords may try again. */
  buyer_login: { req: { phoneNo: string; passWord: string }; res: { buyer: Buyer | 'error'; lockedMinutes?: number } }
  /** `flag` false when no code went out; `sendFailed` when the SMS gateway did not take it (try again). */
  send_code: { req: { phoneNo: string }; res: Ack & { sendFailed?: true } }
  /** Reply "true" or "false". */
  buyer_check_code: { req: { phoneNo: string; code: string }; res: string }
  /** Reply "S00000" when the field is empty or names a registered buyer. */
  buyer_refrenceCode: { req: { refrenceCode: string }; res: string }
  /** Reply "S00000" when registered. */
  buyer_register: { req: { phoneNo: string; passWord: string; refrenceCode: string }; res: string }
  /** Reply "E00500" when no account has the number, "S00000" when one has. */
  buyer_hasphone: { req: { phoneNo: string }; res: string }
  /** Reply "true" or "false". */
  buyer_reset_password: { req: { phoneNo: string; passWord: string }; res: string }
  /** Ends the request's session; reply "true". */
  buyer_logout: { req: Record<string, never>; res: string }
  shop_user: { req: { id: string }; res: { user: Buyer | null } }
  /** Reply: the number of the buyer's unfinished orders, as text. */
  order_notcomplete: { req: { buyerId: string }; res: string }
  post_list_buyer: { req: { buyerId: string }; res: { postList: Post[] } }
  modify_nick: { req: { id: string; nick: string }; res: Ack }
  modify_password: { req: { id: string; password: string; newPassword: string }; res: { msg: string; lockedMinutes?: number } }
  /** "true": sent; "false": the number has an account, or no buyer is logged in; "E00429": refused by the rate limits; "E00503": the SMS gateway did not take the code (try again). */
  send_code_return: { req: { phoneNo: string }; res: string }
  /** Reply "true", or "false" when the number belongs to an account (or the change is refused). */
  buyer_change_phone: { req: { id: string; phoneNo: string }; res: string }
  upUser_byId: { req: { id: string; faceImgPath: string }; res: Ack }
  account_record_list: { req: { buyerId: string } & Paged; res: { accountList: AccountRecord[] } }

  // community
  post_list: { req: Paged; res: { postList: Post[] } }
  comment_list: { req: { status: string } & Paged; res: { commentList: Review[] } }
  post_edit: { req: { id: string }; res: { postInfo: Post | null } }
  comment_detail: { req: { id: string }; res: { parentComment: Review | null; childComment: PlatformAnswer | null } }
  /** Reply "true", "false", or the reason of a refusal ("textTooLong"). */
  post_revert: { req: { parentId: string; discribe: string; buyerId: string; imgPath?: string }; res: string }
  post_new: { req: { buyerId: string; describe: string; title: string; imgPath?: string }; res: Ack & { msg?: CommunityRefusal } }
  comment_new: {
    req: { buyerId: string; description: string; level: string; orderId: string; status: string; imgPath?: string }
    res: Ack & { msg?: CommunityRefusal }
  }

  // news
  message_list: { req: Record<string, never>; res: { messageList: MessageSummary[] } }
  message_info: { req: { id: string }; res: { message: Message | null } }
}

/** Replies of the three uploads (one image in the multipart field "filename"). */
export interface UploadReplies {
  post_upload: { postImgPath: string }
  comment_upload: { commentImgPath: string }
  photo_upload: { telPath: string }
}

export type OpRequest<N extends FormOpName> = N extends keyof OpFields ? OpFields[N] extends { req: infer R } ? R : Fields : Fields
export type OpReply<N extends FormOpName> = N extends keyof OpFields ? OpFields[N] extends { res: infer R } ? R : unknown : unknown
export type UploadReply<N extends UploadOpName> = UploadReplies[N]

// Every form operation has its entry; a missing one is a compile error here.
type Assert<T extends true> = T
export type AllFormOpsListed = Assert<[Exclude<FormOpName, keyof OpFields>] extends [never] ? true : false>
