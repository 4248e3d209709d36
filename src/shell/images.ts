// Pictures from the server load in the background, only once near the viewport; the element keeps
// the loading picture until the picture has fully arrived (and keeps it if the picture fails).
import placeholder from '@/assets/zanwutupian.svg'

export const NO_PICTURE = placeholder

let observer: IntersectionObserver | null = null
const pending = new WeakMap<Element, string>()
/** Addresses already loaded in this start: shown at once, without a flash of the loading ring. */
const arrived = new Set<string>()

/**
 * A server path as a CSS url() value: made absolute first (the URL parser drops tabs and line breaks and
 * percent-encodes other controls, blanks and quotes), then every character that could end the string or the
 * function written as a CSS escape.
 */
export function cssUrl(address: string, base = location.href): string {
  let href = ''
  try {
    href = new URL(address, base).href
  } catch {
    // An address that is no URL shows no picture.
  }
  return `url("${href.replace(/["'()\\\s]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`
}

/**
 * Shows the picture as the element's background. The address goes into the one property through the
 * style object, never into style text, so no path can add a declaration of its own.
 */
export function showPicture(element: HTMLElement, address: string): void {
  // Through the style object: the content policy refuses style attribute text.
  element.style.cssText = 'background-repeat: no-repeat; background-size: 100% 100%;'
  element.style.setProperty('background-image', cssUrl(address))
  element.dataset.loaded = 'true'
}

function load(address: string, element: HTMLElement, onShown?: () => void) {
  const img = new Image()
  img.onload = () => {
    // A long session need not remember every goods it scrolled past.
    if (arrived.size >= 500) arrived.clear()
    arrived.add(address)
    showPicture(element, address)
    onShown?.()
  }
  img.onerror = () => onShown?.()
  img.src = address
}

/**
 * Loads the picture now, wherever the element is (a picture that opens in view); `onDone` runs once it
 * shows or has failed.
 */
export function LoadImageNow(address: string, element: HTMLElement, onDone?: () => void): void {
  if (!arrived.has(address)) return load(address, element, onDone)
  showPicture(element, address)
  onDone?.()
}

export function LoadImageByDiv(address: string, element: HTMLElement): void {
  if (arrived.has(address)) return showPicture(element, address)
  if (typeof IntersectionObserver === 'undefined') return load(address, element)
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue
        const address = pending.get(e.target)
        observer!.unobserve(e.target)
        pending.delete(e.target)
        if (address) load(address, e.target as HTMLElement)
      }
    },
    { rootMargin: '200px 0px' },
  )
  pending.set(element, address)
  observer.observe(element)
}

/** The element leaves the page: it is no longer watched, and a picture not yet asked for is not asked for. */
export function forgetPicture(element: Element): void {
  pending.delete(element)
  observer?.unobserve(element)
}
