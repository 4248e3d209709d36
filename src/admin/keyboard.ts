// The console by keyboard, for every screen at once: Vant's tabs, cells, switches and collapse titles are
// focusable but answer only to clicks, and its sheets and dialogs neither hold the focus nor close on
// Escape. This gives them the keys their roles promise, keeps Tab inside the sheet or dialog on top, moves
// the focus into one that opens and back to its opener when it closes, and names dialogs by their title.

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type=hidden]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'
const NATIVE = 'button, input, select, textarea, a[href], summary'

const shown = (el: Element): el is HTMLElement =>
  el instanceof HTMLElement && el.isConnected && el.style.display !== 'none' && el.getClientRects().length > 0

/** The sheets and dialogs on screen (toasts are not modal), the top one last. */
function modals(): HTMLElement[] {
  const open = [...document.querySelectorAll('.van-popup:not(.van-toast)')].filter(shown)
  return open.sort((a, b) => (Number(getComputedStyle(a).zIndex) || 0) - (Number(getComputedStyle(b).zIndex) || 0))
}

const focusables = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => shown(el) && !el.closest('[inert]'))

function focusInto(modal: HTMLElement) {
  const target = modal.classList.contains('van-dialog') ? modal : modal.querySelector<HTMLElement>('h1, h2, h3') ?? focusables(modal)[0] ?? modal
  if (!target.hasAttribute('tabindex') && !target.matches(FOCUSABLE)) target.tabIndex = -1
  target.focus({ preventScroll: true })
}

let uid = 0
const idOf = (el: Element) => (el.id ||= `admin-k${++uid}`)

/** A dialog is named by its title and described by its message (Vant puts the title's text where an id belongs). */
function nameDialog(modal: HTMLElement) {
  const title = modal.querySelector('.van-dialog__header, h1, h2, h3')
  if (title) modal.setAttribute('aria-labelledby', idOf(title))
  else modal.removeAttribute('aria-labelledby')
  const message = modal.querySelector('.van-dialog__message')
  if (message) modal.setAttribute('aria-describedby', idOf(message))
  modal.setAttribute('aria-modal', 'true')
}

/** Closes a sheet or dialog as cancelled: its cancel button, else its overlay (which closes it when tapped). */
function dismiss(modal: HTMLElement): boolean {
  const cancel = modal.querySelector<HTMLElement>('.van-dialog__cancel')
  if (cancel) return cancel.click(), true
  const overlay = modal.previousElementSibling
  if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay')) return overlay.click(), true
  return false
}

/** A tab list's tabs: one Tab stop (the selected tab), the arrows move between them. */
function rovingTabs() {
  for (const list of document.querySelectorAll('[role=tablist]')) {
    const tabs = [...list.querySelectorAll<HTMLElement>('[role=tab]')]
    const selected = tabs.find((t) => t.getAttribute('aria-selected') === 'true') ?? tabs[0]
    for (const t of tabs) {
      const want = t === selected ? '0' : '-1'
      if (t.getAttribute('tabindex') !== want) t.setAttribute('tabindex', want)
    }
  }
}

function onKey(e: KeyboardEvent) {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return
  const target = e.target instanceof HTMLElement ? e.target : null
  const top = modals().at(-1)

  if (e.key === 'Escape' && top) {
    if (dismiss(top)) {
      e.preventDefault()
      // Vant's dialog would cancel a second time.
      e.stopPropagation()
    }
    return
  }
  if (e.key === 'Tab' && top) {
    const list = focusables(top)
    if (!list.length) return e.preventDefault()
    const at = target ? list.indexOf(target) : -1
    const outside = !target || !top.contains(target)
    if (outside || (e.shiftKey && at <= 0) || (!e.shiftKey && at === list.length - 1)) {
      e.preventDefault()
      list[e.shiftKey ? list.length - 1 : 0].focus()
    }
    return
  }
  if (!target || target.matches(NATIVE) || target.isContentEditable) return
  const role = target.getAttribute('role')

  if (role === 'tab') {
    const tabs = [...(target.closest('[role=tablist]')?.querySelectorAll<HTMLElement>('[role=tab]') ?? [])]
    const i = tabs.indexOf(target)
    const next = { ArrowRight: i + 1, ArrowDown: i + 1, ArrowLeft: i - 1, ArrowUp: i - 1, Home: 0, End: tabs.length - 1 }[e.key]
    if (next !== undefined && tabs.length) {
      e.preventDefault()
      const to = tabs[(next + tabs.length) % tabs.length]
      to.focus()
      // The console's tabs show their screen as they take the focus.
      to.click()
      return
    }
  }
  const activates = e.key === ' ' || (e.key === 'Enter' && role !== 'checkbox' && role !== 'radio')
  if (activates && (role === 'button' || role === 'tab' || role === 'switch' || role === 'checkbox' || role === 'radio' || role === 'menuitem')) {
    e.preventDefault()
    target.click()
  }
}

// The last elements that had the focus, to find what opened a sheet or dialog.
const recent: HTMLElement[] = []
const openers = new Map<HTMLElement, HTMLElement | undefined>()
let open: HTMLElement[] = []

function onFocusIn(e: FocusEvent) {
  if (!(e.target instanceof HTMLElement)) return
  recent.push(e.target)
  if (recent.length > 20) recent.shift()
}

function onChange() {
  rovingTabs()
  const now = modals()
  for (const m of now) if (m.classList.contains('van-dialog') || m.querySelector('h1, h2, h3')) nameDialog(m)
  for (const m of now.filter((m) => !open.includes(m))) {
    openers.set(m, [...recent].reverse().find((el) => !m.contains(el) && el.isConnected))
    // Vant focuses a dialog's root, where its Enter and Escape work; a sheet gets its heading or first field.
    if (!m.contains(document.activeElement)) focusInto(m)
    else if (!m.classList.contains('van-dialog') && document.activeElement === m) focusInto(m)
  }
  for (const m of open.filter((m) => !now.includes(m))) {
    const opener = openers.get(m)
    openers.delete(m)
    const active = document.activeElement
    const lost = !active || active === document.body || m.contains(active) || !shown(active)
    if (lost && opener && shown(opener)) opener.focus({ preventScroll: true })
  }
  open = now
}

/** Installs the console's keyboard handling on the document, once. */
export function installKeyboard() {
  document.addEventListener('keydown', onKey, true)
  document.addEventListener('focusin', onFocusIn)
  let queued = false
  new MutationObserver(() => {
    if (queued) return
    queued = true
    // After Vue and Vant have finished the change (and Vant has focused a dialog's root).
    requestAnimationFrame(() => {
      queued = false
      onChange()
    })
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'aria-selected'] })
  onChange()
}
