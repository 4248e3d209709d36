// Plan guard: the statements of the hot operations must be served by indexes. A full scan or a
// temporary B-tree (a sort) in their plans means the cost grows with the tables, so it fails here.
import type Database from 'better-sqlite3'
import { beforeAll, describe, expect, it } from 'vitest'
import { CatalogueRepo } from './catalogue'
import { createDatabase } from './open'
import { OrdersRepo } from './orders'
import { seedTenant } from './seed'
import { StationsRepo } from './stations'

let db: Database.Database
let catalogue: CatalogueRepo
let orders: OrdersRepo

beforeAll(async () => {
  db = createDatabase(':memory:')
  await seedTenant(db, 'dalian', '大连市', 'Asia/Shanghai', { goodsCount: 2000 })
  catalogue = new CatalogueRepo(db)
  orders = new OrdersRepo(db, catalogue, new StationsRepo(db))
})

const page = { limit: 15, offset: 30 }
/** A page of keys read from an index (a co-routine), then the goods of that page by id. */
const pageOfKeys = (keys: string) => new RegExp(`^CO-ROUTINE k\n${keys}\n(?:.*\n)*SCAN k\nSEARCH g USING INTEGER PRIMARY KEY \\(rowid=\\?\\)$`)
const searchPlan = pageOfKeys(
  'MERGE \\(UNION\\)\nLEFT\nSEARCH n USING PRIMARY KEY \\(gram=\\?\\)\nCORRELATED SCALAR SUBQUERY 1\nSEARCH goods USING INTEGER PRIMARY KEY \\(rowid=\\?\\)\n' +
    'RIGHT\nSEARCH n USING COVERING INDEX goods_class_names_own \\(name=\\?\\)',
)
// [what, statement, parameters, the searches its plan must start with: what bounds its cost]
const guarded: [string, () => { source: string }, unknown[], RegExp][] = [
  ['select_shop by class', () => catalogue.q.byClass, ['新鲜水果', 15, 30], pageOfKeys('SEARCH goods_class_names USING PRIMARY KEY \\(name=\\?\\)')],
  ['select_shop of all goods', () => catalogue.q.all, [15, 30], pageOfKeys('SEARCH goods USING COVERING INDEX goods_order \\(is_release=\\?\\)')],
  ['shop_serch piece counts', () => catalogue.q.gramCounts, ['["苹果"]'], /^SEARCH goods_gram_counts USING PRIMARY KEY/],
  ['shop_serch of a word', () => catalogue.q.search, [{ gram: '苹果', text: '苹果', whole: 1, ...page }], searchPlan],
  ['shop_serch of a longer text', () => catalogue.q.search, [{ gram: '富士', text: '红富士', whole: 0, ...page }], searchPlan],
  ['shop_serch of a first-level class name', () => catalogue.q.search, [{ gram: '新鲜', text: '新鲜水果', whole: 0, ...page }], searchPlan],
  ['shop_byId', () => catalogue.q.byId, [5], /^SEARCH g USING INTEGER PRIMARY KEY/],
  ['goods_idArray', () => catalogue.q.byIds, ['[5,3,9]'], /^SEARCH g USING INTEGER PRIMARY KEY/],
  ['goods rows for the order rules', () => catalogue.q.anyByIds, ['[5,3,9]'], /^SEARCH g USING INTEGER PRIMARY KEY/],
  ['goods pictures', () => catalogue.q.images, ['[5,3,9]'], /^SEARCH goods_images USING INDEX goods_images_goods/],
  ['goods_select_barcode', () => catalogue.q.byBarcode, ['6900000007919'], /^SEARCH g USING INDEX goods_barcode/],
  ['order list', () => orders.q.list, [1, 10, 0], /^SEARCH orders USING INDEX orders_buyer_recent \(buyer_id=\?\)/],
  ['order list of a status', () => orders.q.listByStatus, [1, 2, 10, 0], /^SEARCH orders USING INDEX orders_buyer \(buyer_id=\? AND status=\?\)/],
  ['one order', () => orders.q.one, [1, 1], /^SEARCH orders USING INTEGER PRIMARY KEY/],
  ['order lines of a page', () => orders.q.lines, ['[1,2,3]'], /^SEARCH order_goods USING INDEX order_goods_order/],
  ['units bought on a day', () => orders.q.unitsOnDay, [1, 5, '2026-01-01'], /^SEARCH b USING PRIMARY KEY \(buyer_id=\? AND goods_id=\? AND day=\?\)/],
  ['promotional goods ever bought', () => orders.q.everBought, [1, 5], /^SEARCH b USING PRIMARY KEY \(buyer_id=\? AND goods_id=\?\)/],
]

describe('query plans', () => {
  it.each(guarded)('%s uses indexes only', (_, statement, params, drives) => {
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${statement().source}`).all(...params) as { detail: string }[]).map((r) => r.detail)
    // A scan is allowed of the ids in a JSON list and of a page of keys made by a co-routine.
    const pages = plan.flatMap((d) => /^CO-ROUTINE (\w+)/.exec(d)?.[1] ?? [])
    const bad = plan.filter((d) => (/^SCAN (\w+)/.test(d) && !['json_each', ...pages].includes(/^SCAN (\w+)/.exec(d)![1])) || /TEMP B-TREE/.test(d))
    expect(bad, plan.join('\n')).toEqual([])
    expect(plan.join('\n')).toMatch(drives)
  })
})
