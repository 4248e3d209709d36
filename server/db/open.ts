// Opening a tenant's database on either engine, migrated to the current schema.
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { errorFields, log, messageOf } from '../log'
import { configureSqlite, isUnavailable, postgresDatabase, sqliteDatabase, type ShopDatabase } from './engine'
import { migrate } from './migrations'

/** A tenant database that exists but cannot be used as the shop's; the message names the file or the schema. */
export class DatabaseFileError extends Error {}

const HEADER = Buffer.from('SQLite format 3\0', 'latin1')

function header(file: string): Buffer {
  const fd = openSync(file, 'r')
  try {
    const b = Buffer.alloc(HEADER.length)
    return b.subarray(0, readSync(fd, b, 0, b.length, 0))
  } finally {
    closeSync(fd)
  }
}

async function migrated(raw: Database.Database): Promise<ShopDatabase> {
  const d = sqliteDatabase(raw)
  await migrate(d.db, 'sqlite', raw)
  return d
}

/** Creates a new SQLite database file (or an in-memory one for ':memory:') with the current schema. */
export async function createDatabase(file: string): Promise<ShopDatabase> {
  let raw: Database.Database
  try {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
    raw = new Database(file)
    configureSqlite(raw)
  } catch (e) {
    // SQLite's own text ("unable to open database file") names no file.
    throw new DatabaseFileError(`database file ${file} cannot be created: ${(e as Error).message}`)
  }
  return migrated(raw)
}

/**
 * Opens an existing tenant database and migrates it. A file that is empty, is not an SQLite database or
 * fails the quick check is refused: it may hold a shop's buyers and orders, so it is never replaced.
 */
export async function openDatabase(file: string): Promise<ShopDatabase> {
  if (!existsSync(file)) throw new DatabaseFileError(`database file ${file} does not exist`)
  if (statSync(file).size === 0) throw new DatabaseFileError(`database file ${file} is empty (0 bytes); restore it from a backup or remove it to start a new shop`)
  if (!header(file).equals(HEADER)) throw new DatabaseFileError(`database file ${file} is not an SQLite database`)
  let raw: Database.Database | undefined
  try {
    raw = new Database(file, { fileMustExist: true })
    configureSqlite(raw)
    const problems = (raw.pragma('quick_check') as { quick_check: string }[]).map((r) => r.quick_check).filter((m) => m !== 'ok')
    if (problems.length) throw new DatabaseFileError(`database file ${file} is damaged (quick_check: ${problems.slice(0, 3).join('; ')})`)
    return await migrated(raw)
  } catch (e) {
    raw?.close()
    if (e instanceof DatabaseFileError) throw e
    const code = String((e as { code?: unknown }).code ?? '')
    if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') throw new DatabaseFileError(`database file ${file} is damaged (${(e as Error).message})`)
    throw new DatabaseFileError(`database file ${file} cannot be opened: ${(e as Error).message}`)
  }
}

/** The PostgreSQL schema of a tenant: its name, with '-' (not allowed unquoted) as '_'. */
export const schemaOf = (tenant: string): string => tenant.replaceAll('-', '_')

/**
 * Opens (creating when missing) the tenant's schema in a PostgreSQL database and migrates it; `fill`
 * runs before anyone else may use a new schema. Several server processes may start at once: an advisory
 * lock lets one of them migrate and fill while the others wait.
 */
export async function openPostgres(url: string, schema: string, fill?: (d: ShopDatabase) => Promise<void>, wait = START_WAIT): Promise<ShopDatabase> {
  for (let pause = wait.firstMs; ; pause = Math.min(pause * 2, wait.maxMs)) {
    try {
      return await openPostgresOnce(url, schema, fill)
    } catch (e) {
      const cause = (e as { cause?: unknown }).cause
      if (!isUnavailable(cause)) throw e
      // Stopped or restarting: the shop waits for it rather than failing its start (a service manager or the
      // cluster would only start it again into the same outage).
      log.warn({ schema, ...errorFields(cause), retryMs: pause }, 'PostgreSQL not reachable at start; trying again')
      await sleep(pause)
    }
  }
}

/** The pauses between tries to reach PostgreSQL at start: doubling, up to a bound, for as long as it takes. */
export const START_WAIT = { firstMs: 250, maxMs: 5_000 }

async function openPostgresOnce(url: string, schema: string, fill?: (d: ShopDatabase) => Promise<void>): Promise<ShopDatabase> {
  const d = postgresDatabase(url, schema)
  try {
    await d.db.connection().execute(async (c) => {
      await sql`SELECT pg_advisory_lock(hashtext(${`ludora:${schema}`}))`.execute(c)
      try {
        await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(schema)}`.execute(c)
        await migrate(c, 'postgres')
        await fill?.({ ...d, db: c })
      } finally {
        await sql`SELECT pg_advisory_unlock(hashtext(${`ludora:${schema}`}))`.execute(c)
      }
    })
    return d
  } catch (e) {
    await d.close()
    // One line naming what went wrong (a refused connection, a password, a missing database); the address,
    // which holds the password, is not echoed.
    const code = (e as { code?: unknown }).code
    throw new DatabaseFileError(`the PostgreSQL database (server.database / DATABASE_URL) cannot be used for schema ${schema}: ${messageOf(e)}${code ? ` (${String(code)})` : ''}`, { cause: e })
  }
}
