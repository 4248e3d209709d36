// Tests: the app's services over the platform fakes, provided as the app provides them.
import { createApp, defineComponent, type Component } from 'vue'
import type { ComponentMountingOptions } from '@vue/test-utils'
import type { FakePlatform } from '@/platform/fake'
import { fakePageContext, mountPage, type FakePageOptions } from '@/platform/fake/mount'
import type { PageContext } from '@/platform/page'
import { createServices, provideServices, serviceProvides, type Services } from './services'

const made = new WeakMap<FakePlatform, Services>()

/** The services over `fake`: one set per fake, as the app creates one set at start. */
export function fakeServices(fake: FakePlatform): Services {
  let s = made.get(fake)
  if (!s) made.set(fake, (s = createServices(fake)))
  return s
}

/** Runs `fn` as a page's setup would, with the services over `fake` to inject. */
export function inFakes<T>(fake: FakePlatform, fn: () => T): T {
  const app = createApp(defineComponent({ render: () => null }))
  provideServices(app, fakeServices(fake))
  return app.runWithContext(fn)
}

/** A page context on the fake's channels whose window closes through the fake window host. */
export function fakePage(fake: FakePlatform, name: string, opts: Omit<FakePageOptions, 'channels'> = {}): PageContext {
  const windowName = opts.windowName ?? name
  return fakePageContext(name, { onClose: () => fake.windows.closeWindow(windowName), ...opts, channels: fake.channels })
}

/** Mounts a page component under a page context, with the services over `fake`. */
export function mountWithFakes(fake: FakePlatform, component: Component, name: string, options: ComponentMountingOptions<any> & { mainUrl?: string } = {}) {
  const mounted = mountPage(component, name, {
    ...options,
    channels: fake.channels,
    onClose: () => fake.windows.closeWindow(name),
    global: { ...options.global, provide: { ...serviceProvides(fakeServices(fake)), ...options.global?.provide } },
  })
  return mounted
}

/** The services over `fake` as a mount's `global.provide`, for a component mounted outside a page. */
export const fakeProvides = (fake: FakePlatform) => serviceProvides(fakeServices(fake))
