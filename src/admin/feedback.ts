// Vant's toasts and dialogs with the styles they need (function calls bring none of their own).
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/dialog/index.css'

export { showToast, showSuccessToast, showFailToast } from 'vant/es/toast'
export { showConfirmDialog } from 'vant/es/dialog'
