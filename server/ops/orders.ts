// Cart checks, order creation, order list and status, WeChat Pay signing.
import { createHash, randomInt } from 'node:crypto'
import type { LimitedGoods, OrderLine } from '../../src/protocol/fields'
import type { GoodsRow } from '../db/catalogue'
import { BadRequest } from '../errors'
import type { Tenant } from '../tenant'
import { idOf, page, parseYuan, shopDay, shopTime } from '../util'
import { actingBuyer, type DefineOp } from './define'
import { prepareWeChatPrepay } from './payment'

interface Line { goodsId: number | null; count: number }

/** The `goods` JSON text: a non-empty array of order lines; a malformed text is a bad request. */
export function parseLines(text: string): Line[] {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    throw new BadRequest('goods: not JSON')
  }
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > 200) throw new BadRequest('goods: not a list of order lines')
  return raw.map((x: Partial<OrderLine> | null) => {
    if (!x || typeof x !== 'object') throw new BadRequest('goods: not a list of order lines')
    const count = Number(x.count)
    if (!Number.isInteger(count) || count < 1 || count > 9999) throw new BadRequest('goods: bad count')
    return { goodsId: idOf(String(x.goodsId ?? '')), count }
  })
}

/** Units per goods over all lines (the same goods may appear twice). */
function unitsByGoods(lines: Line[]): Map<number, number> {
  const m = new Map<number, number>()
  for (const l of lines) if (l.goodsId !== null) m.set(l.goodsId, (m.get(l.goodsId) ?? 0) + l.count)
  return m
}

/** Purchase limits: ordinary goods have a daily limit per buyer; promotional goods may be bought once, within their limit. */
export function limitViolations(t: Tenant, buyer: number | null, units: Map<number, number>, rows: Map<number, GoodsRow>) {
  const promo: LimitedGoods[] = []
  const ordinary: LimitedGoods[] = []
  const day = shopDay(new Date(), t.settings.server.timeZone)
  for (const [id, count] of units) {
    const g = rows.get(id)
    if (!g) continue
    if (g.promotion) {
      const bought = buyer !== null && t.orders.everBought(buyer, id)
      if (bought || count > g.promo_limit) promo.push({ id, name: g.name })
    } else {
      const today = buyer !== null ? t.orders.unitsOnDay(buyer, id, day) : 0
      if (today + count > t.settings.server.dailyLimitPerGoods) ordinary.push({ id, name: g.name })
    }
  }
  return { promo, ordinary }
}

class Refused extends Error {}

function newOrderNumber(t: Tenant): string {
  for (;;) {
    const n = String(randomInt(1_000_000_000, 10_000_000_000))
    if (!t.orders.numberTaken(n)) return n
  }
}

/** WeChat Pay's signing rule: non-empty fields but `sign`, sorted by name, `&key=`, MD5, upper case. */
export function wechatSign(fields: Record<string, string>, apiKey: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHash('md5').update(`${text}&key=${apiKey}`, 'utf8').digest('hex').toUpperCase()
}

const PREPAY_FIELDS = ['appid', 'mch_id', 'nonce_str', 'body', 'out_trade_no', 'total_fee', 'spbill_create_ip', 'notify_url', 'trade_type', 'sign']
const PAY_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']
const sameKeys = (fields: Record<string, string>, want: string[]) => {
  const keys = Object.keys(fields).filter((k) => k !== 'sign')
  return keys.length === want.length - 1 && keys.every((k) => want.includes(k))
}

export function orderOps(op: DefineOp, t: Tenant): void {
  const s = t.settings.server
  const tz = s.timeZone

  op('goods_validate', (b) => {
    const lines = parseLines(b.goods)
    const rows = t.catalogue.rowsByIds(lines.flatMap((l) => (l.goodsId === null ? [] : [l.goodsId])))
    return lines.map((l, i) => (l.goodsId !== null && rows.get(l.goodsId)?.is_release ? '' : `${i},`)).join('')
  })

  op('goods_validate_limit', (b, ctx) => {
    const units = unitsByGoods(parseLines(b.goods))
    const rows = t.catalogue.rowsByIds([...units.keys()])
    const v = limitViolations(t, actingBuyer(ctx, b.buyerId), units, rows)
    return { goodsProtrueList: v.promo, goodsProfalseList: v.ordinary }
  })

  op('system_time', () => ({ systemInfo: { openTime: s.businessHours.start, endTime: s.businessHours.end } }))

  op('order_new_orderId', (_b, ctx) => (ctx.buyer === null ? '' : String(t.orders.reserveId(ctx.buyer, Date.now()))))

  op('order_new', (b, ctx) => {
    const lines = parseLines(b.goods)
    const buyerId = actingBuyer(ctx, b.buyerId)
    if (buyerId === null) return { flag: false }
    try {
      t.db.transaction(() => {
        const refuse = (why: string): never => {
          throw new Refused(why)
        }
        const buyer = t.buyers.byId(buyerId) ?? refuse('buyer')
        const orderId = idOf(b.id) ?? refuse('id')
        const res = t.orders.reservation(orderId)
        if (!res || res.buyer_id !== buyerId || res.used) refuse('reservation')
        if (b.orderStatus !== '2') refuse('status')
        if (b.discount !== undefined && b.discount !== '' && parseYuan(b.discount) !== 0) refuse('discount')
        const payMethod = Number(b.payMethod)
        if (payMethod !== 1 && payMethod !== 2) refuse('payMethod')
        const delivery = Number(b.deliveryMethod)
        let stationId: number | null = null
        let addressId: number | null = null
        if (delivery === 0) {
          stationId = idOf(b.stationId)
          if (stationId === null || !t.stations.openStationExists(stationId)) refuse('station')
        } else if (delivery === 1) {
          addressId = idOf(b.addressId)
          if (addressId === null || !t.stations.address(addressId, buyerId)) refuse('address')
        } else refuse('deliveryMethod')

        const units = unitsByGoods(lines)
        if (lines.some((l) => l.goodsId === null)) refuse('goods id')
        const rows = t.catalogue.rowsByIds([...units.keys()])
        let total = 0
        for (const [id, count] of units) {
          const g = rows.get(id)
          if (!g || !g.is_release || g.stocks < count) refuse('goods')
          total += g!.sale_price_fen * count
        }
        if (parseYuan(b.totalPrice) !== total || parseYuan(b.payPrice) !== total) refuse('total')
        const v = limitViolations(t, buyerId, units, rows)
        if (v.promo.length || v.ordinary.length) refuse('limits')

        // Balance first, the rest paid outside; a negative balance is made good by the payment.
        const balance = buyer.balance_fen
        const used = balance >= total ? total : balance
        if (parseYuan(b.consumptiveBuyerAccount) !== used) refuse('balance')
        const rest = total - used
        if (rest > 0 && t.orders.paidFen(orderId) < rest) refuse('payment')

        if (!t.orders.useReservation(orderId)) refuse('reservation')
        for (const [id, count] of units) if (!t.orders.takeStock(id, count)) refuse('stock')
        const now = new Date()
        const createTime = shopTime(now, tz)
        t.orders.insert({
          id: orderId, orderNumber: newOrderNumber(t), buyerId, status: 2, totalFen: total, payMethod,
          deliveryMethod: delivery, stationId, addressId, balanceUsedFen: used, paidFen: rest, createTime, day: shopDay(now, tz),
        })
        for (const [id, count] of units) t.orders.addLine(orderId, id, count, rows.get(id)!.sale_price_fen, rows.get(id)!.name)
        if (used !== 0) {
          t.buyers.addBalance(buyerId, -used)
          // 预付 books the balance spent; 补扣 books a debt settled from the payment.
          t.buyers.addRecord(buyerId, createTime, used > 0 ? 2 : 4, -used, String(orderId))
        }
      })()
      return { flag: true }
    } catch (e) {
      if (e instanceof Refused) {
        ctx.req.log.info({ reason: e.message }, 'order refused')
        return { flag: false }
      }
      throw e
    }
  })

  op('order_info', (b, ctx) => {
    if (b.orderId) {
      const id = idOf(b.orderId)
      const order = id !== null && ctx.buyer !== null ? t.orders.one(id, ctx.buyer) : null
      return { orderInfo: order ? [order] : [] }
    }
    const buyer = actingBuyer(ctx, b.buyerId)
    if (buyer === null) return { orderInfo: [] }
    const { limit, offset } = page(b.pageNo, b.pageSize, 10)
    const status = b.status ? Number(b.status) : null
    return { orderInfo: t.orders.list(buyer, status, limit, offset) }
  })

  op('order_status_change', (b, ctx) => {
    // The buyer's one transition: confirming the pickup of a ready order.
    const id = idOf(b.id)
    if (ctx.buyer === null || id === null || b.orderStatus !== '4') return { flag: false }
    return { flag: t.orders.changeStatus(id, ctx.buyer, 8, 4) }
  })

  op('order_notcomplete', (b, ctx) => {
    const buyer = actingBuyer(ctx, b.buyerId)
    return String(buyer === null ? 0 : t.orders.notComplete(buyer))
  })

  op('new_sign', (b, ctx) => {
    // Signs only the two records the app sends, for the app's own merchant and the buyer's own order,
    // so this cannot be used to sign anything else with the merchant key (payment notices above all).
    const fields = b as Record<string, string>
    const pay = t.settings.client.payment.wechatPay
    const none = { Value: '' }
    if (ctx.buyer === null || fields.appid !== pay.appId) return none
    if (sameKeys(fields, PREPAY_FIELDS)) {
      const orderId = idOf(fields.out_trade_no)
      const res = orderId === null ? undefined : t.orders.reservation(orderId)
      if (!res || res.buyer_id !== ctx.buyer || res.used) return none
      if (!/^[1-9][0-9]{0,9}$/.test(fields.total_fee) || fields.mch_id !== pay.mchId || fields.notify_url !== pay.notifyUrl) return none
      // The nonce is the server's, new for every request; the app takes it back with the signature.
      prepareWeChatPrepay(t, fields)
      return { Value: wechatSign(fields, t.wechatKey), nonce_str: fields.nonce_str }
    } else if (sameKeys(fields, PAY_FIELDS)) {
      if (fields.partnerid !== pay.mchId || fields.package !== 'Sign=WXPay') return none
    } else return none
    return { Value: wechatSign(fields, t.wechatKey) }
  })
}
