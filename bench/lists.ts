// Long-list benchmark: what a page costs as a paged list grows. A shop of 10,000 goods and one buyer with
// many orders at station 1 (made through the shop's own operations: order_prepare, the payment sandbox,
// order_new); Chromium as a phone (375x667, DPR 2, touch, 4x CPU) pulls up 我的订单 and the home grid page
// after page with a finger (CDP touch events), and the console's station list and goods list are opened
// and paged. For each pull: the time from the finger's touch to the new rows painted, the main thread's
// work meanwhile and the longest task.
//   npm run bench:lists [-- --orders 500 --pages 48 --home-pages 17 --client DIR --shot FILE]
// Builds the client into a temporary folder unless --client names one; starts its own server on 127.0.0.1.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { freePort } from '../scripts/free-port'
import { douMd5 } from '../server/db/seed'

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? process.argv[i + 1] : fallback
}
const ORDERS = Number(arg('orders', '500'))
const PAGES = Number(arg('pages', '48'))
const HOME_PAGES = Number(arg('home-pages', '17'))
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const PHONE = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }
const T = 'dalian'
const form = { 'content-type': 'application/x-www-form-urlencoded' }

const work = mkdtempSync(join(tmpdir(), 'ludora-bench-lists-'))
const given = process.argv.includes('--client') ? arg('client', '') : undefined
const clientDir = given ?? join(work, 'client')
if (!given) execFileSync('npx', ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' })

const dataDir = join(work, 'data')
mkdirSync(dataDir)
const settingsFile = join(work, 'settings.json')
// One city; limits high enough that thousands of orders by one buyer stay within them, and the order clock at
// noon in Shanghai so the business hours are open whenever the bench runs.
writeFileSync(settingsFile, JSON.stringify({ server: { tenants: { [T]: '大连市' }, dailyLimitPerGoods: 1_000_000_000, openOrderIds: 1_000_000_000 } }))
const noon = `${new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())}T12:00:00+08:00`
const port = await freePort()
const base = `http://127.0.0.1:${port}`
const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: clientDir, NODE_ENV: 'development', SEED_GOODS: '10000', SETTINGS_FILE: settingsFile, SHOP_CLOCK_START: noon, DATABASE_URL: '' },
  stdio: ['ignore', 'ignore', 'inherit'],
})
for (let i = 0; ; i++) {
  try {
    if ((await fetch(`${base}/settings.json`)).ok) break
  } catch {
    if (server.exitCode !== null || i > 1500) throw new Error('the server did not start')
  }
  await new Promise((r) => setTimeout(r, 200))
}

const call = (op: string, fields: Record<string, string>, cookie = '') =>
  fetch(`${base}/${T}/shop/${op}.action`, { method: 'POST', headers: { ...form, cookie }, body: new URLSearchParams(fields) })

/** A new buyer with an empty balance, so every order is paid through the sandbox: its session cookie and record. */
async function newBuyer(phoneNo: string) {
  await call('send_code', { phoneNo })
  const code = await (await fetch(`${base}/${T}/dev/sms?phoneNo=${phoneNo}`)).text()
  const checked = await call('buyer_check_code', { phoneNo, code })
  await call('buyer_register', { phoneNo, passWord: douMd5('bench-pass'), refrenceCode: '' }, (checked.headers.get('set-cookie') ?? '').split(';')[0])
  const r = await call('buyer_login', { phoneNo, passWord: douMd5('bench-pass') })
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0]
  const buyer = ((await r.json()) as { buyer: { id: number } }).buyer
  return { cookie, buyer }
}

/** `count` paid orders of one unit each at station 1. */
async function makeOrders(who: { cookie: string; id: string }, count: number): Promise<void> {
  const units: { id: number; salePrice: number }[] = []
  for (let from = 1; units.length < count && from < 10_000; from += 200) {
    const ids = Array.from({ length: 200 }, (_, i) => from + i).join(';')
    const list = ((await (await call('goods_idArray', { idArray: ids })).json()) as { goodsList: { id: number; salePrice: number; stocks: number; promotionStatus?: string }[] }).goodsList
    for (const g of list) for (let k = 0; k < Math.min(g.promotionStatus === '1' ? 0 : 3, g.stocks); k++) units.push(g)
  }
  const order = async (g: { id: number; salePrice: number }, balanceFen: number) => {
    const fen = Math.round(g.salePrice * 100)
    const yuan = (fen / 100).toFixed(2)
    const fields = {
      buyerId: who.id, totalPrice: yuan, stationId: '1', payMethod: '2', payPrice: yuan, discount: '0', consumptiveBuyerAccount: (Math.min(fen, balanceFen) / 100).toFixed(2), deliveryMethod: '0',
      goods: JSON.stringify([{ goodsId: String(g.id), count: 1, price: String(g.salePrice), name: '' }]),
    }
    const r = (await (await call('order_prepare', fields, who.cookie)).json()) as { flag: boolean; id: string; payAmount: number }
    if (!r.flag) throw new Error(`order_prepare refused: ${JSON.stringify(r)}`)
    if (r.payAmount > 0) await fetch(`${base}/${T}/dev/pay`, { method: 'POST', headers: form, body: new URLSearchParams({ orderId: r.id, amount: r.payAmount.toFixed(2), method: 'wechat' }) })
    const made = (await (await call('order_new', { ...fields, id: r.id, orderStatus: '2' }, who.cookie)).json()) as { flag: boolean }
    if (!made.flag) throw new Error('order_new refused')
    return Math.min(fen, balanceFen)
  }
  // One at a time: a buyer's next order_prepare replaces their unpaid order. A balance (a payment of a
  // replaced order credited to it) is spent first, as an order must.
  let balanceFen = 0
  for (let i = 0; i < count; i++) {
    if (i % 50 === 0) balanceFen = Math.round(((await (await call('shop_user', { id: who.id }, who.cookie)).json()) as { user: { account: number } }).user.account * 100)
    balanceFen -= await order(units[i], balanceFen)
  }
}

/**
 * In the page (plain script text: the page must not see the helpers the TypeScript loader adds to functions):
 * the long tasks' durations, and __painted(selector, count, differentFrom), the time (page clock) of the frame
 * after which `count` elements match `selector` and the first one's data-goods is not `differentFrom`, painted
 * (the task after the frame).
 */
const IN_PAGE = `(() => {
  window.__long = []
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(Math.round(e.duration)) }).observe({ type: 'longtask' })
  window.__painted = (selector, count, differentFrom) => new Promise((resolve) => {
    const frame = () => {
      const all = document.querySelectorAll(selector)
      if (all.length >= count && (differentFrom === null || all[0].getAttribute('data-goods') !== differentFrom)) setTimeout(() => resolve(performance.now()))
      else requestAnimationFrame(frame)
    }
    frame()
  })
})()`

type InPage = { __painted(selector: string, count: number, differentFrom: string | null): Promise<number>; __long: number[] }
const waitRows = (page: Page, selector: string, count: number, differentFrom: string | null = null) =>
  page.evaluate(([s, c, d]) => (window as unknown as InPage).__painted(s, c, d), [selector, count, differentFrom] as const)

interface Pull { page: number; ms: number; workMs: number; longestTask: number }

/** Main-thread task time so far (ms). */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}

/** A pull-up by a finger at the bottom of the list `scroller`: touch, a 200 px drag up in steps, release. */
async function pullUp(page: Page, cdp: CDPSession, scroller: string): Promise<number> {
  const box = await page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement
    el.scrollTop = el.scrollHeight
    const r = el.getBoundingClientRect()
    return { x: r.left + r.width / 2, y: r.top + r.height * 0.75 }
  }, scroller)
  // Scrolled: its frame drawn before the finger comes.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))))
  const start = await page.evaluate(() => performance.now())
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x, y: box.y }] })
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x, y: box.y - i * 20 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  return start
}

async function pullPages(page: Page, cdp: CDPSession, scroller: string, rows: string, perPage: number, pages: number): Promise<Pull[]> {
  const out: Pull[] = []
  for (let p = 2; p <= pages; p++) {
    const before = await taskMs(cdp)
    await page.evaluate(() => void ((window as unknown as InPage).__long = []))
    const start = await pullUp(page, cdp, scroller)
    const end = await waitRows(page, rows, perPage * p)
    // The cover the load showed is gone again before the next pull.
    await page.locator('.page-cover:visible').first().waitFor({ state: 'hidden' })
    const longest = await page.evaluate(() => Math.max(0, ...(window as unknown as InPage).__long))
    out.push({ page: p, ms: end - start, workMs: (await taskMs(cdp)) - before, longestTask: longest })
  }
  return out
}

const f0 = (n: number) => n.toFixed(0)
function report(label: string, pulls: Pull[]) {
  console.log(`\n${label}: per pull, from the finger's touch to the new rows painted (4x CPU)`)
  console.log('page   time ms   main-thread ms   longest task ms')
  const shown = pulls.filter((p, i) => i < 3 || i >= pulls.length - 3 || p.page % 10 === 0)
  for (const p of shown) console.log(`${String(p.page).padStart(4)} ${f0(p.ms).padStart(9)} ${f0(p.workMs).padStart(16)} ${f0(p.longestTask).padStart(17)}`)
  const first = pulls[0]
  const last = pulls[pulls.length - 1]
  console.log(`last / first (page ${last.page} / page ${first.page}): time ${(last.ms / first.ms).toFixed(2)}, main thread ${(last.workMs / first.workMs).toFixed(2)}; longest task of all ${f0(Math.max(...pulls.map((p) => p.longestTask)))} ms`)
}

const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
try {
  const phoneNo = '13900001234'
  const { cookie, buyer } = await newBuyer(phoneNo)
  const t0 = performance.now()
  await makeOrders({ cookie, id: String(buyer.id) }, ORDERS)
  console.log(`${ORDERS} orders made for one buyer at station 1 in ${f0((performance.now() - t0) / 1000)} s`)

  // The buyer app: logged in as the login screen leaves it.
  // In Dalian, so the app opens on this city's server.
  const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block', geolocation: { latitude: 38.914, longitude: 121.615 }, permissions: ['geolocation'] })
  // Logged in through the context, so its session cookie is the browser's own.
  await context.request.post(`${base}/${T}/shop/buyer_login.action`, { form: { phoneNo, passWord: douMd5('bench-pass') } })
  await context.addInitScript({
    content: `if (!sessionStorage.getItem('bench-seeded')) {
      sessionStorage.setItem('bench-seeded', '1')
      localStorage.setItem('ls:guidPageFlag', 'true')
      localStorage.setItem('ls:user', ${JSON.stringify(JSON.stringify(buyer))})
      localStorage.setItem('ls:shopUserId', ${JSON.stringify(String(buyer.id))})
    }`,
  })
  await context.addInitScript({ content: IN_PAGE })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await page.goto(`${base}/`)
  await page.locator('[data-page=index] .tabbar').waitFor()
  await page.locator('[data-page=index_content] .goods-item').first().waitFor()
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

  const home = await pullPages(page, cdp, '[data-page=index_content] .pull-list', '[data-page=index_content] .goods-item', 15, HOME_PAGES)

  await page.locator('[data-page=index] .tab', { hasText: '我的' }).click()
  await page.locator('[data-page=personal_center_content] #tileOrders').click()
  await page.locator('[data-page=order_list_content] #orderList > li').nth(9).waitFor({ state: 'attached' }).catch(async (e) => {
    await page.screenshot({ path: '/tmp/bench-lists-fail.png' })
    throw e
  })
  const orders = await pullPages(page, cdp, '[data-page=order_list_content] .pull-list', '[data-page=order_list_content] #orderList > li', 10, PAGES)
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  // --shot FILE: the list scrolled half-way, to see its rows drawn as they come on screen.
  if (process.argv.includes('--shot')) {
    await page.evaluate(() => {
      const el = document.querySelector('[data-page=order_list_content] .pull-list') as HTMLElement
      el.scrollTop = el.scrollHeight / 2
    })
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    await page.screenshot({ path: arg('shot', '') })
  }
  await context.close()

  report(`我的订单, ${ORDERS} orders, ${PAGES * 10} rows at the end (${domNodes} elements)`, orders)
  report(`home grid, ${HOME_PAGES} pages of 15 goods`, home)

  // The console, unthrottled network, 4x CPU: staff1's station list of the orders, the manager's goods list paged.
  const admin = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  await admin.addInitScript({ content: IN_PAGE })
  const consoleLogin = async (name: string) => {
    const r = await fetch(`${base}/${T}/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name, password: 'ludora123' }) })
    const value = /osid=([^;]+)/.exec(r.headers.get('set-cookie') ?? '')?.[1]
    if (!value) throw new Error(`${name} could not log in`)
    return value
  }
  const staff = await admin.newPage()
  const staffCdp = await admin.newCDPSession(staff)
  await staffCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const opens: number[] = []
  for (let i = 0; i < 3; i++) {
    await admin.clearCookies()
    await admin.addCookies([{ name: 'osid', value: await consoleLogin('staff1'), url: base }])
    await staff.goto(`${base}/${T}/admin/`)
    opens.push(await waitRows(staff, '[data-page=admin_orders] .admin-order', 1))
  }
  const cards = await staff.locator('[data-page=admin_orders] .admin-order').count()
  await admin.clearCookies()
  await admin.addCookies([{ name: 'osid', value: await consoleLogin('manager'), url: base }])
  await staff.goto(`${base}/${T}/admin/`)
  await staff.locator('.van-tabbar-item', { hasText: '店铺' }).click()
  await staff.locator('[data-screen=goods]').click()
  await staff.locator('[data-page=admin_goods] tbody tr').first().waitFor()
  const goodsPages: number[] = []
  for (let p = 2; p <= 11; p++) {
    const first = await staff.locator('[data-page=admin_goods] tbody tr').first().getAttribute('data-goods')
    // Clicked in the page, so the time is the page's own, not the driver's checks before a click.
    const start = await staff.evaluate(() => {
      const next = [...document.querySelectorAll<HTMLButtonElement>('[data-page=admin_goods] .shop-pager button')].find((b) => b.textContent?.includes('下一页'))
      const t = performance.now()
      next!.click()
      return t
    })
    const end = await waitRows(staff, '[data-page=admin_goods] tbody tr', 1, first)
    goodsPages.push(end - start)
  }
  await admin.close()
  const spread = (xs: number[]) => `${f0([...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)])} ms (${f0(Math.min(...xs))}–${f0(Math.max(...xs))})`
  console.log(`\nconsole (4x CPU, 1280x800): staff1's station list with ${ORDERS} orders, navigation to its first cards painted: ${spread(opens)} over ${opens.length} loads (${cards} cards on its first page)`)
  console.log(`console: the goods list of 10,000 goods, 下一页 to the next page painted: ${spread(goodsPages)} over ${goodsPages.length} pages`)
} finally {
  await browser.close()
  server.kill('SIGTERM')
  await new Promise((r) => server.once('exit', r))
  rmSync(work, { recursive: true, force: true })
}
