// Accessibility of the main screens: axe-core's WCAG 2.1 AA rules on each, as a buyer reaches it.
import AxeBuilder from '@axe-core/playwright'
import { devices, type Browser, type Page } from '@playwright/test'
import { appendFileSync } from 'node:fs'
import { test, expect, inPage, loginByApi, startApp } from './fixtures'
import { buyerWithBalance, registerBuyer, settled } from './profile-helpers'
import { goods as goodsOf, station as stationOf } from './shop-data'
import { settledShot } from './shots'
import { pngFile } from './pictures'
import { consoleAxe } from './console-helpers'

/**
 * The first path segment of the shop, sandbox and console requests made below.
 */
const T = 'dalian'
/**
 * Written with its offset, so it is the same moment whatever time zone the tests run in.
 */
const NOON = new Date('2026-12-23T12:00:00+08:00')
/**
 * The tab bar belongs to the page `index`, not to the tab pages it switches, so it is looked up
 * there whichever tab is showing.
 */
const tab = (page: Page, label: string) => inPage(page, 'index').getByRole('tab', { name: label })

type Login = Awaited<ReturnType<typeof loginByApi>>

const station = (page: Page) => stationOf(page.request)

/**
 * The cart as the app's stored values, both of them strings: the goods as JSON and the total
 * count. Two of each goods are put in, so ids [2, 3] give a count of '4'; the 2 here and the 2 in
 * the count have to change together.
 */
async function cartOf(page: Page, ids: number[]) {
  const goods = []
  for (const id of ids) goods.push({ ...(await goodsOf(page.request, id)), count: 2 })
  return { shopData: JSON.stringify({ goods }), shopCartCount: String(goods.length * 2) }
}

/** A paid order of the buyer's own at the first station, made ready for pickup; its pickup code. */
async function readyOrder(page: Page, buyerId: string) {
  // Posts one of the shop's actions as form fields. Form values are strings, which is why numbers
  // are written as text below and the goods list is sent as JSON.
  const form = async (op: string, f: Record<string, string>) => page.request.post(`/${T}/shop/${op}.action`, { form: f })
  const g = (await (await form('shop_byId', { id: '2' })).json()).shopGoods
  // Rounded to the cent and kept as one string, which then serves as the amount paid, the order's
  // total and its pay price, so the three cannot differ in their digits.
  const total = (Math.round(g.salePrice * 100) / 100).toFixed(2)
  // The order's id comes first: the sandbox payment is made under it, and the order is then placed
  // with the same id and the same total.
  const id = await (await form('order_new_orderId', {})).text()
  expect((await page.request.post(`/${T}/dev/pay`, { form: { orderId: id, amount: total, method: 'alipay' } })).ok()).toBe(true)
  const placed = await form('order_new', {
    id, orderStatus: '2', buyerId, totalPrice: total, stationId: '1', payMethod: '1', payPrice: total, discount: '0',
    consumptiveBuyerAccount: '0', deliveryMethod: '0', goods: JSON.stringify([{ goodsId: String(g.id), count: 1, price: g.salePrice, name: g.name }]),
  })
  expect(await placed.json()).toEqual({ flag: true })
  // The new order is moved on to ready for pickup by a development action. The answer is checked
  // here, so a failed preparation stops the test at this step and not later on a screen without
  // the order.
  expect((await (await page.request.post(`/${T}/dev/order_ready?orderId=${id}`)).json()).ok).toBe(true)
  // The number is made a string because the callers compare it with text on the screen and type it
  // on the keyboard.
  const [order] = (await (await form('order_info', { orderId: id })).json()).orderInfo
  return { id, number: String(order.orderNumber) }
}

/** A completed order of the buyer's own (paid through the sandbox), so its details offer the review. */
async function completedOrder(page: Page, buyerId: string) {
  const { id, number } = await readyOrder(page, buyerId)
  // Status 4 is what an order also has after the console's hand-over further down, where the
  // console shows it as 已完成.
  const changed = await page.request.post(`/${T}/shop/order_status_change.action`, { form: { id, orderStatus: '4' } })
  expect(await changed.json()).toEqual({ flag: true })
  return number
}

/**
 * Registers a new buyer at each call, so an order list or a list of posts holds what the test
 * itself made and nothing left by another one.
 */
const newBuyer = async (page: Page): Promise<Login> => loginByApi(page, await registerBuyer(page))

/**
 * The home tab has to be showing, because the button is on it. The wait for a first row means that
 * the shop must have at least one post.
 */
async function openForum(page: Page) {
  await inPage(page, 'index_content').locator('#comment').click()
  await expect(inPage(page, 'forum_content').locator('#postList .forum-row').first()).toBeVisible()
  await settled(page, 'forum')
}

/**
 * Needs a logged-in buyer with at least one order, or the wait for a first row fails. It does not
 * look at the orders' status: the paging test uses it with orders that are only ready for pickup.
 */
async function openCompletedOrderList(page: Page) {
  await tab(page, '我的').click()
  await inPage(page, 'personal_center_content').locator('#tileOrders').click()
  await expect(inPage(page, 'order_list_content').locator('.ol-row').first()).toBeVisible()
  await settled(page, 'order_list')
}

/** Each screen as a buyer reaches it; resolves once it has loaded and stands still. */
const screens: Array<[string, (page: Page) => Promise<void>]> = [
  ['home', async (page) => {
    // Starting the app is part of each screen's steps, so a test can prepare the viewport, the
    // clock or the media settings first and have them in force from the app's first moment.
    await startApp(page)
    await expect(inPage(page, 'index_content').locator('#show .goods-item').first()).toBeVisible()
  }],
  ['search', async (page) => {
    await startApp(page)
    await tab(page, '检索').click()
    await expect(inPage(page, 'serch').locator('.class-tile').first()).toBeVisible()
  }],
  ['cart', async (page) => {
    await startApp(page, await cartOf(page, [2, 3]))
    await tab(page, '购物车').click()
    await expect(inPage(page, 'shopping_cart').locator('.sc-row')).toHaveCount(2)
  }],
  ['goods detail', async (page) => {
    await startApp(page)
    await inPage(page, 'index_content').locator('#show .goods-item').first().click()
    await expect(inPage(page, 'goods_detail_content').locator('#name')).not.toBeEmpty()
    // The name can be filled in while the cover still lies over the page; what is measured
    // afterwards needs the page uncovered.
    await expect(inPage(page, 'goods_detail_content').locator('#cover')).toBeHidden()
    await settled(page, 'goods_detail')
  }],
  ['login', async (page) => {
    await startApp(page)
    await tab(page, '我的').click()
    // The same tile leads to two places: without a login it opens the login window, with one it
    // opens the profile, as the screen 'profile' below uses it.
    await inPage(page, 'personal_center_content').locator('#perInfo').click()
    await expect(inPage(page, 'login_content').locator('#phoneNo')).toBeVisible()
    await settled(page, 'login')
  }],
  ['registration', async (page) => {
    await startApp(page)
    await tab(page, '我的').click()
    await inPage(page, 'personal_center_content').locator('#perInfo').click()
    await inPage(page, 'login_content').locator('#register').click()
    await expect(inPage(page, 'registered_content').locator('#phoneNo')).toBeVisible()
    await settled(page, 'registered')
  }],
  ['order confirmation', async (page) => {
    // Set before the app starts, so its first reading of the date already gives this moment.
    await page.clock.setFixedTime(NOON)
    const st = await station(page)
    // The station and the delivery method are put into the stored values beside the login and the
    // cart, so the confirmation can be opened straight from the cart with no station chosen on the
    // way.
    await startApp(page, { ...(await newBuyer(page)), stationData: JSON.stringify(st), deliveryMethod: '0', ...(await cartOf(page, [2])) })
    await tab(page, '购物车').click()
    await inPage(page, 'shopping_cart').locator('#gotoConOrder').click()
    await expect(inPage(page, 'order_confirm').locator('#stationInfo')).toHaveText(st.name)
    await settled(page, 'order_confirm')
  }],
  ['order list', async (page) => {
    const login = await newBuyer(page)
    // The order is completed before the app starts, so the list has it at its first load and no
    // refresh is needed.
    await completedOrder(page, login.shopUserId)
    await startApp(page, login)
    await openCompletedOrderList(page)
  }],
  ['order details', async (page) => {
    const login = await newBuyer(page)
    const number = await completedOrder(page, login.shopUserId)
    await startApp(page, login)
    await openCompletedOrderList(page)
    // The row is found by its pickup code, and the same code is then expected in the details,
    // which ties the window to the row that was tapped.
    await inPage(page, 'order_list_content').locator('.ol-row', { hasText: number }).click()
    await expect(inPage(page, 'order_details_on_content').locator('#orderNumber')).toHaveText(number)
    await settled(page, 'order_details_on')
  }],
  ['station chooser', async (page) => {
    await startApp(page)
    await inPage(page, 'index').locator('#stationInfo').click()
    await expect(inPage(page, 'goods_address_content').locator('.ga-station').first()).toBeVisible()
    await settled(page, 'goods_address')
  }],
  ['forum', async (page) => {
    await startApp(page)
    await openForum(page)
  }],
  ['post details', async (page) => {
    await startApp(page)
    await openForum(page)
    await inPage(page, 'forum_content').locator('#postList .forum-row').first().click()
    await expect(inPage(page, 'comment_details_content').locator('#replyCount')).not.toBeEmpty()
    await settled(page, 'comment_details')
  }],
  ['post composer', async (page) => {
    await startApp(page, await newBuyer(page))
    await openForum(page)
    await inPage(page, 'forum').locator('#postBtn').click()
    await expect(inPage(page, 'comment_add_content').locator('#title')).toBeVisible()
    await settled(page, 'comment_add_content')
  }],
  ['review composer', async (page) => {
    const login = await newBuyer(page)
    const number = await completedOrder(page, login.shopUserId)
    await startApp(page, login)
    await openCompletedOrderList(page)
    await inPage(page, 'order_list_content').locator('.ol-row', { hasText: number }).click()
    await inPage(page, 'order_details_on').locator('#reviewBtn').click()
    await expect(inPage(page, 'my_comment_add_content')).toBeVisible()
    await settled(page, 'my_comment_add')
  }],
  ['news', async (page) => {
    await startApp(page)
    await inPage(page, 'index_content').locator('#news').click()
    await expect(inPage(page, 'my_news_content').locator('.news-row').first()).toBeVisible()
    await settled(page, 'my_news')
  }],
  ['personal centre', async (page) => {
    await startApp(page, await newBuyer(page))
    await tab(page, '我的').click()
    // The phone number is filled in from the buyer's data, so text in it shows that the login has
    // reached this page, where visibility alone would not.
    await expect(inPage(page, 'personal_center_content').locator('#phone')).not.toBeEmpty()
  }],
  ['profile', async (page) => {
    await startApp(page, await newBuyer(page))
    await tab(page, '我的').click()
    await expect(inPage(page, 'personal_center_content').locator('#phone')).not.toBeEmpty()
    await inPage(page, 'personal_center_content').locator('#perInfo').click()
    await expect(inPage(page, 'personal_info_content').locator('#phoneNo')).toBeVisible()
    await settled(page, 'personal_info')
  }],
]

test.describe('accessibility (axe-core, WCAG 2.1 AA)', () => {
  // One test is registered per screen, so a failing screen does not keep the others from being
  // checked.
  for (const [name, reach] of screens) {
    test(`${name}: no violations`, async ({ page }) => {
      await reach(page)
      const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
      // One line per broken rule, with the number of elements and the selectors of the first four:
      // a rule broken by six elements reads ×6 and names four of them. Comparing these lines with
      // an empty list puts them into the failure message.
      const found = violations.map((v) => `${v.id} ×${v.nodes.length}: ${v.nodes.slice(0, 4).map((n) => n.target.join(' ')).join(' | ')}`)
      // A run with AXE_REPORT set keeps the figures per screen (for comparing before and after a change).
      if (process.env.AXE_REPORT) {
        // Written before the assertion, so screens that fail are recorded too. Each run appends
        // one line of JSON per screen, and a file kept from an earlier run keeps its lines.
        appendFileSync(process.env.AXE_REPORT, JSON.stringify({ screen: name, rules: violations.length, nodes: violations.reduce((n, v) => n + v.nodes.length, 0), found }) + '\n')
      }
      expect(found).toEqual([])
    })
  }
})

/**
 * What is lost when the screen is narrow: controls pushed off the side, text squeezed to about a letter
 * a line. Horizontal scrollers (the class bar, the banner) are left out: they are meant to move sideways.
 */
async function reflowFaults(page: Page) {
  // The function below is sent to the browser and runs there, so it can use just what it defines
  // itself; a helper of this file would be undefined in it. What comes back has to be plain data,
  // hence strings instead of elements.
  return page.evaluate(() => {
    const vw = document.documentElement.clientWidth
    const faults: string[] = []
    const sideways = (el: Element) => {
      // The walk starts at the parent, so a scroller itself is still measured and its content is
      // not. A container counts as a scroller when its style allows scrolling and its content is
      // really wider; the 1 px absorbs rounding.
      for (let a = el.parentElement; a; a = a.parentElement) {
        const o = getComputedStyle(a).overflowX
        if (((o === 'auto' || o === 'scroll') && a.scrollWidth > a.clientWidth + 1) || a.classList.contains('van-swipe')) return true
      }
      return false
    }
    // An SVG element's className is an object and not a string; without the type check, trim()
    // would throw on the first icon drawn as SVG.
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}`
    for (const el of document.querySelectorAll('[data-page] *')) {
      // Inert parts lie under a window or sheet and cannot be reached, so their layout is of no
      // concern here.
      if (el.closest('[inert]') || sideways(el)) continue
      const r = el.getBoundingClientRect()
      const css = getComputedStyle(el)
      if (r.width === 0 || r.height === 0 || css.visibility === 'hidden') continue
      // One pixel of tolerance on both sides: at a width of 188 a control ending at 189 passes and
      // one ending at 190 is reported.
      if (el.matches('button, input:not([type=hidden]), textarea, [role=button], a[href]') && (r.left < -1 || r.right > vw + 1)) faults.push(`${name(el)} off the screen`)
      // Text of the element's own text nodes only. With the whole textContent, a container would
      // be blamed for text that its children lay out.
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim()
      const size = parseFloat(css.fontSize)
      // A letter a line, or cut to one letter and an ellipsis.
      const cut = el.scrollWidth > el.clientWidth + 1 && el.clientWidth < 2.5 * size
      // At 16 px text, squeezed means narrower than 30.4 px and taller than 40 px, about three
      // lines of one letter; cut means wider content than a box of under 40 px shows. A single
      // character cannot be broken over lines, so it is left out here, but not from the size check
      // that follows.
      if (own.length >= 2 && ((r.width < 1.9 * size && r.height > 2.5 * size) || cut)) faults.push(`${name(el)} squeezed: "${own.slice(0, 12)}"`)
      if (own.length >= 1 && size < 12) faults.push(`${name(el)} text of ${size}px`)
    }
    // The loop judges elements one by one and leaves out what lies in a scroller, so the app's own
    // frame is measured separately: one element that is too wide would make the whole app move
    // sideways.
    const phone = document.querySelector('.phone')!
    if (phone.scrollWidth > phone.clientWidth + 1) faults.push(`the app scrolls sideways (${phone.scrollWidth} > ${phone.clientWidth})`)
    // Rows of a list often give the same message; the set reports it once.
    return [...new Set(faults)]
  })
}

/** Order rows whose pickup code is broken over lines or overlaps the price. */
async function pickupCodeFaults(page: Page) {
  // With no rows this gives an empty list, which looks like success. The caller depends on the
  // screen's steps having waited for a row.
  return page.locator('[data-page=order_list_content] .ol-row').evaluateAll((rows) =>
    rows.flatMap((row) => {
      const code = row.querySelector('.orderNumber')!
      const price = row.querySelector('.ol-price')!
      const c = code.getBoundingClientRect()
      const p = price.getBoundingClientRect()
      const faults: string[] = []
      // An inline element has one client rectangle per line, so more than one means a broken code.
      // For a block, which has a single rectangle, the height tells: at a line height of 20 px
      // anything above 32 px is taken as a second line.
      if (code.getClientRects().length !== 1 || c.height > 1.6 * parseFloat(getComputedStyle(code).lineHeight || '20')) faults.push(`${code.textContent} broken`)
      if (c.right > row.getBoundingClientRect().right) faults.push(`${code.textContent} cut`)
      // Two boxes overlap when each begins before the other ends, both across and down. The
      // comparisons are strict, so boxes that merely touch are not reported.
      if (c.left < p.right && p.left < c.right && c.top < p.bottom && p.top < c.bottom) faults.push(`${code.textContent} under the price`)
      return faults
    }),
  )
}

// 200 % zoom of a 375 x 667 phone is 188 x 334 CSS px; large system text doubles the root font size.
const REFLOWED = ['home', 'search', 'cart', 'goods detail', 'login', 'registration', 'order confirmation', 'order list', 'order details', 'station chooser', 'forum', 'post details', 'review composer', 'personal centre', 'profile']
/**
 * The last value says whether the root font size is doubled. The two cases are kept apart: one
 * shrinks the viewport at normal text, the other enlarges the text at the phone's normal size.
 */
const LARGE: Array<[string, { width: number; height: number }, boolean]> = [
  ['at 188 x 334 px (200 % zoom)', { width: 188, height: 334 }, false],
  ['at 375 x 667 px with the root font size doubled', { width: 375, height: 667 }, true],
]

test.describe('reflow at 200 % zoom and with large text', () => {
  for (const [name, reach] of screens.filter(([n]) => REFLOWED.includes(n))) {
    for (const [how, viewport, largeText] of LARGE) {
      test(`${name}: nothing lost ${how}`, async ({ page }) => {
        await page.setViewportSize(viewport)
        // An init script runs on each page load, so it has to be added before the screen's steps
        // open the app. The size is set as an inline style once the document is parsed, where it
        // wins over an ordinary rule of a stylesheet.
        if (largeText) await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')))
        await reach(page)
        // Taken before the checks, so the picture exists when one of them fails. The suffix keeps
        // the two cases of a screen apart, as in order-list-zoom.png and order-list-text.png.
        await settledShot(page, test.info().outputPath(`${name.replace(/ /g, '-')}-${largeText ? 'text' : 'zoom'}.png`))
        expect(await reflowFaults(page)).toEqual([])
        if (name === 'order list') expect(await pickupCodeFaults(page)).toEqual([])
      })
    }
  }
})

/** Presses Tab until `target` (a test of the element, or a selector it matches) has the focus; fails after `max` presses. */
async function tabTo(page: Page, target: ((el: Element) => boolean) | string, max = 80) {
  // A function is sent as its source text and evaluated in the page, so it must not use variables
  // of the test around it: they would be undefined there. A selector is quoted as JSON so that
  // quotes inside it cannot end the expression.
  const test = typeof target === 'string' ? `document.activeElement?.matches(${JSON.stringify(target)})` : `(${target.toString()})(document.activeElement)`
  for (let i = 0; i < max; i++) {
    // The press comes before the test, so an element that has the focus already does not count.
    // Repeated calls with the same target therefore move on to the next element that matches.
    await page.keyboard.press('Tab')
    if (await page.evaluate(test)) return
  }
  throw new Error(`${String(target)} not reached by Tab`)
}

/** Where the focus is: the window (data-window) and the popover (data-popover) around it. */
const focusAt = (page: Page) =>
  page.evaluate(() => {
    // Both are null when the focus is on the body, as when Tab has gone past the last control of
    // the page.
    const el = document.activeElement
    return { window: el?.closest('[data-window]')?.getAttribute('data-window') ?? null, popover: el?.closest('[data-popover]')?.getAttribute('data-popover') ?? null, text: el?.textContent?.trim() ?? '' }
  })

test.describe('keyboard, focus and back', () => {
  test('a goods detail opens by Tab and Enter, holds the focus, and gives it back to the goods on Escape', async ({ page }) => {
    await startApp(page)
    await expect(inPage(page, 'index_content').locator('#show .goods-item').first()).toBeVisible()
    // The element with the focus is a button inside the goods item, so the test looks for the item
    // around it.
    await tabTo(page, (el) => !!el.closest('.goods-item'))
    // Remembered now, because after Escape the focus has to be on this very item and not merely on
    // some item of the list.
    const opener = await page.evaluate(() => document.activeElement!.closest('.goods-item')!.getAttribute('data-goods-id'))
    await page.keyboard.press('Enter')
    await expect(inPage(page, 'goods_detail_content').locator('#name')).not.toBeEmpty()
    // The window's heading has the focus; Tab goes round its own controls only.
    await expect(inPage(page, 'goods_detail').locator('.win-title')).toBeFocused()
    // (Past the last one the focus leaves the page for the browser's own controls.)
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab')
      expect([null, 'goods_detail']).toContain((await focusAt(page)).window)
    }
    await page.keyboard.press('Escape')
    // A closed window is taken out of the document, so its absence is checked and not just that it
    // is hidden.
    await expect(inPage(page, 'goods_detail')).toHaveCount(0)
    await expect(inPage(page, 'index_content').locator(`.goods-item[data-goods-id="${opener}"] button`)).toBeFocused()
  })

  test('an order opens by Tab and Enter from the personal centre; closing it gives the focus back to its row', async ({ page }) => {
    const login = await newBuyer(page)
    const number = await completedOrder(page, login.shopUserId)
    await startApp(page, login)
    await tabTo(page, (el) => el.getAttribute('role') === 'tab' && el.textContent!.includes('我的'))
    await page.keyboard.press('Enter')
    await expect(inPage(page, 'personal_center_content').locator('#phone')).not.toBeEmpty()
    await tabTo(page, (el) => el.id === 'tileOrders')
    await page.keyboard.press('Enter')
    await expect(inPage(page, 'order_list_content').locator('.ol-row').first()).toBeVisible()
    await expect(inPage(page, 'order_list').locator('.win-title')).toBeFocused()
    // The buyer is new and has one order, so the first row reached is the order whose number is
    // expected in the details.
    await tabTo(page, (el) => el.classList.contains('ol-row'))
    await page.keyboard.press('Enter')
    await expect(inPage(page, 'order_details_on_content').locator('#orderNumber')).toHaveText(number)
    expect((await focusAt(page)).window).toBe('order_details_on')
    // The review is reached from the order by the keyboard too.
    await tabTo(page, (el) => el.id === 'reviewBtn', 20)
    expect((await focusAt(page)).window).toBe('order_details_on')
    await tabTo(page, (el) => el.id === 'nav-left', 20)
    await page.keyboard.press('Enter')
    await expect(inPage(page, 'order_details_on')).toHaveCount(0)
    await expect(inPage(page, 'order_list_content').locator('.ol-row', { hasText: number })).toBeFocused()
  })

  test('covered tab pages are out of the Tab order; back on a tab returns to the home tab, back on the share sheet closes it', async ({ page }) => {
    await startApp(page, await newBuyer(page))
    await tab(page, '我的').click()
    await expect(inPage(page, 'personal_center_content').locator('#phone')).not.toBeEmpty()
    // Thirty presses walk through the tab page that is showing; landing in content_0 even once
    // means that a covered page still takes the focus.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab')
      expect((await focusAt(page)).popover).not.toBe('content_0')
    }
    await inPage(page, 'personal_center_content').locator('#tileShare').click()
    const sheet = inPage(page, 'personal_center_pop_content')
    await expect(sheet).toBeVisible()
    // Only the sheet is reachable while it is up.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      const at = await focusAt(page)
      expect([null, 'personal_center_pop_content']).toContain(at.popover)
      // A null popover alone could also mean a control of the window under the sheet. With the
      // window null as well, the focus is outside the app's windows altogether.
      if (at.popover === null) expect(at.window).toBeNull()
    }
    // The first step back takes away the sheet and leaves the tab 我的 chosen; the second, below,
    // changes the tab. Were both undone at once, the check of the selected tab would fail.
    await page.goBack()
    await expect(sheet).toHaveCount(0)
    await expect(inPage(page, 'personal_center_content').locator('#tileShare')).toBeFocused()
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true')

    await page.goBack()
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true')
    await expect(inPage(page, 'index_content')).toBeVisible()
    // The address ends in a slash again, so the steps back leave no trace of the tab or the sheet
    // in it.
    expect(page.url()).toMatch(/\/$/)
  })
})

/**
 * Controls in `scope` hit over less than 44 x 44 px: points over the 44 x 44 px square around each
 * control's centre must all land on the control (a radio or box counts with its label).
 */
async function smallTargets(page: Page, scope: string) {
  // While a window slides away a shield takes every tap: measure once none does.
  await expect(page.locator('.window-shield')).toHaveCount(0)
  return page.evaluate((sel) => {
    const small: string[] = []
    // The centre, the middles of the square's sides and points well inside its corners: a round
    // control of 44 px passes, a 32 px one does not.
    const POINTS = [[0, 0], [-21, 0], [21, 0], [0, -21], [0, 21], [-15, -15], [15, -15], [-15, 15], [15, 15]]
    // The scope goes straight in front of a descendant selector, so it has to be a single
    // selector: in a list with commas, only the last one would be narrowed to the controls.
    const controls = [...document.querySelectorAll(`${sel} :is(button, [role=button], [role=radio], a[href], input:not([type=hidden]), textarea)`)]
    for (const el of controls) {
      if (el.closest('[inert]')) continue
      // A radio or box inside a label is measured by the label, because a tap anywhere on the
      // label sets it.
      const target = (el.matches('input[type=radio], input[type=checkbox]') && el.closest('label')) || el
      const r = target.getBoundingClientRect()
      // Only what is on the screen can be hit (a list's rows further down are scrolled to first).
      if (r.width === 0 || r.height === 0 || r.top < 0 || r.bottom > innerHeight || r.left < 0 || r.right > innerWidth) continue
      // Take a centre at 100: a 44 px control spans 78 to 122, and the points at 79 and 121 land
      // on it. A 32 px control spans 84 to 116, and both miss. The corner points are about 21.2 px
      // from the centre, within the 22 px radius of a round control.
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      const hit = POINTS.every(([dx, dy]) => {
        // This gives the topmost element at the point, so a neighbour or an overlay lying over the
        // control counts as a miss, while an icon inside the control counts as a hit. Outside the
        // viewport it gives null, so a control whose square crosses the screen's edge is reported
        // too.
        const at = document.elementFromPoint(cx + dx, cy + dy)
        return !!at && target.contains(at)
      })
      if (!hit) small.push(`${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${[...el.classList].join('.')} ${Math.round(r.width)}x${Math.round(r.height)}`)
    }
    return small
  }, scope)
}

test.describe('targets of 44 x 44 px', () => {
  test('cart: every control, and 8 px or more between minus and plus', async ({ page }) => {
    // Reuses the steps of the screen list by name. Renaming a screen there makes find() return
    // undefined here, and the test then fails with a type error and not with a message about the
    // screen.
    await screens.find(([n]) => n === 'cart')![1](page)
    expect(await smallTargets(page, '[data-page=shopping_cart]')).toEqual([])
    const row = inPage(page, 'shopping_cart').locator('.sc-row').first()
    const minus = (await row.locator('.minCount').boundingBox())!
    const plus = (await row.locator('.plusCount').boundingBox())!
    // The free space between the two: a minus button at 200 and 44 px wide ends at 244, so the
    // plus button must start at 252 or later.
    expect(plus.x - (minus.x + minus.width)).toBeGreaterThanOrEqual(8)
    // The tab bar is checked on its own because it lies in the page `index`, outside the cart's
    // page.
    expect(await smallTargets(page, '[data-page=index] .tabbar')).toEqual([])
  })

  test('order confirmation: every control, the payment choices with their labels', async ({ page }) => {
    await screens.find(([n]) => n === 'order confirmation')![1](page)
    expect(await smallTargets(page, '[data-window=order_confirm]')).toEqual([])
  })

  test('review composer: the stars, the text, the pictures and the buttons', async ({ page }) => {
    await screens.find(([n]) => n === 'review composer')![1](page)
    expect(await smallTargets(page, '[data-window=my_comment_add]')).toEqual([])
  })
})

/** The console on a phone of its own, logged in by the keyboard alone. */
async function consoleByKeyboard(browser: Browser, baseURL: string | undefined, name: string) {
  // A context of its own has its own cookies, so the operator's session and the buyer's `page` can
  // be used side by side in one test. Service workers are blocked, so no worker answers the
  // console's requests.
  const context = await browser.newContext({ ...devices['Pixel 5'], baseURL, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.goto(`/${T}/admin/`)
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible()
  expect(await consoleAxe(page), 'login').toEqual([])
  await tabTo(page, (el) => el.getAttribute('name') === 'name', 10)
  await page.keyboard.type(name)
  // The password is typed wherever this one press leads, so the password field has to be the next
  // stop after the name.
  await page.keyboard.press('Tab')
  await page.keyboard.type('ludora123')
  await page.keyboard.press('Enter')
  await expect(page.locator('.admin-who')).toContainText(name)
  // The title of the screen that replaced the form has the focus.
  await expect(page.locator('.admin-title')).toBeFocused()
  // Closing takes the whole context, and with it the operator's session: requests through this
  // page have to be made before.
  return { page, close: () => context.close() }
}

/** The console's own API with the operator's session of `page`. */
const consoleApi = async (page: Page, path: string, body?: unknown) =>
  (await (body === undefined ? page.request.get(`/${T}/admin/api/${path}`) : page.request.post(`/${T}/admin/api/${path}`, { data: body }))).json()

test.describe('the console by keyboard', () => {
  test('the picture text of an advert, written in the console, names the advert in the buyer\'s banner', async ({ page, browser, baseURL }) => {
    const manager = await consoleByKeyboard(browser, baseURL, 'manager')
    const m = manager.page
    type Ad = { id: number; imgPath: string; barcode: string; sort: number; imgAlt: string }
    // The expected texts, counts and order come from the shop's data, so the test does not depend
    // on how many adverts there are.
    const ads: Ad[] = (await consoleApi(m, 'adverts')).adverts
    const last = ads[ads.length - 1]
    // The changing digits make it unlikely that a text left by an earlier run passes for the one
    // saved now.
    const text = `新店开业 全场九折 ${Date.now() % 10000}`
    try {
      await tabTo(m, (el) => el.getAttribute('role') === 'tab', 20)
      // The focus is on the tab bar, where End goes to its last tab; the entries with data-screen
      // are reached from there.
      await m.keyboard.press('End')
      await tabTo(m, '[data-screen=adverts]', 20)
      await m.keyboard.press('Enter')
      await expect(m.locator('[data-page=admin_adverts] .admin-card')).toHaveCount(ads.length)
      // The seeded picture's own words are its text in the list.
      await expect(m.locator('[data-page=admin_adverts] .admin-card .shop-banner').first()).toHaveAttribute('alt', ads[0].imgAlt)
      // Each call moves on to the next button 编辑, so after as many calls as there are adverts the
      // focus is on the last one's. With three adverts, the third call stops at the third card.
      for (let i = 0; i < ads.length; i++) await tabTo(m, (el) => el.textContent?.trim() === '编辑', 10)
      await m.keyboard.press('Enter')
      await tabTo(m, '[name=imgAlt]', 10)
      // Selects the text already in the field, so that typing replaces it and does not add to it.
      await m.keyboard.press('ControlOrMeta+a')
      await m.keyboard.type(text)
      await settledShot(m, test.info().outputPath('console-advert-form.png'))
      await tabTo(m, (el) => el.textContent?.trim() === '保存', 10)
      await m.keyboard.press('Enter')
      await expect(m.locator('.van-toast')).toContainText('已保存')
      // Read back from the server: the message on the screen alone would not show that the text
      // was stored.
      expect((await consoleApi(m, 'adverts')).adverts.find((a: Ad) => a.id === last.id).imgAlt).toBe(text)

      await startApp(page)
      const adverts = inPage(page, 'index_content').locator('#slider .home-advert')
      // The label is the picture's text followed by its place and the total, so the last of three
      // adverts ends in （广告 3/3）.
      await expect(adverts.first()).toHaveAttribute('aria-label', `${ads[0].imgAlt}（广告 1/${ads.length}）`)
      await expect(adverts.last()).toHaveAttribute('data-barcode', last.barcode)
      await expect(adverts.last()).toHaveAttribute('aria-label', `${text}（广告 ${ads.length}/${ads.length}）`)
    } finally {
      // In `finally`, so the advert gets its old text back even when a check fails; other tests
      // use the same shop's data. All four fields are sent, and the context is closed afterwards
      // because the request needs the operator's session.
      await consoleApi(m, `adverts/${last.id}`, { imgPath: last.imgPath, barcode: last.barcode, sort: last.sort, imgAlt: last.imgAlt })
      await manager.close()
    }
  })

  test('staff hand an order over by its pickup code with the keyboard alone; the dialog holds the focus and gives it back', async ({ page, browser, baseURL }) => {
    const login = await newBuyer(page)
    // Both the id and the number are needed: staff type the number, and the id is used at the end
    // to ask the shop for the order.
    const { id, number } = await readyOrder(page, login.shopUserId)
    const staff = await consoleByKeyboard(browser, baseURL, 'staff1')
    const s = staff.page
    await expect(s.locator('[data-page=admin_orders]')).toBeVisible()
    expect(await consoleAxe(s), '订单').toEqual([])
    // The tab bar is one Tab stop; the arrows move along it and show each tab's screen.
    await tabTo(s, (el) => el.getAttribute('role') === 'tab', 20)
    await expect(s.getByRole('tab', { name: '订单' })).toBeFocused()
    await s.keyboard.press('ArrowRight')
    await expect(s.getByRole('tab', { name: '提货' })).toBeFocused()
    await expect(s.getByRole('tab', { name: '提货' })).toHaveAttribute('aria-selected', 'true')
    await expect(s.getByPlaceholder('输入提货码')).toBeVisible()
    await expect(s).toHaveTitle('提货 - Ludora 运营后台')
    await settledShot(s, test.info().outputPath('console-tab-focus.png'))
    expect(await consoleAxe(s)).toEqual([])

    // Every Tab stop of the screen shows its ring.
    const faults = new Set<string>()
    // Faults are collected over the eight stops and compared once, so a failure lists each control
    // without a good ring and not just the first.
    for (let i = 0; i < 8; i++) {
      await s.keyboard.press('Tab')
      const fault = await ringFault(s)
      if (fault) faults.add(fault)
    }
    expect([...faults]).toEqual([])
    await tabTo(s, (el) => el.getAttribute('name') === 'code', 20)
    await s.keyboard.type(number)
    await s.keyboard.press('Enter')
    const dialog = s.getByRole('dialog', { name: '确认提货' })
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('将订单交给')
    // Escape cancels and the focus is back on the code; nothing was handed over.
    await s.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    await expect(s.getByPlaceholder('输入提货码')).toBeFocused()
    // The number is still in the field after the cancelled dialog, so Enter alone asks again.
    await s.keyboard.press('Enter')
    await expect(dialog).toBeVisible()
    for (let i = 0; i < 5; i++) {
      await s.keyboard.press('Tab')
      // Stricter than for the windows of the buyer's app, where the focus may go out to the
      // browser: here each press has to stay inside the dialog.
      expect(await s.evaluate(() => !!document.activeElement?.closest('.van-dialog'))).toBe(true)
    }
    await tabTo(s, (el) => el.textContent?.trim() === '交付', 4)
    await s.keyboard.press('Enter')
    await expect(s.locator('.van-toast')).toContainText('提货完成')
    // The toast is what is seen, and the live region is what a screen reader speaks; both have to
    // say the same.
    await expect(s.locator('[data-live=polite]')).toHaveText('提货完成')
    await expect(s.locator('.admin-order')).toContainText('已完成')
    // Asked through the buyer's page and the shop's own action, so the result is seen from the
    // other side and not just in the console that made the change.
    const [order] = (await (await page.request.post(`/${T}/shop/order_info.action`, { form: { orderId: id } })).json()).orderInfo
    expect(order.orderStatus).toBe(4)
    await expect(dialog).toBeHidden()
    await expect(s.getByPlaceholder('输入提货码')).toBeFocused()
    await tabTo(s, (el) => el.getAttribute('role') === 'tab', 20)
    await s.keyboard.press('ArrowRight')
    await expect(s.getByRole('tab', { name: '充值' })).toHaveAttribute('aria-selected', 'true')
    await expect(s.locator('[data-page=admin_topup]')).toBeVisible()
    expect(await consoleAxe(s), '充值').toEqual([])
    await staff.close()
  })

  test('the manager opens a screen from 店铺 by Enter, edits goods in a sheet that holds the focus, and goes back by 返回', async ({ browser, baseURL }) => {
    const manager = await consoleByKeyboard(browser, baseURL, 'manager')
    const m = manager.page
    await tabTo(m, (el) => el.getAttribute('role') === 'tab', 20)
    await m.keyboard.press('End')
    await expect(m.getByRole('tab', { name: '店铺' })).toHaveAttribute('aria-selected', 'true')
    expect(await consoleAxe(m)).toEqual([])
    // Every screen of the manager's list, reached by the keyboard, passes axe.
    for (const key of ['goods', 'adverts', 'news', 'stations', 'reviews', 'posts', 'report', 'audit']) {
      await tabTo(m, `[data-screen=${key}]`, 30)
      // One of the entries is opened with Space, so both keys that press a button are tried.
      await m.keyboard.press(key === 'news' ? ' ' : 'Enter')
      await expect(m.locator(`[data-page=admin_${key}]`)).toBeVisible()
      await expect(m.locator('.admin-title')).toBeFocused()
      // Jumps the running animations to their end. A page caught halfway through a fade would give
      // axe blended colours and false contrast faults.
      await m.locator('.admin-page').evaluate((el) => el.getAnimations({ subtree: true }).forEach((a) => a.finish()))
      expect(await consoleAxe(m), key).toEqual([])
      if (key === 'goods') {
        const firstEdit = m.locator('[data-goods]').first().getByRole('button', { name: /^编辑 / })
        await expect(firstEdit).toBeVisible()
        await tabTo(m, (el) => el.getAttribute('aria-label')?.startsWith('编辑 ') ?? false, 40)
        await m.keyboard.press('Enter')
        const sheet = m.locator('[data-page=admin_goods_edit]')
        await expect(sheet).toBeVisible()
        // The focus is in the sheet's form, and Tab stays inside it; Space turns the promotion on or off.
        await expect.poll(() => m.evaluate(() => !!document.activeElement?.closest('[role=dialog]'))).toBe(true)
        await tabTo(m, (el) => el.getAttribute('name') === 'promotion', 40)
        // Read first, so the test holds whether the promotion starts on or off. The sheet is later
        // left by Escape without saving.
        const before = await sheet.locator('[name=promotion]').isChecked()
        await m.keyboard.press(' ')
        await expect(sheet.locator('[name=promotion]')).toBeChecked({ checked: !before })
        await settledShot(m, test.info().outputPath('console-goods-switch-focus.png'))
        const faults = new Set<string>()
        // The focus has to stay in the sheet at each of these presses, and the ring of each stop
        // is measured on the way.
        for (let i = 0; i < 30; i++) {
          await m.keyboard.press('Tab')
          expect(await m.evaluate(() => !!document.activeElement?.closest('[role=dialog]'))).toBe(true)
          const fault = await ringFault(m)
          if (fault) faults.add(fault)
        }
        expect([...faults]).toEqual([])
        await m.keyboard.press('Escape')
        await expect(sheet).toBeHidden()
        await expect(firstEdit).toBeFocused()
      }
      if (key === 'stations') {
        // Saving a station as it is writes an entry of the log below.
        await tabTo(m, (el) => el.getAttribute('aria-label')?.startsWith('编辑 ') ?? false, 60)
        await m.keyboard.press('Enter')
        await tabTo(m, (el) => el.textContent?.trim() === '保存', 40)
        await m.keyboard.press('Enter')
        await expect(m.locator('.van-toast')).toContainText('已保存')
      }
      // Comes after `stations` in the list of keys, so the log has at least the entry written by
      // the save above. Putting it earlier would take that certainty away.
      if (key === 'audit') {
        const entry = m.locator('.van-collapse-item__title').first()
        await expect(entry).toBeVisible()
        await tabTo(m, (el) => el.classList.contains('van-collapse-item__title'), 10)
        await m.keyboard.press('Enter')
        await expect(entry).toHaveAttribute('aria-expanded', 'true')
      }
      await tabTo(m, (el) => el.textContent?.trim() === '返回', 80)
      await m.keyboard.press('Enter')
      // The focus is back on the entry that opened the screen, and the next round of the loop tabs
      // on from there.
      await expect(m.locator(`[data-screen=${key}]`)).toBeFocused()
    }
    await manager.close()
  })
})

/**
 * The focused control's ring: none, thinner than 2 px, or below 3:1 against what lies beside it (inside
 * the control for a ring drawn within its edge, around it otherwise). A ring with a band of another colour
 * (box-shadow) counts when the ring stands out from the band and the band from the control.
 */
async function ringFault(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement
    // No focus inside the page is no fault. A caller that wants to know whether any control was
    // reached has to count the stops itself.
    if (!el || el === document.body || el.closest('[inert]')) return null
    // Takes the numbers out of a computed colour: 'rgb(255, 0, 0)' gives [255, 0, 0], and a fourth
    // number is the alpha.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    const lum = (c: string) => {
      const [r, g, b] = rgb(c).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    const ratio = (a: string, b: string) => {
      // Sorted with the lighter one first, so the order of the arguments does not matter. White on
      // black gives 1.05 / 0.05 = 21, and equal colours give 1.
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p)
      return (x + 0.05) / (y + 0.05)
    }
    // A colour without alpha counts as solid, one with alpha from above 0.5; a fainter one is
    // passed over and the search goes on behind it.
    const opaque = (c: string) => { const v = rgb(c); return v.length >= 3 && (v.length < 4 || v[3] > 0.5) }
    const backdrop = (from: Element | null) => {
      for (let a = from; a; a = a.parentElement) { const c = getComputedStyle(a).backgroundColor; if (opaque(c)) return c }
      // No solid colour up to the root: the browser's white canvas is taken as what shows through.
      return 'rgb(255, 255, 255)'
    }
    const css = getComputedStyle(el)
    const what = `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 10)}"`
    const width = parseFloat(css.outlineWidth)
    if (css.outlineStyle === 'none' || width < 2) return `${what}: no ring (${css.outlineStyle} ${css.outlineWidth})`
    // A negative offset draws the outline within the control's edge, where the control's own
    // background lies beside it. Otherwise the ring lies outside, on the background of what
    // surrounds the control.
    const inside = parseFloat(css.outlineOffset) < 0
    const behind = backdrop(inside ? el : el.parentElement)
    // Only an inset shadow is taken as a band, and its first colour is used; without one the ring
    // has to stand out by itself.
    const band = /inset/.test(css.boxShadow) ? (css.boxShadow.match(/rgba?\([^)]*\)/) ?? [])[0] : undefined
    if (ratio(css.outlineColor, behind) >= 3) return null
    // A white ring on a white control has a ratio of 1 and fails above. With a black band between
    // them, ring to band and band to control are both 21, and it passes.
    if (band && ratio(css.outlineColor, band) >= 3 && ratio(band, behind) >= 3) return null
    return `${what}: ring ${css.outlineColor} on ${behind} ${ratio(css.outlineColor, behind).toFixed(2)}:1`
  })
}

test.describe('a visible focus', () => {
  const MAIN = ['home', 'search', 'cart', 'goods detail', 'login', 'order confirmation', 'order list', 'personal centre', 'station chooser']
  for (const [name, reach] of screens.filter(([n]) => MAIN.includes(n))) {
    test(`${name}: every Tab stop shows a ring of 2 px at 3:1`, async ({ page }) => {
      await reach(page)
      const faults = new Set<string>()
      const seen = new Set<string>()
      for (let i = 0; i < 60; i++) {
        await page.keyboard.press('Tab')
        // A stop is recognised by the first 200 characters of its markup, and an empty string
        // stands for the body, where no control of the page has the focus.
        const at = await page.evaluate(() => { const el = document.activeElement!; return el === document.body ? '' : el.outerHTML.slice(0, 200) })
        if (!at) continue
        // A stop met again means that the round is complete, but only once more than three
        // different ones are known. Two controls with the same markup near the start would
        // otherwise end the walk too early.
        if (seen.has(at) && seen.size > 3) break
        seen.add(at)
        const fault = await ringFault(page)
        if (fault) faults.add(fault)
      }
      // Without this the test would pass on a screen where Tab reaches nothing, since no stops
      // also means no faults.
      expect(seen.size).toBeGreaterThan(2)
      expect([...faults]).toEqual([])
    })
  }
})

test.describe('messages, the chooser and paged lists by keyboard', () => {
  test('a toast is read by the polite live region and is no dialog; an error by the assertive one', async ({ page }) => {
    await screens.find(([n]) => n === 'goods detail')![1](page)
    await inPage(page, 'goods_detail').locator('#btn1').click()
    await expect(page.locator('.van-toast')).toContainText('成功加入购物车')
    await expect(page.locator('[data-live=polite]')).toHaveText('成功加入购物车')
    // Hidden from assistive technology because the live region already carries the text; otherwise
    // it could be read twice.
    await expect(page.locator('.van-toast')).toHaveAttribute('aria-hidden', 'true')
    await expect(page.getByRole('dialog')).toHaveCount(0)

    // These steps start the app anew on the same page, so the goods window and its toast are gone
    // before the failed login.
    await screens.find(([n]) => n === 'login')![1](page)
    await inPage(page, 'login_content').locator('#phoneNo').fill('13800000000')
    await inPage(page, 'login_content').locator('#passWord').fill('wrong-password')
    await inPage(page, 'login_content').locator('#login').click()
    await expect(page.locator('[data-live=assertive]')).toHaveText('账号或密码错误！')
    // The error goes to one region only; in both it would be announced twice.
    await expect(page.locator('[data-live=polite]')).toBeEmpty()
  })

  test('the station chooser: the arrows move between the stations without choosing; Space chooses', async ({ page }) => {
    await screens.find(([n]) => n === 'station chooser')![1](page)
    const stations = inPage(page, 'goods_address_content').locator('.ga-station')
    await expect(stations.nth(1)).toBeVisible()
    // The stored station is kept as its raw string, so the comparison after the arrow key shows
    // any change to it.
    const before = await page.evaluate(() => localStorage.getItem('ls:stationData'))
    await tabTo(page, '.ga-station .ga-radio', 30)
    await expect(stations.nth(0).locator('.ga-radio')).toBeFocused()
    await page.keyboard.press('ArrowDown')
    await expect(stations.nth(1).locator('.ga-radio')).toBeFocused()
    await expect(stations.nth(1).locator('.ga-radio')).not.toBeChecked()
    await expect(inPage(page, 'goods_address')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('ls:stationData'))).toBe(before)
    // Read before Space is pressed, because choosing closes the window and takes the row away with
    // it.
    const name = (await stations.nth(1).locator('.ga-station-name').textContent())!.trim()
    await page.keyboard.press(' ')
    await expect(inPage(page, 'goods_address')).toHaveCount(0)
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ls:stationData')))!).name).toBe(name)
  })

  test('我的订单 loads its next page by "加载更多" and reloads by "刷新", both by the keyboard', async ({ page }) => {
    const login = await newBuyer(page)
    const numbers: string[] = []
    // One order more than the ten rows of the first page, so the second page has exactly one.
    for (let i = 0; i < 11; i++) numbers.push((await readyOrder(page, login.shopUserId)).number)
    await startApp(page, login)
    await openCompletedOrderList(page)
    const rows = inPage(page, 'order_list_content').locator('.ol-row')
    await expect(rows).toHaveCount(10)
    await tabTo(page, '.pull-more', 40)
    await expect(inPage(page, 'order_list_content').locator('.pull-more')).toHaveText('加载更多')
    await page.keyboard.press('Enter')
    await expect(rows).toHaveCount(11)
    // Both sides are sorted, so the order of the rows is not tested, but an order missing from the
    // two pages or shown twice is.
    expect((await rows.locator('.orderNumber').allTextContents()).sort()).toEqual([...numbers].sort())
    await settledShot(page, test.info().outputPath('order-list-more.png'))
    await tabTo(page, '.pull-refresh', 5)
    await page.keyboard.press('Enter')
    // Reloading goes back to the first page alone, so the eleventh row disappears again.
    await expect(rows).toHaveCount(10)
  })
})

test.describe('less motion', () => {
  test('the banner stands still under reduced motion until played, pauses again by its button, and windows come without a slide', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' })
    // The clock is taken over before the app starts, so that timers the app sets while starting
    // can be moved on by hand. The reduced motion setting also has to be there first, because the
    // banner's starting state depends on it.
    await page.clock.install()
    await startApp(page)
    const play = inPage(page, 'index_content').locator('#bannerPlay')
    await expect(play).toHaveAttribute('aria-label', '播放广告')
    // The place of the active dot tells which advert is showing, counted from 0; -1 would mean
    // that no dot is active.
    const active = () => inPage(page, 'index_content').locator('.van-swipe__indicator').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')))
    expect(await active()).toBe(0)
    // Twenty seconds without a step. Further down, seven seconds are enough for one step while
    // playing, so a running banner would have moved by now.
    await page.clock.fastForward('00:20')
    expect(await active()).toBe(0)
    await settledShot(page, test.info().outputPath('banner-paused.png'))

    await play.click()
    await expect(play).toHaveAttribute('aria-label', '暂停广告')
    await page.clock.fastForward('00:07')
    // Polled because the dot may change a little after the clock has been moved on.
    await expect.poll(active).toBe(1)
    await play.click()
    await expect(play).toHaveAttribute('aria-label', '播放广告')
    await page.clock.fastForward('00:20')
    // Still 1 and not 0: the button stops the banner where it is and does not send it back to the
    // start.
    expect(await active()).toBe(1)

    await inPage(page, 'index_content').locator('#show .goods-item').first().click()
    await expect(inPage(page, 'goods_detail_content').locator('#name')).not.toBeEmpty()
    const slide = await page.locator('[data-window=goods_detail]').evaluate((el) => getComputedStyle(el).animationDuration)
    expect(slide).toBe('0s')
    // A toast comes without its fade.
    await inPage(page, 'goods_detail').locator('#btn1').click()
    await expect(page.locator('.van-toast')).toContainText('成功加入购物车')
    expect(await page.locator('.van-toast').evaluate((el) => el.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0)
  })
})

test('the document title names the window on top, the main window by its tab', async ({ page }) => {
  await startApp(page)
  await expect(page).toHaveTitle('首页 - Ludora')
  await tab(page, '购物车').click()
  await expect(page).toHaveTitle('购物车 - Ludora')
  // The news button is on the home page, so the test leaves the cart tab first.
  await tab(page, '首页').click()
  await inPage(page, 'index_content').locator('#news').click()
  await expect(inPage(page, 'my_news_content').locator('.news-row').first()).toBeVisible()
  // The expected title is taken from the window's own heading, so the check holds if the heading
  // is reworded.
  const title = (await inPage(page, 'my_news').locator('.win-title').textContent())!.trim()
  await expect(page).toHaveTitle(`${title} - Ludora`)
  await page.keyboard.press('Escape')
  await expect(page).toHaveTitle('首页 - Ludora')
})

test.describe('Escape closes a dialog or sheet and the focus goes back', () => {
  test('the cart delete dialog, named by its title: Escape keeps the goods and gives the focus back to its 删除', async ({ page }) => {
    await screens.find(([n]) => n === 'cart')![1](page)
    const del = inPage(page, 'shopping_cart').locator('.sc-row').first().locator('.sc-delete')
    await del.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '提示' })
    await expect(dialog).toBeVisible()
    await expect(dialog).toHaveAccessibleDescription('确认删除此商品吗？')
    // Moves the focus on within the dialog, so Escape is also shown to work away from where the
    // focus first landed.
    await page.keyboard.press('Tab')
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    await expect(inPage(page, 'shopping_cart').locator('.sc-row')).toHaveCount(2)
    await expect(del).toBeFocused()
  })

  test('paid from the balance by the keyboard: the dialog named by its message, and the focus on the main window after it', async ({ page }) => {
    await page.clock.setFixedTime(NOON)
    const st = await station(page)
    // A buyer with money in the account, so that the payment below can be made from the balance.
    const login = await loginByApi(page, await buyerWithBalance(page, '50.00'))
    await startApp(page, { ...login, stationData: JSON.stringify(st), deliveryMethod: '0', ...(await cartOf(page, [2])) })
    await tab(page, '购物车').click()
    await inPage(page, 'shopping_cart').locator('#gotoConOrder').click()
    await expect(inPage(page, 'order_confirm').locator('#stationInfo')).toHaveText(st.name)
    await tabTo(page, '#gotoPay', 40)
    await page.keyboard.press('Enter')
    // This dialog is found by its message as its name, while the delete dialog above is named by
    // its title and has the message as its description.
    const dialog = page.getByRole('dialog', { name: '余额支付，支付成功！！' })
    await expect(dialog).toBeVisible()
    await tabTo(page, (el) => !!el.closest('.van-dialog') && el.tagName === 'BUTTON', 4)
    await page.keyboard.press('Enter')
    await expect(dialog).toBeHidden()
    await expect(inPage(page, 'order_confirm')).toHaveCount(0)
    // The cart button that opened the confirmation need not be there after the payment, so the
    // check asks only for the window. It polls because the focus may move after the confirmation
    // has gone.
    await expect.poll(() => focusAt(page)).toMatchObject({ window: 'index' })
  })

  test('the composer\'s picture viewer: its pictures named by their place, Escape closes it onto its picture', async ({ page }) => {
    await screens.find(([n]) => n === 'post composer')![1](page)
    const composer = inPage(page, 'comment_add_content')
    // The wait is set up before the click and awaited after it. Awaiting it here would block the
    // test, since the click that opens the chooser would not be reached.
    const chooser = page.waitForEvent('filechooser')
    await composer.locator('#addImg').click()
    await (await chooser).setFiles([pngFile('a.png', [200, 60, 60]), pngFile('b.png', [60, 120, 200])])
    const open = composer.locator('.ps-open')
    await expect(open).toHaveCount(2)
    await expect(open.nth(1)).toHaveAccessibleName('查看图片 2')
    await open.nth(1).focus()
    await page.keyboard.press('Enter')
    const viewer = inPage(page, 'img_brower_content')
    await expect(viewer.locator('#deleteBtn')).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(viewer).toHaveCount(0)
    // Escape leaves the viewer without deleting: both pictures are still in the composer.
    await expect(open).toHaveCount(2)
    await expect(open.nth(1)).toBeFocused()
  })

  test('the share sheet of the personal centre and the avatar sheet of the profile', async ({ page }) => {
    await screens.find(([n]) => n === 'personal centre')![1](page)
    const share = inPage(page, 'personal_center_content').locator('#tileShare')
    await share.focus()
    await page.keyboard.press('Enter')
    await expect(inPage(page, 'personal_center_pop_content')).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(inPage(page, 'personal_center_pop_content')).toHaveCount(0)
    await expect(share).toBeFocused()

    await inPage(page, 'personal_center_content').locator('#perInfo').click()
    const change = inPage(page, 'personal_info_content').locator('#changeHeadImg')
    await change.focus()
    await page.keyboard.press('Enter')
    const sheet = page.locator('.van-action-sheet')
    await expect(sheet).toBeVisible()
    await expect(page.getByRole('dialog', { name: '选择' })).toBeVisible()
    // The overlay is no Tab stop: the first is the sheet's first choice.
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => !!document.activeElement?.closest('.van-action-sheet'))).toBe(true)
    await page.keyboard.press('Escape')
    await expect(sheet).toBeHidden()
    // One press of Escape closes the sheet on top and leaves the profile under it open.
    await expect(inPage(page, 'personal_info')).toBeVisible()
    await expect(change).toBeFocused()
  })
})

// A buyer just registered has written no posts, which gives the second empty list without any
// preparation.
test('empty lists say so: a search without goods, a new buyer\'s 我的帖子', async ({ page }) => {
  await startApp(page, await newBuyer(page))
  await tab(page, '检索').click()
  await inPage(page, 'index').locator('#serchName').fill('没有这种商品')
  await inPage(page, 'index').locator('#save').click()
  await expect(inPage(page, 'serch_show_content').locator('.list-empty')).toHaveText('没有找到相关商品')
  await settledShot(page, test.info().outputPath('search-empty.png'))
  // The search results are a window over the tabs, so it is closed before the next tab is tapped.
  await page.keyboard.press('Escape')
  await expect(inPage(page, 'serch_show')).toHaveCount(0)
  await tab(page, '我的').click()
  await expect(inPage(page, 'personal_center_content').locator('#phone')).not.toBeEmpty()
  await inPage(page, 'personal_center_content').locator('#tileForum').click()
  await expect(inPage(page, 'my_forum_content').locator('.list-empty')).toHaveText('还没有帖子')
  await settledShot(page, test.info().outputPath('my-forum-empty.png'))
  await inPage(page, 'my_forum').locator('#nav-left').click()
  await inPage(page, 'personal_center_content').locator('#perInfo').click()
  await inPage(page, 'personal_info_content').locator('#modifyPwd').click()
  // Found by its label, so the check also fails when the field is there but its label is not tied
  // to it.
  await expect(inPage(page, 'modify_pwd_content').getByLabel('旧密码')).toBeVisible()
  await settledShot(page, test.info().outputPath('modify-pwd.png'))
})
