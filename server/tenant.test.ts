/*
 * Opens one new city several times at once on a shared PostgreSQL database and compares its row
 * counts with those of a city opened alone. A second seeding would show as higher counts.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { OutboxSender } from './dev/sms'
import { defaultSettings } from './settings'
import { openTenant, type Tenant } from './tenant'
import { countOf, onPostgres, scratchDatabase, T, testTenant } from './test/helpers'

const counted = ['classes', 'goods', 'goods_grams', 'buyers', 'orders', 'buyer_lines', 'stations'] as const
const counts = (t: Tenant) => Promise.all(counted.map((table) => countOf(t, table)))

describe.skipIf(!onPostgres)('a city on PostgreSQL (PostgreSQL)', () => {
  it('two servers starting at once on a new city make its schema once and seed it once', async () => {
    const scratch = await scratchDatabase()
    const settings = defaultSettings()
    settings.server.database = scratch.url
    const dataDir = mkdtempSync(join(tmpdir(), 'ludora-start-'))
    // Without `memory` the schema is named from the tenant's name alone, so every call lands in
    // the same schema of the scratch database.
    const open = () => openTenant({ name: T, city: '大连市', dataDir, settings, dev: true, sms: new OutboxSender(), wechatKey: 'k' })
    const opened: Tenant[] = []
    try {
      opened.push(...await Promise.all([open(), open(), open()]))
      // The yardstick is a tenant in a randomly named schema of its own, seeded with no other
      // opener competing.
      const once = await testTenant()
      opened.push(once)
      const want = await counts(once)
      for (const t of opened) expect(await counts(t)).toEqual(want)
      // A later start opens what is there and adds nothing.
      opened.push(await open())
      expect(await counts(opened[opened.length - 1])).toEqual(want)
    } finally {
      // Tenants are closed before the database is dropped, also when a check has failed.
      for (const t of opened) await t.close()
      await scratch.drop()
    }
  })
})
