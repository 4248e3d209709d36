// The home tab: advert banner, class bar and the paged goods grid of the selected class.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import type { OpReply } from '@/protocol'
import { beginLoad, createPager, endLoad, stillCurrent, type Replace } from '@/shell/paging'
import { serverFile, shopCall } from '@/shell/server'
import { myOPenWin } from '@/shell/windows'
import { gotoProductPage, listOf, pictureAddress, type GridGoods } from '../grid/grid'

export const HOME_PAGE_SIZE = 15

export interface BannerItem {
  imgSrc: string
  barcode: string
}

export interface ClassItem {
  /** "classId_" + the class id: the class bar item's element id. */
  elementId: string
  name: string
}

export type HomePage = Pick<PageContext, 'mainUrl' | 'loading'>

export function createHome(page: HomePage) {
  const view = reactive({
    adverts: [] as BannerItem[],
    /** Bumped whenever the banner is rebuilt, so it starts again at the first advert. */
    bannerRound: 0,
    advertsLoaded: false,
    classes: [] as ClassItem[],
    selectedId: '',
    goods: [] as GridGoods[],
  })
  // Saved arguments: the selected class name and its class bar item id.
  const pager = createPager<[string, string]>(HOME_PAGE_SIZE, ['', ''])
  let refreshFlag: Replace = 'false'

  function showAdvent(): void {
    page.loading('show')
    // The classes are asked for at once rather than after the adverts (the goods wait for the first
    // class, a round trip later otherwise); they are shown only once the adverts are, so the chain
    // still stops at a failed advert request.
    let advertsIn = false
    let classes: OpReply<'class_list_all'> | undefined
    const next = () => {
      if (advertsIn && classes !== undefined) showClasses(classes)
    }
    shopCall(page, 'index_advert', {}, (reply) => {
      view.adverts = listOf(reply?.adventList).map((a) => ({ imgSrc: serverFile(page, a.imgPath), barcode: String(a.barcode ?? '') }))
      view.advertsLoaded = true
      view.bannerRound++
      advertsIn = true
      next()
    })
    shopCall(page, 'class_list_all', {}, (reply) => {
      classes = reply ?? null
      next()
    })
  }

  function showClassInfo(): void {
    shopCall(page, 'class_list_all', {}, showClasses)
  }

  function showClasses(reply: OpReply<'class_list_all'>): void {
    view.classes = listOf(reply?.classListAll).map((c) => ({ elementId: `classId_${c.id}`, name: String(c.name ?? '') }))
    const first = view.classes[0]
    resetPage(first?.name ?? '', first?.elementId ?? '', 'true')
  }

  function resetPage(className: string, itemId: string, flag: Replace): void {
    pager.pageNo = 1
    if (refreshFlag === 'true') {
      // A pull-down reload keeps the class that was selected.
      refreshFlag = 'false'
      showShop(...pager.saved, 'true')
      return
    }
    showShop(className, itemId, flag)
  }

  /** A class bar tap: the buyer's choice wins even over a reload that never finished. */
  function tapClass(item: ClassItem): void {
    refreshFlag = 'false'
    resetPage(item.name, item.elementId, 'true')
  }

  function showShop(className: string, itemId: string, flag: Replace): void {
    const paging = beginLoad(page, pager, [className, itemId], flag)
    if (flag === 'true') view.goods = []
    view.selectedId = itemId
    const current = stillCurrent(pager)
    shopCall(page, 'select_shop', { className, isRelease: '1', ...paging }, (reply) => {
      if (current()) showReturnData(reply)
    })
  }

  function showReturnData(reply: OpReply<'select_shop'>): void {
    endLoad(page, view.goods, listOf(reply?.shop))
  }

  function tapAdvent(index: number): void {
    const advert = view.adverts[index]
    if (!advert) return
    shopCall(page, 'goods_select_barcode', { barcode: advert.barcode }, (reply) => {
      const goods = reply?.shopGoods
      if (!goods) return myOPenWin('my_news', 'my_news')
      gotoProductPage(goods.id, pictureAddress(page.mainUrl, goods))
    })
  }

  function pullDown(): void {
    refreshFlag = 'true'
    pager.pageNo = 1
    showAdvent()
  }

  function pullUp(): void {
    pager.pageNo += 1
    showShop(...pager.saved, 'false')
  }

  return {
    view,
    pager,
    get refreshFlag() {
      return refreshFlag
    },
    showAdvent,
    showClassInfo,
    resetPage,
    tapClass,
    showShop,
    showReturnData,
    tapAdvent,
    pullDown,
    pullUp,
    openNews: () => myOPenWin('my_news', 'my_news'),
    openForum: () => myOPenWin('forum', 'forum'),
  }
}
