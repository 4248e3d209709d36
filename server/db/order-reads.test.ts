// The order list and the purchase-limit reads, compared with answers computed straight from the
// orders and their lines (the limits read buyer_lines, written with the lines by the orders repository).
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CatalogueRepo } from './catalogue'
import { sqliteDatabase, type ShopDatabase } from './engine'
import { migrate } from './migrations'
import { OrdersRepo } from './orders'
import type { Db } from './schema'
import { StationsRepo } from './stations'
import { databaseBefore, onPostgres, testDatabase } from '../test/helpers'

const days = ['2026-01-01', '2026-01-02', '2026-01-03']
type Line = [goodsId: number, count: number, name: string, priceFen: number]
const repo = (db: Db) => new OrdersRepo(db, new CatalogueRepo(db), new StationsRepo(db))

/** Three buyers, a station, nine goods with pictures: plain rows, as every version of the schema takes them. */
async function shop(db: Db): Promise<void> {
  await sql`INSERT INTO counties (id, name) VALUES (1, '中山区')`.execute(db)
  await sql`INSERT INTO stations (id, county_id, province, city, name, address, business_date, business_time, reminder, tel, tel_name,
    license_plate, operator, op_time, lat, lon) VALUES (1, 1, '辽宁省', '大连市', '站', '路1号', '每天', '8:00-20:00', '', '0411', '王', '辽B', '王', '2026-01-01 00:00:00', 38.9, 121.6)`.execute(db)
  for (let b = 1; b <= 3; b++) await sql`INSERT INTO buyers (id, phone_no, pass_hash, created) VALUES (${b}, ${`1380000000${b}`}, 'x', '2026-01-01 00:00:00')`.execute(db)
  await sql`INSERT INTO classes (id, parent_id, name) VALUES (1, NULL, '水果')`.execute(db)
  for (let g = 1; g <= 9; g++) {
    await sql`INSERT INTO goods (id, class_id, name, price_fen, sale_price_fen, stocks) VALUES (${g}, 1, ${`今天的${g}`}, 500, 400, 10)`.execute(db)
    for (const position of ['top', 'detail']) await sql`INSERT INTO goods_images (goods_id, img_src, position) VALUES (${g}, ${`pictures/g${g}-${position}.svg`}, ${position})`.execute(db)
  }
}

/** Where the lines go: through the repository, or (a file of an older server) as that server wrote them. */
type AddLine = (db: Db, order: { id: number; buyerId: number; day: string }, line: number, l: Line) => Promise<void>
const byRepository: AddLine = (db, order, line, [goodsId, count, name, priceFen]) => repo(db).addLine(order, line, goodsId, count, priceFen, name)
const asOlderServer: AddLine = async (db, order, _line, [goodsId, count, name, priceFen]) =>
  void (await sql`INSERT INTO order_goods (order_id, goods_id, count, price_fen, name) VALUES (${order.id}, ${goodsId}, ${count}, ${priceFen}, ${name})`.execute(db))

/** 120 orders of the three buyers from id `from` on, over three days, every status, some goods twice in an order. */
async function addOrders(db: Db, addLine: AddLine, lines: Map<number, Line[]>, from: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < 120; i++) {
      const id = from + ((i * 37) % 120)
      const order = { id, buyerId: 1 + (i % 3), day: days[i % 3] }
      await sql`INSERT INTO orders (id, order_number, buyer_id, status, total_fen, pay_method, delivery_method, station_id, address_id,
        balance_used_fen, paid_fen, create_time, day) VALUES (${id}, ${`N${id}`}, ${order.buyerId}, ${[0, 2, 3, 4, 7, 8][i % 6]}, 100, 1, 0, 1, NULL, 0, 100,
        ${`${order.day} 10:00:00`}, ${order.day})`.execute(tx)
      // Lines keep the name and price they were bought at, unlike the goods' own of today.
      const mine: Line[] = []
      for (let k = 0; k <= i % 3; k++) mine.push([1 + ((i + k * 5) % 8), 1 + k, `bought ${i}`, 100 + i])
      if (i % 10 === 0) mine.push([1 + (i % 8), 2, `bought ${i}`, 7])
      for (const [n, l] of mine.entries()) await addLine(tx, order, n, l)
      lines.set(id, mine)
    }
  })
}

function orderReads(build: (lines: Map<number, Line[]>) => Promise<ShopDatabase>) {
  let d: ShopDatabase
  let db: Db
  let orders: OrdersRepo
  /** Every order's lines, in the order they were added. */
  const lines = new Map<number, Line[]>()

  beforeAll(async () => {
    d = await build(lines)
    db = d.db
    orders = repo(db)
  })
  afterAll(() => d?.close())

  /** The reference: the orders of the buyer, newest first, with their lines as stored, in the order they were added. */
  async function referenceList(buyer: number, status: number | null, limit: number, offset: number) {
    const rows = await db.selectFrom('orders').select('id').where('buyer_id', '=', buyer).$if(status !== null, (q) => q.where('status', '=', status!)).execute()
    return rows
      .map((r) => r.id)
      .sort((a, b) => b - a)
      .slice(offset, offset + limit)
      .map((id) => [String(id), lines.get(id)!.map(([goods, count, name, price]) => [goods, count, name, price / 100])])
  }

  const live = (buyer: number, goods: number) => sql`FROM order_goods l JOIN orders o ON o.id = l.order_id WHERE o.buyer_id = ${buyer} AND l.goods_id = ${goods} AND o.status NOT IN (0, 7)`

  it.each<[number, number | null, number, number]>([
    [1, null, 10, 0], [1, null, 10, 30], [2, 2, 5, 0], [2, 4, 10, 5], [3, 8, 50, 0], [1, 9, 10, 0], [1, null, 10, 1000], [99, null, 10, 0],
  ])('order list of buyer %i, status %s, %i from %i', async (buyer, status, limit, offset) => {
    const got = (await orders.list(buyer, status, limit, offset)).map((o) => [o.id, o.orderGoodsList.map((l) => [l.shopGoods.id, l.count, l.shopGoods.name, l.shopGoods.salePrice])])
    expect(got).toEqual(await referenceList(buyer, status, limit, offset))
  })

  it('gives each listed order its own station and the goods pictures', async () => {
    const [o] = await orders.list(1, null, 1, 0)
    expect(o.station?.id).toBe('1')
    const line = o.orderGoodsList[0]
    expect(line.shopGoods.goodsImages).toEqual([
      { imgSrc: `pictures/g${line.shopGoods.id}-top.svg`, imgPosition: 'top' }, { imgSrc: `pictures/g${line.shopGoods.id}-detail.svg`, imgPosition: 'detail' },
    ])
  })

  it('counts purchase limits from the buyer\'s own live lines, also after orders are cancelled or returned and more are made', async () => {
    const check = async (when: string) => {
      for (let buyer = 1; buyer <= 3; buyer++) {
        for (let goods = 1; goods <= 9; goods++) {
          const ever = (await sql`SELECT 1 AS x ${live(buyer, goods)} LIMIT 1`.execute(db)).rows.length > 0
          expect(await orders.everBought(buyer, goods), `${when}: ever ${buyer}/${goods}`).toBe(ever)
          for (const day of days) {
            const n = (await sql<{ n: number }>`SELECT COALESCE(SUM(l.count), 0) AS n ${live(buyer, goods)} AND o.day = ${day}`.execute(db)).rows[0].n
            expect(await orders.unitsOnDay(buyer, goods, day), `${when}: ${buyer}/${goods} on ${day}`).toBe(n)
          }
        }
      }
    }
    await check('as stored')
    await sql`UPDATE orders SET status = 0 WHERE id % 4 = 0`.execute(db)
    await sql`UPDATE orders SET status = 7 WHERE id % 9 = 1`.execute(db)
    await check('orders cancelled and returned')
    await addOrders(db, byRepository, lines, 2000)
    await check('more orders made')
  })
}

describe('order reads on a new database', () => {
  orderReads(async (lines) => {
    const d = await testDatabase()
    await shop(d.db)
    await addOrders(d.db, byRepository, lines, 1000)
    return d
  })
})

describe.skipIf(onPostgres)('order reads on an SQLite file migrated after its orders were stored (SQLite)', () => {
  orderReads(async (lines) => {
    // Stored before the listing tables and buyer_lines: its orders are there already.
    const raw = databaseBefore('CREATE TABLE goods_class_names')
    const d = sqliteDatabase(raw)
    await shop(d.db)
    await addOrders(d.db, asOlderServer, lines, 1000)
    await migrate(d.db, 'sqlite', raw)
    return d
  })
})
