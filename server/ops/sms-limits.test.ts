/*
 * Checks the daily SMS limits through the HTTP operations: codes sent per number, wrong codes per
 * number, and codes per client address. Each test builds its own app with one limit lowered, then
 * moves a faked clock forward to step past the one-minute pause or into the next day. The clock
 * and the app are put back after each test.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeApp, post, T, type TestApp } from '../test/helpers'

let t: TestApp
afterEach(async () => {
  vi.useRealTimers()
  await t.app.close()
})

const shop = async (limits: { codesPerNumberPerDay?: number; wrongCodesPerNumberPerDay?: number; codesPerAddressPerDay?: number }) => {
  t = await makeApp({ settings: (s) => Object.assign(s.server.smsLimits, limits) })
  // Only Date is faked; real timers keep running, so requests that wait on them still finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  return t.app
}
const sendCode = (app: FastifyInstance, phoneNo: string, from?: string) => post(app, 'send_code', { phoneNo }, undefined, from).then((r) => r.json().flag as boolean)
const check = (app: FastifyInstance, phoneNo: string, code: string) => post(app, 'buyer_check_code', { phoneNo, code }).then((r) => r.body)
const nextMinute = () => vi.setSystemTime(Date.now() + 61_000)
/**
 * Always differs from the given code, even when that code is "000000".
 */
const wrongFor = (code: string) => (code === '000000' ? '000001' : '000000')

describe('SMS limits over a day', () => {
  it('codes per number: one a minute, a few a day, again the next day', async () => {
    const app = await shop({ codesPerNumberPerDay: 3 })
    const sent: boolean[] = []
    for (let i = 0; i < 5; i++) {
      sent.push(await sendCode(app, '13500000100'))
      nextMinute()
    }
    // With a limit of 3, the calls at minutes 0, 1 and 2 pass; the last two are a minute apart as
    // well, so only the daily limit refuses them.
    expect(sent).toEqual([true, true, true, false, false])
    vi.setSystemTime(Date.now() + 86_400_000)
    expect(await sendCode(app, '13500000100')).toBe(true)
  })

  it('a new code does not bring new guesses: wrong codes count per number over the day', async () => {
    const app = await shop({ wrongCodesPerNumberPerDay: 6 })
    const phone = '13500000101'
    let wrong = 0
    for (let round = 0; round < 4; round++) {
      expect(await sendCode(app, phone)).toBe(true)
      const code = (await t.sms.latest(T, phone))!
      for (let i = 0; i < 3; i++, wrong++) expect(await check(app, phone, wrongFor(code))).toBe('false')
      nextMinute()
    }
    // Four rounds of three guesses make 12, twice the limit of 6, while new codes were still sent
    // each round.
    expect(wrong).toBe(12)
    // The day's guesses are spent: even the right code of a fresh message is refused.
    expect(await sendCode(app, phone)).toBe(true)
    expect(await check(app, phone, (await t.sms.latest(T, phone))!)).toBe('false')
    const other = '13500000102'
    await sendCode(app, other)
    expect(await check(app, other, (await t.sms.latest(T, other))!)).toBe('true')
  })

  it('codes per client address, whatever numbers it asks for', async () => {
    const app = await shop({ codesPerAddressPerDay: 4 })
    const sent = []
    for (let i = 0; i < 6; i++) sent.push(await sendCode(app, `1350000020${i}`, '203.0.113.9'))
    expect(sent).toEqual([true, true, true, true, false, false])
    // This is the number of the sixth, refused request: no message was made for it. From another
    // address it gets its code, so the count belongs to the address.
    expect(await t.sms.latest(T, '13500000205')).toBeUndefined()
    expect(await sendCode(app, '13500000205', '198.51.100.3')).toBe(true)
  })
})
