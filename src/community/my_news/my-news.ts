// The news list: every current message's title; a tap opens the message.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import type { OpReply } from '@/protocol'
import { useShop, useStore, useWindows } from '@/shell/services'

export interface NewsRow {
  id: string
  title: string
}

/**
 * The use calls run while the list is being created; the returned functions keep what they gave,
 * so they can be called later from taps and replies.
 */
export function createNewsList(page: Pick<PageContext, 'mainUrl' | 'loading' | 'initLoading'>) {
  const { shopCall } = useShop()
  const { handover } = useStore()
  const { myOPenWin } = useWindows()
  const view = reactive({ messages: [] as NewsRow[] })

  function showMessageList(): void {
    page.initLoading()
    page.loading('show')
    shopCall(page, 'message_list', {}, callBack)
  }

  function callBack(reply: OpReply<'message_list'>): void {
    const list = Array.isArray(reply?.messageList) ? reply.messageList : []
    // Ids become text for the hand-over: 3 is kept as '3'. A null or absent title becomes an empty
    // one.
    view.messages = list.map((m) => ({ id: String(m.id), title: String(m.title ?? '') }))
    page.loading('hide')
  }

  function openMessage(row: NewsRow): void {
    // Stored before the window opens, because the message screen asks for whatever id it finds
    // here.
    handover.set('messageId', row.id)
    myOPenWin('news_details_content', 'news_details')
  }

  return { view, showMessageList, callBack, openMessage }
}
