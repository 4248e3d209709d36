/*
 * Runs orders through takeStep, undoStep and queuePage, then through refunds and buyer notices,
 * against a real tenant from testTenant rather than mocks; just the outside services (online
 * refunds, SMS, push) are replaced by small fakes. The helpers create a paid order directly in the
 * repositories, the test acts on it as one of three operators, and the result is read back from
 * the tables: status, stock, balance, account records, audit log. The tenant, the clock and the
 * phone counter are shared by the tests, so time moved in one test stays moved for the next.
 * Expectations are therefore tied to an order or buyer made in the test itself, or to a value
 * measured just before the action.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StepName } from '../../src/protocol/fulfilment'
import { FulfilmentRepo } from '../db/fulfilment'
import type { Operator } from '../db/operators'
import type { Tenant } from '../tenant'
import { T, testTenant } from '../test/helpers'
import { shopDay, shopTime } from '../util'
import { QUEUE_PAGE, queuePage, takeStep, undoStep, UNDO_MS } from './fulfilment'
import { NOTICE_ID_BASE, noticeMessage, noticeSummaries, sendDueNotices, type PushTarget } from './notices'
import { pickupCode } from './pickup-code'
import { outTradeNo } from '../payments/merchants'
import { askRefund, decideRefund, finishPendingRefunds, type OnlineRefunder } from './refunds'

/**
 * The helpers below read this variable when they are called, not when they are defined. That is
 * what lets the busy station test put another tenant here and still use order() unchanged.
 */
let t: Tenant
let seq = 0
/**
 * The empty station list does not limit a manager: the tests below let this operator act on
 * station 1 and on deliveries alike. For staff the list does limit, so staff1 reaches orders of
 * station 1 and staff3 those of station 3.
 */
const manager: Operator = { id: 1, name: 'manager', role: 'manager', stations: [] }
const staff1: Operator = { id: 2, name: 'staff1', role: 'staff', stations: [1] }
const staff3: Operator = { id: 3, name: 'staff3', role: 'staff', stations: [3] }
/** The shop's clock of these tests: noon of a fixed day, moved on by hand. */
let clock = new Date('2026-03-02T12:00:00+08:00')
/**
 * Replaces the Date instead of changing it, so a Date handed out earlier keeps its time. The clock
 * only moves forward and is not reset between tests.
 */
const later = (ms: number) => (clock = new Date(clock.getTime() + ms))

/** A buyer of its own with a balance. */
async function buyer(balanceFen = 0) {
  // The counter makes the phone differ per buyer: the first gets 13700001000, the next
  // 13700001001. It rises here, before the name is built, so that first buyer is named buyer1.
  const phone = `1370000${String(1000 + seq++).padStart(4, '0')}`
  const id = await t.buyers.create(phone, 'x', `buyer${seq}`, null, '2026-01-01 00:00:00')
  if (balanceFen) await t.buyers.addBalance(id, balanceFen)
  return { id, phone }
}

/**
 * A paid order of goods 1 (2 at 500 fen) and goods 2 (1 at 300 fen), 1300 fen in all: `paidFen` of it paid
 * online (Alipay), the rest from the balance. At station 1, or to the buyer's address.
 */
async function order(o: { delivery?: boolean; status?: number; paidFen?: number; buyerId?: number } = {}) {
  const b = o.buyerId ?? (await buyer()).id
  // The id comes first because the order number is derived from it: 8,000,000,000 plus the id.
  // That ten-digit number is what the notices show the buyer as the pickup code.
  const id = await t.orders.takeId(b, clock.getTime())
  const paid = o.paidFen ?? 800
  // An order has either an address or a station, never both: the insert below sets stationId to
  // null exactly when an address was added.
  const addressId = o.delivery ? await t.stations.addAddress(b, { name: '王', tel: '13700000000', address: '西安路100号', postCode: '' }) : null
  // The balance part is only written on the order and is not taken from the buyer, whose balance
  // stays as it was. With the default 800 paid online, balanceUsedFen is 1300 - 800 = 500, and a
  // new buyer who gets a full refund ends at exactly 500.
  await t.orders.insert({
    id, orderNumber: String(8_000_000_000 + id), buyerId: b, status: o.status ?? 2, totalFen: 1300, payMethod: 1, deliveryMethod: o.delivery ? 1 : 0,
    stationId: o.delivery ? null : 1, addressId, balanceUsedFen: 1300 - paid, paidFen: paid, createTime: shopTime(clock, 'Asia/Shanghai'),
    day: shopDay(clock, 'Asia/Shanghai'), payFen: paid, payDeadline: null,
  })
  // After the order come the line's position, the goods id, the count, the unit price in fen and
  // the name. The two lines give 2 × 500 + 1 × 300 = 1300, which must stay equal to totalFen
  // above, as the refund tests count on these prices.
  await t.orders.addLine({ id, buyerId: b, day: '2026-03-02' }, 0, 1, 2, 500, '苹果')
  await t.orders.addLine({ id, buyerId: b, day: '2026-03-02' }, 1, 2, 1, 300, '香蕉')
  // An order paid wholly from the balance gets no payment record, so it has no online part to send
  // back.
  if (paid) await t.payments.record(id, paid, 'alipay', `notice:T${id}`, '2026-03-02 12:00:00')
  return { id, buyerId: b, number: String(8_000_000_000 + id) }
}

const status = async (id: number) => (await t.orders.rowById(id))!.status
const stock = async (goodsId: number) => (await t.catalogue.rowsByIds([goodsId])).get(goodsId)!.stocks
const balance = async (buyerId: number) => (await t.buyers.byId(buyerId))!.balance_fen
const records = (buyerId: number) => t.db.selectFrom('account_records').select(['type', 'money_fen', 'order_id']).where('buyer_id', '=', buyerId).orderBy('id').execute()
const audits = (orderId: number) => t.db.selectFrom('audit_log').select('action').where('target', '=', `order:${orderId}`).orderBy('id').execute().then((r) => r.map((x) => x.action))

/** A payment service's refunds as a stand-in: remembers each refund number once, answers as told. */
function fakeRefunder() {
  const calls: { refundNo: string; refundFen: number; channel: string; outTradeNo: string; totalFen: number }[] = []
  const taken = new Set<string>()
  // An object rather than a plain variable, so a test can change the answer between two calls and
  // the refunder already handed over sees it.
  const state = { answer: 'ok' as 'ok' | 'refuse' | 'unreachable' }
  const refunder: OnlineRefunder = {
    async refundPayment(_t, r) {
      // Noted before the answer is chosen, so refused and failed attempts count as calls too. The
      // crash test relies on this to see both attempts.
      calls.push({ refundNo: r.refundNo, refundFen: r.refundFen, channel: r.channel, outTradeNo: r.outTradeNo, totalFen: r.totalFen })
      // Throwing stands for not knowing whether the refund went through, which leaves it pending;
      // the { ok: false } below is a definite no, after which the money goes to the balance.
      if (state.answer === 'unreachable') throw new Error('connect ECONNREFUSED')
      if (state.answer === 'refuse') return { ok: false, reason: 'TRADE_HAS_CLOSE' }
      taken.add(r.refundNo)
      return { ok: true }
    },
  }
  return { refunder, calls, taken, state }
}

beforeAll(async () => {
  t = await testTenant()
  // A function over the variable, so each call sees the time that later() last set.
  t.clock = () => clock
})
afterAll(() => t.close())

describe('pickup codes as typed', () => {
  // Spaces, hyphens and the wide space U+3000 are dropped and full-width digits become plain ones,
  // but a letter between the digits makes the whole input null instead of being skipped.
  it.each([
    ['8586593013', '8586593013'],
    ['85865 93013', '8586593013'],
    [' 8586-593-013 ', '8586593013'],
    ['８５８６５９３０１３', '8586593013'],
    ['８５８６５\u3000９３０１３', '8586593013'],
    ['85865x93013', null],
    ['', null],
  ])('%j reads as %j', (typed, code) => expect(pickupCode(typed)).toBe(code))
})

describe('delivery steps', () => {
  // Columns: the order made, the step, who takes it, the outcome (true or the reason of the
  // refusal) and the status afterwards. Deliveries go 2 paid, 3 packed, 8 out, 4 completed; a
  // station order goes from 2 straight to 8 with 'ready'. A wrong step gives 'state', while an
  // order outside the operator's reach gives 'notFound', and a refusal leaves the status as it
  // was.
  it.each<[string, { delivery: boolean; status: number }, StepName, Operator, boolean | string, number]>([
    ['packed from paid', { delivery: true, status: 2 }, 'packed', manager, true, 3],
    ['out once packed', { delivery: true, status: 3 }, 'out', manager, true, 8],
    ['delivered once out: completed', { delivery: true, status: 8 }, 'delivered', manager, true, 4],
    ['out before packed', { delivery: true, status: 2 }, 'out', manager, 'state', 2],
    ['delivered twice', { delivery: true, status: 4 }, 'delivered', manager, 'state', 4],
    ['a station step on a delivery', { delivery: true, status: 2 }, 'ready', manager, 'state', 2],
    ['a delivery step at a station', { delivery: false, status: 2 }, 'packed', manager, 'state', 2],
    ['staff of a station that does not deliver', { delivery: true, status: 2 }, 'packed', staff1, 'notFound', 2],
    ['staff at their station', { delivery: false, status: 2 }, 'ready', staff1, true, 8],
    ['staff at another station', { delivery: false, status: 2 }, 'ready', staff3, 'notFound', 2],
  ])('%s', async (_, o, step, op, outcome, after) => {
    const { id } = await order(o)
    const r = await takeStep(t, op, id, step)
    expect(r.ok ? true : r.reason).toBe(outcome)
    expect(await status(id)).toBe(after)
    if (r.ok) expect(await audits(id)).toEqual([`order.${step}`])
  })

  it('staff of a station the manager assigns to delivery take delivery orders from the door to delivered, each step kept with its time', async () => {
    await new FulfilmentRepo(t.db).setDelivers(3, true)
    const { id } = await order({ delivery: true })
    const first = await queuePage(t, staff3, 'delivery', null, 'prepare', null)
    expect(first).not.toBe('role')
    for (const step of ['packed', 'out', 'delivered'] as const) expect(await takeStep(t, staff3, id, step)).toMatchObject({ ok: true })
    expect(await status(id)).toBe(4)
    const steps = (await new FulfilmentRepo(t.db).steps([id])).get(id)!
    expect(steps.map((s) => s.step)).toEqual(['packed', 'out', 'delivered'])
    expect(steps[0].at).toBe(shopTime(clock, 'Asia/Shanghai'))
    expect(await queuePage(t, staff1, 'delivery', null, 'prepare', null)).toBe('role')
    // The tenant is shared, so the setting is put back. The next line also shows that the right is
    // looked up when a step is taken: the same operator is refused at once.
    await new FulfilmentRepo(t.db).setDelivers(3, false)
    expect(await takeStep(t, staff3, (await order({ delivery: true })).id, 'packed')).toEqual({ ok: false, reason: 'notFound' })
  })
})

describe('taking back 备货完成', () => {
  it('within the time: the order waits again and the buyer is never told', async () => {
    const o = await order()
    expect(await takeStep(t, staff1, o.id, 'ready')).toMatchObject({ ok: true, undoUntilMs: clock.getTime() + UNDO_MS })
    // One millisecond before the limit, the last moment tested at which undoing still works; the
    // table below tries one millisecond past it.
    later(UNDO_MS - 1)
    expect(await undoStep(t, staff1, o.id)).toEqual({ ok: true })
    expect(await status(o.id)).toBe(2)
    // Goes well past the moment when the notice would have been due, so the empty list shows that
    // the undo cancelled it and not merely that it was still waiting.
    later(UNDO_MS * 2)
    expect(await noticeSummaries(t, o.buyerId, clock)).toEqual([])
    expect(await audits(o.id)).toEqual(['order.ready', 'order.ready.undo'])
  })

  // Each row does something between the step and the undo. The first is a station order made ready
  // (8) and left too long. The others are packed deliveries (3): one moves on to out (8), the
  // other is already undone, back at 2, so a second undo finds nothing to take back.
  it.each([
    ['after the time', async () => void later(UNDO_MS + 1), 'late', 8],
    ['once handed on to the next step', async (id: number) => void (await takeStep(t, manager, id, 'out')), 'state', 8],
    ['twice', async (id: number) => void (await undoStep(t, manager, id)), 'state', 2],
  ])('refused %s', async (_, between, reason, after) => {
    // The expected reason also picks the kind of order: 'late' uses a station order with 'ready',
    // 'state' a delivery with 'packed', since only a delivery has a further step 'out' to be
    // handed on to.
    const o = await order({ delivery: reason !== 'late' })
    await takeStep(t, manager, o.id, reason !== 'late' ? 'packed' : 'ready')
    await between(o.id)
    expect(await undoStep(t, manager, o.id)).toEqual({ ok: false, reason })
    expect(await status(o.id)).toBe(after)
  })
})

describe('a busy station', () => {
  it('every one of 54 waiting orders is reached, oldest first, with the counts of the tabs', async () => {
    // A tenant of its own keeps waiting orders of the other tests out of the counts and pages. It
    // is swapped into the shared variable because order() works on that one.
    const t2 = await testTenant()
    const before = t
    t = t2
    try {
      t.clock = () => clock
      // The demo shop's own waiting orders at the station come first.
      const seeded = await queuePage(t, manager, 'station', 1, 'prepare', null)
      if (typeof seeded === 'string') throw new Error(seeded)
      const base = seeded.counts.prepare
      const ids: number[] = []
      for (let i = 0; i < 54; i++) ids.push((await order()).id)
      const seen: number[] = []
      let after: number | null = null
      // The bound ends the loop even if the cursor never became null; the length check after it
      // would then fail instead of the test hanging.
      for (let pages = 0; pages < 10; pages++) {
        const p = await queuePage(t, staff1, 'station', 1, 'prepare', after)
        if (typeof p === 'string') throw new Error(p)
        expect(p.orders.length).toBeLessThanOrEqual(QUEUE_PAGE)
        // The counts cover the whole queue, not the page, so they must be the same on each page:
        // the seeded orders plus 54, with the last order made as the newest.
        expect(p.counts).toMatchObject({ prepare: base + 54, newest: ids[53] })
        seen.push(...p.orders.map((o) => o.id))
        if (p.next === null) break
        // The cursor from one page is the starting point of the next. An order skipped or shown
        // twice at a page border would show up in the comparisons below.
        after = p.next
      }
      expect(seen.length).toBe(base + 54)
      expect(seen.slice(base)).toEqual(ids)
      expect([...seen].sort((a, b) => a - b)).toEqual(seen)
      expect(await queuePage(t, staff3, 'station', 1, 'prepare', null)).toBe('role')
    } finally {
      // The shared tenant goes back even when an expectation fails, and before the other is
      // closed, so later tests do not run on a closed one.
      t = before
      await t2.close()
    }
  })
})

describe('cancels and returns', () => {
  it('a manager cancels a paid order: online part refunded, balance part back, stock back, status 0, told, once', async () => {
    const fake = fakeRefunder()
    const o = await order({ paidFen: 800 })
    // Measured after the order exists, so the differences below come from the cancel alone: 2
    // units of goods 1 and 1 unit of goods 2.
    const [s1, s2] = [await stock(1), await stock(2)]
    // The caller chooses refundNo, and it identifies the request: sent again with the same number
    // it returns the first refund, while a new number counts as a new request and meets an order
    // already cancelled.
    const ask = { orderId: o.id, refundNo: `c-${o.id}-aaaaaa`, kind: 'cancel' as const, reason: '缺货' }
    const r = await askRefund(t, manager, ask, { refunder: fake.refunder })
    expect(r).toMatchObject({ ok: true, refund: { state: 'done', onlineFen: 800, balanceFen: 500 } })
    expect(fake.calls).toEqual([{ refundNo: ask.refundNo, refundFen: 800, channel: 'alipay', outTradeNo: outTradeNo(T, o.id), totalFen: 800 }])
    expect(await status(o.id)).toBe(0)
    expect([await stock(1), await stock(2)]).toEqual([s1 + 2, s2 + 1])
    expect(await balance(o.buyerId)).toBe(500)
    expect(await records(o.buyerId)).toEqual([{ type: 3, money_fen: 500, order_id: o.number }])
    expect(await audits(o.id)).toEqual(['order.cancel'])
    expect((await noticeSummaries(t, o.buyerId, clock)).map((n) => n.title)).toEqual([`您的订单（提货码 ${o.number}）已被店铺取消，款项已退回`])
    // The same request again answers the same and moves nothing; another is refused.
    expect(await askRefund(t, manager, ask, { refunder: fake.refunder })).toMatchObject({ ok: true, refund: { id: r.refund!.id } })
    expect(await askRefund(t, manager, { ...ask, refundNo: `c-${o.id}-bbbbbb` }, { refunder: fake.refunder })).toEqual({ ok: false, reason: 'state' })
    expect(fake.calls.length).toBe(1)
    expect(await balance(o.buyerId)).toBe(500)
    expect([await stock(1), await stock(2)]).toEqual([s1 + 2, s2 + 1])
  })

  it.each([
    ['collected', 4, 'state'],
    ['returned', 7, 'state'],
    ['unpaid', 1, 'state'],
  ])('a %s order is not cancelled', async (_, st, reason) => {
    const o = await order({ status: st })
    expect(await askRefund(t, manager, { orderId: o.id, refundNo: `x-${o.id}-aaaaaa`, kind: 'cancel', reason: '' }, { refunder: null })).toEqual({ ok: false, reason })
    expect(await status(o.id)).toBe(st)
  })

  it('returns of some lines, then of the rest: online part first, stock back only when asked, status 7 at the end', async () => {
    const fake = fakeRefunder()
    const o = await order({ status: 4, paidFen: 800 })
    const s1 = await stock(1)
    // The first argument ends the refund number, so each call here is a separate request. Leaving
    // out lines means whatever has not been returned yet.
    const ret = (n: string, lines: { goodsId: number; count: number }[] | undefined, restock = true) =>
      askRefund(t, manager, { orderId: o.id, refundNo: `r-${o.id}-${n}`, kind: 'return', lines, restock, reason: '' }, { refunder: fake.refunder })
    // One unit at 500 fen fits in the 800 paid online, so nothing goes to the balance and 300 of
    // the online part remains.
    expect(await ret('first1', [{ goodsId: 1, count: 1 }], false)).toMatchObject({ ok: true, refund: { onlineFen: 500, balanceFen: 0, state: 'done' } })
    expect(await status(o.id)).toBe(4)
    expect(await stock(1)).toBe(s1)
    // Refused because one of the two units is already back; the count is held against what is
    // left, not what was ordered.
    expect(await ret('toomany', [{ goodsId: 1, count: 2 }])).toEqual({ ok: false, reason: 'lines' })
    expect(await ret('unknown', [{ goodsId: 3, count: 1 }])).toEqual({ ok: false, reason: 'lines' })
    // The rest of the order: 300 of the online part is left, then the balance.
    expect(await ret('rest01', undefined)).toMatchObject({ ok: true, refund: { onlineFen: 300, balanceFen: 500, lines: [{ goodsId: 1, count: 1 }, { goodsId: 2, count: 1 }] } })
    expect(await status(o.id)).toBe(7)
    // Only the unit of the second return is added, as the first was made with restock off.
    expect(await stock(1)).toBe(s1 + 1)
    expect(fake.calls.map((c) => c.refundFen)).toEqual([500, 300])
    expect(await balance(o.buyerId)).toBe(500)
    expect(await ret('again1', undefined)).toEqual({ ok: false, reason: 'state' })
  })

  it('a crash between the refund and its mark: left pending, finished later under the same number', async () => {
    const fake = fakeRefunder()
    fake.state.answer = 'unreachable'
    const o = await order({ paidFen: 1300 })
    const r = await askRefund(t, manager, { orderId: o.id, refundNo: `p-${o.id}-aaaaaa`, kind: 'cancel', reason: '' }, { refunder: fake.refunder })
    // The request succeeds although the service could not be reached: the order is cancelled at
    // once and only the money is still open.
    expect(r).toMatchObject({ ok: true, refund: { state: 'pending' } })
    expect(await status(o.id)).toBe(0)
    fake.state.answer = 'ok'
    // At least one, because the shared tenant could hold other pending refunds; the later run must
    // find 0.
    expect(await finishPendingRefunds(t, fake.refunder)).toBeGreaterThanOrEqual(1)
    expect((await new FulfilmentRepo(t.db).refund(r.refund!.id))!.state).toBe('done')
    // The retry must use the same number, so that a service which had already carried out the
    // first attempt can recognise it and not pay twice.
    expect(fake.calls.map((c) => c.refundNo)).toEqual([`p-${o.id}-aaaaaa`, `p-${o.id}-aaaaaa`])
    expect(await finishPendingRefunds(t, fake.refunder)).toBe(0)
    expect(fake.calls.length).toBe(2)
  })

  it('an online refund the service refuses, or no refunder, puts the online part on the balance, saying why', async () => {
    const fake = fakeRefunder()
    fake.state.answer = 'refuse'
    const o = await order({ paidFen: 1300 })
    // The refund still ends as done: the 1300 fen move from the online part to the balance part,
    // and the service's reason is kept in error.
    expect(await askRefund(t, manager, { orderId: o.id, refundNo: `f-${o.id}-aaaaaa`, kind: 'cancel', reason: '' }, { refunder: fake.refunder }))
      .toMatchObject({ ok: true, refund: { state: 'done', onlineFen: 0, balanceFen: 1300, error: 'TRADE_HAS_CLOSE' } })
    expect(await balance(o.buyerId)).toBe(1300)
    const o2 = await order({ paidFen: 1300 })
    expect(await askRefund(t, manager, { orderId: o2.id, refundNo: `b-${o2.id}-aaaaaa`, kind: 'cancel', reason: '' }, { refunder: null }))
      .toMatchObject({ ok: true, refund: { state: 'done', onlineFen: 0, balanceFen: 1300 } })
    expect(await balance(o2.buyerId)).toBe(1300)
    expect(await records(o2.buyerId)).toEqual([{ type: 3, money_fen: 1300, order_id: o2.number }])
  })

  it('staff ask, a manager decides; nothing moves before', async () => {
    const o = await order({ status: 4, paidFen: 0 })
    const asked = await askRefund(t, staff1, { orderId: o.id, refundNo: `s-${o.id}-aaaaaa`, kind: 'return', lines: [{ goodsId: 2, count: 1 }], reason: '坏了' }, { refunder: null })
    expect(asked).toMatchObject({ ok: true, refund: { state: 'requested', balanceFen: 300 } })
    expect(await balance(o.buyerId)).toBe(0)
    // The refused decision leaves the request open, as the manager can still approve it on the
    // next line.
    expect(await decideRefund(t, staff1, asked.refund!.id, true, { refunder: null })).toEqual({ ok: false, reason: 'role' })
    expect(await decideRefund(t, manager, asked.refund!.id, true, { refunder: null })).toMatchObject({ ok: true, refund: { state: 'done', decidedBy: 'manager' } })
    expect(await balance(o.buyerId)).toBe(300)
    expect(await audits(o.id)).toEqual(['order.return.request', 'order.return'])
    const other = await order({ status: 3 })
    expect(await askRefund(t, staff3, { orderId: other.id, refundNo: `s-${other.id}-aaaaaa`, kind: 'cancel', reason: '' }, { refunder: null })).toEqual({ ok: false, reason: 'notFound' })
  })
})

describe('telling the buyer', () => {
  it('a ready order is told in the app once it can no longer be taken back, by SMS and by push, once; a push gone is forgotten', async () => {
    const o = await order()
    const f = new FulfilmentRepo(t.db)
    await f.subscribe({ endpoint: 'https://push.example/a', buyer_id: o.buyerId, p256dh: 'k', auth: 'a', created_ms: 0 })
    await f.subscribe({ endpoint: 'https://push.example/gone', buyer_id: o.buyerId, p256dh: 'k', auth: 'a', created_ms: 0 })
    const sms: [string, Record<string, string>][] = []
    const pushed: [string, string][] = []
    const senders = {
      sms: async (phone: string, params: Record<string, string>) => void sms.push([phone, params]),
      // Answering 'gone' makes the notice run delete that subscription, while 'ok' keeps it, which
      // the subscription check below relies on.
      push: async (target: PushTarget, payload: string) => (pushed.push([target.endpoint, payload]), target.endpoint.endsWith('gone') ? ('gone' as const) : ('ok' as const)),
    }
    await takeStep(t, staff1, o.id, 'ready')
    await sendDueNotices(t, senders, clock)
    expect(await noticeSummaries(t, o.buyerId, clock)).toEqual([])
    const phone = (await t.buyers.byId(o.buyerId))!.phone_no
    // A run sends whatever is due in the shared tenant, including notices from orders of earlier
    // tests, so the messages are narrowed to this buyer's phone, and the pushes to this order's
    // number.
    const toBuyer = () => sms.filter(([p]) => p === phone)
    expect(toBuyer()).toEqual([])
    // Exactly UNDO_MS is enough for the notice to be due, one millisecond after the last moment
    // tested for undoing.
    later(UNDO_MS)
    await sendDueNotices(t, senders, clock)
    // The second run at the same time must add nothing: the checks below still find one SMS and
    // one push per endpoint.
    await sendDueNotices(t, senders, clock)
    expect(toBuyer()).toEqual([[phone, { order: o.number }]])
    expect(pushed.filter((p) => p[1].includes(o.number)).map((p) => p[0]).sort()).toEqual(['https://push.example/a', 'https://push.example/gone'])
    expect(JSON.parse(pushed.find((p) => p[1].includes(o.number))![1])).toMatchObject({ body: expect.stringContaining(o.number), orderId: String(o.id) })
    expect((await f.subscriptions(o.buyerId)).map((s) => s.endpoint)).toEqual(['https://push.example/a'])
    const [n] = await noticeSummaries(t, o.buyerId, clock)
    expect(n.id).toBeGreaterThan(NOTICE_ID_BASE)
    expect(await noticeMessage(t, o.buyerId, n.id, clock)).toEqual({ id: n.id, title: n.title, imgPath: '' })
    // The notice id alone is not enough to read it; another buyer asking for the same id gets
    // null.
    expect(await noticeMessage(t, (await buyer()).id, n.id, clock)).toBeNull()
  })

  it('a failed send is not tried again and stops no other channel', async () => {
    const o = await order({ delivery: true, status: 3 })
    await new FulfilmentRepo(t.db).subscribe({ endpoint: 'https://push.example/b', buyer_id: o.buyerId, p256dh: 'k', auth: 'a', created_ms: 0 })
    let smsTries = 0
    const pushed: string[] = []
    const senders = {
      // A throw is a statement, so it sits in a small function to fit into the expression. The
      // counter rises first, so a failed attempt is counted.
      sms: async () => void (smsTries++, (() => { throw new Error('gateway') })()),
      push: async (target: PushTarget) => (pushed.push(target.endpoint), 'ok' as const),
    }
    await takeStep(t, manager, o.id, 'out')
    // The clock is not moved here: unlike 'ready', the step 'out' is told at once.
    await sendDueNotices(t, senders, clock)
    await sendDueNotices(t, senders, clock)
    // This counter is not narrowed to one phone, so 1 also requires that no other buyer's notice
    // is due in these runs.
    expect(smsTries).toBe(1)
    expect(pushed).toEqual(['https://push.example/b'])
  })
})
