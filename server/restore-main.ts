// npm run restore -- --from DIR [--data DIR]: puts a backup taken by npm run backup in place in the data folder
// (DATA_DIR, default ./data), the shop stopped. The databases it replaces are kept aside in the data folder.
import { resolve } from 'node:path'
import { restoreShop } from './backup'
import { loadSettings } from './settings'

const arg = (name: string) => {
  const i = process.argv.indexOf(name)
  return i >= 0 ? process.argv[i + 1] : undefined
}
const from = arg('--from')
if (!from) {
  console.error('usage: npm run restore -- --from <backup folder> [--data <data folder>]')
  process.exit(2)
}
const dataDir = resolve(arg('--data') ?? (process.env.DATA_DIR || './data'))
try {
  const done = restoreShop(resolve(from), dataDir, { settings: loadSettings(), progress: (line) => console.log(line) })
  console.log(`restored ${done.map((c) => c.city).join(', ')} into ${dataDir}: start the shop`)
} catch (e) {
  console.error(`nothing restored: ${(e as Error).message}`)
  process.exit(1)
}
