/*
 * Follows a buyer's orders through the list and the windows it opens. Orders are created through
 * the shop's HTTP operations before the app starts, then looked up on screen by order number.
 * Waiting and ready orders open in one window, completed ones in a second with the review button,
 * and unpaid ones in a third. The remaining tests cover an order already reviewed, an empty list
 * and a lost network.
 */
import type { Page } from '@playwright/test'
import { test, expect, expectToast, inPage, loginByApi, startApp } from './fixtures'
import { buyerWithBalance, registerBuyer } from './profile-helpers'
import { settledShot } from './shots'

const T = 'dalian'
const list = (page: Page) => inPage(page, 'order_list_content')
/**
 * Matches by contained text, so the order number must be unique among the listed rows.
 */
const row = (page: Page, orderNumber: string) => list(page).locator('.ol-row', { hasText: orderNumber })
const filter = (page: Page, label: string) => list(page).locator('.ol-filter', { hasText: label })

/** The order list opens from the personal centre's "我的订单". */
async function openOrderList(page: Page) {
  await inPage(page, 'index').locator('.tab', { hasText: '我的' }).click()
  await inPage(page, 'personal_center_content').locator('#tileOrders').click()
  await expect(inPage(page, 'order_list').locator('.win-title')).toHaveText('我的订单')
}

/** A new order of the buyer, paid from the balance through the shop's own operations. */
async function orderFromBalance(page: Page, buyerId: string) {
  const r = page.request
  const g = (await (await r.post(`/${T}/shop/shop_byId.action`, { form: { id: '2' } })).json()).shopGoods
  // Rounds to whole cents before formatting, since binary fractions drift: 1.1 * 100 gives
  // 110.00000000000001, which rounds to 110 and is sent as "1.10".
  const total = (Math.round(g.salePrice * 100) / 100).toFixed(2)
  // The shop hands out the order id first; the order is then placed under it, and the same id
  // finds it again below.
  const id = await (await r.post(`/${T}/shop/order_new_orderId.action`)).text()
  // Total, price to pay and balance share are the same amount with no discount, so the balance
  // covers the whole order.
  const reply = await r.post(`/${T}/shop/order_new.action`, {
    form: {
      id, orderStatus: '2', buyerId, totalPrice: total, stationId: '1', payMethod: '1', payPrice: total, discount: '0',
      consumptiveBuyerAccount: total, deliveryMethod: '0', goods: JSON.stringify([{ goodsId: String(g.id), count: 1, price: g.salePrice, name: g.name }]),
    },
  })
  expect((await reply.json()).flag).toBe(true)
  // Only the flag is read from the order's reply; the order number the tests search for comes from
  // this listing.
  const mine = (await (await r.post(`/${T}/shop/order_info.action`, { form: { buyerId, orderId: '', status: '2', pageNo: '1', pageSize: '10' } })).json()).orderInfo
  // Converting to a string lets the text id match whether the listing gives ids as numbers or
  // strings.
  return mine.find((o: { id: string }) => String(o.id) === id) as { id: string; orderNumber: string }
}

test.describe('orders', () => {
  test('a new order waits under 待发货 with its pickup code; made ready it is confirmed and shows under 已完成', async ({ page }) => {
    const login = await loginByApi(page, await buyerWithBalance(page, '50.00'))
    // Placed before the app starts, so the list already holds the order when it is first opened.
    const o = await orderFromBalance(page, login.shopUserId)
    await startApp(page, login)
    await openOrderList(page)

    await expect(filter(page, '全部')).toHaveClass(/selected/)
    await expect(row(page, o.orderNumber)).toContainText(`提货码：${o.orderNumber}`)
    await expect(row(page, o.orderNumber)).toContainText('待发货')
    await settledShot(page, '/tmp/orders-list.png')

    await filter(page, '待发货').click()
    await expect(filter(page, '待发货')).toHaveClass(/selected/)
    await expect(row(page, o.orderNumber)).toBeVisible()
    // The array form checks all the status labels at once; a plain string would fail in strict
    // mode as soon as two rows were listed.
    await expect(list(page).locator('.ol-status')).not.toContainText(['待收货'])
    // Nothing of this buyer's is completed yet.
    await filter(page, '已完成').click()
    // Waiting for the empty picture first means the row's absence is judged on the filtered list,
    // not on one still loading.
    await expect(list(page).locator('.ol-empty img')).toBeVisible()
    await expect(row(page, o.orderNumber)).toHaveCount(0)

    // Still waiting for dispatch: the detail has the pickup code but no "确认提货".
    await filter(page, '待发货').click()
    await row(page, o.orderNumber).click()
    const msg = inPage(page, 'order_msg_content')
    await expect(msg.locator('#orderNumber')).toHaveText(o.orderNumber)
    await expect(msg.locator('#orderStatus')).toHaveText('待发货')
    await expect(msg.locator('#payMethod')).toHaveText('余额支付')
    await expect(msg.locator('#placeAddress')).not.toBeEmpty()
    // Checked after the order's fields are filled in, because a button that has not been drawn yet
    // would also pass as hidden.
    await expect(inPage(page, 'order_msg').locator('#sureBtn')).toBeHidden()
    await expect(msg.locator('#orderTotal')).toContainText('共1件商品')
    await settledShot(page, '/tmp/orders-msg-waiting.png')
    await inPage(page, 'order_msg').locator('#callStation').click()
    await expect(page.locator('.van-action-sheet')).toContainText('拨打电话')
    await settledShot(page, '/tmp/orders-call-sheet.png')
    await page.locator('.van-action-sheet__cancel').click()
    await inPage(page, 'order_msg').locator('#nav-left').click()
    // Locators below look for the same window name again, so the closed one has to leave the page
    // first.
    await expect(inPage(page, 'order_msg')).toHaveCount(0)

    // The shop makes it ready; the buyer collects it.
    expect((await (await page.request.post(`/${T}/dev/order_ready?orderId=${o.id}`)).json()).ok).toBe(true)
    await filter(page, '待收货').click()
    await row(page, o.orderNumber).click()
    const sure = inPage(page, 'order_msg').locator('#sureBtn')
    await expect(sure).toBeVisible()
    await expect(inPage(page, 'order_msg_content').locator('#orderStatus')).toHaveText('待收货')
    await settledShot(page, '/tmp/orders-msg-ready.png')
    await sure.click()
    await expect(inPage(page, 'order_msg')).toHaveCount(0)
    // The list is back on the first page of 全部, the order completed.
    await expect(filter(page, '全部')).toHaveClass(/selected/)
    await expect(row(page, o.orderNumber)).toContainText('已完成')
    await filter(page, '已完成').click()
    await row(page, o.orderNumber).click()
    // A completed order opens in a different window from the one used while it was waiting or
    // ready.
    const on = inPage(page, 'order_details_on_content')
    await expect(on.locator('#orderNumber')).toHaveText(o.orderNumber)
    await expect(on.locator('#orderStatus')).toHaveText('已完成')
    await expect(inPage(page, 'order_details_on').locator('#reviewBtn')).toHaveText('去评价')
    await settledShot(page, '/tmp/orders-completed.png')
  })

  test('an order awaiting payment shows as 待付款 and opens read-only; an attempt replaced by another is not listed', async ({ page }) => {
    const login = await loginByApi(page, await registerBuyer(page))
    const g = (await (await page.request.post(`/${T}/shop/shop_byId.action`, { form: { id: '4' } })).json()).shopGoods
    const total = (Math.round(g.salePrice * 100) / 100).toFixed(2)
    // Prepares an order with nothing taken from the balance. Without an id the field is left out
    // and a first attempt is made; with one, the request names the attempt it replaces.
    const attempt = async (id?: string) => (await (await page.request.post(`/${T}/shop/order_prepare.action`, {
      form: {
        ...(id ? { id } : {}), buyerId: login.shopUserId, totalPrice: total, stationId: '1', payMethod: '2', payPrice: total, discount: '0',
        consumptiveBuyerAccount: '0.00', deliveryMethod: '0', goods: JSON.stringify([{ goodsId: '4', count: 1, price: String(g.salePrice), name: g.name }]),
      },
    })).json()) as { flag: boolean; id: string }
    // The inner call finishes first and its id goes into the second, so two attempts exist for the
    // same purchase.
    const second = await attempt((await attempt()).id)
    expect(second.flag).toBe(true)
    const [unpaid] = (await (await page.request.post(`/${T}/shop/order_info.action`, { form: { orderId: second.id } })).json()).orderInfo
    await startApp(page, login)
    await openOrderList(page)
    // Two attempts were made, so a count of one proves that the replaced one is left out.
    await expect(list(page).locator('.ol-row')).toHaveCount(1)
    await expect(row(page, unpaid.orderNumber)).toContainText('待付款')
    await row(page, unpaid.orderNumber).click()
    const details = inPage(page, 'order_details_content')
    await expect(details.locator('#orderStatus')).toHaveText('待付款')
    await expect(details.locator('#payMethod')).toHaveText('微信支付')
    // Status and payment method are already shown by now, so a missing number means this window
    // has no such field.
    await expect(details.locator('#orderNumber')).toHaveCount(0)
  })

  test('a buyer reviewed on this phone gets "已经评价过了！"', async ({ page }) => {
    const login = await loginByApi(page)
    // Takes the first completed order of the default login, which must therefore have at least
    // one.
    const done = (await (await page.request.post(`/${T}/shop/order_info.action`, { form: { buyerId: login.shopUserId, orderId: '', status: '4', pageNo: '1', pageSize: '10' } })).json()).orderInfo[0]
    // The review mark is keyed by order id followed by "flag", so order 7 would use "7flag"; here
    // the value 'false' stands for already reviewed.
    await startApp(page, { ...login, [`${done.id}flag`]: 'false' })
    await openOrderList(page)
    await filter(page, '已完成').click()
    await row(page, done.orderNumber).click()
    const btn = inPage(page, 'order_details_on').locator('#reviewBtn')
    await expect(btn).toHaveClass(/greyed/)
    // The button is greyed by class only and still takes the tap, which is answered with a
    // message.
    await btn.click()
    await expectToast(page, '已经评价过了！')
  })

  test('a buyer without orders sees the empty picture; offline the list says so and hides its cover', async ({ page, context }) => {
    // A newly registered buyer guarantees that the list is empty.
    await startApp(page, await loginByApi(page, await registerBuyer(page)))
    await openOrderList(page)
    await expect(list(page).locator('.ol-empty img')).toBeVisible()
    await expectToast(page, '已经全部加载完成！')
    await settledShot(page, '/tmp/orders-empty.png')

    // Cut only after the list has loaded, so the request that fails is the one made by the filter
    // tap.
    await context.setOffline(true)
    await filter(page, '待收货').click()
    await expectToast(page, '网络不可用！')
    // The cover must go away after a failure too, or it would stay over the list.
    await expect(list(page).locator('#cover')).toBeHidden()
    await context.setOffline(false)
  })
})
