// Server benchmark: starts the shop server on 127.0.0.1 with a tenant of seeded goods and measures the
// hot operations with autocannon, each beside a bare Fastify route sending a reply of the same size
// (bench/bare-server.ts) in the same run, without and with a browser's Accept-Encoding, on each engine
// (SQLite, and PostgreSQL on a throwaway cluster when it is installed) with one and with several server
// processes (WORKERS); then the catalogue operations at several goods counts.
//
//   npm run bench:server [-- --duration=5 --repeat=1 --scale=1000,10000,100000 --only=select_shop,shop_serch
//                           --engines=sqlite,postgres --workers=1,4]
//
// Requests/s count the replies over the time from the first request to the last reply; latencies are
// each reply's own time. With --repeat=N every figure is the median of N interleaved runs, with its range.
// --only keeps the cases whose names start with one of the given names; --scale= (empty) skips the goods counts.
// To add a case, append to the list built in mainCases (or scaleCases): a name, an operation path and
// the body of the n-th request; `amount` runs a fixed number of requests instead of a duration.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { freePort } from '../scripts/free-port'
import { douMd5, DEMO_BUYER } from '../server/db/seed'

interface Req { method: string; path: string; headers?: Record<string, string>; body?: string; setupRequest?: (r: Req) => Req }
interface Instance extends PromiseLike<{ errors: number; non2xx: number }> {
  on(event: 'response', cb: (client: unknown, status: number, bytes: number, ms: number) => void): void
}
type Autocannon = (o: { url: string; connections: number; duration?: number; amount?: number; requests: Req[] }) => Instance
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback
const DURATION = Number(arg('duration', '5'))
const REPEAT = Math.max(1, Number(arg('repeat', '1')))
const SCALE = arg('scale', '1000,10000,100000').split(',').filter(Boolean).map(Number)
const ONLY = arg('only', '').split(',').filter(Boolean)
const chosen = (c: { name: string }) => !ONLY.length || ONLY.some((o) => c.name.startsWith(o))
const ENGINES = arg('engines', 'sqlite,postgres').split(',').filter(Boolean) as ('sqlite' | 'postgres')[]
const WORKER_COUNTS = arg('workers', '1,4').split(',').filter(Boolean).map(Number)
const PG_BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin'

// PostgreSQL is measured on a throwaway cluster: without one given, the bench runs itself again inside one.
if (ENGINES.includes('postgres') && !process.env.TEST_DATABASE_URL) {
  if (existsSync(join(PG_BIN, 'initdb'))) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/with-postgres.ts', '--', process.execPath, '--import', 'tsx', ...process.argv.slice(1)], { stdio: 'inherit' })
    process.exit(r.status ?? 1)
  }
  console.log('PostgreSQL is not installed (apt-get install -y postgresql): measuring SQLite only')
  ENGINES.splice(ENGINES.indexOf('postgres'), 1)
}
const PG_URL = process.env.TEST_DATABASE_URL ?? ''
let databases = 0
/** A new, empty PostgreSQL database for one shop of the run. */
async function newPgDatabase(): Promise<string> {
  const name = `bench_${++databases}`
  const c = new pg.Client({ connectionString: PG_URL })
  await c.connect()
  await c.query(`CREATE DATABASE ${name}`)
  await c.end()
  const u = new URL(PG_URL)
  u.pathname = `/${name}`
  return u.toString()
}

interface Config { engine: 'sqlite' | 'postgres'; workers: number }
const configs: Config[] = ENGINES.flatMap((engine) => WORKER_COUNTS.map((workers) => ({ engine, workers })))
const label = (c: Config) => `${c.engine}×${c.workers}`
const MAIN_GOODS = 10_000
const CONNECTIONS = 10
const T = 'dalian'
/** What Chromium sends. */
const BROWSER_ENCODING = 'gzip, deflate, br, zstd'
const form = { 'content-type': 'application/x-www-form-urlencoded' }

interface Case {
  name: string
  /** Operation path under the tenant, or under the bare server's /bare/<name>. */
  path: string
  /** Body of the n-th request of this case (n counts on over the case's runs). */
  body: (n: number) => string
  cookie?: string
  connections?: number
  /** A fixed number of requests per run instead of a duration. */
  amount?: number
  /** The reply the bare route sends; sampled from the shop with body(0) when absent. */
  reply?: string
}

interface Figures { rps: number; p99: number; mean: number; failed: number }

interface Server { base: string; proc: ChildProcess }
const dirs: string[] = []
const procs: ChildProcess[] = []

async function startProcess(script: string, env: Record<string, string>, probe: string): Promise<Server> {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const proc = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  procs.push(proc)
  for (let i = 0; ; i++) {
    try {
      const r = await fetch(`${base}${probe}`, { method: probe.startsWith('/bare') ? 'POST' : 'GET' })
      if (r.status < 500) break
    } catch {
      if (proc.exitCode !== null || i > 1500) throw new Error(`${script} did not start`)
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  return { base, proc }
}

async function stop(s: Server): Promise<void> {
  if (s.proc.exitCode !== null) return
  s.proc.kill('SIGTERM')
  await new Promise((r) => s.proc.once('exit', r))
}

/** A shop on a new data folder (or PostgreSQL database), seeded by a first start and then opened by a second, as a running shop has it. */
async function startShop(goods: number, config: Config = { engine: 'sqlite', workers: 1 }): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ludora-bench-'))
  dirs.push(dataDir)
  const settingsFile = join(dataDir, 'settings.json')
  // One tenant; a daily limit and reserved-id quota high enough that thousands of orders by one buyer stay within them,
  // and the shop's order clock at noon so the business hours are open whenever the bench runs.
  writeFileSync(settingsFile, JSON.stringify({ server: { tenants: { [T]: '大连市' }, dailyLimitPerGoods: 1_000_000_000, openOrderIds: 1_000_000_000 } }))
  const noon = `${new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())}T12:00:00+08:00`
  // A stand-in client build, so the server does not build the client first.
  const clientDir = join(dataDir, 'client')
  mkdirSync(clientDir)
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>bench</title>')
  const env: Record<string, string> = { DATA_DIR: dataDir, CLIENT_DIR: clientDir, NODE_ENV: 'development', SEED_GOODS: String(goods), SETTINGS_FILE: settingsFile, SHOP_CLOCK_START: noon, DATABASE_URL: '' }
  if (config.engine === 'postgres') env.DATABASE_URL = await newPgDatabase()
  await stop(await startProcess('server/main.ts', env, '/settings.json'))
  return startProcess('server/main.ts', { ...env, WORKERS: String(config.workers) }, '/settings.json')
}

/** A short discarded run, so the first figures of a case are not the JIT's. */
async function warmUp(base: string, c: Case, path: string): Promise<void> {
  if (c.amount) return
  const headers: Record<string, string> = { ...form, ...(c.cookie ? { cookie: c.cookie } : {}) }
  let n = 0
  await autocannon({ url: base, connections: CONNECTIONS, amount: 500, requests: [{ method: 'POST', path, headers, setupRequest: (r) => ({ ...r, body: c.body(n++) }) }] })
}

/** Runs one autocannon instance and takes its figures from each reply's own time. */
async function timed(start: () => Instance): Promise<Figures> {
  const times: number[] = []
  let last = 0
  const begun = performance.now()
  const run = start()
  run.on('response', (_c, _s, _b, ms) => {
    times.push(ms)
    last = performance.now()
  })
  const r = await run
  times.sort((a, b) => a - b)
  return {
    rps: times.length / ((last - begun) / 1000),
    p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? NaN,
    mean: times.reduce((a, b) => a + b, 0) / times.length,
    failed: r.errors + r.non2xx,
  }
}

async function measure(base: string, c: Case, path: string, encoding: string | null, counter: { n: number }): Promise<Figures> {
  const headers: Record<string, string> = { ...form }
  if (c.cookie) headers.cookie = c.cookie
  if (encoding) headers['accept-encoding'] = encoding
  return timed(() => autocannon({
    url: base,
    connections: c.connections ?? CONNECTIONS,
    ...(c.amount ? { amount: c.amount } : { duration: DURATION }),
    requests: [{ method: 'POST', path, headers, setupRequest: (r) => ({ ...r, body: c.body(counter.n++) }) }],
  }))
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
function show(xs: number[], digits: number, width: number): string {
  const f = (x: number) => x.toFixed(digits)
  const text = REPEAT > 1 ? `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})` : f(xs[0])
  return text.padStart(width)
}

async function call(base: string, op: string, fields: Record<string, string>, cookie = ''): Promise<Response> {
  return fetch(`${base}/${T}/shop/${op}.action`, { method: 'POST', headers: { ...form, cookie }, body: new URLSearchParams(fields) })
}

const classes = ['新鲜水果', '时令蔬菜', '肉禽蛋品', '海鲜水产', '粮油副食', '乳品烘焙']
const enc = encodeURIComponent

/** The catalogue cases, measured at every goods count: pages within the smallest catalogue. */
function scaleCases(goods: number): Case[] {
  return [
    { name: 'select_shop', path: 'shop/select_shop.action', body: (n) => `className=${enc(classes[n % 6])}&isRelease=1&pageNo=${1 + (Math.floor(n / 6) % 10)}&pageSize=15` },
    { name: 'shop_serch frequent', path: 'shop/shop_serch.action', body: (n) => `name=${enc('苹果')}&isRelease=1&pageNo=${1 + (n % 10)}&pageSize=15` },
    { name: 'shop_serch one-char', path: 'shop/shop_serch.action', body: (n) => `name=${enc('蟹')}&isRelease=1&pageNo=${1 + (n % 5)}&pageSize=15` },
    { name: 'shop_serch absent', path: 'shop/shop_serch.action', body: () => `name=${enc('榴莲')}&isRelease=1&pageNo=1&pageSize=15` },
    { name: 'shop_byId', path: 'shop/shop_byId.action', body: (n) => `id=${1 + ((n * 7919) % goods)}` },
  ]
}

const yuanText = (fen: number) => (fen / 100).toFixed(2)
const fenOf = (g: { salePrice: number }) => Math.round(g.salePrice * 100)

/** The order_prepare fields of one unit of `g` for the buyer, paying `usedFen` from the balance. */
const prepareFields = (buyerId: string, g: { id: number; salePrice: number }, usedFen: number) => ({
  buyerId, totalPrice: yuanText(fenOf(g)), stationId: '1', payMethod: '2', payPrice: yuanText(fenOf(g)), discount: '0',
  consumptiveBuyerAccount: yuanText(usedFen), deliveryMethod: '0', goods: JSON.stringify([{ goodsId: String(g.id), count: 1, price: String(g.salePrice), name: '' }]),
})

/**
 * A paid order of one unit of `g` as the app makes it: order_prepare (the unpaid order), the payment
 * sandbox for the rest, and the order_new request that then confirms it (returned, not sent).
 */
async function paidOrder(base: string, who: { cookie: string; id: string }, g: { id: number; salePrice: number }, balanceFen: number): Promise<string> {
  const fields = prepareFields(who.id, g, Math.min(balanceFen, fenOf(g)))
  const r = (await (await call(base, 'order_prepare', fields, who.cookie)).json()) as { flag: boolean; id: string; payAmount: number }
  if (!r.flag) throw new Error(`order_prepare refused: ${JSON.stringify(r)}`)
  if (r.payAmount > 0) await fetch(`${base}/${T}/dev/pay`, { method: 'POST', headers: form, body: new URLSearchParams({ orderId: r.id, amount: r.payAmount.toFixed(2), method: 'wechat' }) })
  return new URLSearchParams({ ...fields, id: r.id, orderStatus: '2' }).toString()
}

/** `want` units of goods from id `from` on, an ordinary goods repeated up to three times within its stock (a promotion is bought once). */
async function goodsInStock(base: string, from: number, want: number) {
  const goods: { id: number; salePrice: number; stocks: number; promotionStatus?: string }[] = []
  for (; goods.length < want && from < MAIN_GOODS; from += 200) {
    const ids = Array.from({ length: 200 }, (_, i) => from + i).join(';')
    const list = ((await (await call(base, 'goods_idArray', { idArray: ids })).json()) as { goodsList: typeof goods }).goodsList
    for (const g of list) for (let k = 0; k < Math.min(g.promotionStatus === '1' ? 1 : 3, g.stocks); k++) goods.push(g)
  }
  if (goods.length < want) throw new Error(`only ${goods.length} units of goods in stock, ${want} wanted`)
  return goods.slice(0, want)
}

/**
 * Logs in the demo buyer and prepares `count` order_prepare requests (the first step, when paying starts)
 * and `count` paid orders for order_new to confirm, of one unit each.
 */
async function prepareOrders(base: string, count: number) {
  const login = await call(base, 'buyer_login', { phoneNo: DEMO_BUYER.phoneNo, passWord: douMd5(DEMO_BUYER.password) })
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
  const buyerId = String(((await login.json()) as { buyer: { id: number } }).buyer.id)
  const who = { cookie, id: buyerId }
  const goods = await goodsInStock(base, 1, count * 2 + 50)
  // Spend the balance first, so every prepared order is paid outside in full.
  const user = (await (await call(base, 'shop_user', { id: buyerId }, cookie)).json()) as { user: { account: number } }
  let balanceFen = Math.round(user.user.account * 100)
  let gi = 0
  while (balanceFen > 0) {
    const g = goods[gi++]
    const flag = ((await (await call(base, 'order_new', Object.fromEntries(new URLSearchParams(await paidOrder(base, who, g, balanceFen))), cookie)).json()) as { flag: boolean }).flag
    if (!flag) throw new Error('warm-up order refused')
    balanceFen -= Math.min(balanceFen, fenOf(g))
  }
  const bodies: string[] = []
  for (const g of goods.slice(gi, gi + count)) bodies.push(await paidOrder(base, who, g, 0))
  const prepares = goods.slice(gi + count, gi + count * 2).map((g) => new URLSearchParams(prepareFields(buyerId, g, 0)).toString())
  return { cookie, buyerId, bodies, prepares }
}

async function mainCases(base: string, orders: Awaited<ReturnType<typeof prepareOrders>>, perRun: number): Promise<Case[]> {
  const ids = Array.from({ length: 30 }, (_, i) => 1 + ((i * 331) % MAIN_GOODS))
  return [
    // Deeper pages than at the other goods counts (the smallest catalogue has fewer).
    { name: 'select_shop', path: 'shop/select_shop.action', body: (n) => `className=${enc(classes[n % 6])}&isRelease=1&pageNo=${1 + (Math.floor(n / 6) % 40)}&pageSize=15` },
    ...scaleCases(MAIN_GOODS).slice(1),
    { name: 'goods_idArray', path: 'shop/goods_idArray.action', body: (n) => `idArray=${ids.map((id) => id + (n % 50)).join(';')}` },
    // The order's first step, when paying starts: every check, the unpaid order, goods and balance held.
    {
      name: 'order_prepare', path: 'shop/order_prepare.action', cookie: orders.cookie, amount: perRun,
      reply: '{"flag":true,"id":"123456","totalPrice":12.34,"balanceUsed":0,"payAmount":12.34,"account":0}', body: (n) => orders.prepares[n],
    },
    // Confirming orders made by order_prepare and paid through the sandbox.
    { name: 'order_new', path: 'shop/order_new.action', cookie: orders.cookie, amount: perRun, reply: '{"flag":true}', body: (n) => orders.bodies[n] },
    // After order_new, so the buyer has a long history to page through.
    {
      name: 'order list', path: 'shop/order_info.action', cookie: orders.cookie,
      body: (n) => `orderId=&buyerId=${orders.buyerId}&status=${n % 3 === 0 ? '2' : ''}&pageNo=${1 + (n % 20)}&pageSize=10`,
    },
  ]
}

/**
 * The order's two steps under 20 concurrent buyers, one session each: every connection orders for its own
 * buyer (balance 0), so buyers contend for the database only, not for one balance. order_prepare makes
 * unpaid orders; order_new confirms others, made beforehand by order_prepare and paid through the sandbox.
 */
async function orderNewByBuyers(base: string, shopLabel: string, buyers = 20, perBuyer = 100): Promise<void> {
  const sessions: { cookie: string; id: string }[] = []
  for (let b = 0; b < buyers; b++) {
    const phoneNo = `1390000${String(b).padStart(4, '0')}`
    await call(base, 'send_code', { phoneNo })
    const code = await (await fetch(`${base}/${T}/dev/sms?phoneNo=${phoneNo}`)).text()
    // The checked code proves the number to this client alone: its cookie goes with the registration.
    const checked = await call(base, 'buyer_check_code', { phoneNo, code })
    await call(base, 'buyer_register', { phoneNo, passWord: douMd5('bench-pass'), refrenceCode: '' }, (checked.headers.get('set-cookie') ?? '').split(';')[0])
    const r = await call(base, 'buyer_login', { phoneNo, passWord: douMd5('bench-pass') })
    sessions.push({ cookie: (r.headers.get('set-cookie') ?? '').split(';')[0], id: String(((await r.json()) as { buyer: { id: number } }).buyer.id) })
  }
  const n = buyers * perBuyer
  const stock = await goodsInStock(base, MAIN_GOODS / 2, n * 2)
  const confirms: { body: string; cookie: string }[] = []
  const prepares: { body: string; cookie: string }[] = []
  for (let i = 0; i < n && i < stock.length; i++) {
    const who = sessions[i % buyers]
    confirms.push({ body: await paidOrder(base, who, stock[i], 0), cookie: who.cookie })
  }
  for (let i = n; i < n * 2 && i < stock.length; i++) {
    const who = sessions[i % buyers]
    prepares.push({ body: new URLSearchParams(prepareFields(who.id, stock[i], 0)).toString(), cookie: who.cookie })
  }
  const run = (op: string, list: { body: string; cookie: string }[]) => {
    let k = 0
    return timed(() => autocannon({
      url: base, connections: buyers, amount: list.length,
      requests: [{ method: 'POST', path: `/${T}/shop/${op}.action`, setupRequest: (q) => {
        const o = list[k++ % list.length]
        return { ...q, headers: { ...form, cookie: o.cookie }, body: o.body }
      } }],
    }))
  }
  const p = await run('order_prepare', prepares)
  const f = await run('order_new', confirms)
  let unfinished = 0
  for (const who of sessions) unfinished += Number(await (await call(base, 'order_notcomplete', { buyerId: who.id }, who.cookie)).text())
  console.log(`\n${shopLabel}: order_prepare and order_new by ${buyers} concurrent buyers, one session each, ${prepares.length} + ${confirms.length} orders (${unfinished} unfinished: paid or held)\n`)
  console.log('operation              requests/s   p99 ms   mean ms   failed')
  for (const [name, x] of [['order_prepare x buyers', p], ['order_new x buyers', f]] as const) {
    console.log(`${name.padEnd(22)} ${x.rps.toFixed(0).padStart(10)} ${x.p99.toFixed(2).padStart(8)} ${x.mean.toFixed(2).padStart(9)} ${String(x.failed).padStart(8)}`)
  }
}

const encodings: [string, string | null][] = [['none', null], ['browser', BROWSER_ENCODING]]

try {
  console.log(`\n${MAIN_GOODS} goods, ${CONNECTIONS} connections, 127.0.0.1, ${DURATION} s runs${REPEAT > 1 ? `, median (range) of ${REPEAT}` : ''}; shops: ${configs.map(label).join(', ')}\n`)
  const perRun = 1000
  const replyDir = mkdtempSync(join(tmpdir(), 'ludora-bare-'))
  dirs.push(replyDir)
  const slug = (name: string) => name.replace(/[^a-z0-9_]+/gi, '-')
  let bare: Server | null = null
  /** The bare route's figures per case and encoding, measured beside the first shop. */
  const bareFigures = new Map<string, Figures[]>()
  for (const config of configs) {
    const shop = await startShop(MAIN_GOODS, config)
    const orders = await prepareOrders(shop.base, perRun * encodings.length * REPEAT)
    const cases = (await mainCases(shop.base, orders, perRun)).filter(chosen)
    const sizes = new Map<string, number>()
    for (const c of cases) {
      const reply = c.reply ?? (await (await fetch(`${shop.base}/${T}/${c.path}`, { method: 'POST', headers: { ...form, cookie: c.cookie ?? '' }, body: c.body(0) })).text())
      sizes.set(c.name, Buffer.byteLength(reply))
      if (!bare) writeFileSync(join(replyDir, `${slug(c.name)}.json`), reply)
    }
    bare ??= await startProcess('bench/bare-server.ts', { REPLY_DIR: replyDir }, `/bare/${slug(cases[0].name)}`)

    console.log(`\n${label(config)}: ${config.engine}, ${config.workers} server process${config.workers > 1 ? 'es' : ''}\n`)
    console.log('operation           encoding  bytes      requests/s             p99 ms          mean ms |   bare req/s         bare p99  shop/bare')
    for (const c of cases) {
      const counter = { n: 0 }
      const bareCounter = { n: 0 }
      await warmUp(shop.base, c, `/${T}/${c.path}`)
      if (!bareFigures.size || !bareFigures.has(`${c.name} none`)) await warmUp(bare.base, { ...c, cookie: undefined }, `/bare/${slug(c.name)}`)
      for (const [enc, encoding] of encodings) {
        const shopRuns: Figures[] = []
        const key = `${c.name} ${enc}`
        const known = bareFigures.get(key)
        const bareRuns: Figures[] = known ?? []
        for (let i = 0; i < REPEAT; i++) {
          shopRuns.push(await measure(shop.base, c, `/${T}/${c.path}`, encoding, counter))
          if (!known) bareRuns.push(await measure(bare.base, { ...c, cookie: undefined }, `/bare/${slug(c.name)}`, encoding, bareCounter))
        }
        bareFigures.set(key, bareRuns)
        const failed = shopRuns.reduce((a, r) => a + r.failed, 0)
        console.log(
          `${c.name.padEnd(19)} ${enc.padEnd(8)} ${String(sizes.get(c.name)).padStart(6)} ${show(shopRuns.map((r) => r.rps), 0, 15)} ${show(shopRuns.map((r) => r.p99), 2, 18)} ${show(shopRuns.map((r) => r.mean), 2, 8)} |` +
            ` ${show(bareRuns.map((r) => r.rps), 0, 12)} ${show(bareRuns.map((r) => r.p99), 2, 16)} ${(median(shopRuns.map((r) => r.rps)) / median(bareRuns.map((r) => r.rps))).toFixed(2).padStart(10)}` +
            (failed ? `  ${failed} failed` : ''),
        )
      }
    }
    const created = await (await call(shop.base, 'order_info', { buyerId: orders.buyerId, orderId: '', status: '2', pageNo: '1', pageSize: '1' }, orders.cookie)).text()
    if (!created.includes('orderNumber')) throw new Error('no orders were created')
    await orderNewByBuyers(shop.base, label(config))
    await stop(shop)
  }
  if (bare) await stop(bare)

  console.log(`\nCatalogue by goods count, browser Accept-Encoding, ${CONNECTIONS} connections\n`)
  console.log('operation           goods        requests/s             p99 ms          mean ms')
  const rows = new Map<string, string[]>()
  for (const goods of SCALE) {
    const s = await startShop(goods)
    for (const c of scaleCases(goods).filter(chosen)) {
      const counter = { n: 0 }
      await warmUp(s.base, c, `/${T}/${c.path}`)
      const runs: Figures[] = []
      for (let i = 0; i < REPEAT; i++) runs.push(await measure(s.base, c, `/${T}/${c.path}`, BROWSER_ENCODING, counter))
      const failed = runs.reduce((a, r) => a + r.failed, 0)
      const line = `${c.name.padEnd(19)} ${String(goods).padStart(6)} ${show(runs.map((r) => r.rps), 0, 17)} ${show(runs.map((r) => r.p99), 2, 18)} ${show(runs.map((r) => r.mean), 2, 16)}${failed ? `  ${failed} failed` : ''}`
      rows.set(c.name, [...(rows.get(c.name) ?? []), line])
    }
    await stop(s)
  }
  for (const lines of rows.values()) console.log(lines.join('\n'))
} finally {
  for (const p of procs) if (p.exitCode === null) p.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 300))
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
}
