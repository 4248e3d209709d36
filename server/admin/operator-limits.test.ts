// What an attacker could turn against the operators and the shop's money: the operators' lock-out (per name
// and address, lifted by the operator command and a manager), the staff's daily top-up bound, and list
// questions the console must refuse rather than fail on.
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { createOperator, DEV_OPERATORS } from '../domain/operators'
import { defaultSettings } from '../settings'
import { makeApp, newBuyer, post, rowOf, T, tenant, type TestApp } from '../test/helpers'

/**
 * Each case talks to the console through Fastify's inject, so it can choose the address a request
 * comes from and pass the session cookie by hand. beforeAll builds one app and logs in a manager
 * and a staff member, and their cookies serve the cases that follow. What a case writes stays in
 * that shared shop, so cases make operators and buyers of their own where counts or locks matter.
 * The command-line case builds a second app on a temporary directory, because the command runs in
 * another process and must reach the same data.
 */
let t: TestApp
let seq = 0
/**
 * The counter is never reset, so each call in the run gives a new buyer's number: the first is
 * 13800771000, the next 13800771001. Starting at 1000 keeps the tail at four digits.
 */
const freshPhone = () => `1380077${String(1000 + seq++).padStart(4, '0')}`

/**
 * A body or a raw payload makes the call a POST, even the empty object, which the unlock call
 * needs; otherwise it is a GET. The JSON content type is sent throughout, since the console
 * answers 415 to a POST without it.
 */
async function call(path: string, o: { body?: unknown; cookie?: string; from?: string; raw?: string } = {}, app: FastifyInstance = t.app) {
  const res = await app.inject({
    method: o.body === undefined && o.raw === undefined ? 'GET' : 'POST',
    url: `/${T}/admin/api/${path}`,
    remoteAddress: o.from ?? '127.0.0.1',
    headers: { 'content-type': 'application/json', ...(o.cookie ? { cookie: o.cookie } : {}) },
    payload: o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body)),
  })
  // The cookie comes back in the form a request header takes, and is undefined when the reply sets
  // none, as after a refused login.
  const set = res.cookies.find((c) => c.name === 'osid')
  // Parsing waits until json() is called, so the status of a reply without a JSON body can still
  // be checked.
  return { status: res.statusCode, json: () => JSON.parse(res.body), cookie: set ? `osid=${set.value}` : undefined }
}
const loginAs = (name: string, password: string, from?: string, app?: FastifyInstance) => call('login', { body: { name, password }, from }, app)

let manager: string
let staff: string
beforeAll(async () => {
  // The setting is in yuan while the calls send fen: 1000 here is 100,000 fen.
  t = await makeApp({ settings: (s) => void (s.server.staffTopUpDailyYuan = 1000) })
  await createOperator(tenant(t), { name: 'counter', password: 'counter-pass', role: 'staff', stations: [1] })
  manager = (await loginAs(DEV_OPERATORS.manager, DEV_OPERATORS.password)).cookie!
  staff = (await loginAs('counter', 'counter-pass')).cookie!
})
afterAll(() => t.app.close())

const OWN = '198.51.100.60'
/**
 * Gives n different addresses ending in 1 to n, so n must stay below 255.
 */
const attackers = (n: number) => Array.from({ length: n }, (_, i) => `203.0.113.${i + 1}`)

describe('the operators’ lock-out', () => {
  it('forty guesses at once lock the guessers, not the operator at their own address; a manager’s unlock lets a new address in', async () => {
    const { id } = (await createOperator(tenant(t), { name: 'wei', password: 'wei-password', role: 'staff', stations: [1] })) as { id: number }
    // This login has to come before the burst: the later check that OWN still gets in is about an
    // address that has already succeeded once.
    expect((await loginAs('wei', 'wei-password', OWN)).json().ok).toBe(true)
    const from = attackers(8)
    // Forty tries over eight addresses are five from each. Try 25 carries the right password from
    // address 25 % 8 = 1, and the next line demands that even this one fails.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => loginAs('wei', i === 25 ? 'wei-password' : 'wrong-password', from[i % 8])))
    expect(burst.filter((r) => r.json().ok)).toEqual([])
    expect((await loginAs('wei', 'wei-password', from[0])).json()).toMatchObject({ ok: false, lockedMinutes: 15 })
    // This address took no part in the burst, so the lock must hold for the name at any unfamiliar
    // address, not just for those that guessed.
    expect((await loginAs('wei', 'wei-password', '192.0.2.5')).json()).toMatchObject({ ok: false, lockedMinutes: 15 })
    expect((await loginAs('wei', 'wei-password', OWN)).json().ok).toBe(true)

    // Staff cannot unlock; a manager can, once the body is the empty JSON object.
    expect((await call(`operators/${id}/unlock`, { cookie: staff, body: {} })).status).toBe(403)
    expect((await call('operators/99999/unlock', { cookie: manager, body: {} })).status).toBe(404)
    const unlocked = await call(`operators/${id}/unlock`, { cookie: manager, body: {} })
    expect([unlocked.status, unlocked.json()]).toEqual([200, { ok: true }])
    // The same address was refused before the unlock, so the unlock alone explains the change. The
    // next line asks the same of an address that did guess.
    expect((await loginAs('wei', 'wei-password', '192.0.2.5')).json().ok).toBe(true)
    expect((await loginAs('wei', 'wei-password', from[0])).json().ok).toBe(true)
    // The log is expected newest first, and the two logins since the unlock must not have put a
    // row above it.
    const entry = (await call('audit', { cookie: manager })).json().entries[0]
    expect(entry).toMatchObject({ action: 'operator.unlock', target: `operator:${id}`, operator: 'manager', after: { name: 'wei' } })
  })

  it('npm run operator -- --reset-password lifts the lock with the old password', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ludora-cli-lock-'))
    // The password goes in on standard input, not among the arguments. execFileSync throws when
    // the command exits with an error, so a failed command fails the case, and it blocks this
    // process meanwhile, so the app answers nothing until the command is done.
    const cli = (args: string[], password: string) => execFileSync(process.execPath, ['--import', 'tsx', 'server/operator-main.ts', '--city', T, ...args],
      { input: `${password}\n`, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'production' }, encoding: 'utf8', stdio: 'pipe' })
    const settings = defaultSettings()
    settings.server.tenants = { [T]: '大连市' }
    settings.server.wechatPayApiKey = 'k'.repeat(32)
    // The command works on a shop that has started once (it makes no database of its own).
    const app = await buildApp({ settings, dataDir, dev: false, distDir: null })
    try {
      cli(['--name', 'zhao', '--role', 'manager'], 'first-pass-1')
      // Ten addresses send one wrong guess each, so the lock can come only from counting the
      // name's failures across addresses.
      await Promise.all(attackers(10).map((a) => loginAs('zhao', 'wrong-password', a, app)))
      expect((await loginAs('zhao', 'first-pass-1', '192.0.2.9', app)).json()).toMatchObject({ ok: false, lockedMinutes: 15 })
      // The app keeps running while the command changes its data, so the next login also shows
      // that the lift needs no restart.
      cli(['--name', 'zhao', '--reset-password'], 'second-pass-2')
      expect((await loginAs('zhao', 'second-pass-2', '192.0.2.9', app)).json().ok).toBe(true)
    } finally {
      // Closed even when an expectation fails, so the second app does not outlive its case.
      await app.close()
    }
  }, 60_000)
})

describe('staff top-ups', () => {
  // Most of these values would turn into a number under JavaScript's loose conversion: true into
  // 1, "100" and [100] into 100, null into 0, "1e3" into 1000. The fraction is a number already,
  // but not a whole count of fen.
  it.each([
    ['true', true], ['a string of digits', '100'], ['null', null], ['a list', [100]], ['a fraction', 0.5], ['an exponent string', '1e3'],
  ])('an amount given as %s is refused and tops up nothing', async (_, amountFen) => {
    const b = await newBuyer(t, freshPhone())
    const r = await call('top-up', { cookie: staff, body: { phoneNo: b.buyer.phoneNo, amountFen } })
    expect(r.status).toBe(400)
    // The balance is read through the buyer's own session, so the refusal is checked by its effect
    // and not by its status alone.
    expect((await post(t.app, 'shop_user', { id: b.id }, b.cookie)).json().user.account).toBe(0)
  })

  it('fifty top-ups posted at once stay within the day’s bound; beyond it "超过今日充值额度"; the report lists them per operator', async () => {
    // The bound of this shop is ¥1,000 per operator and day; each post is ¥100.
    const { id: opId } = (await createOperator(tenant(t), { name: 'busy', password: 'busy-password', role: 'staff', stations: [1] })) as { id: number }
    const busy = (await loginAs('busy', 'busy-password')).cookie!
    const b = await newBuyer(t, freshPhone())
    const replies = await Promise.all(Array.from({ length: 50 }, () => call('top-up', { cookie: busy, body: { phoneNo: b.buyer.phoneNo, amountFen: 10_000 } })))
    // ¥1,000 holds ten posts of ¥100, so exactly ten pass and the other forty are refused. If the
    // sum were read apart from the write, parallel posts could all see room left and pass
    // together.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(10)
    for (const r of replies.filter((x) => x.status !== 200)) expect([r.status, r.json()]).toEqual([409, { error: 'topUpLimit' }])
    // The buyer's call gives the balance in yuan: 10 × 10,000 fen is 1000.
    expect((await post(t.app, 'shop_user', { id: b.id }, b.cookie)).json().user.account).toBe(1000)
    expect(await rowOf(tenant(t), sql`SELECT COUNT(*) AS n FROM account_records WHERE buyer_id = ${Number(b.id)} AND type = 1`)).toEqual({ n: 10 })
    // Another operator has a bound of their own; one top-up above the day's bound is refused as such.
    expect((await call('top-up', { cookie: staff, body: { phoneNo: b.buyer.phoneNo, amountFen: 100_001 } })).json()).toEqual({ error: 'topUpLimit' })
    // The refused top-up just before must not have used up any of the bound, so these ¥25.50 still
    // go through.
    expect((await call('top-up', { cookie: staff, body: { phoneNo: b.buyer.phoneNo, amountFen: 2_550 } })).status).toBe(200)

    const report = (await call('report', { cookie: manager })).json()
    expect(report.topUps).toEqual(expect.arrayContaining([
      { operatorId: opId, operatorName: 'busy', count: 10, totalFen: 100_000 },
      expect.objectContaining({ operatorName: 'counter', totalFen: expect.any(Number) }),
    ]))
    // A lower bound is enough here: the counter operator is shared by the whole run, so other
    // cases may add to the same day's sum.
    expect(report.topUps.find((u: { operatorName: string }) => u.operatorName === 'counter').totalFen).toBeGreaterThanOrEqual(2_550)
  })
})

describe('list questions the console refuses', () => {
  // The first states are names every plain object inherits, and the repeated state arrives as a
  // list. Among the pages, 9999999 is a whole number but has seven digits, one more than the
  // console takes.
  it.each([
    ['orders?stationId=1&state=__proto__'], ['orders?stationId=1&state=constructor'], ['orders?stationId=1&state=toString'],
    ['orders?stationId=1&state=valueOf'], ['orders?stationId=1&state=hasOwnProperty'], ['orders?stationId=1&state=prepare&state=done'],
    ['goods?page=1e308'], ['goods?page=-1'], ['goods?page=2.5'], ['goods?page=9999999'], ['reviews?page=1e308'], ['posts?page=Infinity'],
  ])('%s answers 400', async (path) => {
    const r = await call(path, { cookie: manager })
    expect([r.status, r.json()]).toEqual([400, { error: 'form' }])
  })

  // The counterpart of the refusals above: ordinary questions must still pass, with and without a
  // page.
  it.each([['orders?stationId=1&state=prepare'], ['goods'], ['goods?page=2'], ['reviews?page=1']])('%s answers', async (path) => {
    expect((await call(path, { cookie: manager })).status).toBe(200)
  })
})
