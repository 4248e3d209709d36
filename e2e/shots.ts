import type { Page } from '@playwright/test'

/**
 * A screenshot once every running transition and animation has ended (windows slide, dialogs bounce);
 * endless ones (a cover's spinning ring) are not waited for.
 */
export async function settledShot(page: Page, path: string) {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  await page.screenshot({ path })
}
