// One news message: the window shows its title, the frame its picture; each asks the server itself.
import type { PageContext } from '@/platform/page'
import type { Message } from '@/protocol/fields'
import { serverPicture } from '@/protocol/pictures'
import { useShop, useStore } from '@/shell/services'

/** Asks for the message the hand-over names; bound while the page sets up. */
export function useMessageInfo() {
  const { shopCall } = useShop()
  const { handover } = useStore()
  return function showMessageInfo(page: Pick<PageContext, 'mainUrl' | 'loading'>, onMessage: (message: Message | null) => void): void {
    shopCall(page, 'message_info', { id: handover.get('messageId') ?? '' }, (reply) => {
      const message = reply?.message
      onMessage(message && typeof message === 'object' ? message : null)
    })
  }
}

/** The picture address, or null for a message without a picture. */
export const messagePicture = (mainUrl: string, message: Pick<Message, 'imgPath'> | null) =>
  serverPicture(mainUrl, message?.imgPath)
