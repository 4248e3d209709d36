/*
 * Covers the balance records from the text of a single box up to paging through the list. The
 * paging tests start the list on a fake platform, drive it with pull-up and pull-down, and settle
 * after each step so that the reply is in before the view is read. Amounts serve as record
 * identities, which shows whether a page was appended, replaced or kept. The published cover
 * closings are collected as well, because the list must end a cover that belongs to its window.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import { createIncomeList, recordBox, showTypeName } from './my-income'
import { fakePage, inFakes } from '@/shell/fake-services'

let fake: FakePlatform
// The balance is put in the hand-over as text, apart from the number in the stored user, because
// the list reads only the hand-over key and shows it unformatted: "12.5", not "12.50".
beforeEach(() => {
  fake = createFakePlatform()
  fake.store.set('user', { id: 7, phoneNo: '13800000000', nick: 'n', faceImgPath: '', account: 12.5 })
  fake.handover.set('buyerCount', '12.5')
})

const record = (type: unknown, money: unknown, orderId = '') => ({ opTime: '2015-11-23 08:35:46', type, money, orderId })
/**
 * Adds a covers array to the fake page, with one entry for each closeRecordloding published, so a
 * test can count the closings as well as see that one came.
 */
const page = () => {
  const p = fakePage(fake, 'my_income_content')
  const covers: string[] = []
  p.subscribe('closeRecordloding', () => covers.push('closed'))
  return Object.assign(p, { covers })
}

describe('balance record boxes', () => {
  // The code goes through Number before the lookup: "7" finds the entry for 7, null becomes 0,
  // which has no entry, and "constructor" becomes NaN. Looked up as raw text, "constructor" would
  // reach the function every object inherits instead of an empty name.
  it.each([
    [1, '充值'],
    [2, '预付'],
    [3, '补退'],
    [4, '补扣'],
    [5, '平台充值'],
    [6, '平台扣款'],
    [7, '推荐返利'],
    ['7', '推荐返利'],
    [8, '已退回原账户'],
    [9, ''],
    [0, ''],
    ['constructor', ''],
    [null, ''],
  ])('type %j reads %j', (type, name) => expect(showTypeName(type)).toBe(name))

  // A remark line needs a non-empty order id, otherwise it is null. Amounts are formatted only
  // when their text is a plain number, so -25.8 gives "-25.80" while a missing amount leaves
  // nothing after the currency sign.
  it.each([
    ['a top-up without order', record(1, 300), ['交易时间：2015-11-23 08:35:46', '操作类型：充值  金额：￥300.00', null]],
    ['a prepayment keeps its minus sign', record(2, -25.8, '1024'), ['交易时间：2015-11-23 08:35:46', '操作类型：预付  金额：￥-25.80', '备注信息：提货码：(1024)']],
    ['money sent as text is shown with two decimals', record(3, '5.00', '9'), ['交易时间：2015-11-23 08:35:46', '操作类型：补退  金额：￥5.00', '备注信息：提货码：(9)']],
    ['an unknown type shows no type text', record(9, 1), ['交易时间：2015-11-23 08:35:46', '操作类型：  金额：￥1.00', null]],
    ['missing fields show empty', {}, ['交易时间：', '操作类型：  金额：￥', null]],
  ])('%s', (_label, r, lines) => {
    const box = recordBox(r as never)
    expect([box.time, box.operation, box.remark]).toEqual(lines)
  })
})

describe('balance details paging', () => {
  // Amounts count up from the given start: pageOf(3, 100) holds 100, 101 and 102, so records of
  // different pages can be told apart.
  const pageOf = (n: number, from = 0) => ({ accountList: Array.from({ length: n }, (_, i) => record(1, from + i)) })

  it('first page: balance from the hand-over key, 15 records asked for the stored buyer, cover down', async () => {
    fake.respond('shop/account_record_list.action', pageOf(15))
    const p = page()
    const list = inFakes(fake, () => createIncomeList(p))
    list.start()
    // Checked before settling, since the balance is set from the hand-over before the request goes
    // out and must not wait for the server.
    expect(list.view.balance).toBe('12.5')
    await settle()
    expect(fake.requests.map((r) => r.fields)).toEqual([{ buyerId: '7', pageNo: '1', pageSize: '15' }])
    expect(list.view.records).toHaveLength(15)
    expect(p.covers).toEqual(['closed'])
    // The window holds the cover; this frame shows none of its own.
    expect(p.cover.value).toBe('none')
    expect(fake.toasts).toEqual([])
  })

  it.each([
    ['an unpaid order holding part of it', '6.35', '6.35'],
    ['no unpaid order', undefined, ''],
  ])('the card tells what %s holds of the balance, as the personal centre handed it over', async (_label, handed, held) => {
    // The row without an unpaid order leaves the key unset instead of storing an empty text, so
    // the fallback for an absent key is what gets tested.
    if (handed !== undefined) fake.handover.set('buyerHeld', handed)
    fake.respond('shop/account_record_list.action', pageOf(1))
    const list = inFakes(fake, () => createIncomeList(page()))
    list.start()
    expect([list.view.balance, list.view.held]).toEqual(['12.5', held])
  })

  it('pull-up appends the next page; an empty page tells so and keeps the list; pull-down starts again', async () => {
    // One reply is taken per request, in order, so this array is also the script of the test: a
    // full page, a short one, an empty one, then the fresh first page.
    const replies = [pageOf(15), pageOf(3, 100), pageOf(0), pageOf(2, 500)]
    fake.respond('shop/account_record_list.action', () => replies.shift())
    const p = page()
    const list = inFakes(fake, () => createIncomeList(p))
    list.start()
    await settle()
    list.pulls.pullUp()
    await settle()
    expect(list.view.records).toHaveLength(18)
    // Index 15 is the first record after the 15 of page one, and 100 is the first amount of page
    // two: the new page went to the end.
    expect(list.view.records[15].operation).toContain('￥100.00')
    list.pulls.pullUp()
    await settle()
    expect(list.view.records).toHaveLength(18)
    // An empty later page is the end of the list, not a buyer without records.
    expect(list.view.none).toBe(false)
    expect(fake.toasts.map((t) => t.message)).toEqual(['已经全部加载完成！'])
    list.pulls.pullDown()
    await settle()
    // The short second page does not stop the paging; page 3 is still asked for, and only its
    // empty reply brings the toast. The pull-down then returns the page number to 1.
    expect(fake.requests.map((r) => r.fields.pageNo)).toEqual(['1', '2', '3', '1'])
    expect(list.view.records.map((r) => r.operation)).toEqual(['操作类型：充值  金额：￥500.00', '操作类型：充值  金额：￥501.00'])
    expect(p.covers).toHaveLength(4)
  })

  it('a buyer without records sees the card, an empty list and the toast', async () => {
    fake.respond('shop/account_record_list.action', { accountList: [] })
    const p = page()
    const list = inFakes(fake, () => createIncomeList(p))
    list.start()
    await settle()
    expect(list.view.records).toEqual([])
    // The flag needs both an empty reply and an empty list on screen, which is what separates this
    // case from an empty later page.
    expect(list.view.none).toBe(true)
    expect(list.view.balance).toBe('12.5')
    expect(fake.toasts).toEqual([{ message: '已经全部加载完成！', duration: 2000 }])
    expect(p.covers).toEqual(['closed'])
  })

  it('a page that comes back after a pull-down was started is not appended', async () => {
    // Each request parks its resolver here, so the test decides when each reply arrives and in
    // which order.
    const waiting: Array<(v: unknown) => void> = []
    fake.respond('shop/account_record_list.action', () => new Promise((r) => waiting.push(r)))
    const list = inFakes(fake, () => createIncomeList(page()))
    list.start()
    await settle()
    waiting.shift()!(pageOf(15))
    await settle()
    list.pulls.pullUp()
    await settle()
    list.pulls.pullDown()
    await settle()
    // Two requests are pending at this point: page 2 from the pull-up, then page 1 from the
    // pull-down. The resolvers leave the queue in the order the requests were made.
    waiting.shift()!(pageOf(15, 100)) // the old page 2
    waiting.shift()!(pageOf(1, 900))
    await settle()
    expect(list.view.records.map((r) => r.operation)).toEqual(['操作类型：充值  金额：￥900.00'])
  })

  // The list passes no failure callback of its own. Its cover ends on a failure because the server
  // object it hands to the shared call turns a "hide" into closeRecordloding. A call that never
  // ends triggers neither, hence no closing in the last row.
  it.each([
    ['offline', () => fake.setNetwork(-1), ['网络不可用！'], ['closed']],
    // A failed call ends the window's cover too, so the screen never stays covered.
    ['a failing server', () => fake.respond('shop/account_record_list.action', () => Promise.reject(new Error('500'))), [], ['closed']],
    ['a server that never answers', () => fake.respond('shop/account_record_list.action', () => new Promise(() => {})), [], []],
  ])('%s: the list is kept', async (_label, arrange, toasts, covers) => {
    arrange()
    const p = page()
    const list = inFakes(fake, () => createIncomeList(p))
    list.start()
    await settle()
    expect(list.view.records).toEqual([])
    expect(fake.toasts.map((t) => t.message)).toEqual(toasts)
    expect(p.covers).toEqual(covers)
  })

  // The old records are cleared inside the reply handler, not when the pull starts, so the three
  // stay when no reply can come.
  it('a pull-down without network keeps the list it showed', async () => {
    fake.respond('shop/account_record_list.action', pageOf(3))
    const list = inFakes(fake, () => createIncomeList(page()))
    list.start()
    await settle()
    fake.setNetwork(-1)
    list.pulls.pullDown()
    await settle()
    expect(list.view.records).toHaveLength(3)
    expect(fake.toasts.map((t) => t.message)).toEqual(['网络不可用！'])
  })

  it('without a buyer: asks to log in and opens the login window', async () => {
    fake.store.remove('user')
    const p = page()
    inFakes(fake, () => createIncomeList(p)).start()
    await settle()
    expect(fake.requests).toEqual([])
    expect(fake.toasts.map((t) => t.message)).toEqual(['请先登录'])
    expect(fake.opened.map((o) => o.name)).toEqual(['login'])
    // No request is made here that could end the cover, so the list has to publish the closing
    // itself before it opens the login window.
    expect(p.covers).toEqual(['closed'])
  })
})
