/*
 * Drives the class tree of the search tab against a fake platform that is rebuilt before each
 * case. Replies are registered first, the screen is created inside the fakes, and settle() lets
 * pending replies and messages arrive before the view is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import { createSerch, groupTone } from './serch'
import { fakePage, inFakes } from '@/shell/fake-services'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
})

const TREE = {
  classListAll: [
    { id: 1, name: '新鲜水果', childList: [{ id: 11, name: '苹果' }, { id: 12, name: '柑橘' }] },
    { id: 2, name: '时令蔬菜', childList: [{ id: 21, name: '叶菜' }] },
    { id: 3, name: '其他', childList: [] },
  ],
}

describe('search tab', () => {
  it('lists every first-level class with its second-level tiles, in order', async () => {
    fake.respond('shop/class_list_all.action', TREE)
    const page = fakePage(fake, 'serch')
    const serch = inFakes(fake, () => createSerch(page))
    serch.start()
    // Checked before settle(), because the reply callback lowers the cover again.
    expect(page.cover.value).toBe('shown')
    await settle()
    expect(serch.view.groups).toEqual([
      { name: '新鲜水果', children: ['苹果', '柑橘'] },
      { name: '时令蔬菜', children: ['叶菜'] },
      { name: '其他', children: [] },
    ])
    expect(page.cover.value).toBe('hidden')
  })

  // No tree reply is registered here, and that is what makes the request fail.
  it('a failed tree request leaves the tree empty and hides the cover', async () => {
    const page = fakePage(fake, 'serch')
    const serch = inFakes(fake, () => createSerch(page))
    serch.start()
    await settle()
    expect(serch.view.groups).toEqual([])
    expect(page.cover.value).toBe('hidden')
  })

  // The index counts from 0 but the tone names count from 1, so index 0 gives 'odd'.
  it.each([
    [0, 'odd'],
    [1, 'even'],
    [2, 'odd'],
    [3, 'even'],
  ])('group %i has the %s tone, so neighbours differ', (i, tone) => expect(groupTone(i)).toBe(tone))

  it('a tile tap asks the main window to search for that class', async () => {
    const got: string[] = []
    fake.channels.subscribe('showGoodsSerchName', (p) => got.push(p))
    inFakes(fake, () => createSerch(fakePage(fake, 'serch'))).tapClass('苹果')
    await settle()
    expect(got).toEqual(['苹果'])
  })

  it.each([
    ['android', true],
    ['ios', false],
    [undefined, false],
  ])('phone system %s: pull gestures %s', (os, pulls) => {
    // Has to be stored before createSerch runs, since pulls is worked out once at creation.
    if (os) fake.store.set('OScacheName', os)
    expect(inFakes(fake, () => createSerch(fakePage(fake, 'serch'))).pulls).toBe(pulls)
  })
})
