/*
 * Checks the origin rule, the security headers, the limits on slow clients and the cleaning of
 * text, against the server running in the test process. Most requests go through `inject`, which
 * needs no port; the slow-client tests listen on a real one because they depend on socket
 * behaviour. One app and one buyer are made before everything else and shared, so rows written by
 * earlier tests are still there in later ones. Tests that need other settings or a built page make
 * their own app and close it again.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { defaultSettings } from './settings'
import { douMd5 } from './db/seed'
import { makeApp, newBuyer, PNG, T, tableRows, tenant, type TestApp } from './test/helpers'
import { builtPage, cspDirectives, inlineHashes } from './web-security'

/**
 * Without configured origins, `originAllowed` compares with the request's own protocol and host.
 * This value therefore has to agree with the `host: shop.test` header the senders below set.
 */
const OWN = 'http://shop.test'
let t: TestApp
let me: { cookie: string; id: string }

beforeAll(async () => {
  t = await makeApp()
  me = await newBuyer(t, '13100000031')
})
afterAll(() => t.app.close())

/**
 * A 403 alone would not show that the operation left the data alone, so the refusal test compares
 * these tables before and after the request.
 */
const snapshot = () => Promise.all((['buyers', 'addresses', 'posts', 'sms_codes', 'sessions', 'uploads'] as const).map((table) => tableRows(tenant(t), table)))

type From = Record<string, string>
/**
 * `from` is spread last, so a case's headers win over the defaults. The default cookie is read at
 * each call, after `beforeAll` has filled `me`; a login passes an empty string to go without the
 * session.
 */
const send = (op: string, fields: Record<string, string>, from: From, cookie = me.cookie) =>
  t.app.inject({
    method: 'POST',
    url: `/${T}/shop/${op}.action`,
    headers: { host: 'shop.test', 'content-type': 'application/x-www-form-urlencoded', cookie, ...from },
    payload: new URLSearchParams(fields).toString(),
  })

/**
 * The multipart body is put together by hand. Each delimiter in it is the boundary with two more
 * dashes in front, and the last one also has two behind. Joining buffers keeps the PNG bytes from
 * being converted as text.
 */
const sendUpload = (from: From) => {
  const boundary = '----ludoratest'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="filename"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  return t.app.inject({
    method: 'POST',
    url: `/${T}/shop/photo_upload.action`,
    headers: { host: 'shop.test', 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: me.cookie, ...from },
    payload: Buffer.concat([Buffer.from(head), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  })
}

/**
 * These are functions, not started requests: the table is built while the file loads, when `me` is
 * still undefined, and `me.id` is read only when a case runs. The origin hook runs before the body
 * is parsed, so a refusal does not depend on these fields being acceptable.
 */
const writes: [string, (from: From) => ReturnType<typeof send>][] = [
  ['modify_nick', (from) => send('modify_nick', { id: me.id, nick: '被改了' }, from)],
  ['address_edit', (from) => send('address_edit', { name: '某', tel: '13912345678', address: '某地', postCode: '116000', buyerId: me.id }, from)],
  ['send_code_return', (from) => send('send_code_return', { phoneNo: '13100000099' }, from)],
  ['post_new', (from) => send('post_new', { buyerId: me.id, title: '标题', describe: '内容' }, from)],
  ['buyer_login', (from) => send('buyer_login', { phoneNo: '13100000031', passWord: 'a'.repeat(32) }, from, '')],
  ['photo_upload', sendUpload],
]

describe('only the shop’s own pages drive the shop', () => {
  // An origin is scheme, host and port together, so a change in one of them makes it foreign. The
  // Referer that is no URL makes `claimedOrigin` return the text 'null', which matches no allowed
  // origin and is refused just like an opaque Origin.
  const foreign: [string, From][] = [
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['another port of the same host', { origin: 'http://shop.test:8081' }],
    ['another scheme of the same host', { origin: 'https://shop.test' }],
    ['an opaque Origin', { origin: 'null' }],
    ['no Origin but a foreign Referer', { referer: 'http://shop.test:8081/attack.html' }],
    ['no Origin and a Referer that is no URL', { referer: 'not a url' }],
  ]
  // Six origins times six writes give 36 cases. The two names come first in each tuple because the
  // test title takes its `%s` values in that order.
  const cases = foreign.flatMap(([from, headers]) => writes.map(([op, run]) => [op, from, headers, run] as const))

  it.each(cases)('%s from %s: 403, nothing changed', async (_op, _from, headers, run) => {
    const before = await snapshot()
    const r = await run(headers)
    expect(r.statusCode).toBe(403)
    // This matters for `buyer_login`: a refused login must not hand out a session.
    expect(r.headers['set-cookie']).toBeUndefined()
    expect(await snapshot()).toEqual(before)
  })

  // The last case passes because `claimedOrigin` returns null when both headers are absent, and
  // `originAllowed` accepts null before it compares anything.
  it.each<[string, From]>([
    ['the shop’s own Origin', { origin: OWN }],
    ['the shop’s own Referer without Origin', { referer: `${OWN}/index.html` }],
    ['neither Origin nor Referer (not a browser’s cross-site post)', {}],
  ])('the same from %s is accepted', async (_, from) => {
    expect((await send('modify_nick', { id: me.id, nick: '新名字' }, from)).json()).toEqual({ flag: true })
    expect((await send('address_edit', { name: '某', tel: '13912345678', address: '某地', postCode: '116000', buyerId: me.id }, from)).json()).toEqual({ flag: true })
    expect((await send('post_new', { buyerId: me.id, title: '标题', describe: '内容' }, from)).json()).toEqual({ flag: true })
    expect((await sendUpload(from)).statusCode).toBe(200)
  })

  // The request is a GET, `inject`'s default, so the hook returns at the method check and never
  // looks at the Origin.
  it('reads are not checked: a foreign page cannot read the reply anyway', async () => {
    const r = await t.app.inject({ url: '/settings.json', headers: { origin: 'https://evil.example' } })
    expect(r.statusCode).toBe(200)
  })

  // A non-empty list replaces the origin derived from the request instead of adding to it. That is
  // why `OWN` gets 403 here although it equals the Host header.
  it('with origins in the settings, those are the shop’s own and the served one is not', async () => {
    const two = await makeApp({ settings: (s) => (s.server.allowedOrigins = ['https://shop.example', 'http://127.0.0.1:5173']) })
    try {
      const go = (origin: string) => two.app.inject({ method: 'POST', url: `/${T}/shop/buyer_hasphone.action`, headers: { host: 'shop.test', origin, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'phoneNo=13800000000' })
      expect((await go('https://shop.example')).statusCode).toBe(200)
      expect((await go('http://127.0.0.1:5173')).statusCode).toBe(200)
      expect((await go(OWN)).statusCode).toBe(403)
    } finally {
      await two.app.close()
    }
  })

  // The exemption goes by the registered route's pattern, ending in `/pay/` plus lowercase letters
  // and `_notify`. Only "not 403" is asserted, because what an empty notice is answered with is
  // the payment handler's matter.
  it('payment notices from the payment services’ servers are not refused for their origin', async () => {
    const r = await t.app.inject({ method: 'POST', url: `/${T}/pay/wechat_notify`, headers: { host: 'shop.test', origin: 'https://api.mch.weixin.qq.com', 'content-type': 'text/xml' }, payload: '<xml></xml>' })
    expect(r.statusCode).not.toBe(403)
  })

  it('the session cookie is SameSite=Strict', async () => {
    const r = await send('buyer_login', { phoneNo: '13100000031', passWord: douMd5('secret99') }, { origin: OWN }, '')
    // The pattern is anchored at the end, so an attribute added after SameSite, or a second cookie
    // making the header a list, would fail here.
    expect(r.headers['set-cookie']).toMatch(/; HttpOnly; SameSite=Strict$/)
  })
})

describe('security headers', () => {
  // One inline script, one inline style and one script with a `src`. The last must add no hash,
  // since `inlineHashes` skips script elements that load from a URL and 'self' already covers it.
  const page = `<!doctype html><html><head><script>window.early=1</script><style>#launch{color:red}</style></head><body><script type="module" src="/assets/index.js"></script></body></html>`
  let web: TestApp['app']

  beforeAll(async () => {
    const distDir = mkdtempSync(join(tmpdir(), 'ludora-dist-'))
    writeFileSync(join(distDir, 'index.html'), page)
    const settings = defaultSettings()
    settings.server.tenants = { [T]: '大连市' }
    settings.client.servers.C = 'https://img.example:8443/fuxin/'
    web = await buildApp({ settings, dataDir: mkdtempSync(join(tmpdir(), 'ludora-test-')), memory: true, dev: true, distDir })
  })
  afterAll(() => web.close())

  // Turns the header into a map from directive to its list of values. A directive without values
  // becomes an empty list, which keeps "present but empty" apart from "absent" (undefined).
  const csp = (h: Record<string, unknown>) =>
    Object.fromEntries(String(h['content-security-policy']).split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]))

  it('an operation’s reply, which is data, has a policy that allows nothing', async () => {
    const r = await web.inject({ url: `/${T}/shop/county_list.action`, method: 'POST' })
    expect(r.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(r.headers['x-frame-options']).toBe('DENY')
  })

  // The refused operation shows that hook order matters: helmet's hook is registered before the
  // origin check, so the 403 already has its headers when the check ends the request.
  it.each([
    ['the page', { url: '/' }],
    ['a refused operation', { url: `/${T}/shop/county_list.action`, method: 'POST' as const, headers: { origin: 'https://evil.example' } }],
    ['a missing file', { url: '/nothing-here' }],
  ])('%s carries the policy and the protective headers', async (_, req) => {
    const r = await web.inject(req)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(r.headers['x-frame-options']).toBe('DENY')
    // This header and `upgrade-insecure-requests` below both depend on `cookieSecure`. Over plain
    // HTTP they would send browsers to an HTTPS address that may not exist.
    expect(r.headers['strict-transport-security']).toBeUndefined()
    const p = csp(r.headers)
    expect(p['frame-ancestors']).toEqual(["'none'"])
    expect(p['object-src']).toEqual(["'none'"])
    expect(p['script-src']).toEqual(["'self'", ...inlineHashes(page).scripts])
    expect(p['style-src']).toEqual(["'self'", ...inlineHashes(page).styles])
    // The comparison is exact and ordered: fixed sources first, then the origins from the client
    // settings. A further absolute URL in the default settings would show up here.
    expect(p['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://img.example:8443'])
    expect(p['connect-src']).toEqual(["'self'", 'blob:', 'https://img.example:8443'])
    expect(p['upgrade-insecure-requests']).toBeUndefined()
  })

  // The header tests compare the policy with `inlineHashes` itself and would still pass if it
  // hashed wrongly. This fixed value, computed with openssl, ties it to the real digest.
  it('the inline start script’s hash is the one a browser computes', () => {
    // printf 'window.early=1' | openssl dgst -sha256 -binary | base64
    expect(inlineHashes(page).scripts).toEqual(["'sha256-iFJnLwvSkMEnNeakJdliyh2D/DBRoRkBdV8/yeYAoaw='"])
  })

  it('an uploaded picture keeps its own stricter policy', async () => {
    // The upload's reply names the stored picture in `telPath`, relative to the tenant's path, so
    // the tenant is put in front when it is fetched.
    const { telPath } = JSON.parse((await sendUpload({ origin: OWN })).body)
    const r = await t.app.inject({ url: `/${T}/${telPath}` })
    expect(r.headers['content-security-policy']).toBe("default-src 'none'")
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('behind HTTPS (cookieSecure) HSTS is sent and insecure requests are upgraded', async () => {
    const s = await makeApp({ settings: (x) => (x.server.cookieSecure = true) })
    try {
      const r = await s.app.inject({ url: '/settings.json' })
      expect(r.headers['strict-transport-security']).toBe('max-age=31536000')
      // An empty list means the directive is there without a value, which is its correct form;
      // undefined would mean it was left out.
      expect(csp(r.headers)['upgrade-insecure-requests']).toEqual([])
    } finally {
      await s.app.close()
    }
  })
})

describe('the console page’s inline styles', () => {
  it('are allowed by the policy beside the app page’s, and nothing is allowed without a built app', () => {
    const dist = mkdtempSync(join(tmpdir(), 'ludora-dist-'))
    mkdirSync(join(dist, 'admin'))
    writeFileSync(join(dist, 'index.html'), '<style>#launch{color:red}</style>')
    writeFileSync(join(dist, 'admin', 'admin.html'), '<style>#boot{color:green}</style><script type="module" src="/admin/assets/a.js"></script>')
    // `builtPage` joins the app page and the console page into one text, app first, so the hashes
    // come in that order after 'self'.
    const styles = cspDirectives(defaultSettings(), builtPage(dist))['style-src']
    // printf '#boot{color:green}' | openssl dgst -sha256 -binary | base64
    expect(styles).toEqual(["'self'", ...inlineHashes('<style>#launch{color:red}</style>').styles, "'sha256-K9cqDpSIPWrvMzTSPFvtzth/MKUljCFHEB8SFqz68tk='"])
    // A folder without `index.html` yields null, and `cspDirectives` then adds no inline hashes.
    expect(builtPage(mkdtempSync(join(tmpdir(), 'ludora-dist-')))).toBeNull()
  })
})

describe('slow clients', () => {
  let app: TestApp['app']
  let port = 0
  beforeAll(async () => {
    const settings = defaultSettings()
    settings.server.tenants = { [T]: '大连市' }
    // Both bounds are set very low so that the tests reach them quickly: one second for a whole
    // request, three connections at once.
    settings.server.requestTimeoutSeconds = 1
    settings.server.maxConnections = 3
    app = await buildApp({ settings, dataDir: mkdtempSync(join(tmpdir(), 'ludora-test-')), memory: true, dev: true, distDir: null })
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as AddressInfo).port
  })
  afterAll(() => app.close())

  const open = () =>
    new Promise<Socket>((resolve, reject) => {
      const s = connect(port, '127.0.0.1', () => resolve(s))
      // The listener stays on after the connection is made. A later reset then calls `reject` on a
      // settled promise, which does nothing, instead of raising an unhandled error event.
      s.on('error', reject)
    })
  // Gathers what the server sends until the socket closes. Errors are swallowed because a reset is
  // also a way of being cut off, and 'close' still follows it.
  const closed = (s: Socket) => new Promise<string>((resolve) => {
    let got = ''
    s.on('data', (d) => (got += d.toString()))
    s.on('error', () => undefined)
    s.on('close', () => resolve(got))
  })

  // The first request completes its headers and then stalls in the body; the second never ends its
  // header block. The time limit has to cover both phases.
  it.each([
    ['a body sent one byte at a time', `POST /${T}/shop/county_list.action HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`],
    ['a header sent one byte at a time', `POST /${T}/shop/county_list.action HTTP/1.1\r\nHost: x\r\nX-Slow: `],
  ])('%s is cut within the bound', async (_, start) => {
    const s = await open()
    // Listening starts before the first write, so neither an early answer nor the close can be
    // missed.
    const done = closed(s)
    s.write(start)
    let sent = 0
    const drip = setInterval(() => {
      // The server may have closed the socket between two ticks, and writing to a destroyed socket
      // would be an error. `sent` counts ticks, one every 100 ms.
      if (!s.destroyed) s.write('a')
      sent++
    }, 100)
    const reply = await done
    // Sixty ticks are about six seconds, well above the one-second limit, while the announced 1000
    // bytes would take 100 seconds at this pace.
    clearInterval(drip)
    // Cut long before the 1000 bytes the request announced were sent.
    expect(sent).toBeLessThan(60)
    // The connection may be reset before the answer is read, so an empty reply is accepted; if
    // anything arrived, it must be a 408.
    if (reply) expect(reply).toMatch(/^HTTP\/1\.1 408/)
  })

  it('connections beyond the bound are closed as they arrive', async () => {
    const held = await Promise.all([open(), open(), open()])
    // A client can see its connection established before the server has counted it, so the count
    // is polled. Opening the fourth too early could let it in under the limit.
    await expect.poll(() => new Promise<number>((r) => app.server.getConnections((_e, n) => r(n)))).toBe(3)
    const extra = await open()
    // The TCP handshake succeeds, so `open` resolves; the server then drops the socket without
    // writing a byte.
    expect(await closed(extra)).toBe('')
    for (const s of held) s.destroy()
  })
})

describe('text hygiene', () => {
  // Only the control characters go, not the printable text behind them: the escape sequence loses
  // its escape character but leaves `[31m`, so the result is `x[31my`.
  it.each([
    ['a NUL', 'a\u0000b', 'ab'],
    ['a right-to-left override', '\u202Egnp.exe', 'gnp.exe'],
    ['bidirectional isolates and marks', '\u2066a\u2067b\u2068c\u2069\u200Ed\u200Fe\u061Cf', 'abcdef'],
    ['other controls (bell, escape, DEL, C1)', 'x\u0007\u001b[31m\u007f\u0085y', 'x[31my'],
    ['tabs and line breaks, which stay', 'a\tb\r\nc', 'a\tb\r\nc'],
  ])('%s in a post: stored without the control characters', async (_, text, stored) => {
    const r = await send('post_new', { buyerId: me.id, title: `标题${text}`, describe: text }, { origin: OWN })
    expect(r.json()).toEqual({ flag: true })
    // Earlier tests leave posts of the same buyer behind, so taking the first entry relies on the
    // list giving the newest post first.
    const mine = JSON.parse((await send('post_list_buyer', { buyerId: me.id }, { origin: OWN })).body).postList[0]
    expect([mine.title, mine.description]).toEqual([`标题${stored}`, stored])
  })

  // Cleaning removes both characters and leaves an empty nickname, which the operation answers
  // with `flag: false`.
  it('a nickname of controls only is no nickname', async () => {
    expect((await send('modify_nick', { id: me.id, nick: '\u0000\u202E' }, { origin: OWN })).json()).toEqual({ flag: false })
  })

  it('a URL the router cannot decode gets the short answer, without the URL, and the protective headers', async () => {
    // `%ZZ` is not a valid percent escape, so the URL fails to decode before an operation can be
    // found. The header check shows that this early answer is covered too.
    const r = await t.app.inject({ method: 'POST', url: `/${T}/shop/%ZZ.action` })
    expect(r.statusCode).toBe(400)
    expect(r.body).toBe('bad request')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })
})
