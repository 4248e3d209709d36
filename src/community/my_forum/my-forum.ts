// "我的帖子": all of the logged-in buyer's posts in one reply, drawn as a thick-line list whose
// author is always the buyer as stored on this phone.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import type { Post } from '@/protocol'
import type { BuyerRecord } from '@/shell/keys'
import { serverPicture } from '@/protocol/pictures'
import type { ThickLineItem } from './thick-line'
import { useShop, useStore, useWindows } from '@/shell/services'

/**
 * Name and picture come from the stored buyer, not from post.user; without a buyer the title is
 * blank.
 */
export function myPostItem(mainUrl: string, user: BuyerRecord | undefined, post: Post): ThickLineItem {
  return {
    id: String(post.id ?? ''),
    icon: serverPicture(mainUrl, user?.faceImgPath),
    title: String(user?.nick ?? ''),
    describe: String(post.opTime ?? ''),
    subTitle: String(post.title ?? ''),
    subDescribe: '',
  }
}

export function createMyForum(page: Pick<PageContext, 'mainUrl' | 'loading' | 'initLoading' | 'subscribe'>) {
  const { shopCall } = useShop()
  const { handover, currentBuyer } = useStore()
  const { myOPenWin } = useWindows()
  // `empty` starts false so that the empty picture does not show before the first reply.
  const view = reactive({ items: [] as ThickLineItem[], empty: false })
  // Kept between loads and read again only on myforumLoad; calling showInfo alone goes on using
  // the earlier buyer.
  let user = currentBuyer()

  function showInfo(): void {
    page.loading('show')
    shopCall(page, 'post_list_buyer', { buyerId: String(user?.id ?? '') }, (reply) => {
      // A reply without a list counts as no posts, so it clears the rows and shows the empty
      // picture.
      const list = Array.isArray(reply?.postList) ? reply.postList : []
      view.items = list.map((p) => myPostItem(page.mainUrl, user, p))
      view.empty = list.length === 0
      page.loading('hide')
    })
  }

  function openPost(item: ThickLineItem): void {
    // Both keys are set before the window opens; 'false' makes the details' reply button do
    // nothing.
    handover.set('revertBtnFlag', 'false')
    handover.set('parentId', item.id ?? '')
    myOPenWin('comment_details', 'comment_details')
  }

  function start(): void {
    page.initLoading()
    // Published after a post is saved, so the new post appears here with the buyer's present name
    // and picture.
    page.subscribe('myforumLoad', () => {
      user = currentBuyer()
      showInfo()
    })
    showInfo()
  }

  return { view, start, showInfo, openPost }
}
