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

  test('a goods tapped offline opens a window with a way back; once online the same tap shows the goods', async ({ page, context }) => {
    await startApp(page)
    await expect(names(page)).toHaveCount(15)
    await context.setOffline(true)
    await home(page).locator('#show .goods-item', { hasText: '栖霞红富士苹果' }).first().click()
    const win = page.locator('[data-window=goods_detail]')
    await expect(win.getByRole('alert')).toContainText('页面未能打开')
    await expect(win).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)')
    await page.screenshot({ path: test.info().outputPath('chunk-failed.png') })
    await win.locator('#nav-left').click()
    await expect(win).toHaveCount(0)

    await context.setOffline(false)
    await home(page).locator('#show .goods-item', { hasText: '栖霞红富士苹果' }).first().click()
    await expect(inPage(page, 'goods_detail_content').locator('#name')).toHaveText('栖霞红富士苹果')
    await expect(inPage(page, 'goods_detail').locator('#btn1')).toHaveText('加入购物车')
  })

  test('a tab first shown offline fills once shown again online', async ({ page, context }) => {
    await startApp(page, {
      shopData: JSON.stringify({ goods: [{ id: '1', name: '栖霞红富士苹果', price: '5.99', count: 2, stocks: '50', imgSrc: '' }] }),
      shopCartCount: '2',
    })
    await expect(names(page)).toHaveCount(15)
    const index = inPage(page, 'index')
    await context.setOffline(true)
    await index.getByRole('tab', { name: '购物车' }).click()
    await expect(page.locator('[data-popover=content_2]').getByRole('alert')).toContainText('页面未能打开')
    await index.getByRole('tab', { name: '首页' }).click()

    await context.setOffline(false)
    await index.getByRole('tab', { name: '购物车' }).click()
    await expect(inPage(page, 'shopping_cart').locator('.sc-row')).toHaveCount(1)
    await expect(index.locator('#badge_2')).toHaveText('2')
  })
})

test.describe('a browser that keeps a failed module failed', () => {
  // Some browsers keep a module whose fetch failed as failed for the document's life: every later
  // import of that URL fails at once. The route plays such a browser for the app's chunk files: while
  // the network is down, files not fetched before fail (those fetched before stand for the HTTP cache,
  // which routing turns off), and a file once asked for as a module script and failed stays failed.
  async function stickyChunks(page: Page) {
    const spoiled = new Set<string>()
    const fetched = new Set<string>()
    const net = { down: false }
    await page.route('**/assets/*.{js,css}', async (route) => {
      const req = route.request()
      const url = req.url()
      const asModule = req.resourceType() === 'script'
      if (asModule && spoiled.has(url)) return route.abort('failed')
      if (net.down && !fetched.has(url)) {
        if (asModule) spoiled.add(url)
        return route.abort('internetdisconnected')
      }
      await route.continue()
      fetched.add(url)
    })
    return { net, spoiled }
  }

  test('a window, a tab and the shared code they import load once the network is back', async ({ page }) => {
    const { net, spoiled } = await stickyChunks(page)
    await startApp(page)
    await expect(names(page)).toHaveCount(15)
    net.down = true
    await home(page).locator('#show .goods-item', { hasText: '栖霞红富士苹果' }).first().click()
    const win = page.locator('[data-window=goods_detail]')
    await expect(win.getByRole('alert')).toContainText('页面未能打开')
    const index = inPage(page, 'index')
    await win.locator('#nav-left').click()
    await index.getByRole('tab', { name: '我的' }).click()
    await expect(page.locator('[data-popover=content_3]').getByRole('alert')).toContainText('页面未能打开')

    net.down = false
    // Nothing was imported while the files could not come, so nothing is spoiled for later.
    expect([...spoiled]).toEqual([])
    await page.locator('[data-popover=content_3]').getByRole('button', { name: '重试' }).click()
    await expect(inPage(page, 'personal_center_content')).toBeVisible()
    await index.getByRole('tab', { name: '首页' }).click()
    await home(page).locator('#show .goods-item', { hasText: '栖霞红富士苹果' }).first().click()
    await expect(inPage(page, 'goods_detail_content').locator('#name')).toHaveText('栖霞红富士苹果')
    await expect(inPage(page, 'goods_detail').locator('#btn1')).toHaveText('加入购物车')
  })
})

test.describe('a phone without a position', () => {
  test('location refused: the home grid appears, on the default server', async ({ page, context }) => {
    await context.clearPermissions()
    const goods: string[] = []
    page.on('request', (r) => r.url().endsWith('shop/select_shop.action') && goods.push(r.url()))
    await startApp(page)
    await expect(names(page).first()).toBeVisible({ timeout: 15_000 })
    await expect(inPage(page, 'index').getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
    expect(goods[0]).toContain('/hangzhou/')
    expect(await page.evaluate(() => localStorage.getItem('ls:cityNameCache'))).toBeNull()
  })

  // A browser may never answer a position request it will not grant; these ones stay silent (the start
  // script's request and the app's alike). With the page's clock stopped, a fallback that waits out the
  // 10 s silence never comes: only one made at once does. The permission says 'denied' from the start
  // ('before'), turns so once a request is made, as WebKitGTK's does ('on asking'), or stays 'prompt'.
  const silentPhone = (refused: 'before' | 'on asking' | 'never') => {
    const listeners: PositionCallback[] = []
    let state: PermissionState = refused === 'before' ? 'denied' : 'prompt'
    const changed = new EventTarget()
    const asked = () => {
      if (refused !== 'on asking' || state === 'denied') return
      state = 'denied'
      changed.dispatchEvent(new Event('change'))
    }
    const silent = {
      getCurrentPosition: asked,
      watchPosition: (ok: PositionCallback) => (asked(), listeners.push(ok)),
      clearWatch() {},
    }
    Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => silent, configurable: true })
    // The test answers the app's request when it chooses.
    ;(window as unknown as { answerPosition: () => void }).answerPosition = () =>
      listeners.forEach((ok) => ok({ coords: { latitude: 38.914, longitude: 121.615 } } as GeolocationPosition))
    const status = Object.defineProperties(changed, { name: { value: 'geolocation' }, state: { get: () => state } })
    const query = Permissions.prototype.query
    Permissions.prototype.query = function (d: PermissionDescriptor) {
      return d.name === 'geolocation' ? Promise.resolve(status as unknown as PermissionStatus) : query.call(this, d)
    }
  }
  const withoutService = () => Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => undefined, configurable: true })

  /** Starts the app as a returning buyer with the page's clock stopped; `goods` collects the home grid's requests. */
  async function startStill(page: Page, goods: string[]) {
    await page.clock.install()
    await page.clock.pauseAt(Date.now() + 1000)
    page.on('request', (r) => r.url().endsWith('shop/select_shop.action') && goods.push(r.url()))
    await page.addInitScript(() => localStorage.setItem('ls:guidPageFlag', 'true'))
    await page.goto('/')
  }

  for (const [phone, setUp, refused] of [
    ['without a location service', withoutService, undefined],
    ['whose position was refused before', silentPhone, 'before'],
    ['that refuses the position once asked but never answers', silentPhone, 'on asking'],
  ] as const) {
    test(`a phone ${phone}: the home grid opens at once, on the default server`, async ({ page }) => {
      const goods: string[] = []
      await page.addInitScript(setUp, refused)
      await startStill(page, goods)
      await expect(names(page).first()).toBeVisible()
      expect(goods[0]).toContain('/hangzhou/')
    })
  }

  test('a request that may still be granted is given its 10 s: a position answered after 9.5 s is the one used', async ({ page }) => {
    const goods: string[] = []
    await page.addInitScript(silentPhone, 'never' as const)
    await startStill(page, goods)
    await page.clock.runFor(9_500)
    await page.evaluate(() => (window as unknown as { answerPosition: () => void }).answerPosition())
    await expect(names(page).first()).toBeVisible()
    expect(goods[0]).toContain('/dalian/')
    expect(await page.evaluate(() => localStorage.getItem('ls:cityNameCache'))).toBe('大连市')
  })
})

test.describe('start-up without settings', () => {
  test('the launch screen gives way to a message and a retry button; the retry starts the app', async ({ page }) => {
    await page.route('**/settings.json', (route) => route.fulfill({ status: 503, body: 'down' }))
    await page.addInitScript(() => localStorage.setItem('ls:guidPageFlag', 'true'))
    await page.goto('/')
    const launch = page.locator('#launch')
    await expect(launch.getByRole('alert')).toHaveText(/启动失败，请检查网络后重试/)
    await page.screenshot({ path: test.info().outputPath('launch-failed.png') })

    await page.unroute('**/settings.json')
    await launch.getByRole('button', { name: '重试' }).click()
    await expect(inPage(page, 'index').locator('#stationName')).toBeVisible()
    await expect(launch).toHaveCount(0)
    await expect(names(page).first()).toBeVisible()
  })
})

test.describe('the installed shell', () => {
  // The service worker is what this is about; the other tests keep it out.
  test.use({ serviceWorkers: 'allow' })

  test('a restart with the network off shows the main window from the service worker and tells "网络不可用！"', async ({ page, context }) => {
    await startApp(page)
    await expect(names(page)).toHaveCount(15)
    // Registered after the home grid; ready once it controls the page and holds the settings.
    await expect
      .poll(() => page.evaluate(async () => !!navigator.serviceWorker.controller && !!(await caches.match('settings.json'))), { timeout: 30_000 })
      .toBe(true)
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]')
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null
    })
    expect(manifest).toMatchObject({ display: 'standalone', orientation: 'portrait', theme_color: '#1e7d45', name: 'Ludora 生鲜' })
    // Chromium finds nothing against installing it (a test profile is always a private one).
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
    await cdp.detach()

    // Shop operations still go to the server, never to a cache.
    const reply = page.waitForResponse((r) => r.url().endsWith('shop/select_shop.action'))
    await home(page).locator('#classList .class-item', { hasText: '时令蔬菜' }).click()
    expect((await reply).fromServiceWorker()).toBe(false)
    await expect(home(page).locator('#classList .class-item.on')).toHaveText('时令蔬菜')

    await context.setOffline(true)
    await page.close()
    const again = await context.newPage()
    await again.goto('/')
    const index = inPage(again, 'index')
    await expect(index.locator('#stationName')).toBeVisible()
    await expect(index.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
    await expectToast(again, '网络不可用！')
    await expect(home(again)).toBeVisible()
    await expect(again.getByRole('alert').filter({ hasText: '页面未能打开' })).toHaveCount(0)
    await again.screenshot({ path: test.info().outputPath('offline-restart.png') })

    // Every window's code is there too: another tab opens offline.
    await index.getByRole('tab', { name: '购物车' }).click()
    await expect(inPage(again, 'shopping_cart')).toBeVisible()
    await expect(again.getByRole('alert').filter({ hasText: '页面未能打开' })).toHaveCount(0)
  })
})
