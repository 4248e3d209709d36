// A phone in each engine, behind one small interface the walks use: WebKitGTK's MiniBrowser through
// WebKitWebDriver (classic WebDriver, selenium-webdriver as client) and Firefox ESR over WebDriver BiDi
// (puppeteer-core). Both are Debian's own builds; neither client downloads a browser or a driver.
import { spawn, type ChildProcess } from 'node:child_process'
import { Builder, By, Origin, type WebDriver } from 'selenium-webdriver'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import { ENGINES } from './engines'
import { bounded, freePort, stop, within } from './process'

export interface Phone {
  /** The engine and its version, as the browser reports them. */
  readonly version: string
  goto(url: string): Promise<void>
  /** Runs a self-contained function in the page and returns its (awaited) result. */
  run<A extends unknown[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>>
  /** A click through the engine's own input, on the first element matching `selector`. */
  click(selector: string): Promise<void>
  /** Replaces the text of a field, typed key by key. */
  type(selector: string, text: string): Promise<void>
  /** A mouse drag from the middle of the element by `dx` px, in small steps. */
  drag(selector: string, dx: number): Promise<void>
  /** Errors the page reported (console errors, uncaught exceptions) where the engine tells them. */
  readonly errors?: string[]
  close(): Promise<void>
}

export interface PhoneOptions {
  display: string
  /** The phone's clock: a time zone in which it is midday now. */
  timeZone: string
}

const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.6 Mobile/15E148 Safari/604.1'
const ANDROID_FIREFOX_UA = 'Mozilla/5.0 (Android 15; Mobile; rv:153.0) Gecko/153.0 Firefox/153.0'

/** An Etc time zone in which it is about noon now, so the phone's clock is inside the shop's business hours. */
export function middayTimeZone(now = new Date()): string {
  const offset = 12 - now.getUTCHours()
  // Etc zones count the other way round: Etc/GMT-8 is eight hours ahead of UTC.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`
}

/** A phone the size of an iPhone 15 (390 × 844) in WebKitGTK's MiniBrowser, with an iPhone's user agent. */
export async function webkitPhone(o: PhoneOptions): Promise<Phone> {
  const port = await freePort()
  const driverProcess: ChildProcess = spawn(ENGINES.webkitDriver, [`--port=${port}`, '--host=local'], {
    env: { ...process.env, DISPLAY: o.display },
    stdio: 'ignore',
  })
  const url = `http://127.0.0.1:${port}`
  let driver: WebDriver | undefined
  try {
    await within(10_000, 'WebKitWebDriver', async () => (await fetch(`${url}/status`)).ok)
    driver = await new Builder()
      .usingServer(url)
      .disableEnvironmentOverrides()
      .withCapabilities({
        browserName: 'MiniBrowser',
        // Full screen hides the browser's toolbar, whose width would keep the window wider than a phone.
        'webkitgtk:browserOptions': { binary: ENGINES.miniBrowser, args: ['--automation', '-f', '-t', o.timeZone, `--user-agent=${IPHONE_UA}`] },
      })
      .build()
    await driver.manage().window().setRect({ width: 390, height: 844 })
  } catch (e) {
    await driver?.quit().catch(() => {})
    await stop(driverProcess)
    throw e
  }
  const d = driver
  const caps = await d.getCapabilities()
  return {
    version: `WebKitGTK ${caps.get('browserVersion')} (${caps.get('browserName')})`,
    goto: async (to) => void (await d.get(to)),
    run: async (fn, ...args) => (await d.executeScript(fn as unknown as string, ...args)) as never,
    click: async (selector) => d.findElement(By.css(selector)).click(),
    type: async (selector, text) => {
      const field = await d.findElement(By.css(selector))
      await field.clear()
      await field.sendKeys(text)
    },
    drag: async (selector, dx) => {
      const from = await d.findElement(By.css(selector))
      let a = d.actions({ async: true }).move({ origin: from }).press()
      for (let i = 0; i < 10; i++) a = a.move({ origin: Origin.POINTER, x: Math.round(dx / 10), y: 0, duration: 16 })
      await a.release().perform()
    },
    close: async () => {
      await bounded(d.quit(), 10_000, 'MiniBrowser quit').catch(() => {})
      await stop(driverProcess)
    },
  }
}

const PIXEL = { width: 393, height: 851, deviceScaleFactor: 2.75 }

/**
 * The Pixel's viewport. Puppeteer sends the viewport and a portrait orientation override together; Firefox ESR
 * before 141 knows no `emulation.setScreenOrientationOverride` and refuses that one command, while the viewport
 * itself is set. Portrait is a phone's natural orientation, so the walks need no override: that refusal alone
 * is let pass, and the viewport is checked on the page.
 */
async function setPhoneViewport(page: Page): Promise<void> {
  await page.setViewport(PIXEL).catch(async (e: unknown) => {
    if (!/setScreenOrientationOverride/.test(String(e))) throw e
    // The refusal may come before the viewport is applied: set it again alone, and wait for that.
    const frame = page.mainFrame() as unknown as { browsingContext: { setViewport(o: { viewport: { width: number; height: number }; devicePixelRatio: number }): Promise<void> } }
    await frame.browsingContext.setViewport({ viewport: { width: PIXEL.width, height: PIXEL.height }, devicePixelRatio: PIXEL.deviceScaleFactor })
  })
  const seen = await page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio])
  if (seen[0] !== PIXEL.width || seen[1] !== PIXEL.height || Math.abs(seen[2] - PIXEL.deviceScaleFactor) > 0.01) {
    throw new Error(`Firefox did not take the phone's viewport: ${seen.join(' × ')}`)
  }
}

/** A phone the size of a Pixel (393 × 851) in Firefox ESR, with Firefox for Android's user agent, in Dalian. */
export async function firefoxPhone(o: PhoneOptions & { position: { latitude: number; longitude: number } }): Promise<Phone> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: ENGINES.firefox,
    headless: true,
    env: { ...process.env, TZ: o.timeZone },
    extraPrefsFirefox: {
      'general.useragent.override': ANDROID_FIREFOX_UA,
      // The position comes from a fixed answer of the location provider, granted without a prompt.
      'geo.provider.network.url': `data:application/json,${JSON.stringify({ location: { lat: o.position.latitude, lng: o.position.longitude }, accuracy: 50 })}`,
      'geo.prompt.testing': true,
      'geo.prompt.testing.allow': true,
      'permissions.default.geo': 1,
    },
  })
  const errors: string[] = []
  let page: Page
  try {
    page = (await browser.pages())[0] ?? (await browser.newPage())
    await setPhoneViewport(page)
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())))
    page.on('pageerror', (e) => void errors.push(String(e)))
  } catch (e) {
    await browser.close()
    throw e
  }
  const p = page
  return {
    version: `Firefox ${(await browser.version()).replace(/^firefox\//i, '')}`,
    errors,
    goto: async (to) => void (await p.goto(to)),
    run: async (fn, ...args) => (await p.evaluate(fn as never, ...(args as unknown as never[]))) as never,
    click: async (selector) => {
      const el = await p.$(selector)
      if (!el) throw new Error(`no ${selector}`)
      await el.click()
    },
    type: async (selector, text) => {
      const el = await p.$(selector)
      if (!el) throw new Error(`no ${selector}`)
      await el.evaluate((f) => ((f as HTMLInputElement).value = ''))
      await el.type(text)
    },
    drag: async (selector, dx) => {
      const el = await p.$(selector)
      const box = el && (await el.boundingBox())
      if (!box) throw new Error(`no ${selector}`)
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
      await p.mouse.move(x, y)
      await p.mouse.down()
      await p.mouse.move(x + dx, y, { steps: 10 })
      await p.mouse.up()
    },
    close: async () => void (await bounded(browser.close(), 15_000, 'Firefox close').catch(() => browser.process()?.kill('SIGKILL'))),
  }
}
