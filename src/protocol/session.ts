// How the server tells the phone that a request had no buyer's session: a reply header on every form
// operation, whatever the operation's own way of answering a stranger (an empty list, `flag:false`, null).

import type { FormOpName } from './operations'

export const SESSION_HEADER = 'x-buyer-session'

/** The header's value when the request carried no live session (never logged in, expired, ended). */
export const NO_SESSION = 'none'

/**
 * The operations that act for the logged-in buyer: without a session their reply is not the buyer's
 * (an empty order list, no addresses), so a screen must not take it as such.
 */
export const BUYER_OPS: ReadonlySet<FormOpName> = new Set<FormOpName>([
  'goods_validate_limit',
  'order_new_orderId',
  'order_new',
  'new_sign',
  'alipay_sign',
  'pay_start',
  'order_info',
  'order_status_change',
  'pay_check',
  'order_cancel',
  'order_notcomplete',
  'address_list',
  'address_edit',
  'address_query_id',
  'address_delete',
  'post_list_buyer',
  'modify_nick',
  'modify_password',
  'send_code_return',
  'buyer_change_phone',
  'upUser_byId',
  'account_record_list',
  'post_new',
  'post_revert',
  'upload_discard',
  'comment_new',
])
