import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { migrate, schemaVersion } from './migrations'

const tables = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name").all() as { name: string }[]).map((r) => r.name)
const version = (db: Database.Database) => (db.prepare('SELECT version FROM schema_version').get() as { version: number }).version
const columns = (db: Database.Database, table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name)

/** Runs only the first `n` migrations, as a database made by an older server would hold them. */
function upTo(n: number): Database.Database {
  const db = new Database(':memory:')
  const wrapped = db.exec.bind(db)
  let run = 0
  // Stop after n migrations: the n+1th exec throws, its transaction rolls back.
  db.exec = ((text: string) => {
    if (text.includes('schema_version')) return wrapped(text)
    if (run++ >= n) throw new Error('stop')
    return wrapped(text)
  }) as typeof db.exec
  expect(() => migrate(db)).toThrow('stop')
  db.exec = wrapped as typeof db.exec
  expect(version(db)).toBe(n)
  return db
}

describe('migrations', () => {
  it('a fresh database gets the whole schema in one pass, and a second pass changes nothing', () => {
    const db = new Database(':memory:')
    migrate(db)
    expect(version(db)).toBe(schemaVersion)
    const once = tables(db)
    expect(once).toEqual(expect.arrayContaining(['limits', 'payment_asks', 'payments_trade', 'uploads_buyer', 'order_ids_open']))
    migrate(db)
    expect(tables(db)).toEqual(once)
  })

  it('a database of every earlier version is brought up to the same schema, its rows kept', () => {
    const fresh = new Database(':memory:')
    migrate(fresh)
    for (let n = 1; n < schemaVersion; n++) {
      const db = upTo(n)
      db.prepare("INSERT INTO uploads (name, content_type, buyer_id, kind, created) VALUES ('a.jpg', 'image/jpeg', 1, 'face', 'x')").run()
      migrate(db)
      expect(version(db)).toBe(schemaVersion)
      expect(tables(db)).toEqual(tables(fresh))
      expect(columns(db, 'uploads')).toEqual(columns(fresh, 'uploads'))
      expect(db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 1 })
    }
  })
})
