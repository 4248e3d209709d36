// The console's cards hold what buyers write: a long unbroken word wraps inside its card, the page keeps
// the phone's width and the card's buttons stay on the screen; bidirectional marks never reach it. And a
// staff member's top-ups stop at the day's bound, which the manager's day report shows per operator.
import { devices, type Browser } from '@playwright/test'
import { test, expect, loginByApi } from './fixtures'
import { freshNumber, registerByApi } from './profile-helpers'

const T = 'hangzhou'

/** The console of `name` on a phone of its own. */
async function consoleAs(browser: Browser, baseURL: string | undefined, name: string) {
  // A context of its own keeps the console's cookies and storage apart from the test's `page`,
  // which acts as the buyer. Locale and time zone are fixed so that neither follows the machine
  // running the test.
  const context = await browser.newContext({ ...devices['Pixel 5'], baseURL, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.goto(`/${T}/admin/`)
  await page.getByPlaceholder('请输入账号').fill(name)
  await page.getByPlaceholder('请输入密码').fill('ludora123')
  await page.getByRole('button', { name: '登录' }).click()
  // The page is handed back only when signed in, so a failed login stops here and not at some
  // later click.
  await expect(page.locator('.admin-who')).toContainText(name)
  return { page, close: () => context.close() }
}

test('a staff top-up beyond the day’s bound is refused with 超过今日充值额度; the day report lists the top-ups per operator', async ({ page, browser, baseURL }) => {
  const phoneNo = freshNumber()
  await registerByApi(page.request, phoneNo, 'secret66', T)
  const staff = await consoleAs(browser, baseURL, 'staff1')
  const s = staff.page
  // Sends one top-up and confirms it, but leaves the outcome to the caller, because the first call
  // must succeed and the second must be refused.
  const topUp = async (yuan: string) => {
    await s.getByPlaceholder('用户的手机号').fill(phoneNo)
    await s.getByPlaceholder('充值金额').fill(yuan)
    // `exact` is needed because a name matches by substring otherwise, and any longer button name
    // containing 充值 would match too.
    await s.getByRole('button', { name: '充值', exact: true }).click()
    await s.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  }
  await s.locator('.van-tabbar-item', { hasText: '充值' }).click()
  await topUp('10000')
  await expect(s.locator('.van-toast')).toContainText('充值成功')
  // The success toast has to go first, so that the next text read from `.van-toast` belongs to the
  // second top-up.
  await expect(s.locator('.van-toast')).toBeHidden()
  // One cent more makes 10000.01. With 10000 accepted just before, this pins the bound from both
  // sides, provided staff1 has made no other top-up in this city that day.
  await topUp('0.01')
  await expect(s.locator('.van-toast')).toContainText('超过今日充值额度')
  await s.screenshot({ path: test.info().outputPath('accounts-topup-limit.png') })
  await staff.close()
  const me = await loginByApi(page, { phoneNo, password: 'secret66' }, T)
  // The balance is still exactly 10000, so the refused cent was not credited.
  expect(JSON.parse(me.user).account).toBe(10000)

  const manager = await consoleAs(browser, baseURL, 'manager')
  const m = manager.page
  await m.locator('.van-tabbar-item', { hasText: '店铺' }).click()
  await m.locator('[data-screen=report]').click()
  // One top-up of ￥10000.00 is expected, not two: the refused attempt must not be counted.
  const row = m.locator('[data-page=admin_report] [data-topups] .van-cell', { hasText: 'staff1' })
  await expect(row).toContainText('￥10000.00')
  await expect(row).toContainText('1 笔')
  await m.screenshot({ path: test.info().outputPath('accounts-report-topups.png') })
  await manager.close()
})

test('a 500-letter word in a post and its reply wraps in the forum screen; its 隐藏 buttons stay on screen', async ({ page, browser, baseURL }) => {
  const shop = (op: string, form: Record<string, string>) => page.request.post(`/${T}/shop/${op}.action`, { form }).then((r) => r.json())
  const phoneNo = freshNumber()
  await registerByApi(page.request, phoneNo, 'secret66', T)
  const me = await loginByApi(page, { phoneNo, password: 'secret66' }, T)
  const word = 'w'.repeat(500)
  // The marks U+2067 and U+2069 enclose 80 unbroken letters. The stored title must equal the same
  // text without them, and the last four digits of the number make the card findable later.
  const title = `长词${phoneNo.slice(-4)}\u2067${'t'.repeat(80)}\u2069`
  expect((await shop('post_new', { buyerId: me.shopUserId, title, describe: word })).flag).toBe(true)
  const mine = (await shop('post_list_buyer', { buyerId: me.shopUserId })).postList[0]
  expect(mine.title).toBe(`长词${phoneNo.slice(-4)}${'t'.repeat(80)}`)
  // The reply opens with another direction mark, U+200F, before the long word. Its answer isn't
  // checked here; the count of two 隐藏 buttons further down shows that it arrived.
  await page.request.post(`/${T}/shop/post_revert.action`, { form: { parentId: String(mine.id), discribe: `\u200F${word}`, buyerId: me.shopUserId } })

  const context = await browser.newContext({ ...devices['Pixel 5'], baseURL, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' })
  const m = await context.newPage()
  await m.goto(`/${T}/admin/`)
  await m.getByPlaceholder('请输入账号').fill('manager')
  await m.getByPlaceholder('请输入密码').fill('ludora123')
  await m.getByRole('button', { name: '登录' }).click()
  await expect(m.locator('.admin-who')).toContainText('manager')
  await m.locator('.van-tabbar-item', { hasText: '店铺' }).click()
  await m.locator('[data-screen=posts]').click()
  const card = m.locator('[data-page=admin_posts] .admin-card', { hasText: `长词${phoneNo.slice(-4)}` })
  await expect(card).toBeVisible()
  const width = m.viewportSize()!.width
  // The card's box alone can't reveal some other element stretching the page, so the document's
  // scroll width is measured as well.
  expect(await m.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
  const box = (await card.boundingBox())!
  expect(box.x + box.width).toBeLessThanOrEqual(width)
  for (const button of await card.getByRole('button', { name: '隐藏' }).all()) {
    const b = (await button.boundingBox())!
    expect(b.x).toBeGreaterThanOrEqual(0)
    expect(b.x + b.width).toBeLessThanOrEqual(width)
  }
  // `all()` doesn't wait and the loop above would pass on an empty list, so this count makes sure
  // that both buttons, the post's and the reply's, exist.
  await expect(card.getByRole('button', { name: '隐藏' })).toHaveCount(2)
  await card.scrollIntoViewIfNeeded()
  await m.screenshot({ path: test.info().outputPath('accounts-admin-long-word.png') })
  await context.close()
})
