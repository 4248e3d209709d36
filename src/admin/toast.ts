// Vant's toasts and the styles they need, loaded with the first toast: no screen shows one on the way in.
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

export { showToast, showSuccessToast, showFailToast } from 'vant/es/toast'
