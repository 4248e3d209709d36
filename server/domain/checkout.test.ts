// Money between the confirmation and the order, without HTTP: every change is refused before payment or
// ends, after it, as the order or as balance; never as money recorded without either.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { OutboxSender } from '../dev/sms'
import { defaultSettings } from '../settings'
import { openTenant, type Tenant } from '../tenant'
import { expireDue, placeOrder, prepareOrder, type OrderForm, type PrepareForm } from './orders'
import { acceptNotice, acceptSandboxPayment, askPayment, CREDIT_RECORD } from './payments'
import { inWriteTransaction } from '../db/write'

let t: Tenant
let buyer: number
const NOON = new Date('2026-12-23T12:00:00+08:00')
const later = (minutes: number) => new Date(NOON.getTime() + minutes * 60_000)
const GOODS = 4
let PROMO: number

beforeAll(async () => {
  t = await openTenant({ name: 'dalian', city: '大连市', dataDir: mkdtempSync(join(tmpdir(), 'ludora-checkout-')), memory: true, settings: defaultSettings(), dev: true, sms: new OutboxSender(), wechatKey: 'k' })
  PROMO = t.db.prepare<[], { id: number }>('SELECT id FROM goods WHERE promotion = 1 AND is_release = 1 AND promo_limit >= 1 ORDER BY id LIMIT 1').get()!.id
})

let phones = 0
function newBuyer(balanceFen: number): number {
  const id = t.buyers.create(`1370000${String(++phones).padStart(4, '0')}`, 'x', 'b', null, '2026-12-23 00:00:00')
  t.buyers.addBalance(id, balanceFen)
  return id
}

const price = (id: number) => t.db.prepare<[number], { p: number }>('SELECT sale_price_fen AS p FROM goods WHERE id = ?').get(id)!.p
const stock = (id: number) => t.db.prepare<[number], { s: number }>('SELECT stocks AS s FROM goods WHERE id = ?').get(id)!.s
const balance = (who = buyer) => t.buyers.byId(who)!.balance_fen
const yuan = (fen: number) => (fen / 100).toFixed(2)
const status = (id: number) => t.orders.rowById(id)?.status
const credits = (who = buyer) => t.buyers.records(who, 100, 0).filter((r) => r.type === CREDIT_RECORD)
const spends = (who = buyer) => t.buyers.records(who, 100, 0).filter((r) => r.type === 2)

/** What the confirmation screen sends for `count` of a goods, as the buyer's balance stands now. */
function confirmation(count = 1, goods = GOODS, who = buyer): PrepareForm {
  const total = price(goods) * count
  const used = Math.min(balance(who), total)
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
function noMoneyAdrift() {
  const adrift = t.db.prepare(
    `SELECT p.id FROM payments p LEFT JOIN orders o ON o.id = p.order_id
     WHERE p.credited = 0 AND (o.id IS NULL OR o.status NOT IN (2, 3, 4, 8) OR o.paid_fen <> p.amount_fen)`,
  ).all()
  expect(adrift).toEqual([])
}

const snapshot = (goods = GOODS) => JSON.stringify([stock(goods), balance(), t.db.prepare('SELECT COUNT(*) AS n FROM orders').get(), t.db.prepare('SELECT COUNT(*) AS n FROM order_ids').get()])

beforeEach(async () => {
  // Earlier tests' unpaid orders give their goods back now, not in the middle of this one.
  await inWriteTransaction(t.db, () => expireDue(t, new Date('2027-01-01T00:00:00Z')))
  buyer = newBuyer(0)
  t.db.prepare('UPDATE goods SET stocks = 50, is_release = 1 WHERE id IN (?, ?)').run(GOODS, PROMO)
})

describe('a change between the confirmation and the start of paying is refused before any payment', () => {
  const promoOf = (who: number) => confirmation(1, PROMO, who)
  it.each<[string, () => { f: PrepareForm; now?: Date; undo?: () => void }, string]>([
    ['price raised', () => {
      const f = confirmation(2)
      const p = price(GOODS)
      t.db.prepare('UPDATE goods SET sale_price_fen = sale_price_fen + 37 WHERE id = ?').run(GOODS)
      return { f, undo: () => t.db.prepare('UPDATE goods SET sale_price_fen = ? WHERE id = ?').run(p, GOODS) }
    }, 'price'],
    ['price lowered', () => {
      const f = confirmation(2)
      const p = price(GOODS)
      t.db.prepare('UPDATE goods SET sale_price_fen = sale_price_fen - 11 WHERE id = ?').run(GOODS)
      return { f, undo: () => t.db.prepare('UPDATE goods SET sale_price_fen = ? WHERE id = ?').run(p, GOODS) }
    }, 'price'],
    ['stock cut below the count', () => {
      const f = confirmation(3)
      t.db.prepare('UPDATE goods SET stocks = 2 WHERE id = ?').run(GOODS)
      return { f }
    }, 'stock'],
    ['taken off sale', () => {
      const f = confirmation(1)
      t.db.prepare('UPDATE goods SET is_release = 0 WHERE id = ?').run(GOODS)
      return { f }
    }, 'offSale'],
    ['part of the balance spent in another tab', () => {
      t.buyers.addBalance(buyer, 500)
      const f = confirmation(2)
      t.buyers.addBalance(buyer, -200)
      return { f }
    }, 'balance'],
    ['the once-only promotion bought in another tab', () => {
      t.buyers.addBalance(buyer, price(PROMO) * 2)
      const f = promoOf(buyer)
      return { f }
    }, 'limits'],
    ['the shop closed meanwhile', () => ({ f: confirmation(1), now: new Date('2026-12-23T22:00:10+08:00') }), 'hours'],
  ])('%s: refused with the reason, nothing held, no id used', async (name, change, reason) => {
    const setUp = change()
    if (name.includes('promotion')) {
      // The other tab's order, paid from the balance.
      const other = await prepared(promoOf(buyer))
      expect((await placeOrder(t, buyer, orderNew(other.orderId, promoOf(buyer)), NOON)).ok).toBe(true)
    }
    const before = snapshot(name.includes('promotion') ? PROMO : GOODS)
    const out = await prepareOrder(t, buyer, setUp.f, setUp.now ?? NOON)
    setUp.undo?.()
    expect(out).toMatchObject({ ok: false, refusal: { reason } })
    expect(snapshot(name.includes('promotion') ? PROMO : GOODS)).toBe(before)
    noMoneyAdrift()
  })

  it('a changed price is refused with the new total, which the next attempt may take', async () => {
    const f = confirmation(2)
    const p = price(GOODS)
    t.db.prepare('UPDATE goods SET sale_price_fen = ? WHERE id = ?').run(p + 50, GOODS)
    const out = await prepareOrder(t, buyer, f, NOON)
    expect(out).toEqual({ ok: false, refusal: { reason: 'price', totalFen: (p + 50) * 2 } })
    const again = await prepareOrder(t, buyer, confirmation(2), NOON)
    t.db.prepare('UPDATE goods SET sale_price_fen = ? WHERE id = ?').run(p, GOODS)
    expect(again).toMatchObject({ ok: true, totalFen: (p + 50) * 2, payFen: (p + 50) * 2 })
  })
})

describe('a change after paying started ends as the order', () => {
  it.each<[string, () => void]>([
    ['price raised', () => void t.db.prepare('UPDATE goods SET sale_price_fen = sale_price_fen + 37 WHERE id = ?').run(GOODS)],
    ['stock sold out', () => void t.db.prepare('UPDATE goods SET stocks = 0 WHERE id = ?').run(GOODS)],
    ['taken off sale', () => void t.db.prepare('UPDATE goods SET is_release = 0 WHERE id = ?').run(GOODS)],
    ['the balance spent elsewhere', () => t.buyers.addBalance(buyer, -balance())],
    ['the shop closed', () => {}],
  ])('%s while the pay sheet is open: the payment pays the order held for it', async (name, change) => {
    t.buyers.addBalance(buyer, 300)
    const p = price(GOODS)
    const f = confirmation(2)
    const o = await prepared(f)
    expect(o).toMatchObject({ totalFen: p * 2, usedFen: 300, payFen: p * 2 - 300, balanceFen: 0 })
    expect(await askPayment(t, buyer, o.orderId, 'wechat', null, NOON)).toBe(o.payFen)
    change()
    const paidAt = name === 'the shop closed' ? later(10 * 60 + 5) : later(3)
    expect(await wechatPaid(o.orderId, o.payFen, later(14))).toEqual({ ok: true, recorded: true, settled: 'order' })
    t.db.prepare('UPDATE goods SET sale_price_fen = ?, is_release = 1 WHERE id = ?').run(p, GOODS)
    expect(status(o.orderId)).toBe(2)
    expect((await placeOrder(t, buyer, orderNew(o.orderId, f), paidAt)).ok).toBe(true)
    expect(spends().map((r) => r.money)).toEqual([-3])
    expect(credits()).toEqual([])
    noMoneyAdrift()
  })

  it('another tab cannot take the goods or the promotion held by an unpaid order', async () => {
    t.buyers.addBalance(buyer, price(PROMO) * 3)
    t.db.prepare('UPDATE goods SET stocks = 1 WHERE id = ?').run(GOODS)
    await prepared({ ...confirmation(1), consumptiveBuyerAccount: yuan(price(GOODS)) })
    const other = newBuyer(price(GOODS))
    expect(await prepareOrder(t, other, confirmation(1, GOODS, other), NOON)).toMatchObject({ refusal: { reason: 'stock' } })
    await prepared(confirmation(1, PROMO))
    expect(await prepareOrder(t, buyer, confirmation(1, PROMO), NOON)).toMatchObject({ refusal: { reason: 'limits' } })
  })
})

describe('order_new on one id', () => {
  it.each([
    ['in sequence', async (f: OrderForm) => [await placeOrder(t, buyer, f, NOON), await placeOrder(t, buyer, f, later(1))]],
    ['in parallel', (f: OrderForm) => Promise.all([placeOrder(t, buyer, f, NOON), placeOrder(t, buyer, f, NOON), placeOrder(t, buyer, f, NOON)])],
  ])('%s: the same answer each time, one order, one balance spend', async (_, twice) => {
    t.buyers.addBalance(buyer, 10_000)
    const f = confirmation(2)
    const o = await prepared(f)
    const before = stock(GOODS)
    const answers = await twice(orderNew(o.orderId, f))
    expect(answers.every((a) => a.ok)).toBe(true)
    expect(balance()).toBe(10_000 - price(GOODS) * 2)
    expect(spends()).toHaveLength(1)
    expect(stock(GOODS)).toBe(before)
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE buyer_id = ?').get(buyer)).toEqual({ n: 1 })
  })

  it.each([
    ['in sequence', async (f: OrderForm) => [await placeOrder(t, buyer, f, NOON), await placeOrder(t, buyer, f, NOON)]],
    ['in parallel', (f: OrderForm) => Promise.all([placeOrder(t, buyer, f, NOON), placeOrder(t, buyer, f, NOON)])],
  ])('%s on an id reserved without an order (the older requests): one order, one balance spend', async (_, twice) => {
    t.buyers.addBalance(buyer, 10_000)
    const id = t.orders.reserveId(buyer, NOON.getTime())
    const answers = await twice(orderNew(id, confirmation(1)))
    expect(answers.map((a) => a.ok)).toEqual([true, true])
    expect(spends()).toHaveLength(1)
    expect(balance()).toBe(10_000 - price(GOODS))
  })

  it('answers “waiting” for an order whose payment has not arrived, then, once paid, true', async () => {
    const f = confirmation(1)
    const o = await prepared(f)
    expect(await placeOrder(t, buyer, orderNew(o.orderId, f), NOON)).toEqual({ ok: false, reason: 'unpaid' })
    await acceptSandboxPayment(t, 'alipay', o.orderId, o.payFen, later(1))
    expect((await placeOrder(t, buyer, orderNew(o.orderId, f), later(2))).ok).toBe(true)
  })
})

describe('a payment that can no longer become its order is credited to the balance, once', () => {
  it.each<[string, (id: number, fen: number) => Promise<Date>]>([
    ['the order expired', async () => later(16)],
    ['the order expired and was swept first', async () => {
      await inWriteTransaction(t.db, () => expireDue(t, later(16)))
      return later(17)
    }],
    ['the attempt was replaced by a new one', async (id) => {
      await prepared({ ...confirmation(1), id: String(id) })
      return later(1)
    }],
    ['the order was paid already (by the other service)', async (id, fen) => {
      await acceptSandboxPayment(t, 'alipay', id, fen, later(1))
      return later(2)
    }],
  ])('%s: the notice succeeds, the money goes to the balance with a record', async (_, change) => {
    const o = await prepared(confirmation(1))
    await askPayment(t, buyer, o.orderId, 'wechat', null, NOON)
    const at = await change(o.orderId, o.payFen)
    expect(await wechatPaid(o.orderId, o.payFen, at, `WX${o.orderId}`)).toMatchObject({ ok: true, recorded: true, settled: 'balance' })
    expect(await wechatPaid(o.orderId, o.payFen, at, `WX${o.orderId}`)).toEqual({ ok: true, recorded: false })
    expect(credits()).toEqual([expect.objectContaining({ money: o.payFen / 100, orderId: String(o.orderId) })])
    expect(balance()).toBe(o.payFen)
    noMoneyAdrift()
  })

  it('an expired order gives back its goods and its balance part, and order_new then refuses it', async () => {
    t.buyers.addBalance(buyer, 100)
    const f = confirmation(3)
    const before = stock(GOODS)
    const o = await prepared(f)
    expect([stock(GOODS), balance()]).toEqual([before - 3, 0])
    await inWriteTransaction(t.db, () => expireDue(t, later(15)))
    expect([status(o.orderId), stock(GOODS), balance()]).toEqual([0, before, 100])
    expect(spends()).toEqual([])
    expect(await placeOrder(t, buyer, orderNew(o.orderId, f), later(16))).toEqual({ ok: false, reason: 'cancelled' })
  })

  it('a genuine notice for an amount asked and since replaced is answered and credited', async () => {
    const id = t.orders.reserveId(buyer, NOON.getTime())
    await askPayment(t, buyer, id, 'wechat', 700, NOON)
    await askPayment(t, buyer, id, 'wechat', 800, NOON)
    const f = { ...orderNew(id, confirmation(1)) }
    expect(await wechatPaid(id, 700, NOON)).toEqual({ ok: true, recorded: true, settled: 'open' })
    // 7.00 does not pay the order's 8.00: order_new is refused and the 7.00 credited.
    expect(await placeOrder(t, buyer, { ...f, totalPrice: '8.00', payPrice: '8.00' }, NOON)).toMatchObject({ ok: false })
    expect(balance()).toBe(700)
    expect(await wechatPaid(id, 800, later(1))).toEqual({ ok: true, recorded: true, settled: 'balance' })
    expect(balance()).toBe(1500)
    noMoneyAdrift()
  })

  it('a payment for an id reserved without an order that order_new never takes is credited after the wait', async () => {
    const id = t.orders.reserveId(buyer, NOON.getTime())
    await acceptSandboxPayment(t, 'alipay', id, 485, NOON)
    await inWriteTransaction(t.db, () => expireDue(t, later(10)))
    expect(balance()).toBe(0)
    await inWriteTransaction(t.db, () => expireDue(t, later(16)))
    expect(balance()).toBe(485)
    expect(credits()).toHaveLength(1)
    noMoneyAdrift()
  })

  it.each([
    ['a price change', (f: OrderForm) => ({ ...f, totalPrice: '0.01', payPrice: '0.01' })],
    ['goods off sale', (f: OrderForm) => {
      t.db.prepare('UPDATE goods SET is_release = 0 WHERE id = ?').run(GOODS)
      return f
    }],
  ])('order_new refused after a payment on an id without an order (%s): the payment is credited, the id done with', async (_, change) => {
    const id = t.orders.reserveId(buyer, NOON.getTime())
    const f = orderNew(id, confirmation(1))
    await acceptSandboxPayment(t, 'alipay', id, price(GOODS), NOON)
    expect((await placeOrder(t, buyer, change(f), NOON)).ok).toBe(false)
    t.db.prepare('UPDATE goods SET is_release = 1 WHERE id = ?').run(GOODS)
    expect(balance()).toBe(price(GOODS))
    expect((await placeOrder(t, buyer, f, NOON)).ok).toBe(false)
    expect(balance()).toBe(price(GOODS))
    noMoneyAdrift()
  })
})

describe('unfinished orders', () => {
  it('are limited per buyer; a refused attempt uses none, a replaced one is given back', async () => {
    const limit = t.settings.server.openOrderIds
    t.db.prepare('UPDATE goods SET is_release = 0 WHERE id = ?').run(GOODS)
    for (let i = 0; i < limit + 2; i++) expect(await prepareOrder(t, buyer, confirmation(1), NOON)).toMatchObject({ refusal: { reason: 'offSale' } })
    t.db.prepare('UPDATE goods SET is_release = 1 WHERE id = ?').run(GOODS)
    let last = await prepared(confirmation(1))
    for (let i = 0; i < limit + 2; i++) last = await prepared({ ...confirmation(1), id: String(last.orderId) })
    expect(t.orders.unpaidCount(buyer)).toBe(1)
    for (let i = 1; i < limit; i++) await prepared(confirmation(1))
    expect(await prepareOrder(t, buyer, confirmation(1), NOON)).toEqual({ ok: false, refusal: { reason: 'openOrders' } })
  })
})
