// The nickname screen: the header button asks the content frame to save; a save closes the window.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import { useFeedback, useShop, useStore, useWindows } from '@/shell/services'

export const NICK_MAX = 10

/** The toast for a nickname the screen refuses, or null when it may be sent. Counted in characters, as the server counts (an emoji is one). */
export function nickProblem(nick: string): string | null {
  if (nick.trim() === '') return '请输入新昵称'
  if ([...nick].length > NICK_MAX) return '昵称不能大于10个字符'
  return null
}

export const NICK_REFUSED = '昵称保存失败，请稍后重试'

export function createModifyName(page: Pick<PageContext, 'mainUrl' | 'loading' | 'initLoading' | 'publish' | 'subscribe'>) {
  const { shopCall } = useShop()
  const { handover, currentBuyer } = useStore()
  const { myOPenWin } = useWindows()
  const feedback = useFeedback()
  const view = reactive({ nick: '' })

  /** A save under way: a second press of "保存更改" does nothing until its reply (or failure) is in. */
  let saving = false

  function modifyName(): void {
    if (saving) return
    const nick = view.nick
    const problem = nickProblem(nick)
    if (problem) {
      feedback.toast(problem, { duration: 2000 })
      return
    }
    // The buyer's session ended meanwhile (told on another screen): the login opens, the text stays.
    const user = currentBuyer()
    if (!user) {
      feedback.toast('请先登录', { duration: 2000 })
      myOPenWin('login', 'login')
      return
    }
    saving = true
    // The page's cover shows the save under way.
    page.initLoading()
    page.loading('show')
    shopCall(
      page,
      'modify_nick',
      { id: String(user.id), nick },
      (reply) => {
        page.loading('hide')
        // A refusal the server states is told, and the text stays for another try.
        if (reply?.flag === false) {
          saving = false
          feedback.toast(NICK_REFUSED, { duration: 2000 })
          return
        }
        page.publish('showNewNick', nick)
        page.publish('personal')
        page.publish('closeModifyName')
      },
      () => void (saving = false),
    )
  }

  function start(): void {
    view.nick = handover.get('buyerName') ?? ''
    page.subscribe('modifyNameSave', modifyName)
  }

  return { view, modifyName, start }
}
