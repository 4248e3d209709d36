// Vant's toasts and dialogs with the styles they need (function calls bring none of their own).
import type { DialogOptions } from 'vant/es/dialog'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'

import { showToast as vantToast, showSuccessToast as vantSuccess, showFailToast as vantFail, type ToastOptions } from 'vant/es/toast'
import { announce, ensureLiveRegions, muteToasts } from '@/platform/browser/announce'

ensureLiveRegions()

// Each toast is read out by the live region too (errors at once), and the toast itself is no dialog.
const announced = <R>(show: (o: string | ToastOptions) => R, urgent?: boolean) => (o: string | ToastOptions): R => {
  const m = typeof o === 'string' ? o : String(o.message ?? '')
  if (m) announce(m, urgent)
  const r = show(o)
  muteToasts()
  return r
}
export const showToast = announced(vantToast)
export const showSuccessToast = announced(vantSuccess, false)
export const showFailToast = announced(vantFail, true)
export const showConfirmDialog = (o: DialogOptions) => import('./dialog').then((m) => m.showConfirmDialog(o))
