// The shop as several processes on one port (WORKERS), run as the real program: a buyer's purchase across
// the workers, and orders acknowledged while a worker is killed. With TEST_DATABASE_URL the same runs on a
// PostgreSQL database of its own.
import { randomBytes, createHash } from 'node:crypto'
import { readdirSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { createServer } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_WORKERS, restartDelay, workerCount, WorkersError } from './cluster'
import { smsGateway } from './test/sms-gateway'
import { alive, freePort, isChildOf, removeShop, spawnShop, startShop, stopShop, workerPids, type ShopProcess } from './test/shop-process'

const T = 'dalian'
const KEY = { accessKeyId: 'LTAI-test-id', accessKeySecret: 'stand-in-secret' }
const form = { 'content-type': 'application/x-www-form-urlencoded' }
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')
const digest = (password: string) => md5(md5(password))
const freshNumber = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

describe('WORKERS', () => {
  it.each([
    [undefined, 1], ['', 1], ['1', 1], ['2', 2], [' 4 ', 4], [String(MAX_WORKERS), MAX_WORKERS],
  ])('%j is %i processes', (value, n) => expect(workerCount(value)).toBe(n))

  it.each(['0', '-1', '2.5', 'two', '1e1', String(MAX_WORKERS + 1), '0x2'])('%j is refused', (value) => {
    expect(() => workerCount(value)).toThrow(WorkersError)
  })

  it('a worker that keeps dying soon after its start is started again later each time, up to a bound', () => {
    expect([0, 1, 2, 3, 8, 20].map(restartDelay)).toEqual([0, 100, 200, 400, 10_000, 10_000])
  })
})

describe('the shop program with WORKERS', () => {
  const started: ShopProcess[] = []
  afterAll(async () => {
    for (const s of started) await removeShop(s)
  })

  it.each(['0', 'many'])('WORKERS=%s stops the start with one line saying what is expected', async (value) => {
    const shop = await spawnShop({ env: { WORKERS: value } })
    started.push(shop)
    expect(await shop.exited).toBe(1)
    expect(shop.output().trim()).toBe(`Ludora shop not started: WORKERS must be a whole number of server processes from 1 to ${MAX_WORKERS}, got "${value}"`)
  }, 60_000)

  it('workers that cannot listen stop the shop with a failure, leaving no process behind', async () => {
    const taken = createServer()
    const port = await freePort()
    await new Promise<void>((resolve) => taken.listen(port, '127.0.0.1', resolve))
    try {
      const shop = await spawnShop({ env: { WORKERS: '2' }, port })
      started.push(shop)
      expect(await shop.exited).toBe(1)
      expect(shop.output()).toMatch(/Ludora shop stopped: worker [0-9]+ could not start/)
      const pids = [...shop.output().matchAll(/worker ([0-9]+)/g)].map((m) => Number(m[1]))
      await expect.poll(() => pids.filter(alive)).toEqual([])
    } finally {
      taken.close()
    }
  }, 90_000)
})

interface Engine {
  name: string
  /** The server's DATABASE_URL: none on SQLite. */
  database?: () => Promise<{ url: string; drop: () => Promise<void> }>
}

/** A database of its own on the PostgreSQL of TEST_DATABASE_URL, so other suites on it see nothing of this one. */
async function postgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const { default: pg } = await import('pg')
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
  await admin.connect()
  const name = `ludora_workers_${randomBytes(6).toString('hex')}`
  await admin.query(`CREATE DATABASE ${name}`)
  const url = new URL(process.env.TEST_DATABASE_URL!)
  url.pathname = `/${name}`
  return {
    url: url.href,
    drop: async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    },
  }
}

const engines: Engine[] = [{ name: 'SQLite' }, ...(process.env.TEST_DATABASE_URL ? [{ name: 'PostgreSQL', database: postgresDatabase }] : [])]

describe.each(engines)('two workers on $name', (engine) => {
  let shop: ShopProcess
  let gateway: Awaited<ReturnType<typeof smsGateway>>
  let settings: { server: Record<string, unknown> }
  let database: Awaited<ReturnType<NonNullable<Engine['database']>>> | undefined
  const orderGoods: { id: number; salePrice: number }[] = []

  beforeAll(async () => {
    // Codes go through the SMS gateway's stand-in, as a deployment sends them: whichever worker sends a code,
    // the buyer gets it.
    gateway = await smsGateway(KEY)
    database = await engine.database?.()
    settings = {
      server: {
        smsSender: 'aliyun',
        aliyunSms: { ...KEY, signName: '鲁多拉生鲜', templateCode: 'SMS_1', endpoint: gateway.endpoint, protocol: 'http' },
        // All clients come from 127.0.0.1, and each buyer orders many times today.
        login: { maxFailuresPerAddress: 100_000 },
        smsLimits: { codesPerAddressPerDay: 100_000 },
        dailyLimitPerGoods: 1_000_000,
        openOrderIds: 1_000_000,
      },
    }
    shop = await startShop({ env: { WORKERS: '2', SEED_GOODS: '400', ...(database ? { DATABASE_URL: database.url } : {}) }, settings })
    // On PostgreSQL the shop keeps no SQLite file.
    if (database) expect(readdirSync(shop.dataDir).filter((f) => f.endsWith('.sqlite'))).toEqual([])
    // Goods with stock for every order below, however long the replacement takes to start: ordinary goods on
    // sale with a hundred or more, the largest stocks first.
    const ids = Array.from({ length: 200 }, (_, i) => i + 1).join(';')
    const { goodsList } = (await call('goods_idArray', { idArray: ids })).json as { goodsList: { id: number; salePrice: number; stocks: number; promotionStatus: string }[] }
    orderGoods.push(...goodsList.filter((g) => g.promotionStatus === '0' && g.stocks >= 100).sort((a, b) => b.stocks - a.stocks))
    expect(orderGoods.length).toBeGreaterThan(100)
  }, 120_000)

  afterAll(async () => {
    await removeShop(shop)
    await gateway?.close()
    await database?.drop()
  })

  async function call(op: string, fields: Record<string, string>, cookie = '', timeoutMs = 30_000): Promise<{ status: number; json: any; text: string; cookie: string }> {
    const r = await fetch(`${shop.base}/${T}/shop/${op}.action`, { method: 'POST', headers: { ...form, cookie }, body: new URLSearchParams(fields), signal: AbortSignal.timeout(timeoutMs) })
    const text = await r.text()
    let json: unknown
    try {
      json = JSON.parse(text)
    } catch {
      json = undefined
    }
    return { status: r.status, json, text, cookie: (r.headers.get('set-cookie') ?? '').split(';')[0] }
  }

  /** A new buyer, registered with the code the gateway was given, logged in, with a balance of `yuan`. */
  async function newBuyer(yuan: string): Promise<{ phoneNo: string; id: string; cookie: string }> {
    const phoneNo = freshNumber()
    expect((await call('send_code', { phoneNo })).json).toEqual({ flag: true })
    const code = gateway.sent.filter((s) => s.phoneNumbers === phoneNo).at(-1)?.templateParam.code ?? ''
    expect((await call('buyer_check_code', { phoneNo, code })).text).toBe('true')
    expect((await call('buyer_register', { phoneNo, passWord: digest('secret66'), refrenceCode: '' })).text).toBe('S00000')
    const login = await call('buyer_login', { phoneNo, passWord: digest('secret66') })
    const top = await fetch(`${shop.base}/${T}/dev/top_up`, { method: 'POST', headers: form, body: new URLSearchParams({ phoneNo, amount: yuan }) })
    expect(top.ok).toBe(true)
    return { phoneNo, id: String(login.json.buyer.id), cookie: login.cookie }
  }

  /** The order's fields: one unit of `g` picked up at the station, paid from the balance alone. */
  const orderFields = (buyerId: string, g: { id: number; salePrice: number }, stationId = '1') => {
    const total = g.salePrice.toFixed(2)
    return {
      buyerId, totalPrice: total, stationId, payMethod: '2', payPrice: total, discount: '0', consumptiveBuyerAccount: total, deliveryMethod: '0',
      goods: JSON.stringify([{ goodsId: String(g.id), count: 1, price: String(g.salePrice), name: '' }]),
    }
  }

  /**
   * Places the order as the app does (order_prepare, then order_new): its id once order_new acknowledged it,
   * or null when the shop answered busy or failed (nothing acknowledged). A refusal fails the test. The client
   * gives up on a request after `timeoutMs`, as the app does: a connection that the primary was handing to a
   * worker as it was killed is never answered.
   */
  async function order(buyer: { id: string; cookie: string }, g: { id: number; salePrice: number }, stationId?: string, timeoutMs?: number): Promise<string | null> {
    const fields = orderFields(buyer.id, g, stationId)
    const prepared = await call('order_prepare', fields, buyer.cookie, timeoutMs)
    if (prepared.status !== 200) return null
    if (prepared.json?.flag !== true || prepared.json.payAmount !== 0) throw new Error(`order_prepare refused: ${prepared.text}`)
    const placed = await call('order_new', { ...fields, id: prepared.json.id, orderStatus: '2' }, buyer.cookie, timeoutMs)
    if (placed.status !== 200) return null
    if (placed.json?.flag !== true) throw new Error(`order_new refused: ${placed.text}`)
    return String(prepared.json.id)
  }

  const orderById = async (buyer: { cookie: string }, id: string) => ((await call('order_info', { orderId: id }, buyer.cookie)).json?.orderInfo ?? [])[0] as any

  it('a buyer chooses a station, orders and pays from the balance, and collects the order', async () => {
    const buyer = await newBuyer('100')
    const counties = (await call('county_list', {})).json.countyName as string[]
    const stations = (await call('staion_list', { countyName: counties[0], lat: '', lon: '' })).json.stationList as { id: string }[]
    expect(stations.length).toBeGreaterThan(0)
    const g = orderGoods[0]
    const id = await order(buyer, g, stations[0].id)
    expect(id).not.toBeNull()
    const placed = await orderById(buyer, id!)
    expect(placed).toMatchObject({ orderStatus: 2, totalPrice: g.salePrice, station: { id: stations[0].id } })
    const user = (await call('shop_user', { id: buyer.id }, buyer.cookie)).json.user
    expect(user.account).toBeCloseTo(100 - g.salePrice, 2)
    // The shop makes it ready; the buyer picks it up with its code.
    expect((await (await fetch(`${shop.base}/${T}/dev/order_ready?orderId=${id}`, { method: 'POST' })).json())).toEqual({ ok: true })
    expect((await orderById(buyer, id!)).orderStatus).toBe(8)
    expect((await call('order_status_change', { id: id!, orderStatus: '4' }, buyer.cookie)).json).toEqual({ flag: true })
    expect((await orderById(buyer, id!)).orderStatus).toBe(4)
  }, 60_000)

  it('20 clients order while a worker is killed: it is replaced, on the settings and clock of the shop, and every acknowledged order is kept', async (ctx) => {
    const buyers = await Promise.all(Array.from({ length: 20 }, () => newBuyer('100000')))
    const before = workerPids(shop)
    expect(before).toHaveLength(2)
    const victim = before[0]
    const acknowledged: { buyer: (typeof buyers)[number]; id: string }[][] = buyers.map(() => [])
    let killedAt = -1
    let failures = 0
    const replaced = () => workerPids(shop).filter((p) => !before.includes(p)).length > 0
    // Each client orders until the killed worker has been replaced and it has had five more orders acknowledged since.
    await Promise.all(buyers.map(async (buyer, i) => {
      let afterRestart = 0
      while (afterRestart < 5) {
        const wasReplaced = replaced()
        // A connection to the killed worker breaks, or is not answered: nothing acknowledged, the client tries again.
        const g = orderGoods[(i + 7 * acknowledged[i].length) % orderGoods.length]
        const id = await order(buyer, g, undefined, 5_000).catch((e: Error) => (e.message.includes('refused') ? Promise.reject(e) : null))
        if (id === null) {
          if (++failures > 1000) throw new Error(`the shop keeps failing: ${shop.output().slice(-2000)}`)
          continue
        }
        acknowledged[i].push({ buyer, id })
        if (wasReplaced) afterRestart++
        const total = acknowledged.reduce((a, l) => a + l.length, 0)
        if (killedAt < 0 && total >= 40) {
          killedAt = total
          // The settings file changes while the shop runs: the new worker still serves the shop's settings.
          writeFileSync(shop.settingsFile, JSON.stringify({ ...settings, server: { ...settings.server, businessHours: { start: '0:30', end: '23:30' } } }))
          process.kill(victim, 'SIGKILL')
        }
      }
    }))
    expect(killedAt).toBeGreaterThan(0)
    // The primary started another worker in its place; both serve as its children.
    const after = workerPids(shop)
    expect(after).toHaveLength(2)
    expect(after).not.toContain(victim)
    expect(alive(victim)).toBe(false)
    for (const pid of after) expect(isChildOf(pid, shop.proc.pid!)).toBe(true)
    expect(shop.output()).toMatch(new RegExp(`worker ${victim} ended \\(killed by SIGKILL\\)`))
    const hours = await Promise.all(Array.from({ length: 6 }, async () => onNewConnection(`/${T}/shop/system_time.action`, '', '')))
    expect(hours.map((h) => JSON.parse(h).systemInfo)).toEqual(Array(6).fill({ openTime: '6:00', endTime: '22:00' }))
    // Read back from the database through either worker: every order a client was told of is there, paid.
    const all = acknowledged.flat()
    const missing: string[] = []
    const times = new Map<string, string>()
    for (let k = 0; k < all.length; k += 20) {
      await Promise.all(all.slice(k, k + 20).map(async ({ buyer, id }) => {
        const o = await orderById(buyer, id)
        if (o?.orderStatus !== 2) missing.push(id)
        times.set(id, o?.createTime)
      }))
    }
    expect(missing).toEqual([])
    // The new worker keeps the shop's order clock: no client's later order is dated before its earlier ones.
    for (const list of acknowledged) {
      const dated = list.map((a) => times.get(a.id)!)
      expect(dated).toEqual([...dated].sort())
    }
    expect(all.length).toBeGreaterThanOrEqual(40 + 20 * 5)
    await ctx.annotate(`${all.length} orders acknowledged, ${failures} requests broken by the kill`)
  }, 180_000)

  it('every worker signs with the one payment key made for the shop', async () => {
    const buyer = await newBuyer('1')
    const client = (await (await fetch(`${shop.base}/settings.json`)).json()) as { payment: { wechatPay: { appId: string; mchId: string } } }
    const fields = {
      appid: client.payment.wechatPay.appId, partnerid: client.payment.wechatPay.mchId, prepayid: 'wx201410272009395522657a690389285100',
      package: 'Sign=WXPay', noncestr: 'a1b2c3d4e5', timestamp: '1414411784',
    }
    // A connection of its own for each: the primary hands new connections to the workers in turn.
    const signs = await Promise.all(Array.from({ length: 6 }, async () => {
      const r = await onNewConnection(`/${T}/shop/new_sign.action`, new URLSearchParams(fields).toString(), buyer.cookie)
      return (JSON.parse(r) as { Value: string }).Value
    }))
    expect(signs[0]).toMatch(/^[0-9A-F]{32}$/)
    expect(new Set(signs).size).toBe(1)
  }, 60_000)

  /** A form post over a new connection, closed after the reply. */
  function onNewConnection(path: string, body: string, cookie: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(`${shop.base}${path}`, { method: 'POST', agent: false, headers: { ...form, cookie, connection: 'close' } }, (res) => {
        let text = ''
        res.on('data', (d) => (text += String(d)))
        res.on('end', () => resolve(text))
      })
      req.on('error', reject)
      req.end(body)
    })
  }

  it('SIGTERM stops every worker and the primary cleanly', async () => {
    const pids = workerPids(shop)
    expect(pids).toHaveLength(2)
    expect(await stopShop(shop)).toBe(0)
    await expect.poll(() => pids.filter(alive)).toEqual([])
  }, 60_000)
})
