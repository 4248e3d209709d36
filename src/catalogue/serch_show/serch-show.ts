// The search results: goods whose name matches the handed-over query, paged, in the home grid.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import { beginLoad, createPager, endLoad, stillCurrent, upDownSlide, type Replace } from '@/shell/paging'
import { listOf, type GridGoods } from '../grid/grid'
import { useFeedback, useShop, useStore } from '@/shell/services'

export const SEARCH_PAGE_SIZE = 15

/** The window title: the search text, or "全部" for an empty search. */
export const searchTitle = (serchName: string | undefined) => (serchName ? serchName : '全部')

/** Only the text before the first comma of the query is the goods name searched for. */
export function searchName(query: string): string {
  const comma = query.indexOf(',')
  return comma < 0 ? query : query.slice(0, comma)
}

export function createSearchResults(page: Pick<PageContext, 'mainUrl' | 'loading' | 'initLoading'>) {
  const { shopCall } = useShop()
  const { handover } = useStore()
  const feedback = useFeedback()
  // `empty`: the first page came back without goods.
  const view = reactive({ goods: [] as GridGoods[], empty: false })
  const pager = createPager<[string]>(SEARCH_PAGE_SIZE, [''])

  function showBySerchName(query: string, flag: Replace): void {
    const paging = beginLoad(page, pager, [query], flag)
    if (flag === 'true') {
      view.goods = []
      view.empty = false
    }
    const current = stillCurrent(pager)
    shopCall(page, 'shop_serch', { name: searchName(query), isRelease: '1', ...paging }, (reply) => {
      if (!current()) return
      endLoad(feedback, page, view.goods, listOf(reply?.shop))
      view.empty = view.goods.length === 0
    })
  }

  const pulls = upDownSlide(pager, showBySerchName)

  function start(): void {
    page.initLoading()
    page.loading('show')
    showBySerchName(handover.get('queryCondition') ?? '', 'true')
  }

  return { view, pager, pulls, start, showBySerchName }
}
