// Request schemas of the form operations: the reference server validates input with them, and the
// client's request types (OpRequest in ./fields) are derived from them. The client imports this file
// for its types only, so TypeBox never reaches the built app.
import { Type, type TObject, type TProperties } from 'typebox'
import type { FormOpName } from './operations'

/** Free text, bounded so a request cannot make us store or scan megabytes. */
const Text = (maxLength = 200) => Type.String({ maxLength })
/** A record id: digits, or empty where the client sends an empty id for "nobody". */
const Id = Type.String({ pattern: '^[0-9]{0,19}$' })
const RequiredId = Type.String({ pattern: '^[0-9]{1,19}$' })
const PageNo = Type.String({ pattern: '^[0-9]{1,6}$' })
const PageSize = Type.String({ pattern: '^[0-9]{1,3}$' })
/** Decimal amount in yuan, possibly negative (a buyer's balance may be). */
const Money = Type.String({ pattern: '^-?[0-9]{1,9}(\\.[0-9]{1,2})?$' })
/** Degrees as the phone reports them, or empty where the phone has no position. */
const DegreesOrEmpty = Type.String({ pattern: '^(-?[0-9]{1,3}(\\.[0-9]{1,15})?)?$' })
const Digits = (max: number) => Type.String({ pattern: `^[0-9]{0,${max}}$` })
/** JSON text of the order lines. */
const OrderLines = Type.String({ minLength: 2, maxLength: 100_000 })
const Phone = Text(32)
const CommunityText = 20_000
const Digest = Type.String({ maxLength: 64 })

const form = <P extends TProperties>(props: P): TObject<P> => Type.Object(props, { additionalProperties: true })
const none = form({})
const paged = { pageNo: PageNo, pageSize: PageSize }
/** The order a buyer asks for, as order_prepare and order_new take it. */
const orderFields = {
  buyerId: Id,
  totalPrice: Money,
  stationId: Type.Optional(Id),
  addressId: Type.Optional(Id),
  payMethod: Digits(2),
  payPrice: Money,
  discount: Type.Optional(Money),
  consumptiveBuyerAccount: Money,
  deliveryMethod: Digits(1),
  goods: OrderLines,
}

export const requestSchemas = {
  index_advert: none,
  class_list_all: none,
  select_shop: form({ className: Text(100), isRelease: Type.Optional(Text(4)), ...paged }),
  goods_select_barcode: form({ barcode: Text(64) }),
  shop_byId: form({ id: Id }),
  shop_serch: form({ name: Text(100), isRelease: Type.Optional(Text(4)), ...paged }),

  goods_idArray: form({ idArray: Type.String({ pattern: '^[0-9;]{0,4000}$' }) }),
  goods_validate_limit: form({ buyerId: Id, goods: OrderLines }),
  goods_validate: form({ goods: OrderLines }),
  system_time: none,
  order_new_orderId: none,
  order_new: form({ id: Id, orderStatus: Digits(2), ...orderFields }),
  order_prepare: form({ id: Type.Optional(Id), ...orderFields }),
  alipay_sign: form({
    out_trade_no: RequiredId,
    total_amount: Type.String({ pattern: '^[0-9]{1,9}(\\.[0-9]{1,2})?$' }),
    subject: Text(128),
    body: Text(2000),
  }),
  pay_start: form({ orderId: RequiredId, method: Type.Union([Type.Literal('alipay'), Type.Literal('wechat')]) }),
  new_sign: Type.Record(Type.String({ pattern: '^[A-Za-z_]{1,32}$' }), Text(256), { maxProperties: 30 }),
  order_info: form({
    orderId: Id,
    buyerId: Type.Optional(Id),
    status: Type.Optional(Digits(2)),
    pageNo: Type.Optional(PageNo),
    pageSize: Type.Optional(PageSize),
  }),
  pay_check: form({ orderId: RequiredId }),
  order_cancel: form({ orderId: RequiredId }),
  order_status_change: form({ id: RequiredId, orderStatus: Type.String({ pattern: '^[0-9]{1,2}$' }) }),

  county_list: none,
  staion_list: form({ lat: DegreesOrEmpty, lon: DegreesOrEmpty, countyName: Text(50) }),
  address_list: form({ buyerId: Id }),
  address_edit: form({
    id: Type.Optional(Id),
    name: Text(50),
    tel: Text(20),
    address: Text(200),
    postCode: Text(20),
    buyerId: Id,
  }),
  address_query_id: form({ addressId: Id }),
  address_delete: form({ id: RequiredId, buyerId: Id }),

  buyer_login: form({ phoneNo: Phone, passWord: Digest }),
  send_code: form({ phoneNo: Phone }),
  buyer_check_code: form({ phoneNo: Phone, code: Text(16) }),
  buyer_refrenceCode: form({ refrenceCode: Text(32) }),
  buyer_register: form({ phoneNo: Phone, passWord: Digest, refrenceCode: Type.Optional(Text(32)) }),
  buyer_hasphone: form({ phoneNo: Phone }),
  buyer_reset_password: form({ phoneNo: Phone, passWord: Digest }),
  buyer_logout: none,
  shop_user: form({ id: Id }),
  order_notcomplete: form({ buyerId: Id }),
  post_list_buyer: form({ buyerId: Id }),
  modify_nick: form({ id: Id, nick: Text(10) }),
  modify_password: form({ id: Id, password: Digest, newPassword: Digest }),
  send_code_return: form({ phoneNo: Phone }),
  buyer_change_phone: form({ id: Id, phoneNo: Phone }),
  upUser_byId: form({ id: Id, faceImgPath: Text(200) }),
  account_record_list: form({ buyerId: Id, ...paged }),

  post_list: form(paged),
  comment_list: form({ status: Type.Optional(Text(4)), ...paged }),
  post_edit: form({ id: Id }),
  comment_detail: form({ id: Id }),
  // Community texts are bounded here well above their limits, so the handler can refuse a text
  // that is too long with a reason the client shows (TEXT_LIMITS) rather than a bare 400.
  post_revert: form({ parentId: RequiredId, discribe: Text(CommunityText), buyerId: Id, imgPath: Type.Optional(Text(2000)) }),
  upload_discard: form({ buyerId: Id, imgPath: Text(2000) }),
  post_new: form({ buyerId: Id, describe: Text(CommunityText), title: Text(CommunityText), imgPath: Type.Optional(Text(2000)) }),
  comment_new: form({
    buyerId: Id,
    description: Text(CommunityText),
    level: Type.String({ pattern: '^[0-5]$' }),
    orderId: RequiredId,
    status: Type.Optional(Text(4)),
    imgPath: Type.Optional(Text(2000)),
  }),

  message_list: none,
  message_info: form({ id: Id }),
} satisfies Record<FormOpName, unknown>
