// The manager's catalogue: classes and sub-classes, and goods by pages. Registered inside the console's
// API scope, so its session, role and error rules apply; every write goes through auditedWrite, and a change
// of name, class, sort or release posts the goods anew in the same transaction.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Static } from 'typebox'
import * as C from '../../src/protocol/console-schemas'
import { CatalogueAdminRepo } from '../db/catalogue-admin'
import { relistClass, relistGoods } from '../db/postings'
import type { Row } from '../db/schema'
import { ShopAdminRepo } from '../db/shop-admin'
import { goodsRefusal, mayRetireClass, originOf, propsWith, sameMembers, sanitizeDescription, shopBarcode } from '../domain/catalogue'
import type { Tenant } from '../tenant'
import { auditedWrite } from './audited'
import { refuse } from './refusal'

/**
 * Serves as the limit, as the step of the offset and as the pageSize told to the console, so the
 * three can't drift apart. Page 3 skips 60 rows and shows the 61st to the 90th.
 */
export const PAGE_SIZE = 30

/**
 * Fastify only carries this config along with the route; refusing staff is left to the role rule
 * of the surrounding scope, which needs the mark on each route.
 */
const manager = { manager: true }
/**
 * Bound to the tenant it is given. Inside auditedWrite that must be tx: reads through the outer t
 * would not belong to the transaction, and writes through it would not be rolled back by a
 * refusal.
 */
const repo = (t: Tenant) => new CatalogueAdminRepo(t.db)

/**
 * The goods count may be a number, a string or absent, depending on the query and engine: '12'
 * becomes 12, null or undefined becomes 0.
 */
const classRecord = (c: { id: number; parent_id: number | null; name: string; sort: number; retired: number; goods?: number | string | null }): C.ClassRecord => ({
  id: c.id, parentId: c.parent_id, name: c.name, sort: c.sort, retired: c.retired === 1, goods: Number(c.goods ?? 0),
})

/**
 * Pictures are read by a query of their own, so the record shows them as they are at the time of
 * the call. A `before` record therefore has to be built ahead of setImages.
 */
async function goodsRecord(t: Tenant, g: Row<'goods'>): Promise<C.GoodsRecord> {
  return {
    id: g.id, name: g.name, title: g.title, classId: g.class_id, unit: g.unit, priceFen: g.price_fen, salePriceFen: g.sale_price_fen,
    stocks: g.stocks, promotion: g.promotion === 1, promoLimit: g.promo_limit, onSale: g.is_release === 1, images: await new ShopAdminRepo(t.db).images(g.id),
    spec: g.spec, origin: originOf(g.prop_array), description: g.description, barcode: g.barcode, retired: g.retired === 1,
  }
}

export const catalogueRoutes = (t: Tenant, pictureExists: (t: Tenant, path: string) => Promise<boolean>) => async (plain: FastifyInstance) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  // The `!` relies on the scope's session rule having set the operator before a handler runs.
  const op = (req: FastifyRequest) => req.operator!

  // Looks the class up in the full list, so that list has to include retired classes: the retire
  // route calls this right after retiring one. An id that isn't found would make classRecord throw
  // and roll the write back.
  async function classReply(tx: Tenant, id: number): Promise<C.ClassRecord> {
    return classRecord((await repo(tx).classes()).find((c) => c.id === id)!)
  }

  app.get('/catalogue/classes', { config: manager, schema: { response: { 200: C.ClassesReply } } }, async () => ({
    classes: (await repo(t).classes()).map(classRecord),
  }))

  app.post('/catalogue/classes', { config: manager, schema: { body: C.NewClass, response: { 200: C.ClassRecord } } }, async (req) => auditedWrite(t, op(req), async (tx) => {
    const { name, parentId } = req.body
    if (parentId !== null) {
      const parent = await repo(tx).classById(parentId)
      // Two levels: a sub-class hangs under a live first-level class.
      if (!parent || parent.parent_id !== null || parent.retired === 1) refuse('class')
    }
    const id = await repo(tx).addClass(parentId, name.trim())
    const after = await classReply(tx, id)
    return { action: 'class.add', target: `class:${id}`, before: null, after, reply: after }
  }))

  app.post('/catalogue/classes/:id', { config: manager, schema: { params: C.IdParams, body: C.RenameClass, response: { 200: C.ClassRecord } } }, async (req) => auditedWrite(t, op(req), async (tx) => {
    const id = req.params.id
    // refuse throws, so past this line `before` is a row, and an unknown id ends as a 404 with
    // nothing written.
    const before = (await repo(tx).classById(id)) ?? refuse('notFound', 404)
    await repo(tx).setClass(id, { name: req.body.name.trim() })
    // The listings find goods by their classes' names.
    await relistClass(tx.db, id)
    // Read back after the write, so that the audit row and the reply hold the stored name,
    // trimmed, and not the text that was sent.
    const after = await classReply(tx, id)
    return { action: 'class.rename', target: `class:${id}`, before: { name: before.name }, after: { name: after.name }, reply: after }
  }))

  app.post('/catalogue/classes/:id/retired', { config: manager, schema: { params: C.IdParams, body: C.Retire, response: { 200: C.ClassRecord } } }, async (req) => auditedWrite(t, op(req), async (tx) => {
    const id = req.params.id
    const r = repo(tx)
    const before = (await r.classById(id)) ?? refuse('notFound', 404)
    // A class can be retired once no live goods and no live sub-classes remain under it, so a tree
    // is emptied from the bottom up.
    if (req.body.retired && !mayRetireClass(await r.liveGoodsUnder(id), await r.liveChildren(id))) refuse('classBusy', 409)
    // The way back runs from the top down: a sub-class can't be restored while its parent is
    // retired. First-level classes have no parent and skip the check.
    if (!req.body.retired && before.parent_id !== null && (await r.classById(before.parent_id))?.retired === 1) refuse('class')
    await r.setClass(id, { retired: req.body.retired ? 1 : 0 })
    await relistClass(tx.db, id)
    const after = await classReply(tx, id)
    return { action: req.body.retired ? 'class.retire' : 'class.restore', target: `class:${id}`, before: { retired: before.retired === 1 }, after: { retired: after.retired }, reply: after }
  }))

  app.post('/catalogue/class-order', { config: manager, schema: { body: C.ClassOrder, response: { 200: C.ClassesReply } } }, async (req) => auditedWrite(t, op(req), async (tx) => {
    const r = repo(tx)
    const current = await r.siblings(req.body.parentId)
    // The list has to name each sibling exactly once. With siblings 3, 5 and 8, the order 8, 3, 5
    // passes, while 8, 3 or 8, 8, 3 is refused before any sort is written.
    if (!sameMembers(current, req.body.ids)) refuse('form')
    // The position becomes the sort value: for 8, 3, 5 class 8 gets 0, class 3 gets 1 and class 5
    // gets 2.
    for (const [i, id] of req.body.ids.entries()) await r.setClass(id, { sort: i })
    const classes = (await r.classes()).map(classRecord)
    return { action: 'class.order', target: `class:${req.body.parentId ?? 'top'}`, before: current, after: req.body.ids, reply: { classes } }
  }))

  app.get('/catalogue/goods', { config: manager, schema: { querystring: C.ListQuery, response: { 200: C.GoodsPage } } }, async (req) => {
    // Pages count from 1 and the query schema turns page 0 away, so the offset below never goes
    // negative: page 1 gives 0, page 200 gives 5970.
    const page = req.query.page ?? 1
    const { rows, total } = await repo(t).goodsPage({ text: (req.query.q ?? '').trim(), classId: req.query.classId, retired: req.query.retired ?? false }, PAGE_SIZE, (page - 1) * PAGE_SIZE)
    // List rows are lighter than a GoodsRecord: one picture that comes with the row, no spec,
    // origin or description. That avoids a picture query for each of the 30 rows.
    return {
      page, pageSize: PAGE_SIZE, total,
      goods: rows.map((g) => ({
        id: g.id, name: g.name, classId: g.class_id, unit: g.unit, salePriceFen: g.sale_price_fen, stocks: g.stocks, promotion: g.promotion === 1,
        onSale: g.is_release === 1, retired: g.retired === 1, barcode: g.barcode, image: g.image,
      })),
    }
  })

  app.get('/catalogue/goods/:id', { config: manager, schema: { params: C.IdParams, response: { 200: C.GoodsRecord } } }, async (req) =>
    goodsRecord(t, (await repo(t).goods(req.params.id)) ?? refuse('notFound', 404)))

  /** The goods row as the form gives it, checked against the shop. */
  async function checked(tx: Tenant, b: Static<typeof C.GoodsFields>, id: number | null) {
    // The class row may be undefined for an unknown id; goodsRefusal gets it as it is and answers
    // with the reason to refuse, if there is one.
    const why = goodsRefusal(b, await repo(tx).classById(b.classId))
    if (why) refuse(why)
    for (const path of b.images) if (!(await pictureExists(tx, path))) refuse('images')
    // An empty barcode isn't looked up, as the callers fill it in. The id is null for new goods
    // and otherwise names the goods being edited, so that their own barcode can be told from
    // another's.
    if (b.barcode && (await repo(tx).barcodeTaken(b.barcode, id))) refuse('barcode', 409)
    // Holds the columns that add and edit set alike. The barcode and prop_array are missing on
    // purpose, since those depend on whether there is an old row. The description is sanitised
    // before it is stored, so the audit row, the console and the buyers all get the cleaned text.
    return {
      name: b.name.trim(), title: b.title, class_id: b.classId, unit: b.unit, sale_unit: b.unit, price_fen: b.priceFen, sale_price_fen: b.salePriceFen,
      stocks: b.stocks, promotion: b.promotion ? 1 : 0, promo_limit: b.promoLimit, is_release: b.onSale ? 1 : 0, spec: b.spec,
      description: sanitizeDescription(b.description),
    }
  }

  app.post('/catalogue/goods', { config: manager, schema: { body: C.GoodsFields, response: { 200: C.GoodsRecord } } }, async (req) => auditedWrite(t, op(req), async (tx) => {
    const r = repo(tx)
    // All checks come before the first write. A refusal further down would still roll back, but
    // here it costs no writes at all.
    const row = await checked(tx, req.body, null)
    const id = await r.addGoods({ ...row, prop_array: propsWith('', req.body.origin, req.body.spec), sort: await r.nextGoodsSort(), barcode: req.body.barcode })
    // The shop's own barcode is made from the id, which exists only after the insert, hence a
    // second write.
    if (!req.body.barcode) await r.setGoods(id, { barcode: shopBarcode(id) })
    await new ShopAdminRepo(tx.db).setImages(id, req.body.images)
    // Posted after the row and its barcode are complete, and in the same transaction, so buyers'
    // listings and the goods change together.
    await relistGoods(tx.db, [id])
    const after = await goodsRecord(tx, (await r.goods(id))!)
    return { action: 'goods.add', target: `goods:${id}`, before: null, after, reply: after }
  }))

  app.post('/catalogue/goods/:id', { config: manager, schema: { params: C.IdParams, body: C.GoodsFields, response: { 200: C.GoodsRecord } } }, async (req) => auditedWrite(t, op(req), async (tx) => {
    const id = req.params.id
    const r = repo(tx)
    const old = (await r.goods(id)) ?? refuse('notFound', 404)
    // Retired goods answer like missing ones. Without this an edit with onSale set would write
    // is_release 1 and put them on sale again.
    if (old.retired === 1) refuse('notFound', 404)
    // Has to be taken before setGoods and setImages, or the audit row would show the new pictures
    // as the old ones.
    const before = await goodsRecord(tx, old)
    const row = await checked(tx, req.body, id)
    // An empty barcode in the form keeps the one the goods already have, so an edit can replace a
    // barcode but not clear it.
    await r.setGoods(id, { ...row, prop_array: propsWith(old.prop_array, req.body.origin, req.body.spec), barcode: req.body.barcode || old.barcode })
    await new ShopAdminRepo(tx.db).setImages(id, req.body.images)
    await relistGoods(tx.db, [id])
    const after = await goodsRecord(tx, (await r.goods(id))!)
    return { action: 'goods.edit', target: `goods:${id}`, before, after, reply: after }
  }))

  // Goods that orders name are retired (off sale, out of the lists, kept for the orders); others go.
  app.post('/catalogue/goods/:id/retire', { config: manager, schema: { params: C.IdParams, response: { 200: C.RetireReply } } }, async (req) => auditedWrite(t, op(req), async (tx) => {
    const id = req.params.id
    const r = repo(tx)
    const old = (await r.goods(id)) ?? refuse('notFound', 404)
    const before = await goodsRecord(tx, old)
    // Settled before anything is changed: goods that no order names are deleted, others stay as
    // retired rows.
    const deleted = !(await r.ordered(id))
    // Delisted first: the postings go with the release.
    await r.setGoods(id, { is_release: 0, retired: 1 })
    await relistGoods(tx.db, [id])
    if (deleted) await r.dropGoods(id)
    // The audit row of a deletion has null as its `after`, and its `before` is then the full
    // record of what is gone. The `deleted` flag tells the console which of the two happened.
    return { action: deleted ? 'goods.delete' : 'goods.retire', target: `goods:${id}`, before, after: deleted ? null : { retired: true, onSale: false }, reply: { ok: true as const, deleted } }
  }))
}
