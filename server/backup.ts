// A copy of a running shop's data that can be put back as it is (npm run backup), and putting it back
// (npm run restore). On SQLite each city's database is copied by VACUUM INTO: one read of a consistent
// snapshot, so it finishes in a time set by the size while the shop goes on writing (SQLite's online backup
// starts again whenever another connection writes, and on a busy shop never ends). On PostgreSQL the cities'
// schemas are dumped by pg_dump. The buyers' pictures are copied from wherever they live (server.uploadsDir).
import Database from 'better-sqlite3'
import { spawn, spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { schemaOf } from './db/open'
import type { Settings } from './settings'
import { uploadsDirOf } from './tenant'

/** Where the running shop keeps its process id (in its data folder), so a restore can refuse while it runs. */
export const pidFile = (dir: string) => join(dir, 'ludora.pid')

/** The file a PostgreSQL shop's backup holds its dump in. */
export const DUMP_FILE = 'shop.pgdump'

export interface BackedUp {
  city: string
  pictures: boolean
}

export interface BackupOptions {
  /** The shop's settings: its database (SQLite files or PostgreSQL) and where its pictures are. Without them, the SQLite files of the data folder and their pictures beside them. */
  settings?: Settings
  /** Told each step as it is done. */
  progress?: (line: string) => void
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`
const seconds = (since: number) => `${((Date.now() - since) / 1000).toFixed(1)} s`

/** The PostgreSQL address as libpq's environment, so the password is never on a command line. */
export function libpqEnv(url: string): Record<string, string> {
  const u = new URL(url)
  const env: Record<string, string> = { PGHOST: decodeURIComponent(u.hostname), PGDATABASE: decodeURIComponent(u.pathname.slice(1)) }
  if (u.port) env.PGPORT = u.port
  if (u.username) env.PGUSER = decodeURIComponent(u.username)
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password)
  const ssl = u.searchParams.get('sslmode')
  if (ssl) env.PGSSLMODE = ssl
  return env
}

/** A program of PostgreSQL's client tools: on the PATH, or in PG_BIN. */
export function pgTool(name: string): string | null {
  const candidates = [name, ...(process.env.PG_BIN ? [join(process.env.PG_BIN, name)] : []), join('/usr/lib/postgresql/15/bin', name)]
  for (const c of candidates) if (spawnSync(c, ['--version'], { encoding: 'utf8' }).status === 0) return c
  return null
}

function copyPictures(from: string, to: string): boolean {
  if (!existsSync(from)) return false
  // Pictures are written once under new names: what a copy misses was not yet saved to any record.
  cpSync(from, to, { recursive: true })
  return true
}

/** One city's SQLite database into `file`, checked; written under a temporary name first, so a cut-short copy never looks whole. */
function copySqlite(from: string, file: string): void {
  const partial = `${file}.partial`
  const db = new Database(from, { readonly: true, fileMustExist: true })
  try {
    db.pragma('busy_timeout = 10000')
    db.prepare('VACUUM INTO ?').run(partial)
  } finally {
    db.close()
  }
  checkSqlite(partial)
  renameSync(partial, file)
}

/** A copy that opens as an SQLite database and passes the quick check; the message names it otherwise. */
export function checkSqlite(file: string): void {
  let db: Database.Database | undefined
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
    const problems = (db.pragma('quick_check') as { quick_check: string }[]).map((r) => r.quick_check).filter((m) => m !== 'ok')
    if (problems.length) throw new Error(problems.slice(0, 3).join('; '))
  } catch (e) {
    throw new Error(`${file} is not a sound copy: ${(e as Error).message}`, { cause: e })
  } finally {
    db?.close()
  }
}

/** Copies the shop's data into `toDir`, which must be new or empty. */
export async function backupShop(dataDir: string, toDir: string, o: BackupOptions = {}): Promise<BackedUp[]> {
  if (existsSync(toDir) && readdirSync(toDir).length > 0) throw new Error(`${toDir} is not empty: a backup goes into a folder of its own`)
  const say = o.progress ?? (() => {})
  const url = o.settings?.server.database ?? ''
  const tenants = o.settings ? Object.keys(o.settings.server.tenants) : null
  const pictures = (city: string) => (o.settings ? uploadsDirOf(o.settings, dataDir, city) : join(dataDir, city, 'uploads'))
  const done: BackedUp[] = []
  if (url) {
    // The shop is in PostgreSQL: any SQLite file in the data folder is an old one, not the shop.
    const pgDump = pgTool('pg_dump')
    if (!pgDump) throw new Error('the shop is on PostgreSQL and pg_dump is not installed (Debian: apt-get install postgresql-client, of the server\'s major version or newer): nothing was backed up')
    mkdirSync(toDir, { recursive: true })
    const since = Date.now()
    say(`dumping the schemas of ${tenants!.join(', ')} with pg_dump ...`)
    const args = ['--format=custom', '--no-owner', `--file=${join(toDir, DUMP_FILE)}`, ...tenants!.map((t) => `--schema=${schemaOf(t)}`)]
    const out = await new Promise<{ code: number | null; err: string }>((resolve) => {
      const p = spawn(pgDump, args, { env: { ...process.env, ...libpqEnv(url) }, stdio: ['ignore', 'ignore', 'pipe'] })
      let err = ''
      p.stderr.on('data', (d) => (err += String(d)))
      p.on('error', (e) => resolve({ code: -1, err: e.message }))
      p.on('exit', (code) => resolve({ code, err }))
    })
    if (out.code !== 0) throw new Error(`pg_dump failed (exit ${out.code}): ${out.err.trim().split('\n')[0]}`)
    say(`database: ${mb(statSync(join(toDir, DUMP_FILE)).size)} dumped in ${seconds(since)}`)
    for (const city of tenants!) {
      const p = copyPictures(pictures(city), join(toDir, city, 'uploads'))
      if (p) say(`${city}: pictures copied`)
      done.push({ city, pictures: p })
    }
    return done
  }
  const files = readdirSync(dataDir).filter((f) => f.endsWith('.sqlite')).map((f) => f.slice(0, -'.sqlite'.length))
  const cities = (tenants ?? files).filter((c) => files.includes(c)).sort()
  if (cities.length === 0) throw new Error(`no city database (*.sqlite) in ${dataDir}`)
  mkdirSync(toDir, { recursive: true })
  for (const city of cities) {
    const since = Date.now()
    const file = join(toDir, `${city}.sqlite`)
    say(`${city}: copying the database (${mb(statSync(join(dataDir, `${city}.sqlite`)).size)}) ...`)
    copySqlite(join(dataDir, `${city}.sqlite`), file)
    say(`${city}: database copied and checked in ${seconds(since)} (${mb(statSync(file).size)})`)
    const p = copyPictures(pictures(city), join(toDir, city, 'uploads'))
    if (p) say(`${city}: pictures copied`)
    done.push({ city, pictures: p })
  }
  return done
}

/** The running shop's process, from its pid file, or null when none runs on this data folder. */
export function runningShop(dataDir: string): number | null {
  const file = pidFile(dataDir)
  if (!existsSync(file)) return null
  const pid = Number(readFileSync(file, 'utf8').trim())
  if (!Number.isInteger(pid) || pid <= 0) return null
  try {
    process.kill(pid, 0)
    return pid
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? pid : null
  }
}

/**
 * Puts a backup of SQLite databases in place in `dataDir`, the shop stopped: each copy is checked first, the
 * database it replaces is moved aside with its write-ahead log (which belongs to it: replayed into the copy,
 * it would damage it), and the copy put in under its name, then checked where it lies. The pictures of the
 * backup are put back into the shop's pictures folder.
 */
export function restoreShop(fromDir: string, dataDir: string, o: BackupOptions = {}): BackedUp[] {
  const say = o.progress ?? (() => {})
  const pid = runningShop(dataDir)
  if (pid !== null) throw new Error(`the shop is running on ${dataDir} (process ${pid}): stop it first; nothing was restored`)
  if (!existsSync(fromDir)) throw new Error(`${fromDir} does not exist`)
  if (existsSync(join(fromDir, DUMP_FILE))) {
    throw new Error(`${fromDir} holds a PostgreSQL dump: restore it with pg_restore --clean --if-exists --no-owner --dbname=<database> ${join(fromDir, DUMP_FILE)}, the shop stopped, then copy the pictures (<city>/uploads) to server.uploadsDir`)
  }
  if (o.settings?.server.database) throw new Error('the shop runs on PostgreSQL (server.database / DATABASE_URL): a backup of SQLite files does not go back into it; nothing was restored')
  const cities = readdirSync(fromDir).filter((f) => f.endsWith('.sqlite')).map((f) => f.slice(0, -'.sqlite'.length)).sort()
  if (cities.length === 0) throw new Error(`no city database (*.sqlite) in ${fromDir}: not a backup of this shop`)
  for (const city of cities) checkSqlite(join(fromDir, `${city}.sqlite`))
  mkdirSync(dataDir, { recursive: true })
  const aside = join(dataDir, `replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`)
  const done: BackedUp[] = []
  for (const city of cities) {
    const file = join(dataDir, `${city}.sqlite`)
    const incoming = `${file}.restoring`
    rmSync(incoming, { force: true })
    cpSync(join(fromDir, `${city}.sqlite`), incoming)
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      if (!existsSync(file + suffix)) continue
      mkdirSync(aside, { recursive: true })
      renameSync(file + suffix, join(aside, `${city}.sqlite${suffix}`))
    }
    renameSync(incoming, file)
    checkSqlite(file)
    const p = copyPictures(join(fromDir, city, 'uploads'), o.settings ? uploadsDirOf(o.settings, dataDir, city) : join(dataDir, city, 'uploads'))
    say(`${city}: database${p ? ' and pictures' : ''} restored`)
    done.push({ city, pictures: p })
  }
  if (existsSync(aside)) say(`the databases replaced are kept in ${aside}`)
  return done
}
