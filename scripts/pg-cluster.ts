// A throwaway PostgreSQL cluster: a fresh temporary folder (initdb: trust authentication, locale C, UTF-8),
// listening on a free port of 127.0.0.1 only, its unix socket in that folder, one empty database. It can be
// stopped, started again on the same port and restarted (the outage tests), and removed with its folder.
//
// PostgreSQL's programs are taken from PG_BIN (default /usr/lib/postgresql/15/bin; Debian: apt-get install -y
// postgresql). PostgreSQL refuses to run as root: as root the cluster is run by the `postgres` OS user (which
// the Debian package creates). The cluster is thrown away, so it runs without fsync: it outlives no crash of
// the machine, and need not.
import { execFileSync, spawnSync, type SpawnSyncReturns } from 'node:child_process'
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { freePort } from './free-port'

export const PG_BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin'
const USER = 'postgres'

/** What is missing to run a cluster here, or null. */
export function pgMissing(): string | null {
  const missing = ['initdb', 'pg_ctl', 'pg_isready', 'createdb'].filter((p) => !existsSync(join(PG_BIN, p)))
  return missing.length ? `PostgreSQL is not installed: ${missing.join(', ')} not found in ${PG_BIN}. Install it (apt-get install -y postgresql) or point PG_BIN at the folder of its programs.` : null
}

function postgresUser(): { uid: number; gid: number } {
  try {
    return { uid: Number(execFileSync('id', ['-u', USER]).toString().trim()), gid: Number(execFileSync('id', ['-g', USER]).toString().trim()) }
  } catch {
    throw new Error(`running as root, PostgreSQL needs an OS user "${USER}" to run as (the postgresql package creates it)`)
  }
}

export class PgCluster {
  readonly dataDir: string
  readonly socketDir: string
  readonly logFile: string
  port = 0
  private running = false

  private constructor(readonly root: string, readonly database: string) {
    this.dataDir = join(root, 'data')
    this.socketDir = join(root, 'socket')
    this.logFile = join(root, 'server.log')
  }

  get url(): string {
    return `postgres://${USER}@127.0.0.1:${this.port}/${this.database}`
  }

  /** Runs one of PostgreSQL's programs, as the postgres user when this runs as root. */
  pg(program: string, args: string[]): SpawnSyncReturns<string> {
    const file = join(PG_BIN, program)
    const [cmd, argv] = process.getuid?.() === 0 ? ['runuser', ['-u', USER, '--', file, ...args]] : [file, args]
    // From the cluster's own folder: the postgres user may not be allowed into the caller's (a checkout under /root).
    return spawnSync(cmd, argv, { encoding: 'utf8', cwd: this.root })
  }

  private must(program: string, args: string[], what: string): void {
    const r = this.pg(program, args)
    if (r.status !== 0) throw new Error(`${what} failed (${program} exited ${r.status ?? r.signal}): ${(r.stderr || r.stdout || String(r.error ?? '')).trim()}`)
  }

  /** A new cluster, started, with the database made. */
  static async create(database = 'ludora_test'): Promise<PgCluster> {
    const missing = pgMissing()
    if (missing) throw new Error(missing)
    const c = new PgCluster(mkdtempSync(join(tmpdir(), 'ludora-pg-')), database)
    try {
      mkdirSync(c.socketDir)
      if (process.getuid?.() === 0) {
        const owner = postgresUser()
        for (const dir of [c.root, c.socketDir]) chownSync(dir, owner.uid, owner.gid)
      }
      c.must('initdb', ['-D', c.dataDir, '-U', USER, '--auth=trust', '--locale=C', '--encoding=UTF8', '--no-sync'], 'initdb')
      await c.start()
      c.must('createdb', ['-h', '127.0.0.1', '-p', String(c.port), '-U', USER, database], 'createdb')
      return c
    } catch (e) {
      c.remove()
      throw e
    }
  }

  /** Starts the cluster: on a free port the first time (another program may take it between choosing and binding), on the same port after. */
  async start(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const port = this.port || (await freePort())
      const options = [
        '-c listen_addresses=127.0.0.1', `-c port=${port}`, `-c unix_socket_directories=${this.socketDir}`,
        '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c max_connections=200',
      ].join(' ')
      const r = this.pg('pg_ctl', ['start', '-D', this.dataDir, '-l', this.logFile, '-w', '-t', '60', '-o', options])
      if (r.status === 0) {
        this.running = true
        this.port = port
        return this.accepting()
      }
      const log = existsSync(this.logFile) ? readFileSync(this.logFile, 'utf8') : ''
      if (this.port || attempt >= 3 || !/could not bind|address already in use/i.test(log)) {
        throw new Error(`PostgreSQL did not start (pg_ctl exited ${r.status}): ${(r.stderr || r.stdout).trim()}\n${log.trim().split('\n').slice(-10).join('\n')}`)
      }
    }
  }

  /** Waits until the cluster accepts connections on its TCP port. */
  private async accepting(): Promise<void> {
    const until = Date.now() + 60_000
    for (let pause = 20; ; pause = Math.min(pause * 2, 500)) {
      if (this.pg('pg_isready', ['-q', '-h', '127.0.0.1', '-p', String(this.port), '-U', USER, '-d', 'postgres']).status === 0) return
      if (Date.now() > until) throw new Error(`PostgreSQL on port ${this.port} does not accept connections`)
      await sleep(pause)
    }
  }

  /** Stops the cluster (fast: open connections are ended), keeping its folder. */
  stop(): void {
    if (!this.running) return
    this.must('pg_ctl', ['stop', '-D', this.dataDir, '-m', 'fast', '-w', '-t', '60'], 'pg_ctl stop')
    this.running = false
  }

  async restart(): Promise<void> {
    this.stop()
    await this.start()
  }

  /** Stops the cluster if it runs and removes its folder. */
  remove(): void {
    try {
      this.stop()
    } finally {
      rmSync(this.root, { recursive: true, force: true })
    }
  }
}
