// db:copy benchmark: a city seeded with n goods copied from its SQLite file into a new schema of the
// PostgreSQL database of DATABASE_URL, at each size; time per 1,000 rows stays flat when the copy grows in
// proportion to the rows.
//
//   npx tsx scripts/with-postgres.ts -- npx tsx bench/db-copy.ts [--sizes=10000,40000]
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { copyShop } from '../server/db/copy'
import { createDatabase, openPostgres } from '../server/db/open'
import { seedTenant } from '../server/db/seed'

const url = process.env.DATABASE_URL
if (!url) throw new Error('DATABASE_URL (a PostgreSQL database) is needed: run through scripts/with-postgres.ts')
const sizes = (process.argv.find((a) => a.startsWith('--sizes='))?.slice('--sizes='.length) ?? '10000,40000').split(',').map(Number)

for (const n of sizes) {
  const dir = mkdtempSync(join(tmpdir(), 'ludora-copy-bench-'))
  const from = await createDatabase(join(dir, 'dalian.sqlite'))
  await seedTenant(from.db, 'dalian', '大连市', 'Asia/Shanghai', { goodsCount: n })
  const schema = `bench_${n}`
  const to = await openPostgres(url, schema)
  const t0 = performance.now()
  const copied = await copyShop(from, to)
  const ms = performance.now() - t0
  const rows = copied.reduce((a, c) => a + c.rows, 0)
  console.log(`${String(n).padStart(7)} goods: ${rows} rows in ${(ms / 1000).toFixed(1)} s, ${(ms / (rows / 1000)).toFixed(1)} ms per 1,000 rows`)
  await sql`DROP SCHEMA ${sql.id(schema)} CASCADE`.execute(to.db)
  await to.close()
  await from.close()
  rmSync(dir, { recursive: true, force: true })
}
