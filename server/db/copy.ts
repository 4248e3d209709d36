// Moving a city's shop from its SQLite file to PostgreSQL: every table copied row for row (ids kept), the
// identity counters set past the copied ids, and the counts of both compared.
import { sql, type QueryResult, type RawBuilder } from 'kysely'
import { basename } from 'node:path'
import type { ShopDatabase } from './engine'
import { openDatabase, openPostgres, schemaOf } from './open'
import type { DB } from './schema'

/** Every table, each after the tables its rows refer to. */
export const COPY_ORDER: readonly (keyof DB)[] = [
  'classes', 'goods', 'goods_images', 'adverts', 'pictures', 'counties', 'stations', 'buyers', 'sessions', 'sms_codes',
  'checked_codes', 'addresses', 'order_ids', 'payments', 'orders', 'order_goods', 'account_records', 'posts', 'comments',
  'comment_answers', 'messages', 'uploads', 'limits', 'payment_asks', 'goods_class_names', 'goods_grams', 'goods_gram_counts',
  'buyer_lines', 'sms_outbox', 'operators', 'operator_stations', 'operator_sessions', 'audit_log',
  'staff_top_ups', 'refunds', 'order_steps', 'delivery_stations', 'shop_refunds', 'buyer_notices', 'push_subscriptions',
]
/** Tables whose ids the database hands out (PostgreSQL identity columns). */
const IDENTITY: ReadonlySet<keyof DB> = new Set(['classes', 'goods', 'goods_images', 'adverts', 'counties', 'stations', 'buyers', 'addresses', 'order_ids', 'payments', 'account_records', 'posts', 'comments', 'messages', 'sms_outbox', 'operators', 'audit_log', 'staff_top_ups', 'order_steps', 'shop_refunds', 'buyer_notices'])

const BATCH = 500

export interface Copied { table: string; rows: number }

async function count(d: ShopDatabase, table: keyof DB): Promise<number> {
  const r = await d.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(r.n)
}

/** A table's key columns on SQLite, in the key's order; a table without a declared key is read by its rowid. */
async function keyOf(d: ShopDatabase, table: keyof DB): Promise<string[]> {
  const r = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table}) WHERE pk > 0 ORDER BY pk`.execute(d.db)
  return r.rows.length ? r.rows.map((c) => c.name) : ['rowid']
}

/**
 * The table's rows page by page in key order, so ids and the lines' order arrive as they were. Each page
 * starts after the last key of the one before (keyset paging): a page costs the same wherever it lies, so
 * the copy takes time in proportion to the rows (an offset reads and skips every row before its page).
 */
type Row = Record<string, unknown>

async function* pages(from: ShopDatabase, table: keyof DB): AsyncGenerator<Row[]> {
  if (from.engine !== 'sqlite') throw new Error('db:copy reads an SQLite database')
  const key = await keyOf(from, table)
  const byRowid = key[0] === 'rowid'
  const cols = sql.join(key.map((k) => sql.ref(k)))
  let last: unknown[] | null = null
  for (;;) {
    const after: RawBuilder<unknown> = last ? sql`WHERE (${cols}) > (${sql.join(last)})` : sql``
    const r: QueryResult<Row> = await sql<Row>`SELECT ${byRowid ? sql`rowid AS ludora_rowid, ` : sql``}* FROM ${sql.table(table)} ${after} ORDER BY ${cols} LIMIT ${BATCH}`.execute(from.db)
    if (!r.rows.length) return
    const tail: Row = r.rows[r.rows.length - 1]
    last = byRowid ? [tail.ludora_rowid] : key.map((k) => tail[k])
    yield byRowid ? r.rows.map(({ ludora_rowid: _, ...row }: Row) => row) : r.rows
    if (r.rows.length < BATCH) return
  }
}

/**
 * Copies the tenant `name`'s data from `from` into an empty `to` (its schema as the migrations leave it)
 * in one transaction, then compares the counts; a difference or a non-empty target copies nothing.
 */
export async function copyShop(from: ShopDatabase, to: ShopDatabase): Promise<Copied[]> {
  for (const table of COPY_ORDER) {
    if ((await count(to, table)) > 0) throw new Error(`the target already holds rows in ${table}: a shop is copied into an empty database only`)
  }
  const copied: Copied[] = []
  await to.db.transaction().execute(async (tx) => {
    for (const table of COPY_ORDER) {
      let rows = 0
      for await (const page of pages(from, table)) {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        await tx.insertInto(table).values(page as any).execute()
        rows += page.length
      }
      if (IDENTITY.has(table) && to.engine === 'postgres') {
        await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(tx)
      }
      copied.push({ table, rows })
    }
    for (const { table, rows } of copied) {
      const n = Number((await tx.selectFrom(table as keyof DB).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      if (n !== rows || n !== (await count(from, table as keyof DB))) throw new Error(`${table}: ${n} rows copied of ${await count(from, table as keyof DB)}; nothing was copied`)
    }
  })
  return copied
}

/** The schema a file's shop goes into: the city named, or the file's name without .sqlite. */
export const targetSchema = (file: string, city?: string): string => schemaOf(city ?? basename(file).replace(/\.sqlite$/, ''))

/** `npm run db:copy`: the file's tenant (`city`, or its name without .sqlite) into its schema of the PostgreSQL database at `url`. */
export async function copySqliteFile(file: string, url: string, city?: string): Promise<{ schema: string; copied: Copied[] }> {
  const schema = targetSchema(file, city)
  const from = await openDatabase(file)
  try {
    const to = await openPostgres(url, schema)
    try {
      return { schema, copied: await copyShop(from, to) }
    } finally {
      await to.close()
    }
  } finally {
    await from.close()
  }
}
