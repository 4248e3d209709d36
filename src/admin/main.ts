// The operator console: station staff and the shop manager, on a phone first.
import { createApp } from 'vue'
import App from './App.vue'
import './admin.css'
import { installKeyboard } from './keyboard'

createApp(App).mount('#app')
installKeyboard()
