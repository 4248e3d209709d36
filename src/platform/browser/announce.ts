// Messages read out by screen readers: a toast is shown for two seconds and is no dialog, so its text goes
// to a live region of the page as well — polite for news, assertive for errors — and the toast itself is
// hidden from assistive technology (it would be read twice, as a nameless dialog).

/** Toasts that tell of a fault, read out at once. */
const ERROR = /错误|失败|不可用|不能|无法|超时|异常|过期|不足|不存在|请先|没有权限|已售罄|有误/

/** How long a message stays in its region once read out. */
const LINGER_MS = 8000
let clearing: ReturnType<typeof setTimeout> | undefined

let regions: { polite: HTMLElement; assertive: HTMLElement } | null = null

function region(kind: 'polite' | 'assertive') {
  const el = document.createElement('div')
  el.className = 'live-region'
  el.setAttribute('aria-live', kind)
  el.setAttribute('aria-atomic', 'true')
  el.setAttribute('role', kind === 'polite' ? 'status' : 'alert')
  el.dataset.live = kind
  // Visually hidden, still read.
  el.style.cssText = 'position:fixed;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0'
  document.body.appendChild(el)
  return el
}

/** Creates the two live regions (they must be in the page before the first message). */
export function ensureLiveRegions() {
  if (!regions?.polite.isConnected) regions = { polite: region('polite'), assertive: region('assertive') }
  return regions
}

/** Reads `message` out: assertive when `urgent` (by default when it tells of a fault). */
export function announce(message: string, urgent = ERROR.test(message)) {
  const { polite, assertive } = ensureLiveRegions()
  const to = urgent ? assertive : polite
  const other = urgent ? polite : assertive
  other.textContent = ''
  // Emptied first and filled a frame later, so the same message twice is read twice.
  to.textContent = ''
  clearTimeout(clearing)
  requestAnimationFrame(() => {
    to.textContent = message
    // Gone a while after the toast, as the toast is: a reader walking the page later finds no stale message.
    clearing = setTimeout(() => (to.textContent = ''), LINGER_MS)
  })
}

/** Vant's toasts on screen: no dialog and not read (the live region reads them). */
export function muteToasts() {
  requestAnimationFrame(() => {
    for (const t of document.querySelectorAll('.van-toast')) {
      t.removeAttribute('role')
      t.removeAttribute('tabindex')
      t.setAttribute('aria-hidden', 'true')
    }
  })
}

let uid = 0
/** Names Vant's dialogs on screen by their title and describes them by their message (Vant puts the title's text where an id belongs). */
export function nameDialogs() {
  requestAnimationFrame(() => {
    for (const d of document.querySelectorAll<HTMLElement>('.van-dialog')) {
      const title = d.querySelector('.van-dialog__header')
      const message = d.querySelector('.van-dialog__message')
      if (title) d.setAttribute('aria-labelledby', (title.id ||= `dialog-t${++uid}`))
      else d.removeAttribute('aria-labelledby')
      if (message) d.setAttribute('aria-describedby', (message.id ||= `dialog-m${++uid}`))
      if (!title && message) d.setAttribute('aria-labelledby', message.id)
      d.setAttribute('aria-modal', 'true')
    }
  })
}
