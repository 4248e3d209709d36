import type Database from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { sqliteDatabase, type ShopDatabase } from './engine'
import { migrate, schemaVersion } from './migrations'
import { createDatabase } from './open'
import { sqliteSteps } from './sqlite-steps'
import { blankDatabase, databaseAt, onPostgres, rowOf } from '../test/helpers'

/** The names of the tables and indexes, on either engine (on PostgreSQL without the indexes it makes for keys and unique columns). */
async function tables(d: ShopDatabase): Promise<string[]> {
  const q = d.engine === 'sqlite'
    ? sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name`
    : sql<{ name: string }>`SELECT name FROM (SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()
        UNION SELECT indexname FROM pg_indexes WHERE schemaname = current_schema()
        AND indexname NOT IN (SELECT conname FROM pg_constraint WHERE connamespace = current_schema()::regnamespace)) n ORDER BY name`
  return (await q.execute(d.db)).rows.map((r) => r.name)
}
const version = async (db: Kysely<any>) => (await db.selectFrom('schema_version').select('version').executeTakeFirstOrThrow()).version as number
const columns = (db: Database.Database, table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name)
const sqliteTables = (db: Database.Database) => (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name)

describe('migrations', () => {
  it('a fresh database gets the whole schema in one pass, and a second pass changes nothing', async () => {
    const d = await blankDatabase()
    try {
      await migrate(d.db, d.engine, d.sqlite)
      expect(await version(d.db)).toBe(schemaVersion)
      const once = await tables(d)
      expect(once).toEqual(expect.arrayContaining(['limits', 'payment_asks', 'payments_trade', 'uploads_buyer', 'order_ids_open', 'goods_grams', 'buyer_lines', 'sms_outbox']))
      await migrate(d.db, d.engine, d.sqlite)
      expect(await version(d.db)).toBe(schemaVersion)
      expect(await tables(d)).toEqual(once)
    } finally {
      await d.close()
    }
  })
})

describe.skipIf(onPostgres)('migrations of SQLite files of earlier servers (SQLite)', () => {
  it('a file of every earlier version is brought up to the schema of a new database, its rows kept', async () => {
    const fresh = await createDatabase(':memory:')
    for (let n = 1; n <= sqliteSteps.length; n++) {
      const raw = databaseAt(n)
      raw.prepare("INSERT INTO uploads (name, content_type, buyer_id, kind, created) VALUES ('a.jpg', 'image/jpeg', 1, 'face', 'x')").run()
      const d = sqliteDatabase(raw)
      await migrate(d.db, 'sqlite', raw)
      expect(await version(d.db), `from version ${n}`).toBe(schemaVersion)
      expect(await tables(d), `from version ${n}`).toEqual(await tables(fresh))
      for (const table of sqliteTables(fresh.sqlite!)) expect(columns(raw, table), `${table} from version ${n}`).toEqual(columns(fresh.sqlite!, table))
      expect(await rowOf(d, sql`SELECT COUNT(*) AS n FROM uploads`)).toEqual({ n: 1 })
      await d.close()
    }
    await fresh.close()
  })

  it('a step cut short leaves the file at the version before it, and the next start finishes the work', async () => {
    const raw = databaseAt(1)
    const d = sqliteDatabase(raw)
    let run = 0
    const stopAfterTwo = { exec: (text: string) => { if (run++ >= 2) throw new Error('stop'); raw.exec(text) } }
    await expect(migrate(d.db, 'sqlite', stopAfterTwo)).rejects.toThrow('stop')
    expect(await version(d.db)).toBe(3)
    expect(sqliteTables(raw)).toEqual(sqliteTables(databaseAt(3)))
    await migrate(d.db, 'sqlite', raw)
    expect(await version(d.db)).toBe(schemaVersion)
    await d.close()
  })
})
