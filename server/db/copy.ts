// Moving a city's shop from its SQLite file to PostgreSQL: every table copied row for row (ids kept), the
// identity counters set past the copied ids, and the counts of both compared.
import { sql } from 'kysely'
import { basename } from 'node:path'
import type { ShopDatabase } from './engine'
import { openDatabase, openPostgres, schemaOf } from './open'
import type { DB } from './schema'

/** Every table, each after the tables its rows refer to. */
export const COPY_ORDER: readonly (keyof DB)[] = [
  'classes', 'goods', 'goods_images', 'adverts', 'pictures', 'counties', 'stations', 'buyers', 'sessions', 'sms_codes',
  'verified_phones', 'addresses', 'order_ids', 'payments', 'orders', 'order_goods', 'account_records', 'posts', 'comments',
  'comment_answers', 'messages', 'uploads', 'limits', 'payment_asks', 'goods_class_names', 'goods_grams', 'goods_gram_counts',
  'buyer_lines', 'sms_outbox', 'operators', 'operator_stations', 'operator_sessions', 'audit_log',
  'order_steps', 'delivery_stations', 'refunds', 'buyer_notices', 'push_subscriptions',
]
/** Tables whose ids the database hands out (PostgreSQL identity columns). */
const IDENTITY: ReadonlySet<keyof DB> = new Set(['classes', 'goods', 'goods_images', 'adverts', 'counties', 'stations', 'buyers', 'addresses', 'order_ids', 'payments', 'account_records', 'posts', 'comments', 'messages', 'sms_outbox', 'operators', 'audit_log', 'order_steps', 'refunds', 'buyer_notices'])

const BATCH = 500

export interface Copied { table: string; rows: number }

async function count(d: ShopDatabase, table: keyof DB): Promise<number> {
  const r = await d.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(r.n)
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
      // Read in key order, so ids and the lines' order arrive as they were.
      for (let offset = 0; ; offset += BATCH) {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const page = (await from.db.selectFrom(table).selectAll().orderBy(sql`1`).limit(BATCH).offset(offset).execute()) as any[]
        if (!page.length) break
        await tx.insertInto(table).values(page).execute()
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

/** `npm run db:copy`: the file's tenant (its name without .sqlite) into its schema of the PostgreSQL database at `url`. */
export async function copySqliteFile(file: string, url: string): Promise<{ schema: string; copied: Copied[] }> {
  const schema = schemaOf(basename(file).replace(/\.sqlite$/, ''))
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
