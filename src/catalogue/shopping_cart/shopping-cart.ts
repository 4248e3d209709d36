// The cart tab: fresh prices, rows with plus, minus and delete, the total, and the way to checkout.
// The displayed total is kept in fen and moved by each change, so it never drifts.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import type { OpReply } from '@/protocol'
import { cartOf, STOCK_EXCEEDED, type CartEntry } from '../cart/cart'
import { formatFen, toCount, toFen } from '../cart/money'
import { useFeedback, usePhone, useShop, useStore, useWindows } from '@/shell/services'

export const CART_EMPTY = '购物车为空'
export const LOGIN_FIRST = '请先登录'
export const LIMIT_TOAST_MS = 5000

export interface CartRow {
  /** The entry as it was when the list was drawn. */
  entry: CartEntry
  /** The displayed count; plus and minus work from it. */
  count: number
}

export interface ShoppingCartView {
  rows: CartRow[]
  totalFen: number
  /** The empty-cart picture: shown by a drawing that found no live entries. */
  empty: boolean
  /** A back control, when the screen was opened as a window after an add. */
  back: boolean
}

export const shoppingCartView = (): ShoppingCartView => reactive({ rows: [], totalFen: 0, empty: false, back: false })

/** The purchase-limit refusal: the ordinary goods first, then the promotional ones. */
export function limitMessage(reply: Partial<OpReply<'goods_validate_limit'>>): string {
  const ordinary = reply.goodsProfalseList ?? []
  const promo = reply.goodsProtrueList ?? []
  let message = ''
  if (ordinary.length) message += '非促销商品：' + ordinary.map((g) => `${g.name} `).join('') + ' 超过了每人每天的限购数量！\n'
  if (promo.length) message += '促销商品：' + promo.map((g) => `${g.name} `).join('') + ' 只能购买一次且不能超过限购数量！'
  return message
}

// Windows built later (login, order_confirm) are simply not opened by the window host until they exist.
export function createShoppingCart(page: PageContext, view: ShoppingCartView) {
  const { shopCall } = useShop()
  const store = useStore()
  const { handover, currentBuyer } = store
  const { editLocStore, getNewOrderJson, hasCartRecord, idArray, liveEntries, refreshLocalGoods, removeEntry } = cartOf(store.local)
  const windows = useWindows()
  const { myOPenWin } = windows
  const feedback = useFeedback()
  const phone = usePhone()
  const toast = (message: string, duration = 2000) => feedback.toast(message, { duration })
  let awaitingDeletion: string | null = null

  function showCart() {
    view.rows = []
    view.empty = false
    const entries = liveEntries()
    if (entries.length === 0) {
      page.loading('hide')
      view.empty = true
      view.totalFen = 0
      return
    }
    let total = 0
    for (const e of entries) {
      const count = toCount(e.count)
      view.rows.push({ entry: { ...e }, count })
      total += toFen(e.price) * count
    }
    view.totalFen = total
    page.loading('hide')
  }

  function refreshPrice() {
    if (!hasCartRecord()) return showCart()
    shopCall(page, 'goods_idArray', { idArray: idArray() }, (reply) => {
      refreshLocalGoods(reply)
      showCart()
    })
  }

  function gotoGoodsDetailPage(row: CartRow) {
    handover.set('id', String(row.entry.id))
    handover.set('imgSrc', row.entry.imgSrc ?? '')
    myOPenWin('goods_detail', 'goods_detail')
  }

  function plusCount(row: CartRow) {
    const next = row.count + 1
    if (next > toCount(row.entry.stocks)) {
      toast(row.entry.name + STOCK_EXCEEDED)
      return
    }
    row.count = next
    view.totalFen += toFen(row.entry.price)
    page.publish('showCartCountAdd', '1')
    editLocStore({ ...row.entry, count: next })
  }

  function minCount(row: CartRow) {
    const next = row.count - 1
    if (next > 0) row.count = next
    else view.rows.splice(view.rows.indexOf(row), 1)
    view.totalFen -= toFen(row.entry.price)
    page.publish('showCartCountMin', '1')
    editLocStore({ ...row.entry, count: next })
  }

  function ConfirmSuccess(confirmed: boolean) {
    const id = awaitingDeletion
    awaitingDeletion = null
    if (!confirmed || id === null) return
    const i = view.rows.findIndex((r) => String(r.entry.id) === id)
    if (i >= 0) view.rows.splice(i, 1)
    const { count, amountFen } = removeEntry(id)
    view.totalFen -= amountFen
    page.publish('showCartCountMin', String(count))
  }

  async function deleteCart(row: CartRow) {
    awaitingDeletion = String(row.entry.id)
    const answer = await feedback.confirm('确认删除此商品吗？', { title: '提示', ok: '确定', cancel: '取消' })
    ConfirmSuccess(answer)
  }

  function gotoConOrder() {
    handover.set('totalPrice', formatFen(view.totalFen))
    const order = getNewOrderJson()
    if (!order.any) {
      toast(CART_EMPTY)
      return
    }
    const user = currentBuyer()
    if (!user) {
      toast(LOGIN_FIRST)
      myOPenWin('login', 'login')
      return
    }
    shopCall(page, 'goods_validate_limit', { buyerId: String(user.id ?? ''), goods: JSON.stringify(order.lines) }, (reply) => {
      const message = limitMessage(reply ?? {})
      if (message === '') {
        windows.openWindow('order_confirm', 'order_confirm', { animation: 2, flag: 4 })
        // WeChat Pay reports to the window that pays.
        phone.wechatPay.setCallbackWindow(JSON.stringify({ windowName: 'order_confirm' }))
      } else {
        toast(message, LIMIT_TOAST_MS)
      }
    })
  }

  /**
   * A goods detail opened from a row may add to the cart while the rows stay on screen; working on
   * from those rows would write old counts back over the new ones. Redraw from the store when it
   * no longer matches the rows (our own plus, already drawn, leaves nothing to do).
   */
  function redrawIfChanged() {
    const live = liveEntries()
    const same =
      live.length === view.rows.length &&
      live.every((e, i) => String(e.id) === String(view.rows[i].entry.id) && toCount(e.count) === view.rows[i].count)
    if (!same) showCart()
  }

  /** Runs once, when the page loads. */
  function start() {
    // As a tab of the main window the screen never offers a back: it would close the main window.
    view.back = handover.get('closeHasFlag') === 'true' && page.windowName !== 'index'
    page.subscribe('cartLocad', () => {
      page.loading('show')
      refreshPrice()
    })
    page.subscribe('showCartCountAdd', redrawIfChanged)
    page.publish('closeGoods', '')
    refreshPrice()
  }

  return { start, refreshPrice, showCart, redrawIfChanged, gotoGoodsDetailPage, plusCount, minCount, deleteCart, ConfirmSuccess, gotoConOrder }
}
