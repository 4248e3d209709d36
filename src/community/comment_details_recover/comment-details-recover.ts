// One review in full with its pictures, and the platform's answer when there is one.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import type { PlatformAnswer, Review } from '@/protocol'
import { picturesOf, serverPicture } from '@/protocol/pictures'
import { fieldText as text } from '@/protocol/text'
import { useShop, useStore } from '@/shell/services'

/**
 * The review in display form: the texts have passed through `fieldText` and the pictures through
 * `picturesOf`, so the screen needs neither the server's field names nor `mainUrl`.
 */
export interface ReviewView {
  avatar: string | null
  nick: string
  opTime: string
  description: string
  pictures: string[]
  /**
   * Null means there is no answer to show: `reviewView` gives it for a missing answer as well as
   * for a reply value that is not an object.
   */
  answer: { opTime: string; description: string } | null
}

export function reviewView(mainUrl: string, review: Review, answer: PlatformAnswer | null | undefined): ReviewView {
  return {
    avatar: serverPicture(mainUrl, review.user?.faceImgPath),
    nick: text(review.user?.nick),
    opTime: text(review.opTime),
    description: text(review.description),
    pictures: picturesOf(mainUrl, review.imgPath),
    answer: answer && typeof answer === 'object' ? { opTime: text(answer.opTime), description: text(answer.description) } : null,
  }
}

export function createReviewDetails(page: Pick<PageContext, 'mainUrl' | 'loading' | 'publish'>) {
  const { shopCall } = useShop()
  const { handover } = useStore()
  const view = reactive({ review: null as ReviewView | null })

  // A request that fails takes the window's cover down, as a shown review does.
  const request = { mainUrl: page.mainUrl, loading: (state: string) => state === 'hide' && page.publish('closeLoadDivCommentRever') }

  // Reads `parentId` from the handover at each call, so the opener has to set it first; without
  // one the request goes out with an empty id.
  function showChildPostInfo(): void {
    shopCall(request, 'comment_detail', { id: handover.get('parentId') ?? '' }, callBack)
  }

  // The review is set before the cover comes down. The publish stands outside the check, so a
  // reply without a review uncovers the window too and leaves `view.review` as it was.
  function callBack(reply: { parentComment: Review | null; childComment: PlatformAnswer | null } | null): void {
    const review = reply?.parentComment
    if (review && typeof review === 'object') view.review = reviewView(page.mainUrl, review, reply?.childComment)
    page.publish('closeLoadDivCommentRever')
  }

  return { view, showChildPostInfo, callBack }
}
