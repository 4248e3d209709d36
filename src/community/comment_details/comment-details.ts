// One post with its pictures and replies, and the reply button that leads to the reply composer.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import type { Post, PostReply } from '@/protocol'
import { picturesOf, serverPicture } from '@/protocol/pictures'
import { fieldText as text } from '@/protocol/text'
import { useFeedback, useShop, useStore, useWindows } from '@/shell/services'

export interface AuthorBlock {
  avatar: string | null
  nick: string
  opTime: string
}

export interface ReplyView extends AuthorBlock {
  description: string
  pictures: string[]
}

export interface PostView extends AuthorBlock {
  title: string
  description: string
  pictures: string[]
  replies: ReplyView[]
}

const author = (mainUrl: string, r: Pick<Post, 'user' | 'opTime'>): AuthorBlock => ({
  avatar: serverPicture(mainUrl, r.user?.faceImgPath),
  nick: text(r.user?.nick),
  opTime: text(r.opTime),
})

export function postView(mainUrl: string, post: Post): PostView {
  const replies: PostReply[] = Array.isArray(post.childrenPostViewList) ? post.childrenPostViewList : []
  return {
    ...author(mainUrl, post),
    title: text(post.title),
    description: text(post.description),
    pictures: picturesOf(mainUrl, post.imgPath),
    replies: replies.map((r) => ({ ...author(mainUrl, r), description: text(r.description), pictures: picturesOf(mainUrl, r.imgPath) })),
  }
}

export function createPostDetails(page: Pick<PageContext, 'mainUrl' | 'loading' | 'subscribe' | 'publish'>) {
  const { shopCall } = useShop()
  const { handover, currentBuyer } = useStore()
  const { myOPenWin } = useWindows()
  const feedback = useFeedback()
  const view = reactive({ post: null as PostView | null })
  /** The post shown: the reply target. Empty until the first reply has been shown. */
  let target = ''

  // A request that fails takes the window's cover down as a shown post does: the screen stays
  // blank under its header, and the back button in reach.
  const request = { mainUrl: page.mainUrl, loading: (state: string) => state === 'hide' && page.publish('closeLoadDivcommentDetail') }

  function showChildPostInfo(): void {
    shopCall(request, 'post_edit', { id: handover.get('parentId') ?? '' }, callBack)
  }

  function callBack(reply: { postInfo: Post | null } | null): void {
    const post = reply?.postInfo
    if (post && typeof post === 'object') {
      target = text(post.id)
      view.post = postView(page.mainUrl, post)
    }
    page.publish('closeLoadDivcommentDetail')
  }

  function revertPost(): void {
    if (!currentBuyer()) {
      feedback.toast('请先登录', { duration: 2000 })
      myOPenWin('login', 'login')
      return
    }
    if (!target) return
    handover.set('parentId', target)
    myOPenWin('comment_revert_content', 'comment_revert_content')
  }

  function start(): void {
    page.subscribe('revertPost', revertPost)
    page.subscribe('commentDetailsLoad', showChildPostInfo)
    showChildPostInfo()
  }

  return { view, start, showChildPostInfo, callBack, revertPost }
}

/** The window: reply button (blank and inert when opened from "我的帖子") and the cover. */
export function createPostDetailsWindow(page: Pick<PageContext, 'subscribe' | 'publish'>) {
  const { handover } = useStore()
  const view = reactive({ covered: true, canReply: handover.get('revertBtnFlag') !== 'false' })
  page.subscribe('closeLoadDivcommentDetail', () => (view.covered = false))
  function tapReply(): void {
    if (view.canReply) page.publish('revertPost')
  }
  return { view, tapReply }
}
