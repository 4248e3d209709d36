// Test fixtures: a fresh app on in-memory databases, and form posts against it.
import Database from 'better-sqlite3'
import { sql, type Kysely, type RawBuilder } from 'kysely'
import { expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type AppOptions } from '../app'
import { configureSqlite, postgresDatabase, sqliteDatabase, type ShopDatabase } from '../db/engine'
import { migrate } from '../db/migrations'
import type { DB } from '../db/schema'
import { sqliteSteps } from '../db/sqlite-steps'
import { douMd5, DEMO_BUYER } from '../db/seed'
import { OutboxSender } from '../dev/sms'
import { shopDay } from '../util'
import { defaultSettings, type Settings } from '../settings'
import { openTenant, type Tenant } from '../tenant'

export const T = 'dalian'

/** An in-memory SQLite database as an older server left it at `version` (its first `version` steps). */
export function databaseAt(version: number): Database.Database {
  const db = new Database(':memory:')
  configureSqlite(db)
  db.exec(`CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (${version})`)
  for (const m of sqliteSteps.slice(0, version)) db.exec(m)
  return db
}

/** An in-memory SQLite database as an older server left it: every step before the one that holds `marker`. */
export function databaseBefore(marker: string): Database.Database {
  const version = sqliteSteps.findIndex((m) => m.includes(marker))
  if (version < 0) throw new Error(`no step holds ${marker}`)
  return databaseAt(version)
}

/**
 * The PostgreSQL database the server tests run on when TEST_DATABASE_URL is set (each app in schemas of
 * its own, dropped when it closes); SQLite in memory otherwise.
 */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL ?? ''
export const onPostgres = testDatabaseUrl !== ''

/** The first row of a statement written with kysely's sql tag, run on the tenant's database (either engine). */
export async function rowOf<R>(t: { db: Parameters<RawBuilder<R>['execute']>[0] }, q: RawBuilder<R>): Promise<R | undefined> {
  return (await q.execute(t.db)).rows[0]
}

/**
 * A PostgreSQL database of its own on the test server, for what must outlive a server (a restart): the
 * database setting to give the server, and `drop` to remove it. Empty settings on SQLite (the server's files).
 */
export async function scratchDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!onPostgres) return { url: '', drop: async () => {} }
  const name = `scratch_${randomBytes(6).toString('hex')}`
  const admin = async (statement: string) => {
    const c = new pg.Client({ connectionString: testDatabaseUrl })
    await c.connect()
    try {
      await c.query(statement)
    } finally {
      await c.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(testDatabaseUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`DROP DATABASE ${name} WITH (FORCE)`) }
}

/** An empty database of the test engine, not migrated: SQLite in memory, or a schema of its own on PostgreSQL dropped by `close`. */
export async function blankDatabase(): Promise<ShopDatabase> {
  if (!onPostgres) {
    const raw = new Database(':memory:')
    configureSqlite(raw)
    return sqliteDatabase(raw)
  }
  const schema = `test_${randomBytes(6).toString('hex')}`
  const d = postgresDatabase(testDatabaseUrl, schema, 2)
  await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(d.db)
  return {
    ...d,
    close: async () => {
      await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(d.db)
      await d.close()
    },
  }
}

/** A new, empty shop database of the test engine with the current schema. */
export async function testDatabase(): Promise<ShopDatabase> {
  const d = await blankDatabase()
  await migrate(d.db, d.engine, d.sqlite)
  return d
}

/** How many rows the table holds. */
export async function countOf(t: { db: Kysely<DB> }, table: keyof DB): Promise<number> {
  return (await rowOf(t, sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))!.n
}

/** Every row of a table, in a fixed order whatever the engine returns: for comparing a table before and after. */
export async function tableRows(t: { db: Kysely<DB> }, table: keyof DB): Promise<string[]> {
  return (await t.db.selectFrom(table).selectAll().execute()).map((r) => JSON.stringify(r)).sort()
}

/** A tenant of its own on the test engine (in memory, or a schema dropped on close), for tests without HTTP. */
export async function testTenant(o: { settings?: (s: Settings) => void } = {}): Promise<Tenant> {
  const settings = defaultSettings()
  settings.server.database = testDatabaseUrl
  o.settings?.(settings)
  return openTenant({ name: T, city: '大连市', dataDir: mkdtempSync(join(tmpdir(), 'ludora-tenant-')), memory: true, settings, dev: true, sms: new OutboxSender(), wechatKey: 'k' })
}

export interface TestApp {
  app: FastifyInstance
  sms: OutboxSender
  dataDir: string
  /** The shop's clock: what a test writes as a time or compares with one is read from it, never from the machine. */
  clock: () => Date
}

/** Noon of today in Shanghai, moving on with the real (or faked) time: orders fall inside the business hours. */
export function noonClock(): () => Date {
  const noon = new Date(`${shopDay(new Date(), 'Asia/Shanghai')}T12:00:00+08:00`).getTime()
  const start = Date.now()
  return () => new Date(noon + (Date.now() - start))
}

export async function makeApp(o: { settings?: (s: Settings) => void; dev?: boolean; host?: string; clock?: () => Date; seed?: AppOptions['seed'] } = {}): Promise<TestApp> {
  const settings = defaultSettings()
  settings.server.tenants = { [T]: '大连市' }
  settings.server.database = testDatabaseUrl
  // Every injected request comes from 127.0.0.1; the tests of the per-address limits set their own.
  settings.server.login.maxFailuresPerAddress = 100_000
  settings.server.smsLimits.codesPerAddressPerDay = 100_000
  o.settings?.(settings)
  const sms = new OutboxSender()
  const dataDir = mkdtempSync(join(tmpdir(), 'ludora-test-'))
  const clock = o.clock ?? noonClock()
  const app = await buildApp({ settings, dataDir, memory: true, dev: o.dev ?? true, host: o.host, sms, clock, seed: o.seed, distDir: null })
  return { app, sms, dataDir, clock }
}

export interface Reply {
  status: number
  body: string
  json<R = any>(): R
  cookie: string | undefined
  /** The token of a checked SMS code the reply handed to this client, as a cookie header. */
  check: string | undefined
}

/** A form post to an operation (or to a path starting with "/"), from the client address `from`. */
export async function post(app: FastifyInstance, path: string, fields: Record<string, string> = {}, cookie?: string, from = '127.0.0.1'): Promise<Reply> {
  const url = path.startsWith('/') ? path : `/${T}/shop/${path}.action`
  const res = await app.inject({
    method: 'POST',
    url,
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  })
  const set = res.cookies.find((c) => c.name === 'sid')
  const check = res.cookies.find((c) => c.name === 'code_check' && c.value !== '')
  return { status: res.statusCode, body: res.body, json: () => JSON.parse(res.body), cookie: set ? `sid=${set.value}` : undefined, check: check ? `code_check=${check.value}` : undefined }
}

export async function login(app: FastifyInstance, phoneNo = DEMO_BUYER.phoneNo, password = DEMO_BUYER.password) {
  const r = await post(app, 'buyer_login', { phoneNo, passWord: douMd5(password) })
  const buyer = r.json().buyer
  if (buyer === 'error' || !r.cookie) throw new Error(`login of ${phoneNo} failed`)
  return { cookie: r.cookie, id: String(buyer.id), buyer }
}

/** Registers a new buyer through the SMS-code path and logs them in. */
export async function newBuyer(t: TestApp, phoneNo: string, password = 'secret99') {
  await post(t.app, 'send_code', { phoneNo })
  const code = (await t.sms.latest(T, phoneNo))!
  const checked = await post(t.app, 'buyer_check_code', { phoneNo, code })
  expect(checked.body).toBe('true')
  expect((await post(t.app, 'buyer_register', { phoneNo, passWord: douMd5(password), refrenceCode: '' }, checked.check)).body).toBe('S00000')
  return login(t.app, phoneNo, password)
}

export const tenant = (t: TestApp) => t.app.tenants.get(T)!

export const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a20000000049454e44ae426082', 'hex')

/** A multipart upload of one file. */
export async function upload(app: FastifyInstance, op: string, file: Buffer, o: { cookie?: string; field?: string; filename?: string; type?: string } = {}) {
  const boundary = '----ludoratest'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${o.field ?? 'filename'}"; filename="${o.filename ?? 'a.png'}"\r\nContent-Type: ${o.type ?? 'image/png'}\r\n\r\n`
  const res = await app.inject({
    method: 'POST',
    url: `/${T}/shop/${op}.action`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(o.cookie ? { cookie: o.cookie } : {}) },
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  })
  return { status: res.statusCode, body: res.body, json: () => JSON.parse(res.body) }
}
