// Paged lists: page number, saved selection and the two pull gestures.
import type { PageContext } from '@/platform/page'
import type { Feedback } from '@/platform/types'

export type Replace = 'true' | 'false'

export const ALL_LOADED = '已经全部加载完成！'

export interface Pager<A extends unknown[]> {
  pageNo: number
  readonly pageSize: number
  /** The selection as the load operation last received it. */
  saved: A
  /** Counts replace loads, so replies meant for a list that has since been replaced can be told apart. */
  round: number
}

export function createPager<A extends unknown[]>(pageSize: number, initial: A): Pager<A> {
  return { pageNo: 1, pageSize, saved: initial, round: 0 }
}

/**
 * Taken when a request goes out: true while no replace load has started since. A reply for a class
 * tapped before, or a page for a grid that a pull-down has replaced, is then not shown.
 */
export function stillCurrent(pager: Pager<unknown[]>): () => boolean {
  const round = pager.round
  return () => round === pager.round
}

/**
 * The first steps of every list load: record the arguments, show the cover, and on a replace load
 * start again from page 1. Returns the paging fields to send.
 */
export function beginLoad<A extends unknown[]>(page: Pick<PageContext, 'loading'>, pager: Pager<A>, args: A, replace: Replace) {
  pager.saved = args
  page.loading('show')
  if (replace === 'true') {
    pager.pageNo = 1
    pager.round++
  }
  return { pageNo: String(pager.pageNo), pageSize: String(pager.pageSize) }
}

/** The reply step: an empty page is announced, otherwise the items are appended in order. */
export function endLoad<T>(feedback: Pick<Feedback, 'toast'>, page: Pick<PageContext, 'loading'>, list: T[], items: T[] | undefined | null): void {
  page.loading('hide')
  if (!items || items.length === 0) {
    feedback.toast(ALL_LOADED, { duration: 2000 })
    return
  }
  list.push(...items)
}

export interface PullHandlers {
  pullDown(): void
  pullUp(): void
}

/** Wires both pull gestures to a list load operation taking the saved arguments and a replace flag. */
export function upDownSlide<A extends unknown[]>(pager: Pager<A>, load: (...args: [...A, Replace]) => void): PullHandlers {
  return {
    pullDown() {
      pager.pageNo = 1
      load(...pager.saved, 'true')
    },
    pullUp() {
      pager.pageNo += 1
      load(...pager.saved, 'false')
    },
  }
}

export interface PullLook {
  background: string
  color: string
  down: [pulling: string, release: string, loading: string]
  up: [pulling: string, release: string, loading: string]
}

/** The shared indicators of paged lists. */
export const STANDARD_PULL: PullLook = {
  background: '#D1D1D1',
  color: '#530606',
  down: ['拖动刷新', '释放刷新', '刷新中，请稍等'],
  up: ['拖动刷新', '释放加载', '加载中，请稍等'],
}

/** The home page's variant: a white indicator with the default texts. */
export const HOME_PULL: PullLook = {
  background: '#ffffff',
  color: '#666666',
  down: ['下拉刷新', '释放刷新', '加载中...'],
  up: ['上拉加载', '释放加载', '加载中...'],
}
