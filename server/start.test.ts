// Starts that cannot go on stop with one line saying what to fix (the setting, variable, file or port),
// exit code 1 and no stack trace.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort, removeShop, spawnShop, type ShopProcess } from './test/shop-process'

/**
 * A path below a regular file: creating a folder there fails with ENOTDIR whatever rights the user
 * has, so the case also holds when the tests run as root, whom a read-only folder would not stop.
 */
const notAFolder = () => {
  const file = join(mkdtempSync(join(tmpdir(), 'ludora-file-')), 'plain-file')
  writeFileSync(file, '')
  return join(file, 'data')
}

describe('a start that cannot go on', () => {
  const shops: ShopProcess[] = []
  const servers: Server[] = []
  afterAll(async () => {
    for (const s of shops) await removeShop(s)
    for (const s of servers) s.close()
  })

  it.each<[string, () => Promise<{ env?: Record<string, string>; settings?: object; port?: number }>, RegExp]>([
    ['the port taken', async () => {
      const port = await freePort()
      const taken = createServer()
      servers.push(taken)
      // Waits until the port is really bound, or the shop could take it first; the listener then
      // stays open until afterAll.
      await new Promise<void>((resolve) => taken.listen(port, '127.0.0.1', resolve))
      return { port }
    }, /^port [0-9]+ of 127\.0\.0\.1 is in use by another program \(PORT, HOST\)$/],
    ['PORT=abc', async () => ({ env: { PORT: 'abc' } }), /^PORT must be a port number from 0 to 65535, got "abc"$/],
    ['a data folder that cannot be made', async () => ({ env: { DATA_DIR: notAFolder() } }), /^the data folder \/.*\/plain-file\/data \(DATA_DIR\) cannot be written: ENOTDIR/],
    ['production without the WeChat Pay key', async () => ({ env: { NODE_ENV: 'production' } }), /^server\.wechatPayApiKey must be set in production/],
    ['a misspelt settings key', async () => ({ settings: { server: { timeZon: 'Asia/Shanghai' } } }), /^settings file \/.*settings\.json: server\.timeZon: no such setting/],
    ['a DATABASE_URL that is no PostgreSQL address', async () => ({ env: { DATABASE_URL: 'mysql://shop:secret@db/shop' } }), /^DATABASE_URL: expected a postgres:\/\/ URL, got a value of another type \(not shown\)$/],
  ])('%s: one line naming it', async (_, arrange, line) => {
    // The case is arranged inside its own test, so the port is taken or the plain file made just
    // before the shop that has to meet it starts.
    const shop = await spawnShop(await arrange())
    shops.push(shop)
    expect(await shop.exited).toBe(1)
    // Log records are JSON lines; the refusal is the one line that is not.
    const plain = shop.output().split('\n').filter((l) => l.trim() !== '' && !l.startsWith('{'))
    expect(plain).toHaveLength(1)
    expect(plain[0]).toMatch(/^Ludora shop not started: /)
    // The prefix is cut off so that each case's pattern can anchor with ^ at the reason itself.
    expect(plain[0].slice('Ludora shop not started: '.length)).toMatch(line)
    expect(shop.output()).not.toMatch(/secret|\n\s+at /)
  }, 60_000)
})
