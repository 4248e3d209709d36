import { test, expect, inPage, loginByApi, startApp } from './fixtures'
import type { Locator, Page } from '@playwright/test'
import { pngFile, png } from './pictures'

const SHOTS = '/tmp/ludora-community'
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast', { hasText: text })
const forum = (page: Page) => inPage(page, 'forum_content')
const postRows = (page: Page) => forum(page).locator('#postList .forum-row')
const reviewRows = (page: Page) => forum(page).locator('#commentList .forum-row')

type Login = Awaited<ReturnType<typeof loginByApi>>
const buyerIdOf = (login: Login) => login.shopUserId

/** Opens a window by name as another screen of the app would (for screens whose opener lives elsewhere). */
async function openWindow(page: Page, name: string) {
  await page.evaluate((n) => {
    type Root = { _vnode: { component: { props: { host: { openWindow(name: string, page: string): void } } } } }
    ;(document.querySelector('#app') as unknown as Root)._vnode.component.props.host.openWindow(n, n)
  }, name)
}

async function openForum(page: Page) {
  await inPage(page, 'index_content').locator('#comment').click()
  await expect(inPage(page, 'forum').locator('.win-title')).toHaveText('社区交流')
  await expect(postRows(page).first()).toBeVisible()
  await expect(forum(page).locator('#cover')).toBeHidden()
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
  const r = await page.request.post('/dalian/shop/post_new.action', { form: { buyerId: buyerIdOf(login), title, describe } })
  expect(await r.json()).toEqual({ flag: true })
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
    const login = await loginByApi(page)
    for (let i = 0; i < 6; i++) await addPost(page, login, `凑满两页的帖子${i + 1}`, '第二页要有内容。')
    await startApp(page, login)
    await openForum(page)
    await expect(postRows(page)).toHaveCount(10)
    await expect(inPage(page, 'forum').locator('#postBtn')).toHaveText('发帖')
    await expect(forum(page).locator('#forumTab')).toHaveClass(/on/)
    await page.screenshot({ path: `${SHOTS}/forum-posts.png` })

    const second = page.waitForRequest((r) => r.url().endsWith('shop/post_list.action'))
    await pull(page, forum(page).locator('.forum-list'), 'up')
    expect(new URLSearchParams((await second).postData() ?? '').get('pageNo')).toBe('2')
    await expect.poll(() => postRows(page).count()).toBeGreaterThan(10)
    const all = await postRows(page).count()
    // Past the last page: told, nothing appended, and the page number keeps rising.
    const third = page.waitForRequest((r) => r.url().endsWith('shop/post_list.action'))
    await pull(page, forum(page).locator('.forum-list'), 'up')
    expect(new URLSearchParams((await third).postData() ?? '').get('pageNo')).toBe('3')
    await expect(toast(page, '已经全部加载完成！')).toBeVisible()
    await expect(postRows(page)).toHaveCount(all)

    // The reviews: stars, no reply count, and the post button without a label doing nothing.
    await forum(page).locator('#commentTab').click()
    await expect(reviewRows(page).first()).toBeVisible()
    await expect(postRows(page)).toHaveCount(0)
    await expect(inPage(page, 'forum').locator('#postBtn')).toHaveText('')
    const apples = reviewRows(page).filter({ hasText: '苹果很脆很甜' })
    await expect(apples.locator('.forum-stars img')).toHaveCount(5)
    await expect(reviewRows(page).filter({ hasText: '整体不错' }).locator('.forum-stars img')).toHaveCount(3)
    await expect(apples.locator('.forum-date')).toHaveText(/^\d{4}-\d\d-\d\d$/)
    await inPage(page, 'forum').locator('#postBtn').click({ force: true })
    await expect(inPage(page, 'comment_add_content')).toHaveCount(0)
    await page.screenshot({ path: `${SHOTS}/forum-reviews.png` })

    await apples.click()
    const details = inPage(page, 'comment_details_recover_content')
    await expect(inPage(page, 'comment_details_recover').locator('.win-title')).toHaveText('评论详情')
    await expect(details.locator('#reviewText')).toHaveText('苹果很脆很甜，提货点的阿姨也很热情，下次还来！')
    await expect(details.locator('#reviewPictures img')).toHaveCount(1)
    await expect(details.locator('#answer')).toContainText('回复内容：')
    await expect(details.locator('#answer')).toContainText('Ludora平台')
    await expect(inPage(page, 'comment_details_recover').locator('#cover')).toBeHidden()
    await page.screenshot({ path: `${SHOTS}/review-details.png` })
    await inPage(page, 'comment_details_recover').locator('#nav-left').click()
    await expect(inPage(page, 'comment_details_recover')).toHaveCount(0)
    await reviewRows(page).filter({ hasText: '整体不错' }).click()
    await expect(inPage(page, 'comment_details_recover_content').locator('#reviewText')).toHaveText('整体不错，包装再结实一点就更好了。')
    await expect(inPage(page, 'comment_details_recover_content').locator('#answer')).toHaveCount(0)

    // Back on the posts tab: page 1 again.
    await inPage(page, 'comment_details_recover').locator('#nav-left').click()
    const first = page.waitForRequest((r) => r.url().endsWith('shop/post_list.action'))
    await forum(page).locator('#forumTab').click()
    expect(new URLSearchParams((await first).postData() ?? '').get('pageNo')).toBe('1')
    await expect(postRows(page)).toHaveCount(10)
  })

  test('a post opens with its pictures and its replies in order', async ({ page }) => {
    await startApp(page)
    await openForum(page)
    await postRows(page).filter({ hasText: '自制蒜蓉粉丝扇贝' }).click()
    const details = inPage(page, 'comment_details_content')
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
    await expect(inPage(page, 'comment_details').locator('#revertBtn')).toHaveText('回复')
    await page.screenshot({ path: `${SHOTS}/post-details.png`, fullPage: true })

    // Not logged in: the reply button asks for the login.
    await inPage(page, 'comment_details').locator('#revertBtn').click()
    await expect(toast(page, '请先登录')).toBeVisible()
  })

  test('a buyer writes a post with two pictures and replies to it', async ({ page }) => {
    const login = await loginByApi(page)
    await startApp(page, login)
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
    await page.screenshot({ path: `${SHOTS}/post-composer.png` })

    const uploads: string[] = []
    page.on('request', (r) => r.url().endsWith('shop/post_upload.action') && uploads.push(r.url()))
    const saved = page.waitForRequest((r) => r.url().endsWith('shop/post_new.action'))
    await composer.locator('#save').click()
    const fields = new URLSearchParams((await saved).postData() ?? '')
    expect(uploads).toHaveLength(2)
    expect(fields.get('imgPath')).toMatch(/^uploads\/[0-9a-f]{32}\.png;uploads\/[0-9a-f]{32}\.png$/)
    expect(fields.get('buyerId')).toBe(login.shopUserId)
    await expect(composer).toHaveCount(0)

    // At the top of the list; its details show both pictures, the tall one (picked last) first.
    await expect(postRows(page).first().locator('.forum-title')).toHaveText('两张图的帖子')
    await expect(postRows(page).first().locator('.forum-count')).toHaveText('0')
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
    await reply.locator('#describe').fill('自己先顶一下')
    await pickFiles(page, reply, pngFile('reply.png', [40, 160, 90]))
    const revert = page.waitForRequest((r) => r.url().endsWith('shop/post_revert.action'))
    await reply.locator('#save').click()
    const rf = new URLSearchParams((await revert).postData() ?? '')
    expect(rf.get('discribe')).toBe('自己先顶一下')
    expect(rf.get('imgPath')).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    await expect(reply).toHaveCount(0)
    await expect(details.locator('#replyCount')).toHaveText('1条回复')
    await expect(details.locator('#replyList > li .pd-text')).toHaveText(['自己先顶一下'])
    await expect.poll(() => loaded(details.locator('#replyList > li .cm-wide img'))).toBe(true)
    await page.screenshot({ path: `${SHOTS}/post-with-reply.png`, fullPage: true })

    // "我的帖子" lists it, with the buyer's stored nickname.
    await inPage(page, 'comment_details').locator('#nav-left').click()
    await expect(postRows(page).first().locator('.forum-count')).toHaveText('1')
    await openWindow(page, 'my_forum')
    const mine = inPage(page, 'my_forum_content').locator('.tl-row')
    await expect(mine.first().locator('.tl-subtitle')).toHaveText('两张图的帖子')
    await expect(mine.first().locator('.tl-title')).toHaveText(JSON.parse(login.user).nick)
    await page.screenshot({ path: `${SHOTS}/my-forum.png` })
    await mine.first().click()
    await expect(inPage(page, 'comment_details_content').locator('#postTitle')).toHaveText('两张图的帖子')
    await expect(inPage(page, 'comment_details').locator('#revertBtn')).toHaveText('')
  })

  test('a picture that is not one is refused and the text kept; deleting it lets the post go', async ({ page }) => {
    const login = await loginByApi(page)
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
    await expect(toast(page, '所选文件不是图片，请删除后重新发表')).toBeVisible()
    await expect(composer.locator('.ps-thumb.failed')).toHaveCount(1)
    await expect(composer.locator('#describe')).toHaveValue('这段文字不能丢。')
    await page.screenshot({ path: `${SHOTS}/not-a-picture.png` })
    expect(saves).toBe(0)

    // The viewer: "取消" keeps it, "删除" removes it.
    await composer.locator('.ps-thumb').click()
    const viewer = inPage(page, 'img_brower_content')
    await expect(viewer.locator('#deleteBtn')).toHaveText('删除')
    await page.screenshot({ path: `${SHOTS}/viewer.png` })
    await viewer.locator('#cancelBtn').click()
    await expect(viewer).toHaveCount(0)
    await expect(composer.locator('.ps-thumb')).toHaveCount(1)
    await composer.locator('.ps-thumb').click()
    await inPage(page, 'img_brower_content').locator('#deleteBtn').click()
    await expect(composer.locator('.ps-thumb')).toHaveCount(0)

    const saved = page.waitForRequest((r) => r.url().endsWith('shop/post_new.action'))
    await composer.locator('#save').click()
    expect(new URLSearchParams((await saved).postData() ?? '').has('imgPath')).toBe(false)
    await expect(composer).toHaveCount(0)
    await expect(postRows(page).first().locator('.forum-title')).toHaveText('不是图片')
  })

  test('ten pictures with the fourth upload failing: told which, nothing saved, the retry saves all ten', async ({ page }) => {
    const login = await loginByApi(page)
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
    await expect(toast(page, '最多上传10张图片')).toBeVisible()

    let n = 0
    await page.route('**/shop/post_upload.action', (route) => (++n === 4 ? route.fulfill({ status: 500, body: 'server error' }) : route.continue()))
    let saves = 0
    page.on('request', (r) => r.url().endsWith('shop/post_new.action') && saves++)
    await composer.locator('#save').click()
    await expect(toast(page, '第4张图片上传失败')).toBeVisible()
    await expect(composer.locator('.ps-thumb').nth(3)).toHaveClass(/failed/)
    await expect(composer.locator('.ps-thumb.failed')).toHaveCount(1)
    expect(n).toBe(4)
    expect(saves).toBe(0)
    await page.screenshot({ path: `${SHOTS}/fourth-failed.png` })

    const saved = page.waitForRequest((r) => r.url().endsWith('shop/post_new.action'))
    await composer.locator('#save').click()
    const paths = new URLSearchParams((await saved).postData() ?? '').get('imgPath')!.split(';')
    expect(paths).toHaveLength(10)
    expect(new Set(paths).size).toBe(10)
    expect(n).toBe(14)
    await expect(composer).toHaveCount(0)
    await postRows(page).first().click()
    await expect(inPage(page, 'comment_details_content').locator('#postPictures img')).toHaveCount(10)
  })

  test('a text over the limit is refused by the server, told, and kept; offline saves are told', async ({ page, context }) => {
    const login = await loginByApi(page)
    await startApp(page, login)
    await openForum(page)
    await inPage(page, 'forum').locator('#postBtn').click()
    const composer = inPage(page, 'comment_add_content')
    await composer.locator('#title').fill('太长了')
    const long = '长'.repeat(2001)
    await composer.locator('#describe').fill(long)
    await composer.locator('#save').click()
    await expect(toast(page, '帖子内容不能超过2000字')).toBeVisible()
    await expect(composer.locator('#describe')).toHaveValue(long)
    await page.screenshot({ path: `${SHOTS}/too-long.png` })

    await composer.locator('#describe').fill('短一点')
    await context.setOffline(true)
    await composer.locator('#save').click()
    await expect(toast(page, '网络不可用！')).toBeVisible()
    await expect(composer.locator('#describe')).toHaveValue('短一点')
    await context.setOffline(false)
    // The composer is free again at once: the next tap saves.
    const saved = page.waitForRequest((r) => r.url().endsWith('shop/post_new.action'))
    await composer.locator('#save').click()
    await saved
    await expect(composer).toHaveCount(0)
  })

  test('script tags and event handlers in a post and a reply show as text and run nothing', async ({ page }) => {
    const login = await loginByApi(page)
    const hostile = `<img src=x onerror="window.__pwned='title'"><script>window.__pwned='script'</script>`
    await addPost(page, login, hostile, `<b onmouseover="window.__pwned='text'">粗体</b><svg onload="window.__pwned='svg'"></svg>`)
    await startApp(page, login)
    await openForum(page)
    await expect(postRows(page).first().locator('.forum-title')).toHaveText(hostile)
    await postRows(page).first().click()
    const details = inPage(page, 'comment_details_content')
    await expect(details.locator('#postTitle')).toHaveText(hostile)
    await expect(details.locator('#postText')).toContainText('<b onmouseover=')
    await details.locator('#postText').hover()
    await expect(details.locator('img[src="x"], script, b, svg[onload]')).toHaveCount(0)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined()
    await page.screenshot({ path: `${SHOTS}/hostile.png` })
  })

  test('a 12-megapixel photo is sent as a few hundred KB', async ({ page }) => {
    const login = await loginByApi(page)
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
})
