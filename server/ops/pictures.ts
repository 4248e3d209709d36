// Generated picture tiles for the demo shop: a coloured tile with its label, as SVG.
import type { FastifyInstance } from 'fastify'
import type { Tenant } from '../tenant'
import { notFound } from '../errors'

/**
 * One pass over the string, so an ampersand already written as a reference is not escaped again:
 * "A&B" becomes "A&#38;B". Numeric references need no entity table.
 */
const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function tileSvg(label: string, hue: number, width: number, height: number): string {
  // The font size is the width shared among the characters plus one, capped at a third of the
  // height. Spreading counts code points, so a surrogate pair is one character. Four characters on
  // 400 by 300 give min(400 / 5, 100) = 80.
  const size = Math.round(Math.min(width / Math.max(2, [...label].length + 1), height / 3))
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,62%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 30) % 360},65%,45%)"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>` +
    `<circle cx="${width * 0.82}" cy="${height * 0.2}" r="${Math.min(width, height) * 0.28}" fill="#fff" fill-opacity="0.15"/>` +
    `<text x="50%" y="54%" text-anchor="middle" dominant-baseline="middle" font-family="sans-serif" font-size="${size}" ` +
    `font-weight="bold" fill="#fff">${escapeXml(label)}</text></svg>`
  )
}

export function pictureRoutes(app: FastifyInstance, t: Tenant): void {
  app.get<{ Params: { key: string } }>('/pictures/:key', async (req, reply) => {
    // The capture drops ".svg" and is the key looked up. A name that does not match skips the
    // lookup and ends in the same 404 as an unknown key.
    const m = /^([a-z0-9_-]{1,40})\.svg$/.exec(req.params.key)
    const p = m ? await t.catalogue.picture(m[1]) : undefined
    if (!m || !p) throw notFound()
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(tileSvg(p.label, p.hue, p.width, p.height))
  })
}
