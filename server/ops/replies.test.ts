// JSON replies are written by serialisers compiled from the reply schemas, which keep only the fields a
// schema names and coerce values to its types. For each operation, on the seeded shop, the reply sent
// must be exactly the handler's result: the result fits its schema, and nothing is lost or changed.
import { Value } from 'typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations, type FormOpName, type OpName } from '../../src/protocol/operations'
import { replySchemas } from '../../src/protocol/replies'
import { NO_SESSION, SESSION_HEADER } from '../../src/protocol/session'
import { login, makeApp, post, T, type TestApp } from '../test/helpers'
import { DATA_POLICY } from '../web-security'

let t: TestApp
let buyer: { cookie: string; id: string }
/** The object the last handler handed to the reply, before serialisation. */
let handed: unknown
/** Ids and names of the seeded shop the requests below name. */
const d = { goods: [] as { id: number; name: string; salePrice: number }[], barcode: '', county: '', post: 0, comment: 0, order: '', message: 0 }

// The ids are asked of the shop through its own operations, so the cases don't depend on fixed
// seed numbers. A missing seed record fails here, before any case runs.
beforeAll(async () => {
  t = await makeApp()
  // Fastify runs this hook with the handler's object just before the compiled serialiser. The
  // payload is returned unchanged, so watching it does not alter the reply. Text replies skip the
  // hook and leave `handed` as it was.
  t.app.addHook('preSerialization', async (_req, _reply, payload) => {
    handed = payload
    return payload
  })
  buyer = await login(t.app)
  const json = async (op: FormOpName, fields: Record<string, string> = {}) => (await post(t.app, op, fields, buyer.cookie)).json()
  d.goods = (await json('select_shop', { className: '', isRelease: '1', pageNo: '1', pageSize: '20' })).shop
  d.barcode = (await json('index_advert')).adventList[0].barcode
  d.county = (await json('county_list')).countyName[0]
  // A post with replies under it is needed, because the `post_edit` case reads the first child's
  // description.
  d.post = (await json('post_list', { pageNo: '1', pageSize: '10' })).postList.find((p: { childrenPostViewList: unknown[] }) => p.childrenPostViewList.length).id
  // Asks for the detail of each listed comment and keeps the last one that has an answer. With an
  // unanswered comment `childComment` would be null, and that part of the schema would go
  // unchecked.
  for (const c of (await json('comment_list', { status: '1', pageNo: '1', pageSize: '20' })).commentList) {
    if ((await json('comment_detail', { id: String(c.id) })).childComment) d.comment = c.id
  }
  // The cases expect this order to be paid and to have no address. Their status change and cancel
  // are both expected to be refused, so it stays as found for the cases after them.
  d.order = (await json('order_info', { orderId: '', buyerId: buyer.id, pageNo: '1', pageSize: '10' })).orderInfo[0].id
  d.message = (await json('message_list')).messageList[0].id
  // Gives the buyer an address, so that `address_list` has a record to send.
  expect(await json('address_edit', { name: '张三', tel: '13800000009', address: '大连市中山区人民路1号', postCode: '116001', buyerId: buyer.id })).toEqual({ flag: true })
})
afterAll(() => t.app.close())

/**
 * The goods field is JSON text inside a form field: one piece of each given item, at its current
 * sale price.
 */
const lines = (...l: { id: number; name: string; salePrice: number }[]) =>
  JSON.stringify(l.map((g) => ({ goodsId: g.id, count: 1, price: g.salePrice, name: g.name })))
/** An order of the first goods, paid from the balance. */
const order = (change: Record<string, string> = {}) => {
  const g = d.goods[0]
  // Two decimals as text, so 5.5 becomes "5.50". The same text serves as the total, the amount to
  // pay and the part taken from the balance, which must agree for the order to be accepted.
  const total = g.salePrice.toFixed(2)
  return {
    buyerId: buyer.id, totalPrice: total, stationId: '1', payMethod: '1', payPrice: total, discount: '0',
    consumptiveBuyerAccount: total, deliveryMethod: '0', goods: lines(g), ...change,
  }
}
const paged = { pageNo: '1', pageSize: '10' }

// Each case: the operation, its fields, and a piece of the reply that must be there, so that the
// comparison runs over real records (a list of none would prove nothing).
type Case = [FormOpName, () => Record<string, string>, (r: any) => unknown]
/**
 * Fields are functions because this table is built while tests are collected, before the setup has
 * filled `d` and `buyer`. An operation has several rows where its reply has several shapes, such
 * as a record found and null. Rows run in order against one shop, so what an accepted row writes
 * is there for later ones. A witness must be truthy, hence `typeof` or `!== undefined` where a
 * real value may be 0 or null.
 */
const cases: Case[] = [
  ['index_advert', () => ({}), (r) => r.adventList[0].barcode],
  ['class_list_all', () => ({}), (r) => r.classListAll[0].childList[0].name],
  ['select_shop', () => ({ className: '新鲜水果', isRelease: '1', pageNo: '1', pageSize: '15' }), (r) => r.shop[0].goodsImages[0].imgSrc],
  ['shop_serch', () => ({ name: '苹果', isRelease: '1', pageNo: '1', pageSize: '15' }), (r) => r.shop[0].promotionStatus],
  ['goods_select_barcode', () => ({ barcode: d.barcode }), (r) => r.shopGoods.id],
  ['goods_select_barcode', () => ({ barcode: '6900000000000' }), (r) => r.shopGoods === null],
  ['shop_byId', () => ({ id: String(d.goods[0].id) }), (r) => r.shopGoods.description],
  ['shop_byId', () => ({ id: '999999' }), (r) => r.shopGoods === null],
  ['goods_idArray', () => ({ idArray: d.goods.map((g) => g.id).join(';') }), (r) => r.goodsList.length === d.goods.length],
  ['goods_validate_limit', () => ({ buyerId: buyer.id, goods: lines(...d.goods) }), (r) => r.goodsProfalseList],
  ['system_time', () => ({}), (r) => r.systemInfo.openTime],
  ['order_prepare', () => order({ totalPrice: '0.01', payPrice: '0.01', consumptiveBuyerAccount: '0.01' }), (r) => r.reason === 'price' && r.totalPrice > 0],
  ['order_prepare', () => order({ stationId: '99999' }), (r) => r.reason === 'station'],
  ['order_prepare', () => order(), (r) => r.flag === true && r.id],
  ['order_new', () => ({ ...order(), id: '999999', orderStatus: '2' }), (r) => r.flag === false],
  ['new_sign', () => ({ appid: 'nobody', sign: '' }), (r) => r.Value === ''],
  ['alipay_sign', () => ({ out_trade_no: '999999', total_amount: '1.00', subject: 's', body: 'b' }), (r) => r.Value === ''],
  ['pay_start', () => ({ orderId: '999999', method: 'alipay' }), (r) => r.url === ''],
  ['order_info', () => ({ orderId: '', buyerId: buyer.id, ...paged }), (r) => r.orderInfo[0].station.name && r.orderInfo[0].orderGoodsList[0].shopGoods.goodsImages[0]],
  ['order_info', () => ({ orderId: d.order }), (r) => r.orderInfo[0].address === null],
  ['order_status_change', () => ({ id: d.order, orderStatus: '4' }), (r) => r.flag === false],
  ['pay_check', () => ({ orderId: d.order }), (r) => r.state === 'paid'],
  ['pay_check', () => ({ orderId: '999999' }), (r) => r.state === 'none'],
  ['order_cancel', () => ({ orderId: d.order }), (r) => r.flag === false && r.paid === true],
  ['order_cancel', () => ({ orderId: '999999' }), (r) => r.flag === false],
  ['county_list', () => ({}), (r) => r.countyName[0]],
  ['staion_list', () => ({ lat: '38.9', lon: '121.6', countyName: d.county }), (r) => typeof r.stationList[0].distance === 'number'],
  ['staion_list', () => ({ lat: '', lon: '', countyName: d.county }), (r) => r.stationList.length && !('distance' in r.stationList[0])],
  ['address_list', () => ({ buyerId: buyer.id }), (r) => r.addressList[0].postCode],
  ['address_query_id', () => ({ addressId: '1' }), (r) => r.address.tel],
  ['address_edit', () => ({ name: '', tel: '1', address: '', postCode: '', buyerId: buyer.id }), (r) => r.flag === false],
  ['address_delete', () => ({ id: '999999', buyerId: buyer.id }), (r) => r.flag === false],
  ['buyer_login', () => ({ phoneNo: '13900000000', passWord: 'x' }), (r) => r.buyer === 'error'],
  ['send_code', () => ({ phoneNo: '13912345678' }), (r) => r.flag === true],
  ['shop_user', () => ({ id: buyer.id }), (r) => typeof r.user.account === 'number'],
  ['post_list_buyer', () => ({ buyerId: buyer.id }), (r) => r.postList[0].user.nick],
  ['modify_nick', () => ({ id: buyer.id, nick: '' }), (r) => r.flag === false],
  ['modify_password', () => ({ id: buyer.id, password: 'x', newPassword: 'y' }), (r) => r.msg],
  ['upUser_byId', () => ({ id: buyer.id, faceImgPath: 'upload/none.png' }), (r) => r.flag === false],
  ['account_record_list', () => ({ buyerId: buyer.id, ...paged }), (r) => r.accountList[0].orderId !== undefined],
  ['post_list', () => paged, (r) => r.postList[0].childrenPostViewList[0].user.faceImgPath !== undefined],
  ['post_edit', () => ({ id: String(d.post) }), (r) => r.postInfo.childrenPostViewList[0].description],
  ['post_edit', () => ({ id: '999999' }), (r) => r.postInfo === null],
  ['comment_list', () => ({ status: '1', ...paged }), (r) => typeof r.commentList[0].level === 'number'],
  ['comment_detail', () => ({ id: String(d.comment) }), (r) => r.parentComment.user.nick && r.childComment.description],
  ['comment_detail', () => ({ id: '999999' }), (r) => r.parentComment === null && r.childComment === null],
  ['post_new', () => ({ buyerId: buyer.id, describe: 'x'.repeat(2001), title: 't' }), (r) => r.msg === 'textTooLong'],
  ['upload_discard', () => ({ buyerId: buyer.id, imgPath: 'uploads/none.png' }), (r) => r.flag === false],
  ['comment_new', () => ({ buyerId: buyer.id, description: 'd', level: '5', orderId: '999999', status: '1' }), (r) => r.flag === false],
  ['message_list', () => ({}), (r) => r.messageList[0].title],
  ['message_info', () => ({ id: String(d.message) }), (r) => r.message.imgPath !== undefined],
]

/**
 * Returns the raw reply, so headers and body text can be checked before any parsing. Leaving out
 * the cookie sends the request without a session.
 */
const send = (op: FormOpName, fields: Record<string, string>, cookie?: string) =>
  t.app.inject({
    method: 'POST',
    url: `/${T}/shop/${op}.action`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  })

describe('JSON replies written from the reply schemas', () => {
  // `%#` adds the row's index to the title, as an operation such as `shop_byId` appears more than
  // once.
  it.each(cases)('%s %#: sends what the handler returned', async (op, fields, witness) => {
    // Cleared first, or an object left by the previous row would pass for this one's when the hook
    // did not run.
    handed = undefined
    const r = await send(op, fields(), buyer.cookie)
    expect(r.statusCode, r.body).toBe(200)
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8')
    // The session header must be absent here, since these requests are signed in; the test without
    // a cookie below checks the opposite.
    expect([r.headers['cache-control'], r.headers['content-security-policy'], r.headers[SESSION_HEADER]]).toEqual(['no-store', DATA_POLICY, undefined])
    expect(handed).toBeDefined()
    // Readable first: which field the schema does not allow, or has with another type.
    expect([...Value.Errors(replySchemas[op], handed)].map((e) => `${e.instancePath} ${e.message}`)).toEqual([])
    const sent = JSON.parse(r.body)
    // The handler's object goes through plain JSON first, so that what JSON itself changes does
    // not count: a key holding `undefined` disappears on both sides. What remains is the
    // serialiser's doing. A field missing from the schema would be gone from `sent`, and a "5"
    // under a number type would arrive as 5.
    expect(sent).toStrictEqual(JSON.parse(JSON.stringify(handed)))
    // Runs on the parsed reply, not on `handed`, so it shows that the record really reached the
    // client.
    expect(witness(sent)).toBeTruthy()
  })

  it('cover every JSON operation', () => {
    const json = (Object.keys(operations) as OpName[]).filter((n) => operations[n].reply === 'json')
    // Compares with an empty list rather than a count, so a JSON operation added without a row is
    // named in the failure.
    expect(json.filter((n) => !cases.some(([op]) => op === n))).toEqual([])
  })

  it('a reply without a session says so', async () => {
    // The request names a real buyer's id but carries no cookie: the id alone must not bring the
    // user back.
    const r = await send('shop_user', { id: buyer.id })
    expect([r.headers[SESSION_HEADER], r.headers['cache-control'], r.json()]).toEqual([NO_SESSION, 'no-store', { user: null }])
  })

  it.each([
    ['goods_validate', { goods: '[{"goodsId":999999,"count":1,"price":1,"name":"x"}]' }, '0,'],
    ['buyer_hasphone', { phoneNo: '13800000000' }, 'S00000'],
  ])('%s answers text as it is', async (op, fields, text) => {
    // The table mixes operations, so its names are plain strings to TypeScript and need the cast.
    const r = await send(op as FormOpName, fields, buyer.cookie)
    // The body is compared unparsed, as a reply written as JSON would carry quotes around S00000.
    expect([r.headers['content-type'], r.body]).toEqual(['text/plain; charset=utf-8', text])
  })
})
