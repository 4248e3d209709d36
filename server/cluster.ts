// Several server processes behind one port (WORKERS=<n>): the primary process forks n workers with Node's
// cluster module, which hands each new connection to one of them. The primary serves nothing itself: it
// starts the workers, starts again one that dies (waiting longer each time one dies soon after its start, so a
// worker that cannot run does not spin), and on SIGINT or SIGTERM stops them all, each closing its databases.
import cluster, { type Worker } from 'node:cluster'
import { log } from './log'
import { answerMetrics } from './metrics'

/** A value of WORKERS that cannot be used; the message says what is expected. */
export class WorkersError extends Error {}

export const MAX_WORKERS = 64

/** WORKERS as a number of processes: unset or empty is one; anything but a whole number 1–64 is refused. */
export function workerCount(value: string | undefined): number {
  const text = (value ?? '').trim()
  if (text === '') return 1
  if (!/^[0-9]+$/.test(text) || Number(text) < 1 || Number(text) > MAX_WORKERS) {
    throw new WorkersError(`WORKERS must be a whole number of server processes from 1 to ${MAX_WORKERS}, got "${value}"`)
  }
  return Number(text)
}

/** The pause before a worker that died is started again: none after a worker that ran a while, then doubling. */
export function restartDelay(quickDeaths: number): number {
  return quickDeaths === 0 ? 0 : Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** (quickDeaths - 1))
}

const RESTART_FIRST_MS = 100
const RESTART_MAX_MS = 10_000
/** A worker that served this long before it died counts as having run: it is started again at once. */
const RAN_MS = 10_000
/** Starts that fail in a row, with no worker serving, before the primary gives up. */
const FAILED_STARTS_MAX = 5
/** How long the workers have to close after a stop before they are killed. */
const STOP_MS = 15_000

interface Slot {
  worker: Worker | null
  serving: boolean
  startedAt: number
  quickDeaths: number
  restart: NodeJS.Timeout | null
}

/** What a worker sends the primary when it is ready for its start message. */
export const WORKER_READY = { ludoraWorkerReady: true } as const

export interface PrimaryOptions {
  workers: number
  /** The message every worker is sent as it starts, once it asks with WORKER_READY (over the cluster's channel, not in its environment). */
  message?: object
  /** Called once all workers serve for the first time. */
  serving?: () => void
}

const how = (code: number | null, signal: string | null) => (signal ? `killed by ${signal}` : `exit code ${code}`)

/** Runs the primary: never returns; the process exits when the workers have stopped or cannot start. */
export function runPrimary(o: PrimaryOptions): void {
  const slots: Slot[] = Array.from({ length: o.workers }, () => ({ worker: null, serving: false, startedAt: 0, quickDeaths: 0, restart: null }))
  let stopping = false
  /** Whether some worker has served, and whether all have at once (the shop is announced then). */
  let anyServed = false
  let everServed = false
  let failedStarts = 0
  let cleanStop = true
  const metrics = answerMetrics()

  const exitWhenStopped = () => {
    if (slots.every((s) => s.worker === null)) process.exit(cleanStop ? 0 : 1)
  }

  function giveUp(why: string): void {
    log.error(`Ludora shop stopped: ${why}`)
    cleanStop = false
    stopAll()
  }

  function fork(slot: Slot): void {
    slot.restart = null
    const worker = cluster.fork()
    worker.on('message', (m: unknown) => {
      if (o.message && (m as typeof WORKER_READY)?.ludoraWorkerReady === true) worker.send(o.message)
      metrics(worker, m)
    })
    slot.worker = worker
    slot.serving = false
    slot.startedAt = Date.now()
    worker.once('listening', () => {
      slot.serving = true
      anyServed = true
      failedStarts = 0
      log.info(`Ludora shop: worker ${worker.process.pid} serving`)
      if (!everServed && slots.every((s) => s.serving)) {
        everServed = true
        o.serving?.()
      }
    })
    worker.once('exit', (code, signal) => {
      const served = slot.serving
      slot.worker = null
      slot.serving = false
      if (stopping) {
        if (code !== 0) cleanStop = false
        return exitWhenStopped()
      }
      const pid = worker.process.pid
      // No worker has served yet: started with the same settings, the others cannot serve either.
      if (!served && !anyServed) return giveUp(`worker ${pid} could not start (${how(code, signal)})`)
      if (!served && ++failedStarts >= FAILED_STARTS_MAX && !slots.some((s) => s.serving)) {
        return giveUp(`${failedStarts} worker starts failed in a row and no worker is serving (last: ${how(code, signal)})`)
      }
      slot.quickDeaths = served && Date.now() - slot.startedAt >= RAN_MS ? 0 : slot.quickDeaths + 1
      const delay = restartDelay(slot.quickDeaths)
      log.warn(`Ludora shop: worker ${pid} ended (${how(code, signal)}); another starts${delay ? ` in ${delay} ms` : ''}`)
      slot.restart = setTimeout(() => fork(slot), delay)
    })
  }

  function stopAll(): void {
    if (stopping) return
    stopping = true
    for (const slot of slots) {
      if (slot.restart) clearTimeout(slot.restart)
      slot.restart = null
      // Each worker closes its server and databases on SIGTERM, as a single process does.
      slot.worker?.process.kill('SIGTERM')
    }
    setTimeout(() => {
      for (const slot of slots) slot.worker?.process.kill('SIGKILL')
      log.error(`Ludora shop: workers still running ${STOP_MS} ms after the stop were killed`)
      process.exit(1)
    }, STOP_MS).unref()
    exitWhenStopped()
  }

  // Ctrl-C reaches the workers as well (one process group); they ignore the second signal.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stopAll)
  for (const slot of slots) fork(slot)
}
