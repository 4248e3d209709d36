// The tables as the query layer sees them, on either engine. Money is in whole fen; times in epoch
// milliseconds are `bigint` columns (read back as numbers); flags are integers 0/1.
import type { Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely'

/**
 * In Kysely `Generated` makes a column optional on insert and a plain number when read, so new
 * rows leave `id` to the database and get it back through `returning('id')`.
 */
type Id = Generated<number>

export interface ClassesTable { id: Id; parent_id: number | null; name: string; sort: Generated<number>; retired: Generated<number> }
export interface GoodsTable {
  id: Id; class_id: number; name: string; title: Generated<string>; price_fen: number; unit: Generated<string>
  sale_price_fen: number; sale_unit: Generated<string>; spec: Generated<string>; stocks: number; promotion: Generated<number>
  promo_limit: Generated<number>; is_release: Generated<number>; barcode: Generated<string>; description: Generated<string>
  prop_array: Generated<string>; sort: Generated<number>; retired: Generated<number>
}
export interface GoodsImagesTable { id: Id; goods_id: number; img_src: string; position: string }
export interface AdvertsTable { id: Id; img_path: string; barcode: string; sort: Generated<number>; img_alt: Generated<string> }
export interface PicturesTable { key: string; label: string; hue: number; width: number; height: number }
export interface CountiesTable { id: Id; name: string; sort: Generated<number> }
export interface StationsTable {
  id: Id; county_id: number; province: string; city: string; name: string; address: string; business_date: string
  business_time: string; reminder: string; tel: string; tel_name: string; license_plate: string; operator: string
  op_time: string; lat: number; lon: number; status: Generated<number>
}
export interface BuyersTable {
  id: Id; phone_no: string; pass_hash: string; nick: Generated<string>; face_img_path: Generated<string>
  balance_fen: Generated<number>; referrer_id: number | null; created: string
}
export interface SessionsTable { token_hash: string; buyer_id: number; expires: number }
export interface SmsCodesTable { phone_no: string; code: string; expires: number; sent_at: number; tries: Generated<number> }
/** A checked SMS code: the number it proved, for the client holding the token whose hash is the key. */
export interface CheckedCodesTable { token_hash: string; phone_no: string; expires: number }
/** `deleted`: 1 once the buyer deleted it; the orders that went there still read it. */
export interface AddressesTable { id: Id; buyer_id: number; name: string; tel: string; address: string; post_code: string; deleted: Generated<number> }
export interface OrderIdsTable { id: Id; buyer_id: number; created: number; used: Generated<number> }
export interface PaymentsTable {
  id: Id; order_id: number; amount_fen: number; method: string; source: string; created: string; credited: Generated<number>
}
export interface OrdersTable {
  id: number; order_number: string; buyer_id: number; status: number; total_fen: number; pay_method: number
  delivery_method: number; station_id: number | null; address_id: number | null; balance_used_fen: number
  paid_fen: number; create_time: string; day: string; pay_fen: Generated<number>; pay_deadline: number | null
}
/** `line` keeps the order of an order's lines. */
export interface OrderGoodsTable { order_id: number; goods_id: number; count: number; price_fen: number; name: string; line: number }
export interface AccountRecordsTable { id: Id; buyer_id: number; op_time: string; type: number; money_fen: number; order_id: Generated<string> }
export interface PostsTable {
  id: Id; parent_id: number | null; buyer_id: number; title: Generated<string>; description: string; img_path: Generated<string>; op_time: string
  /** 1: hidden by the shop, shown to no buyer. */
  hidden: Generated<number>
}
export interface CommentsTable {
  id: Id; buyer_id: number; order_id: number; description: string; level: number; img_path: Generated<string>; status: number; op_time: string
}
export interface CommentAnswersTable { comment_id: number; description: string; op_time: string }
export interface MessagesTable { id: Id; title: string; img_path: Generated<string>; sort: Generated<number>; img_alt: Generated<string> }
export interface UploadsTable {
  name: string; content_type: string; buyer_id: number; kind: string; created: string; bytes: Generated<number>; created_ms: Generated<number>
}
export interface LimitsTable { key: string; count: number; expires: number }
export interface PaymentAsksTable { order_id: number; method: string; amount_fen: number; created: string }
export interface GoodsClassNamesTable { name: string; sort: number; goods_id: number; own: number }
export interface GoodsGramsTable { gram: string; sort: number; goods_id: number }
export interface GoodsGramCountsTable { gram: string; n: number }
export interface BuyerLinesTable { buyer_id: number; goods_id: number; day: string; order_id: number; count: number }
export interface SmsOutboxTable { id: Id; phone_no: string; code: string; sent_at: number }
export interface OperatorsTable { id: Id; name: string; pass_hash: string; role: 'manager' | 'staff'; created: string; disabled: Generated<number> }
export interface OperatorStationsTable { operator_id: number; station_id: number }
export interface OperatorSessionsTable { token_hash: string; operator_id: number; expires: number }
/** Every write an operator made: who, when, what, and the record before and after as JSON. */
export interface AuditLogTable {
  id: Id; operator_id: number; operator_name: string; at: string; at_ms: number; action: string; target: string; before_json: string; after_json: string
}
/** A staff member's top-up of a buyer's balance, on its shop day, counted against the day's bound. */
export interface StaffTopUpsTable { id: Id; operator_id: number; buyer_id: number; day: string; amount_fen: number; at_ms: number }
/** What became of an order after it was paid, step by step, for the buyer and the staff to read. */
export interface OrderStepsTable { id: Id; order_id: number; step: string; from_status: number; to_status: number; at: string; at_ms: number; operator_id: number }
/** Stations whose staff also take the delivery orders to the buyers' doors. */
export interface DeliveryStationsTable { station_id: number }
/**
 * A cancel or a return with its money back: written (pending) in the transaction that changes the order,
 * the online part then refunded through the payment service and the row marked done.
 */
export interface ShopRefundsTable {
  id: Id; refund_no: string; order_id: number; buyer_id: number; station_id: number | null; kind: 'cancel' | 'return'
  state: 'requested' | 'pending' | 'done' | 'failed' | 'rejected'; online_fen: number; balance_fen: number; lines_json: string
  restock: number; channel: string; reason: string; error: Generated<string>; day: string; created: string; created_ms: number
  done_at: Generated<string>; requested_by: string; decided_by: Generated<string>
}
/** What the buyer is told about an order (ready, out for delivery, cancelled), in the app and on its way out. */
export interface BuyerNoticesTable {
  id: Id; buyer_id: number; order_id: number; kind: string; title: string; created: string; due_ms: number
  state: 'pending' | 'sent' | 'void'
}
export interface PushSubscriptionsTable { endpoint: string; buyer_id: number; p256dh: string; auth: string; created_ms: number }
export interface SchemaVersionTable { version: number }
/** `state`: pending (asked, or to ask again), done, refused (the service's answer in `answer`). */
export interface RefundsTable {
  refund_no: string; method: string; out_trade_no: string; total_fen: number; refund_fen: number; reason: Generated<string>
  state: Generated<string>; answer: Generated<string>; payment_id: number | null; booked: Generated<number>; created: string
}

export interface DB {
  classes: ClassesTable
  goods: GoodsTable
  goods_images: GoodsImagesTable
  adverts: AdvertsTable
  pictures: PicturesTable
  counties: CountiesTable
  stations: StationsTable
  buyers: BuyersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  checked_codes: CheckedCodesTable
  addresses: AddressesTable
  order_ids: OrderIdsTable
  payments: PaymentsTable
  orders: OrdersTable
  order_goods: OrderGoodsTable
  account_records: AccountRecordsTable
  posts: PostsTable
  comments: CommentsTable
  comment_answers: CommentAnswersTable
  messages: MessagesTable
  uploads: UploadsTable
  limits: LimitsTable
  payment_asks: PaymentAsksTable
  goods_class_names: GoodsClassNamesTable
  goods_grams: GoodsGramsTable
  goods_gram_counts: GoodsGramCountsTable
  buyer_lines: BuyerLinesTable
  sms_outbox: SmsOutboxTable
  operators: OperatorsTable
  operator_stations: OperatorStationsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  staff_top_ups: StaffTopUpsTable
  order_steps: OrderStepsTable
  delivery_stations: DeliveryStationsTable
  shop_refunds: ShopRefundsTable
  buyer_notices: BuyerNoticesTable
  push_subscriptions: PushSubscriptionsTable
  schema_version: SchemaVersionTable
  refunds: RefundsTable
}

/** The tenant's database, or a transaction on it: the repositories take either. */
export type Db = Kysely<DB>
export type Tx = Transaction<DB>
/**
 * Kysely's `Transaction` extends `Kysely`, so both fit. The type therefore can't tell whether code
 * runs inside a transaction; the caller has to see to that.
 */
export type Executor = Kysely<DB>
export type Row<T extends keyof DB> = Selectable<DB[T]>
/**
 * Unlike `Row`, generated and nullable columns may be left out here, and the database fills them.
 */
export type NewRow<T extends keyof DB> = Insertable<DB[T]>
