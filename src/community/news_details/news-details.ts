// One news message: the window shows its title, the frame its picture; each asks the server itself.
import type { PageContext } from '@/platform/page'
import type { Message } from '@/protocol/fields'
import { serverPicture } from '@/protocol/pictures'
import { shopCall } from '@/shell/server'
import { handover } from '@/shell/state'

export function showMessageInfo(page: Pick<PageContext, 'mainUrl' | 'loading'>, onMessage: (message: Message | null) => void): void {
  shopCall(page, 'message_info', { id: handover.get('messageId') ?? '' }, (reply) => {
    const message = reply?.message
    onMessage(message && typeof message === 'object' ? message : null)
  })
}

/** The picture address, or null for a message without a picture. */
export const messagePicture = (mainUrl: string, message: Pick<Message, 'imgPath'> | null) =>
  serverPicture(mainUrl, message?.imgPath)
