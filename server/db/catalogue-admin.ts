// What the console's catalogue, places and operator screens read and write: classes with their goods
// counts, goods by pages at any catalogue size, counties and stations, and the operators.
import { sql } from 'kysely'
import type { Executor, NewRow, Row } from './schema'

/**
 * Empty text and an absent classId each leave their condition out. `retired` picks a side rather
 * than widening the list: false gives live goods only, true gives retired goods only.
 */
export interface GoodsFilter { text: string; classId?: number; retired: boolean }

export type GoodsWrite = Omit<NewRow<'goods'>, 'id'>

/** Names holding the text, with no pattern characters to escape (as the buyers' search matches). */
const nameHolds = (text: string) => sql<boolean>`replace(name, ${text}, '') <> name`

/**
 * Methods that send several statements open no transaction themselves, so their steps succeed or
 * fail together only when the Executor handed in is a transaction. None of them rewrites the
 * postings behind the buyers' listings and search: after a change to a name, class, sort or
 * release state the caller has to run relistGoods or relistClass.
 */
export class CatalogueAdminRepo {
  constructor(private db: Executor) {}

  // Classes.
  classes() {
    // The count covers live goods filed directly under each class. A first-level class whose goods
    // all sit in sub-classes therefore shows 0; liveGoodsUnder gives the wider figure. Retired
    // classes are listed too.
    return this.db.selectFrom('classes as c')
      .select((eb) => ['c.id', 'c.parent_id', 'c.name', 'c.sort', 'c.retired',
        eb.selectFrom('goods as g').select((e) => e.fn.countAll<number>().as('n')).whereRef('g.class_id', '=', 'c.id').where('g.retired', '=', 0).as('goods')])
      .orderBy('c.sort').orderBy('c.id').execute()
  }
  classById(id: number): Promise<Row<'classes'> | undefined> {
    return this.db.selectFrom('classes').selectAll().where('id', '=', id).executeTakeFirst()
  }
  async addClass(parentId: number | null, name: string): Promise<number> {
    // SQL's `= NULL` matches nothing, so first-level classes need the separate `is null` branch.
    const last = await this.db.selectFrom('classes').select((eb) => eb.fn.max('sort').as('s'))
      .where((eb) => (parentId === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId))).executeTakeFirst()
    // max() over no rows still returns one row, holding null, so the first child of a parent gets
    // 0. With siblings sorted 0, 1 and 4 the new class gets 5; gaps are not filled, and retired
    // siblings count.
    const sort = last?.s === null || last?.s === undefined ? 0 : Number(last.s) + 1
    return (await this.db.insertInto('classes').values({ parent_id: parentId, name, sort }).returning('id').executeTakeFirstOrThrow()).id
  }
  /**
   * Columns absent from `v` keep their values, so `v` needs at least one field for the UPDATE to
   * have something to set.
   */
  async setClass(id: number, v: { name?: string; sort?: number; retired?: number }): Promise<void> {
    await this.db.updateTable('classes').set(v).where('id', '=', id).execute()
  }
  /**
   * Same sort-then-id order as classes(), retired siblings included, so positions agree with what
   * that list shows.
   */
  async siblings(parentId: number | null): Promise<number[]> {
    const rows = await this.db.selectFrom('classes').select('id').where((eb) => (parentId === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId)))
      .orderBy('sort').orderBy('id').execute()
    return rows.map((r) => r.id)
  }
  /** Live goods of the class, or of its sub-classes when it is a first-level one. */
  async liveGoodsUnder(classId: number): Promise<number> {
    // Each goods row joins exactly one class, so the `or` cannot count it twice. Goods in class 2,
    // whose parent is 1, count once when asked for 2 and once when asked for 1. The reach is one
    // level down.
    const r = await this.db.selectFrom('goods as g').innerJoin('classes as c', 'c.id', 'g.class_id').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('g.retired', '=', 0).where((eb) => eb.or([eb('c.id', '=', classId), eb('c.parent_id', '=', classId)])).executeTakeFirst()
    return Number(r?.n ?? 0)
  }
  async liveChildren(classId: number): Promise<number> {
    const r = await this.db.selectFrom('classes').select((eb) => eb.fn.countAll<number>().as('n')).where('parent_id', '=', classId).where('retired', '=', 0).executeTakeFirst()
    return Number(r?.n ?? 0)
  }

  // Goods.
  private goodsWhere(f: GoodsFilter) {
    // Shared by the page and its total so both apply the same conditions. Kysely builders are
    // immutable, hence the reassignment of `q` at each step.
    let q = this.db.selectFrom('goods').where('retired', '=', f.retired ? 1 : 0)
    if (f.text) q = q.where(nameHolds(f.text))
    // Matches this class alone, without its sub-classes.
    if (f.classId !== undefined) q = q.where('class_id', '=', f.classId)
    return q
  }
  /** A page of goods, newest first, and how many match. */
  async goodsPage(f: GoodsFilter, limit: number, offset: number) {
    // Ids are unique, so the order has no ties and a row cannot drift between pages while the
    // table is unchanged.
    const rows = await this.goodsWhere(f)
      .select(['id', 'name', 'class_id', 'unit', 'sale_price_fen', 'stocks', 'promotion', 'is_release', 'retired', 'barcode'])
      .orderBy('id', 'desc').limit(limit).offset(offset).execute()
    const total = Number((await this.goodsWhere(f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0)
    // One query fetches the pictures for the whole page. It is skipped for an empty page, which
    // would give an empty IN list. min() with the grouping leaves one picture per goods even if
    // several rows share the position.
    const firsts = rows.length
      ? await this.db.selectFrom('goods_images').select(['goods_id', (eb) => eb.fn.min('img_src').as('img')]).where('goods_id', 'in', rows.map((r) => r.id))
        .where('position', '=', 'li_img_0').groupBy('goods_id').execute()
      : []
    const image = new Map(firsts.map((r) => [r.goods_id, String(r.img ?? '')]))
    return { rows: rows.map((r) => ({ ...r, image: image.get(r.id) ?? '' })), total }
  }
  goods(id: number): Promise<Row<'goods'> | undefined> {
    return this.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
  }
  async addGoods(g: GoodsWrite): Promise<number> {
    return (await this.db.insertInto('goods').values(g).returning('id').executeTakeFirstOrThrow()).id
  }
  async setGoods(id: number, g: Partial<GoodsWrite>): Promise<void> {
    await this.db.updateTable('goods').set(g).where('id', '=', id).execute()
  }
  /**
   * Numbering starts at 1 here, not 0 as for classes, and runs over all goods whatever their class
   * or retired state.
   */
  async nextGoodsSort(): Promise<number> {
    const r = await this.db.selectFrom('goods').select((eb) => eb.fn.max('sort').as('s')).executeTakeFirst()
    return r?.s === null || r?.s === undefined ? 1 : Number(r.s) + 1
  }
  /**
   * Pass null when adding; when editing, pass the goods' own id so its unchanged barcode is not
   * reported as taken. Retired goods still hold their barcodes.
   */
  async barcodeTaken(barcode: string, exceptId: number | null): Promise<boolean> {
    let q = this.db.selectFrom('goods').select('id').where('barcode', '=', barcode)
    if (exceptId !== null) q = q.where('id', '<>', exceptId)
    return (await q.executeTakeFirst()) !== undefined
  }
  async ordered(goodsId: number): Promise<boolean> {
    return (await this.db.selectFrom('order_goods').select('goods_id').where('goods_id', '=', goodsId).limit(1).executeTakeFirst()) !== undefined
  }
  /**
   * Pictures go first so none is left pointing at deleted goods. Order lines are neither checked
   * nor removed here; ordered() is the test for those.
   */
  async dropGoods(id: number): Promise<void> {
    await this.db.deleteFrom('goods_images').where('goods_id', '=', id).execute()
    await this.db.deleteFrom('goods').where('id', '=', id).execute()
  }

  // Counties and stations.
  counties() {
    // Counting in a subquery keeps counties without stations in the list, with 0.
    return this.db.selectFrom('counties as k')
      .select((eb) => ['k.id', 'k.name', 'k.sort', eb.selectFrom('stations as s').select((e) => e.fn.countAll<number>().as('n')).whereRef('s.county_id', '=', 'k.id').as('stations')])
      .orderBy('k.sort').orderBy('k.id').execute()
  }
  county(id: number): Promise<Row<'counties'> | undefined> {
    return this.db.selectFrom('counties').selectAll().where('id', '=', id).executeTakeFirst()
  }
  async countyNamed(name: string, exceptId: number | null): Promise<boolean> {
    let q = this.db.selectFrom('counties').select('id').where('name', '=', name)
    if (exceptId !== null) q = q.where('id', '<>', exceptId)
    return (await q.executeTakeFirst()) !== undefined
  }
  async addCounty(name: string, sort: number): Promise<number> {
    return (await this.db.insertInto('counties').values({ name, sort }).returning('id').executeTakeFirstOrThrow()).id
  }
  async setCounty(id: number, name: string, sort: number): Promise<void> {
    await this.db.updateTable('counties').set({ name, sort }).where('id', '=', id).execute()
  }
  private stationsWhere(text: string) {
    let q = this.db.selectFrom('stations')
    if (text) q = q.where(nameHolds(text))
    return q
  }
  async stationsPage(text: string, limit: number, offset: number) {
    const rows = await this.stationsWhere(text).selectAll().orderBy('id').limit(limit).offset(offset).execute()
    const total = Number((await this.stationsWhere(text).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0)
    return { rows, total }
  }
  station(id: number): Promise<Row<'stations'> | undefined> {
    return this.db.selectFrom('stations').selectAll().where('id', '=', id).executeTakeFirst()
  }
  async addStation(s: Omit<NewRow<'stations'>, 'id'>): Promise<number> {
    return (await this.db.insertInto('stations').values(s).returning('id').executeTakeFirstOrThrow()).id
  }
  async setStation(id: number, s: Partial<Omit<NewRow<'stations'>, 'id'>>): Promise<void> {
    await this.db.updateTable('stations').set(s).where('id', '=', id).execute()
  }
  /**
   * The count is of matching rows, so ids must be distinct: [3, 3] finds one row against a length
   * of 2 and gives false.
   */
  async stationsExist(ids: number[]): Promise<boolean> {
    if (!ids.length) return true
    const n = await this.db.selectFrom('stations').select((eb) => eb.fn.countAll<number>().as('n')).where('id', 'in', ids).executeTakeFirst()
    return Number(n?.n ?? 0) === ids.length
  }

  // Operators.
  async operators() {
    const rows = await this.db.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'created']).orderBy('id').execute()
    const links = await this.db.selectFrom('operator_stations').select(['operator_id', 'station_id']).orderBy('station_id').execute()
    // Filtering keeps the links' station order, and an operator without links gets an empty array.
    return rows.map((r) => ({ ...r, stations: links.filter((l) => l.operator_id === r.id).map((l) => l.station_id) }))
  }
  async operator(id: number) {
    return (await this.operators()).find((o) => o.id === id)
  }
  /**
   * Replaces the whole set: old links are deleted before the insert, so a station kept in the list
   * is not added on top of its old row. An empty list leaves the operator with none.
   */
  async setOperatorStations(id: number, stations: number[]): Promise<void> {
    await this.db.deleteFrom('operator_stations').where('operator_id', '=', id).execute()
    if (stations.length) await this.db.insertInto('operator_stations').values(stations.map((s) => ({ operator_id: id, station_id: s }))).execute()
  }
  /** Disabling ends the operator's sessions. */
  async setDisabled(id: number, disabled: boolean): Promise<void> {
    await this.db.updateTable('operators').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute()
    // Enabling an operator again does not bring back the deleted sessions.
    if (disabled) await this.db.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
  }
  async liveManagers(): Promise<number> {
    const r = await this.db.selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('n')).where('role', '=', 'manager').where('disabled', '=', 0).executeTakeFirst()
    return Number(r?.n ?? 0)
  }
}
