// Mounting one page in a test, with its page context and the fake platform.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import type { Component } from 'vue'
import { ChannelBus } from '../channels'
import { PAGE_KEY, createPageContext, type PageContext } from '../page'
import { platform } from '../index'

export function fakePageContext(name: string, opts: { mainUrl?: string; windowName?: string; onClose?: () => void } = {}): PageContext {
  let channels: ChannelBus
  try {
    channels = platform().channels
  } catch {
    channels = new ChannelBus()
  }
  return createPageContext({
    name,
    windowName: opts.windowName ?? name,
    mainUrl: opts.mainUrl ?? 'http://shop.test/hangzhou/',
    channels,
    closeWindow: opts.onClose ?? (() => platform().windows.closeWindow(opts.windowName ?? name)),
  })
}

/** Mounts a page component under a page context (the fake platform must be set first). */
export function mountPage(component: Component, name: string, options: ComponentMountingOptions<any> & { mainUrl?: string } = {}) {
  const page = fakePageContext(name, { mainUrl: options.mainUrl })
  const wrapper = mount(component, {
    ...options,
    global: { ...options.global, provide: { ...options.global?.provide, [PAGE_KEY as symbol]: page } },
  })
  return { wrapper, page }
}
