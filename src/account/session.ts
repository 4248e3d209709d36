// Ending the buyer's session on the server when the phone logs out or clears its cache.
import { platform } from '@/platform'
import type { PageContext } from '@/platform/page'
import { shopCall } from '@/shell/server'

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
