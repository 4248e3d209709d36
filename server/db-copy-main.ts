// npm run db:copy -- --from data/<city>.sqlite [--city <city>] --to postgres://…: moves a city's shop from its
// SQLite file to PostgreSQL (the schema of --city, else of the file's name), then compares the counts. Stop the
// shop first: writes made during the copy would not be in it. The shop then runs on PostgreSQL with
// DATABASE_URL (or server.database) set.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { copySqliteFile, targetSchema } from './db/copy'
import { schemaOf } from './db/open'
import { loadSettings } from './settings'

const arg = (name: string) => {
  const i = process.argv.indexOf(name)
  return i >= 0 ? process.argv[i + 1] : undefined
}
const from = arg('--from')
const city = arg('--city')
const to = arg('--to') ?? process.env.DATABASE_URL
if (!from || !to || !/^postgres(ql)?:\/\//.test(to)) {
  console.error('usage: npm run db:copy -- --from data/<city>.sqlite [--city <city>] --to postgres://user:password@host:port/database')
  process.exit(2)
}
if (!existsSync(from)) {
  console.error(`db:copy: ${from} does not exist`)
  process.exit(2)
}
const schema = targetSchema(from, city)
try {
  // A copy into a schema no city is served from is a shop nobody sees: said before it is made.
  const cities = Object.keys(loadSettings({ ...process.env, DATABASE_URL: '' }).server.tenants)
  if (!cities.some((c) => schemaOf(c) === schema)) {
    console.warn(`db:copy: warning: schema ${schema} is no city's: the shop serves ${cities.join(', ')} (server.tenants). Name the city with --city <city> if the file's name is not the city's.`)
  }
} catch (e) {
  console.warn(`db:copy: warning: the settings cannot be read to check the schema: ${(e as Error).message}`)
}
try {
  const since = Date.now()
  const { copied } = await copySqliteFile(resolve(from), to, city)
  for (const c of copied) console.log(`${c.table.padEnd(20)} ${String(c.rows).padStart(8)} rows`)
  console.log(`copied into schema ${schema} in ${((Date.now() - since) / 1000).toFixed(1)} s; the counts of both agree`)
} catch (e) {
  // The address is not echoed: it holds the database's password.
  console.error(`db:copy: nothing copied: ${(e as Error).message}`)
  process.exit(1)
}
