// One city shop: its database, repositories and per-tenant services.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { sql } from 'kysely'
import { LoginGuard } from './auth'
import { inTransaction, postgresDatabase, type ShopDatabase } from './db/engine'
import { createDatabase, DatabaseFileError, openDatabase, openPostgres, schemaOf } from './db/open'
import { Repos } from './db/repos'
import { seedTenant, type SeedOptions } from './db/seed'
import { OutboxSender, type SmsSender } from './dev/sms'
import type { Settings } from './settings'
import { countedSender } from './sms/counted'

export interface Tenant extends Repos {
  name: string
  city: string
  database: ShopDatabase
  /** Folder of this tenant's uploaded files (shared by every server process). */
  uploadsDir: string
  settings: Settings
  dev: boolean
  sms: SmsSender
  wechatKey: string
  /** The shop's clock for orders: business hours, order dates, daily limits. */
  clock: () => Date
  loginGuard: LoginGuard
  /**
   * Runs `fn` in one write transaction, given the tenant with its repositories on that transaction; `fn`
   * may run more than once (see inTransaction). Not to be nested.
   */
  write<T>(fn: (t: Tenant) => Promise<T>): Promise<T>
  /**
   * A write transaction of one buyer's: on PostgreSQL it locks the buyer's row first and runs at read
   * committed, so one buyer's orders take turns while different buyers' never fail each other (serializable
   * transactions did, for the index pages their reads share); what several buyers share (stock, a payment,
   * a reserved id's use) is written by conditional updates. On SQLite the same as `write`.
   */
  writeForBuyer<T>(buyerId: number, fn: (t: Tenant) => Promise<T>): Promise<T>
  close(): Promise<void>
}

export interface TenantOptions {
  name: string
  city: string
  dataDir: string
  /** A database of its own that goes with the tenant (tests): in memory on SQLite, a schema dropped on close on PostgreSQL. */
  memory?: boolean
  settings: Settings
  dev: boolean
  sms: SmsSender
  wechatKey: string
  clock?: () => Date
  seed?: SeedOptions
  /** Only an existing database is opened (the command line): a missing file or schema is refused, never created. */
  existing?: boolean
}

/**
 * A missing SQLite file is created and seeded under a temporary name, then put in place: a start that is
 * cut short leaves no half-made shop. An existing file is only ever opened. On PostgreSQL a new schema
 * is seeded in one transaction before anyone may use it.
 */
async function tenantDatabase(o: TenantOptions): Promise<{ database: ShopDatabase; dispose?: () => Promise<void> }> {
  // A production shop's new database holds the schema and nothing else.
  const demo = o.seed?.demo ?? o.dev
  const seed = (d: ShopDatabase) => (demo ? seedTenant(d.db, o.name, o.city, o.settings.server.timeZone, o.seed) : Promise.resolve())
  const url = o.settings.server.database
  if (url && o.existing && !o.memory) await schemaMustExist(url, schemaOf(o.name))
  if (url) {
    const schema = o.memory ? `${schemaOf(o.name)}_t${randomBytes(6).toString('hex')}` : schemaOf(o.name)
    const database = await openPostgres(url, schema, seed)
    return { database, dispose: o.memory ? async () => void (await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(database.db)) : undefined }
  }
  if (o.memory) {
    const database = await createDatabase(':memory:')
    await seed(database)
    return { database }
  }
  const file = join(o.dataDir, `${o.name}.sqlite`)
  if (!existsSync(file) && o.existing) throw new DatabaseFileError(`no shop database ${file}: start the shop once with this DATA_DIR first`)
  if (!existsSync(file)) {
    const fresh = `${file}.new`
    for (const f of [fresh, `${fresh}-wal`, `${fresh}-shm`]) rmSync(f, { force: true })
    const d = await createDatabase(fresh)
    try {
      await seed(d)
    } finally {
      await d.close()
    }
    renameSync(fresh, file)
  }
  return { database: await openDatabase(file) }
}

/** Refuses a PostgreSQL database that holds no schema of the tenant (or cannot be reached). */
async function schemaMustExist(url: string, schema: string): Promise<void> {
  const d = postgresDatabase(url, schema, 1)
  try {
    const found = await sql<{ n: number }>`SELECT COUNT(*)::int AS n FROM information_schema.schemata WHERE schema_name = ${schema}`.execute(d.db)
    if (!found.rows[0]?.n) throw new DatabaseFileError(`the PostgreSQL database holds no shop schema ${schema}: start the shop once with this database first`)
  } catch (e) {
    if (e instanceof DatabaseFileError) throw e
    throw new DatabaseFileError(`the PostgreSQL database (server.database / DATABASE_URL) cannot be used: ${(e as Error).message}`)
  } finally {
    await d.close()
  }
}

/** The folder of a tenant's uploads: `server.uploadsDir`/<name>, or <dataDir>/<name>/uploads. */
export const uploadsDirOf = (settings: Settings, dataDir: string, name: string): string =>
  settings.server.uploadsDir ? join(resolve(settings.server.uploadsDir), name) : join(dataDir, name, 'uploads')

export async function openTenant(o: TenantOptions): Promise<Tenant> {
  const { database, dispose } = await tenantDatabase(o)
  const uploadsDir = uploadsDirOf(o.settings, o.dataDir, o.name)
  mkdirSync(uploadsDir, { recursive: true })
  if (o.sms instanceof OutboxSender) o.sms.attach(o.name, database.db)
  const repos = new Repos(database.db)
  const s = o.settings.server
  const tenant: Tenant = Object.assign(repos, {
    // Every send is counted for the manager's screen.
    name: o.name, city: o.city, database, uploadsDir, settings: o.settings, dev: o.dev, sms: countedSender(o.sms, () => tenant), wechatKey: o.wechatKey,
    clock: o.clock ?? (() => new Date()),
    loginGuard: new LoginGuard(database, { maxFailures: s.login.maxFailures, maxFailuresPerAddress: s.login.maxFailuresPerAddress, lockMs: s.login.lockMinutes * 60_000 }),
    write: <T>(fn: (t: Tenant) => Promise<T>) => inTransaction(database, (tx) => fn(Object.assign(Object.create(tenant) as Tenant, new Repos(tx, database.db)))),
    writeForBuyer: <T>(buyerId: number, fn: (t: Tenant) => Promise<T>) => database.engine === 'sqlite' ? tenant.write(fn) : inTransaction(database, async (tx) => {
      await tx.selectFrom('buyers').select('id').where('id', '=', buyerId).forUpdate().execute()
      return fn(Object.assign(Object.create(tenant) as Tenant, new Repos(tx, database.db)))
    }, undefined, 'read committed'),
    close: async () => {
      await dispose?.()
      await database.close()
    },
  })
  return tenant
}
