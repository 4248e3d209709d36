/*
 * Calls askPayment and acceptNotice directly on one tenant, opened before the cases and closed
 * after them, so results are compared as plain values. The cases share its database; those that
 * count payments reserve a new id first, which keeps their paidFen sums apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testTenant } from '../test/helpers'
import type { Tenant } from '../tenant'
import { acceptNotice, askPayment } from './payments'

let t: Tenant
let buyer: number
let other: number
const NOW = new Date('2026-12-23T12:00:00+08:00')

beforeAll(async () => {
  t = await testTenant()
  buyer = await t.buyers.create('13900000101', 'x', 'b', null, '2026-12-23 00:00:00')
  other = await t.buyers.create('13900000102', 'x', 'c', null, '2026-12-23 00:00:00')
})
afterAll(() => t.close())

const reserve = (who = buyer) => t.orders.reserveId(who, Date.now())

describe('asking a payment service, without HTTP', () => {
  // The rows hold functions because vitest builds this table before beforeAll has set t and buyer.
  it.each<[string, number | null, () => Promise<number>]>([
    ['the buyer’s own reserved id', 1550, () => reserve()],
    ['another buyer’s id', null, () => reserve(other)],
    ['an id already used by an order', null, async () => {
      const id = await reserve()
      // No order is stored under this id, so askPayment reaches the reservation branch and refuses
      // on res.used.
      expect(await t.orders.useReservation(id)).toBe(true)
      return id
    }],
    ['an id never handed out', null, async () => 99_999_999],
  ])('for %s: %s', async (_, asked, id) => {
    expect(await askPayment(t, buyer, await id(), 'wechat', 1550, NOW)).toBe(asked)
  })
})

describe('payment notices, without HTTP', () => {
  it('count when they name the request asked of that service; a trade number counts once', async () => {
    const id = await reserve()
    await askPayment(t, buyer, id, 'alipay', 2500, NOW)
    // The id is reserved but has no order, so settle leaves the 2500 open; the repeated T1 returns
    // before settle and carries no settled.
    expect(await acceptNotice(t, 'alipay', id, 2500, 'T1', NOW)).toEqual({ ok: true, recorded: true, settled: 'open' })
    expect(await acceptNotice(t, 'alipay', id, 2500, 'T1', NOW)).toEqual({ ok: true, recorded: false })
    expect(await t.orders.paidFen(id)).toBe(2500)
  })

  // Id, amount and trade number are checked in that order and the first failure answers: wechat
  // was never asked for 2500, so that row stops at the amount.
  it.each<[string, (id: number) => Parameters<typeof acceptNotice>, string]>([
    ['another amount', (id) => [t, 'alipay', id, 2499, 'T2', NOW], 'amount'],
    ['the other service', (id) => [t, 'wechat', id, 2500, 'T3', NOW], 'amount'],
    ['an unknown order', () => [t, 'alipay', 99_999_999, 2500, 'T4', NOW], 'unknown order'],
    ['no trade number', (id) => [t, 'alipay', id, 2500, undefined, NOW], 'trade number'],
  ])('with %s are refused and record nothing', async (_, args, reason) => {
    const id = await reserve()
    await askPayment(t, buyer, id, 'alipay', 2500, NOW)
    expect(await acceptNotice(...args(id))).toEqual({ ok: false, reason })
    expect(await t.orders.paidFen(id)).toBe(0)
  })
})
