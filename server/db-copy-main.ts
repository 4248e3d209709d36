// npm run db:copy -- --from data/<city>.sqlite --to postgres://…: moves a city's shop from its SQLite file to
// PostgreSQL (schema <city>), then compares the counts. Stop the shop first: writes made during the copy
// would not be in it. The shop then runs on PostgreSQL with DATABASE_URL (or server.database) set.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { copySqliteFile } from './db/copy'

const arg = (name: string) => {
  const i = process.argv.indexOf(name)
  return i >= 0 ? process.argv[i + 1] : undefined
}
const from = arg('--from')
const to = arg('--to') ?? process.env.DATABASE_URL
if (!from || !to || !/^postgres(ql)?:\/\//.test(to)) {
  console.error('usage: npm run db:copy -- --from data/<city>.sqlite --to postgres://user:password@host:port/database')
  process.exit(2)
}
if (!existsSync(from)) {
  console.error(`db:copy: ${from} does not exist`)
  process.exit(2)
}
try {
  const { schema, copied } = await copySqliteFile(resolve(from), to)
  for (const c of copied) console.log(`${c.table.padEnd(20)} ${String(c.rows).padStart(8)} rows`)
  console.log(`copied into schema ${schema}; the counts of both agree`)
} catch (e) {
  // The address is not echoed: it holds the database's password.
  console.error(`db:copy: nothing copied: ${(e as Error).message}`)
  process.exit(1)
}
