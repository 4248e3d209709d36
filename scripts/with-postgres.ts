// Runs a command against a throwaway PostgreSQL cluster (scripts/pg-cluster.ts):
//
//   tsx scripts/with-postgres.ts -- <command...>
//
// The command runs with TEST_DATABASE_URL and DATABASE_URL (postgres://postgres@127.0.0.1:<port>/<db>) and
// PGHOST, PGPORT, PGUSER, PGDATABASE in its environment; then the cluster is stopped and its folder removed
// whatever the command's outcome, and the command's exit code is passed on. As root the cluster is run by the
// `postgres` OS user, the command itself by the caller.
import { spawn } from 'node:child_process'
import { PgCluster, pgMissing } from './pg-cluster'

const say = (text: string) => console.error(`with-postgres: ${text}`)

const dashes = process.argv.indexOf('--')
const command = dashes >= 0 ? process.argv.slice(dashes + 1) : process.argv.slice(2)
if (command.length === 0) {
  say('usage: tsx scripts/with-postgres.ts -- <command...>')
  process.exit(2)
}
const missing = pgMissing()
if (missing) {
  say(missing)
  process.exit(1)
}

/** Runs the command with the database in its environment; resolves to its exit code. */
function run(cluster: PgCluster): Promise<number> {
  return new Promise((resolve) => {
    const url = cluster.url
    const child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: url, DATABASE_URL: url, PGHOST: '127.0.0.1', PGPORT: String(cluster.port), PGUSER: 'postgres', PGDATABASE: cluster.database },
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
let cluster: PgCluster | undefined
// Interrupted while the cluster is being made: whatever was made is still removed.
const early = () => process.exit(130)
process.once('SIGINT', early)
process.once('SIGTERM', early)
process.once('exit', () => cluster?.remove())
try {
  cluster = await PgCluster.create()
  process.off('SIGINT', early)
  process.off('SIGTERM', early)
  say(`PostgreSQL ${cluster.pg('pg_ctl', ['--version']).stdout.trim().replace(/^pg_ctl \(PostgreSQL\) /, '')} at ${cluster.url}`)
  code = await run(cluster)
} catch (e) {
  say((e as Error).message)
} finally {
  try {
    cluster?.remove()
  } catch (e) {
    say(`the cluster did not stop cleanly: ${(e as Error).message}`)
  }
  cluster = undefined
}
process.exit(code)
