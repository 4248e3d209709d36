// Moving a seeded city from SQLite to PostgreSQL (runs when the suite has a PostgreSQL database).
import { sql } from 'kysely'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { onPostgres, testDatabaseUrl } from '../test/helpers'
import { CatalogueRepo } from './catalogue'
import { copyShop, COPY_ORDER } from './copy'
import type { ShopDatabase } from './engine'
import { createDatabase, openPostgres } from './open'
import { seedTenant } from './seed'

// Skipped as a whole without PostgreSQL, since the target has to be a real database of that
// engine.
describe.skipIf(!onPostgres)('db:copy to PostgreSQL', () => {
  // The order matters to the cleanup: the SQLite source is pushed first, the PostgreSQL target
  // second, so `open[1]` is the target.
  const open: ShopDatabase[] = []
  // The time in base 36 gives each run its own schema, in lower-case letters and digits that
  // `isSchemaName` accepts.
  const schema = `copy_t${Date.now().toString(36)}`
  afterAll(async () => {
    // The schema is dropped while its connection is still open, and only if the test got as far as
    // opening the target.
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
    // Compares the order of the tables as well as their names.
    expect(copied.map((c) => c.table)).toEqual(COPY_ORDER)
    expect(copied.find((c) => c.table === 'goods')!.rows).toBe(300)
    for (const [name, page] of [['新鲜水果', 0], ['', 15], ['海鲜水产', 30]] as const) {
      expect(await new CatalogueRepo(to.db).byClassName(name, 15, page)).toEqual(await new CatalogueRepo(from.db).byClassName(name, 15, page))
    }
    expect(await new CatalogueRepo(to.db).search('苹果', 15, 0)).toEqual(await new CatalogueRepo(from.db).search('苹果', 15, 0))

    const before = await to.db.selectFrom('buyers').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    // No id is given, so the identity counter supplies it. Had `copyShop` not moved the counter
    // past the copied ids, this insert could collide with a copied buyer.
    const added = await to.db.insertInto('buyers').values({ phone_no: '13911112222', pass_hash: 'x', created: 'now' }).returning('id').executeTakeFirstOrThrow()
    expect(added.id).toBeGreaterThan(Number(before.id))

    // The target now holds rows, so the count check stops the copy before its transaction begins.
    await expect(copyShop(from, to)).rejects.toThrow(/already holds rows/)
  })
})
