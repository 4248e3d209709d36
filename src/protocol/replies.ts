// Reply schemas of the form operations and of the records they carry: the reference server serialises
// its JSON replies with them, and the client's reply types (./fields) are derived from them. Replies
// carry the server's own field names unchanged (staion_list, refrenceCode, discribe ...). A serialiser
// built from a schema writes only the fields the schema names, in the types it names: every field a
// handler returns is here, with its real type. The client imports this file for its types only.
import { Type, type TObject, type TProperties, type TSchema } from 'typebox'
import type { FormOpName } from './operations'

/** A record of exactly these fields: a field the schema does not name would be lost on the way out. */
const record = <P extends TProperties>(props: P): TObject<P> => Type.Object(props, { additionalProperties: false })
const orNull = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])
const Int = Type.Integer()
const Num = Type.Number()
const Str = Type.String()
const Bool = Type.Boolean()
/** Money in yuan, to the fen. */
const Yuan = Type.Number()
/** A reply read as text, not JSON. */
const Text = Type.String()

// ---- Records ------------------------------------------------------------------------------------

/** A picture of a goods; `imgPosition` "li_img_0" marks the list picture. */
export const GoodsImage = record({ imgSrc: Str, imgPosition: Str })

const summaryFields = {
  id: Int,
  name: Str,
  title: Str,
  price: Yuan,
  unit: Str,
  salePrice: Yuan,
  saleUnit: Str,
  spec: Str,
  stocks: Int,
  /** "1" while on promotion, "0" otherwise. */
  promotionStatus: Str,
  goodsImages: Type.Array(GoodsImage),
}
/** Goods as listed (grid, search, barcode lookup, price refresh). */
export const GoodsSummary = record(summaryFields)

/** One goods in full (goods detail). */
export const Goods = record({
  ...summaryFields,
  /** Rich text (HTML); the client sanitises it before showing it. */
  description: Str,
  /** "name:value;" pieces, each closed by ";"; may be empty. */
  propArray: Str,
})

// imgAlt: what the picture says, when the shop gave it.
export const Advert = record({ id: Int, imgPath: Str, barcode: Str, imgAlt: Type.Optional(Str) })
export const GoodsSubClass = record({ id: Int, name: Str })
export const GoodsClass = record({ id: Int, name: Str, childList: Type.Array(GoodsSubClass) })

/** A goods named in a purchase-limit refusal. */
export const LimitedGoods = record({ id: Int, name: Str })

export const Station = record({
  id: Str,
  name: Str,
  /** Metres from the position sent with the query; absent when the query carried no position. */
  distance: Type.Optional(Int),
  address: Str,
  businessDate: Str,
  businessTime: Str,
  reminder: Str,
  tel: Str,
  province: Str,
  city: Str,
  county: Str,
  telName: Str,
  licensePlate: Str,
  operator: Str,
  opTime: Str,
  lat: Num,
  lon: Num,
  status: Int,
})

export const Address = record({ id: Int, name: Str, tel: Str, address: Str, postCode: Str })

/** The buyer record (`user` in the local store). */
export const Buyer = record({
  id: Int,
  phoneNo: Str,
  nick: Str,
  faceImgPath: Str,
  /** Balance in yuan; may be negative. */
  account: Yuan,
})

export const OrderGoods = record({
  count: Int,
  /** The goods as bought: its name and price stored with the order. */
  shopGoods: record({ id: summaryFields.id, name: summaryFields.name, salePrice: summaryFields.salePrice, goodsImages: summaryFields.goodsImages }),
})

export const Order = record({
  id: Str,
  /** Also the pickup code. */
  orderNumber: Str,
  createTime: Str,
  totalPrice: Yuan,
  /** 0 cancelled, 1 awaiting payment, 2/3 awaiting dispatch, 4 completed, 7 returned, 8 ready for pickup. */
  orderStatus: Int,
  /** 1 Alipay, 2 WeChat Pay, 3 online banking; 0 paid from the balance alone. */
  payMethod: Int,
  /** 0 pickup at a station, 1 delivery to an address. */
  deliveryMethod: Int,
  station: orNull(Station),
  address: orNull(Address),
  orderGoodsList: Type.Array(OrderGoods),
  /**
   * Awaiting payment only: when it is cancelled unless paid (the shop's time, "yyyy-MM-dd HH:mm:ss"), the
   * balance it holds and what is left to pay through the payment service.
   */
  payUntil: Type.Optional(Str),
  balanceUsed: Type.Optional(Yuan),
  payAmount: Type.Optional(Yuan),
  /** What became of the order since it was paid: ready, packed, out, delivered, collected, cancelled, returned, each with its time. */
  steps: Type.Optional(Type.Array(record({ step: Str, at: Str }))),
  /** The shop's cancels and returns of the order: the money back online and to the balance, in yuan; `state` done or pending. */
  refunds: Type.Optional(Type.Array(record({ kind: Str, state: Str, online: Yuan, balance: Yuan, at: Str }))),
})

/** `type`: 1 充值, 2 预付, 3 补退, 4 补扣, 5 平台充值, 6 平台扣款, 7 推荐返利, 8 已退回原账户 (a payment refunded to its payer; the balance unchanged). */
export const AccountRecord = record({ opTime: Str, type: Int, money: Yuan, orderId: Str })

export const Author = record({ nick: Str, faceImgPath: Str })

export const PostReply = record({ id: Int, user: Author, opTime: Str, description: Str, imgPath: Str })

export const Post = record({
  id: Int,
  title: Str,
  description: Str,
  opTime: Str,
  /** Server paths joined by ";"; empty when none. */
  imgPath: Str,
  user: Author,
  childrenPostViewList: Type.Array(PostReply),
})

export const Review = record({
  id: Int,
  description: Str,
  opTime: Str,
  /** Stars, 0 to 5. */
  level: Int,
  imgPath: Str,
  user: Author,
})

export const PlatformAnswer = record({ opTime: Str, description: Str })

const messageSummaryFields = { id: Int, title: Str }
export const MessageSummary = record(messageSummaryFields)
export const Message = record({ ...messageSummaryFields, imgPath: Str, imgAlt: Type.Optional(Str) })

/** A plain acknowledgement for operations whose reply the client does not read. */
export const Ack = record({ flag: Bool })

/** Why a post, reply or review was refused (`msg` of a refused save; the reply text of a refused reply). */
export const CommunityRefusal = Type.Union([Type.Literal('titleTooLong'), Type.Literal('textTooLong'), Type.Literal('reviewed')])
const Refused = Type.Literal(false)
/**
 * What payments for an order that could not take them became: `credited` to the balance (补退), `refunded`
 * to where they came from, `refunding` still being refunded.
 */
const PaidBack = { credited: Type.Optional(Yuan), refunded: Type.Optional(Yuan), refunding: Type.Optional(Yuan) }
const refusal = <P extends TProperties>(props: P) => record({ flag: Refused, ...props })

/** Why the server did not make the order when the buyer started paying. */
export const PrepareRefusal = Type.Union([
  /** No session: the buyer logs in again. */
  refusal({ reason: Type.Literal('login') }),
  refusal({ reason: Type.Literal('hours'), openTime: Str, endTime: Str }),
  /** Off sale or deleted, or short of stock: the goods named. */
  refusal({ reason: Type.Union([Type.Literal('offSale'), Type.Literal('stock')]), goods: Type.Array(LimitedGoods) }),
  /** The prices changed: the total now, and each goods' price now. */
  refusal({ reason: Type.Literal('price'), totalPrice: Yuan, prices: Type.Optional(Type.Array(record({ id: Int, salePrice: Yuan }))) }),
  refusal({ reason: Type.Literal('limits'), goodsProtrueList: Type.Array(LimitedGoods), goodsProfalseList: Type.Array(LimitedGoods) }),
  /** The balance changed: the balance now. */
  refusal({ reason: Type.Literal('balance'), account: Yuan }),
  /** The earlier attempt's order (`id`) was paid meanwhile. */
  refusal({ reason: Type.Literal('paid'), id: Str }),
  refusal({ reason: Type.Union([Type.Literal('station'), Type.Literal('address'), Type.Literal('openOrders'), Type.Literal('form')]) }),
  /** More units than one unpaid order may hold: the most. */
  refusal({ reason: Type.Literal('holdUnits'), limit: Int }),
])

/** The unpaid order made: its id, total, the balance part held, what is left to pay outside, and the balance left. */
export const PrepareReply = Type.Union([
  record({ flag: Type.Literal(true), id: Str, totalPrice: Yuan, balanceUsed: Yuan, payAmount: Yuan, account: Yuan, payUntil: Type.Optional(Str) }),
  ...PrepareRefusal.anyOf,
])

// ---- Operations ---------------------------------------------------------------------------------

export const replySchemas = {
  // catalogue
  index_advert: record({ adventList: Type.Array(Advert) }),
  class_list_all: record({ classListAll: Type.Array(GoodsClass) }),
  select_shop: record({ shop: Type.Array(GoodsSummary) }),
  goods_select_barcode: record({ shopGoods: orNull(GoodsSummary) }),
  shop_byId: record({ shopGoods: orNull(Goods) }),
  shop_serch: record({ shop: Type.Array(GoodsSummary) }),

  // cart and orders
  goods_idArray: record({ goodsList: Type.Array(GoodsSummary) }),
  goods_validate_limit: record({ goodsProtrueList: Type.Array(LimitedGoods), goodsProfalseList: Type.Array(LimitedGoods) }),
  /** Empty, or the failing 0-based line positions each followed by "," ("0,2,"). */
  goods_validate: Text,
  /** `payMethods`: the payment services this shop can take payments through now ("alipay", "wechat"). */
  system_time: record({ systemInfo: record({ openTime: Str, endTime: Str }), payMethods: Type.Optional(Type.Array(Str)) }),
  /** A new order id (empty when no buyer is logged in). */
  order_new_orderId: Text,
  /**
   * Starts paying: the server makes the order unpaid (status 1) for what the buyer is about to pay, holding
   * the goods and the balance part, after checking everything order_new checks. The order's id then goes to
   * the payment (its amount is `payAmount`, which the server asks the payment service for) and to order_new.
   */
  order_prepare: PrepareReply,
  /**
   * `flag` true: the order is paid. false, with `waiting`: it is made but its payment has not reached the
   * shop yet (the app asks again later); without: it was not made (a payment for it goes to the balance).
   */
  order_new: record({ flag: Bool, waiting: Type.Optional(Bool), ...PaidBack }),
  /**
   * `Value`: the signature, empty when refused. The prepay record is signed with a nonce the server makes;
   * `nonce_str` is sent back with its signature, and `record` is the whole record signed.
   */
  new_sign: record({ Value: Str, nonce_str: Type.Optional(Str), record: Type.Optional(Type.Record(Type.String(), Str)) }),
  /**
   * The Alipay order text for the buyer's own reserved order, signed by the server (RSA2); the private
   * key never reaches the phone. `Value` is the signed order text, empty when refused.
   */
  alipay_sign: record({ Value: Str }),
  /** Payment from a phone browser: the address of the service's page the buyer is sent to; empty when refused. */
  pay_start: record({ url: Str }),
  order_info: record({ orderInfo: Type.Array(Order) }),
  /**
   * What became of the buyer's order, after asking the payment services: paid; unpaid (with its time to pay);
   * cancelled (or expired, replaced), with what a payment that still arrived for it became; none (not the buyer's).
   */
  pay_check: record({
    state: Type.Union([Type.Literal('paid'), Type.Literal('unpaid'), Type.Literal('cancelled'), Type.Literal('none')]),
    payUntil: Type.Optional(Str),
    ...PaidBack,
  }),
  /** The buyer's unpaid order cancelled (its goods and balance part given back); false when it is not one any more. */
  order_cancel: record({ flag: Bool, paid: Type.Optional(Bool) }),
  order_status_change: Ack,

  // stations and addresses
  county_list: record({ countyName: Type.Array(Str) }),
  /** Without a position the stations come in their stored order, without `distance`. */
  staion_list: record({ stationList: Type.Array(Station) }),
  address_list: record({ addressList: Type.Array(Address) }),
  address_edit: Ack,
  address_query_id: record({ address: orNull(Address) }),
  address_delete: Ack,

  // account
  /** `lockedMinutes`: with "error", the minutes until a number locked by wrong passwords may try again. */
  buyer_login: record({ buyer: Type.Union([Buyer, Type.Literal('error')]), lockedMinutes: Type.Optional(Int) }),
  /** `flag` false when no code went out; `sendFailed` when the SMS gateway did not take it (try again). */
  send_code: record({ flag: Bool, sendFailed: Type.Optional(Type.Literal(true)) }),
  /** "true" or "false". */
  buyer_check_code: Text,
  /** "S00000" when the field is empty or names a registered buyer. */
  buyer_refrenceCode: Text,
  /** "S00000" when registered. */
  buyer_register: Text,
  /** "E00500" when no account has the number, "S00000" when one has. */
  buyer_hasphone: Text,
  /** "true" or "false". */
  buyer_reset_password: Text,
  /** Ends the request's session; "true". */
  buyer_logout: Text,
  /** `held`: the balance the buyer's unpaid order holds, in yuan, when it holds any (the next attempt may spend it). */
  shop_user: record({ user: orNull(Buyer), held: Type.Optional(Yuan) }),
  /** The number of the buyer's unfinished orders. */
  order_notcomplete: Text,
  post_list_buyer: record({ postList: Type.Array(Post) }),
  modify_nick: Ack,
  modify_password: record({ msg: Str, lockedMinutes: Type.Optional(Int) }),
  /** "true": sent; "false": the number has an account, or no buyer is logged in; "E00429": refused by the rate limits; "E00503": the SMS gateway did not take the code (try again). */
  send_code_return: Text,
  /** "true", or "false" when the number belongs to an account (or the change is refused). */
  buyer_change_phone: Text,
  upUser_byId: Ack,
  account_record_list: record({ accountList: Type.Array(AccountRecord) }),

  // community
  post_list: record({ postList: Type.Array(Post) }),
  comment_list: record({ commentList: Type.Array(Review) }),
  post_edit: record({ postInfo: orNull(Post) }),
  comment_detail: record({ parentComment: orNull(Review), childComment: orNull(PlatformAnswer) }),
  /** "true", "false", or the reason of a refusal ("textTooLong"; "postGone": the post is hidden or gone). */
  post_revert: Text,
  upload_discard: Ack,
  post_new: record({ flag: Bool, msg: Type.Optional(CommunityRefusal) }),
  comment_new: record({ flag: Bool, msg: Type.Optional(CommunityRefusal) }),

  // news
  message_list: record({ messageList: Type.Array(MessageSummary) }),
  message_info: record({ message: orNull(Message) }),
} satisfies Record<FormOpName, TSchema>
