// Cart checks, the unpaid order made when paying starts and its confirmation (the rules live in
// domain/orders.ts), order list and status, WeChat Pay's signed records for the phone.
import type { Order } from '../../src/protocol/fields'
import { OrderStatus } from '../../src/protocol/states'
import { cancelUnpaidOrder, confirmBalanceOrder, current, limitViolations, PAID, parseLines, placeOrder, prepareOrder, releaseOverdue, unitsByGoods } from '../domain/orders'
import { withSteps } from '../domain/buyer-orders'
import { recordStep } from '../domain/fulfilment'
import type { Tenant } from '../tenant'
import { DAY_MS, idOf, page, shopTime, yuan } from '../util'
import { actingBuyer, type DefineOp } from './define'
import { merchantOf, offeredMethods } from '../payments/merchants'
import { signable, wechatSign } from '../payments/signing'
import { checkOrderTrades, closeBuyerTrades, closeOrderTrades } from '../payments/trades'
import { wechatPrepay } from './payment'

/** What the payments of an order that could not take them became (order_new, pay_check). */
export async function paidBack(t: Tenant, orderId: number): Promise<{ credited?: number; refunded?: number; refunding?: number }> {
  const late = (await t.payments.ofOrder(orderId)).filter((p) => p.credited === 1)
  if (!late.length) return {}
  const refunds = new Map((await t.payments.refundsOfPayments(late.map((p) => p.id))).map((r) => [r.payment_id, r]))
  let credited = 0
  let refunded = 0
  let refunding = 0
  for (const p of late) {
    const r = refunds.get(p.id)
    if (!r || r.state === 'refused') credited += p.amount_fen
    else if (r.state === 'done') refunded += p.amount_fen
    else refunding += p.amount_fen
  }
  return { ...(credited ? { credited: yuan(credited) } : {}), ...(refunded ? { refunded: yuan(refunded) } : {}), ...(refunding ? { refunding: yuan(refunding) } : {}) }
}

/** The least time between two questions to the payment services about one order from pay_check. */
const QUERY_GAP_MS = 2_000

/** An unpaid order's time to pay, as the buyer reads it (the shop's time). */
const payUntil = (t: Tenant, ms: number) => shopTime(new Date(ms), t.settings.server.timeZone)

const PREPAY_FIELDS = ['appid', 'mch_id', 'nonce_str', 'body', 'out_trade_no', 'total_fee', 'spbill_create_ip', 'notify_url', 'trade_type', 'sign']
const PAY_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']
const sameKeys = (fields: Record<string, string>, want: string[]) => {
  const keys = Object.keys(fields).filter((k) => k !== 'sign')
  return keys.length === want.length - 1 && keys.every((k) => want.includes(k))
}

export function orderOps(op: DefineOp, t: Tenant): void {
  const s = t.settings.server
  // The services are asked about one order at most once in QUERY_GAP_MS, however often the app asks.
  const lastAsked = new Map<number, number>()
  const mayAsk = (id: number): boolean => {
    const now = Date.now()
    if ((lastAsked.get(id) ?? 0) > now - QUERY_GAP_MS) return false
    if (lastAsked.size > 10_000) lastAsked.clear()
    lastAsked.set(id, now)
    return true
  }

  /** Unpaid orders carry their time to pay and the balance they hold. */
  const withDeadlines = async (orders: Order[]): Promise<Order[]> => {
    const out: Order[] = []
    for (const o of orders) {
      const row = o.orderStatus === OrderStatus.unpaid ? await t.orders.rowById(Number(o.id)) : undefined
      out.push(row && row.status === OrderStatus.unpaid && row.pay_deadline !== null ? { ...o, payUntil: payUntil(t, row.pay_deadline), balanceUsed: yuan(row.balance_used_fen), payAmount: yuan(row.pay_fen) } : o)
    }
    return out
  }

  op('goods_validate', async (b) => {
    const lines = parseLines(b.goods)
    const rows = await t.catalogue.rowsByIds(lines.flatMap((l) => (l.goodsId === null ? [] : [l.goodsId])))
    return lines.map((l, i) => (l.goodsId !== null && rows.get(l.goodsId)?.is_release ? '' : `${i},`)).join('')
  })

  op('goods_validate_limit', async (b, ctx) => {
    const units = unitsByGoods(parseLines(b.goods))
    const rows = await t.catalogue.rowsByIds([...units.keys()])
    const v = await limitViolations(t, actingBuyer(ctx, b.buyerId), units, rows, t.clock())
    return { goodsProtrueList: v.promo, goodsProfalseList: v.ordinary }
  })

  const methods = offeredMethods(t.settings, t.name, !!s.wechatPayApiKey || t.dev)
  op('system_time', async () => ({ systemInfo: { openTime: s.businessHours.start, endTime: s.businessHours.end }, payMethods: methods }))

  op('order_new_orderId', async (_b, ctx) => {
    const buyer = ctx.buyer
    if (buyer === null) return ''
    // Open ids and unpaid orders are limited, so one buyer cannot reserve without end.
    const now = t.clock().getTime()
    const id = await t.write(async (t) =>
      await t.orders.openIds(buyer, now - DAY_MS) + await t.orders.unpaidCount(buyer) >= s.openOrderIds ? null : await t.orders.reserveId(buyer, now))
    return id === null ? '' : String(id)
  })

  op('order_prepare', async (b, ctx) => {
    const lines = parseLines(b.goods)
    if (ctx.buyer === null) return { flag: false, reason: 'login' }
    const buyerId = actingBuyer(ctx, b.buyerId)
    if (buyerId === null) return { flag: false, reason: 'form' }
    // The attempt before is replaced: asked about and closed at the services first, so it cannot be paid as well.
    await closeBuyerTrades(t, buyerId)
    const out = await prepareOrder(t, buyerId, { ...b, lines }, t.clock())
    if (out.ok) {
      return {
        flag: true, id: String(out.orderId), totalPrice: yuan(out.totalFen), balanceUsed: yuan(out.usedFen), payAmount: yuan(out.payFen), account: yuan(out.balanceFen),
        payUntil: payUntil(t, out.deadline),
      }
    }
    if ('paid' in out) return { flag: false, reason: 'paid', id: String(out.paid) }
    const r = out.refusal
    ctx.req.log.info({ reason: r.reason }, 'order refused before payment')
    switch (r.reason) {
      case 'hours': return { flag: false, reason: 'hours', openTime: r.openTime, endTime: r.endTime }
      case 'offSale':
      case 'stock': return { flag: false, reason: r.reason, goods: r.goods }
      case 'price': return { flag: false, reason: 'price', totalPrice: yuan(r.totalFen), prices: r.prices.map((p) => ({ id: p.id, salePrice: yuan(p.fen) })) }
      case 'limits': return { flag: false, reason: 'limits', goodsProtrueList: r.promo, goodsProfalseList: r.ordinary }
      case 'balance': return { flag: false, reason: 'balance', account: yuan(r.balanceFen) }
      case 'holdUnits': return { flag: false, reason: 'holdUnits', limit: r.limit }
      default: return { flag: false, reason: r.reason }
    }
  })

  op('order_new', async (b, ctx) => {
    const lines = parseLines(b.goods)
    const buyerId = actingBuyer(ctx, b.buyerId)
    if (buyerId === null) return { flag: false }
    const id = idOf(b.id)
    let out = await placeOrder(t, buyerId, { ...b, lines }, t.clock())
    // Still unpaid: the services may have taken the payment and not told yet.
    if (!out.ok && out.reason === 'unpaid' && id !== null) {
      await checkOrderTrades(t, id)
      out = await placeOrder(t, buyerId, { ...b, lines }, t.clock())
    }
    if (out.ok) return { flag: true }
    ctx.req.log.info({ reason: out.reason }, 'order refused')
    if (out.reason === 'unpaid') return { flag: false, waiting: true }
    return { flag: false, ...(id === null ? {} : await paidBack(t, id)) }
  })

  op('pay_check', async (b, ctx) => {
    const id = idOf(b.orderId)
    const buyer = ctx.buyer
    const none = { state: 'none' as const }
    if (id === null || buyer === null) return none
    const row = await t.orders.row(id, buyer)
    if (!row) return none
    if (row.status === OrderStatus.unpaid && row.pay_fen === 0) await confirmBalanceOrder(t, buyer, id, t.clock())
    else if (row.status === OrderStatus.unpaid && mayAsk(id)) await checkOrderTrades(t, id)
    const o = await t.write((t) => current(t, id, t.clock()))
    if (!o || o.buyer_id !== buyer) return none
    if (PAID.has(o.status)) return { state: 'paid' as const }
    if (o.status === OrderStatus.unpaid && o.pay_deadline !== null) return { state: 'unpaid' as const, payUntil: payUntil(t, o.pay_deadline) }
    return { state: 'cancelled' as const, ...await paidBack(t, id) }
  })

  op('order_cancel', async (b, ctx) => {
    const id = idOf(b.orderId)
    const buyer = ctx.buyer
    if (id === null || buyer === null) return { flag: false }
    const row = await t.orders.row(id, buyer)
    if (!row || row.status !== OrderStatus.unpaid) return { flag: false, ...(row && PAID.has(row.status) ? { paid: true } : {}) }
    // Closed at the services first: a payment they took meanwhile pays the order instead.
    await closeOrderTrades(t, id)
    if (await cancelUnpaidOrder(t, buyer, id, t.clock())) return { flag: true }
    const after = await t.orders.row(id, buyer)
    return { flag: false, ...(after && PAID.has(after.status) ? { paid: true } : {}) }
  })

  op('order_info', async (b, ctx) => {
    if (b.orderId) {
      const id = idOf(b.orderId)
      const buyer = ctx.buyer
      // An unpaid order whose time is over reads as cancelled, never as 待付款.
      const row = id !== null && buyer !== null ? await t.orders.row(id, buyer) : undefined
      if (row && row.status === OrderStatus.unpaid && row.pay_deadline !== null && row.pay_deadline <= t.clock().getTime()) await t.write((t) => current(t, row.id, t.clock()))
      const order = id !== null && buyer !== null ? await t.orders.one(id, buyer) : null
      return { orderInfo: await withSteps(t, order ? await withDeadlines([order]) : []) }
    }
    const buyer = actingBuyer(ctx, b.buyerId)
    if (buyer === null) return { orderInfo: [] }
    const { limit, offset } = page(b.pageNo, b.pageSize, 10)
    const status = b.status ? Number(b.status) : null
    // An unpaid order whose time is over is cancelled before it is listed, never shown as 待付款.
    await releaseOverdue(t, buyer, t.clock())
    return { orderInfo: await withSteps(t, await withDeadlines(await t.orders.list(buyer, status, limit, offset))) }
  })

  op('order_status_change', async (b, ctx) => {
    // The buyer's one transition: confirming the pickup of a ready order.
    const id = idOf(b.id)
    const buyer = ctx.buyer
    if (buyer === null || id === null || b.orderStatus !== String(OrderStatus.completed)) return { flag: false }
    return { flag: await t.write(async (t) => {
      const { ready, completed } = OrderStatus
      const done = await t.orders.changeStatus(id, buyer, ready, completed)
      // The buyer's own confirmation is a step of the order as a hand-over at the counter is.
      if (done) await recordStep(t, null, id, 'collected', ready, completed, t.clock())
      return done
    }) }
  })

  op('order_notcomplete', async (b, ctx) => {
    const buyer = actingBuyer(ctx, b.buyerId)
    return String(buyer === null ? 0 : await t.orders.notComplete(buyer))
  })

  op('new_sign', async (b, ctx) => {
    // Signs only the two records the app sends, for the app's own merchant and the buyer's own order, so
    // this cannot be used to sign anything else with the merchant key (payment notices above all): the
    // prepay record is built here from the order, and no value may carry the signing rule's separators.
    const fields = b as Record<string, string>
    const pay = merchantOf(t.settings, t.name).wechat
    const none = { Value: '' }
    // WeChat's own fixed package value is the one value with "=" (checked to be exactly it below).
    const free = Object.entries(fields).every(([k, v]) => (k === 'package' && v === 'Sign=WXPay') || signable(v))
    if (ctx.buyer === null || !free) return none
    if (sameKeys(fields, PREPAY_FIELDS)) {
      // The app and merchant ids, the notice address and the out-trade number are the city's own, put in the
      // record here whatever the app's settings name (a city may have a merchant of its own).
      if (fields.trade_type !== 'APP') return none
      const record = await wechatPrepay(t, ctx.buyer, fields, ctx.req.ip)
      if (!record) return none
      const sign = wechatSign(record, t.wechatKey)
      return { Value: sign, nonce_str: record.nonce_str, record: { ...record, sign } }
    } else if (sameKeys(fields, PAY_FIELDS)) {
      if (fields.appid !== pay.appId || fields.partnerid !== pay.mchId || fields.package !== 'Sign=WXPay' || !/^[0-9]{1,10}$/.test(fields.timestamp)) return none
    } else return none
    return { Value: wechatSign(fields, t.wechatKey) }
  })
}
