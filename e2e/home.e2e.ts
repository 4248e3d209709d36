/*
 * Runs the home tab in a browser: a test starts the app, waits for the first class's goods, then
 * taps, pulls, scrolls or presses keys and checks what is shown and which requests went out.
 * Listeners and routes go in before the start or reload they observe, because the requests made
 * there are the ones counted, held or altered. The two locator helpers keep lookups inside the
 * home page, apart from other pages open in the app. The expected names and counts, such as 15
 * goods on a first page, come from the server's data, so a change there changes these tests.
 */
import { test, expect, inPage, pull, startApp } from './fixtures'
import type { Page } from '@playwright/test'
import { expectPainted } from './painted'

/**
 * A locator looks nothing up until it is used, so both helpers can be called before the page
 * exists and still find the new elements after a reload.
 */
const home = (page: Page) => inPage(page, 'index_content')
const names = (page: Page) => home(page).locator('#show .goods-name')

test.describe('home tab', () => {
  test('shows the banner, the tiles and the first class with its first page of goods', async ({ page }) => {
    const goodsRequests: string[] = []
    // The address test guards the push, so other requests add nothing, and a request without a
    // body is stored as an empty string to keep the count right.
    page.on('request', (r) => r.url().endsWith('shop/select_shop.action') && goodsRequests.push(r.postData() ?? ''))
    await startApp(page)
    const h = home(page)
    await expect(h.locator('#slider .home-advert')).toHaveCount(4)
    await expect(h.locator('#slider .van-swipe__indicator')).toHaveCount(4)
    await expect(h.locator('#news')).toContainText('最新动态关注这里有惊喜')
    await expect(h.locator('#comment')).toContainText('社区交流畅所欲言想说就说')
    await expect(h.locator('#classList .class-item.on')).toHaveText('新鲜水果')
    // Fifteen is a full page, the same number the pull-up test finds in pageSize.
    await expect(names(page)).toHaveCount(15)
    await expect(names(page).first()).toHaveText('栖霞红富士苹果')
    // A goods without a unit is sold by the portion.
    await expect(h.locator('#show .goods-item', { hasText: '丑橘' }).locator('.goods-charged')).toHaveText(/^￥\d+\.\d{2} \/份$/)
    await expect(h.locator('#show .goods-promo').first()).toBeVisible()
    await expect(h.locator('#cover')).toBeHidden()
    // A plain expect does not wait. It can stand here because the goods are already on screen, so
    // their request has been made.
    expect(goodsRequests).toHaveLength(1)
    expect(new URLSearchParams(goodsRequests[0]).get('className')).toBe('新鲜水果')
    expect(page.url()).not.toContain('hangzhou')

    // The banner is 6/16 of the page width.
    const banner = (await h.locator('#slider').boundingBox())!
    // At a width of 400 the banner should be 400 * 6 / 16 = 150 high; the 1.5 pixels allow for
    // rounding in the layout.
    expect(Math.abs(banner.height - (banner.width * 6) / 16)).toBeLessThan(1.5)
    // The advert and the first screen's goods pictures are painted at their places' size, not placeholders.
    await expectPainted(h.locator('#slider .home-advert').first(), h.locator('#slider'))
    for (let i = 0; i < 6; i++) await expectPainted(h.locator('#show .goods-item .goods-picture').nth(i))
    // The price charged, with the higher price struck through beside it, as the cart will charge it.
    const first = h.locator('#show .goods-item').first()
    await expect(first.locator('.goods-charged')).toHaveText(/^￥\d+\.\d{2} \/斤$/)
    await page.screenshot({ path: 'test-results/home.png' })

    // Scrolled past it, the tiles and the class bar stay at the top of the page.
    const list = h.locator('.pull-list')
    // Measured before scrolling. The list's own box stays where it is while its content moves, so
    // this is the line the sticky part must stop at.
    const top = (await list.boundingBox())!.y
    await list.evaluate((el) => el.scrollTo(0, 700))
    // Polled because the sticky part may settle a frame after the scroll, and rounded on both
    // sides so that fractions of a pixel do not count.
    await expect.poll(async () => Math.round((await h.locator('.home-sticky').boundingBox())!.y)).toBe(Math.round(top))
    await expect(h.locator('#classList')).toBeInViewport()
    await page.screenshot({ path: 'test-results/home-scrolled.png' })
  })

  test('the start asks each first question once; a failed early one is asked again by the tab', async ({ page }) => {
    const asked: Record<string, number> = {}
    page.on('request', (r) => {
      // The greedy pattern cuts everything up to the last slash: /dalian/shop/select_shop.action
      // becomes select_shop.action. Using pathname leaves out the query, so one question with
      // different parameters counts under one name.
      const name = new URL(r.url()).pathname.replace(/.*\//, '')
      asked[name] = (asked[name] ?? 0) + 1
    })
    // The first class list request (the one the page asks while the code downloads) fails.
    let first = true
    // The flag is cleared before the abort, so exactly one request fails and later ones go
    // through. An aborted request still raises the request event, which is why this name is
    // expected twice below.
    await page.route('**/shop/class_list_all.action', (route) => (first ? ((first = false), route.abort()) : route.continue()))
    await startApp(page)
    await expect(home(page).locator('#classList .class-item.on')).toHaveText('新鲜水果')
    await expect(names(page)).toHaveCount(15)
    await expect(home(page).locator('#cover')).toBeHidden()
    // Names not listed here are ignored by toMatchObject. The single select_shop.action shows that
    // the failed class list did not lead to the goods being asked twice.
    expect(asked).toMatchObject({ 'settings.json': 1, geocoder: 1, 'index_advert.action': 1, 'class_list_all.action': 2, 'select_shop.action': 1 })
  })

  test("a returning buyer's start asks the first class's goods beside the classes, not after them", async ({ page }) => {
    await startApp(page)
    await expect(names(page)).toHaveCount(15)
    // The first start has to finish before this is read, since it leaves the entry behind for the
    // second. Without an entry the text 'null' parses to null, and the next line fails with a
    // clear message.
    const remembered = await page.evaluate(() => JSON.parse(localStorage.getItem('ls:homeFirstClass') ?? 'null'))
    expect(remembered).toMatchObject({ name: '新鲜水果' })
    // The classes answer only once page 1 has been asked for: a start that waited for them would stand still.
    let goodsAsked!: () => void
    // The promise runs its function at once, so goodsAsked is set before the listener below can
    // call it. Calling it again for a later request has no effect.
    const asked = new Promise<void>((resolve) => (goodsAsked = resolve))
    const goods: string[] = []
    page.on('request', (r) => {
      if (!r.url().endsWith('shop/select_shop.action')) return
      goods.push(new URLSearchParams(r.postData() ?? '').get('className') ?? '')
      goodsAsked()
    })
    // Put in place after the first start, so only the reload's class list is held back.
    await page.route('**/shop/class_list_all.action', async (route) => {
      await asked
      await route.continue()
    })
    await page.reload()
    await expect(home(page).locator('#classList .class-item.on')).toHaveText('新鲜水果')
    await expect(names(page)).toHaveCount(15)
    await expect(names(page).first()).toHaveText('栖霞红富士苹果')
    // One entry means the page asked for ahead was used as it came and not asked again once the
    // classes arrived.
    expect(goods).toEqual(['新鲜水果'])
  })

  test('a start in another city than the last: the last city is asked ahead, but the goods shown are the found city\'s', async ({ page }) => {
    const tenants: string[] = []
    // The path starts with a slash, so splitting /hangzhou/shop/select_shop.action gives an empty
    // piece first and the city at index 1.
    page.on('request', (r) => r.url().endsWith('shop/select_shop.action') && tenants.push(new URL(r.url()).pathname.split('/')[1]))
    // The last start was in Hangzhou; this phone is now in Dalian.
    await page.route('**/hangzhou/shop/select_shop.action', (route) =>
      route.fulfill({ json: { shop: [{ id: 999, name: '杭州的货', price: 1, goodsImages: [] }] } }),
    )
    await startApp(page, { cityNameCache: '杭州市' })
    await expect(names(page)).toHaveCount(15)
    await expect(names(page).first()).toHaveText('栖霞红富士苹果')
    // The Hangzhou reply carries a name of its own, so even one of its goods slipping into the
    // list would be found here.
    await expect(names(page).filter({ hasText: '杭州的货' })).toHaveCount(0)
    // The order counts: the remembered city is asked first and the found one second, each once.
    expect(tenants).toEqual(['hangzhou', 'dalian'])
    expect(await page.evaluate(() => localStorage.getItem('ls:cityNameCache'))).toBe('大连市')
  })

  test('a class tap lists its goods, and a pull-down reloads with that class still selected', async ({ page }) => {
    await startApp(page)
    const h = home(page)
    await expect(names(page)).toHaveCount(15)
    await h.locator('#classList .class-item', { hasText: '时令蔬菜' }).click()
    await expect(h.locator('#classList .class-item.on')).toHaveText('时令蔬菜')
    await expect(names(page).first()).toHaveText('有机菠菜')
    await expect(names(page)).toHaveCount(11)

    // Both waits are created before the pull and awaited after it. Started later, they could miss
    // requests that had already gone out.
    const adverts = page.waitForRequest((r) => r.url().endsWith('shop/index_advert.action'))
    const goods = page.waitForRequest((r) => r.url().endsWith('shop/select_shop.action'))
    await pull(page, h.locator('.pull-list'), 'down')
    await adverts
    expect(new URLSearchParams((await goods).postData() ?? '').get('className')).toBe('时令蔬菜')
    await expect(h.locator('#cover')).toBeHidden()
    await expect(h.locator('#classList .class-item.on')).toHaveText('时令蔬菜')
    // Still 11 and not 22: the reload replaces the list, while a pull-up adds to it.
    await expect(names(page)).toHaveCount(11)
    await expect(names(page).first()).toHaveText('有机菠菜')
  })

  test('a pull-up appends the next page, and one past the end says all is loaded', async ({ page }) => {
    await startApp(page)
    const h = home(page)
    await expect(names(page)).toHaveCount(15)
    const next = page.waitForRequest((r) => r.url().endsWith('shop/select_shop.action'))
    await pull(page, h.locator('.pull-list'), 'up')
    const fields = new URLSearchParams((await next).postData() ?? '')
    // Page 1 brought 15 goods and page 2 brings one more, which gives the 16 below with the first
    // goods still in its place.
    expect([fields.get('className'), fields.get('pageNo'), fields.get('pageSize')]).toEqual(['新鲜水果', '2', '15'])
    await expect(names(page)).toHaveCount(16)
    await expect(names(page).first()).toHaveText('栖霞红富士苹果')
    await expect(names(page).last()).toHaveText('泰国山竹')

    await pull(page, h.locator('.pull-list'), 'up')
    await expect(page.locator('.van-toast', { hasText: '已经全部加载完成！' })).toBeVisible()
    await expect(names(page)).toHaveCount(16)
  })

  test('a goods tap opens its detail; an advert opens its goods, or the news when its barcode has none', async ({ page }) => {
    await startApp(page)
    const h = home(page)
    await expect(names(page)).toHaveCount(15)
    await h.locator('#show .goods-item').first().click()
    await expect(inPage(page, 'goods_detail')).toBeVisible()
    // Read once the detail is visible, by which time the tap has stored the id and picture for
    // that page.
    const handed = await page.evaluate(() => [localStorage.getItem('ho:id'), localStorage.getItem('ho:imgSrc')])
    expect(handed[0]).toMatch(/^\d+$/)
    expect(handed[1]).toMatch(/\/dalian\/pictures\/g\d+\.svg$/)
    await page.goBack()
    // Waits until the detail is gone. Otherwise the check after the advert tap could be met by the
    // page still closing.
    await expect(inPage(page, 'goods_detail')).toHaveCount(0)

    await h.locator('#slider .home-advert').first().click()
    await expect(inPage(page, 'goods_detail')).toBeVisible()
    await page.goBack()
    await expect(inPage(page, 'goods_detail')).toHaveCount(0)

    // The last advert's barcode names no goods; it is off screen until the banner turns, so tap it directly.
    await h.locator('#slider .home-advert').last().dispatchEvent('click')
    await expect(inPage(page, 'my_news')).toBeVisible()
    // Checked after the news page is up, when the choice between goods and news has been made;
    // earlier it would pass without proving anything.
    await expect(inPage(page, 'goods_detail')).toHaveCount(0)
  })

  test('goods, adverts and news rows are reached with the keyboard and open with Enter', async ({ page }) => {
    await startApp(page)
    const h = home(page)
    await expect(names(page)).toHaveCount(15)
    // Tab goes on from the class bar to the first goods.
    await h.locator('#classList .class-item').last().focus()
    await page.keyboard.press('Tab')
    const first = h.locator('#show .goods-item').first().getByRole('button')
    await expect(first).toBeFocused()
    await page.keyboard.press('Enter')
    // The name is read from the list once, then the detail is polled until it shows the same text,
    // so the test does not fix which goods comes first.
    await expect(inPage(page, 'goods_detail_content').locator('#name')).toHaveText(await names(page).first().innerText())
    await page.goBack()
    await expect(inPage(page, 'goods_detail')).toHaveCount(0)

    const advert = h.locator('#slider .home-advert').first()
    await expect(advert).toHaveAttribute('role', 'button')
    await advert.focus()
    await page.keyboard.press('Enter')
    await expect(inPage(page, 'goods_detail')).toBeVisible()
    await page.goBack()
    await expect(inPage(page, 'goods_detail')).toHaveCount(0)

    await h.locator('#news').focus()
    await page.keyboard.press('Enter')
    const row = inPage(page, 'my_news_content').locator('.news-row').first()
    await expect(row).toHaveAttribute('role', 'button')
    await row.focus()
    await page.keyboard.press('Enter')
    await expect(inPage(page, 'news_details')).toBeVisible()
  })

  test('hostile picture paths from the server set only the tile picture', async ({ page }) => {
    // Text that, if it ended the url() early, would go on as declarations of its own and turn the
    // tile into a red layer over the whole page.
    const breakOut = '; position: fixed; inset: 0; z-index: 9999; background-color: red; '
    // Behind "?" the picture still loads, so the tile really takes the hostile address into its style.
    const tails = ['\f', '\n', '\r', '"', '\\', ')', `\f\n\r"\\)'(`].map((c) => `?a${c}")${breakOut}x:url("b${c})${breakOut}`)
    await page.route('**/shop/select_shop.action', async (route) => {
      const reply = await (await route.fetch()).json()
      // Tail i goes to goods i, so tile i in the loop below tests exactly one way of ending the
      // url, and the seventh tile all of them together. The rest of the server's reply stays as it
      // was.
      tails.forEach((tail, i) => (reply.shop[i].goodsImages[0].imgSrc += tail))
      await route.fulfill({ json: reply })
    })
    await startApp(page)
    const tiles = home(page).locator('#show .goods-item .lazy-picture')
    for (let i = 0; i < tails.length; i++) {
      const tile = tiles.nth(i)
      // Pictures load once near the viewport.
      await tile.scrollIntoViewIfNeeded()
      await expect(tile).toHaveAttribute('data-loaded', 'true')
      const look = await tile.evaluate((el) => {
        const cs = getComputedStyle(el)
        // Iterating over the inline style gives the names of the properties the browser accepted,
        // so a declaration that got through would show up by name.
        return { props: Array.from(el.style), position: cs.position, zIndex: cs.zIndex, colour: cs.backgroundColor, picture: cs.backgroundImage }
      })
      expect(look.props.every((p) => p.startsWith('background-')), look.props.join()).toBe(true)
      expect(look).toMatchObject({ position: 'static', zIndex: 'auto', colour: 'rgba(0, 0, 0, 0)' })
      // The match on ?a after .svg shows that the altered address was really used; a tile that
      // fell back to a plain picture would pass the style checks for the wrong reason.
      expect(look.picture).toMatch(/^url\(".*\/dalian\/pictures\/g\d+\.svg\?a/)
      const box = (await tile.boundingBox())!
      expect(box.width).toBeLessThan(300)
    }
    await page.screenshot({ path: 'test-results/home-hostile-pictures.png' })
  })
})
