/*
 * Drives the main window's operations against a fake platform and checks what reaches the store,
 * the hand-over, the popovers and the back steps. Every test gets a new platform, from which
 * mainWindow() builds a page and the operations on it. Tests call an operation directly or publish
 * on the page's channels; the latter takes start() first, as that makes the window's
 * subscriptions. Results that arrive through a channel or the geocoder are read after settle().
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import { createMainWindow } from './main-window'
import { fakePage, inFakes } from '@/shell/fake-services'

let fake: FakePlatform
const layout = { headerHeight: () => 46, contentSize: () => ({ w: 390, h: 700 }) }

/**
 * The page also listens on the three refresh channels, so `published` shows in order which tabs
 * were asked to reload. createMainWindow gets its services by injection, hence inFakes.
 */
function mainWindow() {
  const page = fakePage(fake, 'index', { windowName: 'index' })
  const published: string[] = []
  for (const ch of ['cartLocad', 'postLoad', 'personal'] as const) page.subscribe(ch, () => published.push(ch))
  return { mw: inFakes(fake, () => createMainWindow(page, layout)), page, published }
}

beforeEach(() => {
  fake = createFakePlatform()
})

describe('start', () => {
  it('first start: sets the flag, opens the guide without animation and keeps the body hidden until it is left', async () => {
    const { mw, page } = mainWindow()
    mw.start()
    expect(fake.store.get('guidPageFlag')).toBe('true')
    expect(fake.opened).toEqual([{ name: 'guide', page: 'guide', options: { animation: 0 } }])
    expect(mw.view.bodyVisible).toBe(false)
    // The city detection belongs to initIndexPage, which a first start leaves to the callBackIndex
    // message, so no location session has been opened yet.
    expect(fake.locationOpens).toBe(0)
    page.publish('callBackIndex')
    await settle()
    expect(mw.view.bodyVisible).toBe(true)
    expect(fake.locationOpens).toBe(1)
  })

  it('later start: shows the body at once and opens the home tab when the city is known', async () => {
    fake.store.set('guidPageFlag', 'true')
    const { mw } = mainWindow()
    mw.start()
    expect(fake.opened).toEqual([])
    expect(mw.view.bodyVisible).toBe(true)
    fake.reportPosition(38.914, 121.615)
    await settle()
    expect(fake.popovers[0]).toEqual({ op: 'open', name: 'content_0', page: 'index_content', rect: { x: 0, y: 46, w: 390, h: 700 } })
  })

  it('a tab picked before the city is known gives way to the home tab, and the tab bar follows', async () => {
    fake.store.set('guidPageFlag', 'true')
    const { mw } = mainWindow()
    mw.start()
    mw.view.selectedTab = 1
    // changePage alone switches header and popover, so selectedTab is set by hand here;
    // selectTab(0) resets both when the city arrives.
    mw.changePage(1)
    fake.reportPosition(38.914, 121.615)
    await settle()
    expect([mw.view.selectedTab, mw.view.header]).toEqual([0, 1])
  })

  it.each([
    ['a pickup station', '0', '星海广场站'],
    ['a delivery address', '1', '中山路1号'],
    ['no delivery method', undefined, '星海广场站'],
  ])('station title for %s', (_, method, title) => {
    fake.store.set('guidPageFlag', 'true')
    fake.store.set('stationData', { name: '星海广场站', address: '中山路1号' })
    if (method) fake.store.set('deliveryMethod', method)
    const { mw } = mainWindow()
    mw.start()
    expect(mw.view.stationName).toBe(title)
  })
})

describe('changePage', () => {
  it('creates each tab once, and on a later showing asks tabs 1 to 3 to refresh', async () => {
    const { mw, published } = mainWindow()
    mw.changePage(2)
    mw.changePage(0)
    await settle()
    expect(published).toEqual([])
    mw.changePage(2)
    mw.changePage(0)
    mw.changePage(1)
    mw.changePage(1)
    mw.changePage(3)
    mw.changePage(3)
    await settle()
    // The second showings of tabs 2, 1 and 3 account for the three messages; that of tab 0 only
    // brings its popover to the front.
    expect(published).toEqual(['cartLocad', 'postLoad', 'personal'])
    expect(fake.popovers.filter((p) => p.op === 'open').map((p) => p.page)).toEqual(['shopping_cart', 'index_content', 'serch', 'personal_center_content'])
    expect(fake.handover.get('closeHasFlag')).toBe('false')
    expect(mw.view.header).toBe(4)
  })
})

describe('search hand-over', () => {
  // The comma stays even with an empty text or class, so two empty parts still hand over a single
  // comma.
  it.each([
    ['', '', ',' ],
    ['苹果', '', '苹果,'],
    ['苹果', '水果', '苹果,水果'],
  ])('text %j with class %j hands over %j', (text, cls, query) => {
    const { mw } = mainWindow()
    mw.view.serchName = text
    mw.view.className = cls
    mw.getSerchName()
    expect(fake.handover.get('serchName')).toBe(text)
    expect(fake.handover.get('queryCondition')).toBe(query)
    expect(fake.opened.at(-1)?.name).toBe('serch_show')
  })

  it('a class tapped on the search tab becomes field and holder, and is searched', async () => {
    fake.store.set('guidPageFlag', 'true')
    const { mw, page } = mainWindow()
    mw.start()
    page.publish('showGoodsSerchName', '蔬菜')
    await settle()
    expect(fake.handover.get('queryCondition')).toBe('蔬菜,蔬菜')
    expect(mw.view.className).toBe('蔬菜')
  })
})

describe('the back button on the tabs', () => {
  it('leaving the home tab gives back one step, which returns to the home tab; coming home by a tap takes it away', async () => {
    fake.store.set('guidPageFlag', 'true')
    const { mw, page } = mainWindow()
    mw.start()
    mw.selectTab(2)
    mw.selectTab(3)
    // Tab 2 pushed the step; tab 3 found it still held and pushed no second one.
    expect(fake.backSteps).toHaveLength(1)
    // Popping and running the step plays the back button: its callback forgets the step before
    // selecting tab 0, so selectTab does not try to take it away again.
    fake.backSteps.pop()!()
    expect([mw.view.selectedTab, mw.view.header]).toEqual([0, 1])
    expect(fake.backSteps).toHaveLength(0)

    mw.selectTab(1)
    mw.selectTab(0)
    expect(fake.backSteps).toHaveLength(0)
    // An order placed elsewhere brings the home tab back: no step is left over.
    mw.selectTab(2)
    page.publish('opindexPage')
    await settle()
    expect(mw.view.selectedTab).toBe(0)
    expect(fake.backSteps).toHaveLength(0)
  })
})
