/*
 * Checks the posting screens against a fake platform, from the lowest layer up: the picture strip,
 * then the chain that uploads its pictures one by one, then the composers that save a post, a
 * reply or a review. Pictures travel from strip to upload in strip order, the returned server
 * paths are joined into the save's imgPath, and only a successful save closes the window and tells
 * the lists. The tests share one fake, rebuilt before each of them; it scripts the answers and
 * records uploads, requests, toasts and closings. Answers have to be set before the step that
 * triggers them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import { createComposer } from './composer'
import { createPostComposer, createReplyComposer, createReviewComposer, refusalMessage, tapStar } from './saves'
import { addPictures, createStrip, joinServerPaths, removePicture, uploadList } from './strip'
import { failureMessage, pathInReply, uploadPictures } from './upload'

import { fakePage, fakeServices, inFakes } from '@/shell/fake-services'

/**
 * A function rather than a constant, because the fake is replaced before each test: services built
 * once at load time would have no fake to read yet.
 */
const uploadServices = () => ({ feedback: fake.feedback, uploader: fake.uploader, session: fakeServices(fake).shop.session })

const MAIN = 'http://shop.test/dalian/'
let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
})

/**
 * Gives pending promises up to 50 turns to make the condition true, then asserts it, so a chain
 * that stalls fails at this point instead of hanging the test. It stops settling as soon as the
 * condition holds, which lets a test step in while an upload is still open.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 50 && !check(); i++) await settle()
  expect(check()).toBe(true)
}

describe('picture strip', () => {
  // Each picture goes in front of the earlier ones, while its number counts up from 0. Picking A
  // and B, then C, therefore gives C, B, A with numbers 2, 1, 0. With 7 and then 5 picks only
  // three of the second batch fit, so 11 and 12 are left out.
  it.each([
    ['one pick of several', [['A', 'B', 'C']], ['C', 'B', 'A'], [2, 1, 0]],
    ['two picks', [['A', 'B'], ['C']], ['C', 'B', 'A'], [2, 1, 0]],
    ['a pick past the limit keeps the first that fit', [['1', '2', '3', '4', '5', '6', '7'], ['8', '9', '10', '11', '12']], ['10', '9', '8', '7', '6', '5', '4', '3', '2', '1'], [9, 8, 7, 6, 5, 4, 3, 2, 1, 0]],
  ])('%s', (_, picks, paths, numbers) => {
    const strip = createStrip()
    const dropped = picks.flatMap((p) => addPictures(strip, p))
    expect(uploadList(strip)).toEqual(paths)
    expect(strip.pictures.map((p) => p.index)).toEqual(numbers)
    // What addPictures returns is the part that did not fit. For the short rows slice(10) is
    // empty, so the same line also proves that nothing was dropped there.
    expect(dropped).toEqual(picks.flat().slice(10))
  })

  // The number is a picture's identity, not its position: the viewer's delete message carries it.
  // After A (0) is removed the next picture gets 3, although only two are left; counting the
  // remaining pictures would give D the 2 that C still holds.
  it('never reuses a number after a delete, and a delete of an unknown number changes nothing', () => {
    const strip = createStrip()
    addPictures(strip, ['A', 'B', 'C'])
    expect(removePicture(strip, 0)?.path).toBe('A')
    expect(removePicture(strip, 0)).toBeUndefined()
    expect(removePicture(strip, 42)).toBeUndefined()
    addPictures(strip, ['D'])
    expect(strip.pictures.map((p) => [p.index, p.path])).toEqual([[3, 'D'], [2, 'C'], [1, 'B']])
  })

  // No paths must give undefined and not an empty string. Several are joined with semicolons in
  // the order given, without sorting.
  it.each([
    [[], undefined],
    [['uploads/a.png'], 'uploads/a.png'],
    [['uploads/c.png', 'uploads/b.png', 'uploads/a.png'], 'uploads/c.png;uploads/b.png;uploads/a.png'],
  ])('saves the collected paths %j as imgPath %j', (paths, imgPath) => {
    expect(joinServerPaths(paths)).toBe(imgPath)
  })
})

describe('upload chain', () => {
  const ok = (n: number) => ({ status: 1 as const, responseText: JSON.stringify({ postImgPath: `uploads/${n}.png` }) })

  // Each row holds the scripted answers, the expected outcome, the number of uploads started and
  // the closing toast. The chain stops at the first bad answer, so a third answer in a failing row
  // is never used. In the outcome `at` counts from 0 but the toast counts from 1: at 1 is told as
  // 第2张. The paths gathered before the failure are still returned, which is what lets a retry skip
  // those pictures.
  it.each([
    ['all finished', [ok(0), ok(1), ok(2)], { ok: true, paths: ['uploads/0.png', 'uploads/1.png', 'uploads/2.png'] }, 3, '图片成功上传！'],
    ['the second failing', [ok(0), { status: 2 as const, httpStatus: 500 }, ok(2)], { ok: false, at: 1, reason: 'failed', paths: ['uploads/0.png'] }, 2, '第2张图片上传失败'],
    ['the second refused as no picture', [ok(0), { status: 2 as const, httpStatus: 415, responseText: 'PNG, JPEG, GIF or WebP picture expected' }], { ok: false, at: 1, reason: 'notPicture', paths: ['uploads/0.png'] }, 2, '第2张不是图片，请删除后重新发表'],
    ['the first over the day’s quota', [{ status: 2 as const, httpStatus: 429 }], { ok: false, at: 0, reason: 'quota', paths: [] }, 1, '今天上传的图片已达上限，请明天再试'],
    ['a reply without a path', [ok(0), { status: 1 as const, responseText: '{"flag":false}' }, ok(2)], { ok: false, at: 1, reason: 'noPath', paths: ['uploads/0.png'] }, 2, '第2张图片上传失败'],
    ['a reply that is no JSON', [{ status: 1 as const, responseText: '<html>' }], { ok: false, at: 0, reason: 'noPath', paths: [] }, 1, '第1张图片上传失败'],
  ])('%s', async (_, answers, outcome, uploaded, message) => {
    let n = 0
    // Answers are handed out in call order, whichever picture is being sent, so the row's position
    // in the list decides which upload fails.
    fake.uploadResponder = () => answers[n++]
    const result = await uploadPictures(uploadServices(), MAIN, 'post_upload', ['p0', 'p1', 'p2'], 2)
    expect(result).toEqual(outcome)
    // The expected list is built from the uploads that really happened, so this checks the form of
    // each one, and the count needs its own check below. The id equals the upload's position, and
    // the 2 is the compress argument passed in above.
    expect(fake.uploads.map((u) => [u.opId, u.path, u.field, u.compress, u.url])).toEqual(
      fake.uploads.map((_, i) => [i, `p${i}`, 'filename', 2, `${MAIN}shop/post_upload.action`]),
    )
    expect(fake.uploads).toHaveLength(uploaded)
    // Every uploader is closed before the next is created.
    expect(fake.uploaderClosed).toEqual(fake.uploads.map((u) => u.opId))
    expect(fake.toasts.map((t) => t.message)).toEqual(['开始上传图片', message])
  })

  // Status 0 only reports progress and must not settle the upload; if it did, a second uploader
  // would exist after the 50% report. The reply's key follows the operation: comment_upload
  // answers with commentImgPath, post_upload with postImgPath.
  it('runs strictly one upload at a time, ignoring progress reports', async () => {
    const chain = uploadPictures(uploadServices(), MAIN, 'comment_upload', ['a', 'b'], 0)
    await until(() => fake.uploads.length === 1)
    fake.reportUpload(0, { status: 0, percent: 50 })
    await settle()
    expect(fake.uploaderCreated).toHaveLength(1)
    fake.reportUpload(0, { status: 1, responseText: '{"commentImgPath":"uploads/a.png"}' })
    await until(() => fake.uploads.length === 2)
    fake.reportUpload(1, { status: 1, responseText: '{"commentImgPath":"uploads/b.png"}' })
    await expect(chain).resolves.toEqual({ ok: true, paths: ['uploads/a.png', 'uploads/b.png'] })
  })

  it('a stop in the middle closes the uploader and the progress toast, uploads no more and tells nothing', async () => {
    let shown = 0
    // The original is kept so that the replacement can call it without calling itself. Opening
    // counts up and closing counts down, so the final 0 means as many closes as openings; a toast
    // left open, or one closed twice, would show as another number.
    const progress = fake.feedback.progress
    fake.feedback.progress = (m) => {
      const t = progress(m)
      shown++
      return { update: t.update, close: () => void (shown--, t.close()) }
    }
    const stop = new AbortController()
    const chain = uploadPictures(uploadServices(), MAIN, 'post_upload', ['a', 'b', 'c'], 2, stop.signal)
    await until(() => fake.uploads.length === 1)
    fake.reportUpload(0, { status: 1, responseText: '{"postImgPath":"uploads/a.png"}' })
    await until(() => fake.uploads.length === 2)
    // The abort comes while the second upload is open, hence at 1. No answer is given to that
    // upload first, so the chain has to end by the signal alone.
    stop.abort()
    await expect(chain).resolves.toMatchObject({ ok: false, at: 1, reason: 'stopped' })
    // A reply that arrives after the stop must not wake the chain: the third picture stays unsent
    // and no failure is told.
    fake.reportUpload(1, { status: 1, responseText: '{"postImgPath":"uploads/b.png"}' })
    await settle()
    expect(fake.uploads).toHaveLength(2)
    expect(fake.uploaderClosed).toEqual([0, 1])
    expect(fake.toasts.map((t) => t.message)).toEqual(['开始上传图片'])
    expect(shown).toBe(0)
  })

  // A non-zero result stands for an uploader that could not be created. The chain gives up at
  // picture 0 before anything is sent, with its own reason, so this case stays distinct from a
  // failed upload.
  it('stops with "图片上传失败ee" for 3000 ms when no uploader can be created', async () => {
    fake.uploaderResult = 1
    await expect(uploadPictures(uploadServices(), MAIN, 'post_upload', ['a'], 2)).resolves.toEqual({ ok: false, at: 0, reason: 'notCreated', paths: [] })
    expect(fake.toasts.at(-1)).toEqual({ message: '图片上传失败ee', duration: 3000 })
    expect(fake.uploads).toHaveLength(0)
  })

  // With a single picture the message leaves out the ordinal; with several it names the picture,
  // so at 3 becomes 第4张. Quota and login concern the buyer rather than one picture and name none,
  // even among ten.
  it.each([
    [{ at: 0, reason: 'failed' as const }, 1, '图片上传失败'],
    [{ at: 0, reason: 'notPicture' as const }, 1, '所选文件不是图片，请删除后重新发表'],
    [{ at: 3, reason: 'tooLarge' as const }, 10, '第4张图片太大，请删除后重新发表'],
    [{ at: 3, reason: 'quota' as const }, 10, '今天上传的图片已达上限，请明天再试'],
    [{ at: 3, reason: 'login' as const }, 10, '请先登录'],
  ])('tells %j of %i pictures as %s', (outcome, count, message) => {
    expect(failureMessage(outcome, count).message).toBe(message)
  })

  // Only a non-empty string counts as a path. An empty path, a number, a JSON null and a text that
  // does not parse all give null rather than throwing, so the chain can report them as a reply
  // without a path.
  it.each([
    ['{"postImgPath":"uploads/x.png"}', 'uploads/x.png'],
    ['{"postImgPath":""}', null],
    ['{"postImgPath":7}', null],
    ['null', null],
    ['', null],
  ])('reads the path of the reply %j', (text, path) => {
    expect(pathInReply(text, 'postImgPath')).toBe(path)
  })
})

describe('composers', () => {
  // Builds a page whose closing is recorded and listens on the channels a save may publish to.
  // Tests compare the whole `published` list, so an extra message or a changed order fails as
  // surely as a missing one.
  const page = (name = 'comment_add_content') => {
    const closed: string[] = []
    const ctx = fakePage(fake, name, { mainUrl: MAIN, onClose: () => closed.push(name) })
    const published: string[] = []
    fake.channels.subscribe('personal', () => published.push('personal'))
    fake.channels.subscribe('myforumLoad', () => published.push('myforumLoad'))
    fake.channels.subscribe('postLoad', () => published.push('postLoad'))
    fake.channels.subscribe('commentDetailsLoad', () => published.push('commentDetailsLoad'))
    fake.channels.subscribe('closeMyCommentPage', () => published.push('closeMyCommentPage'))
    return { ctx, closed, published }
  }
  // The form fields of the requests sent to one operation, in sending order; an empty list proves
  // that it was never called.
  const fields = (op: string) => fake.requests.filter((r) => r.url.endsWith(op)).map((r) => r.fields)

  // Seven pictures leave room for three, and that is the maximum the gallery is asked for. The
  // fake gallery returns four all the same, so the composer has to enforce the limit itself: 11 is
  // released and the strip stays at ten. The second tap finds a full strip and must not open the
  // gallery again.
  it('picks at most the room left, and the add tile of a full strip only tells the limit', async () => {
    const c = inFakes(fake, () => createComposer(page().ctx, { upload: 'post_upload', emptyText: '请输入帖子内容！' }))
    c.showImg(['1', '2', '3', '4', '5', '6', '7'])
    fake.galleryAnswer = ['8', '9', '10', '11']
    await c.pickPictures()
    expect(fake.picks).toEqual([{ kind: 'gallery', max: 3 }])
    expect(c.view.strip.pictures).toHaveLength(10)
    expect(fake.released).toEqual(['11'])
    expect(fake.toasts.at(-1)?.message).toBe('最多上传10张图片')
    await c.pickPictures()
    expect(fake.picks).toHaveLength(1)
  })

  // Numbers are unique only within one strip: a0 and b0 are both 0, and the delete message carries
  // nothing else. Without the check for the open viewer, publishing 0 would also remove b0 from
  // the other composer.
  it('deletes on the viewer’s "删除" only in the composer whose viewer is open', async () => {
    const a = inFakes(fake, () => createComposer(page().ctx, { upload: 'post_upload', emptyText: 'x' }))
    const b = inFakes(fake, () => createComposer(page('comment_revert_content').ctx, { upload: 'post_upload', emptyText: 'x' }))
    a.showImg(['a0', 'a1'])
    b.showImg(['b0', 'b1'])
    // Position 1 is a0, since the newer a1 stands in front of it. The handover keeps its number as
    // text.
    a.openImgBro(a.view.strip.pictures[1], { w: 400, h: 700 })
    expect([fake.handover.get('imgdata'), fake.handover.get('imgdataIndex')]).toEqual(['a0', '0'])
    expect(fake.popovers.at(-1)).toMatchObject({ op: 'open', name: 'img_brower_content', rect: { x: 0, y: 0, w: 400, h: 700 } })
    fake.channels.publish('deleteImg', '0')
    await settle()
    expect(uploadList(a.view.strip)).toEqual(['a1'])
    expect(uploadList(b.view.strip)).toEqual(['b1', 'b0'])
  })

  // Two separate picks show that the strip order C, B, A decides imgPath, not the order of
  // picking.
  it('a post with pictures saves their paths in strip order and tells the lists', async () => {
    fake.handover.set('buyerId', '7')
    const { ctx, closed, published } = page()
    const post = inFakes(fake, () => createPostComposer(ctx))
    post.composer.showImg(['A', 'B'])
    post.composer.showImg(['C'])
    post.form.title = '标题'
    post.composer.view.text = '正文'
    fake.uploadResponder = (u) => ({ status: 1, responseText: JSON.stringify({ postImgPath: `uploads/${u.path}.png` }) })
    fake.respond('shop/post_new.action', { flag: true })
    await post.publish()
    await until(() => closed.length === 1)
    expect(fields('post_new.action')).toEqual([{ buyerId: '7', describe: '正文', title: '标题', imgPath: 'uploads/C.png;uploads/B.png;uploads/A.png' }])
    // Closing is recorded before the list messages are checked, so their delivery is given another
    // turn.
    await settle()
    expect(published).toEqual(['personal', 'myforumLoad', 'postLoad'])
  })

  // The text is trimmed and checked before the uploads, so a blank one costs no traffic. In both
  // rows the composer stays open and `busy` must fall back to false, or the buyer could not try
  // again.
  it.each([
    ['an empty text', '标题', '  ', '请输入帖子内容！', 0],
    // The title is checked when saving, after the uploads.
    ['an empty title', '', '正文', '请输入帖子标题！', 1],
  ])('a post with %s is not saved', async (_, title, text, message, uploads) => {
    const { ctx, closed } = page()
    const post = inFakes(fake, () => createPostComposer(ctx))
    post.composer.showImg(['A'])
    post.form.title = title
    post.composer.view.text = text
    fake.uploadResponder = () => ({ status: 1, responseText: '{"postImgPath":"uploads/a.png"}' })
    await post.publish()
    await settle()
    expect(fake.toasts.at(-1)?.message).toBe(message)
    expect(fake.uploads).toHaveLength(uploads)
    expect(fields('post_new.action')).toEqual([])
    expect(closed).toEqual([])
    expect(post.composer.view.busy).toBe(false)
  })

  // The title is left empty on purpose, so the second attempt is refused only after all pictures
  // have arrived. B appears twice in the uploads because its first try failed. The final imgPath
  // joins paths gathered in different attempts and must still follow the strip order.
  it('a retry after a refused save or a failed upload sends only the pictures that have not arrived', async () => {
    const { ctx, closed } = page()
    const post = inFakes(fake, () => createPostComposer(ctx))
    post.composer.showImg(['A', 'B', 'C'])
    post.composer.view.text = '正文'
    let n = 0
    fake.uploadResponder = (u) => (++n === 2 ? { status: 2, httpStatus: 500 } : { status: 1, responseText: JSON.stringify({ postImgPath: `uploads/${u.path}.png` }) })
    await post.publish() // C arrives, B fails
    await settle()
    await post.publish() // B and A arrive; the title is missing
    await settle()
    expect(fake.toasts.at(-1)?.message).toBe('请输入帖子标题！')
    post.form.title = '标题'
    fake.respond('shop/post_new.action', { flag: true })
    await post.publish() // nothing left to send
    await until(() => closed.length === 1)
    expect(fake.uploads.map((u) => u.path)).toEqual(['C', 'B', 'B', 'A'])
    expect(fields('post_new.action').map((f) => f.imgPath)).toEqual(['uploads/C.png;uploads/B.png;uploads/A.png'])
  })

  // A known reason in `msg` picks its own text, and a refusal without one gets the general text.
  // No picture is added, so the refusal is the only toast and the wait can count to one.
  it.each([
    [{ flag: false, msg: 'textTooLong' }, '帖子内容不能超过2000字'],
    [{ flag: false, msg: 'titleTooLong' }, '标题不能超过100字'],
    [{ flag: false }, '帖子发表失败，请稍后重试'],
  ])('a refused post %j is told and the composer keeps everything', async (reply, message) => {
    const { ctx, closed, published } = page()
    const post = inFakes(fake, () => createPostComposer(ctx))
    post.form.title = '标题'
    post.composer.view.text = '正文'
    fake.respond('shop/post_new.action', reply)
    await post.publish()
    await until(() => fake.toasts.length === 1)
    expect(fake.toasts[0].message).toBe(message)
    expect([closed, published, post.composer.view.text, post.composer.view.busy]).toEqual([[], [], '正文', false])
  })

  // The network is checked before an uploader is created, so even the start toast is missing. The
  // strip and text survive for a later attempt.
  it('without network pictures are not uploaded: "网络不可用！" and everything kept', async () => {
    fake.setNetwork(-1)
    const { ctx, closed } = page()
    const post = inFakes(fake, () => createPostComposer(ctx))
    post.form.title = '标题'
    post.composer.view.text = '正文'
    post.composer.showImg(['A', 'B'])
    await post.publish()
    expect(fake.toasts.map((t) => t.message)).toEqual(['网络不可用！'])
    expect([fake.uploaderCreated.length, fields('post_new.action').length, closed.length]).toEqual([0, 0, 0])
    expect([uploadList(post.composer.view.strip), post.composer.view.busy]).toEqual([['B', 'A'], false])
  })

  it('a composer closed while its pictures upload stops them and saves nothing', async () => {
    const post = inFakes(fake, () => createPostComposer(page().ctx))
    post.form.title = 't'
    post.composer.view.text = 'x'
    post.composer.showImg(['A', 'B'])
    const run = post.publish()
    await until(() => fake.uploads.length === 1)
    // Disposing has to end the running publish as well: the upload gets no answer before `run` is
    // awaited, so a chain that ignored the closing would hang here. The late answer after it must
    // not lead to a save.
    post.composer.dispose()
    await run
    fake.reportUpload(0, { status: 1, responseText: '{"postImgPath":"uploads/a.png"}' })
    await settle()
    expect([fake.uploads.length, fake.uploaderClosed, fields('post_new.action').length]).toEqual([1, [0], 0])
    expect(fake.toasts.map((t) => t.message)).toEqual(['开始上传图片'])
  })

  // Each upload starts its own line at 0%, with a place counted from 1, so a second picture never
  // shows the first one's 45%.
  it('each picture shows its place and progress: "上传中 1/2 …%"', async () => {
    const post = inFakes(fake, () => createPostComposer(page().ctx))
    post.form.title = 't'
    post.composer.view.text = 'x'
    post.composer.showImg(['A', 'B'])
    const run = post.publish()
    await until(() => fake.uploads.length === 1)
    fake.reportUpload(0, { status: 0, percent: 45 })
    fake.reportUpload(0, { status: 1, responseText: '{"postImgPath":"uploads/b.png"}' })
    await until(() => fake.uploads.length === 2)
    fake.reportUpload(1, { status: 0, percent: 100 })
    // Set before the last upload is reported finished, because the save request follows that
    // report without another step by the test.
    fake.respond('shop/post_new.action', { flag: true })
    fake.reportUpload(1, { status: 1, responseText: '{"postImgPath":"uploads/a.png"}' })
    await run
    expect(fake.progressTexts).toEqual(['上传中 1/2 0%', '上传中 1/2 45%', '上传中 2/2 0%', '上传中 2/2 100%'])
  })

  // The lengths are checked ahead of the uploads, unlike the missing title, which is only noticed
  // when saving. Each row breaks one limit and the other field falls back to a valid value, so the
  // message can only come from the limit under test.
  it.each<[string, { text?: string; title?: string }, string]>([
    ['a text past the server’s hard limit', { text: 'x'.repeat(20_001) }, '帖子内容不能超过2000字'],
    ['a text just over 2,000', { text: 'x'.repeat(2_001) }, '帖子内容不能超过2000字'],
    ['a title over 100', { title: 't'.repeat(101) }, '标题不能超过100字'],
  ])('%s is told before anything is uploaded or sent', async (_, change, message) => {
    const post = inFakes(fake, () => createPostComposer(page().ctx))
    post.form.title = change.title ?? '标题'
    post.composer.view.text = change.text ?? '正文'
    post.composer.showImg(['A'])
    await post.publish()
    expect(fake.toasts.map((t) => t.message)).toEqual([message])
    expect([fake.uploads.length, fake.requests.length, post.composer.view.busy]).toEqual([0, 0, false])
  })

  // Uploaded pictures belong to the composer until a save succeeds. Leaving after a refusal sends
  // their paths to upload_discard in one request, b before a as in the strip. After a successful
  // save the post refers to them, and discarding would take its pictures away.
  it.each([
    ['left after a refused save: the stored pictures are removed', { flag: false }, true, ['uploads/b.png;uploads/a.png']],
    ['closed by its save: the pictures stay', { flag: true }, false, []],
  ])('a composer %s', async (_, reply, dispose, discarded) => {
    fake.store.set('user', { id: 9, phoneNo: '1' })
    const { ctx } = page()
    const post = inFakes(fake, () => createPostComposer(ctx))
    post.form.title = 't'
    post.composer.view.text = 'x'
    post.composer.showImg(['A', 'B'])
    fake.uploadResponder = (u) => ({ status: 1, responseText: JSON.stringify({ postImgPath: `uploads/${u.path.toLowerCase()}.png` }) })
    fake.respond('shop/post_new.action', reply)
    fake.respond('shop/upload_discard.action', { flag: true })
    await post.publish()
    await until(() => fields('post_new.action').length === 1)
    await settle()
    // The condition holds in both rows: the first leaves the composer by hand, the second imitates
    // the window going away after its save.
    if (dispose || reply.flag) post.composer.dispose()
    await settle()
    await settle()
    expect(fields('upload_discard.action').map((f) => f.imgPath)).toEqual(discarded)
  })

  // No answer is scripted, so the first publish stays in its upload. Awaiting the second one
  // proves that it returns at once instead of joining or restarting the chain.
  it('a second tap while the uploads run does nothing', async () => {
    const post = inFakes(fake, () => createPostComposer(page().ctx))
    post.form.title = 't'
    post.composer.view.text = 'x'
    post.composer.showImg(['A'])
    void post.publish()
    await post.publish()
    await settle()
    expect(fake.uploaderCreated).toHaveLength(1)
  })

  // This operation answers with a bare word, 'true' or a reason, not with an object holding a
  // flag. The post replied to comes from the handover's parentId, and the numeric buyer id 9 is
  // sent as text. After a save, commentDetailsLoad makes the open post load its replies again.
  it.each([
    ['true', true, ''],
    ['textTooLong', false, '回复内容不能超过2000字'],
    ['postGone', false, '该帖子已不存在'],
    ['false', false, '回复发表失败，请稍后重试'],
  ])('a reply answered %j', async (answer, saved, message) => {
    fake.store.set('user', { id: 9, phoneNo: '1' })
    fake.handover.set('parentId', '31')
    const { ctx, closed, published } = page('comment_revert_content')
    const reply = inFakes(fake, () => createReplyComposer(ctx))
    reply.composer.view.text = '回复'
    fake.respond('shop/post_revert.action', answer)
    await reply.publish()
    // A saved reply closes the window and a refused one shows a toast, so waiting for either
    // serves all rows.
    await until(() => closed.length + fake.toasts.length > 0)
    await settle()
    expect(fields('post_revert.action')).toEqual([{ parentId: '31', discribe: '回复', buyerId: '9' }])
    expect(closed.length === 1).toBe(saved)
    expect(published).toEqual(saved ? ['commentDetailsLoad', 'postLoad'] : [])
    expect(fake.toasts.map((t) => t.message)).toEqual(message ? [message] : [])
  })
})

describe('review composer', () => {
  // A tap on an unlit star raises the score to that star; a tap on a lit one takes that star away
  // too, leaving star - 1. With score 5, star 3 gives 2, and star 1 is the way down to 0.
  it.each([
    [5, 3, 2],
    [2, 3, 3],
    [3, 1, 0],
    [0, 5, 5],
    [5, 5, 4],
    [0, 1, 1],
  ])('score %i, a tap on star %i gives %i', (score, star, next) => {
    expect(tapStar(score, star)).toBe(next)
  })

  // Stores the buyer, the order and the scripted answer before the composer is created, and
  // returns the messages it publishes.
  const compose = (answer: unknown) => {
    fake.store.set('user', { id: 9, phoneNo: '1' })
    fake.handover.set('orderId', '57')
    const ctx = fakePage(fake, 'my_comment_add_content', { mainUrl: MAIN, windowName: 'my_comment_add' })
    const published: string[] = []
    fake.channels.subscribe('personal', () => published.push('personal'))
    fake.channels.subscribe('closeMyCommentPage', () => published.push('closeMyCommentPage'))
    fake.respond('shop/comment_new.action', answer)
    return { review: inFakes(fake, () => createReviewComposer(ctx)), published }
  }

  // Zero is a real score: it has to reach the server as the text "0" and not be left out as a
  // falsy value. The review flag is stored under the order id followed by 'flag', here 57flag.
  it('saves score 0 as level "0" with its picture and writes the review flag', async () => {
    const { review, published } = compose({ flag: true })
    review.tapStar(1)
    expect(review.form.score).toBe(0)
    review.composer.view.text = '一般'
    review.composer.showImg(['P'])
    fake.uploadResponder = () => ({ status: 1, responseText: '{"commentImgPath":"uploads/p.png"}' })
    await review.publish()
    await until(() => published.length === 2)
    expect(fake.uploads[0].url).toBe(`${MAIN}shop/comment_upload.action`)
    expect(fake.requests.at(-1)?.fields).toEqual({ buyerId: '9', description: '一般', level: '0', orderId: '57', status: '1', imgPath: 'uploads/p.png' })
    expect(fake.store.get('57flag')).toBe('false')
    expect(published).toEqual(['personal', 'closeMyCommentPage'])
  })

  // Being told that the order is already reviewed writes the flag as a success does, since the
  // review exists. The other refusals leave it unset, so the order is not marked as reviewed.
  it.each([
    [{ flag: false, msg: 'reviewed' }, '已经评价过了！', 'false'],
    [{ flag: false, msg: 'textTooLong' }, '评论内容不能超过2000字', undefined],
    [{ flag: false }, '评论发表失败，请稍后重试', undefined],
  ])('a refused review %j is told and the composer stays', async (answer, message, flag) => {
    const { review, published } = compose(answer)
    review.composer.view.text = '好'
    await review.publish()
    await until(() => fake.toasts.length === 1)
    expect(fake.toasts[0].message).toBe(message)
    expect(fake.store.get('57flag')).toBe(flag)
    expect(published).toEqual([])
  })

  // The strip runs from P9 down to P0, so the fourth upload is P6, at position 3, and only that
  // one is marked failed. The retry sends P6 to P0, seven pictures, while P9 to P7 keep their
  // earlier paths; the saved list still has all ten in strip order.
  it('ten pictures with the fourth failing: told which, nothing saved, no flag; the retry saves all ten', async () => {
    const { review, published } = compose({ flag: true })
    review.composer.view.text = '十张'
    review.composer.showImg(Array.from({ length: 10 }, (_, i) => `P${i}`))
    let n = 0
    fake.uploadResponder = (u) => (++n === 4 ? { status: 2, httpStatus: 500 } : { status: 1, responseText: JSON.stringify({ commentImgPath: `uploads/${u.path}.png` }) })
    await review.publish()
    expect(fake.toasts.at(-1)?.message).toBe('第4张图片上传失败')
    expect(review.composer.view.strip.pictures.map((p) => Boolean(p.failed))).toEqual([false, false, false, true, false, false, false, false, false, false])
    expect([fake.requests.length, fake.store.get('57flag'), published]).toEqual([0, undefined, []])
    await review.publish()
    await until(() => published.length === 2)
    expect(fake.requests.at(-1)?.fields.imgPath?.split(';')).toEqual(Array.from({ length: 10 }, (_, i) => `uploads/P${9 - i}.png`))
    // The three that arrived the first time are not sent again.
    expect(fake.uploads).toHaveLength(4 + 7)
    expect(review.composer.view.strip.pictures.some((p) => p.failed)).toBe(false)
    expect(fake.store.get('57flag')).toBe('false')
  })

  // The blank text is noticed first, so the waiting picture is not sent; a toast about starting
  // the upload would show the checks in the wrong order.
  it('an empty review is not uploaded or saved', async () => {
    const { review } = compose({ flag: true })
    review.composer.showImg(['P'])
    await review.publish()
    expect(fake.toasts.map((t) => t.message)).toEqual(['请输入评论内容！'])
    expect(fake.uploads).toHaveLength(0)
    expect(fake.requests).toHaveLength(0)
  })

  // The second argument supplies the noun for the general text and is not needed for a known
  // reason such as 'reviewed'. The cast is there because the table widens the word to a plain
  // string.
  it.each([
    ['reviewed', '评论', '已经评价过了！'],
    [undefined, '帖子', '帖子发表失败，请稍后重试'],
  ])('refusal %s of a %s', (reason, what, message) => {
    expect(refusalMessage(reason, what as '评论')).toBe(message)
  })
})
