/*
 * Takes carts through the order confirmation, the payment and what can interrupt it: cancelling, a
 * failing server, a lost network, a reload and a changed price. Most tests create their own buyer,
 * pick goods from the server and call checkout, which leaves the confirmation open; the test then
 * presses the pay button and answers in the sandbox sheet. The outcome is checked on the screen,
 * in localStorage and by asking the server for the buyer's orders and balance. Page routes hold,
 * replace or drop single replies and are set up before the press they concern. Money is compared
 * in whole fen or with toBeCloseTo.
 */
import type { Page, Route } from '@playwright/test'
import { test, expect, expectToast, inPage, loginByApi, startApp } from './fixtures'
import { buyerWithBalance, registerBuyer } from './profile-helpers'
import { goods, orders as ordersOf, station } from './shop-data'
import { settledShot } from './shots'

/**
 * First segment of the path to the server's actions.
 */
const T = 'dalian'
const confirm = (page: Page) => inPage(page, 'order_confirm')
const sandbox = (page: Page) => inPage(page, 'pay_sandbox')
/**
 * The message box is looked up in the whole page, as it does not belong to one screen.
 */
const dialog = (page: Page) => page.locator('.van-dialog')

/** Business hours are 6:00-22:00 on the phone's clock: shop at noon in Shanghai. */
const NOON = new Date('2026-12-23T12:00:00+08:00')

/** A new buyer (balance 0) registered through the SMS code and logged in. */
const newBuyer = async (page: Page) => loginByApi(page, await registerBuyer(page))

/**
 * Shortens the shared helper to page and buyer. The empty status asks for orders of whatever
 * state; passing "2" narrows the list.
 */
const orders = (page: Page, buyerId: string, status = '') => ordersOf(page.request, buyerId, status)
/** The buyer's orders that were paid (an attempt not paid leaves its order unpaid, 1, or cancelled, 0). */
const paidOrders = async (page: Page, buyerId: string) => (await orders(page, buyerId)).filter((o) => ![0, 1].includes(o.orderStatus))
/**
 * The balance as the server has it, a number such as 50, independent of what the app has stored or
 * shows.
 */
const balance = async (page: Page, id: string) => (await (await page.request.post(`/${T}/shop/shop_user.action`, { form: { id } })).json()).user.account as number

/** Opens the app with the buyer, a station and the cart, then goes from the cart tab to the confirmation. */
async function checkout(page: Page, login: { user: string; shopUserId: string }, cart: Array<Awaited<ReturnType<typeof goods>> & { count: number }>) {
  // The clock is fixed before the app starts, so its first look at the time is already at noon. A
  // fixed time leaves timers running, so toasts and delays still work.
  await page.clock.setFixedTime(NOON)
  const st = await station(page.request)
  // The app starts with a login, a station and a cart already stored, which spares the tests
  // choosing them by hand. The cart count is the sum of pieces: counts of 1 and 2 give "3".
  await startApp(page, {
    ...login,
    stationData: JSON.stringify(st),
    deliveryMethod: '0',
    shopData: JSON.stringify({ goods: cart }),
    shopCartCount: String(cart.reduce((a, g) => a + g.count, 0)),
  })
  await inPage(page, 'index').locator('.tab', { hasText: '购物车' }).click()
  await expect(inPage(page, 'shopping_cart').locator('.sc-row')).toHaveCount(cart.length)
  await inPage(page, 'shopping_cart').locator('#gotoConOrder').click()
  // The station's name and the full number of rows show that the confirmation is filled in before
  // a test touches it.
  await expect(confirm(page).locator('#stationInfo')).toHaveText(st.name)
  await expect(confirm(page).locator('.oc-row')).toHaveCount(cart.length)
  return st
}

const yuan = (fen: number) => (fen / 100).toFixed(2)
/**
 * Rounds to whole fen, so "19.99" becomes 1999 although 19.99 * 100 is slightly less in floating
 * point.
 */
const fen = (price: string) => Math.round(Number(price) * 100)

test.describe('order confirmation and payment', () => {
  test('a buyer pays a small cart from the balance', async ({ page }) => {
    const login = await loginByApi(page, await buyerWithBalance(page, '50.00'))
    const a = await goods(page.request, 1)
    const b = await goods(page.request, 2)
    // Read before the checkout, so that the cost can later be taken from a value of the server's
    // own.
    const before = await balance(page, login.shopUserId)
    // The test relies on this staying within the 50.00 of the balance; a dearer cart would open
    // the pay sheet instead.
    const totalFen = fen(a.price) + fen(b.price) * 2
    // The orders are counted before and after, so the check holds whatever the list contained at
    // the start.
    const listed = (await orders(page, login.shopUserId)).length
    await checkout(page, login, [{ ...a, count: 1 }, { ...b, count: 2 }])

    // Rows read in reverse cart order; total, balance and a pay amount of 0.
    await expect(confirm(page).locator('.oc-row .oc-name')).toHaveText([b.name, a.name])
    await expect(confirm(page).locator('#totalPrice')).toHaveText(`￥${yuan(totalFen)}`)
    await expect(confirm(page).locator('#account')).toHaveText(`￥${before.toFixed(2)}`)
    // The balance covers the cart, so nothing is left for a payment service, though one stays
    // selected.
    await expect(confirm(page).locator('#payPrice')).toHaveText('0.00')
    await expect(confirm(page).locator('#payAlipay')).toBeChecked()
    await settledShot(page, '/tmp/checkout-confirm.png')

    await confirm(page).locator('#gotoPay').click()
    await expect(dialog(page)).toContainText('余额支付，支付成功！！')
    await settledShot(page, '/tmp/checkout-balance-paid.png')
    // Confirming the message is the step that leads back to the home tab; the checks below wait
    // for that.
    await dialog(page).getByRole('button').click()
    await expect(confirm(page)).toHaveCount(0)
    await expect(inPage(page, 'index').locator('.tab[aria-selected=true]')).toContainText('首页')
    await expect(page.locator('[data-page=index] #badge_2')).toBeHidden()
    expect(await page.evaluate(() => localStorage.getItem('ls:shopData'))).toBeNull()
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('ls:user')))!)
    // The stored user must be brought up to date as well as the server's, or the app would go on
    // showing the old balance. With 50 before and a cart of 1850 fen, both should be (5000 - 1850)
    // / 100 = 31.5.
    expect(Number(stored.account)).toBeCloseTo((fen(String(before)) - totalFen) / 100, 2)
    expect(await balance(page, login.shopUserId)).toBeCloseTo((fen(String(before)) - totalFen) / 100, 2)
    const now = await orders(page, login.shopUserId, '2')
    expect((await orders(page, login.shopUserId)).length).toBe(listed + 1)
    // The new order is expected first in the list.
    expect(now[0].totalPrice).toBeCloseTo(totalFen / 100, 2)
    expect(now[0].orderNumber).toMatch(/^\d{10}$/)
  })

  // One test per payment service; the label is also the text the sheet must show.
  for (const method of ['微信支付', '支付宝'] as const) {
    test(`a cart larger than the balance is paid through the ${method} sandbox`, async ({ page }) => {
      const login = await newBuyer(page)
      const a = await goods(page.request, 4)
      await checkout(page, login, [{ ...a, count: 2 }])
      // A new buyer has no balance, so the whole total goes to the payment service.
      await expect(confirm(page).locator('#account')).toHaveText('￥0.00')
      await expect(confirm(page).locator('#payPrice')).toHaveText(yuan(fen(a.price) * 2))
      // Alipay is selected from the start, so a choice has to be made just for the other service.
      if (method === '微信支付') await confirm(page).locator('#payWeixin').check()
      await confirm(page).locator('#gotoPay').click()

      await expect(sandbox(page).locator('#payService')).toHaveText(method)
      // The amount on the sheet must be the one confirmed: at 5.99 a piece, 599 * 2 fen is
      // "11.98".
      await expect(sandbox(page).locator('#payAmount')).toHaveText(yuan(fen(a.price) * 2))
      await expect(sandbox(page).locator('#payOrderNo')).toHaveText(/^dalian_\d+$/)
      await settledShot(page, `/tmp/checkout-sandbox-${method === '支付宝' ? 'alipay' : 'wechat'}.png`)
      await sandbox(page).locator('#payOk').click()

      await expect(confirm(page)).toHaveCount(0)
      await expect(page.locator('[data-page=index] #badge_2')).toBeHidden()
      const list = await orders(page, login.shopUserId)
      expect(list).toHaveLength(1)
      // The server stores the service as a number, 1 for 支付宝 and 2 for 微信支付, which ties the chosen
      // label to the order that was made.
      expect(list[0].payMethod).toBe(method === '支付宝' ? 1 : 2)
      expect(list[0].orderStatus).toBe(2)
      // The money went into the order. Had the payment failed to become one, it could have shown
      // up here as balance.
      expect(await balance(page, login.shopUserId)).toBe(0)
    })
  }

  test('a cancelled payment pays nothing and leaves its order unpaid; a double tap pays and orders once', async ({ page }) => {
    const login = await newBuyer(page)
    const a = await goods(page.request, 4)
    await checkout(page, login, [{ ...a, count: 1 }])
    await confirm(page).locator('#payWeixin').check()

    await confirm(page).locator('#gotoPay').click()
    await sandbox(page).locator('#payCancel').click()
    await expectToast(page, '支付取消')
    await settledShot(page, '/tmp/checkout-cancelled.png')
    // The cover must go after a cancelled payment, or the next press could not reach the button.
    await expect(confirm(page).locator('#cover')).toBeHidden()
    // The order exists from before the payment, so cancelling leaves it in the list as unpaid.
    expect((await orders(page, login.shopUserId)).map((o) => o.orderStatus)).toEqual([1])
    expect(await page.evaluate(() => localStorage.getItem('ls:shopData'))).not.toBeNull()

    const ids: string[] = []
    // The listener is added after the cancelled attempt, so it counts just the requests caused by
    // the double tap.
    page.on('request', (r) => {
      if (r.url().endsWith('shop/order_prepare.action')) ids.push(r.url())
    })
    await confirm(page).locator('#gotoPay').dblclick()
    await expect(sandbox(page).locator('#payOk')).toBeVisible()
    // Paying through the single open sheet completes the order; a second sequence would have shown
    // up as a second id.
    await sandbox(page).locator('#payOk').click()
    await expect(confirm(page)).toHaveCount(0)
    expect(ids).toHaveLength(1)
    // The cancelled attempt's order was replaced by the paid one.
    expect((await orders(page, login.shopUserId)).map((o) => o.orderStatus)).toEqual([2, 0])
  })

  test('no network: the sequence ends with the message and nothing is stored', async ({ page, context }) => {
    const login = await newBuyer(page)
    const a = await goods(page.request, 4)
    await checkout(page, login, [{ ...a, count: 1 }])
    // The network goes away after the confirmation has loaded, so the failure strikes the pay
    // sequence and not the start of the app.
    await context.setOffline(true)
    await confirm(page).locator('#gotoPay').click()
    await expectToast(page, '网络不可用！')
    await context.setOffline(false)
    // The cart must survive the failure, because the next press orders from it.
    expect(await page.evaluate(() => localStorage.getItem('ls:shopData'))).not.toBeNull()
    // The next press starts again from the goods check.
    const check = page.waitForRequest((r) => r.url().endsWith('shop/goods_validate.action'))
    await confirm(page).locator('#gotoPay').click()
    // Seeing the goods check again proves that the sequence restarts at its beginning and does not
    // resume halfway.
    await check
    await expect(sandbox(page).locator('#payService')).toHaveText('支付宝')
    await sandbox(page).locator('#payFail').click()
    await expectToast(page, '订单支付失败')
    // Counts paid orders, not orders as such: the failed payment may well leave an unpaid one
    // behind.
    expect(await paidOrders(page, login.shopUserId)).toHaveLength(0)
  })

  test('a slow or failing server: one sequence per press, a failed call ends it quietly, a refused order keeps the cart', async ({ page }) => {
    const login = await newBuyer(page)
    const a = await goods(page.request, 4)
    await checkout(page, login, [{ ...a, count: 1 }])
    const checks: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('shop/goods_validate.action')) checks.push(r.url())
    })
    // A slow goods check: the presses made while it waits do nothing.
    await page.route('**/shop/goods_validate.action', async (route) => {
      // Holds the check for 1.5 s and then lets it through, long enough for the two further
      // presses to fall into the wait.
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    // Making the order fails: the sequence ends without a message and the screen stays usable.
    await page.route('**/shop/order_prepare.action', (route) => route.fulfill({ status: 500, body: '' }), { times: 1 })
    await confirm(page).locator('#gotoPay').click()
    await confirm(page).locator('#gotoPay').click()
    await confirm(page).locator('#gotoPay').click()
    // The button's busy state marks the end of the sequence. The limit of 5 s leaves ample room
    // for the 1.5 s hold.
    await expect(confirm(page).locator('#gotoPay')).toHaveAttribute('aria-busy', 'false', { timeout: 5000 })
    // Three presses, one goods check: the later ones were ignored and not queued up for
    // afterwards.
    expect(checks).toHaveLength(1)
    await expect(sandbox(page)).toHaveCount(0)
    // The delay is removed so that it does not slow the next part. The failing order_prepare route
    // was good for one use, so that call now reaches the server.
    await page.unroute('**/shop/goods_validate.action')

    // Paid, but the order is refused: "下单失败", the cart and the screen as they were.
    await page.route('**/shop/order_new.action', (route) => route.fulfill({ contentType: 'application/json', body: '{"flag":false}' }))
    await confirm(page).locator('#gotoPay').click()
    await sandbox(page).locator('#payOk').click()
    await expect(dialog(page)).toContainText('下单失败')
    await settledShot(page, '/tmp/checkout-refused.png')
    // After the message is dismissed the confirmation is still there with its row, and the stored
    // cart is untouched, so the buyer can try again.
    await dialog(page).getByRole('button').click()
    await expect(confirm(page).locator('.oc-row')).toHaveCount(1)
    expect(await page.evaluate(() => localStorage.getItem('ls:shopData'))).not.toBeNull()
  })

  test('the back button with the refusal on screen closes the message, not the confirmation', async ({ page }) => {
    const login = await newBuyer(page)
    const a = await goods(page.request, 4)
    await checkout(page, login, [{ ...a, count: 1 }])
    // The reply is made up in the browser: order_new never reaches the server here, while the
    // payment itself does.
    await page.route('**/shop/order_new.action', (route) => route.fulfill({ contentType: 'application/json', body: '{"flag":false}' }))
    await confirm(page).locator('#gotoPay').click()
    await sandbox(page).locator('#payOk').click()
    await expect(dialog(page)).toContainText('下单失败')

    // The message has a history step of its own, so the first step back is used up by closing it.
    await page.goBack()
    await expect(dialog(page)).toBeHidden()
    await expect(confirm(page).locator('.oc-row')).toHaveCount(1)
    // A button that stayed disabled after the refusal would leave the buyer stuck on the screen.
    await expect(confirm(page).locator('#gotoPay')).toBeEnabled()
    // The confirmation still has its own step back.
    await page.goBack()
    await expect(confirm(page)).toHaveCount(0)
    await expect(inPage(page, 'shopping_cart').locator('.sc-row')).toHaveCount(1)
  })

  test('the back button on the pay sheet cancels the payment and keeps the confirmation', async ({ page }) => {
    const login = await newBuyer(page)
    const a = await goods(page.request, 4)
    await checkout(page, login, [{ ...a, count: 1 }])
    await confirm(page).locator('#gotoPay').click()
    // The sheet must be open before going back; an earlier step back would leave the confirmation
    // itself.
    await expect(sandbox(page).locator('#payOk')).toBeVisible()

    await page.goBack()
    await expect(sandbox(page)).toBeHidden()
    await expect(confirm(page).locator('.oc-row')).toHaveCount(1)
    // Closing the sheet by the back button has to end the waiting sequence as cancelling does.
    // While the button is busy, further presses are ignored.
    await expect(confirm(page).locator('#gotoPay')).toHaveAttribute('aria-busy', 'false')
    expect(await paidOrders(page, login.shopUserId)).toHaveLength(0)
    // Paying again works as before.
    await confirm(page).locator('#gotoPay').click()
    await sandbox(page).locator('#payOk').click()
    await expect(confirm(page)).toHaveCount(0)
    // One paid order after two presses: the attempt that was backed out of did not count as paid.
    expect(await paidOrders(page, login.shopUserId)).toHaveLength(1)
  })

  test('the network dropped right after the sandbox payment: back online, the next press pays nothing again; the order is listed and the cart empty', async ({ page, context }) => {
    const login = await newBuyer(page)
    const a = await goods(page.request, 4)
    await checkout(page, login, [{ ...a, count: 1 }])
    const payments: string[] = []
    // Counts the payments sent to the sandbox over the whole test, so that a second one after the
    // network returns would be noticed.
    page.on('request', (r) => {
      if (r.url().endsWith('/dev/pay')) payments.push(r.url())
    })
    // The payment is recorded, and the network is gone before the app can confirm the order.
    await page.route('**/dev/pay', async (route) => {
      // The order matters: the payment is first carried out on the server, then the network is
      // cut, and only then does the app get its reply. The app thus knows that it paid but cannot
      // confirm the order.
      const response = await route.fetch()
      await context.setOffline(true)
      await route.fulfill({ response })
    })
    await confirm(page).locator('#gotoPay').click()
    await sandbox(page).locator('#payOk').click()
    await expectToast(page, '网络不可用！')
    // The sequence has ended and the button is free, which the second press below depends on.
    await expect(confirm(page).locator('#gotoPay')).toHaveAttribute('aria-busy', 'false')
    await context.setOffline(false)

    // This press finds the earlier order already paid and finishes it, without opening the pay
    // sheet again.
    await confirm(page).locator('#gotoPay').click()
    await expect(dialog(page)).toContainText('该订单已支付成功！')
    await dialog(page).getByRole('button').click()
    await expect(confirm(page)).toHaveCount(0)
    await expect(sandbox(page)).toBeHidden()
    // One payment and, further down, one order in state 2: the second press completed the first
    // purchase and did not begin another.
    expect(payments).toHaveLength(1)
    await expect(page.locator('[data-page=index] #badge_2')).toBeHidden()
    expect(await page.evaluate(() => localStorage.getItem('ls:shopData'))).toBeNull()
    const list = await orders(page, login.shopUserId)
    expect(list.map((o) => o.orderStatus)).toEqual([2])
    await inPage(page, 'index').locator('.tab', { hasText: '我的' }).click()
    await inPage(page, 'personal_center_content').locator('#tileOrders').click()
    await expect(inPage(page, 'order_list_content').locator('.ol-row', { hasText: list[0].orderNumber })).toContainText('待发货')
    // The payment was used for the order and was not credited to the balance.
    expect(await balance(page, login.shopUserId)).toBe(0)
  })

  test('a reload while order_new is in flight: the order is listed, the cart emptied, nothing paid twice', async ({ page }) => {
    const login = await newBuyer(page)
    const a = await goods(page.request, 4)
    await checkout(page, login, [{ ...a, count: 2 }])
    // order_new reaches the server; its reply does not reach the app, which is reloaded meanwhile.
    let reached!: (route: Route) => void
    // The resolver is carried outside, so the route handler can pass its route to the test body.
    // Awaiting this promise means that the server has dealt with the order.
    const atServer = new Promise<Route>((resolve) => (reached = resolve))
    await page.route('**/shop/order_new.action', async (route) => {
      // The request is carried out on the server and the reply is thrown away. As the route is
      // neither fulfilled nor continued, the app's call stays pending.
      await route.fetch()
      reached(route)
    })
    await confirm(page).locator('#gotoPay').click()
    await sandbox(page).locator('#payOk').click()
    const inFlight = await atServer
    // Removed before the reload, so that order_new requests made by the restarted app get real
    // replies.
    await page.unroute('**/shop/order_new.action')
    await expect(sandbox(page)).toBeHidden()
    // The sheet's own step back in history may still be under way and abort the first reload.
    await page.reload({ waitUntil: 'commit' }).catch(() => page.reload({ waitUntil: 'commit' }))
    // The reply that never arrived.
    await inFlight.abort().catch(() => {})
    // The tab bar shows that the app has started again after the reload.
    await expect(page.locator('[data-page=index] .tabbar')).toBeVisible()

    await inPage(page, 'index').locator('.tab', { hasText: '我的' }).click()
    await inPage(page, 'personal_center_content').locator('#tileOrders').click()
    // Asked from the server directly: the order became paid although the app never saw the reply.
    const list = await orders(page, login.shopUserId)
    expect(list.map((o) => o.orderStatus)).toEqual([2])
    await expect(inPage(page, 'order_list_content').locator('.ol-row', { hasText: list[0].orderNumber })).toContainText('待发货')
    // Polled, because reading localStorage does not retry by itself and the restarted app may
    // clear the cart a little later than the list appears.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ls:shopData'))).toBeNull()
    await expect(page.locator('[data-page=index] #badge_2')).toBeHidden()
    // The note of the order in progress must be gone as well once the order is settled.
    expect(await page.evaluate(() => localStorage.getItem('ls:pendingOrder'))).toBeNull()
    // The total is that of the two pieces, and together with the single order above it shows that
    // the purchase was made once.
    expect(list[0].totalPrice).toBeCloseTo((fen(a.price) * 2) / 100, 2)
    expect(await balance(page, login.shopUserId)).toBe(0)
  })

  test('a pay sheet whose code cannot be loaded, the network gone after the signing: "网络不可用！", the button free', async ({ page, context }) => {
    // Set before the app starts, so the sheet's separately loaded code cannot arrive early by any
    // route.
    await page.route('**/assets/PaySandbox-*', (route) => route.abort('internetdisconnected'))
    const login = await newBuyer(page)
    const a = await goods(page.request, 4)
    await checkout(page, login, [{ ...a, count: 1 }])
    // The signing succeeds on the server and the network is cut before its reply is delivered. The
    // failure therefore falls exactly between the signing and the loading of the sheet.
    await page.route('**/shop/alipay_sign.action', async (route) => {
      const response = await route.fetch()
      await context.setOffline(true)
      await route.fulfill({ response })
    }, { times: 1 })
    await confirm(page).locator('#gotoPay').click()
    await expectToast(page, '网络不可用！')
    // A failed load of code has to end the sequence like a failed request does; otherwise the
    // button would stay busy.
    await expect(confirm(page).locator('#gotoPay')).toHaveAttribute('aria-busy', 'false')
    await expect(sandbox(page)).toHaveCount(0)
    await context.setOffline(false)
    expect(await paidOrders(page, login.shopUserId)).toHaveLength(0)
  })

  test('a price changed since the cart was refreshed is refused before any payment, with the new total', async ({ page }) => {
    const login = await newBuyer(page)
    const a = await goods(page.request, 4)
    // The cart's price refresh still saw the older price.
    const old = (fen(a.price) - 10) / 100
    // Changes the replies of the cart's refresh and nothing else, so the check made on paying
    // still sees the real price. Ids are compared as text because the server's may be numbers.
    // With a price of 5.99 the cart shows 5.89.
    await page.route('**/shop/goods_idArray.action', async (route) => {
      const response = await route.fetch()
      const body = await response.json()
      for (const g of body.goodsList ?? []) if (String(g.id) === a.id) g.salePrice = old
      await route.fulfill({ response, json: body })
    })
    // The stored price is the old one too, so cart, refresh and confirmation agree until the
    // button is pressed.
    await checkout(page, login, [{ ...a, price: old.toFixed(2), count: 1 }])
    await expect(confirm(page).locator('#totalPrice')).toHaveText(`￥${old.toFixed(2)}`)
    await confirm(page).locator('#gotoPay').click()
    await expectToast(page, `商品价格已变动，新的总计为￥${yuan(fen(a.price))}，请确认后再支付`)
    await expect(confirm(page).locator('#totalPrice')).toHaveText(`￥${yuan(fen(a.price))}`)
    await expect(sandbox(page)).toHaveCount(0)
    // Not even an unpaid order exists, so the refusal came before the order was prepared.
    expect(await orders(page, login.shopUserId)).toHaveLength(0)
    // The second press counts as agreement to the new total, and the sheet asks for exactly that
    // amount.
    await confirm(page).locator('#gotoPay').click()
    await expect(sandbox(page).locator('#payAmount')).toHaveText(yuan(fen(a.price)))
  })

  test('hostile goods names are shown as text; goods taken off sale are named in the toast', async ({ page }) => {
    const login = await newBuyer(page)
    const a = await goods(page.request, 4)
    // A copy of real goods under an id that the server is expected not to offer, with markup as
    // its name. It is last in the cart and so first on the confirmation, where rows run in
    // reverse.
    const hostile = { ...a, id: '999999', name: '<img src=x onerror="document.body.dataset.pwned=1">坏', count: 1 }
    await checkout(page, login, [{ ...a, count: 1 }, hostile])
    await expect(confirm(page).locator('.oc-row .oc-name').first()).toHaveText(hostile.name)
    await confirm(page).locator('#gotoPay').click()
    // The name passes through a second place here, the toast, and has to appear there letter for
    // letter too.
    await expectToast(page, `商品：${hostile.name}     已经下架或删除，请重新选购`)
    await settledShot(page, '/tmp/checkout-off-sale.png')
    // The name's handler would have set this mark on the body; undefined means that neither the
    // row nor the toast ran it.
    expect(await page.evaluate(() => document.body.dataset.pwned)).toBeUndefined()
    // One missing item stops the whole cart: the goods still on sale are not ordered alone.
    expect(await orders(page, login.shopUserId)).toHaveLength(0)
  })
})
