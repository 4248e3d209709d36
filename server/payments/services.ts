// What the shop asks the payment services about a trade: its state (alipay.trade.query through Alipay's
// SDK, WeChat Pay's v2 orderquery), to close it (alipay.trade.close, closeorder) and to refund a payment
// (alipay.trade.refund, WeChat Pay's secapi/pay/refund with the merchant's certificate). Every answer is
// checked as a notice is (Alipay's signature through the SDK with Alipay's public key, WeChat Pay's MD5
// signature and merchant); one that is not, or no answer, reads as unknown, never as paid or closed.
import { AlipaySdk } from 'alipay-sdk'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { XMLBuilder } from 'fast-xml-parser'
import type { PayMethod } from '../db/payments'
import type { Tenant } from '../tenant'
import { merchantOf, type Merchant } from './merchants'
import { parseWeChatNotice, readKey, sameText, wechatNonce, wechatSign } from './signing'

export type TradeState =
  | { state: 'paid'; fen: number; tradeNo: string }
  /** The trade waits for the buyer. */
  | { state: 'unpaid' }
  /** Closed (or refunded in full): no payment arrives for it any more. */
  | { state: 'closed' }
  /** The service knows no such trade (yet). */
  | { state: 'none' }
  /** Not configured, not reached, or an answer that is not the service's. */
  | { state: 'unknown' }

export interface RefundAsk { outTradeNo: string; totalFen: number; refundFen: number; refundNo: string; reason: string }
/** `final` false: the service was not reached (or said to try again); the same refund number may be asked again. */
export type RefundAnswer = { ok: true } | { ok: false; reason: string; final: boolean }

export interface PayGateway {
  query(method: PayMethod, outTradeNo: string): Promise<TradeState>
  /** 'paid' when the service refused to close a trade that was paid meanwhile. */
  close(method: PayMethod, outTradeNo: string): Promise<'closed' | 'paid' | 'unknown'>
  refund(method: PayMethod, r: RefundAsk): Promise<RefundAnswer>
}

const TIMEOUT_MS = 10_000
const fen = (yuan: unknown): number | null => (typeof yuan === 'string' && /^\d{1,9}(\.\d{1,2})?$/.test(yuan) ? Math.round(Number(yuan) * 100) : null)

// ---- Alipay -------------------------------------------------------------------------------------

type AlipayAnswer = Record<string, string | undefined> & { code?: string; sub_code?: string; sub_msg?: string }

function alipayClient(m: Merchant): AlipaySdk | null {
  const a = m.alipay
  // Without Alipay's public key the SDK would take any answer unchecked.
  if (!a.appId || !a.privateKey || !a.alipayPublicKey) return null
  const pem = (text: string, kind: 'private' | 'public') => readKey(text, kind).export(kind === 'private' ? { type: 'pkcs8', format: 'pem' } : { type: 'spki', format: 'pem' }).toString()
  return new AlipaySdk({
    appId: a.appId, privateKey: pem(a.privateKey, 'private'), keyType: 'PKCS8', signType: 'RSA2', alipayPublicKey: pem(a.alipayPublicKey, 'public'),
    gateway: a.gateway, timeout: TIMEOUT_MS, camelcase: false,
  })
}

async function alipayExec(sdk: AlipaySdk, method: string, biz: Record<string, string>): Promise<AlipayAnswer | null> {
  try {
    return (await sdk.exec(method, { bizContent: biz }, { validateSign: true })) as AlipayAnswer
  } catch {
    return null
  }
}

function alipayGateway(sdk: AlipaySdk): Pick<PayGateway, 'query' | 'close' | 'refund'> {
  const query = async (outTradeNo: string): Promise<TradeState> => {
    const r = await alipayExec(sdk, 'alipay.trade.query', { out_trade_no: outTradeNo })
    if (!r) return { state: 'unknown' }
    if (r.code !== '10000') return r.sub_code === 'ACQ.TRADE_NOT_EXIST' ? { state: 'none' } : { state: 'unknown' }
    if (r.out_trade_no !== outTradeNo) return { state: 'unknown' }
    if (r.trade_status === 'WAIT_BUYER_PAY') return { state: 'unpaid' }
    if (r.trade_status === 'TRADE_CLOSED') return { state: 'closed' }
    const paid = fen(r.total_amount)
    if ((r.trade_status === 'TRADE_SUCCESS' || r.trade_status === 'TRADE_FINISHED') && paid !== null && r.trade_no) return { state: 'paid', fen: paid, tradeNo: r.trade_no }
    return { state: 'unknown' }
  }
  return {
    query: (_m, no) => query(no),
    async close(_m, no) {
      const r = await alipayExec(sdk, 'alipay.trade.close', { out_trade_no: no })
      if (!r) return 'unknown'
      if (r.code === '10000' || r.sub_code === 'ACQ.TRADE_NOT_EXIST') return 'closed'
      // A trade that cannot be closed any more was paid (or closed) meanwhile: its state tells.
      if (r.sub_code === 'ACQ.TRADE_STATUS_ERROR') {
        const s = await query(no)
        return s.state === 'paid' ? 'paid' : s.state === 'closed' ? 'closed' : 'unknown'
      }
      return 'unknown'
    },
    async refund(_m, a) {
      const r = await alipayExec(sdk, 'alipay.trade.refund', {
        out_trade_no: a.outTradeNo, refund_amount: (a.refundFen / 100).toFixed(2), out_request_no: a.refundNo, refund_reason: a.reason,
      })
      if (!r) return { ok: false, reason: 'not reached', final: false }
      if (r.code === '10000') return { ok: true }
      // Alipay asks for the same request again when it was busy.
      const again = r.code === '20000' || r.sub_code === 'ACQ.SYSTEM_ERROR'
      return { ok: false, reason: r.sub_msg || r.sub_code || 'refused', final: !again }
    },
  }
}

// ---- WeChat Pay ---------------------------------------------------------------------------------

const xmlOut = new XMLBuilder({ cdataPropName: '#cdata' })
const toXml = (f: Record<string, string>) => xmlOut.build({ xml: Object.fromEntries(Object.entries(f).map(([k, v]) => [k, { '#cdata': v }])) }) as string

/** POSTs a text; over HTTPS with the merchant's certificate when given. Null when not answered with 200. */
export function postText(url: string, body: string, contentType: string, cert?: { cert: string; key: string }): Promise<string | null> {
  return new Promise((resolve) => {
    const u = new URL(url)
    const send = u.protocol === 'https:' ? httpsRequest : httpRequest
    const req = send(u, { method: 'POST', headers: { 'content-type': contentType }, timeout: TIMEOUT_MS, ...(cert && u.protocol === 'https:' ? { cert: cert.cert, key: cert.key } : {}) }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => resolve(res.statusCode === 200 ? text : null))
      res.on('error', () => resolve(null))
    })
    req.on('timeout', () => req.destroy())
    req.on('error', () => resolve(null))
    req.end(body)
  })
}

function wechatGateway(m: Merchant, key: string): Pick<PayGateway, 'query' | 'close' | 'refund'> {
  const w = m.wechat
  /** The answer's fields when the call went through and the answer is signed for this merchant. */
  const call = async (path: string, fields: Record<string, string>, cert?: { cert: string; key: string }): Promise<Record<string, string> | null> => {
    const f = { appid: w.appId, mch_id: w.mchId, nonce_str: wechatNonce(), ...fields }
    const text = await postText(`${w.apiUrl}${path}`, toXml({ ...f, sign: wechatSign(f, key) }), 'text/xml; charset=utf-8', cert)
    const a = text === null ? null : parseWeChatNotice(text)
    if (!a || a.return_code !== 'SUCCESS') return null
    if (!a.sign || !sameText(a.sign, wechatSign(a, key)) || a.appid !== w.appId || a.mch_id !== w.mchId) return null
    return a
  }
  const query = async (no: string): Promise<TradeState> => {
    const a = await call('/pay/orderquery', { out_trade_no: no })
    if (!a) return { state: 'unknown' }
    if (a.result_code !== 'SUCCESS') return a.err_code === 'ORDERNOTEXIST' ? { state: 'none' } : { state: 'unknown' }
    if (a.out_trade_no !== no) return { state: 'unknown' }
    switch (a.trade_state) {
      case 'SUCCESS': {
        const paid = /^[1-9][0-9]{0,9}$/.test(a.total_fee ?? '') ? Number(a.total_fee) : null
        return paid !== null && a.transaction_id ? { state: 'paid', fen: paid, tradeNo: a.transaction_id } : { state: 'unknown' }
      }
      case 'NOTPAY':
      case 'USERPAYING': return { state: 'unpaid' }
      case 'CLOSED':
      case 'REVOKED':
      case 'PAYERROR':
      case 'REFUND': return { state: 'closed' }
      default: return { state: 'unknown' }
    }
  }
  return {
    query: (_m, no) => query(no),
    async close(_m, no) {
      const a = await call('/pay/closeorder', { out_trade_no: no })
      if (!a) return 'unknown'
      if (a.result_code === 'SUCCESS' || a.err_code === 'ORDERCLOSED' || a.err_code === 'ORDERNOTEXIST') return 'closed'
      if (a.err_code === 'ORDERPAID') return 'paid'
      return 'unknown'
    },
    async refund(_m, r) {
      if (!w.cert) return { ok: false, reason: 'no merchant certificate', final: true }
      const a = await call('/secapi/pay/refund', {
        out_trade_no: r.outTradeNo, out_refund_no: r.refundNo, total_fee: String(r.totalFen), refund_fee: String(r.refundFen), refund_desc: r.reason,
      }, w.cert)
      if (!a) return { ok: false, reason: 'not reached', final: false }
      if (a.result_code === 'SUCCESS') return { ok: true }
      const again = a.err_code === 'SYSTEMERROR' || a.err_code === 'FREQUENCY_LIMITED' || a.err_code === 'BIZERR_NEED_RETRY'
      return { ok: false, reason: a.err_code_des || a.err_code || 'refused', final: !again }
    },
  }
}

// ---- The tenant's gateway ----------------------------------------------------------------------

const unknown: PayGateway = {
  query: async () => ({ state: 'unknown' }),
  close: async () => 'unknown',
  refund: async () => ({ ok: false, reason: 'not configured', final: true }),
}

const built = new WeakMap<object, PayGateway>()
const overrides = new WeakMap<object, PayGateway>()

/** Tests: the tenant asks `gw` instead of the services. */
export function useGateway(t: Tenant, gw: PayGateway): void {
  overrides.set(t.database, gw)
}

/**
 * The services as the tenant's merchant settings reach them. The sandbox has none to ask: its payments
 * are recorded by the shop itself.
 */
export function gatewayOf(t: Tenant): PayGateway {
  const o = overrides.get(t.database)
  if (o) return o
  let g = built.get(t.database)
  if (g) return g
  if (t.settings.client.payment.mode === 'sandbox') g = unknown
  else {
    const m = merchantOf(t.settings, t.name)
    const sdk = alipayClient(m)
    const alipay = sdk ? alipayGateway(sdk) : unknown
    const wechat = m.wechat.appId && m.wechat.mchId ? wechatGateway(m, t.wechatKey) : unknown
    const of = (method: PayMethod) => (method === 'alipay' ? alipay : wechat)
    g = {
      query: (method, no) => of(method).query(method, no),
      close: (method, no) => of(method).close(method, no),
      refund: (method, r) => of(method).refund(method, r),
    }
  }
  built.set(t.database, g)
  return g
}
