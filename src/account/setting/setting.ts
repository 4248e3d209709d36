// Settings: clearing the buyer's local data, and the about page.
import type { PageContext } from '@/platform/page'
import type { StoreKey } from '@/shell/keys'
import { useFeedback, useWindows } from '@/shell/services'
import { useLogOut } from '../session'

/** Removed first; then the station label is reset. */
export const CLEARED_FIRST: StoreKey[] = ['shopUserId', 'shopData', 'pendingOrder', 'stationData']
/** Removed next; then the cart badge is reset. Unlike the log-out, `guidPageFlag` and `stationCounty` stay. */
export const CLEARED_THEN: StoreKey[] = ['user', 'shopCartCount']

export const CLEAR_QUESTION = '清理缓存将退出登录并清空购物车，确定清理吗？'

export function createSetting(page: Pick<PageContext, 'publish' | 'mainUrl' | 'loading'>) {
  const { logOut } = useLogOut()
  const { myOPenWin } = useWindows()
  const feedback = useFeedback()
  return {
    /** "清理缓存", once the buyer confirmed it: the buyer is logged out, the cart and the station are gone, and the login opens. */
    clearCache: async () => {
      if (!(await feedback.confirm(CLEAR_QUESTION, { title: '清理缓存', ok: '确定', cancel: '取消' }))) return
      logOut(page, CLEARED_FIRST, CLEARED_THEN)
    },
    openAbout: () => myOPenWin('aboutUs', 'about_us'),
  }
}
