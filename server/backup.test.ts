import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { backupShop } from './backup'
import { OutboxSender } from './dev/sms'
import { defaultSettings } from './settings'
import { login, newBuyer, noonClock, onPostgres, T } from './test/helpers'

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
    const to = join(mkdtempSync(join(tmpdir(), 'ludora-backup-')), 'copy')
    expect(await backupShop(dataDir, to)).toEqual([{ city: T, pictures: true }])
    await live.app.close()

    const restored = await shopOn(to)
    await expect(login(restored.app, '13900000555', 'backup99')).resolves.toMatchObject({ buyer: { phoneNo: '13900000555' } })
    expect(readFileSync(join(to, T, 'uploads', 'p1.png'), 'utf8')).toBe('picture')
    await restored.app.close()
  })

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
