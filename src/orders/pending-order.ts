// The order the buyer last started paying for, kept until its outcome is known from the server. A reply
// lost to the network or a reload cannot hide it: the order list and the next checkout ask the server,
// and the cart is cleared once that order was paid.
import type { PageContext } from '@/platform/page'
import { cartOf } from '@/catalogue/cart/cart'
import type { OrderLine } from '@/protocol/fields'
import type { Services } from '@/shell/services'

export interface PendingOrder {
  id: string
  buyerId: string
  /** The cart the order was made from (cartKey), so a cart changed since is never cleared for it. */
  cart: string
}

/** What a cart orders, whatever its order or prices: goods and counts. */
export const cartKey = (lines: Pick<OrderLine, 'goodsId' | 'count'>[]): string =>
  JSON.stringify(lines.map((l) => `${l.goodsId}x${l.count}`).sort())

/** Statuses of an order that was paid (waiting for dispatch, ready, completed). */
const PAID = new Set(['2', '3', '4', '8'])

export type PendingOutcome = 'paid' | 'unpaid' | 'none'

/** The pending order's record and its settling, over the shop and the store. */
export function pendingOrders(s: Pick<Services, 'shop' | 'store'>) {
  const { shopCall } = s.shop
  const { local } = s.store
  const { clearCart, getNewOrderJson } = cartOf(local)

  const pendingOrder = (buyerId: string): PendingOrder | undefined => {
    const p = local.getRecord<PendingOrder>('pendingOrder')
    return p && p.buyerId === buyerId && p.id ? p : undefined
  }
  const rememberPending = (p: PendingOrder) => local.set('pendingOrder', p)
  const forgetPending = () => local.remove('pendingOrder')

  /** The cart and the pending order are done with: the order was paid. */
  function pendingPaid(page: Pick<PageContext, 'publish'>): void {
    forgetPending()
    clearCart(page)
  }

  /**
   * Asks the server what became of the buyer's pending order: paid (the cart is cleared), still unpaid, or
   * gone (cancelled, expired or never made: forgotten). `failed` when the server cannot be asked.
   */
  function settlePendingOrder(
    page: Pick<PageContext, 'mainUrl' | 'loading' | 'publish'>,
    buyerId: string,
    done: (outcome: PendingOutcome, id?: string) => void = () => {},
    failed?: () => void,
  ): void {
    const pending = pendingOrder(buyerId)
    if (!pending) return done('none')
    shopCall(page, 'order_info', { orderId: pending.id }, (reply) => {
      const order = Array.isArray(reply?.orderInfo) ? reply.orderInfo[0] : undefined
      const status = order ? String(order.orderStatus) : ''
      if (PAID.has(status)) {
        // Paid: the cart it was made from is done with; a cart changed since is a new purchase.
        if (cartKey(getNewOrderJson().lines) !== pending.cart) {
          forgetPending()
          return done('none')
        }
        pendingPaid(page)
        return done('paid', pending.id)
      }
      if (status === '1') return done('unpaid', pending.id)
      forgetPending()
      done('none')
    }, failed)
  }

  return { pendingOrder, rememberPending, forgetPending, pendingPaid, settlePendingOrder }
}
