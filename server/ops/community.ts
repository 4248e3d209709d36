// Forum posts and replies, reviews.
import { TEXT_LIMITS } from '../../src/protocol/limits'
import { OrderStatus } from '../../src/protocol/states'
import type { Tenant } from '../tenant'
import { idOf, page, shopTime } from '../util'
import { actingBuyer, type DefineOp } from './define'
import { imgPathOwned } from './uploads'

/**
 * Exactly the limit passes: with a limit of 100, a length of 100 is accepted and 101 refused.
 * Length counts UTF-16 units, so most emoji count as two or more.
 */
const tooLong = (text: string, limit: number) => text.length > limit

export function communityOps(op: DefineOp, t: Tenant): void {
  // A function, not a value, so that each post gets the time of its own request.
  const now = () => shopTime(new Date(), t.settings.server.timeZone)

  op('post_list', async (b) => {
    const { limit, offset } = page(b.pageNo, b.pageSize, 10)
    return { postList: await t.community.posts(limit, offset) }
  })
  op('post_list_buyer', async (b, ctx) => {
    const buyer = actingBuyer(ctx, b.buyerId)
    // A named id that is not the session's buyer gives an empty list, not an error.
    return { postList: buyer === null ? [] : await t.community.postsOf(buyer) }
  })
  op('post_edit', async (b) => {
    const id = idOf(b.id)
    return { postInfo: id === null ? null : await t.community.post(id) }
  })
  op('post_new', async (b, ctx) => {
    const buyer = actingBuyer(ctx, b.buyerId)
    // Lengths come before the login and blank checks, so an over-long text gets its reason even
    // without a session.
    if (tooLong(b.title, TEXT_LIMITS.title)) return { flag: false, msg: 'titleTooLong' }
    if (tooLong(b.describe, TEXT_LIMITS.text)) return { flag: false, msg: 'textTooLong' }
    // Trimming only tests for blank text; what is stored keeps its spaces. The picture check comes
    // last, after the checks that need no await.
    if (buyer === null || !b.title.trim() || !b.describe.trim() || !await imgPathOwned(t, b.imgPath, buyer, 'post')) return { flag: false }
    // A null parent makes this a post of its own; post_revert stores a reply through the same
    // addPost, with the parent's id and an empty title.
    await t.write((t) => t.community.addPost(null, buyer, b.title, b.describe, b.imgPath ?? '', now()))
    return { flag: true }
  })
  op('post_revert', async (b, ctx) => {
    const buyer = actingBuyer(ctx, b.buyerId)
    const parent = idOf(b.parentId)
    if (tooLong(b.discribe, TEXT_LIMITS.text)) return 'textTooLong'
    if (buyer === null || parent === null) return 'false'
    // The post was hidden or removed meanwhile: said so, not as a failure to try again.
    if (!await t.community.postExists(parent)) return 'postGone'
    if (!b.discribe.trim() || !await imgPathOwned(t, b.imgPath, buyer, 'post')) return 'false'
    await t.write((t) => t.community.addPost(parent, buyer, '', b.discribe, b.imgPath ?? '', now()))
    return 'true'
  })

  // A missing status counts as "1"; any other value gets an empty list.
  op('comment_list', async (b) => {
    const { limit, offset } = page(b.pageNo, b.pageSize, 10)
    // Only published reviews are public.
    return { commentList: (b.status ?? '1') === '1' ? await t.community.comments(1, limit, offset) : [] }
  })
  op('comment_detail', async (b) => {
    const id = idOf(b.id)
    return id === null ? { parentComment: null, childComment: null } : await t.community.comment(id)
  })
  op('comment_new', async (b, ctx) => {
    // One review per completed order, by the buyer who placed it.
    const buyer = actingBuyer(ctx, b.buyerId)
    const orderId = idOf(b.orderId)
    if (tooLong(b.description, TEXT_LIMITS.text)) return { flag: false, msg: 'textTooLong' }
    if (buyer === null || orderId === null || !b.description.trim()) return { flag: false }
    if (!await imgPathOwned(t, b.imgPath, buyer, 'comment')) return { flag: false }
    // Both checks and the insert share one write: split apart, two quick submissions could both
    // find no review and both be stored.
    const result = await t.write(async (t): Promise<'ok' | 'refused' | 'reviewed'> => {
      const order = await t.orders.row(orderId, buyer)
      // The row is looked up by order and buyer together, so another buyer's order is refused just
      // like an uncompleted one.
      if (!order || order.status !== OrderStatus.completed) return 'refused'
      if (await t.community.orderReviewed(orderId)) return 'reviewed'
      await t.community.addComment(buyer, orderId, b.description, Number(b.level), b.imgPath ?? '', now())
      return 'ok'
    })
    if (result === 'reviewed') return { flag: false, msg: 'reviewed' }
    // "refused" becomes a bare false flag; of the three results, only "reviewed" carries a
    // message.
    return { flag: result === 'ok' }
  })
}
