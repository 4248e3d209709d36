// Run command: builds the client when needed, opens or creates the tenant databases and serves them.
//   PORT (8080), HOST (127.0.0.1: the dev endpoints need a loopback address), DATA_DIR (./data), SETTINGS_FILE,
//   NODE_ENV=production for a deployment, LOG_LEVEL (info),
//   SEED_DEMO=1 (or --demo) to seed new tenants with the demo shop in production (development always does),
//   SEED_GOODS=<n> to seed new tenants with n goods (benchmarks), CLIENT_DIR (./dist) the built client,
//   WORKERS=<n> (1) server processes sharing the port (server/cluster.ts): the client is built and the tenant
//   databases are created and migrated once, before the workers start; unset or 1 serves from this process.
// Built by `npm run build` into build/server/main.js, which runs with plain node; `npm start` runs this file through tsx.
import cluster from 'node:cluster'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Server } from 'node:net'
import { join, resolve } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from './app'
import { pidFile } from './backup'
import { clientBuildIsStale } from './client-build'
import { runPrimary, WORKER_READY, workerCount, WorkersError } from './cluster'
import { DatabaseFileError } from './db/open'
import { errorFields, log, messageOf } from './log'
import { loadSettings, repoRoot, SettingsError, type Settings } from './settings'

/** A start that cannot go on: one line naming the setting, file or port to fix, no stack. */
function refuseStart(e: unknown): never {
  const known = e instanceof SettingsError || e instanceof DatabaseFileError || e instanceof WorkersError || e instanceof StartError
  const code = (e as { code?: unknown })?.code
  const text = known ? (e as Error).message
    : code === 'EADDRINUSE' ? `port ${port} of ${host} is in use by another program (PORT, HOST)`
    : code === 'EADDRNOTAVAIL' ? `HOST ${host} is not an address of this machine`
    : code === 'EACCES' && (e as { syscall?: string }).syscall === 'listen' ? `port ${port} may not be used by this user (PORT)`
    : messageOf(e)
  // The operator's line, on standard error as a program's refusal, not a log record.
  process.stderr.write(`Ludora shop not started: ${text}\n`)
  process.exit(1)
}

/** A value of the environment that cannot be used. */
class StartError extends Error {}

/** PORT as a port number: unset is 8080. */
function portOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080
  if (!/^[0-9]{1,5}$/.test(value.trim()) || Number(value) > 65535) throw new StartError(`PORT must be a port number from 0 to 65535, got "${value}"`)
  return Number(value)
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

const host = process.env.HOST || '127.0.0.1'
let port = 8080
let settings: Settings
let workers = 1
try {
  port = portOf(process.env.PORT)
  settings = workerStart?.settings ?? loadSettings()
  if (cluster.isPrimary) workers = workerCount(process.env.WORKERS)
} catch (e) {
  refuseStart(e)
}
const dev = process.env.NODE_ENV !== 'production'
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
// Seeding a benchmark's catalogue of 100,000 goods on the first start, or waiting for PostgreSQL, outlasts the
// plugin start timeout.
const serverOptions = { loggerInstance: log, pluginTimeout: 0 }
const address = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`

/** Tests and deployments hand over a finished build (CLIENT_DIR, production); `npm start` keeps it current. */
async function ensureClient(): Promise<void> {
  if (existsSync(join(distDir, 'index.html')) && (process.env.CLIENT_DIR || !dev || !clientBuildIsStale(repoRoot, distDir))) return
  // The build tools are development dependencies: an install without them is handed a built client.
  const vite = await import('vite').catch(() => null)
  if (!vite) {
    refuseStart(new StartError(`no built client in ${distDir}, and the build tools are not installed (npm ci --omit=dev). Build it where they are (npm ci && npm run build) and copy dist/, or set CLIENT_DIR.`))
  }
  log.info('Building the client ...')
  await vite.build({ root: repoRoot, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } })
}

/** What starts once per shop, not per process: the outbox warning. */
function warnOnce(): void {
  // The outbox sends nothing: a deployment that keeps it registers nobody.
  if (!dev && settings.server.smsSender === 'outbox') log.warn('SMS gateway not set: buyers cannot register or reset a password until server.smsSender names one ("aliyun" or "tencent").')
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

/** How long a stop lets the requests in flight finish before their connections are closed. */
const STOP_MS = 10_000
/** With nothing in flight this long, the connections left open (idle keep-alive ones) are closed. */
const QUIET_MS = 500

/**
 * The stop: the listener closes (new connections go to another process, or are refused), the requests on
 * open connections are answered as usual, each answer closing its connection, until none is left or the
 * bound has passed; then the databases close. Nothing is reset mid-request and nothing is answered 503.
 */
async function stop(app: FastifyInstance): Promise<void> {
  app.shopState.stopping = true
  // net's close, not http's: http's also drops the idle keep-alive connections at once, racing the requests their clients are sending.
  const drained = new Promise<void>((resolve) => Server.prototype.close.call(app.server, () => resolve()))
  const until = Date.now() + STOP_MS
  let quietSince = Date.now()
  for (let done = false; !done; ) {
    done = await Promise.race([drained.then(() => true), sleep(50).then(() => false)])
    if (app.shopState.inFlight > 0) quietSince = Date.now()
    else if (Date.now() - quietSince >= QUIET_MS) app.server.closeIdleConnections()
    if (!done && Date.now() > until) {
      log.warn({ inFlight: app.shopState.inFlight }, `requests still in flight ${STOP_MS} ms after the stop: their connections are closed`)
      app.server.closeAllConnections()
      done = true
    }
  }
  await app.close()
}

function holdPidFile(): void {
  const file = pidFile(dataDir)
  try {
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(file, `${process.pid}\n`)
  } catch (e) {
    refuseStart(new StartError(`the data folder ${dataDir} (DATA_DIR) cannot be written: ${messageOf(e)}`))
  }
  process.once('exit', () => {
    if (existsSync(file) && readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true })
  })
}

/** Serves the shop from this process until SIGINT or SIGTERM, which stop it. */
async function serve(): Promise<void> {
  const app = await buildApp(appOptions, serverOptions).catch(refuseStart)
  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return
      closing = true
      stop(app).then(
        () => process.exit(0),
        (e: unknown) => {
          log.error(errorFields(e), 'the stop failed')
          process.exit(1)
        },
      )
    })
  }
  await app.listen({ port, host }).catch(refuseStart)
}

// A promise nobody waited for is a fault to fix, not a reason to stop serving every buyer.
process.on('unhandledRejection', (e) => log.error(errorFields(e), 'unhandled rejection'))

if (cluster.isWorker) {
  await serve()
} else {
  holdPidFile()
  await ensureClient()
  if (workers === 1) {
    warnOnce()
    await serve()
    log.info(`Ludora shop on ${address}`)
  } else {
    // Workers never race to create or migrate the same database: that is done here, once.
    await prepareTenants()
    warnOnce()
    const start: WorkerStart = { ludoraWorkerStart: { settings: workerSettings(), clockSince: startedAt } }
    runPrimary({ workers, message: start, serving: () => log.info(`Ludora shop on ${address} (${workers} processes)`) })
  }
}
