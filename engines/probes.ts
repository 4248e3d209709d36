// What the walks ask of a page, and the waits built on it. The page functions are self-contained:
// they run inside the engine, so they may use nothing from this module's scope.
import { expect } from 'vitest'
import type { Phone } from './phones'

/** How long a step of a walk may take before it counts as failed. */
export const STEP_MS = 15_000

/** Texts of the elements matching `selector` that are shown (laid out, not hidden). */
export const shown = (selector: string): string[] =>
  Array.from(document.querySelectorAll(selector))
    .filter((el) => {
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
    })
    .map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim())

/** How many elements match `selector`, shown or not. */
export const count = (selector: string): number => document.querySelectorAll(selector).length

/**
 * Marks the first shown element matching `selector` (and containing `text`) with `data-engine-mark`
 * and returns where it lies, so that a tap waits until it stands still; null while there is none, or
 * while something else lies over its middle (a cover, a sheet fading out).
 */
const mark = (selector: string, text: string | null, id: string): string | null => {
  const el = Array.from(document.querySelectorAll(selector)).find((e) => {
    const r = e.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden' && (text === null || (e.textContent ?? '').includes(text))
  })
  if (!el) return null
  if (el.getAttribute('data-engine-mark') !== id) {
    document.querySelectorAll('[data-engine-mark]').forEach((e) => e.removeAttribute('data-engine-mark'))
    el.setAttribute('data-engine-mark', id)
  }
  const r = el.getBoundingClientRect()
  const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
  if (!hit || !(el === hit || el.contains(hit) || (el instanceof HTMLLabelElement && el.control === hit))) return null
  return `${Math.round(r.x)},${Math.round(r.y)},${Math.round(r.width)},${Math.round(r.height)}`
}

let marks = 0

/**
 * Waits until the first shown element matching `selector` (and containing `text`) is uncovered and
 * stands still (windows slide in); returns a selector for just that element.
 */
async function reach(phone: Phone, selector: string, text?: string): Promise<string> {
  const id = `m${++marks}`
  let last: string | null = null
  await expect
    .poll(
      async () => {
        const now = await phone.run(mark, selector, text ?? null, id)
        const still = now !== null && now === last
        last = now
        return still
      },
      { timeout: STEP_MS, interval: 100, message: `${selector}${text ? ` with "${text}"` : ''} shown, uncovered and still` },
    )
    .toBe(true)
  return `[data-engine-mark="${id}"]`
}

/** Taps the first shown element matching `selector` (and containing `text`), through the engine's own input. */
export async function tap(phone: Phone, selector: string, text?: string): Promise<void> {
  const end = Date.now() + STEP_MS
  for (;;) {
    const target = await reach(phone, selector, text)
    try {
      return await phone.click(target)
    } catch (e) {
      // WebDriver refuses a click whose point another element took meanwhile: look again.
      if (!/intercepted/i.test(String((e as Error).name) + String(e)) || Date.now() > end) throw e
    }
  }
}

/** Types `text` into the field matching `selector` once it is there. */
export async function fill(phone: Phone, selector: string, text: string): Promise<void> {
  await phone.type(await reach(phone, selector), text)
}

/** Waits until the shown texts of `selector` are `texts`. */
export async function sees(phone: Phone, selector: string, texts: string[], timeout = STEP_MS): Promise<void> {
  await expect.poll(() => phone.run(shown, selector), { timeout, interval: 100, message: selector }).toEqual(texts)
}

/** Waits until an element of `selector` is shown. */
export async function appears(phone: Phone, selector: string, timeout = STEP_MS): Promise<void> {
  await expect.poll(async () => (await phone.run(shown, selector)).length > 0, { timeout, interval: 100, message: `${selector} shown` }).toBe(true)
}

/** The position of the first element matching `marked` among those matching `all` (-1 when none). */
export const indexOf = (all: string, marked: string): number => Array.from(document.querySelectorAll(all)).findIndex((el) => el.matches(marked))

/** Waits until some shown element of `selector` contains `text`. */
export async function seesText(phone: Phone, selector: string, text: string, timeout = STEP_MS): Promise<void> {
  await expect
    .poll(async () => (await phone.run(shown, selector)).some((t) => t.includes(text)), { timeout, interval: 100, message: `${selector} containing "${text}"` })
    .toBe(true)
}

/** Waits until nothing matches `selector`. */
export async function gone(phone: Phone, selector: string): Promise<void> {
  await expect.poll(() => phone.run(count, selector), { timeout: STEP_MS, interval: 100, message: `${selector} gone` }).toBe(0)
}

/**
 * Keeps every toast text the page shows from now on (toasts of 1 s would slip between two polls);
 * `toasts` reads them.
 */
export const recordToasts = (): void => {
  const w = window as unknown as { engineToasts?: string[] }
  if (w.engineToasts) return
  const toasts: string[] = (w.engineToasts = [])
  const last = new WeakMap<Element, string>()
  const look = () => {
    document.querySelectorAll('.van-toast, .app-toast').forEach((el) => {
      const text = (el.textContent ?? '').trim()
      const r = el.getBoundingClientRect()
      if (text && r.width > 0 && last.get(el) !== text) {
        last.set(el, text)
        toasts.push(text)
      }
    })
  }
  new MutationObserver(look).observe(document.documentElement, { childList: true, subtree: true, characterData: true, attributes: true })
  look()
}

const toasts = (): string[] => (window as unknown as { engineToasts?: string[] }).engineToasts ?? []

/** Waits until a toast has said `text`. */
export async function toasted(phone: Phone, text: string): Promise<void> {
  await expect.poll(() => phone.run(toasts), { timeout: STEP_MS, interval: 100, message: `toast "${text}"` }).toContain(text)
}
