/*
 * Runs the home tab against a fake platform that answers each shop path with a set reply and
 * records requests, toasts, opened windows and handed-over values. A test first registers its
 * replies, may then ask ahead with prefetchHome or plant a remembered class, and only then lets
 * loaded() create the tab and start its load chain. Pulls and taps follow, with settle() letting
 * the replies through before the view and the request list are checked. All of this state hangs on
 * one fake, rebuilt before each test, so two tabs created within one test share the same store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, settle, type FakePlatform, type FakeRequest } from '@/platform/fake'
import { NO_PICTURE } from '@/shell/images'
import { createHome, EARLY_REPLIES_MS, prefetchHome } from './home'
import { fakePage, fakeServices, inFakes } from '@/shell/fake-services'

/**
 * Ends in a slash, so removing it from a recorded address leaves the bare path the tests compare.
 * Within these tests the name hides the global URL class.
 */
const URL = 'http://shop.test/dalian/'
let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
})

const img = (src: string) => ({ imgSrc: src, imgPosition: 'li_img_0' })
/**
 * The name joins class and id, so a listed goods tells which request brought it.
 */
const item = (id: number, className: string) => ({ id, name: `${className}${id}`, price: 1, unit: '斤', promotionStatus: '0', goodsImages: [] })

/** A shop with classes A, B, C whose goods pages are named after class and page. */
function shop(classes = [{ id: 1, name: 'A' }, { id: 2, name: 'B' }, { id: 3, name: 'C' }]) {
  // The first alt text has outer spaces to be trimmed, and the second advert has none at all,
  // which must come out as an empty string.
  fake.respond('shop/index_advert.action', { adventList: [{ id: 1, imgPath: 'pictures/ad1.svg', barcode: '69001', imgAlt: ' 限时特惠 苹果 ' }, { id: 2, imgPath: 'pictures/ad9.svg', barcode: '6900000000000' }] })
  fake.respond('shop/class_list_all.action', { classListAll: classes.map((c) => ({ ...c, childList: [] })) })
  // A function reply is worked out per request, from the class and page it asks for. Page 2 of B
  // gives ids 21 and 22, hence B21 and B22; page 4 is the first empty one.
  fake.respond('shop/select_shop.action', (req: FakeRequest) => {
    const p = Number(req.fields.pageNo)
    return { shop: p > 3 ? [] : [item(p * 10 + 1, req.fields.className), item(p * 10 + 2, req.fields.className)] }
  })
}
/**
 * Each goods request as className:pageNo/pageSize:isRelease, so "A:1/15:1" is page 1 of class A
 * with 15 to a page. Matching on the end of the address counts requests to any server.
 */
const goodsRequests = () =>
  fake.requests.filter((r) => r.url.endsWith('select_shop.action')).map((r) => `${r.fields.className}:${r.fields.pageNo}/${r.fields.pageSize}:${r.fields.isRelease}`)

async function loaded() {
  const page = fakePage(fake, 'index_content', { mainUrl: URL })
  const home = inFakes(fake, () => createHome(page))
  // Starts the load chain. Where a test holds a reply back, loaded() still returns, with the chain
  // halted at that point.
  home.showAdvent()
  await settle()
  return { page, home }
}

describe('home load chain', () => {
  it('loads adverts, then classes, then page 1 of the first class', async () => {
    shop()
    const { page, home } = await loaded()
    expect(fake.requests.map((r) => r.url.replace(URL, ''))).toEqual(['shop/index_advert.action', 'shop/class_list_all.action', 'shop/select_shop.action'])
    expect(home.view.adverts).toEqual([{ imgSrc: `${URL}pictures/ad1.svg`, barcode: '69001', alt: '限时特惠 苹果' }, { imgSrc: `${URL}pictures/ad9.svg`, barcode: '6900000000000', alt: '' }])
    expect(home.view.classes).toEqual([{ elementId: 'classId_1', name: 'A' }, { elementId: 'classId_2', name: 'B' }, { elementId: 'classId_3', name: 'C' }])
    expect(home.view.selectedId).toBe('classId_1')
    expect(home.view.goods.map((g) => g.name)).toEqual(['A11', 'A12'])
    expect(goodsRequests()).toEqual(['A:1/15:1'])
    expect(page.cover.value).toBe('hidden')
  })

  it('asks once with an empty className when there are no classes', async () => {
    // An explicit empty list is needed here, since leaving the argument out would bring in the
    // three default classes.
    shop([])
    const { home } = await loaded()
    expect(goodsRequests()).toEqual([':1/15:1'])
    expect(home.view.selectedId).toBe('')
  })

  it('stops where a request fails, the cover hidden with it', async () => {
    shop()
    // Has to follow shop(), which sets a working reply for the same path.
    fake.respond('shop/class_list_all.action', () => {
      throw new Error('down')
    })
    const { page, home } = await loaded()
    expect(goodsRequests()).toEqual([])
    // Adverts that arrived stay on the page although the step after them failed.
    expect(home.view.adverts).toHaveLength(2)
    expect(page.cover.value).toBe('hidden')
  })

  it('asks for the classes without waiting for the adverts, and lists the goods only once both are in', async () => {
    shop()
    // The real release function exists only once the advert request has been made; until then this
    // placeholder does nothing.
    let releaseAdverts = () => {}
    fake.respond('shop/index_advert.action', () => new Promise((resolve) => (releaseAdverts = () => resolve({ adventList: [] }))))
    const { home } = await loaded()
    expect(fake.requests.map((r) => r.url.replace(URL, ''))).toEqual(['shop/index_advert.action', 'shop/class_list_all.action'])
    // The classes have already answered here, but they are held back until the adverts are in.
    expect(home.view.classes).toEqual([])
    releaseAdverts()
    await settle()
    expect(goodsRequests()).toEqual(['A:1/15:1'])
    expect(home.view.classes.map((c) => c.name)).toEqual(['A', 'B', 'C'])
  })

  it('a failed advert request stops the chain there: no classes shown, no goods asked', async () => {
    shop()
    fake.respond('shop/index_advert.action', () => Promise.reject(new Error('500')))
    const { page, home } = await loaded()
    // The classes were asked for alongside the adverts and did answer, yet their reply is not
    // shown.
    expect(home.view.classes).toEqual([])
    expect(goodsRequests()).toEqual([])
    expect(page.cover.value).toBe('hidden')
  })

  it('announces an empty first page with a toast only', async () => {
    shop()
    fake.respond('shop/select_shop.action', { shop: [] })
    const { home } = await loaded()
    expect(home.view.goods).toEqual([])
    // Comparing the whole list also proves that no second toast was raised.
    expect(fake.toasts).toEqual([{ message: '已经全部加载完成！', duration: 2000 }])
    expect(home.view.empty).toBe(true)
  })

  it('says the shop is empty only while its first page is: a later empty page or a filled reload clears it', async () => {
    shop()
    const { home } = await loaded()
    expect(home.view.empty).toBe(false)
    // Replies are empty from page 4 on, three steps past page 1. Goods are already listed by then,
    // so running out of pages must not count as an empty shop.
    for (let i = 0; i < 3; i++) home.pullUp()
    await settle()
    expect(home.view.empty).toBe(false)
    fake.respond('shop/select_shop.action', { shop: [] })
    home.pullDown()
    await settle()
    expect(home.view.empty).toBe(true)
    shop()
    home.pullDown()
    await settle()
    expect(home.view.empty).toBe(false)
  })
})

describe('home questions asked ahead', () => {
  const paths = () => fake.requests.map((r) => r.url.replace(URL, ''))
  // One case below fakes the clock; without this, later tests would go on running at its shifted
  // time.
  afterEach(() => vi.useRealTimers())

  it('the first load takes the replies asked for before the tab was created, the first class\'s goods included', async () => {
    shop()
    prefetchHome(fakeServices(fake), URL)
    await settle()
    const asked = ['shop/index_advert.action', 'shop/class_list_all.action', 'shop/select_shop.action']
    expect(paths()).toEqual(asked)
    expect(goodsRequests()).toEqual(['A:1/15:1'])
    const { page, home } = await loaded()
    // The list has not grown since the prefetch, so the new tab sent no request of its own.
    expect(paths()).toEqual(asked)
    expect(home.view.selectedId).toBe('classId_1')
    expect(home.view.adverts).toHaveLength(2)
    expect(home.view.goods.map((g) => g.name)).toEqual(['A11', 'A12'])
    expect(page.cover.value).toBe('hidden')
    // A pull-down asks again.
    home.pullDown()
    await settle()
    expect(paths().filter((p) => p === 'shop/index_advert.action')).toHaveLength(2)
  })

  it.each([
    ['another server', () => prefetchHome(fakeServices(fake), 'http://shop.test/hangzhou/'), 2],
    ['replies older than the limit', () => {
      // Only Date is replaced. Timers and promises keep running for real, so settle() still works
      // while the clock jumps.
      vi.useFakeTimers({ toFake: ['Date'] })
      prefetchHome(fakeServices(fake), URL)
      // The faked clock stands still between calls, which puts the replies exactly one millisecond
      // past the limit.
      vi.setSystemTime(Date.now() + EARLY_REPLIES_MS + 1)
    }, 2],
  ])('replies for %s are not taken: the tab asks itself', async (_, arrange, adverts) => {
    shop()
    // Runs after shop(), because the prefetch inside it sends requests at once and needs the
    // replies in place.
    arrange()
    await settle()
    const { home } = await loaded()
    // One early call plus the tab's own makes 2, also when the early one went to the other server.
    expect(fake.requests.filter((r) => r.url.endsWith('index_advert.action'))).toHaveLength(adverts)
    expect(home.view.goods.map((g) => g.name)).toEqual(['A11', 'A12'])
  })

  it('a class tapped later asks for its own goods; an early goods call that failed hides the cover', async () => {
    shop()
    fake.respond('shop/select_shop.action', () => Promise.reject(new Error('500')))
    prefetchHome(fakeServices(fake), URL)
    await settle()
    const { page, home } = await loaded()
    expect(page.cover.value).toBe('hidden')
    expect(home.view.goods).toEqual([])
    // Puts the working goods reply back before the tap; otherwise B would fail the way A did.
    shop()
    home.tapClass(home.view.classes[1])
    await settle()
    // A:1 appears once: the tab took the failed early call as its answer and did not repeat it.
    expect(goodsRequests()).toEqual(['A:1/15:1', 'B:1/15:1'])
    expect(home.view.goods.map((g) => g.name)).toEqual(['B11', 'B12'])
  })

  it('an early advert call that failed ends the chain there, cover hidden, nothing asked again', async () => {
    shop()
    fake.respond('shop/index_advert.action', () => Promise.reject(new Error('500')))
    prefetchHome(fakeServices(fake), URL)
    await settle()
    const { page, home } = await loaded()
    expect(fake.requests.filter((r) => r.url.endsWith('index_advert.action'))).toHaveLength(1)
    // The goods asked for meanwhile are dropped unseen.
    expect(goodsRequests()).toEqual(['A:1/15:1'])
    expect(home.view.goods).toEqual([])
    expect(home.view.classes).toEqual([])
    expect(page.cover.value).toBe('hidden')
    // A later first page of that class asks afresh: the goods asked for ahead are not kept.
    shop()
    home.showShop('A', 'classId_1', 'true')
    await settle()
    expect(goodsRequests()).toEqual(['A:1/15:1', 'A:1/15:1'])
    expect(home.view.goods.map((g) => g.name)).toEqual(['A11', 'A12'])
  })
})

describe('the class the tab opened on last', () => {
  const remembered = () => fake.store.getRecord('homeFirstClass')

  it('is remembered per server, and forgotten when the shop has no classes', async () => {
    shop()
    await loaded()
    // The server address is kept beside the class name, so that a name from one shop is not used
    // for another.
    expect(remembered()).toEqual({ mainUrl: URL, name: 'A' })
    shop([])
    // A second tab on the same fake, so it finds the record the first one left and has to remove
    // it.
    await loaded()
    expect(remembered()).toBeUndefined()
  })

  // In the second row C is asked for on the strength of the record. Once the classes name A as
  // first, A's page is requested as well, and C's goods are never shown.
  it.each([
    ['still the first class', 'A', ['A:1/15:1'], ['A11', 'A12']],
    ['no longer the first class', 'C', ['C:1/15:1', 'A:1/15:1'], ['A11', 'A12']],
  ])('has its first page asked with the classes when it is %s; the tab shows the first class', async (_, name, asked, shown) => {
    shop()
    // The classes answer only when told: page 1 must not wait for them.
    let answerClasses!: () => void
    const classes = { classListAll: ['A', 'B', 'C'].map((n, i) => ({ id: i + 1, name: n, childList: [] })) }
    fake.respond('shop/class_list_all.action', () => new Promise((resolve) => (answerClasses = () => resolve(classes))))
    // Must be stored before prefetchHome runs, which is where the remembered class is looked up.
    fake.store.set('homeFirstClass', { mainUrl: URL, name })
    const home = prefetchHome(fakeServices(fake), URL)
    // Resolves while the classes are still held back; if it waited for them, this test would hang
    // here.
    await home.asked
    await settle()
    // Only the remembered class can be asked for at this point, as no class list has arrived.
    expect(goodsRequests()).toEqual([`${name}:1/15:1`])
    answerClasses()
    await settle()
    expect(goodsRequests()).toEqual(asked)
    const { home: tab } = await loaded()
    // The same list as before the tab was created: it used the early replies and added no request.
    expect(goodsRequests()).toEqual(asked)
    expect(tab.view.goods.map((g) => g.name)).toEqual(shown)
  })

  it("another server's class is not asked for", async () => {
    shop()
    fake.store.set('homeFirstClass', { mainUrl: 'http://shop.test/hangzhou/', name: 'C' })
    prefetchHome(fakeServices(fake), URL)
    // Checked before settling: with no usable record, the goods request has to wait for the
    // classes to name the first class.
    expect(goodsRequests()).toEqual([])
    await settle()
    expect(goodsRequests()).toEqual(['A:1/15:1'])
  })
})

describe("the start script's answers", () => {
  /** Answers as the start script leaves them for this server, each settled as given. */
  const ahead = (o: { classes?: unknown; goods?: 'fail' } = {}) => {
    // The classes option is the error to reject with; leaving it out gives one class, A.
    const classes = o.classes === undefined ? Promise.resolve({ classListAll: [{ id: 1, name: 'A', childList: [] }] }) : Promise.reject(o.classes)
    // Page 1 is asked once the classes are in: without them it fails too.
    const goods = o.goods === 'fail' || o.classes !== undefined ? Promise.reject(new Error('500')) : Promise.resolve({ className: 'A', reply: { shop: [item(90, 'A')] } })
    // These promises may reject before any code listens, which would be reported as an unhandled
    // rejection and fail the run. The empty handler prevents that, and whoever takes the originals
    // later still sees them reject.
    for (const p of [classes, goods]) p.catch(() => {})
    return { mainUrl: URL, adverts: Promise.resolve({ adventList: [] }), classes, goods, goodsAsked: Promise.resolve() }
  }
  // Installs the answers and returns a log of the servers they were asked for. The log keeps
  // filling after the return, so it can be read at the end of the test.
  const handOver = (answers: ReturnType<typeof ahead>) => {
    const taken: string[] = []
    fake.start = { takeHome: (mainUrl) => (taken.push(mainUrl), mainUrl === answers.mainUrl ? answers : undefined) }
    return taken
  }

  it("are taken once, for the tab's server: the tab asks nothing itself", async () => {
    shop()
    const taken = handOver(ahead())
    prefetchHome(fakeServices(fake), URL)
    const { home } = await loaded()
    expect(taken).toEqual([URL])
    expect(fake.requests).toEqual([])
    // Id 90 never comes from shop(), whose ids run from 11 to 32, so A90 can only be the start
    // script's goods.
    expect(home.view.goods.map((g) => g.name)).toEqual(['A90'])
  })

  // Failed classes take the goods page down with them, so both are asked again. The adverts
  // succeeded and are not requested in either row.
  it.each([
    ['the classes failed', { classes: new Error('offline') }, ['shop/class_list_all.action', 'shop/select_shop.action']],
    ['the first goods page failed', { goods: 'fail' as const }, ['shop/select_shop.action']],
  ])('what failed early is asked again by the tab (%s)', async (_, o, asked) => {
    shop()
    handOver(ahead(o))
    prefetchHome(fakeServices(fake), URL)
    const { home } = await loaded()
    expect(fake.requests.map((r) => r.url.replace(URL, ''))).toEqual(asked)
    expect(home.view.goods.map((g) => g.name)).toEqual(['A11', 'A12'])
  })
})

describe('home paging state', () => {
  // The columns are the steps, the selected class, the requests and the goods shown. Pull-ups
  // append and count on even past an empty page (A:4, then A:5), while a tap or a pull-down starts
  // over at page 1. A pull-down keeps the tapped class selected.
  it.each([
    ['tap B', ['B'], 'classId_2', ['A:1', 'B:1'], ['B11', 'B12']],
    ['tap B, pull up twice', ['B', 'up', 'up'], 'classId_2', ['A:1', 'B:1', 'B:2', 'B:3'], ['B11', 'B12', 'B21', 'B22', 'B31', 'B32']],
    ['tap B, pull down', ['B', 'down'], 'classId_2', ['A:1', 'B:1', 'B:1'], ['B11', 'B12']],
    ['up three times, then down', ['up', 'up', 'up', 'down'], 'classId_1', ['A:1', 'A:2', 'A:3', 'A:4', 'A:1'], ['A11', 'A12']],
    ['tap C, up, tap B, up', ['C', 'up', 'B', 'up'], 'classId_2', ['A:1', 'C:1', 'C:2', 'B:1', 'B:2'], ['B11', 'B12', 'B21', 'B22']],
    ['past the last page', ['up', 'up', 'up', 'up'], 'classId_1', ['A:1', 'A:2', 'A:3', 'A:4', 'A:5'], ['A11', 'A12', 'A21', 'A22', 'A31', 'A32']],
  ])('%s', async (_label, steps, selected, requests, shown) => {
    shop()
    const { home } = await loaded()
    for (const step of steps) {
      if (step === 'up') home.pullUp()
      else if (step === 'down') home.pullDown()
      else home.tapClass(home.view.classes.find((c) => c.name === step)!)
      // Each step's reply is in before the next step; overlapping requests have a test of their
      // own below.
      await settle()
    }
    // Drops page size and release flag: "B:2/15:1" becomes "B:2".
    expect(goodsRequests().map((r) => r.split('/')[0])).toEqual(requests)
    expect(home.view.selectedId).toBe(selected)
    expect(home.view.goods.map((g) => g.name)).toEqual(shown)
  })

  it('a pull-down reloads the banner and the class bar too', async () => {
    shop()
    const { home } = await loaded()
    home.tapClass(home.view.classes[1])
    await settle()
    // A is gone and D is new, so the class bar can only match if the pull-down fetched the list
    // again.
    fake.respond('shop/class_list_all.action', { classListAll: [{ id: 2, name: 'B', childList: [] }, { id: 4, name: 'D', childList: [] }] })
    home.pullDown()
    await settle()
    expect(home.view.classes.map((c) => c.name)).toEqual(['B', 'D'])
    expect(home.view.selectedId).toBe('classId_2')
    expect(home.view.bannerRound).toBe(2)
  })

  it('a class tapped after a pull-down that failed lists the tapped class', async () => {
    shop()
    const { home } = await loaded()
    // With no network the pull-down sends no goods request, which is why only one A:1 is listed
    // below.
    fake.setNetwork(-1)
    home.pullDown()
    await settle()
    fake.setNetwork('wifi')
    home.tapClass(home.view.classes[2])
    await settle()
    expect(goodsRequests().map((r) => r.split('/')[0])).toEqual(['A:1', 'C:1'])
    expect(home.view.goods.map((g) => g.name)).toEqual(['C11', 'C12'])
    // The adverts and the classes each tell it; the one toast on screen shows it once.
    expect([...new Set(fake.toasts.map((t) => t.message))]).toEqual(['网络不可用！'])
  })

  it('a late reply for a class tapped before is not shown under the class tapped after', async () => {
    shop()
    const { home } = await loaded()
    // Holds one release function per goods request in the order asked: index 0 answers B, index 1
    // answers C.
    const held: Array<() => void> = []
    fake.respond('shop/select_shop.action', (req: FakeRequest) =>
      new Promise((resolve) => held.push(() => resolve({ shop: [item(1, req.fields.className)] }))),
    )
    home.tapClass(home.view.classes[1])
    home.tapClass(home.view.classes[2])
    await settle()
    // C, the class tapped last, is answered first; B's reply then arrives late and must leave the
    // list alone.
    held[1]()
    await settle()
    held[0]()
    await settle()
    expect(home.view.selectedId).toBe('classId_3')
    expect(home.view.goods.map((g) => g.name)).toEqual(['C1'])
  })
})

describe('advert tap', () => {
  it.each([
    ['no goods for the barcode', { shopGoods: null }, 'my_news', undefined],
    ['goods with pictures', { shopGoods: { id: 5, name: 'x', goodsImages: [img('pictures/g5.svg'), img('pictures/g5b.svg')] } }, 'goods_detail', `${URL}pictures/g5.svg`],
    ['goods without pictures', { shopGoods: { id: 6, name: 'y', goodsImages: [] } }, 'goods_detail', NO_PICTURE],
  ])('%s opens %s', async (_label, reply, window, imgSrc) => {
    shop()
    const { home } = await loaded()
    fake.respond('shop/goods_select_barcode.action', reply)
    // The index counts from 0, so this is the second advert, the one with barcode 6900000000000.
    home.tapAdvent(1)
    await settle()
    const lookup = fake.requests.find((r) => r.url.endsWith('goods_select_barcode.action'))
    expect(lookup?.fields).toEqual({ barcode: '6900000000000' })
    expect(fake.opened.map((o) => o.name)).toEqual([window])
    // When the barcode finds no goods, nothing may be handed over, so the expected value is
    // undefined.
    expect(fake.handover.get('imgSrc')).toBe(imgSrc)
    if (imgSrc) expect(fake.handover.get('id')).toBe(String(reply.shopGoods!.id))
  })

  // The const assertion keeps the tile names as literal types, which lets home[tile] be called as
  // a method.
  it.each([
    ['openNews', 'my_news'],
    ['openForum', 'forum'],
  ] as const)('tile %s opens %s', async (tile, window) => {
    shop()
    const { home } = await loaded()
    home[tile]()
    expect(fake.opened).toEqual([{ name: window, page: window, options: { animation: 2, duration: 400 } }])
  })
})
