import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { countOf, login, makeApp, newBuyer, PNG, post, rowOf, T, tenant, upload, type TestApp } from '../test/helpers'

let t: TestApp
let demo: { cookie: string; id: string }
beforeAll(async () => {
  t = await makeApp()
  demo = await login(t.app)
})
afterAll(() => t.app.close())

describe('forum', () => {
  it('lists posts newest first with authors and replies, paged', async () => {
    const { postList } = (await post(t.app, 'post_list', { pageNo: '1', pageSize: '10' })).json()
    expect(postList.length).toBeGreaterThanOrEqual(5)
    expect(postList.some((p: { childrenPostViewList: unknown[] }) => p.childrenPostViewList.length > 1)).toBe(true)
    expect(postList.some((p: { imgPath: string }) => p.imgPath.includes(';'))).toBe(true)
    expect(postList[0]).toMatchObject({ title: expect.any(String), opTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), user: { nick: expect.any(String), faceImgPath: expect.any(String) } })
    expect((await post(t.app, 'post_list', { pageNo: '9', pageSize: '10' })).json().postList).toEqual([])
  })

  it('a new post with an uploaded picture, and a reply, show in the details', async () => {
    const b = await newBuyer(t, '13300000001')
    const { postImgPath } = (await upload(t.app, 'post_upload', PNG, { cookie: b.cookie })).json()
    expect(postImgPath).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    expect((await post(t.app, 'post_new', { buyerId: b.id, title: '新帖', describe: '正文', imgPath: postImgPath }, b.cookie)).json().flag).toBe(true)
    const mine = (await post(t.app, 'post_list_buyer', { buyerId: b.id }, b.cookie)).json().postList
    expect(mine).toHaveLength(1)
    expect((await post(t.app, 'post_revert', { parentId: String(mine[0].id), discribe: '回复一下', buyerId: demo.id }, demo.cookie)).body).toBe('true')
    const { postInfo } = (await post(t.app, 'post_edit', { id: String(mine[0].id) })).json()
    expect(postInfo).toMatchObject({ title: '新帖', description: '正文', imgPath: postImgPath })
    expect(postInfo.childrenPostViewList).toEqual([expect.objectContaining({ description: '回复一下', imgPath: '' })])
    const pic = await t.app.inject({ url: `/${T}/${postImgPath}` })
    expect(pic.headers['content-type']).toBe('image/png')
    expect(pic.rawPayload.equals(PNG)).toBe(true)
  })

  it.each([
    ['an empty title', { title: '' }],
    ['an empty text', { describe: '' }],
    ['a picture path that is not an upload of the buyer', { imgPath: 'pictures/f1.svg' }],
    ['a picture path out of the uploads', { imgPath: '../../etc/passwd' }],
  ])('post_new refuses %s', async (_, change) => {
    const count = await countOf(tenant(t), 'posts')
    const r = await post(t.app, 'post_new', { buyerId: demo.id, title: '标题', describe: '正文', ...change }, demo.cookie)
    expect(r.json().flag).toBe(false)
    expect(await countOf(tenant(t), 'posts')).toEqual(count)
  })

  it('a reply to no post, or to a post hidden meanwhile, is refused as gone', async () => {
    expect((await post(t.app, 'post_revert', { parentId: '99999', discribe: 'x', buyerId: demo.id }, demo.cookie)).body).toBe('postGone')
    expect((await post(t.app, 'post_new', { buyerId: demo.id, title: '会被隐藏', describe: '正文' }, demo.cookie)).json().flag).toBe(true)
    const mine = (await post(t.app, 'post_list_buyer', { buyerId: demo.id }, demo.cookie)).json().postList[0]
    await tenant(t).db.updateTable('posts').set({ hidden: 1 }).where('id', '=', mine.id).execute()
    expect((await post(t.app, 'post_revert', { parentId: String(mine.id), discribe: 'x', buyerId: demo.id }, demo.cookie)).body).toBe('postGone')
  })
})

describe('reviews', () => {
  it('lists published reviews and gives one with the platform answer or null', async () => {
    const { commentList } = (await post(t.app, 'comment_list', { status: '1', pageNo: '1', pageSize: '10' })).json()
    expect(commentList.length).toBeGreaterThanOrEqual(3)
    const details = await Promise.all(commentList.map((c: { id: number }) => post(t.app, 'comment_detail', { id: String(c.id) }).then((r) => r.json())))
    expect(details.some((d) => d.childComment === null)).toBe(true)
    expect(details.find((d) => d.childComment)?.childComment).toMatchObject({ description: expect.any(String), opTime: expect.any(String) })
    expect(details[0].parentComment).toMatchObject({ id: commentList[0].id, level: expect.any(Number) })
  })

  it('one review per completed order of the buyer’s own', async () => {
    const orders = (await post(t.app, 'order_info', { buyerId: demo.id, orderId: '', status: '', pageNo: '1', pageSize: '10' }, demo.cookie)).json().orderInfo
    const done = orders.find((o: { orderStatus: number }) => o.orderStatus === 4)
    const open = orders.find((o: { orderStatus: number }) => o.orderStatus !== 4)
    const review = (orderId: string, who = demo) => post(t.app, 'comment_new', { buyerId: who.id, description: '很好', level: '0', orderId, status: '1' }, who.cookie).then((r) => r.json().flag)
    const other = await newBuyer(t, '13300000002')
    expect(await review(open.id)).toBe(false)
    expect(await review(done.id, other)).toBe(false)
    const { commentImgPath } = (await upload(t.app, 'comment_upload', PNG, { cookie: demo.cookie })).json()
    expect((await post(t.app, 'comment_new', { buyerId: demo.id, description: '很好', level: '0', orderId: done.id, status: '1', imgPath: commentImgPath }, demo.cookie)).json().flag).toBe(true)
    expect(await review(done.id)).toBe(false)
    const [first] = (await post(t.app, 'comment_list', { status: '1', pageNo: '1', pageSize: '10' })).json().commentList
    expect(first).toMatchObject({ description: '很好', level: 0, imgPath: commentImgPath })
  })
})

describe('text limits', () => {
  const posts = () => countOf(tenant(t), 'posts')
  const long = (n: number) => '鲜'.repeat(n)

  it.each([
    ['a title over 100 characters', { title: long(101) }, 'titleTooLong'],
    ['a text over 2000 characters', { describe: long(2001) }, 'textTooLong'],
  ])('post_new refuses %s with the reason and stores nothing', async (_, change, msg) => {
    const before = await posts()
    const r = await post(t.app, 'post_new', { buyerId: demo.id, title: '标题', describe: '正文', ...change }, demo.cookie)
    expect(r.status).toBe(200)
    expect(r.json()).toEqual({ flag: false, msg })
    expect(await posts()).toEqual(before)
  })

  it('takes a post and a reply at exactly the limits, refuses a reply one character over', async () => {
    const r = await post(t.app, 'post_new', { buyerId: demo.id, title: long(100), describe: long(2000) }, demo.cookie)
    expect(r.json()).toEqual({ flag: true })
    const [mine] = (await post(t.app, 'post_list_buyer', { buyerId: demo.id }, demo.cookie)).json().postList
    const reply = (discribe: string) => post(t.app, 'post_revert', { parentId: String(mine.id), discribe, buyerId: demo.id }, demo.cookie).then((x) => x.body)
    expect(await reply(long(2000))).toBe('true')
    const before = await posts()
    expect(await reply(long(2001))).toBe('textTooLong')
    expect(await posts()).toEqual(before)
  })

  it('refuses a review over 2000 characters, and tells a second review of an order apart', async () => {
    const b = await newBuyer(t, '13300000003')
    const orderId = String((await rowOf(tenant(t), sql<{ id: number }>`SELECT id FROM orders WHERE status = 4 AND id NOT IN (SELECT order_id FROM comments) ORDER BY id LIMIT 1`))!.id)
    await sql`UPDATE orders SET buyer_id = ${Number(b.id)} WHERE id = ${Number(orderId)}`.execute(tenant(t).db)
    const review = (description: string) =>
      post(t.app, 'comment_new', { buyerId: b.id, description, level: '4', orderId, status: '1' }, b.cookie).then((r) => r.json())
    expect(await review(long(2001))).toEqual({ flag: false, msg: 'textTooLong' })
    expect(await review('不错')).toEqual({ flag: true })
    expect(await review('再评一次')).toEqual({ flag: false, msg: 'reviewed' })
  })
})
