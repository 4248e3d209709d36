// The named states the operations carry as numbers: an order's `orderStatus` and a balance record's `type`.
// The server, the app and the console read and write them by these names only.

/** An order's status. */
export const OrderStatus = {
  /** 已取消: by the buyer, the shop, or its time to pay running out. */
  cancelled: 0,
  /** 待付款: made when paying starts, holding its goods and balance part. */
  unpaid: 1,
  /** 待发货: paid. */
  paid: 2,
  /** 待发货 too: a delivery packed (待配送). */
  packed: 3,
  /** 已完成: collected or delivered. */
  completed: 4,
  /** 退货已完成: returned whole. */
  returned: 7,
  /** 待收货: ready at its station, or out for delivery. */
  ready: 8,
} as const
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus]

/** Statuses of an order that was paid, whatever became of it since. */
export const PAID_STATUSES: readonly OrderStatus[] = [OrderStatus.paid, OrderStatus.packed, OrderStatus.completed, OrderStatus.returned, OrderStatus.ready]
/** Statuses of a paid order the staff have not handed over yet (待发货). */
export const TO_PREPARE: readonly OrderStatus[] = [OrderStatus.paid, OrderStatus.packed]

/** The kind of a balance record. */
export const RecordKind = {
  /** 充值: topped up at a station. */
  topUp: 1,
  /** 预付: the balance part of an order. */
  prepaid: 2,
  /** 补退: money back to the balance. */
  credited: 3,
  /** 补扣: a debt settled from a payment. */
  debited: 4,
  /** 平台充值 */
  platformTopUp: 5,
  /** 平台扣款 */
  platformDebit: 6,
  /** 推荐返利 */
  referral: 7,
  /** 已退回原账户: a payment refunded to its payer; the balance unchanged. */
  refunded: 8,
} as const
export type RecordKind = (typeof RecordKind)[keyof typeof RecordKind]
