// Settings: clearing the buyer's local data, and the about page.
import type { PageContext } from '@/platform/page'
import type { StoreKey } from '@/shell/keys'
import { useWindows } from '@/shell/services'
import { useLogOut } from '../session'

/** Removed first; then the station label is reset. */
export const CLEARED_FIRST: StoreKey[] = ['shopUserId', 'shopData', 'pendingOrder', 'stationData']
/** Removed next; then the cart badge is reset. Unlike the log-out, `guidPageFlag` and `stationCounty` stay. */
export const CLEARED_THEN: StoreKey[] = ['user', 'shopCartCount']

export function createSetting(page: Pick<PageContext, 'publish' | 'mainUrl' | 'loading'>) {
  const { logOut } = useLogOut()
  const { myOPenWin } = useWindows()
  return {
    /** "清理缓存": the buyer is logged out, the cart and the station are gone, and the login opens. */
    clearCache: () => logOut(page, CLEARED_FIRST, CLEARED_THEN),
    openAbout: () => myOPenWin('aboutUs', 'about_us'),
  }
}
