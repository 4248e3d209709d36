// One city shop: its database, repositories and per-tenant services.
import type Database from 'better-sqlite3'
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { LoginGuard } from './auth'
import { BuyersRepo } from './db/buyers'
import { CatalogueRepo } from './db/catalogue'
import { CommunityRepo } from './db/community'
import { LimitsRepo } from './db/limits'
import { createDatabase, openDatabase } from './db/open'
import { OrdersRepo } from './db/orders'
import { PaymentsRepo } from './db/payments'
import { seedTenant, type SeedOptions } from './db/seed'
import { StationsRepo } from './db/stations'
import type { SmsSender } from './dev/sms'
import type { Settings } from './settings'

export interface Tenant {
  name: string
  city: string
  db: Database.Database
  /** Folder of this tenant's uploaded files. */
  uploadsDir: string
  settings: Settings
  dev: boolean
  sms: SmsSender
  wechatKey: string
  /** The shop's clock for orders: business hours, order dates, daily limits. */
  clock: () => Date
  loginGuard: LoginGuard
  limits: LimitsRepo
  catalogue: CatalogueRepo
  stations: StationsRepo
  buyers: BuyersRepo
  orders: OrdersRepo
  payments: PaymentsRepo
  community: CommunityRepo
}

export interface TenantOptions {
  name: string
  city: string
  dataDir: string
  /** Keep the database in memory (tests); uploads still go to dataDir. */
  memory?: boolean
  settings: Settings
  dev: boolean
  sms: SmsSender
  wechatKey: string
  clock?: () => Date
  seed?: SeedOptions
}

/**
 * A missing tenant file is created and seeded under a temporary name, then put in place: a start that is
 * cut short leaves no half-made shop. An existing file is only ever opened.
 */
async function tenantDatabase(o: TenantOptions): Promise<Database.Database> {
  const seed = (db: Database.Database) => seedTenant(db, o.name, o.city, o.settings.server.timeZone, o.seed)
  if (o.memory) {
    const db = createDatabase(':memory:')
    await seed(db)
    return db
  }
  const file = join(o.dataDir, `${o.name}.sqlite`)
  if (!existsSync(file)) {
    const fresh = `${file}.new`
    for (const f of [fresh, `${fresh}-wal`, `${fresh}-shm`]) rmSync(f, { force: true })
    const db = createDatabase(fresh)
    try {
      await seed(db)
    } finally {
      db.close()
    }
    renameSync(fresh, file)
  }
  return openDatabase(file)
}

export async function openTenant(o: TenantOptions): Promise<Tenant> {
  const db = await tenantDatabase(o)
  const uploadsDir = join(o.dataDir, o.name, 'uploads')
  mkdirSync(uploadsDir, { recursive: true })
  const catalogue = new CatalogueRepo(db)
  const stations = new StationsRepo(db)
  const s = o.settings.server
  const limits = new LimitsRepo(db)
  const t: Tenant = {
    name: o.name, city: o.city, db, uploadsDir, settings: o.settings, dev: o.dev, sms: o.sms, wechatKey: o.wechatKey,
    limits,
    clock: o.clock ?? (() => new Date()),
    loginGuard: new LoginGuard(db, limits, { maxFailures: s.login.maxFailures, maxFailuresPerAddress: s.login.maxFailuresPerAddress, lockMs: s.login.lockMinutes * 60_000 }),
    catalogue, stations, buyers: new BuyersRepo(db), orders: new OrdersRepo(db, catalogue, stations), payments: new PaymentsRepo(db), community: new CommunityRepo(db),
  }
  return t
}
