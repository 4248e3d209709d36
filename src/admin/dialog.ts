// Vant's confirm dialog and the styles it needs, loaded with the first dialog: no screen on the way in shows one.
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/dialog/index.css'

export { showConfirmDialog } from 'vant/es/dialog'
