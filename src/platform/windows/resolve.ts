import { defineAsyncComponent, inject, type Component, type InjectionKey } from 'vue'
import type { BrowserWindowHost } from './host'

export const HOST_KEY: InjectionKey<BrowserWindowHost> = Symbol('windowHost')
export const WINDOW_NAME_KEY: InjectionKey<string> = Symbol('windowName')

const cache = new Map<string, Component>()

/** Each page is its own chunk, loaded the first time it is shown. */
export function resolvePage(host: BrowserWindowHost, page: string): Component {
  let comp = cache.get(page)
  if (!comp) {
    const loader = host.config.pages[page]
    if (!loader) throw new Error(`unknown page ${page}`)
    comp = defineAsyncComponent(loader as () => Promise<Component>)
    cache.set(page, comp)
  }
  return comp
}

export function useHost(): BrowserWindowHost {
  const host = inject(HOST_KEY)
  if (!host) throw new Error('no window host')
  return host
}
