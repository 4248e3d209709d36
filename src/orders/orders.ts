// The order script shared by the order list and the three detail screens: the status and pay-method
// tables, filling a detail screen, the pickup confirmation and the ways out to goods and station.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import { serverPicture } from '@/protocol/pictures'
import type { Order } from '@/protocol/fields'
import { OrderStatus } from '@/protocol/states'
import { fieldText as text } from '@/protocol/text'
import { useShop, useStore, useWindows } from '@/shell/services'
import { formatYuan, toCount } from '@/catalogue/cart/money'

const { cancelled, unpaid, paid, packed, completed, returned, ready } = OrderStatus
const STATUS: Record<string, string> = { [cancelled]: '已取消', [unpaid]: '待付款', [paid]: '待发货', [packed]: '待发货', [completed]: '已完成', [returned]: '退货已完成', [ready]: '待收货' }
const METHOD: Record<string, string> = { '0': '余额支付', '1': '支付宝', '2': '微信支付', '3': '网上银行' }

/** The status text; empty for a code the client has no text for. */
export const showStatus = (code: unknown): string => STATUS[String(code)] ?? ''
export const showMethod = (code: unknown): string => METHOD[String(code)] ?? ''

/** The detail window a row opens, by status; null opens nothing. */
export function detailWindowFor(status: unknown): 'order_details' | 'order_msg' | 'order_details_on' | null {
  switch (String(status)) {
    case String(unpaid):
      return 'order_details'
    case String(paid):
    case String(packed):
    case String(ready):
      return 'order_msg'
    case String(completed):
      return 'order_details_on'
    default:
      return null
  }
}

export interface DetailGoodsRow {
  id: string
  name: string
  salePrice: string
  count: string
  /** Server base address + imgSrc of the first "li_img_0" picture; empty when there is none or its path is no server path. */
  picture: string
}

export interface OrderDetailView {
  loaded: boolean
  status: number | null
  statusText: string
  createTime: string
  methodText: string
  orderNumber: string
  deliveryMethod: number
  placeAddress: string
  reminder: string
  /** The pickup place's phone, kept for the call button. */
  tel: string
  station: Record<string, unknown> | null
  goods: DetailGoodsRow[]
  /** "￥21.60". */
  totalPrice: string
  /** Units of all lines ("共n件商品"). */
  units: number
  /** Awaiting payment: when it is cancelled unless paid. */
  payUntil: string
  /** What became of the order since it was paid, each step with its time. */
  steps: { text: string; at: string }[]
  /** The shop's cancels and returns with the money back, as the buyer reads them. */
  refunds: string[]
}

const STEP_TEXT: Record<string, string> = {
  ready: '备货完成，可以提货', packed: '备货完成', out: '配送中', delivered: '已送达', collected: '已提货', cancelled: '店铺已取消订单', returned: '已办理退货',
}

/** "退款 ￥13.00：原路退回 ￥8.00，退回余额 ￥5.00" */
export function refundLine(r: { kind: string; state: string; online: number; balance: number }): string {
  const sum = (Number(r.online) + Number(r.balance)).toFixed(2)
  const parts = [Number(r.online) ? `原路退回 ￥${Number(r.online).toFixed(2)}` : '', Number(r.balance) ? `退回余额 ￥${Number(r.balance).toFixed(2)}` : ''].filter(Boolean).join('，')
  return `${r.kind === 'cancel' ? '取消订单' : '退货'}退款 ￥${sum}${r.state === 'done' ? '' : '（处理中）'}${parts ? `：${parts}` : ''}`
}

export const orderDetailView = (): OrderDetailView =>
  reactive({
    loaded: false, status: null, statusText: '', createTime: '', methodText: '', orderNumber: '', deliveryMethod: 0,
    placeAddress: '', reminder: '', tel: '', station: null, goods: [], totalPrice: '', units: 0, payUntil: '', steps: [], refunds: [],
  })

/** Fills a detail view from the order as order_info sends it. */
export function fillDetail(view: OrderDetailView, order: Order, mainUrl: string): void {
  view.status = Number(order.orderStatus)
  view.statusText = showStatus(order.orderStatus)
  view.createTime = text(order.createTime)
  view.methodText = showMethod(order.payMethod)
  view.orderNumber = text(order.orderNumber)
  view.deliveryMethod = Number(order.deliveryMethod)
  if (view.deliveryMethod === 1) {
    const a = (order.address ?? {}) as unknown as Record<string, unknown>
    view.placeAddress = text(a.address)
    view.reminder = ''
    view.tel = text(a.tel)
    view.station = null
  } else {
    const st = (order.station ?? {}) as unknown as Record<string, unknown>
    view.placeAddress = text(st.address)
    view.reminder = text(st.reminder)
    view.tel = text(st.tel)
    view.station = order.station ? (order.station as unknown as Record<string, unknown>) : null
  }
  const rows = (Array.isArray(order.orderGoodsList) ? order.orderGoodsList : []).map((og) => {
    const g = og?.shopGoods ?? ({} as Order['orderGoodsList'][number]['shopGoods'])
    const first = (Array.isArray(g.goodsImages) ? g.goodsImages : []).find((i) => (i as { imgPosition?: string }).imgPosition === 'li_img_0')
    return {
      id: text(g.id),
      name: text(g.name),
      salePrice: formatYuan(g.salePrice),
      count: text(og?.count),
      picture: serverPicture(mainUrl, first?.imgSrc) ?? '',
    }
  })
  // Each row is placed at the top of the goods section, so they read in reverse reply order.
  view.goods = rows.reverse()
  view.totalPrice = `￥${formatYuan(order.totalPrice)}`
  view.units = rows.reduce((n, r) => n + toCount(r.count), 0)
  view.payUntil = Number(order.orderStatus) === unpaid ? text(order.payUntil) : ''
  view.steps = (Array.isArray(order.steps) ? order.steps : []).map((s) => ({ text: STEP_TEXT[String(s.step)] ?? '', at: text(s.at) })).filter((s) => s.text)
  view.refunds = (Array.isArray(order.refunds) ? order.refunds : []).map(refundLine)
  view.loaded = true
}

export function createOrderScript(page: Pick<PageContext, 'mainUrl' | 'loading' | 'publish' | 'closeWindow'>) {
  const { shopCall } = useShop()
  const { handover } = useStore()
  const { myOPenWin } = useWindows()
  /** Fills a detail screen from the order of the hand-over key `orderId`. */
  function showOrderInfo(view: OrderDetailView) {
    shopCall(page, 'order_info', { orderId: handover.get('orderId') ?? '' }, (reply) => {
      const order = Array.isArray(reply?.orderInfo) ? reply.orderInfo[0] : undefined
      // An order that is not (or no longer) the buyer's: nothing to show, but the window stays usable.
      if (!order) return page.publish('closeLoadDiv', '')
      fillDetail(view, order, page.mainUrl)
      if (view.status === ready) page.publish('showSureBtn', '')
      page.publish('closeLoadDiv', '')
    })
  }

  function changeStatus(id: string, status: string) {
    shopCall(page, 'order_status_change', { id, orderStatus: status }, () => {
      page.publish('personal', '')
      page.publish('orderload', '')
      page.closeWindow()
    })
  }

  function gotoProductPage(id: string, picture: string) {
    handover.set('id', id)
    handover.set('imgSrc', picture)
    myOPenWin('goods_detail', 'goods_detail')
  }

  /** The station record goes to the hand-over key of the same name; the current station stays. */
  function gotoStation(stationJson: string) {
    handover.set('stationData', stationJson)
    myOPenWin('address_details', 'address_details')
  }

  return { showOrderInfo, changeStatus, gotoProductPage, gotoStation }
}
