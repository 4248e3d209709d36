// Accessibility of the main screens: axe-core's WCAG 2.1 AA rules on each, as a buyer reaches it.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { appendFileSync } from 'node:fs'
import { test, expect, inPage, loginByApi, startApp } from './fixtures'
import { registerBuyer, settled } from './profile-helpers'
import { settledShot } from './shots'

const T = 'dalian'
const NOON = new Date('2026-12-23T12:00:00+08:00')
const tab = (page: Page, label: string) => inPage(page, 'index').getByRole('tab', { name: label })

type Login = Awaited<ReturnType<typeof loginByApi>>

async function station(page: Page) {
  const counties = (await (await page.request.post(`/${T}/shop/county_list.action`)).json()).countyName as string[]
  const list = (await (await page.request.post(`/${T}/shop/staion_list.action`, { form: { lat: '38.914', lon: '121.615', countyName: counties[0] } })).json()).stationList
  return list[0] as { id: number; name: string }
}

async function cartOf(page: Page, ids: number[]) {
  const goods = []
  for (const id of ids) {
    const g = (await (await page.request.post(`/${T}/shop/shop_byId.action`, { form: { id: String(id) } })).json()).shopGoods
    goods.push({ id: String(g.id), name: String(g.name), price: String(g.salePrice), stocks: String(g.stocks), imgSrc: '', count: 2 })
  }
  return { shopData: JSON.stringify({ goods }), shopCartCount: String(goods.length * 2) }
}

/** A completed order of the buyer's own (paid through the sandbox), so its details offer the review. */
async function completedOrder(page: Page, buyerId: string) {
  const form = async (op: string, f: Record<string, string>) => page.request.post(`/${T}/shop/${op}.action`, { form: f })
  const g = (await (await form('shop_byId', { id: '2' })).json()).shopGoods
  const total = (Math.round(g.salePrice * 100) / 100).toFixed(2)
  const id = await (await form('order_new_orderId', {})).text()
  expect((await page.request.post(`/${T}/dev/pay`, { form: { orderId: id, amount: total, method: 'alipay' } })).ok()).toBe(true)
  const placed = await form('order_new', {
    id, orderStatus: '2', buyerId, totalPrice: total, stationId: '1', payMethod: '1', payPrice: total, discount: '0',
    consumptiveBuyerAccount: '0', deliveryMethod: '0', goods: JSON.stringify([{ goodsId: String(g.id), count: 1, price: g.salePrice, name: g.name }]),
  })
  expect(await placed.json()).toEqual({ flag: true })
  expect((await (await page.request.post(`/${T}/dev/order_ready?orderId=${id}`)).json()).ok).toBe(true)
  expect(await (await form('order_status_change', { id, orderStatus: '4' })).json()).toEqual({ flag: true })
  const [order] = (await (await form('order_info', { orderId: id })).json()).orderInfo
  return String(order.orderNumber)
}

const newBuyer = async (page: Page): Promise<Login> => loginByApi(page, await registerBuyer(page))

async function openForum(page: Page) {
  await inPage(page, 'index_content').locator('#comment').click()
  await expect(inPage(page, 'forum_content').locator('#postList .forum-row').first()).toBeVisible()
  await settled(page, 'forum')
}

async function openCompletedOrderList(page: Page) {
  await tab(page, '我的').click()
  await inPage(page, 'personal_center_content').locator('#tileOrders').click()
  await expect(inPage(page, 'order_list_content').locator('.ol-row').first()).toBeVisible()
  await settled(page, 'order_list')
}

/** Each screen as a buyer reaches it; resolves once it has loaded and stands still. */
const screens: Array<[string, (page: Page) => Promise<void>]> = [
  ['home', async (page) => {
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
    await expect(inPage(page, 'goods_detail_content').locator('#cover')).toBeHidden()
    await settled(page, 'goods_detail')
  }],
  ['login', async (page) => {
    await startApp(page)
    await tab(page, '我的').click()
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
    await page.clock.setFixedTime(NOON)
    const st = await station(page)
    await startApp(page, { ...(await newBuyer(page)), stationData: JSON.stringify(st), deliveryMethod: '0', ...(await cartOf(page, [2])) })
    await tab(page, '购物车').click()
    await inPage(page, 'shopping_cart').locator('#gotoConOrder').click()
    await expect(inPage(page, 'order_confirm').locator('#stationInfo')).toHaveText(st.name)
    await settled(page, 'order_confirm')
  }],
  ['order list', async (page) => {
    const login = await newBuyer(page)
    await completedOrder(page, login.shopUserId)
    await startApp(page, login)
    await openCompletedOrderList(page)
  }],
  ['order details', async (page) => {
    const login = await newBuyer(page)
    const number = await completedOrder(page, login.shopUserId)
    await startApp(page, login)
    await openCompletedOrderList(page)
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
  ['personal centre', async (page) => {
    await startApp(page, await newBuyer(page))
    await tab(page, '我的').click()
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
  for (const [name, reach] of screens) {
    test(`${name}: no violations`, async ({ page }) => {
      await reach(page)
      const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
      const found = violations.map((v) => `${v.id} ×${v.nodes.length}: ${v.nodes.slice(0, 4).map((n) => n.target.join(' ')).join(' | ')}`)
      // A run with AXE_REPORT set keeps the figures per screen (for comparing before and after a change).
      if (process.env.AXE_REPORT) {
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
  return page.evaluate(() => {
    const vw = document.documentElement.clientWidth
    const faults: string[] = []
    const sideways = (el: Element) => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        const o = getComputedStyle(a).overflowX
        if (((o === 'auto' || o === 'scroll') && a.scrollWidth > a.clientWidth + 1) || a.classList.contains('van-swipe')) return true
      }
      return false
    }
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}`
    for (const el of document.querySelectorAll('[data-page] *')) {
      if (el.closest('[inert]') || sideways(el)) continue
      const r = el.getBoundingClientRect()
      const css = getComputedStyle(el)
      if (r.width === 0 || r.height === 0 || css.visibility === 'hidden') continue
      if (el.matches('button, input:not([type=hidden]), textarea, [role=button], a[href]') && (r.left < -1 || r.right > vw + 1)) faults.push(`${name(el)} off the screen`)
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim()
      const size = parseFloat(css.fontSize)
      // A letter a line, or cut to one letter and an ellipsis.
      const cut = el.scrollWidth > el.clientWidth + 1 && el.clientWidth < 2.5 * size
      if (own.length >= 2 && ((r.width < 1.9 * size && r.height > 2.5 * size) || cut)) faults.push(`${name(el)} squeezed: "${own.slice(0, 12)}"`)
      if (own.length >= 1 && size < 12) faults.push(`${name(el)} text of ${size}px`)
    }
    const phone = document.querySelector('.phone')!
    if (phone.scrollWidth > phone.clientWidth + 1) faults.push(`the app scrolls sideways (${phone.scrollWidth} > ${phone.clientWidth})`)
    return [...new Set(faults)]
  })
}

// 200 % zoom of a 375 x 667 phone is 188 x 334 CSS px; large system text doubles the root font size.
const REFLOWED = ['home', 'search', 'cart', 'goods detail', 'login', 'registration', 'order confirmation', 'order details', 'station chooser', 'forum', 'post details', 'review composer', 'personal centre', 'profile']

test.describe('reflow at 200 % zoom and with large text', () => {
  for (const [name, reach] of screens.filter(([n]) => REFLOWED.includes(n))) {
    test(`${name}: nothing lost at 188 x 334 px with the root font size doubled`, async ({ page }) => {
      await page.setViewportSize({ width: 188, height: 334 })
      await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')))
      await reach(page)
      await settledShot(page, test.info().outputPath(`${name.replace(/ /g, '-')}-188.png`))
      expect(await reflowFaults(page)).toEqual([])
    })
  }
})
