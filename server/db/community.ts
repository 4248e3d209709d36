// Forum posts with their replies, reviews with the platform's answers, news messages, uploads.
import type Database from 'better-sqlite3'
import { PAGE } from './paging'
import type { Author, Message, MessageSummary, PlatformAnswer, Post, PostReply, Review } from '../../src/protocol/fields'

interface PostRow { id: number; parent_id: number | null; title: string; description: string; img_path: string; op_time: string; nick: string; face_img_path: string }
interface UploadRow { content_type: string; buyer_id: number; kind: string }
interface CommentRow { id: number; description: string; level: number; img_path: string; op_time: string; nick: string; face_img_path: string }

const author = (r: { nick: string; face_img_path: string }): Author => ({ nick: r.nick, faceImgPath: r.face_img_path })
const postCols = 'p.id, p.parent_id, p.title, p.description, p.img_path, p.op_time, b.nick, b.face_img_path'
const commentCols = 'c.id, c.description, c.level, c.img_path, c.op_time, b.nick, b.face_img_path'

export class CommunityRepo {
  private q
  constructor(db: Database.Database) {
    this.q = {
      posts: db.prepare<[limit: number, offset: number], PostRow>(`SELECT ${postCols} FROM posts p JOIN buyers b ON b.id = p.buyer_id WHERE p.parent_id IS NULL ORDER BY p.id DESC ${PAGE}`),
      postsOf: db.prepare<[buyerId: number], PostRow>(`SELECT ${postCols} FROM posts p JOIN buyers b ON b.id = p.buyer_id WHERE p.parent_id IS NULL AND p.buyer_id = ? ORDER BY p.id DESC`),
      post: db.prepare<[id: number], PostRow>(`SELECT ${postCols} FROM posts p JOIN buyers b ON b.id = p.buyer_id WHERE p.id = ? AND p.parent_id IS NULL`),
      replies: db.prepare<[postIds: string], PostRow>(
        `SELECT ${postCols} FROM posts p JOIN buyers b ON b.id = p.buyer_id WHERE p.parent_id IN (SELECT value FROM json_each(?)) ORDER BY p.id`,
      ),
      addPost: db.prepare('INSERT INTO posts (parent_id, buyer_id, title, description, img_path, op_time) VALUES (?, ?, ?, ?, ?, ?)'),
      comments: db.prepare<[status: number, limit: number, offset: number], CommentRow>(`SELECT ${commentCols} FROM comments c JOIN buyers b ON b.id = c.buyer_id WHERE c.status = ? ORDER BY c.id DESC ${PAGE}`),
      comment: db.prepare<[id: number], CommentRow>(`SELECT ${commentCols} FROM comments c JOIN buyers b ON b.id = c.buyer_id WHERE c.id = ? AND c.status = 1`),
      answer: db.prepare<[commentId: number], { description: string; op_time: string }>('SELECT description, op_time FROM comment_answers WHERE comment_id = ?'),
      commentOfOrder: db.prepare('SELECT 1 FROM comments WHERE order_id = ?'),
      addComment: db.prepare('INSERT INTO comments (buyer_id, order_id, description, level, img_path, status, op_time) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      messages: db.prepare<[], MessageSummary>('SELECT id, title FROM messages ORDER BY sort, id'),
      message: db.prepare<[id: number], { id: number; title: string; img_path: string }>('SELECT id, title, img_path FROM messages WHERE id = ?'),
      addUpload: db.prepare('INSERT INTO uploads (name, content_type, buyer_id, kind, created, bytes, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      dropUpload: db.prepare('DELETE FROM uploads WHERE name = ?'),
      uploadUsage: db.prepare<[buyerId: number, sinceMs: number], { files: number; bytes: number }>('SELECT COUNT(*) AS files, COALESCE(SUM(bytes), 0) AS bytes FROM uploads WHERE buyer_id = ? AND created_ms > ?'),
      upload: db.prepare<[name: string], UploadRow>('SELECT content_type, buyer_id, kind FROM uploads WHERE name = ?'),
    }
  }

  posts(limit: number, offset: number): Post[] {
    return this.withReplies(this.q.posts.all(limit, offset))
  }
  postsOf(buyerId: number): Post[] {
    return this.withReplies(this.q.postsOf.all(buyerId))
  }
  post(id: number): Post | null {
    const r = this.q.post.get(id)
    return r ? this.withReplies([r])[0] : null
  }
  postExists(id: number): boolean {
    return this.q.post.get(id) !== undefined
  }
  addPost(parentId: number | null, buyerId: number, title: string, description: string, imgPath: string, opTime: string): number {
    return Number(this.q.addPost.run(parentId, buyerId, title, description, imgPath, opTime).lastInsertRowid)
  }

  comments(status: number, limit: number, offset: number): Review[] {
    return this.q.comments.all(status, limit, offset).map(review)
  }
  comment(id: number): { parentComment: Review | null; childComment: PlatformAnswer | null } {
    const r = this.q.comment.get(id)
    if (!r) return { parentComment: null, childComment: null }
    const a = this.q.answer.get(id)
    return { parentComment: review(r), childComment: a ? { opTime: a.op_time, description: a.description } : null }
  }
  orderReviewed(orderId: number): boolean {
    return this.q.commentOfOrder.get(orderId) !== undefined
  }
  addComment(buyerId: number, orderId: number, description: string, level: number, imgPath: string, opTime: string): number {
    return Number(this.q.addComment.run(buyerId, orderId, description, level, imgPath, 1, opTime).lastInsertRowid)
  }

  messages(): MessageSummary[] {
    return this.q.messages.all()
  }
  message(id: number): Message | null {
    const r = this.q.message.get(id)
    return r ? { id: r.id, title: r.title, imgPath: r.img_path } : null
  }

  addUpload(name: string, contentType: string, buyerId: number, kind: string, created: string, bytes: number, createdMs: number): void {
    this.q.addUpload.run(name, contentType, buyerId, kind, created, bytes, createdMs)
  }
  dropUpload(name: string): void {
    this.q.dropUpload.run(name)
  }
  /** Uploads of the buyer since `sinceMs`: how many, how many bytes. */
  uploadUsage(buyerId: number, sinceMs: number): { files: number; bytes: number } {
    return this.q.uploadUsage.get(buyerId, sinceMs) ?? { files: 0, bytes: 0 }
  }
  upload(name: string): UploadRow | undefined {
    return this.q.upload.get(name)
  }

  private withReplies(rows: PostRow[]): Post[] {
    const replies = new Map<number, PostReply[]>()
    if (rows.length) {
      for (const r of this.q.replies.all(JSON.stringify(rows.map((p) => p.id)))) {
        let list = replies.get(r.parent_id!)
        if (!list) replies.set(r.parent_id!, (list = []))
        list.push({ id: r.id, user: author(r), opTime: r.op_time, description: r.description, imgPath: r.img_path })
      }
    }
    return rows.map((r) => ({
      id: r.id, title: r.title, description: r.description, opTime: r.op_time, imgPath: r.img_path,
      user: author(r), childrenPostViewList: replies.get(r.id) ?? [],
    }))
  }
}

const review = (r: CommentRow): Review => ({
  id: r.id, description: r.description, opTime: r.op_time, level: r.level, imgPath: r.img_path, user: author(r),
})
