// PostgreSQL going away under the running shop program, on a cluster of the test's own (so the outages touch
// no other suite): its idle connections ended, a restart, a stop while buyers keep asking, and a start while
// it is away. The shop answers 503 while the database is away and serves again by itself; no process exits,
// and what it logs is one line per event, never the database client.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PgCluster } from '../scripts/pg-cluster'
import { onPostgres } from './test/helpers'
import { removeShop, spawnShop, startShop, workerPids, type ShopProcess } from './test/shop-process'

const settings = { server: { tenants: { dalian: '大连市' } } }

describe.skipIf(!onPostgres)('the shop program while PostgreSQL goes away', () => {
  let cluster: PgCluster
  const shops: ShopProcess[] = []

  beforeAll(async () => {
    cluster = await PgCluster.create('ludora_outage')
  }, 120_000)

  afterAll(async () => {
    for (const s of shops) await removeShop(s)
    cluster?.remove()
  })

  const listing = (shop: ShopProcess) =>
    fetch(`${shop.base}/dalian/shop/shop_serch.action`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ name: '', isRelease: '1', pageNo: '1', pageSize: '10' }), signal: AbortSignal.timeout(10_000),
    }).then(async (r) => ({ status: r.status, goods: r.ok ? ((await r.json()) as { shop?: unknown[] }).shop?.length : 0 }), () => ({ status: 0, goods: 0 }))
  const ready = (shop: ShopProcess) => fetch(`${shop.base}/readyz`, { signal: AbortSignal.timeout(10_000) }).then((r) => r.status, () => 0)
  const serves = async (shop: ShopProcess) => (await ready(shop)) === 200 && (await listing(shop)).status === 200

  /** Every line the shop printed is one JSON record, and none shows a database client or its keys. */
  function logsAreOneLineEach(shop: ShopProcess): void {
    const lines = shop.output().split('\n').filter((l) => l.trim() !== '')
    for (const line of lines) expect(() => JSON.parse(line), line).not.toThrow()
    expect(shop.output()).not.toMatch(/secretKey|processID|_connectionCallback|"client"/)
  }

  async function terminateAll(): Promise<number> {
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    try {
      const r = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'")
      return r.rowCount ?? 0
    } finally {
      await admin.end()
    }
  }

  it.each([
    ['one process', {}],
    ['two workers', { WORKERS: '2' }],
  ])('%s: ended connections, a restart and a stop while buyers ask are survived', async (_, env) => {
    const shop = await startShop({ env: { DATABASE_URL: cluster.url, ...env }, settings })
    shops.push(shop)
    const workers = workerPids(shop)
    expect(await serves(shop)).toBe(true)

    // Idle pooled connections ended by the database.
    expect(await terminateAll()).toBeGreaterThan(0)
    await expect.poll(() => serves(shop), { timeout: 20_000 }).toBe(true)

    // A restart.
    await cluster.restart()
    await expect.poll(() => serves(shop), { timeout: 20_000 }).toBe(true)

    // A stop: while it lasts every request is answered, 503, and the shop is not ready; then it serves again.
    cluster.stop()
    try {
      const answers: number[] = []
      for (let i = 0; i < 20; i++) answers.push((await listing(shop)).status)
      expect(new Set(answers)).toEqual(new Set([503]))
      expect(await ready(shop)).toBe(503)
      expect((await fetch(`${shop.base}/healthz`)).status).toBe(200)
    } finally {
      await cluster.start()
    }
    await expect.poll(() => serves(shop), { timeout: 20_000 }).toBe(true)
    expect((await listing(shop)).goods).toBe(10)

    // Nothing exited: the same process, the same workers.
    expect(shop.proc.exitCode).toBeNull()
    expect(workerPids(shop)).toEqual(workers)
    expect(shop.output()).not.toMatch(/ended \(/)
    expect(shop.output()).toMatch(/PostgreSQL connection lost/)
    logsAreOneLineEach(shop)
    await removeShop(shop)
  }, 180_000)

  it('a shop started while PostgreSQL is stopped waits for it, then serves', async () => {
    cluster.stop()
    let shop: ShopProcess | undefined
    try {
      shop = await spawnShop({ env: { DATABASE_URL: cluster.url }, settings })
      shops.push(shop)
      await expect.poll(() => /not reachable at start; trying again/.test(shop!.output()), { timeout: 60_000 }).toBe(true)
      expect(shop.proc.exitCode).toBeNull()
    } finally {
      await cluster.start()
    }
    await expect.poll(() => /Ludora shop on /.test(shop.output()), { timeout: 60_000 }).toBe(true)
    expect(await serves(shop)).toBe(true)
    logsAreOneLineEach(shop)
  }, 120_000)
})
