// A detail content frame: fills itself from the order, opens goods and station, calls the place.
import type { PageContext } from '@/platform/page'
import { OrderStatus, TO_PREPARE } from '@/protocol/states'
import { call } from '@/shell/device'
import { reactive, watch } from 'vue'
import { useFeedback, usePhone } from '@/shell/services'
import { createOrderScript, orderDetailView, type DetailGoodsRow } from './orders'

/** An order paid and not yet collected or delivered. */
const ON_ITS_WAY: readonly number[] = [...TO_PREPARE, OrderStatus.ready]

export const PUSH_ON = '已开启提醒，订单备好时会通知您'
export const PUSH_OFF = '未能开启通知，可在浏览器设置中允许'

export function createDetailContent(page: PageContext) {
  const services = { phone: usePhone(), feedback: useFeedback() }
  const view = orderDetailView()
  const script = createOrderScript(page)
  /** Web Push offered for an order still on its way, where the installed app can receive it. */
  const push = reactive({ offered: false, busy: false })

  function start() {
    page.subscribe('callStation', () => void call(services, view.tel))
    script.showOrderInfo(view)
    const stop = watch(() => view.status, async (status) => {
      if (status === null) return
      stop()
      if (ON_ITS_WAY.includes(status)) push.offered = await services.phone.push.offered().catch(() => false)
    })
  }
  async function enablePush() {
    if (push.busy) return
    push.busy = true
    const out = await services.phone.push.enable().catch(() => 'unavailable' as const)
    push.busy = false
    if (out === 'on') push.offered = false
    services.feedback.toast(out === 'on' ? PUSH_ON : PUSH_OFF, { duration: 2000 })
  }
  const openGoods = (row: DetailGoodsRow) => script.gotoProductPage(row.id, row.picture)
  /** Only a pickup station has a details screen; a delivery address has no tap action. */
  const openPlace = () => {
    if (view.deliveryMethod !== 1 && view.station) script.gotoStation(JSON.stringify(view.station))
  }
  return { view, push, start, openGoods, openPlace, enablePush }
}
