// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { settle } from '../fake'
import { createWindowHost, type PageLoader } from './host'
import WindowHost from './WindowHost.vue'

/**
 * The `body` class is what the tests look up to tell a page that loaded from the failure message.
 */
const page = (text: string) => defineComponent({ render: () => h('p', { class: 'body' }, text) })

/** A page loader that fails while `online.value` is false, as a chunk fetch does offline. */
function flaky(text: string, online: { value: boolean }, calls: { n: number }): PageLoader {
  // The call is counted before the network check, so failed loads count too. `online` and `calls`
  // are objects, not plain values, so a test can switch the network or read the count after the
  // loader has been handed over.
  return async () => {
    calls.n++
    if (!online.value) throw new TypeError('Failed to fetch dynamically imported module')
    return { default: page(text) }
  }
}

/**
 * One round is not enough: a step can start the next, such as a render that starts a load whose
 * outcome needs another render.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) {
    await settle()
    await nextTick()
  }
}


describe('pages whose code cannot be fetched', () => {
  it('a window shows a back control and a message, closes with it, and loads when opened again', async () => {
    const online = { value: false }
    const calls = { n: 0 }
    // With null for the history the host adds no entries, so closing a window only takes it off
    // the stack and never calls history.back().
    const host = createWindowHost({ pages: { index: async () => page('main'), w: flaky('goods', online, calls) }, mainUrl: () => 'http://shop/' }, null)
    const wrapper = mount(WindowHost, { props: { host }, attachTo: document.body })
    host.openWindow('index', 'index', { animation: 0 })
    // Animation 0 gives a duration of 0, so closing drops the entry at once; the default animation
    // 2 would keep it on the stack for 400 ms and the check after the click would still find it.
    host.openWindow('w', 'w', { animation: 0 })
    await flush()
    // Looked up afresh on each call, since the window's element goes away on closing and a new one
    // comes with the reopening.
    const win = () => wrapper.find('[data-window=w]')
    expect(win().find('[role=alert]').text()).toContain('页面未能打开')
    await win().find('#nav-left').trigger('click')
    await flush()
    expect(win().exists()).toBe(false)

    online.value = true
    host.openWindow('w', 'w', { animation: 0 })
    await flush()
    expect(win().find('.body').text()).toBe('goods')
    // One failed load and one good one: the failure was not kept, so opening the window again ran
    // the loader a second time.
    expect(calls.n).toBe(2)
    wrapper.unmount()
  })

  it('a tab popover of the main window loads once shown again, or when the network returns, or on retry', async () => {
    const online = { value: false }
    const calls = { n: 0 }
    const pages: Record<string, PageLoader> = { index: async () => page('main'), tab: flaky('cart', online, calls) }
    const host = createWindowHost({ pages, mainUrl: () => 'http://shop/' }, null)
    const wrapper = mount(WindowHost, { props: { host }, attachTo: document.body })
    host.openWindow('index', 'index', { animation: 0 })
    // With y at 40 the popover does not cover the window, so the host adds no back step and
    // records no opener for it.
    host.openPopover('index', 'content_2', 'tab', { x: 0, y: 40, w: 300, h: 500 })
    await flush()
    const tab = () => wrapper.find('[data-popover=content_2]')
    expect(tab().find('[role=alert]').exists()).toBe(true)
    // Over the main window a tab keeps the main window's header and tab bar: no back control of its own.
    expect(tab().find('#nav-left').exists()).toBe(false)

    // Still offline: raising the popover changes only its z, yet that is enough for another
    // attempt, which fails and takes the count from 1 to 2.
    host.bringPopoverToFront('content_2')
    await flush()
    expect(calls.n).toBe(2)
    online.value = true
    host.bringPopoverToFront('content_2')
    await flush()
    expect(tab().find('.body').text()).toBe('cart')

    // The network coming back retries too, and so does the retry button.
    online.value = false
    // The host holds this same `pages` object as its config, so a loader added here is registered
    // without addPages.
    pages.tab2 = flaky('search', online, calls)
    host.openPopover('index', 'content_1', 'tab2', { x: 0, y: 40, w: 300, h: 500 })
    await flush()
    online.value = true
    // Setting `online.value` only changes what the loader does next; the event is what prompts the
    // retry, so it has to come second.
    window.dispatchEvent(new Event('online'))
    await flush()
    expect(wrapper.find('[data-popover=content_1] .body').text()).toBe('search')

    online.value = false
    // The two earlier tabs have loaded by now, so the retry button needs a page that has yet to
    // fail.
    pages.tab3 = flaky('me', online, calls)
    host.openPopover('index', 'content_3', 'tab3', { x: 0, y: 40, w: 300, h: 500 })
    await flush()
    online.value = true
    await wrapper.find('[data-popover=content_3] .pu-retry').trigger('click')
    await flush()
    expect(wrapper.find('[data-popover=content_3] .body').text()).toBe('me')
    wrapper.unmount()
  })
})
