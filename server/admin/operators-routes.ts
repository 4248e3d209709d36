// The manager's operators: listed, added, disabled (their sessions end) or enabled again, given a new
// password, and a staff member's stations chosen; and the SMS gateway's state with the day's counts.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import * as C from '../../src/protocol/console-schemas'
import { hashPassword } from '../auth'
import { CatalogueAdminRepo } from '../db/catalogue-admin'
import { createOperator, mayDisable, PASSWORD_MIN } from '../domain/operators'
import { smsCounts } from '../sms/counted'
import type { Tenant } from '../tenant'
import { shopDay } from '../util'
import { auditedWrite } from './audited'
import { refuse } from './refusal'

/**
 * Registers the calls through which managers look after operators, and one that reads the SMS
 * state. The plugin relies on the scope it is registered in: that scope's preHandler reads the
 * manager flag below and sets req.operator before a handler runs. Changes to an existing operator
 * run inside auditedWrite, which is handed both the audit row and the reply; a refusal is thrown
 * before the first write. Creating an operator goes through createOperator instead, which keeps
 * its own audit row.
 */
const manager = { manager: true }
const repo = (t: Tenant) => new CatalogueAdminRepo(t.db)

type OperatorRow = NonNullable<Awaited<ReturnType<CatalogueAdminRepo['operator']>>>
/**
 * Built field by field, so a column added to the row does not reach the console by itself. The
 * stored flag 1 becomes true.
 */
const operatorRecord = (o: OperatorRow): C.OperatorRecord => ({ id: o.id, name: o.name, role: o.role, stations: o.stations, disabled: o.disabled === 1, created: o.created })

export const operatorsRoutes = (t: Tenant) => async (plain: FastifyInstance) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const op = (req: FastifyRequest) => req.operator!
  // Inside a write this must be given tx, so that it reads the row as the transaction has left it.
  // An unknown id ends the call with 404.
  const one = async (tx: Tenant, id: number) => (await repo(tx).operator(id)) ?? refuse('notFound', 404)

  app.get('/operators', { config: manager, schema: { response: { 200: C.OperatorsReply } } }, async () => ({ operators: (await repo(t).operators()).map(operatorRecord) }))

  app.post('/operators', { config: manager, schema: { body: C.NewOperator, response: { 200: C.OperatorRecord } } }, async (req) => {
    // createOperator writes the operator with its audit row in one transaction.
    const out = await createOperator(t, { ...req.body }, op(req))
    // A name already in use is a conflict, 409; other reasons are faults of the form, 400. refuse
    // throws, so past this line the result holds an id.
    if ('refused' in out) refuse(out.refused, out.refused === 'taken' ? 409 : 400)
    return operatorRecord(await one(t, (out as { id: number }).id))
  })

  app.post('/operators/:id/stations', { config: manager, schema: { params: C.IdParams, body: C.OperatorStations, response: { 200: C.OperatorRecord } } }, async (req) => auditedWrite(t, op(req), async (tx) => {
    const before = await one(tx, req.params.id)
    // A manager reaches every station; only staff have stations of their own.
    if (before.role !== 'staff') refuse('stations')
    // Repeated ids are dropped, so [3, 1, 3] is checked and stored as [3, 1].
    const stations = [...new Set(req.body.stations)]
    if (!(await repo(tx).stationsExist(stations))) refuse('stations')
    await repo(tx).setOperatorStations(before.id, stations)
    // Read again after the write, so the audit row and the reply show what was stored.
    const after = await one(tx, before.id)
    return { action: 'operator.stations', target: `operator:${before.id}`, before: { stations: before.stations }, after: { stations: after.stations }, reply: operatorRecord(after) }
  }))

  app.post('/operators/:id/disabled', { config: manager, schema: { params: C.IdParams, body: C.OperatorDisabled, response: { 200: C.OperatorRecord } } }, async (req) => auditedWrite(t, op(req), async (tx) => {
    const before = await one(tx, req.params.id)
    // Only disabling is checked; enabling passes straight on. The live managers are read through
    // tx, so the check and the change belong to one transaction.
    if (req.body.disabled && !mayDisable(op(req).id, { ...before, disabled: before.disabled === 1 }, await repo(tx).liveManagers())) refuse('self', 409)
    await repo(tx).setDisabled(before.id, req.body.disabled)
    const after = await one(tx, before.id)
    return { action: req.body.disabled ? 'operator.disable' : 'operator.enable', target: `operator:${before.id}`, before: { disabled: before.disabled === 1 }, after: { disabled: req.body.disabled }, reply: operatorRecord(after) }
  }))

  app.post('/operators/:id/password', { config: manager, schema: { params: C.IdParams, body: C.NewPassword, response: { 200: C.Ok } } }, async (req) => {
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
    if ([...req.body.password].length < PASSWORD_MIN) refuse('password')
    // The login normalises to NFC as well, so an accented letter typed in either Unicode form
    // matches this hash. The slow hashing is done before the transaction opens, so it does not
    // hold up other writes.
    const hash = await hashPassword(req.body.password.normalize('NFC'))
    return auditedWrite(t, op(req), async (tx) => {
      const o = await one(tx, req.params.id)
      // The new password ends the operator's sessions.
      await tx.db.updateTable('operators').set({ pass_hash: hash }).where('id', '=', o.id).execute()
      // Deleted in the same transaction as the new hash is stored, so no session opened before the
      // change survives it.
      await tx.db.deleteFrom('operator_sessions').where('operator_id', '=', o.id).execute()
      // The audit row names the operator only; neither the password nor its hash goes into it.
      return { action: 'operator.password', target: `operator:${o.id}`, before: null, after: { name: o.name }, reply: { ok: true as const } }
    })
  })

  app.get('/sms', { config: manager, schema: { response: { 200: C.SmsState } } }, async () => {
    const day = shopDay(t.clock(), t.settings.server.timeZone)
    const sender = t.settings.server.smsSender
    // With the outbox as sender no message leaves the shop, so sends is false. The counts are for
    // the shop's own day in its time zone.
    return { sender, sends: sender !== 'outbox', day, ...(await smsCounts(t, day)) }
  })
}
