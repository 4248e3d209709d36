// The home tab: advert banner, class bar and the paged goods grid of the selected class.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import type { OpReply, OpRequest } from '@/protocol'
import { beginLoad, createPager, endLoad, stillCurrent, type Replace } from '@/shell/paging'
import { serverFile, type Shop } from '@/shell/server'
import { useFeedback, useShop, useStore, useWindows, type Services } from '@/shell/services'
import { earlyOr } from '@/platform/early-or'
import { FIRST_CLASS_KEY, HOME_FIRST, HOME_PAGE_SIZE, firstClassName, rememberedFirstClass } from '@/platform/start'
import { gotoProductPage, listOf, pictureAddress, type GridGoods } from '../grid/grid'

export { HOME_PAGE_SIZE }

export interface BannerItem {
  imgSrc: string
  barcode: string
  /** What the advert's picture says, as the shop wrote it; blank when it gave none. */
  alt: string
}

export interface ClassItem {
  /** "classId_" + the class id: the class bar item's element id. */
  elementId: string
  name: string
}

export type HomePage = Pick<PageContext, 'mainUrl' | 'loading'>

/** How long replies asked for ahead of the home tab stay good for its first load. */
export const EARLY_REPLIES_MS = 20_000

type EarlyOp = 'index_advert' | 'class_list_all' | 'select_shop'
type Call<N extends EarlyOp> = Promise<OpReply<N>>
interface Early {
  mainUrl: string
  at: number
  adverts: Call<'index_advert'>
  classes: Call<'class_list_all'>
  /** Page 1 of the first class, asked for once the classes are in. */
  goods: Promise<{ className: string; reply: OpReply<'select_shop'> }>
}
let early: Early | null = null

function ask<N extends EarlyOp>(shop: Shop, mainUrl: string, name: N, data: OpRequest<N>): Call<N> {
  // A failed call hides its page's cover: here that is how the failure is heard.
  const call = new Promise<OpReply<N>>((resolve, reject) => shop.shopCall({ mainUrl, loading: (s) => s === 'hide' && reject(new Error(name)) }, name, data, resolve))
  call.catch(() => {})
  return call
}

/**
 * Asks the home tab's first questions (adverts, classes, then the first page of the first class) as
 * soon as the city, and so the server, is known, while the main window and the home tab still mount;
 * the tab's first load then takes these replies instead of asking again. The class the tab opened on
 * last on this server has its first page asked for with the classes, kept when they still begin with it. (Should the adverts fail,
 * the goods asked for meanwhile are dropped unseen, as the chain stops there.) Tells when the goods
 * have been asked for (or the classes failed) and when their reply is in (or failed).
 */
export function prefetchHome(s: Pick<Services, 'shop' | 'phone' | 'store'>, mainUrl: string): { asked: Promise<void>; answered: Promise<void> } {
  // The start's early script has usually asked these already; what it could not get is asked here.
  const ahead = s.phone.start.takeHome(mainUrl)
  const adverts = earlyOr(ahead?.adverts, () => ask(s.shop, mainUrl, 'index_advert', {})) as Call<'index_advert'>
  const classes = earlyOr(ahead?.classes, () => ask(s.shop, mainUrl, 'class_list_all', {})) as Call<'class_list_all'>
  let goodsAsked!: () => void
  const asked = new Promise<void>((resolve) => (goodsAsked = resolve))
  const known = ahead ? undefined : rememberedFirstClass(s.store.local.get(FIRST_CLASS_KEY), mainUrl)
  const guessed = known === undefined ? undefined : ask(s.shop, mainUrl, 'select_shop', HOME_FIRST.goods.fields(known))
  if (guessed) goodsAsked()
  const askGoods = () =>
    classes.then(async (reply) => {
      const className = firstClassName(reply)
      const call = guessed && className === known ? guessed : ask(s.shop, mainUrl, 'select_shop', HOME_FIRST.goods.fields(className))
      goodsAsked()
      return { className, reply: await call }
    })
  let goods: Early['goods']
  if (ahead) {
    void ahead.goodsAsked.then(goodsAsked)
    goods = ahead.goods.then((g) => g as { className: string; reply: OpReply<'select_shop'> }, askGoods)
  } else goods = askGoods()
  adverts.catch(() => {})
  classes.catch(() => {})
  goods.catch(goodsAsked)
  early = { mainUrl, at: Date.now(), adverts, classes, goods }
  return { asked, answered: goods.then(() => {}, () => {}) }
}

function takeEarly(mainUrl: string) {
  const taken = early
  early = null
  return taken && taken.mainUrl === mainUrl && Date.now() - taken.at <= EARLY_REPLIES_MS ? taken : null
}

export function createHome(page: HomePage) {
  const { shopCall } = useShop()
  const feedback = useFeedback()
  const services = { store: useStore(), windows: useWindows() }
  const { local } = services.store
  const { myOPenWin } = services.windows
  const view = reactive({
    adverts: [] as BannerItem[],
    /** Bumped whenever the banner is rebuilt, so it starts again at the first advert. */
    bannerRound: 0,
    advertsLoaded: false,
    classes: [] as ClassItem[],
    selectedId: '',
    goods: [] as GridGoods[],
    /** The shop has nothing to show yet (no classes, or none of the first page's goods): said instead of an empty grid. */
    empty: false,
  })
  // Saved arguments: the selected class name and its class bar item id.
  const pager = createPager<[string, string]>(HOME_PAGE_SIZE, ['', ''])
  let refreshFlag: Replace = 'false'
  // The first page of goods asked for ahead of the tab, for its first load only.
  let earlyGoods: Early['goods'] | null = null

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
    const showAdverts = (reply: OpReply<'index_advert'>) => {
      view.adverts = listOf(reply?.adventList).map((a) => ({ imgSrc: serverFile(page, a.imgPath), barcode: String(a.barcode ?? ''), alt: a.imgAlt?.trim() ?? '' }))
      view.advertsLoaded = true
      view.bannerRound++
      advertsIn = true
      next()
    }
    const keepClasses = (reply: OpReply<'class_list_all'>) => {
      classes = reply ?? null
      next()
    }
    const asked = takeEarly(page.mainUrl)
    earlyGoods = asked?.goods ?? null
    if (asked) {
      // A failed early call ends the chain as a failed call of the page's own would; the goods asked
      // for meanwhile are not kept for a later class tap.
      const failed = () => {
        earlyGoods = null
        page.loading('hide')
      }
      // The banner is drawn once the classes are in too, so that the goods asked for after the classes
      // go out before that drawing rather than behind it.
      asked.adverts
        .then((adverts) =>
          asked.classes.then(
            (classes) => {
              showAdverts(adverts)
              keepClasses(classes)
            },
            () => {
              showAdverts(adverts)
              failed()
            },
          ),
        )
        .catch(failed)
      return
    }
    shopCall(page, 'index_advert', {}, showAdverts)
    shopCall(page, 'class_list_all', {}, keepClasses)
  }

  function showClassInfo(): void {
    shopCall(page, 'class_list_all', {}, showClasses)
  }

  function showClasses(reply: OpReply<'class_list_all'>): void {
    view.classes = listOf(reply?.classListAll).map((c) => ({ elementId: `classId_${c.id}`, name: String(c.name ?? '') }))
    const first = view.classes[0]
    rememberFirstClass(first?.name ?? '')
    resetPage(first?.name ?? '', first?.elementId ?? '', 'true')
  }

  /** The next start asks for this class's first page with the classes. */
  function rememberFirstClass(name: string): void {
    if (rememberedFirstClass(local.get(FIRST_CLASS_KEY), page.mainUrl) === (name || undefined)) return
    if (name) local.set(FIRST_CLASS_KEY, { mainUrl: page.mainUrl, name })
    else local.remove(FIRST_CLASS_KEY)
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
    const asked = earlyGoods
    earlyGoods = null
    if (asked && paging.pageNo === '1') {
      asked.then(
        (early) => {
          if (!current()) return
          // Asked for another class than the first one shown (the classes changed meanwhile): ask anew.
          if (early.className !== className) return askShop(className, paging, current)
          showReturnData(early.reply)
        },
        () => current() && page.loading('hide'),
      )
      return
    }
    askShop(className, paging, current)
  }

  function askShop(className: string, paging: { pageNo: string; pageSize: string }, current: () => boolean): void {
    shopCall(page, 'select_shop', { className, isRelease: '1', ...paging }, (reply) => {
      if (current()) showReturnData(reply)
    })
  }

  function showReturnData(reply: OpReply<'select_shop'>): void {
    const items = listOf(reply?.shop)
    if (pager.pageNo === 1) view.empty = items.length === 0
    endLoad(feedback, page, view.goods, items)
  }

  function tapAdvent(index: number): void {
    const advert = view.adverts[index]
    if (!advert) return
    shopCall(page, 'goods_select_barcode', { barcode: advert.barcode }, (reply) => {
      const goods = reply?.shopGoods
      if (!goods) return myOPenWin('my_news', 'my_news')
      gotoProductPage(services, goods.id, pictureAddress(page.mainUrl, goods))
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
