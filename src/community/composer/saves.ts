// The three saves that follow the uploads: a post, a reply, a review. A refused save is told and
// the composer stays open with everything typed and picked.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import { TEXT_LIMITS, type CommunityRefusal } from '@/protocol'
import { reviewedFlagKey } from '@/shell/keys'
import { createComposer, isBlank, type Save } from './composer'
import { useFeedback, useShop, useStore } from '@/shell/services'

export const POST_EMPTY = '请输入帖子内容！'
export const TITLE_EMPTY = '请输入帖子标题！'
export const REVIEW_EMPTY = '请输入评论内容！'
export const ALREADY_REVIEWED = '已经评价过了！'
export const POST_GONE = '该帖子已不存在'

type What = '帖子' | '回复' | '评论'

/** The toast for a refused save. */
export function refusalMessage(reason: string | undefined, what: What): string {
  switch (reason as CommunityRefusal | 'postGone' | undefined) {
    case 'titleTooLong':
      return `标题不能超过${TEXT_LIMITS.title}字`
    case 'textTooLong':
      return `${what}内容不能超过${TEXT_LIMITS.text}字`
    case 'reviewed':
      return ALREADY_REVIEWED
    case 'postGone':
      return POST_GONE
    default:
      return `${what}发表失败，请稍后重试`
  }
}

/**
 * A title or text longer than the server takes, told before anything is uploaded or sent: past the server's
 * hard limit a text would be refused without its reason.
 */
export function lengthProblem(what: What, text: string, title?: string): string | null {
  if (title !== undefined && title.length > TEXT_LIMITS.title) return refusalMessage('titleTooLong', what)
  if (text.length > TEXT_LIMITS.text) return refusalMessage('textTooLong', what)
  return null
}

type Page = Pick<PageContext, 'mainUrl' | 'windowName' | 'subscribe' | 'publish' | 'closeWindow'>

/** Server access for a save: no network (told by the call) frees the composer as a reply would. */
const callPage = (page: Page, done: () => void) => ({ mainUrl: page.mainUrl, loading: (s: string) => s === 'hide' && done() })

/** The post composer `comment_add_content`. */
export function createPostComposer(page: Page) {
  const { shopCall } = useShop()
  const { handover } = useStore()
  const feedback = useFeedback()
  const toast = (message: string, duration = 2000) => feedback.toast(message, { duration })
  const composer = createComposer(page, { upload: 'post_upload', emptyText: POST_EMPTY })
  const form = reactive({ title: '' })
  const buyerId = handover.get('buyerId') ?? ''

  const saveTodb: Save = (imgPath, done) => {
    if (isBlank(form.title)) return done(), toast(TITLE_EMPTY)
    if (isBlank(composer.view.text)) return done(), toast(POST_EMPTY)
    const fields = { buyerId, describe: composer.view.text, title: form.title, ...(imgPath ? { imgPath } : {}) }
    shopCall(callPage(page, done), 'post_new', fields, (reply) => {
      done()
      if (reply?.flag === false) return toast(refusalMessage(reply.msg, '帖子'))
      composer.keep()
      page.publish('personal')
      page.publish('myforumLoad')
      page.publish('postLoad')
      page.closeWindow()
    })
  }

  const publish = async () => {
    const problem = lengthProblem('帖子', composer.view.text, form.title)
    if (problem) return toast(problem)
    return composer.uploadPostImg(saveTodb)
  }

  return { composer, form, saveTodb, publish }
}

/** The reply composer `comment_revert_content`: the reply goes to the post the details showed. */
export function createReplyComposer(page: Page) {
  const { shopCall } = useShop()
  const { handover, currentBuyer } = useStore()
  const feedback = useFeedback()
  const toast = (message: string, duration = 2000) => feedback.toast(message, { duration })
  const composer = createComposer(page, { upload: 'post_upload', emptyText: POST_EMPTY })

  const saveTodb: Save = (imgPath, done) => {
    if (isBlank(composer.view.text)) return done(), toast(POST_EMPTY)
    const user = currentBuyer()
    const fields = {
      parentId: handover.get('parentId') ?? '',
      discribe: composer.view.text,
      buyerId: String(user?.id ?? ''),
      ...(imgPath ? { imgPath } : {}),
    }
    shopCall(callPage(page, done), 'post_revert', fields, (reply) => {
      done()
      const answer = String(reply ?? '').trim()
      if (answer !== 'true') return toast(refusalMessage(answer, '回复'))
      composer.keep()
      page.publish('commentDetailsLoad')
      page.publish('postLoad')
      page.closeWindow()
    })
  }

  const publish = async () => {
    const problem = lengthProblem('回复', composer.view.text)
    if (problem) return toast(problem)
    return composer.uploadPostImg(saveTodb)
  }

  return { composer, saveTodb, publish }
}

/** Score stars: a tap on a lit star darkens it and those after; on a dark one lights it and those before. */
export function tapStar(score: number, position: number): number {
  return position <= score ? position - 1 : position
}

/** The review composer `my_comment_add_content`, for the order handed over by the order details. */
export function createReviewComposer(page: Page) {
  const { shopCall } = useShop()
  const { local, handover, currentBuyer } = useStore()
  const feedback = useFeedback()
  const toast = (message: string, duration = 2000) => feedback.toast(message, { duration })
  const composer = createComposer(page, { upload: 'comment_upload', emptyText: REVIEW_EMPTY })
  const form = reactive({ score: 5 })
  const buyerId = String(currentBuyer()?.id ?? '')
  const orderId = handover.get('orderId') ?? ''

  const saveTodb: Save = (imgPath, done) => {
    if (isBlank(composer.view.text)) return done(), toast(REVIEW_EMPTY)
    const fields = {
      buyerId,
      description: composer.view.text,
      level: String(form.score),
      orderId,
      status: '1',
      ...(imgPath ? { imgPath } : {}),
    }
    shopCall(callPage(page, done), 'comment_new', fields, (reply) => {
      done()
      if (reply?.flag === false) {
        toast(refusalMessage(reply.msg, '评论'), reply.msg === 'reviewed' ? 3000 : 2000)
        // Reviewed already (on another phone): this order's button greys here too.
        if (reply.msg === 'reviewed') local.set(reviewedFlagKey(orderId), 'false')
        return
      }
      composer.keep()
      page.publish('personal')
      local.set(reviewedFlagKey(orderId), 'false')
      page.publish('closeMyCommentPage')
    })
  }

  return {
    composer,
    form,
    saveTodb,
    tapStar: (position: number) => void (form.score = tapStar(form.score, position)),
    publish: async () => {
      const problem = lengthProblem('评论', composer.view.text)
      if (problem) return toast(problem)
      return composer.uploadPostImg(saveTodb)
    },
  }
}
