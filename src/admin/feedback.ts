// Vant's toasts and dialogs with the styles they need (function calls bring none of their own); their
// code and styles load with the first one shown.
import type { DialogOptions } from 'vant/es/dialog'
import type { ToastOptions } from 'vant/es/toast'
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'

import { announce, ensureLiveRegions, muteToasts } from '@/platform/browser/announce'

ensureLiveRegions()

// Each toast is read out by the live region too (errors at once), and the toast itself is no dialog.
const announced = (show: 'showToast' | 'showSuccessToast' | 'showFailToast', urgent?: boolean) => (o: string | ToastOptions): void => {
  const m = typeof o === 'string' ? o : String(o.message ?? '')
  if (m) announce(m, urgent)
  void import('./toast').then((t) => {
    t[show](o)
    muteToasts()
  })
}
export const showToast = announced('showToast')
export const showSuccessToast = announced('showSuccessToast', false)
export const showFailToast = announced('showFailToast', true)
export const showConfirmDialog = (o: DialogOptions) => import('./dialog').then((m) => m.showConfirmDialog(o))
