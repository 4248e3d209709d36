// The console's fulfilment calls, in the console's API scope (its operator session and role checks, its
// error handler): the paged queues of a station and of the deliveries with their counts, the steps and
// their undo, the stations that deliver, cancels and returns with their refunds, the day's refunds per
// station and a day's orders as CSV. Registered with the console; also runs the shop's sender of due
// notices and finishes refunds left pending.
import { Type, type Static, type TSchema } from 'typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { QueueKind, QueueState, StationRefunds, StepName } from '../../src/protocol/fulfilment'
import { OrderStatus } from '../../src/protocol/states'
import type { Operator } from '../db/operators'
import { FulfilmentRepo } from '../db/fulfilment'
import { delivers, queueCounts, queuePage, takeStep, undoStep } from '../domain/fulfilment'
import { noticeSenders, sendDueNotices, type NoticeSenders } from '../domain/notices'
import { consoleRepos, reaches } from '../domain/operators'
import { askRefund, decideRefund, finishPendingRefunds, refundRecord, retryRefund, type OnlineRefunder } from '../domain/refunds'
import type { Tenant } from '../tenant'
import { idOf, shopDay } from '../util'
import { auditedWrite, unchanged } from './audited'

/**
 * The upper bound is 2147483647, the largest signed 32-bit integer; zero and negative ids do not
 * pass.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })
const strict = { additionalProperties: false }
const StepBody = Type.Object({ orderId: Id, step: Type.Union([Type.Literal('ready'), Type.Literal('packed'), Type.Literal('out'), Type.Literal('delivered')]) }, strict)
const OrderBody = Type.Object({ orderId: Id }, strict)
const DeliversBody = Type.Object({ stationId: Id, delivers: Type.Boolean() }, strict)
/**
 * The caller chooses refundNo, and the pattern fixes its alphabet and length. Without lines or
 * restock the request is still valid, and askRefund settles what their absence means.
 */
const RefundBody = Type.Object({
  orderId: Id,
  refundNo: Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }),
  kind: Type.Union([Type.Literal('cancel'), Type.Literal('return')]),
  lines: Type.Optional(Type.Array(Type.Object({ goodsId: Id, count: Type.Integer({ minimum: 1, maximum: 9999 }) }, strict), { maxItems: 200 })),
  restock: Type.Optional(Type.Boolean()),
  reason: Type.String({ maxLength: 200 }),
}, strict)
const DecideBody = Type.Object({ refundId: Id, approve: Type.Boolean() }, strict)
const RefundRef = Type.Object({ refundId: Id }, strict)

/**
 * Everything may be left out: refunder then becomes null, senders come from the shop's settings
 * and everyMs is 5000.
 */
export interface FulfilmentOptions {
  /** The payment services' refunds; none: the online part goes back to the buyer's balance. */
  refunder?: OnlineRefunder | null
  /** The channels of the buyers' notices; by default those the settings turn on. */
  senders?: NoticeSenders
  /** How often due notices are sent and pending refunds finished (ms); 0: never on its own. */
  everyMs?: number
}

const KINDS: ReadonlySet<string> = new Set(['station', 'delivery'])
const STATES: ReadonlySet<string> = new Set(['prepare', 'packed', 'ready', 'done'])

/** A CSV field: quoted when it must be, and never read as a formula by a spreadsheet. */
export function csvField(v: string | number | null): string {
  let s = v === null ? '' : String(v)
  // The apostrophe goes in before the quoting test, so it lands inside the quotes. The rule looks
  // at the text, so a negative number gets one too: -5 is written '-5.
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

const S = OrderStatus
/**
 * Paid and packed share one text. A status with no entry here is printed as its number in the CSV.
 */
const STATUS_TEXT: Record<number, string> = { [S.cancelled]: '已取消', [S.paid]: '待发货', [S.packed]: '待发货', [S.completed]: '已完成', [S.returned]: '退货已完成', [S.ready]: '待收货' }
const METHOD_TEXT: Record<number, string> = { 1: '支付宝', 2: '微信支付', 3: '网上银行' }
const yuan = (fen: number) => (fen / 100).toFixed(2)

/**
 * Handlers read req.operator, so the scope must have set it before they run. The manager flag is
 * merely recorded in a route's config; the scope's role check has to act on it.
 */
export async function fulfilmentRoutes(api: FastifyInstance, t: Tenant, o: FulfilmentOptions = {}): Promise<void> {
  const refunder = o.refunder ?? null
  const senders = o.senders ?? noticeSenders(t.settings, t.sms)
  const opOf = (req: FastifyRequest) => req.operator as Operator
  const no = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error })
  type Req<B extends TSchema> = FastifyRequest<{ Body: Static<B>; Querystring: Record<string, string | undefined> }>
  // The handler's body type is derived from the same schema Fastify validates with, so the two
  // cannot drift apart.
  const post = <B extends TSchema>(url: string, body: B, handler: (req: Req<B>, reply: FastifyReply) => unknown, manager = false) =>
    api.route({ method: 'POST', url, schema: { body }, config: { manager }, handler: handler as never })
  const get = (url: string, handler: (req: FastifyRequest<{ Querystring: Record<string, string | undefined> }>, reply: FastifyReply) => unknown, manager = false) =>
    api.route({ method: 'GET', url, config: { manager }, handler: handler as never })

  // An unknown or missing kind reads as station and an unknown state as prepare, so a mistyped
  // state shows the prepare queue and no error.
  const queueArgs = (q: Record<string, string | undefined>) => ({
    kind: (KINDS.has(q.kind ?? '') ? q.kind : 'station') as QueueKind,
    stationId: idOf(q.stationId),
    state: (STATES.has(q.state ?? '') ? q.state : 'prepare') as QueueState,
    after: idOf(q.after),
  })

  get('/queue', async (req, reply) => {
    const a = queueArgs(req.query)
    const out = await queuePage(t, opOf(req), a.kind, a.stationId, a.state, a.after)
    // queuePage answers a refusal as a string and a page as an object. The string picks the
    // status: role 403, notFound 404, any other 400.
    return typeof out === 'string' ? no(reply, out === 'role' ? 403 : out === 'notFound' ? 404 : 400, out) : out
  })
  get('/queue/counts', async (req, reply) => {
    const a = queueArgs(req.query)
    const op = opOf(req)
    // The delivery counts ignore stationId; what matters is whether the operator delivers.
    if (a.kind === 'delivery') return (await delivers(t, op)) ? queueCounts(t, 'delivery', 'delivery') : no(reply, 403, 'role')
    // A missing station is answered before reaches is asked, which then gets a real id.
    if (a.stationId === null) return no(reply, 404, 'notFound')
    if (!reaches(op, a.stationId)) return no(reply, 403, 'role')
    return queueCounts(t, 'station', { stationIds: [a.stationId] })
  })
  post('/steps', StepBody, async (req) => takeStep(t, opOf(req), req.body.orderId, req.body.step as StepName))
  post('/steps/undo', OrderBody, async (req) => undoStep(t, opOf(req), req.body.orderId))

  get('/delivery/me', async (req) => ({ delivers: await delivers(t, opOf(req)) }))
  get('/delivery/stations', async () => {
    const on = await new FulfilmentRepo(t.db).deliveryStations()
    return { stations: (await consoleRepos(t).shop.stations()).map((s) => ({ id: s.id, name: s.name, delivers: on.includes(s.id) })) }
  }, true)
  // The inner t hides the outer one on purpose: reads and the write must go through the tenant
  // auditedWrite hands in. The old value is read before setDelivers, or before and after would be
  // equal in the log. unchanged wraps an answer that wrote nothing.
  post('/delivery/stations', DeliversBody, async (req, reply) => auditedWrite<unknown>(t, opOf(req), async (t) => {
    if (!(await consoleRepos(t).shop.station(req.body.stationId))) return unchanged(no(reply, 404, 'notFound'))
    const f = new FulfilmentRepo(t.db)
    const before = (await f.deliveryStations()).includes(req.body.stationId)
    await f.setDelivers(req.body.stationId, req.body.delivers)
    return { action: 'station.delivers', target: `station:${req.body.stationId}`, before: { delivers: before }, after: { delivers: req.body.delivers }, reply: { ok: true } }
  }), true)

  // Asking is open to staff as well, so the operator goes along to askRefund; deciding and
  // retrying are marked for managers.
  post('/refunds', RefundBody, async (req) => askRefund(t, opOf(req), req.body, { refunder }))
  post('/refunds/decide', DecideBody, async (req) => decideRefund(t, opOf(req), req.body.refundId, req.body.approve, { refunder }), true)
  post('/refunds/retry', RefundRef, async (req) => retryRefund(t, opOf(req), req.body.refundId, refunder), true)
  get('/refunds', async (req) => {
    // Open covers failed refunds too, as they still await a retry. Any other value of state lists
    // all five states.
    const states = req.query.state === 'open' ? (['requested', 'pending', 'failed'] as const) : (['requested', 'pending', 'failed', 'done', 'rejected'] as const)
    const f = new FulfilmentRepo(t.db)
    const rows = await f.refundsIn([...states], 50)
    const ids = [...new Set(rows.map((r) => r.order_id))]
    const lines = await f.lines(ids)
    // Without refunds the query is skipped, because PostgreSQL rejects an empty IN list.
    const numbers = new Map((ids.length ? await t.db.selectFrom('orders').select(['id', 'order_number']).where('id', 'in', ids).execute() : []).map((r) => [r.id, r.order_number]))
    return { refunds: rows.map((r) => refundRecord(r, numbers.get(r.order_id) ?? '', lines.filter((l) => l.order_id === r.order_id))) }
  }, true)

  // A missing day, or one not shaped like 2026-01-01, becomes the current day in the shop's time
  // zone.
  const dayOf = (q: Record<string, string | undefined>) => (/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(q.day ?? '') ? q.day! : shopDay(t.clock(), t.settings.server.timeZone))
  get('/report/refunds', async (req): Promise<{ day: string; stations: StationRefunds[] }> => {
    const day = dayOf(req.query)
    const names = new Map((await consoleRepos(t).shop.stations()).map((s) => [s.id, s.name]))
    const by = new Map<string, StationRefunds>()
    // Totals arrive by station and kind and are folded into one entry per station: 2 cancels of
    // 1500 fen and 1 return of 700 give cancels 2, returns 1, refundFen 2200. Number() matters
    // because PostgreSQL drivers may return counts and sums as strings, which += would join. Home
    // deliveries have a null station and gather under the key "null".
    for (const r of await new FulfilmentRepo(t.db).refundTotals(day)) {
      const key = String(r.station_id)
      const s = by.get(key) ?? { stationId: r.station_id, stationName: r.station_id === null ? '送货上门' : names.get(r.station_id) ?? key, cancels: 0, returns: 0, refundFen: 0 }
      if (r.kind === 'cancel') s.cancels += Number(r.n)
      else s.returns += Number(r.n)
      s.refundFen += Number(r.fen)
      by.set(key, s)
    }
    return { day, stations: [...by.values()] }
  }, true)
  get('/report/orders.csv', async (req, reply) => {
    const day = dayOf(req.query)
    const f = new FulfilmentRepo(t.db)
    const head = ['订单号', '提货码', '下单时间', '状态', '配送方式', '提货点', '金额', '余额支付', '在线支付', '支付方式', '退款', '买家手机']
    const out = [head.join(',')]
    // Pages of up to 500 orders follow one another by id until one comes back empty. This relies
    // on dayOrders returning ids above after in ascending order; otherwise orders would be skipped
    // or repeated.
    for (let after = 0; ;) {
      const rows = await f.dayOrders(day, after, 500)
      if (!rows.length) break
      const refunds = await f.refundsOf(rows.map((r) => r.id))
      for (const r of rows) {
        // Requested and rejected refunds are left out, while pending and failed ones count with
        // those done. A pending 700 fen online and a done 300 to the balance print as 10.00.
        const back = refunds.filter((x) => x.order_id === r.id && ['pending', 'done', 'failed'].includes(x.state)).reduce((n, x) => n + x.online_fen + x.balance_fen, 0)
        // The values must keep the order of head. The payment method is filled in only when
        // something was paid online.
        out.push([
          r.id, r.order_number, r.create_time, STATUS_TEXT[r.status] ?? String(r.status), r.delivery_method === 1 ? '送货上门' : '到店自提', r.station_name ?? '',
          yuan(r.total_fen), yuan(Math.max(0, r.balance_used_fen)), yuan(r.paid_fen), r.paid_fen > 0 ? METHOD_TEXT[r.pay_method] ?? '' : '', yuan(back), r.phone_no,
        ].map(csvField).join(','))
      }
      after = rows[rows.length - 1].id
    }
    // A byte-order mark, so that a spreadsheet reads the Chinese texts as UTF-8.
    return reply.type('text/csv; charset=utf-8').header('Content-Disposition', `attachment; filename="orders-${day}.csv"`).send('\ufeff' + out.join('\r\n') + '\r\n')
  }, true)

  // Due notices go out and pending refunds are finished, now and then, by whichever process gets there.
  const every = o.everyMs ?? 5_000
  let running = false
  let started = false
  const tick = async () => {
    // The interval fires whether or not the last pass has ended, so a slow pass makes later ticks
    // return at once instead of overlapping it.
    if (running) return
    running = true
    try {
      // At start every pending refund; later only those whose own request has had its time.
      await finishPendingRefunds(t, refunder, t.clock(), started ? 15_000 : 0)
      // Set only after the pass has returned: if the first one throws, the next tick again takes
      // every pending refund, with no waiting time.
      started = true
      await sendDueNotices(t, senders, t.clock(), (m) => api.log.warn(m))
    } catch (e) {
      api.log.warn(`fulfilment: ${(e as Error).message}`)
    } finally {
      running = false
    }
  }
  // Zero turns off the pass at start as well as the timer.
  if (every > 0) {
    const timer = setInterval(() => void tick(), every)
    // The timer alone does not keep the process alive.
    timer.unref()
    // The first pass is not awaited, so a slow payment service does not hold up the start.
    api.addHook('onReady', async () => void tick())
    api.addHook('onClose', async () => clearInterval(timer))
  }
}
