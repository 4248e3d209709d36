// The buyer back from a payment service's page (a phone browser's payment): the app has loaded again at
// the return address the server gave, which names the order. What the service's page said proves
// nothing; the server is asked what became of the order (and asks the payment service). Paid: the cart is
// done with, as after any payment. Still unpaid: the confirmation opens again, and its next "立即支付"
// replaces that order (the server closes its trade first, so it cannot be paid as well). The same settling
// runs at every start for an order remembered from before a reload.
import type { PageContext } from '@/platform/page'
import type { Services } from '@/shell/services'
import { PAID_BEFORE, PAYMENT_PENDING } from './order_confirm/order-confirm'
import { PAY_CANCELLED } from './order_confirm/payment'
import { paidBackText, pendingOrders, type PendingInfo } from './pending-order'

type Settling = Pick<Services, 'shop' | 'store' | 'windows' | 'feedback' | 'channels'>

const pageOf = (s: Settling): Pick<PageContext, 'mainUrl' | 'loading' | 'publish'> => ({
  mainUrl: s.shop.setMainUrl(),
  loading: () => {},
  publish: (channel, payload = '') => s.channels.publish(channel, payload),
})

/** The remembered order was paid: the balance part went into it, as when a payment is reported in the app. */
function paid(s: Settling, page: Pick<PageContext, 'publish'>): void {
  const { local, currentBuyer } = s.store
  const user = currentBuyer()
  if (user) local.set('user', { ...user, account: 0 })
  page.publish('personal', '')
  page.publish('opindexPage', '')
  void s.feedback.alert(PAID_BEFORE)
}

/** A payment that did not become its order is told as what it became. */
function toldBack(s: Settling, info: PendingInfo | undefined): void {
  const text = info ? paidBackText(info) : null
  if (text) void s.feedback.alert(text)
}

/**
 * At start: the order remembered from before (a reload right after paying, say) is asked about; paid, the
 * cart it was made from is cleared and the buyer told; a payment that became balance or went back is told.
 */
export function settleRemembered(s: Settling): void {
  const buyerId = s.store.local.get('shopUserId') ?? ''
  if (!buyerId) return
  const page = pageOf(s)
  pendingOrders(s).settlePendingOrder(page, buyerId, (outcome, _id, info) => {
    if (outcome === 'paid') return paid(s, page)
    if (outcome === 'none') toldBack(s, info)
  })
}

export interface PaymentReturn {
  orderId: string
  via: 'alipay' | 'wechat'
  /** The buyer left the service's page without paying (Alipay's quit address). */
  quit: boolean
}

/** The return named in the app's address (`?payOrder=<id>&payVia=alipay|wechat[&payQuit=1]`), or null. */
export function readPaymentReturn(search: string): PaymentReturn | null {
  const q = new URLSearchParams(search)
  const orderId = q.get('payOrder') ?? ''
  const via = q.get('payVia')
  if (!/^[0-9]{1,19}$/.test(orderId) || (via !== 'alipay' && via !== 'wechat')) return null
  return { orderId, via, quit: q.get('payQuit') === '1' }
}

/** Settles the order the buyer comes back from; a return for another order than the pending one is ignored. */
export function resumePayment(s: Settling, ret: PaymentReturn): void {
  const { local } = s.store
  const { pendingOrder, settlePendingOrder } = pendingOrders(s)
  const buyerId = local.get('shopUserId') ?? ''
  if (!buyerId || pendingOrder(buyerId)?.id !== ret.orderId) return
  const page = pageOf(s)
  settlePendingOrder(page, buyerId, (outcome, _id, info) => {
    if (outcome === 'paid') return paid(s, page)
    if (outcome !== 'unpaid') return toldBack(s, info)
    s.windows.myOPenWin('order_confirm', 'order_confirm')
    // Alipay sends the buyer back to the return address only once it took the payment: its notice is on its way.
    if (ret.via === 'alipay' && !ret.quit) {
      pendingOrders(s).markAwaiting(buyerId)
      void s.feedback.alert(PAYMENT_PENDING)
    }
    else s.feedback.toast(PAY_CANCELLED, { duration: 2000 })
  })
}
