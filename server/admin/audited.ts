// Every operator write goes through here: the change and its audit row (who, when, what, the record
// before and after) in one transaction, so neither is ever kept without the other. A refusal thrown inside
// rolls both back; one the rules answer as a value (`unchanged`) is returned with nothing written.
import type { Operator } from '../db/operators'
import { audit, type Audited } from '../domain/operators'
import type { Tenant } from '../tenant'

// The rules in domain/ describe their change in these terms and leave the writing of its audit row here.
export { unchanged, type Audited, type Change, type Unchanged } from '../domain/operators'

export function auditedWrite<R>(t: Tenant, op: Operator, change: (t: Tenant) => Promise<Audited<R>>): Promise<R> {
  return t.write(async (tx) => {
    const c = await change(tx)
    if (c.action !== undefined) await audit(tx, op, c.action, c.target, c.before, c.after)
    return c.reply
  })
}
