// Every operator write goes through here: the change and its audit row (who, when, what, the record
// before and after) in one transaction, so neither is ever kept without the other. A refusal thrown inside
// rolls both back.
import type { Operator } from '../db/operators'
import { audit } from '../domain/operators'
import type { Tenant } from '../tenant'

export interface Change<R> {
  action: string
  target: string
  before: unknown
  after: unknown
  /** What the call answers. */
  reply: R
}

export function auditedWrite<R>(t: Tenant, op: Operator, change: (t: Tenant) => Promise<Change<R>>): Promise<R> {
  return t.write(async (tx) => {
    const c = await change(tx)
    await audit(tx, op, c.action, c.target, c.before, c.after)
    return c.reply
  })
}
