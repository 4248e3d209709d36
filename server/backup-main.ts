// npm run backup -- --to DIR [--data DIR]: a copy of the shop's data (DATA_DIR, default ./data), taken
// while the shop runs. To restore, stop the shop and put the copy's files in the data folder.
import { resolve } from 'node:path'
import { backupShop } from './backup'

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
  for (const c of await backupShop(dataDir, resolve(to))) console.log(`${c.city}: database${c.pictures ? ' and pictures' : ''} copied`)
} catch (e) {
  console.error(`backup not taken: ${(e as Error).message}`)
  process.exit(1)
}
