// Baseline for the server benchmark: bare Fastify routes, one per measured operation, each sending a
// fixed reply of the size that operation sends, compressed with the shop's own options for operation replies.
// Started by bench/server.ts: REPLY_DIR holds <case>.json files; PORT on 127.0.0.1.
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import Fastify from 'fastify'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { replyCompressOptions } from '../server/compression'

const dir = process.env.REPLY_DIR!
const app = Fastify({ logger: false })
await app.register(compress, replyCompressOptions)
await app.register(formbody)
for (const file of readdirSync(dir)) {
  const reply = readFileSync(join(dir, file), 'utf8')
  app.post(`/bare/${file.replace(/\.json$/, '')}`, async (_req, res) => res.type('application/json; charset=utf-8').send(reply))
}
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
console.log('bare ready')
