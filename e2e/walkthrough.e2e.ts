// A buyer's walk across windows: the back button, dialogs and sheets left open, the screens in between.
import { test, expect, inPage, loginByApi, openWindow, startApp } from './fixtures'
import { settledShot } from './shots'

/**
 * Looked up in the whole page and not in one window. The text and visibility checks below are
 * strict, so two sheets matching at once would fail them.
 */
const sheet = (page: import('@playwright/test').Page) => page.locator('.van-action-sheet')

test.describe('the back button', () => {
  test('with a sheet open it closes the sheet as cancelled and leaves the window; the next back closes the window', async ({ page }) => {
    await startApp(page, await loginByApi(page))
    await inPage(page, 'index').locator('.tab', { hasText: '我的' }).click()
    await inPage(page, 'personal_center_content').locator('#tileOrders').click()
    // A locator is resolved anew at each use, so this one still finds the list after the detail
    // window above it has opened and closed.
    const list = inPage(page, 'order_list_content')
    await list.locator('.ol-filter', { hasText: '待发货' }).click()
    await list.locator('.ol-row').first().click()
    await inPage(page, 'order_msg').locator('#callStation').click()
    await expect(sheet(page)).toContainText('拨打电话')

    // This back may use up only the sheet: if it closed the window too, the status check below
    // would find nothing.
    await page.goBack()
    await expect(sheet(page)).toBeHidden()
    await expect(inPage(page, 'order_msg_content').locator('#orderStatus')).toHaveText('待发货')
    // Dismissed as cancelled: the screen answers the next tap with a new sheet.
    await inPage(page, 'order_msg').locator('#callStation').click()
    await expect(sheet(page)).toBeVisible()
    await settledShot(page, test.info().outputPath('walk-call-sheet.png'))
    await page.locator('.van-action-sheet__cancel').click()
    await expect(sheet(page)).toBeHidden()

    // The sheet was closed by its own button this time. One back must now close the window, so a
    // history entry left over from the sheet would show up here.
    await page.goBack()
    await expect(inPage(page, 'order_msg')).toHaveCount(0)
    await expect(list.locator('.ol-row').first()).toBeVisible()
    await page.goBack()
    await expect(inPage(page, 'order_list')).toHaveCount(0)
    await expect(inPage(page, 'personal_center_content').locator('#tileOrders')).toBeVisible()
  })
})

test.describe('rows with an arrow', () => {
  test('the arrow of each settings and profile row sits in the middle of its row', async ({ page }) => {
    await startApp(page, await loginByApi(page))
    for (const name of ['setting', 'personal_info']) {
      await openWindow(page, name)
      const icons = inPage(page, `${name}_content`).locator('.van-cell__right-icon')
      // evaluateAll does not wait for elements, so the first icon has to be visible before the
      // boxes are measured.
      await expect(icons.first()).toBeVisible()
      // The glyph is centred on the line: a line as tall as the icon's box puts it in the box's middle.
      const boxes = await icons.evaluateAll((els) => els.map((el) => ({ line: getComputedStyle(el).lineHeight, height: `${el.getBoundingClientRect().height}px` })))
      // With an empty array the loop below would pass without checking anything.
      expect(boxes.length).toBeGreaterThan(1)
      for (const b of boxes) expect(b.line, name).toBe(b.height)
      await settledShot(page, test.info().outputPath(`walk-${name}.png`))
      await inPage(page, name).locator('#nav-left').click()
      await expect(inPage(page, name)).toHaveCount(0)
    }
  })
})
