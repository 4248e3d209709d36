// Goods, classes and adverts.
import type { Advert, Goods, GoodsClass, GoodsImage, GoodsSummary } from '../../src/protocol/fields'
import { yuan } from '../util'
import { gramsOf } from './postings'
import type { Executor } from './schema'
import { statement } from './statement'

interface GoodsRow {
  id: number; name: string; title: string; price_fen: number; unit: string; sale_price_fen: number; sale_unit: string
  spec: string; stocks: number; promotion: number; promo_limit: number; is_release: number
}

const summaryCols = ['g.id', 'g.name', 'g.title', 'g.price_fen', 'g.unit', 'g.sale_price_fen', 'g.sale_unit', 'g.spec', 'g.stocks', 'g.promotion', 'g.promo_limit', 'g.is_release'] as const

// Listings and search walk goods_class_names and goods_grams in (sort, id) order and stop at the
// page's end, so their cost follows the page, not the size of the catalogue. Each listing pages through
// the keys of an index first and then reads the goods of that page only.
export class CatalogueRepo {
  constructor(private db: Executor) {}

  /** The statements, as built queries (the plan tests read them). */
  readonly q = {
    byClass: (name: string, limit: number, offset: number) =>
      this.db.selectFrom(
        this.db.selectFrom('goods_class_names').select(['sort', 'goods_id']).where('name', '=', name).orderBy('sort').orderBy('goods_id').limit(limit).offset(offset).as('k'),
      ).innerJoin('goods as g', 'g.id', 'k.goods_id').select(summaryCols).orderBy('k.sort').orderBy('k.goods_id'),
    all: (limit: number, offset: number) =>
      this.db.selectFrom(
        this.db.selectFrom('goods').select(['sort', 'id']).where('is_release', '=', 1).orderBy('sort').orderBy('id').limit(limit).offset(offset).as('k'),
      ).innerJoin('goods as g', 'g.id', 'k.id').select(summaryCols).orderBy('k.sort').orderBy('k.id'),
    gramCounts: (grams: string[]) => this.db.selectFrom('goods_gram_counts').select(['gram', 'n']).where('gram', 'in', grams),
    // The search's two walks, each in (sort, id) order and stopping at the end of the page asked for: the
    // postings of the text's rarest piece (which are the answer when the piece is the whole text, and are
    // checked against the goods' own name otherwise), and the goods listed under their own class of that
    // name (so a first-level name, which holds no goods itself, costs nothing). They are merged by the
    // repository: a union in SQL is merged by SQLite but sorted whole by PostgreSQL.
    searchByPiece: (gram: string, upTo: number) =>
      this.db.selectFrom('goods_grams as n').select(['n.sort', 'n.goods_id']).where('n.gram', '=', gram).orderBy('n.sort').orderBy('n.goods_id').limit(upTo),
    searchByPieceOfText: (gram: string, text: string, upTo: number) =>
      this.db.selectFrom('goods_grams as n').select(['n.sort', 'n.goods_id']).where('n.gram', '=', gram)
        .where((eb) => {
          const name = eb.selectFrom('goods as h').select('h.name').whereRef('h.id', '=', 'n.goods_id')
          return eb(eb.fn('replace', [name, eb.val(text), eb.val('')]), '<>', name)
        })
        .orderBy('n.sort').orderBy('n.goods_id').limit(upTo),
    searchByClass: (text: string, upTo: number) =>
      this.db.selectFrom('goods_class_names as n').select(['n.sort', 'n.goods_id']).where('n.name', '=', text).where('n.own', '=', 1)
        .orderBy('n.sort').orderBy('n.goods_id').limit(upTo),
    byBarcode: (barcode: string) =>
      this.db.selectFrom('goods as g').select(summaryCols).where('g.barcode', '=', barcode).where('g.barcode', '<>', '').where('g.is_release', '=', 1).orderBy('g.id').limit(1),
    byId: (id: number) => this.db.selectFrom('goods as g').select([...summaryCols, 'g.description', 'g.prop_array']).where('g.id', '=', id).where('g.is_release', '=', 1),
    // On sale is told from the rows: with it in the statement SQLite's planner may walk the release index instead of the ids.
    byIds: (ids: number[]) => this.db.selectFrom('goods as g').select(summaryCols).where('g.id', 'in', ids).orderBy('g.id'),
    anyByIds: (ids: number[]) => this.db.selectFrom('goods as g').select(summaryCols).where('g.id', 'in', ids),
    images: (ids: number[]) => this.db.selectFrom('goods_images').select(['goods_id', 'img_src', 'position']).where('goods_id', 'in', ids).orderBy('goods_id').orderBy('id'),
  }

  async adverts(): Promise<Advert[]> {
    const rows = await this.db.selectFrom('adverts').select(['id', 'img_path', 'barcode', 'img_alt']).orderBy('sort').orderBy('id').execute()
    return rows.map((r) => ({ id: r.id, imgPath: r.img_path, barcode: r.barcode, ...(r.img_alt ? { imgAlt: r.img_alt } : {}) }))
  }

  async classTree(): Promise<GoodsClass[]> {
    // Retired classes are the manager's only.
    const rows = await this.db.selectFrom('classes').select(['id', 'parent_id', 'name']).where('retired', '=', 0).orderBy('sort').orderBy('id').execute()
    const top = rows.filter((r) => r.parent_id === null).map((r) => ({ id: r.id, name: r.name, childList: [] as { id: number; name: string }[] }))
    const byId = new Map(top.map((c) => [c.id, c]))
    for (const r of rows) if (r.parent_id !== null) byId.get(r.parent_id)?.childList.push({ id: r.id, name: r.name })
    return top
  }

  /** Goods of a class by its name; a first-level name covers its second-level classes; "" lists all goods. */
  async byClassName(name: string, limit: number, offset: number): Promise<GoodsSummary[]> {
    return this.withImages(await (name === '' ? S.all.all(this.db, limit, offset) : S.byClass.all(this.db, name, limit, offset)))
  }

  /** Goods whose name contains the text, or whose class has that name (the search tab sends class names). */
  async search(text: string, limit: number, offset: number): Promise<GoodsSummary[]> {
    if (text === '') return this.withImages(await S.all.all(this.db, limit, offset))
    const grams = gramsOf(text)
    const counts = new Map((await S.gramCounts.all(this.db, grams)).map((r) => [r.gram, r.n]))
    let gram = grams[0]
    for (const g of grams) if ((counts.get(g) ?? 0) < (counts.get(gram) ?? 0)) gram = g
    const byName = gram === text ? S.searchByPiece.all(this.db, gram, offset + limit) : S.searchByPieceOfText.all(this.db, gram, text, offset + limit)
    const keys = [...(await byName), ...(await S.searchByClass.all(this.db, text, offset + limit))]
      .sort((a, b) => a.sort - b.sort || a.goods_id - b.goods_id)
      .filter((k, i, all) => i === 0 || k.goods_id !== all[i - 1].goods_id || k.sort !== all[i - 1].sort)
      .slice(offset, offset + limit)
    if (!keys.length) return []
    const rows = new Map((await S.anyByIds.all(this.db, keys.map((k) => k.goods_id))).map((r) => [r.id, r]))
    return this.withImages(keys.flatMap((k) => rows.get(k.goods_id) ?? []))
  }

  async byBarcode(barcode: string): Promise<GoodsSummary | null> {
    const row = await S.byBarcode.first(this.db, barcode)
    return row ? (await this.withImages([row]))[0] : null
  }

  async byId(id: number): Promise<Goods | null> {
    const row = await S.byId.first(this.db, id)
    if (!row) return null
    return { ...(await this.withImages([row]))[0], description: row.description, propArray: row.prop_array }
  }

  async onSaleByIds(ids: number[]): Promise<GoodsSummary[]> {
    return ids.length ? this.withImages((await S.byIds.all(this.db, ids)).filter((g) => g.is_release === 1)) : []
  }

  /** Raw rows for the order rules (stock, on-sale state, promotion), released or not. */
  async rowsByIds(ids: number[]): Promise<Map<number, GoodsRow>> {
    if (!ids.length) return new Map()
    return new Map((await S.anyByIds.all(this.db, ids)).map((r) => [r.id, r]))
  }

  async imagesOf(ids: number[]): Promise<Map<number, GoodsImage[]>> {
    const out = new Map<number, GoodsImage[]>()
    if (!ids.length) return out
    for (const { goods_id: goodsId, img_src: imgSrc, position: imgPosition } of await S.images.all(this.db, ids)) {
      let list = out.get(goodsId)
      if (!list) out.set(goodsId, (list = []))
      list.push({ imgSrc, imgPosition })
    }
    return out
  }

  picture(key: string): Promise<{ label: string; hue: number; width: number; height: number } | undefined> {
    return this.db.selectFrom('pictures').select(['label', 'hue', 'width', 'height']).where('key', '=', key).executeTakeFirst()
  }

  private async withImages(rows: GoodsRow[]): Promise<GoodsSummary[]> {
    const images = await this.imagesOf(rows.map((r) => r.id))
    return rows.map((r) => summary(r, images.get(r.id) ?? []))
  }
}

/** The repository's statements, compiled once (see statement.ts). */
const S = {
  byClass: statement((db, name: string, limit: number, offset: number) => new CatalogueRepo(db).q.byClass(name, limit, offset)),
  all: statement((db, limit: number, offset: number) => new CatalogueRepo(db).q.all(limit, offset)),
  gramCounts: statement((db, grams: readonly string[]) => new CatalogueRepo(db).q.gramCounts([...grams])),
  searchByPiece: statement((db, gram: string, upTo: number) => new CatalogueRepo(db).q.searchByPiece(gram, upTo)),
  searchByPieceOfText: statement((db, gram: string, text: string, upTo: number) => new CatalogueRepo(db).q.searchByPieceOfText(gram, text, upTo)),
  searchByClass: statement((db, text: string, upTo: number) => new CatalogueRepo(db).q.searchByClass(text, upTo)),
  byBarcode: statement((db, barcode: string) => new CatalogueRepo(db).q.byBarcode(barcode)),
  byId: statement((db, id: number) => new CatalogueRepo(db).q.byId(id)),
  byIds: statement((db, ids: readonly number[]) => new CatalogueRepo(db).q.byIds([...ids])),
  anyByIds: statement((db, ids: readonly number[]) => new CatalogueRepo(db).q.anyByIds([...ids])),
  images: statement((db, ids: readonly number[]) => new CatalogueRepo(db).q.images([...ids])),
}

export type { GoodsRow }

export function summary(r: GoodsRow, goodsImages: GoodsImage[]): GoodsSummary {
  return {
    id: r.id, name: r.name, title: r.title, price: yuan(r.price_fen), unit: r.unit,
    salePrice: yuan(r.sale_price_fen), saleUnit: r.sale_unit, spec: r.spec, stocks: r.stocks,
    promotionStatus: r.promotion ? '1' : '0', goodsImages,
  }
}
