// Payment from a phone browser: for the buyer's unpaid order the server asks the payment service for its
// payment page (Alipay's mobile-website payment through Alipay's SDK, WeChat Pay's H5 payment through its
// v2 unified order) and answers its address; the buyer pays there and is sent back to the app with the
// order named, and the app then asks for the order's state. The notices pay the order as for every other
// payment (ops/payment.ts): the page and its return prove nothing.
import type { FastifyRequest } from 'fastify'
import { AlipaySdk } from 'alipay-sdk'
import { XMLBuilder } from 'fast-xml-parser'
import type { PayMethod } from '../db/payments'
import { askPayment } from '../domain/payments'
import type { Tenant } from '../tenant'
import { idOf, shopTime } from '../util'
import type { DefineOp } from './define'
import { parseWeChatNotice, sameText, signable, wechatNonce, wechatSign } from '../payments/signing'
import { ALIPAY_SUBJECT, alipayBody, alipayKeys, buyerAddress } from './payment'
import { merchantOf, outTradeNo } from '../payments/merchants'

/** The query fields of the app's address that name a payment coming back. */
export const RETURN_ORDER = 'payOrder'
export const RETURN_VIA = 'payVia'
export const RETURN_QUIT = 'payQuit'

/** How long the WeChat Pay unified order may take before the payment is refused. */
const WECHAT_TIMEOUT_MS = 10_000
/** The least time left to pay that a payment is started with. */
const MIN_PAY_MS = 90_000

/**
 * The app's address the service sends the buyer back to, naming the order: the configured one, else the
 * address the request came to (behind a proxy, as the proxy hands it on). Never an address the app names.
 */
export function returnAddress(t: Tenant, req: Pick<FastifyRequest, 'protocol' | 'host'>, orderId: number, method: PayMethod, quit = false): string {
  const base = t.settings.server.webPayment.returnUrl || `${req.protocol}://${req.host}/`
  const u = new URL(base)
  u.searchParams.set(RETURN_ORDER, String(orderId))
  u.searchParams.set(RETURN_VIA, method)
  if (quit) u.searchParams.set(RETURN_QUIT, '1')
  return u.href
}

// One SDK client per settings object (the keys are read once).
const sdkCache = new WeakMap<object, AlipaySdk | null>()
function alipaySdk(t: Tenant): AlipaySdk | null {
  const s = merchantOf(t.settings, t.name).alipay
  if (sdkCache.has(s)) return sdkCache.get(s)!
  const key = alipayKeys(t).signing
  const sdk = key
    ? new AlipaySdk({ appId: s.appId, privateKey: key.export({ type: 'pkcs8', format: 'pem' }).toString(), keyType: 'PKCS8', signType: 'RSA2', gateway: s.gateway })
    : null
  sdkCache.set(s, sdk)
  return sdk
}

/** The services' time (Beijing time) as "yyyy-MM-dd HH:mm:ss". */
const serviceTime = (d: Date) => shopTime(d, 'Asia/Shanghai')

/** The signed address of Alipay's mobile-website payment (alipay.trade.wap.pay) of the order's amount. */
export async function alipayWapUrl(t: Tenant, orderId: number, fen: number, expires: Date, back: string, quit: string): Promise<string | null> {
  const sdk = alipaySdk(t)
  if (!sdk) return null
  const body = await alipayBody(t, orderId)
  return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
    bizContent: {
      out_trade_no: outTradeNo(t.name, orderId),
      total_amount: (fen / 100).toFixed(2),
      subject: ALIPAY_SUBJECT,
      body,
      product_code: 'QUICK_WAP_WAY',
      time_expire: serviceTime(expires),
      quit_url: quit,
    },
    returnUrl: back,
    notifyUrl: merchantOf(t.settings, t.name).alipay.notifyUrl,
  })
}

const xmlOut = new XMLBuilder({ cdataPropName: '#cdata' })

/** The unified order of WeChat Pay's H5 payment (v2, MD5-signed XML), built from the order. */
export function wechatMwebOrder(t: Tenant, orderId: number, fen: number, expires: Date, ip: string, back: string): Record<string, string> {
  const pay = merchantOf(t.settings, t.name).wechat
  const fields: Record<string, string> = {
    appid: pay.appId, mch_id: pay.mchId, nonce_str: wechatNonce(), body: ALIPAY_SUBJECT, out_trade_no: outTradeNo(t.name, orderId), total_fee: String(fen),
    spbill_create_ip: buyerAddress(ip), notify_url: pay.notifyUrl, trade_type: 'MWEB', time_expire: serviceTime(expires).replace(/\D/g, ''),
    scene_info: JSON.stringify({ h5_info: { type: 'Wap', wap_url: new URL(back).origin, wap_name: t.settings.server.webPayment.wapName } }),
  }
  return { ...fields, sign: wechatSign(fields, t.wechatKey) }
}

export const wechatXml = (fields: Record<string, string>): string =>
  xmlOut.build({ xml: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { '#cdata': v }])) }) as string

/**
 * Asks WeChat Pay for the H5 payment page; its address (with the return address) when WeChat Pay takes the
 * order and its answer is signed with the merchant key and names this merchant, else null.
 */
async function wechatMwebUrl(t: Tenant, order: Record<string, string>, back: string, log: FastifyRequest['log']): Promise<string | null> {
  let text: string
  try {
    const res = await fetch(t.settings.server.webPayment.wechatUnifiedOrderUrl, {
      method: 'POST', headers: { 'content-type': 'text/xml; charset=utf-8' }, body: wechatXml(order), signal: AbortSignal.timeout(WECHAT_TIMEOUT_MS),
    })
    text = await res.text()
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
  } catch (err) {
    log.warn({ err }, 'wechat unified order not answered')
    return null
  }
  const f = parseWeChatNotice(text)
  if (!f || f.return_code !== 'SUCCESS') {
    log.info({ reason: f?.return_msg }, 'wechat unified order refused')
    return null
  }
  const pay = merchantOf(t.settings, t.name).wechat
  if (!f.sign || !sameText(f.sign, wechatSign(f, t.wechatKey)) || f.appid !== pay.appId || f.mch_id !== pay.mchId) {
    log.warn('wechat unified order answer not signed for this merchant')
    return null
  }
  if (f.result_code !== 'SUCCESS' || !/^https?:\/\//.test(f.mweb_url ?? '')) {
    log.info({ reason: f.err_code }, 'wechat unified order refused')
    return null
  }
  return `${f.mweb_url}&redirect_url=${encodeURIComponent(back)}`
}

export function webPaymentOps(op: DefineOp, t: Tenant): void {
  op('pay_start', async (b, ctx) => {
    const none = { url: '' }
    const orderId = idOf(b.orderId)
    if (t.settings.client.payment.mode !== 'web' || ctx.buyer === null || orderId === null) return none
    const method: PayMethod = b.method === 'wechat' ? 'wechat' : 'alipay'
    // Only an order made unpaid for this buyer is paid this way, for its own amount.
    const fen = await askPayment(t, ctx.buyer, orderId, method, null, t.clock())
    if (fen === null) return none
    // The service stops taking the payment when the order would be cancelled, on its own (real) clock; an order
    // about to be cancelled is not offered (WeChat Pay takes no shorter time), the next attempt replaces it.
    const left = ((await t.orders.rowById(orderId))?.pay_deadline ?? 0) - t.clock().getTime()
    if (left < MIN_PAY_MS) return none
    const expires = new Date(Date.now() + left)
    const back = returnAddress(t, ctx.req, orderId, method)
    if (method === 'alipay') return { url: (await alipayWapUrl(t, orderId, fen, expires, back, returnAddress(t, ctx.req, orderId, method, true))) ?? '' }
    const order = wechatMwebOrder(t, orderId, fen, expires, ctx.req.ip, back)
    if (!Object.values(order).every(signable)) return none
    return { url: (await wechatMwebUrl(t, order, back, ctx.req.log)) ?? '' }
  })
}
