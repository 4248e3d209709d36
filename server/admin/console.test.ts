/*
 * Runs the operator console's API by injecting HTTP requests into an app in process, and checks
 * effects from both sides: the console's answers and what the buyers' endpoints then show. One
 * app, its database and three operator cookies, set up once before the tests, serve most of the
 * cases. Marks left by one test are therefore seen by the next, so several read a value first and
 * compare the difference, or put back what they changed. The command-line tests start the real
 * script as a child process on temporary folders, and the production shop and the console page get
 * apps of their own.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { defaultSettings } from '../settings'
import { createOperator, DEV_OPERATORS } from '../domain/operators'
import pg from 'pg'
import { makeApp, newBuyer, onPostgres, PNG, post, scratchDatabase, T, tenant, testDatabaseUrl, upload as buyerUpload, type TestApp } from '../test/helpers'

/**
 * Assigned in beforeAll, so it is undefined while the test tables are being built. Code that needs
 * it has to run inside a test or in a function called from one; the `app = t.app` defaults below
 * qualify, as a default is evaluated at each call.
 */
let t: TestApp
/**
 * Counts up for the whole run, so no two buyers made through freshPhone share a number or a
 * balance. The first is 1390000 followed by 1000, eleven digits; the length holds for 9000
 * numbers, up to the suffix 9999.
 */
let phoneSeq = 0
const freshPhone = () => `1390000${String(1000 + phoneSeq++).padStart(4, '0')}`

/** A JSON call to the console, with the operator's cookie. */
async function call(path: string, o: { body?: unknown; cookie?: string; headers?: Record<string, string> } = {}, app = t.app) {
  // The presence of a body picks the method: without one it is a GET, with one a JSON POST. A
  // write that has nothing to say, such as a log-out or a delete, must therefore still pass `{}`.
  // The caller's headers are spread last and win over the two set here.
  const res = await app.inject({
    method: o.body === undefined ? 'GET' : 'POST',
    url: `/${T}/admin/api/${path}`,
    headers: { ...(o.body === undefined ? {} : { 'content-type': 'application/json' }), ...(o.cookie ? { cookie: o.cookie } : {}), ...o.headers },
    payload: o.body === undefined ? undefined : JSON.stringify(o.body),
  })
  // Only the name and value are kept, in the form a request sends back; `cookies` keeps the
  // attributes for the test that checks them. No osid in the answer gives undefined, which
  // operatorLogin takes as a refusal.
  const set = res.cookies.find((c) => c.name === 'osid')
  return { status: res.statusCode, json: () => JSON.parse(res.body), body: res.body, cookie: set ? `osid=${set.value}` : undefined, cookies: res.cookies }
}

async function operatorLogin(name: string, password = DEV_OPERATORS.password, app = t.app) {
  // A refused login throws here with the server's answer. Otherwise an undefined cookie would
  // travel on and show up much later as an unexplained 401.
  const r = await call('login', { body: { name, password } }, app)
  if (!r.cookie) throw new Error(`login of ${name} refused: ${r.body}`)
  return r.cookie
}

/** A buyer's own post picture. */
const uploadAs = async (cookie: string) => (await buyerUpload(t.app, 'post_upload', PNG, { cookie })).json().postImgPath as string

/**
 * The console counts in whole fen, while the buyers' order request carries yuan as text with two
 * decimals: 1234 becomes "12.34".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)
/**
 * Builds the `goods` field, which is itself a JSON string inside the request. Price and name are
 * fillers: paidOrder sends the shop's real total beside a line price of 0 and the order is still
 * accepted.
 */
const lines = (...l: [id: number, count: number][]) => JSON.stringify(l.map(([goodsId, count]) => ({ goodsId: String(goodsId), count, price: '0', name: 'x' })))

/**
 * Cookies of the three shared operators, filled in by beforeAll. The tables below wrap them in
 * functions such as `() => staff1`, since a plain value would be read at table-building time, when
 * it is still undefined.
 */
let manager: string
let staff1: string
let staff2: string

/** A buyer of its own with a paid order at the station, paid from a balance the staff topped up. */
async function paidOrder(stationId: number) {
  // A new buyer starts with a balance of 0, so topping up exactly the price of one piece of goods
  // 1 covers this order and leaves nothing over from other tests.
  const buyer = await newBuyer(t, freshPhone())
  // salePrice comes in yuan as a floating-point number, and the top-up refuses a fraction of a
  // fen. Rounding is needed because 1.15 * 100, for instance, gives 114.99999999999999 rather than
  // 115.
  const price = Math.round((await post(t.app, 'shop_byId', { id: '1' })).json().shopGoods.salePrice * 100)
  expect((await call('top-up', { cookie: manager, body: { phoneNo: buyer.buyer.phoneNo, amountFen: price } })).status).toBe(200)
  // The order id is fetched from the server first and then sent back in the order itself; both
  // requests carry the same buyer's cookie.
  const id = (await post(t.app, 'order_new_orderId', {}, buyer.cookie)).body
  const req = {
    id, orderStatus: '2', buyerId: buyer.id, totalPrice: yuan(price), stationId: String(stationId), payMethod: '1', payPrice: yuan(price),
    discount: '0', consumptiveBuyerAccount: yuan(price), deliveryMethod: '0', goods: lines([1, 1]),
  }
  // The checks in this helper make its promise reject when a step is refused. The closed-station
  // test depends on that: it expects paidOrder(3) to throw.
  expect((await post(t.app, 'order_new', req, buyer.cookie)).json()).toEqual({ flag: true })
  // The pickup code is the order's orderNumber, not its id. The console's orders/ready takes the
  // id, while pickup/find and pickup/hand-over take the code, so both are returned.
  const order = (await post(t.app, 'order_info', { orderId: id }, buyer.cookie)).json().orderInfo[0]
  return { buyer, id: Number(id), code: order.orderNumber as string }
}

beforeAll(async () => {
  t = await makeApp()
  // createOperator reports a refusal as a `{ refused }` value instead of throwing, so the id is
  // checked for. This has to come before the staff2 login below; the other two operators are
  // already there in the app makeApp builds.
  expect(await createOperator(tenant(t), { name: 'staff2', password: 'another-pass', role: 'staff', stations: [2] })).toHaveProperty('id')
  manager = await operatorLogin(DEV_OPERATORS.manager)
  staff1 = await operatorLogin(DEV_OPERATORS.staff)
  staff2 = await operatorLogin('staff2', 'another-pass')
})
afterAll(() => t.app.close())

describe('operator sessions and roles', () => {
  it('the session cookie is HttpOnly, SameSite=Strict and scoped to the console', async () => {
    // Uses call rather than operatorLogin, because the cookie's attributes are wanted here and
    // operatorLogin returns just the name and value.
    const r = await call('login', { body: { name: 'manager', password: DEV_OPERATORS.password } })
    const c = r.cookies.find((x) => x.name === 'osid')!
    expect(c).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: `/${T}/admin/` })
    expect(r.json().me).toMatchObject({ name: 'manager', role: 'manager' })
  })

  it('staff see their own stations; a manager every station', async () => {
    // toMatchObject compares array lengths too, so this proves that staff1 has station 1 and no
    // second one.
    expect((await call('me', { cookie: staff1 })).json()).toMatchObject({ role: 'staff', stations: [{ id: 1 }] })
    expect((await call('me', { cookie: manager })).json().stations.length).toBeGreaterThan(3)
  })

  // Separates 401, no operator session, from 403, a session whose role or station does not allow
  // the request. The third row renames a real buyer token to osid: it must get 401, so a token
  // counts only for the kind of session it was issued for. The last two rows show that the same
  // order listing is open to the right operator.
  it.each([
    ['no session', () => '', 'me', 401],
    ['a buyer session', async () => (await newBuyer(t, freshPhone())).cookie, 'me', 401],
    ['a buyer token as the operator cookie', async () => (await newBuyer(t, freshPhone())).cookie.replace('sid=', 'osid='), 'me', 401],
    ['staff on goods', () => staff1, 'goods', 403],
    ['staff on the audit log', () => staff1, 'audit', 403],
    ['staff on the day report', () => staff1, 'report', 403],
    ['staff on reviews', () => staff1, 'reviews', 403],
    ['staff of station 1 on the orders of station 2', () => staff1, 'orders?stationId=2&state=prepare', 403],
    ['staff of station 1 on their own orders', () => staff1, 'orders?stationId=1&state=prepare', 200],
    ['a manager on the orders of any station', () => manager, 'orders?stationId=2&state=prepare', 200],
  ])('%s: GET %s answers %s', async (_, who, path, status) => {
    // Some rows make a new buyer and return a promise, others return a string; await takes both.
    // The empty string of the first row makes call leave the cookie header out altogether.
    expect((await call(path as string, { cookie: await who() })).status).toBe(status)
  })

  // The goods row names class 1, which is refused even to a manager further down. Getting 403 here
  // instead of that form error shows that the role is judged before the form.
  it.each([
    ['staff edit goods', () => staff1, 'goods/1', { name: 'x', title: '', classId: 1, unit: '', priceFen: 1, salePriceFen: 1, stocks: 1, promotion: false, promoLimit: 0, onSale: true, images: [] }],
    ['staff open a station', () => staff1, 'stations/1', { open: true, businessDate: '周一至周日', businessTime: '07:00-19:00' }],
    ['staff answer a review', () => staff1, 'reviews/1/answer', { text: 'x' }],
    ['staff hide a post', () => staff1, 'posts/1/hidden', { hidden: true }],
    ['staff add an advert', () => staff1, 'adverts', { imgPath: 'pictures/ad1.svg', barcode: '', sort: 1 }],
  ])('%s: refused 403, nothing written', async (_, who, path, body) => {
    // An equal number of audit entries before and after stands for "nothing written", since the
    // writes tried here each leave an entry when they succeed. Number() is needed because the
    // PostgreSQL driver returns a count as a string, while SQLite gives a number.
    const before = await tenant(t).db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect((await call(path, { cookie: who(), body })).status).toBe(403)
    const after = await tenant(t).db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('staff of station 1 can neither make ready nor hand over an order of station 2', async () => {
    const o = await paidOrder(2)
    // Another station's order answers 404, the same as an order that does not exist, so the reply
    // does not confirm the id to staff who may not handle it.
    expect((await call('orders/ready', { cookie: staff1, body: { orderId: o.id } })).status).toBe(404)
    expect((await call('pickup/find', { cookie: staff1, body: { stationId: 2, code: o.code } })).json()).toEqual({ ok: false, reason: 'notFound' })
    // staff2 makes the order ready, so that the two hand-over refusals that follow come from the
    // station and not from an order that is still unprepared.
    expect((await call('orders/ready', { cookie: staff2, body: { orderId: o.id } })).status).toBe(200)
    expect((await call('pickup/hand-over', { cookie: staff1, body: { stationId: 2, code: o.code } })).json()).toEqual({ ok: false, reason: 'notFound' })
    // The answer depends on the station asked for. Naming station 2, which is not theirs, gives
    // staff1 notFound; naming their own station 1 with the same code gives otherStation.
    expect((await call('pickup/hand-over', { cookie: staff1, body: { stationId: 1, code: o.code } })).json()).toEqual({ ok: false, reason: 'otherStation' })
    // 8 is the status after "ready" and 4 the one after hand-over, so 8 proves that neither
    // refused hand-over changed the order.
    expect((await post(t.app, 'order_info', { orderId: String(o.id) }, o.buyer.cookie)).json().orderInfo[0].orderStatus).toBe(8)
  })

  it('an operator session cannot act as a buyer', async () => {
    // The mirror of the buyer-token row above: a genuine operator token under the buyers' cookie
    // name. Buyer endpoints answer it with empty data instead of an error status, which is why the
    // bodies are compared.
    const asBuyer = staff1.replace('osid=', 'sid=')
    const r = await post(t.app, 'shop_user', { id: '1' }, asBuyer)
    expect(r.json()).toEqual({ user: null })
    // Sends both cookies at once, so the operator's session must not open a buyer's orders under
    // either name, even with a buyerId in the request.
    expect((await post(t.app, 'order_info', { orderId: '', buyerId: '1', status: '2' }, `${staff1}; ${asBuyer}`)).json()).toEqual({ orderInfo: [] })
  })

  it('a log-out ends the session', async () => {
    // Logs in anew so that ending this session leaves the shared staff2 cookie out of it. The same
    // cookie value is sent again afterwards: the session must be over on the server, not merely
    // cleared in the browser.
    const c = await operatorLogin('staff2', 'another-pass')
    expect((await call('logout', { cookie: c, body: {} })).status).toBe(200)
    expect((await call('me', { cookie: c })).status).toBe(401)
  })

  // Both rows carry a valid staff cookie, so the refusal is about the form of the request. A write
  // must be JSON, otherwise 415, and an Origin header naming another site gives 403.
  it.each([
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 'stationId=1&code=1', 415],
    ['another page', { 'content-type': 'application/json', origin: 'https://evil.example' }, '{"stationId":1,"code":"1"}', 403],
  ])('a write from %s is refused', async (_, headers, payload, status) => {
    // Injected directly because call would turn the payload into JSON text once more, and these
    // payloads have to go out exactly as written.
    const res = await t.app.inject({ method: 'POST', url: `/${T}/admin/api/pickup/find`, headers: { ...headers, cookie: staff1 }, payload })
    expect(res.statusCode).toBe(status)
  })
})

describe('login lock-out', () => {
  it('wrong passwords lock the name, and then even the right one is refused with the time left', async () => {
    // A separate account, since the lock is tied to the name: using manager or staff1 here would
    // shut out later logins with those names.
    const name = 'lockme'
    await createOperator(tenant(t), { name, password: 'right-password', role: 'manager', stations: [] })
    const max = tenant(t).settings.server.login.maxFailures
    // Each of the first `max` failures gets the plain refusal, the last one included. The lock
    // shows only on the attempt after them, which carries the right password and is still refused,
    // now with lockedMinutes.
    for (let i = 0; i < max; i++) expect((await call('login', { body: { name, password: 'wrong-password' } })).json()).toEqual({ ok: false })
    const locked = (await call('login', { body: { name, password: 'right-password' } })).json()
    expect(locked.ok).toBe(false)
    expect(locked.lockedMinutes).toBeGreaterThan(0)
    // The buyers' lock of the same text is apart from it.
    expect(await tenant(t).loginGuard.minutesLocked(name, '127.0.0.1')).toBe(0)
  })
})

describe('pickup by code', () => {
  it('refuses a code with its reason until the order is ready, hands it over once', async () => {
    const o = await paidOrder(1)
    const other = await paidOrder(2)
    const find = (code: string, stationId = 1) => call('pickup/find', { cookie: staff1, body: { stationId, code } }).then((r) => r.json())
    // The reasons are checked in the order an order passes through them: unknown code, wrong
    // station, not ready, then found, and at the end collected. The step that moves the order on
    // sits between the checks.
    expect(await find('0000000000')).toEqual({ ok: false, reason: 'notFound' })
    expect(await find(other.code)).toEqual({ ok: false, reason: 'otherStation' })
    expect(await find(o.code)).toMatchObject({ ok: false, reason: 'notReady', order: { orderNumber: o.code } })
    // Hand-over judges readiness by itself and does not count on a find having come first, so
    // calling it straight away is refused with the same reason.
    expect((await call('pickup/hand-over', { cookie: staff1, body: { stationId: 1, code: o.code } })).json()).toMatchObject({ ok: false, reason: 'notReady' })

    expect((await call('orders/ready', { cookie: staff1, body: { orderId: o.id } })).status).toBe(200)
    expect((await call('orders?stationId=1&state=ready', { cookie: staff1 })).json().orders.map((x: { id: number }) => x.id)).toContain(o.id)
    const found = await find(o.code)
    expect(found).toMatchObject({ ok: true, order: { buyerNick: o.buyer.buyer.nick, lines: [{ goodsId: 1, count: 1 }] } })
    expect((await call('pickup/hand-over', { cookie: staff1, body: { stationId: 1, code: o.code } })).json()).toMatchObject({ ok: true })
    expect((await post(t.app, 'order_info', { orderId: String(o.id) }, o.buyer.cookie)).json().orderInfo[0].orderStatus).toBe(4)
    // After hand-over the code is still recognised but answers collected, so it cannot be used a
    // second time. Making the order ready again gives 409, which keeps its status from going back
    // from 4 to 8.
    expect(await find(o.code)).toMatchObject({ ok: false, reason: 'collected' })
    expect((await call('orders/ready', { cookie: staff1, body: { orderId: o.id } })).status).toBe(409)
  })
})

describe('top-ups', () => {
  // Amounts are whole, positive fen. Each row checks the balance after the 400 as well, so a
  // refusal that still credited the buyer would fail.
  it.each([
    ['zero', 0, 400],
    ['negative', -100, 400],
    ['above the bound', 1_000_001, 400],
    ['a fraction of a fen', 1.5, 400],
  ])('refuses an amount of %s', async (_, amountFen, status) => {
    const b = await newBuyer(t, freshPhone())
    expect((await call('top-up', { cookie: staff1, body: { phoneNo: b.buyer.phoneNo, amountFen } })).status).toBe(status)
    expect((await post(t.app, 'shop_user', { id: b.id }, b.cookie)).json().user.account).toBe(0)
  })

  it('an unknown number is refused; a top-up is the buyer\'s "充值" record', async () => {
    expect((await call('top-up', { cookie: staff1, body: { phoneNo: '13999999999', amountFen: 100 } })).json()).toEqual({ error: 'buyer' })
    const b = await newBuyer(t, freshPhone())
    expect((await call('top-up', { cookie: staff1, body: { phoneNo: b.buyer.phoneNo, amountFen: 5050 } })).status).toBe(200)
    // 5050 fen sent by the console is 50.5 yuan in the buyer's view. The record list must hold
    // exactly one entry, because toMatchObject also compares the array's length.
    expect((await post(t.app, 'shop_user', { id: b.id }, b.cookie)).json().user.account).toBe(50.5)
    expect((await post(t.app, 'account_record_list', { buyerId: b.id, pageNo: '1', pageSize: '10' }, b.cookie)).json().accountList).toMatchObject([{ type: 1, money: 50.5 }])
  })
})

describe('the shop as the manager changes it', () => {
  const goodsForm = async (id: number) => {
    // The console's answer for one article, less its id, is a valid body for saving it, as the id
    // travels in the path. The tests use this form as the base for a change, as the snapshot to
    // compare with and as the means of putting the article back.
    const { id: _id, ...form } = (await call(`goods/${id}`, { cookie: manager })).json()
    return form
  }

  it('a price change is what the buyer\'s cart refresh reads; off sale leaves the listings and the search', async () => {
    const form = await goodsForm(5)
    const r = await call('goods/5', { cookie: manager, body: { ...form, name: '特选沃柑', salePriceFen: 123, priceFen: 150 } })
    expect(r.json()).toMatchObject({ salePriceFen: 123, name: '特选沃柑' })
    const cart = (await post(t.app, 'goods_idArray', { idArray: '5' })).json()
    // Compared as text to pin the wire format: 123 fen must arrive as the number 1.23, not as a
    // string or in fen.
    expect(JSON.stringify(cart)).toContain('"salePrice":1.23')
    expect((await post(t.app, 'shop_serch', { name: '特选', pageNo: '1', pageSize: '10' })).json().shop.map((g: { id: number }) => g.id)).toEqual([5])
    // The new name is sent again together with onSale false. Without it the spread form would
    // restore the old name, and the empty search below would prove nothing about the sale state.
    await call('goods/5', { cookie: manager, body: { ...form, name: '特选沃柑', onSale: false } })
    expect((await post(t.app, 'shop_serch', { name: '特选', pageNo: '1', pageSize: '10' })).json().shop).toEqual([])
    // Puts goods 5 back on sale under its old name and price for whatever reads the shared shop
    // next.
    await call('goods/5', { cookie: manager, body: form })
  })

  it.each([
    ['a sale price above the price', { salePriceFen: 999_999, priceFen: 1 }, 'price'],
    ['a first-level class', { classId: 1 }, 'class'],
    ['a picture the shop does not have', { images: ['pictures/nothere.svg'] }, 'images'],
    ['a path outside the pictures', { images: ['../../etc/passwd'] }, 'images'],
  ])('refuses goods with %s', async (_, change, error) => {
    const form = await goodsForm(6)
    // One change is laid over a form that is otherwise valid, so the error can only come from that
    // change. Reading goods 6 again shows that nothing of the refused form was saved.
    expect((await call('goods/6', { cookie: manager, body: { ...form, ...change } })).json()).toEqual({ error })
    expect(await goodsForm(6)).toEqual(form)
  })

  it('an uploaded picture (by its content) becomes a goods picture; a buyer\'s upload or another file does not', async () => {
    // The multipart body is written by hand, and its file name and type claim a PNG whatever bytes
    // are passed. The SVG text is thus refused with 415 on its content alone.
    const upload = (file: Buffer, cookie = manager) => t.app.inject({
      method: 'POST', url: `/${T}/admin/api/pictures`,
      headers: { 'content-type': 'multipart/form-data; boundary=x', cookie },
      payload: Buffer.concat([Buffer.from('--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'), file, Buffer.from('\r\n--x--\r\n')]),
    })
    expect((await upload(Buffer.from('<svg/>'))).statusCode).toBe(415)
    expect((await upload(PNG, staff1)).statusCode).toBe(403)
    const r = await upload(PNG)
    expect(r.statusCode).toBe(200)
    const path = r.json().path
    // The stored name is 32 hex digits and an extension, nothing of the sender's "a.png". The path
    // has no leading slash; the city's prefix is added when it is fetched.
    expect(path).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    expect((await t.app.inject({ url: `/${T}/${path}` })).statusCode).toBe(200)
    const form = await goodsForm(8)
    // Placed before the existing pictures to check that the order of the list is kept.
    expect((await call('goods/8', { cookie: manager, body: { ...form, images: [path, ...form.images] } })).json().images[0]).toBe(path)
    const buyer = await newBuyer(t, freshPhone())
    const theirs = (await upload(PNG, buyer.cookie)).statusCode
    expect(theirs).toBe(401)
    // This picture does exist in the shop, having come in through the buyers' upload. It is
    // refused for goods all the same, so existence is not enough: the picture has to come from the
    // console's side.
    const post = await uploadAs(buyer.cookie)
    expect((await call('goods/8', { cookie: manager, body: { ...form, images: [post] } })).json()).toEqual({ error: 'images' })
    await call('goods/8', { cookie: manager, body: form })
  })

  it('a review answer shows in the review details', async () => {
    expect((await call('reviews/1/answer', { cookie: manager, body: { text: '感谢您的好评！' } })).status).toBe(200)
    expect((await post(t.app, 'comment_detail', { id: '1' })).json().childComment).toMatchObject({ description: '感谢您的好评！' })
  })

  it('the words of an advert\'s and a news picture reach the buyers; a blank text is none, too long a text refused', async () => {
    const advert = (await call('adverts', { cookie: manager, body: { imgPath: 'pictures/ad1.svg', barcode: '', sort: 30, imgAlt: ' 冬季水果节 ' } })).json()
    // toEqual on this object fixes the exact fields a buyer gets. `sort`, which the console sends,
    // must not be among them.
    const asSent = async () => (await post(t.app, 'index_advert', {})).json().adventList.find((a: { id: number }) => a.id === advert.id)
    expect(await asSent()).toEqual({ id: advert.id, imgPath: 'pictures/ad1.svg', barcode: '', imgAlt: '冬季水果节' })
    expect((await call('adverts', { cookie: manager })).json().adverts.find((a: { id: number }) => a.id === advert.id).imgAlt).toBe('冬季水果节')
    // A text of blanks is trimmed to nothing and the field is then left out: the buyers' answer
    // has no imgAlt at all, where a null or "" would fail the comparison below.
    expect((await call(`adverts/${advert.id}`, { cookie: manager, body: { imgPath: 'pictures/ad1.svg', barcode: '', sort: 30, imgAlt: '  ' } })).status).toBe(200)
    expect(await asSent()).toEqual({ id: advert.id, imgPath: 'pictures/ad1.svg', barcode: '' })
    expect((await call(`adverts/${advert.id}`, { cookie: manager, body: { imgPath: 'pictures/ad1.svg', barcode: '', sort: 30, imgAlt: '字'.repeat(201) } })).status).toBe(400)
    expect((await call(`adverts/${advert.id}/delete`, { cookie: manager, body: {} })).status).toBe(200)

    const news = (await call('news', { cookie: manager, body: { title: '新品上市', imgPath: 'pictures/n1.svg', sort: 30, imgAlt: '新品上市 海鲜到店' } })).json()
    expect((await post(t.app, 'message_info', { id: String(news.id) })).json().message).toEqual({ id: news.id, title: '新品上市', imgPath: 'pictures/n1.svg', imgAlt: '新品上市 海鲜到店' })
    expect((await call(`news/${news.id}/delete`, { cookie: manager, body: {} })).status).toBe(200)
  })

  it('a hidden post and a hidden reply vanish from the buyers\' lists and details', async () => {
    const posts = (await call('posts', { cookie: manager })).json().posts
    const withReply = posts.find((p: { replies: unknown[] }) => p.replies.length > 0)
    // Replies are hidden through the same posts/…/hidden call with their own id. The reply goes
    // first, while its parent is still visible, because the parent's details are where its absence
    // can be seen.
    const reply = withReply.replies[0].id
    await call(`posts/${reply}/hidden`, { cookie: manager, body: { hidden: true } })
    const detail = (await post(t.app, 'post_edit', { id: String(withReply.id) })).json().postInfo
    expect(detail.childrenPostViewList.map((r: { id: number }) => r.id)).not.toContain(reply)
    await call(`posts/${withReply.id}/hidden`, { cookie: manager, body: { hidden: true } })
    expect((await post(t.app, 'post_edit', { id: String(withReply.id) })).json().postInfo).toBeNull()
    const list = (await post(t.app, 'post_list', { pageNo: '1', pageSize: '50' })).json().postList
    expect(list.map((p: { id: number }) => p.id)).not.toContain(withReply.id)
    expect((await post(t.app, 'post_revert', { parentId: String(withReply.id), discribe: 'x', buyerId: '1' })).body).toBe('false')
    // Hiding is reversible, and the post returns with the same id. The audit table below also
    // needs post 2 to start out visible, so a hidden post should not be left behind here.
    await call(`posts/${withReply.id}/hidden`, { cookie: manager, body: { hidden: false } })
    expect((await post(t.app, 'post_edit', { id: String(withReply.id) })).json().postInfo.id).toBe(withReply.id)
  })

  it('a closed station is offered to no buyer and takes no order', async () => {
    // The station's details are kept because closing it also overwrites businessTime; the last
    // save puts both the hours and the open state back.
    const st = (await call('stations', { cookie: manager })).json().stations.find((s: { id: number }) => s.id === 3)
    const county = (await post(t.app, 'county_list')).json().countyName[0]
    const listed = async () => (await post(t.app, 'staion_list', { countyName: county, lat: '', lon: '' })).json().stationList.map((s: { id: string }) => s.id)
    expect(await listed()).toContain('3')
    const closed = await call('stations/3', { cookie: manager, body: { open: false, businessDate: st.businessDate, businessTime: '09:00-18:00' } })
    expect(closed.json()).toMatchObject({ open: false, businessTime: '09:00-18:00' })
    expect(await listed()).not.toContain('3')
    // The order is tried with everything else in place, buyer and balance included, and rejects
    // through the checks inside paidOrder.
    await expect(paidOrder(3)).rejects.toThrow()
    await call('stations/3', { cookie: manager, body: { open: true, businessDate: st.businessDate, businessTime: st.businessTime } })
    expect(await listed()).toContain('3')
  })

  it('the day report counts the paid orders per station', async () => {
    const before = (await call('report', { cookie: manager })).json()
    const o = await paidOrder(2)
    const after = (await call('report', { cookie: manager })).json()
    // A station without orders that day may have no row in the report, so a missing one counts as
    // zero. Only the difference matters, as earlier tests have already placed orders at station 2.
    const at2 = (r: { stations: { stationId: number; orders: number; totalFen: number }[] }) => r.stations.find((s) => s.stationId === 2) ?? { orders: 0, totalFen: 0 }
    expect(at2(after).orders).toBe(at2(before).orders + 1)
    expect(after.totalFen).toBeGreaterThan(before.totalFen)
    expect(o.code).toMatch(/^[0-9]+$/)
    // The same order on both engines: the stations by id, home delivery (no station) last.
    const order = after.stations.map((s: { stationId: number | null }) => s.stationId)
    // Sorting a copy keeps the comparison honest, as sort works in place. The comparator puts null
    // last: [2, null, 1] becomes [1, 2, null].
    expect(order).toEqual([...order].sort((a: number | null, b: number | null) => (a === null ? 1 : b === null ? -1 : a - b)))
  })

  it('the day report shows the payments refunded and those credited to the balance beside the takings', async () => {
    const before = (await call('report', { cookie: manager })).json()
    const shop = tenant(t)
    const buyer = await newBuyer(t, '13912399001')
    // Noon of the day the report itself names, so the rows written below fall inside it whatever
    // the clock says.
    const at = `${before.day} 12:30:00`
    // Written straight through the shop's own write transaction, since the refunds here do not
    // come from console calls. Two refunds are added but only r900 is ended as done, so the report
    // must rise by 1 and 864 fen, not by 2 and 1364. The balance record of 635 fen is counted
    // apart, under credits.
    await shop.write(async (w) => {
      await w.payments.addRefund({ refund_no: 'dalian_1_r900', method: 'wechat', out_trade_no: 'dalian_1', total_fen: 864, refund_fen: 864, reason: '', payment_id: null, created: at })
      await w.payments.endRefund('dalian_1_r900', 'done', '')
      await w.payments.addRefund({ refund_no: 'dalian_1_r901', method: 'wechat', out_trade_no: 'dalian_1', total_fen: 500, refund_fen: 500, reason: '', payment_id: null, created: at })
      await w.buyers.addRecord(Number(buyer.id), at, 3, 635, '1')
    })
    const after = (await call('report', { cookie: manager })).json()
    expect([after.refunds - before.refunds, after.refundedFen - before.refundedFen, after.credits - before.credits, after.creditedFen - before.creditedFen]).toEqual([1, 864, 1, 635])
  })
})

describe('the audit log', () => {
  // The log lists the newest entry first, so entry 0 belongs to the write just made. That holds as
  // long as the tests here run one after another.
  const latest = async () => (await call('audit', { cookie: manager })).json().entries[0]

  // Each row gives the action, the target, the write and a check on the before and after states.
  // An added record has null before, a deleted one null after. Targets are patterns where the id
  // is only known once the write has run. The rows change shared records, such as deleting advert
  // 2, so a new row should not reuse an id that is already gone.
  it.each([
    ['goods.edit', 'goods:7', async () => {
      const { id: _id, ...form } = (await call('goods/7', { cookie: manager })).json()
      return call('goods/7', { cookie: manager, body: { ...form, stocks: form.stocks + 1 } })
    }, (b: any, a: any) => a.stocks === b.stocks + 1],
    ['advert.add', /^advert:/, () => call('adverts', { cookie: manager, body: { imgPath: 'pictures/ad1.svg', barcode: '', sort: 20 } }), (b: any, a: any) => b === null && a.sort === 20],
    ['advert.edit', 'advert:1', () => call('adverts/1', { cookie: manager, body: { imgPath: 'pictures/ad2.svg', barcode: '', sort: 0 } }), (b: any, a: any) => b.imgPath === 'pictures/ad1.svg' && a.imgPath === 'pictures/ad2.svg'],
    ['advert.delete', 'advert:2', () => call('adverts/2/delete', { cookie: manager, body: {} }), (b: any, a: any) => b.id === 2 && a === null],
    ['news.add', /^news:/, () => call('news', { cookie: manager, body: { title: '新到大樱桃', imgPath: '', sort: 0 } }), (b: any, a: any) => b === null && a.title === '新到大樱桃'],
    ['news.edit', 'news:1', () => call('news/1', { cookie: manager, body: { title: '改过的标题', imgPath: '', sort: 0 } }), (_b: any, a: any) => a.title === '改过的标题'],
    ['news.delete', 'news:2', () => call('news/2/delete', { cookie: manager, body: {} }), (b: any, a: any) => b.id === 2 && a === null],
    ['station.edit', 'station:4', () => call('stations/4', { cookie: manager, body: { open: false, businessDate: '周一至周五', businessTime: '08:00-18:00' } }), (b: any, a: any) => b.open && !a.open],
    ['review.answer', 'review:2', () => call('reviews/2/answer', { cookie: manager, body: { text: '谢谢！' } }), (_b: any, a: any) => a.description === '谢谢！'],
    ['post.hide', 'post:2', () => call('posts/2/hidden', { cookie: manager, body: { hidden: true } }), (b: any, a: any) => !b.hidden && a.hidden],
    ['buyer.topUp', /^buyer:/, async () => call('top-up', { cookie: staff1, body: { phoneNo: (await newBuyer(t, freshPhone())).buyer.phoneNo, amountFen: 300 } }), (b: any, a: any) => b.balanceFen === 0 && a.balanceFen === 300],
    ['order.ready', /^order:/, async () => call('orders/ready', { cookie: staff1, body: { orderId: (await paidOrder(1)).id } }), (b: any, a: any) => b.status === 2 && a.status === 8],
    ['order.handOver', /^order:/, async () => {
      const o = await paidOrder(1)
      // This call leaves an order.ready entry of its own. The hand-over comes after it and is the
      // one returned, so the newest entry is the one under test.
      await call('orders/ready', { cookie: staff1, body: { orderId: o.id } })
      return call('pickup/hand-over', { cookie: staff1, body: { stationId: 1, code: o.code } })
    }, (b: any, a: any) => b.status === 8 && a.status === 4],
  ] as const)('%s is logged with who, when, before and after', async (action, target, write, changed) => {
    const r = await write()
    // Checked before the log is read: a refused write adds no entry, and the test would then
    // compare with the entry of an earlier row.
    expect(r.status).toBe(200)
    const e = await latest()
    expect(e.action).toBe(action)
    expect(e.target).toMatch(target)
    // Follows the cookies used in the table: the order and top-up rows act as staff1, the others
    // as manager. A new row with another cookie needs this condition changed too.
    expect(e.operator).toBe(action.startsWith('order.') || action === 'buyer.topUp' ? 'staff1' : 'manager')
    expect(e.at).toMatch(/^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$/)
    expect(changed(e.before, e.after)).toBe(true)
  })
})

describe('accounts', () => {
  // Each row breaks one rule, so the reason named is certain. Staff need at least one station and
  // it must exist, while a manager must be given none, as that role covers them all. "taken"
  // relies on the manager already present in the shared app.
  it.each([
    [{ name: 'a', password: 'long-enough', role: 'manager', stations: [] }, 'name'],
    [{ name: 'manager', password: 'long-enough', role: 'manager', stations: [] }, 'taken'],
    [{ name: 'shorty', password: 'short', role: 'manager', stations: [] }, 'password'],
    [{ name: 'nostation', password: 'long-enough', role: 'staff', stations: [] }, 'stations'],
    [{ name: 'badstation', password: 'long-enough', role: 'staff', stations: [99999] }, 'stations'],
    [{ name: 'stationmanager', password: 'long-enough', role: 'manager', stations: [1] }, 'stations'],
  ] as const)('refuses %j: %s', async (o, refused) => {
    // The stations are copied because `as const` makes them read-only tuples, which do not fit a
    // parameter typed as an ordinary array.
    expect(await createOperator(tenant(t), { ...o, stations: [...o.stations] })).toEqual({ refused })
  })

  it('a production shop has no operator until one is created', async () => {
    const prod = await makeApp({ dev: false, settings: (s) => void (s.server.wechatPayApiKey = 'k'.repeat(32)) })
    try {
      // The same name and password that log in to the shared app are refused here, so the
      // development operators do not exist with dev off. The first account comes from
      // createOperator and can log in at once.
      expect((await call('login', { body: { name: 'manager', password: DEV_OPERATORS.password } }, prod.app)).json()).toEqual({ ok: false })
      expect(await createOperator(tenant(prod), { name: 'boss', password: 'boss-password', role: 'manager', stations: [] })).toHaveProperty('id')
      expect(await operatorLogin('boss', 'boss-password', prod.app)).toMatch(/^osid=/)
    } finally {
      await prod.app.close()
    }
  })
})

describe('npm run operator', () => {
  const run = (dataDir: string, args: string[], password: string) => {
    try {
      // Starts the real script in a new Node process, with the password given on standard input
      // instead of among the arguments. The inherited environment is spread first, so the values
      // named after it win over those of the test run.
      return { code: 0, out: execFileSync(process.execPath, ['--import', 'tsx', 'server/operator-main.ts', ...args], { input: `${password}\n`, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'production' }, encoding: 'utf8', stdio: 'pipe' }) }
    } catch (e) {
      // execFileSync throws when the exit code is not 0, and the error carries that code and the
      // captured stderr. `out` is therefore stdout after a success and the error message after a
      // failure.
      return { code: (e as { status: number }).status, out: String((e as { stderr: string }).stderr) }
    }
  }

  it('refuses a data folder or a shop database that does not exist, creating neither', () => {
    // Process id and time make a name that should not exist yet. The folder is deliberately not
    // created, and must still be missing after the run; a mistyped path would otherwise become a
    // new, empty shop.
    const missing = join(tmpdir(), `ludora-none-${process.pid}-${Date.now()}`)
    expect(run(missing, ['--city', T, '--name', 'wang', '--role', 'manager'], 'first-pass-1')).toMatchObject({ code: 1, out: expect.stringContaining('no data folder') })
    expect(existsSync(missing)).toBe(false)
    const empty = mkdtempSync(join(tmpdir(), 'ludora-cli-'))
    expect(run(empty, ['--city', T, '--name', 'wang', '--role', 'manager'], 'first-pass-1')).toMatchObject({ code: 1, out: expect.stringContaining('no shop database') })
    expect(readdirSync(empty)).toEqual([])
  }, 60_000)

  it.skipIf(!onPostgres)('refuses a PostgreSQL database without the city\'s schema, creating none', async () => {
    const scratch = await scratchDatabase()
    try {
      // Does not go through run, which sets DATABASE_URL itself; here the script has to be pointed
      // at the scratch database. Success and failure are turned into the same pair of code and
      // output.
      const out = (() => {
        try {
          execFileSync(process.execPath, ['--import', 'tsx', 'server/operator-main.ts', '--city', T, '--name', 'wang', '--role', 'manager'], { input: 'first-pass-1\n', env: { ...process.env, DATABASE_URL: scratch.url, NODE_ENV: 'production' }, encoding: 'utf8', stdio: 'pipe' })
          return { code: 0, out: '' }
        } catch (e) {
          return { code: (e as { status: number }).status, out: String((e as { stderr: string }).stderr) }
        }
      })()
      expect(out).toMatchObject({ code: 1, out: expect.stringContaining(`holds no shop schema ${T}`) })
      // Asks PostgreSQL's own catalogue over a separate connection, so the proof that no schema
      // was made does not rest on the script's message.
      const c = new pg.Client({ connectionString: scratch.url })
      await c.connect()
      try {
        expect((await c.query('SELECT schema_name FROM information_schema.schemata WHERE schema_name = $1', [T])).rows).toEqual([])
      } finally {
        // The connection is closed before the scratch database is dropped, as PostgreSQL refuses
        // to drop a database that still has open connections.
        await c.end()
      }
    } finally {
      await scratch.drop()
    }
  }, 60_000)

  it('creates the first manager of a production shop, who can log in; a password reset ends the old one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ludora-cli-'))
    const settings = defaultSettings()
    settings.server.tenants = { [T]: '大连市' }
    settings.server.wechatPayApiKey = 'k'.repeat(32)
    // The shop's first start makes its database.
    await (await buildApp({ settings, dataDir, dev: false, distDir: null })).close()
    // These runs build on each other: the first creates wang, the second meets the existing name,
    // the third lacks the stations that staff need. An unknown city ends with code 2, where the
    // other refusals give 1. The reset comes last and replaces wang's password.
    expect(run(dataDir, ['--city', T, '--name', 'wang', '--role', 'manager'], 'first-pass-1')).toMatchObject({ code: 0 })
    expect(run(dataDir, ['--city', T, '--name', 'wang', '--role', 'manager'], 'first-pass-1')).toMatchObject({ code: 1, out: expect.stringContaining('exists already') })
    expect(run(dataDir, ['--city', T, '--name', 'li', '--role', 'staff'], 'first-pass-1')).toMatchObject({ code: 1 })
    expect(run(dataDir, ['--city', 'atlantis', '--name', 'li', '--role', 'manager'], 'first-pass-1')).toMatchObject({ code: 2 })
    expect(run(dataDir, ['--city', T, '--name', 'wang', '--reset-password'], 'second-pass-2')).toMatchObject({ code: 0 })
    // Opened again on the same data folder, so the logins below read what the separate processes
    // wrote to disk.
    const app = await buildApp({ settings, dataDir, dev: false, distDir: null })
    try {
      expect((await call('login', { body: { name: 'wang', password: 'first-pass-1' } }, app)).json()).toEqual({ ok: false })
      const cookie = await operatorLogin('wang', 'second-pass-2', app)
      const log = (await call('audit', { cookie }, app)).json().entries
      // Newest first, and exactly two entries: the account and the password reset. The refused
      // runs left no trace, and neither do logins. With no operator logged in, the command itself
      // is named as the one who acted.
      expect(log.map((e: { action: string; operator: string }) => [e.action, e.operator])).toEqual([['operator.password', '(npm run operator)'], ['operator.add', '(npm run operator)']])
    } finally {
      await app.close()
    }
  }, 60_000)
})

describe('the console page', () => {
  it('is served at /<city>/admin/ with the shop\'s content policy, its session cookie never reaching the buyers\' paths', async () => {
    // A stand-alone build folder with just the files the server needs, so the test runs without a
    // real front-end build.
    const dist = mkdtempSync(join(tmpdir(), 'ludora-dist-'))
    mkdirSync(join(dist, 'admin'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
    const html = '<!doctype html><title>console</title><script type="module" src="/admin/assets/a.js"></script>'
    writeFileSync(join(dist, 'admin', 'admin.html'), html)
    // Compressed from the very same text, so unpacking the answer further down must give back the
    // page character for character.
    writeFileSync(join(dist, 'admin', 'admin.html.br'), brotliCompressSync(html))
    const settings = defaultSettings()
    settings.server.tenants = { [T]: '大连市' }
    settings.server.database = testDatabaseUrl
    const app = await buildApp({ settings, dataDir: mkdtempSync(join(tmpdir(), 'ludora-test-')), memory: true, dev: true, distDir: dist })
    try {
      // Sent without an accept-encoding header, so this is the uncompressed page, which can be
      // searched as text.
      const page = await app.inject({ url: `/${T}/admin/` })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('<title>console</title>')
      expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/)
      expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/)
      expect(page.headers['cache-control']).toBe('no-cache')
      // A browser that takes brotli gets the build's copy, unchanged; another the page as it is.
      const br = await app.inject({ url: `/${T}/admin/`, headers: { 'accept-encoding': 'gzip, deflate, br' } })
      expect(br.headers['content-encoding']).toBe('br')
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe(html)
      // The compressed copy is sent by another route through the server's choice of files, and
      // must not lose the page's policy on the way.
      expect(br.headers['content-security-policy']).toBe(page.headers['content-security-policy'])
      // The redirect to the trailing slash matters for the session: the cookie's path is
      // /<city>/admin/, and a browser does not send it to the address without the slash.
      expect((await app.inject({ url: `/${T}/admin` })).headers.location).toBe(`/${T}/admin/`)
      // Asked without a cookie, which the role table shows to be a 401, so the stricter policy and
      // no-store are proved on a refused answer too. The page itself uses no-cache, which lets a
      // browser keep it but check before reuse.
      const api = await app.inject({ url: `/${T}/admin/api/me` })
      expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
      expect(api.headers['cache-control']).toBe('no-store')
    } finally {
      await app.close()
    }
  })
})
