import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import { createModifyPhone } from './modify-phone'
import { fakePage, inFakes } from '@/shell/fake-services'

let fake: FakePlatform
const USER = { id: 7, phoneNo: '13800000000', nick: '鲁朵拉小鲜', faceImgPath: 'uploads/a.png', account: 12.5 }
// A new platform for each test, so that requests, toasts and the clock do not carry over.
beforeEach(() => {
  fake = createFakePlatform()
  fake.store.set('user', USER)
})

/**
 * Subscribes before start(), because start() publishes closeBindPhonePage at once and it would
 * otherwise go unheard. A payload is added in brackets, as in showNewPhone(13900000000); an empty
 * one leaves the bare channel name.
 */
function screen() {
  const page = fakePage(fake, 'modify_phone_content')
  const heard: string[] = []
  for (const ch of ['closeBindPhonePage', 'personal', 'showNewPhone', 'closeModifyPhonePage'] as const) page.subscribe(ch, (p) => heard.push(p ? `${ch}(${p})` : ch))
  const s = inFakes(fake, () => createModifyPhone(page))
  s.start()
  return { s, heard }
}
/**
 * One text per request: the operation name cut out of the URL, then its fields, so that order,
 * names and arguments are compared together.
 */
const ops = () => fake.requests.map((r) => `${r.url.replace(/.*shop\//, '').replace('.action', '')} ${JSON.stringify(r.fields)}`)

describe('code button', () => {
  it('asks for a code once, counts 59 … 01 down, then allows another', async () => {
    fake.respond('shop/send_code_return.action', 'true')
    const { s, heard } = screen()
    await settle()
    expect(heard).toEqual(['closeBindPhonePage'])
    s.view.phoneNo = '13900000000'
    s.settime()
    await settle()
    // The first number shown is 59, although CODE_SECONDS is 60. From there 50 s lead to 09, 8
    // more to 01, and the last second restores the button instead of showing 00.
    expect(s.view.countdown).toMatchObject({ text: '重新发送(59)', time: 59, waiting: true })
    s.settime() // during the countdown: nothing more is asked
    await settle()
    fake.advance(50_000)
    expect(s.view.countdown.text).toBe('重新发送(09)')
    fake.advance(8_000)
    expect(s.view.countdown.text).toBe('重新发送(01)')
    fake.advance(1_000)
    expect(s.view.countdown).toMatchObject({ text: '获取验证码', time: 0, waiting: false })
    s.settime()
    await settle()
    expect(ops()).toEqual(['send_code_return {"phoneNo":"13900000000"}', 'send_code_return {"phoneNo":"13900000000"}'])
  })

  // getCode reports sent(false) before it shows the toast, so the count does not begin. Any answer
  // other than "true" and the two E codes ends in the "already registered" text.
  it.each([
    ['false', '手机号码已经注册过！'],
    ['E00429', '验证码发送过于频繁，请稍后再试'],
    ['E00503', '验证码发送失败，请稍后再试'],
  ])('a code refused with %s is told at once and starts no countdown', async (reply, told) => {
    fake.respond('shop/send_code_return.action', reply)
    const { s } = screen()
    s.view.phoneNo = '13900000000'
    s.settime()
    await settle()
    await settle()
    expect(fake.toasts.map((t) => t.message)).toEqual([told])
    expect(s.view.countdown).toMatchObject({ text: '获取验证码', time: 0 })
  })

  it('during the countdown a bad number still gets its toast', async () => {
    fake.respond('shop/send_code_return.action', 'true')
    const { s } = screen()
    s.view.phoneNo = '13900000000'
    s.settime()
    await settle()
    // settime checks the number before it looks at countdown.time, so a bad number is told even
    // while the button is waiting.
    s.view.phoneNo = '139'
    s.settime()
    expect(fake.toasts.map((t) => t.message)).toEqual(['手机号不符合规范！'])
  })

  it('closing the screen ends the countdown', async () => {
    fake.respond('shop/send_code_return.action', 'true')
    const { s } = screen()
    s.view.phoneNo = '13900000000'
    s.settime()
    await settle()
    fake.advance(3_000)
    // 59 less 3 is 56. stop() only sets the stopped flag and leaves the text alone, so the last
    // number stays however far the clock then moves.
    s.stop()
    fake.advance(60_000)
    expect(s.view.countdown.text).toBe('重新发送(56)')
  })

  it('offline: "网络不可用！", no countdown, and a tap once online asks for the code', async () => {
    fake.respond('shop/send_code_return.action', 'true')
    const { s } = screen()
    fake.setNetwork(-1)
    s.view.phoneNo = '13900000000'
    s.settime()
    await settle()
    expect(fake.toasts.map((t) => t.message)).toEqual(['网络不可用！'])
    expect(s.view.countdown).toMatchObject({ text: '获取验证码', time: 0 })
    // The offline tap left time at 0, so this one is not held back by the countdown. ops() below
    // holds a single request, the one made online.
    fake.setNetwork('wifi')
    s.settime()
    await settle()
    expect(s.view.countdown.text).toBe('重新发送(59)')
    expect(ops()).toEqual(['send_code_return {"phoneNo":"13900000000"}'])
  })
})

describe('number change', () => {
  it('checked code and free number: the record gets the new number, the profile and centre are told, the window closes', async () => {
    fake.respond('shop/buyer_check_code.action', 'true')
    fake.respond('shop/buyer_change_phone.action', 'true')
    const { s, heard } = screen()
    s.view.phoneNo = '13900000000'
    s.view.code = '123456'
    s.changePhone()
    // The change is requested inside the reply to the code check, so replies are let through
    // twice.
    await settle()
    await settle()
    expect(ops()).toEqual(['buyer_check_code {"phoneNo":"13900000000","code":"123456"}', 'buyer_change_phone {"id":"7","phoneNo":"13900000000"}'])
    expect(fake.store.getRecord('user')).toEqual({ ...USER, phoneNo: '13900000000' })
    expect(heard).toEqual(['closeBindPhonePage', 'personal', 'showNewPhone(13900000000)', 'closeModifyPhonePage'])
    expect(fake.toasts).toEqual([])
  })

  it.each([
    ['empty number', '', '1', {}, ['手机号不能为空！'], []],
    ['bad number', '1390000000', '1', {}, ['手机号不符合规范！'], []],
    ['empty code', '13900000000', '', {}, ['验证码不能为空！'], []],
    ['wrong code', '13900000000', '000000', { check: 'false' }, ['验证码不正确！'], ['buyer_check_code']],
    ['expired code', '13900000000', '000000', { check: 'expired' }, ['验证码已过期，请重新获取'], ['buyer_check_code']],
    ['number already has an account', '13800000001', '123456', { check: 'true', change: 'false' }, ['手机号码已经注册过！'], ['buyer_check_code', 'buyer_change_phone']],
    ['offline', '13900000000', '123456', { offline: true }, ['网络不可用！'], []],
  ])('%s: toast, record unchanged, window open', async (_label, phoneNo, code, server: { check?: string; change?: string; offline?: boolean }, toasts, asked) => {
    if (server.check) fake.respond('shop/buyer_check_code.action', server.check)
    if (server.change) fake.respond('shop/buyer_change_phone.action', server.change)
    if (server.offline) fake.setNetwork(-1)
    const { s, heard } = screen()
    s.view.phoneNo = phoneNo
    s.view.code = code
    s.changePhone()
    await settle()
    await settle()
    expect(fake.toasts.map((t) => t.message)).toEqual(toasts)
    expect(fake.requests.map((r) => r.url.replace(/.*shop\//, '').replace('.action', ''))).toEqual(asked)
    expect(fake.store.getRecord('user')).toEqual(USER)
    expect(heard).toEqual(['closeBindPhonePage'])
    expect([s.view.phoneNo, s.view.code]).toEqual([phoneNo, code])
  })
})
