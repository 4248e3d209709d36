// The built client at "/", the client's settings and the geocoder it asks for the city.
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import { cityAt } from '../dev/geocoder'
import type { Settings } from '../settings'

export async function clientRoutes(fastify: FastifyInstance, o: { settings: Settings; distDir?: string | null }): Promise<void> {
  fastify.get('/settings.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache')
    return o.settings.client
  })

  fastify.get<{ Querystring: { lat?: string; lng?: string } }>('/geocoder', async (req) => ({
    addressComponent: { city: cityAt(Number(req.query.lat ?? NaN), Number(req.query.lng ?? NaN)) },
  }))

  if (o.distDir && existsSync(join(o.distDir, 'index.html'))) {
    await fastify.register(fastifyStatic, {
      root: o.distDir,
      prefix: '/',
      index: ['index.html'],
      // The build leaves brotli and gzip copies beside each text file: sent as they are, never
      // compressed again per request.
      preCompressed: true,
      cacheControl: false,
      acceptRanges: false,
      setHeaders(reply, path) {
        // Hashed names change with their content; everything else must be revalidated.
        if (!path.includes(`${sep}assets${sep}`)) return void reply.header('Cache-Control', 'no-cache')
        // An immutable file is never revalidated, so it carries no validators: a phone fetches a dozen
        // of them before the first screen, each paying its headers.
        reply.header('Cache-Control', 'public, max-age=31536000, immutable').removeHeader('etag').removeHeader('last-modified')
      },
    })
  }
}
