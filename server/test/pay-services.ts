// Local stand-ins for Alipay's mobile-website payment (alipay.trade.wap.pay; alipay.trade.query, .close and
// .refund) and WeChat Pay's H5 payment (v2 unified order, trade_type MWEB; orderquery, closeorder, refund),
// on 127.0.0.1. Each checks the merchant's request as the service does
// (its signature above all), answers in the service's format, and serves a small cashier page on which a
// test pays, cancels or fails the payment: a payment or a failure posts the service's signed notice to the
// shop's notify address, then the browser is sent back to the shop's return address.
import { createHash, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { XMLBuilder, XMLParser } from 'fast-xml-parser'

export type CashierAction = 'pay' | 'cancel' | 'fail'

/** A notice the stand-in posted, with the shop's answer. */
export interface PostedNotice {
  fields: Record<string, string>
  /**
   * The body of the shop's answer as text; the HTTP status is not kept.
   */
  answer: string
}

/** Posts a notice to the shop; a test may hand it to an app in memory instead of over HTTP. */
export type Deliver = (url: string, body: string, contentType: string) => Promise<string>

/**
 * An error status still counts as an answer. A connection that fails rejects instead, so no notice
 * is recorded and the cashier request ends as a 500 (see listen).
 */
const httpDeliver: Deliver = async (url, body, contentType) => (await fetch(url, { method: 'POST', headers: { 'content-type': contentType }, body })).text()

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let body = ''
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8')
    req.on('data', (c: string) => (body += c))
    req.on('end', () => resolve(body))
  })

const html = (res: ServerResponse, status: number, body: string) => {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' })
  res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>cashier</title></head><body>${body}</body></html>`)
}
const redirect = (res: ServerResponse, to: string) => {
  res.writeHead(302, { location: to })
  res.end()
}
/**
 * Numeric references work in text and in attributes alike: "<" becomes "&#60;".
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The cashier page: what is paid and three buttons, each posting its action. */
const cashier = (service: string, token: string, orderNo: string, amount: string) =>
  `<h1 id="cashierService">${esc(service)}</h1><p>订单号 <span id="cashierOrder">${esc(orderNo)}</span></p><p>￥<span id="cashierAmount">${esc(amount)}</span></p>` +
  (['pay', 'cancel', 'fail'] as const)
    .map((a) => `<form method="post" action="/cashier/${token}/${a}"><button id="cashier-${a}" type="submit">${{ pay: '确认付款', cancel: '取消', fail: '付款失败' }[a]}</button></form>`)
    .join('')

async function listen(handle: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    handle(req, res, url).catch((err: unknown) => {
      res.writeHead(500)
      res.end(String(err))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return { base, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

// ---- Alipay ---------------------------------------------------------------------------------------

const alipayContent = (p: Record<string, string>, leaveOut: string[]) =>
  Object.keys(p)
    .filter((k) => !leaveOut.includes(k) && p[k] !== '')
    .sort()
    .map((k) => `${k}=${p[k]}`)
    .join('&')

/** Alipay's time format, Beijing time. */
const alipayTime = (d = new Date()) => new Date(d.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

/**
 * A payment request as the buyer's browser brought it: `params` are the query parameters, `biz`
 * the parsed biz_content among them.
 */
export interface AlipayWapOrder {
  params: Record<string, string>
  biz: Record<string, string>
}

/** A trade as the stand-in keeps it, by out-trade number. */
export interface StandInTrade { status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'; amount: string; tradeNo: string; refunded: Map<string, string> }

/**
 * Runs the Alipay side on one gateway path. A GET by the browser checks the signed request,
 * records the trade and shows a cashier page under a one-time token; the button posted from that
 * page moves the trade on, sends the notice and redirects. A POST by the shop's server queries,
 * closes or refunds the same trade, so both sides must go through `trades`.
 */
export async function alipayStandIn(o: { appId: string; sellerId: string; merchantPublicKey: KeyObject; alipayPrivateKey: KeyObject; deliver?: Deliver }) {
  const deliver = o.deliver ?? httpDeliver
  // Cashier pages not yet used, by token. Opening one order twice gives two tokens for one trade.
  const orders = new Map<string, AlipayWapOrder>()
  // Entries are never removed, so a number once paid or closed stays refused. Tests reach the same
  // map through `state.trades`.
  const trades = new Map<string, StandInTrade>()
  /**
   * `holdNotices`: payments are taken but their notices wait (a late notice) until `sendHeld()`; `refuseRefunds`:
   * refunds are refused with that sub_code; `calls`: the openapi methods asked, in order.
   */
  const state = {
    requests: [] as AlipayWapOrder[], refusals: [] as string[], notices: [] as PostedNotice[], trades, holdNotices: false, held: [] as (() => Promise<void>)[],
    refuseRefunds: '', calls: [] as { method: string; biz: Record<string, string> }[],
  }
  // Notices and the return address leave `sign_type` out of the signed text, while the merchant's
  // requests are checked with it included. With app_id "A", an empty subject and sign_type "RSA2",
  // the text signed here is "app_id=A".
  const sign = (p: Record<string, string>) => createSign('RSA-SHA256').update(alipayContent(p, ['sign', 'sign_type']), 'utf8').sign(o.alipayPrivateKey, 'base64')
  const sendHeld = async () => {
    // The queue is emptied before the first notice goes out, so a second call cannot post the same
    // ones again. They go one at a time, in the order the buttons were pressed; `holdNotices`
    // keeps its value.
    for (const send of state.held.splice(0)) await send()
  }

  /** An openapi answer as Alipay writes it: the method's response object and the signature of its JSON text. */
  const openapi = (res: ServerResponse, method: string, body: Record<string, string>) => {
    // The signature covers this exact text, so the same string is pasted into the answer below;
    // building the whole reply with another JSON.stringify would tie the signature to two
    // serialisations agreeing.
    const text = JSON.stringify(body)
    const signature = createSign('RSA-SHA256').update(text, 'utf8').sign(o.alipayPrivateKey, 'base64')
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    // The key comes from the method: alipay.trade.query is answered under
    // "alipay_trade_query_response". Refusals go out the same way, signed and with status 200.
    res.end(`{"${method.replaceAll('.', '_')}_response":${text},"sign":"${signature}"}`)
  }
  // Code 40004 marks a well-formed request that the trade's state does not allow; the 40002
  // answers below are for requests wrong in themselves.
  const failure = (sub: string, msg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: sub, sub_msg: msg })

  /** alipay.trade.query, .close and .refund, each signed with the merchant's key like every request. */
  async function handleOpenapi(req: IncomingMessage, res: ServerResponse, url: URL) {
    // Parameters may come in the query, the body or both. They are merged before the signature is
    // checked, and the body wins where a name occurs twice.
    const p: Record<string, string> = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(await readBody(req))) }
    const method = p.method ?? ''
    // The `p.sign` test comes before verify, which needs a string; a request without a signature
    // is refused like one with a wrong signature.
    const signed = p.sign_type === 'RSA2' && !!p.sign && createVerify('RSA-SHA256').update(alipayContent(p, ['sign']), 'utf8').verify(o.merchantPublicKey, p.sign, 'base64')
    if (!signed) return openapi(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    if (p.app_id !== o.appId) return openapi(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' })
    let biz: Record<string, string>
    try {
      // A missing biz_content becomes an empty string, which JSON.parse rejects, so it ends in the
      // same refusal as broken JSON.
      biz = JSON.parse(p.biz_content ?? '')
    } catch {
      return openapi(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效' })
    }
    // Recorded once signature, app id and JSON have passed, but before the trade is looked up:
    // calls refused for their trade, or for an unknown method, are in the list too.
    state.calls.push({ method, biz })
    // A trade exists from the moment the buyer's browser opens the payment page. Before that,
    // query, close and refund all answer ACQ.TRADE_NOT_EXIST, even if the shop has already made
    // the order.
    const trade = trades.get(biz.out_trade_no ?? '')
    const ok = { code: '10000', msg: 'Success' }
    if (method === 'alipay.trade.query') {
      if (!trade) return openapi(res, method, failure('ACQ.TRADE_NOT_EXIST', '交易不存在'))
      return openapi(res, method, { ...ok, out_trade_no: biz.out_trade_no, trade_no: trade.tradeNo, trade_status: trade.status, total_amount: trade.amount, buyer_logon_id: '159****5620' })
    }
    if (method === 'alipay.trade.close') {
      if (!trade) return openapi(res, method, failure('ACQ.TRADE_NOT_EXIST', '交易不存在'))
      // A waiting trade can be closed once; closing it again, or closing a paid one, is an error.
      // After the close, cashier pages still open refuse to take the payment.
      if (trade.status !== 'WAIT_BUYER_PAY') return openapi(res, method, failure('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'))
      trade.status = 'TRADE_CLOSED'
      return openapi(res, method, { ...ok, out_trade_no: biz.out_trade_no, trade_no: trade.tradeNo })
    }
    if (method === 'alipay.trade.refund') {
      if (!trade) return openapi(res, method, failure('ACQ.TRADE_NOT_EXIST', '交易不存在'))
      if (state.refuseRefunds) return openapi(res, method, failure(state.refuseRefunds, '退款被拒绝'))
      // A repeated out_request_no is a retry: it gets the first amount back with fund_change "N"
      // and moves no money. This must come before the limit check, or retrying a full refund would
      // be refused as exceeding the amount.
      const again = trade.refunded.get(biz.out_request_no ?? '')
      if (again !== undefined) return openapi(res, method, { ...ok, out_trade_no: biz.out_trade_no, trade_no: trade.tradeNo, refund_fee: again, fund_change: 'N' })
      // Sums are compared in whole fen, rounded because 19.99 * 100 is slightly under 1999 in
      // floating point. For a trade of 20.00 with 5.00 and 7.50 refunded this gives 1250; a
      // further 7.50 reaches exactly 2000 and passes, while 8.00 would make 2050 and is refused.
      const refundedSoFar = [...trade.refunded.values()].reduce((a, v) => a + Math.round(Number(v) * 100), 0)
      const fen = Math.round(Number(biz.refund_amount) * 100)
      // `!(fen > 0)` also catches NaN, which a missing or unreadable amount gives; `fen <= 0`
      // would let it through.
      if (trade.status !== 'TRADE_SUCCESS' || !biz.out_request_no || !(fen > 0) || refundedSoFar + fen > Math.round(Number(trade.amount) * 100)) {
        return openapi(res, method, failure('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'))
      }
      trade.refunded.set(biz.out_request_no, biz.refund_amount)
      return openapi(res, method, { ...ok, out_trade_no: biz.out_trade_no, trade_no: trade.tradeNo, refund_fee: biz.refund_amount, fund_change: 'Y' })
    }
    return openapi(res, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' })
  }

  const s = await listen(async (req, res, url) => {
    if (req.method === 'POST' && url.pathname === '/gateway.do') return handleOpenapi(req, res, url)
    if (req.method === 'GET' && url.pathname === '/gateway.do') {
      const p = Object.fromEntries(url.searchParams)
      // The browser gets an ordinary page with the code on it, and the test can read the same code
      // from `state.refusals`.
      const refuse = (code: string) => {
        state.refusals.push(code)
        html(res, 200, `<p id="cashierError">错误代码 ${esc(code)}</p>`)
      }
      // A request counts only signed with the merchant's key over every parameter but the signature.
      const signed = p.sign_type === 'RSA2' && !!p.sign && createVerify('RSA-SHA256').update(alipayContent(p, ['sign']), 'utf8').verify(o.merchantPublicKey, p.sign, 'base64')
      if (!signed) return refuse('invalid-signature')
      if (p.app_id !== o.appId) return refuse('invalid-app-id')
      if (p.method !== 'alipay.trade.wap.pay' || p.charset !== 'utf-8' || p.version !== '1.0' || !p.timestamp) return refuse('invalid-parameter')
      let biz: Record<string, string>
      try {
        biz = JSON.parse(p.biz_content ?? '')
      } catch {
        return refuse('invalid-parameter')
      }
      // The amount needs exactly two decimals: "12.00" passes, "12" and "12.0" do not.
      if (!biz.out_trade_no || !/^\d+\.\d{2}$/.test(biz.total_amount ?? '') || !biz.subject || biz.product_code !== 'QUICK_WAP_WAY') return refuse('invalid-parameter')
      if (biz.time_expire !== undefined && !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(biz.time_expire)) return refuse('invalid-parameter')
      const known = trades.get(biz.out_trade_no)
      // A trade still waiting may be opened again, as after a cancel; one that is paid or closed
      // is refused with a code telling which.
      if (known && known.status !== 'WAIT_BUYER_PAY') return refuse(known.status === 'TRADE_CLOSED' ? 'ACQ.TRADE_HAS_CLOSE' : 'ACQ.TRADE_HAS_SUCCESS')
      if (!known) trades.set(biz.out_trade_no, { status: 'WAIT_BUYER_PAY', amount: biz.total_amount, tradeNo: `2026${randomBytes(10).toString('hex')}`, refunded: new Map() })
      // Eight bytes give the 16 hex digits that the cashier path below expects.
      const token = randomBytes(8).toString('hex')
      const order = { params: p, biz }
      orders.set(token, order)
      state.requests.push(order)
      return html(res, 200, cashier('支付宝', token, biz.out_trade_no, biz.total_amount))
    }
    // Nothing but a POST looks the token up, so merely visiting the address pays nothing. An
    // unknown or used token ends in the 404.
    const action = /^\/cashier\/([0-9a-f]{16})\/(pay|cancel|fail)$/.exec(url.pathname)
    const order = action && req.method === 'POST' ? orders.get(action[1]) : undefined
    if (!action || !order) return html(res, 404, 'not found')
    await readBody(req)
    const { params, biz } = order
    // Removed before the action is looked at, so one page takes one press and a double click
    // cannot pay or notify twice.
    orders.delete(action[1])
    // Cancelling changes no trade and posts no notice: the order can be opened again under a new
    // token.
    if (action[2] === 'cancel') return redirect(res, biz.quit_url ?? params.return_url)
    const trade = trades.get(biz.out_trade_no)!
    // A trade closed meanwhile (the order given up) takes no payment.
    if (trade.status !== 'WAIT_BUYER_PAY') return html(res, 200, `<p id="cashierError">交易已关闭</p>`)
    // Set before the notice goes out, so a query the shop makes while handling the notice already
    // finds the trade paid.
    if (action[2] === 'pay') trade.status = 'TRADE_SUCCESS'
    const tradeNo = trade.tradeNo
    const notice: Record<string, string> = {
      gmt_create: alipayTime(), charset: 'utf-8', seller_id: o.sellerId, notify_time: alipayTime(), notify_type: 'trade_status_sync',
      notify_id: randomBytes(12).toString('hex'), app_id: o.appId, auth_app_id: o.appId, out_trade_no: biz.out_trade_no, total_amount: biz.total_amount,
      receipt_amount: biz.total_amount, buyer_pay_amount: biz.total_amount, trade_no: tradeNo, subject: biz.subject, buyer_id: '2088102122524333',
      trade_status: action[2] === 'pay' ? 'TRADE_SUCCESS' : 'TRADE_CLOSED', version: '1.0', sign_type: 'RSA2',
    }
    if (action[2] === 'pay') notice.gmt_payment = alipayTime()
    // Signing comes last, after gmt_payment has been added: a field put in later would not be
    // covered, and the shop's check would fail.
    notice.sign = sign(notice)
    const send = async () => {
      // An order without a notify_url gets no notice and leaves no record. The record is added
      // after the shop has answered.
      if (params.notify_url) state.notices.push({ fields: notice, answer: await deliver(params.notify_url, new URLSearchParams(notice).toString(), 'application/x-www-form-urlencoded') })
    }
    // A held notice lets the browser return first. Otherwise the redirect waits for the shop's
    // answer, so the shop has dealt with the notice before the buyer is back.
    if (state.holdNotices) state.held.push(send)
    else await send()
    if (action[2] === 'fail') return redirect(res, biz.quit_url ?? params.return_url)
    // The buyer's way back carries Alipay's signed synchronous result.
    const back: Record<string, string> = {
      charset: 'utf-8', out_trade_no: biz.out_trade_no, method: 'alipay.trade.wap.pay.return', total_amount: biz.total_amount, trade_no: tradeNo,
      auth_app_id: o.appId, version: '1.0', app_id: o.appId, sign_type: 'RSA2', seller_id: o.sellerId, timestamp: alipayTime(),
    }
    back.sign = sign(back)
    const to = new URL(params.return_url)
    // Set one by one on the parsed address, so the shop's own query parameters in return_url
    // survive, unless they share a name with a field of the result.
    for (const [k, v] of Object.entries(back)) to.searchParams.set(k, v)
    return redirect(res, to.href)
  })
  return { gateway: `${s.base}/gateway.do`, state, sendHeld, close: s.close }
}

// ---- WeChat Pay -----------------------------------------------------------------------------------

const xmlIn = new XMLParser({ parseTagValue: false, trimValues: true })
const xmlOut = new XMLBuilder({ cdataPropName: '#cdata' })
/**
 * Each value is wrapped in CDATA, so an ampersand or angle bracket in a text needs no escaping.
 */
const toXml = (f: Record<string, string>) => xmlOut.build({ xml: Object.fromEntries(Object.entries(f).map(([k, v]) => [k, { '#cdata': v }])) }) as string

/** WeChat Pay's v2 MD5 signature: non-empty fields but `sign`, sorted, k=v joined by &, then &key=. */
export const wechatMd5 = (f: Record<string, string>, key: string) =>
  createHash('md5')
    .update(`${Object.keys(f).filter((k) => k !== 'sign' && f[k] !== '').sort().map((k) => `${k}=${f[k]}`).join('&')}&key=${key}`, 'utf8')
    .digest('hex')
    .toUpperCase()

/**
 * An empty value counts as missing, since the check below asks for a non-empty string.
 */
const UNIFIED_ORDER_REQUIRED = ['appid', 'mch_id', 'nonce_str', 'sign', 'body', 'out_trade_no', 'total_fee', 'spbill_create_ip', 'notify_url', 'trade_type', 'scene_info']

/** A WeChat Pay trade as the stand-in keeps it, by out-trade number. */
export interface WeChatTrade { state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'; fee: string; transactionId: string; refunded: Map<string, string> }

/**
 * Runs the WeChat Pay side. The shop's server posts a unified order and gets a prepay id within a
 * page address; the buyer's browser opens that address with a redirect_url added and gets a
 * cashier page under a token; the button moves the trade on, sends the notice and redirects.
 * Query, close and refund have paths of their own and work on the same `trades`.
 */
export async function wechatPayStandIn(o: { appId: string; mchId: string; apiKey: string; deliver?: Deliver }) {
  const deliver = o.deliver ?? httpDeliver
  // Holds two kinds of key: prepay ids ("wx" and 28 hex digits) and cashier tokens (16 hex
  // digits). The cashier path matches the second form alone, so a prepay id cannot be used as a
  // token.
  const prepaid = new Map<string, Record<string, string>>()
  const trades = new Map<string, WeChatTrade>()
  /**
   * `refuse`: the next unified orders are refused with that err_code (e.g. "ORDERPAID"); `holdNotices`: payments
   * are taken but their notices wait until `sendHeld()`; `refuseRefunds`: refunds are refused with that err_code;
   * `calls`: the API paths asked, in order.
   */
  const state = {
    requests: [] as Record<string, string>[], refusals: [] as string[], notices: [] as PostedNotice[], refuse: '', trades, holdNotices: false,
    held: [] as (() => Promise<void>)[], refuseRefunds: '', calls: [] as { path: string; fields: Record<string, string> }[],
  }
  const sendHeld = async () => {
    // As on the Alipay side, the queue is emptied first and sent in order.
    for (const send of state.held.splice(0)) await send()
  }
  const answer = (f: Record<string, string>) => {
    const out = { ...f, appid: o.appId, mch_id: o.mchId, nonce_str: randomBytes(8).toString('hex') }
    return toXml({ ...out, sign: wechatMd5(out, o.apiKey) })
  }
  const xmlReply = (res: ServerResponse, text: string) => {
    res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' })
    res.end(text)
  }

  const readXml = async (req: IncomingMessage) => {
    const doc = xmlIn.parse(await readBody(req)) as { xml?: Record<string, unknown> }
    const f: Record<string, string> = {}
    // A body without an xml root gives an empty record, which is then refused for its missing
    // fields or signature.
    for (const [k, v] of Object.entries(doc.xml ?? {})) f[k] = String(v)
    return f
  }

  /** orderquery, closeorder and the refund: signed with the merchant key as every request. */
  async function handleApi(req: IncomingMessage, res: ServerResponse, path: string) {
    const f = await readXml(req)
    // Refusals up to the parameter check go out unsigned with return_code FAIL; from there on
    // answers are signed.
    if (!f.sign || f.sign !== wechatMd5(f, o.apiKey)) return xmlReply(res, toXml({ return_code: 'FAIL', return_msg: '签名错误' }))
    if (f.appid !== o.appId || f.mch_id !== o.mchId) return xmlReply(res, toXml({ return_code: 'FAIL', return_msg: 'appid和mch_id不匹配' }))
    if (!f.nonce_str || !f.out_trade_no) return xmlReply(res, toXml({ return_code: 'FAIL', return_msg: '缺少参数' }))
    state.calls.push({ path, fields: f })
    const trade = trades.get(f.out_trade_no)
    // Two levels of result: return_code SUCCESS says the request was understood, result_code says
    // whether the operation went through. A shop that reads the first alone would take this
    // failure for a success.
    const fail = (code: string, des: string) => xmlReply(res, answer({ return_code: 'SUCCESS', return_msg: 'OK', result_code: 'FAIL', err_code: code, err_code_des: des }))
    const ok = (more: Record<string, string>) => xmlReply(res, answer({ return_code: 'SUCCESS', return_msg: 'OK', result_code: 'SUCCESS', ...more }))
    if (!trade) return fail('ORDERNOTEXIST', '订单不存在')
    if (path === '/pay/orderquery') {
      return ok({ out_trade_no: f.out_trade_no, trade_state: trade.state, total_fee: trade.fee, ...(trade.state === 'SUCCESS' ? { transaction_id: trade.transactionId, trade_type: 'MWEB' } : {}) })
    }
    if (path === '/pay/closeorder') {
      // Closing an already closed trade succeeds again, unlike on the Alipay side; a paid one is
      // refused.
      if (trade.state === 'SUCCESS') return fail('ORDERPAID', '订单已支付')
      trade.state = 'CLOSED'
      return ok({})
    }
    // The refund (secapi/pay/refund).
    if (state.refuseRefunds) return fail(state.refuseRefunds, '退款被拒绝')
    // A known out_refund_no is a retry and gets the recorded fee back before the limit is checked,
    // so it adds nothing to the sum.
    const again = trade.refunded.get(f.out_refund_no ?? '')
    if (again !== undefined) return ok({ out_trade_no: f.out_trade_no, out_refund_no: f.out_refund_no, refund_fee: again })
    // Fees are whole fen, so no rounding is needed. For a fee of 1000 with 600 refunded, 400 more
    // reaches exactly 1000 and passes; 500 would make 1100 and is refused. The request must also
    // repeat the trade's full fee.
    const so = [...trade.refunded.values()].reduce((a, v) => a + Number(v), 0)
    if (trade.state !== 'SUCCESS' || f.total_fee !== trade.fee || !/^[1-9]\d*$/.test(f.refund_fee ?? '') || so + Number(f.refund_fee) > Number(trade.fee) || !f.out_refund_no) {
      return fail('INVALID_REQUEST', '参数错误')
    }
    trade.refunded.set(f.out_refund_no, f.refund_fee)
    return ok({ out_trade_no: f.out_trade_no, out_refund_no: f.out_refund_no, refund_fee: f.refund_fee, transaction_id: trade.transactionId })
  }

  const s = await listen(async (req, res, url) => {
    if (req.method === 'POST' && ['/pay/orderquery', '/pay/closeorder', '/secapi/pay/refund'].includes(url.pathname)) return handleApi(req, res, url.pathname)
    if (req.method === 'POST' && url.pathname === '/pay/unifiedorder') {
      const doc = xmlIn.parse(await readBody(req)) as { xml?: Record<string, unknown> }
      const f: Record<string, string> = {}
      for (const [k, v] of Object.entries(doc.xml ?? {})) f[k] = String(v)
      const fail = (msg: string) => {
        state.refusals.push(msg)
        xmlReply(res, toXml({ return_code: 'FAIL', return_msg: msg }))
      }
      if (!UNIFIED_ORDER_REQUIRED.every((k) => f[k])) return fail('缺少参数')
      if (f.sign !== wechatMd5(f, o.apiKey)) return fail('签名错误')
      if (f.appid !== o.appId || f.mch_id !== o.mchId) return fail('appid和mch_id不匹配')
      let scene: { h5_info?: { type?: string; wap_url?: string; wap_name?: string } } = {}
      try {
        scene = JSON.parse(f.scene_info)
      } catch {
        /* refused below */
      }
      // An unreadable scene_info left `scene` empty, so it fails here on the missing type. The fee
      // must be a whole number without leading zero: "1999" passes, "0" and "19.99" do not.
      if (f.trade_type !== 'MWEB' || scene.h5_info?.type !== 'Wap' || !scene.h5_info.wap_url || !/^[1-9]\d*$/.test(f.total_fee) || (f.time_expire !== undefined && !/^\d{14}$/.test(f.time_expire))) return fail('参数格式校验错误')
      // Recorded before the two refusals that follow, so a request turned down by `refuse` or for
      // its trade's state is listed here as well as in `refusals`.
      state.requests.push(f)
      // Stays in force for each later order until the test clears it.
      if (state.refuse) {
        state.refusals.push(state.refuse)
        return xmlReply(res, answer({ return_code: 'SUCCESS', return_msg: 'OK', result_code: 'FAIL', err_code: state.refuse, err_code_des: 'refused by the stand-in' }))
      }
      const known = trades.get(f.out_trade_no)
      if (known && known.state !== 'NOTPAY') {
        state.refusals.push(known.state === 'CLOSED' ? 'ORDERCLOSED' : 'ORDERPAID')
        return xmlReply(res, answer({ return_code: 'SUCCESS', return_msg: 'OK', result_code: 'FAIL', err_code: known.state === 'CLOSED' ? 'ORDERCLOSED' : 'ORDERPAID', err_code_des: '订单已关闭或已支付' }))
      }
      if (!known) trades.set(f.out_trade_no, { state: 'NOTPAY', fee: f.total_fee, transactionId: `4200${randomBytes(12).toString('hex')}`.slice(0, 28), refunded: new Map() })
      // Ordering again for a waiting trade gives a new prepay id, and the earlier ones stay
      // usable.
      const prepayId = `wx${randomBytes(14).toString('hex')}`
      prepaid.set(prepayId, f)
      // `s` is assigned by the time this runs: the address, and so the first request, comes after
      // listen has returned.
      return xmlReply(res, answer({ return_code: 'SUCCESS', return_msg: 'OK', result_code: 'SUCCESS', trade_type: 'MWEB', prepay_id: prepayId, mweb_url: `${s.base}/cashier?prepay_id=${prepayId}&package=${randomBytes(4).readUInt32BE()}` }))
    }
    if (req.method === 'GET' && url.pathname === '/cashier') {
      const f = prepaid.get(url.searchParams.get('prepay_id') ?? '')
      const back = url.searchParams.get('redirect_url')
      if (!f || !back) return html(res, 200, '<p id="cashierError">商家参数格式有误</p>')
      // Checked on opening as well as on the button, since the trade may be paid or closed at
      // either moment through another page or a call by the shop.
      if (trades.get(f.out_trade_no)?.state !== 'NOTPAY') return html(res, 200, '<p id="cashierError">订单已关闭</p>')
      const token = randomBytes(8).toString('hex')
      // The token's entry is a copy of the order with what the button press will need: where to
      // send the browser, and which prepay id to use up.
      prepaid.set(token, { ...f, redirect_url: back, prepay_id: url.searchParams.get('prepay_id')! })
      // The fee is in fen and the page shows yuan: "1999" appears as 19.99.
      return html(res, 200, cashier('微信支付', token, f.out_trade_no, (Number(f.total_fee) / 100).toFixed(2)))
    }
    const action = /^\/cashier\/([0-9a-f]{16})\/(pay|cancel|fail)$/.exec(url.pathname)
    const f = action && req.method === 'POST' ? prepaid.get(action[1]) : undefined
    if (!action || !f) return html(res, 404, 'not found')
    await readBody(req)
    prepaid.delete(action[1])
    if (action[2] !== 'cancel') {
      // Paying or failing uses up the prepay id too, while a cancel keeps it, so the same page
      // address can be opened again.
      prepaid.delete(f.prepay_id)
      const trade = trades.get(f.out_trade_no)!
      // A trade closed meanwhile (the order given up) takes no payment.
      if (trade.state !== 'NOTPAY') return html(res, 200, '<p id="cashierError">订单已关闭</p>')
      if (action[2] === 'pay') trade.state = 'SUCCESS'
      const result: Record<string, string> = action[2] === 'pay' ? { result_code: 'SUCCESS' } : { result_code: 'FAIL', err_code: 'BANKERROR', err_code_des: '银行系统异常' }
      // time_end is the Beijing time with everything but digits removed: "2030-01-02 03:04:05"
      // becomes "20300102030405".
      const notice: Record<string, string> = {
        appid: o.appId, mch_id: o.mchId, nonce_str: randomBytes(8).toString('hex'), return_code: 'SUCCESS', ...result, openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
        is_subscribe: 'N', trade_type: 'MWEB', bank_type: 'CMC', total_fee: f.total_fee, cash_fee: f.total_fee, fee_type: 'CNY',
        transaction_id: trade.transactionId, out_trade_no: f.out_trade_no, time_end: alipayTime().replace(/\D/g, ''),
      }
      // Added last, so the signature covers the complete notice.
      notice.sign = wechatMd5(notice, o.apiKey)
      const send = async () => void state.notices.push({ fields: notice, answer: await deliver(f.notify_url, toXml(notice), 'text/xml') })
      if (state.holdNotices) state.held.push(send)
      else await send()
    }
    // Pay, fail and cancel all return to the same address with nothing added, so the shop learns
    // the outcome from the notice or a query, not from the buyer's return.
    return redirect(res, f.redirect_url)
  })
  return { unifiedOrderUrl: `${s.base}/pay/unifiedorder`, apiUrl: s.base, state, sendHeld, close: s.close }
}
