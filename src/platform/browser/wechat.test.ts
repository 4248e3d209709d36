// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Popup } from 'vant'
import WeChatSandbox from './WeChatSandbox.vue'
import { sandboxWeChat } from './wechat'

const record = { thumbImg: 'x.png', wedpageUrl: 'https://example.com/app', scene: 1 as const, title: 'Ludora', description: 'd' }

describe('WeChat sandbox', () => {
  it.each([
    ['#wxShareOk', 0],
    ['#wxShareCancel', -2],
  ])('the buyer decides the outcome of a share with %s', async (button, status) => {
    document.body.innerHTML = '<div class="phone"></div>'
    const wrapper = mount(WeChatSandbox, { global: { components: { VanPopup: Popup } }, attachTo: document.body })
    // Not awaited yet: the promise settles only once a button is clicked, so waiting here would
    // hang.
    const result = sandboxWeChat.shareLink(record)
    // Vue applies state changes to the page asynchronously, so the sheet can't be queried right
    // after the call.
    await nextTick()
    await nextTick()
    expect(document.body.textContent).toContain('分享到朋友圈')
    ;(document.querySelector(button) as HTMLElement).click()
    await expect(result).resolves.toEqual({ status })
    wrapper.unmount()
  })

  // Well-formed means `wx` plus 16 hex digits in either case; the answer is a string, '0' for
  // accepted and '1' for refused.
  it('accepts only a well-formed app id', async () => {
    await expect(sandboxWeChat.register('wx0123456789abcdef')).resolves.toBe('0')
    await expect(sandboxWeChat.register('')).resolves.toBe('1')
  })
})
