// A detail content frame: fills itself from the order, opens goods and station, calls the place.
import type { PageContext } from '@/platform/page'
import { call } from '@/shell/device'
import { useFeedback, usePhone } from '@/shell/services'
import { createOrderScript, orderDetailView, type DetailGoodsRow } from './orders'

export function createDetailContent(page: PageContext) {
  const services = { phone: usePhone(), feedback: useFeedback() }
  const view = orderDetailView()
  const script = createOrderScript(page)

  function start() {
    page.subscribe('callStation', () => void call(services, view.tel))
    script.showOrderInfo(view)
  }
  const openGoods = (row: DetailGoodsRow) => script.gotoProductPage(row.id, row.picture)
  /** Only a pickup station has a details screen; a delivery address has no tap action. */
  const openPlace = () => {
    if (view.deliveryMethod !== 1 && view.station) script.gotoStation(JSON.stringify(view.station))
  }
  return { view, start, openGoods, openPlace }
}
