import { inject, type Component, type InjectionKey } from 'vue'
import type { BrowserWindowHost } from './host'

export const HOST_KEY: InjectionKey<BrowserWindowHost> = Symbol('windowHost')
export const WINDOW_NAME_KEY: InjectionKey<string> = Symbol('windowName')

// Only pages that did load are kept: a load that failed (no network) is tried afresh the next
// time the page is shown, rather than leaving it blank for the rest of the run.
const loaded = new Map<string, Component>()

/** The page's component if its code is already here. */
export function loadedPage(page: string): Component | undefined {
  return loaded.get(page)
}

/** Each page is its own chunk, loaded the first time it is shown. */
export async function loadPage(host: BrowserWindowHost, page: string): Promise<Component> {
  const hit = loaded.get(page)
  if (hit) return hit
  const loader = host.config.pages[page]
  if (!loader) throw new Error(`unknown page ${page}`)
  const mod = (await loader()) as { default?: Component } & Component
  const comp = (mod.default ?? mod) as Component
  loaded.set(page, comp)
  return comp
}

export function useHost(): BrowserWindowHost {
  const host = inject(HOST_KEY)
  if (!host) throw new Error('no window host')
  return host
}
