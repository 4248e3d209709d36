// Mounting one page in a test, with its page context.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import type { Component } from 'vue'
import { ChannelBus } from '../channels'
import { PAGE_KEY, createPageContext, type PageContext } from '../page'

export interface FakePageOptions {
  mainUrl?: string
  windowName?: string
  onClose?: () => void
  /** The bus the page publishes and subscribes on; a bus of its own when not given. */
  channels?: ChannelBus
}

export function fakePageContext(name: string, opts: FakePageOptions = {}): PageContext {
  return createPageContext({
    name,
    windowName: opts.windowName ?? name,
    mainUrl: opts.mainUrl ?? 'http://shop.test/hangzhou/',
    channels: opts.channels ?? new ChannelBus(),
    closeWindow: opts.onClose ?? (() => {}),
  })
}

/** Mounts a page component under a page context. */
export function mountPage(component: Component, name: string, options: ComponentMountingOptions<any> & Omit<FakePageOptions, 'windowName'> = {}) {
  const { mainUrl, channels, onClose, ...mountOptions } = options
  const page = fakePageContext(name, { mainUrl, channels, onClose })
  const wrapper = mount(component, {
    ...mountOptions,
    global: { ...mountOptions.global, provide: { ...mountOptions.global?.provide, [PAGE_KEY as symbol]: page } },
  })
  return { wrapper, page }
}
