// The schema on either engine; schema_version holds the version a database is at.
// A new database gets the whole schema at once (`createSchema`), then every later step. An SQLite file
// of a server before the query layer is brought through its own steps (sqlite-steps.ts) and then
// `fromSqliteSteps`, which leaves it as `createSchema` would have made it.
// Money is stored in whole fen, so totals are exact; replies convert to yuan. Times in milliseconds are
// bigint; ids are integers the database hands out.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'
import type { Engine } from './engine'
import { sqliteSteps } from './sqlite-steps'

type Schema = Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<string, string>
type Col = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder

const notNull: Col = (c) => c.notNull()
const zero: Col = (c) => c.notNull().defaultTo(0)
const blank: Col = (c) => c.notNull().defaultTo('')

/** The version `createSchema` makes; the SQLite steps end one below it. */
export const BASE_VERSION = sqliteSteps.length + 1

// SQLite's rowid is the id (an alias when declared exactly "integer primary key"); PostgreSQL's identity.
export const idOf = (engine: Engine) => (t: Table, autoincrement = false): Table =>
  t.addColumn('id', 'integer', (c) => (engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : autoincrement ? c.primaryKey().autoIncrement() : c.primaryKey()))

function tables(engine: Engine) {
  const id = idOf(engine)
  // Tables that are only ever read by their key are kept in key order on SQLite.
  const keyed = (t: Table): Table => (engine === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t)
  const ms = 'bigint' as const
  const ref = (table: string): Col => (c) => c.notNull().references(`${table}.id`)

  return (db: Schema) => [
    id(db.schema.createTable('classes')).addColumn('parent_id', 'integer', (c) => c.references('classes.id')).addColumn('name', 'text', notNull).addColumn('sort', 'integer', zero),
    db.schema.createIndex('classes_parent').on('classes').columns(['parent_id', 'sort']),
    db.schema.createIndex('classes_name').on('classes').column('name'),

    id(db.schema.createTable('goods'))
      .addColumn('class_id', 'integer', ref('classes')).addColumn('name', 'text', notNull).addColumn('title', 'text', blank)
      .addColumn('price_fen', 'integer', notNull).addColumn('unit', 'text', blank).addColumn('sale_price_fen', 'integer', notNull)
      .addColumn('sale_unit', 'text', blank).addColumn('spec', 'text', blank)
      .addColumn('stocks', 'integer', (c) => c.notNull().check(sql`stocks >= 0`))
      .addColumn('promotion', 'integer', zero).addColumn('promo_limit', 'integer', zero).addColumn('is_release', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('barcode', 'text', blank).addColumn('description', 'text', blank).addColumn('prop_array', 'text', blank).addColumn('sort', 'integer', zero),
    db.schema.createIndex('goods_class').on('goods').columns(['class_id', 'is_release', 'sort', 'id']),
    db.schema.createIndex('goods_order').on('goods').columns(['is_release', 'sort', 'id']),
    db.schema.createIndex('goods_barcode').on('goods').column('barcode'),

    id(db.schema.createTable('goods_images')).addColumn('goods_id', 'integer', ref('goods')).addColumn('img_src', 'text', notNull).addColumn('position', 'text', notNull),
    db.schema.createIndex('goods_images_goods').on('goods_images').columns(['goods_id', 'id']),

    id(db.schema.createTable('adverts')).addColumn('img_path', 'text', notNull).addColumn('barcode', 'text', notNull).addColumn('sort', 'integer', zero),
    // generated picture tiles: pictures/<key>.svg
    db.schema.createTable('pictures').addColumn('key', 'text', (c) => c.primaryKey()).addColumn('label', 'text', notNull)
      .addColumn('hue', 'integer', notNull).addColumn('width', 'integer', notNull).addColumn('height', 'integer', notNull),

    id(db.schema.createTable('counties')).addColumn('name', 'text', (c) => c.notNull().unique()).addColumn('sort', 'integer', zero),
    ['province', 'city', 'name', 'address', 'business_date', 'business_time', 'reminder', 'tel', 'tel_name', 'license_plate', 'operator', 'op_time']
      .reduce((t, name) => t.addColumn(name, 'text', notNull), id(db.schema.createTable('stations')).addColumn('county_id', 'integer', ref('counties')))
      .addColumn('lat', 'double precision', notNull).addColumn('lon', 'double precision', notNull).addColumn('status', 'integer', (c) => c.notNull().defaultTo(1)),
    db.schema.createIndex('stations_county').on('stations').column('county_id'),

    id(db.schema.createTable('buyers'))
      .addColumn('phone_no', 'text', (c) => c.notNull().unique()).addColumn('pass_hash', 'text', notNull).addColumn('nick', 'text', blank)
      .addColumn('face_img_path', 'text', blank).addColumn('balance_fen', 'integer', zero).addColumn('referrer_id', 'integer', (c) => c.references('buyers.id'))
      .addColumn('created', 'text', notNull),

    db.schema.createTable('sessions').addColumn('token_hash', 'text', (c) => c.primaryKey()).addColumn('buyer_id', 'integer', ref('buyers')).addColumn('expires', ms, notNull),
    db.schema.createIndex('sessions_buyer').on('sessions').column('buyer_id'),
    db.schema.createTable('sms_codes').addColumn('phone_no', 'text', (c) => c.primaryKey()).addColumn('code', 'text', notNull)
      .addColumn('expires', ms, notNull).addColumn('sent_at', ms, notNull).addColumn('tries', 'integer', zero),
    // a number whose code was checked, until its registration, reset or change uses it
    db.schema.createTable('verified_phones').addColumn('phone_no', 'text', (c) => c.primaryKey()).addColumn('expires', ms, notNull),

    ['name', 'tel', 'address', 'post_code'].reduce((t, name) => t.addColumn(name, 'text', notNull), id(db.schema.createTable('addresses')).addColumn('buyer_id', 'integer', ref('buyers'))),
    db.schema.createIndex('addresses_buyer').on('addresses').column('buyer_id'),

    // order ids handed out before payment; an order takes its id from here, once; never handed out twice
    id(db.schema.createTable('order_ids'), true).addColumn('buyer_id', 'integer', notNull).addColumn('created', ms, notNull).addColumn('used', 'integer', zero),
    db.schema.createIndex('order_ids_open').on('order_ids').columns(['buyer_id', 'used', 'created']),
    db.schema.createIndex('order_ids_unused').on('order_ids').column('created').where(sql.ref('used'), '=', 0),

    id(db.schema.createTable('payments'))
      .addColumn('order_id', 'integer', notNull).addColumn('amount_fen', 'integer', notNull).addColumn('method', 'text', notNull)
      .addColumn('source', 'text', notNull).addColumn('created', 'text', notNull).addColumn('credited', 'integer', zero),
    db.schema.createIndex('payments_order').on('payments').column('order_id'),
    // a service's trade number is recorded once, so a replayed notice changes nothing
    db.schema.createIndex('payments_trade').on('payments').columns(['method', 'source']).unique().where(sql.ref('source'), '<>', 'sandbox'),

    db.schema.createTable('orders')
      .addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('order_number', 'text', (c) => c.notNull().unique())
      .addColumn('buyer_id', 'integer', ref('buyers')).addColumn('status', 'integer', notNull).addColumn('total_fen', 'integer', notNull)
      .addColumn('pay_method', 'integer', notNull).addColumn('delivery_method', 'integer', notNull)
      .addColumn('station_id', 'integer', (c) => c.references('stations.id')).addColumn('address_id', 'integer', (c) => c.references('addresses.id'))
      .addColumn('balance_used_fen', 'integer', notNull).addColumn('paid_fen', 'integer', notNull)
      .addColumn('create_time', 'text', notNull).addColumn('day', 'text', notNull)
      .addColumn('pay_fen', 'integer', zero).addColumn('pay_deadline', ms),
    db.schema.createIndex('orders_buyer').on('orders').columns(['buyer_id', 'status', 'id']),
    // a buyer's orders newest first, whatever their status
    db.schema.createIndex('orders_buyer_recent').on('orders').columns(['buyer_id', 'id']),
    db.schema.createIndex('orders_unpaid').on('orders').column('pay_deadline').where(sql.ref('status'), '=', 1),
    db.schema.createTable('order_goods')
      .addColumn('order_id', 'integer', ref('orders')).addColumn('goods_id', 'integer', ref('goods'))
      .addColumn('count', 'integer', notNull).addColumn('price_fen', 'integer', notNull).addColumn('name', 'text', notNull)
      .addColumn('line', 'integer', zero),
    db.schema.createIndex('order_goods_order').on('order_goods').columns(['order_id', 'line']),
    db.schema.createIndex('order_goods_goods').on('order_goods').column('goods_id'),
    // units of each goods per buyer, day and order, written with the order lines, so the purchase limits
    // read a buyer's own lines of one goods instead of every buyer's
    keyed(db.schema.createTable('buyer_lines')
      .addColumn('buyer_id', 'integer', notNull).addColumn('goods_id', 'integer', notNull).addColumn('day', 'text', notNull)
      .addColumn('order_id', 'integer', notNull).addColumn('count', 'integer', notNull)
      .addPrimaryKeyConstraint('buyer_lines_pk', ['buyer_id', 'goods_id', 'day', 'order_id'])),
    db.schema.createIndex('buyer_lines_order').on('buyer_lines').column('order_id'),

    id(db.schema.createTable('account_records'))
      .addColumn('buyer_id', 'integer', ref('buyers')).addColumn('op_time', 'text', notNull).addColumn('type', 'integer', notNull)
      .addColumn('money_fen', 'integer', notNull).addColumn('order_id', 'text', blank),
    db.schema.createIndex('account_records_buyer').on('account_records').columns(['buyer_id', 'id']),

    id(db.schema.createTable('posts'))
      .addColumn('parent_id', 'integer', (c) => c.references('posts.id')).addColumn('buyer_id', 'integer', ref('buyers'))
      .addColumn('title', 'text', blank).addColumn('description', 'text', notNull).addColumn('img_path', 'text', blank).addColumn('op_time', 'text', notNull),
    db.schema.createIndex('posts_parent').on('posts').columns(['parent_id', 'id']),
    db.schema.createIndex('posts_buyer').on('posts').columns(['buyer_id', 'id']),

    id(db.schema.createTable('comments'))
      .addColumn('buyer_id', 'integer', ref('buyers')).addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id'))
      .addColumn('description', 'text', notNull).addColumn('level', 'integer', notNull).addColumn('img_path', 'text', blank)
      .addColumn('status', 'integer', notNull).addColumn('op_time', 'text', notNull),
    db.schema.createTable('comment_answers').addColumn('comment_id', 'integer', (c) => c.primaryKey().references('comments.id'))
      .addColumn('description', 'text', notNull).addColumn('op_time', 'text', notNull),

    id(db.schema.createTable('messages')).addColumn('title', 'text', notNull).addColumn('img_path', 'text', blank).addColumn('sort', 'integer', zero),

    db.schema.createTable('uploads').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('content_type', 'text', notNull)
      .addColumn('buyer_id', 'integer', notNull).addColumn('kind', 'text', notNull).addColumn('created', 'text', notNull)
      .addColumn('bytes', 'integer', zero).addColumn('created_ms', ms, zero),
    db.schema.createIndex('uploads_buyer').on('uploads').columns(['buyer_id', 'created_ms']),

    // attempts counted against a limit (login failures, SMS codes), per key, until expires (ms)
    db.schema.createTable('limits').addColumn('key', 'text', (c) => c.primaryKey()).addColumn('count', 'integer', notNull).addColumn('expires', ms, notNull),
    db.schema.createIndex('limits_expires').on('limits').column('expires'),

    // every amount a payment service was asked for, so a notice can be checked against it
    keyed(db.schema.createTable('payment_asks')
      .addColumn('order_id', 'integer', notNull).addColumn('method', 'text', notNull).addColumn('amount_fen', 'integer', notNull).addColumn('created', 'text', notNull)
      .addPrimaryKeyConstraint('payment_asks_pk', ['order_id', 'method', 'amount_fen'])),

    // Listings and search read these instead of walking the goods; the catalogue writes them with the goods.
    // A goods is listed under its own class's name (own = 1) and under its parent class's name.
    keyed(db.schema.createTable('goods_class_names')
      .addColumn('name', 'text', notNull).addColumn('sort', 'integer', notNull).addColumn('goods_id', 'integer', notNull).addColumn('own', 'integer', notNull)
      .addPrimaryKeyConstraint('goods_class_names_pk', ['name', 'sort', 'goods_id'])),
    db.schema.createIndex('goods_class_names_goods').on('goods_class_names').column('goods_id'),
    // the search matches a goods' own class only; a first-level name lists no goods of its own
    db.schema.createIndex('goods_class_names_own').on('goods_class_names').columns(['name', 'sort', 'goods_id']).unique().where(sql.ref('own'), '=', 1),
    // every distinct substring of one and two characters of a goods name, and how many goods have it
    keyed(db.schema.createTable('goods_grams')
      .addColumn('gram', 'text', notNull).addColumn('sort', 'integer', notNull).addColumn('goods_id', 'integer', notNull)
      .addPrimaryKeyConstraint('goods_grams_pk', ['gram', 'sort', 'goods_id'])),
    db.schema.createIndex('goods_grams_goods').on('goods_grams').column('goods_id'),
    keyed(db.schema.createTable('goods_gram_counts').addColumn('gram', 'text', (c) => c.primaryKey()).addColumn('n', 'integer', notNull)),

    ...outboxTable(db, engine),
  ]
}

// the codes a development server "sends", for its own pages and the tests to read
const outboxTable = (db: Schema, engine: Engine) => [
  idOf(engine)(db.schema.createTable('sms_outbox'))
    .addColumn('phone_no', 'text', notNull).addColumn('code', 'text', notNull).addColumn('sent_at', 'bigint', notNull),
  db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone_no', 'id']),
]

/**
 * The shop's own people (station staff and managers, apart from buyers), their sessions and stations,
 * the log of what they changed, and the forum posts a manager hid.
 */
async function operatorTables(db: Schema, engine: Engine): Promise<void> {
  const id = idOf(engine)
  const steps = [
    id(db.schema.createTable('operators'))
      .addColumn('name', 'text', (c) => c.notNull().unique()).addColumn('pass_hash', 'text', notNull)
      .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('manager', 'staff')`)).addColumn('created', 'text', notNull),
    db.schema.createTable('operator_stations')
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id')).addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
      .addPrimaryKeyConstraint('operator_stations_pk', ['operator_id', 'station_id']),
    db.schema.createTable('operator_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey()).addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('expires', 'bigint', notNull),
    db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id'),
    id(db.schema.createTable('audit_log'))
      .addColumn('operator_id', 'integer', notNull).addColumn('operator_name', 'text', notNull)
      .addColumn('at', 'text', notNull).addColumn('at_ms', 'bigint', notNull)
      .addColumn('action', 'text', notNull).addColumn('target', 'text', notNull)
      .addColumn('before_json', 'text', notNull).addColumn('after_json', 'text', notNull),
    db.schema.createIndex('audit_log_at').on('audit_log').column('at_ms'),
    db.schema.alterTable('posts').addColumn('hidden', 'integer', zero),
    // the shop's paid orders of a station by state, for its staff
    db.schema.createIndex('orders_station').on('orders').columns(['station_id', 'status', 'id']),
    db.schema.createIndex('orders_day').on('orders').columns(['day', 'station_id']),
  ]
  for (const q of steps) await q.execute()
}

/**
 * Refunds asked of the payment services, one per refund number (the services' own idempotency key): a late
 * payment's (payment_id, booked once its outcome is in the buyer's records) or one the shop asks for.
 */
async function refundTables(db: Schema): Promise<void> {
  const steps = [
    db.schema.createTable('refunds')
      .addColumn('refund_no', 'text', (c) => c.primaryKey()).addColumn('method', 'text', notNull).addColumn('out_trade_no', 'text', notNull)
      .addColumn('total_fen', 'integer', notNull).addColumn('refund_fen', 'integer', notNull).addColumn('reason', 'text', blank)
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending')).addColumn('answer', 'text', blank)
      .addColumn('payment_id', 'integer').addColumn('booked', 'integer', zero).addColumn('created', 'text', notNull),
    db.schema.createIndex('refunds_state').on('refunds').columns(['state', 'booked']),
    db.schema.createIndex('refunds_payment').on('refunds').column('payment_id'),
  ]
  for (const q of steps) await q.execute()
}

/** The whole schema at BASE_VERSION, for a new database. */
export async function createSchema(db: Schema, engine: Engine): Promise<void> {
  for (const q of tables(engine)(db)) await q.execute()
}

/** The SQLite triggers that kept the postings before the catalogue and the orders wrote them. */
const oldTriggers = [
  'goods_gram_counts_add', 'goods_gram_counts_remove', 'goods_listed', 'goods_unlisted', 'goods_relisted', 'classes_relisted',
  'buyer_lines_add', 'buyer_lines_remove', 'buyer_lines_change', 'buyer_lines_order_moved',
]

/** An SQLite file at the last of its own steps becomes what `createSchema` makes. */
async function fromSqliteSteps(db: Schema): Promise<void> {
  for (const t of oldTriggers) await sql`DROP TRIGGER IF EXISTS ${sql.ref(t)}`.execute(db)
  await db.schema.alterTable('order_goods').addColumn('line', 'integer', zero).execute()
  // the lines' order was their insertion order
  await sql`UPDATE order_goods SET line = rowid`.execute(db)
  await db.schema.dropIndex('order_goods_order').execute()
  await db.schema.createIndex('order_goods_order').on('order_goods').columns(['order_id', 'line']).execute()
  for (const q of outboxTable(db, 'sqlite')) await q.execute()
}

/**
 * A checked SMS code serves the one client that checked it: what it proves is kept under the hash of a
 * token that client holds, in place of the number alone. The staff's top-ups, counted per operator and
 * shop day against their daily bound. A buyer's address can be deleted: it leaves the buyer's list and
 * the orders, while the orders that went there still show it.
 */
async function checkedCodesAndTopUps(db: Schema, engine: Engine): Promise<void> {
  const steps = [
    db.schema.dropTable('verified_phones'),
    db.schema.createTable('checked_codes').addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('phone_no', 'text', notNull).addColumn('expires', 'bigint', notNull),
    db.schema.createIndex('checked_codes_expires').on('checked_codes').column('expires'),
    idOf(engine)(db.schema.createTable('staff_top_ups'))
      .addColumn('operator_id', 'integer', notNull).addColumn('buyer_id', 'integer', notNull)
      .addColumn('day', 'text', notNull).addColumn('amount_fen', 'integer', notNull).addColumn('at_ms', 'bigint', notNull),
    db.schema.createIndex('staff_top_ups_day').on('staff_top_ups').columns(['day', 'operator_id']),
    db.schema.alterTable('addresses').addColumn('deleted', 'integer', zero),
  ]
  for (const q of steps) await q.execute()
}

/**
 * A catalogue its manager keeps: classes and goods retired rather than deleted once orders name them,
 * and operators disabled rather than deleted.
 */
async function catalogueColumns(db: Schema): Promise<void> {
  await db.schema.alterTable('classes').addColumn('retired', 'integer', zero).execute()
  await db.schema.alterTable('goods').addColumn('retired', 'integer', zero).execute()
  await db.schema.alterTable('operators').addColumn('disabled', 'integer', zero).execute()
  // the console's goods list, newest first, found by id ranges at any size
  await db.schema.createIndex('goods_console').on('goods').columns(['retired', 'id']).execute()
}

/**
 * Fulfilment beyond the counter: the steps of an order, the stations that deliver, cancels and returns
 * with their refunds, and what the buyers are told (in the app, by SMS, by Web Push).
 */
async function fulfilmentTables(db: Schema, engine: Engine): Promise<void> {
  const id = idOf(engine)
  const steps = [
    id(db.schema.createTable('order_steps'))
      .addColumn('order_id', 'integer', notNull).addColumn('step', 'text', notNull).addColumn('from_status', 'integer', notNull).addColumn('to_status', 'integer', notNull)
      .addColumn('at', 'text', notNull)
      .addColumn('at_ms', 'bigint', notNull).addColumn('operator_id', 'integer', zero),
    db.schema.createIndex('order_steps_order').on('order_steps').columns(['order_id', 'id']),
    db.schema.createTable('delivery_stations').addColumn('station_id', 'integer', (c) => c.primaryKey().references('stations.id')),
    id(db.schema.createTable('shop_refunds'))
      .addColumn('refund_no', 'text', (c) => c.notNull().unique()).addColumn('order_id', 'integer', notNull).addColumn('buyer_id', 'integer', notNull)
      .addColumn('station_id', 'integer').addColumn('kind', 'text', notNull).addColumn('state', 'text', notNull)
      .addColumn('online_fen', 'integer', notNull).addColumn('balance_fen', 'integer', notNull).addColumn('lines_json', 'text', notNull)
      .addColumn('restock', 'integer', zero).addColumn('channel', 'text', blank).addColumn('reason', 'text', blank).addColumn('error', 'text', blank)
      .addColumn('day', 'text', notNull).addColumn('created', 'text', notNull).addColumn('created_ms', 'bigint', notNull)
      .addColumn('done_at', 'text', blank).addColumn('requested_by', 'text', notNull).addColumn('decided_by', 'text', blank),
    db.schema.createIndex('shop_refunds_order').on('shop_refunds').column('order_id'),
    db.schema.createIndex('shop_refunds_state').on('shop_refunds').columns(['state', 'id']),
    db.schema.createIndex('shop_refunds_day').on('shop_refunds').column('day'),
    id(db.schema.createTable('buyer_notices'))
      .addColumn('buyer_id', 'integer', notNull).addColumn('order_id', 'integer', notNull).addColumn('kind', 'text', notNull)
      .addColumn('title', 'text', notNull).addColumn('created', 'text', notNull).addColumn('due_ms', 'bigint', notNull).addColumn('state', 'text', notNull),
    db.schema.createIndex('buyer_notices_buyer').on('buyer_notices').columns(['buyer_id', 'id']),
    db.schema.createIndex('buyer_notices_due').on('buyer_notices').columns(['state', 'due_ms']),
    db.schema.createTable('push_subscriptions')
      .addColumn('endpoint', 'text', (c) => c.primaryKey()).addColumn('buyer_id', 'integer', notNull)
      .addColumn('p256dh', 'text', notNull).addColumn('auth', 'text', notNull).addColumn('created_ms', 'bigint', notNull),
    db.schema.createIndex('push_subscriptions_buyer').on('push_subscriptions').column('buyer_id'),
    // the delivery orders by state, for the delivery queue
    db.schema.createIndex('orders_delivery').on('orders').columns(['delivery_method', 'status', 'id']),
  ]
  for (const q of steps) await q.execute()
}

/** The words an advert's or a news item's picture says, for those who cannot see it (blank: none given). */
async function pictureTexts(db: Schema): Promise<void> {
  await db.schema.alterTable('adverts').addColumn('img_alt', 'text', blank).execute()
  await db.schema.alterTable('messages').addColumn('img_alt', 'text', blank).execute()
}

/** Steps after BASE_VERSION, on both engines; append only. */
export const laterSteps: readonly ((db: Schema, engine: Engine) => Promise<void>)[] = [
  operatorTables,
  checkedCodesAndTopUps,
  refundTables,
  catalogueColumns,
  fulfilmentTables,
  pictureTexts,
]

export const schemaVersion = BASE_VERSION + laterSteps.length

/**
 * Brings the database to `schemaVersion`, each step in a transaction of its own with its version
 * (PostgreSQL and SQLite both change their schema inside transactions), so a step cut short leaves the
 * database at the version before it.
 */
export async function migrate(db: Kysely<any>, engine: Engine, sqlite?: { exec(sql: string): void }): Promise<void> { // eslint-disable-line @typescript-eslint/no-explicit-any
  await db.schema.createTable('schema_version').ifNotExists().addColumn('version', 'integer', notNull).execute()
  let current = ((await db.selectFrom('schema_version').select('version').executeTakeFirst()) as { version: number } | undefined)?.version
  if (current === undefined) {
    await db.insertInto('schema_version').values({ version: 0 }).execute()
    current = 0
  }
  const step = async (to: number, fn: (tx: Schema) => Promise<void>) => {
    await db.transaction().execute(async (tx) => {
      await fn(tx)
      await tx.updateTable('schema_version').set({ version: to }).execute()
    })
    current = to
  }
  if (current === 0) await step(BASE_VERSION, (tx) => createSchema(tx, engine))
  if (current < BASE_VERSION) {
    if (engine !== 'sqlite' || !sqlite) throw new Error(`schema version ${current} is older than this engine knows`)
    while (current < sqliteSteps.length) {
      const text = sqliteSteps[current]
      await step(current + 1, async () => sqlite.exec(text))
    }
    await step(BASE_VERSION, fromSqliteSteps)
  }
  while (current < schemaVersion) {
    const fn = laterSteps[current - BASE_VERSION]
    await step(current + 1, (tx) => fn(tx, engine))
  }
}
