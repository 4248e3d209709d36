// A desktop buyer: no touch screen, a mouse. The swipes follow a drag as they follow a finger.
import { devices, type Locator, type Page } from '@playwright/test'
import { test, expect, inPage, pull, startApp } from './fixtures'

test.use({ hasTouch: false, isMobile: false, userAgent: devices['Desktop Chrome'].userAgent, viewport: { width: 393, height: 851 } })

/** The swipe's track offset (px) as its transform says. */
const trackX = (swipe: Locator) =>
  swipe.locator('.van-swipe__track').evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41)

/**
 * A mouse drag from the middle of `on` by `dx` px in small steps, and back by `back` px; `midway` runs
 * with the button still down halfway. Returns the track's offset at the press and halfway.
 */
async function drag(page: Page, swipe: Locator, on: Locator, dx: number, { back = 0, midway }: { back?: number; midway?: () => Promise<void> } = {}) {
  const box = (await on.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  const pressed = await trackX(swipe)
  for (let i = 1; i <= 5; i++) await page.mouse.move(x + (dx / 10) * i, y)
  const half = await trackX(swipe)
  await midway?.()
  for (let i = 6; i <= 10; i++) await page.mouse.move(x + (dx / 10) * i, y)
  for (let i = 1; i <= 5; i++) await page.mouse.move(x + dx - (back / 5) * i, y)
  await page.mouse.up()
  return { pressed, half }
}

test.describe('a desktop buyer with a mouse', () => {
  test('drags through the guide; the drag that ends on the third picture is no tap, a click there leaves it', async ({ page }) => {
    expect(await page.evaluate(() => 'ontouchstart' in window)).toBe(false)
    await page.goto('/')
    const guide = inPage(page, 'guide')
    const pager = guide.locator('.guide-pager')
    await expect(guide.locator('#guide1')).toBeVisible()
    const width = (await pager.boundingBox())!.width

    // The pictures follow the mouse while it is down, and a long enough drag turns the page.
    const first = await drag(page, pager, guide.locator('#guide1'), -width * 0.6)
    expect(first.half - first.pressed).toBeCloseTo(-width * 0.3, -1)
    await expect(guide.locator('.dot').nth(1)).toHaveClass(/\bon\b/)
    await expect.poll(() => trackX(pager)).toBeCloseTo(-width, 0)
    await drag(page, pager, guide.locator('#guide2'), -width * 0.6)
    await expect(guide.locator('.dot').nth(2)).toHaveClass(/\bon\b/)
    await expect.poll(() => trackX(pager)).toBeCloseTo(-2 * width, 0)

    // Past the last picture the drag springs back and leaves nothing: the guide stays.
    await drag(page, pager, guide.locator('#guide3'), -width * 0.4)
    await expect.poll(() => trackX(pager)).toBeCloseTo(-2 * width, 0)
    await expect(guide).toBeVisible()
    await expect(guide.locator('.dot').nth(2)).toHaveClass(/\bon\b/)

    await guide.locator('#guide3').click()
    await expect(guide).toHaveCount(0)
    await expect(inPage(page, 'index').locator('#stationName')).toHaveText('提货点')
  })

  test('drags the home banner to the next advert; a drag there and back opens nothing, a click opens the advert', async ({ page }) => {
    await startApp(page)
    const banner = inPage(page, 'index_content').locator('#slider')
    const indicators = banner.locator('.van-swipe__indicator')
    // The swipe is built a moment after the first screen.
    await expect(indicators).toHaveCount(4)
    const width = (await banner.boundingBox())!.width
    const active = () => indicators.evaluateAll((els) => els.findIndex((el) => el.classList.contains('van-swipe__indicator--active')))

    let before = -1
    const moved = await drag(page, banner, banner, -width * 0.6, {
      // Held down, the banner does not turn by itself.
      midway: async () => void (before = await active()),
    })
    expect(moved.half - moved.pressed).toBeCloseTo(-width * 0.3, -1)
    const next = (before + 1) % 4
    await expect.poll(active).toBe(next)
    await expect.poll(() => trackX(banner)).toBeCloseTo(-next * width, 0)

    // Out and nearly back to where it was pressed: the advert springs back, and the release is no tap.
    await drag(page, banner, banner, -width * 0.3, { back: -width * 0.25, midway: async () => void (before = await active()) })
    await expect.poll(() => trackX(banner)).toBeCloseTo(-before * width, 0)
    await expect(page.locator('[data-window]')).toHaveCount(1)

    await banner.locator('.home-advert').nth(before).click()
    await expect(page.locator('[data-window]')).toHaveCount(2)
  })

  test('a mouse pull-down from the banner reloads the home grid once and opens nothing', async ({ page }) => {
    await startApp(page)
    const h = inPage(page, 'index_content')
    await expect(h.locator('#show .goods-name')).toHaveCount(15)
    await expect(h.locator('#slider .van-swipe__indicator')).toHaveCount(4)
    const asked: string[] = []
    page.on('request', (r) => /shop\/(select_shop|index_advert)\.action$/.test(r.url()) && asked.push(r.url().replace(/.*\//, '')))
    // The mouse drives the list's own pull and, through the emulated touches, the banner's swipe: one reload.
    await pull(page, h.locator('.pull-list'), 'down')
    await expect.poll(() => asked.length).toBeGreaterThan(1)
    await expect(h.locator('#cover')).toBeHidden()
    await expect(h.locator('#show .goods-name')).toHaveCount(15)
    expect(asked.sort()).toEqual(['index_advert.action', 'select_shop.action'])
    await expect(page.locator('[data-window]')).toHaveCount(1)
  })
})
