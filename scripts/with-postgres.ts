// Runs a command against a throwaway PostgreSQL cluster:
//
//   tsx scripts/with-postgres.ts -- <command...>
//
// A new cluster in a fresh temporary folder (initdb: trust authentication, locale C, UTF-8), listening on a
// free port of 127.0.0.1 only, its unix socket in that folder, and one empty database. The command runs with
// TEST_DATABASE_URL and DATABASE_URL (postgres://postgres@127.0.0.1:<port>/<db>) and PGHOST, PGPORT, PGUSER,
// PGDATABASE in its environment; then the cluster is stopped and its folder removed whatever the command's
// outcome, and the command's exit code is passed on.
//
// PostgreSQL's programs are taken from PG_BIN (default /usr/lib/postgresql/15/bin; Debian: apt-get install -y
// postgresql). PostgreSQL refuses to run as root: as root the cluster is run by the `postgres` OS user (which
// the Debian package creates), the command itself by the caller. The cluster is thrown away, so it runs
// without fsync: it outlives no crash of the machine, and need not.
import { execFileSync, spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process'
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { freePort } from './free-port'

const BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin'
const DATABASE = 'ludora_test'
const USER = 'postgres'
const say = (text: string) => console.error(`with-postgres: ${text}`)

function fail(text: string): never {
  say(text)
  process.exit(1)
}

const dashes = process.argv.indexOf('--')
const command = dashes >= 0 ? process.argv.slice(dashes + 1) : process.argv.slice(2)
if (command.length === 0) {
  say('usage: tsx scripts/with-postgres.ts -- <command...>')
  process.exit(2)
}

const missing = ['initdb', 'pg_ctl', 'pg_isready', 'createdb'].filter((p) => !existsSync(join(BIN, p)))
if (missing.length) fail(`PostgreSQL is not installed: ${missing.join(', ')} not found in ${BIN}. Install it (apt-get install -y postgresql) or point PG_BIN at the folder of its programs.`)

const asRoot = process.getuid?.() === 0
function postgresUser(): { uid: number; gid: number } {
  try {
    return { uid: Number(execFileSync('id', ['-u', USER]).toString().trim()), gid: Number(execFileSync('id', ['-g', USER]).toString().trim()) }
  } catch {
    fail(`running as root, PostgreSQL needs an OS user "${USER}" to run as (the postgresql package creates it)`)
  }
}
const owner = asRoot ? postgresUser() : null

/** Runs one of PostgreSQL's programs, as the postgres user when this runs as root. */
function pg(program: string, args: string[]): SpawnSyncReturns<string> {
  const file = join(BIN, program)
  const [cmd, argv] = asRoot ? ['runuser', ['-u', USER, '--', file, ...args]] : [file, args]
  // From the cluster's own folder: the postgres user may not be allowed into the caller's (a checkout under /root).
  return spawnSync(cmd, argv, { encoding: 'utf8', cwd: root })
}

function pgOrFail(program: string, args: string[], what: string): void {
  const r = pg(program, args)
  if (r.status !== 0) throw new Error(`${what} failed (${program} exited ${r.status ?? r.signal}): ${(r.stderr || r.stdout || String(r.error ?? '')).trim()}`)
}

const root = mkdtempSync(join(tmpdir(), 'ludora-pg-'))
const dataDir = join(root, 'data')
const socketDir = join(root, 'socket')
const logFile = join(root, 'server.log')
let started = false

function stopCluster(): void {
  if (started) {
    const r = pg('pg_ctl', ['stop', '-D', dataDir, '-m', 'fast', '-w', '-t', '60'])
    if (r.status !== 0) say(`the cluster did not stop cleanly: ${(r.stderr || r.stdout).trim()}`)
    started = false
  }
  rmSync(root, { recursive: true, force: true })
}

/** Starts the cluster on a free port; another program may take the port between choosing and binding it. */
async function startCluster(): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort()
    const options = [
      '-c listen_addresses=127.0.0.1', `-c port=${port}`, `-c unix_socket_directories=${socketDir}`,
      '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c max_connections=200',
    ].join(' ')
    const r = pg('pg_ctl', ['start', '-D', dataDir, '-l', logFile, '-w', '-t', '60', '-o', options])
    if (r.status === 0) {
      started = true
      return port
    }
    const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''
    if (attempt >= 3 || !/could not bind|address already in use/i.test(log)) {
      throw new Error(`PostgreSQL did not start (pg_ctl exited ${r.status}): ${(r.stderr || r.stdout).trim()}\n${log.trim().split('\n').slice(-10).join('\n')}`)
    }
  }
}

/** Waits until the cluster accepts connections on its TCP port. */
async function accepting(port: number): Promise<void> {
  const until = Date.now() + 60_000
  for (let pause = 20; ; pause = Math.min(pause * 2, 500)) {
    if (pg('pg_isready', ['-q', '-h', '127.0.0.1', '-p', String(port), '-U', USER, '-d', 'postgres']).status === 0) return
    if (Date.now() > until) throw new Error(`PostgreSQL on port ${port} does not accept connections`)
    await sleep(pause)
  }
}

/** Runs the command with the database in its environment; resolves to its exit code. */
function run(url: string, port: number): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: url, DATABASE_URL: url, PGHOST: '127.0.0.1', PGPORT: String(port), PGUSER: USER, PGDATABASE: DATABASE },
    })
    // A terminal's Ctrl-C reaches the command too; a signal sent to this process alone is handed on.
    const pass = (signal: NodeJS.Signals) => child.kill(signal)
    process.on('SIGINT', pass)
    process.on('SIGTERM', pass)
    child.once('error', (e) => {
      say(`${command[0]} could not be run: ${e.message}`)
      resolve(127)
    })
    child.once('exit', (code, signal) => {
      process.off('SIGINT', pass)
      process.off('SIGTERM', pass)
      resolve(code ?? 128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : signal === 'SIGKILL' ? 9 : 1))
    })
  })
}

let code = 1
try {
  mkdirSync(socketDir)
  if (owner) for (const dir of [root, socketDir]) chownSync(dir, owner.uid, owner.gid)
  pgOrFail('initdb', ['-D', dataDir, '-U', USER, '--auth=trust', '--locale=C', '--encoding=UTF8', '--no-sync'], 'initdb')
  // Interrupted while the cluster is being made: it is still stopped and removed.
  const early = () => {
    stopCluster()
    process.exit(130)
  }
  process.once('SIGINT', early)
  process.once('SIGTERM', early)
  const port = await startCluster()
  await accepting(port)
  pgOrFail('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', USER, DATABASE], 'createdb')
  process.off('SIGINT', early)
  process.off('SIGTERM', early)
  const url = `postgres://${USER}@127.0.0.1:${port}/${DATABASE}`
  say(`PostgreSQL ${pg('pg_ctl', ['--version']).stdout.trim().replace(/^pg_ctl \(PostgreSQL\) /, '')} at ${url}`)
  code = await run(url, port)
} catch (e) {
  say((e as Error).message)
} finally {
  stopCluster()
}
process.exit(code)
