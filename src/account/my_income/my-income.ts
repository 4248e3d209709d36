// Balance details: the balance the personal centre showed, and the buyer's balance records, 15 a page.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import type { AccountRecord } from '@/protocol'
import { RecordKind } from '@/protocol/states'
import { ALL_LOADED, beginLoad, createPager, stillCurrent, upDownSlide, type Replace } from '@/shell/paging'
import { fieldText as text } from '@/protocol/text'
import { moneyText } from '../money'
import { useFeedback, useShop, useStore, useWindows } from '@/shell/services'

export const RECORD_PAGE_SIZE = 15

const TYPE_NAMES: Record<number, string> = {
  [RecordKind.topUp]: '充值',
  [RecordKind.prepaid]: '预付',
  [RecordKind.credited]: '补退',
  [RecordKind.debited]: '补扣',
  [RecordKind.platformTopUp]: '平台充值',
  [RecordKind.platformDebit]: '平台扣款',
  [RecordKind.referral]: '推荐返利',
  // A payment refunded to where it came from: told, the balance unchanged.
  [RecordKind.refunded]: '已退回原账户',
}

/** The booking kind's text; the code may arrive as a number or its text, and unknown codes show nothing. */
export function showTypeName(type: unknown): string {
  return TYPE_NAMES[Number(type)] ?? ''
}

/** One record's box: three lines, the last only when the booking belongs to an order. */
export interface RecordBox {
  time: string
  operation: string
  remark: string | null
}

export function recordBox(r: Partial<AccountRecord>): RecordBox {
  const orderId = text(r.orderId)
  return {
    time: '交易时间：' + text(r.opTime),
    // The amount with two decimals, sign included.
    operation: '操作类型：' + showTypeName(r.type) + '  ' + '金额：' + '￥' + moneyText(r.money),
    // The order by its 提货码, the code the buyer knows it by.
    remark: orderId === '' ? null : '备注信息：' + '提货码：(' + orderId + ')',
  }
}

export function createIncomeList(page: Pick<PageContext, 'mainUrl' | 'publish'>) {
  const { shopCall } = useShop()
  const { handover, currentBuyer } = useStore()
  const { myOPenWin } = useWindows()
  const feedback = useFeedback()
  // `none`: the server answered the first page without records, so the list says there are none.
  // `held`: what the buyer's unpaid order holds of the balance, as the personal centre showed it.
  const view = reactive({ balance: '', held: '', records: [] as RecordBox[], none: false })
  const pager = createPager<[]>(RECORD_PAGE_SIZE, [])
  // The window holds the cover: this frame's cover calls go to it, so a missing network also takes it down.
  const server = { mainUrl: page.mainUrl, loading: (state: string) => void (state === 'hide' && page.publish('closeRecordloding')) }

  function showRecord(flag: Replace): void {
    view.balance = handover.get('buyerCount') ?? ''
    view.held = handover.get('buyerHeld') ?? ''
    const paging = beginLoad(server, pager, [], flag)
    const user = currentBuyer()
    if (!user || user.id === undefined || user.id === null) {
      page.publish('closeRecordloding')
      feedback.toast('请先登录', { duration: 2000 })
      myOPenWin('login', 'login')
      return
    }
    const current = stillCurrent(pager)
    shopCall(server, 'account_record_list', { buyerId: String(user.id), ...paging }, (reply) => {
      if (!current()) return
      const list = Array.isArray(reply?.accountList) ? reply.accountList : []
      page.publish('closeRecordloding')
      // A new first page replaces the list only once it is here: without network the list stays.
      if (flag === 'true') view.records = []
      view.none = view.records.length === 0 && list.length === 0
      if (list.length === 0) {
        feedback.toast(ALL_LOADED, { duration: 2000 })
        return
      }
      view.records.push(...list.map((r) => recordBox(r ?? {})))
    })
  }

  const pulls = upDownSlide(pager, showRecord)

  return { view, pager, pulls, showRecord, start: () => showRecord('true') }
}
