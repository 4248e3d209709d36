// The console's call that lifts an operator's lock-out: a manager's, with its audit row. Registered in the
// console's API scope, so the operator's session and role are checked before it runs.
import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import { unlockOperator } from '../domain/operators'
import type { Tenant } from '../tenant'
import { idOf } from '../util'

const Empty = Type.Object({}, { additionalProperties: false })

export function operatorLockRoutes(api: FastifyInstance, t: Tenant): void {
  api.route<{ Params: { id: string } }>({
    method: 'POST', url: '/operators/:id/unlock', schema: { body: Empty }, config: { manager: true },
    handler: async (req, reply) => {
      const id = idOf(req.params.id)
      if (id === null || !(await unlockOperator(t, id, req.operator!))) return reply.code(404).send({ error: 'notFound' })
      return { ok: true }
    },
  })
}
