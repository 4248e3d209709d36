// The order the buyer last started paying for, kept until its outcome is known from the server. A reply
// lost to the network or a reload cannot hide it: the start, the order list and the next checkout ask the
// server (which asks the payment services), and the cart is cleared once that order was paid.
import type { PageContext } from '@/platform/page'
import { cartOf } from '@/catalogue/cart/cart'
import type { OrderLine } from '@/protocol/fields'
import type { Services } from '@/shell/services'

export interface PendingOrder {
  id: string
  buyerId: string
  /** The cart the order was made from (cartKey), so a cart changed since is never cleared for it. */
  cart: string
  /** The payment was reported taken (by the phone's SDK, or Alipay sending the buyer back): its notice is awaited. */
  awaiting?: boolean
}

/** What a cart orders, whatever its order or prices: goods and counts. */
export const cartKey = (lines: Pick<OrderLine, 'goodsId' | 'count'>[]): string =>
  JSON.stringify(lines.map((l) => `${l.goodsId}x${l.count}`).sort())

export type PendingOutcome = 'paid' | 'unpaid' | 'none'

/** What became of the payments of an order that could not take them, in yuan; and an unpaid order's time to pay. */
export interface PendingInfo {
  credited?: number; refunded?: number; refunding?: number; payUntil?: string
  /** Paid, for a cart changed since (told as 'none': the cart is a new purchase). */
  paid?: boolean
}

/** What the buyer is told of a payment that did not become its order; null when there was none. */
export function paidBackText(i: PendingInfo): string | null {
  const yuan = (v: number) => `¥${v.toFixed(2)}`
  const parts: string[] = []
  if (i.refunded) parts.push(`已退回原账户 ${yuan(i.refunded)}`)
  if (i.refunding) parts.push(`正在退回原账户 ${yuan(i.refunding)}`)
  if (i.credited) parts.push(`支付已转入余额 ${yuan(i.credited)}`)
  return parts.length ? parts.join('，') : null
}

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
  /** The pending order's payment was reported taken: no new attempt replaces it while it waits for its notice. */
  const markAwaiting = (buyerId: string) => {
    const p = pendingOrder(buyerId)
    if (p) local.set('pendingOrder', { ...p, awaiting: true })
  }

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
    done: (outcome: PendingOutcome, id?: string, info?: PendingInfo) => void = () => {},
    failed?: () => void,
  ): void {
    const pending = pendingOrder(buyerId)
    if (!pending) return done('none')
    shopCall(page, 'pay_check', { orderId: pending.id }, (reply) => {
      const state = reply?.state
      const info: PendingInfo = {
        ...(reply?.credited ? { credited: reply.credited } : {}), ...(reply?.refunded ? { refunded: reply.refunded } : {}),
        ...(reply?.refunding ? { refunding: reply.refunding } : {}), ...(reply?.payUntil ? { payUntil: reply.payUntil } : {}),
      }
      if (state === 'paid') {
        // Paid: the cart it was made from is done with; a cart changed since is a new purchase.
        if (cartKey(getNewOrderJson().lines) !== pending.cart) {
          forgetPending()
          return done('none', pending.id, { ...info, paid: true })
        }
        pendingPaid(page)
        return done('paid', pending.id, info)
      }
      if (state === 'unpaid') return done('unpaid', pending.id, info)
      forgetPending()
      done('none', pending.id, info)
    }, failed)
  }

  return { pendingOrder, rememberPending, forgetPending, markAwaiting, pendingPaid, settlePendingOrder }
}
