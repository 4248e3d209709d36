// Plan guard: the statements of the hot operations must be served by indexes. A full scan or a sort of
// all the rows an index finds means the cost grows with the tables, so it fails here. Each engine plans
// its own way, so each has its own reading of the plans.
import { CompiledQuery, sql, type Compilable } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CatalogueRepo } from './catalogue'
import type { ShopDatabase } from './engine'
import { OrdersRepo } from './orders'
import { seedTenant } from './seed'
import { StationsRepo } from './stations'
import { onPostgres, testDatabase } from '../test/helpers'

let d: ShopDatabase
let catalogue: CatalogueRepo
let orders: OrdersRepo

beforeAll(async () => {
  d = await testDatabase()
  await seedTenant(d.db, 'dalian', '大连市', 'Asia/Shanghai', { goodsCount: 2000 })
  // PostgreSQL plans by the statistics a running shop has (autovacuum gathers them).
  if (d.engine === 'postgres') await sql`ANALYZE`.execute(d.db)
  catalogue = new CatalogueRepo(d.db)
  orders = new OrdersRepo(d.db, catalogue, new StationsRepo(d.db))
})
afterAll(() => d?.close())

/** A page of keys read from an index (a co-routine), then the goods of that page by id. */
const pageOfKeys = (keys: string) => new RegExp(`^CO-ROUTINE k\n${keys}\n(?:.*\n)*SCAN k\nSEARCH g USING INTEGER PRIMARY KEY \\(rowid=\\?\\)$`)
// [what, statement, on SQLite the searches its plan must start with (what bounds its cost), a page read off an index]
const guarded: [string, () => Compilable, RegExp, boolean?][] = [
  ['select_shop by class', () => catalogue.q.byClass('新鲜水果', 15, 30), pageOfKeys('SEARCH goods_class_names USING PRIMARY KEY \\(name=\\?\\)'), true],
  ['select_shop of all goods', () => catalogue.q.all(15, 30), pageOfKeys('SEARCH goods USING COVERING INDEX goods_order \\(is_release=\\?\\)'), true],
  ['shop_serch piece counts', () => catalogue.q.gramCounts(['红富', '富士']), /^SEARCH goods_gram_counts USING PRIMARY KEY/],
  // The search's walks: the postings of a piece (checked against the goods' own name when the text is longer), and the goods of a class of
  // that name. A frequent piece: the walk must stop at the page (PostgreSQL may sort the few postings of a rare piece, which costs little).
  ['shop_serch of a word', () => catalogue.q.searchByPiece('苹果', 45), /^SEARCH n USING PRIMARY KEY \(gram=\?\)$/, true],
  ['shop_serch of a longer text', () => catalogue.q.searchByPieceOfText('苹果', '红苹果', 45), /^SEARCH n USING PRIMARY KEY \(gram=\?\)\nCORRELATED SCALAR SUBQUERY \d+\nSEARCH h USING INTEGER PRIMARY KEY \(rowid=\?\)/, true],
  ['shop_serch of a class name', () => catalogue.q.searchByClass('新鲜水果', 45), /^SEARCH n USING COVERING INDEX goods_class_names_own \(name=\?\)$/, true],
  ['shop_byId', () => catalogue.q.byId(5), /^SEARCH g USING INTEGER PRIMARY KEY/],
  ['goods_idArray', () => catalogue.q.byIds([5, 3, 9]), /^SEARCH g USING INTEGER PRIMARY KEY/],
  ['goods rows for the order rules', () => catalogue.q.anyByIds([5, 3, 9]), /^SEARCH g USING INTEGER PRIMARY KEY/],
  ['goods pictures', () => catalogue.q.images([5, 3, 9]), /^SEARCH goods_images USING INDEX goods_images_goods/],
  ['goods_select_barcode', () => catalogue.q.byBarcode('6900000007919'), /^SEARCH g USING INDEX goods_barcode/],
  ['order list', () => orders.q.list(1, 10, 0), /^SEARCH orders USING INDEX orders_buyer_recent \(buyer_id=\?\)/, true],
  ['order list of a status', () => orders.q.listByStatus(1, 2, 10, 0), /^SEARCH orders USING INDEX orders_buyer \(buyer_id=\? AND status=\?\)/, true],
  ['one order', () => orders.q.one(1, 1), /^SEARCH orders USING INTEGER PRIMARY KEY/],
  // The lines of a page of orders, in each order's own order of lines, as the order records read them.
  ['order lines of a page', () => d.db.selectFrom('order_goods').select(['order_id', 'goods_id', 'count', 'name', 'price_fen']).where('order_id', 'in', [1, 2, 3]).orderBy('order_id').orderBy('line'),
    /^SEARCH order_goods USING INDEX order_goods_order/],
  ['units bought on a day', () => orders.q.unitsOnDay(1, 5, '2026-01-01'), /^SEARCH b USING PRIMARY KEY \(buyer_id=\? AND goods_id=\? AND day=\?\)/],
  ['promotional goods ever bought', () => orders.q.everBought(1, 5), /^SEARCH b USING PRIMARY KEY \(buyer_id=\? AND goods_id=\?\)/],
]

describe.skipIf(onPostgres)('query plans (SQLite)', () => {
  it.each(guarded)('%s uses indexes only', (_, statement, drives) => {
    const { sql, parameters } = statement().compile()
    const plan = (d.sqlite!.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as { detail: string }[]).map((r) => r.detail)
    // A scan is allowed of a page of keys made by a co-routine.
    const pages = plan.flatMap((p) => /^CO-ROUTINE (\w+)/.exec(p)?.[1] ?? [])
    const bad = plan.filter((p) => (/^SCAN (\w+)/.test(p) && !pages.includes(/^SCAN (\w+)/.exec(p)![1])) || /TEMP B-TREE/.test(p))
    expect(bad, plan.join('\n')).toEqual([])
    expect(plan.join('\n')).toMatch(drives)
  })
})

interface PgPlan { 'Node Type': string; 'Relation Name'?: string; 'Index Name'?: string; 'Index Cond'?: string; Plans?: PgPlan[] }
const nodes = (p: PgPlan): PgPlan[] => [p, ...(p.Plans ?? []).flatMap(nodes)]
const describeNode = (p: PgPlan) => `${p['Node Type']}${p['Relation Name'] ? ` on ${p['Relation Name']}` : ''}${p['Index Name'] ? ` using ${p['Index Name']}` : ''}`

describe.skipIf(!onPostgres)('query plans (PostgreSQL)', () => {
  // With sequential scans priced out, a Seq Scan left in a plan is a table no index can serve; an index read
  // without a condition is a full walk of the index. A paged statement must read its page off an index:
  // below its Limit, nothing that takes in every row first (a sort or an aggregate).
  it.each(guarded)('%s uses indexes only', async (_, statement, _sqlite, paged) => {
    const { sql: text, parameters } = statement().compile()
    const plan = await d.db.connection().execute(async (c) => {
      await sql`SET enable_seqscan = off`.execute(c)
      try {
        const r = await c.executeQuery<{ 'QUERY PLAN': [{ Plan: PgPlan }] }>(CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${text}`, [...parameters]))
        return r.rows[0]['QUERY PLAN'][0].Plan
      } finally {
        await sql`RESET enable_seqscan`.execute(c)
      }
    })
    const all = nodes(plan)
    const shown = all.map(describeNode).join('\n')
    const scans = all.filter((p) => p['Node Type'] === 'Seq Scan' || (/Index/.test(p['Node Type']) && !p['Index Cond']))
    expect(scans.map(describeNode), shown).toEqual([])
    if (paged) {
      const limit = all.find((p) => p['Node Type'] === 'Limit')
      expect(limit, shown).toBeDefined()
      const gathering = nodes(limit!).filter((p) => /Sort|Aggregate|Hash$/.test(p['Node Type']))
      expect(gathering.map(describeNode), shown).toEqual([])
    }
  })
})
