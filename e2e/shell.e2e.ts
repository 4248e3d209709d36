/*
 * Checks the frame around the screens: the first-start guide, locating the city, the header that
 * changes with the tabs, the back button and the terms page. Most tests enter through startApp,
 * but the first one loads the address itself because it needs the guide to appear. Geocoder
 * requests are gathered by listeners added before the app loads, so that a count of one covers the
 * whole start.
 */
import { test, expect, inPage, openWindow, startApp, DALIAN } from './fixtures'

test.describe('start-up', () => {
  test('first start shows the guide over a hidden main window, then the main window and the home tab', async ({ page }) => {
    const geocodes: string[] = []
    page.on('request', (r) => r.url().includes('/geocoder') && geocodes.push(r.url()))
    await page.goto('/')
    const guide = inPage(page, 'guide')
    await expect(guide).toBeVisible()
    await expect(inPage(page, 'index').locator('.index-window')).toBeHidden()
    // The guide's pictures are pictures: drawn at twice the phone's size, above the row of dots.
    const first = guide.locator('#guide1')
    // Yields false until the picture has loaded, then its natural width, so the poll waits for
    // loading and checks the size together.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(750)
    const [picture, dots] = await Promise.all([first.boundingBox(), guide.locator('.guide-dots').boundingBox()])
    // Allows one pixel for rounding between the picture's lower edge and the dots.
    expect(picture!.y + picture!.height).toBeLessThanOrEqual(dots!.y + 1)
    await page.screenshot({ path: test.info().outputPath('guide.png') })

    // Only the third picture leaves the guide.
    await guide.locator('.dot').nth(2).click()
    await guide.locator('#guide3').click()
    await expect(guide).toHaveCount(0)

    const index = inPage(page, 'index')
    await expect(index.locator('#stationName')).toHaveText('提货点')
    await expect(index.locator('.tab-label')).toHaveText(['首页', '检索', '购物车', '我的'])
    await expect(page.locator('[data-popover=content_0] [data-page=index_content]')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('ls:cityNameCache'))).toBe('大连市')
    expect(geocodes).toHaveLength(1)
    expect(geocodes[0]).toContain(`lat=${DALIAN.latitude}`)

    // A second start shows no guide.
    await page.reload()
    // Waits for the main window first; a count of zero guides would also hold on a page that has
    // not drawn anything yet.
    await expect(inPage(page, 'index').locator('#stationName')).toBeVisible()
    await expect(inPage(page, 'guide')).toHaveCount(0)
  })

  test('a later location report does not geocode again', async ({ page, context }) => {
    const geocodes: string[] = []
    page.on('request', (r) => r.url().includes('/geocoder') && geocodes.push(r.url()))
    // Counts the position watches still open: once none is, no later report can reach the app.
    await page.addInitScript(() => {
      // Runs in the page before the app's scripts, so that the app gets the wrapped functions. The
      // originals are bound to geo because browser methods fail when called without their object.
      const geo = navigator.geolocation
      const open = new Set<number>()
      const watch = geo.watchPosition.bind(geo)
      const clear = geo.clearWatch.bind(geo)
      geo.watchPosition = (ok, fail, o) => {
        const id = watch(ok, fail, o)
        open.add(id)
        return id
      }
      geo.clearWatch = (id) => {
        open.delete(id)
        clear(id)
      }
      Object.assign(window, { openWatches: () => open.size })
    })
    await startApp(page)
    await expect(page.locator('[data-popover=content_0]')).toBeVisible()
    // The position is changed only after the app has closed its watches; moving earlier could
    // reach a watch that is still rightly open.
    await expect.poll(() => page.evaluate(() => (window as unknown as { openWatches(): number }).openWatches())).toBe(0)
    await context.setGeolocation({ latitude: 38.92, longitude: 121.62 })
    // A report delivered anyway would be handled before the page answers this.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
    expect(geocodes).toHaveLength(1)
  })

  test('the header follows the tabs, and a stored station names the station header', async ({ page }) => {
    // Seeds the stored station before the app starts; the header then shows its name in place of
    // 提货点.
    await startApp(page, { stationData: JSON.stringify({ id: 1, name: '星海广场站', address: '星海广场1号' }), deliveryMethod: '0' })
    const index = inPage(page, 'index')
    await expect(index.locator('#stationName')).toHaveText('星海广场站')
    await index.getByRole('tab', { name: '检索' }).click()
    await expect(index.locator('#serchName')).toBeVisible()
    await expect(index.locator('#serchName')).toHaveAttribute('placeholder', '请输入关键字')
    await index.getByRole('tab', { name: '购物车' }).click()
    await expect(index.locator('#header3 h1')).toHaveText('购物车')
    await index.getByRole('tab', { name: '我的' }).click()
    await expect(index.locator('#header4 h1')).toHaveText('个人中心')
  })

  test('a window opened over the main window closes with the browser back button', async ({ page }) => {
    await startApp(page)
    const index = inPage(page, 'index')
    await index.getByRole('tab', { name: '检索' }).click()
    await index.locator('#serchName').fill('苹果')
    await index.locator('#save').click()
    await expect(page.locator('[data-window=serch_show]')).toBeVisible()
    await page.goBack()
    await expect(page.locator('[data-window=serch_show]')).toHaveCount(0)
    // Back takes away just the top window: the app is still loaded and the search tab is still the
    // one showing.
    await expect(index.locator('#serchName')).toBeVisible()
  })
})

test.describe('information pages', () => {
  test('the terms of service are laid out as a page even when they are the first information page opened', async ({ page }) => {
    await startApp(page)
    // Goes straight to registration and from there to the terms, so no other information page has
    // been opened that could have brought the styles along.
    await openWindow(page, 'registered')
    await inPage(page, 'registered_content').locator('#terms').click()
    const terms = inPage(page, 'service_introduce_content').locator('.info-page')
    await expect(terms).toBeVisible()
    await expect(terms).toHaveCSS('padding', '16px')
    await expect(terms).toHaveCSS('overflow-y', 'auto')
    await expect(terms).toHaveCSS('line-height', /^25\.2px$/)
    // The box reaches 0 when the window has finished moving in, which keeps the screenshot steady.
    await expect.poll(async () => (await inPage(page, 'service_introduce').boundingBox())?.x).toBe(0)
    await page.screenshot({ path: test.info().outputPath('terms.png') })
  })
})
