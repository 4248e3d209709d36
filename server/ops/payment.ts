// The payment services' side of the shop: the Alipay order text and the WeChat prepay record, built and
// signed here from the order (the merchant's keys never reach a phone), and the notices of Alipay and
// WeChat Pay, which pay the order or, when it can no longer be paid, credit the buyer's balance. A notice
// counts only when it is one (the service's own fields, its signature, merchant and seller) and its order
// number and amount match a payment request this server signed (those rules: domain/payments.ts).
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { PayMethod } from '../db/payments'
import { sweepDue } from '../domain/orders'
import { acceptTradeNotice, askPayment } from '../domain/payments'
import { merchantOf, orderOfTrade, outTradeNo } from '../payments/merchants'
import { finishLateRefund, finishLateRefunds } from '../payments/refunds'
import { closeOrderTrades } from '../payments/trades'
import { isIP } from 'node:net'
import { SettingsError } from '../settings'
import type { Tenant } from '../tenant'
import { idOf, parseYuan, shopTime } from '../util'
import type { DefineOp } from './define'
import { log } from '../log'
import { everyOnce } from '../db/engine'
import { alipaySignContent, parseWeChatNotice, readKey, rsa2Sign, rsa2Verify, sameText, signable, unsignable, wechatNonce, wechatSign } from '../payments/signing'

// ---- WeChat Pay -------------------------------------------------------------------------------

const wechatAnswer = (ok: boolean, message = ok ? 'OK' : 'FAIL') =>
  `<xml><return_code><![CDATA[${ok ? 'SUCCESS' : 'FAIL'}]]></return_code><return_msg><![CDATA[${message}]]></return_msg></xml>`

// ---- Alipay -----------------------------------------------------------------------------------

/** The signed order text of Alipay's app payment (alipay.trade.app.pay) that the phone SDK takes. */
function alipayOrderString(o: {
  appId: string
  notifyUrl: string
  timestamp: string
  outTradeNo: string
  totalAmount: string
  subject: string
  body: string
  /** When Alipay stops taking the payment (Beijing time), for an unpaid order its time to pay. */
  timeExpire?: string
  key: KeyObject
}): string {
  const biz = {
    out_trade_no: o.outTradeNo, total_amount: o.totalAmount, subject: o.subject, body: o.body, product_code: 'QUICK_MSECURITY_PAY',
    ...(o.timeExpire ? { time_expire: o.timeExpire } : {}),
  }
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

// Keys are read once per city's merchant; outside production a missing signing key is made per start.
const keyCache = new WeakMap<object, AlipayKeys>()
export function alipayKeys(t: Tenant): AlipayKeys {
  const s = merchantOf(t.settings, t.name).alipay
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
export const ALIPAY_SUBJECT = 'Ludora订单'

/** The buyer's address as this server sees it (an IPv4 address mapped into IPv6 written as IPv4). */
export function buyerAddress(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (v4) return v4[1]
  return isIP(ip) ? ip : '127.0.0.1'
}

/**
 * The WeChat prepay record of the order, built here: the order's amount to pay, the app's merchant and
 * notice address, a fresh nonce and the buyer's address. The app's `total_fee` may only agree with it (an
 * id reserved without an order has no amount of its own and takes the app's). Null when it may not be asked.
 */
export async function wechatPrepay(t: Tenant, buyerId: number, app: Record<string, string>, ip: string): Promise<Record<string, string> | null> {
  // The app names its order by id, or by the out-trade number a record of this server gave it.
  const orderId = orderOfTrade(t.name, app.out_trade_no) ?? idOf(app.out_trade_no)
  const named = /^[1-9][0-9]{0,9}$/.test(app.total_fee) ? Number(app.total_fee) : null
  if (orderId === null || (app.total_fee !== '' && named === null)) return null
  const fen = await askPayment(t, buyerId, orderId, 'wechat', named, t.clock())
  if (fen === null) return null
  const pay = merchantOf(t.settings, t.name).wechat
  return {
    appid: pay.appId, mch_id: pay.mchId, nonce_str: wechatNonce(), body: 'Pay', out_trade_no: outTradeNo(t.name, orderId), total_fee: String(fen),
    spbill_create_ip: buyerAddress(ip), notify_url: pay.notifyUrl, trade_type: 'APP',
  }
}

/** The order's goods as Alipay's body: the shop's own names, without the signing rules' separators. */
export async function alipayBody(t: Tenant, orderId: number): Promise<string> {
  const names = (await t.orders.lineCounts(orderId)).map((l) => [...l.name].filter((c) => !unsignable(c)).join(''))
  return [...`商品信息为：${names.join(',')}`].slice(0, ALIPAY_BODY_MAX).join('')
}

/** Records a notified payment when it matches a signed request; otherwise the reason it does not. */
async function accept(t: Tenant, method: PayMethod, tradeOf: string | undefined, fen: number | null, tradeNo: string | undefined): Promise<string | null> {
  // Only this city's out-trade numbers: another city's order of the same id is not this one.
  const out = await acceptTradeNotice(t, method, tradeOf, fen, tradeNo, t.clock())
  if (out.ok && out.refundNo) await finishLateRefund(t, out.refundNo)
  return out.ok ? null : out.reason
}

// The fields WeChat Pay sends in a payment notice; a notice with any other is not one.
const WECHAT_NOTICE_FIELDS = /^(?:return_code|return_msg|appid|mch_id|device_info|nonce_str|sign|sign_type|result_code|err_code|err_code_des|openid|is_subscribe|trade_type|bank_type|total_fee|settlement_total_fee|fee_type|cash_fee|cash_fee_type|coupon_fee|coupon_count|coupon_(?:type|id|fee)_[0-9]{1,2}|transaction_id|out_trade_no|attach|time_end)$/
const WECHAT_PAID_FIELDS = ['appid', 'mch_id', 'nonce_str', 'openid', 'trade_type', 'total_fee', 'transaction_id', 'out_trade_no']

/** Configured Alipay keys are read at start, so a key that cannot be used stops the server naming it. */
function checkAlipayKeys(t: Tenant): void {
  const s = merchantOf(t.settings, t.name).alipay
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
  const alipay = merchantOf(t.settings, t.name).alipay
  if (!t.dev && alipay.alipayPublicKey && !alipay.sellerId) log.warn('server.alipay.sellerId is not set: every Alipay notice is refused until it is')
  op('alipay_sign', async (b, ctx) => {
    const none = { Value: '' }
    const s = merchantOf(t.settings, t.name).alipay
    const key = alipayKeys(t).signing
    const orderId = idOf(b.out_trade_no)
    const fen = parseYuan(b.total_amount)
    const buyer = ctx.buyer
    if (buyer === null || key === null || orderId === null || fen === null || fen <= 0 || !signable(b.subject) || !signable(b.body)) return none
    const amount = await askPayment(t, buyer, orderId, 'alipay', fen, t.clock())
    if (amount === null) return none
    const order = await t.orders.rowById(orderId)
    // Real time, not the shop's order clock: Alipay reads the request's timestamp (Beijing time).
    const time = shopTime(new Date(), 'Asia/Shanghai')
    const left = order?.pay_deadline ? order.pay_deadline - t.clock().getTime() : 0
    return {
      Value: alipayOrderString({
        appId: s.appId, notifyUrl: s.notifyUrl, timestamp: time, outTradeNo: outTradeNo(t.name, orderId), totalAmount: (amount / 100).toFixed(2),
        timeExpire: left > 0 ? shopTime(new Date(Date.now() + left), 'Asia/Shanghai') : undefined,
        subject: order ? ALIPAY_SUBJECT : b.subject, body: order ? await alipayBody(t, orderId) : [...b.body].slice(0, ALIPAY_BODY_MAX).join(''), key,
      }),
    }
  })
}

/** How often unpaid orders past their time are cancelled (each step of an order also checks its own). */
const SWEEP_MS = 60_000

export function paymentRoutes(app: FastifyInstance, t: Tenant): void {
  // Unpaid orders past their time give back their goods and balance; late payments go to the balance.
  // Orders due are first closed at the services, so that none is paid after it is given up. Done by one
  // process of all that share the database (an advisory lock), not by each.
  const closeDue = async () => {
    for (const id of await t.orders.dueUnpaid(t.clock().getTime(), 20)) await closeOrderTrades(t, id)
    await sweepDue(t, t.clock())
    await finishLateRefunds(t)
  }
  const stopSweep = everyOnce(t.database, `sweep:${t.name}`, SWEEP_MS, closeDue)
  app.addHook('onClose', stopSweep)

  app.register(async (scope) => {
    scope.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

    scope.post('/pay/wechat_notify', async (req, reply) => {
      reply.type('text/xml; charset=utf-8').header('Cache-Control', 'no-store')
      const f = typeof req.body === 'string' ? parseWeChatNotice(req.body) : null
      const pay = merchantOf(t.settings, t.name).wechat
      const refuse = (why: string) => {
        req.log.info({ reason: why }, 'wechat notice refused')
        return reply.send(wechatAnswer(false, why))
      }
      if (!f || !f.sign) return refuse('bad notice')
      if (!Object.keys(f).every((k) => WECHAT_NOTICE_FIELDS.test(k))) return refuse('fields')
      if ((f.sign_type ?? 'MD5') !== 'MD5' || !sameText(f.sign, wechatSign(f, t.wechatKey))) return refuse('signature')
      if (f.return_code !== 'SUCCESS' || f.result_code !== 'SUCCESS') return reply.send(wechatAnswer(true)) // told, nothing paid
      if (!WECHAT_PAID_FIELDS.every((k) => f[k])) return refuse('fields')
      // APP from a native shell's SDK, MWEB from the H5 payment of a phone browser.
      if (f.appid !== pay.appId || f.mch_id !== pay.mchId || (f.trade_type !== 'APP' && f.trade_type !== 'MWEB')) return refuse('merchant')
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
      const alipaySettings = merchantOf(t.settings, t.name).alipay
      if (p.app_id !== alipaySettings.appId || !alipaySettings.sellerId || p.seller_id !== alipaySettings.sellerId) return refuse('merchant')
      if (p.trade_status !== 'TRADE_SUCCESS' && p.trade_status !== 'TRADE_FINISHED') return reply.send('success')
      const why = await accept(t, 'alipay', p.out_trade_no, parseYuan(p.total_amount ?? ''), p.trade_no)
      return why ? refuse(why) : reply.send('success')
    })
  })
}
