// Settings: clearing the buyer's local data, and the about page.
import type { PageContext } from '@/platform/page'
import type { StoreKey } from '@/shell/keys'
import { local } from '@/shell/state'
import { myOPenWin } from '@/shell/windows'
import { endServerSession } from '../session'

/** Removed first; then the station label is reset. */
export const CLEARED_FIRST: StoreKey[] = ['shopUserId', 'shopData', 'stationData']
/** Removed next; then the cart badge is reset. Unlike the log-out, `guidPageFlag` and `stationCounty` stay. */
export const CLEARED_THEN: StoreKey[] = ['user', 'shopCartCount']

/** "清理缓存": the buyer is logged out, the cart and the station are gone, and the login opens. */
export function clearCache(page: Pick<PageContext, 'publish' | 'mainUrl' | 'loading'>): void {
  // It logs the buyer out: the server session ends as with the log-out.
  endServerSession(page)
  local.remove(...CLEARED_FIRST)
  page.publish('showStationName', '提货点')
  local.remove(...CLEARED_THEN)
  page.publish('showCartCountZero')
  page.publish('personal')
  myOPenWin('login', 'login')
}

export function openAbout(): void {
  myOPenWin('aboutUs', 'about_us')
}
