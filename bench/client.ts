// First-load benchmark of the home screen under mobile throttling (4x CPU, 150 ms RTT, 1.6 Mbps down,
// 375x667): for a returning buyer (the store a first start left, nothing in the HTTP cache), the bytes
// transferred before the home grid shows with its pictures, the first contentful paint, the main window
// shown, the largest contentful paint and the layout shift, the grid's tiles drawn (text) and the grid as the buyer sees it (the
// first screen's goods pictures painted), as median and range over the runs.
// Usage: npm run bench [-- --runs 7] [-- --lighthouse] [-- --waterfall]
//   --waterfall prints the last run's requests (start, end, bytes) up to the grid.
//   --trace FILE writes the last run's Chromium trace up to the largest paint (open it in DevTools' Performance
//   panel; tracing slows the page, so its times run late).
//   --client DIR times that built client as it is instead of building one.
//   --against DIR also times that built client, a run of each in turn, and reports it beside.
//   --profile prints where the last run's main thread spent its time up to the grid (self time by
//   function and by script, from a CPU profile).
//   --peer [DIR] also times the peer shop client (default ../shared/peer-client), a run of each in turn,
//   to its settle point, and reports the ratios of ours to it.
//   --lighthouse also scores a fresh and a returning buyer with Lighthouse mobile (12.2.3, fetched on
//   demand with npx; skipped when the registry cannot provide it).
// Builds the client into a temporary folder and starts its own server on 127.0.0.1.
import { spawn, spawnSync, execFileSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { PEER_DIR, servePeer, timePeer, type PeerRun } from './peer'

const arg = (name: string) => process.argv.indexOf(name)
const runs = Number(process.argv[arg('--runs') + 1]) || 7
const withLighthouse = arg('--lighthouse') >= 0
const withWaterfall = arg('--waterfall') >= 0
const withProfile = arg('--profile') >= 0
const traceFile = arg('--trace') >= 0 ? process.argv[arg('--trace') + 1] : undefined
const LIGHTHOUSE = 'lighthouse@12.2.3'
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const GRID = '[data-page=index_content] .goods-item'
/** The first screen's goods pictures: every tile picture in view has arrived and been drawn. */
const PICTURES = 'in-view-loaded:[data-page=index_content] .goods-item .goods-picture.lazy-picture-waiting'
const MAIN = '[data-page=index] #stationName'
// Pages the home screen must not load.
const OTHER_WINDOWS = /goods[_-]detail|shopping_cart|serch_show|my_news|news_details|guide|about_us|service_introduce|select_city|WeChatSandbox/
const THROTTLE = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const PHONE = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }
const DALIAN = { latitude: 38.914, longitude: 121.615 }

const work = mkdtempSync(join(tmpdir(), 'ludora-bench-'))
const given = arg('--client') >= 0 ? process.argv[arg('--client') + 1] : undefined
const clientDir = given ?? join(work, 'client')
// A profile names functions: its build is not minified (and so a little slower than the real one).
if (!given) execFileSync('npx', ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn', ...(withProfile ? ['--minify', 'false'] : [])], { stdio: 'inherit' })

/** Starts the reference server on a free loopback port, serving the given built client. */
async function startServer(client: string, data: string): Promise<{ server: ChildProcess; base: string }> {
  const port = execFileSync(process.execPath, [
    '-e',
    "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
  ]).toString()
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: port, HOST: '127.0.0.1', DATA_DIR: data, CLIENT_DIR: client, NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    server.stdout!.on('data', (d: Buffer) => d.toString().includes('http://') && resolve())
    server.on('exit', (code) => reject(new Error(`server exited ${code}`)))
  })
  return { server, base: `http://127.0.0.1:${port}/` }
}
const { server, base } = await startServer(clientDir, join(work, 'data'))
// --against DIR: another built client, timed in runs taken in turn with this one (the machine's drift
// then weighs on both alike).
const againstDir = arg('--against') >= 0 ? process.argv[arg('--against') + 1] : undefined
const against = againstDir ? await startServer(againstDir, join(work, 'data-against')) : undefined
const peerAt = arg('--peer')
const peerDir = peerAt < 0 ? undefined : process.argv[peerAt + 1] && !process.argv[peerAt + 1].startsWith('--') ? process.argv[peerAt + 1] : PEER_DIR
const peer = peerDir ? await servePeer(peerDir) : undefined

interface Run {
  bytes: number
  byKind: Record<string, number>
  fcp: number
  mainMs: number
  lcp: number
  /** The grid's tiles drawn (their text), pictures or not. */
  tilesMs: number
  /** The home grid as the buyer sees it: the first screen's tiles with their pictures painted. */
  gridMs: number
  otherChunks: string[]
  waterfall: string[]
  longTasks: string
  /** Long tasks' time over 50 ms between the first contentful paint and the grid. */
  tbt: number
  lcpWhat: string
  /** Cumulative layout shift up to the moment the largest paint rests (shifts after a tap excluded). */
  cls: number
  profile: string[]
}

/**
 * Records, on the page's own clock (from navigation start), the frame after which each selector is first
 * visible: a requestAnimationFrame loop checks each frame, and the time is taken once that frame has
 * painted (the task after it), and tells the bench through a CDP binding (so nothing is injected or
 * polled while the page loads); and the latest largest-contentful-paint entry. A selector written
 * "in-view-loaded:<selector>" is seen once at least one element matches it in the viewport and every one
 * there has arrived (data-loaded). Plain script text: the
 * page must not see the helpers the TypeScript loader adds to functions.
 */
const paintWatch = (targets: Record<string, string>) => `(() => {
  const targets = ${JSON.stringify(targets)}
  const seen = (window.__painted = {})
  const frame = () => {
    for (const [key, selector] of Object.entries(targets)) {
      if (key in seen) continue
      let ready = false
      if (selector.startsWith('in-view-loaded:')) {
        const inView = [...document.querySelectorAll(selector.slice(15))].filter((e) => {
          const r = e.getBoundingClientRect()
          return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && e.checkVisibility()
        })
        ready = inView.length > 0 && inView.every((e) => e.dataset.loaded === 'true')
      } else {
        const el = document.querySelector(selector)
        ready = !!el && el.checkVisibility()
      }
      if (ready) {
        seen[key] = -1
        setTimeout(() => {
          seen[key] = performance.now()
          window.__benchPainted?.(key)
        })
      }
    }
    if (Object.keys(seen).length < Object.keys(targets).length) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__lcp = e.startTime
      const el = e.element
      window.__lcpWhat = (el ? el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).trim().split(/\\s+/).join('.') : '') : '(removed)') + (e.url ? ' ' + e.url.slice(-40) : '') + ' at ' + Math.round(e.startTime) + ' ms'
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  window.__cls = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__cls += e.value
  }).observe({ type: 'layout-shift', buffered: true })
  window.__long = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__long.push(Math.round(e.startTime) + '+' + Math.round(e.duration))
  }).observe({ type: 'longtask', buffered: true })
})()`

async function throttled(context: BrowserContext) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...THROTTLE })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { page, cdp }
}

/**
 * The app's store as a first start leaves it (the guide gone through, the city found): what a returning
 * buyer's phone holds. Taken in a profile of its own, so the timed runs start with nothing cached.
 */
async function storeOfAFirstStart(browser: Browser, base: string): Promise<Record<string, string>> {
  const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', geolocation: DALIAN, permissions: ['geolocation'], serviceWorkers: 'block' })
  try {
    await context.addInitScript(() => localStorage.setItem('ls:guidPageFlag', 'true'))
    const page = await context.newPage()
    await page.goto(base)
    await page.locator(GRID).first().waitFor({ timeout: 60_000 })
    return await page.evaluate(() => ({ ...localStorage }))
  } finally {
    await context.close()
  }
}

async function once(browser: Browser, base: string, store: Record<string, string>, trace?: string): Promise<Run> {
  const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', geolocation: DALIAN, permissions: ['geolocation'] })
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, store)
  await context.addInitScript({ content: paintWatch({ main: MAIN, tiles: GRID, grid: PICTURES }) })
  const { page, cdp } = await throttled(context)

  let start = NaN
  const requests = new Map<string, { kind: string; url: string }>()
  const sent = new Map<string, number>()
  const finished: { at: number; from: number; kind: string; url: string; bytes: number }[] = []
  cdp.on('Network.requestWillBeSent', (e) => {
    if (Number.isNaN(start) && e.type === 'Document') start = e.timestamp
    sent.set(e.requestId, e.timestamp)
  })
  cdp.on('Network.responseReceived', (e) => requests.set(e.requestId, { kind: e.type, url: e.response.url }))
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId)
    if (r) finished.push({ at: (e.timestamp - start) * 1000, from: ((sent.get(e.requestId) ?? start) - start) * 1000, kind: r.kind, url: r.url, bytes: e.encodedDataLength })
  })

  // Playwright's own waiting would inject its helper script into the page mid-load (tens of ms at 4x).
  await cdp.send('Runtime.enable')
  await cdp.send('Runtime.addBinding', { name: '__benchPainted' })
  const gridPainted = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the grid and its pictures did not paint within 60 s')), 60_000)
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === '__benchPainted' && e.payload === 'grid') {
        clearTimeout(timer)
        resolve()
      }
    })
  })
  if (withProfile) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Profiler.start')
  }
  if (trace) await browser.startTracing(page, { path: trace, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'fonts'] })
  await page.goto(base)
  const painted = () => page.evaluate(() => (window as unknown as { __painted: Record<string, number> }).__painted)
  await gridPainted
  const { main: mainMs, tiles: tilesMs, grid: gridMs } = await painted()
  const longTasks = await page.evaluate(() => (window as unknown as { __long: string[] }).__long.join(' '))
  const profile = withProfile ? selfTimes((await cdp.send('Profiler.stop')).profile, start, gridMs, base) : []
  // The largest paint may still change while the banner and the first pictures arrive: wait until it rests.
  let lcp = NaN
  for (let quiet = 0, i = 0; quiet < 10 && i < 80; i++) {
    await page.waitForTimeout(100)
    const now = await page.evaluate(() => (window as unknown as { __lcp?: number }).__lcp ?? NaN)
    quiet = now === lcp ? quiet + 1 : 0
    lcp = now
  }
  if (trace) await browser.stopTracing()
  const lcpWhat = await page.evaluate(() => (window as unknown as { __lcpWhat?: string }).__lcpWhat ?? '')
  const cls = await page.evaluate(() => (window as unknown as { __cls?: number }).__cls ?? 0)
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
  await context.close()
  const tbt = longTasks
    .split(' ')
    .filter(Boolean)
    .map((t) => t.split('+').map(Number))
    .filter(([s]) => s >= fcp && s <= gridMs)
    .reduce((a, [, d]) => a + Math.max(0, d - 50), 0)

  const before = finished.filter((f) => f.at <= gridMs)
  const byKind: Record<string, number> = {}
  for (const f of before) byKind[f.kind] = (byKind[f.kind] ?? 0) + f.bytes
  const bytes = before.reduce((a, f) => a + f.bytes, 0)
  const waterfall = finished
    .filter((f) => f.from <= gridMs && !f.url.startsWith('data:'))
    .sort((a, b) => a.from - b.from)
    .map((f) => `${f.from.toFixed(0).padStart(6)} → ${f.at.toFixed(0).padStart(6)} ms ${kib(f.bytes).padStart(9)}  ${f.kind.padEnd(10)} ${f.url.replace(base, '/')}`)
  return { bytes, byKind, fcp, mainMs, lcp, tilesMs, gridMs, otherChunks: before.map((f) => f.url).filter((u) => OTHER_WINDOWS.test(u)), waterfall, longTasks, tbt, lcpWhat, cls, profile }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; parent?: number; children?: number[] }[]
  startTime: number
  samples?: number[]
  timeDeltas?: number[]
}

/** Self time by function and by script over the samples taken before the grid painted (ms, page clock). */
function selfTimes(p: CpuProfile, navStart: number, untilMs: number, base: string): string[] {
  const byId = new Map(p.nodes.map((n) => [n.id, n]))
  const samples = p.samples ?? []
  const deltas = p.timeDeltas ?? []
  const fn = new Map<string, number>()
  const script = new Map<string, number>()
  let t = p.startTime
  for (let i = 0; i < samples.length; i++) {
    t += deltas[i]
    const at = t / 1000 - navStart * 1000
    if (at > untilMs) break
    const dt = (deltas[i + 1] ?? 0) / 1000
    const f = byId.get(samples[i])!.callFrame
    if (f.functionName === '(idle)' || f.functionName === '(program)') continue
    const file = f.url.replace(base, '/') || f.functionName
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`
    fn.set(key, (fn.get(key) ?? 0) + dt)
    script.set(file, (script.get(file) ?? 0) + dt)
  }
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${v.toFixed(1).padStart(7)} ms  ${k}`)
  return ['by script:', ...top(script, 12), 'by function:', ...top(fn, 25)]
}

// Second start with the network off: a first start installs the offline shell's service worker,
// then the app starts again offline and is timed until the main window and the home tab show
// (the tab's calls are told "网络不可用！"; its goods need the network).
interface OfflineRun {
  mainMs: number
  homeMs: number
}

async function offlineStart(browser: Browser): Promise<OfflineRun> {
  const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', geolocation: DALIAN, permissions: ['geolocation'], serviceWorkers: 'allow' })
  await context.addInitScript(() => localStorage.setItem('ls:guidPageFlag', 'true'))
  try {
    const first = await context.newPage()
    await first.goto(base)
    await first.locator(GRID).first().waitFor({ timeout: 60_000 })
    // Installed once it controls the page and holds the settings.
    const installed = () => first.evaluate(async () => !!navigator.serviceWorker.controller && !!(await caches.match('settings.json')))
    for (let waited = 0; !(await installed()); waited += 250) {
      if (waited > 60_000) throw new Error('the service worker did not install')
      await first.waitForTimeout(250)
    }
    await first.close()
    await context.setOffline(true)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const t0 = Date.now()
    await page.goto(base)
    await page.locator(MAIN).waitFor({ timeout: 60_000 })
    const mainMs = Date.now() - t0
    await page.locator('[data-page=index_content] .home-sticky').waitFor({ timeout: 60_000 })
    return { mainMs, homeMs: Date.now() - t0 }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const spread = (xs: number[], fmt: (n: number) => string) => `${fmt(median(xs))} (${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))})`
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`
const ms = (n: number) => `${n.toFixed(0)} ms`

function report(results: Run[], label = 'home screen') {
  const col = (f: (r: Run) => number) => results.map(f)
  console.log(`${label}, returning buyer, ${results.length} cold runs: 4x CPU, 150 ms RTT, 1.6 Mbps, 375x667 — median (range)`)
  console.log(`  bytes before the grid:  ${spread(col((r) => r.bytes), kib)}`)
  const kinds = [...new Set(results.flatMap((r) => Object.keys(r.byKind)))]
  console.log(`    ${kinds.map((k) => `${k} ${kib(median(col((r) => r.byKind[k] ?? 0)))}`).join(', ')}`)
  console.log(`  first contentful paint: ${spread(col((r) => r.fcp), ms)}`)
  console.log(`  main window shown:      ${spread(col((r) => r.mainMs), ms)}`)
  console.log(`  largest contentful:     ${spread(col((r) => r.lcp), ms)}`)
  console.log(`  layout shift (CLS):     ${spread(col((r) => r.cls), (n) => n.toFixed(3))}`)
  console.log(`  grid text painted:      ${spread(col((r) => r.tilesMs), ms)}`)
  console.log(`  grid pictures painted:  ${spread(col((r) => r.gridMs), ms)}`)
  console.log(`  long tasks FCP→grid:    ${spread(col((r) => r.tbt), ms)} over 50 ms each`)
  const other = [...new Set(results.flatMap((r) => r.otherChunks))]
  console.log(`  other windows' code loaded: ${other.length ? other.join(', ') : 'none'}`)
  if (withWaterfall) {
    const last = results[results.length - 1]
    console.log(`  last run's long tasks (start+duration ms): ${last.longTasks}`)
    console.log(`  last run's largest paint: ${last.lcpWhat}`)
    console.log(`  last run's requests (grid painted at ${ms(last.gridMs)}):`)
    for (const line of last.waterfall) console.log(`    ${line}`)
  }
  if (withProfile) {
    console.log(`  last run's main-thread self time up to the grid:`)
    for (const line of results[results.length - 1].profile) console.log(`    ${line}`)
  }
}

/** The peer beside ours, medians of the runs taken in turn; the ratio is ours / the peer's. */
function reportPeer(ours: Run[], peers: PeerRun[]) {
  const m = (xs: number[]) => median(xs)
  const rows: [string, number, number, (n: number) => string][] = [
    ['first contentful paint', m(peers.map((p) => p.fcp)), m(ours.map((r) => r.fcp)), ms],
    ['largest contentful paint', m(peers.map((p) => p.lcp)), m(ours.map((r) => r.lcp)), ms],
    ['grid text painted / peer settled', m(peers.map((p) => p.settleMs)), m(ours.map((r) => r.tilesMs)), ms],
    ['grid pictures painted / peer settled', m(peers.map((p) => p.settleMs)), m(ours.map((r) => r.gridMs)), ms],
    ['long tasks after first paint (TBT)', m(peers.map((p) => p.tbt)), m(ours.map((r) => r.tbt)), ms],
    ['transferred', m(peers.map((p) => p.bytes)), m(ours.map((r) => r.bytes)), kib],
  ]
  console.log(`peer (${peerDir}) and ours, ${peers.length} interleaved cold runs, medians`)
  console.log(`  ${''.padEnd(36)}${'peer'.padStart(12)}${'ours'.padStart(12)}  ours/peer`)
  for (const [label, p, o, fmt] of rows) console.log(`  ${label.padEnd(36)}${fmt(p).padStart(12)}${fmt(o).padStart(12)}  ${p > 0 ? (o / p).toFixed(2) : '—'}`)
  console.log(`  peer settle per run: ${peers.map((p) => ms(p.settleMs)).join(', ')}; our grid with pictures per run: ${ours.map((r) => ms(r.gridMs)).join(', ')}`)
}

/**
 * Lighthouse mobile (its own simulated throttling) on a Chromium we start with a debugging port. A fresh
 * buyer gets a wiped profile (the guide shows); a returning one has opened the app before, so its
 * store and cache are kept.
 */
async function lighthouse(kind: 'fresh' | 'returning', times: number): Promise<number[] | string> {
  const scores: number[] = []
  for (let i = 0; i < times; i++) {
    const profile = mkdtempSync(join(work, 'lh-'))
    const debugPort = 9300 + Math.floor(Math.random() * 500)
    const chrome = spawn(CHROMIUM, ['--headless=new', '--no-sandbox', `--remote-debugging-port=${debugPort}`, '--remote-debugging-address=127.0.0.1', `--user-data-dir=${profile}`, '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', 'about:blank'], { stdio: 'ignore' })
    try {
      const cdpUrl = `http://127.0.0.1:${debugPort}`
      let up = false
      for (let t = 0; t < 150 && !up; t++) {
        up = await fetch(`${cdpUrl}/json/version`).then((r) => r.ok, () => false)
        if (!up) await new Promise((r) => setTimeout(r, 100))
      }
      if (!up) return 'not run (Chromium did not open its debugging port)'
      if (kind === 'returning') {
        const b = await chromium.connectOverCDP(cdpUrl)
        const page = await b.contexts()[0].newPage()
        await page.goto(base)
        await page.evaluate(() => localStorage.setItem('ls:guidPageFlag', 'true'))
        await page.reload()
        await page.locator(GRID).first().waitFor({ timeout: 30_000 })
        await page.close()
        await b.close()
      }
      const out = join(profile, 'report.json')
      const flags = [`--port=${debugPort}`, '--only-categories=performance', '--output=json', `--output-path=${out}`, '--quiet', '--max-wait-for-load=45000']
      if (kind === 'returning') flags.push('--disable-storage-reset')
      const lh = spawnSync('npx', ['--yes', LIGHTHOUSE, base, ...flags], { encoding: 'utf8', timeout: 240_000 })
      if (lh.status !== 0) return `not run (${(lh.stderr || lh.error?.message || `exit ${lh.status}`).trim().split('\n').slice(-1)[0]})`
      const result = JSON.parse(readFileSync(out, 'utf8')) as {
        categories: { performance: { score: number | null } }
        runtimeError?: { code: string }
        audits: Record<string, { numericValue?: number; errorMessage?: string }>
      }
      const score = result.categories.performance.score
      scores.push(score === null ? NaN : Math.round(score * 100))
      const lcp = result.audits['largest-contentful-paint']
      if (score === null) console.log(`    ${kind} run ${i + 1}: no score (${result.runtimeError?.code ?? lcp?.errorMessage ?? 'unknown'})`)
      else console.log(`    ${kind} run ${i + 1}: ${Math.round(score * 100)}, FCP ${ms(result.audits['first-contentful-paint']?.numericValue ?? NaN)}, LCP ${ms(lcp?.numericValue ?? NaN)}, TBT ${ms(result.audits['total-blocking-time']?.numericValue ?? NaN)}`)
    } finally {
      chrome.kill('SIGTERM')
    }
  }
  return scores
}

const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'] })
try {
  const results: Run[] = []
  const other: Run[] = []
  const peers: PeerRun[] = []
  const store = await storeOfAFirstStart(browser, base)
  console.log(`a returning buyer's store: ${Object.keys(store).join(', ')}`)
  const againstStore = against && (await storeOfAFirstStart(browser, against.base))
  for (let i = 0; i < runs; i++) {
    results.push(await once(browser, base, store, i === runs - 1 ? traceFile : undefined))
    if (against) other.push(await once(browser, against.base, againstStore!))
    if (peer) peers.push(await timePeer(browser, peer.base, PHONE, throttled))
  }
  report(results)
  if (against) report(other, `against ${againstDir}`)
  if (peer) reportPeer(results, peers)
  const offline: OfflineRun[] = []
  // A given build without its service worker has no offline start to time.
  if (!given || existsSync(join(clientDir, 'sw.js'))) for (let i = 0; i < runs; i++) offline.push(await offlineStart(browser))
  if (offline.length) {
    console.log(`second start with the network off (from the service worker's cache), ${runs} runs, 4x CPU — median (range)`)
    console.log(`  main window shown:      ${spread(offline.map((r) => r.mainMs), ms)}`)
    console.log(`  home tab shown:         ${spread(offline.map((r) => r.homeMs), ms)}`)
  }
  if (withLighthouse) {
    console.log(`Lighthouse mobile (${LIGHTHOUSE}), performance score per run:`)
    for (const kind of ['fresh', 'returning'] as const) {
      const scores = await lighthouse(kind, 5)
      if (typeof scores === 'string') {
        console.log(`  ${kind} buyer: ${scores}`)
        continue
      }
      const scored = scores.filter((x) => !Number.isNaN(x))
      const none = scores.length - scored.length
      console.log(`  ${kind} buyer: ${scored.length ? spread(scored, String) : '—'}${none ? `; ${none} of ${scores.length} runs without a score` : ''}`)
    }
  }
} finally {
  await browser.close()
  server.kill('SIGTERM')
  against?.server.kill('SIGTERM')
  await peer?.close()
  rmSync(work, { recursive: true, force: true })
}
