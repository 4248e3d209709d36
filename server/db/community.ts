// Forum posts with their replies, reviews with the platform's answers, news messages, uploads.
import type { Author, Message, MessageSummary, PlatformAnswer, Post, PostReply, Review } from '../../src/protocol/fields'
import type { Executor } from './schema'

/**
 * Serves for top-level posts and replies alike: `parent_id` is null on a post and holds the post's
 * id on a reply.
 */
interface PostRow { id: number; parent_id: number | null; title: string; description: string; img_path: string; op_time: string; nick: string; face_img_path: string }
interface UploadRow { content_type: string; buyer_id: number; kind: string }
interface CommentRow { id: number; description: string; level: number; img_path: string; op_time: string; nick: string; face_img_path: string }

const author = (r: { nick: string; face_img_path: string }): Author => ({ nick: r.nick, faceImgPath: r.face_img_path })
/**
 * `as const` keeps the literal column names, from which Kysely derives the row type. The prefixes
 * `p` and `b` must match the aliases in `postRows`.
 */
const postCols = ['p.id', 'p.parent_id', 'p.title', 'p.description', 'p.img_path', 'p.op_time', 'b.nick', 'b.face_img_path'] as const
const commentCols = ['c.id', 'c.description', 'c.level', 'c.img_path', 'c.op_time', 'b.nick', 'b.face_img_path'] as const

export class CommunityRepo {
  constructor(private db: Executor) {}

  /** Posts and replies the shop has not hidden. */
  private postRows() {
    // Callers add their conditions to this one with AND, so a hidden reply stays out just as a
    // hidden post does. The inner join also drops a post whose buyer has no row.
    return this.db.selectFrom('posts as p').innerJoin('buyers as b', 'b.id', 'p.buyer_id').select(postCols).where('p.hidden', '=', 0)
  }
  /**
   * No status filter here, unlike the hidden filter of `postRows`: each caller has to add its own.
   */
  private commentRows() {
    return this.db.selectFrom('comments as c').innerJoin('buyers as b', 'b.id', 'c.buyer_id').select(commentCols)
  }

  async posts(limit: number, offset: number): Promise<Post[]> {
    // The limit counts top-level posts only; their replies are read afterwards, without a limit.
    // With limit 10 and offset 20 this gives the 21st to 30th posts, counted from the highest id.
    return this.withReplies(await this.postRows().where('p.parent_id', 'is', null).orderBy('p.id', 'desc').limit(limit).offset(offset).execute())
  }
  async postsOf(buyerId: number): Promise<Post[]> {
    return this.withReplies(await this.postRows().where('p.parent_id', 'is', null).where('p.buyer_id', '=', buyerId).orderBy('p.id', 'desc').execute())
  }
  private postRow(id: number) {
    // The id of a reply or of a hidden post finds nothing, so `post` and `postExists` agree on
    // what counts as a post.
    return this.postRows().where('p.id', '=', id).where('p.parent_id', 'is', null).executeTakeFirst()
  }
  async post(id: number): Promise<Post | null> {
    const r = await this.postRow(id)
    return r ? (await this.withReplies([r]))[0] : null
  }
  async postExists(id: number): Promise<boolean> {
    return (await this.postRow(id)) !== undefined
  }
  /**
   * A null `parentId` makes a top-level post. Replies are read one level deep, so any other value
   * must be a top-level post's id for the reply to be shown.
   */
  async addPost(parentId: number | null, buyerId: number, title: string, description: string, imgPath: string, opTime: string): Promise<number> {
    const r = await this.db.insertInto('posts').values({ parent_id: parentId, buyer_id: buyerId, title, description, img_path: imgPath, op_time: opTime }).returning('id').executeTakeFirstOrThrow()
    return r.id
  }

  async comments(status: number, limit: number, offset: number): Promise<Review[]> {
    // `review` is a const declared below the class; that works because it is read only when the
    // method runs, after the module has loaded.
    return (await this.commentRows().where('c.status', '=', status).orderBy('c.id', 'desc').limit(limit).offset(offset).execute()).map(review)
  }
  async comment(id: number): Promise<{ parentComment: Review | null; childComment: PlatformAnswer | null }> {
    // Status 1 is what `addComment` writes. With any other status the review counts as absent, and
    // its answer is not looked up either.
    const r = await this.commentRows().where('c.id', '=', id).where('c.status', '=', 1).executeTakeFirst()
    if (!r) return { parentComment: null, childComment: null }
    const a = await this.db.selectFrom('comment_answers').select(['description', 'op_time']).where('comment_id', '=', id).executeTakeFirst()
    return { parentComment: review(r), childComment: a ? { opTime: a.op_time, description: a.description } : null }
  }
  async orderReviewed(orderId: number): Promise<boolean> {
    // Status is not checked: a review of any status marks the order as reviewed.
    return (await this.db.selectFrom('comments').select('id').where('order_id', '=', orderId).executeTakeFirst()) !== undefined
  }
  async addComment(buyerId: number, orderId: number, description: string, level: number, imgPath: string, opTime: string): Promise<number> {
    const r = await this.db.insertInto('comments').values({ buyer_id: buyerId, order_id: orderId, description, level, img_path: imgPath, status: 1, op_time: opTime }).returning('id').executeTakeFirstOrThrow()
    return r.id
  }

  messages(): Promise<MessageSummary[]> {
    // The id breaks ties between equal `sort` values, so the order stays the same from call to
    // call.
    return this.db.selectFrom('messages').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
  }
  async message(id: number): Promise<Message | null> {
    const r = await this.db.selectFrom('messages').select(['id', 'title', 'img_path', 'img_alt']).where('id', '=', id).executeTakeFirst()
    // A null or empty `img_alt` leaves the `imgAlt` key out altogether.
    return r ? { id: r.id, title: r.title, imgPath: r.img_path, ...(r.img_alt ? { imgAlt: r.img_alt } : {}) } : null
  }

  async addUpload(name: string, contentType: string, buyerId: number, kind: string, created: string, bytes: number, createdMs: number): Promise<void> {
    // `uploadUsage` measures its period by `created_ms`; the text in `created` plays no part in
    // it.
    await this.db.insertInto('uploads').values({ name, content_type: contentType, buyer_id: buyerId, kind, created, bytes, created_ms: createdMs }).execute()
  }
  async dropUpload(name: string): Promise<void> {
    await this.db.deleteFrom('uploads').where('name', '=', name).execute()
  }
  /** Uploads of the buyer since `sinceMs`: how many, how many bytes. */
  async uploadUsage(buyerId: number, sinceMs: number): Promise<{ files: number; bytes: number }> {
    // The aggregate gives one row even when nothing matches, but a sum over no rows is NULL, hence
    // the coalesce to 0. An upload made exactly at `sinceMs` is not counted.
    const r = await this.db.selectFrom('uploads')
      .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.val(0)).as('bytes')])
      .where('buyer_id', '=', buyerId).where('created_ms', '>', sinceMs).executeTakeFirst()
    return { files: Number(r?.files ?? 0), bytes: Number(r?.bytes ?? 0) }
  }
  /** Whether a post or a review names the upload among its pictures. */
  async uploadNamed(name: string): Promise<boolean> {
    // The name may stand anywhere in `img_path`, but directly after `uploads/`: `a.jpg` is found
    // in `uploads/a.jpg` and not in `uploads/ba.jpg`.
    const pattern = `%uploads/${name}%`
    // Read without `postRows`, so a picture named only by a hidden post or a reply still counts as
    // used.
    const post = await this.db.selectFrom('posts').select('id').where('img_path', 'like', pattern).limit(1).executeTakeFirst()
    const review = post ? undefined : await this.db.selectFrom('comments').select('id').where('img_path', 'like', pattern).limit(1).executeTakeFirst()
    return post !== undefined || review !== undefined
  }
  upload(name: string): Promise<UploadRow | undefined> {
    return this.db.selectFrom('uploads').select(['content_type', 'buyer_id', 'kind']).where('name', '=', name).executeTakeFirst()
  }

  private async withReplies(rows: PostRow[]): Promise<Post[]> {
    const replies = new Map<number, PostReply[]>()
    // Without posts there is nothing to look up, and PostgreSQL rejects an empty `IN ()` list.
    if (rows.length) {
      // One query fetches the replies of all the posts. They come in ascending id, the reverse of
      // the post listings.
      for (const r of await this.postRows().where('p.parent_id', 'in', rows.map((p) => p.id)).orderBy('p.id').execute()) {
        // `parent_id` cannot be null here, since an IN list never matches NULL.
        let list = replies.get(r.parent_id!)
        if (!list) replies.set(r.parent_id!, (list = []))
        list.push({ id: r.id, user: author(r), opTime: r.op_time, description: r.description, imgPath: r.img_path })
      }
    }
    // Keeps the order of `rows`. For posts 9 and 7 with replies 10 to 7, 12 to 9 and 13 to 7, the
    // result is 9 with [12], then 7 with [10, 13]; a post without replies gets an empty list.
    return rows.map((r) => ({
      id: r.id, title: r.title, description: r.description, opTime: r.op_time, imgPath: r.img_path,
      user: author(r), childrenPostViewList: replies.get(r.id) ?? [],
    }))
  }
}

const review = (r: CommentRow): Review => ({
  id: r.id, description: r.description, opTime: r.op_time, level: r.level, imgPath: r.img_path, user: author(r),
})
