// Opening windows and the page's loading cover.
import { platform } from '@/platform'
import type { PageContext } from '@/platform/page'

/**
 * The page names of the app, filled in by the composition root (pages.ts registers every page and
 * extends this), so that the shell needs to know none of the screens.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RegisteredPages {}

/** A registered page name (any text while nothing is registered, as in the shell's own tests). */
export type PageName = [keyof RegisteredPages] extends [never] ? string : Extract<keyof RegisteredPages, string>

/** Standard opening: the slide of animation 2, 400 ms. */
export function myOPenWin(name: string, page: PageName): void {
  platform().windows.openWindow(name, page, { animation: 2, duration: 400 })
}

export function initLoading(page: PageContext): void {
  page.initLoading()
}

export function loading(page: PageContext, state: string): void {
  page.loading(state)
}
