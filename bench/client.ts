// First-load benchmark of the home screen: bytes transferred (HTML, JS, CSS) until the home grid
// shows, and the first contentful paint, under mobile throttling (4x CPU, ~150 ms RTT, 1.6 Mbps).
// Usage: npm run bench [-- --runs 5]. Builds the client into a temporary folder and starts its own server.
import { spawn, execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, devices } from 'playwright-core'

const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5
const GRID = '[data-page=index_content] .goods-item'
// Pages the home screen must not load.
const OTHER_WINDOWS = /goods[_-]detail|shopping_cart|serch_show|my_news|news_details|guide|about_us|service_introduce|select_city|WeChatSandbox/

const work = mkdtempSync(join(tmpdir(), 'ludora-bench-'))
const clientDir = join(work, 'client')
execFileSync('npx', ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' })

const port = execFileSync(process.execPath, [
  '-e',
  "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
]).toString()
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: port, HOST: '127.0.0.1', DATA_DIR: join(work, 'data'), CLIENT_DIR: clientDir, NODE_ENV: 'development' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
await new Promise<void>((resolve, reject) => {
  server.stdout!.on('data', (d: Buffer) => d.toString().includes('http://') && resolve())
  server.on('exit', (code) => reject(new Error(`server exited ${code}`)))
})
const base = `http://127.0.0.1:${port}/`

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
})

interface Run {
  bytes: number
  byKind: Record<string, number>
  fcp: number
  mainMs: number
  gridMs: number
  otherChunks: string[]
}

async function once(): Promise<Run> {
  const context = await browser.newContext({
    ...devices['Pixel 5'],
    geolocation: { latitude: 38.914, longitude: 121.615 },
    permissions: ['geolocation'],
  })
  await context.addInitScript(() => localStorage.setItem('ls:guidPageFlag', 'true'))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

  const kinds = new Map<string, { kind: string; url: string }>()
  const byKind: Record<string, number> = {}
  const urls: string[] = []
  let counting = true
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, { kind: e.type, url: e.response.url }))
  cdp.on('Network.loadingFinished', (e) => {
    const r = kinds.get(e.requestId)
    if (!counting || !r || !['Document', 'Script', 'Stylesheet'].includes(r.kind)) return
    byKind[r.kind] = (byKind[r.kind] ?? 0) + e.encodedDataLength
    urls.push(r.url)
  })

  const t0 = Date.now()
  await page.goto(base)
  await page.locator('[data-page=index] #stationName').waitFor({ timeout: 60_000 })
  const mainMs = Date.now() - t0
  await page.locator(GRID).first().waitFor({ timeout: 60_000 })
  const gridMs = Date.now() - t0
  counting = false
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
  await context.close()
  const bytes = Object.values(byKind).reduce((a, b) => a + b, 0)
  return { bytes, byKind, fcp, mainMs, gridMs, otherChunks: urls.filter((u) => OTHER_WINDOWS.test(u)) }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
try {
  const results: Run[] = []
  for (let i = 0; i < runs; i++) results.push(await once())
  const kib = (n: number) => (n / 1024).toFixed(1)
  const last = results[results.length - 1]
  console.log(`home screen, ${runs} runs, 4x CPU, 150 ms RTT, 1.6 Mbps`)
  console.log(`  transferred before the grid shows: ${kib(median(results.map((r) => r.bytes)))} KiB (median)`)
  console.log(`    ${Object.entries(last.byKind).map(([k, v]) => `${k} ${kib(v)} KiB`).join(', ')}`)
  console.log(`  first contentful paint (launch screen): ${median(results.map((r) => r.fcp)).toFixed(0)} ms (median)`)
  console.log(`  main window shown after: ${median(results.map((r) => r.mainMs)).toFixed(0)} ms (median)`)
  console.log(`  grid visible after: ${median(results.map((r) => r.gridMs)).toFixed(0)} ms (median)`)
  console.log(`  other windows' code loaded: ${last.otherChunks.length ? last.otherChunks.join(', ') : 'none'}`)
} finally {
  await browser.close()
  server.kill('SIGTERM')
  rmSync(work, { recursive: true, force: true })
}
