// Vant's toasts, dialogs and action sheet with exactly the styles they need, in one chunk that
// start-up requests at once: feedback then works from the first second, offline too, without
// weighing on the first paint. The styles are listed by hand so their order is fixed (the popup's
// background before the toast's own) and Vant's icon font, which none of them shows, stays out.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'

export { showToast, showLoadingToast } from 'vant/es/toast'
export { showDialog, showConfirmDialog, closeDialog } from 'vant/es/dialog'
export { default as SheetHost } from './SheetHost.vue'
