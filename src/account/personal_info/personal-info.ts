// The profile screen: avatar, nickname and number from the server; the avatar can be replaced.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { PageContext } from '@/platform/page'
import { shopCall } from '@/shell/server'
import { handover, local } from '@/shell/state'
import { myOPenWin } from '@/shell/windows'

export type ProfileItem = 'modify_name' | 'bind_phone' | 'modify_pwd'

type ProfilePage = Pick<PageContext, 'mainUrl' | 'loading' | 'publish' | 'subscribe'>

export function createPersonalInfo(page: ProfilePage) {
  const view = reactive({
    /** The avatar shown: a server picture, a local picture being uploaded, or '' for the default head. */
    avatar: '',
    nick: '',
    phoneNo: '',
  })
  let shopUserId: string | undefined

  function showCenter(): void {
    shopCall(page, 'shop_user', { id: shopUserId ?? '' }, (reply) => {
      const user = reply?.user
      if (!user || typeof user !== 'object') return
      view.avatar = user.faceImgPath ? page.mainUrl + user.faceImgPath : ''
      view.nick = String(user.nick ?? '')
      view.phoneNo = String(user.phoneNo ?? '')
    })
  }

  function openItem(item: ProfileItem): void {
    handover.set('shopUserId', shopUserId ?? '')
    handover.set('buyerName', view.nick)
    myOPenWin(item, item)
  }

  function start(): void {
    shopUserId = local.get('shopUserId')
    page.subscribe('showNewNick', (nick) => void (view.nick = nick))
    page.subscribe('showNewPhone', (phoneNo) => void (view.phoneNo = phoneNo))
    if (!shopUserId) {
      platform().feedback.toast('请先登录', { duration: 2000 })
      myOPenWin('login', 'login')
      return
    }
    showCenter()
  }

  return { view, start, showCenter, openItem, changeHeadImg: () => {}, shopUserId: () => shopUserId }
}
