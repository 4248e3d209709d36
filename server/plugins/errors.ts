// The one error handler: every failure, thrown by a route or by Fastify, becomes a short plain-text
// reply that shows nothing of the server.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { isBusy, isStorageFull, isUnavailable } from '../db/engine'
import { errorFields } from '../log'
import { BadRequest, HttpError } from '../errors'

/** The one error handler: failures become short plain-text replies that show nothing of the server. */
export function shopErrorHandler(err: Error & { statusCode?: number; validation?: unknown[]; code?: string }, req: FastifyRequest, reply: FastifyReply) {
  reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8')
  if (err.validation) {
    const first = err.validation[0] as { instancePath?: string; params?: { missingProperty?: string } } | undefined
    const field = first?.params?.missingProperty ?? first?.instancePath?.replace(/^\//, '') ?? ''
    return reply.code(400).send(field ? `bad request: ${field}` : 'bad request')
  }
  if (err instanceof BadRequest) return reply.code(400).send(`bad request: ${err.message}`)
  if (err instanceof HttpError) return reply.code(err.statusCode).send(err.message)
  if (isBusy(err)) {
    // Another connection kept the write lock past the write deadline; nothing was written.
    req.log.warn({ code: err.code }, 'database busy')
    return reply.code(503).header('Retry-After', '1').send('busy, try again')
  }
  if (isUnavailable(err)) {
    // PostgreSQL stopped, restarting, or it ended the connection: the shop serves again once it is back.
    req.log.warn(errorFields(err), 'database unavailable')
    return reply.code(503).header('Retry-After', '2').send('busy, try again')
  }
  if (isStorageFull(err)) {
    req.log.error(errorFields(err), 'storage full')
    return reply.code(507).send('storage full: nothing was stored')
  }
  const status = err.statusCode ?? 500
  if (status === 413) return reply.code(413).send('too large')
  if (status === 415) return reply.code(415).send('unsupported media type')
  if (status >= 400 && status < 500) return reply.code(status).send('bad request')
  req.log.error({ ...errorFields(err), stack: err.stack }, 'request failed')
  return reply.code(500).send('server error')
}

export const errors = fp(async (fastify: FastifyInstance) => {
  fastify.setErrorHandler(shopErrorHandler)
  fastify.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('not found'))
}, { name: 'ludora-errors' })
