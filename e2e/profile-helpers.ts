// Helpers of the profile and balance end-to-end tests: buyers of their own, windows opened by name.
import type { Locator, Page } from '@playwright/test'
import { expect, inPage, loginByApi, passwordDigest, startApp } from './fixtures'

export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
export const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('ls:user') ?? 'null'))

/** A number nobody has: 139, then eight digits from the clock and a random part. */
export const freshNumber = () => `139${String(Date.now() % 1e5).padStart(5, '0')}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`

/** Registers a new buyer through the server (code from the development outbox) and returns its login. */
export async function registerBuyer(page: Page, password = 'secret66') {
  const phoneNo = freshNumber()
  await page.request.post('/dalian/shop/send_code.action', { form: { phoneNo } })
  const code = await (await page.request.get(`/dalian/dev/sms?phoneNo=${phoneNo}`)).text()
  expect(await (await page.request.post('/dalian/shop/buyer_check_code.action', { form: { phoneNo, code } })).text()).toBe('true')
  const reg = await page.request.post('/dalian/shop/buyer_register.action', { form: { phoneNo, passWord: passwordDigest(password), refrenceCode: '' } })
  expect(await reg.text()).toBe('S00000')
  return { phoneNo, password }
}

/** Starts the app logged in as a new buyer of its own, so changes here touch nobody else's data. */
export async function startAsNewBuyer(page: Page, store: Record<string, string> = {}) {
  const buyer = await registerBuyer(page)
  await startApp(page, { ...(await loginByApi(page, buyer)), ...store })
  return buyer
}

/** Opens a window by name as the personal centre's entries do. */
export async function openWindow(page: Page, name: string) {
  await page.evaluate((n) => {
    // The root component's props hold the window host.
    const root = document.querySelector('#app') as unknown as { _vnode: { component: { props: { host: { openWindow(a: string, b: string): void } } } } }
    root._vnode.component.props.host.openWindow(n, n)
  }, name)
  await expect(inPage(page, name)).toBeVisible()
}

/** The window's back button; waits until the window has gone. */
export async function back(page: Page, name: string) {
  await inPage(page, name).locator('#nav-left').click()
  await expect(inPage(page, name)).toHaveCount(0)
}

/** Waits until the window's opening slide has ended, so a screenshot shows it whole. */
export async function settled(page: Page, name: string) {
  await expect.poll(async () => (await inPage(page, name).boundingBox())?.x).toBe(0)
}

/** A mouse drag of 200 px on a list: down at its top (pull-down) or up at its bottom (pull-up). */
export async function pull(page: Page, list: Locator, direction: 'down' | 'up') {
  const box = (await list.boundingBox())!
  const x = box.x + box.width / 2
  if (direction === 'up') await list.evaluate((el) => (el.scrollTop = el.scrollHeight))
  const y = direction === 'down' ? box.y + 40 : box.y + box.height - 40
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (direction === 'down' ? 20 : -20) * i)
  await page.mouse.up()
}
