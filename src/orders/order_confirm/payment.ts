// Paying the rest of an order through Alipay or WeChat Pay. The shop server signs everything: the
// Alipay order text (the merchant key stays on the server) and both WeChat records (with a nonce it
// makes for each prepay). Every attempt ends exactly once, through `end`, whatever its outcome; a phone
// browser's payment instead leaves the app's page, which loads again when the buyer comes back.
import type { PageContext } from '@/platform/page'
import { settings } from '@/platform/settings'
import { useFeedback, usePhone, useShop } from '@/shell/services'

export const ALIPAY_SUBJECT = 'Ludora订单'
export const PLUGIN_FAILED = '支付失败！请重新支付！'
export const WECHAT_TOO_OLD = '您的微信版本过低，不支持支付功能，请先升级微信.'
export const PREPAY_REFUSED = '提交预订单失败'
export const PAY_CANCELLED = '支付取消'

export type PrepayRecord = Record<
  'appid' | 'mch_id' | 'nonce_str' | 'body' | 'out_trade_no' | 'total_fee' | 'spbill_create_ip' | 'notify_url' | 'trade_type' | 'sign',
  string
>
export type PayRecord = Record<'appid' | 'partnerid' | 'prepayid' | 'package' | 'noncestr' | 'timestamp' | 'sign', string>

/** The two WeChat records of one confirmation screen; `timestamp` is taken once, when it loads. */
export function wechatRecords(nowMs: number): { prepay: PrepayRecord; pay: PayRecord } {
  const w = settings().payment.wechatPay
  return {
    prepay: {
      appid: w.appId, mch_id: w.mchId, nonce_str: '', body: 'Pay', out_trade_no: '', total_fee: '',
      spbill_create_ip: '127.0.0.1', notify_url: w.notifyUrl, trade_type: 'APP', sign: '',
    },
    pay: { appid: w.appId, partnerid: w.mchId, prepayid: '', package: 'Sign=WXPay', noncestr: '', timestamp: String(Math.floor(nowMs / 1000)), sign: '' },
  }
}

/** A JSON text from a plug-in, or an empty record when it is not one. */
function readJson(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' ? v : {}
  } catch {
    return {}
  }
}

export interface PaymentHooks {
  /** The payment reported success: create the order. */
  paid(): void
  /** The attempt ended without a payment (message already shown). */
  end(): void
  /** The paying screen was left: nothing more is opened or told. */
  cancelled?(): boolean
}

export const NO_NETWORK = '网络不可用！'

export function createPayment(page: Pick<PageContext, 'mainUrl' | 'loading'>, hooks: PaymentHooks, nowMs = Date.now()) {
  const { shopCall } = useShop()
  const feedback = useFeedback()
  const phone = usePhone()
  const toast = (m: string) => feedback.toast(m, { duration: 2000 })
  const records = wechatRecords(nowMs)

  const gone = () => hooks.cancelled?.() === true

  function ending(message?: string) {
    page.loading('hide')
    if (message && !gone()) toast(message)
    hooks.end()
  }

  /** The engine's plug-in error callback; offline (a pay sheet whose code cannot load, say) it says so. */
  async function payFailed() {
    const status = await phone.device.networkStatus().catch(() => undefined)
    ending(status === -1 || status === '-1' ? NO_NETWORK : PLUGIN_FAILED)
  }

  /** Alipay's status callback: 0 is paid, anything else shows Alipay's own description. */
  function paySuccess(status: number, description: string) {
    if (Number(status) === 0) return gone() ? ending() : hooks.paid()
    ending(String(description ?? ''))
  }

  /**
   * A phone browser's payment: the server starts it with the service and the buyer goes to the service's
   * page, which sends the buyer back to the app (see ../web-return.ts). The screen stays busy meanwhile.
   */
  function payWeb(method: 'alipay' | 'wechat', orderId: string) {
    page.loading('show')
    shopCall(page, 'pay_start', { orderId, method }, (reply) => {
      const url = String(reply?.url ?? '')
      if (gone()) return ending()
      if (!url) return ending(method === 'wechat' ? PREPAY_REFUSED : PLUGIN_FAILED)
      phone.device.leaveFor(url)
    }, () => ending())
  }

  const web = () => settings().payment.mode === 'web'

  /** Alipay: the server signs the order text for this order and fee, the bridge pays it. */
  function payInfo(orderId: string, names: string, feeFen: number) {
    if (web()) return payWeb('alipay', orderId)
    const fee = feeFen / 100
    const request = { out_trade_no: orderId, total_amount: String(fee), subject: ALIPAY_SUBJECT, body: names }
    shopCall(page, 'alipay_sign', request, (reply) => {
      const orderString = String(reply?.Value ?? '')
      if (gone()) return ending()
      // The server signs nothing for an id that is not this buyer's open one: Alipay would refuse it too.
      if (!orderString) return void payFailed()
      phone.alipay.pay({ orderString, orderId, subject: ALIPAY_SUBJECT, body: names, fee }).then(
        (r) => paySuccess(r.status, r.description),
        payFailed,
      )
    }, () => ending())
  }

  /** The WeChat prepay result: on success the pay record is signed and handed to WeChat. */
  function cbGetPrepayId(text: string) {
    const r = readJson(text)
    if (r.return_code !== 'SUCCESS') return ending(PREPAY_REFUSED)
    records.pay.prepayid = String(r.prepay_id ?? '')
    records.pay.noncestr = String(r.nonce_str ?? '')
    shopCall(page, 'new_sign', { ...records.pay }, (reply) => {
      records.pay.sign = String(reply?.Value ?? '')
      if (gone()) return ending()
      phone.wechatPay.startPay(JSON.stringify(records.pay)).then(cbStartPay, payFailed)
    }, () => ending())
  }

  /** The WeChat payment result: errCode 0 (text or number) is paid. */
  function cbStartPay(text: string) {
    const r = readJson(text)
    page.loading('hide')
    if (r.errCode !== undefined && r.errCode !== null && String(r.errCode) === '0') return gone() ? ending() : hooks.paid()
    ending(PAY_CANCELLED)
  }

  /** WeChat Pay; the caller has shown the loading cover. */
  async function payWeixin(orderId: string, feeFen: number) {
    if (web()) return payWeb('wechat', orderId)
    try {
      if (Number(await phone.wechatPay.register(records.prepay.appid)) !== 0) return ending()
      if (Number(await phone.wechatPay.isPaySupported()) !== 0) return ending(WECHAT_TOO_OLD)
    } catch {
      return void payFailed()
    }
    if (gone()) return ending()
    records.prepay.out_trade_no = orderId
    records.prepay.total_fee = String(feeFen)
    shopCall(page, 'new_sign', { ...records.prepay }, (reply) => {
      records.prepay.sign = String(reply?.Value ?? '')
      if (reply?.nonce_str) records.prepay.nonce_str = String(reply.nonce_str)
      // The server builds the prepay record from the order: what WeChat gets is what it signed.
      if (reply?.record) for (const k of Object.keys(records.prepay) as (keyof PrepayRecord)[]) if (typeof reply.record[k] === 'string') records.prepay[k] = reply.record[k]
      // The city's own merchant, as the server put it in the prepay record, also receives the payment.
      records.pay.appid = records.prepay.appid
      records.pay.partnerid = records.prepay.mch_id
      if (gone()) return ending()
      phone.wechatPay.getPrepayId(JSON.stringify(records.prepay)).then(cbGetPrepayId, payFailed)
    }, () => ending())
  }

  return { records, web, payInfo, payWeixin, paySuccess, payFailed, cbGetPrepayId, cbStartPay }
}
