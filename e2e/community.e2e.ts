import { test, expect, expectToast, inPage, loginByApi, openWindow, repliesRead, startApp, trackRepliesRead } from './fixtures'
import type { Locator, Page } from '@playwright/test'
import { pngFile, png } from './pictures'
import { registerBuyer, settled } from './profile-helpers'
import { expectPainted } from './painted'

const T = 'dalian'
const SHOTS = '/tmp/ludora-community'
const forum = (page: Page) => inPage(page, 'forum_content')
const postRows = (page: Page) => forum(page).locator('#postList .forum-row')
const reviewRows = (page: Page) => forum(page).locator('#commentList .forum-row')
const field = (r: { postData(): string | null }, name: string) => new URLSearchParams(r.postData() ?? '').get(name)

type Login = Awaited<ReturnType<typeof loginByApi>>

async function shot(page: Page, window: string, file: string) {
  await settled(page, window)
  await page.screenshot({ path: `${SHOTS}/${file}.png` })
}

async function openForum(page: Page) {
  await inPage(page, 'index_content').locator('#comment').click()
  await expect(inPage(page, 'forum').locator('.win-title')).toHaveText('社区交流')
  await expect(postRows(page).first()).toBeVisible()
  await expect(forum(page).locator('#cover')).toBeHidden()
  // Gestures on the list need the window to stand still: mid-slide the list's middle may lie off the screen.
  await settled(page, 'forum')
}

/** The personal centre tab, its post count once it has loaded. */
async function personalCentre(page: Page) {
  await inPage(page, 'index').locator('.tab', { hasText: '我的' }).click()
  const centre = inPage(page, 'personal_center_content')
  await expect(centre.locator('#name')).not.toBeEmpty()
  return centre
}

/** Drags the list by mouse past its threshold: 'up' at its bottom, 'down' at its top. */
async function pull(page: Page, list: Locator, direction: 'up' | 'down') {
  await list.evaluate((el, d) => (el.scrollTop = d === 'up' ? el.scrollHeight : 0), direction)
  const box = (await list.boundingBox())!
  const x = box.x + box.width / 2
  const y = direction === 'up' ? box.y + box.height - 40 : box.y + 40
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.mouse.move(x, direction === 'up' ? y - 220 : y + 220, { steps: 12 })
  await page.mouse.up()
}

async function addPost(page: Page, login: Login, title: string, describe: string) {
  const r = await page.request.post(`/${T}/shop/post_new.action`, { form: { buyerId: login.shopUserId, title, describe } })
  expect(await r.json()).toEqual({ flag: true })
}

/**
 * A completed order of the logged-in buyer, made through the shop's operations: paid (balance first,
 * the rest through the payment sandbox), made ready by the shop and collected.
 */
async function completedOrder(page: Page, buyerId: string) {
  const r = page.request
  const form = async (op: string, f: Record<string, string>) => r.post(`/${T}/shop/${op}.action`, { form: f })
  const g = (await (await form('shop_byId', { id: '2' })).json()).shopGoods
  const totalFen = Math.round(g.salePrice * 100)
  const balanceFen = Math.round(Number((await (await form('shop_user', { id: buyerId })).json()).user.account) * 100)
  const usedFen = Math.min(totalFen, Math.max(0, balanceFen))
  const yuan = (fen: number) => (fen / 100).toFixed(2)
  const id = await (await form('order_new_orderId', {})).text()
  if (totalFen > usedFen) {
    const paid = await r.post(`/${T}/dev/pay`, { form: { orderId: id, amount: yuan(totalFen - usedFen), method: 'alipay' } })
    expect(paid.ok()).toBe(true)
  }
  const placed = await form('order_new', {
    id, orderStatus: '2', buyerId, totalPrice: yuan(totalFen), stationId: '1', payMethod: '1', payPrice: yuan(totalFen), discount: '0',
    consumptiveBuyerAccount: yuan(usedFen), deliveryMethod: '0', goods: JSON.stringify([{ goodsId: String(g.id), count: 1, price: g.salePrice, name: g.name }]),
  })
  expect(await placed.json()).toEqual({ flag: true })
  expect((await (await r.post(`/${T}/dev/order_ready?orderId=${id}`)).json()).ok).toBe(true)
  expect(await (await form('order_status_change', { id, orderStatus: '4' })).json()).toEqual({ flag: true })
  const [order] = (await (await form('order_info', { orderId: id })).json()).orderInfo
  return { id, orderNumber: String(order.orderNumber) }
}

/** The personal centre's "我的订单", the completed orders, and the details of one of them. */
async function openCompletedOrder(page: Page, orderNumber: string) {
  await inPage(page, 'index').locator('.tab', { hasText: '我的' }).click()
  await inPage(page, 'personal_center_content').locator('#tileOrders').click()
  await expect(inPage(page, 'order_list').locator('.win-title')).toHaveText('我的订单')
  const list = inPage(page, 'order_list_content')
  await list.locator('.ol-filter', { hasText: '已完成' }).click()
  await list.locator('.ol-row', { hasText: orderNumber }).click()
  await expect(inPage(page, 'order_details_on_content').locator('#orderNumber')).toHaveText(orderNumber)
  return inPage(page, 'order_details_on').locator('#reviewBtn')
}

/** Picks files through the composer's add tile and the browser's file chooser. */
async function pickFiles(page: Page, composer: Locator, files: Parameters<import('@playwright/test').FileChooser['setFiles']>[0]) {
  const chooser = page.waitForEvent('filechooser')
  await composer.locator('#addImg').click()
  await (await chooser).setFiles(files)
}

const loaded = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)

test.describe('community', () => {
  test('lists posts and reviews, pages on pull-up, switches tabs and opens a review', async ({ page }) => {
    const login = await loginByApi(page, await registerBuyer(page))
    for (let i = 0; i < 6; i++) await addPost(page, login, `凑满两页的帖子${i + 1}`, '第二页要有内容。')
    await startApp(page, login)
    await openForum(page)
    await expect(postRows(page)).toHaveCount(10)
    await expect(inPage(page, 'forum').locator('#postBtn')).toHaveText('发帖')
    await expect(forum(page).locator('#forumTab')).toHaveClass(/on/)
    await expect(postRows(page).first().locator('.forum-date')).toHaveText(/^\d{4}-\d\d-\d\d$/)
    await shot(page, 'forum', 'forum-posts')

    const second = page.waitForRequest((r) => r.url().endsWith('shop/post_list.action'))
    await pull(page, forum(page).locator('.forum-list'), 'up')
    expect(field(await second, 'pageNo')).toBe('2')
    await expect.poll(() => postRows(page).count()).toBeGreaterThan(10)
    const all = await postRows(page).count()
    // Past the last page: told, nothing appended, and the page number keeps rising.
    const third = page.waitForRequest((r) => r.url().endsWith('shop/post_list.action'))
    await pull(page, forum(page).locator('.forum-list'), 'up')
    expect(field(await third, 'pageNo')).toBe('3')
    await expectToast(page, '已经全部加载完成！')
    await expect(postRows(page)).toHaveCount(all)

    // The reviews: stars, no reply count, and the post button without a label doing nothing.
    const reviews = page.waitForRequest((r) => r.url().endsWith('shop/comment_list.action'))
    await forum(page).locator('#commentTab').click()
    expect([field(await reviews, 'status'), field(await reviews, 'pageNo')]).toEqual(['1', '1'])
    await expect(reviewRows(page).first()).toBeVisible()
    await expect(postRows(page)).toHaveCount(0)
    await expect(inPage(page, 'forum').locator('#postBtn')).toHaveText('')
    const apples = reviewRows(page).filter({ hasText: '苹果很脆很甜' })
    await expect(apples.locator('.forum-stars img')).toHaveCount(5)
    await expect(reviewRows(page).filter({ hasText: '整体不错' }).locator('.forum-stars img')).toHaveCount(3)
    await expect(apples.locator('.forum-date')).toHaveText(/^\d{4}-\d\d-\d\d$/)
    await expect(apples.locator('.forum-count')).toHaveCount(0)
    await inPage(page, 'forum').locator('#postBtn').click({ force: true })
    await expect(inPage(page, 'comment_add_content')).toHaveCount(0)
    await shot(page, 'forum', 'forum-reviews')

    await apples.click()
    const details = inPage(page, 'comment_details_recover_content')
    await expect(inPage(page, 'comment_details_recover').locator('.win-title')).toHaveText('评论详情')
    await expect(details.locator('#reviewText')).toHaveText('苹果很脆很甜，提货点的阿姨也很热情，下次还来！')
    await expect(details.locator('#reviewPictures img')).toHaveCount(1)
    await expect(details.locator('#answer')).toContainText('回复内容：')
    await expect(details.locator('#answer')).toContainText('Ludora平台')
    await expect(inPage(page, 'comment_details_recover').locator('#cover')).toBeHidden()
    await expect.poll(() => loaded(details.locator('#reviewPictures img'))).toBe(true)
    await expectPainted(details.locator('#reviewPictures img'))
    await shot(page, 'comment_details_recover', 'review-details')
    await inPage(page, 'comment_details_recover').locator('#nav-left').click()
    await expect(inPage(page, 'comment_details_recover')).toHaveCount(0)
    await reviewRows(page).filter({ hasText: '整体不错' }).click()
    await expect(inPage(page, 'comment_details_recover_content').locator('#reviewText')).toHaveText('整体不错，包装再结实一点就更好了。')
    await expect(inPage(page, 'comment_details_recover_content').locator('#answer')).toHaveCount(0)

    // Back on the posts tab: page 1 again.
    await inPage(page, 'comment_details_recover').locator('#nav-left').click()
    const first = page.waitForRequest((r) => r.url().endsWith('shop/post_list.action'))
    await forum(page).locator('#forumTab').click()
    expect(field(await first, 'pageNo')).toBe('1')
    await expect(postRows(page)).toHaveCount(10)
  })

  test('a post opens with its pictures and its replies in order', async ({ page }) => {
    await startApp(page)
    await openForum(page)
    await postRows(page).filter({ hasText: '自制蒜蓉粉丝扇贝' }).click()
    const details = inPage(page, 'comment_details_content')
    await expect(inPage(page, 'comment_details').locator('.win-title')).toHaveText('贴子详情')
    await expect(details.locator('#postTitle')).toHaveText('自制蒜蓉粉丝扇贝')
    await expect(details.locator('#postText')).toContainText('大火蒸六分钟')
    const pictures = details.locator('#postPictures img')
    await expect(pictures).toHaveCount(3)
    for (const [i, name] of ['f5', 'f6', 'f7'].entries()) await expect(pictures.nth(i)).toHaveAttribute('src', new RegExp(`/dalian/pictures/${name}\\.svg$`))
    await expect(details.locator('#replyCount')).toHaveText('3条回复')
    const replies = details.locator('#replyList > li')
    await expect(replies).toHaveCount(3)
    await expect(replies.locator('.pd-text')).toHaveText(['看着就香！', '周末照着做一个', '蒸的时间刚刚好，不老。'])
    await expect(replies.nth(0).locator('.cm-wide img')).toHaveCount(0)
    await expect(replies.nth(2).locator('.cm-wide img')).toHaveAttribute('src', /pictures\/f8\.svg$/)
    await expect(inPage(page, 'comment_details').locator('#cover')).toBeHidden()
    await expect.poll(() => loaded(pictures.first())).toBe(true)
    for (let i = 0; i < 3; i++) await expectPainted(pictures.nth(i))
    await expectPainted(replies.nth(2).locator('.cm-wide img'))
    await expect(inPage(page, 'comment_details').locator('#revertBtn')).toHaveText('回复')
    await shot(page, 'comment_details', 'post-details')
    await details.locator('#replyList').scrollIntoViewIfNeeded()
    await page.screenshot({ path: `${SHOTS}/post-details-replies.png` })

    // Not logged in: the reply button asks for the login.
    await inPage(page, 'comment_details').locator('#revertBtn').click()
    await expectToast(page, '请先登录')
    await expect(inPage(page, 'login')).toBeVisible()
  })

  test('a buyer writes a post with two pictures, finds it in "我的帖子" and the count, and replies to it', async ({ page }) => {
    const login = await loginByApi(page, await registerBuyer(page))
    await startApp(page, login)
    const counted = page.waitForResponse((r) => r.url().endsWith('shop/post_list_buyer.action'))
    const centre = await personalCentre(page)
    const before = ((await (await counted).json()).postList as unknown[]).length
    await expect(centre.locator('#myForumCount')).toHaveText(String(before))
    await inPage(page, 'index').locator('.tab', { hasText: '首页' }).click()

    await openForum(page)
    await inPage(page, 'forum').locator('#postBtn').click()
    const composer = inPage(page, 'comment_add_content')
    await expect(composer.locator('.win-title')).toHaveText('发帖')
    await composer.locator('#title').fill('两张图的帖子')
    await composer.locator('#describe').fill('一张宽的，一张高的。')
    // Picked together, the last one returned comes first.
    await pickFiles(page, composer, [
      { name: 'wide.png', mimeType: 'image/png', buffer: png(240, 120, [200, 60, 60]) },
      { name: 'tall.png', mimeType: 'image/png', buffer: png(120, 240, [60, 60, 200]) },
    ])
    await expect(composer.locator('#imgList .ps-thumb')).toHaveCount(2)
    expect(await composer.locator('#imgList .ps-thumb').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.index))).toEqual(['1', '0'])
    await shot(page, 'comment_add_content', 'post-composer')

    const uploads: string[] = []
    page.on('request', (r) => r.url().endsWith('shop/post_upload.action') && uploads.push(r.url()))
    const saved = page.waitForRequest((r) => r.url().endsWith('shop/post_new.action'))
    await composer.locator('#save').click()
    await expectToast(page, '图片成功上传！')
    const sent = await saved
    expect(uploads).toHaveLength(2)
    expect(field(sent, 'imgPath')).toMatch(/^uploads\/[0-9a-f]{32}\.png;uploads\/[0-9a-f]{32}\.png$/)
    expect([field(sent, 'buyerId'), field(sent, 'title'), field(sent, 'describe')]).toEqual([login.shopUserId, '两张图的帖子', '一张宽的，一张高的。'])
    await expect(composer).toHaveCount(0)

    // At the top of the list; its details show both pictures, the tall one (picked last) first.
    await expect(postRows(page).first().locator('.forum-title')).toHaveText('两张图的帖子')
    await expect(postRows(page).first().locator('.forum-count')).toHaveText('0')
    await expect(postRows(page).first().locator('.forum-nick')).toHaveText(JSON.parse(login.user).nick)
    await postRows(page).first().click()
    const details = inPage(page, 'comment_details_content')
    const pictures = details.locator('#postPictures img')
    await expect(pictures).toHaveCount(2)
    await expect.poll(() => pictures.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalHeight))).toEqual([240, 120])
    await expect(details.locator('#replyCount')).toHaveText('0条回复')

    // A reply with a picture appears under the post at once.
    await inPage(page, 'comment_details').locator('#revertBtn').click()
    const reply = inPage(page, 'comment_revert_content')
    await expect(reply.locator('.win-title')).toHaveText('回复帖子')
    await expect(reply.locator('#title')).toHaveCount(0)
    await reply.locator('#save').click()
    await expectToast(page, '请输入帖子内容！')
    await reply.locator('#describe').fill('自己先顶一下')
    await pickFiles(page, reply, pngFile('reply.png', [40, 160, 90]))
    await shot(page, 'comment_revert_content', 'reply-composer')
    const revert = page.waitForRequest((r) => r.url().endsWith('shop/post_revert.action'))
    await reply.locator('#save').click()
    const rf = await revert
    expect(field(rf, 'discribe')).toBe('自己先顶一下')
    expect(field(rf, 'buyerId')).toBe(login.shopUserId)
    expect(field(rf, 'imgPath')).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    await expect(reply).toHaveCount(0)
    await expect(details.locator('#replyCount')).toHaveText('1条回复')
    await expect(details.locator('#replyList > li .pd-text')).toHaveText(['自己先顶一下'])
    await expect.poll(() => loaded(details.locator('#replyList > li .cm-wide img'))).toBe(true)
    await details.locator('#replyList').scrollIntoViewIfNeeded()
    await shot(page, 'comment_details', 'post-with-reply')

    // The list shows the reply count; the personal centre counts the post; "我的帖子" lists it.
    await inPage(page, 'comment_details').locator('#nav-left').click()
    await expect(postRows(page).first().locator('.forum-count')).toHaveText('1')
    await inPage(page, 'forum').locator('#nav-left').click()
    await expect(inPage(page, 'forum')).toHaveCount(0)
    await inPage(page, 'index').locator('.tab', { hasText: '我的' }).click()
    await expect(centre.locator('#myForumCount')).toHaveText(String(before + 1))
    await centre.locator('#tileForum').click()
    await expect(inPage(page, 'my_forum').locator('.win-title')).toHaveText('我的帖子')
    const mine = inPage(page, 'my_forum_content').locator('.tl-row')
    await expect(mine).toHaveCount(before + 1)
    await expect(mine.first().locator('.tl-subtitle')).toHaveText('两张图的帖子')
    await expect(mine.first().locator('.tl-title')).toHaveText(JSON.parse(login.user).nick)
    await expect(mine.first().locator('.tl-describe')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await shot(page, 'my_forum', 'my-forum')
    await mine.first().click()
    await expect(inPage(page, 'comment_details_content').locator('#postTitle')).toHaveText('两张图的帖子')
    await expect(inPage(page, 'comment_details').locator('#revertBtn')).toHaveText('')
    await inPage(page, 'comment_details').locator('#revertBtn').click({ force: true })
    await expect(inPage(page, 'comment_revert_content')).toHaveCount(0)
  })

  test('"我的帖子" of a buyer without posts shows the empty picture; the first post replaces it', async ({ page }) => {
    const buyer = await registerBuyer(page)
    const login = await loginByApi(page, buyer)
    await startApp(page, login)
    // A list that fails leaves the window usable.
    await page.route('**/shop/post_list_buyer.action', (route) => route.fulfill({ status: 500, body: '' }))
    await openWindow(page, 'my_forum')
    await expect(inPage(page, 'my_forum_content').locator('#cover')).toBeHidden()
    await inPage(page, 'my_forum').locator('#nav-left').click()
    await expect(inPage(page, 'my_forum')).toHaveCount(0)
    await page.unroute('**/shop/post_list_buyer.action')
    await openWindow(page, 'my_forum')
    const list = inPage(page, 'my_forum_content').locator('#myForumList')
    await expect(list).toHaveClass(/empty/)
    await expect(list.locator('.tl-row')).toHaveCount(0)
    await shot(page, 'my_forum', 'my-forum-empty')
    await inPage(page, 'my_forum').locator('#postBtn').click()
    const composer = inPage(page, 'comment_add_content')
    await composer.locator('#describe').fill('第一次发帖，先不写标题。')
    await composer.locator('#save').click()
    await expectToast(page, '请输入帖子标题！')
    await composer.locator('#title').fill('第一帖')
    await composer.locator('#save').click()
    await expect(composer).toHaveCount(0)
    await expect(list).not.toHaveClass(/empty/)
    await expect(list.locator('.tl-row .tl-subtitle')).toHaveText(['第一帖'])
  })

  test('a picture that is not one is refused and the text kept; deleting it lets the post go', async ({ page }) => {
    const login = await loginByApi(page, await registerBuyer(page))
    await startApp(page, login)
    await openForum(page)
    await inPage(page, 'forum').locator('#postBtn').click()
    const composer = inPage(page, 'comment_add_content')
    await composer.locator('#title').fill('不是图片')
    await composer.locator('#describe').fill('这段文字不能丢。')
    await pickFiles(page, composer, { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('just some text, not a picture') })
    let saves = 0
    page.on('request', (r) => r.url().endsWith('shop/post_new.action') && saves++)
    await composer.locator('#save').click()
    await expectToast(page, '所选文件不是图片，请删除后重新发表')
    await expect(composer.locator('.ps-thumb.failed')).toHaveCount(1)
    await expect(composer.locator('#title')).toHaveValue('不是图片')
    await expect(composer.locator('#describe')).toHaveValue('这段文字不能丢。')
    await page.screenshot({ path: `${SHOTS}/not-a-picture.png` })
    expect(saves).toBe(0)

    // The viewer: "取消" keeps it, "删除" removes it.
    await composer.locator('.ps-thumb').click()
    const viewer = inPage(page, 'img_brower_content')
    await expect(viewer.locator('#deleteBtn')).toHaveText('删除')
    await expect(viewer.locator('#cancelBtn')).toHaveText('取消')
    await page.screenshot({ path: `${SHOTS}/viewer-broken.png` })
    await viewer.locator('#cancelBtn').click()
    await expect(viewer).toHaveCount(0)
    await expect(composer.locator('.ps-thumb')).toHaveCount(1)
    await composer.locator('.ps-thumb').click()
    await inPage(page, 'img_brower_content').locator('#deleteBtn').click()
    await expect(composer.locator('.ps-thumb')).toHaveCount(0)

    // A real picture in the viewer, at the full width.
    await pickFiles(page, composer, pngFile('real.png', [230, 140, 40]))
    await composer.locator('.ps-thumb').click()
    await expect.poll(() => loaded(inPage(page, 'img_brower_content').locator('#bigImg'))).toBe(true)
    await page.screenshot({ path: `${SHOTS}/viewer.png` })
    await inPage(page, 'img_brower_content').locator('#deleteBtn').click()
    await expect(composer.locator('.ps-thumb')).toHaveCount(0)

    const saved = page.waitForRequest((r) => r.url().endsWith('shop/post_new.action'))
    await composer.locator('#save').click()
    expect(new URLSearchParams((await saved).postData() ?? '').has('imgPath')).toBe(false)
    await expect(composer).toHaveCount(0)
    await expect(postRows(page).first().locator('.forum-title')).toHaveText('不是图片')
  })

  test('ten pictures with the fourth upload failing: told which, nothing saved, the retry sends the seven left and saves all ten', async ({ page }) => {
    const login = await loginByApi(page, await registerBuyer(page))
    await startApp(page, login)
    await openForum(page)
    await inPage(page, 'forum').locator('#postBtn').click()
    const composer = inPage(page, 'comment_add_content')
    await composer.locator('#title').fill('十张图')
    await composer.locator('#describe').fill('第四张第一次传不上去。')
    const files = Array.from({ length: 10 }, (_, i) => pngFile(`p${i}.png`, [20 * i, 120, 200 - 15 * i]))
    await pickFiles(page, composer, files)
    await expect(composer.locator('.ps-thumb')).toHaveCount(10)
    // The tile tells the limit when the strip is full.
    await composer.locator('#addImg').click()
    await expectToast(page, '最多上传10张图片')

    let n = 0
    await page.route('**/shop/post_upload.action', (route) => (++n === 4 ? route.fulfill({ status: 500, body: 'server error' }) : route.continue()))
    let saves = 0
    page.on('request', (r) => r.url().endsWith('shop/post_new.action') && saves++)
    await composer.locator('#save').click()
    await expectToast(page, '第4张图片上传失败')
    await expect(composer.locator('.ps-thumb').nth(3)).toHaveClass(/failed/)
    await expect(composer.locator('.ps-thumb.failed')).toHaveCount(1)
    expect(n).toBe(4)
    expect(saves).toBe(0)
    await expect(composer.locator('#describe')).toHaveValue('第四张第一次传不上去。')
    await page.screenshot({ path: `${SHOTS}/fourth-failed.png` })

    const saved = page.waitForRequest((r) => r.url().endsWith('shop/post_new.action'))
    await composer.locator('#save').click()
    const paths = field(await saved, 'imgPath')!.split(';')
    expect(paths).toHaveLength(10)
    expect(new Set(paths).size).toBe(10)
    // The three that arrived are not sent (and counted against the day's quota) again.
    expect(n).toBe(11)
    await expect(composer).toHaveCount(0)
    await postRows(page).first().click()
    await expect(inPage(page, 'comment_details_content').locator('#postPictures img')).toHaveCount(10)
  })

  test('texts over the limit are refused by the server, told, and kept; offline saves are told', async ({ page, context }) => {
    const login = await loginByApi(page, await registerBuyer(page))
    await startApp(page, login)
    await openForum(page)
    await inPage(page, 'forum').locator('#postBtn').click()
    const composer = inPage(page, 'comment_add_content')
    const longTitle = '题'.repeat(101)
    await composer.locator('#title').fill(longTitle)
    await composer.locator('#describe').fill('正文')
    await composer.locator('#save').click()
    await expectToast(page, '标题不能超过100字')
    await expect(composer.locator('#title')).toHaveValue(longTitle)
    await composer.locator('#title').fill('太长了')
    const long = '长'.repeat(2001)
    await composer.locator('#describe').fill(long)
    await composer.locator('#save').click()
    await expectToast(page, '帖子内容不能超过2000字')
    await expect(composer.locator('#describe')).toHaveValue(long)
    await page.screenshot({ path: `${SHOTS}/too-long.png` })

    await composer.locator('#describe').fill('短一点')
    await context.setOffline(true)
    await composer.locator('#save').click()
    await expectToast(page, '网络不可用！')
    await expect(composer.locator('#describe')).toHaveValue('短一点')
    await context.setOffline(false)
    // A server that fails the save: nothing is told, the composer stays with its texts and is free again.
    await page.route('**/shop/post_new.action', (route) => route.fulfill({ status: 500, body: '' }))
    const failed = page.waitForResponse((r) => r.url().endsWith('shop/post_new.action'))
    await composer.locator('#save').click()
    await failed
    await expect(composer.locator('#describe')).toHaveValue('短一点')
    await expect(composer.locator('#title')).toHaveValue('太长了')
    await page.unroute('**/shop/post_new.action')
    // The composer is free again at once: the next tap saves.
    const saved = page.waitForRequest((r) => r.url().endsWith('shop/post_new.action'))
    await composer.locator('#save').click()
    await saved
    await expect(composer).toHaveCount(0)

    // A reply over the limit: told, kept, the post unchanged.
    await postRows(page).first().click()
    await inPage(page, 'comment_details').locator('#revertBtn').click()
    const reply = inPage(page, 'comment_revert_content')
    await reply.locator('#describe').fill(long)
    await reply.locator('#save').click()
    await expectToast(page, '回复内容不能超过2000字')
    await expect(reply.locator('#describe')).toHaveValue(long)
    await reply.locator('#nav-left').click()
    await expect(inPage(page, 'comment_details_content').locator('#replyCount')).toHaveText('0条回复')
  })

  test('pictures offline are told; a composer left by its header’s back during a slow upload stops it and saves nothing', async ({ page, context }) => {
    const login = await loginByApi(page, await registerBuyer(page))
    await startApp(page, login)
    await openForum(page)
    await inPage(page, 'forum').locator('#postBtn').click()
    const composer = inPage(page, 'comment_add_content')
    await composer.locator('#title').fill('很慢的上传')
    await composer.locator('#describe').fill('两张图，服务器很慢。')
    await pickFiles(page, composer, [pngFile('a.png', [90, 30, 30]), pngFile('b.png', [30, 90, 30])])
    await context.setOffline(true)
    await composer.locator('#save').click()
    await expectToast(page, '网络不可用！')
    await expect(composer.locator('.ps-thumb')).toHaveCount(2)
    await expect(composer.locator('.ps-thumb.failed')).toHaveCount(0)
    await context.setOffline(false)

    let uploads = 0
    let saves = 0
    // A slow server: the upload is answered only once the test lets it.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let finished!: () => void
    const uploadEnded = new Promise<void>((r) => (finished = r))
    await page.route('**/shop/post_upload.action', async (route) => {
      uploads++
      await held
      await route.continue().catch(() => {})
      finished()
    })
    page.on('request', (r) => r.url().endsWith('shop/post_new.action') && saves++)
    await composer.locator('#save').click()
    const progress = page.locator('.van-toast', { hasText: /^上传中 1\/2 \d+%$/ })
    await expect(progress).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/uploading.png` })
    // The header's back control stays usable under the progress toast: the composer closes, and its
    // upload and progress toast with it.
    await composer.locator('#nav-left').click()
    await expect(composer).toHaveCount(0)
    await expect(progress).toBeHidden()
    release()
    await uploadEnded
    expect([uploads, saves]).toEqual([1, 0])
    await postRows(page).first().click()
    await expect(inPage(page, 'comment_details')).toBeVisible()
    await expect(inPage(page, 'comment_details_content').locator('#postTitle')).not.toHaveText('很慢的上传')
  })

  test('offline, failing and slow servers: lists kept, details closable, a late reply for a left tab dropped', async ({ page, context }) => {
    await trackRepliesRead(page)
    await startApp(page)
    // The home banner's swipe is built a moment after the first screen; the gestures below wait for it.
    await expect(inPage(page, 'index_content').locator('#slider.van-swipe')).toBeVisible()
    await openForum(page)
    const rows = await postRows(page).count()
    await context.setOffline(true)
    await pull(page, forum(page).locator('.forum-list'), 'down')
    await expectToast(page, '网络不可用！')
    await expect(postRows(page)).toHaveCount(rows)
    await expect(forum(page).locator('#cover')).toBeHidden()
    await context.setOffline(false)

    // A post the server fails to send: the cover goes, the window can be left.
    await page.route('**/shop/post_edit.action', (route) => route.fulfill({ status: 500, body: '' }))
    await postRows(page).first().click()
    await expect(inPage(page, 'comment_details').locator('#cover')).toBeHidden()
    await expect(inPage(page, 'comment_details_content').locator('#postTitle')).toHaveCount(0)
    await inPage(page, 'comment_details').locator('#nav-left').click()
    await expect(inPage(page, 'comment_details')).toHaveCount(0)
    await page.unroute('**/shop/post_edit.action')

    // So is a review.
    await page.route('**/shop/comment_detail.action', (route) => route.fulfill({ status: 500, body: '' }))
    await forum(page).locator('#commentTab').click()
    await reviewRows(page).first().click()
    await expect(inPage(page, 'comment_details_recover').locator('#cover')).toBeHidden()
    await expect(inPage(page, 'comment_details_recover_content').locator('#reviewText')).toHaveCount(0)
    await inPage(page, 'comment_details_recover').locator('#nav-left').click()
    await expect(inPage(page, 'comment_details_recover')).toHaveCount(0)
    await page.unroute('**/shop/comment_detail.action')
    await forum(page).locator('#forumTab').click()
    await expect(postRows(page)).toHaveCount(rows)

    // Reviews that arrive after the buyer went back to the posts are not shown over them.
    let answer = () => {}
    const answered = new Promise<void>((r) => (answer = r))
    await page.route('**/shop/comment_list.action', async (route) => {
      await answered
      await route.continue()
    })
    await forum(page).locator('#commentTab').click()
    await forum(page).locator('#forumTab').click()
    await expect(forum(page).locator('#forumTab')).toHaveClass(/on/)
    answer()
    await repliesRead(page, 'shop/comment_list.action', 1)
    await expect(forum(page).locator('#forumTab')).toHaveClass(/on/)
    await expect(reviewRows(page)).toHaveCount(0)
    await expect(postRows(page)).toHaveCount(rows)
  })

  test('"去评价" of a completed order: 4 stars and a picture, shown under "用户反馈", the button greyed; a second review refused', async ({ page }) => {
    const buyer = await registerBuyer(page)
    const login = await loginByApi(page, buyer)
    const order = await completedOrder(page, login.shopUserId)
    await startApp(page, login)
    const reviewBtn = await openCompletedOrder(page, order.orderNumber)
    await expect(reviewBtn).toHaveText('去评价')
    await expect(reviewBtn).not.toHaveClass(/greyed/)
    await reviewBtn.click()

    const win = inPage(page, 'my_comment_add')
    const review = inPage(page, 'my_comment_add_content')
    await expect(win.locator('.win-title')).toHaveText('评论')
    // The order details have gone: closing the composer leads back to the list.
    await expect(inPage(page, 'order_details_on')).toHaveCount(0)
    await expect(win.locator('#cancel')).toHaveText('取消')
    await expect(review).toContainText('客户满意度')
    await expect(review.locator('#score')).toHaveText('5分')
    await review.locator('#save').click()
    await expectToast(page, '请输入评论内容！')
    await review.locator('[data-star="5"]').click()
    await expect(review.locator('#score')).toHaveText('4分')
    await expect(review.locator('.rc-star.on')).toHaveCount(4)
    const text = '提货很快，<b>菜</b>也新鲜！'
    await review.locator('#describe').fill(text)
    await pickFiles(page, review, pngFile('review.png', [240, 180, 30]))
    await expect(review.locator('.ps-thumb')).toHaveCount(1)
    await shot(page, 'my_comment_add', 'review-composer')

    const upload = page.waitForRequest((r) => r.url().endsWith('shop/comment_upload.action'))
    const saved = page.waitForRequest((r) => r.url().endsWith('shop/comment_new.action'))
    await review.locator('#save').click()
    await upload
    const f = await saved
    expect(Object.fromEntries(['buyerId', 'description', 'level', 'orderId', 'status'].map((k) => [k, field(f, k)]))).toEqual({
      buyerId: login.shopUserId, description: text, level: '4', orderId: order.id, status: '1',
    })
    expect(field(f, 'imgPath')).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    await expect(win).toHaveCount(0)
    await expect(inPage(page, 'order_list')).toBeVisible()
    expect(await page.evaluate((id) => localStorage.getItem(`ls:${id}flag`), order.id)).toBe('false')

    // The order's button is greyed now and refuses a second review.
    await inPage(page, 'order_list_content').locator('.ol-row', { hasText: order.orderNumber }).click()
    await expect(reviewBtn).toHaveClass(/greyed/)
    await reviewBtn.click()
    await expectToast(page, '已经评价过了！')
    await expect(inPage(page, 'my_comment_add')).toHaveCount(0)
    await shot(page, 'order_details_on', 'reviewed-order')
    await inPage(page, 'order_details_on').locator('#nav-left').click()
    await inPage(page, 'order_list').locator('#nav-left').click()
    await expect(inPage(page, 'order_list')).toHaveCount(0)

    // Everybody reads it first under "用户反馈".
    await inPage(page, 'index').locator('.tab', { hasText: '首页' }).click()
    await openForum(page)
    await forum(page).locator('#commentTab').click()
    const top = reviewRows(page).first()
    await expect(top.locator('.forum-text')).toHaveText(text)
    await expect(top.locator('.forum-stars img')).toHaveCount(4)
    await expect(top.locator('.forum-nick')).toHaveText(JSON.parse(login.user).nick)
    await top.click()
    const details = inPage(page, 'comment_details_recover_content')
    await expect(details.locator('#reviewText')).toHaveText(text)
    await expect.poll(() => loaded(details.locator('#reviewPictures img'))).toBe(true)
    await expect(details.locator('#answer')).toHaveCount(0)
    await shot(page, 'comment_details_recover', 'own-review-details')
    await inPage(page, 'comment_details_recover').locator('#nav-left').click()
    await inPage(page, 'forum').locator('#nav-left').click()
    await expect(inPage(page, 'forum')).toHaveCount(0)

    // The same order on a phone without the flag: the shop refuses, the text stays, the flag is written.
    await page.evaluate((id) => localStorage.removeItem(`ls:${id}flag`), order.id)
    const again = await openCompletedOrder(page, order.orderNumber)
    await expect(again).not.toHaveClass(/greyed/)
    await again.click()
    await inPage(page, 'my_comment_add_content').locator('#describe').fill('再评一次')
    await inPage(page, 'my_comment_add_content').locator('#save').click()
    await expectToast(page, '已经评价过了！')
    await expect(inPage(page, 'my_comment_add_content').locator('#describe')).toHaveValue('再评一次')
    expect(await page.evaluate((id) => localStorage.getItem(`ls:${id}flag`), order.id)).toBe('false')
    await inPage(page, 'my_comment_add').locator('#cancel').click()
    await expect(inPage(page, 'my_comment_add')).toHaveCount(0)
    await expect(inPage(page, 'order_list')).toBeVisible()
  })

  test('script tags and event handlers in a post, a reply and a nickname show as text and run nothing', async ({ page }) => {
    const login = await loginByApi(page, await registerBuyer(page))
    const nick = '<b>鲜</b>"&'
    const renamed = await page.request.post(`/${T}/shop/modify_nick.action`, { form: { id: login.shopUserId, nick } })
    expect((await renamed.json()).flag).toBe(true)
    const hostile = `<img src=x onerror="window.__pwned='title'"><script>window.__pwned='script'</script>`
    const text = `<b onmouseover="window.__pwned='text'">粗体</b><svg onload="window.__pwned='svg'"></svg>`
    await addPost(page, login, hostile, text)
    const [post] = (await (await page.request.post(`/${T}/shop/post_list.action`, { form: { pageNo: '1', pageSize: '1' } })).json()).postList
    const replyText = `<a href="javascript:window.__pwned='reply'">点我</a><iframe src="javascript:window.__pwned='frame'"></iframe>`
    const replied = await page.request.post(`/${T}/shop/post_revert.action`, { form: { parentId: String(post.id), discribe: replyText, buyerId: login.shopUserId } })
    expect(await replied.text()).toBe('true')
    await startApp(page, login)
    await openForum(page)
    await expect(postRows(page).first().locator('.forum-title')).toHaveText(hostile)
    await expect(postRows(page).first().locator('.forum-nick')).toHaveText(nick)
    await postRows(page).first().click()
    const details = inPage(page, 'comment_details_content')
    await expect(details.locator('#postTitle')).toHaveText(hostile)
    await expect(details.locator('#postNick')).toHaveText(nick)
    await expect(details.locator('#replyList .pd-nick')).toHaveText([nick])
    await expect(details.locator('#postText')).toHaveText(text)
    await expect(details.locator('#replyList .pd-text')).toHaveText([replyText])
    await details.locator('#postText').hover()
    await details.locator('#replyList .pd-text').click()
    await expect(details.locator('img[src="x"], script, b, svg[onload], a, iframe')).toHaveCount(0)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined()
    await shot(page, 'comment_details', 'hostile')
  })

  test('a 12-megapixel photo is sent as a few hundred KB', async ({ page }) => {
    const login = await loginByApi(page, await registerBuyer(page))
    await startApp(page, login)
    // A phone photo: 4000 × 3000, detailed enough that JPEG cannot make it small by itself.
    const photo = await page.evaluate(async () => {
      const c = document.createElement('canvas')
      c.width = 4000
      c.height = 3000
      const g = c.getContext('2d')!
      const img = g.createImageData(4000, 3000)
      let seed = 7
      for (let i = 0; i < img.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff
        const x = (i / 4) % 4000
        img.data[i] = (x / 16 + (seed & 63)) & 255
        img.data[i + 1] = ((i / 16000) + (seed >> 8 & 63)) & 255
        img.data[i + 2] = 120 + (seed >> 16 & 63)
        img.data[i + 3] = 255
      }
      g.putImageData(img, 0, 0)
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let bin = ''
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(bin)
    })
    const original = Buffer.from(photo, 'base64')
    expect(original.length).toBeGreaterThan(2_000_000)
    await openForum(page)
    await inPage(page, 'forum').locator('#postBtn').click()
    const composer = inPage(page, 'comment_add_content')
    await composer.locator('#title').fill('手机拍的照片')
    await composer.locator('#describe').fill('原图很大。')
    await pickFiles(page, composer, { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: original })
    const upload = page.waitForResponse((r) => r.url().endsWith('shop/post_upload.action'))
    await composer.locator('#save').click()
    const { postImgPath } = (await (await upload).json()) as { postImgPath: string }
    // What the server stored is exactly the file the uploader sent.
    const sent = (await (await page.request.get(`/dalian/${postImgPath}`)).body()).length
    console.log(`12-megapixel photo: ${(original.length / 1024).toFixed(0)} KB picked, ${(sent / 1024).toFixed(0)} KB sent`)
    expect(sent).toBeLessThan(600 * 1024)
    await expect(composer).toHaveCount(0)
    await postRows(page).first().click()
    const picture = inPage(page, 'comment_details_content').locator('#postPictures img')
    await expect.poll(() => loaded(picture), { timeout: 15_000 }).toBe(true)
    expect(await picture.evaluate((el: HTMLImageElement) => Math.max(el.naturalWidth, el.naturalHeight))).toBeLessThanOrEqual(1280)
  })

  test('a composer left mid-upload removes the pictures already stored for it: they no longer count toward the day', async ({ page }) => {
    const login = await loginByApi(page, await registerBuyer(page))
    await startApp(page, login)
    await openForum(page)
    await inPage(page, 'forum').locator('#postBtn').click()
    const composer = inPage(page, 'comment_add_content')
    await composer.locator('#title').fill('走到一半')
    await composer.locator('#describe').fill('三张图，第二张时离开。')
    await pickFiles(page, composer, [pngFile('a.png', [90, 30, 30]), pngFile('b.png', [30, 90, 30]), pngFile('c.png', [30, 30, 90])])
    // The first picture arrives; the second is held until the composer has gone.
    const stored: string[] = []
    let n = 0
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/shop/post_upload.action', async (route) => {
      if (++n === 1) {
        const reply = await route.fetch()
        stored.push((await reply.json()).postImgPath)
        return route.fulfill({ response: reply })
      }
      await held
      await route.abort().catch(() => {})
    })
    const discarded = page.waitForRequest((r) => r.url().endsWith('shop/upload_discard.action'))
    await composer.locator('#save').click()
    const progress = page.locator('.van-toast', { hasText: /^上传中 2\/3 \d+%$/ })
    await expect(progress).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('accounts-composer-progress.png') })
    await composer.locator('#nav-left').click()
    await expect(composer).toHaveCount(0)
    await expect(progress).toBeHidden()
    release()
    expect(new URLSearchParams((await discarded).postData() ?? '').get('imgPath')).toBe(stored[0])
    // The stored picture is gone from the server.
    await expect.poll(async () => (await page.request.get(`/dalian/${stored[0]}`)).status()).toBe(404)
  })
})
