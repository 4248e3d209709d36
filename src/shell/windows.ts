// Opening windows and the page's loading cover.
import { platform } from '@/platform'
import type { PageContext } from '@/platform/page'

import type { PageName } from '@/platform/types'

export type { PageName }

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
