// The texts of an order's steps and refunds, as the console shows them.
import type { ConsoleRefund, StepKind } from '@/protocol/fulfilment'
import { money } from './api'

const STEPS: Record<StepKind, string> = {
  ready: '备货完成', packed: '备货完成', out: '配送中', delivered: '已送达', collected: '已提货', cancelled: '已取消', returned: '退货',
}
/**
 * A kind outside the table, possible at run time despite the type, is shown as its raw name.
 */
export const stepText = (s: StepKind): string => STEPS[s] ?? s

const STATES: Record<ConsoleRefund['state'], string> = { requested: '待店长审核', pending: '退款处理中', done: '已退款', failed: '原路退款失败', rejected: '已驳回' }

export function refundText(r: ConsoleRefund): string {
  const what = r.kind === 'cancel' ? '取消订单' : `退货 ${r.lines.map((l) => `${l.name}×${l.count}`).join('、')}`
  // A zero amount becomes an empty string and is filtered out, so the brackets below appear only
  // when some money goes back.
  const parts = [r.onlineFen ? `原路退回 ${money(r.onlineFen)}` : '', r.balanceFen ? `退回余额 ${money(r.balanceFen)}` : ''].filter(Boolean).join('，')
  return `${what}：${STATES[r.state]}${parts ? `（${parts}）` : ''}`
}
