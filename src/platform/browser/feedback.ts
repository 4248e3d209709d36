// Toasts, dialogs and the action sheet on Vant. Their code and styles (with Vant's icon font)
// load on first use, so the first screen does not pay for them.
import { reactive } from 'vue'
import type { ActionSheetOptions, Feedback } from '../types'

/** The open action sheet, rendered by SheetHost.vue. */
export const sheetState = reactive({
  open: false,
  options: null as ActionSheetOptions | null,
  resolve: null as ((index: number | null) => void) | null,
})

async function toasts() {
  const [mod] = await Promise.all([import('vant/es/toast'), import('vant/es/toast/style')])
  return mod
}

async function dialogs() {
  const [mod] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')])
  return mod
}

export const browserFeedback: Feedback = {
  toast(message, options = {}) {
    void toasts().then(({ showToast }) =>
      showToast({ message, duration: options.duration ?? 2000, position: options.position ?? 'middle', forbidClick: false }),
    )
  },
  progress(message) {
    let closed = false
    let text = message
    let toast: { message: string; close(): void } | undefined
    void toasts().then(({ showLoadingToast }) => {
      if (closed) return
      toast = showLoadingToast({ message: text, duration: 0, forbidClick: true }) as unknown as typeof toast
    })
    return {
      update(m: string) {
        text = m
        if (toast) toast.message = m
      },
      close() {
        closed = true
        toast?.close()
      },
    }
  },
  async alert(message, title) {
    const { showDialog } = await dialogs()
    await showDialog({ title, message })
  },
  async confirm(message, options = {}) {
    const { showConfirmDialog } = await dialogs()
    try {
      await showConfirmDialog({
        title: options.title,
        message,
        confirmButtonText: options.ok ?? '确定',
        cancelButtonText: options.cancel ?? '取消',
      })
      return true
    } catch {
      return false
    }
  },
  actionSheet(options) {
    sheetState.resolve?.(null)
    return new Promise((resolve) => {
      sheetState.options = options
      sheetState.resolve = resolve
      sheetState.open = true
    })
  },
}
