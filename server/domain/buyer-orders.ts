// The buyer's orders with what became of them since they were paid: the steps the shop took, and the
// shop's cancels and returns with the money back.
import type { Order } from '../../src/protocol/fields'
import { FulfilmentRepo } from '../db/fulfilment'
import type { Tenant } from '../tenant'
import { yuan } from '../util'

export async function withSteps(t: Tenant, orders: Order[]): Promise<Order[]> {
  if (!orders.length) return orders
  const f = new FulfilmentRepo(t.db)
  const ids = orders.map((o) => Number(o.id))
  const [steps, refunds] = await Promise.all([f.steps(ids), f.refundsOf(ids)])
  return orders.map((o) => {
    const own = refunds.filter((r) => r.order_id === Number(o.id) && (r.state === 'pending' || r.state === 'done' || r.state === 'failed'))
    return {
      ...o,
      steps: steps.get(Number(o.id)) ?? [],
      // A refund the service has not confirmed yet is on its way: shown to the buyer as such.
      refunds: own.map((r) => ({ kind: r.kind, state: r.state === 'done' ? 'done' : 'pending', online: yuan(r.online_fen), balance: yuan(r.balance_fen), at: r.created })),
    }
  })
}
