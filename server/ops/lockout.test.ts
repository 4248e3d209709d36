/*
 * Builds real shop apps on temporary data folders and drives the login, password change, password
 * reset and SMS code routes to pin down when wrong guesses lock a phone number or a client
 * address. A test creates an app, stores a buyer directly, sends failures one after another or at
 * once, and then offers the right secret to see whether it is refused. Since a lock and a wrong
 * password both make tryLogin false, the right password is the probe that tells them apart. Each
 * started app is recorded in a shared list that the hook after each test empties. Later tests
 * separate the count kept for a number from the one kept for the owner's own address.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { douMd5 } from '../db/seed'
import { OutboxSender } from '../dev/sms'
import { defaultSettings } from '../settings'
import { login, post, T } from '../test/helpers'
import { hashPassword } from '../auth'

const open: FastifyInstance[] = []
afterEach(async () => {
  // The real clock comes back before anything else, so a date moved forward in one test cannot
  // leak into the next.
  vi.useRealTimers()
  // splice(0) empties the list while handing over its apps, so a later test does not close them
  // again.
  for (const a of open.splice(0)) await a.close()
})

/** A shop on a data folder that outlives the app, so a restart can be tried. */
async function shop(dataDir = mkdtempSync(join(tmpdir(), 'ludora-lock-')), perAddress = 1000) {
  const settings = defaultSettings()
  settings.server.tenants = { [T]: '大连市' }
  // The default of 1000 lies far above the largest burst here, 60, so refusals in those tests come
  // from the number's count and not from the address. The test about addresses passes 8 instead.
  settings.server.login.maxFailuresPerAddress = perAddress
  const app = await buildApp({ settings, dataDir, dev: true, sms: new OutboxSender(), distDir: null })
  open.push(app)
  return { app, dataDir }
}

async function buyer(app: FastifyInstance, phoneNo: string, password: string) {
  // The buyer is written straight to the store, without the registration route. The hash is taken
  // over the douMd5 digest because that digest, not the plain password, is what tryLogin sends as
  // passWord.
  app.tenants.get(T)!.buyers.create(phoneNo, await hashPassword(douMd5(password)), 'x', null, '2026-01-01 00:00:00')
}

/**
 * Gives true for any answer whose buyer is not 'error'. Leaving out from makes the request with
 * the post helper's default address.
 */
const tryLogin = (app: FastifyInstance, phoneNo: string, password: string, from?: string) =>
  post(app, 'buyer_login', { phoneNo, passWord: douMd5(password) }, undefined, from).then((r) => r.json().buyer !== 'error')

describe('login lock-out', () => {
  // Five failures are allowed, so 6 is just past the limit and 60 far past it.
  it.each([6, 60])('a burst of %i wrong passwords, then the right one: refused, also after a restart, until the lock ends', async (n) => {
    const first = await shop()
    await buyer(first.app, '13600000001', 'rightpass')
    // The requests start together, without waiting for each other's answers. Counting a failure
    // only after comparing the password could let more than five through here.
    const burst = await Promise.all(Array.from({ length: n }, () => tryLogin(first.app, '13600000001', 'wrong')))
    expect(burst.filter(Boolean)).toEqual([])
    expect(await tryLogin(first.app, '13600000001', 'rightpass')).toBe(false)
    await first.app.close()

    // Same folder, new app: the lock has to come from stored data, as nothing in the first app's
    // memory survives.
    const second = await shop(first.dataDir)
    expect(await tryLogin(second.app, '13600000001', 'rightpass')).toBe(false)
    // Only Date is faked. Timers stay real, so requests that wait on them still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // One second past the 15 minute lock.
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1000)
    expect(await tryLogin(second.app, '13600000001', 'rightpass')).toBe(true)
  })

  it('checks at most the allowed number of passwords in a burst', async () => {
    const { app } = await shop()
    await buyer(app, '13600000002', 'rightpass')
    // The right password sent 60 times at once among wrong ones: only attempts counted within the limit are tried.
    const burst = await Promise.all(Array.from({ length: 60 }, (_, i) => tryLogin(app, '13600000002', i === 30 ? 'rightpass' : 'wrong')))
    // The right password at index 30 must fail too, which needs five wrong guesses to be counted
    // ahead of it.
    expect(burst.filter(Boolean)).toEqual([])
  })

  it('fewer failures than the limit, then the right password: logged in, and the count starts afresh', async () => {
    const { app } = await shop()
    await buyer(app, '13600000003', 'rightpass')
    // Three rounds of 4 make 12 failures in all. If a success did not clear the count, the first
    // failure of the second round would be the fifth and that round's right password would be
    // refused.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) expect(await tryLogin(app, '13600000003', 'wrong')).toBe(false)
      expect(await tryLogin(app, '13600000003', 'rightpass')).toBe(true)
    }
  })

  it('one client address guessing across many numbers is locked; another address is not', async () => {
    const { app } = await shop(undefined, 8)
    for (let i = 0; i < 4; i++) await buyer(app, `1360000001${i}`, 'rightpass')
    // Eight guesses over three numbers fall 3, 3 and 2, so no number reaches its own limit of five
    // while the address reaches its limit of 8.
    for (let i = 0; i < 8; i++) expect(await tryLogin(app, `1360000001${i % 3}`, 'wrong', '203.0.113.7')).toBe(false)
    // This fourth number has had no failure at all, so its refusal can come only from the address.
    expect(await tryLogin(app, '13600000013', 'rightpass', '203.0.113.7')).toBe(false)
    expect(await tryLogin(app, '13600000013', 'rightpass', '198.51.100.2')).toBe(true)
  })

  it('modify_password counts wrong old passwords against the same lock as the login', async () => {
    const { app } = await shop()
    await buyer(app, '13600000020', 'rightpass')
    // The session must be opened before the burst, since the login is refused once the number is
    // locked.
    const me = await login(app, '13600000020', 'rightpass')
    const change = (old: string) => post(app, 'modify_password', { id: me.id, password: douMd5(old), newPassword: douMd5('newpass1') }, me.cookie).then((r) => r.json())
    const burst = await Promise.all(Array.from({ length: 20 }, () => change('wrong')))
    expect(burst.every((r) => r.msg === 'error')).toBe(true)
    expect((await change('rightpass')).msg).toBe('error')
    // While the lock holds, neither password gets in. These two checks show that the lock is
    // shared, not which password is stored.
    expect(await tryLogin(app, '13600000020', 'rightpass')).toBe(false)
    expect(await tryLogin(app, '13600000020', 'newpass1')).toBe(false)
  })

  it('a locked number is told so with the minutes left, rounded up', async () => {
    const { app } = await shop()
    await buyer(app, '13600000030', 'rightpass')
    const attempt = (password: string) => post(app, 'buyer_login', { phoneNo: '13600000030', passWord: douMd5(password) }).then((r) => r.json())
    // The fifth failure still gets the plain answer; lockedMinutes first appears on the attempt
    // after it.
    for (let i = 0; i < 5; i++) expect(await attempt('wrong')).toEqual({ buyer: 'error' })
    expect(await attempt('rightpass')).toEqual({ buyer: 'error', lockedMinutes: 15 })
    vi.useFakeTimers({ toFake: ['Date'] })
    // After 10 minutes 30 seconds about 4.5 of the 15 minutes remain, which rounds up to 5.
    vi.setSystemTime(Date.now() + 10 * 60_000 + 30_000)
    expect(await attempt('rightpass')).toEqual({ buyer: 'error', lockedMinutes: 5 })
  })

  it('a password reset through a checked SMS code lifts the number’s lock; a failed one does not', async () => {
    // The app is built here rather than by shop() because the test needs the outbox in hand to
    // read the code that was sent.
    const sms = new OutboxSender()
    const settings = defaultSettings()
    settings.server.tenants = { [T]: '大连市' }
    const app = await buildApp({ settings, dataDir: mkdtempSync(join(tmpdir(), 'ludora-lock-')), dev: true, sms, distDir: null })
    open.push(app)
    await buyer(app, '13600000031', 'rightpass')
    for (let i = 0; i < 6; i++) await tryLogin(app, '13600000031', 'wrong')
    // Without a checked code the reset is refused and the lock stays.
    expect((await post(app, 'buyer_reset_password', { phoneNo: '13600000031', passWord: douMd5('newpass1') })).body).toBe('false')
    expect(await tryLogin(app, '13600000031', 'rightpass')).toBe(false)
    await post(app, 'send_code', { phoneNo: '13600000031' })
    const checked = await post(app, 'buyer_check_code', { phoneNo: '13600000031', code: (await sms.latest(T, '13600000031'))! })
    expect(checked.body).toBe('true')
    // The same request failed above without checked.check, the proof taken from the answer to the
    // code check. It goes where other calls pass the session cookie.
    expect((await post(app, 'buyer_reset_password', { phoneNo: '13600000031', passWord: douMd5('newpass1') }, checked.check)).body).toBe('true')
    expect(await tryLogin(app, '13600000031', 'newpass1')).toBe(true)
  })

  it('a locked number’s password change is told as locked', async () => {
    const { app } = await shop()
    await buyer(app, '13600000032', 'rightpass')
    const me = await login(app, '13600000032', 'rightpass')
    // Failed logins set the lock, yet the password change below meets it, even with a valid
    // session and the right old password.
    for (let i = 0; i < 5; i++) await tryLogin(app, '13600000032', 'wrong')
    const r = await post(app, 'modify_password', { id: me.id, password: douMd5('rightpass'), newPassword: douMd5('newpass1') }, me.cookie)
    expect(r.json()).toEqual({ msg: 'error', lockedMinutes: 15 })
  })
})

describe('lock-outs an owner gets past', () => {
  const OWN = '198.51.100.40'
  const STRANGER = '192.0.2.77'
  // The last part of the address runs from 1 to 200 and then starts over, so up to 200 addresses
  // are distinct.
  const attackers = (n: number) => Array.from({ length: n }, (_, i) => `203.0.113.${(i % 200) + 1}`)

  it.each([
    ['from one address', 1],
    ['from many addresses', 40],
  ])('a burst of 40 wrong passwords %s: the owner logs in from their own address; strangers wait, and the guesses stay bounded', async (_, spread) => {
    const { app } = await shop()
    const phoneNo = `136000001${String(spread).padStart(2, '0')}`
    await buyer(app, phoneNo, 'rightpass')
    // This login makes OWN an address the account has used. The owner's success after the burst
    // depends on it.
    expect(await tryLogin(app, phoneNo, 'rightpass', OWN)).toBe(true)
    const from = attackers(spread)
    // With a spread of 1 every guess shares one address; with 40 each address guesses once, so a
    // count by address alone would never stop them.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => tryLogin(app, phoneNo, i === 20 ? 'rightpass' : 'wrong', from[i % spread])))
    expect(burst.filter(Boolean)).toEqual([])
    // At most the account's count of passwords was compared: the rest was refused before.
    const counted = await app.tenants.get(T)!.limits.count(`login:number:${phoneNo}`, Date.now())
    expect(counted).toBe(5)
    expect(await tryLogin(app, phoneNo, 'rightpass', from[0])).toBe(false)
    expect(await tryLogin(app, phoneNo, 'rightpass', STRANGER)).toBe(false)
    expect(await tryLogin(app, phoneNo, 'rightpass', OWN)).toBe(true)
    // The owner's own address keeps a count of its own.
    for (let i = 0; i < 5; i++) expect(await tryLogin(app, phoneNo, 'wrong', OWN)).toBe(false)
    expect(await tryLogin(app, phoneNo, 'rightpass', OWN)).toBe(false)
  })

  it('a number proved by its SMS code from a new address lifts the number’s locks there', async () => {
    const sms = new OutboxSender()
    const settings = defaultSettings()
    settings.server.tenants = { [T]: '大连市' }
    const app = await buildApp({ settings, dataDir: mkdtempSync(join(tmpdir(), 'ludora-lock-')), dev: true, sms, distDir: null })
    open.push(app)
    const phoneNo = '13600000150'
    await buyer(app, phoneNo, 'rightpass')
    // Twenty addresses with one guess each lock the number, though none of them fails more than
    // once.
    await Promise.all(attackers(20).map((a) => tryLogin(app, phoneNo, 'wrong', a)))
    expect(await tryLogin(app, phoneNo, 'rightpass', STRANGER)).toBe(false)
    await post(app, 'send_code', { phoneNo }, undefined, STRANGER)
    const checked = await post(app, 'buyer_check_code', { phoneNo, code: (await sms.latest(T, phoneNo))! }, undefined, STRANGER)
    expect((await post(app, 'buyer_reset_password', { phoneNo, passWord: douMd5('newpass1') }, checked.check, STRANGER)).body).toBe('true')
    expect(await tryLogin(app, phoneNo, 'newpass1', STRANGER)).toBe(true)
  })

  // In the last row the asker has never logged in to the account, so even the correct code from
  // the address that asked for it is refused once strangers have used up the guesses.
  it.each([
    ['a number being registered, its code asked for by the owner', false, OWN, true],
    ['an account’s number, its code asked for from the account’s own address', true, OWN, true],
    ['an account’s number, its code asked for from a new address', true, STRANGER, false],
  ])('wrong codes from strangers: %s', async (_, account, asker, ownerPasses) => {
    const sms = new OutboxSender()
    const settings = defaultSettings()
    settings.server.tenants = { [T]: '大连市' }
    settings.server.smsLimits.codesPerAddressPerDay = 1000
    const app = await buildApp({ settings, dataDir: mkdtempSync(join(tmpdir(), 'ludora-lock-')), dev: true, sms, distDir: null })
    open.push(app)
    const max = settings.server.smsLimits.wrongCodesPerNumberPerDay
    // Gives the three rows the endings 2, 1 and 3, so each has its own number.
    const phoneNo = `1360000016${ownerPasses ? (account ? 1 : 2) : 3}`
    if (account) {
      await buyer(app, phoneNo, 'rightpass')
      expect(await tryLogin(app, phoneNo, 'rightpass', OWN)).toBe(true)
    }
    expect((await post(app, 'send_code', { phoneNo }, undefined, asker)).json()).toEqual({ flag: true })
    const code = (await sms.latest(T, phoneNo))!
    // Adds 1 to 40 to the real code, modulo a million, so no guess can equal it. With code 999999
    // the first guess wraps to 0 and is padded to 000000.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')
    const guesses = await Promise.all(attackers(40).map((a, i) => post(app, 'buyer_check_code', { phoneNo, code: wrong(i) }, undefined, a)))
    expect(guesses.map((r) => r.body)).toEqual(Array(40).fill('false'))
    // At most the number's count of guesses was compared, whoever sent them.
    expect(await app.tenants.get(T)!.limits.count(`sms:wrong:${phoneNo}`, Date.now())).toBe(max)
    // The correct code from an address that neither asked for it nor guessed is refused, as the
    // number's guesses are used up.
    expect((await post(app, 'buyer_check_code', { phoneNo, code }, undefined, '192.0.2.200')).body).toBe('false')
    // The code's own client is not shut out: its code is neither spent nor locked.
    expect((await post(app, 'buyer_check_code', { phoneNo, code }, undefined, asker)).body).toBe(String(ownerPasses))
  })
})
