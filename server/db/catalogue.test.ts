// The listing and search statements read tables kept in step by triggers; every reply is compared
// with one computed straight from goods and classes, before and after the catalogue changes.
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { CatalogueRepo, gramsOf } from './catalogue'
import { migrate } from './migrations'
import { createDatabase } from './open'
import { seedTenant } from './seed'
import { databaseBefore } from '../test/helpers'

// Duplicate names on purpose: two first-level 水果, a second-level 水果 under 蔬菜, two 苹果;
// 空 and 空子 hold no goods; 散装 holds goods itself.
const classes: [id: number, parent: number | null, name: string][] = [
  [1, null, '水果'], [2, 1, '苹果'], [3, 1, '梨'], [4, null, '蔬菜'], [5, 4, '水果'], [6, null, '水果'], [7, 6, '苹果'],
  [8, null, '空'], [9, 8, '空子'], [10, null, '散装'], [11, 4, '叶菜'],
]
const pieces = ['红富士', '苹果', '汁', '雪梨', '果', '水果', '拼盘', 'a😀b', '梨', '苹苹果果', '菠菜', '鲜']
const goodsClasses = [2, 3, 5, 7, 10, 11, 2, 1, 6]

function fill(db: Database.Database): void {
  const addClass = db.prepare('INSERT INTO classes (id, parent_id, name, sort) VALUES (?, ?, ?, ?)')
  for (const [id, parent, name] of classes) addClass.run(id, parent, name, id % 3)
  const addGoods = db.prepare(
    `INSERT INTO goods (id, class_id, name, price_fen, sale_price_fen, stocks, is_release, sort) VALUES (?, ?, ?, 100, 90, 5, ?, ?)`,
  )
  // Ids out of sort order, ties in sort, every fifth goods not released.
  for (let i = 1; i <= 60; i++) {
    const name = pieces[i % pieces.length] + (i % 4 === 0 ? pieces[(i * 5) % pieces.length] : '') + (i % 7 === 0 ? '' : `·${i % 9}`)
    addGoods.run(100 - i, goodsClasses[i % goodsClasses.length], i === 13 ? '' : name, i % 5 === 0 ? 0 : 1, (i * 7) % 11)
  }
}

interface Row { id: number; name: string; class_id: number; is_release: number; sort: number }

/** The goods a reply should hold, from the tables alone. */
function reference(db: Database.Database, match: (g: Row, own: string, parent: string | null) => boolean, limit: number, offset: number) {
  const byId = new Map((db.prepare('SELECT id, parent_id, name FROM classes').all() as { id: number; parent_id: number | null; name: string }[]).map((c) => [c.id, c]))
  return (db.prepare('SELECT id, name, class_id, is_release, sort FROM goods').all() as Row[])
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

function expectMatchesTables(db: Database.Database, after = 'fresh'): void {
  const repo = new CatalogueRepo(db)
  for (const [name, limit, offset] of listings) {
    const want = reference(db, (_g, own, parent) => name === '' || own === name || parent === name, limit, offset)
    expect(repo.byClassName(name, limit, offset).map((g) => [g.id, g.name]), `${after}: select_shop ${name} ${limit}/${offset}`).toEqual(want)
  }
  for (const [text, limit, offset] of searches) {
    const want = reference(db, (g, own) => g.name.includes(text) || own === text, limit, offset)
    expect(repo.search(text, limit, offset).map((g) => [g.id, g.name]), `${after}: shop_serch ${text} ${limit}/${offset}`).toEqual(want)
  }
  const ids = [99, 95, 3, 41, 80, 60, 1000]
  const want = (db.prepare('SELECT id FROM goods WHERE is_release = 1').all() as { id: number }[]).map((g) => g.id).filter((id) => ids.includes(id)).sort((a, b) => a - b)
  expect(repo.onSaleByIds(ids).map((g) => g.id), `${after}: goods_idArray`).toEqual(want)
}

// Each step changes the catalogue the way a shop's back office would; the replies must follow.
const changes: [string, string][] = [
  ['a class renamed', "UPDATE classes SET name = '苹果' WHERE id = 3"],
  ['a subclass moved to another parent', 'UPDATE classes SET parent_id = 8 WHERE id = 11'],
  ['goods renamed', "UPDATE goods SET name = '苹果梨汁' WHERE id IN (91, 92)"],
  ['goods withdrawn and released', 'UPDATE goods SET is_release = 1 - is_release WHERE id % 3 = 0'],
  ['goods moved to another class', 'UPDATE goods SET class_id = 9 WHERE id BETWEEN 50 AND 55'],
  ['goods re-sorted', 'UPDATE goods SET sort = 20 - sort WHERE id % 2 = 0'],
  ['goods removed', 'DELETE FROM goods WHERE id IN (70, 71, 72)'],
  ['goods added', "INSERT INTO goods (id, class_id, name, price_fen, sale_price_fen, stocks, sort) VALUES (200, 2, '新苹果', 1, 1, 1, 0), (201, 5, '水果水果', 1, 1, 1, 3)"],
  ['stock taken (listing unchanged)', 'UPDATE goods SET stocks = stocks - 1 WHERE id = 200'],
]

describe('catalogue listings and search', () => {
  it('match the tables on a fresh database, and after each change to the catalogue', () => {
    const db = createDatabase(':memory:')
    fill(db)
    expectMatchesTables(db)
    for (const [what, sql] of changes) {
      db.exec(sql)
      expectMatchesTables(db, what)
    }
  })

  it('match the tables on a database stored before the listing tables existed', () => {
    const db = databaseBefore('CREATE TABLE goods_class_names')
    fill(db)
    migrate(db)
    expectMatchesTables(db)
  })

  it('keep a count of the goods holding each piece of a name', () => {
    const db = createDatabase(':memory:')
    fill(db)
    db.exec(changes.map(([, sql]) => sql).join(';'))
    const names = (db.prepare('SELECT name FROM goods WHERE is_release = 1').all() as { name: string }[]).map((g) => g.name)
    const want = new Map<string, number>()
    for (const name of names) for (const gram of new Set([...Array.from(name), ...gramsOf(name).filter((x) => Array.from(x).length === 2)])) want.set(gram, (want.get(gram) ?? 0) + 1)
    const counts = db.prepare('SELECT gram, n FROM goods_gram_counts WHERE n > 0').all() as { gram: string; n: number }[]
    expect(new Map(counts.map((c) => [c.gram, c.n]))).toEqual(want)
  })
})

describe('goods replies', () => {
  it('carry every field of the stored goods and its pictures, in listings, by ids and in the detail', async () => {
    const db = createDatabase(':memory:')
    await seedTenant(db, 'dalian', '大连市', 'Asia/Shanghai', { goodsCount: 120 })
    db.exec("UPDATE goods SET promotion = 1, title = '标题 <b>', unit = '', spec = '😀' WHERE id = 7")
    const repo = new CatalogueRepo(db)
    const stored = (id: number) => {
      const g = db.prepare('SELECT * FROM goods WHERE id = ?').get(id) as Record<string, string & number>
      const goodsImages = (db.prepare('SELECT img_src, position FROM goods_images WHERE goods_id = ? ORDER BY id').all(id) as { img_src: string; position: string }[])
        .map((i) => ({ imgSrc: i.img_src, imgPosition: i.position }))
      return {
        id, name: g.name, title: g.title, price: g.price_fen / 100, unit: g.unit, salePrice: g.sale_price_fen / 100, saleUnit: g.sale_unit,
        spec: g.spec, stocks: g.stocks, promotionStatus: g.promotion ? '1' : '0', goodsImages,
      }
    }
    const listed = repo.byClassName('', 50, 0)
    expect(listed.length).toBe(50)
    expect(listed).toEqual(listed.map((g) => stored(g.id)))
    const ids = [7, 3, 9, 30, 119]
    expect(repo.onSaleByIds(ids)).toEqual(ids.filter((id) => id !== 30).sort((a, b) => a - b).map(stored))
    const detail = db.prepare('SELECT description, prop_array FROM goods WHERE id = 7').get() as { description: string; prop_array: string }
    expect(repo.byId(7)).toEqual({ ...stored(7), description: detail.description, propArray: detail.prop_array })
    expect(repo.byId(30)).toBeNull()
    expect(repo.rowsByIds([30]).get(30)).toMatchObject({ id: 30, is_release: 0, stocks: stored(30).stocks })
  })
})
