// The shop server as its own program (server/main.ts) for tests: a free port of 127.0.0.1, a data folder of
// its own, a stand-in client folder so nothing is built, and what it prints kept for the test to read. Every
// process is stopped by its id.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { setTimeout as sleep } from 'node:timers/promises'
import { freePort } from '../../scripts/free-port'

export { freePort }

const root = fileURLToPath(new URL('../..', import.meta.url))

/** Noon of today in Shanghai, inside the shop's business hours. */
export const shopNoon = () => `${new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())}T12:00:00+08:00`

export interface ShopProcess {
  proc: ChildProcess
  base: string
  port: number
  dataDir: string
  settingsFile: string
  /** What the process has printed so far, stdout and stderr together. */
  output(): string
  /** The primary's exit: its code, or null while it runs. */
  exited: Promise<number | null>
}

export interface ShopStart {
  /** Settings written to the shop's settings file (merged into the defaults). */
  settings?: object
  env?: Record<string, string>
  port?: number
  /** A data folder to start on (a restart); a new one by default. */
  dataDir?: string
  /** The program's arguments to node: the TypeScript source through tsx by default. */
  program?: string[]
}

/** Starts server/main.ts without waiting for it. DATABASE_URL is passed on only when `env` names it. */
export async function spawnShop(o: ShopStart = {}): Promise<ShopProcess> {
  const dataDir = o.dataDir ?? mkdtempSync(join(tmpdir(), 'ludora-proc-'))
  const clientDir = join(dataDir, 'client')
  mkdirSync(clientDir, { recursive: true })
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>shop</title>')
  const settingsFile = join(dataDir, 'settings.json')
  writeFileSync(settingsFile, JSON.stringify(o.settings ?? {}))
  const port = o.port ?? (await freePort())
  const env: Record<string, string | undefined> = { ...process.env }
  delete env.DATABASE_URL
  delete env.WORKERS
  const proc = spawn(process.execPath, o.program ?? ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: clientDir, SETTINGS_FILE: settingsFile, NODE_ENV: 'development', SHOP_CLOCK_START: shopNoon(), LOG_LEVEL: 'info', ...o.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  proc.stdout!.on('data', (d) => (text += String(d)))
  proc.stderr!.on('data', (d) => (text += String(d)))
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  return { proc, base: `http://127.0.0.1:${port}`, port, dataDir, settingsFile, output: () => text, exited }
}

/** Starts the shop and waits until it says it serves and answers. */
export async function startShop(o: ShopStart = {}): Promise<ShopProcess> {
  const shop = await spawnShop(o)
  // Polled, as it runs before the tests too (where expect.poll is not available).
  const until = Date.now() + 90_000
  for (;;) {
    if (shop.proc.exitCode !== null) throw new Error(`the shop exited (${shop.proc.exitCode}): ${shop.output()}`)
    if (/Ludora shop on /.test(shop.output()) && (await fetch(`${shop.base}/settings.json`).then((r) => r.ok, () => false))) return shop
    if (Date.now() > until) throw new Error(`the shop did not start within 90 s: ${shop.output()}`)
    await sleep(100)
  }
}

/** The worker processes the primary has said serve, less those it has said ended. */
export function workerPids(shop: ShopProcess): number[] {
  const out = shop.output()
  const ended = new Set([...out.matchAll(/worker ([0-9]+) ended/g)].map((m) => Number(m[1])))
  return [...out.matchAll(/worker ([0-9]+) serving/g)].map((m) => Number(m[1])).filter((p) => !ended.has(p))
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** Whether the process runs as a child of `parent` (from /proc). */
export function isChildOf(pid: number, parent: number): boolean {
  try {
    // The command name, in parentheses, may hold spaces: the fields after it are fixed.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent
  } catch {
    return false
  }
}

/** Stops the shop with SIGTERM and resolves to its exit code. */
export async function stopShop(shop: ShopProcess): Promise<number | null> {
  if (shop.proc.exitCode === null && shop.proc.signalCode === null) shop.proc.kill('SIGTERM')
  return shop.exited
}

/** After a test: kills whatever of the shop still runs, by its ids, and removes its folder. */
export async function removeShop(shop: ShopProcess | undefined): Promise<void> {
  if (!shop) return
  if (shop.proc.exitCode === null && shop.proc.signalCode === null) {
    // Its workers first, while they are still known as its children.
    for (const pid of workerPids(shop)) if (isChildOf(pid, shop.proc.pid!)) process.kill(pid, 'SIGKILL')
    shop.proc.kill('SIGKILL')
    await shop.exited
  }
  rmSync(shop.dataDir, { recursive: true, force: true })
}
