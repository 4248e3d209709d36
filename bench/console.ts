// First load of the operator console at /dalian/admin/ under the client benchmark's mobile throttling
// (4x CPU, 150 ms RTT, 1.6 Mbps down, 375x667), nothing in the HTTP cache: the login screen of an operator
// without a session, and the station's order list of staff1 logged in.
// Usage: npm run bench:console [-- --runs 7] [-- --client DIR]
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const arg = (name: string) => process.argv.indexOf(name)
/**
 * Without --runs, indexOf gives -1, so this reads argv[0], the Node path; that parses to NaN and
 * falls back to 7. A value of 0 also becomes 7.
 */
const runs = Number(process.argv[arg('--runs') + 1]) || 7
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
/**
 * Throughputs are in bytes per second, hence the division by 8: 1.6 * 1024 * 1024 / 8 is about
 * 209,715 down, and 750 * 1024 / 8 is 96,000 up. Latency is in ms.
 */
const THROTTLE = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const PHONE = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }

const work = mkdtempSync(join(tmpdir(), 'ludora-bench-console-'))
const given = arg('--client') >= 0 ? process.argv[arg('--client') + 1] : undefined
const clientDir = given ?? join(work, 'client')
// The fresh build goes inside the work folder, so the final cleanup removes it; a directory passed
// with --client lies outside that folder and is kept.
if (!given) execFileSync('npx', ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' })

/**
 * A short-lived child binds port 0 so the system picks a free port, prints it and closes it, which
 * leaves it free for the server started next.
 */
const port = execFileSync(process.execPath, ['-e', "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})"]).toString()
const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: port, HOST: '127.0.0.1', DATA_DIR: join(work, 'data'), CLIENT_DIR: clientDir, NODE_ENV: 'development' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
// Waits for the first output that holds a URL, so no request goes out before then. An exit before
// that rejects and ends the bench; a later one changes nothing, as the promise is already settled.
await new Promise<void>((resolve, reject) => {
  server.stdout!.on('data', (d: Buffer) => d.toString().includes('http://') && resolve())
  server.on('exit', (code) => reject(new Error(`server exited ${code}`)))
})
const base = `http://127.0.0.1:${port}`
const url = `${base}/dalian/admin/`

/** Records when the first element matching the selector is in the page (ms of the page clock). */
const watch = (selector: string) => `(() => {
  const seen = () => { if (document.querySelector(${JSON.stringify(selector)})) { requestAnimationFrame(() => { window.__shown = performance.now() }); return true } return false }
  new MutationObserver((_, o) => { if (seen()) o.disconnect() }).observe(document, { childList: true, subtree: true })
})()`

/**
 * bytes is the encoded size as transferred; fcp and shown are ms on the page's own clock, counted
 * from navigation start.
 */
interface Run { bytes: number; fcp: number; shown: number }

/**
 * Each run gets its own context, so no cookie or storage carries over. Cookie, watcher and
 * throttling must all be in place before goto, or the first requests would miss them.
 */
async function once(browser: Browser, selector: string, cookie?: { name: string; value: string }): Promise<Run> {
  const context: BrowserContext = await browser.newContext({ ...PHONE, locale: 'zh-CN' })
  if (cookie) await context.addCookies([{ ...cookie, url }])
  await context.addInitScript({ content: watch(selector) })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...THROTTLE })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  let bytes = 0
  // Counts until the context closes, so responses that finish after the screen is shown but before
  // then are included.
  cdp.on('Network.loadingFinished', (e) => void (bytes += e.encodedDataLength))
  await page.goto(url)
  // Polling only delays when the bench notices; the time itself was taken inside the page, so the
  // 100 ms step does not blur it.
  await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, undefined, { timeout: 60_000, polling: 100 })
  const shown = await page.evaluate(() => (window as unknown as { __shown: number }).__shown)
  // The watcher's time is taken in a frame callback, before that frame paints, so the paint entry
  // may not exist yet; reading it at once could give NaN.
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 10_000, polling: 50 })
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
  await context.close()
  return { bytes, fcp, shown }
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper middle: of 10, 20,
 * 30, 40 it returns 30.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const spread = (xs: number[], f: (n: number) => string) => `${f(median(xs))} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`
const ms = (n: number) => `${n.toFixed(0)} ms`
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`

function report(label: string, rs: Run[]) {
  console.log(`${label}, ${rs.length} cold runs: 4x CPU, 150 ms RTT, 1.6 Mbps, 375x667 — median (range)`)
  console.log(`  bytes transferred:      ${spread(rs.map((r) => r.bytes), kib)}`)
  console.log(`  first contentful paint: ${spread(rs.map((r) => r.fcp), ms)}`)
  console.log(`  screen shown:           ${spread(rs.map((r) => r.shown), ms)}`)
}

const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'] })
try {
  // Logs in once from Node, outside the throttled browser, so the login costs no measured time and
  // all staff runs share one session.
  const login = await fetch(`${base}/dalian/admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'staff1', password: 'ludora123' }) })
  // Captures up to the first semicolon: "osid=abc; Path=/" gives "abc". With no such cookie the
  // value is undefined and the bench stops.
  const value = /osid=([^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1]
  if (!value) throw new Error('staff1 could not log in')
  const fresh: Run[] = []
  const staff: Run[] = []
  // The two screens take turns, so a drift in the machine's speed weighs on both alike.
  for (let i = 0; i < runs; i++) {
    fresh.push(await once(browser, '[data-page=admin_login] button'))
    // Either an order or the empty notice counts as shown, so a station without orders does not
    // run into the timeout.
    staff.push(await once(browser, '[data-page=admin_orders] .admin-order, [data-page=admin_orders] .admin-empty', { name: 'osid', value }))
  }
  report('console login screen, no session', fresh)
  report("console order list, staff1's session", staff)
} finally {
  await browser.close()
  server.kill('SIGTERM')
  rmSync(work, { recursive: true, force: true })
}
