// Run command: builds the client when needed, opens or creates the tenant databases and serves them.
//   PORT (8080), HOST (127.0.0.1), DATA_DIR (./data), SETTINGS_FILE, NODE_ENV=production for a deployment,
//   SEED_GOODS=<n> to seed new tenants with n goods (benchmarks), CLIENT_DIR (./dist) the built client.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { buildApp } from './app'
import { clientBuildIsStale } from './client-build'
import { loadSettings, repoRoot } from './settings'

const settings = loadSettings()
const dev = process.env.NODE_ENV !== 'production'
const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST || '127.0.0.1'
const dataDir = resolve(process.env.DATA_DIR || './data')
// CLIENT_DIR lets parallel test runs each serve their own build.
const distDir = process.env.CLIENT_DIR ? resolve(process.env.CLIENT_DIR) : join(repoRoot, 'dist')
const seedGoods = Number(process.env.SEED_GOODS) || undefined

// Tests and deployments hand over a finished build (CLIENT_DIR, production); `npm start` keeps it current.
if (!existsSync(join(distDir, 'index.html')) || (!process.env.CLIENT_DIR && dev && clientBuildIsStale(repoRoot, distDir))) {
  console.log('Building the client ...')
  const { build } = await import('vite')
  await build({ root: repoRoot, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } })
}

const app = await buildApp(
  { settings, dataDir, distDir, dev, seed: seedGoods ? { goodsCount: seedGoods } : undefined },
  // Seeding a benchmark's catalogue of 100,000 goods on the first start outlasts the plugin start timeout.
  { logger: { level: dev ? 'warn' : 'error' }, ...(seedGoods ? { pluginTimeout: 0 } : {}) },
)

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

await app.listen({ port, host })
console.log(`Ludora shop on http://${host.includes(':') ? `[${host}]` : host}:${port}/`)
