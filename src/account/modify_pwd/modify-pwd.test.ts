/*
 * Tests the password form at two levels: the pure field check by itself, then a whole save against
 * a fake platform. A save test sets the server's answer, builds the screen, fills the reactive
 * form, calls save and lets pending work settle before it reads requests, toasts, cover and
 * published channels. The platform is rebuilt before each test with buyer 7 stored, so a valid
 * form gets past the login check.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import { DouMd5 } from '@/account/forms/digest'
import { createModifyPwd, passwordProblem } from './modify-pwd'
import { fakePage, inFakes } from '@/shell/fake-services'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  fake.store.set('user', { id: 7, phoneNo: '13800000000' })
})

/**
 * Node's own MD5 over UTF-8 bytes gives the expected digests independently of DouMd5, so a slip in
 * its handling of Chinese text would show.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')

/**
 * The listener is attached before the model exists, so a close published at any later moment lands
 * in heard. The model fetches its services while it is being created, hence the inFakes wrapper.
 */
function screen() {
  const page = fakePage(fake, 'modify_pwd_content')
  const heard: string[] = []
  page.subscribe('closeModifyPwd', () => heard.push('closeModifyPwd'))
  return { page, heard, s: inFakes(fake, () => createModifyPwd(page, DouMd5)) }
}

describe('password checks', () => {
  // Several rows pin the order of the checks. "abc" and "abd" are both too short, yet the mismatch
  // is told first; seven spaces would pass the length check, so the blank check must catch them.
  // Nothing is trimmed for the comparison: " abcdef" counts as different from "abcdef".
  it.each([
    [['', 'abcdef', 'abcdef'], '请全部填写'],
    [['abcdef', '', 'abcdef'], '请全部填写'],
    [['abcdef', 'abcdef', ''], '请全部填写'],
    [['abcdef', 'abcdefg', 'abcdefG'], '两次密码输入不一致！'],
    [['abcdef', 'abc', 'abd'], '两次密码输入不一致！'],
    [['abcdef', 'abcde', 'abcde'], '密码不能小于6位！'],
    // An old password of 5 fails even with a long enough new one.
    [['abcde', 'abcdefgh', 'abcdefgh'], '密码不能小于6位！'],
    [['abcdef', 'ghijkl', 'ghijkl'], null],
    [['abcdef', '       ', '       '], '新密码不能全是空格！'],
    [['abcdef', 'abcdef', 'abcdef'], '新密码不能与原密码相同！'],
    [['abcdef', ' abcdef', ' abcdef'], null],
  ])('%j → %j', ([oldPassword, newPassword, repeatPassword], problem) =>
    expect(passwordProblem({ oldPassword, newPassword, repeatPassword })).toBe(problem))
})

describe('password change', () => {
  it('sends the digests of both passwords, never the texts; success closes the window', async () => {
    fake.respond('shop/modify_password.action', { msg: 'success' })
    const { page, heard, s } = screen()
    Object.assign(s.view, { oldPassword: 'ludora123', newPassword: '新密码abc', repeatPassword: '新密码abc' })
    s.save()
    // Read before any settling: save puts the cover up synchronously, ahead of the reply.
    expect(page.cover.value).toBe('shown')
    await settle()
    await settle()
    // Each password is digested twice, and the id 7 travels as text. toEqual also rejects extra
    // fields, so the repeated password must stay out of the request.
    expect(fake.requests[0].fields).toEqual({ id: '7', password: md5(md5('ludora123')), newPassword: md5(md5('新密码abc')) })
    expect(JSON.stringify(fake.requests)).not.toContain('ludora123')
    expect(fake.toasts).toEqual([{ message: '密码修改成功！', duration: 2000 }])
    expect(page.cover.value).toBe('hidden')
    expect(heard).toEqual(['closeModifyPwd'])
  })

  // Without msg the reply is not a success, and a missing lockedMinutes becomes NaN, which is not
  // above 0, so it ends in the same last branch as an explicit error.
  it.each([
    ['a wrong old password', { msg: 'error' }],
    ['a reply without msg', {}],
  ])('%s: "与原密码不一致！" for 4000 ms, fields kept, window open', async (_label, reply) => {
    fake.respond('shop/modify_password.action', reply)
    const { page, heard, s } = screen()
    Object.assign(s.view, { oldPassword: 'wrong12', newPassword: 'abcdefg', repeatPassword: 'abcdefg' })
    s.save()
    await settle()
    await settle()
    expect(fake.toasts).toEqual([{ message: '与原密码不一致！', duration: 4000 }])
    expect(page.cover.value).toBe('hidden')
    expect(heard).toEqual([])
    expect(s.view.oldPassword).toBe('wrong12')
  })

  it('a failed check shows its toast and sends nothing', async () => {
    const { page, s } = screen()
    Object.assign(s.view, { oldPassword: 'abcde', newPassword: 'abcdefgh', repeatPassword: 'abcdefgh' })
    s.save()
    await settle()
    expect(fake.toasts.map((t) => t.message)).toEqual(['密码不能小于6位！'])
    expect(fake.requests).toEqual([])
    // "none" rather than "hidden": the failed check returns before the cover is even initialised.
    expect(page.cover.value).toBe('none')
  })

  // The rows are built while tests are collected, before beforeEach has assigned fake, so each
  // set-up is wrapped in a function. The save's own failure callback only clears the busy flag;
  // the hiding expected in the last two rows comes from the shared call, which is handed the page.
  it.each([
    ['a server that never answers keeps the cover up', () => fake.respond('shop/modify_password.action', () => new Promise(() => {})), [], 'shown'],
    ['a failing server takes the cover down, fields kept', () => fake.respond('shop/modify_password.action', () => Promise.reject(new Error('500'))), [], 'hidden'],
    ['offline takes the cover down', () => fake.setNetwork(-1), ['网络不可用！'], 'hidden'],
  ])('%s', async (_label, arrange, toasts, cover) => {
    arrange()
    const { page, s } = screen()
    Object.assign(s.view, { oldPassword: 'abcdef', newPassword: 'abcdefg', repeatPassword: 'abcdefg' })
    s.save()
    await settle()
    await settle()
    expect(fake.toasts.map((t) => t.message)).toEqual(toasts)
    expect(page.cover.value).toBe(cover)
    expect(s.view).toEqual({ oldPassword: 'abcdef', newPassword: 'abcdefg', repeatPassword: 'abcdefg' })
  })
})
