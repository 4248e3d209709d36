// What the console reads and writes of the shop itself: goods, adverts, news, stations, review answers,
// hidden posts, a station's orders and the day's takings.
import { sql } from 'kysely'
import type { Executor, Row } from './schema'

/**
 * An edit writes all ten columns at once, so the values that stay the same must be passed too.
 * Prices are whole fen, and promotion and is_release are 0 or 1. Columns not named here, such as
 * barcode, spec and sale_unit, keep their values.
 */
export interface GoodsEdit {
  name: string; title: string; class_id: number; unit: string; price_fen: number; sale_price_fen: number
  stocks: number; promotion: number; promo_limit: number; is_release: number
}
/**
 * The same ten names as GoodsEdit, as values that can be looped over. Nothing ties the list to the
 * interface, so a field added to one must be added to the other by hand.
 */
export const GOODS_EDIT_FIELDS = ['name', 'title', 'class_id', 'unit', 'price_fen', 'sale_price_fen', 'stocks', 'promotion', 'promo_limit', 'is_release'] as const

export interface StationEdit { status: number; business_date: string; business_time: string }

/**
 * The line names and prices come from the order's own rows, not from the goods table, so a later
 * change to the goods does not alter an old order. A null stationId is a home delivery.
 */
export interface StationOrder {
  id: number; orderNumber: string; status: number; totalFen: number; createTime: string; stationId: number | null
  buyerNick: string; lines: { goodsId: number; name: string; count: number; priceFen: number }[]
}

/**
 * No method here opens a transaction. To make several calls succeed or fail together, build the
 * repository on a transaction.
 */
export class ShopAdminRepo {
  constructor(private db: Executor) {}

  // Goods.
  async goodsList(text: string, limit: number, offset: number): Promise<Row<'goods'>[]> {
    // The id settles ties in sort, so that goods with equal sort values do not move between pages.
    // The search condition is added to this query before it runs, so limit and offset count the
    // matches.
    let q = this.db.selectFrom('goods').selectAll().orderBy('sort').orderBy('id').limit(limit).offset(offset)
    // Names holding the text, with no pattern characters to escape (as the buyers' search matches).
    if (text) q = q.where((eb) => eb(eb.fn('replace', ['name', eb.val(text), eb.val('')]), '<>', eb.ref('name')))
    return q.execute()
  }
  goods(id: number): Promise<Row<'goods'> | undefined> {
    return this.db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
  }
  async images(goodsId: number): Promise<string[]> {
    // Ordered by id, which is the order of insertion, and not by position: as text, li_img_10
    // would come before li_img_2.
    return (await this.db.selectFrom('goods_images').select('img_src').where('goods_id', '=', goodsId).orderBy('id').execute()).map((r) => r.img_src)
  }
  async editGoods(id: number, g: GoodsEdit): Promise<void> {
    // The object's keys become the column list at run time, so an extra property on it would be
    // written too. An id that does not exist changes nothing and raises no error.
    await this.db.updateTable('goods').set(g).where('id', '=', id).execute()
  }
  /** The goods' pictures in their order: the first is its list picture, the second its detail picture. */
  async setImages(goodsId: number, paths: string[]): Promise<void> {
    // The old rows are replaced as a whole, so adding one picture means passing the full list.
    // These are two statements, which hold together only when the repository is on a transaction.
    await this.db.deleteFrom('goods_images').where('goods_id', '=', goodsId).execute()
    // An INSERT needs at least one row, so an empty list stops after the delete and leaves the
    // goods without pictures. Two paths get the positions li_img_0 and li_img_1.
    if (paths.length) await this.db.insertInto('goods_images').values(paths.map((p, i) => ({ goods_id: goodsId, img_src: p, position: `li_img_${i}` }))).execute()
  }
  /**
   * Both levels come in one flat list. Sort numbers can repeat under different parents, so
   * subclasses of several parents may be mixed and have to be grouped by parent_id.
   */
  classes(): Promise<{ id: number; parent_id: number | null; name: string }[]> {
    // Retired classes take no goods and are offered nowhere.
    return this.db.selectFrom('classes').select(['id', 'parent_id', 'name']).where('retired', '=', 0).orderBy('sort').orderBy('id').execute()
  }
  async classExists(id: number): Promise<boolean> {
    return (await this.db.selectFrom('classes').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  }
  async pictureExists(key: string): Promise<boolean> {
    // The key is the bare name, such as g12, without the directory and the .svg that an image path
    // carries.
    return (await this.db.selectFrom('pictures').select('key').where('key', '=', key).executeTakeFirst()) !== undefined
  }

  // Adverts and news.
  adverts(): Promise<Row<'adverts'>[]> {
    return this.db.selectFrom('adverts').selectAll().orderBy('sort').orderBy('id').execute()
  }
  advert(id: number): Promise<Row<'adverts'> | undefined> {
    return this.db.selectFrom('adverts').selectAll().where('id', '=', id).executeTakeFirst()
  }
  async addAdvert(a: { img_path: string; barcode: string; sort: number; img_alt: string }): Promise<number> {
    // The insert hands back the new row's id, which is the number the edit and delete methods
    // take.
    return (await this.db.insertInto('adverts').values(a).returning('id').executeTakeFirstOrThrow()).id
  }
  async editAdvert(id: number, a: { img_path: string; barcode: string; sort: number; img_alt: string }): Promise<void> {
    // Replaces all four fields together; there is no partial edit.
    await this.db.updateTable('adverts').set(a).where('id', '=', id).execute()
  }
  async dropAdvert(id: number): Promise<void> {
    // Deleting an id that is already gone is not an error, so a repeated call does no harm.
    await this.db.deleteFrom('adverts').where('id', '=', id).execute()
  }
  news(): Promise<Row<'messages'>[]> {
    return this.db.selectFrom('messages').selectAll().orderBy('sort').orderBy('id').execute()
  }
  newsItem(id: number): Promise<Row<'messages'> | undefined> {
    return this.db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst()
  }
  async addNews(m: { title: string; img_path: string; sort: number; img_alt: string }): Promise<number> {
    return (await this.db.insertInto('messages').values(m).returning('id').executeTakeFirstOrThrow()).id
  }
  async editNews(id: number, m: { title: string; img_path: string; sort: number; img_alt: string }): Promise<void> {
    await this.db.updateTable('messages').set(m).where('id', '=', id).execute()
  }
  async dropNews(id: number): Promise<void> {
    await this.db.deleteFrom('messages').where('id', '=', id).execute()
  }

  // Stations.
  stations(): Promise<Row<'stations'>[]> {
    // Stations of any status are listed, not just the open ones.
    return this.db.selectFrom('stations').selectAll().orderBy('id').execute()
  }
  station(id: number): Promise<Row<'stations'> | undefined> {
    return this.db.selectFrom('stations').selectAll().where('id', '=', id).executeTakeFirst()
  }
  async editStation(id: number, s: StationEdit): Promise<void> {
    await this.db.updateTable('stations').set(s).where('id', '=', id).execute()
  }

  // Reviews and their answers.
  reviews(limit: number, offset: number) {
    // The left join keeps reviews that have no answer yet; their answer and answer_time are null.
    // Reviews are not filtered by status, and the newest come first.
    return this.db.selectFrom('comments as c').innerJoin('buyers as b', 'b.id', 'c.buyer_id').leftJoin('comment_answers as a', 'a.comment_id', 'c.id')
      .select(['c.id', 'c.description', 'c.level', 'c.op_time', 'b.nick', 'a.description as answer', 'a.op_time as answer_time'])
      .orderBy('c.id', 'desc').limit(limit).offset(offset).execute()
  }
  async reviewExists(id: number): Promise<boolean> {
    return (await this.db.selectFrom('comments').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  }
  answer(commentId: number): Promise<{ description: string; op_time: string } | undefined> {
    return this.db.selectFrom('comment_answers').select(['description', 'op_time']).where('comment_id', '=', commentId).executeTakeFirst()
  }
  async setAnswer(commentId: number, description: string, opTime: string): Promise<void> {
    // A review has one answer. The first call inserts it, and a later one overwrites its text and
    // time through the conflict on comment_id, which needs a unique key on that column.
    await this.db.insertInto('comment_answers').values({ comment_id: commentId, description, op_time: opTime })
      .onConflict((oc) => oc.column('comment_id').doUpdateSet((eb) => ({ description: eb.ref('excluded.description'), op_time: eb.ref('excluded.op_time') })))
      .execute()
  }

  // Forum posts, hidden ones included.
  posts(limit: number, offset: number) {
    // Only opening posts are listed, so the limit counts threads and not replies. The replies for
    // a page are fetched separately with replies().
    return this.db.selectFrom('posts as p').innerJoin('buyers as b', 'b.id', 'p.buyer_id')
      .select(['p.id', 'p.parent_id', 'p.title', 'p.description', 'p.op_time', 'p.hidden', 'b.nick'])
      .where('p.parent_id', 'is', null).orderBy('p.id', 'desc').limit(limit).offset(offset).execute()
  }
  replies(parentIds: number[]) {
    // An empty IN list is not valid SQL on PostgreSQL, so a page without posts is answered without
    // a query.
    if (!parentIds.length) return Promise.resolve([])
    // Replies to all the given posts come in one list, oldest first, to be sorted to their threads
    // by parent_id.
    return this.db.selectFrom('posts as p').innerJoin('buyers as b', 'b.id', 'p.buyer_id')
      .select(['p.id', 'p.parent_id', 'p.title', 'p.description', 'p.op_time', 'p.hidden', 'b.nick'])
      .where('p.parent_id', 'in', parentIds).orderBy('p.id').execute()
  }
  post(id: number): Promise<{ id: number; hidden: number; parent_id: number | null; title: string; description: string } | undefined> {
    // Finds replies as well as opening posts; parent_id tells which of the two it is.
    return this.db.selectFrom('posts').select(['id', 'hidden', 'parent_id', 'title', 'description']).where('id', '=', id).executeTakeFirst()
  }
  async setHidden(id: number, hidden: boolean): Promise<void> {
    // Changes this row alone: the replies under a hidden post keep their own flag.
    await this.db.updateTable('posts').set({ hidden: hidden ? 1 : 0 }).where('id', '=', id).execute()
  }

  // A station's orders.
  private async withLines(rows: { id: number; order_number: string; status: number; total_fen: number; create_time: string; station_id: number | null; nick: string }[]): Promise<StationOrder[]> {
    if (!rows.length) return []
    // One query fetches the lines of all the orders given, instead of one query per order. Sorting
    // by line keeps them in the sequence in which the order holds them.
    const lines = await this.db.selectFrom('order_goods').select(['order_id', 'goods_id', 'name', 'count', 'price_fen'])
      .where('order_id', 'in', rows.map((r) => r.id)).orderBy('order_id').orderBy('line').execute()
    // Keeps the sequence of the rows passed in, so the sorting done by the calling query survives.
    // An order without lines gets an empty list.
    return rows.map((r) => ({
      id: r.id, orderNumber: r.order_number, status: r.status, totalFen: r.total_fen, createTime: r.create_time, stationId: r.station_id, buyerNick: r.nick,
      lines: lines.filter((l) => l.order_id === r.id).map((l) => ({ goodsId: l.goods_id, name: l.name, count: l.count, priceFen: l.price_fen })),
    }))
  }
  /**
   * The shared start of the three order queries, returned without being run so that each can add
   * its own conditions. The columns chosen are the ones withLines expects.
   */
  private orderRows() {
    return this.db.selectFrom('orders as o').innerJoin('buyers as b', 'b.id', 'o.buyer_id')
      .select(['o.id', 'o.order_number', 'o.status', 'o.total_fen', 'o.create_time', 'o.station_id', 'b.nick'])
  }
  async stationOrders(stationIds: number[], statuses: number[], limit: number, offset: number): Promise<StationOrder[]> {
    // No stations means no orders, not all orders. Home deliveries never appear in this list,
    // because a null station_id matches no IN list.
    if (!stationIds.length) return []
    return this.withLines(await this.orderRows().where('o.station_id', 'in', stationIds).where('o.status', 'in', statuses)
      .orderBy('o.id', 'desc').limit(limit).offset(offset).execute())
  }
  async orderById(id: number): Promise<StationOrder | null> {
    // An unknown id gives no rows, withLines turns that into an empty list, and the missing first
    // element becomes null.
    return (await this.withLines(await this.orderRows().where('o.id', '=', id).execute()))[0] ?? null
  }
  async orderByNumber(orderNumber: string): Promise<StationOrder | null> {
    return (await this.withLines(await this.orderRows().where('o.order_number', '=', orderNumber).execute()))[0] ?? null
  }

  /** The paid orders of a day per station: how many, their total, the part paid from balances. */
  takings(day: string, paidStatuses: number[]) {
    // The balance part is contained in the total and does not come on top of it: orders of 2916
    // fen, all from the balance, and 5000 fen, none from it, give 2 orders, total 7916, balance
    // 2916. A station without paid orders that day has no row at all, rather than a row of zeros.
    return this.db.selectFrom('orders').select((eb) => [
      'station_id', eb.fn.countAll<number>().as('orders'),
      eb.fn.coalesce(eb.fn.sum<number>('total_fen'), eb.val(0)).as('total_fen'),
      eb.fn.coalesce(eb.fn.sum<number>('balance_used_fen'), eb.val(0)).as('balance_fen'),
    // The stations by id, then home delivery (no station): SQLite puts NULL first and PostgreSQL last, so it is said.
    ]).where('day', '=', day).where('status', 'in', paidStatuses).groupBy('station_id').orderBy(sql`station_id IS NULL`).orderBy('station_id').execute()
  }
}
