// The page context: what every page (window page, content frame, popover) is given when it mounts.
import { inject, ref, type InjectionKey, type Ref } from 'vue'
import type { ChannelBus } from './channels'

/**
 * The channel names the app declares. The platform knows none itself: the shell fills this in by
 * declaration merging (`declare module '@/platform/page'`), so a page publishing or subscribing a name
 * not listed there does not compile, while the platform depends on nothing above it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface ChannelNames {}

/** Any text until the app declares its names; then exactly those names. */
export type Channel = [keyof ChannelNames] extends [never] ? string : Extract<keyof ChannelNames, string>

export type CoverState = 'none' | 'shown' | 'hidden'

export interface PageContext {
  /** The page's name, e.g. 'goods_detail_content'; also its root element's data-page. */
  readonly name: string
  /** The window this page belongs to. */
  readonly windowName: string
  /** Server base URL chosen once, when the page was created. */
  readonly mainUrl: string
  subscribe(channel: Channel, handler: (payload: string) => void): void
  publish(channel: Channel, payload?: string): void
  /** Adds a hidden loading cover to the page. */
  initLoading(): void
  /** "show" or "hide" the page's cover; any other argument does nothing. */
  loading(state: string): void
  readonly cover: Ref<CoverState>
  /** For a content frame, its window page (whose cover some windows show while the frame loads). */
  readonly windowPage: Pick<PageContext, 'loading'> | null
  /** The window this page belongs to closes itself. */
  closeWindow(): void
  /** Drops the page's subscriptions; called when it unmounts. */
  dispose(): void
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page')

export function createPageContext(opts: {
  name: string
  windowName: string
  mainUrl: string
  channels: ChannelBus
  closeWindow: () => void
  windowPage?: Pick<PageContext, 'loading'> | null
}): PageContext {
  const drops: Array<() => void> = []
  const cover = ref<CoverState>('none')
  let disposed = false
  return {
    name: opts.name,
    windowName: opts.windowName,
    mainUrl: opts.mainUrl,
    cover,
    windowPage: opts.windowPage ?? null,
    subscribe(channel, handler) {
      if (disposed) return
      drops.push(opts.channels.subscribe(channel, handler))
    },
    publish(channel, payload = '') {
      opts.channels.publish(channel, payload)
    },
    initLoading() {
      if (cover.value === 'none') cover.value = 'hidden'
    },
    loading(state) {
      if (state === 'show') cover.value = 'shown'
      else if (state === 'hide' && cover.value !== 'none') cover.value = 'hidden'
    },
    closeWindow: opts.closeWindow,
    dispose() {
      disposed = true
      drops.splice(0).forEach((drop) => drop())
    },
  }
}

export function usePage(): PageContext {
  const ctx = inject(PAGE_KEY)
  if (!ctx) throw new Error('usePage() outside a page')
  return ctx
}
