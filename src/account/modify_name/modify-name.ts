// The nickname screen: the header button asks the content frame to save; a save closes the window.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import { useFeedback, useShop, useStore } from '@/shell/services'

export const NICK_MAX = 10

/** The toast for a nickname the screen refuses, or null when it may be sent. Length in 16-bit units. */
export function nickProblem(nick: string): string | null {
  if (nick.trim() === '') return '请输入新昵称'
  if (nick.length > NICK_MAX) return '昵称不能大于10个字符'
  return null
}

export const NICK_REFUSED = '昵称保存失败，请稍后重试'

export function createModifyName(page: Pick<PageContext, 'mainUrl' | 'loading' | 'publish' | 'subscribe'>) {
  const { shopCall } = useShop()
  const { handover } = useStore()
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
    saving = true
    shopCall(
      page,
      'modify_nick',
      { id: handover.get('shopUserId') ?? '', nick },
      (reply) => {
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
