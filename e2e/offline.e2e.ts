import { test, expect, inPage, startApp, expectToast } from './fixtures'
import type { Page } from '@playwright/test'

const home = (page: Page) => inPage(page, 'index_content')
const names = (page: Page) => home(page).locator('#show .goods-name')

test.describe('a phone that loses its network', () => {
  test('a class tap offline tells "网络不可用！" readably, and the home tab takes the next tap once online', async ({ page, context }) => {
    await startApp(page)
    await expect(names(page)).toHaveCount(15)
    await context.setOffline(true)
    await home(page).locator('#classList .class-item', { hasText: '时令蔬菜' }).click()
    await expectToast(page, '网络不可用！')
    await expect(home(page).locator('#cover')).toBeHidden()
    await page.screenshot({ path: test.info().outputPath('offline-toast.png') })

    await context.setOffline(false)
    await home(page).locator('#classList .class-item', { hasText: '时令蔬菜' }).click()
    await expect(home(page).locator('#classList .class-item.on')).toHaveText('时令蔬菜')
    await expect(names(page).first()).toBeVisible()
  })
})
