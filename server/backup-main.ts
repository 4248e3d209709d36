// npm run backup -- --to DIR [--data DIR]: a copy of the shop's data (DATA_DIR, default ./data; on PostgreSQL
// a pg_dump of the cities' schemas) and its pictures, taken while the shop runs, with the settings the shop
// runs with (SETTINGS_FILE, DATABASE_URL). npm run restore puts it back.
import { resolve } from 'node:path'
import { backupShop } from './backup'
import { loadSettings } from './settings'

const arg = (name: string) => {
  const i = process.argv.indexOf(name)
  return i >= 0 ? process.argv[i + 1] : undefined
}
const to = arg('--to')
if (!to) {
  console.error('usage: npm run backup -- --to <new folder> [--data <data folder>]')
  process.exit(2)
}
const dataDir = resolve(arg('--data') ?? (process.env.DATA_DIR || './data'))
try {
  const since = Date.now()
  const done = await backupShop(dataDir, resolve(to), { settings: loadSettings(), progress: (line) => console.log(line) })
  console.log(`backup of ${done.map((c) => c.city).join(', ')} taken in ${((Date.now() - since) / 1000).toFixed(1)} s: ${resolve(to)}`)
} catch (e) {
  console.error(`backup not taken: ${(e as Error).message}`)
  process.exit(1)
}
