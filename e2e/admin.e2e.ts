/*
 * Runs the operator console and the buyer's app against the same shop and checks that what one
 * side does reaches the other, from paid orders and pickup codes to prices, review answers and a
 * city's adverts, news, stations and posts. The buyer lives in the test's `page`, the operator in
 * a second browser context opened by `consolePage`, and steps that need no screen go straight to
 * the shop's endpoints through `page.request`. The data is shared between tests, so changed
 * prices, adverts, news and stations are put back by later steps of the same test; stopping
 * halfway leaves the change behind.
 */
import { devices, type Browser, type Page } from '@playwright/test'
import { test, expect, inPage, loginByApi, startApp } from './fixtures'
import { consoleAxe as axe, consoleTab as tab, orderCard } from './console-helpers'
import { freshNumber, openFromCentre, registerByApi, registerBuyer, settled } from './profile-helpers'
import { goods } from './shop-data'
import { settledShot } from './shots'
import { pngFile } from './pictures'

const T = 'dalian'
/** The city whose shop the manager's edits change: no other test reads it. */
const F = 'fuxin'
/**
 * The buyer's position in the advert test. It is set before the app starts, and the banner is then
 * compared with the adverts of `F`.
 */
const FUXIN = { latitude: 42.02, longitude: 121.67 }
/**
 * The offset is written out, so this is the same instant (04:00 UTC) on a machine in any time
 * zone. It fixes the clock of the buyer's page only; the server keeps its own.
 */
const NOON = new Date('2026-12-23T12:00:00+08:00')
/** A goods no other test reads, whose price the manager may change. */
const CRAB = 43

/** The console on a phone of its own (the operator's), with the shop's content policy watched. */
async function consolePage(browser: Browser, baseURL: string | undefined, name: string, password = 'ludora123', tenant = T) {
  const context = await browser.newContext({ ...devices['Pixel 5'], baseURL, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' })
  const page = await context.newPage()
  const refused: string[] = []
  // The violation event exists only inside the browser, so it is passed out as a console warning
  // with a prefix that the listener below picks up. Both must be in place before `goto`, or
  // violations during the first load would be missed.
  await page.addInitScript(() => document.addEventListener('securitypolicyviolation', (e) => console.warn(`content policy: ${e.violatedDirective} ${e.blockedURI}`)))
  page.on('console', (m) => void (m.text().startsWith('content policy: ') && refused.push(m.text())))
  await page.goto(`/${tenant}/admin/`)
  await page.getByPlaceholder('请输入账号').fill(name)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.admin-who')).toContainText(name)
  return { page, close: async () => {
    // The violations gathered since the page opened are judged only here, so a test has to end its
    // console with `close` for the check to count.
    expect(refused, 'content policy violations in the console').toEqual([])
    await context.close()
  } }
}

/**
 * These locators look nothing up until they are used, so they can be built before the buyer's
 * order list is open and still follow it when the filter changes.
 */
const list = (page: Page) => inPage(page, 'order_list_content')
const row = (page: Page, orderNumber: string) => list(page).locator('.ol-row', { hasText: orderNumber })
const filter = (page: Page, label: string) => list(page).locator('.ol-filter', { hasText: label })

/** The station staff1 works at (the first station of the city), as the buyer's app stores it. */
async function firstStation(page: Page) {
  // Only the first county is searched, so station '1' has to be in it; otherwise `find` gives
  // undefined, which the cast hides from the type checker.
  const counties = (await (await page.request.post(`/${T}/shop/county_list.action`)).json()).countyName as string[]
  const all = (await (await page.request.post(`/${T}/shop/staion_list.action`, { form: { lat: '', lon: '', countyName: counties[0] } })).json()).stationList
  return all.find((s: { id: string }) => s.id === '1') as { id: string; name: string }
}

test.describe('operator console', () => {
  test('staff make a paid order ready and hand it over by its pickup code; the buyer sees 待收货, then 已完成', async ({ page, browser, baseURL }) => {
    const buyer = await registerBuyer(page)
    const staff = await consolePage(browser, baseURL, 'staff1')
    const s = staff.page
    await settledShot(s, '/tmp/admin-orders-empty.png')

    // The staff top up the buyer, who then pays from the balance in the app.
    const crab = await goods(page.request, CRAB)
    await tab(s, '充值')
    await s.getByPlaceholder('用户的手机号').fill(buyer.phoneNo)
    // The amount has to cover one crab, because the order below is paid from the balance alone.
    await s.getByPlaceholder('充值金额').fill('200')
    await settledShot(s, '/tmp/admin-topup.png')
    await s.getByRole('button', { name: '充值', exact: true }).click()
    await s.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await expect(s.locator('.van-toast')).toContainText('充值成功')

    // The login comes after the top-up because its `user` JSON is a snapshot that includes the
    // balance; one taken earlier would start the app with the old amount.
    const login = await loginByApi(page, buyer)
    await page.clock.setFixedTime(NOON)
    // Starts the app with the station chosen and the cart filled, skipping those screens. The
    // cart's counter is stored apart from its goods, so the two must agree: one goods with count 1
    // gives '1'.
    await startApp(page, {
      ...login, stationData: JSON.stringify(await firstStation(page)), deliveryMethod: '0',
      shopData: JSON.stringify({ goods: [{ ...crab, count: 1 }] }), shopCartCount: '1',
    })
    await inPage(page, 'index').locator('.tab', { hasText: '购物车' }).click()
    await inPage(page, 'shopping_cart').locator('#gotoConOrder').click()
    await inPage(page, 'order_confirm').locator('#gotoPay').click()
    await expect(page.locator('.van-dialog')).toContainText('余额支付，支付成功！！')
    await page.locator('.van-dialog').getByRole('button').click()
    // The confirm page has to be gone before the console's order list is opened, so that the
    // purchase is finished by then.
    await expect(inPage(page, 'order_confirm')).toHaveCount(0)

    // The order waits at the station under 待发货; 备货完成 makes it ready.
    await tab(s, '订单')
    // The buyer's own order, wherever it stands in the list (the oldest waiting orders come first).
    const mine = (await (await page.request.post(`/${T}/shop/order_info.action`, { form: { buyerId: login.shopUserId, orderId: '', status: '', pageNo: '1', pageSize: '10' } })).json()).orderInfo
    // The buyer was registered in this test and has placed one order, so the first entry is that
    // order. Its number is made a string because it is typed into a field and compared with an
    // attribute later.
    const code = String(mine[0].orderNumber)
    const card = await orderCard(s, code)
    await expect(card).toContainText(crab.name)
    await expect(card).toContainText(JSON.parse(login.user).nick)
    await settledShot(s, '/tmp/admin-orders.png')
    expect(await axe(s)).toEqual([])
    await card.getByRole('button', { name: '备货完成' }).click()
    // Waiting for the card to leave the list keeps the buyer's side from being read before the
    // order has moved on.
    await expect(s.locator(`.admin-order[data-order="${code}"]`)).toHaveCount(0)

    await inPage(page, 'index').locator('.tab', { hasText: '我的' }).click()
    await inPage(page, 'personal_center_content').locator('#tileOrders').click()
    await filter(page, '待收货').click()
    await expect(row(page, code)).toContainText('待收货')

    // At the counter: the code finds the order, its lines and buyer are shown, and it is handed over.
    await tab(s, '提货')
    // The pickup code is the order number itself, read from the buyer's order info above.
    await s.getByPlaceholder('输入提货码').fill(code)
    await s.getByRole('button', { name: '确认提货' }).click()
    await expect(s.locator('.van-dialog')).toContainText(`将订单交给 ${JSON.parse(login.user).nick}？`)
    // The order's lines are checked while the dialog is still open, that is, before 交付 hands
    // anything over.
    await expect(s.locator('.admin-order')).toContainText(crab.name)
    await settledShot(s, '/tmp/admin-pickup-confirm.png')
    await s.locator('.van-dialog').getByRole('button', { name: '交付' }).click()
    await expect(s.locator('.van-toast')).toContainText('提货完成')
    await expect(s.locator('.admin-order')).toContainText('已完成')

    // The same code again is refused, with the reason.
    await s.getByPlaceholder('输入提货码').fill(code)
    await s.getByRole('button', { name: '确认提货' }).click()
    await expect(s.locator('.admin-refusal')).toHaveText('该订单已提货')
    await settledShot(s, '/tmp/admin-pickup-refused.png')
    expect(await axe(s)).toEqual([])

    // The buyer's list has stood on 待收货 since before the handover; switching the filter brings up
    // the new state without restarting the app.
    await filter(page, '已完成').click()
    await expect(row(page, code)).toContainText('已完成')
    await staff.close()
  })

  test('a code of another station is refused with its reason', async ({ page, browser, baseURL }) => {
    const buyer = await registerBuyer(page)
    const manager = await consolePage(browser, baseURL, 'manager')
    // An order at the second station, paid from a balance the manager topped up.
    const m = manager.page
    await tab(m, '充值')
    await m.getByPlaceholder('用户的手机号').fill(buyer.phoneNo)
    await m.getByPlaceholder('充值金额').fill('100')
    await m.getByRole('button', { name: '充值', exact: true }).click()
    await m.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await expect(m.locator('.van-toast')).toContainText('充值成功')
    const login = await loginByApi(page, buyer)
    const crab = await goods(page.request, CRAB)
    // The server gives out the order's id first. The same id goes into the new order and later
    // finds its order number.
    const id = await (await page.request.post(`/${T}/shop/order_new_orderId.action`)).text()
    // The order is placed without the app, since only its station matters here: '2', while staff1
    // works at '1'. With a discount of 0, the total, the paid price and the part taken from the
    // balance are all the crab's price.
    const order = await page.request.post(`/${T}/shop/order_new.action`, {
      form: {
        id, orderStatus: '2', buyerId: login.shopUserId, totalPrice: crab.price, stationId: '2', payMethod: '1', payPrice: crab.price, discount: '0',
        consumptiveBuyerAccount: crab.price, deliveryMethod: '0', goods: JSON.stringify([{ goodsId: crab.id, count: 1, price: crab.price, name: crab.name }]),
      },
    })
    expect((await order.json()).flag).toBe(true)
    const code = (await (await page.request.post(`/${T}/shop/order_info.action`, { form: { orderId: id } })).json()).orderInfo[0].orderNumber
    await manager.close()

    const staff = await consolePage(browser, baseURL, 'staff1')
    await tab(staff.page, '提货')
    await staff.page.getByPlaceholder('输入提货码').fill(code)
    await staff.page.getByRole('button', { name: '确认提货' }).click()
    await expect(staff.page.locator('.admin-refusal')).toHaveText('该订单不在本提货点提货')
    // Read after the refusal has appeared, so the zero can't merely mean that the answer is still
    // on its way. A refused code must not show the other station's order.
    await expect(staff.page.locator('.admin-order')).toHaveCount(0)
    await staff.close()
  })

  test('a manager\'s price change shows in the buyer\'s cart refresh', async ({ page, browser, baseURL }) => {
    const crab = await goods(page.request, CRAB)
    // The cart is stored with the price read before the change, so the ￥12.34 seen at the end
    // can't come from the stored copy.
    await startApp(page, { shopData: JSON.stringify({ goods: [{ ...crab, count: 1 }] }), shopCartCount: '1' })
    const manager = await consolePage(browser, baseURL, 'manager')
    const m = manager.page
    await tab(m, '店铺')
    await settledShot(m, '/tmp/admin-shop.png')
    await m.locator('[data-screen=goods]').click()
    await m.getByPlaceholder('搜索商品名称').fill(crab.name)
    await m.getByPlaceholder('搜索商品名称').press('Enter')
    await m.locator(`[data-goods="${CRAB}"]`).getByRole('button', { name: '编辑' }).click()
    const edit = inPage(m, 'admin_goods_edit')
    // The field shows two decimals whatever form the API's price has: a price of 58 would be
    // expected as 58.00.
    await expect(edit.locator('input[name=salePrice]')).toHaveValue(Number(crab.price).toFixed(2))
    await settledShot(m, '/tmp/admin-goods-edit.png')
    expect(await axe(m)).toEqual([])
    const price = edit.locator('input[name=price]')
    // Both figures must be taken before anything is filled in. `crab.price` is the form's
    // `salePrice`; the form's `price` is a separate field, so it is read from the input.
    const original = { price: await price.inputValue(), sale: crab.price }
    await edit.locator('input[name=salePrice]').fill('12.34')
    await edit.getByRole('button', { name: '保存' }).click()
    await expect(m.locator('.van-toast')).toContainText('已保存')
    await expect(m.locator(`[data-goods="${CRAB}"]`)).toContainText('￥12.34')
    await settledShot(m, '/tmp/admin-goods.png')

    await inPage(page, 'index').locator('.tab', { hasText: '购物车' }).click()
    await expect(inPage(page, 'shopping_cart').locator('.sc-row', { hasText: crab.name }).locator('.sc-price')).toHaveText('￥12.34')

    // The price as it was, for whoever reads it next.
    await m.locator(`[data-goods="${CRAB}"]`).getByRole('button', { name: '编辑' }).click()
    await edit.locator('input[name=price]').fill(original.price)
    await edit.locator('input[name=salePrice]').fill(Number(original.sale).toFixed(2))
    await edit.getByRole('button', { name: '保存' }).click()
    // Waiting for the old price in the list makes sure the restoring save has finished; closing
    // the context earlier could cut it off.
    await expect(m.locator(`[data-goods="${CRAB}"]`)).toContainText(`￥${Number(original.sale).toFixed(2)}`)
    await manager.close()
  })

  test('a review answer shows in the review details; a staff top-up in 余额详情', async ({ page, browser, baseURL }) => {
    const buyer = await registerBuyer(page)
    const staff = await consolePage(browser, baseURL, 'staff1')
    await tab(staff.page, '充值')
    await staff.page.getByPlaceholder('用户的手机号').fill(buyer.phoneNo)
    // This odd amount is looked up again in the buyer's income list at the end. It must also cover
    // the crab, which is paid from the balance.
    await staff.page.getByPlaceholder('充值金额').fill('88.80')
    await staff.page.getByRole('button', { name: '充值', exact: true }).click()
    await staff.page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await expect(staff.page.locator('.van-toast')).toContainText('充值成功')

    // A completed order of the buyer's own, handed over at the counter, and the buyer's review of it.
    const login = await loginByApi(page, buyer)
    const crab = await goods(page.request, CRAB)
    const id = await (await page.request.post(`/${T}/shop/order_new_orderId.action`)).text()
    // The same balance payment as in the test before, but at station '1', so that staff1 can hand
    // the order over.
    expect((await (await page.request.post(`/${T}/shop/order_new.action`, {
      form: {
        id, orderStatus: '2', buyerId: login.shopUserId, totalPrice: crab.price, stationId: '1', payMethod: '1', payPrice: crab.price, discount: '0',
        consumptiveBuyerAccount: crab.price, deliveryMethod: '0', goods: JSON.stringify([{ goodsId: crab.id, count: 1, price: crab.price, name: crab.name }]),
      },
    })).json()).flag).toBe(true)
    const code = (await (await page.request.post(`/${T}/shop/order_info.action`, { form: { orderId: id } })).json()).orderInfo[0].orderNumber
    await tab(staff.page, '订单')
    await (await orderCard(staff.page, code)).getByRole('button', { name: '备货完成' }).click()
    // The order must have left the waiting list before its code is entered at the counter, so that
    // making it ready is finished first.
    await expect(staff.page.locator(`.admin-order[data-order="${code}"]`)).toHaveCount(0)
    await tab(staff.page, '提货')
    await staff.page.getByPlaceholder('输入提货码').fill(code)
    await staff.page.getByRole('button', { name: '确认提货' }).click()
    await staff.page.locator('.van-dialog').getByRole('button', { name: '交付' }).click()
    await expect(staff.page.locator('.van-toast')).toContainText('提货完成')
    await staff.close()
    // The phone number makes the text unique, so the review can be picked out among other buyers'
    // in the console and in the forum.
    const text = `螃蟹很肥 ${buyer.phoneNo}`
    expect((await (await page.request.post(`/${T}/shop/comment_new.action`, { form: { buyerId: login.shopUserId, orderId: id, description: text, level: '5', imgPath: '' } })).json()).flag).toBe(true)

    const manager = await consolePage(browser, baseURL, 'manager')
    const m = manager.page
    await tab(m, '店铺')
    await m.locator('[data-screen=reviews]').click()
    const review = m.locator('.admin-card', { hasText: text })
    // The text box and the button share the name 回复, so the role is what tells them apart.
    await review.getByRole('textbox', { name: '回复' }).fill('感谢您的评价，欢迎再来！')
    await review.getByRole('button', { name: '回复' }).click()
    await expect(m.locator('.van-toast')).toContainText('已回复')
    await settledShot(m, '/tmp/admin-reviews.png')
    expect(await axe(m)).toEqual([])
    await m.locator('.van-nav-bar__left').click()
    await m.locator('[data-screen=audit]').click()
    // The log is the whole shop's: other operators' writes of the same moment may stand above this one.
    await expect(m.locator('.van-collapse-item', { hasText: '回复评价' }).first()).toBeVisible()
    await settledShot(m, '/tmp/admin-audit.png')
    await m.locator('.van-nav-bar__left').click()
    await m.locator('[data-screen=report]').click()
    await expect(m.locator('[data-total]')).toContainText('￥')
    // Beside the takings: what went back to the payers and what became balance.
    await expect(m.locator('[data-refunded]')).toContainText('退回原账户')
    await expect(m.locator('[data-credited]')).toContainText('转入余额')
    await settledShot(m, '/tmp/admin-report.png')
    await manager.close()

    // The clock is fixed before the app starts, so that the app sees noon from its first script
    // on.
    await page.clock.setFixedTime(NOON)
    await startApp(page, login)
    await inPage(page, 'index_content').locator('#comment').click()
    await expect(inPage(page, 'forum').locator('.win-title')).toHaveText('社区交流')
    // The forum's cover must be hidden and the page settled before its tab is clicked, or the
    // click could land on the cover or on a page still moving.
    await expect(inPage(page, 'forum_content').locator('#cover')).toBeHidden()
    await settled(page, 'forum')
    await inPage(page, 'forum').locator('#commentTab').click()
    await inPage(page, 'forum_content').locator('#commentList .forum-row', { hasText: text }).click()
    const details = inPage(page, 'comment_details_recover_content')
    await expect(details.locator('#reviewText')).toHaveText(text)
    await expect(details.locator('#answer')).toContainText('Ludora平台')
    await expect(details.locator('#answer')).toContainText('感谢您的评价，欢迎再来！')
    // The pages are left in reverse order, details first and then the forum, and each is waited
    // out before the personal centre is opened.
    await inPage(page, 'comment_details_recover').locator('#nav-left').click()
    await expect(inPage(page, 'comment_details_recover')).toHaveCount(0)
    await inPage(page, 'forum').locator('#nav-left').click()
    await expect(inPage(page, 'forum')).toHaveCount(0)

    await openFromCentre(page, '#tileIncome', 'my_income')
    // Exactly one record is expected: the top-up is listed, and listed once.
    await expect(inPage(page, 'my_income_content').locator('.income-record').filter({ hasText: '操作类型：充值  金额：￥88.80' })).toHaveCount(1)
  })

  test('a manager\'s adverts, news, stations and forum changes reach the buyers', async ({ page, browser, baseURL }) => {
    // Bound to `F`, not `T`. The registration, the login and the console below are given `F` as
    // well, since the buyer, the post and the manager must belong to the same city.
    const shop = (op: string, form: Record<string, string> = {}) => page.request.post(`/${F}/shop/${op}.action`, { form }).then((r) => r.json())
    const phoneNo = freshNumber()
    await registerByApi(page.request, phoneNo, 'secret66', F)
    const login = await loginByApi(page, { phoneNo, password: 'secret66' }, F)
    const title = `阜新的帖子${phoneNo.slice(-4)}`
    expect((await shop('post_new', { buyerId: login.shopUserId, title, describe: '要被隐藏的帖子' })).flag).toBe(true)
    const manager = await consolePage(browser, baseURL, 'manager', 'ludora123', F)
    const m = manager.page
    const open = async (screen: string) => {
      // `count()` answers at once without waiting. On the shop menu there is no back arrow, it
      // gives 0 and the click is skipped; on an open screen the arrow leads back first, so `open`
      // can be called from either.
      if (await m.locator('.van-nav-bar__left .van-icon').count()) await m.locator('.van-nav-bar__left').click()
      await tab(m, '店铺')
      await m.locator(`[data-screen=${screen}]`).click()
    }

    // A new advert is in the buyer's home banner.
    await open('adverts')
    const cards = inPage(m, 'admin_adverts').locator('.admin-card')
    await expect(cards.first()).toBeVisible()
    // The count is taken only after a first card is visible, because `count()` doesn't wait and
    // would give 0 on a list still loading. With 3 adverts before, 4 are expected after adding and
    // 3 after deleting.
    const before = await cards.count()
    await m.getByRole('button', { name: '添加广告' }).click()
    await m.locator('.shop-dialog input[type=file]').setInputFiles(pngFile('ad.png', [200, 80, 40]))
    // The preview is the sign that the dialog has taken the picture in; saving waits for it.
    await expect(m.locator('.shop-dialog img[alt=广告图片]')).toBeVisible()
    await m.locator('.shop-dialog').getByRole('button', { name: '保存' }).click()
    await expect(cards).toHaveCount(before + 1)
    await settledShot(m, '/tmp/admin-adverts.png')
    expect(await axe(m)).toEqual([])
    await page.context().setGeolocation(FUXIN)
    await startApp(page)
    await expect(inPage(page, 'index_content').locator('#slider .home-advert')).toHaveCount(before + 1)
    // Rests on the new advert standing last in the list. In any other order, one of the city's
    // earlier adverts would be deleted here.
    await cards.last().getByRole('button', { name: '删除' }).click()
    await m.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await expect(cards).toHaveCount(before)
    expect((await shop('index_advert')).adventList).toHaveLength(before)

    // News added, renamed and deleted.
    await open('news')
    const news = `新到货通知${phoneNo.slice(-4)}`
    await m.getByRole('button', { name: '添加新闻' }).click()
    await m.locator('.shop-dialog input[name=title]').fill(news)
    await m.locator('.shop-dialog').getByRole('button', { name: '保存' }).click()
    await expect(inPage(m, 'admin_news').locator('tr', { hasText: news })).toBeVisible()
    expect((await shop('message_list')).messageList.map((n: { title: string }) => n.title)).toContain(news)
    await settledShot(m, '/tmp/admin-news.png')
    expect(await axe(m)).toEqual([])
    await inPage(m, 'admin_news').locator('tr', { hasText: news }).getByRole('button', { name: '编辑' }).click()
    await m.locator('.shop-dialog input[name=title]').fill(`${news}（已更新）`)
    await m.locator('.shop-dialog').getByRole('button', { name: '保存' }).click()
    await expect(inPage(m, 'admin_news').locator('tr', { hasText: '（已更新）' })).toBeVisible()
    await inPage(m, 'admin_news').locator('tr', { hasText: '（已更新）' }).getByRole('button', { name: '删除' }).click()
    await m.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    // The renamed title still contains the old one, so a single search for `news` proves that
    // neither is left in the table.
    await expect(inPage(m, 'admin_news').locator('tr', { hasText: news })).toHaveCount(0)
    // `toContain` on a list compares whole titles, so the full renamed title has to be given here.
    expect((await shop('message_list')).messageList.map((n: { title: string }) => n.title)).not.toContain(`${news}（已更新）`)

    // A closed station is offered to nobody, until it opens again.
    const county = (await shop('county_list')).countyName[0]
    // Asks the server anew on each call, which lets `expect.poll` repeat it until the station has
    // gone or come back.
    const offered = async () => (await shop('staion_list', { countyName: county, lat: '', lon: '' })).stationList.map((st: { id: string }) => st.id)
    const first = (await offered())[0]
    await open('stations')
    const station = inPage(m, 'admin_stations').locator(`[data-station="${first}"]`)
    const setOpen = async (open: boolean) => {
      await station.getByRole('button', { name: '编辑' }).click()
      // `setChecked` sets a state and doesn't toggle, so the result doesn't depend on how the
      // station stood before.
      await m.locator('.shop-dialog').getByLabel('营业中').setChecked(open)
      await m.locator('.shop-dialog').getByRole('button', { name: '保存' }).click()
      await expect(m.locator('.van-toast')).toContainText('已保存')
      // The toast reads the same for closing and opening; the station's own text is what shows
      // that the wanted state was saved.
      await expect(station).toContainText(open ? '营业中' : '已关闭')
    }
    await setOpen(false)
    await expect.poll(offered).not.toContain(first)
    await settledShot(m, '/tmp/admin-stations.png')
    expect(await axe(m)).toEqual([])
    // Reopening is a check and also the clean-up: left closed, the station would stay missing from
    // the city's list.
    await setOpen(true)
    await expect.poll(offered).toContain(first)

    // A hidden post leaves the buyers' forum.
    await open('posts')
    const card = inPage(m, 'admin_posts').locator('.admin-card', { hasText: title })
    // A card can hold several 隐藏 buttons, one for the post and one for each reply; the first is
    // taken as the post's own.
    await card.getByRole('button', { name: '隐藏' }).first().click()
    // 恢复 in place of 隐藏 shows that the change is through, so the forum list is asked for only
    // after that.
    await expect(card.getByRole('button', { name: '恢复' }).first()).toBeVisible()
    await settledShot(m, '/tmp/admin-posts.png')
    expect(await axe(m)).toEqual([])
    expect((await shop('post_list', { pageNo: '1', pageSize: '50' })).postList.map((p: { title: string }) => p.title)).not.toContain(title)
    await manager.close()
  })
})
