// The one audited write: a change is kept with its audit row, a refusal keeps neither.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Operator } from '../db/operators'
import { markReady, topUp } from '../domain/operators'
import type { Tenant } from '../tenant'
import { testTenant } from '../test/helpers'
import { auditedWrite, unchanged } from './audited'
import { Refused, refuse } from './refusal'

let t: Tenant
/**
 * Gives every buyer its own phone and name, as the cases share one database: the first is
 * 13660001000 and audited1, the second 13660001001 and audited2.
 */
let seq = 0
const manager: Operator = { id: 1, name: 'manager', role: 'manager', stations: [] }

beforeAll(async () => {
  t = await testTenant()
})
afterAll(() => t.close())

/**
 * Picks the audit rows of one target, so rows left by other cases don't disturb a comparison. Ids
 * and times are not selected because they differ from run to run.
 */
const rows = async (target: string) => t.db.selectFrom('audit_log').select(['action', 'operator_name', 'before_json', 'after_json']).where('target', '=', target).execute()
async function buyer() {
  const phone = `1366000${String(1000 + seq++).padStart(4, '0')}`
  return { id: await t.buyers.create(phone, 'x', `audited${seq}`, null, '2026-01-01 00:00:00'), phone }
}
const balance = async (id: number) => (await t.buyers.byId(id))!.balance_fen

describe('auditedWrite', () => {
  it.each([
    ['a change: kept with its row', 'change', 'ok', 500, [{ action: 'buyer.adjust', operator_name: 'manager', before_json: '{"balanceFen":0}', after_json: '{"balanceFen":500}' }]],
    ['unchanged: the refusal is the answer, no row', 'unchanged', 'refused', 0, []],
    ['a refusal thrown after writing: neither the write nor a row', 'thrown', undefined, 0, []],
  ] as const)('%s', async (_label, how, answer, fen, logged) => {
    const b = await buyer()
    const target = `buyer:${b.id}`
    // The promise is kept without awaiting it, so that the thrown case can assert its rejection
    // and the others their answer.
    const run = auditedWrite(t, manager, async (tx) => {
      if (how === 'unchanged') return unchanged('refused')
      await tx.buyers.addBalance(b.id, 500)
      // Thrown after addBalance has run, so the balance of 0 expected below can only come from the
      // rollback.
      if (how === 'thrown') refuse('form')
      return { action: 'buyer.adjust', target, before: { balanceFen: 0 }, after: { balanceFen: 500 }, reply: 'ok' }
    })
    if (how === 'thrown') await expect(run).rejects.toBeInstanceOf(Refused)
    else expect(await run).toBe(answer)
    // Read through the outer tenant once the transaction is over, so it shows what was kept and
    // not what was pending.
    expect(await balance(b.id)).toBe(fen)
    expect(await rows(target)).toEqual(logged)
  })

  it('the console rules that answer a refusal as a value write no row', async () => {
    // The whole table is counted, since a row written by mistake could carry any target.
    const before = await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(await auditedWrite(t, manager, (tx) => markReady(tx, manager, 999_999))).toBe('notFound')
    expect(await auditedWrite(t, manager, (tx) => topUp(tx, manager, '13660009999', 100))).toBe('buyer')
    // An existing buyer is needed here, so that the amount of 0 is what gets refused and not the
    // phone.
    const { phone } = await buyer()
    expect(await auditedWrite(t, manager, (tx) => topUp(tx, manager, phone, 0))).toBe('amount')
    const after = await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The type argument of countAll is not checked at run time and an engine may hand the count
    // back as a string, hence Number on both sides.
    expect(Number(after.n)).toBe(Number(before.n))
  })
})
