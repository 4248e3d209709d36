// Only the shop's own pages drive the shop: security headers on every reply (helmet, with a content
// policy that allows exactly what the built client loads) and an origin check on every request that
// changes something.
import helmet from 'helmet'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from './settings'

/** The sources of the inline `<script>` and `<style>` elements of a page, as CSP hash sources. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => hash(m[1]))
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => hash(m[1]))
  return { scripts: [...new Set(scripts)], styles: [...new Set(styles)] }
}

/** The origins of the absolute URLs among the client settings (shop servers, geocoder). */
export function settingsOrigins(client: Settings['client']): string[] {
  const out = new Set<string>()
  for (const url of [...Object.values(client.servers), client.geocoderUrl]) {
    try {
      const u = new URL(url)
      if (u.protocol === 'https:' || u.protocol === 'http:') out.add(u.origin)
    } catch {
      // A relative URL is the page's own origin.
    }
  }
  return [...out]
}

export function cspDirectives(settings: Settings, html: string | null): Record<string, string[]> {
  const { scripts, styles } = html ? inlineHashes(html) : { scripts: [], styles: [] }
  const hosts = settingsOrigins(settings.client)
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scripts],
    // Components set their styles through the style object, which a policy does not govern; the only
    // stylesheet text in a page is the built page's own, allowed by its hash.
    'style-src': ["'self'", ...styles],
    // Pictures the buyer picks are shown from object URLs before they are uploaded.
    'img-src': ["'self'", 'data:', 'blob:', ...hosts],
    // Vant's icon font is inlined as a data URL.
    'font-src': ["'self'", 'data:'],
    // The crop sheet reads a picked picture back from its object URL.
    'connect-src': ["'self'", 'blob:', ...hosts],
    // The service worker; the picture compressor runs its own code in a worker made from an object URL.
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
  if (settings.server.cookieSecure) directives['upgrade-insecure-requests'] = []
  return directives
}

/**
 * The built pages whose inline elements the policy allows (the app's, and the console's after it); none
 * without a built client.
 */
export function builtPage(distDir: string | null | undefined): string | null {
  const read = (file: string) => (distDir && existsSync(join(distDir, file)) ? readFileSync(join(distDir, file), 'utf8') : null)
  const app = read('index.html')
  return app === null ? null : app + (read(join('admin', 'admin.html')) ?? '')
}

/** The policy of a reply that is data, not a page: it loads nothing and is framed nowhere. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'"

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** The origin a request says it comes from: `Origin`, or without it the origin of `Referer`; null when it says none. */
export function claimedOrigin(req: Pick<FastifyRequest, 'headers'>): string | null {
  const origin = req.headers.origin
  if (typeof origin === 'string' && origin !== '') return origin
  const referer = req.headers.referer
  if (typeof referer !== 'string' || referer === '') return null
  try {
    return new URL(referer).origin
  } catch {
    return 'null'
  }
}

/**
 * Whether a state-changing request may run: one that names a page of another origin is refused. A
 * request that names none (a server-to-server notice, a command-line client) carries no browser
 * cookie of a buyer who was lured elsewhere: browsers always send `Origin` on a cross-site post.
 */
export function originAllowed(req: Pick<FastifyRequest, 'headers' | 'protocol' | 'host'>, allowed: readonly string[]): boolean {
  const claimed = claimedOrigin(req)
  if (claimed === null) return true
  const own = allowed.length > 0 ? allowed : [`${req.protocol}://${req.host}`]
  return own.includes(claimed.toLowerCase())
}

export async function webSecurity(fastify: FastifyInstance, settings: Settings, html: string | null): Promise<void> {
  const s = settings.server
  // Built once: the Fastify plugin builds helmet's middleware (parsing the policy again) on every request,
  // which cost a small read more than its compression.
  const secure = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(settings, html) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: s.cookieSecure ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    // The shop's pictures are shown by its own pages only.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    // Headers for browsers long gone (or, for the XSS auditor, harmful): every reply pays their bytes.
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
    originAgentCluster: false,
  })
  fastify.addHook('onRequest', (req, reply, done) => secure(req.raw, reply.raw, (e) => done(e as Error | undefined)))

  const allowed = s.allowedOrigins.map((o) => o.toLowerCase())
  fastify.addHook('onRequest', async (req, reply) => {
    if (SAFE_METHODS.has(req.method)) return
    // Payment notices come from the payment services' servers and prove themselves by signature.
    if (/\/pay\/[a-z]+_notify$/.test(req.routeOptions.url ?? '')) return
    if (originAllowed(req, allowed)) return
    return reply.code(403).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('forbidden: not the shop’s own page')
  })
}
