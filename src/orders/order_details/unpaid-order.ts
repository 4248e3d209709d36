// An order awaiting payment, from its detail window: "继续支付" pays this same order through the method
// chosen for it (nothing is replaced, so nothing can be paid twice), "取消订单" cancels it at the server,
// which closes its trade at the payment service first. Either way the server tells what became of it.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import type { Order } from '@/protocol/fields'
import { OrderStatus } from '@/protocol/states'
import { toFen } from '@/catalogue/cart/money'
import { createPayment } from '../order_confirm/payment'
import { ALIPAY_SUBJECT } from '../order_confirm/payment'
import { PAID_BEFORE, PAYMENT_PENDING } from '../order_confirm/order-confirm'
import { cartKey, paidBackText, pendingOrders } from '../pending-order'
import { useFeedback, useShop, useStore } from '@/shell/services'

export const CONTINUE_PAY = '继续支付'
export const CANCEL_ORDER = '取消订单'
export const CANCEL_ASK = '确定取消该订单吗？'
export const CANCELLED = '订单已取消'

export function createUnpaidOrder(page: PageContext) {
  const shop = useShop()
  const store = useStore()
  const feedback = useFeedback()
  const { local, handover } = store
  const { rememberPending, forgetPending, pendingOrder, settlePendingOrder } = pendingOrders({ shop, store })
  const view = reactive({ busy: false })
  const orderId = () => handover.get('orderId') ?? ''
  const buyerId = () => local.get('shopUserId') ?? ''
  let left = false

  const done = () => void (view.busy = false)
  /** The order's outcome after a payment the app saw succeed: the server asks the service when its notice is late. */
  const payment = createPayment(page, { paid: () => settled(), end: done, cancelled: () => left })

  /** The order is done with here: the lists and the personal centre show it anew, the window closes. */
  function over() {
    done()
    page.publish('personal', '')
    page.publish('orderload', '')
    page.closeWindow()
  }

  function settled() {
    settlePendingOrder(page, buyerId(), (outcome, _id, info) => {
      if (outcome === 'paid' || info?.paid) {
        void feedback.alert(PAID_BEFORE)
        return over()
      }
      if (outcome === 'unpaid') {
        done()
        return void feedback.alert(PAYMENT_PENDING)
      }
      const back = info ? paidBackText(info) : null
      if (back) void feedback.alert(back)
      over()
    }, done)
  }

  /** "继续支付": the same order, paid through the method it was made for. */
  function continuePay() {
    if (view.busy) return
    view.busy = true
    shop.shopCall(page, 'order_info', { orderId: orderId() }, (reply) => {
      const o: Order | undefined = Array.isArray(reply?.orderInfo) ? reply.orderInfo[0] : undefined
      if (!o || Number(o.orderStatus) !== OrderStatus.unpaid) return settledAfterAll()
      const lines = o.orderGoodsList.map((g) => ({ goodsId: g.shopGoods.id, count: g.count }))
      rememberPending({ id: String(o.id), buyerId: buyerId(), cart: cartKey(lines) })
      const fen = toFen(o.payAmount ?? 0)
      // Nothing left to pay outside (the balance covers it): the server confirms it as order_new would.
      if (fen <= 0) return settled()
      const names = `商品信息为：${o.orderGoodsList.map((g) => g.shopGoods.name).join(',')}`
      if (Number(o.payMethod) === 2) {
        page.loading('show')
        void payment.payWeixin(String(o.id), fen)
      } else payment.payInfo(String(o.id), names || ALIPAY_SUBJECT, fen)
    }, done)
  }

  /** The order is no longer waiting (paid or given up meanwhile): the server says what became of it. */
  function settledAfterAll() {
    if (pendingOrder(buyerId())?.id !== orderId()) rememberPending({ id: orderId(), buyerId: buyerId(), cart: '' })
    settled()
  }

  /** "取消订单", once the buyer confirms it. */
  async function cancel() {
    if (view.busy) return
    if (!await feedback.confirm(CANCEL_ASK)) return
    view.busy = true
    shop.shopCall(page, 'order_cancel', { orderId: orderId() }, (reply) => {
      if (reply?.flag === true) {
        if (pendingOrder(buyerId())?.id === orderId()) forgetPending()
        feedback.toast(CANCELLED, { duration: 2000 })
        return over()
      }
      if (reply?.paid) {
        void feedback.alert(PAID_BEFORE)
        return over()
      }
      settledAfterAll()
    }, done)
  }

  const leave = () => void (left = true)
  return { view, continuePay, cancel, leave }
}
