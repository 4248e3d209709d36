// Every shop operation the client calls: path under the tenant's base URL and the reply kind.
// The request and reply shapes live in ./schemas.ts and ./replies.ts, their types in ./fields.ts.

import { opPath } from './paths'

/**
 * Keep the kind in step with the operation's schema in ./replies.ts: there a 'text' operation has
 * the bare string schema and a 'json' one a record or a union of records. The compiler doesn't
 * compare the two. 'upload' also decides which operations count as forms in the types below.
 */
export type ReplyKind = 'json' | 'text' | 'upload'

/**
 * K is inferred as the one literal passed, so op('post_upload', 'upload') has reply type 'upload'.
 * Were it widened to ReplyKind, FormOpName would take in the uploads too and UploadOpName would be
 * empty.
 */
function op<K extends ReplyKind>(name: string, reply: K) {
  return { path: opPath(name), reply } as const
}

/**
 * Each name stands twice: the key is what the types are built from, the string makes the path
 * (county_list gives shop/county_list.action). Nothing ties the two, so change them together. A
 * new json or text entry compiles only once requestSchemas and replySchemas have the same key; an
 * upload entry must stay out of both.
 */
export const operations = {
  index_advert: op('index_advert', 'json'),
  class_list_all: op('class_list_all', 'json'),
  select_shop: op('select_shop', 'json'),
  goods_select_barcode: op('goods_select_barcode', 'json'),
  shop_byId: op('shop_byId', 'json'),
  shop_serch: op('shop_serch', 'json'),
  goods_idArray: op('goods_idArray', 'json'),
  goods_validate_limit: op('goods_validate_limit', 'json'),
  goods_validate: op('goods_validate', 'text'),
  system_time: op('system_time', 'json'),
  order_new_orderId: op('order_new_orderId', 'text'),
  order_prepare: op('order_prepare', 'json'),
  order_new: op('order_new', 'json'),
  new_sign: op('new_sign', 'json'),
  alipay_sign: op('alipay_sign', 'json'),
  pay_start: op('pay_start', 'json'),
  order_info: op('order_info', 'json'),
  order_status_change: op('order_status_change', 'json'),
  pay_check: op('pay_check', 'json'),
  order_cancel: op('order_cancel', 'json'),
  county_list: op('county_list', 'json'),
  staion_list: op('staion_list', 'json'),
  address_list: op('address_list', 'json'),
  address_edit: op('address_edit', 'json'),
  address_query_id: op('address_query_id', 'json'),
  address_delete: op('address_delete', 'json'),
  buyer_login: op('buyer_login', 'json'),
  send_code: op('send_code', 'json'),
  buyer_check_code: op('buyer_check_code', 'text'),
  buyer_refrenceCode: op('buyer_refrenceCode', 'text'),
  buyer_register: op('buyer_register', 'text'),
  buyer_hasphone: op('buyer_hasphone', 'text'),
  buyer_reset_password: op('buyer_reset_password', 'text'),
  buyer_logout: op('buyer_logout', 'text'),
  shop_user: op('shop_user', 'json'),
  order_notcomplete: op('order_notcomplete', 'text'),
  post_list_buyer: op('post_list_buyer', 'json'),
  modify_nick: op('modify_nick', 'json'),
  modify_password: op('modify_password', 'json'),
  send_code_return: op('send_code_return', 'text'),
  buyer_change_phone: op('buyer_change_phone', 'text'),
  photo_upload: op('photo_upload', 'upload'),
  upUser_byId: op('upUser_byId', 'json'),
  account_record_list: op('account_record_list', 'json'),
  post_list: op('post_list', 'json'),
  comment_list: op('comment_list', 'json'),
  post_edit: op('post_edit', 'json'),
  comment_detail: op('comment_detail', 'json'),
  post_revert: op('post_revert', 'text'),
  post_new: op('post_new', 'json'),
  post_upload: op('post_upload', 'upload'),
  upload_discard: op('upload_discard', 'json'),
  comment_new: op('comment_new', 'json'),
  comment_upload: op('comment_upload', 'upload'),
  message_list: op('message_list', 'json'),
  message_info: op('message_info', 'json'),
} as const

export type OpName = keyof typeof operations
/**
 * Maps each key to its own name, or to never for an upload, then indexes by OpName to get the
 * union, where never drops out: post_new stays, photo_upload goes.
 */
export type FormOpName = { [K in OpName]: (typeof operations)[K]['reply'] extends 'upload' ? never : K }[OpName]
export type UploadOpName = Exclude<OpName, FormOpName>
