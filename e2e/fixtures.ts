// Shared set-up for end-to-end tests: a phone in Dalian, and helpers to reach the main window.
import { test as base, expect, type Page } from '@playwright/test'
import { createHash } from 'node:crypto'

export const DALIAN = { latitude: 38.914, longitude: 121.615 }

export const test = base.extend({
  context: async ({ context }, use) => {
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(DALIAN)
    await use(context)
  },
})

export { expect }

/** Scopes a locator to one page of the app: `[data-page=name]`. */
export const inPage = (page: Page, name: string) => page.locator(`[data-page="${name}"]`)

/** Starts the app as a returning buyer (no guide), optionally with local-store keys already set. */
export async function startApp(page: Page, store: Record<string, string> = {}) {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('e2e-seeded')) return
    sessionStorage.setItem('e2e-seeded', '1')
    localStorage.setItem('ls:guidPageFlag', 'true')
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`ls:${k}`, v)
  }, store)
  await page.goto('/')
  await expect(page.locator('[data-page=index] .tabbar')).toBeVisible()
}

/** The seeded demo buyer (see README). */
export const DEMO_BUYER = { phoneNo: '13800000000', password: 'ludora123' }

/** The client's password digest: lowercase hex MD5 of the lowercase hex MD5 of the text. */
export const passwordDigest = (text: string) => {
  const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')
  return md5(md5(text))
}

/**
 * Logs in through the server (the session cookie lands in the browser context) and stores the buyer
 * record as the login screen would. Call before `startApp`; `tenant` is the city's path name.
 */
export async function loginByApi(page: Page, buyer = DEMO_BUYER, tenant = 'dalian') {
  const res = await page.request.post(`/${tenant}/shop/buyer_login.action`, {
    form: { phoneNo: buyer.phoneNo, passWord: passwordDigest(buyer.password) },
  })
  const reply = (await res.json()) as { buyer: Record<string, unknown> | 'error' }
  if (reply.buyer === 'error') throw new Error(`login refused for ${buyer.phoneNo}`)
  return { user: JSON.stringify(reply.buyer), shopUserId: String(reply.buyer.id) }
}
