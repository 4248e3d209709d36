/*
 * Checks the balance details screen: its balance, its records, the paging by pull and the amount
 * an unpaid order holds, compared with what the server replies. openBalance is the way in for
 * nearly all steps; it returns the tile's text, and content and boxes then read the opened screen.
 * Where a test needs special bookings, it posts them to the server through page.request before
 * starting the app, so the app's first requests already find them. Waits for a request or reply
 * are created before the action that causes it and awaited afterwards, since a wait created later
 * could miss it.
 */
import type { Page } from '@playwright/test'
import { test, expect, expectToast, inPage, loginByApi, pull, startApp } from './fixtures'
import { back, buyerWithBalance, centre, openCentre, openFromCentre, registerBuyer, startAsNewBuyer } from './profile-helpers'

/**
 * Expected labels by the record's numeric type. The first test writes a type that is not listed
 * here as an empty label, so a new type on the server makes that test fail until its label is
 * added.
 */
const TYPES: Record<number, string> = { 1: '充值', 2: '预付', 3: '补退', 4: '补扣', 5: '平台充值', 6: '平台扣款', 7: '推荐返利' }
const content = (page: Page) => inPage(page, 'my_income_content')
const boxes = (page: Page) => content(page).locator('.income-record')

/** Opens the balance details from the personal centre's "我的余额" tile; returns the balance the tile showed. */
async function openBalance(page: Page) {
  // The cover has to be gone before the callers count or read records; some of them read once,
  // without retrying.
  await openFromCentre(page, '#tileIncome', 'my_income')
  await expect(inPage(page, 'my_income').locator('.win-title')).toHaveText('余额详情')
  await expect(inPage(page, 'my_income').locator('#cover')).toBeHidden()
  // The tile is still in the page beneath the opened window, so it can be read last. The text is
  // returned unparsed, which lets callers check the two decimals: "0.00" and "0" are different
  // results.
  return (await centre(page).locator('#myCount').textContent())!
}

test.describe('balance details', () => {
  test('list the demo buyer’s records as the server sends them, with types, signs, two decimals and order numbers', async ({ page }) => {
    const login = await loginByApi(page)
    await startApp(page, login)
    const buyer = JSON.parse(login.user) as { id: number; account: number }
    // The screen's own reply is what it shows.
    const reply = page.waitForResponse((r) => r.url().endsWith('shop/account_record_list.action'))
    // The wait created above is deliberately not awaited yet: the request goes out while the
    // screen opens, so awaiting it before this call would hang until the timeout.
    const shown = await openBalance(page)
    expect(shown).toBe(buyer.account.toFixed(2))
    await expect(content(page).locator('#buyerCount')).toHaveText(`${shown} 元`)
    await expect(content(page).locator('.income-heading')).toHaveText('近期收支明细')

    const records = (await (await reply).json()).accountList as Array<{ opTime: string; type: number; money: number; orderId: string }>
    // Four is the least the checks below need, one for each seeded booking. It is a lower bound
    // because tests running alongside may book more for the same demo buyer.
    expect(records.length).toBeGreaterThanOrEqual(4)
    await expect(boxes(page)).toHaveCount(records.length)
    for (const [i, r] of records.entries()) {
      // A record has two lines, and a third when it carries an order number. With type 2, money
      // -12.5 and orderId "123" the lines end in "预付  金额：￥-12.50" and "提货码：(123)". An array given
      // to toHaveText also fixes the number of paragraphs, but it collapses white space, so the
      // double space needs the innerText check further down.
      const lines = [`交易时间：${r.opTime}`, `操作类型：${TYPES[r.type] ?? ''}  金额：￥${r.money.toFixed(2)}`]
      if (r.orderId) lines.push(`备注信息：提货码：(${r.orderId})`)
      await expect(boxes(page).nth(i).locator('p')).toHaveText(lines)
    }
    // The two spaces before "金额：" are shown, not collapsed into one.
    expect(await boxes(page).first().locator('.income-operation').evaluate((el) => (el as HTMLElement).innerText)).toMatch(/ {2}金额：￥/)
    // The seeded bookings: a top-up, a platform top-up, a referral bonus and a prepayment taken from the balance.
    await expect(boxes(page).filter({ hasText: '操作类型：充值  金额：￥300' })).toHaveCount(1)
    // hasText matches any part of the text. The leading "操作类型：" therefore keeps 充值 apart from
    // 平台充值, and "￥50" finds "￥50.00".
    await expect(boxes(page).filter({ hasText: '操作类型：平台充值  金额：￥50' })).toHaveCount(1)
    await expect(boxes(page).filter({ hasText: '操作类型：推荐返利  金额：￥10' })).toHaveCount(1)
    // The minus sign stands after the currency sign. Other prepayments may exist, so the first
    // match is taken.
    const prepaid = boxes(page).filter({ hasText: '操作类型：预付  金额：￥-' }).first()
    await expect(prepaid.locator('.income-remark')).toHaveText(/^备注信息：提货码：\(\d+\)$/)
    // A top-up belongs to no order, so it has just the time and the amount and no remark line.
    await expect(boxes(page).filter({ hasText: '充值  金额：￥300' }).locator('p')).toHaveCount(2)
    await page.screenshot({ path: test.info().outputPath('balance-list.png') })

    // Past the last page: told so, the list unchanged; a pull-down starts again at page 1.
    const list = content(page).locator('.pull-list')
    const asked = page.waitForRequest((r) => r.url().endsWith('shop/account_record_list.action'))
    await pull(page, list, 'up')
    // The fields travel as a form-encoded body. A request without a body would give null here and
    // fail the comparison instead of throwing.
    expect(new URLSearchParams((await asked).postData() ?? '').get('pageNo')).toBe('2')
    await expectToast(page, '已经全部加载完成！')
    await expect(boxes(page)).toHaveCount(records.length)
    const again = page.waitForResponse((r) => r.url().endsWith('shop/account_record_list.action'))
    await pull(page, list, 'down')
    // The count is compared with this reply and not with the earlier records, and its pageNo of 1
    // shows that paging was reset by the pull-down.
    const first = await again
    expect(new URLSearchParams(first.request().postData() ?? '').get('pageNo')).toBe('1')
    // The list is the new first page, which may hold a booking made meanwhile by a test alongside.
    await expect(boxes(page)).toHaveCount((await first.json()).accountList.length)
    await back(page, 'my_income')
  })

  test('a buyer without records sees the balance, an empty list and the toast', async ({ page }) => {
    await startAsNewBuyer(page)
    await openBalance(page)
    await expect(content(page).locator('#buyerCount')).toHaveText('0.00 元')
    // The toast comes before the check for zero boxes on purpose: a list that has not been loaded
    // yet has no boxes either, so that check alone would prove nothing.
    await expectToast(page, '已经全部加载完成！')
    await expect(boxes(page)).toHaveCount(0)
    await expect(content(page).locator('#noRecord')).toHaveText('暂无收支记录')
    await page.screenshot({ path: test.info().outputPath('balance-empty.png') })
  })

  test('a payment that could no longer become its order is in the balance, with its record', async ({ page }) => {
    const buyer = await registerBuyer(page)
    const login = await loginByApi(page, buyer)
    const r = page.request
    const g = (await (await r.post('/dalian/shop/shop_byId.action', { form: { id: '4' } })).json()).shopGoods
    // Rounding to whole fen removes floating-point noise: 19.99 * 100 gives 1998.9999999999998,
    // which becomes 1999 and is printed as "19.99".
    const total = (Math.round(g.salePrice * 100) / 100).toFixed(2)
    // Posts what the app would send for one piece of goods 4, without using the app. Given an id,
    // the new attempt replaces the order of that id; without one the field is left out altogether
    // rather than sent empty.
    const attempt = (id?: string) => r.post('/dalian/shop/order_prepare.action', {
      form: {
        ...(id ? { id } : {}), buyerId: login.shopUserId, totalPrice: total, stationId: '1', payMethod: '1', payPrice: total, discount: '0',
        consumptiveBuyerAccount: '0.00', deliveryMethod: '0', goods: JSON.stringify([{ goodsId: '4', count: 1, price: String(g.salePrice), name: g.name }]),
      },
    }).then((x) => x.json())
    // The first attempt is replaced by a second; the payment for the first arrives afterwards.
    const first = await attempt()
    expect((await attempt(first.id)).flag).toBe(true)
    // The payment names the first order, which the second attempt has just replaced, so the sum
    // cannot turn into an order and has to go to the buyer's balance.
    expect((await r.post('/dalian/dev/pay', { form: { orderId: first.id, amount: total, method: 'alipay' } })).ok()).toBe(true)

    // The record names the order by its 提货码.
    const [cancelled] = (await (await r.post('/dalian/shop/order_info.action', { form: { orderId: String(first.id) } })).json()).orderInfo
    // The login was taken before the payment, so its stored user does not know the new balance.
    // The tile can show the sum only after asking the server.
    await startApp(page, login)
    expect(await openBalance(page)).toBe(String(Number(total)))
    await expect(boxes(page)).toHaveCount(1)
    await expect(boxes(page).first().locator('p')).toHaveText([
      /^交易时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
      `操作类型：补退  金额：￥${Number(total)}`,
      `备注信息：提货码：(${cancelled.orderNumber})`,
    ])
  })

  test('the balance an unpaid order holds is shown beside the balance, in the personal centre and the details', async ({ page }) => {
    const buyer = await buyerWithBalance(page, '1.00')
    const login = await loginByApi(page, buyer)
    const r = page.request
    const g = (await (await r.post('/dalian/shop/shop_byId.action', { form: { id: '4' } })).json()).shopGoods
    // Two pieces, counted in fen: a price of 5.99 gives 599 * 2 / 100, printed as "11.98".
    const total = (Math.round(g.salePrice * 100) * 2 / 100).toFixed(2)
    // A precondition: if the goods cost no more than the 1.00 in the balance, nothing would be
    // left to pay and no unpaid order would remain.
    expect(Number(total)).toBeGreaterThan(1)
    // Paying started and left on the pay sheet: the order is unpaid and holds the whole balance.
    const unpaid = await (await r.post('/dalian/shop/order_prepare.action', {
      form: {
        buyerId: login.shopUserId, totalPrice: total, stationId: '1', payMethod: '1', payPrice: total, discount: '0',
        consumptiveBuyerAccount: '1.00', deliveryMethod: '0', goods: JSON.stringify([{ goodsId: '4', count: 2, price: String(g.salePrice), name: g.name }]),
      },
    })).json()
    // The hold takes effect as soon as the order is prepared: 1.00 used, 0 left, with no payment
    // made.
    expect(unpaid).toMatchObject({ flag: true, balanceUsed: 1, account: 0 })

    await startApp(page, login)
    await openCentre(page)
    await expect(centre(page).locator('#myCount')).toHaveText('0.00')
    await expect(centre(page).locator('#heldBalance')).toHaveText('待支付订单占用 ¥1.00')
    expect(await openBalance(page)).toBe('0.00')
    await expect(content(page).locator('#buyerCount')).toHaveText('0.00 元')
    await expect(content(page).locator('#heldBalance')).toHaveText('待支付订单占用 ¥1.00')
    // Holding the balance is not a booking. The single record is the top-up that gave the buyer
    // the 1.00.
    await expect(boxes(page)).toHaveCount(1)
    await expect(boxes(page).first().locator('.income-operation')).toHaveText('操作类型：充值  金额：￥1.00')
    await page.screenshot({ path: test.info().outputPath('balance-held.png') })

    // Cancelled: the balance is back and nothing is held any more.
    await back(page, 'my_income')
    // The order is cancelled on the server, past the running app. Tapping the tab afterwards is
    // what makes the personal centre show the new state.
    expect((await (await r.post('/dalian/shop/order_cancel.action', { form: { orderId: unpaid.id } })).json()).flag).toBe(true)
    await inPage(page, 'index').getByRole('tab', { name: '我的' }).click()
    await expect(centre(page).locator('#myCount')).toHaveText('1.00')
    // The held amount disappears as an element; it is not left standing with 0.00.
    await expect(centre(page).locator('#heldBalance')).toHaveCount(0)
  })

  test('a hostile hand-over balance is shown as text', async ({ page }) => {
    await startAsNewBuyer(page)
    await openBalance(page)
    await back(page, 'my_income')
    // The tile writes the key on each tap; this one is written over it as another screen might.
    await page.evaluate(() => {
      // The native setItem needs localStorage as its receiver, hence the bind. Just the one key
      // gets the markup; other writes keep their values.
      const set = localStorage.setItem.bind(localStorage)
      localStorage.setItem = (k: string, v: string) => set(k, k === 'ho:buyerCount' ? '<img src=x onerror="window.pwned=1">' : v)
    })
    await centre(page).locator('#tileIncome').click()
    // Waiting for the literal text first gives the two checks after it a meaning, as the value has
    // then certainly been drawn: no img element was made from it and its handler did not run.
    await expect(content(page).locator('#buyerCount')).toHaveText('<img src=x onerror="window.pwned=1"> 元')
    await expect(content(page).locator('img')).toHaveCount(0)
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined()
  })

  test('offline: a pull-down is told and the list stays as it was', async ({ page, context }) => {
    await startApp(page, await loginByApi(page))
    await openBalance(page)
    const shown = await boxes(page).count()
    // Without this the final comparison could be met by a list that was empty from the start.
    expect(shown).toBeGreaterThan(0)
    const list = content(page).locator('.pull-list')
    await pull(page, list, 'up')
    // The paging toast marks the end of the online part, so the later message can come only from
    // the pull made offline.
    await expectToast(page, '已经全部加载完成！')
    await context.setOffline(true)
    await pull(page, list, 'down')
    await expectToast(page, '网络不可用！')
    await expect(boxes(page)).toHaveCount(shown)
    // A failed request must still take the cover away, or the list would stay blocked.
    await expect(inPage(page, 'my_income').locator('#cover')).toBeHidden()
    await page.screenshot({ path: test.info().outputPath('balance-offline.png') })
    await back(page, 'my_income')
  })
})
