/*
 * Checks how a handed-over query becomes a window title and a search name, and how result pages
 * are requested and joined. The paging cases name each good after the page that was asked for, so
 * the list itself shows which replies were kept and in what order. Requests and replies are
 * asynchronous, so settle() separates the steps except where two loads must overlap.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform, type FakeRequest } from '@/platform/fake'
import { createSearchResults, searchName, searchTitle } from './serch-show'
import { fakePage, inFakes } from '@/shell/fake-services'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
})

/**
 * Shortens each request to name:page/size:isRelease, for example '苹果:2/15:1'.
 */
const searches = () => fake.requests.map((r) => `${r.fields.name}:${r.fields.pageNo}/${r.fields.pageSize}:${r.fields.isRelease}`)

describe('search query hand-over', () => {
  it.each([
    ['苹果', '苹果'],
    ['', '全部'],
    [undefined, '全部'],
  ])('serchName %j titles the window %s', (name, title) => expect(searchTitle(name)).toBe(title))

  // For 'a,b,c' the comma is at index 1, so slice(0, 1) gives 'a'; for ',' it is at index 0, which
  // leaves an empty name.
  it.each([
    ['苹果,', '苹果'],
    ['苹果,苹果', '苹果'],
    [',', ''],
    ['a,b,c', 'a'],
    ['没有逗号', '没有逗号'],
    ['', ''],
  ])('query %j searches for %j', (query, name) => expect(searchName(query)).toBe(name))

  it.each([
    ['苹果,柑橘', '苹果'],
    [undefined, ''],
  ])('the first load sends the handed-over query %j as name %j', async (query, name) => {
    // The undefined case leaves the key unset, so start() has to fall back to an empty query.
    if (query !== undefined) fake.handover.set('queryCondition', query)
    fake.respond('shop/shop_serch.action', { shop: [] })
    const page = fakePage(fake, 'serch_show_content')
    inFakes(fake, () => createSearchResults(page)).start()
    await settle()
    expect(fake.requests.map((r) => r.fields)).toEqual([{ name, isRelease: '1', pageNo: '1', pageSize: '15' }])
    expect(fake.toasts.map((t) => t.message)).toEqual(['已经全部加载完成！'])
    expect(page.cover.value).toBe('hidden')
  })
})

describe('search results paging', () => {
  it('appends on pull-up and starts again from page 1 on pull-down', async () => {
    fake.handover.set('queryCondition', '苹果,')
    fake.respond('shop/shop_serch.action', (req: FakeRequest) => ({
      shop: [{ id: Number(req.fields.pageNo), name: `p${req.fields.pageNo}`, price: 1, unit: '', promotionStatus: '0', goodsImages: [] }],
    }))
    const results = inFakes(fake, () => createSearchResults(fakePage(fake, 'serch_show_content')))
    results.start()
    await settle()
    results.pulls.pullUp()
    await settle()
    results.pulls.pullUp()
    await settle()
    expect(results.view.goods.map((g) => g.name)).toEqual(['p1', 'p2', 'p3'])
    // Pull-down empties the list before loading, so three goods shrink to the one from page 1.
    results.pulls.pullDown()
    await settle()
    expect(results.view.goods.map((g) => g.name)).toEqual(['p1'])
    expect(searches()).toEqual(['苹果:1/15:1', '苹果:2/15:1', '苹果:3/15:1', '苹果:1/15:1'])
  })

  it('a page that arrives after a pull-down is not appended to the new list', async () => {
    fake.handover.set('queryCondition', 'x,')
    // Holds one resolver per request, in sending order: 0 is the first load, 1 the pull-up, 2 the
    // pull-down.
    const held: Array<() => void> = []
    fake.respond('shop/shop_serch.action', (req: FakeRequest) =>
      new Promise((resolve) => held.push(() => resolve({ shop: [{ id: 1, name: `p${req.fields.pageNo}`, price: 1, unit: '', promotionStatus: '0', goodsImages: [] }] }))),
    )
    const results = inFakes(fake, () => createSearchResults(fakePage(fake, 'serch_show_content')))
    results.start()
    await settle()
    held[0]()
    await settle()
    results.pulls.pullUp()
    results.pulls.pullDown()
    await settle()
    held[2]()
    await settle()
    // The page 2 reply comes last, after a newer load has begun. Its stillCurrent check fails, so
    // it is dropped; otherwise the list would read p1, p2.
    held[1]()
    await settle()
    expect(results.view.goods.map((g) => g.name)).toEqual(['p1'])
  })
})
