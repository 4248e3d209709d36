// Browser window host: a reactive stack of windows rendered by WindowHost.vue, kept in step with
// the browser history so the back button closes the top window.
import { reactive, type Component } from 'vue'
import { ChannelBus } from '../channels'
import type { OpenWindowOptions, Rect, WindowHost } from '../types'

/** The buyer's phone asks for less motion. */
export const lessMotion = (): boolean => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches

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
  /** Its place among the history entries the host added (windows and back steps alike). */
  seq: number
  popovers: PopoverEntry[]
}

/** A popover laid from the window's top left corner covers the whole window (share sheet, picture viewer). */
export const coversWindow = (p: PopoverEntry) => p.rect.x <= 0 && p.rect.y <= 0

/** Whether `top` hides `under`: higher, and over at least the same area. */
export function popoverHides(top: PopoverEntry, under: PopoverEntry): boolean {
  if (top === under || top.z < under.z) return false
  const a = top.rect
  const b = under.rect
  return coversWindow(top) || (a.x <= b.x && a.y <= b.y && a.x + a.w >= b.x + b.w && a.y + a.h >= b.y + b.h)
}

export type PageLoader = () => Promise<{ default: Component } | Component>

export interface WindowHostConfig {
  pages: Record<string, PageLoader>
  /** Server base URL a page gets when it is created. */
  mainUrl: () => string
  /** The channels the pages publish and subscribe on (a bus of its own when not given). */
  channels?: ChannelBus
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
  // The host itself takes any name (its own tests register pages of their own); the screens reach it as a
  // WindowHost, whose page names the type check holds to the registered pages.
  openWindow(name: string, page: string, options?: OpenWindowOptions): void
  openPopover(windowName: string, popoverName: string, page: string, rect: Rect): void
  readonly state: { stack: WindowEntry[] }
  readonly config: WindowHostConfig
  readonly channels: ChannelBus
  /** Registers more pages (later subsystems, tests). */
  addPages(pages: Record<string, PageLoader>): void
  /** The element that had the focus when the window (by id) or the popover (by name) opened; asked once, when it has closed. */
  takeOpener(key: number | string): Element | undefined
  /** Does what the back button would, and says whether there was anything to close (Escape). */
  back(): boolean
}

export function createWindowHost(config: WindowHostConfig, history: History | null = globalThis.history ?? null): BrowserWindowHost {
  const state = reactive({ stack: [] as WindowEntry[] })
  let nextId = 1
  let z = 1
  // Closes we caused ourselves call history.back(); their popstate must not close another window.
  let ownBacks = 0
  let seq = 0
  // Back steps in the order their history entries were added. A step taken away otherwise stays as a
  // dead entry, skipped when back reaches it: two history.back() calls in one moment may be taken as one.
  const steps: Array<{ seq: number; run: () => void; dead: boolean }> = []
  // Kept outside the reactive state: DOM elements, and only for handing the focus back.
  const openers = new Map<number | string, Element>()
  const popoverSteps = new Map<string, () => void>()
  const focused = () => (typeof document !== 'undefined' && document.activeElement !== document.body ? document.activeElement ?? undefined : undefined)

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
    for (const p of entry.popovers) dropPopoverStep(p.name)
    if (!viaHistory && entry.inHistory && history) {
      // Dead steps above the window's entry (a sheet of it closed by its own button) go back with it.
      let over = 0
      while (steps.length && steps[steps.length - 1].dead && steps[steps.length - 1].seq > entry.seq) {
        steps.pop()
        over++
      }
      ownBacks++
      if (over) history.go(-1 - over)
      else history.back()
    }
  }

  function dropPopoverStep(name: string) {
    popoverSteps.get(name)?.()
    popoverSteps.delete(name)
  }

  function pushBackStep(run: () => void): () => void {
    if (!history) return () => {}
    const step = { seq: ++seq, run, dead: false }
    steps.push(step)
    history.pushState({ ludora: true }, '')
    return () => void (step.dead = true)
  }

  /** The newest back step if it is newer than the top window's own history entry. */
  function topStep(top: WindowEntry | undefined) {
    const step = steps[steps.length - 1]
    return step && (!top?.inHistory || step.seq > top.seq) ? step : undefined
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
        // The step back was spent on the dialog; the window (or step) keeps an entry for its own back.
        if (top?.inHistory || topStep(top)) history.pushState({ ludora: true }, '')
        return
      }
      const step = topStep(top)
      if (step) {
        steps.pop()
        // A dead step's entry stands for nothing any more: go on to the one under it.
        if (step.dead) history.back()
        else step.run()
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

  function canGoBack(): boolean {
    const windows = live()
    const top = windows[windows.length - 1]
    if (steps.some((s) => !s.dead)) return true
    return !!top?.inHistory && windows.length > 1 && !config.backLocked?.includes(top.name)
  }

  const host: BrowserWindowHost = {
    state,
    config,
    channels: config.channels ?? new ChannelBus(),
    addPages(pages) {
      Object.assign(config.pages, pages)
    },
    takeOpener(key) {
      const el = openers.get(key)
      openers.delete(key)
      return el
    },
    back() {
      if (config.dismissModal?.()) return true
      if (!history || !canGoBack()) return false
      history.back()
      return true
    },
    pushBackStep,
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
      const id = nextId++
      const opener = focused()
      if (opener) openers.set(id, opener)
      state.stack.push({
        id,
        name,
        page,
        animation,
        // Without motion (the phone asks for less) a window is there at once and gone at once.
        duration: lessMotion() ? 0 : options.duration ?? (animation === 2 ? 400 : 0),
        flag: options.flag,
        closing: false,
        inHistory,
        seq: inHistory ? ++seq : 0,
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
      const entry = { name: popoverName, page, rect, z: ++z }
      w.popovers.push(entry)
      if (coversWindow(entry)) {
        // A sheet over the whole window is closed by back like a window.
        const opener = focused()
        if (opener) openers.set(popoverName, opener)
        popoverSteps.set(popoverName, pushBackStep(() => host.closePopover(popoverName)))
      }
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
      dropPopoverStep(popoverName)
    },
  }
  return host
}
