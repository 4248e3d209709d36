import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { douMd5, DEMO_BUYER } from '../db/seed'
import { sql } from 'kysely'
import { login, makeApp, newBuyer, post, rowOf, T, tenant, type TestApp } from '../test/helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.app.close())

/** Asks for a code and checks it: the answer, and the checked code's cookie this client then holds. */
const sendAndCheck = async (phoneNo: string) => {
  await post(t.app, 'send_code', { phoneNo })
  return post(t.app, 'buyer_check_code', { phoneNo, code: (await t.sms.latest(T, phoneNo))! })
}

describe('login', () => {
  it('answers the buyer record and sets a tenant-scoped HttpOnly session cookie', async () => {
    const r = await post(t.app, 'buyer_login', { phoneNo: DEMO_BUYER.phoneNo, passWord: douMd5(DEMO_BUYER.password) })
    expect(r.json().buyer).toMatchObject({ id: expect.any(Number), phoneNo: DEMO_BUYER.phoneNo, nick: expect.any(String), account: expect.any(Number) })
    // toMatchObject ignores extra fields, so the exact key list is what catches a column, such as
    // a password hash, slipping into the reply.
    expect(Object.keys(r.json().buyer).sort()).toEqual(['account', 'faceImgPath', 'id', 'nick', 'phoneNo'])
    // The login is repeated with a plain inject because the cookie's attributes are read from the
    // raw set-cookie header.
    const res = await t.app.inject({ method: 'POST', url: `/${T}/shop/buyer_login.action`, payload: { phoneNo: DEMO_BUYER.phoneNo, passWord: douMd5(DEMO_BUYER.password) } })
    expect(res.headers['set-cookie']).toMatch(/Path=\/dalian\/; HttpOnly; SameSite=Strict/)
  })

  // All three get the same answer, so the reply does not tell a wrong password from an
  // unregistered number. The last row shows that the client must send the digest. Two rows count
  // as failures for DEMO_BUYER, fewer than the five that block a number in the next case.
  it.each([
    ['a wrong password', DEMO_BUYER.phoneNo, douMd5('wrong')],
    ['an unknown number', '13999999999', douMd5(DEMO_BUYER.password)],
    ['the password itself instead of its digest', DEMO_BUYER.phoneNo, DEMO_BUYER.password],
  ])('answers "error" for %s', async (_, phoneNo, passWord) => {
    const r = await post(t.app, 'buyer_login', { phoneNo, passWord })
    expect(r.json()).toEqual({ buyer: 'error' })
    expect(r.cookie).toBeUndefined()
  })

  it('refuses a number for a while after repeated failures, even with the right password', async () => {
    const b = await newBuyer(t, '13600000001', 'rightpass')
    // Proves that the account exists, so the final 'error' comes from the five failures and not
    // from an unknown number. The case has its own number because a block on DEMO_BUYER would
    // break later logins.
    expect(b.id).toBeTruthy()
    for (let i = 0; i < 5; i++) await post(t.app, 'buyer_login', { phoneNo: '13600000001', passWord: douMd5('nope') })
    expect((await post(t.app, 'buyer_login', { phoneNo: '13600000001', passWord: douMd5('rightpass') })).json().buyer).toBe('error')
  })
})

describe('log-out', () => {
  it('ends the session it is sent with and no other, and clears the cookie', async () => {
    const phone = await login(t.app)
    const tablet = await login(t.app)
    // Asks for the buyer under a given cookie: a live session gets the record, an ended one null.
    // Both logins belong to the same buyer, so phone.id also fits the tablet's cookie.
    const me = (cookie?: string) => post(t.app, 'shop_user', { id: phone.id }, cookie).then((r) => r.json().user)
    expect(await me(phone.cookie)).toMatchObject({ id: Number(phone.id) })
    const r = await post(t.app, 'buyer_logout', {}, phone.cookie)
    expect(r.body).toBe('true')
    expect(r.cookie).toBe('sid=')
    expect(await me(phone.cookie)).toBeNull()
    expect(await me(tablet.cookie)).toMatchObject({ id: Number(phone.id) })
  })

  it('answers "true" without a session', async () => {
    expect((await post(t.app, 'buyer_logout')).body).toBe('true')
  })
})

describe('SMS codes, registration and reset', () => {
  it('a code is six digits, single use, and one per number per minute', async () => {
    expect((await post(t.app, 'send_code', { phoneNo: '13500000001' })).json()).toEqual({ flag: true })
    const code = (await t.sms.latest(T, '13500000001'))!
    expect(code).toMatch(/^[0-9]{6}$/)
    // The second request within the minute must be refused without replacing the stored code, or
    // the buyer would hold a message that no longer works.
    expect((await post(t.app, 'send_code', { phoneNo: '13500000001' })).json()).toEqual({ flag: false })
    expect(await t.sms.latest(T, '13500000001')).toBe(code)
    // Picks a guess that is sure to differ: for a code of 482913 it is 000000, and for 000000
    // itself it is 000001. The right code is still accepted after this one wrong guess, and then
    // only once.
    const wrong = code === '000000' ? '000001' : '000000'
    expect((await post(t.app, 'buyer_check_code', { phoneNo: '13500000001', code: wrong })).body).toBe('false')
    expect((await post(t.app, 'buyer_check_code', { phoneNo: '13500000001', code })).body).toBe('true')
    expect((await post(t.app, 'buyer_check_code', { phoneNo: '13500000001', code })).body).toBe('false')
  })

  it('a code expires after five minutes: told as expired', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      await post(t.app, 'send_code', { phoneNo: '13500000002' })
      vi.setSystemTime(Date.now() + 5 * 60_000 + 1)
      expect((await post(t.app, 'buyer_check_code', { phoneNo: '13500000002', code: (await t.sms.latest(T, '13500000002'))! })).body).toBe('expired')
    } finally {
      vi.useRealTimers()
    }
  })

  it('the dev outbox answers the latest code as text', async () => {
    await post(t.app, 'send_code', { phoneNo: '13500000003' })
    const r = await t.app.inject({ url: `/${T}/dev/sms?phoneNo=13500000003` })
    expect(r.body).toBe(await t.sms.latest(T, '13500000003'))
    expect(r.headers['content-type']).toMatch(/^text\/plain/)
  })

  it.each([
    ['without a checked code', '13500000010', '', false, 'E00403'],
    ['with an unknown referrer', '13500000011', '13999999998', true, 'E00404'],
    ['with a registered referrer', '13500000012', DEMO_BUYER.phoneNo, true, 'S00000'],
    ['without a referrer', '13500000013', '', true, 'S00000'],
    ['for a registered number', DEMO_BUYER.phoneNo, '', true, 'E00100'],
  ])('registration %s', async (_, phoneNo, refrenceCode, checked, want) => {
    const check = checked ? await sendAndCheck(phoneNo) : undefined
    if (check) expect(check.body).toBe('true')
    expect((await post(t.app, 'buyer_register', { phoneNo, passWord: douMd5('secret99'), refrenceCode }, check?.check)).body).toBe(want)
  })

  it('two registrations of one number at once make one account and answer the other as registered', async () => {
    const { check } = await sendAndCheck('13500000014')
    const form = { phoneNo: '13500000014', passWord: douMd5('secret99'), refrenceCode: '' }
    const replies = await Promise.all([post(t.app, 'buyer_register', form, check), post(t.app, 'buyer_register', form, check)])
    expect(replies.map((r) => r.body).sort()).toEqual(['E00100', 'S00000'])
    expect(await rowOf(tenant(t), sql`SELECT COUNT(*) AS n FROM buyers WHERE phone_no = ${'13500000014'}`)).toEqual({ n: 1 })
  })

  it.each([
    ['', 'S00000'],
    [DEMO_BUYER.phoneNo, 'S00000'],
    ['13999999997', 'E00404'],
  ])('buyer_refrenceCode %j', async (refrenceCode, want) => {
    expect((await post(t.app, 'buyer_refrenceCode', { refrenceCode })).body).toBe(want)
  })

  it('buyer_hasphone tells registered numbers', async () => {
    // Here S00000 means that the number is registered and E00500 that it is not.
    expect((await post(t.app, 'buyer_hasphone', { phoneNo: DEMO_BUYER.phoneNo })).body).toBe('S00000')
    expect((await post(t.app, 'buyer_hasphone', { phoneNo: '13999999996' })).body).toBe('E00500')
  })

  it('a password reset needs a checked code and ends the other sessions', async () => {
    const b = await newBuyer(t, '13500000020', 'oldpass1')
    expect((await post(t.app, 'buyer_reset_password', { phoneNo: '13500000020', passWord: douMd5('newpass1') })).body).toBe('false')
    const { check } = await sendAndCheck('13500000020')
    expect((await post(t.app, 'buyer_reset_password', { phoneNo: '13500000020', passWord: douMd5('newpass1') }, check)).body).toBe('true')
    expect((await post(t.app, 'shop_user', { id: b.id }, b.cookie)).json().user).toBeNull()
    await expect(login(t.app, '13500000020', 'oldpass1')).rejects.toThrow()
    await login(t.app, '13500000020', 'newpass1')
  })
})

describe('profile', () => {
  it('shop_user answers the session buyer and null otherwise', async () => {
    const d = await login(t.app)
    expect((await post(t.app, 'shop_user', { id: d.id }, d.cookie)).json().user.phoneNo).toBe(DEMO_BUYER.phoneNo)
    // The id and the cookie are both needed: a live cookie with no id gets null, and so does the
    // right id without a cookie.
    expect((await post(t.app, 'shop_user', { id: '' }, d.cookie)).json().user).toBeNull()
    expect((await post(t.app, 'shop_user', { id: d.id })).json().user).toBeNull()
  })

  it('changes the nickname (at most 10 characters)', async () => {
    const b = await newBuyer(t, '13500000030')
    // This name has nine characters and the refused one below has eleven. Nine of these take 27
    // bytes in UTF-8, so a limit counted in bytes would wrongly refuse it.
    expect((await post(t.app, 'modify_nick', { id: b.id, nick: '十个字的昵称好长啊' }, b.cookie)).json().flag).toBe(true)
    expect((await post(t.app, 'shop_user', { id: b.id }, b.cookie)).json().user.nick).toBe('十个字的昵称好长啊')
    expect((await post(t.app, 'modify_nick', { id: b.id, nick: '十一个字的昵称实在太长' }, b.cookie)).status).toBe(400)
  })

  it('changes the password only with the old one', async () => {
    const b = await newBuyer(t, '13500000031', 'first111')
    // A wrong old password must change nothing: the next request still succeeds with first111 as
    // the old one.
    expect((await post(t.app, 'modify_password', { id: b.id, password: douMd5('wrong111'), newPassword: douMd5('second22') }, b.cookie)).json()).toEqual({ msg: 'error' })
    const r = await post(t.app, 'modify_password', { id: b.id, password: douMd5('first111'), newPassword: douMd5('second22') }, b.cookie)
    expect(r.json()).toEqual({ msg: 'success' })
    await login(t.app, '13500000031', 'second22')
  })

  it('changes the number to a free, verified one', async () => {
    const b = await newBuyer(t, '13500000032')
    expect((await post(t.app, 'send_code_return', { phoneNo: DEMO_BUYER.phoneNo }, b.cookie)).body).toBe('false')
    expect((await post(t.app, 'buyer_change_phone', { id: b.id, phoneNo: '13500000033' }, b.cookie)).body).toBe('false')
    expect((await post(t.app, 'send_code_return', { phoneNo: '13500000033' }, b.cookie)).body).toBe('true')
    const code = (await t.sms.latest(T, '13500000033'))!
    const { check } = await post(t.app, 'buyer_check_code', { phoneNo: '13500000033', code }, b.cookie)
    const both = `${b.cookie}; ${check}`
    expect((await post(t.app, 'buyer_change_phone', { id: b.id, phoneNo: DEMO_BUYER.phoneNo }, both)).body).toBe('false')
    expect((await post(t.app, 'buyer_change_phone', { id: b.id, phoneNo: '13500000033' }, both)).body).toBe('true')
    await login(t.app, '13500000033', 'secret99')
  })

  it('a code for a new number asked again within the minute is refused as too frequent, not as a taken number', async () => {
    const b = await newBuyer(t, '13500000034')
    expect((await post(t.app, 'send_code_return', { phoneNo: '13500000035' }, b.cookie)).body).toBe('true')
    // E00429 differs from the 'false' given for a taken number, so the client can tell the buyer
    // to wait instead of to choose another number.
    expect((await post(t.app, 'send_code_return', { phoneNo: '13500000035' }, b.cookie)).body).toBe('E00429')
  })

  it('lists balance records newest first, paged, with their types', async () => {
    const d = await login(t.app)
    const { accountList } = (await post(t.app, 'account_record_list', { buyerId: d.id, pageNo: '1', pageSize: '15' }, d.cookie)).json()
    // Compared as sets, so repeated types do not matter, but each of the four must occur on this
    // first page and no other type may.
    expect(new Set(accountList.map((r: { type: number }) => r.type))).toEqual(new Set([1, 2, 5, 7]))
    expect(accountList.some((r: { orderId: string }) => r.orderId === '')).toBe(true)
    // A page past the end answers an empty list, not an error.
    expect((await post(t.app, 'account_record_list', { buyerId: d.id, pageNo: '9', pageSize: '15' }, d.cookie)).json().accountList).toEqual([])
  })
})

describe('every reply says when the request had no session', () => {
  // Reads the session header from the raw response. A reply without the header counts as 'live',
  // so the server has to mark only the replies that have no session.
  const header = async (op: string, fields: Record<string, string>, cookie?: string) => {
    const r = await t.app.inject({ method: 'POST', url: `/${T}/shop/${op}.action`, headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) }, payload: new URLSearchParams(fields).toString() })
    return r.headers['x-buyer-session'] ?? 'live'
  }

  it('no cookie, a live one, a login, a log-out, a session ended by a reset on another phone', async () => {
    const me = await newBuyer(t, '13500000040', 'first111')
    expect(await header('county_list', {})).toBe('none')
    expect(await header('order_info', { buyerId: me.id, orderId: '', status: '', pageNo: '1', pageSize: '10' }, me.cookie)).toBe('live')
    expect(await header('county_list', {}, me.cookie)).toBe('live')
    expect(await header('buyer_login', { phoneNo: '13500000040', passWord: douMd5('first111') })).toBe('live')
    expect(await header('buyer_login', { phoneNo: '13500000040', passWord: douMd5('wrong111') })).toBe('none')
    const other = await login(t.app, '13500000040', 'first111')
    expect(await header('buyer_logout', {}, other.cookie)).toBe('none')
    expect(await header('county_list', {}, other.cookie)).toBe('none')
    // A reset on another phone ends every session of the buyer.
    const { check } = await sendAndCheck('13500000040')
    expect((await post(t.app, 'buyer_reset_password', { phoneNo: '13500000040', passWord: douMd5('second22') }, check)).body).toBe('true')
    expect(await header('order_info', { buyerId: me.id, orderId: '', status: '', pageNo: '1', pageSize: '10' }, me.cookie)).toBe('none')
  })
})
