// The three detail windows: a cover until the frame has filled, the pickup confirmation and the review.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import { reviewedFlagKey } from '@/shell/keys'
import { createOrderScript } from './orders'
import { useFeedback, useStore, useWindows } from '@/shell/services'

export const ALREADY_REVIEWED = '已经评价过了！'

/** The window's cover shows until its content frame publishes closeLoadDiv. */
export function detailWindowCover(page: PageContext): void {
  page.initLoading()
  page.loading('show')
  page.subscribe('closeLoadDiv', () => page.loading('hide'))
}

export function createOrderMsg(page: PageContext) {
  const { handover } = useStore()
  const view = reactive({ sure: false })
  const script = createOrderScript(page)
  detailWindowCover(page)
  page.subscribe('showSureBtn', () => void (view.sure = true))
  /** "确认提货": the ready order is completed; the window closes when the server answers. */
  const receiveOrder = () => script.changeStatus(handover.get('orderId') ?? '', '4')
  const callStation = () => page.publish('callStation', '')
  return { view, receiveOrder, callStation }
}

export function createOrderDetailsOn(page: PageContext) {
  const { local, handover } = useStore()
  const { myOPenWin } = useWindows()
  const feedback = useFeedback()
  detailWindowCover(page)
  page.subscribe('closeorderdetailOn', () => page.closeWindow())
  const reviewed = local.get(reviewedFlagKey(handover.get('orderId') ?? '') as `${string}flag`) === 'false'
  function review() {
    if (reviewed) {
      feedback.toast(ALREADY_REVIEWED, { duration: 3000 })
      return
    }
    myOPenWin('my_comment_add', 'my_comment_add')
  }
  return { reviewed, review }
}
