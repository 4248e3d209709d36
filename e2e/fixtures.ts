// Shared set-up for end-to-end tests: a phone in Dalian, and helpers to reach the main window.
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { createHash } from 'node:crypto'

export const DALIAN = { latitude: 38.914, longitude: 121.615 }

const hostilePages = new WeakSet<Page>()

/**
 * For a test that feeds the app hostile markup: the policy refusing what the sanitizer's parse of it
 * names (inline handlers and styles) is the policy doing its work, not a fault of the app.
 */
export const feedsHostileMarkup = (page: Page) => void hostilePages.add(page)

export const test = base.extend<{ page: Page }>({
  context: async ({ context }, use) => {
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(DALIAN)
    await use(context)
  },
  // The shop's content policy allows exactly what the app loads: anything it refuses is a fault.
  page: async ({ page }, use) => {
    const refused: string[] = []
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const where = e.target instanceof Element ? e.target.outerHTML.slice(0, 160) : ''
        console.warn(`content policy: ${e.violatedDirective} refused ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}:${e.columnNumber} ${where}`)
      })
    })
    page.on('console', (m) => {
      if (m.text().startsWith('content policy: ')) refused.push(m.text())
    })
    await use(page)
    if (!hostilePages.has(page)) expect(refused, 'content policy violations').toEqual([])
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

/**
 * Asserts that a toast shows exactly `text` and can be read: its text and background colours
 * (the background laid over a white page) reach a contrast ratio of at least 3.
 */
export async function expectToast(page: Page, text: string) {
  const exact = new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`)
  const toast = page.locator('.van-toast, .app-toast').filter({ hasText: exact }).last()
  await expect(toast, `toast "${text}"`).toBeVisible()
  const { ratio, colours } = await toast.evaluate((el) => {
    const parse = (c: string) => {
      const m = c.match(/rgba?\(([^)]+)\)/)
      const [r, g, b, a = 1] = m ? m[1].split(/[\s,/]+/).filter(Boolean).map(Number) : [0, 0, 0, 0]
      return { r, g, b, a }
    }
    const over = (top: ReturnType<typeof parse>, base: { r: number; g: number; b: number }) => ({
      r: top.r * top.a + base.r * (1 - top.a),
      g: top.g * top.a + base.g * (1 - top.a),
      b: top.b * top.a + base.b * (1 - top.a),
    })
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
    }
    const textEl = el.querySelector('.van-toast__text') ?? el
    const bgCss = getComputedStyle(el).backgroundColor
    const fgCss = getComputedStyle(textEl).color
    const bg = over(parse(bgCss), { r: 255, g: 255, b: 255 })
    const fg = over(parse(fgCss), bg)
    const [hi, lo] = [luminance(fg), luminance(bg)].sort((a, b) => b - a)
    return { ratio: (hi + 0.05) / (lo + 0.05), colours: `${fgCss} on ${bgCss}` }
  })
  expect(ratio, `toast "${text}" legible (${colours})`).toBeGreaterThanOrEqual(3)
}

/** Opens a window by name through the app's window host, as another screen of the app would. */
export async function openWindow(page: Page, name: string) {
  await page.evaluate((n) => {
    type Root = { _vnode: { component: { props: { host: { openWindow(name: string, page: string): void } } } } }
    ;(document.querySelector('#app') as unknown as Root)._vnode.component.props.host.openWindow(n, n)
  }, name)
}

/** A mouse drag of 200 px on a list: down at its top (pull-down) or up at its bottom (pull-up). */
export async function pull(page: Page, list: Locator, direction: 'down' | 'up') {
  // A window still sliding in would move the list under the gesture: wait until it stands still.
  let last: { x: number; y: number } | null = null
  await expect.poll(async () => {
    const now = await list.boundingBox()
    const still = !!now && !!last && now.x === last.x && now.y === last.y
    last = now
    return still
  }, { intervals: [100] }).toBe(true)
  const box = (await list.boundingBox())!
  const x = box.x + box.width / 2
  if (direction === 'up') await list.evaluate((el) => (el.scrollTop = el.scrollHeight))
  const y = direction === 'down' ? box.y + 40 : box.y + box.height - 40
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (direction === 'down' ? 20 : -20) * i)
  await page.mouse.up()
}

/**
 * Counts, per operation, the replies the app has read and handled: a reply's text once read, and every
 * handler that ran on it within the same task (screens render in microtasks). Call before `startApp`.
 */
export async function trackRepliesRead(page: Page) {
  await page.addInitScript(() => {
    const read: Record<string, number> = {}
    const text = Response.prototype.text
    Response.prototype.text = function (this: Response) {
      const path = new URL(this.url).pathname
      return text.call(this).then((body) => {
        setTimeout(() => void (read[path] = (read[path] ?? 0) + 1))
        return body
      })
    }
    Object.assign(window, { repliesRead: (suffix: string) => Object.entries(read).reduce((n, [p, c]) => (p.endsWith(suffix) ? n + c : n), 0) })
  })
}

/** Waits until the app has read and handled `count` replies of the operation (see `trackRepliesRead`). */
export async function repliesRead(page: Page, opSuffix: string, count: number) {
  await expect
    .poll(() => page.evaluate((s) => (window as unknown as { repliesRead(s: string): number }).repliesRead(s), opSuffix))
    .toBeGreaterThanOrEqual(count)
}
