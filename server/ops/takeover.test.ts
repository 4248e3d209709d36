// A checked SMS code proves its number to the one client that checked it: another client racing the owner's
// reset, registration or number change (with no proof, or with a proof of its own number) gets nothing.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { douMd5 } from '../db/seed'
import { login, makeApp, newBuyer, post, rowOf, T, tenant, type TestApp } from '../test/helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.app.close())

const OWNER = '198.51.100.20'
const ATTACKER = '203.0.113.66'

/** The attacker's own proof: a code it checked for a number of its own. */
async function attackerProof(phoneNo: string): Promise<string> {
  await post(t.app, 'send_code', { phoneNo }, undefined, ATTACKER)
  const r = await post(t.app, 'buyer_check_code', { phoneNo, code: (await t.sms.latest(T, phoneNo))! }, undefined, ATTACKER)
  expect(r.body).toBe('true')
  return r.check!
}

const join = (...cookies: (string | undefined)[]) => cookies.filter(Boolean).join('; ') || undefined

interface Race {
  /** What the owner's client holds before asking for a code (a session for the number change). */
  owner: () => Promise<{ cookie?: string; id?: string }>
  /** The owner's code is asked for this number. */
  send: (owner: { cookie?: string }) => Promise<void>
  /** The step after the check, as the owner's client or the attacker's sends it. */
  step: (cookie: string | undefined, as: 'owner' | 'attacker', owner: { id?: string }) => Promise<string>
  /** What the database holds afterwards: the owner's step took effect, none of the attacker's. */
  after: (owner: { id?: string }) => Promise<void>
}

const phoneOf = async (id: string) => (await rowOf(tenant(t), sql<{ phone_no: string }>`SELECT phone_no FROM buyers WHERE id = ${Number(id)}`))?.phone_no

const races: [string, string, string, (phone: string, attackerPhone: string) => Race][] = [
  ['the password reset', '13700000001', '13700000101', (phone) => ({
    owner: async () => (await newBuyer(t, phone, 'owner111'), {}),
    send: async () => void (await post(t.app, 'send_code', { phoneNo: phone }, undefined, OWNER)),
    step: async (cookie, as) => (await post(t.app, 'buyer_reset_password', { phoneNo: phone, passWord: douMd5(as === 'owner' ? 'ownernew' : 'attacker') }, cookie, as === 'owner' ? OWNER : ATTACKER)).body,
    after: async () => {
      await login(t.app, phone, 'ownernew')
      await expect(login(t.app, phone, 'attacker')).rejects.toThrow()
    },
  })],
  ['the registration', '13700000002', '13700000102', (phone) => ({
    owner: async () => ({}),
    send: async () => void (await post(t.app, 'send_code', { phoneNo: phone }, undefined, OWNER)),
    step: async (cookie, as) => (await post(t.app, 'buyer_register', { phoneNo: phone, passWord: douMd5(as === 'owner' ? 'ownernew' : 'attacker'), refrenceCode: '' }, cookie, as === 'owner' ? OWNER : ATTACKER)).body,
    after: async () => {
      await login(t.app, phone, 'ownernew')
      await expect(login(t.app, phone, 'attacker')).rejects.toThrow()
    },
  })],
  ['the number change', '13700000003', '13700000103', (phone, attackerPhone) => {
    let attacker: { cookie: string; id: string }
    return {
      owner: async () => {
        attacker = await newBuyer(t, attackerPhone.replace(/^137/, '136'), 'attacker')
        const me = await newBuyer(t, phone.replace(/^137/, '135'), 'owner111')
        return { cookie: me.cookie, id: me.id }
      },
      send: async (owner) => expect((await post(t.app, 'send_code_return', { phoneNo: phone }, owner.cookie, OWNER)).body).toBe('true'),
      step: async (cookie, as, owner) => (as === 'owner'
        ? await post(t.app, 'buyer_change_phone', { id: owner.id!, phoneNo: phone }, cookie, OWNER)
        : await post(t.app, 'buyer_change_phone', { id: attacker.id, phoneNo: phone }, join(attacker.cookie, cookie), ATTACKER)).body,
      after: async (owner) => {
        expect(await phoneOf(owner.id!)).toBe(phone)
        expect(await phoneOf(attacker.id)).not.toBe(phone)
      },
    }
  }],
]

describe('a checked code serves only the client that checked it', () => {
  it.each(races)('%s: another client racing the owner gets nothing, the owner finishes once', async (_, phone, attackerPhone, race) => {
    const r = race(phone, attackerPhone)
    const owner = await r.owner()
    const proof = await attackerProof(attackerPhone)
    const attack = (cookie?: string) => Promise.all([r.step(undefined, 'attacker', owner), r.step(cookie, 'attacker', owner)])
    await r.send(owner)
    // Refused: not proved (false, E00403), or registered by the owner meanwhile (E00100).
    const refused = /^(false|E00403|E00100)$/
    for (const reply of await attack(proof)) expect(reply).toMatch(refused)

    const checked = await post(t.app, 'buyer_check_code', { phoneNo: phone, code: (await t.sms.latest(T, phone))! }, owner.cookie, OWNER)
    expect(checked.body).toBe('true')
    expect(checked.check).toBeDefined()
    // The attacker polls while the owner finishes: twenty posts sent together with the owner's own.
    const [mine, ...theirs] = await Promise.all([
      r.step(join(owner.cookie, checked.check), 'owner', owner),
      ...Array.from({ length: 10 }, () => attack(proof)),
    ])
    expect(mine).toMatch(/^(true|S00000)$/)
    for (const reply of theirs.flat()) expect(reply).toMatch(refused)
    // Once: the owner's proof is used up.
    expect(await r.step(join(owner.cookie, checked.check), 'owner', owner)).not.toMatch(/^(true|S00000)$/)
    await r.after(owner)
    expect(await rowOf(tenant(t), sql`SELECT COUNT(*) AS n FROM checked_codes WHERE phone_no = ${phone}`)).toEqual({ n: 0 })
  })

  it('the proof is an HttpOnly, strict cookie of the shop’s operations that ends with its use', async () => {
    const phoneNo = '13700000004'
    await post(t.app, 'send_code', { phoneNo })
    const res = await t.app.inject({ method: 'POST', url: `/${T}/shop/buyer_check_code.action`, payload: { phoneNo, code: (await t.sms.latest(T, phoneNo))! } })
    expect(res.body).toBe('true')
    expect(res.headers['set-cookie']).toMatch(/^code_check=[A-Za-z0-9_-]{43}; Max-Age=600; Path=\/dalian\/shop\/; HttpOnly; SameSite=Strict$/)
    const token = res.cookies[0].value
    // Stored as its hash only.
    expect(await rowOf(tenant(t), sql`SELECT COUNT(*) AS n FROM checked_codes WHERE token_hash = ${token}`)).toEqual({ n: 0 })
    const reg = await t.app.inject({ method: 'POST', url: `/${T}/shop/buyer_register.action`, headers: { cookie: `code_check=${token}` }, payload: { phoneNo, passWord: douMd5('secret99'), refrenceCode: '' } })
    expect(reg.body).toBe('S00000')
    expect(reg.headers['set-cookie']).toMatch(/^code_check=; Max-Age=0; Path=\/dalian\/shop\/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Strict$/)
  })
})
