import Database from 'better-sqlite3'
import { closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrate } from './migrations'

/** A tenant file that exists but cannot be used as the shop's database; the message names the file. */
export class DatabaseFileError extends Error {}

/**
 * How long a statement waits for a lock held by another connection before it reports busy. Kept short:
 * the wait blocks the whole process, so write transactions wait longer by retrying asynchronously.
 */
const BUSY_TIMEOUT_MS = 20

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

function configure(db: Database.Database): void {
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
}

/** Creates a new database file (or an in-memory one for ':memory:') with the current schema. */
export function createDatabase(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  configure(db)
  migrate(db)
  return db
}

/**
 * Opens an existing tenant database and migrates it. A file that is empty, is not an SQLite database or
 * fails the quick check is refused: it may hold a shop's buyers and orders, so it is never replaced.
 */
export function openDatabase(file: string): Database.Database {
  if (!existsSync(file)) throw new DatabaseFileError(`database file ${file} does not exist`)
  if (statSync(file).size === 0) throw new DatabaseFileError(`database file ${file} is empty (0 bytes); restore it from a backup or remove it to start a new shop`)
  if (!header(file).equals(HEADER)) throw new DatabaseFileError(`database file ${file} is not an SQLite database`)
  let db: Database.Database | undefined
  try {
    db = new Database(file, { fileMustExist: true })
    configure(db)
    const problems = (db.pragma('quick_check') as { quick_check: string }[]).map((r) => r.quick_check).filter((m) => m !== 'ok')
    if (problems.length) throw new DatabaseFileError(`database file ${file} is damaged (quick_check: ${problems.slice(0, 3).join('; ')})`)
    migrate(db)
    return db
  } catch (e) {
    db?.close()
    if (e instanceof DatabaseFileError) throw e
    const code = String((e as { code?: unknown }).code ?? '')
    if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') throw new DatabaseFileError(`database file ${file} is damaged (${(e as Error).message})`)
    throw new DatabaseFileError(`database file ${file} cannot be opened: ${(e as Error).message}`)
  }
}
