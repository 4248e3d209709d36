/*
 * Checks the search tab and its result list: searching by name, tapping a class, searching for
 * nothing, and pulling the list at both ends. The search field and its button belong to the index
 * window, the class tree to serch and the results to serch_show, so a test moves between the
 * three. Each test begins with openSearchTab. Goods and class names are compared with exact lists,
 * so a change to the server's test data has to be followed here.
 */
import { test, expect, inPage, startApp } from './fixtures'
import type { Page } from '@playwright/test'
import { expectPainted } from './painted'

/**
 * A locator is looked up anew at every assertion, so this can be used before the list has been
 * filled.
 */
const results = (page: Page) => inPage(page, 'serch_show_content').locator('#serchList .goods-name')

/**
 * Waits for goods on the start page before changing tabs and for a class group afterwards, so a
 * test never types or taps while either page is still empty.
 */
async function openSearchTab(page: Page) {
  await startApp(page)
  await expect(inPage(page, 'index_content').locator('#show .goods-item').first()).toBeVisible()
  await inPage(page, 'index').locator('.tab', { hasText: '检索' }).click()
  await expect(inPage(page, 'serch').locator('.class-group').first()).toBeVisible()
}

test.describe('search', () => {
  test('a search by name lists the matching goods under the search text', async ({ page }) => {
    await openSearchTab(page)
    const sent = page.waitForRequest((r) => r.url().endsWith('shop/shop_serch.action'))
    await inPage(page, 'index').locator('#serchName').fill('虾')
    await inPage(page, 'index').locator('#save').click()
    const fields = new URLSearchParams((await sent).postData() ?? '')
    // Form fields travel as text, hence the quoted numbers. A page size of 15 is also why the long
    // list below starts with 15 rows.
    expect([fields.get('name'), fields.get('isRelease'), fields.get('pageNo'), fields.get('pageSize')]).toEqual(['虾', '1', '1', '15'])
    await expect(inPage(page, 'serch_show').locator('.win-title')).toHaveText('虾')
    await expect(results(page)).toHaveText(['大连对虾', '皮皮虾'])
    await expect(inPage(page, 'serch_show_content').locator('.goods-charged').first()).toHaveText(/^￥\d+\.\d{2} \/斤$/)
    await expect(inPage(page, 'serch_show_content').locator('#cover')).toBeHidden()
    for (let i = 0; i < 2; i++) await expectPainted(inPage(page, 'serch_show_content').locator('.goods-item .goods-picture').nth(i))

    // A result opens the goods detail with its id handed over.
    await inPage(page, 'serch_show_content').locator('.goods-item').first().click()
    await expect(inPage(page, 'goods_detail')).toBeVisible()
    // Local storage is read once, without retrying, so the picture path must already be there when
    // the detail window becomes visible.
    expect(await page.evaluate(() => localStorage.getItem('ho:imgSrc'))).toMatch(/\/dalian\/pictures\/g\d+\.svg$/)
  })

  test('the search tab shows the class tree in alternating colours; a class tap lists its goods', async ({ page }) => {
    await openSearchTab(page)
    const tab = inPage(page, 'serch')
    await expect(tab.locator('.class-head')).toHaveText(['新鲜水果', '时令蔬菜', '肉禽蛋品', '海鲜水产', '粮油副食', '乳品烘焙'])
    // The tones count from one: the group at index 0 is odd and the one at index 1 is even.
    await expect(tab.locator('.class-group').nth(0)).toHaveClass(/tone-odd/)
    await expect(tab.locator('.class-group').nth(1)).toHaveClass(/tone-even/)
    // The computed colours are compared as well, because the class names alone would be right even
    // with no style behind them. No fixed colour is expected, only a difference.
    const odd = await tab.locator('.class-tile').first().evaluate((el) => getComputedStyle(el).backgroundColor)
    const even = await tab.locator('.class-group').nth(1).locator('.class-tile').first().evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(odd).not.toBe(even)
    await page.screenshot({ path: 'test-results/search-tab.png' })

    await tab.locator('.class-tile', { hasText: '柑橘' }).click()
    await expect(inPage(page, 'serch_show').locator('.win-title')).toHaveText('柑橘')
    await expect(results(page)).toHaveText(['赣南脐橙', '砂糖橘', '丑橘', '沃柑'])
    await expect(inPage(page, 'index').locator('#serchName')).toHaveValue('柑橘')
    await expect.poll(async () => (await inPage(page, 'serch_show').boundingBox())?.x).toBe(0)
    await page.screenshot({ path: 'test-results/search-results.png' })
  })

  test('an empty search is titled 全部 and asks with an empty name', async ({ page }) => {
    await openSearchTab(page)
    const sent = page.waitForRequest((r) => r.url().endsWith('shop/shop_serch.action'))
    await inPage(page, 'index').locator('#save').click()
    // An empty text means the field was sent without a value. Had it been left out, get would
    // return null and this would fail.
    expect(new URLSearchParams((await sent).postData() ?? '').get('name')).toBe('')
    await expect(inPage(page, 'serch_show').locator('.win-title')).toHaveText('全部')
  })

  test('the pull indicators show at the ends of a long list, with their loading texts while the page loads', async ({ page }) => {
    await openSearchTab(page)
    await inPage(page, 'index').locator('#save').click()
    const content = inPage(page, 'serch_show_content')
    // The first page must be complete before the slow route is set up, so that only later pages
    // are delayed.
    await expect(results(page)).toHaveCount(15)
    await expect(content.locator('#cover')).toBeHidden()
    // The list is measured for the mouse below, so its window must have stopped sliding; otherwise
    // the coordinates would be off.
    await expect.poll(async () => (await inPage(page, 'serch_show').boundingBox())?.x).toBe(0)
    // The next pages answer slowly, so the loading texts can be seen.
    await page.route('**/shop/shop_serch.action', async (route) => {
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    const list = content.locator('.pull-list')
    const box = (await list.boundingBox())!
    const x = box.x + box.width / 2

    // Pull-up at the bottom of the scrolled list: the indicator is in view, not below it.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight))
    const bottom = box.y + box.height - 40
    await page.mouse.move(x, bottom)
    await page.mouse.down()
    // Ten steps of 20 pixels drag the list 200 pixels upwards with the button held. The release
    // text shows only during the hold, so it is checked before the mouse goes up.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, bottom - 20 * i)
    const up = content.locator('[data-pull=up]')
    await expect(up).toHaveText('释放加载')
    await expect(up).toBeInViewport()
    await page.mouse.up()
    await expect(up).toHaveText('加载中，请稍等')
    await expect(up).toBeInViewport()
    await expect(up).toHaveCSS('background-color', 'rgb(209, 209, 209)')
    await expect(up).toHaveCSS('color', 'rgb(83, 6, 6)')
    await page.screenshot({ path: test.info().outputPath('pull-up-loading.png') })
    // The answer is held back for 1.5 seconds, so the indicator gets more time than usual to go.
    await expect(up).toHaveCount(0, { timeout: 10_000 })

    // Pull-down at the top.
    await list.evaluate((el) => (el.scrollTop = 0))
    const top = box.y + 40
    await page.mouse.move(x, top)
    await page.mouse.down()
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, top + 20 * i)
    const down = content.locator('[data-pull=down]')
    await expect(down).toHaveText('释放刷新')
    await page.mouse.up()
    await expect(down).toHaveText('刷新中，请稍等')
    await expect(down).toBeInViewport()
    await expect(down).toHaveCount(0, { timeout: 10_000 })
    // One page of rows again: refreshing replaces the list and does not add to it.
    await expect(results(page)).toHaveCount(15)
  })
})

