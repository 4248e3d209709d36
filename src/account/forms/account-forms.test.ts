// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import { codeFormProblem, createCodeButton, createLoginContent, createRegisteredContent, createResetPasswordContent, type CodeForm } from './account-forms'
import { DouMd5 } from './digest'
import { fakePage, inFakes } from '@/shell/fake-services'

/**
 * A new fake before each test keeps requests, toasts, stored values and prepared replies from
 * leaking into the next one. The helpers below read the variable when called, so they see the
 * current fake.
 */
let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
})
const toasts = () => fake.toasts.map((t) => t.message)
/**
 * Cuts each URL down to its operation, so `…shop/buyer_login.action` becomes `buyer_login`. The
 * list keeps the order of sending, which the chain tests compare exactly.
 */
const paths = () => fake.requests.map((r) => r.url.replace(/^.*shop\//, '').replace('.action', ''))
/**
 * Node's own MD5 serves as an independent reference for the client's digest code.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')

describe('DouMd5', () => {
  // The second round hashes the 32 hex characters of the first, not its 16 raw bytes. The last
  // text has characters of several UTF-8 bytes, which an implementation working on UTF-16 units
  // would get wrong.
  it.each(['ludora123', '', '密码Ünï'])('of %j is the hex MD5 of the hex MD5 of its UTF-8 text', (text) => {
    expect(DouMd5(text)).toBe(md5(md5(text)))
  })
})

describe('login', () => {
  // Subscribes before it logs in so that no publication is missed. It returns while the request
  // may still be under way, so callers have to `settle` before they look at `heard`, the store or
  // the toasts.
  function login(phoneNo: string, passWord: string) {
    const l = inFakes(fake, () => createLoginContent(fakePage(fake, 'login_content', { windowName: 'login' })))
    Object.assign(l.fields, { phoneNo, passWord })
    const heard: string[] = []
    for (const c of ['personal', 'orderConfigReLoad', 'closeRegisPage', 'showBuyerAddress', 'closeLoginPage'] as const) fake.channels.subscribe(c, () => heard.push(c))
    l.login()
    return { heard, l }
  }

  // The number '138' in the second case draws no complaint about its form: the login screen only
  // asks that both fields be filled.
  it.each([
    ['', 'x', '账号不能为空'],
    ['138', '', '密码不能为空'],
  ])('number %j, password %j: %s and no request', async (phone, pass, toast) => {
    login(phone, pass)
    await settle()
    expect(toasts()).toEqual([toast])
    expect(fake.requests).toHaveLength(0)
  })

  it('a number of any form is sent with the digest; success stores the buyer and publishes in order', async () => {
    const buyer = { id: 5, phoneNo: '13800000000', nick: '鲁朵拉小鲜', faceImgPath: '', account: 200 }
    fake.respond('shop/buyer_login.action', { buyer })
    const { heard } = login('12-3', 'ludora123')
    await settle()
    expect(fake.requests[0].fields).toEqual({ phoneNo: '12-3', passWord: md5(md5('ludora123')) })
    // The id is stored as text although the reply has the number 5; the whole buyer goes into the
    // `user` record unchanged.
    expect(fake.store.get('shopUserId')).toBe('5')
    expect(fake.store.getRecord('user')).toEqual(buyer)
    // Each channel has its own listener that appends its name, so this list shows the order of
    // publishing, not the order of subscribing.
    expect(heard).toEqual(['personal', 'orderConfigReLoad', 'closeRegisPage', 'showBuyerAddress', 'closeLoginPage'])
  })

  // `buyer: 'error'` covers both a wrong password and a lock. A positive `lockedMinutes` selects
  // the lock message with that number in it; 0 falls back to the plain message.
  it.each([
    [{ buyer: 'error', lockedMinutes: 15 }, '密码错误次数过多，请15分钟后再试'],
    [{ buyer: 'error', lockedMinutes: 3 }, '密码错误次数过多，请3分钟后再试'],
    [{ buyer: 'error', lockedMinutes: 0 }, '账号或密码错误！'],
  ])('%j: %s', async (reply, message) => {
    fake.respond('shop/buyer_login.action', reply)
    login('13800000000', 'ludora123')
    await settle()
    expect(toasts()).toEqual([message])
    expect(fake.store.get('user')).toBeUndefined()
  })

  it('"error" (wrong password): the toast, nothing stored or published, fields kept', async () => {
    // This reply has no `lockedMinutes` at all, which has to read the same as 0.
    fake.respond('shop/buyer_login.action', { buyer: 'error' })
    const { heard, l } = login('13800000000', 'nope')
    await settle()
    expect(toasts()).toEqual(['账号或密码错误！'])
    expect(fake.store.get('user')).toBeUndefined()
    expect(heard).toEqual([])
    expect({ ...l.fields }).toEqual({ phoneNo: '13800000000', passWord: 'nope' })
  })
})

/**
 * A form that passes all checks, with a password of exactly the minimum length. Each case
 * overrides only what it is about, so a failure can be traced to that change.
 */
const form = (over: Partial<CodeForm> = {}): CodeForm => ({ phoneNo: '13912345678', passWord: 'abcdef', passWordAgain: 'abcdef', agreed: true, code: '123456', ...over })

describe('form checks', () => {
  // The empty and the short password are repeated in the confirmation, so a mismatch cannot be
  // what fails. The last case has two faults and expects the toast for the number, which fixes the
  // order of the checks.
  it.each<[string, Partial<CodeForm>, string | null]>([
    ['all good, a password of exactly 6', {}, null],
    ['number empty', { phoneNo: '' }, '手机号不能为空！'],
    ['number of 10 digits', { phoneNo: '1391234567' }, '手机号不符合规范！'],
    ['number with a country prefix', { phoneNo: '+8613912345678' }, '手机号不符合规范！'],
    ['password empty', { passWord: '', passWordAgain: '' }, '密码不能为空！'],
    ['password of 5', { passWord: 'abcde', passWordAgain: 'abcde' }, '密码不能小于6位'],
    ['confirmation in another case', { passWordAgain: 'ABCDEF' }, '两次密码输入不一样！'],
    ['terms not ticked', { agreed: false }, '请勾选服务条款！'],
    ['code empty', { code: '' }, '验证码不能为空！'],
    ['the first failing check wins', { phoneNo: '', code: '' }, '手机号不能为空！'],
  ])('%s', (_, over, problem) => expect(codeFormProblem(form(over))).toBe(problem))
})

describe('registration chain', () => {
  // Each row gives the replies, the operations expected to be called, the toast and whether the
  // screen closes. An operation runs only after the one before it was answered well: code, then
  // referrer, then registration. A refusal ends the chain there, so the later operations must be
  // missing from the list.
  it.each<[string, Record<string, string>, string[], string, boolean]>([
    ['wrong code', { buyer_check_code: 'false' }, ['buyer_check_code'], '验证码不正确！', false],
    ['expired code', { buyer_check_code: 'expired' }, ['buyer_check_code'], '验证码已过期，请重新获取', false],
    ['unknown referrer', { buyer_check_code: 'true', buyer_refrenceCode: 'E00404' }, ['buyer_check_code', 'buyer_refrenceCode'], '推荐手机号不存在！', false],
    ['number taken', { buyer_check_code: 'true', buyer_refrenceCode: 'S00000', buyer_register: 'E00100' }, ['buyer_check_code', 'buyer_refrenceCode', 'buyer_register'], '手机号已经注册过了！', false],
    ['registered', { buyer_check_code: 'true', buyer_refrenceCode: 'S00000', buyer_register: 'S00000' }, ['buyer_check_code', 'buyer_refrenceCode', 'buyer_register'], '注册成功！', true],
  ])('%s', async (_, replies, called, toast, closes) => {
    for (const [op, reply] of Object.entries(replies)) fake.respond(`shop/${op}.action`, reply)
    const closing: string[] = []
    fake.channels.subscribe('closeRegisPage', () => closing.push('closeRegisPage'))
    const r = inFakes(fake, () => createRegisteredContent(fakePage(fake, 'registered_content', { windowName: 'registered' })))
    Object.assign(r.fields, form())
    r.validate()
    await settle()
    expect(paths()).toEqual(called)
    expect(toasts()).toEqual([toast])
    expect(closing).toEqual(closes ? ['closeRegisPage'] : [])
    // The fields outlive a refusal, so the buyer can correct one and tap again without retyping
    // the rest.
    expect(r.fields.phoneNo).toBe('13912345678')
    // Registration never logs the buyer in.
    expect(fake.store.get('user')).toBeUndefined()
  })

  // An empty referral is not skipped: it goes through its own check and is sent again with the
  // registration. Only the digest of the password leaves the client.
  it('sends the empty referral field, and the digest with it', async () => {
    for (const op of ['buyer_check_code', 'buyer_refrenceCode', 'buyer_register']) fake.respond(`shop/${op}.action`, op === 'buyer_check_code' ? 'true' : 'S00000')
    const r = inFakes(fake, () => createRegisteredContent(fakePage(fake, 'registered_content')))
    Object.assign(r.fields, form())
    r.validate()
    await settle()
    expect(fake.requests.map((q) => q.fields)).toEqual([
      { phoneNo: '13912345678', code: '123456' },
      { refrenceCode: '' },
      { phoneNo: '13912345678', passWord: md5(md5('abcdef')), refrenceCode: '' },
    ])
  })
})

describe('a code checked right is checked once', () => {
  // A reply may be a function, which is called when the request is made. Tests use that to change
  // an answer between two taps or to hold it back.
  const chain = (replies: Record<string, string | (() => unknown)>) => {
    for (const [op, reply] of Object.entries(replies)) fake.respond(`shop/${op}.action`, reply)
    const r = inFakes(fake, () => createRegisteredContent(fakePage(fake, 'registered_content', { windowName: 'registered' })))
    Object.assign(r.fields, form({ refrenceCode: '13000000000' } as Partial<CodeForm>))
    return r
  }

  it('a wrong referral corrected: the same code is not checked again and the registration goes through', async () => {
    let referral = 'E00404'
    // The closure reads `referral` at each request, so the assignment further down changes the
    // second answer without registering a new reply.
    const r = chain({ buyer_check_code: 'true', buyer_refrenceCode: () => referral, buyer_register: 'S00000' })
    r.validate()
    await settle()
    expect(toasts()).toEqual(['推荐手机号不存在！'])
    // The server used the code up: checking it again would say it is wrong.
    fake.respond('shop/buyer_check_code.action', 'false')
    referral = 'S00000'
    r.fields.refrenceCode = '13800000000'
    r.validate()
    await settle()
    // Two taps, but one code check: the second tap starts at the referrer because number and code
    // are unchanged since the check succeeded.
    expect(paths()).toEqual(['buyer_check_code', 'buyer_refrenceCode', 'buyer_refrenceCode', 'buyer_register'])
    expect(toasts()).toEqual(['推荐手机号不存在！', '注册成功！'])
  })

  // The remembered check belongs to the number and the code together, so changing either one
  // discards it. The referrer is refused in both rounds, which is why neither reaches the
  // registration.
  it.each([
    ['another code', { code: '654321' }],
    ['another number', { phoneNo: '13912345679' }],
  ])('%s is checked anew', async (_, change) => {
    const r = chain({ buyer_check_code: 'true', buyer_refrenceCode: 'E00404' })
    r.validate()
    await settle()
    Object.assign(r.fields, change)
    r.validate()
    await settle()
    expect(paths()).toEqual(['buyer_check_code', 'buyer_refrenceCode', 'buyer_check_code', 'buyer_refrenceCode'])
  })

  it('a verification the server no longer holds (expired) is checked anew at the next tap', async () => {
    // The registration's `E00403` shows the wrong-code toast and also makes the client forget its
    // successful check. Without that, each further tap would skip the check and fail in the same
    // way.
    const r = chain({ buyer_check_code: 'true', buyer_refrenceCode: 'S00000', buyer_register: 'E00403' })
    r.validate()
    await settle()
    expect(toasts()).toEqual(['验证码不正确！'])
    r.validate()
    await settle()
    expect(paths().filter((p) => p === 'buyer_check_code')).toHaveLength(2)
  })

  it('taps while a registration is under way do nothing: one account, one "注册成功！"', async () => {
    let release!: () => void
    // `release` is assigned only when the registration request is made, so the chain must have
    // settled up to that point before it can be called.
    const r = chain({ buyer_check_code: 'true', buyer_refrenceCode: 'S00000', buyer_register: () => new Promise((res) => (release = () => res('S00000'))) })
    r.validate()
    await settle()
    r.validate()
    r.validate()
    release()
    await settle()
    // A tap after the success does nothing either: the form stays blocked once the account exists,
    // not just while the request is open.
    r.validate()
    await settle()
    expect(paths()).toEqual(['buyer_check_code', 'buyer_refrenceCode', 'buyer_register'])
    expect(toasts()).toEqual(['注册成功！'])
  })

  // A failed request must lift the block on further taps and must not count as a successful check,
  // so the second tap sends the code check again.
  it('a chain whose request fails frees the button for the next tap', async () => {
    const r = chain({ buyer_check_code: () => Promise.reject(new Error('HTTP 503')) })
    r.validate()
    await settle()
    r.validate()
    await settle()
    expect(paths()).toEqual(['buyer_check_code', 'buyer_check_code'])
  })
})

describe('reset chain', () => {
  // The same pattern as the registration with two steps: the new password is sent only after the
  // code was accepted, and the screen closes only when the reset itself succeeded.
  it.each<[string, Record<string, string>, string[], string, boolean]>([
    ['wrong code', { buyer_check_code: 'false' }, ['buyer_check_code'], '验证码不正确！', false],
    ['expired code', { buyer_check_code: 'expired' }, ['buyer_check_code'], '验证码已过期，请重新获取', false],
    ['refused', { buyer_check_code: 'true', buyer_reset_password: 'false' }, ['buyer_check_code', 'buyer_reset_password'], '密码重置失败！', false],
    ['done', { buyer_check_code: 'true', buyer_reset_password: 'true' }, ['buyer_check_code', 'buyer_reset_password'], '密码重置成功！', true],
  ])('%s', async (_, replies, called, toast, closes) => {
    for (const [op, reply] of Object.entries(replies)) fake.respond(`shop/${op}.action`, reply)
    const closing: string[] = []
    fake.channels.subscribe('closeRestPassword', () => closing.push('x'))
    const r = inFakes(fake, () => createResetPasswordContent(fakePage(fake, 'reset_password_content')))
    Object.assign(r.fields, form())
    r.validate()
    await settle()
    expect(paths()).toEqual(called)
    expect(toasts()).toEqual([toast])
    expect(closing).toHaveLength(closes ? 1 : 0)
  })
})

describe('code button and countdown', () => {
  // The registration screen asks whether the number has an account before it asks for a code.
  beforeEach(() => fake.respond('shop/buyer_hasphone.action', 'E00500'))
  // Leaves out the account lookup, so these tests count only the requests for a code.
  const sent = () => paths().filter((p) => p !== 'buyer_hasphone')

  it('counts 59 … 10, 09 … 01, then "获取验证码"; a tap after it asks for another code', async () => {
    fake.respond('shop/send_code.action', { flag: true })
    const b = inFakes(fake, () => createCodeButton(fakePage(fake, 'registered_content'), 'register'))
    b.settime('13912345678')
    await settle()
    expect(sent()).toEqual(['send_code'])
    // Index i holds the text after i seconds, so it shows 59 − i: index 0 is 59, index 50 is "09"
    // with its leading zero, and index 59 is back to the plain label.
    const seen = [b.countdown.text]
    for (let i = 0; i < 59; i++) {
      fake.advance(1000)
      seen.push(b.countdown.text)
    }
    expect(seen.slice(0, 2)).toEqual(['重新发送(59)', '重新发送(58)'])
    expect(seen.slice(49, 52)).toEqual(['重新发送(10)', '重新发送(09)', '重新发送(08)'])
    expect(seen[58]).toBe('重新发送(01)')
    expect(seen[59]).toBe('获取验证码')
    expect(b.countdown.time).toBe(0)
    b.settime('13912345678')
    await settle()
    expect(sent()).toEqual(['send_code', 'send_code'])
  })

  it('during the countdown a valid number does nothing, an invalid one still shows its toast', async () => {
    fake.respond('shop/send_code.action', { flag: true })
    const b = inFakes(fake, () => createCodeButton(fakePage(fake, 'registered_content'), 'register'))
    b.settime('13912345678')
    await settle()
    fake.advance(5000)
    // The number is checked before the countdown is. The valid number therefore stops silently at
    // the countdown, while the two invalid ones still get their toasts, and neither resets the
    // time: 59 − 5 leaves 54.
    b.settime('13912345678')
    b.settime('139')
    b.settime('')
    await settle()
    expect(sent()).toEqual(['send_code'])
    expect(toasts()).toEqual(['手机号不符合规范！', '手机号不能为空！'])
    expect(b.countdown.text).toBe('重新发送(54)')
  })

  it.each([
    ['refuses (too soon, too many)', { flag: false }, '验证码发送过于频繁，请稍后再试'],
    ['could not send (the SMS gateway did not take it)', { flag: false, sendFailed: true }, '验证码发送失败，请稍后再试'],
  ])('a code the server %s is told and starts no countdown; taps before the answer send nothing more', async (_, reply, told) => {
    // The answer is held back to keep the request open during the second tap. `answer` exists only
    // once the request was made, hence the `settle` before it is used.
    let answer!: (v: unknown) => void
    fake.respond('shop/send_code.action', () => new Promise((r) => (answer = r)))
    const b = inFakes(fake, () => createCodeButton(fakePage(fake, 'registered_content'), 'register'))
    b.settime('13912345678')
    await settle()
    b.settime('13912345678')
    await settle()
    answer(reply)
    await settle()
    expect(sent()).toEqual(['send_code'])
    expect(toasts()).toEqual([told])
    // The countdown may start only on `flag: true`. Starting it at the tap would keep a buyer
    // waiting for a code that was never sent.
    expect(b.countdown).toMatchObject({ text: '获取验证码', time: 0 })
    // The buyer may ask again at once.
    fake.respond('shop/send_code.action', { flag: true })
    b.settime('13912345678')
    await settle()
    await settle()
    expect(b.countdown.text).toBe('重新发送(59)')
  })

  // The reset needs an existing account, so `E00500` ends it before a code is sent and `S00000`
  // lets it go on. The registration reads the same two answers the other way round.
  it.each([
    ['a number without an account', 'E00500', ['buyer_hasphone'], ['手机号没有注册！'], 0],
    ['a number with an account', 'S00000', ['buyer_hasphone', 'send_code'], [], 59],
  ])('reset: %s', async (_, reply, called, shown, time) => {
    fake.respond('shop/buyer_hasphone.action', reply)
    fake.respond('shop/send_code.action', { flag: true })
    const b = inFakes(fake, () => createCodeButton(fakePage(fake, 'reset_password_content'), 'reset'))
    b.settime('13912345678')
    await settle()
    await settle()
    expect(paths()).toEqual(called)
    expect(toasts()).toEqual(shown)
    expect(b.countdown.time).toBe(time)
  })

  it('registration: a number with an account is told so before any code is sent', async () => {
    // Replaces the answer set before each test, under which the number is free to register.
    fake.respond('shop/buyer_hasphone.action', 'S00000')
    fake.respond('shop/send_code.action', { flag: true })
    const b = inFakes(fake, () => createCodeButton(fakePage(fake, 'registered_content'), 'register'))
    b.settime('13912345678')
    await settle()
    await settle()
    expect(paths()).toEqual(['buyer_hasphone'])
    expect(toasts()).toEqual(['手机号码已经注册过！'])
    expect(b.countdown.time).toBe(0)
  })

  // The network is checked before anything is sent, so not even the account lookup goes out.
  it.each(['register', 'reset'] as const)('offline on the %s screen: "网络不可用！" and no countdown', async (mode) => {
    fake.setNetwork(-1)
    const b = inFakes(fake, () => createCodeButton(fakePage(fake, 'code'), mode))
    b.settime('13912345678')
    await settle()
    expect(toasts()).toEqual(['网络不可用！'])
    expect(b.countdown.text).toBe('获取验证码')
    expect(fake.requests).toHaveLength(0)
  })
})
