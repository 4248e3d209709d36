// The server as npm run build leaves it: JavaScript that plain node runs, with no TypeScript runtime, serving
// the shop as the source does (one process and two workers).
import { execFileSync } from 'node:child_process'
import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shopClient } from './test/shop-client'
import { removeShop, startShop, stopShop, type ShopProcess } from './test/shop-process'

const root = fileURLToPath(new URL('..', import.meta.url))
const out = `.dist-server-${process.pid}`
const TOKEN = 'built-metrics-token-0123'

describe('the built server', () => {
  const shops: ShopProcess[] = []
  beforeAll(() => {
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-server.ts', out], { cwd: root })
  }, 60_000)
  afterAll(async () => {
    for (const s of shops) await removeShop(s)
    rmSync(join(root, out), { recursive: true, force: true })
  })

  it.each([['one process', {}], ['two workers', { WORKERS: '2' }]])('%s: runs with plain node and serves the shop', async (_, env) => {
    expect(existsSync(join(root, out, 'main.js'))).toBe(true)
    const shop = await startShop({ program: [join(out, 'main.js')], env, settings: { server: { tenants: { dalian: '大连市' }, metricsToken: TOKEN } } })
    shops.push(shop)
    const client = shopClient(() => shop.base)
    const buyer = await client.newBuyer('100')
    const [g] = await client.goodsInStock(10)
    expect(await client.order(buyer, g)).toMatch(/^[0-9]+$/)
    // The metrics count the one order, whichever worker took it and whichever is asked.
    const metrics = await (await fetch(`${shop.base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })).text()
    expect(metrics).toMatch(/^ludora_orders_total\{city="dalian",operation="order_new",result="accepted"\} 1$/m)
    // No TypeScript loader in the process.
    expect(shop.proc.spawnargs.join(' ')).not.toMatch(/tsx/)
    expect(await stopShop(shop)).toBe(0)
  }, 120_000)
})
