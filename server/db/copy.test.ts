// Moving a seeded city from SQLite to PostgreSQL (runs when the suite has a PostgreSQL database).
import { sql } from 'kysely'
import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { onPostgres, testDatabaseUrl } from '../test/helpers'
import { CatalogueRepo } from './catalogue'
import { copyShop, COPY_ORDER, targetSchema } from './copy'
import type { ShopDatabase } from './engine'
import { createDatabase, openPostgres } from './open'
import { seedTenant } from './seed'

/**
 * Two levels above this file's directory; the second test starts the command from there, as its
 * script path is relative.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))

describe.skipIf(!onPostgres)('db:copy to PostgreSQL', () => {
  // The order of the pushes matters: `open[0]` is the SQLite source and `open[1]` the PostgreSQL
  // target, through which both tests' schemas are dropped.
  const open: ShopDatabase[] = []
  // The time in the name keeps a run apart from schemas that earlier runs left in the same
  // database.
  const schema = `copy_t${Date.now().toString(36)}`
  afterAll(async () => {
    // Must come before the closing loop, which ends this connection. If the first test failed
    // before opening PostgreSQL, there is nothing to drop.
    if (open[1]) await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(open[1].db)
    for (const d of open) await d.close()
  })

  it('copies every row, keeps ids and answers, hands out new ids past the copied ones, and refuses a second copy', async () => {
    const from = await createDatabase(join(mkdtempSync(join(tmpdir(), 'ludora-copy-')), 'dalian.sqlite'))
    open.push(from)
    await seedTenant(from.db, 'dalian', '大连市', 'Asia/Shanghai', { goodsCount: 300 })
    const to = await openPostgres(testDatabaseUrl, schema)
    open.push(to)

    const copied = await copyShop(from, to)
    // `copyShop` reports a table even when it had no rows, so the list equals the whole copy
    // order.
    expect(copied.map((c) => c.table)).toEqual(COPY_ORDER)
    expect(copied.find((c) => c.table === 'goods')!.rows).toBe(300)
    for (const [name, page] of [['新鲜水果', 0], ['', 15], ['海鲜水产', 30]] as const) {
      // `toEqual` compares arrays position by position, so the order of the listing must match
      // between the engines too.
      expect(await new CatalogueRepo(to.db).byClassName(name, 15, page)).toEqual(await new CatalogueRepo(from.db).byClassName(name, 15, page))
    }
    expect(await new CatalogueRepo(to.db).search('苹果', 15, 0)).toEqual(await new CatalogueRepo(from.db).search('苹果', 15, 0))

    // The insert below gives no id, so the identity counter supplies it. If the highest copied id
    // were 40, `copyShop` would have set the counter to hand out 41 next.
    const before = await to.db.selectFrom('buyers').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    const added = await to.db.insertInto('buyers').values({ phone_no: '13911112222', pass_hash: 'x', created: 'now' }).returning('id').executeTakeFirstOrThrow()
    expect(added.id).toBeGreaterThan(Number(before.id))

    await expect(copyShop(from, to)).rejects.toThrow(/already holds rows/)
  })

  it('npm run db:copy warns when the schema the file goes into is no city\'s, and names the city to give', async () => {
    // The time suffix makes the file's name differ from the city's, which is what brings up the
    // warning.
    const file = join(mkdtempSync(join(tmpdir(), 'ludora-copy-')), `dalian-${Date.now().toString(36)}.sqlite`)
    const d = await createDatabase(file)
    await seedTenant(d.db, 'dalian', '大连市', 'Asia/Shanghai', { goodsCount: 20 })
    await d.close()
    // Shadows the outer `schema`, which `afterAll` drops; this one is dropped in the `finally`
    // below.
    const schema = targetSchema(file)
    const out = spawnSync(process.execPath, ['--import', 'tsx', 'server/db-copy-main.ts', '--from', file, '--to', testDatabaseUrl], { cwd: root, encoding: 'utf8', env: { ...process.env, SETTINGS_FILE: '' } })
    try {
      // The second argument shows the command's error output when the status is not 0. The warning
      // leaves the status at 0, and the copy still takes place.
      expect(out.status, out.stderr).toBe(0)
      expect(out.stderr).toContain(`db:copy: warning: schema ${schema} is no city's: the shop serves dalian, hangzhou, fuxin (server.tenants). Name the city with --city <city>`)
      expect(out.stdout).toMatch(new RegExp(`copied into schema ${schema} in [0-9.]+ s`))
    } finally {
      // Uses the connection opened by the first test, so that test has to run before this one. `IF
      // EXISTS` covers a command that failed before creating the schema.
      await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(open[1].db)
    }
  }, 60_000)
})
