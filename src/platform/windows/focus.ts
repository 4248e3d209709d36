// Moving the keyboard focus between windows: into a window (or sheet) that opened, back to its opener.

const HEADING = 'h1, [role=heading], h2, h3'
const usable = (el: Element | undefined | null): el is HTMLElement =>
  !!el && el.isConnected && el instanceof HTMLElement && !el.closest('[inert]') && el.getClientRects().length > 0

function focusNow(el: HTMLElement) {
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.tabIndex = -1
  el.focus({ preventScroll: true })
}

/**
 * Focuses the first heading in `container`, once its page has rendered one (pages load lazily). Gives
 * up when the buyer has put the focus inside by then, or after a few seconds.
 */
export function focusHeading(container: HTMLElement | null | undefined, waitMs = 5000): void {
  if (!container) return
  const attempt = () => {
    if (!container.isConnected || container.closest('[inert]')) return true
    const active = document.activeElement
    if (active && active !== document.body && container.contains(active)) return true
    // The main window's home tab has no heading: its selected tab stands for it.
    const heading = [...container.querySelectorAll<HTMLElement>(HEADING)].find(usable) ?? [...container.querySelectorAll<HTMLElement>('[role=tab][aria-selected=true]')].find(usable)
    if (!heading) return false
    focusNow(heading)
    return true
  }
  if (attempt()) return
  const observer = new MutationObserver(() => attempt() && stop())
  const timer = setTimeout(stop, waitMs)
  function stop() {
    observer.disconnect()
    clearTimeout(timer)
  }
  observer.observe(container, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'inert'] })
}

/** Gives the focus back to `opener`, or, when it has gone, to the heading of the window now on top. */
export function focusBack(opener: Element | undefined, fallback: HTMLElement | null | undefined): void {
  if (usable(opener)) opener.focus({ preventScroll: true })
  else focusHeading(fallback, 0)
}
