// The operator console of a tenant: its page at <tenant>/admin/ and its JSON calls under
// <tenant>/admin/api/. An operator's session is its own cookie, scoped to the console's path, so it
// never reaches the buyers' operations, and a buyer's session opens nothing here. Every call checks
// the operator's role and stations; every write goes through auditedWrite, its audit row in the same transaction.
import type { Static, TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { paidBackOn } from '../payments/report'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { readFileSync, existsSync } from 'node:fs'
import { rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type {
  AuditRow, ConsoleAdvert, ConsoleClass, ConsoleGoods, ConsoleNews, ConsoleOrder, ConsolePost, ConsoleReview,
  ConsoleStationRecord, DayReport, LoginReply, Me, OrderState, PickupReply,
} from '../../src/protocol/console'
import { OrderStatus, TO_PREPARE } from '../../src/protocol/states'
import { dummyPasswordHash, newToken, tokenHash, verifyPassword } from '../auth'
import type { Operator } from '../db/operators'
import { relistGoods } from '../db/postings'
import type { Row } from '../db/schema'
import { TopUpsRepo } from '../db/top-ups'
import {
  consoleRepos, findPickup, handOver, markReady, operatorGuard, PAID_STATES, reaches, seedDevOperators, topUp,
} from '../domain/operators'
import type { Tenant } from '../tenant'
import { cleanBody, idOf, shopDay, shopTime } from '../util'
import { sniffImage, wholeFile } from '../ops/uploads'
import { makeSizes } from '../ops/picture-sizes'
import { DATA_POLICY } from '../web-security'
import { auditedWrite } from './audited'
import { operatorLockRoutes } from './operator-locks'
import { catalogueRoutes } from './catalogue-routes'
import { operatorsRoutes } from './operators-routes'
import { placesRoutes } from './places-routes'
import { Refused, refuse } from './refusal'
import { fulfilmentRoutes } from './fulfilment'
import { refundPayment } from '../payments/refunds'
import * as S from './schemas'

/**
 * Serves the console's page and, in a nested scope under /admin/api, its calls. A call passes the
 * content-type check, the cleaning of its body and the schema before the preHandler looks up the
 * session, checks the role and leaves the operator on req.operator. Handlers refuse by throwing
 * Refused, which the scope's error handler turns into a reply. Reads go through repositories bound
 * to the outer tenant; writes build theirs from the tenant that auditedWrite hands them, so that
 * the change and its audit row commit or fail together.
 */
export const OPERATOR_COOKIE = 'osid'

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Optional because open calls run without one; the preHandler sets it for the others.
     */
    operator?: Operator
  }
  interface FastifyContextConfig {
    /** A console call that needs no operator's session (login, log-out). */
    open?: boolean
    /** A console call for managers only. */
    manager?: boolean
  }
}

/**
 * The keys are the file extensions a stored picture may have; pictureExists accepts the same four.
 */
const IMAGE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

/**
 * A state may stand for several order statuses. The keys double as the list of states /orders
 * accepts, so a state added here is open to the console at once.
 */
const STATES: Record<OrderState, number[]> = { prepare: [...TO_PREPARE], ready: [OrderStatus.ready], done: [OrderStatus.completed] }

/** A body checked as it came, without the default validator's coercions (money: `true` is not 1 fen, "100" not 100). */
const strictBody = ({ schema }: { schema: unknown }) => {
  // Compiled once when the route is registered, not per request.
  const check = Compile(schema as TSchema)
  // Returns the value or an error, the two shapes Fastify expects of a validator. Since nothing is
  // converted, "100" fails where the schema asks for an integer.
  return (data: unknown) => (check.Check(data) ? { value: data } : { error: new Error('form') })
}

/**
 * The pictures are passed in separately because they are not part of the goods row. Flags stored
 * as 1 become true.
 */
const goodsRecord = (g: Row<'goods'>, images: string[]): ConsoleGoods => ({
  id: g.id, name: g.name, title: g.title, classId: g.class_id, unit: g.unit, priceFen: g.price_fen, salePriceFen: g.sale_price_fen,
  stocks: g.stocks, promotion: g.promotion === 1, promoLimit: g.promo_limit, onSale: g.is_release === 1, images,
})
const stationRecord = (s: Row<'stations'>): ConsoleStationRecord => ({
  id: s.id, name: s.name, address: s.address, county: s.county_id, open: s.status === 1, businessDate: s.business_date, businessTime: s.business_time,
})

/** The console's built page, read once with the build's brotli copy of it; null when the client was built without it. */
function consolePage(distDir: string | null | undefined): { html: string; br: Buffer | null } | null {
  const file = distDir ? join(distDir, 'admin', 'admin.html') : ''
  if (!file || !existsSync(file)) return null
  // Both forms stay in memory from the start, so a new build is served only after a restart. The
  // brotli copy may be missing, and the plain page is then sent to everyone.
  return { html: readFileSync(file, 'utf8'), br: existsSync(`${file}.br`) ? readFileSync(`${file}.br`) : null }
}

/** The console of one tenant, registered under the tenant's prefix. */
export const consolePlugin = (t: Tenant, distDir: string | null | undefined) => (scope: FastifyInstance) => consoleRoutes(scope, t, distDir)

async function consoleRoutes(app: FastifyInstance, t: Tenant, distDir: string | null | undefined): Promise<void> {
  if (t.dev) await seedDevOperators(t)
  const s = t.settings.server
  // One guard serves the tenant, so begin, minutesLocked and succeeded in the login all ask the
  // same one.
  const guard = operatorGuard(t)
  // Used both to set and to clear the cookie. Browsers match a cookie by its path, so clearing it
  // under another path would leave it in place.
  const cookiePath = `/${t.name}/admin/`
  const page = consolePage(distDir)
  const now = () => shopTime(new Date(), s.timeZone)
  const repos = consoleRepos(t)

  // Without the closing slash the cookie's path would not match and the page's relative links
  // would resolve one level too high.
  app.get('/admin', (_req, reply) => reply.redirect(cookiePath, 301))
  app.get('/admin/', (req, reply) => {
    // A browser may keep the page but has to ask again before using it, so a new build is picked
    // up.
    reply.header('Cache-Control', 'no-cache')
    if (page === null) return reply.code(404).type('text/plain; charset=utf-8').send('the console is not built: npm run build')
    // Set for the plain and the compressed reply alike, so a shared cache keeps the two apart.
    reply.type('text/html; charset=utf-8').header('Vary', 'Accept-Encoding')
    // The page carries its first screen's styles: the build's best compression beats one made per request.
    if (page.br && /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''))) return reply.header('Content-Encoding', 'br').send(page.br)
    return reply.send(page.html)
  })

  // Hooks and the error handler set in this scope hold for its calls and for the plugins
  // registered in it, but not for the page above.
  await app.register(async (api) => {
    api.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
      reply.header('Cache-Control', 'no-store').header('Content-Security-Policy', DATA_POLICY)
      // Checked first because a refusal carries its own status and code. The detail lands beside
      // the code, so a picture too large answers 413 with error and limitBytes in one object.
      if (err instanceof Refused) return reply.code(err.status).send({ error: err.error, ...err.detail })
      if (err.validation) return reply.code(400).send({ error: 'form' })
      // An error without a status counts as 500 and falls through to the throw below.
      if ((err.statusCode ?? 500) < 500) return reply.code(err.statusCode!).send({ error: 'form' })
      // Anything else (busy, full disk) is the shop's own error handler's to answer.
      throw err
    })
    api.addHook('onRequest', async (req) => {
      // A write is a JSON post: a plain form from another page cannot send one without asking first.
      // Pictures come as a multipart upload, behind the origin check and the strict cookie like every write.
      const picture = req.routeOptions.url === '/' + t.name + '/admin/api/pictures'
      // "application/json; charset=utf-8" passes; a missing header counts as empty text and is
      // refused with 415.
      if (req.method === 'POST' && !picture && !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) refuse('form', 415)
    })
    // Stored texts hold no control characters, as the buyers' own.
    api.addHook('preValidation', async (req) => void (req.body = cleanBody(req.body)))
    api.addHook('onSend', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store').header('Content-Security-Policy', DATA_POLICY)
    })
    api.addHook('preHandler', async (req) => {
      // Open calls leave req.operator unset, so their handlers must not use opOf.
      if (req.routeOptions.config.open) return
      const token = req.cookies?.[OPERATOR_COOKIE]
      // Sessions are stored under the token's hash, so the cookie is hashed before the lookup. A
      // cookie of more than 100 characters is not looked up at all.
      const op = token && token.length <= 100 ? await repos.operators.session(tokenHash(token), Date.now()) : null
      if (!op) refuse('login', 401)
      // The session is checked before the role, so the console can tell "log in" (401) from "not
      // yours to do" (403).
      if (req.routeOptions.config.manager && op!.role !== 'manager') refuse('role', 403)
      req.operator = op!
    })

    const me = async (op: Operator): Promise<Me> => {
      const all = await repos.shop.stations()
      // Staff see their own stations here and a manager every one, by the same reaches that the
      // order calls use.
      return { name: op.name, role: op.role, stations: all.filter((st) => reaches(op, st.id)).map((st) => ({ id: st.id, name: st.name })) }
    }
    const opOf = (req: FastifyRequest) => req.operator!
    /** A route for any operator; `manager` ones refuse staff. */
    const route = <B extends TSchema | undefined>(method: 'GET' | 'POST', url: string, o: { body?: B; manager?: boolean; open?: boolean; strict?: boolean },
      handler: (req: FastifyRequest & { body: B extends TSchema ? Static<B> : unknown; params: Record<string, string>; query: Record<string, string | undefined> }, reply: FastifyReply) => unknown) => {
      // A strict route swaps in its own validator; the others keep the app's. The cast lets
      // handlers see a body typed by the schema, while the query's type is only a claim: a
      // parameter given twice arrives as a list.
      api.route({ method, url, schema: o.body ? { body: o.body } : undefined, config: { manager: o.manager, open: o.open }, handler: handler as never, ...(o.strict ? { validatorCompiler: strictBody } : {}) })
    }
    // An id that is no usable number is answered like a row that does not exist.
    const idParam = (req: { params: Record<string, string> }) => idOf(req.params.id) ?? refuse('notFound', 404)
    /** A list's page, from 1; absent is the first, anything but a plain page number (1e308, -1, 2.5) is refused. */
    const pageOf = (page: unknown): number => {
      if (page === undefined || page === '') return 1
      // At most six digits keep the offset small: page 999999 of 30 rows starts at 29,999,940. The
      // pattern also refuses 0 and leading zeros, and the typeof test a repeated parameter.
      return typeof page === 'string' && /^[1-9][0-9]{0,5}$/.test(page) ? Number(page) : refuse('form')
    }

    // A refused login is an ordinary reply with ok false, not an error status, so the console can
    // show the minutes left.
    route('POST', '/login', { body: S.Login, open: true }, async (req, reply): Promise<LoginReply> => {
      const { name, password } = req.body
      // Asked before the password is looked at: while a lock holds, even the right password is
      // refused and no hashing is spent on it.
      if (!(await guard.begin(name, req.ip))) return { ok: false, lockedMinutes: await guard.minutesLocked(name, req.ip) }
      const row = await repos.operators.byName(name)
      // An unknown name is checked against a dummy hash, so it takes about as long as a wrong
      // password and the time does not tell which names exist.
      const ok = await verifyPassword(password.normalize('NFC'), row?.pass_hash ?? (await dummyPasswordHash()))
      // A disabled operator is refused as a wrong password is.
      if (!row || !ok || row.disabled) return { ok: false }
      // Reached only when the name, the password and the enabled state all hold, so a disabled
      // operator's right password does not count as a success.
      await guard.succeeded(name, req.ip)
      const token = newToken()
      const maxAge = s.operatorSessionHours * 3600
      // The database gets the hash and the cookie the token itself. The lifetime is in seconds for
      // the cookie and in milliseconds for the row: 8 hours are 28,800 and 28,800,000.
      await t.write((t) => consoleRepos(t).operators.addSession(tokenHash(token), row.id, Date.now() + maxAge * 1000, Date.now()))
      // Set after the session is stored, so a failed write hands out no cookie.
      reply.setCookie(OPERATOR_COOKIE, token, { path: cookiePath, httpOnly: true, sameSite: 'strict', secure: s.cookieSecure, maxAge })
      // The preHandler skips the login, so the operator is put together here. A manager gets an
      // empty list, as only staff are bound to stations.
      const op: Operator = { id: row.id, name: row.name, role: row.role, stations: row.role === 'staff' ? await repos.operators.stationsOf(row.id) : [] }
      return { ok: true, me: await me(op) }
    })
    // Open, so that an operator whose session has already ended can still clear the cookie. A
    // session that is still there is dropped on the server too, so a copied cookie stops working.
    route('POST', '/logout', { open: true }, async (req, reply) => {
      const token = req.cookies?.[OPERATOR_COOKIE]
      if (token) await t.write((t) => consoleRepos(t).operators.dropSession(tokenHash(token)))
      reply.clearCookie(OPERATOR_COOKIE, { path: cookiePath })
      return { ok: true }
    })
    route('GET', '/me', {}, async (req) => me(opOf(req)))
    operatorLockRoutes(api, t)

    // Fulfilment and top-ups: staff at their stations, a manager anywhere.
    route('GET', '/orders', {}, async (req): Promise<{ orders: ConsoleOrder[] }> => {
      const station = idOf(req.query.stationId) ?? refuse('notFound', 404)
      // The cast checks nothing; the test before the lookup in STATES does.
      const state = req.query.state as OrderState
      if (!reaches(opOf(req), station)) refuse('role', 403)
      // Only the states themselves: `in` would take `__proto__`, `toString` and the like.
      if (typeof state !== 'string' || !Object.hasOwn(STATES, state)) refuse('form')
      // At most the first fifty orders of the one station; there are no further pages.
      return { orders: await repos.shop.stationOrders([station], STATES[state], 50, 0) }
    })
    route('POST', '/orders/ready', { body: S.OrderRef }, async (req) => {
      const out = await auditedWrite(t, opOf(req), (tx) => markReady(tx, opOf(req), req.body.orderId))
      // A missing order is 404; any other reason means the order's state does not allow the step,
      // 409.
      return out === 'ok' ? { ok: true } : refuse(out, out === 'notFound' ? 404 : 409)
    })
    route('POST', '/pickup/find', { body: S.Pickup }, async (req): Promise<PickupReply> => findPickup(t, opOf(req), req.body.stationId, req.body.code))
    // Takes the station and code again, not an order found earlier, so hand-over does not depend
    // on what an earlier find returned.
    route('POST', '/pickup/hand-over', { body: S.Pickup }, async (req): Promise<PickupReply> =>
      auditedWrite(t, opOf(req), (tx) => handOver(tx, opOf(req), req.body.stationId, req.body.code)))
    route('POST', '/top-up', { body: S.TopUp, strict: true }, async (req) => {
      const out = await auditedWrite(t, opOf(req), (tx) => topUp(tx, opOf(req), req.body.phoneNo, req.body.amountFen))
      // An unknown buyer is 404, the day's bound reached 409, any other reason 400.
      return out === 'ok' ? { ok: true } : refuse(out, out === 'buyer' ? 404 : out === 'topUpLimit' ? 409 : 400)
    })

    // The shop: managers only.
    const m = { manager: true }
    route('GET', '/classes', m, async (): Promise<{ classes: ConsoleClass[] }> => ({
      classes: (await repos.shop.classes()).map((c) => ({ id: c.id, parentId: c.parent_id, name: c.name })),
    }))
    route('GET', '/goods', m, async (req): Promise<{ goods: ConsoleGoods[] }> => {
      const pageNo = pageOf(req.query.page)
      // The search text is cut to 40 characters. Page 2 starts after the first 30 goods.
      const rows = await repos.shop.goodsList((req.query.q ?? '').slice(0, 40), 30, (pageNo - 1) * 30)
      // The pictures take one query per goods, thirty for a full page, run together; the order of
      // the rows is kept.
      return { goods: await Promise.all(rows.map(async (g) => goodsRecord(g, await repos.shop.images(g.id)))) }
    })
    route('GET', '/goods/:id', m, async (req): Promise<ConsoleGoods> => {
      const g = (await repos.shop.goods(idParam(req))) ?? refuse('notFound', 404)
      return goodsRecord(g, await repos.shop.images(g.id))
    })
    route('POST', '/goods/:id', { ...m, body: S.Goods }, async (req): Promise<ConsoleGoods> => {
      const id = idParam(req)
      const b = req.body
      // An equal sale price is allowed. This needs only the form, so it is refused before a
      // transaction opens.
      if (b.salePriceFen > b.priceFen) refuse('price')
      // The inner t hides the outer one on purpose: it is the transaction's tenant. Using the
      // outer repos in here would read and write outside the transaction.
      return auditedWrite(t, opOf(req), async (t) => {
        const { shop } = consoleRepos(t)
        const before = (await shop.goods(id)) ?? refuse('notFound', 404)
        // A retired goods stays off sale: it is kept only for the orders that name it.
        if (before.retired === 1) refuse('notFound', 404)
        const cls = (await shop.classes()).find((c) => c.id === b.classId)
        // Goods live in second-level classes, which the listings and the search name.
        if (!cls || cls.parent_id === null) refuse('class')
        // All paths are checked before the first write; one the shop does not have refuses the
        // whole edit.
        for (const path of b.images) if (!(await pictureExists(t, path))) refuse('images')
        // Read before setImages replaces them, or the audit row would show the new pictures as the
        // old ones.
        const beforeImages = await shop.images(id)
        await shop.editGoods(id, {
          name: b.name, title: b.title, class_id: b.classId, unit: b.unit, price_fen: b.priceFen, sale_price_fen: b.salePriceFen,
          stocks: b.stocks, promotion: b.promotion ? 1 : 0, promo_limit: b.promoLimit, is_release: b.onSale ? 1 : 0,
        })
        await shop.setImages(id, b.images)
        // It is told only the id, so it has to follow the edit, and it runs in the same
        // transaction.
        await relistGoods(t.db, [id])
        const after = goodsRecord((await shop.goods(id))!, b.images)
        return { action: 'goods.edit', target: `goods:${id}`, before: goodsRecord(before, beforeImages), after, reply: after }
      })
    })

    // A new picture of the shop (goods, adverts, news), checked by its content and stored under a random name.
    route('POST', '/pictures', m, async (req): Promise<{ path: string }> => {
      // The onRequest hook lets this one route through without JSON, so the multipart type is
      // demanded here instead.
      if (!req.isMultipart()) refuse('form', 415)
      let data: Buffer
      try {
        // The parser's limit is one byte above the shop's, so a file of exactly uploadMaxBytes is
        // not cut short there and wholeFile applies the real bound.
        const file = await req.file({ limits: { fileSize: s.uploadMaxBytes + 1, files: 1, fields: 2, parts: 3 } })
        if (!file) refuse('images')
        data = await wholeFile(file!, s.uploadMaxBytes)
      } catch (e) {
        // The refusal for a missing file is thrown inside this try and must keep its own code.
        if (e instanceof Refused) throw e
        // Too large: the console names the limit ("图片不能超过5 MB").
        if ((e as { statusCode?: number }).statusCode === 413) refuse('pictureSize', 413, { limitBytes: s.uploadMaxBytes })
        return refuse('images', 400)
      }
      const ext = sniffImage(data)
      // The type comes from the bytes, not from the file's name or declared type.
      if (!ext) refuse('pictureType', 415)
      // Sixteen random bytes give 32 hex digits, the form of name that pictureExists accepts.
      const stored = `${randomBytes(16).toString('hex')}.${ext}`
      const at = new Date()
      // The file is written before its row, so a committed row does not point at a file still to
      // come. The wx flag makes the write fail instead of replacing a file of that name.
      await writeFile(join(t.uploadsDir, stored), data, { flag: 'wx' })
      try {
        await auditedWrite(t, opOf(req), async (t) => {
          // The kind 'shop' is what lets pictureExists accept the picture later for goods, adverts
          // and news.
          await t.community.addUpload(stored, IMAGE_TYPES[ext!], 0, 'shop', shopTime(at, s.timeZone), data.length, at.getTime())
          return { action: 'picture.add', target: `uploads/${stored}`, before: null, after: { bytes: data.length, type: IMAGE_TYPES[ext!] }, reply: null }
        })
      } catch (e) {
        // Without its row the file would stay behind unused, so it is removed. force keeps a file
        // already gone from hiding the first error.
        await rm(join(t.uploadsDir, stored), { force: true })
        throw e
      }
      // Made only once the row is committed, so a failed write leaves no smaller copies behind.
      await makeSizes(t.uploadsDir, stored, data)
      return { path: `uploads/${stored}` }
    })

    const advert = (a: Row<'adverts'>): ConsoleAdvert => ({ id: a.id, imgPath: a.img_path, barcode: a.barcode, sort: a.sort, imgAlt: a.img_alt })
    route('GET', '/adverts', m, async () => ({ adverts: (await repos.shop.adverts()).map(advert) }))
    route('POST', '/adverts', { ...m, body: S.Advert }, async (req) => auditedWrite(t, opOf(req), async (t) => {
      if (!(await pictureExists(t, req.body.imgPath))) refuse('images')
      // The alternative text is optional; missing or blank, it is stored as empty text.
      const v = { img_path: req.body.imgPath, barcode: req.body.barcode, sort: req.body.sort, img_alt: req.body.imgAlt?.trim() ?? '' }
      const id = await consoleRepos(t).shop.addAdvert(v)
      return { action: 'advert.add', target: `advert:${id}`, before: null, after: { id, ...req.body }, reply: { id, ...req.body } }
    }))
    route('POST', '/adverts/:id', { ...m, body: S.Advert }, async (req) => auditedWrite(t, opOf(req), async (t) => {
      const id = idParam(req)
      const before = (await consoleRepos(t).shop.advert(id)) ?? refuse('notFound', 404)
      if (!(await pictureExists(t, req.body.imgPath))) refuse('images')
      await consoleRepos(t).shop.editAdvert(id, { img_path: req.body.imgPath, barcode: req.body.barcode, sort: req.body.sort, img_alt: req.body.imgAlt?.trim() ?? '' })
      return { action: 'advert.edit', target: `advert:${id}`, before: advert(before), after: { id, ...req.body }, reply: { id, ...req.body } }
    }))
    route('POST', '/adverts/:id/delete', m, async (req) => auditedWrite(t, opOf(req), async (t) => {
      const id = idParam(req)
      const before = (await consoleRepos(t).shop.advert(id)) ?? refuse('notFound', 404)
      // The old row was read first so the audit keeps what was deleted. Only the advert goes; this
      // call does not touch its picture.
      await consoleRepos(t).shop.dropAdvert(id)
      return { action: 'advert.delete', target: `advert:${id}`, before: advert(before), after: null, reply: { ok: true } }
    }))

    const news = (n: Row<'messages'>): ConsoleNews => ({ id: n.id, title: n.title, imgPath: n.img_path, sort: n.sort, imgAlt: n.img_alt })
    route('GET', '/news', m, async () => ({ news: (await repos.shop.news()).map(news) }))
    route('POST', '/news', { ...m, body: S.News }, async (req) => auditedWrite(t, opOf(req), async (t) => {
      // News may go without a picture, so an empty path skips the check that adverts always make.
      if (req.body.imgPath && !(await pictureExists(t, req.body.imgPath))) refuse('images')
      const id = await consoleRepos(t).shop.addNews({ title: req.body.title, img_path: req.body.imgPath, sort: req.body.sort, img_alt: req.body.imgAlt?.trim() ?? '' })
      return { action: 'news.add', target: `news:${id}`, before: null, after: { id, ...req.body }, reply: { id, ...req.body } }
    }))
    route('POST', '/news/:id', { ...m, body: S.News }, async (req) => auditedWrite(t, opOf(req), async (t) => {
      const id = idParam(req)
      const before = (await consoleRepos(t).shop.newsItem(id)) ?? refuse('notFound', 404)
      if (req.body.imgPath && !(await pictureExists(t, req.body.imgPath))) refuse('images')
      await consoleRepos(t).shop.editNews(id, { title: req.body.title, img_path: req.body.imgPath, sort: req.body.sort, img_alt: req.body.imgAlt?.trim() ?? '' })
      return { action: 'news.edit', target: `news:${id}`, before: news(before), after: { id, ...req.body }, reply: { id, ...req.body } }
    }))
    route('POST', '/news/:id/delete', m, async (req) => auditedWrite(t, opOf(req), async (t) => {
      const id = idParam(req)
      const before = (await consoleRepos(t).shop.newsItem(id)) ?? refuse('notFound', 404)
      await consoleRepos(t).shop.dropNews(id)
      return { action: 'news.delete', target: `news:${id}`, before: news(before), after: null, reply: { ok: true } }
    }))

    route('GET', '/stations', m, async () => ({ stations: (await repos.shop.stations()).map(stationRecord) }))
    // Changes only whether the station is open and its business days and hours; the full form is
    // in the places plugin, which records its edits under the same action name.
    route('POST', '/stations/:id', { ...m, body: S.Station }, async (req): Promise<ConsoleStationRecord> => auditedWrite(t, opOf(req), async (t) => {
      const id = idParam(req)
      const { shop } = consoleRepos(t)
      const before = (await shop.station(id)) ?? refuse('notFound', 404)
      await shop.editStation(id, { status: req.body.open ? 1 : 0, business_date: req.body.businessDate, business_time: req.body.businessTime })
      const after = stationRecord((await shop.station(id))!)
      return { action: 'station.edit', target: `station:${id}`, before: stationRecord(before), after, reply: after }
    }))

    route('GET', '/reviews', m, async (req): Promise<{ reviews: ConsoleReview[] }> => {
      const pageNo = pageOf(req.query.page)
      const rows = await repos.shop.reviews(30, (pageNo - 1) * 30)
      return { reviews: rows.map((r) => ({ id: r.id, nick: r.nick, level: r.level, description: r.description, opTime: r.op_time, answer: r.answer })) }
    })
    route('POST', '/reviews/:id/answer', { ...m, body: S.Answer }, async (req) => auditedWrite(t, opOf(req), async (t) => {
      const id = idParam(req)
      const { shop } = consoleRepos(t)
      // Checked apart from the answer, because a review without an answer is normal while an
      // answer without a review is not.
      if (!(await shop.reviewExists(id))) refuse('notFound', 404)
      const before = (await shop.answer(id)) ?? null
      // Taken once, so the stored time and the audited one are the same.
      const at = now()
      await shop.setAnswer(id, req.body.text, at)
      // For a first answer before is null and stays null in the audit row.
      return {
        action: 'review.answer', target: `review:${id}`, before: before && { description: before.description, opTime: before.op_time },
        after: { description: req.body.text, opTime: at }, reply: { ok: true },
      }
    }))

    route('GET', '/posts', m, async (req): Promise<{ posts: ConsolePost[] }> => {
      const pageNo = pageOf(req.query.page)
      const rows = await repos.shop.posts(20, (pageNo - 1) * 20)
      // One query fetches the replies to all posts on the page; they are sorted under their posts
      // below.
      const replies = await repos.shop.replies(rows.map((r) => r.id))
      const post = (r: (typeof rows)[number]): ConsolePost => ({
        id: r.id, parentId: r.parent_id, nick: r.nick, title: r.title, description: r.description, opTime: r.op_time, hidden: r.hidden === 1, replies: [],
      })
      // Replies are shown one level deep: each reply's own list stays empty.
      return { posts: rows.map((r) => ({ ...post(r), replies: replies.filter((x) => x.parent_id === r.id).map(post) })) }
    })
    route('POST', '/posts/:id/hidden', { ...m, body: S.Hidden }, async (req) => auditedWrite(t, opOf(req), async (t) => {
      const id = idParam(req)
      const { shop } = consoleRepos(t)
      const before = (await shop.post(id)) ?? refuse('notFound', 404)
      await shop.setHidden(id, req.body.hidden)
      // The action is named after the new state. Posting the state a post already has is not
      // refused and is audited as well.
      return { action: req.body.hidden ? 'post.hide' : 'post.show', target: `post:${id}`, before: { hidden: before.hidden === 1 }, after: { hidden: req.body.hidden }, reply: { ok: true } }
    }))

    route('GET', '/report', m, async (req): Promise<DayReport> => {
      // A missing day, or one not written as four, two and two digits, falls back to the shop's
      // today.
      const day = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(req.query.day ?? '') ? req.query.day! : shopDay(t.clock(), s.timeZone)
      const names = new Map((await repos.shop.stations()).map((st) => [st.id, st.name]))
      const rows = await repos.shop.takings(day, PAID_STATES)
      // Orders without a station are the home deliveries. A station no longer in the list shows
      // its id as its name. Number matters because a database may return sums as text, and adding
      // "100" to "200" would give "100200".
      const stations = rows.map((r) => ({
        stationId: r.station_id, stationName: r.station_id === null ? '送货上门' : names.get(r.station_id) ?? String(r.station_id),
        orders: Number(r.orders), totalFen: Number(r.total_fen), balanceFen: Number(r.balance_fen),
      }))
      const topUps = await new TopUpsRepo(t.db).day(day)
      // Beside the takings: money paid back through the services or to the balance that day.
      const back = await paidBackOn(t.db, day)
      // The totals are the sums of the station lines above. Money paid back is reported beside
      // them and not subtracted.
      return { day, stations, orders: stations.reduce((n, x) => n + x.orders, 0), totalFen: stations.reduce((n, x) => n + x.totalFen, 0), topUps, ...back }
    })

    // The catalogue, places and operators, each a plugin of its own in this scope (its session and role rules).
    await api.register(catalogueRoutes(t, pictureExists))
    // Registered on api, not app, so the session check, the manager rule and the error handler
    // above hold for these calls too.
    await api.register(placesRoutes(t))
    await api.register(operatorsRoutes(t))
    // A shop's cancel or return pays the online part back through the service it came from.
    await fulfilmentRoutes(api, t, { refunder: { refundPayment } })

    route('GET', '/audit', m, async (req): Promise<{ entries: AuditRow[] }> => {
      // Fifty rows at a time; before is the id from which the console asks for older ones.
      const rows = await repos.operators.auditLog(50, idOf(req.query.before))
      // Both states are stored as JSON text and parsed here, so the console gets objects, or null
      // where there was no state.
      return { entries: rows.map((r) => ({ id: r.id, at: r.at, operator: r.operator_name, action: r.action, target: r.target, before: JSON.parse(r.before_json), after: JSON.parse(r.after_json) })) }
    })
  }, { prefix: '/admin/api' })
}

/** A picture the shop has: a generated tile (pictures/<key>.svg) or one its managers uploaded (uploads/<name>), never a buyer's. */
async function pictureExists(t: Tenant, path: string): Promise<boolean> {
  // The anchors and the narrow character set leave no room for a slash or dots in the key, so a
  // path cannot lead out of the folder.
  const tile = /^pictures\/([A-Za-z0-9_-]{1,40})\.svg$/.exec(path)
  if (tile) return consoleRepos(t).shop.pictureExists(tile[1])
  const file = /^uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/.exec(path)
  // An upload that is unknown or of another kind gives false, so a buyer's picture cannot be put
  // on goods or adverts.
  return !!file && (await t.community.upload(file[1]))?.kind === 'shop'
}
