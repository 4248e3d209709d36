// The main window's operations: start sequence, tab switching, station title, search hand-over.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import type { Rect } from '@/platform/types'
import { badge, showCartCount, showCartCountAdd, showCartCountMin } from '../badge'
import { setAddressCache } from '../city'
import { setOSName } from '../os'
import { TABS, popoverName, type TabIndex } from './tabs'
import { usePhone, useStore, useWindows } from '@/shell/services'

export const STATION_PLACEHOLDER = '提货点'

export interface MainWindowLayout {
  /** Height of the visible header, measured after it was switched. */
  headerHeight(): number
  /** The content area's size. */
  contentSize(): { w: number; h: number }
}

export function createMainWindow(page: PageContext, layout: MainWindowLayout) {
  const store = useStore()
  const { local, handover } = store
  const services = { store, phone: usePhone() }
  const windows = useWindows()
  const { myOPenWin } = windows
  const view = reactive({
    bodyVisible: false,
    header: 1 as 1 | 2 | 3 | 4,
    stationName: STATION_PLACEHOLDER,
    serchName: '',
    className: '',
    selectedTab: 0 as TabIndex,
  })
  const conArray = [false, false, false, false]

  function popoverRect(): Rect {
    const top = layout.headerHeight()
    const { w, h } = layout.contentSize()
    return { x: 0, y: top, w, h }
  }

  function changePage(index: TabIndex): void {
    view.header = TABS[index].header
    const name = popoverName(index)
    if (!conArray[index]) {
      if (index === 2) handover.set('closeHasFlag', 'false')
      const rect = popoverRect()
      windows.openPopover(page.windowName, name, TABS[index].page, rect)
      windows.setPopoverRect(name, rect)
      conArray[index] = true
    } else {
      if (index === 2) {
        handover.set('closeHasFlag', 'false')
        page.publish('cartLocad')
      } else if (index === 1) page.publish('postLoad')
      else if (index === 3) page.publish('personal')
      windows.bringPopoverToFront(name)
    }
  }

  // On a tab other than the home tab the phone's back button returns to the home tab, as phones' own
  // apps do, rather than leaving the app.
  let homeStep: (() => void) | null = null
  function selectTab(index: TabIndex): void {
    view.selectedTab = index
    changePage(index)
    if (index === 0) {
      homeStep?.()
      homeStep = null
    } else if (!homeStep) {
      homeStep = windows.pushBackStep(() => {
        homeStep = null
        selectTab(0)
      })
    }
  }

  /** Lays the opened tab popovers out again (rotation, window resize). */
  function relayout(): void {
    const rect = popoverRect()
    conArray.forEach((opened, i) => opened && windows.setPopoverRect(popoverName(i), rect))
  }

  function setDefalurStation(): void {
    const record = local.getRecord('stationData')
    if (!record) return
    const name = local.get('deliveryMethod') === '1' ? record.address : record.name
    if (name !== undefined) view.stationName = String(name)
  }

  function initIndexPage(): void {
    view.bodyVisible = true
    // The home tab takes over once the city is known, and the tab bar shows it.
    setAddressCache(services, () => selectTab(0))
    setDefalurStation()
    badge.added = true
    badge.visible = false
    badge.text = '0'
    showCartCount(local)
    setOSName(services)
  }

  function getSerchName(): void {
    handover.set('serchName', view.serchName)
    handover.set('queryCondition', `${view.serchName},${view.className}`)
    myOPenWin('serch_show', 'serch_show')
  }

  function openStation(): void {
    handover.set('stationFlag', 'index')
    myOPenWin('goods_address', 'goods_address')
  }

  /** Runs when the window is ready: the guide on a first start, then the subscriptions. */
  function start(): void {
    if (local.get('guidPageFlag') === undefined) {
      local.set('guidPageFlag', 'true')
      windows.openWindow('guide', 'guide', { animation: 0 })
    } else {
      initIndexPage()
    }
    page.subscribe('callBackIndex', () => initIndexPage())
    page.subscribe('showCartCountAdd', (n) => showCartCountAdd(local, n))
    page.subscribe('showCartCountMin', (n) => showCartCountMin(local, n))
    page.subscribe('showCartCountZero', () => showCartCount(local))
    page.subscribe('opindexPage', () => selectTab(0))
    page.subscribe('showStationName', (name) => void (view.stationName = name))
    page.subscribe('showGoodsSerchName', (name) => {
      view.serchName = name
      view.className = name
      getSerchName()
    })
  }

  return { view, start, initIndexPage, changePage, selectTab, relayout, setDefalurStation, getSerchName, openStation }
}
