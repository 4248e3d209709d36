// The manager's catalogue, places and operators in the console: roles, validation, the audit rows, the
// buyers' listings after each change, paging at catalogue size; on both engines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createOperator, DEV_OPERATORS } from '../domain/operators'
import { countOf, makeApp, PNG, post, T, tenant, type TestApp } from '../test/helpers'

/**
 * One app and database serve nearly all tests here, so a test that changes shared records, such as
 * the manager's account, has to put them back for those after it.
 */
let t: TestApp

/**
 * Whether a body is given decides the method: without one it's a GET, with one a JSON POST. Routes
 * that need no input are therefore called with an empty object, as in the retire calls. `json`
 * parses on demand, so a reply that isn't JSON can still be checked by status. `app` is passed for
 * a second app, as in the size test.
 */
async function call(path: string, o: { body?: unknown; cookie?: string } = {}, app = t.app) {
  const res = await app.inject({
    method: o.body === undefined ? 'GET' : 'POST', url: `/${T}/admin/api/${path}`,
    headers: { ...(o.body === undefined ? {} : { 'content-type': 'application/json' }), ...(o.cookie ? { cookie: o.cookie } : {}) },
    payload: o.body === undefined ? undefined : JSON.stringify(o.body),
  })
  const set = res.cookies.find((c) => c.name === 'osid')
  return { status: res.statusCode, json: () => JSON.parse(res.body), body: res.body, cookie: set ? `osid=${set.value}` : undefined }
}
/**
 * Throws when no session cookie comes back, so a failed login shows up here with its reply and not
 * later as a puzzling 401.
 */
async function operatorLogin(name: string, password = DEV_OPERATORS.password, app = t.app) {
  const r = await call('login', { body: { name, password } }, app)
  if (!r.cookie) throw new Error(`login of ${name} refused: ${r.body}`)
  return r.cookie
}
/**
 * Builds the multipart body by hand. The part claims to be a.png of type image/png whatever bytes
 * are passed in, so a file of another type arrives under a false label.
 */
async function uploadPicture(cookie: string, file = PNG): Promise<{ status: number; json: () => any }> {
  const boundary = '----ludoracat'
  const res = await t.app.inject({
    method: 'POST', url: `/${T}/admin/api/pictures`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie },
    payload: Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  })
  return { status: res.statusCode, json: () => JSON.parse(res.body) }
}
/**
 * Takes the first entry of the audit list as the newest, so it has to be called right after the
 * write it checks, before another operator write.
 */
const lastAudit = async (cookie: string) => (await call('audit', { cookie })).json().entries[0]
/** What a buyer's home and search list for a class name or a text. */
const listed = async (className: string) => ((await post(t.app, 'select_shop', { className, isRelease: '1', pageNo: '1', pageSize: '50' })).json().shop as { name: string }[]).map((g) => g.name)
/**
 * Both helpers ask for released goods and for the first 50 hits, and return names only, so a check
 * on them can't tell two goods of the same name apart.
 */
const searched = async (name: string) => ((await post(t.app, 'shop_serch', { name, isRelease: '1', pageNo: '1', pageSize: '50' })).json().shop as { name: string }[]).map((g) => g.name)

let manager: string
let staff: string

/**
 * A form that passes every check when classId is a live sub-class: the sale price of 4990 lies
 * below the price of 5990, and the empty barcode asks for the shop's own. Tests override single
 * fields through `o`, which is spread last.
 */
const goodsForm = (classId: number, o: Record<string, unknown> = {}) => ({
  name: '旅顺美早大樱桃', title: '当季鲜摘', classId, unit: '斤', priceFen: 5990, salePriceFen: 4990, stocks: 40, promotion: false, promoLimit: 0,
  onSale: true, images: [] as string[], spec: '果径28mm以上', origin: '大连旅顺', description: '<p>旅顺产地直采</p>', barcode: '', ...o,
})

beforeAll(async () => {
  t = await makeApp()
  manager = await operatorLogin(DEV_OPERATORS.manager)
  staff = await operatorLogin(DEV_OPERATORS.staff)
})
afterAll(() => t.app.close())

describe('roles', () => {
  // A complete station, so that its refusal is about the role and not about the form.
  const station = { countyId: 1, name: '站', address: '地址', lat: 38.9, lon: 121.6, tel: '', telName: '', reminder: '', businessDate: '每天', businessTime: '08:00-20:00', open: true }
  // Paths appear twice where reading and writing share one: undefined makes the call a GET,
  // anything else a POST.
  it.each<[string, unknown]>([
    ['catalogue/classes', undefined], ['catalogue/classes', { name: '新', parentId: null }], ['catalogue/goods', undefined], ['catalogue/goods', goodsForm(2)],
    ['catalogue/goods/1/retire', {}], ['places/counties', undefined], ['places/stations', station], ['operators', undefined],
    ['operators', { name: 'newstaff', password: 'long-enough', role: 'staff', stations: [1] }], ['operators/1/disabled', { disabled: true }], ['sms', undefined],
  ])('%s (%j): staff are refused, no session is asked to log in', async (path, body) => {
    // The same request is sent twice: with a staff session it is known but not allowed, 403;
    // without a cookie it is not known at all, 401.
    expect((await call(path, { cookie: staff, body })).status).toBe(403)
    expect((await call(path, { body })).status).toBe(401)
  })
})

describe('classes', () => {
  it('a class and a sub-class added, renamed (its goods listed under the new name), reordered and retired once empty', async () => {
    const top = (await call('catalogue/classes', { cookie: manager, body: { name: '当季鲜果', parentId: null } })).json()
    expect(top).toMatchObject({ parentId: null, name: '当季鲜果', retired: false, goods: 0 })
    expect(await lastAudit(manager)).toMatchObject({ operator: 'manager', action: 'class.add', target: `class:${top.id}`, before: null })
    const sub = (await call('catalogue/classes', { cookie: manager, body: { name: '樱桃', parentId: top.id } })).json()
    // Two levels only.
    expect((await call('catalogue/classes', { cookie: manager, body: { name: '第三层', parentId: sub.id } })).json()).toEqual({ error: 'class' })

    const g = (await call('catalogue/goods', { cookie: manager, body: goodsForm(sub.id) })).json()
    expect(await listed('樱桃')).toEqual(['旅顺美早大樱桃'])
    // A first-level class also lists the goods of its sub-classes, though these goods carry only
    // the sub-class's id.
    expect(await listed('当季鲜果')).toEqual(['旅顺美早大樱桃'])
    expect((await call(`catalogue/classes/${sub.id}`, { cookie: manager, body: { name: '车厘子' } })).json()).toMatchObject({ name: '车厘子', goods: 1 })
    // The old name finding nothing shows that the rename posted the goods anew; stale postings
    // would still answer to it.
    expect(await listed('樱桃')).toEqual([])
    expect(await listed('车厘子')).toEqual(['旅顺美早大樱桃'])
    expect(await lastAudit(manager)).toMatchObject({ action: 'class.rename', before: { name: '樱桃' }, after: { name: '车厘子' } })

    // The order route wants every first-level class, so the full set is collected here, including
    // the seeded ones.
    const tops = (await call('catalogue/classes', { cookie: manager })).json().classes.filter((c: { parentId: number | null }) => c.parentId === null).map((c: { id: number }) => c.id)
    // Moves the new class from wherever it stood to the front and leaves the rest in their order.
    const reordered = [top.id, ...tops.filter((id: number) => id !== top.id)]
    expect((await call('catalogue/class-order', { cookie: manager, body: { parentId: null, ids: reordered } })).status).toBe(200)
    expect((await post(t.app, 'class_list_all')).json().classListAll[0].name).toBe('当季鲜果')
    // An order that leaves a class out, or names one twice, is refused.
    expect((await call('catalogue/class-order', { cookie: manager, body: { parentId: null, ids: reordered.slice(1) } })).json()).toEqual({ error: 'form' })
    // Same length as the real list, but one class is missing and another doubled: 9, 1, 2 turns
    // into 1, 2, 1. Comparing lengths alone would let it through.
    expect((await call('catalogue/class-order', { cookie: manager, body: { parentId: null, ids: [...reordered.slice(1), reordered[1]] } })).json()).toEqual({ error: 'form' })

    // Refused because of the goods still in it; the first-level class below is refused as well
    // while its sub-class is live.
    expect((await call(`catalogue/classes/${sub.id}/retired`, { cookie: manager, body: { retired: true } })).json()).toEqual({ error: 'classBusy' })
    expect((await call(`catalogue/classes/${top.id}/retired`, { cookie: manager, body: { retired: true } })).json()).toEqual({ error: 'classBusy' })
    // No order names these new goods, so they are deleted outright, which empties the sub-class.
    expect((await call(`catalogue/goods/${g.id}/retire`, { cookie: manager, body: {} })).json()).toEqual({ ok: true, deleted: true })
    // The sub-class has to go first, since a live child keeps its parent busy.
    expect((await call(`catalogue/classes/${sub.id}/retired`, { cookie: manager, body: { retired: true } })).json()).toMatchObject({ retired: true })
    expect((await call(`catalogue/classes/${top.id}/retired`, { cookie: manager, body: { retired: true } })).json()).toMatchObject({ retired: true })
    expect((await post(t.app, 'class_list_all')).json().classListAll.map((c: { name: string }) => c.name)).not.toContain('当季鲜果')
    // Nothing new lives in a retired class.
    expect((await call('catalogue/goods', { cookie: manager, body: goodsForm(sub.id) })).json()).toEqual({ error: 'class' })
  })
})

describe('goods', () => {
  it('added with every field: the buyers\' detail shows them, the description sanitised, the barcode the shop\'s own; edited in full', async () => {
    // Uploaded first, because the goods form accepts only picture paths the shop has. The form
    // then mixes this path with a seeded one, and the order is expected to be kept.
    const picture = (await uploadPicture(manager)).json().path
    const form = goodsForm(2, {
      images: [picture, 'pictures/g1.svg'], promotion: true, promoLimit: 2,
      description: '<p onclick="x()">甜<script>alert(1)</script><img src="uploads/a.png" onerror="x()"><a href="javascript:alert(1)">点</a><a href="https://example.com/a">产地</a><span style="position:fixed">盖</span></p>',
    })
    const g = (await call('catalogue/goods', { cookie: manager, body: form })).json()
    // The form's barcode is empty, so the one expected is made by the shop: 20 followed by 11
    // digits, 13 in all.
    expect(g).toMatchObject({ name: '旅顺美早大樱桃', spec: '果径28mm以上', origin: '大连旅顺', images: [picture, 'pictures/g1.svg'], retired: false, barcode: expect.stringMatching(/^20[0-9]{11}$/) })
    // The script goes together with its text, the event handlers and the style go while their
    // elements stay, and the javascript: link loses its href but keeps its text. The https link
    // stays and gains target and rel.
    expect(g.description).toBe('<p>甜<img src="uploads/a.png" /><a>点</a><a href="https://example.com/a" target="_blank" rel="noopener noreferrer">产地</a><span>盖</span></p>')
    const detail = (await post(t.app, 'shop_byId', { id: String(g.id) })).json().shopGoods
    // The buyers' detail carries origin and spec joined into one property string, and the
    // description is the sanitised one.
    expect(detail).toMatchObject({ name: '旅顺美早大樱桃', spec: '果径28mm以上', description: g.description, propArray: '产地:大连旅顺;规格:果径28mm以上;' })
    expect(await searched('美早')).toEqual(['旅顺美早大樱桃'])
    const audit = await lastAudit(manager)
    expect(audit).toMatchObject({ action: 'goods.add', target: `goods:${g.id}`, before: null, after: { name: '旅顺美早大樱桃', barcode: g.barcode } })

    // Rename, new origin, a barcode given by hand and the end of the sale all travel in one edit,
    // since the route takes the full form each time.
    const edited = (await call(`catalogue/goods/${g.id}`, { cookie: manager, body: { ...form, name: '旅顺美早樱桃', origin: '大连金州', onSale: false, barcode: '6901234567892' } })).json()
    expect(edited).toMatchObject({ name: '旅顺美早樱桃', origin: '大连金州', onSale: false, barcode: '6901234567892' })
    // The new name still contains the searched text, so the empty result comes from the goods
    // being off sale.
    expect(await searched('美早')).toEqual([])
    // A fresh read has to equal the edit's reply, which shows that the reply is the stored state.
    expect((await call(`catalogue/goods/${g.id}`, { cookie: manager })).json()).toEqual(edited)
    expect(await lastAudit(manager)).toMatchObject({ action: 'goods.edit', before: { name: '旅顺美早大樱桃', onSale: true }, after: { name: '旅顺美早樱桃', onSale: false } })
  })

  it.each([
    ['a sale price above the price', { salePriceFen: 9999 }, 'price'],
    ['a first-level class', { classId: 1 }, 'class'],
    ['a class that does not exist', { classId: 99999 }, 'class'],
    ['a picture the shop does not have', { images: ['pictures/nothere.svg'] }, 'images'],
    ['a barcode another goods has', { barcode: '__taken__' }, 'barcode'],
    ['an empty name', { name: '' }, 'form'],
    ['a price that is not whole fen', { priceFen: 12.5 }, 'form'],
  ])('refuses %s, writing nothing', async (_, change, error) => {
    // The table of cases is built before beforeAll has started the app, so it can't know a real
    // barcode. The marker __taken__ is swapped here for the barcode of goods 1.
    const taken = (await call('catalogue/goods/1', { cookie: manager })).json().barcode
    const body = goodsForm(2, change)
    if (body.barcode === '__taken__') body.barcode = taken
    const before = await countOf(tenant(t), 'goods')
    const audits = await countOf(tenant(t), 'audit_log')
    expect((await call('catalogue/goods', { cookie: manager, body })).json()).toEqual({ error })
    // Counting both tables shows that a refusal leaves neither goods nor an audit row behind.
    expect([await countOf(tenant(t), 'goods'), await countOf(tenant(t), 'audit_log')]).toEqual([before, audits])
  })

  it('goods that orders name are retired, not deleted: off the listings and the console\'s list, kept for the orders', async () => {
    // Taken from the seeded orders, so these goods are certain to be named by one.
    const ordered = (await tenant(t).db.selectFrom('order_goods').select('goods_id').limit(1).executeTakeFirstOrThrow()).goods_id
    // Read before the retirement, as the searches below need the name.
    const name = (await call(`catalogue/goods/${ordered}`, { cookie: manager })).json().name
    expect((await call(`catalogue/goods/${ordered}/retire`, { cookie: manager, body: {} })).json()).toEqual({ ok: true, deleted: false })
    // Compares by name, so it holds only while no other goods on sale have the same one.
    expect(await searched(name)).not.toContain(name)
    expect((await call(`catalogue/goods?q=${encodeURIComponent(name)}`, { cookie: manager })).json().goods.map((g: { id: number }) => g.id)).not.toContain(ordered)
    expect((await call(`catalogue/goods?q=${encodeURIComponent(name)}&retired=true`, { cookie: manager })).json().goods.map((g: { id: number }) => g.id)).toContain(ordered)
    expect(await lastAudit(manager)).toMatchObject({ action: 'goods.retire', target: `goods:${ordered}` })
    // The form itself is valid; the 404 comes from the goods being retired.
    expect((await call(`catalogue/goods/${ordered}`, { cookie: manager, body: goodsForm(2) })).status).toBe(404)
    // Nor by the first console's edit, which would put it on sale again.
    const { spec: _s, origin: _o, description: _d, barcode: _b, ...first } = goodsForm(2)
    // This is another route, goods/ and not catalogue/goods/, and its form lacks the four fields
    // taken out above. It needs its own guard against retired goods.
    expect((await call(`goods/${ordered}`, { cookie: manager, body: first })).status).toBe(404)
    expect(await searched(name)).not.toContain(name)
  })

  it('lists by pages with the total, searched by a part of the name', async () => {
    const all = (await call('catalogue/goods', { cookie: manager })).json()
    expect(all).toMatchObject({ page: 1, pageSize: 30 })
    // Needs a seed with at least 30 live goods, and more than that for the second page to have a
    // first row.
    expect(all.goods).toHaveLength(30)
    const second = (await call('catalogue/goods?page=2', { cookie: manager })).json()
    expect(second.total).toBe(all.total)
    // The list runs from high ids to low, so page 2 has to start below the 30th row of page 1. An
    // overlap between the pages would fail here.
    expect(second.goods[0].id).toBeLessThan(all.goods[29].id)
    const found = (await call(`catalogue/goods?q=${encodeURIComponent('苹果')}`, { cookie: manager })).json()
    expect(found.goods.length).toBeGreaterThan(0)
    expect(found.goods.every((g: { name: string }) => g.name.includes('苹果'))).toBe(true)
    // Equal only while the matches fit on one page of 30; with more of them the total would exceed
    // the rows returned.
    expect(found.total).toBe(found.goods.length)
    expect((await call('catalogue/goods?page=0', { cookie: manager })).status).toBe(400)
  })
})

describe('pictures', () => {
  it('a picture over the limit is refused naming the limit; one of another type naming the type', async () => {
    const limit = tenant(t).settings.server.uploadMaxBytes
    // A real PNG stands at the front and zero bytes push it over the limit, so the size is the
    // reason for the refusal and not the type.
    const big = Buffer.concat([PNG, Buffer.alloc(limit + 10)])
    const r = await uploadPicture(manager, big)
    expect([r.status, r.json()]).toEqual([413, { error: 'pictureSize', limitBytes: limit }])
    // The upload helper still labels this image/png, so the 415 shows that the label alone isn't
    // believed.
    const svg = await uploadPicture(manager, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))
    expect([svg.status, svg.json()]).toEqual([415, { error: 'pictureType' }])
  })
})

describe('counties and stations', () => {
  it('a county and a station added with its position, phone and hours; the buyers\' station list shows it; edited', async () => {
    const county = (await call('places/counties', { cookie: manager, body: { name: '旅顺口区', sort: 9 } })).json()
    expect(county).toMatchObject({ name: '旅顺口区', stations: 0 })
    // Only the sort differs from the first call, so it is the repeated name that is refused.
    expect((await call('places/counties', { cookie: manager, body: { name: '旅顺口区', sort: 1 } })).json()).toEqual({ error: 'taken' })
    const form = {
      countyId: county.id, name: '旅顺新城便民站', address: '大连市旅顺口区黄河路8号', lat: 38.812, lon: 121.262, tel: '0411-86660000', telName: '赵店长',
      reminder: '凭提货码提货', businessDate: '周一至周日', businessTime: '08:00-20:00', open: true,
    }
    const st = (await call('places/stations', { cookie: manager, body: form })).json()
    expect(st).toMatchObject({ ...form })
    expect(await lastAudit(manager)).toMatchObject({ action: 'station.add', target: `station:${st.id}`, after: { name: '旅顺新城便民站' } })
    // Asks for the county by name with an empty position, as a buyer does who shares no location.
    // Finding the station's name somewhere in the raw reply is enough.
    const buyers = (await post(t.app, 'staion_list', { countyName: '旅顺口区', lat: '', lon: '' })).body
    expect(buyers).toContain('旅顺新城便民站')
    // The whole form is sent again with three fields changed; the audit row below has to show the
    // old and the new value of two of them.
    const edited = (await call(`places/stations/${st.id}`, { cookie: manager, body: { ...form, name: '旅顺新港站', lat: 38.8, open: false } })).json()
    expect(edited).toMatchObject({ name: '旅顺新港站', lat: 38.8, open: false })
    expect(await lastAudit(manager)).toMatchObject({ action: 'station.edit', before: { name: '旅顺新城便民站', open: true }, after: { name: '旅顺新港站', open: false } })
    const found = (await call(`places/stations?q=${encodeURIComponent('新港')}`, { cookie: manager })).json()
    // The search finds the station by a part of its new name, and although it is closed by now:
    // the console lists closed stations too.
    expect(found.stations.map((s: { id: number }) => s.id)).toEqual([st.id])
  })

  it.each([
    ['a county that does not exist', { countyId: 99999 }, 'county'],
    ['a latitude off the globe', { lat: 91 }, 'form'],
    ['hours that are not hours', { businessTime: '8点到晚上' }, 'form'],
  ])('refuses a station with %s', async (_, change, error) => {
    // The case's change is spread last, so each case spoils exactly one field of a valid station.
    const form = { countyId: 1, name: '站', address: '地址', lat: 38.9, lon: 121.6, tel: '', telName: '', reminder: '', businessDate: '每天', businessTime: '08:00-20:00', open: true, ...change }
    expect((await call('places/stations', { cookie: manager, body: form })).json()).toEqual({ error })
  })
})

describe('operators', () => {
  it('a staff member added with stations, moved to others, disabled (their session ends, login refused) and enabled; a password reset', async () => {
    const added = (await call('operators', { cookie: manager, body: { name: 'zhao', password: 'zhao-pass-1', role: 'staff', stations: [1, 2] } })).json()
    expect(added).toMatchObject({ name: 'zhao', role: 'staff', stations: [1, 2], disabled: false })
    expect(await lastAudit(manager)).toMatchObject({ action: 'operator.add', target: `operator:${added.id}` })
    // This session is opened before the changes below and kept, to see how they act on someone who
    // is already logged in.
    const session = await operatorLogin('zhao', 'zhao-pass-1')
    expect((await call(`operators/${added.id}/stations`, { cookie: manager, body: { stations: [3] } })).json()).toMatchObject({ stations: [3] })
    // The old session sees station 3 straight away, without a new login, so stations aren't fixed
    // at login.
    expect((await call('me', { cookie: session })).json().stations.map((s: { id: number }) => s.id)).toEqual([3])

    expect((await call(`operators/${added.id}/disabled`, { cookie: manager, body: { disabled: true } })).json()).toMatchObject({ disabled: true })
    // Disabling takes effect on the open session at once: the cookie that worked a moment ago now
    // gets 401.
    expect((await call('me', { cookie: session })).status).toBe(401)
    // The password is right, yet the answer is the plain refusal with no hint that the account is
    // disabled.
    expect((await call('login', { body: { name: 'zhao', password: 'zhao-pass-1' } })).json()).toEqual({ ok: false })
    expect((await call(`operators/${added.id}/disabled`, { cookie: manager, body: { disabled: false } })).json()).toMatchObject({ disabled: false })

    expect((await call(`operators/${added.id}/password`, { cookie: manager, body: { password: 'short' } })).json()).toEqual({ error: 'password' })
    expect((await call(`operators/${added.id}/password`, { cookie: manager, body: { password: 'zhao-pass-2' } })).json()).toEqual({ ok: true })
    // Login is allowed again by now, so this refusal is due to the replaced password and not to
    // the disabling.
    expect((await call('login', { body: { name: 'zhao', password: 'zhao-pass-1' } })).json()).toEqual({ ok: false })
    // Needs no expect: operatorLogin throws if the new password is refused.
    await operatorLogin('zhao', 'zhao-pass-2')
    const list = (await call('operators', { cookie: manager })).json().operators
    // arrayContaining leaves room for other operators, so operators added by other tests don't
    // break this check.
    expect(list.map((o: { name: string }) => o.name)).toEqual(expect.arrayContaining(['manager', 'staff1', 'zhao']))
    // Searches the whole reply as text, so a password hash would be caught under whichever field
    // it came.
    expect(JSON.stringify(list)).not.toMatch(/pass_hash|scrypt/)
  })

  // Each case breaks one rule. The short password belongs to a manager, for whom an empty station
  // list is fine, as the creation of boss2 below shows.
  it.each([
    ['a name taken', { name: 'staff1', password: 'long-enough', role: 'staff', stations: [1] }, 'taken'],
    ['staff without a station', { name: 'nobody', password: 'long-enough', role: 'staff', stations: [] }, 'stations'],
    ['a station that does not exist', { name: 'nobody', password: 'long-enough', role: 'staff', stations: [99999] }, 'stations'],
    ['a short password', { name: 'nobody', password: 'short', role: 'manager', stations: [] }, 'password'],
  ])('refuses an operator with %s', async (_, body, error) => {
    expect((await call('operators', { cookie: manager, body })).json()).toEqual({ error })
  })

  it('a manager cannot disable themselves, nor the last manager who can log in', async () => {
    const me = (await call('operators', { cookie: manager })).json().operators.find((o: { name: string }) => o.name === 'manager')
    expect((await call(`operators/${me.id}/disabled`, { cookie: manager, body: { disabled: true } })).json()).toEqual({ error: 'self' })
    // Created through the domain function, not the console. A second manager is needed because
    // nobody can disable their own account.
    expect(await createOperator(tenant(t), { name: 'boss2', password: 'boss2-password', role: 'manager', stations: [] })).toHaveProperty('id')
    const boss2 = await operatorLogin('boss2', 'boss2-password')
    expect((await call(`operators/${me.id}/disabled`, { cookie: boss2, body: { disabled: true } })).json()).toMatchObject({ disabled: true })
    expect((await call('operators', { cookie: boss2 })).json().operators.find((o: { name: string }) => o.name === 'boss2')).toMatchObject({ disabled: false })
    // boss2 is now the only manager who can log in.
    const own = (await call('operators', { cookie: boss2 })).json().operators.find((o: { name: string }) => o.name === 'boss2')
    expect((await call(`operators/${own.id}/disabled`, { cookie: boss2, body: { disabled: true } })).json()).toEqual({ error: 'self' })
    // Puts the seeded manager back, as the tests that follow log in under that name.
    expect((await call(`operators/${me.id}/disabled`, { cookie: boss2, body: { disabled: false } })).json()).toMatchObject({ disabled: false })
    // Disabling the manager ended the old session, so the shared cookie has to be replaced or the
    // next tests would get 401.
    manager = await operatorLogin(DEV_OPERATORS.manager)
  })

  it('the SMS state says whether codes reach the buyers, with the day\'s counts', async () => {
    // The test app writes codes to an outbox, so `sends` is false. The number sent depends on what
    // ran before, hence any number.
    expect((await call('sms', { cookie: manager })).json()).toMatchObject({ sender: 'outbox', sends: false, sent: expect.any(Number), failed: 0 })
  })
})

describe('at catalogue size', () => {
  it('10,000 goods: the first, a middle and a searched page answer with their totals', async () => {
    // A second app with a seed of its own, passed to each call explicitly; without that argument
    // the calls would go to the small shared one.
    const big = await makeApp({ seed: { goodsCount: 10_000 } })
    try {
      const cookie = await operatorLogin(DEV_OPERATORS.manager, DEV_OPERATORS.password, big.app)
      const first = (await call('catalogue/goods', { cookie }, big.app)).json()
      expect(first.total).toBe(10_000)
      const middle = (await call('catalogue/goods?page=200', { cookie }, big.app)).json()
      expect(middle.goods).toHaveLength(30)
      // Page 200 skips 199 × 30 = 5970 rows. Seeded ids run without gaps and are listed from high
      // to low, so a first id of 10000 would put 4030 at the head of this page.
      expect(middle.goods[0].id).toBe(first.goods[0].id - 199 * 30)
      const found = (await call(`catalogue/goods?q=${encodeURIComponent('樱桃')}&page=2`, { cookie }, big.app)).json()
      expect(found.goods.every((g: { name: string }) => g.name.includes('樱桃'))).toBe(true)
      // `every` also holds for an empty list; a total above 100 makes sure page 2, which starts at
      // the 31st match, has rows to check.
      expect(found.total).toBeGreaterThan(100)
    } finally {
      // Closed even when an expectation fails, since afterAll closes only the shared app.
      await big.app.close()
    }
  }, 120_000)
})
