// A production shop starts empty: the schema of each city and nothing else, unless the demo is asked for.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import type { DB } from '../db/schema'
import { defaultSettings } from '../settings'
import { countOf, post, scratchDatabase, T } from '../test/helpers'

/**
 * Typing the names as keys of DB makes a renamed table fail to compile here. A new table joins the
 * emptiness check only once it is added to this list by hand.
 */
const SHOP_TABLES: (keyof DB)[] = ['buyers', 'goods', 'classes', 'stations', 'counties', 'orders', 'adverts', 'messages', 'posts', 'comments', 'operators', 'account_records']

async function start(o: { dataDir: string; database: string; dev: boolean; demo?: boolean }) {
  const settings = defaultSettings()
  settings.server.tenants = { [T]: '大连市' }
  settings.server.wechatPayApiKey = 'k'.repeat(32)
  settings.server.database = o.database
  // With demo left out, seed stays undefined and buildApp goes by dev: the tests below expect a
  // filled shop in development and an empty one in production. An explicit demo is passed on and
  // can ask for the goods in production too.
  return buildApp({ settings, dataDir: o.dataDir, dev: o.dev, distDir: null, seed: o.demo === undefined ? undefined : { demo: o.demo } })
}

describe('a new shop', () => {
  it('in production holds no buyer, goods, station or order; the buyers\' lists answer empty; a second start adds nothing', async () => {
    const scratch = await scratchDatabase()
    const dataDir = mkdtempSync(join(tmpdir(), 'ludora-empty-'))
    try {
      // Both rounds use the same dataDir and database, so the second start meets a schema that
      // already exists.
      for (let round = 0; round < 2; round++) {
        const app = await start({ dataDir, database: scratch.url, dev: false })
        try {
          const t = app.tenants.get(T)!
          // The table's name is compared along with its count, so a failure says which table held
          // rows.
          for (const table of SHOP_TABLES) expect([table, await countOf(t, table)]).toEqual([table, 0])
          expect((await post(app, 'class_list_all')).json().classListAll).toEqual([])
          expect((await post(app, 'index_advert')).json().adventList).toEqual([])
          expect((await post(app, 'select_shop', { className: '', isRelease: '1', pageNo: '1', pageSize: '15' })).json().shop).toEqual([])
          expect((await post(app, 'buyer_login', { phoneNo: '13800000000', passWord: 'x' })).json().buyer).toBe('error')
        } finally {
          await app.close()
        }
      }
    } finally {
      await scratch.drop()
    }
  }, 60_000)

  it.each([
    ['development', { dev: true }],
    ['production with the demo asked for', { dev: false, demo: true }],
  ])('%s gets the demo shop', async (_, o) => {
    const scratch = await scratchDatabase()
    // The row's o supplies dev and, in the second case, demo; each case has a database of its own.
    const app = await start({ dataDir: mkdtempSync(join(tmpdir(), 'ludora-demo-')), database: scratch.url, ...o })
    try {
      const t = app.tenants.get(T)!
      expect(await countOf(t, 'goods')).toBeGreaterThan(60)
      expect(await countOf(t, 'buyers')).toBeGreaterThan(0)
    } finally {
      await app.close()
      await scratch.drop()
    }
  }, 60_000)

  it('opened in development once its owner has begun, is not filled with the demo', async () => {
    const scratch = await scratchDatabase()
    const dataDir = mkdtempSync(join(tmpdir(), 'ludora-begun-'))
    try {
      const prod = await start({ dataDir, database: scratch.url, dev: false })
      // One class and no goods is the smallest sign of an owner at work. The development start
      // must then leave goods at 0 and classes at 1.
      await prod.tenants.get(T)!.db.insertInto('classes').values({ parent_id: null, name: '水果', sort: 0 }).execute()
      // Production is closed before the same database is opened again in development.
      await prod.close()
      const dev = await start({ dataDir, database: scratch.url, dev: true })
      try {
        expect(await countOf(dev.tenants.get(T)!, 'goods')).toBe(0)
        expect(await countOf(dev.tenants.get(T)!, 'classes')).toBe(1)
      } finally {
        await dev.close()
      }
    } finally {
      await scratch.drop()
    }
  }, 60_000)
})
