// Settings: clearing the buyer's local data, and the about page.
import type { PageContext } from '@/platform/page'
import type { StoreKey } from '@/shell/keys'
import { myOPenWin } from '@/shell/windows'
import { logOut } from '../session'

/** Removed first; then the station label is reset. */
export const CLEARED_FIRST: StoreKey[] = ['shopUserId', 'shopData', 'pendingOrder', 'stationData']
/** Removed next; then the cart badge is reset. Unlike the log-out, `guidPageFlag` and `stationCounty` stay. */
export const CLEARED_THEN: StoreKey[] = ['user', 'shopCartCount']

/** "清理缓存": the buyer is logged out, the cart and the station are gone, and the login opens. */
export function clearCache(page: Pick<PageContext, 'publish' | 'mainUrl' | 'loading'>): void {
  logOut(page, CLEARED_FIRST, CLEARED_THEN)
}

export function openAbout(): void {
  myOPenWin('aboutUs', 'about_us')
}
