/*
 * Builds the shop server in-process and checks it from outside, sending requests through inject
 * instead of a listening port. The first group covers the served client and its caching,
 * compression, restarts, start-up demands on the settings, and the dev endpoints; the second
 * covers how a start treats a tenant's SQLite file. Tests start an app through makeApp or directly
 * through buildApp, the latter where they need their own client folder or a data folder that
 * outlives one app. State that must survive a restart lives in that folder or in a scratch
 * database, so an app is closed before the next one opens the same data.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it, vi } from 'vitest'
import { buildApp, devEndpointsFor } from './app'
import { OutboxSender } from './dev/sms'
import { log } from './log'
import { defaultSettings } from './settings'
import { countOf, login, makeApp, newBuyer, onPostgres, post, scratchDatabase, T } from './test/helpers'

/**
 * Replaces the configured tenants with T alone, for the tests that call buildApp themselves.
 */
const settingsFor = () => {
  const s = defaultSettings()
  s.server.tenants = { [T]: '大连市' }
  return s
}

describe('the served app', () => {
  it('serves settings.json with the client section only', async () => {
    // The key is planted in the server section so that the search of the raw body below has a real
    // value to find if that section ever leaks.
    const { app } = await makeApp({ settings: (s) => (s.server.wechatPayApiKey = 'secret-merchant-key') })
    const r = await app.inject({ url: '/settings.json' })
    expect(r.json()).toEqual(defaultSettings().client)
    expect(r.body).not.toMatch(/secret-merchant-key|wechatPayApiKey|tenants|"server"/)
    await app.close()
  })

  it('serves the built client: index.html revalidated, hashed assets immutable, compressed', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'ludora-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ludora</title>')
    // The script is 5015 bytes of almost one repeated letter, so a compressed reply falls far
    // below the 1000 bytes checked later, and an uncompressed one cannot.
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), `console.log(${JSON.stringify('x'.repeat(5000))})`)
    // In development the start needs no configured payment key, and the in-memory databases leave
    // nothing for another test to find.
    const app = await buildApp({ settings: settingsFor(), dataDir: mkdtempSync(join(tmpdir(), 'ludora-')), memory: true, dev: true, distDir: dist })
    const index = await app.inject({ url: '/' })
    expect(index.body).toContain('<title>Ludora</title>')
    // The page keeps its URL from build to build, so a browser must ask again before reusing it.
    // The asset carries a hash in its name, so its URL can be cached for a year (31536000
    // seconds).
    expect(index.headers['cache-control']).toBe('no-cache')
    const asset = await app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(asset.headers['content-encoding']).toBe('br')
    expect(asset.rawPayload.length).toBeLessThan(1000)
    const gz = await app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    await app.close()
  })

  it('sends the copies compressed at build time as they are, and the file itself to a client that takes neither', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'ludora-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ludora</title>')
    writeFileSync(join(dist, 'index.html.br'), 'brotli copy of the page')
    const source = `console.log(${JSON.stringify('x'.repeat(5000))})`
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), source)
    writeFileSync(join(dist, 'assets', 'index-abc123.js.br'), 'brotli copy')
    writeFileSync(join(dist, 'assets', 'index-abc123.js.gz'), 'gzip copy')
    const app = await buildApp({ settings: settingsFor(), dataDir: mkdtempSync(join(tmpdir(), 'ludora-')), memory: true, dev: true, distDir: dist })
    const get = (url: string, encoding: string) => app.inject({ url, headers: { 'accept-encoding': encoding } })
    // Each row holds the accepted encoding, the expected body and the expected Content-Encoding,
    // which is absent when the source itself is sent.
    for (const [encoding, body, sent] of [
      ['br, gzip', 'brotli copy', 'br'],
      ['gzip', 'gzip copy', 'gzip'],
      ['identity', source, undefined],
    ] as const) {
      const r = await get('/assets/index-abc123.js', encoding)
      expect([r.body, r.headers['content-encoding']]).toEqual([body, sent])
      expect(r.headers['content-type']).toMatch(/javascript/)
      // Vary is required on the uncompressed reply too; without it a shared cache could hand one
      // client's encoding to a client that cannot read it.
      expect(r.headers.vary).toMatch(/accept-encoding/i)
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // An immutable asset is not revalidated while it is fresh, so it carries neither validator.
      expect([r.headers.etag, r.headers['last-modified']]).toEqual([undefined, undefined])
    }
    const page = await get('/', 'br')
    expect([page.body, page.headers['content-encoding'], page.headers['cache-control']]).toEqual(['brotli copy of the page', 'br', 'no-cache'])
    expect(page.headers['content-type']).toMatch(/text\/html/)
    // The page itself is revalidated, so it keeps its validators.
    expect(page.headers.etag).toBeTruthy()
    await app.close()
  })

  // The third item undoes the expected encoding, so the unpacked reply can be compared with the
  // plain one.
  it.each<[string, string, (b: Buffer) => Buffer]>([
    ['a browser', 'gzip, deflate, br, zstd', brotliDecompressSync],
    ['a gzip-only client', 'gzip', gunzipSync],
  ])('compresses operation replies for %s in one piece, with their length', async (_, accept, decode) => {
    const { app } = await makeApp()
    const inject = (headers: Record<string, string>) =>
      app.inject({ method: 'POST', url: `/${T}/shop/select_shop.action`, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: 'className=&isRelease=1&pageNo=1&pageSize=15' })
    // A request without Accept-Encoding gives the uncompressed baseline for the size and content
    // checks.
    const plain = await inject({})
    expect(plain.headers['content-encoding']).toBeUndefined()
    const packed = await inject({ 'accept-encoding': accept })
    // The browser row lists gzip before br and still must get br: the server's preference decides,
    // not the order in the header.
    expect(packed.headers['content-encoding']).toBe(accept === 'gzip' ? 'gzip' : 'br')
    // A Content-Length equal to the bytes received shows the reply was compressed whole before
    // sending, not streamed in chunks of unknown total.
    expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length)
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
    expect(decode(packed.rawPayload).toString()).toBe(plain.body)
    await app.close()
  })

  it('keeps a tenant’s data across restarts and seeds it only once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ludora-'))
    const scratch = await scratchDatabase()
    const settings = settingsFor()
    settings.server.database = scratch.url
    // Both starts share the same settings, data folder and database, so the second finds what the
    // first wrote.
    const start = () => buildApp({ settings, dataDir, dev: true, sms: new OutboxSender(), distDir: null })
    const first = await start()
    const d = await login(first)
    await post(first, 'modify_nick', { id: d.id, nick: '重启之后' }, d.cookie)
    // A page from deep in the catalogue is kept as raw text; a second seeding that added or
    // changed goods there would alter it.
    const goods = (await post(first, 'shop_serch', { name: '', isRelease: '1', pageNo: '3', pageSize: '50' })).body
    await first.close()
    const second = await start()
    const again = await login(second)
    expect((await post(second, 'shop_user', { id: again.id }, again.cookie)).json().user.nick).toBe('重启之后')
    expect((await post(second, 'shop_user', { id: d.id }, d.cookie)).json().user.nick).toBe('重启之后') // the session survives too
    expect((await post(second, 'shop_serch', { name: '', isRelease: '1', pageNo: '3', pageSize: '50' })).body).toBe(goods)
    await second.close()
    // Dropped last, once neither app holds the database open.
    await scratch.drop()
  })

  it('in production a payment key is required', async () => {
    // The start itself must fail, with a message naming the missing setting, so there is no app to
    // close.
    await expect(makeApp({ dev: false })).rejects.toThrow(/wechatPayApiKey/)
  })

  it('in production a missing Alipay signing key is told at start', async () => {
    // The spy has to be in place before makeApp, because the warning is logged during the start;
    // the empty implementation also keeps it out of the test output.
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {})
    // A payment key is supplied so that the start gets past that requirement and only the Alipay
    // key is missing.
    const { app } = await makeApp({ dev: false, settings: (s) => (s.server.wechatPayApiKey = 'k'.repeat(32)) })
    expect(warn.mock.calls.flat().join(' ')).toMatch(/server\.alipay\.privateKey is not set/)
    warn.mockRestore()
    await app.close()
  })

  // The last column tells whether the endpoints must answer. The 'loopback' setting needs both
  // development mode and a loopback host, while true and false decide regardless of either.
  it.each<[string, { dev: boolean; host: string; devEndpoints: true | false | 'loopback' }, boolean]>([
    ['development on loopback', { dev: true, host: '127.0.0.1', devEndpoints: 'loopback' }, true],
    ['development on ::1', { dev: true, host: '::1', devEndpoints: 'loopback' }, true],
    ['development on every address', { dev: true, host: '0.0.0.0', devEndpoints: 'loopback' }, false],
    ['development on a public address', { dev: true, host: '203.0.113.5', devEndpoints: 'loopback' }, false],
    ['development on a name', { dev: true, host: 'shop.example.com', devEndpoints: 'loopback' }, false],
    ['production on loopback (behind a proxy)', { dev: false, host: '127.0.0.1', devEndpoints: 'loopback' }, false],
    ['switched off', { dev: true, host: '127.0.0.1', devEndpoints: false }, false],
    ['switched on explicitly, on every address', { dev: true, host: '0.0.0.0', devEndpoints: true }, true],
  ])('dev endpoints, %s', async (_, o, served) => {
    // The payment key is set for every row because the production row could not start without it.
    const { app } = await makeApp({
      dev: o.dev, host: o.host,
      settings: (s) => Object.assign(s.server, { wechatPayApiKey: 'k'.repeat(32), devEndpoints: o.devEndpoints }),
    })
    // Requests a code first, so that dev/sms has one to find for this number where it is served.
    await post(app, 'send_code', { phoneNo: '13800000000' })
    const codes = [
      (await app.inject({ url: `/${T}/dev/sms?phoneNo=13800000000` })).statusCode,
      (await post(app, `/${T}/dev/pay`, { orderId: '1', amount: '1' })).status,
      (await post(app, `/${T}/dev/order_ready?orderId=1`)).status,
      (await post(app, `/${T}/dev/top_up`, { phoneNo: '13800000000', amount: '1' })).status,
    ]
    // Only 404 counts as not served. An endpoint that exists may still refuse order 1, and that
    // refusal proves its route is there.
    if (served) expect(codes).not.toContain(404)
    else expect(codes).toEqual([404, 404, 404, 404])
    await app.close()
  })

  it('dev top-up credits a buyer with a "充值" record; a bad number or amount changes nothing', async () => {
    const t = await makeApp()
    const b = await newBuyer(t, '13900000077')
    // Three amounts are bad for an existing buyer; the last row has a good amount but a number no
    // buyer was created with.
    for (const [phoneNo, amount] of [['13900000077', '0'], ['13900000077', '-5'], ['13900000077', 'x'], ['13900000078', '5']]) {
      expect((await post(t.app, `/${T}/dev/top_up`, { phoneNo, amount })).status).toBe(400)
    }
    expect((await post(t.app, `/${T}/dev/top_up`, { phoneNo: '13900000077', amount: '12.30' })).json()).toEqual({ ok: true })
    expect((await post(t.app, 'shop_user', { id: b.id }, b.cookie)).json().user.account).toBe(12.3)
    const list = (await post(t.app, 'account_record_list', { buyerId: b.id, pageNo: '1', pageSize: '15' }, b.cookie)).json().accountList
    // Exactly one record, for 12.3, shows that the four refused top-ups before it left no trace in
    // the account's history.
    expect(list).toEqual([expect.objectContaining({ type: 1, money: 12.3, orderId: '' })])
    await t.app.close()
  })

  it('says loudly when it refuses the dev endpoints on a public address', () => {
    expect(devEndpointsFor('loopback', true, '0.0.0.0')).toEqual({ on: false, warning: expect.stringMatching(/NOT served: HOST 0\.0\.0\.0/) })
    expect(devEndpointsFor(true, false, '0.0.0.0')).toEqual({ on: true, warning: expect.stringMatching(/SERVED ON 0\.0\.0\.0/) })
  })

  it('seeds a large catalogue for benchmarks', async () => {
    const { app } = await makeApp({ seed: { goodsCount: 1000 } })
    expect(await countOf(app.tenants.get(T)!, 'goods')).toBe(1000)
    await app.close()
  })
})

// Skipped on PostgreSQL, where a tenant's data is not in a file of its own.
describe.skipIf(onPostgres)('tenant database files (SQLite)', () => {
  const start = (dataDir: string) => buildApp({ settings: settingsFor(), dataDir, dev: true, sms: new OutboxSender(), distDir: null })

  /** A data folder whose tenant file has been made by `spoil` from a good one. */
  async function spoiled(spoil: (file: string) => void) {
    const dataDir = mkdtempSync(join(tmpdir(), 'ludora-'))
    // One full start and close leaves a complete, seeded file; closing first means no open app is
    // using it while it is spoiled.
    await (await start(dataDir)).close()
    const file = join(dataDir, `${T}.sqlite`)
    spoil(file)
    // The bytes are read after the spoiling, as the baseline for showing that a failed start
    // changed nothing.
    return { dataDir, file, bytes: readFileSync(file) }
  }

  it.each<[string, (file: string) => void, RegExp]>([
    ['empty', (f) => writeFileSync(f, ''), /is empty/],
    ['truncated', (f) => truncateSync(f, Math.floor(statSync(f).size / 2)), /is damaged/],
    ['damaged in its pages', (f) => {
      // Taking 4096-byte pages, the first two and the last two stay whole. In the page at 8192,
      // bytes 8200 to 8391 are overwritten, so its first 8 bytes survive and the file keeps its
      // length, unlike the truncated case.
      const b = readFileSync(f)
      // Scribble over the middle pages, past the header and schema page.
      for (let i = 8192; i < b.length - 8192; i += 4096) b.fill(0x5a, i + 8, i + 200)
      writeFileSync(f, b)
    }, /is damaged/],
    ['not a database', (f) => writeFileSync(f, 'name,phone\n张三,13800000000\n'), /is not an SQLite database/],
  ])('a tenant file that is %s stops the start naming it and is left as it was', async (_, spoil, why) => {
    const { dataDir, file, bytes } = await spoiled(spoil)
    // A start that succeeds becomes null, so the message checks fail on it; a rejection becomes
    // the error to inspect.
    const err = await start(dataDir).then(() => null, (e: Error) => e)
    expect(err?.message).toMatch(why)
    expect(err?.message).toContain(file)
    // The damaged file must stay byte for byte the same, neither repaired nor seeded afresh, so
    // that its data can still be recovered.
    expect(readFileSync(file).equals(bytes)).toBe(true)
  })

  it('only a missing file is created and seeded', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ludora-'))
    const app = await start(dataDir)
    expect(existsSync(join(dataDir, `${T}.sqlite`))).toBe(true)
    // No .new file may remain beside the finished database after a successful start.
    expect(existsSync(join(dataDir, `${T}.sqlite.new`))).toBe(false)
    await login(app)
    await app.close()
  })
})
