/*
 * Exercises the cart tab: refreshed prices, changes of count, deletion, the checks before checkout
 * and the way to a goods detail and back. The cart is put into localStorage by twoGoods, either at
 * the start or while the app runs, and openCartTab then shows it. After a change the tests compare
 * up to four places that must agree: the row, the total, the badge on the tab and the stored cart.
 * Sums are worked out in whole fen from the prices the screen shows, so the tests do not depend on
 * particular prices.
 */
import { test, expect, expectToast, inPage, loginByApi, startApp } from './fixtures'
import { registerBuyer } from './profile-helpers'
import type { Page } from '@playwright/test'
import { expectPainted } from './painted'

const cart = (page: Page) => inPage(page, 'shopping_cart')
/**
 * The name is matched as a part of the row's text, so the goods of one cart must not have names
 * that contain one another.
 */
const row = (page: Page, name: string) => cart(page).locator('.sc-row', { hasText: name })
const badge = (page: Page) => page.locator('[data-page=index] #badge_2')
const total = (page: Page) => cart(page).locator('#totalPrice')
/**
 * Gives null when no cart is stored, since a missing key is read as the text "null".
 */
const storedCart = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('ls:shopData') ?? 'null'))

/** A cart of two goods with stale prices, as an earlier visit left it. */
const twoGoods = (baseURL = '') => {
  // The price of 0.01 marks an entry as stale: as long as a row shows it, the refresh has not been
  // drawn. The stock is text and sets the limit for the plus button.
  const entry = (id: number, name: string, count: number, stocks: string) => ({
    id: String(id), name, price: '0.01', count, stocks, imgSrc: `${baseURL}/dalian/pictures/g${id}.svg`,
  })
  // The leading null is the gap a deleted entry leaves, so the goods sit at indexes 1 and 2. The
  // stored count is the number of pieces, 2 + 2 = 4, and not the number of rows.
  return {
    shopData: JSON.stringify({ goods: [null, entry(1, '栖霞红富士苹果', 2, '57'), entry(5, '赣南脐橙', 2, '3')] }),
    shopCartCount: '4',
  }
}

async function openCartTab(page: Page) {
  // Waits for the home page's goods before tapping, so that the tab is changed in an app that has
  // finished starting.
  await expect(inPage(page, 'index_content').locator('#show .goods-item').first()).toBeVisible()
  await inPage(page, 'index').locator('.tab', { hasText: '购物车' }).click()
  await expect(cart(page).locator('#cover')).toBeHidden()
}

/** Whole fen of a row's shown price ("￥5.99"). */
const rowFen = async (page: Page, name: string) =>
  Math.round(Number((await row(page, name).locator('.sc-price').textContent())!.replace('￥', '')) * 100)
/**
 * Turns fen back into the shown form, 1198 into "11.98". Adding in fen keeps rounding errors out
 * of the expected totals.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

test.describe('cart tab', () => {
  test('shows fresh prices and the total; plus, minus and delete move the total, the badge and the store', async ({ page, baseURL }) => {
    // Created before the app starts, so the price refresh cannot slip past unseen.
    const refresh = page.waitForRequest((r) => r.url().endsWith('shop/goods_idArray.action'))
    await startApp(page, twoGoods(baseURL))
    await openCartTab(page)
    // The gap in the stored list is skipped; the ids of the two real entries are joined by a
    // semicolon.
    expect(new URLSearchParams((await refresh).postData() ?? '').get('idArray')).toBe('1;5')
    await expect(inPage(page, 'index').locator('#header3 h1')).toHaveText('购物车')
    await expect(cart(page).locator('.sc-row .sc-name')).toHaveText(['栖霞红富士苹果', '赣南脐橙'])
    // rowFen reads the text once and does not retry, so the fresh price has to be on screen before
    // it is called. Otherwise the totals below could be built on 1 fen.
    await expect(row(page, '栖霞红富士苹果').locator('.sc-price')).not.toHaveText('￥0.01')
    const apple = await rowFen(page, '栖霞红富士苹果')
    const orange = await rowFen(page, '赣南脐橙')
    await expect(total(page)).toHaveText(yuan(apple * 2 + orange * 2))
    await expect(badge(page)).toHaveText('4')
    await expect(cart(page).locator('.sc-row .lazy-picture[data-loaded=true]')).toHaveCount(2)
    for (let i = 0; i < 2; i++) await expectPainted(cart(page).locator('.sc-row .lazy-picture').nth(i))
    await page.screenshot({ path: test.info().outputPath('cart.png') })

    await row(page, '栖霞红富士苹果').locator('.plusCount').click()
    await expect(row(page, '栖霞红富士苹果').locator('.qs-count')).toHaveText('3')
    await expect(total(page)).toHaveText(yuan(apple * 3 + orange * 2))
    // The badge counts pieces: one more apple makes 3 + 2 = 5.
    await expect(badge(page)).toHaveText('5')

    // 赣南脐橙 had 3 in stock when it was added.
    await row(page, '赣南脐橙').locator('.plusCount').click()
    await expect(row(page, '赣南脐橙').locator('.qs-count')).toHaveText('3')
    // The stored stock is 3. The step from 2 to 3 was allowed; this one would make 4, so it is
    // refused, and row, total and badge stay as they were.
    await row(page, '赣南脐橙').locator('.plusCount').click()
    await expectToast(page, '赣南脐橙超过了商品库存量！')
    await expect(row(page, '赣南脐橙').locator('.qs-count')).toHaveText('3')
    await expect(total(page)).toHaveText(yuan(apple * 3 + orange * 3))
    await expect(badge(page)).toHaveText('6')

    await row(page, '栖霞红富士苹果').locator('.minCount').click()
    await expect(total(page)).toHaveText(yuan(apple * 2 + orange * 3))
    await expect(badge(page)).toHaveText('5')

    // Delete asks first; "取消" keeps the row.
    await row(page, '赣南脐橙').locator('.deleteCart').click()
    // The dialog is looked up in the whole page and not within the cart. The locator is evaluated
    // anew on each use, so it also serves for the second opening.
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('提示')
    await expect(dialog).toContainText('确认删除此商品吗？')
    // The confirm button wears the brand green, not Vant's blue.
    await expect(dialog.locator('.van-dialog__confirm')).toHaveCSS('color', 'rgb(30, 125, 69)')
    await page.screenshot({ path: test.info().outputPath('cart-confirm.png') })
    await dialog.locator('.van-dialog__cancel').click()
    await expect(dialog).toBeHidden()
    await expect(cart(page).locator('.sc-row')).toHaveCount(2)
    await row(page, '赣南脐橙').locator('.deleteCart').click()
    await dialog.locator('.van-dialog__confirm').click()
    await expect(cart(page).locator('.sc-row')).toHaveCount(1)
    await expect(total(page)).toHaveText(yuan(apple * 2))
    await expect(badge(page)).toHaveText('2')

    const stored = await storedCart(page)
    // Deleting empties the entry's place instead of closing the gap, so the list keeps its length
    // of three and the apple stays at index 1.
    expect(stored.goods.map((e: { count: number } | null) => e && e.count)).toEqual([null, 2, null])
    // The refreshed price is written to the store too; the 0.01 the test began with is gone.
    expect(Math.round(Number(stored.goods[1].price) * 100)).toBe(apple)

    // Minus down to nothing empties the cart; the next showing draws the empty cart.
    await row(page, '栖霞红富士苹果').locator('.minCount').click()
    // From 2 pieces the first tap leaves 1 and this one 0, which removes the row without the
    // question that the delete button asks.
    await row(page, '栖霞红富士苹果').locator('.minCount').click()
    await expect(cart(page).locator('.sc-row')).toHaveCount(0)
    await expect(total(page)).toHaveText('0.00')
    await expect(badge(page)).toBeHidden()
    // Leaving the tab and returning counts as a new showing, and that is when the picture of the
    // empty cart is drawn.
    await inPage(page, 'index').locator('.tab', { hasText: '首页' }).click()
    await inPage(page, 'index').locator('.tab', { hasText: '购物车' }).click()
    await expect(cart(page).locator('.sc-empty img')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('cart-empty.png') })
  })

  test('checkout checks the cart, the login and the purchase limits', async ({ page }) => {
    await startApp(page)
    await openCartTab(page)
    await expect(cart(page).locator('.sc-empty img')).toBeVisible()
    await cart(page).locator('#gotoConOrder').click()
    await expectToast(page, '购物车为空')

    // Logged out: the login is asked for and its window opens.
    await page.evaluate((data) => localStorage.setItem('ls:shopData', data), twoGoods().shopData)
    // The cart was written to the store behind the running app. Changing tabs makes the cart read
    // it again.
    await inPage(page, 'index').locator('.tab', { hasText: '首页' }).click()
    await inPage(page, 'index').locator('.tab', { hasText: '购物车' }).click()
    await expect(cart(page).locator('.sc-row')).toHaveCount(2)
    await cart(page).locator('#gotoConOrder').click()
    await expectToast(page, '请先登录')
    await expect(page.locator('[data-window=login]')).toBeVisible()
    // The total is handed over even though the login window opened in place of the confirmation.
    expect(await page.evaluate(() => localStorage.getItem('ho:totalPrice'))).toBe(await total(page).textContent())
    await page.goBack()
    await expect(page.locator('[data-window=login]')).toHaveCount(0)

    // A promotional goods beyond its limit: the server's verdict, shown for 5 s.
    // A buyer of its own, logged in on the server too: the phone follows the server's session.
    const me = await loginByApi(page, await registerBuyer(page))
    // Puts the login and the cart into the running app without a restart. The stock of 99 is well
    // above the count of 3, so the refusal can come only from the purchase limit and not from the
    // stock check.
    await page.evaluate((l) => {
      localStorage.setItem('ls:user', l.user)
      localStorage.setItem('ls:shopUserId', l.shopUserId)
      localStorage.setItem('ls:shopData', JSON.stringify({ goods: [{ id: '3', name: '阿克苏冰糖心苹果', price: '1', count: 3, stocks: '99', imgSrc: '' }] }))
    }, me)
    await inPage(page, 'index').locator('.tab', { hasText: '首页' }).click()
    await inPage(page, 'index').locator('.tab', { hasText: '购物车' }).click()
    await expect(cart(page).locator('.sc-row')).toHaveCount(1)
    const check = page.waitForRequest((r) => r.url().endsWith('shop/goods_validate_limit.action'))
    await cart(page).locator('#gotoConOrder').click()
    const fields = new URLSearchParams((await check).postData() ?? '')
    expect(fields.get('buyerId')).toBe(me.shopUserId)
    // The price is left open because the refresh replaces the stored "1" by the server's. The id
    // is sent as goodsId, and stock and picture are not sent.
    expect(JSON.parse(fields.get('goods')!)).toEqual([{ goodsId: '3', count: 3, price: expect.anything(), name: '阿克苏冰糖心苹果' }])
    await expectToast(page, '促销商品：阿克苏冰糖心苹果  只能购买一次且不能超过限购数量！')
    // The one window is the main one, so no confirmation was opened over it.
    await expect(page.locator('[data-window]')).toHaveCount(1)
  })

  test('a row picture opens its goods detail', async ({ page, baseURL }) => {
    await startApp(page, twoGoods(baseURL))
    await openCartTab(page)
    await row(page, '赣南脐橙').locator('.sc-pic').click()
    await expect(inPage(page, 'goods_detail_content').locator('#name')).toHaveText('赣南脐橙')
    // The tapped goods are handed to the detail screen through this key.
    expect(await page.evaluate(() => localStorage.getItem('ho:id'))).toBe('5')
    // The detail starts from the count already in the cart, 2 here.
    await expect(inPage(page, 'goods_detail_content').locator('#goodsCount')).toHaveValue('2')

    // An add there is on the cart when the detail closes, so later changes build on it.
    await inPage(page, 'goods_detail').locator('#btn1').click()
    await expect(inPage(page, 'goods_detail')).toHaveCount(0)
    await expect(row(page, '赣南脐橙').locator('.qs-count')).toHaveText('3')
    await expect(badge(page)).toHaveText('5')
    await row(page, '赣南脐橙').locator('.minCount').click()
    // Apples 2 and oranges 3 - 1 = 2 make 4. A cart still working from its old copy would have
    // counted down from 2 and shown 3.
    await expect(badge(page)).toHaveText('4')
    expect((await storedCart(page)).goods[2].count).toBe(2)
  })
})
