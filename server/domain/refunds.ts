// Cancels and returns, and the money going back. A manager cancels a paid order not yet collected, or
// records the return of a collected one (whole or some lines); staff may ask for either, a manager then
// decides. In one transaction: the order's status (0 cancelled, 7 when every line has come back), the
// goods back in stock where they come back, the balance part back on the balance with its 补退 record,
// the refund row (pending while an online part is owed), the step, the audit row and the buyer's notice.
// The online part is then refunded through the payment service under the refund's own number, and the row
// marked done; a refund left pending (the service unreachable, the server stopped mid-way) is finished
// later with the same number, which the service takes only once. The same request number answers the same.
import type { ConsoleRefund, RefundLine, RefundRefusal, RefundReply } from '../../src/protocol/fulfilment'
import { OrderStatus, TO_PREPARE } from '../../src/protocol/states'
import { FulfilmentRepo } from '../db/fulfilment'
import type { Operator } from '../db/operators'
import type { PayMethod } from '../db/payments'
import type { Row } from '../db/schema'
import { outTradeNo } from '../payments/merchants'
import type { Tenant } from '../tenant'
import { shopDay, shopTime } from '../util'
import { reachesOrder, recordStep } from './fulfilment'
import { notify } from './notices'
import { audit } from './operators'
import { orderRef } from './orders'
import { CREDIT_RECORD } from './payments'

/** Refunds an order's online payment to its original channel; the payment service's refund, as the shop wires it. */
export interface OnlineRefunder {
  refundPayment(ctx: Tenant, r: {
    city: string; channel: PayMethod; outTradeNo: string; totalFen: number; refundFen: number; refundNo: string; reason: string
  }): Promise<{ ok: true } | { ok: false; reason: string; retry?: true }>
}

/** Statuses an order can be cancelled in: paid, not collected. */
const CANCELLABLE: number[] = [...TO_PREPARE, OrderStatus.ready]

type RefundRow = Row<'shop_refunds'>
type OrderLineRow = { goods_id: number; name: string; count: number; price_fen: number }

export function refundRecord(r: RefundRow, orderNumber: string, lines: OrderLineRow[]): ConsoleRefund {
  const own = JSON.parse(r.lines_json) as RefundLine[]
  return {
    id: r.id, refundNo: r.refund_no, orderId: r.order_id, orderNumber, kind: r.kind, state: r.state, onlineFen: r.online_fen, balanceFen: r.balance_fen,
    lines: own.map((l) => {
      const line = lines.find((x) => x.goods_id === l.goodsId)
      return { goodsId: l.goodsId, name: line?.name ?? '', count: l.count, priceFen: line?.price_fen ?? 0 }
    }),
    restock: r.restock === 1, reason: r.reason, error: r.error, created: r.created, requestedBy: r.requested_by, decidedBy: r.decided_by,
  }
}

export interface RefundAsk {
  orderId: number
  /** The console's own number of this request: the same number is the same refund, however often it is sent. */
  refundNo: string
  kind: 'cancel' | 'return'
  /** Returns: the lines coming back (none: the whole order). */
  lines?: RefundLine[]
  /** Returns: whether the goods go back on sale. A cancel always puts them back. */
  restock?: boolean
  reason: string
}

type Plan = { ok: true; online: number; balance: number; lines: RefundLine[]; whole: boolean } | { ok: false; reason: RefundRefusal }

const counted = (r: RefundRow) => r.state !== 'rejected'

/** What a cancel or return gives back, checked against the order and the refunds before it. Inside a transaction. */
async function plan(t: Tenant, o: NonNullable<Awaited<ReturnType<Tenant['orders']['rowById']>>>, ask: RefundAsk, others: RefundRow[]): Promise<Plan> {
  const lines = await t.db.selectFrom('order_goods').select(['goods_id', 'count', 'price_fen']).where('order_id', '=', o.id).execute()
  const bought = new Map<number, { count: number; price: number }>()
  for (const l of lines) {
    const b = bought.get(l.goods_id) ?? { count: 0, price: l.price_fen }
    bought.set(l.goods_id, { count: b.count + l.count, price: l.price_fen })
  }
  const back = new Map<number, number>()
  for (const r of others.filter(counted)) for (const l of JSON.parse(r.lines_json) as RefundLine[]) back.set(l.goodsId, (back.get(l.goodsId) ?? 0) + l.count)
  let asked: RefundLine[]
  if (ask.kind === 'cancel') {
    if (!CANCELLABLE.includes(o.status) || others.some(counted)) return { ok: false, reason: 'state' }
    asked = [...bought].map(([goodsId, b]) => ({ goodsId, count: b.count }))
  } else {
    if (o.status !== OrderStatus.completed) return { ok: false, reason: 'state' }
    asked = ask.lines?.length ? ask.lines : [...bought].map(([goodsId, b]) => ({ goodsId, count: b.count - (back.get(goodsId) ?? 0) })).filter((l) => l.count > 0)
    const seen = new Set<number>()
    for (const l of asked) {
      const b = bought.get(l.goodsId)
      if (!b || seen.has(l.goodsId) || !Number.isInteger(l.count) || l.count < 1 || l.count > b.count - (back.get(l.goodsId) ?? 0)) return { ok: false, reason: 'lines' }
      seen.add(l.goodsId)
    }
    if (!asked.length) return { ok: false, reason: 'lines' }
  }
  const fen = asked.reduce((n, l) => n + bought.get(l.goodsId)!.price * l.count, 0)
  // Money goes back where it came from: the online part first, up to what was paid online and not yet given back.
  const onlinePaid = Math.min(o.paid_fen, o.total_fen)
  const onlineBack = others.filter((r) => counted(r) && r.state !== 'requested').reduce((n, r) => n + r.online_fen, 0)
  const online = Math.max(0, Math.min(fen, onlinePaid - onlineBack))
  const whole = [...bought].every(([id, b]) => (back.get(id) ?? 0) + (asked.find((l) => l.goodsId === id)?.count ?? 0) >= b.count)
  return { ok: true, online, balance: fen - online, lines: asked, whole }
}

/** The payment service the online part was paid through, by the order's payment. */
async function channelOf(t: Tenant, orderId: number): Promise<string> {
  const p = await t.db.selectFrom('payments').select('method').where('order_id', '=', orderId).where('credited', '=', 0).orderBy('id').limit(1).executeTakeFirst()
  return p?.method ?? ''
}

/** Carries out a planned refund (the manager's own, or a request they approved). Inside a write transaction. */
async function carryOut(t: Tenant, op: Operator, o: { id: number; buyer_id: number; order_number: string; station_id: number | null; status: number },
  ask: RefundAsk, p: Extract<Plan, { ok: true }>, now: Date, request?: RefundRow): Promise<RefundRow | RefundRefusal> {
  const f = new FulfilmentRepo(t.db)
  const tz = t.settings.server.timeZone
  const at = shopTime(now, tz)
  const to = ask.kind === 'cancel' ? OrderStatus.cancelled : p.whole ? OrderStatus.returned : OrderStatus.completed
  if (to !== o.status && !(await t.orders.shopChangeStatus(o.id, o.status, to))) return 'state'
  const restock = ask.kind === 'cancel' || ask.restock !== false
  if (restock) for (const l of p.lines) await t.orders.returnStock(l.goodsId, l.count)
  if (p.balance !== 0) {
    await t.buyers.addBalance(o.buyer_id, p.balance)
    await t.buyers.addRecord(o.buyer_id, at, CREDIT_RECORD, p.balance, o.order_number)
  }
  const state = p.online > 0 ? 'pending' : 'done'
  const fields = {
    online_fen: p.online, balance_fen: p.balance, lines_json: JSON.stringify(p.lines), restock: restock ? 1 : 0,
    channel: p.online > 0 ? await channelOf(t, o.id) : '', day: shopDay(now, tz),
  }
  let id: number
  if (request) {
    await t.db.updateTable('shop_refunds').set({ ...fields, state, decided_by: op.name, done_at: state === 'done' ? at : '' }).where('id', '=', request.id).where('state', '=', 'requested').execute()
    id = request.id
  } else {
    id = await f.addRefund({
      refund_no: ask.refundNo, order_id: o.id, buyer_id: o.buyer_id, station_id: o.station_id, kind: ask.kind, state, reason: ask.reason,
      created: at, created_ms: now.getTime(), requested_by: op.name, decided_by: op.name, done_at: state === 'done' ? at : '', ...fields,
    })
  }
  await recordStep(t, op, o.id, ask.kind === 'cancel' ? 'cancelled' : 'returned', o.status, to, now)
  await audit(t, op, `order.${ask.kind}`, `order:${o.id}`, { status: o.status }, { status: to, refundNo: ask.refundNo, onlineFen: p.online, balanceFen: p.balance, lines: p.lines, restock })
  await notify(t, o, ask.kind === 'cancel' ? 'cancelled' : 'returned', now.getTime(), now)
  return (await f.refund(id))!
}

export interface RefundOptions { refunder: OnlineRefunder | null; now?: Date }

/**
 * A cancel or a return: a manager's is carried out, staff's is recorded as a request. The online part is
 * then refunded (see finishRefund); the answer says what became of it.
 */
export async function askRefund(t: Tenant, op: Operator, ask: RefundAsk, o: RefundOptions): Promise<RefundReply> {
  const now = o.now ?? t.clock()
  const out = await t.write(async (t): Promise<RefundRow | RefundRefusal> => {
    const f = new FulfilmentRepo(t.db)
    const before = await f.refundByNo(ask.refundNo)
    if (before) return before.order_id === ask.orderId && before.kind === ask.kind ? before : 'taken'
    const order = await t.orders.rowById(ask.orderId)
    if (!order || !(await reachesOrder(t, op, order))) return 'notFound'
    const others = await f.refundsOf([order.id])
    const p = await plan(t, order, ask, others)
    if (!p.ok) return p.reason
    if (op.role !== 'manager') {
      // Staff ask; nothing moves until a manager decides.
      const id = await f.addRefund({
        refund_no: ask.refundNo, order_id: order.id, buyer_id: order.buyer_id, station_id: order.station_id, kind: ask.kind, state: 'requested',
        online_fen: p.online, balance_fen: p.balance, lines_json: JSON.stringify(p.lines), restock: ask.kind === 'cancel' || ask.restock !== false ? 1 : 0,
        channel: '', reason: ask.reason, day: shopDay(now, t.settings.server.timeZone), created: shopTime(now, t.settings.server.timeZone),
        created_ms: now.getTime(), requested_by: op.name,
      })
      await audit(t, op, `order.${ask.kind}.request`, `order:${order.id}`, null, { refundNo: ask.refundNo, lines: p.lines })
      return (await f.refund(id))!
    }
    return carryOut(t, op, order, ask, p, now)
  })
  if (typeof out === 'string') return { ok: false, reason: out }
  const done = out.state === 'pending' ? await finishRefund(t, out.id, o.refunder, now) : out
  return { ok: true, refund: await recordOf(t, done) }
}

/** A manager decides a staff member's request: carried out as their own, or turned down. */
export async function decideRefund(t: Tenant, op: Operator, refundId: number, approve: boolean, o: RefundOptions): Promise<RefundReply> {
  if (op.role !== 'manager') return { ok: false, reason: 'role' }
  const now = o.now ?? t.clock()
  const out = await t.write(async (t): Promise<RefundRow | RefundRefusal> => {
    const f = new FulfilmentRepo(t.db)
    const r = await f.refund(refundId)
    if (!r) return 'notFound'
    if (r.state !== 'requested') return r.decided_by ? r : 'state'
    if (!approve) {
      await f.setRefundState(r.id, 'requested', 'rejected', { decided_by: op.name })
      await audit(t, op, `order.${r.kind}.reject`, `order:${r.order_id}`, { refundNo: r.refund_no }, { state: 'rejected' })
      return (await f.refund(r.id))!
    }
    const order = (await t.orders.rowById(r.order_id))!
    const ask: RefundAsk = { orderId: r.order_id, refundNo: r.refund_no, kind: r.kind, lines: JSON.parse(r.lines_json) as RefundLine[], restock: r.restock === 1, reason: r.reason }
    const p = await plan(t, order, ask, (await f.refundsOf([order.id])).filter((x) => x.id !== r.id))
    if (!p.ok) return p.reason
    return carryOut(t, op, order, ask, p, now, r)
  })
  if (typeof out === 'string') return { ok: false, reason: out }
  const done = out.state === 'pending' ? await finishRefund(t, out.id, o.refunder, now) : out
  return { ok: true, refund: await recordOf(t, done) }
}

async function recordOf(t: Tenant, r: RefundRow): Promise<ConsoleRefund> {
  const order = await t.orders.rowById(r.order_id)
  const lines = await t.db.selectFrom('order_goods').select(['goods_id', 'name', 'count', 'price_fen']).where('order_id', '=', r.order_id).execute()
  return refundRecord(r, order?.order_number ?? '', lines)
}

/**
 * The online part of a pending refund: through the payment service under the refund's number, then marked
 * done (or failed, with the service's reason). Without a refunder the online part goes to the buyer's
 * balance with its 补退 record, in one transaction with marking it done, and the refund then reads as
 * given back to the balance. A service that cannot be reached
 * leaves it pending, to be finished later.
 */
export async function finishRefund(t: Tenant, refundId: number, refunder: OnlineRefunder | null, now = t.clock()): Promise<RefundRow> {
  const f = new FulfilmentRepo(t.db)
  const r = (await f.refund(refundId))!
  if (r.state !== 'pending') return r
  const at = shopTime(now, t.settings.server.timeZone)
  // The buyer reads it as money back on the balance, as it is.
  const toBalance = async (error = '') => {
    await t.write(async (t) => {
      const f = new FulfilmentRepo(t.db)
      if (!(await f.onlineToBalance(r.id, at))) return
      if (error) await f.setRefundError(r.id, error)
      await t.buyers.addBalance(r.buyer_id, r.online_fen)
      await t.buyers.addRecord(r.buyer_id, at, CREDIT_RECORD, r.online_fen, await orderRef(t, r.order_id))
    })
    return (await f.refund(r.id))!
  }
  if (!refunder || (r.channel !== 'alipay' && r.channel !== 'wechat')) return toBalance()
  const order = await t.orders.rowById(r.order_id)
  let out: { ok: true } | { ok: false; reason: string; retry?: true }
  try {
    out = await refunder.refundPayment(t, {
      city: t.name, channel: r.channel, outTradeNo: outTradeNo(t.name, r.order_id), totalFen: order?.paid_fen ?? r.online_fen, refundFen: r.online_fen, refundNo: r.refund_no, reason: r.reason || '退款',
    })
  } catch {
    // Not reached, or no answer: the refund stays pending and is asked again under the same number.
    return r
  }
  if (!out.ok && out.retry) return r
  // A refund the service refuses for good is not left undone: the money goes to the balance, and the refund
  // says why.
  if (!out.ok) return toBalance(out.reason.slice(0, 200))
  await t.write((t) => new FulfilmentRepo(t.db).setRefundState(r.id, 'pending', 'done', { done_at: at }))
  return (await f.refund(r.id))!
}

/**
 * Finishes the refunds left pending (at start, and now and then): a crash between the service and the mark.
 * `minAgeMs` leaves alone those the request that made them is still carrying out.
 */
export async function finishPendingRefunds(t: Tenant, refunder: OnlineRefunder | null, now = t.clock(), minAgeMs = 0): Promise<number> {
  let n = 0
  for (const r of await new FulfilmentRepo(t.db).pendingRefunds(50, now.getTime() - minAgeMs + 1)) {
    if ((await finishRefund(t, r.id, refunder, now)).state !== 'pending') n++
  }
  return n
}

/** A failed online refund asked again (the service's refusal may have passed), under the same number. */
export async function retryRefund(t: Tenant, op: Operator, refundId: number, refunder: OnlineRefunder | null): Promise<RefundReply> {
  if (op.role !== 'manager') return { ok: false, reason: 'role' }
  const moved = await t.write(async (t) => {
    const ok = await new FulfilmentRepo(t.db).setRefundState(refundId, 'failed', 'pending', { error: '' })
    if (ok) await audit(t, op, 'refund.retry', `refund:${refundId}`, { state: 'failed' }, { state: 'pending' })
    return ok
  })
  if (!moved) return { ok: false, reason: 'state' }
  return { ok: true, refund: await recordOf(t, await finishRefund(t, refundId, refunder)) }
}
