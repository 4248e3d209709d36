// The shop program stopped (SIGTERM) while clients keep it busy: every request it took is answered, none
// with 503 and none cut off; what it no longer takes is refused at connect, so a client tries another
// machine. Then it exits cleanly, its databases closed.
import { Agent, request } from 'node:http'
import { afterAll, describe, expect, it } from 'vitest'
import { removeShop, startShop, stopShop, type ShopProcess } from './test/shop-process'

const CLIENTS = 16

/** Posts the listing over the client's keep-alive connection: the status, or the error's code. */
function listing(base: string, agent: Agent): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request(`${base}/dalian/shop/shop_serch.action`, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
      res.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message))
    })
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message))
    req.setTimeout(30_000, () => req.destroy(Object.assign(new Error('no answer'), { code: 'TIMEOUT' })))
    req.end(new URLSearchParams({ name: '', isRelease: '1', pageNo: '1', pageSize: '20' }).toString())
  })
}

describe('SIGTERM under load', () => {
  const shops: ShopProcess[] = []
  afterAll(async () => {
    for (const s of shops) await removeShop(s)
  })

  it.each<[string, { WORKERS?: string }]>([
    ['one process', {}],
    ['two workers', { WORKERS: '2' }],
  ])('%s: every request taken is answered, then it exits cleanly', async (_, env) => {
    const shop = await startShop({ env, settings: { server: { tenants: { dalian: '大连市' } } } })
    shops.push(shop)
    const outcomes = new Map<number | string, number>()
    let answered = 0
    let signalled = false
    const exit = new Promise<number | null>((resolve) => {
      const check = () => {
        if (!signalled && answered >= 300) {
          signalled = true
          resolve(stopShop(shop))
        }
      }
      const clients = Array.from({ length: CLIENTS }, async () => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 })
        try {
          // Each client asks until the shop refuses its connection.
          for (;;) {
            const o = await listing(shop.base, agent)
            outcomes.set(o, (outcomes.get(o) ?? 0) + 1)
            if (o === 200) answered++
            check()
            if (o === 'ECONNREFUSED' || (signalled && typeof o !== 'number')) return
            if (typeof o !== 'number' && !signalled) throw new Error(`before the stop: ${o}`)
          }
        } finally {
          agent.destroy()
        }
      })
      void Promise.all(clients).then(() => check())
    })
    expect(await exit).toBe(0)
    // Wait for every client to have met the refusal (the loop ends there).
    await expect.poll(() => [...outcomes.entries()].filter(([o]) => typeof o !== 'number').reduce((n, [, k]) => n + k, 0), { timeout: 30_000 }).toBe(CLIENTS)
    expect(outcomes.has(503)).toBe(false)
    expect(shop.output()).not.toMatch(/still in flight/)
    if (!env.WORKERS) expect([...outcomes.keys()].sort()).toEqual([200, 'ECONNREFUSED'])
    // With WORKERS the primary holds the port until the last worker has closed its listener: a connection that
    // arrives in that instant is accepted and then closed unanswered (Node's cluster gives no way to close the
    // port first). At most one such request per client here, as each stops at its first failure.
    else expect([...outcomes.keys()].filter((o) => o !== 200 && o !== 'ECONNREFUSED' && o !== 'ECONNRESET')).toEqual([])
  }, 120_000)
})
