// Alipay and WeChat Pay in the browser: a sandbox sheet stands in for each phone SDK. It shows the
// service, payee, order number and amount, and lets the buyer choose every outcome the screens handle.
// On "确认支付" its server side (dev/pay) records the payment first, as a payment service's notice would,
// and only then is success reported. A native shell plugs its SDK bridges in behind the same interfaces.
import { markRaw, reactive, type Component } from 'vue'
import type { AlipayBridge, WeChatPayBridge } from '../types'
import { dismissibleByBack } from './feedback'

export type SandboxOutcome = 'paid' | 'cancelled' | 'failed'

export const paySandboxState = reactive({
  open: false,
  request: null as null | { service: '支付宝' | '微信支付'; payee: string; orderNo: string; amount: string },
  resolve: null as ((o: SandboxOutcome) => void) | null,
  /** The sheet's component, once its code is there (App.vue renders it). */
  sheet: null as Component | null,
})

let loading: Promise<Component> | null = null

/** The sheet's code, loaded on first use; a failed load is tried again on the next payment. */
function loadSheet(): Promise<Component> {
  loading ??= import('./PaySandbox.vue').then(
    (m) => (paySandboxState.sheet = markRaw(m.default)),
    (err: unknown) => {
      loading = null
      throw err
    },
  )
  return loading
}

// The back button on the sheet cancels the payment, as its "取消" does, and leaves the paying screen open.
// A sheet whose code cannot be loaded fails the payment as a plug-in error would, before anything is paid.
async function ask(request: NonNullable<typeof paySandboxState.request>): Promise<SandboxOutcome> {
  await loadSheet()
  paySandboxState.resolve?.('cancelled')
  return dismissibleByBack<SandboxOutcome>((settle) => {
    paySandboxState.request = request
    paySandboxState.resolve = settle
    paySandboxState.open = true
    return () => finishSandbox('cancelled')
  })
}

/** The buyer's choice on the sheet. */
export function finishSandbox(outcome: SandboxOutcome): void {
  const resolve = paySandboxState.resolve
  paySandboxState.open = false
  paySandboxState.resolve = null
  resolve?.(outcome)
}

export interface SandboxOptions {
  /** The shop server base URL of the paying page (its dev/pay records the payment). */
  baseUrl: () => string
  payee: string
}

async function recordPayment(o: SandboxOptions, orderId: string, amount: string, method: 'alipay' | 'wechat') {
  const res = await fetch(`${o.baseUrl()}dev/pay`, {
    method: 'POST',
    credentials: 'include',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ orderId, amount, method }).toString(),
  })
  if (!res.ok) throw new Error(`dev/pay: HTTP ${res.status}`)
}

const fenToYuan = (fen: number) => (fen / 100).toFixed(2)

/** The sheet is loaded ahead, while the network is likely still there; a failure shows at the payment. */
const preloadSheet = () => void loadSheet().catch(() => {})

export function sandboxAlipay(o: SandboxOptions): AlipayBridge {
  return {
    prepare: preloadSheet,
    async pay(r) {
      // What is paid is what the server signed, not what the screen says.
      const params = new URLSearchParams(r.orderString)
      let biz: { out_trade_no?: string; total_amount?: string } = {}
      try {
        biz = JSON.parse(params.get('biz_content') ?? '{}')
      } catch {
        /* an unreadable order text is refused below */
      }
      if (!params.get('sign') || !biz.out_trade_no || !biz.total_amount) return { status: 4001, description: '订单参数错误' }
      const outcome = await ask({ service: '支付宝', payee: o.payee, orderNo: biz.out_trade_no, amount: Number(biz.total_amount).toFixed(2) })
      if (outcome === 'cancelled') return { status: 6001, description: '支付取消' }
      if (outcome === 'failed') return { status: 4000, description: '订单支付失败' }
      await recordPayment(o, biz.out_trade_no, biz.total_amount, 'alipay')
      return { status: 0, description: '支付成功' }
    },
  }
}

export function sandboxWeChatPay(o: SandboxOptions): WeChatPayBridge {
  const prepaid = new Map<string, { orderNo: string; fen: number }>()
  let seq = 0
  return {
    prepare: preloadSheet,
    register: async (appId) => (/^wx[0-9a-f]{16}$/i.test(appId) ? 0 : -1),
    isPaySupported: async () => 0,
    async getPrepayId(text) {
      const r = JSON.parse(text) as Record<string, string>
      const fen = Number(r.total_fee)
      if (!r.sign || !r.out_trade_no || !Number.isInteger(fen) || fen <= 0) return JSON.stringify({ return_code: 'FAIL', return_msg: '签名错误' })
      const id = `wx_sandbox_${Date.now()}_${++seq}`
      prepaid.set(id, { orderNo: r.out_trade_no, fen })
      return JSON.stringify({ return_code: 'SUCCESS', result_code: 'SUCCESS', prepay_id: id, nonce_str: r.nonce_str })
    },
    async startPay(text) {
      const r = JSON.parse(text) as Record<string, string>
      const p = prepaid.get(r.prepayid)
      if (!p || !r.sign) return JSON.stringify({ errCode: -1, errStr: '支付参数错误' })
      const outcome = await ask({ service: '微信支付', payee: o.payee, orderNo: p.orderNo, amount: fenToYuan(p.fen) })
      if (outcome === 'cancelled') return JSON.stringify({ errCode: -2 })
      if (outcome === 'failed') return JSON.stringify({ errCode: -1 })
      await recordPayment(o, p.orderNo, fenToYuan(p.fen), 'wechat')
      prepaid.delete(r.prepayid)
      return JSON.stringify({ errCode: 0 })
    },
    setCallbackWindow() {
      // Callbacks are promises here; they always reach the page that asked.
    },
  }
}
