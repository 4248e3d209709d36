// Server benchmark: starts the shop server on 127.0.0.1 with a tenant seeded with 10,000 goods and
// measures select_shop, shop_byId and order_new with autocannon. Usage: npm run bench:server
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { douMd5, DEMO_BUYER } from '../server/db/seed'

interface Result { requests: { average: number }; latency: { p99: number; average: number }; non2xx: number; errors: number }
interface Req { method: string; path: string; headers?: Record<string, string>; body?: string; setupRequest?: (r: Req) => Req }
type Autocannon = (o: { url: string; connections: number; duration?: number; amount?: number; requests: Req[] }) => Promise<Result>
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

const GOODS = 10_000
const T = 'dalian'

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })

const dataDir = mkdtempSync(join(tmpdir(), 'ludora-bench-'))
const settingsFile = join(dataDir, 'settings.json')
// One tenant; a daily limit high enough that thousands of orders by one buyer stay within it.
writeFileSync(settingsFile, JSON.stringify({ server: { tenants: { [T]: '大连市' }, dailyLimitPerGoods: 1_000_000_000 } }))
const port = await freePort()
const base = `http://127.0.0.1:${port}`
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'development', SEED_GOODS: String(GOODS), SETTINGS_FILE: settingsFile },
  stdio: ['ignore', 'inherit', 'inherit'],
})

const form = { 'content-type': 'application/x-www-form-urlencoded' }
async function call(op: string, fields: Record<string, string>, cookie = ''): Promise<Response> {
  return fetch(`${base}/${T}/shop/${op}.action`, { method: 'POST', headers: { ...form, cookie }, body: new URLSearchParams(fields) })
}

try {
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/settings.json`)).ok) break
    } catch {
      if (i > 600) throw new Error('server did not start')
      await new Promise((r) => setTimeout(r, 200))
    }
  }

  const login = await call('buyer_login', { phoneNo: DEMO_BUYER.phoneNo, passWord: douMd5(DEMO_BUYER.password) })
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
  const buyerId = String(((await login.json()) as { buyer: { id: number } }).buyer.id)

  // Orders: one unit each of goods in stock, fully paid through the payment sandbox beforehand,
  // after the buyer's balance is spent, so every request is a complete, valid order.
  const ORDERS = 2000
  const goods: { id: number; salePrice: number; stocks: number }[] = []
  for (let from = 1; goods.length < ORDERS + 1 && from < GOODS; from += 200) {
    const ids = Array.from({ length: 200 }, (_, i) => from + i).join(';')
    const list = ((await (await call('goods_idArray', { idArray: ids })).json()) as { goodsList: typeof goods }).goodsList
    goods.push(...list.filter((g) => g.stocks > 0))
  }
  const yuan = (fen: number) => (fen / 100).toFixed(2)
  const fenOf = (g: { salePrice: number }) => Math.round(g.salePrice * 100)
  const prepare = async (g: (typeof goods)[number], balanceFen: number) => {
    const id = await (await call('order_new_orderId', {}, cookie)).text()
    const total = fenOf(g)
    const used = Math.min(balanceFen, total)
    if (total > used) await fetch(`${base}/${T}/dev/pay`, { method: 'POST', headers: form, body: new URLSearchParams({ orderId: id, amount: yuan(total - used) }) })
    return new URLSearchParams({
      id, orderStatus: '2', buyerId, totalPrice: yuan(total), stationId: '1', payMethod: '1', payPrice: yuan(total), discount: '0',
      consumptiveBuyerAccount: yuan(used), deliveryMethod: '0', goods: JSON.stringify([{ goodsId: String(g.id), count: 1, price: String(g.salePrice), name: '' }]),
    }).toString()
  }
  const user = (await (await call('shop_user', { id: buyerId }, cookie)).json()) as { user: { account: number } }
  // Spend the balance with repeated orders until it is gone.
  let balanceFen = Math.round(user.user.account * 100)
  let gi = 0
  while (balanceFen > 0) {
    const g = goods[gi++]
    const flag = ((await (await call('order_new', Object.fromEntries(new URLSearchParams(await prepare(g, balanceFen))), cookie)).json()) as { flag: boolean }).flag
    if (!flag) throw new Error('warm-up order refused')
    balanceFen -= Math.min(balanceFen, fenOf(g))
  }
  const bodies: string[] = []
  for (const g of goods.slice(gi, gi + ORDERS)) bodies.push(await prepare(g, 0))

  const classes = ['新鲜水果', '时令蔬菜', '肉禽蛋品', '海鲜水产', '粮油副食', '乳品烘焙']
  let n = 0
  const runs: [string, Parameters<Autocannon>[0]][] = [
    ['select_shop', {
      url: base, connections: 10, duration: 10,
      requests: [{ method: 'POST', path: `/${T}/shop/select_shop.action`, headers: form, setupRequest: (r) => ({ ...r, body: `className=${encodeURIComponent(classes[n % 6])}&isRelease=1&pageNo=${1 + (n++ % 40)}&pageSize=15` }) }],
    }],
    ['shop_byId', {
      url: base, connections: 10, duration: 10,
      requests: [{ method: 'POST', path: `/${T}/shop/shop_byId.action`, headers: form, setupRequest: (r) => ({ ...r, body: `id=${1 + (n++ % GOODS)}` }) }],
    }],
    ['order_new', {
      url: base, connections: 10, amount: bodies.length,
      requests: [{ method: 'POST', path: `/${T}/shop/order_new.action`, headers: { ...form, cookie }, setupRequest: (r) => ({ ...r, body: bodies[n++ % bodies.length] }) }],
    }],
  ]
  console.log(`\n${GOODS} goods, 10 connections, 127.0.0.1\n`)
  console.log('operation      requests/s   p99 ms   mean ms   non-2xx')
  for (const [name, opts] of runs) {
    n = 0
    const r = await autocannon(opts)
    console.log(`${name.padEnd(14)} ${r.requests.average.toFixed(0).padStart(10)} ${String(r.latency.p99).padStart(8)} ${r.latency.average.toFixed(2).padStart(9)} ${String(r.non2xx + r.errors).padStart(9)}`)
  }
  const created = await (await call('order_info', { buyerId, orderId: '', status: '2', pageNo: '1', pageSize: '1' }, cookie)).text()
  if (!created.includes('orderNumber')) throw new Error('no orders were created')
  // order_new under 20 concurrent buyers: each connection is its own buyer with its own session,
  // ordering goods paid beforehand through the payment sandbox (balance 0, so no balance contention).
  {
    const BUYERS = 20
    const PER_BUYER = 100
    const sessions: { cookie: string; id: string }[] = []
    for (let b = 0; b < BUYERS; b++) {
      const phoneNo = `1390000${String(b).padStart(4, '0')}`
      await call('send_code', { phoneNo })
      const code = await (await fetch(`${base}/${T}/dev/sms?phoneNo=${phoneNo}`)).text()
      await call('buyer_check_code', { phoneNo, code })
      await call('buyer_register', { phoneNo, passWord: douMd5('bench-pass'), refrenceCode: '' })
      const r = await call('buyer_login', { phoneNo, passWord: douMd5('bench-pass') })
      sessions.push({ cookie: (r.headers.get('set-cookie') ?? '').split(';')[0], id: String(((await r.json()) as { buyer: { id: number } }).buyer.id) })
    }
    const stock: { id: number; salePrice: number; stocks: number }[] = []
    for (let from = GOODS / 2; stock.length < BUYERS * PER_BUYER && from < GOODS; from += 200) {
      const ids = Array.from({ length: 200 }, (_, i) => from + i).join(';')
      stock.push(...((await (await call('goods_idArray', { idArray: ids })).json()) as { goodsList: typeof stock }).goodsList.filter((g) => g.stocks > 0))
    }
    const orders: { body: string; cookie: string }[] = []
    for (let i = 0; i < BUYERS * PER_BUYER && i < stock.length; i++) {
      const who = sessions[i % BUYERS]
      const g = stock[i]
      const id = await (await call('order_new_orderId', {}, who.cookie)).text()
      const total = yuan(fenOf(g))
      await fetch(`${base}/${T}/dev/pay`, { method: 'POST', headers: form, body: new URLSearchParams({ orderId: id, amount: total }) })
      const body = new URLSearchParams({
        id, orderStatus: '2', buyerId: who.id, totalPrice: total, stationId: '1', payMethod: '2', payPrice: total, discount: '0',
        consumptiveBuyerAccount: '0.00', deliveryMethod: '0', goods: JSON.stringify([{ goodsId: String(g.id), count: 1, price: String(g.salePrice), name: '' }]),
      }).toString()
      orders.push({ body, cookie: who.cookie })
    }
    let k = 0
    const started = Date.now()
    const r = await autocannon({
      url: base, connections: BUYERS, amount: orders.length,
      requests: [{ method: 'POST', path: `/${T}/shop/order_new.action`, setupRequest: (q) => {
        const o = orders[k++ % orders.length]
        return { ...q, headers: { ...form, cookie: o.cookie }, body: o.body }
      } }],
    })
    const elapsed = (Date.now() - started) / 1000
    let made = 0
    for (const who of sessions) made += Number(await (await call('order_notcomplete', { buyerId: who.id }, who.cookie)).text())
    console.log(`\norder_new, ${BUYERS} concurrent buyers, one session each (${orders.length} orders in ${elapsed.toFixed(2)} s)`)
    const perSecond = orders.length / elapsed
    console.log(`${'order_new x20'.padEnd(14)} ${perSecond.toFixed(0).padStart(10)} ${String(r.latency.p99).padStart(8)} ${r.latency.average.toFixed(2).padStart(9)} ${String(r.non2xx + r.errors).padStart(9)}   created ${made}/${orders.length}`)
  }
} finally {
  server.kill('SIGTERM')
  await new Promise((r) => server.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
}
