// The community: the posts tab "吃货江湖" and the reviews tab "用户反馈", both paged, and the
// post button of the window, which follows the tab the frame shows.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import type { Post, Review } from '@/protocol'
import { beginLoad, createPager, endLoad, stillCurrent, upDownSlide, type Replace } from '@/shell/paging'
import { serverPicture } from '@/protocol/pictures'
import { listDate, starCount } from '../ui/pictures'
import { fieldText as text } from '@/protocol/text'
import { useFeedback, useShop, useStore, useWindows } from '@/shell/services'

export type Tab = 'forum' | 'comment'

export const FORUM_PAGE_SIZE = 10

/**
 * Display values only; the id is text because it is passed on through the handover as a string.
 */
export interface PostRow {
  id: string
  title: string
  replies: number
  date: string
  nick: string
  avatar: string | null
}

export interface ReviewRow {
  id: string
  description: string
  date: string
  stars: number
  nick: string
  avatar: string | null
}

/**
 * Only the number of replies is kept: three children give 3, and a missing or malformed list gives
 * 0.
 */
export function postRow(mainUrl: string, post: Post): PostRow {
  return {
    id: text(post.id),
    title: text(post.title),
    replies: Array.isArray(post.childrenPostViewList) ? post.childrenPostViewList.length : 0,
    date: listDate(post.opTime),
    nick: text(post.user?.nick),
    avatar: serverPicture(mainUrl, post.user?.faceImgPath),
  }
}

export function reviewRow(mainUrl: string, review: Review): ReviewRow {
  return {
    id: text(review.id),
    description: text(review.description),
    date: listDate(review.opTime),
    stars: starCount(review.level),
    nick: text(review.user?.nick),
    avatar: serverPicture(mainUrl, review.user?.faceImgPath),
  }
}

/**
 * Both tabs share one pager and one loading path, so the page number has to return to 1 whenever
 * the tab changes or a list starts over.
 */
export function createForum(page: Pick<PageContext, 'mainUrl' | 'loading' | 'initLoading' | 'publish' | 'subscribe'>) {
  const { shopCall } = useShop()
  const { handover } = useStore()
  const { myOPenWin } = useWindows()
  const feedback = useFeedback()
  const view = reactive({ flag: 'forum' as Tab, posts: [] as PostRow[], reviews: [] as ReviewRow[] })
  // The pulls below receive just this pager and showPostInfo, so the tab they load comes from the
  // arguments kept here.
  const pager = createPager<[Tab]>(FORUM_PAGE_SIZE, ['forum'])

  // Loads one page of a tab. With `replace` 'true' the reply takes the place of the list,
  // otherwise its rows are added at the end. The load is begun before the staleness check is
  // taken, so that the check stands for this load.
  function showPostInfo(tab: Tab, replace: Replace): void {
    const paging = beginLoad(page, pager, [tab], replace)
    page.publish('recoverBtnShowOrHide', tab)
    view.flag = tab
    // A reply for a tab the buyer has since left, or for a list since replaced, is dropped.
    const current = stillCurrent(pager)
    // Both halves are needed: `current` catches a list since reloaded, the flag a tab since left.
    const shown = () => current() && view.flag === tab
    if (tab === 'forum') {
      shopCall(page, 'post_list', paging, (reply) => {
        if (!shown()) return
        // Emptied only now that the reply is here, so the old rows stay visible while waiting.
        // endLoad is then given the new array, because view.posts is read again after this
        // assignment.
        if (replace === 'true') view.posts = []
        const list = Array.isArray(reply?.postList) ? reply.postList : []
        endLoad(feedback, page, view.posts, list.map((p) => postRow(page.mainUrl, p)))
      })
    } else {
      shopCall(page, 'comment_list', { status: '1', ...paging }, (reply) => {
        if (!shown()) return
        if (replace === 'true') view.reviews = []
        const list = Array.isArray(reply?.commentList) ? reply.commentList : []
        endLoad(feedback, page, view.reviews, list.map((r) => reviewRow(page.mainUrl, r)))
      })
    }
  }

  /** A tap on a segment, also on the one already selected, loads its first page. */
  function selectTab(tab: Tab): void {
    // Must come before the load, which takes its page number from the pager; after three pages of
    // posts, reviews would otherwise not begin at page 1.
    pager.pageNo = 1
    showPostInfo(tab, 'true')
  }

  function gotoForumInfo(id: string): void {
    handover.set('parentId', id)
    // Set every time, since "我的帖子" leaves 'false' under the same key and the reply button would
    // stay off.
    handover.set('revertBtnFlag', 'true')
    myOPenWin('comment_details', 'comment_details')
  }

  function gotoCommentDetailPage(id: string): void {
    handover.set('parentId', id)
    myOPenWin('comment_details_recover', 'comment_details_recover')
  }

  const pulls = upDownSlide(pager, showPostInfo)

  function start(): void {
    page.initLoading()
    // A saved post brings the posts tab back to its first page, even while the reviews are
    // showing.
    page.subscribe('postLoad', () => {
      pager.pageNo = 1
      showPostInfo('forum', 'true')
    })
    showPostInfo('forum', 'true')
  }

  return { view, pager, pulls, start, showPostInfo, selectTab, gotoForumInfo, gotoCommentDetailPage }
}

/** Opens the post composer for the logged-in buyer, or the login first. */
export function useOpenPostComposer(): () => void {
  const { handover, currentBuyer } = useStore()
  const { myOPenWin } = useWindows()
  const feedback = useFeedback()
  return function openPostComposer(): void {
    // Looked up at each tap, so a login made after this function was created counts.
    const user = currentBuyer()
    if (!user) {
      feedback.toast('请先登录', { duration: 2000 })
      myOPenWin('login', 'login')
      return
    }
    // Written before the window opens, because the post composer reads buyerId once, when it is
    // created.
    handover.set('buyerId', String(user.id))
    myOPenWin('comment_add_content', 'comment_add_content')
  }
}

/** The `forum` window's post button: its label follows the tab; on "用户反馈" it does nothing. */
export function createPostButton(page: Pick<PageContext, 'subscribe'>) {
  const openPostComposer = useOpenPostComposer()
  // "+发帖" stands only until the first tab announcement; from then on the label is "发帖" or blank.
  const view = reactive({ label: '+发帖', tab: 'forum' as string })
  page.subscribe('recoverBtnShowOrHide', (tab) => {
    view.tab = tab
    view.label = tab === 'forum' ? '发帖' : ''
  })
  function tap(): void {
    if (view.tab === 'comment') return
    openPostComposer()
  }
  return { view, tap }
}
