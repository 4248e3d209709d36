// Money between the confirmation and the order, without HTTP: every change is refused before payment or
// ends, after it, as the order or as balance; never as money recorded without either.
import { sql, type RawBuilder } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import { rowOf, testTenant } from '../test/helpers'
import type { Tenant } from '../tenant'
import { expireDue, placeOrder, prepareOrder, type OrderForm, type PrepareForm } from './orders'
import { acceptNotice, acceptSandboxPayment, acceptTradeNotice, askPayment, CREDIT_RECORD, REFUND_RECORD } from './payments'
import { finishLateRefunds } from '../payments/refunds'
import type { PayGateway, RefundAnswer, RefundAsk, TradeState } from '../payments/services'
import { closeOrderTrades } from '../payments/trades'

/** A payment service that answers as told; what is not told, it does not know. */
export const gateway = (over: Partial<PayGateway> = {}): PayGateway => ({
  query: async () => ({ state: 'unknown' }), close: async () => 'unknown', refund: async () => ({ ok: false, reason: 'not told', final: false }), ...over,
})

let t: Tenant
let buyer: number
const NOON = new Date('2026-12-23T12:00:00+08:00')
const later = (minutes: number) => new Date(NOON.getTime() + minutes * 60_000)
const GOODS = 4
let PROMO: number

beforeAll(async () => {
  t = await testTenant()
  PROMO = (await rowOf(t, sql<{ id: number }>`SELECT id FROM goods WHERE promotion = 1 AND is_release = 1 AND promo_limit >= 1 ORDER BY id LIMIT 1`))!.id
})
afterAll(() => t.close())

let phones = 0
async function newBuyer(balanceFen: number): Promise<number> {
  const id = await t.buyers.create(`1370000${String(++phones).padStart(4, '0')}`, 'x', 'b', null, '2026-12-23 00:00:00')
  await t.buyers.addBalance(id, balanceFen)
  return id
}

/** A change made behind the shop's back (its back office, another process). */
const run = async (q: RawBuilder<unknown>): Promise<void> => void (await q.execute(t.db))
const price = async (id: number) => (await rowOf(t, sql<{ p: number }>`SELECT sale_price_fen AS p FROM goods WHERE id = ${id}`))!.p
const stock = async (id: number) => (await rowOf(t, sql<{ s: number }>`SELECT stocks AS s FROM goods WHERE id = ${id}`))!.s
const balance = async (who = buyer) => (await t.buyers.byId(who))!.balance_fen
const yuan = (fen: number) => (fen / 100).toFixed(2)
const status = async (id: number) => (await t.orders.rowById(id))?.status
const credits = async (who = buyer) => (await t.buyers.records(who, 100, 0)).filter((r) => r.type === CREDIT_RECORD)
const spends = async (who = buyer) => (await t.buyers.records(who, 100, 0)).filter((r) => r.type === 2)
const expire = (now: Date) => t.write((t) => expireDue(t, now))

/** What the confirmation screen sends for `count` of a goods, as the buyer's balance stands now. */
async function confirmation(count = 1, goods = GOODS, who = buyer): Promise<PrepareForm> {
  const total = await price(goods) * count
  const used = Math.min(await balance(who), total)
  return {
    buyerId: String(who), totalPrice: yuan(total), payPrice: yuan(total), stationId: '1', payMethod: '2', discount: '0',
    consumptiveBuyerAccount: yuan(used), deliveryMethod: '0', lines: [{ goodsId: goods, count }],
  } as PrepareForm
}
const orderNew = (id: number, f: PrepareForm): OrderForm => ({ ...f, id: String(id), orderStatus: '2' })

async function prepared(f: PrepareForm, who = buyer, now = NOON) {
  const out = await prepareOrder(t, who, f, now)
  if (!out.ok) throw new Error(`not prepared: ${JSON.stringify(out)}`)
  return out
}

/** A paid notice of WeChat Pay for the order, for the amount the server asked. */
async function wechatPaid(orderId: number, fen: number, now = NOON, trade = `T${orderId}-${fen}`) {
  return acceptNotice(t, 'wechat', orderId, fen, trade, now)
}

/** Every payment recorded ended as its paid order or as balance. */
async function noMoneyAdrift() {
  const adrift = (await sql`SELECT p.id FROM payments p LEFT JOIN orders o ON o.id = p.order_id
     WHERE p.credited = 0 AND (o.id IS NULL OR o.status NOT IN (2, 3, 4, 8) OR o.paid_fen <> p.amount_fen)`.execute(t.db)).rows
  expect(adrift).toEqual([])
}

const snapshot = async (goods = GOODS) => JSON.stringify([
  await stock(goods), await balance(), await rowOf(t, sql`SELECT COUNT(*) AS n FROM orders`), await rowOf(t, sql`SELECT COUNT(*) AS n FROM order_ids`),
])

beforeEach(async () => {
  // Earlier tests' unpaid orders give their goods back now, not in the middle of this one.
  await expire(new Date('2027-01-01T00:00:00Z'))
  buyer = await newBuyer(0)
  await run(sql`UPDATE goods SET stocks = 50, is_release = 1 WHERE id IN (${GOODS}, ${PROMO})`)
})

describe('a change between the confirmation and the start of paying is refused before any payment', () => {
  const promoOf = (who: number) => confirmation(1, PROMO, who)
  it.each<[string, () => Promise<{ f: PrepareForm; now?: Date; undo?: () => Promise<void> }>, string]>([
    ['price raised', async () => {
      const f = await confirmation(2)
      const p = await price(GOODS)
      await run(sql`UPDATE goods SET sale_price_fen = sale_price_fen + 37 WHERE id = ${GOODS}`)
      return { f, undo: () => run(sql`UPDATE goods SET sale_price_fen = ${p} WHERE id = ${GOODS}`) }
    }, 'price'],
    ['price lowered', async () => {
      const f = await confirmation(2)
      const p = await price(GOODS)
      await run(sql`UPDATE goods SET sale_price_fen = sale_price_fen - 11 WHERE id = ${GOODS}`)
      return { f, undo: () => run(sql`UPDATE goods SET sale_price_fen = ${p} WHERE id = ${GOODS}`) }
    }, 'price'],
    ['stock cut below the count', async () => {
      const f = await confirmation(3)
      await run(sql`UPDATE goods SET stocks = 2 WHERE id = ${GOODS}`)
      return { f }
    }, 'stock'],
    ['taken off sale', async () => {
      const f = await confirmation(1)
      await run(sql`UPDATE goods SET is_release = 0 WHERE id = ${GOODS}`)
      return { f }
    }, 'offSale'],
    ['part of the balance spent in another tab', async () => {
      await t.buyers.addBalance(buyer, 500)
      const f = await confirmation(2)
      await t.buyers.addBalance(buyer, -200)
      return { f }
    }, 'balance'],
    ['the once-only promotion bought in another tab', async () => {
      await t.buyers.addBalance(buyer, await price(PROMO) * 2)
      const f = await promoOf(buyer)
      return { f }
    }, 'limits'],
    ['the shop closed meanwhile', async () => ({ f: await confirmation(1), now: new Date('2026-12-23T22:00:10+08:00') }), 'hours'],
  ])('%s: refused with the reason, nothing held, no id used', async (name, change, reason) => {
    const setUp = await change()
    if (name.includes('promotion')) {
      // The other tab's order, paid from the balance.
      const other = await prepared(await promoOf(buyer))
      expect((await placeOrder(t, buyer, orderNew(other.orderId, await promoOf(buyer)), NOON)).ok).toBe(true)
    }
    const before = await snapshot(name.includes('promotion') ? PROMO : GOODS)
    const out = await prepareOrder(t, buyer, setUp.f, setUp.now ?? NOON)
    await setUp.undo?.()
    expect(out).toMatchObject({ ok: false, refusal: { reason } })
    expect(await snapshot(name.includes('promotion') ? PROMO : GOODS)).toBe(before)
    await noMoneyAdrift()
  })

  it('a changed price is refused with the new total, which the next attempt may take', async () => {
    const f = await confirmation(2)
    const p = await price(GOODS)
    await run(sql`UPDATE goods SET sale_price_fen = ${p + 50} WHERE id = ${GOODS}`)
    const out = await prepareOrder(t, buyer, f, NOON)
    expect(out).toEqual({ ok: false, refusal: { reason: 'price', totalFen: (p + 50) * 2, prices: [{ id: GOODS, fen: p + 50 }] } })
    const again = await prepareOrder(t, buyer, await confirmation(2), NOON)
    await run(sql`UPDATE goods SET sale_price_fen = ${p} WHERE id = ${GOODS}`)
    expect(again).toMatchObject({ ok: true, totalFen: (p + 50) * 2, payFen: (p + 50) * 2 })
  })
})

describe('a change after paying started ends as the order', () => {
  it.each<[string, () => Promise<void>]>([
    ['price raised', () => run(sql`UPDATE goods SET sale_price_fen = sale_price_fen + 37 WHERE id = ${GOODS}`)],
    ['stock sold out', () => run(sql`UPDATE goods SET stocks = 0 WHERE id = ${GOODS}`)],
    ['taken off sale', () => run(sql`UPDATE goods SET is_release = 0 WHERE id = ${GOODS}`)],
    ['the balance spent elsewhere', async () => t.buyers.addBalance(buyer, -await balance())],
    ['the shop closed', async () => {}],
  ])('%s while the pay sheet is open: the payment pays the order held for it', async (name, change) => {
    await t.buyers.addBalance(buyer, 300)
    const p = await price(GOODS)
    const f = await confirmation(2)
    const o = await prepared(f)
    expect(o).toMatchObject({ totalFen: p * 2, usedFen: 300, payFen: p * 2 - 300, balanceFen: 0 })
    expect(await askPayment(t, buyer, o.orderId, 'wechat', null, NOON)).toBe(o.payFen)
    await change()
    const paidAt = name === 'the shop closed' ? later(10 * 60 + 5) : later(3)
    expect(await wechatPaid(o.orderId, o.payFen, later(14))).toEqual({ ok: true, recorded: true, settled: 'order' })
    await run(sql`UPDATE goods SET sale_price_fen = ${p}, is_release = 1 WHERE id = ${GOODS}`)
    expect(await status(o.orderId)).toBe(2)
    expect((await placeOrder(t, buyer, orderNew(o.orderId, f), paidAt)).ok).toBe(true)
    expect((await spends()).map((r) => r.money)).toEqual([-3])
    expect(await credits()).toEqual([])
    await noMoneyAdrift()
  })

  it('another buyer cannot take the goods held by an unpaid order; the buyer’s next attempt replaces it', async () => {
    await t.buyers.addBalance(buyer, await price(PROMO) * 3)
    await run(sql`UPDATE goods SET stocks = 1 WHERE id = ${GOODS}`)
    const first = await prepared({ ...await confirmation(1), consumptiveBuyerAccount: yuan(await price(GOODS)) })
    const other = await newBuyer(await price(GOODS))
    expect(await prepareOrder(t, other, await confirmation(1, GOODS, other), NOON)).toMatchObject({ refusal: { reason: 'stock' } })
    // The promotion once more in another tab of the same buyer: the unpaid attempt is replaced, not added to.
    await prepared(await confirmation(1, PROMO))
    const again = await prepared(await confirmation(1, PROMO), buyer, later(1))
    expect([await status(first.orderId), await t.orders.unpaidCount(buyer), await stock(GOODS)]).toEqual([0, 1, 1])
    expect(again.deadline).toBe(first.deadline)
  })
})

describe('no free holds', () => {
  it('parallel attempts of one buyer leave one unpaid order holding its goods once', async () => {
    const before = await stock(GOODS)
    const first = await prepared(await confirmation(2))
    const outs = await Promise.all(Array.from({ length: 10 }, async (_, i) => prepareOrder(t, buyer, { ...await confirmation(2), ...(i % 2 ? { id: String(first.orderId) } : {}) }, later(1))))
    expect(outs.every((o) => o.ok)).toBe(true)
    expect([await t.orders.unpaidCount(buyer), await stock(GOODS)]).toEqual([1, before - 2])
    expect(new Set(outs.map((o) => o.ok && o.deadline))).toEqual(new Set([first.deadline]))
  })

  it.each([[50, true], [51, false]])('%i units in one unpaid order: held %s', async (units, ok) => {
    await run(sql`UPDATE goods SET stocks = 100 WHERE id IN (${GOODS}, ${PROMO})`)
    const limit = t.settings.server.dailyLimitPerGoods
    t.settings.server.dailyLimitPerGoods = 100
    onTestFinished(() => void (t.settings.server.dailyLimitPerGoods = limit))
    const f = { ...await confirmation(units - 10), lines: [{ goodsId: GOODS, count: units - 10 }, { goodsId: GOODS, count: 10 }] }
    const total = await price(GOODS) * units
    const out = await prepareOrder(t, buyer, { ...f, totalPrice: yuan(total), payPrice: yuan(total) } as PrepareForm, NOON)
    expect(out.ok ? 'held' : out).toEqual(ok ? 'held' : { ok: false, refusal: { reason: 'holdUnits', limit: 50 } })
  })

  it('an attempt after the deadline starts a new time to pay', async () => {
    const first = await prepared(await confirmation(1))
    const next = await prepared(await confirmation(1), buyer, later(16))
    expect(next.deadline).toBe(later(16).getTime() + 15 * 60_000)
    expect(await status(first.orderId)).toBe(0)
  })
})

describe('a notice names its city’s order by the out-trade number', () => {
  it.each<[string, (id: number) => string, boolean]>([
    ['this city’s number', (id) => `${t.name}_${id}`, true],
    ['another city’s number for the same id', (id) => `hangzhou_${id}`, false],
    ['a bare id (no city)', (id) => String(id), false],
    ['this city’s prefix with more after it', (id) => `${t.name}_${id}_x`, false],
  ])('%s', async (_, number, pays) => {
    const o = await prepared(await confirmation(1))
    await askPayment(t, buyer, o.orderId, 'wechat', null, NOON)
    const out = await acceptTradeNotice(t, 'wechat', number(o.orderId), o.payFen, `X${o.orderId}`, NOON)
    expect([out.ok, await status(o.orderId)]).toEqual(pays ? [true, 2] : [false, 1])
  })
})

describe('the services asked before an unpaid order is given up', () => {
  const states: [string, TradeState, string[], number][] = [
    ['paid at the service: the payment pays the order', { state: 'paid', fen: 0, tradeNo: 'Q1' }, ['query'], 2],
    ['waiting for the buyer: the trade is closed', { state: 'unpaid' }, ['query', 'close'], 1],
    ['closed already: nothing more asked', { state: 'closed' }, ['query'], 1],
    ['unknown to the service: closed all the same', { state: 'none' }, ['query', 'close'], 1],
  ]
  it.each(states)('%s', async (_, state, calls, after) => {
    const o = await prepared(await confirmation(1))
    await askPayment(t, buyer, o.orderId, 'wechat', null, NOON)
    const asked: string[] = []
    const answer = state.state === 'paid' ? { ...state, fen: o.payFen } : state
    await closeOrderTrades(t, o.orderId, gateway({
      query: async (_m, no) => (asked.push('query'), expect(no).toBe(`${t.name}_${o.orderId}`), answer),
      close: async () => (asked.push('close'), 'closed'),
    }), NOON)
    expect([asked, await status(o.orderId)]).toEqual([calls, after])
  })

  it('a trade paid while it was being closed is recorded as paid', async () => {
    const o = await prepared(await confirmation(1))
    await askPayment(t, buyer, o.orderId, 'alipay', null, NOON)
    let paid = false
    await closeOrderTrades(t, o.orderId, gateway({
      query: async () => (paid ? { state: 'paid', fen: o.payFen, tradeNo: 'Q2' } : { state: 'unpaid' }),
      close: async () => ((paid = true), 'paid'),
    }), NOON)
    expect(await status(o.orderId)).toBe(2)
  })
})

describe('order_new on one id', () => {
  it.each([
    ['in sequence', async (f: OrderForm) => [await placeOrder(t, buyer, f, NOON), await placeOrder(t, buyer, f, later(1))]],
    ['in parallel', (f: OrderForm) => Promise.all([placeOrder(t, buyer, f, NOON), placeOrder(t, buyer, f, NOON), placeOrder(t, buyer, f, NOON)])],
  ])('%s: the same answer each time, one order, one balance spend', async (_, twice) => {
    await t.buyers.addBalance(buyer, 10_000)
    const f = await confirmation(2)
    const o = await prepared(f)
    const before = await stock(GOODS)
    const answers = await twice(orderNew(o.orderId, f))
    expect(answers.every((a) => a.ok)).toBe(true)
    expect(await balance()).toBe(10_000 - await price(GOODS) * 2)
    expect(await spends()).toHaveLength(1)
    expect(await stock(GOODS)).toBe(before)
    expect(await rowOf(t, sql`SELECT COUNT(*) AS n FROM orders WHERE buyer_id = ${buyer}`)).toEqual({ n: 1 })
  })

  it.each([
    ['in sequence', async (f: OrderForm) => [await placeOrder(t, buyer, f, NOON), await placeOrder(t, buyer, f, NOON)]],
    ['in parallel', (f: OrderForm) => Promise.all([placeOrder(t, buyer, f, NOON), placeOrder(t, buyer, f, NOON)])],
  ])('%s on an id reserved without an order (the older requests): one order, one balance spend', async (_, twice) => {
    await t.buyers.addBalance(buyer, 10_000)
    const id = await t.orders.reserveId(buyer, NOON.getTime())
    const answers = await twice(orderNew(id, await confirmation(1)))
    expect(answers.map((a) => a.ok)).toEqual([true, true])
    expect(await spends()).toHaveLength(1)
    expect(await balance()).toBe(10_000 - await price(GOODS))
  })

  it('answers “waiting” for an order whose payment has not arrived, then, once paid, true', async () => {
    const f = await confirmation(1)
    const o = await prepared(f)
    expect(await placeOrder(t, buyer, orderNew(o.orderId, f), NOON)).toEqual({ ok: false, reason: 'unpaid' })
    await acceptSandboxPayment(t, 'alipay', o.orderId, o.payFen, later(1))
    expect((await placeOrder(t, buyer, orderNew(o.orderId, f), later(2))).ok).toBe(true)
  })
})

describe('a payment that can no longer become its order goes back where it came from, once', () => {
  const changes: [string, (id: number, fen: number) => Promise<Date>][] = [
    ['the order expired', async () => later(16)],
    ['the order expired and was swept first', async () => {
      await expire(later(16))
      return later(17)
    }],
    ['the attempt was replaced by a new one', async (id) => {
      await prepared({ ...await confirmation(1), id: String(id) })
      return later(1)
    }],
    ['the order was paid already (by the other service)', async (id, fen) => {
      await acceptSandboxPayment(t, 'alipay', id, fen, later(1))
      return later(2)
    }],
  ]
  const answers: [string, RefundAnswer, 'refunded' | 'credited'][] = [
    ['the service refunds it', { ok: true }, 'refunded'],
    ['the service refuses the refund', { ok: false, reason: '交易已关闭', final: true }, 'credited'],
  ]
  it.each(changes.flatMap(([what, change]) => answers.map(([how, answer, end]) => [`${what}, ${how}`, change, answer, end] as const)))('%s', async (_, change, answer, end) => {
    const o = await prepared(await confirmation(1))
    await askPayment(t, buyer, o.orderId, 'wechat', null, NOON)
    const at = await change(o.orderId, o.payFen)
    const before = await balance()
    expect(await wechatPaid(o.orderId, o.payFen, at, `WX${o.orderId}`)).toMatchObject({ ok: true, recorded: true, settled: 'refund' })
    const asked: RefundAsk[] = []
    const gw = gateway({ refund: async (_m, r) => (asked.push(r), answer) })
    await finishLateRefunds(t, gw)
    expect(await wechatPaid(o.orderId, o.payFen, at, `WX${o.orderId}`)).toEqual({ ok: true, recorded: false })
    await finishLateRefunds(t, gw)
    expect(asked).toEqual([expect.objectContaining({ outTradeNo: `${t.name}_${o.orderId}`, refundFen: o.payFen, totalFen: o.payFen })])
    const records = (await t.buyers.records(buyer, 100, 0)).filter((r) => r.type === CREDIT_RECORD || r.type === REFUND_RECORD)
    expect(records).toEqual([expect.objectContaining({ type: end === 'refunded' ? REFUND_RECORD : CREDIT_RECORD, money: o.payFen / 100, orderId: (await t.orders.rowById(o.orderId))!.order_number })])
    expect(await balance()).toBe(before + (end === 'credited' ? o.payFen : 0))
    await noMoneyAdrift()
  })

  it('an expired order gives back its goods and its balance part, and order_new then refuses it', async () => {
    await t.buyers.addBalance(buyer, 100)
    const f = await confirmation(3)
    const before = await stock(GOODS)
    const o = await prepared(f)
    expect([await stock(GOODS), await balance()]).toEqual([before - 3, 0])
    await expire(later(15))
    expect([await status(o.orderId), await stock(GOODS), await balance()]).toEqual([0, before, 100])
    expect(await spends()).toEqual([])
    expect(await placeOrder(t, buyer, orderNew(o.orderId, f), later(16))).toEqual({ ok: false, reason: 'cancelled' })
  })

  it('a genuine notice for an amount asked and since replaced is answered and credited', async () => {
    const id = await t.orders.reserveId(buyer, NOON.getTime())
    await askPayment(t, buyer, id, 'wechat', 700, NOON)
    await askPayment(t, buyer, id, 'wechat', 800, NOON)
    const f = { ...orderNew(id, await confirmation(1)) }
    expect(await wechatPaid(id, 700, NOON)).toEqual({ ok: true, recorded: true, settled: 'open' })
    // 7.00 does not pay the order's 8.00: order_new is refused and the 7.00 credited.
    expect(await placeOrder(t, buyer, { ...f, totalPrice: '8.00', payPrice: '8.00' }, NOON)).toMatchObject({ ok: false })
    expect(await balance()).toBe(700)
    expect(await wechatPaid(id, 800, later(1))).toEqual({ ok: true, recorded: true, settled: 'balance' })
    expect(await balance()).toBe(1500)
    await noMoneyAdrift()
  })

  it('a payment for an id reserved without an order that order_new never takes is credited after the wait', async () => {
    const id = await t.orders.reserveId(buyer, NOON.getTime())
    await acceptSandboxPayment(t, 'alipay', id, 485, NOON)
    await expire(later(10))
    expect(await balance()).toBe(0)
    await expire(later(16))
    expect(await balance()).toBe(485)
    expect(await credits()).toHaveLength(1)
    await noMoneyAdrift()
  })

  it.each([
    ['a price change', async (f: OrderForm) => ({ ...f, totalPrice: '0.01', payPrice: '0.01' })],
    ['goods off sale', async (f: OrderForm) => {
      await run(sql`UPDATE goods SET is_release = 0 WHERE id = ${GOODS}`)
      return f
    }],
  ])('order_new refused after a payment on an id without an order (%s): the payment is credited, the id done with', async (_, change) => {
    const id = await t.orders.reserveId(buyer, NOON.getTime())
    const f = orderNew(id, await confirmation(1))
    await acceptSandboxPayment(t, 'alipay', id, await price(GOODS), NOON)
    expect((await placeOrder(t, buyer, await change(f), NOON)).ok).toBe(false)
    await run(sql`UPDATE goods SET is_release = 1 WHERE id = ${GOODS}`)
    expect(await balance()).toBe(await price(GOODS))
    expect((await placeOrder(t, buyer, f, NOON)).ok).toBe(false)
    expect(await balance()).toBe(await price(GOODS))
    await noMoneyAdrift()
  })
})

describe('unfinished orders', () => {
  it('are limited per buyer; a refused attempt uses none, a replaced one is given back', async () => {
    const limit = t.settings.server.openOrderIds
    await run(sql`UPDATE goods SET is_release = 0 WHERE id = ${GOODS}`)
    for (let i = 0; i < limit + 2; i++) expect(await prepareOrder(t, buyer, await confirmation(1), NOON)).toMatchObject({ refusal: { reason: 'offSale' } })
    await run(sql`UPDATE goods SET is_release = 1 WHERE id = ${GOODS}`)
    let last = await prepared(await confirmation(1))
    for (let i = 0; i < limit + 2; i++) last = await prepared({ ...await confirmation(1), id: String(last.orderId) })
    expect(await t.orders.unpaidCount(buyer)).toBe(1)
    // Attempts without the id replace the unpaid order too; ids reserved without an order count beside it.
    await prepared(await confirmation(1))
    expect(await t.orders.unpaidCount(buyer)).toBe(1)
    for (let i = 0; i < limit; i++) await t.orders.reserveId(buyer, NOON.getTime())
    expect(await prepareOrder(t, buyer, await confirmation(1), NOON)).toEqual({ ok: false, refusal: { reason: 'openOrders' } })
  })
})
