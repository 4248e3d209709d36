// Goods, classes and adverts.
import type Database from 'better-sqlite3'
import type { Advert, Goods, GoodsClass, GoodsImage, GoodsSummary } from '../../src/protocol/fields'
import { yuan } from '../util'

interface GoodsRow {
  id: number; name: string; title: string; price_fen: number; unit: string; sale_price_fen: number; sale_unit: string
  spec: string; stocks: number; promotion: number; promo_limit: number; is_release: number; description: string; prop_array: string
}

const summaryCols = 'g.id, g.name, g.title, g.price_fen, g.unit, g.sale_price_fen, g.sale_unit, g.spec, g.stocks, g.promotion, g.promo_limit, g.is_release'

export class CatalogueRepo {
  private q
  constructor(db: Database.Database) {
    this.q = {
      adverts: db.prepare('SELECT id, img_path, barcode FROM adverts ORDER BY sort, id'),
      classes: db.prepare('SELECT id, parent_id, name FROM classes ORDER BY sort, id'),
      classIds: db.prepare(
        'SELECT id FROM classes WHERE name = ? UNION SELECT id FROM classes WHERE parent_id IN (SELECT id FROM classes WHERE name = ?)',
      ),
      byClass: db.prepare(
        `SELECT ${summaryCols} FROM goods g WHERE g.is_release = 1 AND g.class_id IN (SELECT value FROM json_each(?))
         ORDER BY g.sort, g.id LIMIT ? OFFSET ?`,
      ),
      all: db.prepare(`SELECT ${summaryCols} FROM goods g WHERE g.is_release = 1 ORDER BY g.sort, g.id LIMIT ? OFFSET ?`),
      search: db.prepare(
        `SELECT ${summaryCols} FROM goods g JOIN classes c ON c.id = g.class_id
         WHERE g.is_release = 1 AND (instr(g.name, ?) > 0 OR c.name = ?) ORDER BY g.sort, g.id LIMIT ? OFFSET ?`,
      ),
      byBarcode: db.prepare(`SELECT ${summaryCols} FROM goods g WHERE g.barcode = ? AND g.barcode <> '' AND g.is_release = 1 ORDER BY g.id LIMIT 1`),
      byId: db.prepare(`SELECT ${summaryCols}, g.description, g.prop_array FROM goods g WHERE g.id = ? AND g.is_release = 1`),
      byIds: db.prepare(
        `SELECT ${summaryCols} FROM goods g WHERE g.is_release = 1 AND g.id IN (SELECT value FROM json_each(?)) ORDER BY g.id`,
      ),
      anyByIds: db.prepare(`SELECT ${summaryCols} FROM goods g WHERE g.id IN (SELECT value FROM json_each(?))`),
      images: db.prepare(
        'SELECT goods_id, img_src, position FROM goods_images WHERE goods_id IN (SELECT value FROM json_each(?)) ORDER BY goods_id, id',
      ),
      picture: db.prepare('SELECT label, hue, width, height FROM pictures WHERE key = ?'),
    }
  }

  adverts(): Advert[] {
    return (this.q.adverts.all() as { id: number; img_path: string; barcode: string }[]).map((r) => ({
      id: r.id, imgPath: r.img_path, barcode: r.barcode,
    }))
  }

  classTree(): GoodsClass[] {
    const rows = this.q.classes.all() as { id: number; parent_id: number | null; name: string }[]
    const top = rows.filter((r) => r.parent_id === null).map((r) => ({ id: r.id, name: r.name, childList: [] as { id: number; name: string }[] }))
    const byId = new Map(top.map((c) => [c.id, c]))
    for (const r of rows) if (r.parent_id !== null) byId.get(r.parent_id)?.childList.push({ id: r.id, name: r.name })
    return top
  }

  /** Goods of a class by its name; a first-level name covers its second-level classes. */
  byClassName(name: string, limit: number, offset: number): GoodsSummary[] {
    if (name === '') return this.withImages(this.q.all.all(limit, offset) as GoodsRow[])
    const ids = (this.q.classIds.all(name, name) as { id: number }[]).map((r) => r.id)
    return ids.length ? this.withImages(this.q.byClass.all(JSON.stringify(ids), limit, offset) as GoodsRow[]) : []
  }

  /** Goods whose name contains the text, or whose class has that name (the search tab sends class names). */
  search(text: string, limit: number, offset: number): GoodsSummary[] {
    return this.withImages(this.q.search.all(text, text, limit, offset) as GoodsRow[])
  }

  byBarcode(barcode: string): GoodsSummary | null {
    const row = this.q.byBarcode.get(barcode) as GoodsRow | undefined
    return row ? this.withImages([row])[0] : null
  }

  byId(id: number): Goods | null {
    const row = this.q.byId.get(id) as GoodsRow | undefined
    if (!row) return null
    return { ...this.withImages([row])[0], description: row.description, propArray: row.prop_array }
  }

  onSaleByIds(ids: number[]): GoodsSummary[] {
    return this.withImages(this.q.byIds.all(JSON.stringify(ids)) as GoodsRow[])
  }

  /** Raw rows for the order rules (stock, on-sale state, promotion), released or not. */
  rowsByIds(ids: number[]): Map<number, GoodsRow> {
    return new Map((this.q.anyByIds.all(JSON.stringify(ids)) as GoodsRow[]).map((r) => [r.id, r]))
  }

  imagesOf(ids: number[]): Map<number, GoodsImage[]> {
    const out = new Map<number, GoodsImage[]>()
    if (!ids.length) return out
    for (const r of this.q.images.all(JSON.stringify(ids)) as { goods_id: number; img_src: string; position: string }[]) {
      let list = out.get(r.goods_id)
      if (!list) out.set(r.goods_id, (list = []))
      list.push({ imgSrc: r.img_src, imgPosition: r.position })
    }
    return out
  }

  picture(key: string): { label: string; hue: number; width: number; height: number } | undefined {
    return this.q.picture.get(key) as { label: string; hue: number; width: number; height: number } | undefined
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
