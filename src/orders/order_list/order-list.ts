// The buyer's orders: four filters, paging by pull gestures, rows that open a detail window by status.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import type { Order } from '@/protocol/fields'
import { OrderStatus } from '@/protocol/states'
import { ALL_LOADED, beginLoad, createPager, stillCurrent, upDownSlide, type Replace } from '@/shell/paging'
import { pendingOrders } from '../pending-order'
import { detailWindowFor, showStatus } from '../orders'
import { formatYuan } from '@/catalogue/cart/money'
import { useFeedback, useShop, useStore, useWindows } from '@/shell/services'

export const ORDER_PAGE_SIZE = 10

/** The filter bar: label and the status code it asks for (empty: all). */
export const FILTERS = [
  { label: '全部', status: '' },
  { label: '待发货', status: String(OrderStatus.paid) },
  { label: '待收货', status: String(OrderStatus.ready) },
  { label: '已完成', status: String(OrderStatus.completed) },
] as const

export interface OrderRow {
  id: string
  orderNumber: string
  createTime: string
  totalPrice: string
  status: string
  statusText: string
  /** The shop gave money back for it: a cancelled or returned one opens its read-only details. */
  refunded: boolean
}

/** Cancelled and returned orders: listed only when the shop gave money back for them. */
const ENDED: readonly string[] = [String(OrderStatus.cancelled), String(OrderStatus.returned)]

/** Whether the shop gave money back for the order (a cancel or a return of its). */
const refunded = (o: Order) => Array.isArray(o.refunds) && o.refunds.length > 0

/**
 * Rows of a reply page: cancelled (0) and returned (7) orders are not listed, except those the shop
 * cancelled or took back with the money returned, so that the buyer sees what became of them.
 */
export function orderRows(orders: unknown): OrderRow[] {
  if (!Array.isArray(orders)) return []
  return (orders as Order[])
    .filter((o) => o && (!ENDED.includes(String(o.orderStatus)) || refunded(o)))
    .map((o) => ({
      id: String(o.id),
      orderNumber: String(o.orderNumber ?? ''),
      createTime: String(o.createTime ?? ''),
      totalPrice: formatYuan(o.totalPrice),
      status: String(o.orderStatus),
      statusText: showStatus(o.orderStatus),
      refunded: refunded(o),
    }))
}

export function createOrderList(page: Pick<PageContext, 'mainUrl' | 'loading' | 'initLoading' | 'subscribe' | 'publish'>) {
  const shop = useShop()
  const { shopCall } = shop
  const store = useStore()
  const { local, handover } = store
  const { settlePendingOrder } = pendingOrders({ shop, store })
  const { myOPenWin } = useWindows()
  const feedback = useFeedback()
  const view = reactive({ rows: [] as OrderRow[], filter: 0, empty: false })
  const pager = createPager<[string, number]>(ORDER_PAGE_SIZE, ['', 0])
  let buyerId = local.get('shopUserId') ?? ''

  function showOrder(status: string, filter: number, first: Replace) {
    const paging = beginLoad(page, pager, [status, filter], first)
    view.filter = filter
    if (first === 'true') view.rows = []
    const current = stillCurrent(pager)
    shopCall(page, 'order_info', { buyerId, orderId: '', status, ...paging }, (reply) => {
      if (!current()) return
      const orders = reply?.orderInfo
      if (!Array.isArray(orders) || orders.length === 0) feedback.toast(ALL_LOADED, { duration: 2000 })
      view.rows.push(...orderRows(orders))
      view.empty = view.rows.length === 0
      page.loading('hide')
    })
  }

  const pulls = upDownSlide(pager, showOrder)

  function gotoOrderInfoPage(row: OrderRow) {
    handover.set('orderId', row.id)
    const win = row.refunded && ENDED.includes(row.status) ? 'order_details' : detailWindowFor(row.status)
    if (win) myOPenWin(win, win)
  }

  function start() {
    page.initLoading()
    // An order paid while its reply was lost shows in the list: the cart it was made from is cleared.
    settlePendingOrder(page, buyerId)
    showOrder('', 0, 'true')
    page.subscribe('orderload', () => {
      buyerId = local.get('shopUserId') ?? ''
      showOrder('', 0, 'true')
    })
  }

  const selectFilter = (i: number) => showOrder(FILTERS[i].status, i, 'true')

  return { view, pager, pulls, start, showOrder, selectFilter, gotoOrderInfoPage }
}
