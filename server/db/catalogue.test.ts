// The listing and search statements read postings the catalogue writes with the goods; every reply is
// compared with one computed straight from goods and classes, before and after the catalogue changes.
import { sql, type RawBuilder } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { CatalogueRepo } from './catalogue'
import { sqliteDatabase, type ShopDatabase } from './engine'
import { migrate } from './migrations'
import { gramsOf, relistClass, relistGoods } from './postings'
import type { Db } from './schema'
import { seedTenant } from './seed'
import { databaseBefore, onPostgres, rowOf, testDatabase } from '../test/helpers'

// Duplicate names on purpose: two first-level 水果, a second-level 水果 under 蔬菜, two 苹果;
// 空 and 空子 hold no goods; 散装 holds goods itself.
const classes: [id: number, parent: number | null, name: string][] = [
  [1, null, '水果'], [2, 1, '苹果'], [3, 1, '梨'], [4, null, '蔬菜'], [5, 4, '水果'], [6, null, '水果'], [7, 6, '苹果'],
  [8, null, '空'], [9, 8, '空子'], [10, null, '散装'], [11, 4, '叶菜'],
]
const pieces = ['红富士', '苹果', '汁', '雪梨', '果', '水果', '拼盘', 'a😀b', '梨', '苹苹果果', '菠菜', '鲜']
const goodsClasses = [2, 3, 5, 7, 10, 11, 2, 1, 6]

/** The classes and goods, written as the back office writes them (the postings are the catalogue's to write). */
async function fill(db: Db): Promise<number[]> {
  await db.insertInto('classes').values(classes.map(([id, parent, name]) => ({ id, parent_id: parent, name, sort: id % 3 }))).execute()
  // Ids out of sort order, ties in sort, every fifth goods not released.
  const goods = Array.from({ length: 60 }, (_, k) => {
    const i = k + 1
    const name = pieces[i % pieces.length] + (i % 4 === 0 ? pieces[(i * 5) % pieces.length] : '') + (i % 7 === 0 ? '' : `·${i % 9}`)
    return { id: 100 - i, class_id: goodsClasses[i % goodsClasses.length], name: i === 13 ? '' : name, price_fen: 100, sale_price_fen: 90, stocks: 5, is_release: i % 5 === 0 ? 0 : 1, sort: (i * 7) % 11 }
  })
  await db.insertInto('goods').values(goods).execute()
  return goods.map((g) => g.id)
}

interface Row { id: number; name: string; class_id: number; is_release: number; sort: number }

/** The goods a reply should hold, from the tables alone. */
async function reference(db: Db, match: (g: Row, own: string, parent: string | null) => boolean, limit: number, offset: number) {
  const byId = new Map((await db.selectFrom('classes').select(['id', 'parent_id', 'name']).execute()).map((c) => [c.id, c]))
  return (await db.selectFrom('goods').select(['id', 'name', 'class_id', 'is_release', 'sort']).execute())
    .filter((g) => {
      const own = byId.get(g.class_id)!
      return g.is_release === 1 && match(g, own.name, own.parent_id === null ? null : byId.get(own.parent_id)!.name)
    })
    .sort((a, b) => a.sort - b.sort || a.id - b.id)
    .slice(offset, offset + limit)
    .map((g) => [g.id, g.name])
}

const listings: [name: string, limit: number, offset: number][] = [
  ['水果', 15, 0], ['水果', 5, 10], ['苹果', 50, 0], ['梨', 3, 3], ['散装', 15, 0], ['叶菜', 15, 0], ['蔬菜', 50, 0],
  ['空', 15, 0], ['空子', 15, 0], ['', 15, 0], ['', 10, 40], ['水果', 15, 1000], ['不存在', 15, 0],
]
const searches: [text: string, limit: number, offset: number][] = [
  ['苹果', 50, 0], ['苹果', 5, 5], ['果', 50, 0], ['苹苹', 50, 0], ['果果', 50, 0], ['水果', 50, 0], ['梨', 50, 0],
  ['a😀', 50, 0], ['😀', 50, 0], ['😀b·', 50, 0], ['·3', 50, 0], ['散装', 50, 0], ['叶菜', 50, 0], ['', 15, 0], ['', 15, 45],
  ['榴莲', 15, 0], ['苹果汁雪梨', 15, 0], ['果', 15, 1000],
]

async function expectMatchesTables(db: Db, after = 'fresh'): Promise<void> {
  const repo = new CatalogueRepo(db)
  for (const [name, limit, offset] of listings) {
    const want = await reference(db, (_g, own, parent) => name === '' || own === name || parent === name, limit, offset)
    expect((await repo.byClassName(name, limit, offset)).map((g) => [g.id, g.name]), `${after}: select_shop ${name} ${limit}/${offset}`).toEqual(want)
  }
  for (const [text, limit, offset] of searches) {
    const want = await reference(db, (g, own) => g.name.includes(text) || own === text, limit, offset)
    expect((await repo.search(text, limit, offset)).map((g) => [g.id, g.name]), `${after}: shop_serch ${text} ${limit}/${offset}`).toEqual(want)
  }
  const ids = [99, 95, 3, 41, 80, 60, 1000]
  const want = (await db.selectFrom('goods').select('id').where('is_release', '=', 1).execute()).map((g) => g.id).filter((id) => ids.includes(id)).sort((a, b) => a - b)
  expect((await repo.onSaleByIds(ids)).map((g) => g.id), `${after}: goods_idArray`).toEqual(want)
}

const goodsIds = async (db: Db, where: RawBuilder<unknown>) => (await sql<{ id: number }>`SELECT id FROM goods WHERE ${where}`.execute(db)).rows.map((r) => r.id)

// Each step changes the catalogue the way a shop's back office would: the change, then the postings of
// what it touched (a class, or goods chosen before the change), in one transaction; the replies must follow.
const changes: [string, RawBuilder<unknown>, { goods?: RawBuilder<unknown>; added?: number[]; class?: number }][] = [
  ['a class renamed', sql`UPDATE classes SET name = '苹果' WHERE id = 3`, { class: 3 }],
  ['a subclass moved to another parent', sql`UPDATE classes SET parent_id = 8 WHERE id = 11`, { class: 11 }],
  ['goods renamed', sql`UPDATE goods SET name = '苹果梨汁' WHERE id IN (91, 92)`, { goods: sql`id IN (91, 92)` }],
  ['goods withdrawn and released', sql`UPDATE goods SET is_release = 1 - is_release WHERE id % 3 = 0`, { goods: sql`id % 3 = 0` }],
  ['goods moved to another class', sql`UPDATE goods SET class_id = 9 WHERE id BETWEEN 50 AND 55`, { goods: sql`id BETWEEN 50 AND 55` }],
  ['goods re-sorted', sql`UPDATE goods SET sort = 20 - sort WHERE id % 2 = 0`, { goods: sql`id % 2 = 0` }],
  ['goods removed', sql`DELETE FROM goods WHERE id IN (70, 71, 72)`, { goods: sql`id IN (70, 71, 72)` }],
  ['goods added', sql`INSERT INTO goods (id, class_id, name, price_fen, sale_price_fen, stocks, sort) VALUES (200, 2, '新苹果', 1, 1, 1, 0), (201, 5, '水果水果', 1, 1, 1, 3)`, { added: [200, 201] }],
  ['stock taken (listing unchanged)', sql`UPDATE goods SET stocks = stocks - 1 WHERE id = 200`, {}],
]

async function change(db: Db, [, statement, touched]: (typeof changes)[number]): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const before = touched.goods ? await goodsIds(tx, touched.goods) : []
    await statement.execute(tx)
    if (touched.class !== undefined) await relistClass(tx, touched.class)
    const goods = [...before, ...touched.added ?? []]
    if (goods.length) await relistGoods(tx, goods)
  })
}

let open: ShopDatabase[] = []
afterEach(async () => {
  for (const d of open) await d.close()
  open = []
})
async function filled(): Promise<Db> {
  const d = await testDatabase()
  open.push(d)
  await relistGoods(d.db, await fill(d.db))
  return d.db
}

describe('catalogue listings and search', () => {
  it('match the tables on a fresh database, and after each change to the catalogue', async () => {
    const db = await filled()
    await expectMatchesTables(db)
    for (const c of changes) {
      await change(db, c)
      await expectMatchesTables(db, c[0])
    }
  })

  it.skipIf(onPostgres)('match the tables on an SQLite file stored before the listing tables existed (SQLite)', async () => {
    const raw = databaseBefore('CREATE TABLE goods_class_names')
    const d = sqliteDatabase(raw)
    open.push(d)
    await fill(d.db)
    await migrate(d.db, 'sqlite', raw)
    await expectMatchesTables(d.db)
    for (const c of changes) {
      await change(d.db, c)
      await expectMatchesTables(d.db, c[0])
    }
  })

  it('keep a count of the goods holding each piece of a name', async () => {
    const db = await filled()
    for (const c of changes) await change(db, c)
    const names = (await db.selectFrom('goods').select('name').where('is_release', '=', 1).execute()).map((g) => g.name)
    const want = new Map<string, number>()
    for (const name of names) for (const gram of new Set([...Array.from(name), ...gramsOf(name).filter((x) => Array.from(x).length === 2)])) want.set(gram, (want.get(gram) ?? 0) + 1)
    const counts = await db.selectFrom('goods_gram_counts').select(['gram', 'n']).where('n', '>', 0).execute()
    expect(new Map(counts.map((c) => [c.gram, c.n]))).toEqual(want)
  })
})

describe('goods replies', () => {
  it('carry every field of the stored goods and its pictures, in listings, by ids and in the detail', async () => {
    const d = await testDatabase()
    open.push(d)
    const db = d.db
    await seedTenant(db, 'dalian', '大连市', 'Asia/Shanghai', { goodsCount: 120 })
    await sql`UPDATE goods SET promotion = 1, title = '标题 <b>', unit = '', spec = '😀' WHERE id = 7`.execute(db)
    const repo = new CatalogueRepo(db)
    const stored = async (id: number) => {
      const g = (await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst())!
      const goodsImages = (await db.selectFrom('goods_images').select(['img_src', 'position']).where('goods_id', '=', id).orderBy('id').execute())
        .map((i) => ({ imgSrc: i.img_src, imgPosition: i.position }))
      return {
        id, name: g.name, title: g.title, price: g.price_fen / 100, unit: g.unit, salePrice: g.sale_price_fen / 100, saleUnit: g.sale_unit,
        spec: g.spec, stocks: g.stocks, promotionStatus: g.promotion ? '1' : '0', goodsImages,
      }
    }
    const all = (ids: number[]) => Promise.all(ids.map(stored))
    const listed = await repo.byClassName('', 50, 0)
    expect(listed.length).toBe(50)
    expect(listed).toEqual(await all(listed.map((g) => g.id)))
    const ids = [7, 3, 9, 30, 119]
    expect(await repo.onSaleByIds(ids)).toEqual(await all(ids.filter((id) => id !== 30).sort((a, b) => a - b)))
    const detail = (await rowOf(d, sql<{ description: string; prop_array: string }>`SELECT description, prop_array FROM goods WHERE id = 7`))!
    expect(await repo.byId(7)).toEqual({ ...await stored(7), description: detail.description, propArray: detail.prop_array })
    expect(await repo.byId(30)).toBeNull()
    expect((await repo.rowsByIds([30])).get(30)).toMatchObject({ id: 30, is_release: 0, stocks: (await stored(30)).stocks })
  })
})
