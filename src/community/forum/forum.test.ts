/*
 * Drives the community screens against a fake platform: the paged lists, the post button, the
 * buyer's own posts, post and review details, and the date and star helpers. The screen tests
 * script server replies, build controllers inside inFakes, then act by calling them or publishing
 * on the fake's channels. Replies and channel messages are given time to land with settle() before
 * views, toasts, requests and opened windows are read. `fake` is shared by all helpers here and
 * replaced before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import type { Post, Review } from '@/protocol'
import { postView } from '../comment_details/comment-details'
import { createPostDetails, createPostDetailsWindow } from '../comment_details/comment-details'
import { reviewView } from '../comment_details_recover/comment-details-recover'
import { createMyForum } from '../my_forum/my-forum'
import { listDate, starCount } from '../ui/pictures'
import { createForum, createPostButton, useOpenPostComposer } from './forum'
import { fakePage, inFakes } from '@/shell/fake-services'

const MAIN = 'http://shop.test/dalian/'
let fake: FakePlatform
// Handover values, the stored user, scripted replies and toasts pile up in the platform, so each
// test needs its own. The helpers below read `fake` when called, not when defined, and so see the
// new one.
beforeEach(() => {
  fake = createFakePlatform()
})

const user = { nick: '小鲜', faceImgPath: 'uploads/face.png' }
/**
 * Reply ids start at 100 for every post, so post(2, 3) carries replies 100, 101 and 102 with texts
 * "回复0" to "回复2".
 */
const post = (id: number, replies = 0): Post => ({
  id,
  title: `帖子${id}`,
  description: '正文',
  opTime: '2015-10-27 14:48:40',
  imgPath: '',
  user,
  childrenPostViewList: Array.from({ length: replies }, (_, i) => ({ id: 100 + i, user, opTime: '2015-10-28 09:00:00', description: `回复${i}`, imgPath: '' })),
})
/**
 * The cast lets a level through as text, so that '4' can be tried as well as 4.
 */
const review = (id: number, level: number | string): Review => ({ id, description: `评价${id}`, opTime: '2015-10-27 14:48:40', level: level as number, imgPath: '', user })

/** Replies the server would send, held until the test lets them arrive. */
function heldReplies() {
  // Both lists share this array, in the order of the requests: held[0] is the first request
  // whichever tab made it. Calling `answer` resolves that request's promise, so a test can let
  // replies arrive late or out of turn.
  const held: Array<{ url: string; pageNo: string; answer: (v: unknown) => void }> = []
  const hold = (req: { url: string; fields: Record<string, string> }) => new Promise((answer) => held.push({ url: req.url, pageNo: req.fields.pageNo, answer }))
  fake.respond('shop/post_list.action', hold)
  fake.respond('shop/comment_list.action', hold)
  return held
}

describe('community lists', () => {
  const forumPage = () => {
    const ctx = fakePage(fake, 'forum_content', { mainUrl: MAIN, windowName: 'forum' })
    const tabs: string[] = []
    // Subscribed before start() runs, so the tab announced by the very first load is recorded too.
    fake.channels.subscribe('recoverBtnShowOrHide', (t) => tabs.push(t))
    return { forum: inFakes(fake, () => createForum(ctx)), tabs, ctx }
  }

  it('shows posts with their reply count and trimmed date, reviews with their stars', async () => {
    fake.respond('shop/post_list.action', { postList: [post(2, 3), post(1)] })
    fake.respond('shop/comment_list.action', { commentList: [review(5, '4'), review(4, 0)] })
    const { forum, tabs } = forumPage()
    forum.start()
    await settle()
    expect(forum.view.posts.map((r) => [r.id, r.title, r.replies, r.date, r.avatar])).toEqual([
      ['2', '帖子2', 3, '2015-10-27', `${MAIN}uploads/face.png`],
      ['1', '帖子1', 0, '2015-10-27', `${MAIN}uploads/face.png`],
    ])
    forum.selectTab('comment')
    await settle()
    // Level '4' as text gives 4 stars, and 0 stays 0 instead of counting as missing.
    expect(forum.view.reviews.map((r) => [r.description, r.stars])).toEqual([['评价5', 4], ['评价4', 0]])
    // The last request is the reviews one: a tab change asks for page 1, and the reviews query
    // adds status '1'.
    expect(fake.requests.at(-1)?.fields).toEqual({ status: '1', pageNo: '1', pageSize: '10' })
    await settle()
    // One announcement per load: the first from start(), the second from selectTab().
    expect(tabs).toEqual(['forum', 'comment'])
  })

  it('drops a reply for the tab the buyer has left', async () => {
    const held = heldReplies()
    const { forum } = forumPage()
    forum.start()
    await settle()
    forum.selectTab('comment')
    await settle()
    // The posts reply comes in after the tab has changed, so it must not fill view.posts behind
    // the buyer's back; the reviews reply that follows belongs to the tab shown and is kept.
    held[0].answer({ postList: [post(1)] })
    held[1].answer({ commentList: [review(3, 5)] })
    await settle()
    expect(forum.view.posts).toEqual([])
    expect(forum.view.reviews.map((r) => r.id)).toEqual(['3'])
  })

  it('pages on pull-up past the end, keeps the page number rising, and starts again on pull-down and postLoad', async () => {
    const held = heldReplies()
    const { forum } = forumPage()
    forum.start()
    await settle()
    held[0].answer({ postList: [post(3), post(2)] })
    // Pulled before the first reply has been handled, since `answer` only resolves a promise. Both
    // pages must still be kept: asking for a further page does not make the earlier one stale.
    forum.pulls.pullUp()
    await settle()
    held[1].answer({ postList: [post(1)] })
    forum.pulls.pullUp()
    await settle()
    // An empty page 3 changes no rows and brings the "all loaded" toast. The page number is not
    // turned back, so the next pull asks for page 4.
    held[2].answer({ postList: [] })
    await settle()
    expect(forum.view.posts.map((r) => r.id)).toEqual(['3', '2', '1'])
    expect(fake.toasts.map((t) => t.message)).toEqual(['已经全部加载完成！'])
    forum.pulls.pullUp()
    await settle()
    expect(held.map((h) => h.pageNo)).toEqual(['1', '2', '3', '4'])
    // A post saved elsewhere: the list is replaced by page 1 when it arrives, not before.
    fake.channels.publish('postLoad')
    await settle()
    expect(held[4].pageNo).toBe('1')
    // The three old rows stay on screen while page 1 is under way.
    expect(forum.view.posts).toHaveLength(3)
    held[3].answer({ postList: [post(9)] }) // the page asked for before the reload: stale
    held[4].answer({ postList: [post(4)] })
    await settle()
    // Only post 4 is left: page 4's post 9 was dropped, and the reload's reply emptied the list
    // before adding its own row.
    expect(forum.view.posts.map((r) => r.id)).toEqual(['4'])
  })

  it('the post button follows the tab: "+发帖" at first, "发帖" on posts, blank and inert on reviews', async () => {
    const win = inFakes(fake, () => createPostButton(fakePage(fake, 'forum', { mainUrl: MAIN })))
    expect(win.view.label).toBe('+发帖')
    fake.channels.publish('recoverBtnShowOrHide', 'comment')
    await settle()
    expect(win.view.label).toBe('')
    win.tap()
    // Nobody is logged in here, so the missing login toast shows that the tap stops before the
    // buyer is even looked up.
    expect([fake.opened, fake.toasts]).toEqual([[], []])
    fake.channels.publish('recoverBtnShowOrHide', 'forum')
    await settle()
    expect(win.view.label).toBe('发帖')
    win.tap()
    expect(fake.toasts.map((t) => t.message)).toEqual(['请先登录'])
    expect(fake.opened.map((o) => o.name)).toEqual(['login'])
    // With a buyer stored, the same action goes to the composer; the numeric id 12 is handed over
    // as the text '12'.
    fake.store.set('user', { id: 12, phoneNo: '1' })
    inFakes(fake, () => useOpenPostComposer())()
    expect(fake.handover.get('buyerId')).toBe('12')
    expect(fake.opened.at(-1)).toMatchObject({ name: 'comment_add_content', page: 'comment_add_content', options: { animation: 2, duration: 400 } })
  })

  it('"我的帖子" shows the stored buyer on every row and the empty picture for none', async () => {
    fake.store.set('user', { id: 12, phoneNo: '1', nick: '我自己', faceImgPath: 'uploads/me.png' })
    // The responder below reads this variable at each request, so assigning a new list changes
    // what the next load receives.
    let list: Post[] = []
    fake.respond('shop/post_list_buyer.action', () => ({ postList: list }))
    const mine = inFakes(fake, () => createMyForum(fakePage(fake, 'my_forum_content', { mainUrl: MAIN, windowName: 'my_forum' })))
    mine.start()
    await settle()
    expect(mine.view.empty).toBe(true)
    expect(fake.requests[0].fields).toEqual({ buyerId: '12' })
    list = [post(8)]
    // The buyer's name and picture change along with the list. The row must show the new ones,
    // which proves that myforumLoad reads the stored buyer again; the post's own author "小鲜" is
    // not used.
    fake.store.set('user', { id: 12, phoneNo: '1', nick: '改了名', faceImgPath: 'uploads/new.png' })
    fake.channels.publish('myforumLoad')
    await settle()
    expect(mine.view.empty).toBe(false)
    expect(mine.view.items).toEqual([{ id: '8', icon: `${MAIN}uploads/new.png`, title: '改了名', describe: '2015-10-27 14:48:40', subTitle: '帖子8', subDescribe: '' }])
    mine.openPost(mine.view.items[0])
    // 'false' in revertBtnFlag is what turns the reply button off when the details are opened from
    // here.
    expect([fake.handover.get('revertBtnFlag'), fake.handover.get('parentId'), fake.opened.at(-1)?.name]).toEqual(['false', '8', 'comment_details'])
  })
})

describe('post and review details', () => {
  it('shows the post with its pictures and replies in order, and replies to the post shown', async () => {
    fake.handover.set('parentId', '5')
    fake.store.set('user', { id: 1, phoneNo: '1' })
    const reply = { ...post(5, 2), imgPath: 'uploads/a.png;uploads/b.png;uploads/c.png' }
    reply.childrenPostViewList[1].imgPath = 'uploads/r.png'
    fake.respond('shop/post_edit.action', { postInfo: reply })
    const ctx = fakePage(fake, 'comment_details_content', { mainUrl: MAIN, windowName: 'comment_details' })
    // Window and content are separate controllers that meet only through the fake's channels, so
    // win.tapReply() below has to travel to `details` before anything opens.
    const win = inFakes(fake, () => createPostDetailsWindow(fakePage(fake, 'comment_details', { mainUrl: MAIN })))
    const details = inFakes(fake, () => createPostDetails(ctx))
    // Before the post has been shown, "回复" does nothing.
    details.revertPost()
    expect(fake.opened).toEqual([])
    details.start()
    await settle()
    await settle()
    expect(win.view.covered).toBe(false)
    expect(details.view.post?.pictures).toEqual(['a', 'b', 'c'].map((n) => `${MAIN}uploads/${n}.png`))
    expect(details.view.post?.replies.map((r) => [r.description, r.pictures])).toEqual([['回复0', []], ['回复1', [`${MAIN}uploads/r.png`]]])
    fake.handover.set('parentId', '99') // another screen wrote the key meanwhile
    win.tapReply()
    await settle()
    // The handover key is back to '5': the reply target is taken from the post on display, not
    // from whatever the key held at the tap.
    expect([fake.handover.get('parentId'), fake.opened.at(-1)?.name]).toEqual(['5', 'comment_revert_content'])
  })

  it.each([
    ['true', true],
    [undefined, true],
    ['false', false],
  ])('with revertBtnFlag %s the reply button works: %s', async (flag, works) => {
    // The undefined row leaves the key unset, which must count as permission; only the text
    // 'false' turns the button off.
    if (flag) fake.handover.set('revertBtnFlag', flag)
    const published: string[] = []
    fake.channels.subscribe('revertPost', () => published.push('revertPost'))
    // No details content is created here, so what is published comes from the button alone.
    const win = inFakes(fake, () => createPostDetailsWindow(fakePage(fake, 'comment_details', { mainUrl: MAIN })))
    win.tapReply()
    await settle()
    expect(win.view.canReply).toBe(works)
    expect(published).toEqual(works ? ['revertPost'] : [])
  })

  // Without an answer the view holds null, so the screen can tell "not answered" from an answer
  // with text.
  it.each([
    [null, null],
    [{ opTime: '2015-10-28 10:00:00', description: '谢谢' }, { opTime: '2015-10-28 10:00:00', description: '谢谢' }],
  ])('a review with the platform answer %j', (answer, shown) => {
    expect(reviewView(MAIN, { ...review(1, 5), imgPath: 'uploads/x.png' }, answer).answer).toEqual(shown)
  })

  // Two different ways to fail: the server's reply throws, or there is no network at all. Either
  // way the cover must go, or the window would stay hidden behind it.
  it.each([
    ['a failing server', () => fake.respond('shop/post_edit.action', () => { throw new Error('500') })],
    ['no network', () => fake.setNetwork(-1)],
  ])('%s: the post details take their cover down and show nothing', async (_, arrange) => {
    arrange()
    const win = inFakes(fake, () => createPostDetailsWindow(fakePage(fake, 'comment_details', { mainUrl: MAIN })))
    const details = inFakes(fake, () => createPostDetails(fakePage(fake, 'comment_details_content', { mainUrl: MAIN, windowName: 'comment_details' })))
    details.start()
    // Several rounds, because the failure has to reach the details first and then the window,
    // which is a separate controller.
    for (let i = 0; i < 4; i++) await settle()
    expect([win.view.covered, details.view.post]).toEqual([false, null])
  })

  // An empty imgPath must give no pictures, not one picture with an empty path.
  it('an empty post shows no pictures and 0 replies', () => {
    expect(postView(MAIN, post(1))).toMatchObject({ pictures: [], replies: [] })
  })
})

describe('list dates and stars', () => {
  it.each([
    ['2015-10-27 14:48:40', '2015-10-27'],
    ['', ''],
    [undefined, ''],
  ])('the lists show %j as %j', (opTime, date) => {
    expect(listDate(opTime)).toBe(date)
  })

  // Stars are held to 0 to 5: 9 becomes 5, -1 becomes 0, digits in text count as a number, and
  // text that is no number gives 0.
  it.each([
    [5, 5],
    ['3', 3],
    [0, 0],
    [9, 5],
    [-1, 0],
    ['x', 0],
  ])('level %j shows %i stars', (level, stars) => {
    expect(starCount(level)).toBe(stars)
  })
})
