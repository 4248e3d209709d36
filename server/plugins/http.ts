// What every request goes through before a route: the same-origin and content-security rules, reply
// compression, cookies and the form and multipart body parsers.
import compress from '@fastify/compress'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { compressOptions } from '../compression'
import type { Settings } from '../settings'
import { builtPage, webSecurity } from '../web-security'

/** Form bodies are small; a cart of a hundred lines stays far below this. */
export const BODY_LIMIT = 256 * 1024

export const http = fp(async (fastify: FastifyInstance, o: { settings: Settings; distDir?: string | null }) => {
  await webSecurity(fastify, o.settings, builtPage(o.distDir))
  await fastify.register(compress, compressOptions)
  await fastify.register(cookie)
  await fastify.register(formbody, { bodyLimit: BODY_LIMIT })
  await fastify.register(multipart, { limits: { fileSize: o.settings.server.uploadMaxBytes, files: 1, fields: 5, parts: 6 } })
  fastify.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && req.body === undefined && !req.isMultipart()) req.body = {}
  })
}, { name: 'ludora-http' })
