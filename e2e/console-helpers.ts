// What the console's end-to-end tests share: its axe check, its tabs, and finding an order's card in a queue.
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/**
 * What axe-core finds against WCAG 2.1 AA on the console's screen, once the last toast has gone (one fading
 * out is half transparent, so its text would read as too faint).
 */
export async function consoleAxe(page: Page): Promise<string[]> {
  await expect(page.locator('.van-toast')).toBeHidden()
  return (await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()).violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

export const consoleTab = (page: Page, name: string) => page.locator('.van-tabbar-item', { hasText: name }).click()

/** An order's card in a queue, the oldest waiting first: further pages are loaded until it shows. */
export async function orderCard(page: Page, code: string) {
  const card = page.locator(`.admin-order[data-order="${code}"]`)
  await expect(page.locator('.admin-order').first()).toBeVisible()
  const more = page.getByRole('button', { name: '加载更多' })
  while (!(await card.isVisible()) && (await more.isVisible())) {
    const shown = await page.locator('.admin-order').count()
    await more.click()
    await expect.poll(() => page.locator('.admin-order').count()).toBeGreaterThan(shown)
  }
  await expect(card).toBeVisible()
  return card
}
