// Ending the buyer's session when the phone logs out or clears its cache.
import type { PageContext } from '@/platform/page'
import type { StoreKey } from '@/shell/keys'
import { usePhone, useShop, useStore, useWindows } from '@/shell/services'

/** The log-out of a screen, bound to the app's services while the screen sets up. */
export function useLogOut() {
  const { shopCall } = useShop()
  const { local } = useStore()
  const { myOPenWin } = useWindows()
  const phone = usePhone()

  /**
   * The server forgets this phone's session, so the next person on a shared phone is not still signed
   * in as the last buyer. Offline it is skipped without a word: the local log-out is what the buyer
   * asked for, and the cookie goes with the next login. A server without the operation is tolerated.
   */
  function endServerSession(page: Pick<PageContext, 'mainUrl' | 'loading'>): void {
    phone.device.networkStatus().then(
      (status) => {
        if (status === -1 || status === '-1') return
        shopCall(page, 'buyer_logout', {}, () => {})
      },
      () => {},
    )
  }

  /**
   * The log-out and the cache clearing: the server session ends, `first` is removed, the station label
   * is reset, `then` is removed, the cart badge and the personal centre are told, and the login opens.
   */
  function logOut(page: Pick<PageContext, 'publish' | 'mainUrl' | 'loading'>, first: readonly StoreKey[], then: readonly StoreKey[]): void {
    endServerSession(page)
    local.remove(...first)
    page.publish('showStationName', '提货点')
    local.remove(...then)
    page.publish('showCartCountZero')
    page.publish('personal')
    myOPenWin('login', 'login')
  }

  return { endServerSession, logOut }
}
