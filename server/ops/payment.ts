// The payment services' side of the shop: the Alipay order text signed here (the merchant's private
// key never reaches a phone), and the notices of Alipay and WeChat Pay, which record the payment that
// lets order_new create the order. A notice counts only when its signature checks out and its order
// number and amount match a payment request this server signed for a reserved order (those rules:
// domain/payments.ts).
import { createPrivateKey, createPublicKey, createSign, createVerify, generateKeyPairSync, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { XMLParser } from 'fast-xml-parser'
import type { PayMethod } from '../db/payments'
import { acceptNotice, askPayment } from '../domain/payments'
import { SettingsError } from '../settings'
import type { Tenant } from '../tenant'
import { idOf, parseYuan, shopTime } from '../util'
import type { DefineOp } from './define'
import { wechatSign } from './orders'

// ---- WeChat Pay -------------------------------------------------------------------------------

/** A fresh nonce for each signed prepay request (WeChat Pay allows up to 32 characters). */
const wechatNonce = () => randomBytes(16).toString('hex')

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

const wechatAnswer = (ok: boolean, message = ok ? 'OK' : 'FAIL') =>
  `<xml><return_code><![CDATA[${ok ? 'SUCCESS' : 'FAIL'}]]></return_code><return_msg><![CDATA[${message}]]></return_msg></xml>`

const xml = new XMLParser({ parseTagValue: false, trimValues: true, processEntities: false })

/** The flat fields of a WeChat Pay notice; null when the text is not one. */
function parseWeChatNotice(text: string): Record<string, string> | null {
  let doc: unknown
  try {
    doc = xml.parse(text)
  } catch {
    return null
  }
  const root = (doc as { xml?: unknown })?.xml
  if (!root || typeof root !== 'object') return null
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(root)) if (typeof v === 'string' || typeof v === 'number') out[k] = String(v)
  return out
}

// ---- Alipay -----------------------------------------------------------------------------------

/** A key from settings: PEM text, or the Base64 DER on one line that Alipay's tools hand out. */
function readKey(text: string, kind: 'private' | 'public'): KeyObject {
  const t = text.trim()
  if (t.startsWith('-----')) return kind === 'private' ? createPrivateKey(t) : createPublicKey(t)
  const der = Buffer.from(t, 'base64')
  return kind === 'private' ? createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }) : createPublicKey({ key: der, format: 'der', type: 'spki' })
}

/** Alipay's content to sign: every non-empty parameter but `sign` (and `sign_type` for notices), sorted, k=v joined by &. */
export function alipaySignContent(params: Record<string, string>, leaveOut: string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== undefined && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export const rsa2Sign = (content: string, key: KeyObject) => createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64')

function rsa2Verify(content: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** The signed order text of Alipay's app payment (alipay.trade.app.pay) that the phone SDK takes. */
function alipayOrderString(o: {
  appId: string
  notifyUrl: string
  timestamp: string
  outTradeNo: string
  totalAmount: string
  subject: string
  body: string
  key: KeyObject
}): string {
  const biz = { out_trade_no: o.outTradeNo, total_amount: o.totalAmount, subject: o.subject, body: o.body, product_code: 'QUICK_MSECURITY_PAY' }
  const params: Record<string, string> = {
    app_id: o.appId,
    biz_content: JSON.stringify(biz),
    charset: 'utf-8',
    format: 'JSON',
    method: 'alipay.trade.app.pay',
    notify_url: o.notifyUrl,
    sign_type: 'RSA2',
    timestamp: o.timestamp,
    version: '1.0',
  }
  const sign = rsa2Sign(alipaySignContent(params), o.key)
  const encoded = Object.keys(params)
    .filter((k) => params[k] !== '')
    .sort()
    .map((k) => `${k}=${encodeURIComponent(params[k])}`)
  return [...encoded, `sign=${encodeURIComponent(sign)}`].join('&')
}

interface AlipayKeys {
  signing: KeyObject | null
  notices: KeyObject | null
}

// Keys are read once per settings object; outside production a missing signing key is made per start.
const keyCache = new WeakMap<object, AlipayKeys>()
function alipayKeys(t: Tenant): AlipayKeys {
  const s = t.settings.server.alipay
  let k = keyCache.get(s)
  if (!k) {
    const signing = s.privateKey ? readKey(s.privateKey, 'private') : t.dev ? generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey : null
    k = { signing, notices: s.alipayPublicKey ? readKey(s.alipayPublicKey, 'public') : null }
    keyCache.set(s, k)
  }
  return k
}

// ---- Operations and notice endpoints -----------------------------------------------------------

const ALIPAY_BODY_MAX = 128

/**
 * new_sign's prepay case: the amount remembered for the notice and a fresh nonce in the record, when the order
 * id is the buyer's own unused reservation. False when it is not.
 */
export async function prepareWeChatPrepay(t: Tenant, buyerId: number, fields: Record<string, string>): Promise<boolean> {
  const orderId = idOf(fields.out_trade_no)
  if (orderId === null || !(await askPayment(t, buyerId, orderId, 'wechat', Number(fields.total_fee), new Date()))) return false
  fields.nonce_str = wechatNonce()
  return true
}

/** Records a notified payment when it matches a signed request; otherwise the reason it does not. */
async function accept(t: Tenant, method: PayMethod, outTradeNo: string | undefined, fen: number | null, tradeNo: string | undefined): Promise<string | null> {
  const out = await acceptNotice(t, method, idOf(outTradeNo), fen, tradeNo, new Date())
  return out.ok ? null : out.reason
}

/** Configured Alipay keys are read at start, so a key that cannot be used stops the server naming it. */
function checkAlipayKeys(t: Tenant): void {
  const s = t.settings.server.alipay
  for (const [name, kind] of [['privateKey', 'private'], ['alipayPublicKey', 'public']] as const) {
    if (!s[name]) continue
    try {
      readKey(s[name], kind)
    } catch {
      throw new SettingsError(`settings: server.alipay.${name}: expected an RSA ${kind} key (${kind === 'private' ? 'PKCS#8' : 'X.509 SubjectPublicKeyInfo'}, Base64 on one line or PEM)`)
    }
  }
}

export function paymentOps(op: DefineOp, t: Tenant): void {
  checkAlipayKeys(t)
  op('alipay_sign', async (b, ctx) => {
    const none = { Value: '' }
    const s = t.settings.server.alipay
    const key = alipayKeys(t).signing
    const orderId = idOf(b.out_trade_no)
    const fen = parseYuan(b.total_amount)
    const buyer = ctx.buyer
    if (buyer === null || key === null || orderId === null || fen === null || fen <= 0) return none
    // Real time, not the shop's order clock: Alipay reads the request's timestamp.
    const clock = new Date()
    if (!(await askPayment(t, buyer, orderId, 'alipay', fen, clock))) return none
    const time = shopTime(clock, t.settings.server.timeZone)
    return {
      Value: alipayOrderString({
        appId: s.appId, notifyUrl: s.notifyUrl, timestamp: time, outTradeNo: String(orderId),
        totalAmount: (fen / 100).toFixed(2), subject: b.subject, body: [...b.body].slice(0, ALIPAY_BODY_MAX).join(''), key,
      }),
    }
  })
}

export function paymentRoutes(app: FastifyInstance, t: Tenant): void {
  app.register(async (scope) => {
    scope.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

    scope.post('/pay/wechat_notify', async (req, reply) => {
      reply.type('text/xml; charset=utf-8').header('Cache-Control', 'no-store')
      const f = typeof req.body === 'string' ? parseWeChatNotice(req.body) : null
      const pay = t.settings.client.payment.wechatPay
      const refuse = (why: string) => {
        req.log.info({ reason: why }, 'wechat notice refused')
        return reply.send(wechatAnswer(false, why))
      }
      if (!f || !f.sign) return refuse('bad notice')
      if ((f.sign_type ?? 'MD5') !== 'MD5' || !sameText(f.sign, wechatSign(f, t.wechatKey))) return refuse('signature')
      if (f.return_code !== 'SUCCESS' || f.result_code !== 'SUCCESS') return reply.send(wechatAnswer(true)) // told, nothing paid
      if (f.appid !== pay.appId || f.mch_id !== pay.mchId) return refuse('merchant')
      const fen = /^[1-9][0-9]{0,9}$/.test(f.total_fee ?? '') ? Number(f.total_fee) : null
      const why = await accept(t, 'wechat', f.out_trade_no, fen, f.transaction_id)
      return why ? refuse(why) : reply.send(wechatAnswer(true))
    })

    scope.post('/pay/alipay_notify', async (req, reply) => {
      reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store')
      const body = (req.body ?? {}) as Record<string, unknown>
      const p: Record<string, string> = {}
      for (const [k, v] of Object.entries(body)) if (typeof v === 'string') p[k] = v
      const refuse = (why: string) => {
        req.log.info({ reason: why }, 'alipay notice refused')
        return reply.send('failure')
      }
      const key = alipayKeys(t).notices
      if (!key || p.sign_type !== 'RSA2' || !p.sign) return refuse('signature')
      if (!rsa2Verify(alipaySignContent(p, ['sign', 'sign_type']), p.sign, key)) return refuse('signature')
      if (p.app_id !== t.settings.server.alipay.appId) return refuse('merchant')
      if (p.trade_status !== 'TRADE_SUCCESS' && p.trade_status !== 'TRADE_FINISHED') return reply.send('success')
      const why = await accept(t, 'alipay', p.out_trade_no, parseYuan(p.total_amount ?? ''), p.trade_no)
      return why ? refuse(why) : reply.send('success')
    })
  })
}
