import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, makeApp, newBuyer, PNG, post, T, tableRows, tenant, upload, type TestApp } from './test/helpers'

let t: TestApp
let a: { cookie: string; id: string }
let b: { cookie: string; id: string }
let bOrder: string
let bAddress: string

beforeAll(async () => {
  t = await makeApp()
  a = await newBuyer(t, '13100000001')
  b = await login(t.app) // the demo buyer, who has orders, records and posts
  await post(t.app, 'address_edit', { name: '乙', tel: '13912345678', address: '乙的地址', postCode: '116000', buyerId: b.id }, b.cookie)
  bAddress = String((await post(t.app, 'address_list', { buyerId: b.id }, b.cookie)).json().addressList[0].id)
  bOrder = (await post(t.app, 'order_info', { buyerId: b.id, orderId: '', status: '8', pageNo: '1', pageSize: '10' }, b.cookie)).json().orderInfo[0].id
})
afterAll(() => t.app.close())

const snapshot = () => Promise.all((['buyers', 'orders', 'addresses', 'posts', 'comments', 'account_records', 'goods'] as const).map((table) => tableRows(tenant(t), table)))

describe('a buyer acts only for themselves', () => {
  it.each<[string, string, () => Record<string, string>, (r: { body: string; json(): any }) => void]>([
    ['reads B’s profile', 'shop_user', () => ({ id: b.id }), (r) => expect(r.json().user).toBeNull()],
    ['reads B’s order', 'order_info', () => ({ orderId: bOrder }), (r) => expect(r.json().orderInfo).toEqual([])],
    ['lists B’s orders', 'order_info', () => ({ buyerId: b.id, orderId: '', status: '', pageNo: '1', pageSize: '10' }), (r) => expect(r.json().orderInfo).toEqual([])],
    ['counts B’s orders', 'order_notcomplete', () => ({ buyerId: b.id }), (r) => expect(r.body).toBe('0')],
    ['completes B’s order', 'order_status_change', () => ({ id: bOrder, orderStatus: '4' }), (r) => expect(r.json().flag).toBe(false)],
    ['lists B’s addresses', 'address_list', () => ({ buyerId: b.id }), (r) => expect(r.json().addressList).toEqual([])],
    ['reads B’s address', 'address_query_id', () => ({ addressId: bAddress }), (r) => expect(r.json().address).toBeNull()],
    ['edits B’s address as B', 'address_edit', () => ({ id: bAddress, name: '甲', tel: '13912345678', address: '改', postCode: '1', buyerId: b.id }), (r) => expect(r.json().flag).toBe(false)],
    ['edits B’s address as A', 'address_edit', () => ({ id: bAddress, name: '甲', tel: '13912345678', address: '改', postCode: '1', buyerId: a.id }), (r) => expect(r.json().flag).toBe(false)],
    ['renames B', 'modify_nick', () => ({ id: b.id, nick: '被改了' }), (r) => expect(r.json().flag).toBe(false)],
    ['sets B’s avatar', 'upUser_byId', () => ({ id: b.id, faceImgPath: '' }), (r) => expect(r.json().flag).toBe(false)],
    ['changes B’s password', 'modify_password', () => ({ id: b.id, password: 'x'.repeat(32), newPassword: 'a'.repeat(32) }), (r) => expect(r.json().msg).not.toBe('success')],
    ['changes B’s number', 'buyer_change_phone', () => ({ id: b.id, phoneNo: '13100000009' }), (r) => expect(r.body).toBe('false')],
    ['reads B’s balance records', 'account_record_list', () => ({ buyerId: b.id, pageNo: '1', pageSize: '15' }), (r) => expect(r.json().accountList).toEqual([])],
    ['posts as B', 'post_new', () => ({ buyerId: b.id, title: 't', describe: 'd' }), (r) => expect(r.json().flag).toBe(false)],
    ['reviews B’s order', 'comment_new', () => ({ buyerId: a.id, description: 'd', level: '5', orderId: bOrder, status: '1' }), (r) => expect(r.json().flag).toBe(false)],
  ])('A %s: refused, nothing changes', async (_, op, fields, check) => {
    const before = await snapshot()
    check(await post(t.app, op, fields(), a.cookie))
    expect(await snapshot()).toEqual(before)
  })

  it('A cannot take B’s uploaded picture as avatar', async () => {
    const { telPath } = (await upload(t.app, 'photo_upload', PNG, { cookie: b.cookie })).json()
    expect((await post(t.app, 'upUser_byId', { id: a.id, faceImgPath: telPath }, a.cookie)).json().flag).toBe(false)
    expect((await post(t.app, 'upUser_byId', { id: b.id, faceImgPath: telPath }, b.cookie)).json().flag).toBe(true)
    expect((await post(t.app, 'shop_user', { id: b.id }, b.cookie)).json().user.faceImgPath).toBe(telPath)
  })

  it('a session of one tenant means nothing to another', async () => {
    const two = await makeApp({ settings: (s) => (s.server.tenants = { dalian: '大连市', fuxin: '阜新市' }) })
    try {
      const d = await login(two.app)
      const r = await two.app.inject({ method: 'POST', url: '/fuxin/shop/shop_user.action', payload: { id: d.id }, headers: { cookie: d.cookie } })
      expect(r.json().user).toBeNull()
    } finally {
      await two.app.close()
    }
  })
})

describe('hostile input', () => {
  const injections = ["' OR '1'='1", "1; DROP TABLE goods; --", "%' UNION SELECT pass_hash --", '"); DELETE FROM orders; --']

  it.each(injections)('text fields carrying %j change nothing and leak nothing', async (evil) => {
    const before = await snapshot()
    const replies = [
      await post(t.app, 'select_shop', { className: evil, isRelease: '1', pageNo: '1', pageSize: '15' }),
      await post(t.app, 'shop_serch', { name: evil, isRelease: '1', pageNo: '1', pageSize: '15' }),
      await post(t.app, 'goods_select_barcode', { barcode: evil }),
      await post(t.app, 'staion_list', { lat: '38.9', lon: '121.6', countyName: evil }),
      await post(t.app, 'buyer_login', { phoneNo: evil, passWord: evil }),
      await post(t.app, 'buyer_hasphone', { phoneNo: evil }),
      await post(t.app, 'buyer_refrenceCode', { refrenceCode: evil }),
    ]
    expect(replies.map((r) => r.body)).toEqual([
      '{"shop":[]}', '{"shop":[]}', '{"shopGoods":null}', '{"stationList":[]}', '{"buyer":"error"}', 'E00500', 'E00404',
    ])
    expect(await snapshot()).toEqual(before)
  })

  it.each(injections)('id fields carrying %j are refused with a short 400', async (evil) => {
    for (const [op, f] of [['shop_byId', { id: evil }], ['order_info', { orderId: evil }], ['shop_user', { id: evil }]] as const) {
      const r = await post(t.app, op, f)
      expect(r.status).toBe(400)
      expect(r.body.length).toBeLessThan(60)
      expect(r.body).not.toMatch(/at |\.ts|sqlite/i)
    }
  })

  it('a text stored with SQL in it reads back as the same text', async () => {
    const evil = "x'); DROP TABLE posts;--"
    expect((await post(t.app, 'post_new', { buyerId: a.id, title: evil, describe: evil }, a.cookie)).json().flag).toBe(true)
    expect((await post(t.app, 'post_list_buyer', { buyerId: a.id }, a.cookie)).json().postList[0].title).toBe(evil)
  })

  it.each([
    ['a missing field', 'select_shop', { isRelease: '1', pageNo: '1', pageSize: '15' }],
    ['a field given twice', 'shop_byId', 'id=1&id=2'],
  ])('%s is a 400', async (_, op, fields) => {
    const payload = typeof fields === 'string' ? fields : new URLSearchParams(fields).toString()
    const r = await t.app.inject({ method: 'POST', url: `/${T}/shop/${op}.action`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
    expect(r.statusCode).toBe(400)
  })

  it('a body over the limit is refused', async () => {
    const r = await post(t.app, 'goods_validate', { goods: 'x'.repeat(300_000) })
    expect(r.status).toBe(413)
  })
})

describe('uploads', () => {
  const files = () => readdirSync(tenant(t).uploadsDir).length

  it.each<[string, Buffer, Parameters<typeof upload>[3], number]>([
    ['a text file named and typed as PNG', Buffer.from('<script>alert(1)</script>'), { filename: 'x.png', type: 'image/png' }, 415],
    ['an SVG (scriptable, not accepted)', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), { filename: 'x.svg', type: 'image/svg+xml' }, 415],
    ['a file over the size limit', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), {}, 413],
    ['a path-climbing file name', PNG, { filename: '../../../evil.png' }, 400],
    ['a file in another field', PNG, { field: 'file' }, 400],
    ['no login', PNG, { cookie: '' }, 401],
  ])('refuses %s and stores nothing', async (_, file, o, status) => {
    const before = files()
    const r = await upload(t.app, 'post_upload', file, { cookie: a.cookie, ...o })
    expect(r.status).toBe(status)
    expect(files()).toBe(before)
  })

  it('stores a picture under a random name whatever it was called, and serves it with its type', async () => {
    const r = (await upload(t.app, 'photo_upload', PNG, { cookie: a.cookie, filename: 'evil.php', type: 'text/html' })).json()
    expect(r.telPath).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    expect(readdirSync(tenant(t).uploadsDir)).toContain(r.telPath.slice('uploads/'.length))
    const res = await t.app.inject({ url: `/${T}/${r.telPath}` })
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect((await t.app.inject({ url: `/${T}/uploads/..%2F..%2F${T}.sqlite` })).statusCode).toBe(404)
    expect(join(tenant(t).uploadsDir)).toContain(join(t.dataDir, T))
  })
})
