// Registers form operations: POST <tenant>/shop/<name>.action, body validated by its request schema,
// reply sent as plain text or as JSON written by a serialiser compiled from its reply schema, according
// to the operations table.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest, RawRequestDefaultExpression, RawServerDefault, RouteGenericInterface } from 'fastify'
import type { OpReply } from '../../src/protocol/fields'
import { operations, type FormOpName } from '../../src/protocol/operations'
import { replySchemas } from '../../src/protocol/replies'
import { requestSchemas } from '../../src/protocol/schemas'
import { NO_SESSION, SESSION_HEADER } from '../../src/protocol/session'
import { tokenHash } from '../auth'
import { replyCompressOptions } from '../compression'
import type { Tenant } from '../tenant'
import { cleanBody } from '../util'
import { DATA_POLICY } from '../web-security'

export const SESSION_COOKIE = 'sid'
/** The token of a checked SMS code (accounts.ts). */
export const CHECK_COOKIE = 'code_check'

export interface OpContext {
  /** The logged-in buyer of this request's session, or null; a login or log-out changes it. */
  buyer: number | null
  req: FastifyRequest
  reply: FastifyReply
}

/**
 * The body as the type provider reads it from the operation's request schema: OpRequest<N> for each
 * operation, written so that it is also the type of `req.body` inside the generic definer below.
 */
type Body<N extends FormOpName> =
  FastifyRequest<RouteGenericInterface, RawServerDefault, RawRequestDefaultExpression, { body: (typeof requestSchemas)[N] }, TypeBoxTypeProvider>['body']
export type OpHandler<N extends FormOpName> = (body: Body<N>, ctx: OpContext) => OpReply<N> | Promise<OpReply<N>>
export type DefineOp = <N extends FormOpName>(name: N, handler: OpHandler<N>) => void

export async function sessionBuyer(t: Tenant, req: FastifyRequest): Promise<number | null> {
  const token = req.cookies?.[SESSION_COOKIE]
  if (!token || token.length > 100) return null
  return t.buyers.sessionBuyer(tokenHash(token), Date.now())
}

/** The buyer a request may act for: the session's buyer, and only when the named id is theirs. */
export function actingBuyer(ctx: OpContext, named: string | undefined): number | null {
  return ctx.buyer !== null && named === String(ctx.buyer) ? ctx.buyer : null
}

export function opDefiner(app: FastifyInstance, t: Tenant): DefineOp {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>()
  return (name, handler) => {
    const op = operations[name]
    routes.post(`/${op.path}`, {
      schema: { body: requestSchemas[name], ...(op.reply === 'json' ? { response: { 200: replySchemas[name] } } : {}) },
      compress: replyCompressOptions,
      // Stored texts hold no control characters: taken out before the fields are checked.
      preValidation: async (req: FastifyRequest) => void (req.body = cleanBody(req.body)),
    }, async (req, reply) => {
      const ctx: OpContext = { buyer: await sessionBuyer(t, req), req, reply }
      const out = await handler(req.body, ctx)
      reply.header('Cache-Control', 'no-store').header('Content-Security-Policy', DATA_POLICY)
      // The phone learns that its buyer's session is gone from any reply, whatever the operation answers.
      if (ctx.buyer === null) reply.header(SESSION_HEADER, NO_SESSION)
      if (op.reply === 'text') return reply.type('text/plain; charset=utf-8').send(String(out))
      return reply.type('application/json; charset=utf-8').send(out)
    })
  }
}
