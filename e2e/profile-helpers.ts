// Helpers of the profile and balance end-to-end tests: buyers of their own, windows opened by name.
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, inPage, loginByApi, passwordDigest, startApp } from './fixtures'

export const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('ls:user') ?? 'null'))

/** A number nobody has yet: 139 and eight random digits (each run starts on an empty data folder). */
export const freshNumber = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

/** The last SMS code sent to the number, from the development outbox. */
export const smsCode = async (api: APIRequestContext, phoneNo: string, tenant = 'dalian') => (await api.get(`/${tenant}/dev/sms?phoneNo=${phoneNo}`)).text()

/** Registers the number through the server, as the registration screen would. */
export async function registerByApi(api: APIRequestContext, phoneNo: string, password: string, tenant = 'dalian') {
  await api.post(`/${tenant}/shop/send_code.action`, { form: { phoneNo } })
  const code = await smsCode(api, phoneNo, tenant)
  expect(await (await api.post(`/${tenant}/shop/buyer_check_code.action`, { form: { phoneNo, code } })).text()).toBe('true')
  const reg = await api.post(`/${tenant}/shop/buyer_register.action`, { form: { phoneNo, passWord: passwordDigest(password), refrenceCode: '' } })
  expect(await reg.text()).toBe('S00000')
}

/** Registers a new buyer of its own and returns its login. */
export async function registerBuyer(page: Page, password = 'secret66') {
  const phoneNo = freshNumber()
  await registerByApi(page.request, phoneNo, password)
  return { phoneNo, password }
}

/** A new buyer with a balance of its own, topped up as the station staff would (its "充值" record with it). */
export async function buyerWithBalance(page: Page, yuan: string, password = 'secret66') {
  const buyer = await registerBuyer(page, password)
  const topUp = await page.request.post('/dalian/dev/top_up', { form: { phoneNo: buyer.phoneNo, amount: yuan } })
  expect(topUp.ok(), 'top-up').toBe(true)
  return buyer
}

/** Starts the app logged in as a new buyer of its own, so changes here touch nobody else's data. */
export async function startAsNewBuyer(page: Page, store: Record<string, string> = {}) {
  const buyer = await registerBuyer(page)
  await startApp(page, { ...(await loginByApi(page, buyer)), ...store })
  return buyer
}

export const centre = (page: Page) => inPage(page, 'personal_center_content')

/** The fourth tab, once it shows the logged-in buyer. */
export async function openCentre(page: Page) {
  await inPage(page, 'index').getByRole('tab', { name: '我的' }).click()
  await expect(centre(page).locator('#phone')).not.toBeEmpty()
}

/** Opens one of the buyer's screens from the personal centre: the profile block or a tile. */
export async function openFromCentre(page: Page, entry: '#perInfo' | '#tileIncome' | '#tileSetting', window: string) {
  await openCentre(page)
  await centre(page).locator(entry).click()
  await expect(inPage(page, window)).toBeVisible()
  await settled(page, window)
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
