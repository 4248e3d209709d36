// Cart checks, the unpaid order made when paying starts and its confirmation (the rules live in
// domain/orders.ts), order list and status, WeChat Pay's signed records for the phone.
import { limitViolations, parseLines, placeOrder, prepareOrder, unitsByGoods } from '../domain/orders'
import { withSteps } from '../domain/buyer-orders'
import { recordStep } from '../domain/fulfilment'
import type { Tenant } from '../tenant'
import { DAY_MS, idOf, page, yuan } from '../util'
import { actingBuyer, type DefineOp } from './define'
import { signable, wechatSign } from '../payments/signing'
import { wechatPrepay } from './payment'

const PREPAY_FIELDS = ['appid', 'mch_id', 'nonce_str', 'body', 'out_trade_no', 'total_fee', 'spbill_create_ip', 'notify_url', 'trade_type', 'sign']
const PAY_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']
const sameKeys = (fields: Record<string, string>, want: string[]) => {
  const keys = Object.keys(fields).filter((k) => k !== 'sign')
  return keys.length === want.length - 1 && keys.every((k) => want.includes(k))
}

export function orderOps(op: DefineOp, t: Tenant): void {
  const s = t.settings.server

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

  op('system_time', async () => ({ systemInfo: { openTime: s.businessHours.start, endTime: s.businessHours.end } }))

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
    const out = await prepareOrder(t, buyerId, { ...b, lines }, t.clock())
    if (out.ok) {
      return { flag: true, id: String(out.orderId), totalPrice: yuan(out.totalFen), balanceUsed: yuan(out.usedFen), payAmount: yuan(out.payFen), account: yuan(out.balanceFen) }
    }
    if ('paid' in out) return { flag: false, reason: 'paid', id: String(out.paid) }
    const r = out.refusal
    ctx.req.log.info({ reason: r.reason }, 'order refused before payment')
    switch (r.reason) {
      case 'hours': return { flag: false, reason: 'hours', openTime: r.openTime, endTime: r.endTime }
      case 'offSale':
      case 'stock': return { flag: false, reason: r.reason, goods: r.goods }
      case 'price': return { flag: false, reason: 'price', totalPrice: yuan(r.totalFen) }
      case 'limits': return { flag: false, reason: 'limits', goodsProtrueList: r.promo, goodsProfalseList: r.ordinary }
      case 'balance': return { flag: false, reason: 'balance', account: yuan(r.balanceFen) }
      default: return { flag: false, reason: r.reason }
    }
  })

  op('order_new', async (b, ctx) => {
    const lines = parseLines(b.goods)
    const buyerId = actingBuyer(ctx, b.buyerId)
    if (buyerId === null) return { flag: false }
    const out = await placeOrder(t, buyerId, { ...b, lines }, t.clock())
    if (out.ok) return { flag: true }
    ctx.req.log.info({ reason: out.reason }, 'order refused')
    return out.reason === 'unpaid' ? { flag: false, waiting: true } : { flag: false }
  })

  op('order_info', async (b, ctx) => {
    if (b.orderId) {
      const id = idOf(b.orderId)
      const order = id !== null && ctx.buyer !== null ? await t.orders.one(id, ctx.buyer) : null
      return { orderInfo: await withSteps(t, order ? [order] : []) }
    }
    const buyer = actingBuyer(ctx, b.buyerId)
    if (buyer === null) return { orderInfo: [] }
    const { limit, offset } = page(b.pageNo, b.pageSize, 10)
    const status = b.status ? Number(b.status) : null
    return { orderInfo: await withSteps(t, await t.orders.list(buyer, status, limit, offset)) }
  })

  op('order_status_change', async (b, ctx) => {
    // The buyer's one transition: confirming the pickup of a ready order.
    const id = idOf(b.id)
    const buyer = ctx.buyer
    if (buyer === null || id === null || b.orderStatus !== '4') return { flag: false }
    return { flag: await t.write(async (t) => {
      const done = await t.orders.changeStatus(id, buyer, 8, 4)
      // The buyer's own confirmation is a step of the order as a hand-over at the counter is.
      if (done) await recordStep(t, null, id, 'collected', 8, 4, t.clock())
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
    const pay = t.settings.client.payment.wechatPay
    const none = { Value: '' }
    // WeChat's own fixed package value is the one value with "=" (checked to be exactly it below).
    const free = Object.entries(fields).every(([k, v]) => (k === 'package' && v === 'Sign=WXPay') || signable(v))
    if (ctx.buyer === null || fields.appid !== pay.appId || !free) return none
    if (sameKeys(fields, PREPAY_FIELDS)) {
      if (fields.mch_id !== pay.mchId || fields.notify_url !== pay.notifyUrl || fields.trade_type !== 'APP') return none
      const record = await wechatPrepay(t, ctx.buyer, fields, ctx.req.ip)
      if (!record) return none
      const sign = wechatSign(record, t.wechatKey)
      return { Value: sign, nonce_str: record.nonce_str, record: { ...record, sign } }
    } else if (sameKeys(fields, PAY_FIELDS)) {
      if (fields.partnerid !== pay.mchId || fields.package !== 'Sign=WXPay' || !/^[0-9]{1,10}$/.test(fields.timestamp)) return none
    } else return none
    return { Value: wechatSign(fields, t.wechatKey) }
  })
}
