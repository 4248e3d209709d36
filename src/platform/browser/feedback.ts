// Toasts, dialogs and the action sheet on Vant (./vant-feedback, requested at start-up). Should that
// chunk not be there yet and not load (a first start that loses the network at once), a plain toast
// and the browser's own dialogs stand in, so a message is never lost.
import { markRaw, nextTick, reactive, type Component } from 'vue'
import type { ActionSheetOptions, Feedback } from '../types'
import { focusHeading } from '../windows/focus'
import { announce, ensureLiveRegions, muteToasts, nameDialogs } from './announce'

/** The open action sheet, rendered by SheetHost.vue once its code is there. */
export const sheetState = reactive({
  open: false,
  options: null as ActionSheetOptions | null,
  resolve: null as ((index: number | null) => void) | null,
  host: null as Component | null,
})

type VantFeedback = typeof import('./vant-feedback')
let pending: Promise<VantFeedback> | null = null

/** The Vant feedback chunk; a failed load is tried again on the next call. */
export function loadFeedback(): Promise<VantFeedback> {
  ensureLiveRegions()
  pending ??= import('./vant-feedback').catch((err: unknown) => {
    pending = null
    throw err
  })
  return pending
}

/** A toast that needs nothing but the DOM and the app's own stylesheet. */
function plainToast(message: string, duration: number): { update(m: string): void; close(): void } {
  document.querySelector('.app-toast')?.remove()
  const el = document.createElement('div')
  el.className = 'app-toast'
  el.setAttribute('aria-hidden', 'true')
  el.textContent = message
  document.body.appendChild(el)
  const close = () => el.remove()
  if (duration > 0) setTimeout(close, duration)
  return { update: (m) => void (el.textContent = m), close }
}

function focusAfterModal(opener: Element | null) {
  const active = document.activeElement
  if (active && active !== document.body && !active.closest('.van-popup')) return
  if (opener instanceof HTMLElement && opener !== document.body && opener.isConnected && !opener.closest('[inert]') && opener.getClientRects().length) {
    opener.focus({ preventScroll: true })
    return
  }
  const top = [...document.querySelectorAll<HTMLElement>('[data-window]:not(.closing):not([inert])')].at(-1)
  focusHeading(top, 2000)
}

// The dialog or sheet on screen: the back button closes it as cancelled (the window host asks first).
let dismissOpen: (() => void) | null = null

/** How many dialogs and sheets are on screen: the windows under them are inert meanwhile. */
export const modalState = reactive({ open: 0 })

/** Closes the dialog or sheet on screen as cancelled; false when none is shown. */
export function dismissOpenModal(): boolean {
  const dismiss = dismissOpen
  if (!dismiss) return false
  dismissOpen = null
  dismiss()
  return true
}

/**
 * Shows a dialog or sheet that the back button may dismiss: `show` puts it on screen, hands its answer to
 * `settle` and returns how to close it as cancelled.
 */
export function dismissibleByBack<T>(show: (settle: (value: T) => void) => () => void): Promise<T> {
  return new Promise<T>((resolve) => {
    let dismiss: (() => void) | null = null
    let settled = false
    const opener = document.activeElement
    const settle = (value: T) => {
      if (settled) return
      settled = true
      modalState.open--
      if (dismissOpen === dismiss) dismissOpen = null
      resolve(value)
      // Once the windows are no longer inert: the focus back to what opened the dialog, or, when that
      // has gone (the window closed meanwhile), to the heading of the window on top.
      void nextTick(() => focusAfterModal(opener))
    }
    modalState.open++
    try {
      dismiss = show(settle)
    } catch (err) {
      // Nothing came on screen: the windows must not stay inert.
      settled = true
      modalState.open--
      throw err
    }
    if (!settled) dismissOpen = dismiss
  })
}

// Dialogs stay until they are answered or the buyer steps back: a window the app closes steps back in the
// history too, and that step must not take away a message shown with it ("余额支付，支付成功！！" as the
// confirmation closes), so they ignore popstate and the window host tells the two apart.
export const browserFeedback: Feedback = {
  toast(message, options = {}) {
    const duration = options.duration ?? 2000
    announce(message)
    loadFeedback().then(
      ({ showToast }) => {
        showToast({ message, duration, position: options.position ?? 'middle', forbidClick: false })
        muteToasts()
      },
      () => void plainToast(message, duration),
    )
  },
  progress(message, options = {}) {
    let closed = false
    let text = message
    announce(message, false)
    let toast: { message: string; close(): void } | { update(m: string): void; close(): void } | undefined
    loadFeedback().then(
      ({ showLoadingToast }) => {
        if (closed) return
        toast = showLoadingToast({ message: text, duration: 0, forbidClick: options.blocking ?? true }) as unknown as { message: string; close(): void }
        muteToasts()
      },
      () => {
        if (!closed) toast = plainToast(text, 0)
      },
    )
    return {
      update(m: string) {
        text = m
        if (toast && 'update' in toast) toast.update(m)
        else if (toast) toast.message = m
      },
      close() {
        closed = true
        toast?.close()
      },
    }
  },
  async alert(message, title) {
    let vant: VantFeedback
    try {
      vant = await loadFeedback()
    } catch {
      window.alert(title ? `${title}\n${message}` : message)
      return
    }
    await dismissibleByBack<void>((settle) => {
      vant.showDialog({ title, message, closeOnPopstate: false }).then(() => settle(), () => settle())
      nameDialogs()
      return () => {
        vant.closeDialog()
        settle()
      }
    })
  },
  async confirm(message, options = {}) {
    let vant: VantFeedback
    try {
      vant = await loadFeedback()
    } catch {
      return window.confirm(options.title ? `${options.title}\n${message}` : message)
    }
    return dismissibleByBack<boolean>((settle) => {
      vant
        .showConfirmDialog({
          title: options.title,
          message,
          confirmButtonText: options.ok ?? '确定',
          cancelButtonText: options.cancel ?? '取消',
          closeOnPopstate: false,
        })
        .then(() => settle(true), () => settle(false))
      nameDialogs()
      return () => {
        vant.closeDialog()
        settle(false)
      }
    })
  },
  async actionSheet(options) {
    sheetState.resolve?.(null)
    sheetState.resolve = null
    try {
      sheetState.host ??= markRaw((await loadFeedback()).SheetHost)
    } catch {
      // Without its code the sheet cannot be shown: the buyer's tap reads as cancelled.
      return null
    }
    return dismissibleByBack<number | null>((settle) => {
      sheetState.options = options
      sheetState.resolve = settle
      sheetState.open = true
      return () => {
        sheetState.open = false
        sheetState.resolve = null
        settle(null)
      }
    })
  },
}
