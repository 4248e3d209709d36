// Payment from a phone browser (payment mode "web"), against a shop server of its own whose payment
// services are the local stand-ins: the buyer is sent to the service's cashier page, pays, cancels or is
// refused there, and comes back to the app, which shows what became of the order.
import type { Page } from '@playwright/test'
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { alipayPair, APP_ID, b64, merchant, SELLER, wechatKey, WX } from '../server/test/pay-keys'
import { alipayStandIn, wechatPayStandIn } from '../server/test/pay-services'
import { test, expect, expectToast, inPage, loginByApi, startApp } from './fixtures'
import { back, buyerWithBalance, registerBuyer, settled } from './profile-helpers'
import { goods, orders as ordersOf, station } from './shop-data'

/**
 * Serves both as the first path segment of the shop's actions and as the prefix of the trade
 * number sent to the payment services: order 17 is known there as dalian_17.
 */
const T = 'dalian'
// Workers load this file again: the port travels through the environment so all agree.
process.env.E2E_WEB_PAY_PORT ??= execFileSync(process.execPath, [
  '-e',
  "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
]).toString()
/**
 * Built once at load time, so it must stay below the assignment of the port. The notify addresses
 * in the settings and the address checks in the tests use the same string.
 */
const SHOP = `http://127.0.0.1:${process.env.E2E_WEB_PAY_PORT}`
// Relative addresses, such as those of the page.request calls below, resolve against this server.
test.use({ baseURL: SHOP })
test.describe.configure({ mode: 'serial' })

/**
 * The browser's time only; the server gets its own starting time from shopNoon.
 */
const NOON = new Date('2026-12-23T12:00:00+08:00')

/**
 * These three are filled by beforeAll and stay undefined if it fails early, which is why afterAll
 * uses optional chaining although the types do not ask for it.
 */
let server: ChildProcess
let alipay: Awaited<ReturnType<typeof alipayStandIn>>
let wechat: Awaited<ReturnType<typeof wechatPayStandIn>>

test.beforeAll(async () => {
  alipay = await alipayStandIn({ appId: APP_ID, sellerId: SELLER, merchantPublicKey: merchant.publicKey, alipayPrivateKey: alipayPair.privateKey })
  wechat = await wechatPayStandIn({ ...WX, apiKey: wechatKey })
  const dir = mkdtempSync(join(tmpdir(), 'ludora-webpay-'))
  const settingsFile = join(dir, 'settings.json')
  const certFile = join(dir, 'apiclient_cert.pem')
  const keyFile = join(dir, 'apiclient_key.pem')
  writeFileSync(certFile, '-----BEGIN CERTIFICATE-----\nstand-in\n-----END CERTIFICATE-----\n')
  writeFileSync(keyFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())
  // The login and SMS limits are raised because the buyers of all tests come from the one local
  // address. In the notify addresses ${SHOP} is filled in here, while {tenant} has no dollar sign
  // and reaches the settings file literally.
  writeFileSync(settingsFile, JSON.stringify({
    client: { payment: { mode: 'web', wechatPay: { ...WX, notifyUrl: `${SHOP}/{tenant}/pay/wechat_notify` } } },
    server: {
      login: { maxFailuresPerAddress: 100000 },
      smsLimits: { codesPerAddressPerDay: 100000 },
      wechatPayApiKey: wechatKey,
      alipay: { appId: APP_ID, sellerId: SELLER, privateKey: b64(merchant.privateKey, 'pkcs8'), alipayPublicKey: b64(alipayPair.publicKey, 'spki'), notifyUrl: `${SHOP}/{tenant}/pay/alipay_notify`, gateway: alipay.gateway },
      // The order query, closing and refunds of WeChat Pay; the stand-in is reached over HTTP, the certificate only read.
      wechatPay: { apiUrl: wechat.apiUrl, certFile, keyFile },
      webPayment: { wechatUnifiedOrderUrl: wechat.unifiedOrderUrl },
    },
  }))
  // Noon of the current day in Shanghai, whatever the machine's time zone; the en-CA format gives
  // the date as year-month-day. At 20:00 UTC on 1 March it is already 2 March there, so the result
  // ends in 03-02T12:00:00+08:00.
  const shopNoon = `${new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())}T12:00:00+08:00`
  // The named entries come after the spread of process.env and so override inherited values. The
  // data directory lies in the fresh temporary directory, so no orders or buyers of an earlier run
  // are present. Only the server's error output reaches the test log.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env, PORT: process.env.E2E_WEB_PAY_PORT, HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), NODE_ENV: 'development', SHOP_CLOCK_START: shopNoon,
      SETTINGS_FILE: settingsFile, CLIENT_DIR: process.env.E2E_CLIENT_DIR ?? 'dist',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // Until the server listens, fetch rejects; the catch turns that into null and the status into
  // undefined, so the poll tries again instead of failing.
  await expect.poll(async () => (await fetch(`${SHOP}/settings.json`).catch(() => null))?.status, { timeout: 60_000 }).toBe(200)
})

test.afterAll(async () => {
  // There is no pid when the process could not be started. The kill only sends the signal and does
  // not wait for the server to exit.
  if (server?.pid) process.kill(server.pid)
  await alipay?.close()
  await wechat?.close()
})

const confirm = (page: Page) => inPage(page, 'order_confirm')
const dialog = (page: Page) => page.locator('.van-dialog')

/** The dialog says `text`; its button closes it. */
async function told(page: Page, text: string) {
  // Waiting for the dialog to disappear keeps it from covering whatever the caller clicks next.
  await expect(dialog(page)).toContainText(text)
  await dialog(page).getByRole('button').first().click()
  await expect(dialog(page)).toBeHidden()
}

/**
 * Reads the buyer's orders from the server, not from the screen. The statuses met in this file are
 * 1 for unpaid, 2 for paid and 0 for cancelled or replaced; replaced orders stay in the list.
 */
const orders = (page: Page, buyerId: string) => ordersOf(page.request, buyerId)

/** A new buyer (balance 0) with two of goods 4 (or of `goodsId`) in the cart, on the confirmation screen with the method chosen. */
async function toConfirmation(page: Page, method: '支付宝' | '微信支付', goodsId = 4, count = 2, balance = '') {
  // An empty balance is falsy and takes the plain registration, so each call works with a buyer
  // who has no earlier orders.
  const login = await loginByApi(page, balance ? await buyerWithBalance(page, balance) : await registerBuyer(page))
  const a = await goods(page.request, goodsId)
  // Set before the app starts, so that its first look at the clock already sees the fixed time.
  // Timers go on running, so toasts and transitions still finish.
  await page.clock.setFixedTime(NOON)
  // The cart is handed over as stored data instead of being clicked together; shopCartCount has to
  // agree with the count inside shopData.
  await startApp(page, {
    ...login,
    stationData: JSON.stringify(await station(page.request)),
    deliveryMethod: '0',
    shopData: JSON.stringify({ goods: [{ ...a, count }] }),
    shopCartCount: String(count),
  })
  await inPage(page, 'index').locator('.tab', { hasText: '购物车' }).click()
  await inPage(page, 'shopping_cart').locator('#gotoConOrder').click()
  await expect(confirm(page).locator('.oc-row')).toHaveCount(1)
  // Alipay needs no click, as the screen opens with it chosen.
  if (method === '微信支付') await confirm(page).locator('#payWeixin').check()
  // Counts in whole cents to avoid floating-point error: a price of 19.99 times 100 is 1998.9999…,
  // rounded to 1999, times 2 is 3998, shown as "39.98". A balance is not deducted, so the figure
  // equals the charge only for a buyer without one.
  return { login, amount: ((Math.round(Number(a.price) * 100) * count) / 100).toFixed(2) }
}

test.describe('payment from a phone browser', () => {
  for (const method of ['支付宝', '微信支付'] as const) {
    test(`a buyer pays an order on ${method}'s page and is back at the app: the order under 待发货, the cart empty`, async ({ page }) => {
      const { login, amount } = await toConfirmation(page, method)
      await confirm(page).locator('#gotoPay').click()

      // The service's own page, of the order's amount.
      await expect(page.locator('#cashierService')).toHaveText(method)
      await expect(page.locator('#cashierAmount')).toHaveText(amount)
      // The order exists on the server before any money moves, and being the new buyer's only one
      // it is the first in the list.
      const [unpaid] = await orders(page, login.shopUserId)
      expect(unpaid.orderStatus).toBe(1)
      await expect(page.locator('#cashierOrder')).toHaveText(`${T}_${unpaid.id}`)
      await page.locator('#cashier-pay').click()

      // Back at the app: the paid order has emptied the cart, the home tab shows, the buyer is told.
      await expect(page).toHaveURL(`${SHOP}/`)
      await told(page, '该订单已支付成功！')
      await expect(inPage(page, 'index').locator('.tab[aria-selected=true]')).toContainText('首页')
      await expect(page.locator('[data-page=index] #badge_2')).toBeHidden()
      // Polled because the app clears its storage some time after the dialog. The cart is then
      // read once without waiting, so it has to be gone by the time pendingOrder is.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('ls:pendingOrder'))).toBeNull()
      expect(await page.evaluate(() => localStorage.getItem('ls:shopData'))).toBeNull()
      const list = await orders(page, login.shopUserId)
      // Comparing the whole list also proves that there is exactly one order. The payment method
      // is recorded as 1 for Alipay and 2 for WeChat Pay.
      expect(list.map((o) => [o.orderStatus, o.payMethod])).toEqual([[2, method === '支付宝' ? 1 : 2]])
      await inPage(page, 'index').locator('.tab', { hasText: '我的' }).click()
      await inPage(page, 'personal_center_content').locator('#tileOrders').click()
      await expect(inPage(page, 'order_list_content').locator('.ol-row', { hasText: list[0].orderNumber })).toContainText('待发货')
    })
  }

  test('a payment cancelled on Alipay\'s page: back at the confirmation with "支付取消", the cart kept; the next press pays the same goods once', async ({ page }) => {
    const { login } = await toConfirmation(page, '支付宝')
    await confirm(page).locator('#gotoPay').click()
    await page.locator('#cashier-cancel').click()

    await expect(confirm(page).locator('.oc-row')).toHaveCount(1)
    await expectToast(page, '支付取消')
    // The button must have left its busy state, or the second press further down could not start a
    // new payment.
    await expect(confirm(page).locator('#gotoPay')).toHaveAttribute('aria-busy', 'false')
    expect(await page.evaluate(() => localStorage.getItem('ls:shopData'))).not.toBeNull()
    expect((await orders(page, login.shopUserId)).map((o) => o.orderStatus)).toEqual([1])

    // The next press replaces the unpaid order; paying it leaves one paid order.
    await confirm(page).locator('#gotoPay').click()
    await page.locator('#cashier-pay').click()
    await told(page, '该订单已支付成功！')
    await expect(page.locator('[data-page=index] #badge_2')).toBeHidden()
    // Sorted so that the check does not depend on the order of the list: the abandoned attempt
    // ends at 0, its replacement at 2.
    await expect.poll(async () => (await orders(page, login.shopUserId)).map((o) => o.orderStatus).sort()).toEqual([0, 2])
  })

  test('a payment WeChat Pay refuses: "提交预订单失败" on the confirmation, nothing paid, the cart kept', async ({ page }) => {
    const { login } = await toConfirmation(page, '微信支付')
    wechat.state.refuse = 'NOAUTH'
    try {
      await confirm(page).locator('#gotoPay').click()
      await expectToast(page, '提交预订单失败')
    } finally {
      wechat.state.refuse = ''
    }
    await expect(confirm(page).locator('#gotoPay')).toHaveAttribute('aria-busy', 'false')
    expect(page.url()).toBe(`${SHOP}/`)
    expect(await page.evaluate(() => localStorage.getItem('ls:shopData'))).not.toBeNull()
    // The order was created before WeChat Pay was asked, so the refusal leaves it behind unpaid.
    expect((await orders(page, login.shopUserId)).map((o) => o.orderStatus)).toEqual([1])
  })

  test('WeChat Pay\'s notice arriving after the buyer is back: the shop asks WeChat Pay, one charge, one order, the cart empty', async ({ page }) => {
    const { login } = await toConfirmation(page, '微信支付')
    wechat.state.holdNotices = true
    try {
      await confirm(page).locator('#gotoPay').click()
      await page.locator('#cashier-pay').click()
      // No notice yet: the app's question makes the shop ask WeChat Pay, which took the payment.
      await told(page, '该订单已支付成功！')
      await expect(page.locator('[data-page=index] #badge_2')).toBeHidden()
      expect(await page.evaluate(() => localStorage.getItem('ls:shopData'))).toBeNull()
      // Sent only after the app has shown the order as paid, so the notice meets an order that is
      // already settled.
      await wechat.sendHeld()
    } finally {
      wechat.state.holdNotices = false
    }
    // The shop must acknowledge the late notice as well; the checks after it show that it caused
    // neither a second order nor a refund.
    expect(wechat.state.notices.at(-1)!.answer).toContain('SUCCESS')
    const list = await orders(page, login.shopUserId)
    expect(list.map((o) => o.orderStatus)).toEqual([2])
    const trade = wechat.state.trades.get(`${T}_${list[0].id}`)!
    expect([trade.state, trade.refunded.size]).toEqual(['SUCCESS', 0])
    await expect(page.getByText('支付取消')).toHaveCount(0)
  })

  test('a reload right after paying: the app asks at start, clears the cart and tells "该订单已支付成功！"', async ({ page }) => {
    const { login } = await toConfirmation(page, '支付宝')
    await confirm(page).locator('#gotoPay').click()
    // Paid on Alipay's page, but the way back is lost: the buyer opens the app again at its plain address.
    const form = await page.locator('form[action$="/pay"]').getAttribute('action')
    // Posts the cashier's form outside the page, so the browser stays where it is. The action may
    // be relative and is resolved against the cashier's address; with no redirects followed, the
    // way back to the app is never taken.
    await page.request.post(new URL(form!, page.url()).href, { maxRedirects: 0 })
    await page.goto(`${SHOP}/`)
    await told(page, '该订单已支付成功！')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ls:shopData'))).toBeNull()
    expect((await orders(page, login.shopUserId)).map((o) => o.orderStatus)).toEqual([2])
  })

  test('cancelled on the page, the same promotion goods are checked out again and paid once', async ({ page }) => {
    // Goods 3 of the seed is a promotion, bought once per buyer.
    const promo = (await (await page.request.post(`/${T}/shop/shop_byId.action`, { form: { id: '3' } })).json()).shopGoods
    // Guards the premise: if the seed changed and goods 3 were no longer a promotion, the rest
    // would pass without testing the once-per-buyer rule.
    expect(promo.promotionStatus).toBe('1')
    const { login } = await toConfirmation(page, '支付宝', 3, 1)
    await confirm(page).locator('#gotoPay').click()
    await page.locator('#cashier-cancel').click()
    await expectToast(page, '支付取消')
    // Back to the cart and to the confirmation again: the unpaid attempt does not count as bought.
    await back(page, 'order_confirm')
    await inPage(page, 'index').locator('.tab', { hasText: '购物车' }).click()
    await inPage(page, 'shopping_cart').locator('#gotoConOrder').click()
    await expect(confirm(page).locator('.oc-row')).toHaveCount(1)
    await confirm(page).locator('#gotoPay').click()
    await page.locator('#cashier-pay').click()
    await told(page, '该订单已支付成功！')
    await expect(page.locator('[data-page=index] #badge_2')).toBeHidden()
    await expect.poll(async () => (await orders(page, login.shopUserId)).map((o) => o.orderStatus).sort()).toEqual([0, 2])
  })

  /** A buyer's order left unpaid on Alipay's page, its detail opened from 我的订单. */
  async function unpaidDetail(page: Page) {
    const { login } = await toConfirmation(page, '支付宝')
    await confirm(page).locator('#gotoPay').click()
    await page.locator('#cashier-cancel').click()
    await expectToast(page, '支付取消')
    const [unpaid] = await orders(page, login.shopUserId)
    // A fresh load of the plain address leaves the confirmation screen and begins at the home
    // page, from where the order is reached through the list by its number.
    await page.goto(`${SHOP}/`)
    await inPage(page, 'index').locator('.tab', { hasText: '我的' }).click()
    await inPage(page, 'personal_center_content').locator('#tileOrders').click()
    await inPage(page, 'order_list_content').locator('.ol-row', { hasText: unpaid.orderNumber }).click()
    return { login, unpaid }
  }

  test('a 待付款 order shows its time to pay and is paid from its detail with "继续支付"', async ({ page }) => {
    const { login, unpaid } = await unpaidDetail(page)
    const detail = inPage(page, 'order_details_content')
    await expect(detail.locator('#orderStatus')).toHaveText('待付款')
    // Only the shape is checked, since the value depends on the day the tests run.
    await expect(detail.locator('#payUntil')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await expect(detail.locator('#orderTotal')).toContainText('共2件商品')
    await settled(page, 'order_details')
    await page.screenshot({ path: '/tmp/unpaid-detail.png' })
    await inPage(page, 'order_details').locator('#continuePay').click()
    // The same order on Alipay's page, paid once.
    await expect(page.locator('#cashierOrder')).toHaveText(`${T}_${unpaid.id}`)
    await page.locator('#cashier-pay').click()
    await told(page, '该订单已支付成功！')
    // Unlike a new press on the confirmation screen, which replaces the unpaid order, paying from
    // the detail keeps it: the same id moves from 1 to 2 and no second order appears.
    await expect.poll(async () => (await orders(page, login.shopUserId)).map((o) => [o.id, o.orderStatus])).toEqual([[unpaid.id, 2]])
  })

  test('a 待付款 order cancelled from its detail with "取消订单": its trade closed at the service', async ({ page }) => {
    const { login, unpaid: second } = await unpaidDetail(page)
    const again = { login }
    await inPage(page, 'order_details').locator('#cancelOrder').click()
    // Picked by its label, in either wording, because this dialog asks a question; told() would
    // press whichever button comes first.
    await dialog(page).getByRole('button', { name: /确认|确定/ }).click()
    await expectToast(page, '订单已取消')
    expect((await orders(page, again.login.shopUserId)).map((o) => o.orderStatus)).toEqual([0])
    // Cancelling has to reach Alipay too: the trade is looked up under the same number the cashier
    // showed, and a closed trade can no longer be paid.
    expect(alipay.state.trades.get(`${T}_${second.id}`)!.status).toBe('TRADE_CLOSED')
  })

  test('the balance an unpaid order holds is shown beside the balance and spent again by the next attempt', async ({ page }) => {
    const { login } = await toConfirmation(page, '支付宝', 4, 2, '5.00')
    await expect(confirm(page).locator('#account')).toHaveText('￥5.00')
    await confirm(page).locator('#gotoPay').click()
    await page.locator('#cashier-cancel').click()
    await expectToast(page, '支付取消')
    // The unpaid order has taken the whole 5.00, so the free balance is 0.00 and the held amount
    // is shown separately.
    await expect(confirm(page).locator('#account')).toHaveText('￥0.00')
    await expect(confirm(page).locator('#heldBalance')).toHaveText('待支付订单占用 ¥5.00')
    await settled(page, 'order_confirm')
    await page.screenshot({ path: '/tmp/confirm-held.png' })
    // The next attempt replaces the unpaid order and spends the same balance: one paid order, ¥5.00 of it from the balance.
    await confirm(page).locator('#gotoPay').click()
    await page.locator('#cashier-pay').click()
    await told(page, '该订单已支付成功！')
    await expect.poll(async () => (await orders(page, login.shopUserId)).map((o) => o.orderStatus).sort()).toEqual([0, 2])
    const user = (await (await page.request.post(`/${T}/shop/shop_user.action`, { form: { id: login.shopUserId } })).json()).user
    // The 5.00 is released when the first order goes to 0 and spent by the second. If it were
    // released but not spent again, 5 would be left here.
    expect(user.account).toBe(0)
  })
})
