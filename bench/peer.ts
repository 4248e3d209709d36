// The peer shop client (../shared/peer-client: a built public Vue 3 + Vant 4 shop client) timed in the same
// runs as ours: served as static files with an SPA fallback and gzip, its API answered empty inside the browser,
// every other host failing at once. Its figure is the settle point: after the load event, the first moment
// with nothing in flight, no network event and no long task for 2 s (less those 2 s).
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'

export const PEER_DIR = resolve('../shared/peer-client')
const QUIET_MS = 2_000
const EMPTY = JSON.stringify({ resultCode: 200, data: [] })

/** Serves the built peer on a free loopback port. */
export async function servePeer(dir: string) {
  const app = Fastify({ logger: false })
  await app.register(compress, { encodings: ['gzip'], threshold: 256 })
  await app.register(fastifyStatic, { root: dir, wildcard: false })
  const index = readFileSync(join(dir, 'index.html'), 'utf8')
  app.setNotFoundHandler((_req, reply) => reply.type('text/html; charset=utf-8').send(index))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { base: `http://127.0.0.1:${port}/`, close: () => app.close() }
}

export interface PeerRun {
  bytes: number
  fcp: number
  lcp: number
  settleMs: number
  /** Long tasks' time over 50 ms between the first contentful paint and the settle point. */
  tbt: number
}

/** Long tasks and the largest paint, watched from the page's start (plain script text). */
const WATCH = `(() => {
  window.__long = []
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]) }).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lcp = e.startTime }).observe({ type: 'largest-contentful-paint', buffered: true })
})()`

/** One cold run of the peer, on a fresh context set up by `throttled` as ours are. */
export async function timePeer(browser: Browser, base: string, phone: object, throttled: (c: BrowserContext) => Promise<{ page: Page; cdp: CDPSession }>): Promise<PeerRun> {
  const context = await browser.newContext({ ...phone, locale: 'zh-CN' })
  await context.addInitScript({ content: WATCH })
  // Its API answered empty in the browser; nothing else leaves the machine.
  await context.route(/^https?:\/\/backend-api-01\.newbee\.ltd\//, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' }, body: EMPTY }),
  )
  await context.route((url) => url.hostname !== '127.0.0.1' && url.hostname !== 'backend-api-01.newbee.ltd', (route) => route.abort('namenotresolved'))
  const { page, cdp } = await throttled(context)
  let start = NaN
  let startWall = NaN
  let lastEvent = 0
  const inFlight = new Set<string>()
  const done: { at: number; bytes: number }[] = []
  const rel = (ts: number) => (ts - start) * 1000
  cdp.on('Network.requestWillBeSent', (e) => {
    if (Number.isNaN(start) && e.type === 'Document') {
      start = e.timestamp
      startWall = Date.now()
    }
    inFlight.add(e.requestId)
    lastEvent = Math.max(lastEvent, rel(e.timestamp))
  })
  const settle = (e: { requestId: string; timestamp: number }, bytes: number) => {
    inFlight.delete(e.requestId)
    lastEvent = Math.max(lastEvent, rel(e.timestamp))
    done.push({ at: rel(e.timestamp), bytes })
  }
  cdp.on('Network.loadingFinished', (e) => settle(e, e.encodedDataLength))
  cdp.on('Network.loadingFailed', (e) => settle(e, 0))
  await page.goto(base, { waitUntil: 'load', timeout: 120_000 })
  const longTasks = () => page.evaluate(() => (window as unknown as { __long: [number, number][] }).__long)
  let settleMs = NaN
  for (;;) {
    await page.waitForTimeout(100)
    const tasks = await longTasks()
    const lastTask = tasks.reduce((a, [s, d]) => Math.max(a, s + d), 0)
    const lastActivity = Math.max(lastEvent, lastTask)
    if (inFlight.size === 0 && Date.now() - startWall - lastActivity >= QUIET_MS) {
      const load = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd)
      settleMs = Math.max(load, lastActivity)
      break
    }
    if (Date.now() - startWall > 120_000) throw new Error('the peer did not settle within 120 s')
  }
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN)
  const lcp = await page.evaluate(() => (window as unknown as { __lcp?: number }).__lcp ?? NaN)
  const tbt = (await longTasks()).filter(([s]) => s >= fcp && s <= settleMs).reduce((a, [, d]) => a + Math.max(0, d - 50), 0)
  await context.close()
  return { bytes: done.filter((d) => d.at <= settleMs).reduce((a, d) => a + d.bytes, 0), fcp, lcp, settleMs, tbt }
}
