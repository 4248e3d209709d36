import type { Page } from '@playwright/test'

/** A screenshot once every running transition and animation has ended (windows slide, dialogs bounce). */
export async function settledShot(page: Page, path: string) {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
  await page.screenshot({ path })
}
