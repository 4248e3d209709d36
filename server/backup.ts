// A copy of a running shop's data that can be put back as it is: each city's database through SQLite's
// online backup (consistent while the server goes on writing), and each city's uploaded pictures.
import Database from 'better-sqlite3'
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

/** Where the running shop keeps its process id (in its data folder), so a restore can refuse while it runs. */
export const pidFile = (dir: string) => join(dir, 'ludora.pid')

export interface BackedUp {
  city: string
  pictures: boolean
}

/** Copies every `<city>.sqlite` of `dataDir` and its `<city>/uploads` into `toDir`, which must be new or empty. */
export async function backupShop(dataDir: string, toDir: string): Promise<BackedUp[]> {
  if (existsSync(toDir) && readdirSync(toDir).length > 0) throw new Error(`${toDir} is not empty: a backup goes into a folder of its own`)
  mkdirSync(toDir, { recursive: true })
  const done: BackedUp[] = []
  for (const file of readdirSync(dataDir).filter((f) => f.endsWith('.sqlite')).sort()) {
    const city = file.slice(0, -'.sqlite'.length)
    const db = new Database(join(dataDir, file), { readonly: true, fileMustExist: true })
    try {
      await db.backup(join(toDir, file))
    } finally {
      db.close()
    }
    // Pictures are written once under new names: what a copy misses was not yet saved to any record.
    const uploads = join(dataDir, city, 'uploads')
    const pictures = existsSync(uploads)
    if (pictures) cpSync(uploads, join(toDir, city, 'uploads'), { recursive: true })
    done.push({ city, pictures })
  }
  if (done.length === 0) throw new Error(`no city database (*.sqlite) in ${dataDir}`)
  return done
}
