// Goods, classes and adverts.
import type Database from 'better-sqlite3'
import { NAMED_PAGE, PAGE } from './paging'
import type { Advert, Goods, GoodsClass, GoodsImage, GoodsSummary } from '../../src/protocol/fields'
import { yuan } from '../util'

interface GoodsRow {
  id: number; name: string; title: string; price_fen: number; unit: string; sale_price_fen: number; sale_unit: string
  spec: string; stocks: number; promotion: number; promo_limit: number; is_release: number
}
interface Page { limit: number; offset: number }

// The goods statements return rows as arrays (better-sqlite3's raw mode): building a row object costs
// about 0.3 µs a column there, several times what the query itself costs for a page of goods.
const summaryCols = 'g.id, g.name, g.title, g.price_fen, g.unit, g.sale_price_fen, g.sale_unit, g.spec, g.stocks, g.promotion, g.promo_limit, g.is_release'
type GoodsTuple = [
  id: number, name: string, title: string, price_fen: number, unit: string, sale_price_fen: number, sale_unit: string,
  spec: string, stocks: number, promotion: number, promo_limit: number, is_release: number,
]
type GoodsDetailTuple = [...GoodsTuple, description: string, prop_array: string]
type ImageTuple = [goods_id: number, img_src: string, position: string]

const goodsRow = (t: GoodsTuple | GoodsDetailTuple): GoodsRow => ({
  id: t[0], name: t[1], title: t[2], price_fen: t[3], unit: t[4], sale_price_fen: t[5], sale_unit: t[6],
  spec: t[7], stocks: t[8], promotion: t[9], promo_limit: t[10], is_release: t[11],
})
const goodsRows = (ts: GoodsTuple[]): GoodsRow[] => ts.map(goodsRow)

/** Distinct one- and two-character pieces of a text, as goods_grams holds them for names (by code point, as SQLite counts). */
export function gramsOf(text: string): string[] {
  const chars = Array.from(text)
  if (chars.length === 1) return chars
  const out = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1])
  return [...out]
}

// Listings and search walk goods_class_names and goods_grams in (sort, id) order and stop at the
// page's end, so their cost follows the page, not the size of the catalogue.
export class CatalogueRepo {
  readonly q
  constructor(db: Database.Database) {
    this.q = {
      adverts: db.prepare<[], { id: number; img_path: string; barcode: string }>('SELECT id, img_path, barcode FROM adverts ORDER BY sort, id'),
      classes: db.prepare<[], { id: number; parent_id: number | null; name: string }>('SELECT id, parent_id, name FROM classes ORDER BY sort, id'),
      // Each listing pages through the keys of an index first and then reads the goods of that page only.
      byClass: db.prepare<[name: string, limit: number, offset: number], GoodsTuple>(
        `SELECT ${summaryCols} FROM (SELECT sort, goods_id FROM goods_class_names WHERE name = ? ORDER BY sort, goods_id ${PAGE}) k
         JOIN goods g ON g.id = k.goods_id ORDER BY k.sort, k.goods_id`,
      ).raw(),
      all: db.prepare<[limit: number, offset: number], GoodsTuple>(
        `SELECT ${summaryCols} FROM (SELECT sort, id FROM goods WHERE is_release = 1 ORDER BY sort, id ${PAGE}) k
         JOIN goods g ON g.id = k.id ORDER BY k.sort, k.id`,
      ).raw(),
      gramCounts: db.prepare<[grams: string], { gram: string; n: number }>(
        'SELECT gram, n FROM goods_gram_counts WHERE gram IN (SELECT value FROM json_each(?))',
      ),
      // Names holding the text, through the postings of its rarest piece (which are the answer when the
      // piece is the whole text), merged with the goods of classes of that name (through the goods listed
      // under their own class only, so a first-level name, which holds no goods itself, costs nothing).
      search: db.prepare<[{ gram: string; text: string; whole: 0 | 1 } & Page], GoodsTuple>(
        `SELECT ${summaryCols} FROM (
           SELECT n.sort, n.goods_id FROM goods_grams n
           WHERE n.gram = @gram AND (@whole OR instr((SELECT name FROM goods WHERE id = n.goods_id), @text) > 0)
           UNION
           SELECT n.sort, n.goods_id FROM goods_class_names n INDEXED BY goods_class_names_own WHERE n.name = @text AND n.own = 1
           ORDER BY 1, 2 ${NAMED_PAGE}
         ) k JOIN goods g ON g.id = k.goods_id ORDER BY k.sort, k.goods_id`,
      ).raw(),
      byBarcode: db.prepare<[barcode: string], GoodsTuple>(
        `SELECT ${summaryCols} FROM goods g WHERE g.barcode = ? AND g.barcode <> '' AND g.is_release = 1 ORDER BY g.id LIMIT 1`,
      ).raw(),
      byId: db.prepare<[id: number], GoodsDetailTuple>(`SELECT ${summaryCols}, g.description, g.prop_array FROM goods g WHERE g.id = ? AND g.is_release = 1`).raw(),
      // "+" keeps the planner on the id lookups rather than the release index.
      byIds: db.prepare<[ids: string], GoodsTuple>(
        `SELECT ${summaryCols} FROM goods g WHERE g.id IN (SELECT value FROM json_each(?)) AND +g.is_release = 1 ORDER BY g.id`,
      ).raw(),
      anyByIds: db.prepare<[ids: string], GoodsTuple>(`SELECT ${summaryCols} FROM goods g WHERE g.id IN (SELECT value FROM json_each(?))`).raw(),
      images: db.prepare<[ids: string], ImageTuple>(
        'SELECT goods_id, img_src, position FROM goods_images WHERE goods_id IN (SELECT value FROM json_each(?)) ORDER BY goods_id, id',
      ).raw(),
      picture: db.prepare<[key: string], { label: string; hue: number; width: number; height: number }>(
        'SELECT label, hue, width, height FROM pictures WHERE key = ?',
      ),
    }
  }

  adverts(): Advert[] {
    return this.q.adverts.all().map((r) => ({ id: r.id, imgPath: r.img_path, barcode: r.barcode }))
  }

  classTree(): GoodsClass[] {
    const rows = this.q.classes.all()
    const top = rows.filter((r) => r.parent_id === null).map((r) => ({ id: r.id, name: r.name, childList: [] as { id: number; name: string }[] }))
    const byId = new Map(top.map((c) => [c.id, c]))
    for (const r of rows) if (r.parent_id !== null) byId.get(r.parent_id)?.childList.push({ id: r.id, name: r.name })
    return top
  }

  /** Goods of a class by its name; a first-level name covers its second-level classes; "" lists all goods. */
  byClassName(name: string, limit: number, offset: number): GoodsSummary[] {
    return this.withImages(goodsRows(name === '' ? this.q.all.all(limit, offset) : this.q.byClass.all(name, limit, offset)))
  }

  /** Goods whose name contains the text, or whose class has that name (the search tab sends class names). */
  search(text: string, limit: number, offset: number): GoodsSummary[] {
    if (text === '') return this.withImages(goodsRows(this.q.all.all(limit, offset)))
    const grams = gramsOf(text)
    const counts = new Map(this.q.gramCounts.all(JSON.stringify(grams)).map((r) => [r.gram, r.n]))
    let gram = grams[0]
    for (const g of grams) if ((counts.get(g) ?? 0) < (counts.get(gram) ?? 0)) gram = g
    return this.withImages(goodsRows(this.q.search.all({ gram, text, whole: gram === text ? 1 : 0, limit, offset })))
  }

  byBarcode(barcode: string): GoodsSummary | null {
    const row = this.q.byBarcode.get(barcode)
    return row ? this.withImages([goodsRow(row)])[0] : null
  }

  byId(id: number): Goods | null {
    const row = this.q.byId.get(id)
    if (!row) return null
    return { ...this.withImages([goodsRow(row)])[0], description: row[12], propArray: row[13] }
  }

  onSaleByIds(ids: number[]): GoodsSummary[] {
    return this.withImages(goodsRows(this.q.byIds.all(JSON.stringify(ids))))
  }

  /** Raw rows for the order rules (stock, on-sale state, promotion), released or not. */
  rowsByIds(ids: number[]): Map<number, GoodsRow> {
    return new Map(this.q.anyByIds.all(JSON.stringify(ids)).map((t) => [t[0], goodsRow(t)]))
  }

  imagesOf(ids: number[]): Map<number, GoodsImage[]> {
    const out = new Map<number, GoodsImage[]>()
    if (!ids.length) return out
    for (const [goodsId, imgSrc, imgPosition] of this.q.images.all(JSON.stringify(ids))) {
      let list = out.get(goodsId)
      if (!list) out.set(goodsId, (list = []))
      list.push({ imgSrc, imgPosition })
    }
    return out
  }

  picture(key: string): { label: string; hue: number; width: number; height: number } | undefined {
    return this.q.picture.get(key)
  }

  private withImages(rows: GoodsRow[]): GoodsSummary[] {
    const images = this.imagesOf(rows.map((r) => r.id))
    return rows.map((r) => summary(r, images.get(r.id) ?? []))
  }
}

export type { GoodsRow }

export function summary(r: GoodsRow, goodsImages: GoodsImage[]): GoodsSummary {
  return {
    id: r.id, name: r.name, title: r.title, price: yuan(r.price_fen), unit: r.unit,
    salePrice: yuan(r.sale_price_fen), saleUnit: r.sale_unit, spec: r.spec, stocks: r.stocks,
    promotionStatus: r.promotion ? '1' : '0', goodsImages,
  }
}
