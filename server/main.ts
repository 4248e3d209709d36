// Run command: builds the client when needed, opens or creates the tenant databases and serves them.
//   PORT (8080), HOST (127.0.0.1: the dev endpoints need a loopback address), DATA_DIR (./data), SETTINGS_FILE,
//   NODE_ENV=production for a deployment,
//   SEED_DEMO=1 (or --demo) to seed new tenants with the demo shop in production (development always does),
//   SEED_GOODS=<n> to seed new tenants with n goods (benchmarks), CLIENT_DIR (./dist) the built client,
//   WORKERS=<n> (1) server processes sharing the port (server/cluster.ts): the client is built and the tenant
//   databases are created and migrated once, before the workers start; unset or 1 serves from this process.
import cluster from 'node:cluster'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { buildApp, type AppOptions } from './app'
import { clientBuildIsStale } from './client-build'
import { runPrimary, WORKER_READY, workerCount, WorkersError } from './cluster'
import { DatabaseFileError } from './db/open'
import { loadSettings, repoRoot, SettingsError, type Settings } from './settings'

/** A file or value the operator must fix: one clear line, no stack. */
function refuseStart(e: unknown): never {
  if (e instanceof SettingsError || e instanceof DatabaseFileError || e instanceof WorkersError) console.error(`Ludora shop not started: ${e.message}`)
  else console.error(e)
  process.exit(1)
}

/**
 * What the primary hands each worker it starts, so all act as one shop whenever they start: the settings as the
 * shop read them at its start (with, in development, the payment keys made for this run, so each worker signs
 * alike) and the start of the order clock (a worker started later keeps the same time).
 */
interface WorkerStart {
  ludoraWorkerStart: { settings: Settings; clockSince: number }
}

const workerStart = cluster.isWorker
  ? await new Promise<WorkerStart['ludoraWorkerStart']>((resolve) => {
      const take = (m: unknown) => {
        if (!(m as Partial<WorkerStart>)?.ludoraWorkerStart) return
        process.off('message', take)
        resolve((m as WorkerStart).ludoraWorkerStart)
      }
      process.on('message', take)
      // A message that arrives before its listener is lost: the worker asks for it once it listens.
      process.send!(WORKER_READY)
    })
  : null

let settings: Settings
let workers = 1
try {
  settings = workerStart?.settings ?? loadSettings()
  if (cluster.isPrimary) workers = workerCount(process.env.WORKERS)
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
const startedAt = workerStart?.clockSince ?? Date.now()
const clock = Number.isFinite(clockStart) ? () => new Date(clockStart + (Date.now() - startedAt)) : undefined

// New databases get the demo shop in development; in production only when asked, to try a build.
const demo = dev || process.env.SEED_DEMO === '1' || process.argv.includes('--demo')
const appOptions: AppOptions = { settings, dataDir, distDir, dev, host, clock, seed: { demo, goodsCount: seedGoods } }
// Seeding a benchmark's catalogue of 100,000 goods on the first start outlasts the plugin start timeout.
const serverOptions = { logger: { level: dev ? 'warn' : 'error' }, trustProxy: settings.server.trustProxy, ...(seedGoods ? { pluginTimeout: 0 } : {}) }
const address = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`

/** Tests and deployments hand over a finished build (CLIENT_DIR, production); `npm start` keeps it current. */
async function ensureClient(): Promise<void> {
  if (existsSync(join(distDir, 'index.html')) && (process.env.CLIENT_DIR || !dev || !clientBuildIsStale(repoRoot, distDir))) return
  // The build tools are development dependencies: an install without them is handed a built client.
  const vite = await import('vite').catch(() => null)
  if (!vite) {
    console.error(`Ludora shop not started: no built client in ${distDir}, and the build tools are not installed (npm ci --omit=dev). Build it where they are (npm ci && npm run build) and copy dist/, or set CLIENT_DIR.`)
    process.exit(1)
  }
  console.log('Building the client ...')
  await vite.build({ root: repoRoot, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } })
}

/** What starts once per shop, not per process: the outbox warning. */
function warnOnce(): void {
  // The outbox sends nothing: a deployment that keeps it registers nobody.
  if (!dev && settings.server.smsSender === 'outbox') console.warn('SMS gateway not set: buyers cannot register or reset a password until server.smsSender names one ("aliyun" or "tencent").')
}

/** Opens (creating, seeding and migrating what is missing) every tenant and closes them again, serving nothing. */
async function prepareTenants(): Promise<void> {
  const app = await buildApp(appOptions, serverOptions).catch(refuseStart)
  await app.close()
}

/** The workers' settings: in development, with the payment keys the shop makes when it has none, made once for all. */
function workerSettings(): Settings {
  const s = structuredClone(settings)
  if (!dev) return s
  s.server.wechatPayApiKey ||= randomBytes(24).toString('hex')
  s.server.alipay.privateKey ||= generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  return s
}

/** Serves the shop from this process until SIGINT or SIGTERM, which close it. */
async function serve(): Promise<void> {
  const app = await buildApp(appOptions, serverOptions).catch(refuseStart)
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
}

if (cluster.isWorker) {
  await serve()
} else {
  await ensureClient()
  if (workers === 1) {
    warnOnce()
    await serve()
    console.log(`Ludora shop on ${address}`)
  } else {
    // Workers never race to create or migrate the same database: that is done here, once.
    await prepareTenants()
    warnOnce()
    const start: WorkerStart = { ludoraWorkerStart: { settings: workerSettings(), clockSince: startedAt } }
    runPrimary({ workers, message: start, serving: () => console.log(`Ludora shop on ${address} (${workers} processes)`) })
  }
}
