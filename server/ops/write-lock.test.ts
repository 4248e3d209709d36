// SQLite only: another connection to the shop's file (a backup, an admin tool) holds SQLite's one write lock.
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { newToken, tokenHash } from '../auth'
import { OutboxSender } from '../dev/sms'
import { createDatabase } from '../db/open'
import { douMd5, DEMO_BUYER } from '../db/seed'
import { inTransaction, isBusy } from '../db/engine'
import { defaultSettings } from '../settings'
import { noonClock, onPostgres, post, rowOf, T } from '../test/helpers'
import type { FastifyInstance } from 'fastify'

let app: FastifyInstance
let dataDir: string
const sms = new OutboxSender()

beforeAll(async () => {
  if (onPostgres) return
  dataDir = mkdtempSync(join(tmpdir(), 'ludora-lock-'))
  const settings = defaultSettings()
  settings.server.tenants = { [T]: '大连市' }
  app = await buildApp({ settings, dataDir, dev: true, sms, clock: noonClock(), distDir: null })
})
afterAll(() => app?.close())

/** A buyer with a balance and a session, made directly in the database. */
async function buyer(i: number) {
  const t = app.tenants.get(T)!
  const id = await t.buyers.create(`1580000${String(i).padStart(4, '0')}`, 'x', 'b', null, '2026-12-23 00:00:00')
  await t.buyers.addBalance(id, 100_000)
  const token = newToken()
  await t.buyers.addSession(tokenHash(token), id, Date.now() + 3_600_000)
  return { id: String(id), cookie: `sid=${token}` }
}

/** A backup or an admin tool: a second connection holding the write lock until the test lets it go. */
function holdWriteLock(file: string): { release(): void } {
  const other = new Database(file)
  other.exec('BEGIN IMMEDIATE')
  return {
    release() {
      other.exec('COMMIT')
      other.close()
    },
  }
}

/** Whether a promise has settled yet, without waiting for it. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  const pending = Symbol('pending')
  return (await Promise.race([p.then(() => true, () => true), Promise.resolve(pending)])) !== pending
}

describe.skipIf(onPostgres)('a write lock held by another connection (SQLite)', () => {
  it('50 concurrent orders wait it out and all succeed; reads answer meanwhile', async () => {
    const t = app.tenants.get(T)!
    await sql`UPDATE goods SET stocks = 1000 WHERE id = 4`.execute(t.db)
    const price = ((await rowOf(t, sql<{ p: number }>`SELECT sale_price_fen AS p FROM goods WHERE id = 4`))!.p / 100).toFixed(2)
    const buyers = []
    for (let i = 0; i < 50; i++) buyers.push(await buyer(i))
    const requests = await Promise.all(buyers.map(async (b) => ({
      b, fields: {
        id: (await post(app, 'order_new_orderId', {}, b.cookie)).body, orderStatus: '2', buyerId: b.id, totalPrice: price, stationId: '1',
        payMethod: '1', payPrice: price, discount: '0', consumptiveBuyerAccount: price, deliveryMethod: '0',
        goods: JSON.stringify([{ goodsId: '4', count: 1, price, name: 'x' }]),
      },
    })))

    const lock = holdWriteLock(join(dataDir, `${T}.sqlite`))
    const orders = Promise.all(requests.map(({ b, fields }) => post(app, 'order_new', fields, b.cookie)))
    const read = await post(app, 'shop_byId', { id: '4' })
    // The read is answered while every order still waits for the lock.
    expect(read.status).toBe(200)
    expect(await settled(orders)).toBe(false)
    lock.release()

    const replies = await orders
    expect(replies.map((r) => r.status)).toEqual(Array(50).fill(200))
    expect(replies.map((r) => r.json().flag)).toEqual(Array(50).fill(true))
    expect(await rowOf(t, sql`SELECT stocks FROM goods WHERE id = 4`)).toEqual({ stocks: 950 })
  })

  it('the other writes wait it out too: nickname, log-out, login, forum post, the shop readying an order', async () => {
    const form = { phoneNo: DEMO_BUYER.phoneNo, passWord: douMd5(DEMO_BUYER.password) }
    const [a, b] = [await post(app, 'buyer_login', form), await post(app, 'buyer_login', form)]
    const id = String(a.json().buyer.id)
    const paid = (await rowOf(app.tenants.get(T)!, sql<{ id: number }>`SELECT id FROM orders WHERE status IN (2, 3) LIMIT 1`))!.id
    const lock = holdWriteLock(join(dataDir, `${T}.sqlite`))
    const writes = Promise.all([
      post(app, 'modify_nick', { id, nick: '等锁' }, a.cookie), post(app, 'buyer_logout', {}, b.cookie), post(app, 'buyer_login', form),
      post(app, 'post_new', { buyerId: id, title: '等锁', describe: '正文' }, a.cookie), post(app, `/${T}/dev/order_ready?orderId=${paid}`),
    ])
    expect(await settled(writes)).toBe(false)
    lock.release()
    const [nick, logout, again, forum, ready] = await writes
    expect([nick.json(), logout.body, again.json().buyer.id, forum.json(), ready.json()])
      .toEqual([{ flag: true }, 'true', Number(id), { flag: true }, { ok: true }])
    expect((await post(app, 'shop_user', { id }, a.cookie)).json().user.nick).toBe('等锁')
    expect((await post(app, 'shop_user', { id }, b.cookie)).json().user).toBeNull()
  })

  it('SMS code guesses sent while it is held are counted before they are compared', async () => {
    const phoneNo = '15700000001'
    expect((await post(app, 'send_code', { phoneNo })).json()).toEqual({ flag: true })
    const code = (await sms.latest(T, phoneNo))!
    const guesses = Array.from({ length: 100 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    guesses[50] = code
    const lock = holdWriteLock(join(dataDir, `${T}.sqlite`))
    const checks = Promise.all(guesses.map((g) => post(app, 'buyer_check_code', { phoneNo, code: g })))
    expect(await settled(checks)).toBe(false)
    lock.release()
    expect((await checks).map((r) => r.body)).toEqual(Array(100).fill('false'))
  })
})

describe.skipIf(onPostgres)('a lock held past the deadline (SQLite)', () => {
  it('the write gives up busy and has written nothing', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'ludora-busy-')), 'x.sqlite')
    const d = await createDatabase(file)
    await sql`CREATE TABLE n (v INTEGER)`.execute(d.db)
    const other = new Database(file)
    other.exec('BEGIN IMMEDIATE')
    const insert = async (tx: Parameters<Parameters<typeof inTransaction>[1]>[0]) => void (await sql`INSERT INTO n VALUES (1)`.execute(tx))
    const err = await inTransaction(d, insert, 200).catch((e: unknown) => e)
    expect(isBusy(err)).toBe(true)
    other.exec('ROLLBACK')
    expect(await rowOf(d, sql`SELECT COUNT(*) AS c FROM n`)).toEqual({ c: 0 })
    await inTransaction(d, insert)
    expect(await rowOf(d, sql`SELECT COUNT(*) AS c FROM n`)).toEqual({ c: 1 })
    other.close()
    await d.close()
  })
})
