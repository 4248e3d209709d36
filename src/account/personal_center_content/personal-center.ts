// The personal centre tab: the buyer's profile, balance and counts, the entries to their screens,
// the referral share and the log-out.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import type { Rect } from '@/platform/types'
import { serverPicture } from '@/protocol/pictures'
import defaultAvatar from '@/assets/account/avatar.svg'
import { share } from '@/shell/device'
import type { StoreKey } from '@/shell/keys'
import { moneyText } from '../money'
import { useLogOut } from '../session'
import { fieldText as text } from '@/protocol/text'
import { useFeedback, usePhone, useShop, useStore, useWindows } from '@/shell/services'

export const NO_BUYER_NAME = '用户登录'
/**
 * One string serves as both the popover's name and its page when `recommend` opens it, and
 * `closepop` closes by the same name, so the two sides must keep sharing it.
 */
export const SHARE_SHEET = 'personal_center_pop_content'

/** What log-out removes, in two steps around the station announcement. */
export const LOGOUT_FIRST: readonly StoreKey[] = ['shopUserId', 'guidPageFlag', 'shopData', 'stationData', 'stationCounty']
/**
 * Removed after the station label is announced but before `personal` is published, so listeners to
 * `personal` find neither list in the store.
 */
export const LOGOUT_THEN: readonly StoreKey[] = ['user', 'shopCartCount']

/**
 * Each value is passed to `myOPenWin` as both its arguments, so renaming one changes which window
 * opens.
 */
export type CenterEntry = 'my_income' | 'setting' | 'order_list' | 'my_forum'

export interface CenterView {
  headImg: string
  name: string
  phone: string
  myCount: string
  /** What the buyer's unpaid order holds of the balance, with two decimals; empty when it holds nothing. */
  held: string
  orderCount: string
  myForumCount: string
}

export const LOGOUT_QUESTION = '确定退出当前用户吗？'

export function centerView(): CenterView {
  return reactive({ headImg: '', name: '', phone: '', myCount: '0.0', held: '', orderCount: '0', myForumCount: '0' })
}

export function createPersonalCenter(page: PageContext, view: CenterView, sheetRect: () => Rect) {
  const { shopCall, session } = useShop()
  const { local, handover } = useStore()
  const windows = useWindows()
  const { myOPenWin } = windows
  const feedback = useFeedback()
  const phone = usePhone()
  const { logOut } = useLogOut()
  let shopUserId = local.get('shopUserId')
  const toast = (m: string) => feedback.toast(m, { duration: 2000 })

  function persiongInfo(): void {
    shopCall(page, 'shop_user', { id: shopUserId ?? '' }, (reply) => {
      const user = reply?.user
      if (!user || typeof user !== 'object') {
        // The server knows no buyer for the one the phone holds: the phone forgets it too, so the
        // logged-out face never stands over a stored buyer.
        if (session.heldBuyer() !== undefined) session.sessionExpired()
        // Without a buyer nothing of the last one stays on screen (a shared phone after a log-out).
        Object.assign(view, { headImg: defaultAvatar, name: NO_BUYER_NAME, phone: '', myCount: '0.0', held: '', orderCount: '0', myForumCount: '0' })
        page.loading('hide')
        return
      }
      view.headImg = serverPicture(page.mainUrl, user.faceImgPath) ?? defaultAvatar
      view.phone = text(user.phoneNo)
      view.name = text(user.nick)
      view.myCount = moneyText(user.account)
      view.held = Number(reply?.held) > 0 ? moneyText(reply?.held) : ''
      if (shopUserId !== undefined) {
        myorderCount()
        myforumCount()
      }
    })
  }

  function myorderCount(): void {
    shopCall(page, 'order_notcomplete', { buyerId: shopUserId ?? '' }, (reply) => {
      view.orderCount = text(reply).trim()
      page.loading('hide')
    })
  }

  function myforumCount(): void {
    shopCall(page, 'post_list_buyer', { buyerId: shopUserId ?? '' }, (reply) => {
      if (Array.isArray(reply?.postList)) view.myForumCount = String(reply.postList.length)
    })
  }

  const showCenter = () => persiongInfo()

  function changePage(name: CenterEntry): void {
    if (shopUserId === undefined) {
      toast('请先登录')
      myOPenWin('login', 'login')
      return
    }
    if (name === 'my_income') {
      handover.set('buyerCount', view.myCount)
      handover.set('buyerHeld', view.held)
    }
    myOPenWin(name, name)
  }

  function gotoPerInfoPage(): void {
    if (shopUserId === undefined) myOPenWin('login', 'login')
    else myOPenWin('personal_info', 'personal_info')
  }

  async function recommend(): Promise<void> {
    if (local.get('OScacheName') === 'ios') {
      const chosen = await feedback.actionSheet({ title: '请选择', cancelTitle: '取消', buttons: ['分享给微信好友', '分享到微信朋友圈'] })
      if (chosen === 0 || chosen === 1) await share({ phone, feedback }, chosen)
      return
    }
    windows.openPopover(page.windowName, SHARE_SHEET, SHARE_SHEET, sheetRect())
  }

  /** "注销当前用户", once the buyer confirmed it. */
  async function exist(): Promise<void> {
    if (!(await feedback.confirm(LOGOUT_QUESTION, { title: '注销当前用户', ok: '确定', cancel: '取消' }))) return
    view.phone = ''
    logOut(page, LOGOUT_FIRST, LOGOUT_THEN)
  }

  function start(): void {
    page.initLoading()
    page.loading('show')
    page.subscribe('personal', () => {
      shopUserId = local.get('shopUserId')
      showCenter()
    })
    showCenter()
  }

  return { start, showCenter, persiongInfo, myorderCount, myforumCount, changePage, gotoPerInfoPage, recommend, exist }
}

/** The share sheet over the whole screen. */
export function createShareSheet() {
  const windows = useWindows()
  const services = { phone: usePhone(), feedback: useFeedback() }
  const closepop = () => windows.closePopover(SHARE_SHEET)
  // The numbers match the action sheet's indices in `recommend`: 0 is a friend, 1 the moments
  // feed.
  return { closepop, closeThis: closepop, wechat: () => void share(services, 0), wechatComment: () => void share(services, 1) }
}
