// What the shop shows of itself: health and readiness, the metrics behind their token, and one log line per
// request carrying its id and the buyer's address as the trusted proxy gave it; a refused order is logged.
import pino from 'pino'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { OutboxSender } from './dev/sms'
import { defaultSettings, type Settings } from './settings'
import { login, post, T, testDatabaseUrl } from './test/helpers'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const TOKEN = 'metrics-token-0123456789'

async function shopWithLog(change: (s: Settings) => void = () => {}) {
  const settings = defaultSettings()
  settings.server.tenants = { [T]: '大连市' }
  settings.server.database = testDatabaseUrl
  change(settings)
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({ write(chunk, _enc, done) {
    for (const l of String(chunk).split('\n')) if (l.trim()) lines.push(JSON.parse(l))
    done()
  } })
  const app = await buildApp({ settings, dataDir: mkdtempSync(join(tmpdir(), 'ludora-observe-')), memory: true, dev: true, sms: new OutboxSender(), distDir: null }, { loggerInstance: pino({ level: 'info' }, stream) })
  return { app, lines }
}

/** The value of one series of the metrics text, 0 when absent. */
const series = (text: string, name: string, labels: string) => Number(new RegExp(`^${name}\\{${labels.replace(/[{}]/g, '\\$&')}\\} ([0-9.e+]+)$`, 'm').exec(text)?.[1] ?? 0)

describe('health, readiness and metrics', () => {
  let shop: Awaited<ReturnType<typeof shopWithLog>>
  beforeAll(async () => {
    shop = await shopWithLog((s) => (s.server.metricsToken = TOKEN))
  })
  afterAll(() => shop.app.close())

  it('answers /healthz and /readyz', async () => {
    expect((await shop.app.inject('/healthz')).body).toBe('ok')
    const ready = await shop.app.inject('/readyz')
    expect([ready.statusCode, ready.body]).toEqual([200, 'ready'])
  })

  it.each([
    ['no token', {}, 401],
    ['another token', { authorization: 'Bearer metrics-token-9876543210' }, 401],
    ['the token', { authorization: `Bearer ${TOKEN}` }, 200],
  ])('/metrics with %s: %s', async (_, headers, status) => {
    expect((await shop.app.inject({ url: '/metrics', headers })).statusCode).toBe(status)
  })

  it('counts requests per operation and refused orders', async () => {
    const metrics = async () => (await shop.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body
    const before = await metrics()
    const buyer = await login(shop.app)
    const refused = await post(shop.app, 'order_prepare', { buyerId: buyer.id, goods: JSON.stringify([{ goodsId: '999999', count: 1, price: '1', name: '' }]), totalPrice: '1', stationId: '1', payMethod: '2', payPrice: '1', discount: '0', consumptiveBuyerAccount: '1', deliveryMethod: '0' }, buyer.cookie)
    expect(refused.json().flag).toBe(false)
    const after = await metrics()
    const labels = `city="${T}",operation="order_prepare",result="refused"`
    expect(series(after, 'ludora_orders_total', labels) - series(before, 'ludora_orders_total', labels)).toBe(1)
    const requests = `city="${T}",operation="buyer_login",status="200"`
    expect(series(after, 'ludora_http_requests_total', requests) - series(before, 'ludora_http_requests_total', requests)).toBe(1)
    expect(after).toMatch(/^ludora_http_request_duration_seconds_bucket\{le="0\.005",city="dalian",operation="order_prepare"\}/m)
    // The refusal is in the log, under the id the reply carried.
    const line = shop.lines.find((l) => l.msg === 'order refused before payment')
    expect(line).toBeDefined()
    expect(shop.lines.filter((l) => l.reqId === line!.reqId).map((l) => l.msg)).toEqual(['order refused before payment', 'request'])
  })

  it('serves no metrics without a token set', async () => {
    const off = await shopWithLog()
    try {
      expect((await off.app.inject({ url: '/metrics', headers: { authorization: 'Bearer ' } })).statusCode).toBe(404)
    } finally {
      await off.app.close()
    }
  })
})

describe('server.trustProxy', () => {
  it.each<[string, Settings['server']['trustProxy'], string, string]>([
    ['a listed proxy', ['127.0.0.1'], '127.0.0.1', '203.0.113.9'],
    ['a client not listed', ['127.0.0.1'], '198.51.100.7', '198.51.100.7'],
    ['no proxy trusted', false, '127.0.0.1', '127.0.0.1'],
  ])('a request from %s is logged with the buyer address it gave', async (_, trust, from, logged) => {
    const shop = await shopWithLog((s) => (s.server.trustProxy = trust))
    try {
      const r = await shop.app.inject({ url: '/healthz', remoteAddress: from, headers: { 'x-forwarded-for': '203.0.113.9', 'x-request-id': 'nginx-42' } })
      const line = shop.lines.find((l) => l.msg === 'request')!
      expect(line.ip).toBe(logged)
      // The proxy's request id names the request in both logs.
      expect(r.headers['x-request-id']).toBe(trust === false ? line.reqId : 'nginx-42')
      expect(line.reqId).toBe(r.headers['x-request-id'])
    } finally {
      await shop.app.close()
    }
  })
})
