// The staff's top-ups of buyers' balances, per operator and shop day: the day's bound and the manager's report.
import type { OperatorTopUps } from '../../src/protocol/console'
import type { Executor } from './schema'

export class TopUpsRepo {
  constructor(private db: Executor) {}

  /** What the operator topped up on the day, in fen. */
  async dayTotal(operatorId: number, day: string): Promise<number> {
    const r = await this.db.selectFrom('staff_top_ups').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.val(0)).as('fen'))
      .where('day', '=', day).where('operator_id', '=', operatorId).executeTakeFirst()
    return Number(r?.fen ?? 0)
  }

  async add(operatorId: number, buyerId: number, day: string, fen: number, atMs: number): Promise<void> {
    await this.db.insertInto('staff_top_ups').values({ operator_id: operatorId, buyer_id: buyerId, day, amount_fen: fen, at_ms: atMs }).execute()
  }

  /** The day's top-ups per operator, by name. */
  async day(day: string): Promise<OperatorTopUps[]> {
    const rows = await this.db.selectFrom('staff_top_ups as u').leftJoin('operators as o', 'o.id', 'u.operator_id')
      .select((eb) => ['u.operator_id', 'o.name', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('u.amount_fen').as('fen')])
      .where('u.day', '=', day).groupBy(['u.operator_id', 'o.name']).orderBy('o.name').orderBy('u.operator_id').execute()
    return rows.map((r) => ({ operatorId: r.operator_id, operatorName: r.name ?? String(r.operator_id), count: Number(r.n), totalFen: Number(r.fen) }))
  }
}
