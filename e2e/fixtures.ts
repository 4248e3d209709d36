// Shared set-up for end-to-end tests: a phone in Dalian, and helpers to reach the main window.
import { test as base, expect, type Page } from '@playwright/test'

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
