// Run command: builds the client when needed, opens or creates the tenant databases and serves them.
//   PORT (8080), HOST (127.0.0.1: the dev endpoints need a loopback address), DATA_DIR (./data), SETTINGS_FILE,
//   NODE_ENV=production for a deployment,
//   SEED_GOODS=<n> to seed new tenants with n goods (benchmarks), CLIENT_DIR (./dist) the built client.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { buildApp } from './app'
import { clientBuildIsStale } from './client-build'
import { DatabaseFileError } from './db/open'
import { loadSettings, repoRoot, SettingsError } from './settings'

/** A file the operator must fix: one clear line, no stack. */
function refuseStart(e: unknown): never {
  if (e instanceof SettingsError || e instanceof DatabaseFileError) console.error(`Ludora shop not started: ${e.message}`)
  else console.error(e)
  process.exit(1)
}

let settings
try {
  settings = loadSettings()
} catch (e) {
  refuseStart(e)
}
const dev = process.env.NODE_ENV !== 'production'
const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST || '127.0.0.1'
const dataDir = resolve(process.env.DATA_DIR || './data')
// CLIENT_DIR lets parallel test runs each serve their own build.
const distDir = process.env.CLIENT_DIR ? resolve(process.env.CLIENT_DIR) : join(repoRoot, 'dist')
const seedGoods = Number(process.env.SEED_GOODS) || undefined
// End-to-end runs set the shop's order clock to a time of day inside the business hours, as they set the
// phone's: SHOP_CLOCK_START=<ISO time> starts it there. Ignored in production.
const clockStart = dev ? Date.parse(process.env.SHOP_CLOCK_START ?? '') : NaN
const startedAt = Date.now()
const clock = Number.isFinite(clockStart) ? () => new Date(clockStart + (Date.now() - startedAt)) : undefined

// Tests and deployments hand over a finished build (CLIENT_DIR, production); `npm start` keeps it current.
if (!existsSync(join(distDir, 'index.html')) || (!process.env.CLIENT_DIR && dev && clientBuildIsStale(repoRoot, distDir))) {
  // The build tools are development dependencies: an install without them is handed a built client.
  const vite = await import('vite').catch(() => null)
  if (!vite) {
    console.error(`Ludora shop not started: no built client in ${distDir}, and the build tools are not installed (npm ci --omit=dev). Build it where they are (npm ci && npm run build) and copy dist/, or set CLIENT_DIR.`)
    process.exit(1)
  }
  console.log('Building the client ...')
  await vite.build({ root: repoRoot, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } })
}

const app = await buildApp(
  { settings, dataDir, distDir, dev, host, clock, seed: seedGoods ? { goodsCount: seedGoods } : undefined },
  // Seeding a benchmark's catalogue of 100,000 goods on the first start outlasts the plugin start timeout.
  { logger: { level: dev ? 'warn' : 'error' }, trustProxy: settings.server.trustProxy, ...(seedGoods ? { pluginTimeout: 0 } : {}) },
).catch(refuseStart)

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

// The outbox sends nothing: a deployment that keeps it registers nobody.
if (!dev && settings.server.smsSender === 'outbox') console.warn('\n*** SMS codes are kept in the outbox and not sent: buyers cannot register or reset a password until server.smsSender names a real sender (aliyun). ***\n')

await app.listen({ port, host })
console.log(`Ludora shop on http://${host.includes(':') ? `[${host}]` : host}:${port}/`)
