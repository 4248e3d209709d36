/*
 * Drives the news list and its detail window in a browser. The helper starts the app, opens the
 * list from the home page and waits for its five rows, so the test can pick rows by position. The
 * test then follows one message with a picture, from tap to request to painted image, goes back,
 * and opens the last message, which has none.
 */
import { test, expect, inPage, startApp } from './fixtures'
import type { Page } from '@playwright/test'
import { expectPainted } from './painted'

const rows = (page: Page) => inPage(page, 'my_news_content').locator('.news-row')

async function openNews(page: Page) {
  await startApp(page)
  await inPage(page, 'index_content').locator('#news').click()
  await expect(inPage(page, 'my_news').locator('.win-title')).toHaveText('最新动态')
  await expect(rows(page)).toHaveCount(5)
}

test.describe('news', () => {
  test('the news list opens a message with its title in the header and its picture below', async ({ page }) => {
    await openNews(page)
    await expect(rows(page).first()).toHaveText('大连市鲁朵拉新增三个提货点')
    await expect(inPage(page, 'my_news_content').locator('#cover')).toBeHidden()
    await expect.poll(async () => (await inPage(page, 'my_news').boundingBox())?.x).toBe(0)
    await page.screenshot({ path: 'test-results/news-list.png' })

    // Waiting starts before the tap, because a request sent during the click would otherwise be
    // missed.
    const asked = page.waitForRequest((r) => r.url().endsWith('shop/message_info.action'))
    await rows(page).nth(1).click()
    const id = await page.evaluate(() => localStorage.getItem('ho:messageId'))
    expect(new URLSearchParams((await asked).postData() ?? '').get('id')).toBe(id)
    const win = inPage(page, 'news_details')
    await expect(win.locator('.win-title')).toHaveText('春季水果节：精选水果低至七五折')
    const picture = inPage(page, 'news_details_content').locator('#messageImg')
    await expect(picture).toHaveAttribute('src', /\/dalian\/pictures\/n2\.svg$/)
    // A failed image also counts as complete, so a natural width above zero is needed to prove it
    // loaded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const box = (await picture.boundingBox())!
    const content = (await inPage(page, 'news_details_content').boundingBox())!
    expect(Math.round(box.width)).toBe(Math.round(content.width))
    // Passed as its own place, the picture meets the fill check trivially; minimum size and share
    // of coloured pixels remain.
    await expectPainted(picture, picture)
    await expect(inPage(page, 'news_details_content').locator('#cover')).toBeHidden()
    await expect.poll(async () => (await win.boundingBox())?.x).toBe(0)
    await page.screenshot({ path: 'test-results/news-details.png' })

    // Back to the list, then a message without a picture.
    await win.locator('#nav-left').click()
    // The old window must be gone, or the next title check could match it.
    await expect(win).toHaveCount(0)
    await rows(page).last().click()
    await expect(inPage(page, 'news_details').locator('.win-title')).toHaveText('食品安全承诺书')
    await expect(inPage(page, 'news_details_content').locator('#cover')).toBeHidden()
    await expect(inPage(page, 'news_details_content').locator('#messageImg')).toHaveCount(0)
  })
})
