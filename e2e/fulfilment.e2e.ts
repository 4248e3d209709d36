/*
 * Plays an order's life after payment from both sides: the buyer's app runs in the test's own
 * page, the staff console in a second browser context. The groundwork goes through HTTP calls: an
 * account with a balance, a login that yields `shopUserId`, then a paid order; the screens are
 * kept for the steps under test. The pickup code ties the sides together: console cards and buyer
 * rows are both found by it, and `orderIdOf` turns it into the id that some endpoints want.
 * Console steps come before the buyer's app is started, so the app loads with their outcome
 * already in place.
 */
import { chromium, devices, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { test, expect, inPage, loginByApi, startApp } from './fixtures'
import { consoleAxe as axe, consoleTab as tab, orderCard } from './console-helpers'
import { freshNumber, openFromCentre, registerByApi } from './profile-helpers'
import { goods } from './shop-data'
import { settledShot } from './shots'

/**
 * Default tenant of the helpers and the first segment of their URLs. A test working in another
 * tenant has to pass it to each helper, or its calls would be split over two shops.
 */
const T = 'dalian'
/** The busy counter: staff1's station of Hangzhou, where no other test orders. */
const H = 'hangzhou'
/**
 * Noon at +08:00, which is 04:00 UTC. It is set on the buyer's page before the app starts, so the
 * app's first reading of the time is already this one; the console contexts are not touched by it.
 */
const NOON = new Date('2026-12-23T12:00:00+08:00')
/** A goods whose stock covers many orders of one each. */
const APPLE = 1

/** The console on a phone of its own (the operator's). */
async function consolePage(browser: Browser, baseURL: string | undefined, name: string, tenant = T) {
  // A context of its own has its own cookies, so the staff login does not replace the buyer's
  // session in the test's `page`. With service workers blocked, no worker cache can answer in
  // place of the server.
  const context = await browser.newContext({ ...devices['Pixel 5'], baseURL, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' })
  const page = await context.newPage()
  // The tones the console plays, counted: the new-order chime is heard, not only seen.
  await page.addInitScript(() => {
    const w = window as unknown as { tones: number }
    w.tones = 0
    // The original is kept and called with the same `this`, so the console still gets a working
    // oscillator. The counter tells how many were created, not whether anything reached a speaker.
    const make = AudioContext.prototype.createOscillator
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.tones++
      return make.call(this)
    }
  })
  // An init script runs in documents loaded after it was added, so opening the console has to come
  // after it.
  await page.goto(`/${tenant}/admin/`)
  await page.getByPlaceholder('请输入账号').fill(name)
  await page.getByPlaceholder('请输入密码').fill('ludora123')
  await page.getByRole('button', { name: '登录' }).click()
  // Waits until the header names the account; without this a caller could tap a tab while the
  // login form is still up.
  await expect(page.locator('.admin-who')).toContainText(name)
  // `close` ends the whole context, and the staff session with it, not just the page.
  return { page, close: () => context.close() }
}
/**
 * Takes the `data-state` value rather than the Chinese label. The tests use prepare, packed, ready
 * and done.
 */
const stateTab = (page: Page, state: string) => page.locator(`.admin-state[data-state="${state}"]`)

/** A new buyer of its own, logged in in `api`'s cookies, with a balance. */
async function buyer(api: APIRequestContext, yuan: string, tenant = T) {
  // A number of its own keeps one test's orders and balance apart from another's. The cancel test
  // leans on this when it compares the exact balance.
  const b = { phoneNo: freshNumber(), password: 'secret66' }
  await registerByApi(api, b.phoneNo, b.password, tenant)
  expect((await api.post(`/${tenant}/dev/top_up`, { form: { phoneNo: b.phoneNo, amount: yuan } })).ok()).toBe(true)
  return b
}

/**
 * A paid order of one goods, from the balance (`onlineYuan` of it through the payment sandbox): at a station,
 * or to the buyer's address.
 */
async function paidOrder(api: APIRequestContext, buyerId: string, to: { stationId: string } | { addressId: string }, goodsId = APPLE, tenant = T, onlineYuan = '') {
  // Price and name are read from the shop at order time, so the total, the amount to pay and the
  // goods line in the form agree with each other.
  const g = await goods(api, goodsId, tenant)
  // The id is fetched before the order exists, because the sandbox payment below is booked under
  // it and must be there when the order is submitted.
  const id = await (await api.post(`/${tenant}/shop/order_new_orderId.action`)).text()
  if (onlineYuan) expect((await api.post(`/${tenant}/dev/pay`, { form: { orderId: id, amount: onlineYuan, method: 'alipay' } })).ok()).toBe(true)
  // Subtracts in whole fen to keep binary fractions out of the amount: price 12.80 with 11.80
  // online gives (1280 - 1180) / 100 = 1, sent as "1.00". Without an online part the balance pays
  // the full price.
  const balance = onlineYuan ? (Math.round(Number(g.price) * 100) - Math.round(Number(onlineYuan) * 100)) / 100 : Number(g.price)
  // The `in` test picks the arm of the union, so just one of `stationId` and `addressId` is sent,
  // along with the matching `deliveryMethod`: 0 for a station, 1 for an address.
  const place: Record<string, string> = 'stationId' in to ? { stationId: to.stationId, deliveryMethod: '0' } : { addressId: to.addressId, deliveryMethod: '1' }
  // `totalPrice` and `payPrice` stay at the full price even when part was paid online;
  // `consumptiveBuyerAccount` alone shrinks to the share taken from the balance.
  const r = await api.post(`/${tenant}/shop/order_new.action`, {
    form: {
      id, orderStatus: '2', buyerId, totalPrice: g.price, payMethod: '1', payPrice: g.price, discount: '0', consumptiveBuyerAccount: balance.toFixed(2),
      goods: JSON.stringify([{ goodsId: g.id, count: 1, price: g.price, name: g.name }]), ...place,
    },
  })
  // The message names the goods, so that a refusal in the midst of the 54-order loop shows which
  // one caused it.
  expect(await r.json(), `order of goods ${goodsId}`).toMatchObject({ flag: true })
  // The order is read back for its `orderNumber`, which the screens show as the pickup code.
  const order = (await (await api.post(`/${tenant}/shop/order_info.action`, { form: { orderId: id } })).json()).orderInfo[0]
  return { id, code: order.orderNumber as string, goods: g }
}

/**
 * Expects the app at its home window with the tab bar in reach, as `startApp` leaves it; with
 * another window open on top the first tap would not get through.
 */
async function openOrders(page: Page) {
  await inPage(page, 'index').locator('.tab', { hasText: '我的' }).click()
  await inPage(page, 'personal_center_content').locator('#tileOrders').click()
}
const orderRow = (page: Page, code: string) => inPage(page, 'order_list_content').locator('.ol-row', { hasText: code })

test.describe('fulfilment', () => {
  test('a delivery order goes from the buyer\'s address to 已送达 in the console; the buyer sees each step and is told', async ({ page, browser, baseURL }) => {
    const b = await buyer(page.request, '100')
    const login = await loginByApi(page, b)
    expect((await (await page.request.post(`/${T}/shop/address_edit.action`, {
      form: { name: '王女士', tel: '13712345678', address: '西安路100号', postCode: '116000', buyerId: login.shopUserId },
    })).json()).flag).toBe(true)
    // The buyer was registered a moment ago and has saved one address, so the first entry is that
    // one.
    const addressId = String((await (await page.request.post(`/${T}/shop/address_list.action`, { form: { buyerId: login.shopUserId } })).json()).addressList[0].id)
    const order = await paidOrder(page.request, login.shopUserId, { addressId })

    const manager = await consolePage(browser, baseURL, 'manager')
    const m = manager.page
    await tab(m, '配送')
    const card = await orderCard(m, order.code)
    await expect(card.locator('[data-address]')).toContainText('送至 西安路100号 · 王女士 13712345678')
    await settledShot(m, '/tmp/fulfil-delivery-queue.png')
    expect(await axe(m)).toEqual([])
    await card.getByRole('button', { name: '备货完成' }).click()
    // Each step moves the order out of the list on show: prepare, packed, ready, done. The test
    // therefore waits for the card to go, switches to the next state and looks the card up anew
    // there.
    await expect(card).toHaveCount(0)
    await stateTab(m, 'packed').click()
    await (await orderCard(m, order.code)).getByRole('button', { name: '配送中' }).click()
    await expect(m.locator('.van-toast')).toContainText('已开始配送')
    await stateTab(m, 'ready').click()
    await (await orderCard(m, order.code)).getByRole('button', { name: '已送达' }).click()
    await expect(m.locator('.van-toast')).toContainText('已送达')
    await stateTab(m, 'done').click()
    await expect((await orderCard(m, order.code)).locator('.admin-steps')).toContainText('已送达')
    await settledShot(m, '/tmp/fulfil-delivery-done.png')
    await manager.close()

    await page.clock.setFixedTime(NOON)
    await startApp(page, login)
    await openOrders(page)
    await expect(orderRow(page, order.code)).toContainText('已完成')
    await orderRow(page, order.code).click()
    const steps = inPage(page, 'order_details_on_content').locator('#orderSteps li')
    // An array demands exactly three items in this order. The patterns are anchored at the start
    // only, leaving room for text after the step's name.
    await expect(steps).toHaveText([/^备货完成/, /^配送中/, /^已送达/])
    await expect(inPage(page, 'order_details_on_content').locator('#placeAddress')).toHaveText('西安路100号')
    await page.screenshot({ path: '/tmp/fulfil-buyer-steps.png' })

    // Told in the app's messages: the order is on its way.
    await page.goto('about:blank')
    await startApp(page, login)
    await inPage(page, 'index_content').locator('#news').click()
    await expect(inPage(page, 'my_news_content').locator('.news-row').first()).toHaveText(`您的订单（提货码 ${order.code}）正在配送中，请留意接收`)
  })

  test('a busy counter: 54 waiting orders all reachable oldest first, a new one arrives by itself, 备货完成 taken back', async ({ page, browser, baseURL }) => {
    // Each `paidOrder` sends at least three requests of its own, so the 54 orders alone make more
    // than 160, one after another, before the console is even opened.
    test.setTimeout(120_000)
    const b = await buyer(page.request, '2000', H)
    const login = await loginByApi(page, b, H)
    // Three ordinary goods with stock enough, so that no daily limit of one goods is reached.
    const plenty: number[] = []
    // The 54 orders are dealt out over three goods, 18 each, and the late one makes 19 for the
    // first; a stock of 30 covers that. The search gives up after id 59.
    for (let id = 1; plenty.length < 3 && id < 60; id++) {
      const g = (await (await page.request.post(`/${H}/shop/shop_byId.action`, { form: { id: String(id) } })).json()).shopGoods
      if (g && g.promotionStatus === '0' && g.stocks >= 30) plenty.push(id)
    }
    const codes: string[] = []
    // Awaited one by one on purpose: `codes` must hold the order of creation, since the console's
    // list is compared with it item by item. Sent in parallel, the orders could be created in a
    // different sequence.
    for (let i = 0; i < 54; i++) codes.push((await paidOrder(page.request, login.shopUserId, { stationId: '1' }, plenty[i % 3], H)).code)

    const staff = await consolePage(browser, baseURL, 'staff1', H)
    const s = staff.page
    // The queue may hold orders from before this test, so the total is read off the tab instead of
    // being taken as 54. Older ones stand in front, which is why the comparison below takes the
    // last 54 rows.
    const count = Number(await stateTab(s, 'prepare').locator('.admin-count').textContent())
    expect(count).toBeGreaterThanOrEqual(54)
    const more = s.getByRole('button', { name: '加载更多' })
    // The list grows by 20 a tap: with 54 waiting, the first tap must bring min(54, 40) = 40 rows
    // and the second min(54, 60) = 54, which ends the loop. Waiting for each count prevents a
    // second tap before the rows have arrived. Ten rounds reach 220 rows.
    for (let n = 0; n < 10 && (await s.locator('.admin-order').count()) < count; n++) {
      await more.click()
      await expect(s.locator('.admin-order')).toHaveCount(Math.min(count, (n + 2) * 20))
    }
    await expect(s.locator('.admin-order')).toHaveCount(count)
    await expect(more).toHaveCount(0)
    const shown = await s.locator('.admin-order').evaluateAll((els) => els.map((e) => e.getAttribute('data-order')))
    // Oldest first: the first of these 54 comes before the last, and every one of them is there.
    expect(shown.slice(-54)).toEqual(codes)
    await settledShot(s, '/tmp/fulfil-busy-counter.png')

    // A new order arrives: shown and sounded without a tap, at the end of the waiting list.
    const fresh = await paidOrder(page.request, login.shopUserId, { stationId: '1' }, plenty[0], H)
    // Nothing is tapped or reloaded here; the longer timeout leaves the console time to notice the
    // order by itself.
    await expect(s.locator('[data-fresh]')).toContainText('有新订单', { timeout: 15_000 })
    expect(await s.evaluate(() => (window as unknown as { tones: number }).tones)).toBeGreaterThan(0)
    await expect(s.locator(`.admin-order[data-order="${fresh.code}"]`)).toBeVisible()
    await expect(stateTab(s, 'prepare').locator('.admin-count')).toHaveText(String(count + 1))
    await settledShot(s, '/tmp/fulfil-new-order.png')

    // 备货完成 by mistake, taken back.
    const first = s.locator(`.admin-order[data-order="${codes[0]}"]`)
    await first.getByRole('button', { name: '备货完成' }).click()
    await expect(first).toHaveCount(0)
    await expect(s.locator('.admin-undo')).toContainText(codes[0])
    await settledShot(s, '/tmp/fulfil-undo.png')
    await s.locator('[data-undo]').click()
    await expect(s.locator('.van-toast')).toContainText('已撤销')
    await expect(s.locator(`.admin-order[data-order="${codes[0]}"]`)).toBeVisible()
    // Asks the server, not the list: status 2 is what `paidOrder` submitted, so the undo has
    // restored the stored order and not merely drawn its card again.
    const after = (await (await page.request.post(`/${H}/shop/order_info.action`, { form: { orderId: (await orderIdOf(page.request, login.shopUserId, codes[0], H))! } })).json()).orderInfo[0]
    expect(after.orderStatus).toBe(2)
    await staff.close()
  })

  test('the pickup code as a QR code in the buyer\'s order, read back by the console from a picture of it; a spaced code reads too', async ({ page, browser, baseURL }) => {
    const b = await buyer(page.request, '100')
    const login = await loginByApi(page, b)
    const order = await paidOrder(page.request, login.shopUserId, { stationId: '1' })
    const second = await paidOrder(page.request, login.shopUserId, { stationId: '1' })
    const staff = await consolePage(browser, baseURL, 'staff1')
    const s = staff.page
    // Both orders are made ready through the console's own endpoint, with the staff cookies that
    // `s.request` shares with the page. The steps endpoint is given the id as a number, hence the
    // conversion.
    for (const code of [order.code, second.code]) {
      const r = await s.request.get(`/${T}/admin/api/queue?kind=station&stationId=1&state=prepare`)
      expect(r.ok()).toBe(true)
      const id = Number(await orderIdOf(page.request, login.shopUserId, code))
      expect((await (await s.request.post(`/${T}/admin/api/steps`, { data: { orderId: id, step: 'ready' } })).json()).ok).toBe(true)
    }

    await page.clock.setFixedTime(NOON)
    await startApp(page, login)
    await openOrders(page)
    await orderRow(page, order.code).click()
    const qr = inPage(page, 'order_msg_content').locator('#orderQr')
    await expect(qr).toBeVisible()
    // An image element can be visible before its picture has loaded. `naturalWidth` above 0 shows
    // that there are pixels; without the wait the screenshot could catch an empty box.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await page.screenshot({ path: '/tmp/fulfil-buyer-qr.png' })
    // Taken from the rendered element, so the console has to read what the buyer's screen really
    // shows, scaling included.
    const picture = await qr.screenshot()

    await tab(s, '提货')
    await settledShot(s, '/tmp/fulfil-pickup.png')
    expect(await axe(s)).toEqual([])
    await s.locator('input[name=qrPicture]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
    await expect(s.getByPlaceholder('输入提货码')).toHaveValue(order.code)
    // Reading the picture leads straight to the handover dialog; 确认提货 is not tapped on this path,
    // unlike for the typed code below.
    await expect(s.locator('.van-dialog')).toContainText('将订单交给')
    await settledShot(s, '/tmp/fulfil-qr-read.png')
    await s.locator('.van-dialog').getByRole('button', { name: '交付' }).click()
    await expect(s.locator('.van-toast')).toContainText('提货完成')

    // Typed with a space and in full-width digits, the second code finds its order.
    const wide = second.code.replace(/[0-9]/g, (d) => String.fromCharCode(0xff10 + Number(d)))
    await s.getByPlaceholder('输入提货码').fill(`${wide.slice(0, 5)} ${wide.slice(5)}`)
    await s.getByRole('button', { name: '确认提货' }).click()
    await expect(s.locator('.van-dialog')).toContainText('将订单交给')
    // Cancelled on purpose: finding the order is the point here, and the second one is not handed
    // over.
    await s.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
    await staff.close()
  })

  test('a shop cancel is seen by the buyer with the money back in 我的订单 and 余额详情', async ({ page, browser, baseURL }) => {
    // Paid 1.00 from the balance and the rest online; no payment service's refund here, so all of it comes back to the balance.
    const b = await buyer(page.request, '1')
    const login = await loginByApi(page, b)
    const price = Number((await goods(page.request, APPLE)).price)
    // Leaves exactly 1.00 for the balance, which is all this buyer has. At a price of 12.80 the
    // online part is "11.80".
    const order = await paidOrder(page.request, login.shopUserId, { stationId: '1' }, APPLE, T, (price - 1).toFixed(2))
    const manager = await consolePage(browser, baseURL, 'manager')
    const m = manager.page
    const card = await orderCard(m, order.code)
    await card.getByRole('button', { name: '取消订单' }).click()
    const sheet = m.locator('[data-refund-sheet]')
    // The refund covers both parts of the payment, so the sheet must show the full price and not
    // just the 1.00 from the balance.
    await expect(sheet.locator('[data-refund-total]')).toHaveText(`￥${Number(order.goods.price).toFixed(2)}`)
    await sheet.getByPlaceholder('如：缺货、商品损坏').fill('缺货')
    await settledShot(m, '/tmp/fulfil-cancel-sheet.png')
    await sheet.locator('[data-refund-submit]').click()
    await expect(m.locator('.van-toast')).toContainText('已退款')
    await expect(card).toHaveCount(0)
    await manager.close()

    await page.clock.setFixedTime(NOON)
    await startApp(page, login)
    await openOrders(page)
    await expect(orderRow(page, order.code)).toContainText('已取消')
    await orderRow(page, order.code).click()
    const detail = inPage(page, 'order_details_content')
    await expect(detail.locator('#orderRefunds')).toHaveText(`取消订单退款 ￥${Number(order.goods.price).toFixed(2)}：退回余额 ￥${Number(order.goods.price).toFixed(2)}`)
    await page.screenshot({ path: '/tmp/fulfil-buyer-cancelled.png' })

    // Going through a blank page unloads the running app, so the next start does not carry on from
    // the open order windows.
    await page.goto('about:blank')
    await startApp(page, login)
    await openFromCentre(page, '#tileIncome', 'my_income')
    const records = inPage(page, 'my_income_content').locator('.income-record')
    await expect(records.filter({ hasText: '补退' })).toHaveCount(2)
    // The balance went from 1.00 to 0 with the order and then took the whole price back, so it now
    // equals the price: 12.80 for goods of 12.80, although 1.00 was topped up.
    await expect(inPage(page, 'my_income_content').locator('#buyerCount')).toHaveText(`${price.toFixed(2)} 元`)
    await page.screenshot({ path: '/tmp/fulfil-buyer-income.png' })
  })
  test('staff ask for a return of one line, the manager agrees in 退款审核; the day report counts it and the CSV holds the order', async ({ page, browser, baseURL }) => {
    const b = await buyer(page.request, '100')
    const login = await loginByApi(page, b)
    const order = await paidOrder(page.request, login.shopUserId, { stationId: '1' })
    const staff = await consolePage(browser, baseURL, 'staff1')
    const s = staff.page
    const id = Number(await orderIdOf(page.request, login.shopUserId, order.code))
    // A pickup is refused until the order is ready, as the camera test below shows, so this step
    // has to come before the code is typed in.
    for (const step of ['ready'] as const) expect((await (await s.request.post(`/${T}/admin/api/steps`, { data: { orderId: id, step } })).json()).ok).toBe(true)
    await tab(s, '提货')
    await s.getByPlaceholder('输入提货码').fill(order.code)
    await s.getByRole('button', { name: '确认提货' }).click()
    await s.locator('.van-dialog').getByRole('button', { name: '交付' }).click()
    await expect(s.locator('.van-toast')).toContainText('提货完成')

    await tab(s, '订单')
    await stateTab(s, 'done').click()
    await (await orderCard(s, order.code)).getByRole('button', { name: '退货' }).click()
    const sheet = s.locator('[data-refund-sheet]')
    await expect(sheet.locator('[data-refund-total]')).toHaveText(`￥${Number(order.goods.price).toFixed(2)}`)
    await sheet.getByPlaceholder('如：缺货、商品损坏').fill('商品损坏')
    await settledShot(s, '/tmp/fulfil-return-sheet.png')
    expect(await axe(s)).toEqual([])
    await sheet.locator('[data-refund-submit]').click()
    // For staff the submit ends in a request that waits for the manager, whereas the manager's own
    // cancel in the test above reported the refund at once.
    await expect(s.locator('.van-toast')).toContainText('已提交，等待店长审核')
    await staff.close()

    const manager = await consolePage(browser, baseURL, 'manager')
    const m = manager.page
    await tab(m, '店铺')
    await m.locator('[data-screen=refunds]').click()
    const request = m.locator(`[data-refund-row="${order.code}"]`)
    await expect(request).toContainText('待店长审核')
    await expect(request).toContainText('staff1：商品损坏')
    await settledShot(m, '/tmp/fulfil-refunds.png')
    expect(await axe(m)).toEqual([])
    await request.getByRole('button', { name: '同意退款' }).click()
    await expect(m.locator('.van-toast')).toContainText('已退款')
    await expect(request).toHaveCount(0)

    await m.getByText('返回').click()
    await m.locator('[data-screen=report]').click()
    await expect(m.locator('[data-refunds]')).toContainText('退货')
    await settledShot(m, '/tmp/fulfil-report.png')
    expect(await axe(m)).toEqual([])
    // Fetched with the manager's session: `m.request` shares the cookies of the console page. The
    // address comes from the link itself, so the link is tested along with the export.
    const csv = await m.request.get(await m.getByRole('link', { name: '导出当天订单（CSV）' }).getAttribute('href') as string)
    expect(csv.headers()['content-type']).toBe('text/csv; charset=utf-8')
    // The comma after the id keeps order 12 from matching the line of order 123. If no line
    // matches, `find` yields undefined and the expectation fails.
    expect((await csv.text()).split('\r\n').find((l) => l.startsWith(`${id},`))).toContain('退货已完成')

    await m.getByText('返回').click()
    await m.locator('[data-screen=delivery]').click()
    await expect(m.locator('[data-page=admin_delivery_stations] .van-cell').first()).toBeVisible()
    await settledShot(m, '/tmp/fulfil-delivery-stations.png')
    expect(await axe(m)).toEqual([])
    await manager.close()
  })
  test('the console\'s camera reads the buyer\'s QR code and finds the order', async ({ page, baseURL }, info) => {
    const b = await buyer(page.request, '100')
    const login = await loginByApi(page, b)
    const order = await paidOrder(page.request, login.shopUserId, { stationId: '1' })
    // A camera that films the code: Chromium's stand-in camera plays a video of it.
    const video = join(tmpdir(), `qr-${info.workerIndex}-${order.code}.y4m`)
    writeFileSync(video, qrVideo(order.code))
    // The camera film is a launch argument, so the shared browser, already running, cannot be
    // used, and the file must be written before this point. The fake-ui flag answers the camera
    // prompt without a tap.
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--disable-gpu'],
    })
    try {
      const staff = await consolePage(browser, baseURL, 'staff1')
      const s = staff.page
      await s.context().grantPermissions(['camera'], { origin: baseURL })
      await tab(s, '提货')
      await s.locator('[data-scan]').click()
      // The longer timeout covers starting the camera and finding the code in its frames.
      await expect(s.getByPlaceholder('输入提货码')).toHaveValue(order.code, { timeout: 15_000 })
      // Not ready yet: found, and refused with the reason.
      await expect(s.locator('.admin-refusal')).toHaveText('订单尚未备货完成，不能提货')
      await expect(s.locator('.admin-camera')).toHaveCount(0)
      await staff.close()
    } finally {
      // This browser was launched by the test itself, so it has to be closed here even when an
      // expectation above fails.
      await browser.close()
    }
  })
})

/** The order id of a pickup code among the buyer's orders. */
async function orderIdOf(api: APIRequestContext, buyerId: string, code: string, tenant = T): Promise<string | undefined> {
  // Looks through at most 19 pages of 10, that is 190 orders. The busy-counter buyer has 55, so a
  // code can be as far back as page six.
  for (let pageNo = 1; pageNo < 20; pageNo++) {
    const list = (await (await api.post(`/${tenant}/shop/order_info.action`, { form: { buyerId, orderId: '', status: '', pageNo: String(pageNo), pageSize: '10' } })).json()).orderInfo as { id: string; orderNumber: string }[]
    const hit = list.find((o) => o.orderNumber === code)
    // An empty page means the end of the list; then `hit` is undefined, and so is the result.
    if (hit || !list.length) return hit?.id
  }
  return undefined
}

/** A few frames of a camera filming the code's QR code: YUV 4:2:0 (y4m), black modules on white, grey around. */
function qrVideo(text: string): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const w = 640
  const h = 480
  // A QR code needs a light margin of four modules on each side, hence n + 8. For n = 21 a cell is
  // floor(360 / 29) = 12 pixels and the square 348 wide, placed at left 146 and top 66. Whole
  // pixels keep the module edges sharp.
  const cell = Math.floor(360 / (n + 8))
  const left = Math.floor((w - cell * (n + 8)) / 2)
  const top = Math.floor((h - cell * (n + 8)) / 2)
  const y = Buffer.alloc(w * h, 160)
  for (let r = 0; r < (n + 8) * cell; r++) {
    for (let c = 0; c < (n + 8) * cell; c++) {
      // Shifts from the square with its margin to module indexes: with 12-pixel cells, rows 0 to
      // 11 give -4 and row 48 gives 0. Indexes below 0 or from n upwards lie in the margin and
      // come out white; the bounds are tested before `get` is called.
      const mr = Math.floor(r / cell) - 4
      const mc = Math.floor(c / cell) - 4
      const dark = mr >= 0 && mc >= 0 && mr < n && mc < n && qr.modules.get(mr, mc)
      y[(top + r) * w + left + c] = dark ? 16 : 235
    }
  }
  // The two colour planes have half the width and height, 320 × 240 bytes each; 128 means no
  // colour, so the picture is pure grey scale.
  const uv = Buffer.alloc((w / 2) * (h / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, uv])
  // One stream header, then five identical frames at 10 a second, half a second of film. The bytes
  // of each frame must match the W, H and 4:2:0 format in the header: 307200 of brightness plus
  // 153600 of colour.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: 5 }, () => frame)])
}
