// @vitest-environment happy-dom
// The back button and Escape over windows, sheets and back steps; what lies under the top is inert.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { settle } from '../fake'
import { createWindowHost } from './host'
import WindowHost from './WindowHost.vue'

const page = defineComponent({ render: () => h('h1', 'page') })
const pages = { index: async () => page, w: async () => page, v: async () => page, tab: async () => page, sheet: async () => page }

/** A session history whose traversals arrive later as popstate events, as in a browser; `left` counts steps out of the app. */
function sessionHistory() {
  // Index of the current entry, 0 being the one the app starts on; `top` is the last entry that
  // can be reached going forward.
  let at = 0
  let top = 0
  const s = {
    left: 0,
    get at() {
      return at
    },
    pushState() {
      // A push drops whatever lay ahead: at 1 with `top` 3, both become 2.
      top = ++at
    },
    back: () => s.go(-1),
    go(n: number) {
      setTimeout(() => {
        // Worked out when the timer fires, not when `go` is called, so two `go(-1)` calls in a row
        // from 2 end at 0. From 0, one gives -1: `left` goes up, `at` stays 0 and no popstate is
        // sent.
        const to = at + n
        if (to < 0) s.left++
        at = Math.max(0, Math.min(top, to))
        if (to >= 0) window.dispatchEvent(new PopStateEvent('popstate'))
      })
    },
  }
  return s
}

const tick = async () => {
  // One round is not enough: a popstate may make the host traverse again, which needs another
  // timer, and Vue then needs its own flush.
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r))
    await nextTick()
  }
}
/**
 * Covers the whole 360 by 640 screen, while `TAB` leaves 44 above and 56 below; the page layer
 * under a `WINDOW` popover must turn inert, under a `TAB` one it stays usable.
 */
const WINDOW = { x: 0, y: 0, w: 360, h: 640 }
const TAB = { x: 0, y: 44, w: 360, h: 540 }


describe('back steps', () => {
  const start = () => {
    const history = sessionHistory()
    const host = createWindowHost({ pages, mainUrl: () => 'x/' }, history as unknown as History)
    host.openWindow('index', 'index', { animation: 0 })
    return { host, history, back: async () => (history.back(), tick()) }
  }
  // A window marked `closing` can still be in the stack, so it is left out here.
  const open = (host: ReturnType<typeof start>['host']) => host.state.stack.filter((w) => !w.closing).map((w) => w.name)

  it('a step runs on back instead of leaving the app; the next back leaves', async () => {
    const { host, history, back } = start()
    const runs: string[] = []
    host.pushBackStep(() => runs.push('home'))
    await back()
    expect(runs).toEqual(['home'])
    // The step had put one entry on the history, so the first back goes from 1 to 0 and stays in
    // the app; the second goes below 0.
    expect(history.left).toBe(0)
    await back()
    expect(history.left).toBe(1)
  })

  it('a step taken away is passed over: one back leaves the app', async () => {
    const { host, history, back } = start()
    const runs: string[] = []
    const drop = host.pushBackStep(() => runs.push('home'))
    drop()
    await back()
    expect(runs).toEqual([])
    // A single back from the test has to count as leaving, so the host must itself travel on past
    // the dropped step's entry.
    expect(history.left).toBe(1)
  })

  it('back closes a sheet over a window before the window; a window opened over a step closes before it', async () => {
    const { host, back } = start()
    const runs: string[] = []
    host.pushBackStep(() => runs.push('home'))
    host.openWindow('w', 'w', { animation: 0 })
    host.openPopover('w', 'sheet', 'sheet', WINDOW)
    await back()
    // Step, window and sheet were opened in that order and are undone in reverse, one per back;
    // `stack[1]` is `w`, still open under its sheet.
    expect(host.state.stack[1].popovers).toEqual([])
    expect(open(host)).toEqual(['index', 'w'])
    await back()
    expect(open(host)).toEqual(['index'])
    expect(runs).toEqual([])
    await back()
    expect(runs).toEqual(['home'])
  })

  it('a window closed by the app takes its sheet, closed by its own button, back with it', async () => {
    const { host, history } = start()
    host.openWindow('w', 'w', { animation: 0 })
    host.openPopover('w', 'sheet', 'sheet', WINDOW)
    expect(history.at).toBe(2)
    host.closePopover('sheet')
    host.closeWindow('w')
    await tick()
    // Both entries must be gone, the sheet's and the window's; one left behind would cost the
    // buyer a back press that closes nothing.
    expect(history.at).toBe(0)
    expect(open(host)).toEqual(['index'])
  })

  it('Escape (host.back) goes back only when there is something to close', async () => {
    const { host, history } = start()
    expect(host.back()).toBe(false)
    host.openWindow('w', 'w', { animation: 0 })
    expect(host.back()).toBe(true)
    // `back` answers at once, but the window closes only when the popstate arrives.
    await tick()
    expect(open(host)).toEqual(['index'])
    expect(history.left).toBe(0)
    let dismissed = 0
    // True on the first call only, as `dismissed` is 0 then. No window is open and there is no
    // history, so the true result below can come from the modal alone.
    const withModal = createWindowHost({ pages, mainUrl: () => 'x/', dismissModal: () => dismissed++ === 0 }, null)
    expect(withModal.back()).toBe(true)
    expect(dismissed).toBe(1)
  })
})

describe('one screen at a time', () => {
  it('windows under the top, a page under a sheet and a tab page under another are inert', async () => {
    const host = createWindowHost({ pages, mainUrl: () => 'x/' }, null)
    const wrapper = mount(WindowHost, { props: { host }, attachTo: document.body })
    // Tests for the attribute's presence, because a set `inert` may hold an empty text, which is
    // falsy.
    const inert = (sel: string) => wrapper.find(sel).attributes('inert') !== undefined
    host.openWindow('index', 'index', { animation: 0 })
    host.openPopover('index', 'content_0', 'tab', TAB)
    host.openPopover('index', 'content_1', 'tab', TAB)
    await settle()
    await nextTick()
    expect(inert('[data-popover=content_0]')).toBe(true)
    expect(inert('[data-popover=content_1]')).toBe(false)
    expect(inert('[data-window=index] .window-page-layer')).toBe(false)
    host.bringPopoverToFront('content_0')
    await nextTick()
    // Raising one tab page must also switch off the one it now covers, so both are compared
    // together.
    expect([inert('[data-popover=content_0]'), inert('[data-popover=content_1]')]).toEqual([false, true])

    host.openWindow('w', 'w', { animation: 0 })
    await nextTick()
    expect(inert('[data-window=index]')).toBe(true)
    expect(inert('[data-window=w]')).toBe(false)
    host.openPopover('w', 'sheet', 'sheet', WINDOW)
    await nextTick()
    expect(inert('[data-window=w] .window-page-layer')).toBe(true)
    expect(inert('[data-popover=sheet]')).toBe(false)
    host.closePopover('sheet')
    host.closeWindow('w')
    await nextTick()
    // With the sheet and `w` closed, `index` is on top again and must take input once more.
    expect(inert('[data-window=index]')).toBe(false)
    wrapper.unmount()
  })
})
