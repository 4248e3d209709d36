// A page opened by a name no page answers to is a tap that does nothing: the type check refuses such a
// name wherever a page is named — windows, popovers, content frames, tabs (pages.ts fills the registry).
import { describe, expect, it } from 'vitest'
import type { PageName, WindowHost } from '@/platform/types'
import type { Tab } from '@/shell/index/tabs'
import type { Windows } from '@/shell/windows'
import { pages } from './pages'

describe('page names', () => {
  it('take only registered pages, checked by the type check', () => {
    const open = (w: WindowHost, windows: Windows) => {
      w.openWindow('goods_detail', 'goods_detail')
      // @ts-expect-error -- misspelt
      w.openWindow('goods_detail', 'goods_detial')
      // @ts-expect-error -- a window name, not its page
      w.openPopover('index', 'content_0', 'aboutUs', { x: 0, y: 0, w: 1, h: 1 })
      // @ts-expect-error -- no such page
      windows.myOPenWin('order', 'order_detail')
    }
    // @ts-expect-error -- no such page
    const tab: Tab = { label: '我的', header: 4, page: 'personal_center' }
    const named: PageName[] = ['index', 'about_us', 'personal_center_content']
    expect(named.every((n) => n in pages)).toBe(true)
    expect([typeof open, tab.label]).toEqual(['function', '我的'])
  })
})
