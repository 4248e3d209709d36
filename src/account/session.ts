// Ending the buyer's session when the phone logs out or clears its cache.
import { platform } from '@/platform'
import type { PageContext } from '@/platform/page'
import type { StoreKey } from '@/shell/keys'
import { shopCall } from '@/shell/server'
import { local } from '@/shell/state'
import { myOPenWin } from '@/shell/windows'

/**
 * The server forgets this phone's session, so the next person on a shared phone is not still signed
 * in as the last buyer. Offline it is skipped without a word: the local log-out is what the buyer
 * asked for, and the cookie goes with the next login. A server without the operation is tolerated.
 */
export function endServerSession(page: Pick<PageContext, 'mainUrl' | 'loading'>): void {
  platform()
    .device.networkStatus()
    .then(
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
export function logOut(page: Pick<PageContext, 'publish' | 'mainUrl' | 'loading'>, first: readonly StoreKey[], then: readonly StoreKey[]): void {
  endServerSession(page)
  local.remove(...first)
  page.publish('showStationName', '提货点')
  local.remove(...then)
  page.publish('showCartCountZero')
  page.publish('personal')
  myOPenWin('login', 'login')
}
