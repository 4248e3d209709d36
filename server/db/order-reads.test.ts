// The order list and the purchase-limit reads, compared with answers computed straight from the
// orders and their lines (the limits read buyer_lines, kept in step by triggers).
import Database from 'better-sqlite3'
import { beforeAll, describe, expect, it } from 'vitest'
import { CatalogueRepo } from './catalogue'
import { migrate } from './migrations'
import { createDatabase } from './open'
import { OrdersRepo } from './orders'
import { seedTenant } from './seed'
import { StationsRepo } from './stations'
import { databaseBefore } from '../test/helpers'

let db: Database.Database
let orders: OrdersRepo
const days = ['2026-01-01', '2026-01-02', '2026-01-03']

async function fill(target: Database.Database): Promise<void> {
  db = target
  await seedTenant(db, 'dalian', '大连市', 'Asia/Shanghai')
  // Many orders of the three seeded buyers over three days, every status, some lines repeated.
  const addOrder = db.prepare(
    `INSERT INTO orders (id, order_number, buyer_id, status, total_fen, pay_method, delivery_method, station_id, address_id,
      balance_used_fen, paid_fen, create_time, day) VALUES (?, ?, ?, ?, 100, 1, 0, 1, NULL, 0, 100, ?, ?)`,
  )
  // Lines keep the name and price they were bought at, unlike the goods' own of today.
  const addLine = db.prepare("INSERT INTO order_goods (order_id, goods_id, count, price_fen, name) VALUES (?, ?, ?, ?, 'bought ' || ?)")
  db.transaction(() => {
    for (let i = 0; i < 120; i++) {
      const id = 1000 + ((i * 37) % 120)
      addOrder.run(id, `N${id}`, 1 + (i % 3), [0, 2, 3, 4, 7, 8][i % 6], `${days[i % 3]} 10:00:00`, days[i % 3])
      for (let k = 0; k <= i % 3; k++) addLine.run(id, 1 + ((i + k * 5) % 8), 1 + k, 100 + i, String(i))
      if (i % 10 === 0) addLine.run(id, 1 + (i % 8), 2, 7, String(i))
    }
  })()
}

/** The reference: the orders of the buyer, newest first, with their lines as stored, in the order they were added. */
function referenceList(buyer: number, status: number | null, limit: number, offset: number) {
  const rows = db.prepare('SELECT id FROM orders WHERE buyer_id = ? AND (? IS NULL OR status = ?)').all(buyer, status, status) as { id: number }[]
  return rows
    .map((r) => r.id)
    .sort((a, b) => b - a)
    .slice(offset, offset + limit)
    .map((id) => [String(id), (db.prepare('SELECT goods_id, count, name, price_fen FROM order_goods WHERE order_id = ? ORDER BY rowid').all(id) as { goods_id: number; count: number; name: string; price_fen: number }[])
      .map((l) => [l.goods_id, l.count, l.name, l.price_fen / 100])])
}

const LIVE_SQL = `FROM order_goods l JOIN orders o ON o.id = l.order_id WHERE o.buyer_id = ? AND l.goods_id = ? AND o.status NOT IN (0, 7)`

describe.each<[string, () => Promise<void>]>([
  ['a new database', () => fill(createDatabase(':memory:'))],
  ['a database migrated after its orders were stored', async () => {
    // Stored before the listing tables and buyer_lines: its orders are there already.
    const old = databaseBefore('CREATE TABLE goods_class_names')
    await fill(old)
    migrate(old)
  }],
])('order reads on %s', (_, build) => {
  beforeAll(async () => {
    await build()
    orders = new OrdersRepo(db, new CatalogueRepo(db), new StationsRepo(db))
  })

  it.each<[number, number | null, number, number]>([
    [1, null, 10, 0], [1, null, 10, 30], [2, 2, 5, 0], [2, 4, 10, 5], [3, 8, 50, 0], [1, 9, 10, 0], [1, null, 10, 1000], [99, null, 10, 0],
  ])('order list of buyer %i, status %s, %i from %i', (buyer, status, limit, offset) => {
    const got = orders.list(buyer, status, limit, offset).map((o) => [o.id, o.orderGoodsList.map((l) => [l.shopGoods.id, l.count, l.shopGoods.name, l.shopGoods.salePrice])])
    expect(got).toEqual(referenceList(buyer, status, limit, offset))
  })

  it('gives each listed order its own station and the goods pictures', () => {
    const [o] = orders.list(1, null, 1, 0)
    expect(o.station?.id).toBe('1')
    const line = o.orderGoodsList[0]
    expect(line.shopGoods.goodsImages).toEqual(new CatalogueRepo(db).imagesOf([line.shopGoods.id]).get(line.shopGoods.id) ?? [])
  })

  it('counts purchase limits from the buyer\'s own live lines, also after lines and orders change', () => {
    const check = (when: string) => {
      for (let buyer = 1; buyer <= 3; buyer++) {
        for (let goods = 1; goods <= 9; goods++) {
          const ever = db.prepare(`SELECT 1 ${LIVE_SQL} LIMIT 1`).get(buyer, goods) !== undefined
          expect(orders.everBought(buyer, goods), `${when}: ever ${buyer}/${goods}`).toBe(ever)
          for (const day of days) {
            const n = (db.prepare(`SELECT COALESCE(SUM(l.count), 0) AS n ${LIVE_SQL} AND o.day = ?`).get(buyer, goods, day) as { n: number }).n
            expect(orders.unitsOnDay(buyer, goods, day), `${when}: ${buyer}/${goods} on ${day}`).toBe(n)
          }
        }
      }
    }
    check('as stored')
    db.exec("UPDATE orders SET status = 0 WHERE id % 4 = 0; UPDATE orders SET day = '2026-01-03', buyer_id = 2 WHERE id % 9 = 1")
    check('orders cancelled and moved')
    db.exec('UPDATE order_goods SET count = count + 3 WHERE order_id % 5 = 0; UPDATE order_goods SET goods_id = 9 WHERE order_id % 7 = 0')
    check('lines changed')
    db.exec('DELETE FROM order_goods WHERE order_id % 6 = 0')
    check('lines removed')
  })
})
