// The order confirmation: the station, the shopping list, total, balance and pay amount, and "立即支付",
// which runs the goods check, the business hours and the other checks, has the server make the order
// unpaid (checking it all again and holding goods and balance), then pays it from the balance or through
// Alipay / WeChat Pay and has the server confirm it. The attempt's order is remembered until the server
// tells its outcome, so a lost reply or a reload never pays twice.
// One sequence at a time: a press while one is under way does nothing, so a double tap can neither
// ask for two order ids nor spend the balance twice.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import type { LimitedGoods, OrderFields, OrderLine, PrepareRefusal } from '@/protocol/fields'
import type { OpRequest } from '@/protocol'
import { OrderStatus } from '@/protocol/states'
import type { BuyerRecord } from '@/shell/keys'
import { cartOf } from '@/catalogue/cart/cart'
import { formatFen, toFen } from '@/catalogue/cart/money'
import { createPayment } from './payment'
import { cartKey, paidBackText, pendingOrders } from '../pending-order'
import { useFeedback, usePhone, useShop, useStore, useWindows } from '@/shell/services'

export const GOODS_NAMES_START = '商品信息为：'
export const BALANCE_PAID = '余额支付，支付成功！！'
export const ORDER_REFUSED = '下单失败'
export const OPEN_ORDERS = '未完成的订单过多，请稍后再试'
export const PAYMENT_PENDING = '支付结果确认中，请稍后在“我的订单”中查看'
export const PAID_BEFORE = '该订单已支付成功！'
export const PRICE_CHANGED = '商品价格已变动，新的总计为￥'
export const BALANCE_CHANGED = '余额已变动，当前余额为￥'
export const STATION_CLOSED = '该提货点已暂停营业，请重新选择'
export const HELD_BY_UNPAID = '待支付订单占用 ¥'
export const GOODS_TOAST_MS = 5000

export interface ConfirmRow {
  id: string
  name: string
  count: number | string
  price: string | number
}

/** Fen as the number of yuan it is, written as numbers are (25.5, 10, -5): the balance used sent with the order. */
export const yuanNumber = (fen: number): string => String(fen / 100)

/** The pay amount in fen: what the balance does not cover (a negative balance adds to it). */
export function payAmountFen(totalFen: number, balanceFen: number): number {
  return totalFen > balanceFen ? totalFen - balanceFen : 0
}

/**
 * The business hours check, minute by minute on the phone's clock: open strictly after the opening
 * minute and strictly before the closing minute; hour 24 is the end of today.
 */
export function valideDate(openTime: string, endTime: string, now: Date = new Date()): boolean {
  const parts = [String(openTime ?? '').split(':'), String(endTime ?? '').split(':')]
  if (parts.some((p) => p.length !== 2 || p.some((x) => !/^\s*\d{1,2}\s*$/.test(x)))) return false
  const at = ([h, m]: string[]) => {
    const d = new Date(now)
    d.setHours(Number(h), Number(m), 0, 0)
    return Math.floor(d.getTime() / 60_000)
  }
  const minute = Math.floor(now.getTime() / 60_000)
  return minute > at(parts[0]) && minute < at(parts[1])
}

/** The toast naming the order lines the goods check reported ("0,2,"), or null when all are on sale. */
export function goodsCheckToast(reply: string, lines: Pick<OrderLine, 'name'>[]): string | null {
  const text = String(reply ?? '')
  if (text === '') return null
  const names = text
    .slice(0, -1)
    .split(',')
    .map((pos) => lines[Number(pos)]?.name)
    .filter((n) => n !== undefined)
  return '商品：' + names.map((n) => `${n}   `).join('') + '  已经下架或删除，请重新选购'
}

/** The balance part: the whole total when the balance covers it, else the balance as it is (negative too). */
export const balanceUsedFen = (totalFen: number, balanceFen: number): number => (balanceFen >= totalFen ? totalFen : balanceFen)

export const hoursText = (open: string, end: string) => `营业时间为${open}-${end}，不能下单`

/** The message of a refusal made before any payment (the price and balance ones are the screen's). */
export function refusalText(r: PrepareRefusal, lines: Pick<OrderLine, 'goodsId' | 'name'>[]): string {
  const named = (goods: LimitedGoods[]) => goods.map((g) => g.name || lines.find((l) => String(l.goodsId) === String(g.id))?.name || '').filter(Boolean)
  switch (r.reason) {
    case 'hours': return hoursText(r.openTime, r.endTime)
    case 'offSale': return '商品：' + named(r.goods).map((n) => `${n}   `).join('') + '  已经下架或删除，请重新选购'
    case 'stock': return `商品${named(r.goods).join('、')}库存不足`
    case 'limits': {
      let m = ''
      if (r.goodsProfalseList.length) m += `非促销商品：${named(r.goodsProfalseList).join(' ')} 超过了每人每天的限购数量！`
      if (r.goodsProtrueList.length) m += `促销商品：${named(r.goodsProtrueList).join(' ')} 只能购买一次且不能超过限购数量！`
      return m
    }
    case 'openOrders': return OPEN_ORDERS
    case 'station': return STATION_CLOSED
    case 'address': return '请选择提货点'
    case 'holdUnits': return `每笔订单最多${r.limit}件商品，请减少数量后再支付`
    default: return ORDER_REFUSED
  }
}

/** What the buyer orders, as order_prepare and order_new both send it. */
export interface OrderInput {
  buyerId: string
  totalText: string
  stationId: string
  deliveryMethod: string | undefined
  payMethod: string
  balanceUsed: string
  lines: OrderLine[]
}

/** The order's fields in the order the server documents; addressId for a delivery, else stationId. */
function orderFields(o: OrderInput): OrderFields {
  const delivery = o.deliveryMethod === '1'
  return {
    buyerId: o.buyerId,
    totalPrice: o.totalText,
    ...(delivery ? { addressId: o.stationId } : { stationId: o.stationId }),
    payMethod: o.payMethod,
    payPrice: o.totalText,
    discount: '0',
    consumptiveBuyerAccount: o.balanceUsed,
    deliveryMethod: delivery ? '1' : '0',
    goods: JSON.stringify(o.lines),
  }
}

/** The fields of order_prepare: what order_new will confirm, without an id (the server gives it). */
export function prepareRequest(o: OrderInput & { before?: string }): OpRequest<'order_prepare'> {
  // `before`: the unpaid order of the attempt before, which this one replaces.
  return { ...(o.before ? { id: o.before } : {}), ...orderFields(o) }
}

/** The fields of order_new for the order made under `orderId`. */
export function orderRequest(o: OrderInput & { orderId: string }): OpRequest<'order_new'> {
  return { id: o.orderId, orderStatus: '2', ...orderFields(o) }
}

export interface OrderConfirmView {
  stationText: string
  rows: ConfirmRow[]
  totalText: string
  balanceFen: number
  /** "1" Alipay (selected when the screen opens), "2" WeChat Pay. */
  payMethod: string
  /** The methods the shop takes payments through ("1", "2"); both until the server tells. */
  methods: string[]
  /** The balance the buyer's unpaid order holds: the next attempt replaces that order and may spend it. */
  heldFen: number
  payFen: number
  /** A sequence or payment is under way. */
  busy: boolean
}

export const orderConfirmView = (): OrderConfirmView =>
  reactive({ stationText: '提货点', rows: [], totalText: '', balanceFen: 0, payMethod: '1', methods: ['1', '2'], heldFen: 0, payFen: 0, busy: false })

/** The balance an attempt may spend: what is left plus what the unpaid order it replaces holds. */
export const spendableFen = (view: Pick<OrderConfirmView, 'balanceFen' | 'heldFen'>): number => view.balanceFen + view.heldFen

export function createOrderConfirm(page: PageContext, view: OrderConfirmView) {
  const shop = useShop()
  const { shopCall } = shop
  const store = useStore()
  const { local, handover, currentBuyer } = store
  const { forgetPending, markAwaiting, pendingOrder, rememberPending, settlePendingOrder } = pendingOrders({ shop, store })
  const { liveEntries } = cartOf(store.local)
  const { myOPenWin } = useWindows()
  const feedback = useFeedback()
  const phone = usePhone()
  const toast = (m: string, duration = 2000) => feedback.toast(m, { duration })

  let buyerId = local.get('shopUserId') ?? ''
  let user: BuyerRecord | undefined = currentBuyer()
  view.balanceFen = toFen(user?.account ?? 0)
  view.totalText = handover.get('totalPrice') ?? ''
  let lines: OrderLine[] = []
  let goodsNames = GOODS_NAMES_START
  let stationId = ''
  let orderId = ''
  let payFenForOrder = 0
  let balanceUsed = '0'

  let left = false

  const done = () => void (view.busy = false)
  const payment = createPayment(page, { paid: () => newOrder('pay'), end: done, cancelled: () => left })

  function showStation(): boolean {
    const station = local.getRecord('stationData')
    if (!station) return false
    view.stationText = String((local.get('deliveryMethod') === '1' ? station.address : station.name) ?? '')
    stationId = String(station.id ?? '')
    return true
  }

  function showTotalPrice(payload: string) {
    const [total, balance] = payload.split(',')
    view.payFen = payAmountFen(toFen(total), toFen(balance))
  }

  /** The methods the shop takes now; one it does not take is not offered. */
  function showMethods() {
    shopCall(page, 'system_time', {}, (reply) => {
      const methods = reply?.payMethods
      if (!Array.isArray(methods)) return
      view.methods = [...(methods.includes('alipay') ? ['1'] : []), ...(methods.includes('wechat') ? ['2'] : [])]
      if (!view.methods.includes(view.payMethod)) view.payMethod = view.methods[0] ?? ''
    })
  }

  /** The balance the buyer's unpaid order holds, shown beside the balance. */
  function showHeld() {
    if (!buyerId) return
    shopCall(page, 'order_info', { buyerId, orderId: '', status: '1', pageNo: '1', pageSize: '1' }, (reply) => {
      const unpaid = Array.isArray(reply?.orderInfo) ? reply.orderInfo.find((o) => Number(o.orderStatus) === OrderStatus.unpaid) : undefined
      view.heldFen = Math.max(0, toFen(unpaid?.balanceUsed ?? 0))
      page.publish('showTotalPrice', `${view.totalText},${formatFen(spendableFen(view))}`)
    })
  }

  function showCartGoods() {
    showMethods()
    shopCall(page, 'shop_user', { id: buyerId }, (reply) => {
      view.balanceFen = toFen(reply?.user?.account ?? 0)
      showHeld()
      showStation()
      if (local.get('shopData') === undefined) return
      const progress = feedback.progress('')
      const entries = liveEntries()
      // Rows are inserted under the heading one by one, so they read in reverse cart order.
      view.rows = entries.map((e) => ({ id: String(e.id), name: e.name, count: e.count, price: e.price })).reverse()
      for (const e of entries) goodsNames += `${e.name},`
      lines = entries.map((e) => ({ goodsId: e.id, count: e.count, price: e.price, name: e.name }))
      page.publish('showTotalPrice', `${view.totalText},${formatFen(spendableFen(view))}`)
      progress.close()
    })
  }

  /** "立即支付". */
  function gotoPay() {
    if (view.busy || left) return
    view.busy = true
    validateGoods()
  }

  /** A reply of this screen's sequence is taken only while the screen is open. */
  const live = <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => {
    if (!left) fn(...a)
  }

  function validateGoods() {
    shopCall(page, 'goods_validate', { goods: JSON.stringify(lines) }, live((reply) => {
      const message = goodsCheckToast(String(reply ?? ''), lines)
      if (message === null) return newOrderId()
      toast(message, GOODS_TOAST_MS)
      done()
    }), done)
  }

  function newOrderId() {
    shopCall(page, 'system_time', {}, live((reply) => {
      const open = String(reply?.systemInfo?.openTime ?? '')
      const end = String(reply?.systemInfo?.endTime ?? '')
      if (!valideDate(open, end)) return stop(hoursText(open, end))
      if (!showStation()) return stop('请选择提货点')
      const total = toFen(view.totalText)
      if ((view.payMethod !== '1' && view.payMethod !== '2') || (!view.methods.includes(view.payMethod) && total > spendableFen(view))) return stop('请选择支付方式')
      if (!buyerId) return toLogin()
      // The attempt before this one may have been paid after all (its reply lost, the app reloaded).
      settlePendingOrder(page, buyerId, live((outcome, id, info) => {
        if (outcome === 'paid') return finished('paidBefore')
        // Its payment became balance or went back: told, and the balance read again before anything is paid.
        const back = outcome === 'none' && info ? paidBackText(info) : null
        if (back) {
          done()
          void feedback.alert(back)
          return showCartGoods()
        }
        // A payment reported taken and still waiting for its notice is not replaced (nor paid again).
        if (outcome === 'unpaid' && pendingOrder(buyerId)?.awaiting) {
          done()
          return void feedback.alert(PAYMENT_PENDING)
        }
        prepare(outcome === 'unpaid' ? id : undefined)
      }), done)
    }), done)
  }

  function stop(message: string, duration?: number) {
    toast(message, duration)
    done()
  }

  function toLogin() {
    stop('请先登录')
    myOPenWin('login', 'login')
  }

  /** The server makes the order, unpaid, for what is about to be paid; it replaces the attempt `before`. */
  function prepare(before?: string) {
    const total = toFen(view.totalText)
    const used = balanceUsedFen(total, spendableFen(view))
    const fields = prepareRequest({
      before, buyerId, totalText: view.totalText, stationId, deliveryMethod: local.get('deliveryMethod'),
      payMethod: view.payMethod, balanceUsed: yuanNumber(used), lines,
    })
    shopCall(page, 'order_prepare', fields, live((reply) => {
      if (!reply || typeof reply !== 'object') return done()
      if (reply.flag === true) {
        orderId = String(reply.id)
        rememberPending({ id: orderId, buyerId, cart: cartKey(lines) })
        return pay(toFen(reply.balanceUsed), toFen(reply.payAmount))
      }
      refused(reply)
    }), done)
  }

  /** A refusal before any payment, told with its reason; a changed total or balance is shown. */
  function refused(r: PrepareRefusal) {
    switch (r.reason) {
      case 'login': return toLogin()
      case 'paid': return finished('paidBefore')
      case 'price':
        view.totalText = formatFen(toFen(r.totalPrice))
        // Each row shows the price it is charged now.
        for (const p of r.prices ?? []) {
          for (const row of view.rows) if (row.id === String(p.id)) row.price = formatFen(toFen(p.salePrice))
          for (const l of lines) if (String(l.goodsId) === String(p.id)) l.price = formatFen(toFen(p.salePrice))
        }
        view.payFen = payAmountFen(toFen(view.totalText), spendableFen(view))
        return stop(`${PRICE_CHANGED}${view.totalText}，请确认后再支付`, GOODS_TOAST_MS)
      case 'balance':
        view.balanceFen = toFen(r.account)
        view.heldFen = 0
        view.payFen = payAmountFen(toFen(view.totalText), view.balanceFen)
        return stop(`${BALANCE_CHANGED}${formatFen(view.balanceFen)}，请确认后再支付`, GOODS_TOAST_MS)
      default: {
        const message = refusalText(r, lines)
        return stop(message, r.reason === 'offSale' || r.reason === 'stock' || r.reason === 'limits' ? GOODS_TOAST_MS : undefined)
      }
    }
  }

  function pay(usedFen: number, restFen: number) {
    const total = toFen(view.totalText)
    const balance = spendableFen(view)
    const record: BuyerRecord = { ...(user ?? ({} as BuyerRecord)) }
    balanceUsed = yuanNumber(usedFen)
    if (restFen === 0) {
      record.account = formatFen(balance - total)
      user = record
      return newOrder('noAply')
    }
    payFenForOrder = restFen
    view.payFen = restFen
    record.account = 0
    user = record
    if (view.payMethod === '2') {
      page.loading('show')
      void payment.payWeixin(orderId, payFenForOrder)
    } else {
      payment.payInfo(orderId, goodsNames.slice(0, -1), payFenForOrder)
    }
  }

  function newOrder(kind: 'noAply' | 'pay') {
    if (left) return
    const fields = orderRequest({
      orderId, buyerId, totalText: view.totalText, stationId, deliveryMethod: local.get('deliveryMethod'),
      payMethod: view.payMethod, balanceUsed, lines,
    })
    shopCall(page, 'order_new', fields, live((reply) => {
      if (reply?.flag === true) return finished(kind)
      done()
      if (reply?.waiting) {
        markAwaiting(buyerId)
        return void feedback.alert(PAYMENT_PENDING)
      }
      forgetPending()
      // A payment that could not become the order went back or to the balance: said so, never as a failure.
      void feedback.alert(paidBackText({ credited: reply?.credited, refunded: reply?.refunded, refunding: reply?.refunding }) ?? ORDER_REFUSED)
    }), done)
  }

  /** The order is paid: the cart and the screen are done with. */
  function finished(kind: 'noAply' | 'pay' | 'paidBefore') {
    done()
    if (user && kind !== 'paidBefore') local.set('user', user)
    forgetPending()
    local.remove('shopData')
    page.publish('personal', '')
    local.remove('shopCartCount')
    page.publish('showCartCountZero', '')
    page.publish('closeOrderCon', '')
    page.publish('opindexPage', '')
    if (kind === 'noAply') void feedback.alert(BALANCE_PAID)
    if (kind === 'paidBefore') void feedback.alert(PAID_BEFORE)
  }

  /** The window is left: whatever of the sequence is still under way ends without a sheet or a dialog. */
  function leave() {
    left = true
    page.loading('hide')
  }

  function changeStation() {
    handover.set('stationFlag', 'order')
    myOPenWin('goods_address', 'goods_address')
  }

  function start() {
    page.initLoading()
    // The pay sheets get ready while the buyer reads the order (a phone browser's payment shows none).
    if (!payment.web()) {
      phone.alipay.prepare?.()
      phone.wechatPay.prepare?.()
    }
    page.subscribe('closeOrderCon', () => page.closeWindow())
    page.subscribe('showTotalPrice', showTotalPrice)
    page.subscribe('orderConfigReLoad', () => {
      buyerId = local.get('shopUserId') ?? ''
      user = currentBuyer()
      view.balanceFen = toFen(user?.account ?? 0)
      payFenForOrder = 0
      balanceUsed = '0'
    })
    page.subscribe('changeStationInfo', (payload) => {
      // The id is the last piece: a station name or address may hold commas of its own.
      const cut = payload.lastIndexOf(',')
      view.stationText = cut < 0 ? payload : payload.slice(0, cut)
      stationId = cut < 0 ? '' : payload.slice(cut + 1)
    })
    showCartGoods()
  }

  return { start, leave, gotoPay, changeStation, showTotalPrice, payment, state: () => ({ orderId, stationId, balanceUsed, goodsNames, user }) }
}
