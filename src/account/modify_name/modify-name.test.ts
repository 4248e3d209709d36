import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import { createModifyName, nickProblem } from './modify-name'
import { fakePage, inFakes } from '@/shell/fake-services'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  fake.handover.set('shopUserId', '7')
  fake.handover.set('buyerName', '鲁朵拉小鲜')
  fake.store.set('user', { id: 7, phoneNo: '13800000000' })
})

/** The nickname frame and a listener on every channel it may publish. */
function screen() {
  const page = fakePage(fake, 'modify_name_content')
  const heard: string[] = []
  // A payload is added in brackets, so `showNewNick(新名字)` checks the channel and its text in one
  // entry.
  for (const ch of ['showNewNick', 'personal', 'closeModifyName'] as const) page.subscribe(ch, (p) => heard.push(p ? `${ch}(${p})` : ch))
  const s = inFakes(fake, () => createModifyName(page))
  s.start()
  return { page, s, heard }
}

describe('nickname checks', () => {
  it.each([
    ['', '请输入新昵称'],
    ['   ', '请输入新昵称'],
    ['十个字的昵称好长啊啊', null],
    ['abcdefghij', null],
    ['十一个字的昵称实在太长', '昵称不能大于10个字符'],
    ['abcdefghijk', '昵称不能大于10个字符'],
    // Characters, as the server counts them: an emoji outside the basic plane is one.
    ['😀😀😀😀😀', null],
    ['😀😀😀😀😀a', null],
    ['😀😀😀😀😀😀😀😀😀😀', null],
    ['😀😀😀😀😀😀😀😀😀😀a', '昵称不能大于10个字符'],
  ])('%j → %j', (nick, problem) => expect(nickProblem(nick)).toBe(problem))
})

describe('nickname save', () => {
  it('the session ended meanwhile (the phone forgot the buyer): the login opens, nothing is sent, the text stays', async () => {
    fake.store.remove('user')
    const { s, heard } = screen()
    s.view.nick = '新名字'
    s.modifyName()
    await settle()
    expect(fake.requests).toEqual([])
    expect(fake.toasts.map((t) => t.message)).toEqual(['请先登录'])
    expect(fake.opened.map((w) => w.name)).toEqual(['login'])
    expect(heard).toEqual([])
    expect(s.view.nick).toBe('新名字')
  })

  it('presses of "保存更改" while a save is under way send nothing more; a failed save frees the button', async () => {
    // Each request adds one function, so `answers[0]` settles the first save and `answers[1]` the
    // second; an `Error` rejects, any other value resolves.
    const answers: Array<(v: unknown) => void> = []
    fake.respond('shop/modify_nick.action', () => new Promise((r, reject) => answers.push((v) => (v instanceof Error ? reject(v) : r(v)))))
    const { s, heard } = screen()
    s.modifyName()
    await settle()
    s.modifyName()
    s.modifyName()
    await settle()
    expect(fake.requests).toHaveLength(1)
    answers[0](new Error('HTTP 503'))
    await settle()
    s.modifyName()
    await settle()
    expect(fake.requests).toHaveLength(2)
    answers[1]({ flag: true })
    await settle()
    // One set of entries for two requests: the failed save published nothing.
    expect(heard).toEqual(['showNewNick(鲁朵拉小鲜)', 'personal', 'closeModifyName'])
  })

  it('fills the field from the hand-over key; the header button saves through the channel', async () => {
    fake.respond('shop/modify_nick.action', { flag: true })
    const { page, s, heard } = screen()
    expect(s.view.nick).toBe('鲁朵拉小鲜')
    s.view.nick = '<b>新名字</b>'
    // Publishing instead of calling `modifyName()` proves that the screen listens to the header's
    // channel.
    page.publish('modifyNameSave')
    await settle()
    await settle()
    // The markup characters must reach the server and the listeners exactly as typed.
    expect(fake.requests.map((r) => r.fields)).toEqual([{ id: '7', nick: '<b>新名字</b>' }])
    expect(heard).toEqual(['showNewNick(<b>新名字</b>)', 'personal', 'closeModifyName'])
    expect(fake.toasts).toEqual([])
  })

  it.each([
    ['empty', '', '请输入新昵称'],
    ['11 characters', '十一个字的昵称实在太长', '昵称不能大于10个字符'],
  ])('%s: toast, nothing sent, the text stays', async (_label, nick, toast) => {
    const { s, heard } = screen()
    s.view.nick = nick
    s.modifyName()
    await settle()
    expect(fake.toasts).toEqual([{ message: toast, duration: 2000 }])
    expect(fake.requests).toEqual([])
    expect(heard).toEqual([])
    expect(s.view.nick).toBe(nick)
  })

  // The arrangements are functions because the table is built before `beforeEach` has created the
  // fake platform. The failing server expects an empty toast list, unlike the other two cases.
  it.each([
    ['a refusal the server states', () => fake.respond('shop/modify_nick.action', { flag: false }), ['昵称保存失败，请稍后重试']],
    ['offline', () => fake.setNetwork(-1), ['网络不可用！']],
    ['a failing server', () => fake.respond('shop/modify_nick.action', () => Promise.reject(new Error('timeout'))), []],
  ])('%s: the window stays open with the text', async (_label, arrange, toasts) => {
    arrange()
    const { s, heard } = screen()
    s.view.nick = '新名字'
    s.modifyName()
    await settle()
    await settle()
    expect(fake.toasts.map((t) => t.message)).toEqual(toasts)
    expect(heard).toEqual([])
    expect(s.view.nick).toBe('新名字')
  })
})
