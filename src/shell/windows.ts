// Opening windows and the page's loading cover.
import type { PageContext } from '@/platform/page'
import type { OpenWindowOptions, PageName, Rect, WindowHost } from '@/platform/types'

/**
 * Passes window and popover calls on to the window host it is given and adds one opening with a
 * preset animation; two helpers pass cover requests to a page. It holds no state of its own, and
 * each wrapper returns what the host returned.
 */
export type { PageName }

/** The window host as the screens use it, with the standard opening. */
export interface Windows extends WindowHost {
  /** Standard opening: the slide of animation 2, 400 ms. */
  myOPenWin(name: string, page: PageName): void
}

export function createWindows(host: WindowHost): Windows {
  // Every host call is written out as a method call on `host`, so it keeps its own `this` even
  // when a screen destructures a single function from the result, as the address form does with
  // `myOPenWin`.
  return {
    openWindow: (name: string, page: PageName, options?: OpenWindowOptions) => host.openWindow(name, page, options),
    closeWindow: (name: string) => host.closeWindow(name),
    isOpen: (name: string) => host.isOpen(name),
    openPopover: (windowName: string, popoverName: string, page: PageName, rect: Rect) => host.openPopover(windowName, popoverName, page, rect),
    setPopoverRect: (popoverName: string, rect: Rect) => host.setPopoverRect(popoverName, rect),
    bringPopoverToFront: (popoverName: string) => host.bringPopoverToFront(popoverName),
    closePopover: (popoverName: string) => host.closePopover(popoverName),
    pushBackStep: (back: () => void) => host.pushBackStep(back),
    myOPenWin: (name, page) => host.openWindow(name, page, { animation: 2, duration: 400 }),
  }
}

export function initLoading(page: PageContext): void {
  page.initLoading()
}

/**
 * The state is handed on unchecked; the address details window, for one, passes 'show' and later
 * 'hide'.
 */
export function loading(page: PageContext, state: string): void {
  page.loading(state)
}
