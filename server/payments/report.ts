// What of a day's money did not stay as takings: payments refunded to where they came from (late
// payments and the shop's own refunds) and payments credited to the buyers' balance (补退).
import type { Executor } from '../db/schema'
import { CREDIT_RECORD } from '../domain/payments'

export interface PaidBack { refunds: number; refundedFen: number; credits: number; creditedFen: number }

/** The refunds the services took and the payments credited on `day` (the shop's yyyy-MM-dd). */
export async function paidBackOn(db: Executor, day: string): Promise<PaidBack> {
  const from = `${day} 00:00:00`
  const to = `${day} 23:59:59`
  const r = await db.selectFrom('refunds').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('refund_fen'), eb.val(0)).as('fen')])
    .where('state', '=', 'done').where('created', '>=', from).where('created', '<=', to).executeTakeFirst()
  const c = await db.selectFrom('account_records').select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('money_fen'), eb.val(0)).as('fen')])
    .where('type', '=', CREDIT_RECORD).where('op_time', '>=', from).where('op_time', '<=', to).executeTakeFirst()
  return { refunds: Number(r?.n ?? 0), refundedFen: Number(r?.fen ?? 0), credits: Number(c?.n ?? 0), creditedFen: Number(c?.fen ?? 0) }
}
