// The two engines the shop runs on: embedded SQLite (one file per city) and PostgreSQL (one schema per
// city). Both are reached through one query layer (Kysely); what differs is how a connection is made,
// how a write transaction takes its lock and what a busy database looks like.
import Database from 'better-sqlite3'
import {
  CompiledQuery, Kysely, sql, PostgresDialect, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type DatabaseConnection, type Dialect, type Driver, type QueryResult,
} from 'kysely'
import pg from 'pg'
import { setTimeout as sleep } from 'node:timers/promises'
import { errorFields, log } from '../log'
import type { DB, Tx } from './schema'

export type Engine = 'sqlite' | 'postgres'

export interface ShopDatabase {
  readonly engine: Engine
  readonly db: Kysely<DB>
  /** The SQLite connection itself (backups, integrity checks); absent on PostgreSQL. */
  readonly sqlite?: Database.Database
  /** The PostgreSQL pool's connections (metrics); absent on SQLite. */
  readonly pool?: { total: number; idle: number; waiting: number }
  close(): Promise<void>
}

/**
 * How long a statement waits for a lock held by another connection before it reports busy. Kept short:
 * the wait blocks the whole process, so write transactions wait longer by retrying asynchronously.
 */
const BUSY_TIMEOUT_MS = 20

export function configureSqlite(db: Database.Database): void {
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
}

interface Prepared {
  statement: Database.Statement
  /** Builds a row object from a raw row: better-sqlite3 makes objects one property at a time (about 0.3 µs a column), a literal of the statement's own shape costs a fraction. */
  row?: (raw: unknown[]) => unknown
}

/** A function making `{ col0: r[0], col1: r[1], … }`; a repeated name keeps its last column, as better-sqlite3's objects do. */
function rowMaker(columns: string[]): (raw: unknown[]) => unknown {
  const fields = columns.map((c, i) => `${JSON.stringify(c)}: r[${i}]`).join(', ')
  return new Function('r', `return { ${fields} }`) as (raw: unknown[]) => unknown
}

/**
 * A page bound as a plain LIMIT or OFFSET is read by SQLite's planner, so the statement is prepared again
 * whenever it is bound to another page (half the cost of a listing). Bound as "+?" the values are
 * expressions the planner leaves alone: one plan serves every page. (Values are always bound parameters
 * in the compiled text, so the pattern meets no literal text.)
 */
export const pagesUnplanned = (sql: string): string => sql.replace(/ (limit|offset) \?/g, ' $1 +?')

/** One connection, its statements prepared once; queries take turns on it. */
class SqliteConnection implements DatabaseConnection {
  private statements = new Map<string, Prepared>()
  constructor(private db: Database.Database) {}

  private prepared(sql: string): Prepared {
    let p = this.statements.get(sql)
    if (!p) {
      if (this.statements.size >= 1000) this.statements.clear()
      const statement = this.db.prepare(pagesUnplanned(sql))
      p = statement.reader ? { statement: statement.raw(true), row: rowMaker(statement.columns().map((c) => c.name)) } : { statement }
      this.statements.set(sql, p)
    }
    return p
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const { statement, row } = this.prepared(q.sql)
    const params = q.parameters as unknown[]
    if (row) return { rows: (statement.all(...params) as unknown[][]).map(row) as R[] }
    const { changes, lastInsertRowid } = statement.run(...params)
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used')
  }
}

class SqliteDriver implements Driver {
  private connection: SqliteConnection
  private turn: Promise<void> = Promise.resolve()
  constructor(private db: Database.Database) {
    this.connection = new SqliteConnection(db)
  }
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    // One connection: the next caller waits until the last one released it.
    const before = this.turn
    let release!: () => void
    this.turn = new Promise((resolve) => (release = resolve))
    await before
    this.releases.push(release)
    return this.connection
  }
  private releases: (() => void)[] = []
  async releaseConnection(): Promise<void> {
    this.releases.shift()?.()
  }
  // The write lock is taken at the start, so a transaction never fails half-way for a lock.
  async beginTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
  }
  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('COMMIT'))
  }
  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    if (this.db.inTransaction) await c.executeQuery(CompiledQuery.raw('ROLLBACK'))
  }
  async destroy(): Promise<void> {
    this.db.close()
  }
}

class ShopSqliteDialect implements Dialect {
  constructor(private db: Database.Database) {}
  createDriver = () => new SqliteDriver(this.db)
  createQueryCompiler = () => new SqliteQueryCompiler()
  createAdapter = () => new SqliteAdapter()
  createIntrospector = (db: Kysely<unknown>) => new SqliteIntrospector(db)
}

export function sqliteDatabase(raw: Database.Database): ShopDatabase {
  const db = new Kysely<DB>({ dialect: new ShopSqliteDialect(raw) })
  return { engine: 'sqlite', db, sqlite: raw, close: () => db.destroy() }
}

// int8 (counts, sums of integers, epoch milliseconds) and numeric (sums of int8) are read as numbers:
// every value the shop keeps is far inside the exact range of a double.
const pgTypes = {
  getTypeParser: (oid: number, format?: string) =>
    oid === 20 || oid === 1700 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
}

/** A safe schema name: the tenant names are checked against the same rule. */
export const isSchemaName = (s: string): boolean => /^[a-z][a-z0-9_]{0,62}$/.test(s)

/** How long a request waits for a new connection to PostgreSQL before it is answered 503. */
const CONNECT_TIMEOUT_MS = 3_000

/** A name for each read's text, shared by every connection (each prepares it the first time it runs it). */
const readNames = new Map<string, string>()

/**
 * Reads run as named prepared statements: PostgreSQL then parses and plans a read once per connection rather
 * than on every request, which costs a small read more than running it. Only reads: a write's text is
 * as cheap to plan, and a statement prepared before a change of its tables would have to be prepared again.
 */
function prepareReads(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
    if (typeof text !== 'string' || !/^select /i.test(text) || typeof values === 'function') return query(text, values, callback)
    let name = readNames.get(text)
    // A name stays its text's for good (a connection refuses a name prepared for another text); past the
    // bound, new texts run unnamed.
    if (!name && readNames.size < 5000) readNames.set(text, (name = `r${readNames.size + 1}`))
    return name ? query({ name, text, values }, callback) : query(text, values, callback)
  }) as typeof client.query
}

export function postgresDatabase(url: string, schema: string, poolSize = 10): ShopDatabase {
  if (!isSchemaName(schema)) throw new Error(`bad schema name ${schema}`)
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes, options: `-c search_path=${schema}`, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
  // A connection the database ends (a restart, pg_terminate_backend, a stop) is an 'error' event, on the pool
  // while idle and on the client while in use; unheard, either ends the process. The pool drops the client, the
  // query it ran (if any) fails on its own, and the next request connects anew.
  const lost = (e: unknown) => log.warn({ schema, ...errorFields(e) }, 'PostgreSQL connection lost')
  pool.on('error', lost)
  pool.on('connect', (client) => {
    client.on('error', () => undefined)
    prepareReads(client)
  })
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  return {
    engine: 'postgres', db, close: () => db.destroy(),
    get pool() {
      return { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }
    },
  }
}

const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'EAI_AGAIN', '57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006'])
const UNAVAILABLE_TEXT = /^(?:Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/

/**
 * The database cannot be reached just now (stopped, restarting, a connection it ended): nothing more was
 * written, and the same request may succeed in a moment.
 */
export const isUnavailable = (e: unknown): boolean => {
  if (UNAVAILABLE_CODES.has(code(e))) return true
  const message = e instanceof Error ? e.message : ''
  // A refused connection to a host of several addresses arrives as one AggregateError.
  if (e instanceof AggregateError) return e.errors.some(isUnavailable)
  return UNAVAILABLE_TEXT.test(message)
}

/** How long a write keeps trying before it answers busy. */
const WRITE_DEADLINE_MS = 10_000

const code = (e: unknown): string => String((e as { code?: unknown })?.code ?? '')
/** Another writer holds the lock (SQLite), or the transaction lost a race and may be run again (PostgreSQL). */
const mayRetry = (e: unknown): boolean => {
  const c = code(e)
  return c.startsWith('SQLITE_BUSY') || c === '40001' || c === '40P01'
}
/** Thrown inside a transaction that found what it checked changed meanwhile: it is run again. */
export class LostRace extends Error {
  readonly code = '40001'
}
/** A write that kept losing until its deadline: nothing was written, the client may try again. */
export const isBusy = (e: unknown): boolean => mayRetry(e) || code(e) === '55P03'
/** A row that would repeat a unique key (written meanwhile by another connection). */
export const isUniqueViolation = (e: unknown): boolean => code(e).startsWith('SQLITE_CONSTRAINT_UNIQUE') || code(e) === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code(e) === '23505'
/** The disk is full: nothing was stored. */
export const isStorageFull = (e: unknown): boolean => ['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'].includes(code(e))

/** The last SQLite writer waiting for another connection's lock, per database; later writers line up behind it. */
const waiting = new WeakMap<ShopDatabase, Promise<void>>()

/**
 * Runs `fn` in one transaction and commits it. On SQLite the write lock is taken at the start; on
 * PostgreSQL the transaction is serializable, so a read-then-write cannot interleave with another.
 * While another connection holds SQLite's lock, one waiting writer at a time tries again (each try
 * blocks for at most the short busy timeout) after an asynchronous pause, and the others wait in line
 * without trying, so the process keeps serving reads; a PostgreSQL transaction that lost a race is run
 * again after a pause. Either until the deadline: `fn` may run more than once; only the run that commits
 * has effect.
 */
export async function inTransaction<T>(d: ShopDatabase, fn: (tx: Tx) => Promise<T>, deadlineMs = WRITE_DEADLINE_MS, postgresLevel: 'serializable' | 'read committed' = 'serializable'): Promise<T> {
  const until = Date.now() + deadlineMs
  const once = () => {
    const tx = d.db.transaction()
    return (d.engine === 'postgres' ? tx.setIsolationLevel(postgresLevel) : tx).execute(fn)
  }
  const retrying = async (): Promise<T> => {
    let pause = 5
    for (;;) {
      try {
        return await once()
      } catch (e) {
        if (!mayRetry(e) || Date.now() + pause > until) throw e
      }
      await sleep(pause * (0.5 + Math.random()))
      pause = Math.min(pause * 2, 100)
    }
  }
  if (d.engine === 'postgres') return retrying()
  if (!waiting.has(d)) {
    try {
      return await once()
    } catch (e) {
      if (!mayRetry(e)) throw e
    }
  }
  const before = waiting.get(d) ?? Promise.resolve()
  let done!: () => void
  const mine = before.then(() => new Promise<void>((resolve) => (done = resolve)))
  waiting.set(d, mine)
  await before
  try {
    return await retrying()
  } finally {
    done()
    if (waiting.get(d) === mine) waiting.delete(d)
  }
}

/**
 * Runs `fn` every `everyMs` in only one of the processes and machines sharing a PostgreSQL database: the one
 * holding the advisory lock `name` on a connection it keeps for it. When that process stops or loses its
 * connection the lock is freed and another takes it at its next tick. On SQLite every process runs it (one
 * machine; the work takes the write lock). Returns the stop.
 */
export function everyOnce(d: ShopDatabase, name: string, everyMs: number, fn: () => Promise<void>): () => Promise<void> {
  let hold: { release: () => void; check: () => Promise<boolean> } | null = null
  let stopped = false
  let running: Promise<void> = Promise.resolve()

  const take = async (): Promise<boolean> => {
    if (d.engine === 'sqlite') return true
    if (hold && (await hold.check())) return true
    hold?.release()
    hold = null
    // The connection stays checked out while the lock is held: the lock belongs to its session.
    let got!: (held: boolean) => void
    const result = new Promise<boolean>((resolve) => (got = resolve))
    void d.db.connection().execute(async (c) => {
      const r = await sql<{ held: boolean }>`SELECT pg_try_advisory_lock(hashtext(${`ludora:${name}`})) AS held`.execute(c)
      if (!r.rows[0]?.held) return got(false)
      let release!: () => void
      const released = new Promise<void>((resolve) => (release = resolve))
      hold = { release, check: () => sql`SELECT 1`.execute(c).then(() => true, () => false) }
      got(true)
      await released
      await sql`SELECT pg_advisory_unlock(hashtext(${`ludora:${name}`}))`.execute(c).catch(() => undefined)
    }).catch((e: unknown) => {
      got(false)
      log.warn({ work: name, ...errorFields(e) }, 'timed work: lock not taken')
    })
    return result
  }

  const tick = () => {
    running = running.then(async () => {
      if (stopped || !(await take()) || stopped) return
      await fn()
    }).catch((e: unknown) => log.warn({ work: name, ...errorFields(e) }, 'timed work failed'))
  }
  const timer = setInterval(tick, everyMs)
  timer.unref()
  return async () => {
    stopped = true
    clearInterval(timer)
    await running
    hold?.release()
    hold = null
  }
}
