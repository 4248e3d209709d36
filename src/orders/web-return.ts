// The buyer back from a payment service's page (a phone browser's payment): the app has loaded again at
// the return address the server gave, which names the order. What the service's page said proves
// nothing; the server is asked what became of the order. Paid: the cart is done with, as after any
// payment. Still unpaid: the confirmation opens again, and its next "立即支付" replaces that order.
import type { PageContext } from '@/platform/page'
import type { Services } from '@/shell/services'
import { PAYMENT_PENDING } from './order_confirm/order-confirm'
import { PAY_CANCELLED } from './order_confirm/payment'
import { pendingOrders } from './pending-order'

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
export function resumePayment(s: Pick<Services, 'shop' | 'store' | 'windows' | 'feedback' | 'channels'>, ret: PaymentReturn): void {
  const { local, currentBuyer } = s.store
  const { pendingOrder, settlePendingOrder } = pendingOrders(s)
  const buyerId = local.get('shopUserId') ?? ''
  if (!buyerId || pendingOrder(buyerId)?.id !== ret.orderId) return
  const page: Pick<PageContext, 'mainUrl' | 'loading' | 'publish'> = {
    mainUrl: s.shop.setMainUrl(),
    loading: () => {},
    publish: (channel, payload = '') => s.channels.publish(channel, payload),
  }
  settlePendingOrder(page, buyerId, (outcome) => {
    if (outcome === 'paid') {
      // The balance part went into the order, as when a payment is reported in the app.
      const user = currentBuyer()
      if (user) local.set('user', { ...user, account: 0 })
      page.publish('personal', '')
      page.publish('opindexPage', '')
      return
    }
    if (outcome !== 'unpaid') return
    s.windows.myOPenWin('order_confirm', 'order_confirm')
    // Alipay sends the buyer back to the return address only once it took the payment: its notice is on its way.
    if (ret.via === 'alipay' && !ret.quit) void s.feedback.alert(PAYMENT_PENDING)
    else s.feedback.toast(PAY_CANCELLED, { duration: 2000 })
  })
}
