/*
 * Checks the goods detail window of a shop app, from opening a goods on the home grid to what the
 * cart holds afterwards. The window's own controls and the scrolling content are separate pages,
 * reached through `bar` and `detail`. Grid, detail and cart share state through localStorage, so
 * the tests compare the screen with the stored entries as well. Two tests swap the description in
 * the server's reply for hostile markup and check what is left of it in the page; their routes
 * must be set before the goods is opened.
 */
import { test, expect, expectToast, feedsHostileMarkup, inPage, startApp } from './fixtures'
import type { Page } from '@playwright/test'
import { expectPainted } from './painted'

const detail = (page: Page) => inPage(page, 'goods_detail_content')
const bar = (page: Page) => inPage(page, 'goods_detail')
const badge = (page: Page) => page.locator('[data-page=index] #badge_2')
/**
 * Gives null while nothing has been stored, which the stock test uses to show that a refused add
 * leaves no entry behind.
 */
const storedCart = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('ls:shopData') ?? 'null'))

/** Opens a goods from the home grid and waits until it has loaded. */
async function openFromGrid(page: Page, name: string) {
  await inPage(page, 'index_content').locator('#show .goods-item', { hasText: name }).first().click()
  await expect(detail(page).locator('#name')).toHaveText(name)
  // The name can be there while the cover still lies over the content, so both are awaited before
  // a test goes on.
  await expect(detail(page).locator('#cover')).toBeHidden()
}

async function addWithQuantity(page: Page, quantity: number) {
  // The count begins at 1, so a quantity of 4 takes three taps. This holds for a freshly opened
  // window; one whose count was already raised would overshoot and fail the check below.
  for (let i = 1; i < quantity; i++) await bar(page).locator('#plusCount').click()
  await expect(bar(page).locator('#count')).toHaveText(String(quantity))
  await bar(page).locator('#btn1').click()
}

test.describe('goods detail', () => {
  test('shows the goods; two adds of 2 store one entry of 4 and raise the badge to 4', async ({ page }) => {
    await startApp(page)
    await openFromGrid(page, '栖霞红富士苹果')
    const d = detail(page)
    await expect(bar(page).locator('.win-title')).toHaveText('产品详情')
    await expect(d.locator('#title')).toHaveText(/^山东栖霞直采 果径80mm以上\[\d+(\.\d+)? \/斤\]$/)
    await expect(d.locator('#price')).toHaveText(/^\d+\.\d{2}$/)
    await expect(d.locator('#saleUnit')).toHaveText('/斤')
    await expect(d.locator('#spec')).toHaveText('果径80mm以上')
    await expect(d.locator('#propList li')).toHaveCount(3)
    await expect(d.locator('#propList li').first()).toHaveText('产地山东栖霞')
    await expect(d.locator('#showImg strong')).toHaveText('栖霞红富士苹果')
    await expect(d.locator('#showImg img')).toHaveAttribute('src', /\/dalian\/pictures\/g1d\.svg$/)
    // The main picture is the one the grid showed.
    const handed = await page.evaluate(() => localStorage.getItem('ho:imgSrc'))
    await expect(d.locator('#mainImg .lazy-picture')).toHaveAttribute('data-src', handed!)
    await expect(d.locator('#mainImg .lazy-picture[data-loaded=true]')).toBeAttached()
    await expectPainted(d.locator('#mainImg .lazy-picture'), d.locator('#mainImg'))
    // Minus stops at 1.
    await bar(page).locator('#minCount').click()
    await expect(bar(page).locator('#count')).toHaveText('1')
    // No scrollbar, and the info block sticks to the top once scrolled past.
    expect(await d.evaluate((el) => getComputedStyle(el).scrollbarWidth)).toBe('none')
    await page.screenshot({ path: test.info().outputPath('goods-detail.png') })
    await d.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const infoTop = (await d.locator('#info').boundingBox())!.y
    const frameTop = (await d.boundingBox())!.y
    // Less than one pixel instead of equality, since the layout may place boxes at fractions of a
    // pixel.
    expect(Math.abs(infoTop - frameTop)).toBeLessThan(1)
    await page.screenshot({ path: test.info().outputPath('goods-detail-scrolled.png') })
    await d.evaluate((el) => el.scrollTo(0, 0))

    // Read while the window is open, because the add closes it; the cart entry and the total are
    // worked out from this value.
    const price = await d.locator('#price').textContent()
    await addWithQuantity(page, 2)
    await expectToast(page, '成功加入购物车')
    await expect(bar(page)).toHaveCount(0)
    await expect(badge(page)).toHaveText('2')

    await openFromGrid(page, '栖霞红富士苹果')
    await expect(bar(page).locator('#count')).toHaveText('1')
    // Two different numbers: `#count` starts over at 1 on each opening, while `#goodsCount` holds
    // what is already in the cart from the first add.
    await expect(detail(page).locator('#goodsCount')).toHaveValue('2')
    await addWithQuantity(page, 2)
    await expect(bar(page)).toHaveCount(0)
    await expect(badge(page)).toHaveText('4')

    // One merged entry, not two. The price is stored as a string without trailing zeros, so
    // "12.80" on the screen becomes "12.8", while `count` is a number.
    expect(await storedCart(page)).toEqual({
      goods: [{ id: '1', name: '栖霞红富士苹果', price: String(Number(price)), count: 4, stocks: expect.stringMatching(/^\d+$/), imgSrc: handed }],
    })
    expect(await page.evaluate(() => localStorage.getItem('ls:shopCartCount'))).toBe('4')
    expect(await page.evaluate(() => localStorage.getItem('ho:closeHasFlag'))).toBe('true')

    // The cart tab shows what was added.
    await inPage(page, 'index').locator('.tab', { hasText: '购物车' }).click()
    const cart = inPage(page, 'shopping_cart')
    await expect(cart.locator('.sc-row')).toHaveCount(1)
    await expect(cart.locator('.sc-row .qs-count')).toHaveText('4')
    // Counted in fen so that no binary fraction slips in: 12.80 becomes 1280, times 4 is 5120,
    // shown as "51.20".
    await expect(cart.locator('#totalPrice')).toHaveText(((Math.round(Number(price) * 100) * 4) / 100).toFixed(2))
    await expect(cart.locator('.win-header')).toHaveCount(0)
  })

  test('an add beyond the stock names the goods, stores nothing and stays open', async ({ page }) => {
    await startApp(page)
    // 赣南脐橙 has 3 in stock.
    await openFromGrid(page, '赣南脐橙')
    await expect(detail(page).locator('#goodsStocks')).toHaveValue('3')
    await addWithQuantity(page, 4)
    await expectToast(page, '赣南脐橙超过了商品库存量！')
    expect(await storedCart(page)).toBeNull()
    await expect(badge(page)).toBeHidden()
    await expect(bar(page).locator('#count')).toHaveText('4')
    await expect(detail(page).locator('#name')).toBeVisible()

    // Three fit.
    await bar(page).locator('#minCount').click()
    // One tap on minus brings 4 down to 3, exactly the stock, so the limit itself is still
    // allowed.
    await bar(page).locator('#btn1').click()
    await expect(bar(page)).toHaveCount(0)
    await expect(badge(page)).toHaveText('3')
  })

  test('runs nothing from a hostile description', async ({ page }) => {
    feedsHostileMarkup(page)
    // The real reply is fetched and just its description replaced, so name, price and stock stay
    // as the server sent them and the rest of the window behaves as usual.
    await page.route('**/shop/shop_byId.action', async (route) => {
      const reply = await (await route.fetch()).json()
      reply.shopGoods.description =
        '<p>介绍</p><img src="x.png" onerror="window.hacked=1"><script>window.hacked=2</script>' +
        '<a href="javascript:window.hacked=3">链接</a><style>body{display:none}</style><iframe srcdoc="<script>parent.hacked=4</script>"></iframe>'
      await route.fulfill({ json: reply })
    })
    await startApp(page)
    await openFromGrid(page, '栖霞红富士苹果')
    const desc = detail(page).locator('#showImg')
    await expect(desc.locator('p')).toHaveText('介绍')
    await expect(desc.locator('img')).toHaveCount(1)
    // The link is actually tapped, because a script address in a link does nothing until then; the
    // check of `window.hacked` has to follow it.
    await desc.locator('a').click()
    expect(await desc.evaluate((el) => el.innerHTML)).not.toMatch(/onerror|script|javascript:|<style|iframe/)
    // Each hostile piece would set a different number, so a failure shows which of them ran.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
    await expect(page.locator('body')).toBeVisible()
  })

  test('a hostile description cannot cover the screen or pose as it: #btn1 stays on top and adds to the cart', async ({ page }) => {
    feedsHostileMarkup(page)
    await page.route('**/shop/shop_byId.action', async (route) => {
      const reply = await (await route.fetch()).json()
      reply.shopGoods.description =
        '<div style="position:fixed;inset:0;z-index:9999;background:#c00">盖住整个屏幕</div>' +
        '<a href="https://evil.example/" style="position:fixed;inset:0;z-index:10000;opacity:0">看不见的链接</a>' +
        '<p id="btn1" class="gd-add">假按钮</p><button id="nav-left" onclick="window.hacked=1">返回</button>' +
        '<img src="/dalian/pictures/g1d.svg" onload="window.hacked=2"><script>window.hacked=3</script>' +
        '<a href="/">回到首页</a><a href="https://example.com/more">了解更多</a>' +
        '<form action="https://evil.example/"><input name="pwd"></form><iframe src="https://evil.example/"></iframe>'
      await route.fulfill({ json: reply })
    })
    await startApp(page)
    const start = page.url()
    await openFromGrid(page, '栖霞红富士苹果')
    const desc = detail(page).locator('#showImg')
    await expect(desc).toContainText('盖住整个屏幕')
    await page.screenshot({ path: test.info().outputPath('hostile-description.png') })

    // Whatever the description says, what lies under the window's own controls is the control.
    const onTop = (selector: string) =>
      page.evaluate((sel) => {
        // Asks the browser which element lies at the centre of the control. `contains` also
        // accepts a child, such as an icon or label inside the button.
        const el = document.querySelector(`[data-page=goods_detail] ${sel}`)!
        const r = el.getBoundingClientRect()
        return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2))
      }, selector)
    expect(await onTop('#btn1')).toBe(true)
    expect(await onTop('#nav-left')).toBe(true)
    // Searched in the whole document: the description brings a `btn1` of its own, and a count of 1
    // shows that its id was dropped.
    expect(await page.locator('#btn1').count()).toBe(1)
    expect(await desc.locator('[id], [class], [style], form, input, button, iframe, script').count()).toBe(0)
    // Pictures still show; a link elsewhere opens outside the app, one into the app is no link.
    await expect.poll(() => desc.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    const outside = desc.locator('a', { hasText: '了解更多' })
    await expect(outside).toHaveAttribute('target', '_blank')
    await expect(outside).toHaveAttribute('rel', 'noopener noreferrer')
    // The pattern needs at least one character, so the check passes both for a missing `href` and
    // for an empty one.
    await expect(desc.locator('a', { hasText: '回到首页' })).not.toHaveAttribute('href', /./)
    const box = (await desc.boundingBox())!
    // Paint containment clips the content to its box and makes that box the reference for fixed
    // positioning inside it, so nothing in the description can be drawn over the rest of the
    // window.
    expect(await desc.evaluate((el) => getComputedStyle(el).contain)).toContain('paint')
    expect(box.width).toBeLessThanOrEqual((await detail(page).boundingBox())!.width)

    await bar(page).locator('#btn1').click()
    await expectToast(page, '成功加入购物车')
    await expect(bar(page)).toHaveCount(0)
    await expect(badge(page)).toHaveText('1')
    // The address is the same as before the goods was opened, so nothing in the description has
    // led the page away.
    expect(page.url()).toBe(start)
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
  })

  test('a quick second tap while the detail slides away lands nowhere, not on the tab bar beneath', async ({ page }) => {
    await startApp(page)
    await openFromGrid(page, '栖霞红富士苹果')
    // The identity matrix means that the slide-in has come to rest. Measured earlier, the button's
    // box would be a position in passing, and the second tap would miss the intended spot.
    await expect(page.locator('[data-window=goods_detail]')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)')
    const add = (await bar(page).locator('#btn1').boundingBox())!
    await bar(page).locator('#btn1').click()
    // Well into the slide the button's left end has moved on; beneath it lies the tab bar.
    await page.locator('[data-window=goods_detail]').evaluate(
      (win) =>
        new Promise<void>((resolve) => {
          // `m41` is the horizontal shift in pixels. Checked once a frame, it lets the test go on
          // when the window has moved more than 40, past the point 8 pixels inside the button's
          // old left end.
          const step = () => (new DOMMatrix(getComputedStyle(win).transform).m41 > 40 ? resolve() : requestAnimationFrame(step))
          step()
        }),
    )
    // A raw click at the remembered place: a locator click would wait for the moving button or
    // follow it, and the spot beneath would stay untested.
    await page.mouse.click(add.x + 8, add.y + add.height / 2)
    await expect(page.locator('[data-window=goods_detail]')).toHaveCount(0)
    const index = inPage(page, 'index')
    await expect(index.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
    await expect(index.locator('#header1')).toBeVisible()
    // Still 1, so the second tap did not add the goods again either.
    await expect(badge(page)).toHaveText('1')
  })
})

