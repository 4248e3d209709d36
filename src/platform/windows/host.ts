// Browser window host: a reactive stack of windows rendered by WindowHost.vue, kept in step with
// the browser history so the back button closes the top window.
import { reactive, type Component } from 'vue'
import type { OpenWindowOptions, Rect, WindowHost } from '../types'

export interface PopoverEntry {
  name: string
  page: string
  rect: Rect
  z: number
}

export interface WindowEntry {
  id: number
  name: string
  page: string
  animation: 0 | 2
  duration: number
  flag?: number
  closing: boolean
  /** Whether opening it added a browser-history entry, which its closing takes back. */
  inHistory: boolean
  popovers: PopoverEntry[]
}

export type PageLoader = () => Promise<{ default: Component } | Component>

export interface WindowHostConfig {
  pages: Record<string, PageLoader>
  /** Server base URL a page gets when it is created. */
  mainUrl: () => string
  /** Windows the back button does not close (the first-start guide). */
  backLocked?: string[]
  /**
   * Closes the dialog or action sheet on screen as cancelled and says whether there was one: the back
   * button then takes away that, not the window under it.
   */
  dismissModal?: () => boolean
  /** Told of a page name that is not registered; by default reported on the console while developing. */
  onUnknownPage?: (page: string) => void
}

export interface BrowserWindowHost extends WindowHost {
  readonly state: { stack: WindowEntry[] }
  readonly config: WindowHostConfig
  /** Registers more pages (later subsystems, tests). */
  addPages(pages: Record<string, PageLoader>): void
}

export function createWindowHost(config: WindowHostConfig, history: History | null = globalThis.history ?? null): BrowserWindowHost {
  const state = reactive({ stack: [] as WindowEntry[] })
  let nextId = 1
  let z = 1
  // Closes we caused ourselves call history.back(); their popstate must not close another window.
  let ownBacks = 0

  // A name the screens open that no page answers to is a fault of the build: the buyer's tap does
  // nothing, so the developer at least hears of it.
  const unknownPage =
    config.onUnknownPage ?? ((page: string) => void (import.meta.env.DEV && console.error(`Page "${page}" is not registered: its window does not open.`)))
  const live = () => state.stack.filter((w) => !w.closing)
  const find = (name: string) => live().find((w) => w.name === name)
  const findPopover = (name: string) => {
    for (const w of state.stack) {
      const p = w.popovers.find((p) => p.name === name)
      if (p) return p
    }
    return undefined
  }

  function remove(entry: WindowEntry, viaHistory: boolean) {
    if (entry.closing) return
    entry.closing = true
    const drop = () => {
      const i = state.stack.indexOf(entry)
      if (i >= 0) state.stack.splice(i, 1)
    }
    if (entry.animation === 2 && entry.duration > 0) setTimeout(drop, entry.duration)
    else drop()
    if (!viaHistory && entry.inHistory && history) {
      ownBacks++
      history.back()
    }
  }

  if (history && typeof window !== 'undefined') {
    window.addEventListener('popstate', () => {
      if (ownBacks > 0) {
        ownBacks--
        return
      }
      const windows = live()
      const top = windows[windows.length - 1]
      if (config.dismissModal?.()) {
        // The step back was spent on the dialog; the window keeps an entry for its own back.
        if (top?.inHistory) history.pushState({ ludora: true }, '')
        return
      }
      if (!top || windows.length <= 1) return
      if (config.backLocked?.includes(top.name)) {
        history.pushState({ ludora: true }, '')
        return
      }
      remove(top, true)
    })
  }

  const host: BrowserWindowHost = {
    state,
    config,
    addPages(pages) {
      Object.assign(config.pages, pages)
    },
    openWindow(name, page, options: OpenWindowOptions = {}) {
      // A screen not built into this app leads nowhere rather than to a broken window.
      if (!config.pages[page]) return unknownPage(page)
      const open = find(name)
      if (open) {
        // Already open: bring it to the front instead of opening it twice.
        state.stack.splice(state.stack.indexOf(open), 1)
        state.stack.push(open)
        return
      }
      const animation = options.animation ?? 2
      const inHistory = !!history && state.stack.length > 0
      state.stack.push({
        id: nextId++,
        name,
        page,
        animation,
        duration: options.duration ?? (animation === 2 ? 400 : 0),
        flag: options.flag,
        closing: false,
        inHistory,
        popovers: [],
      })
      if (inHistory) history!.pushState({ ludora: true }, '')
    },
    closeWindow(name) {
      const entry = find(name)
      if (entry) remove(entry, false)
    },
    isOpen(name) {
      return !!find(name)
    },
    openPopover(windowName, popoverName, page, rect) {
      const w = find(windowName)
      if (!config.pages[page]) return unknownPage(page)
      if (!w) return
      const existing = w.popovers.find((p) => p.name === popoverName)
      if (existing) {
        existing.rect = rect
        existing.z = ++z
        return
      }
      w.popovers.push({ name: popoverName, page, rect, z: ++z })
    },
    setPopoverRect(popoverName, rect) {
      const p = findPopover(popoverName)
      if (p) p.rect = rect
    },
    bringPopoverToFront(popoverName) {
      const p = findPopover(popoverName)
      if (p) p.z = ++z
    },
    closePopover(popoverName) {
      for (const w of state.stack) {
        const i = w.popovers.findIndex((p) => p.name === popoverName)
        if (i >= 0) w.popovers.splice(i, 1)
      }
    },
  }
  return host
}
