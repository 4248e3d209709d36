/*
 * Takes backups of a shop and puts them back, first by calling the functions on an in-process
 * shop, then by running the command-line programs against a spawned one. A test fills a temporary
 * data folder, copies it, and then opens the copy as a shop or queries its database file directly.
 * The SQLite and PostgreSQL suites exclude each other through `onPostgres`. The long SQLite test
 * depends on its order of steps: one growing list of acknowledged order ids is cut by position
 * into those before, during and after the backup.
 */
import Database from 'better-sqlite3'
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { backupShop, DUMP_FILE, pgTool, restoreShop } from './backup'
import { schemaOf } from './db/open'
import { OutboxSender } from './dev/sms'
import { defaultSettings } from './settings'
import { login, newBuyer, noonClock, onPostgres, scratchDatabase, T } from './test/helpers'
import { busyShopSettings, shopClient } from './test/shop-client'
import { removeShop, startShop, type ShopProcess } from './test/shop-process'

/**
 * Child programs run with this as their working folder, so relative paths such as
 * server/backup-main.ts resolve wherever the tests were started.
 */
const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * Used for the live folder and again for its copy, so both open under the same settings and only
 * the data can differ.
 */
async function shopOn(dataDir: string) {
  const settings = defaultSettings()
  settings.server.tenants = { [T]: '大连市' }
  const sms = new OutboxSender()
  const clock = noonClock()
  const app = await buildApp({ settings, dataDir, dev: true, sms, clock, distDir: null })
  return { app, sms, dataDir, clock }
}

// The backup copies SQLite files (through SQLite's online backup); a shop on PostgreSQL backs up with its tools.
describe.skipIf(onPostgres)('backup (SQLite)', () => {
  it('copies each city database while the shop runs, and its pictures; the copy opens as the same shop', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ludora-live-'))
    const live = await shopOn(dataDir)
    // Written while the shop runs (still in the write-ahead log, not yet in the database file).
    await newBuyer(live, '13900000555', 'backup99')
    mkdirSync(join(dataDir, T, 'uploads'), { recursive: true })
    writeFileSync(join(dataDir, T, 'uploads', 'p1.png'), 'picture')
    // The parent is fresh and `copy` does not exist yet; backupShop creates it, and would refuse a
    // folder that already holds something.
    const to = join(mkdtempSync(join(tmpdir(), 'ludora-backup-')), 'copy')
    // With no settings given, the cities come from the names of the *.sqlite files and the
    // pictures from <city>/uploads beside them.
    expect(await backupShop(dataDir, to)).toEqual([{ city: T, pictures: true }])
    await live.app.close()

    const restored = await shopOn(to)
    await expect(login(restored.app, '13900000555', 'backup99')).resolves.toMatchObject({ buyer: { phoneNo: '13900000555' } })
    expect(readFileSync(join(to, T, 'uploads', 'p1.png'), 'utf8')).toBe('picture')
    await restored.app.close()
  })

  // `arrange` receives the target folder. The data folder is empty in both rows, so the first row
  // also shows that the target is checked before any database is looked for.
  it.each([
    ['into a folder that holds files', (dir: string) => writeFileSync(join(dir, 'old.sqlite'), ''), /is not empty/],
    ['of a folder without a city database', () => {}, /no city database/],
  ])('is refused %s', async (_, arrange, refusal) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ludora-empty-'))
    const to = mkdtempSync(join(tmpdir(), 'ludora-to-'))
    arrange(to)
    await expect(backupShop(dataDir, to)).rejects.toThrow(refusal)
  })
})

/** Runs one of the shop's command-line programs; resolves to its exit code and what it printed. */
function program(file: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  // A failing program still resolves, so callers must check `code`; it is null when a signal ended
  // the process.
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', file, ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    p.stdout.on('data', (d) => (out += String(d)))
    p.stderr.on('data', (d) => (out += String(d)))
    p.on('exit', (code) => resolve({ code, out }))
  })
}

/**
 * Keeps the order of `ids`, so a result equal to the input means none is missing, and an empty one
 * means none is there. The database returns numbers and the client strings, hence the conversion.
 */
const ordersIn = (file: string, ids: string[]) => {
  const db = new Database(file, { readonly: true })
  try {
    const have = new Set((db.prepare('SELECT id FROM orders').all() as { id: number }[]).map((r) => String(r.id)))
    return ids.filter((id) => have.has(id))
  } finally {
    db.close()
  }
}

describe.skipIf(onPostgres)('npm run backup and npm run restore (SQLite)', () => {
  const shops: ShopProcess[] = []
  afterAll(async () => {
    for (const s of shops) await removeShop(s)
  })

  it('a backup taken while buyers order holds every order acknowledged before it; restored over a crashed folder it serves them', async (ctx) => {
    // Pictures live outside the data folder here, so they are found only if both programs read
    // uploadsDir from SETTINGS_FILE.
    const uploads = mkdtempSync(join(tmpdir(), 'ludora-pictures-'))
    const settings = { server: { tenants: { [T]: '大连市' }, uploadsDir: uploads, ...busyShopSettings } }
    let shop = await startShop({ settings })
    shops.push(shop)
    // The address is read through a function because `shop` is reassigned after the restore, and
    // the same client must then reach the new process.
    const client = shopClient(() => shop.base)
    const goods = await client.goodsInStock(200)
    const buyers = await Promise.all(Array.from({ length: 8 }, () => client.newBuyer('100000')))
    mkdirSync(join(uploads, T), { recursive: true })
    writeFileSync(join(uploads, T, 'p1.png'), 'picture')

    const acknowledged: string[] = []
    const owner = new Map<string, (typeof buyers)[number]>()
    let stopLoad = false
    const load = Promise.all(buyers.map(async (b, i) => {
      for (let k = 0; !stopLoad; k++) {
        // Eight buyers stepping by eight share no goods until the index wraps: buyer 3 takes 3,
        // 11, 19 while buyer 4 takes 4, 12, 20.
        const id = await client.order(b, goods[(i + 8 * k) % goods.length])
        if (id) {
          acknowledged.push(id)
          owner.set(id, b)
        }
      }
    }))
    await expect.poll(() => acknowledged.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(40)
    const backupStarted = acknowledged.length
    // Cut before the program starts, so each of these orders was acknowledged before the copy
    // began and must be in it. Those acknowledged during the backup may fall on either side of the
    // snapshot and are only counted.
    const before = acknowledged.slice(0, backupStarted)
    const to = join(mkdtempSync(join(tmpdir(), 'ludora-backup-')), 'copy')
    // The command as an operator runs it, with the shop's settings, while the orders go on.
    const backup = await program('server/backup-main.ts', ['--to', to, '--data', shop.dataDir], { SETTINGS_FILE: shop.settingsFile })
    const duringBackup = acknowledged.length - backupStarted
    expect(backup.code, backup.out).toBe(0)
    expect(backup.out).toMatch(new RegExp(`${T}: database copied and checked in`))
    expect(backup.out).toMatch(new RegExp(`${T}: pictures copied`))
    expect(ordersIn(join(to, `${T}.sqlite`), before)).toEqual(before)
    expect(readFileSync(join(to, T, 'uploads', 'p1.png'), 'utf8')).toBe('picture')
    expect(readdirSync(to).filter((f) => /partial|journal|-wal|-shm/.test(f))).toEqual([])

    // Orders after the backup, then a crash: the data folder keeps the database's write-ahead log.
    const atBackup = acknowledged.length
    await expect.poll(() => acknowledged.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(atBackup + 20)
    stopLoad = true
    // Waits for orders still in flight, so `after` is complete and nothing is being written when
    // the process is killed.
    await load
    const after = acknowledged.slice(atBackup)

    // Refused while the shop runs.
    const refused = await program('server/restore-main.ts', ['--from', to, '--data', shop.dataDir], { SETTINGS_FILE: shop.settingsFile })
    expect(refused.code).toBe(1)
    expect(refused.out).toMatch(/nothing restored: the shop is running .* stop it first/)

    // SIGKILL gives the shop no chance to close its database, which leaves the write-ahead log
    // behind. The exit must be awaited, because restore refuses while the recorded process is
    // alive.
    shop.proc.kill('SIGKILL')
    await shop.exited
    expect(existsSync(join(shop.dataDir, `${T}.sqlite-wal`))).toBe(true)
    // Removed so that finding it again below can only be the restore's work.
    rmSync(join(uploads, T, 'p1.png'))
    const restored = await program('server/restore-main.ts', ['--from', to, '--data', shop.dataDir], { SETTINGS_FILE: shop.settingsFile })
    expect(restored.code, restored.out).toBe(0)
    // The old log must not stay beside the restored file: SQLite could replay it into a database
    // it does not belong to. Restore moves it into a replaced-... folder.
    expect(existsSync(join(shop.dataDir, `${T}.sqlite-wal`))).toBe(false)
    expect(readFileSync(join(uploads, T, 'p1.png'), 'utf8')).toBe('picture')

    // The shop starts on the restored folder: the orders of the backup are there, those after it are not.
    const again = await startShop({ settings, dataDir: shop.dataDir })
    shops.push(again)
    shop = again
    const restoredFile = join(again.dataDir, `${T}.sqlite`)
    expect(ordersIn(restoredFile, before)).toEqual(before)
    expect(ordersIn(restoredFile, after)).toEqual([])
    expect((await client.orderById(owner.get(before[0])!, before[0]))?.orderStatus).toBe(2)
    expect((await fetch(`${again.base}/readyz`)).status).toBe(200)
    await ctx.annotate(`${backupStarted} orders before the backup, ${duringBackup} during it`)
  }, 180_000)
})

describe.runIf(onPostgres)('backup (PostgreSQL)', () => {
  it('dumps the cities\' schemas with pg_dump, and copies no stale SQLite file; restore names pg_restore', async () => {
    const scratch = await scratchDatabase()
    const settings = defaultSettings()
    settings.server.tenants = { [T]: '大连市' }
    settings.server.database = scratch.url
    const dataDir = mkdtempSync(join(tmpdir(), 'ludora-pg-live-'))
    // Not a real database; it stands for a leftover from before PostgreSQL, and the exact folder
    // listing below would show it if it were copied.
    writeFileSync(join(dataDir, `${T}.sqlite`), 'an old file')
    const app = await buildApp({ settings, dataDir, dev: true, sms: new OutboxSender(), clock: noonClock(), distDir: null })
    try {
      const to = join(mkdtempSync(join(tmpdir(), 'ludora-pg-backup-')), 'copy')
      const lines: string[] = []
      // `pictures` tells that the uploads folder existed, not that it held anything: this test
      // writes no picture.
      expect(await backupShop(dataDir, to, { settings, progress: (l) => lines.push(l) })).toEqual([{ city: T, pictures: true }])
      expect(readdirSync(to).sort()).toEqual([T, DUMP_FILE].sort())
      expect(lines.join('\n')).toMatch(/dumped in/)
      // With --list, pg_restore prints the dump's table of contents without connecting to a
      // database.
      const listing = spawnSync(pgTool('pg_restore')!, ['--list', join(to, DUMP_FILE)], { encoding: 'utf8' })
      expect(listing.stdout).toMatch(new RegExp(`TABLE DATA ${schemaOf(T)} orders`))
      expect(() => restoreShop(to, dataDir)).toThrow(/pg_restore --clean --if-exists/)
    } finally {
      // The app goes first, so that it is no longer using the database when that is dropped.
      await app.close()
      await scratch.drop()
    }
  }, 60_000)
})
