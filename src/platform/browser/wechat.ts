// WeChat in the browser: a sandbox sheet shows what would be shared and lets the buyer choose
// success or cancel, so both outcomes can be seen. A native shell plugs its SDK bridge in instead.
import { reactive } from 'vue'
import type { WeChatBridge, WeChatShareRecord } from '../types'
import { dismissibleByBack } from './feedback'

export const wechatSandboxState = reactive({
  open: false,
  record: null as WeChatShareRecord | null,
  resolve: null as ((r: { status: number }) => void) | null,
})

export const sandboxWeChat: WeChatBridge = {
  async register(appId) {
    return /^wx[0-9a-f]{16}$/i.test(appId) ? '0' : '1'
  },
  shareLink(record) {
    wechatSandboxState.resolve?.({ status: -2 })
    // The back button cancels the share (status -2) and leaves the screen under it open.
    return dismissibleByBack<{ status: number }>((settle) => {
      wechatSandboxState.record = record
      wechatSandboxState.resolve = settle
      wechatSandboxState.open = true
      return () => {
        const resolve = wechatSandboxState.resolve
        wechatSandboxState.open = false
        wechatSandboxState.resolve = null
        resolve?.({ status: -2 })
      }
    })
  },
}
