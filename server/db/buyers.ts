// Buyer accounts, login sessions, SMS codes and balance records.
import type { AccountRecord, Buyer } from '../../src/protocol/fields'
import { yuan } from '../util'
import type { Executor } from './schema'
import { statement } from './statement'

export interface BuyerRow {
  id: number; phone_no: string; pass_hash: string; nick: string; face_img_path: string; balance_fen: number; referrer_id: number | null
}

interface CodeRow { code: string; expires: number; sent_at: number; tries: number }

export const buyerRecord = (r: BuyerRow): Buyer => ({
  id: r.id, phoneNo: r.phone_no, nick: r.nick, faceImgPath: r.face_img_path, account: yuan(r.balance_fen),
})

const one = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): boolean => (r.numUpdatedRows ?? r.numDeletedRows) === 1n

export class BuyersRepo {
  constructor(private db: Executor) {}

  byPhone(phone: string): Promise<BuyerRow | undefined> {
    return S.byPhone.first(this.db, phone)
  }
  byId(id: number): Promise<BuyerRow | undefined> {
    return S.byId.first(this.db, id)
  }
  async create(phone: string, passHash: string, nick: string, referrerId: number | null, created: string): Promise<number> {
    const r = await this.db.insertInto('buyers').values({ phone_no: phone, pass_hash: passHash, nick, referrer_id: referrerId, created }).returning('id').executeTakeFirstOrThrow()
    return r.id
  }
  private async set(id: number, values: { pass_hash?: string; nick?: string; face_img_path?: string; phone_no?: string }): Promise<void> {
    await this.db.updateTable('buyers').set(values).where('id', '=', id).execute()
  }
  setPassword(id: number, passHash: string): Promise<void> {
    return this.set(id, { pass_hash: passHash })
  }
  setNick(id: number, nick: string): Promise<void> {
    return this.set(id, { nick })
  }
  setFace(id: number, path: string): Promise<void> {
    return this.set(id, { face_img_path: path })
  }
  setPhone(id: number, phone: string): Promise<void> {
    return this.set(id, { phone_no: phone })
  }
  async addBalance(id: number, fen: number): Promise<void> {
    await S.addBalance.run(this.db, fen, id)
  }

  async sessionBuyer(tokenHash: string, now: number): Promise<number | null> {
    return (await S.session.first(this.db, tokenHash, now))?.buyer_id ?? null
  }
  async addSession(tokenHash: string, buyerId: number, expires: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires', '<=', Date.now()).execute()
    await this.db.insertInto('sessions').values({ token_hash: tokenHash, buyer_id: buyerId, expires }).execute()
  }
  async dropSessions(buyerId: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('buyer_id', '=', buyerId).execute()
  }
  async dropSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
  }

  code(phone: string): Promise<CodeRow | undefined> {
    return this.db.selectFrom('sms_codes').select(['code', 'expires', 'sent_at', 'tries']).where('phone_no', '=', phone).executeTakeFirst()
  }
  async putCode(phone: string, code: string, expires: number, sentAt: number): Promise<void> {
    await this.db.insertInto('sms_codes').values({ phone_no: phone, code, expires, sent_at: sentAt, tries: 0 })
      .onConflict((oc) => oc.column('phone_no').doUpdateSet((eb) => ({ code: eb.ref('excluded.code'), expires: eb.ref('excluded.expires'), sent_at: eb.ref('excluded.sent_at'), tries: 0 })))
      .execute()
  }
  async codeTry(phone: string): Promise<void> {
    await this.db.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('phone_no', '=', phone).execute()
  }
  /** True when there was a code to drop. */
  async dropCode(phone: string): Promise<boolean> {
    return one(await this.db.deleteFrom('sms_codes').where('phone_no', '=', phone).executeTakeFirst())
  }
  /** A checked code: the number is proved for the client whose token hashes to `tokenHash`, until `expires`. */
  async addCheck(tokenHash: string, phone: string, expires: number, now: number): Promise<void> {
    await this.db.deleteFrom('checked_codes').where('expires', '<=', now).execute()
    await this.db.insertInto('checked_codes').values({ token_hash: tokenHash, phone_no: phone, expires }).execute()
  }
  /** Whether the token holds a live check of the number, without using it up. */
  async holdsCheck(tokenHash: string, phone: string, now: number): Promise<boolean> {
    return (await this.db.selectFrom('checked_codes').select('phone_no').where('token_hash', '=', tokenHash).where('phone_no', '=', phone)
      .where('expires', '>', now).executeTakeFirst()) !== undefined
  }
  /** Uses up the token's check of the number; true when it held a live one. */
  async takeCheck(tokenHash: string, phone: string, now: number): Promise<boolean> {
    return one(await this.db.deleteFrom('checked_codes').where('token_hash', '=', tokenHash).where('phone_no', '=', phone)
      .where('expires', '>', now).executeTakeFirst())
  }

  async records(buyerId: number, limit: number, offset: number): Promise<AccountRecord[]> {
    const rows = await this.db.selectFrom('account_records').select(['op_time', 'type', 'money_fen', 'order_id'])
      .where('buyer_id', '=', buyerId).orderBy('id', 'desc').limit(limit).offset(offset).execute()
    return rows.map((r) => ({ opTime: r.op_time, type: r.type, money: yuan(r.money_fen), orderId: r.order_id }))
  }
  async addRecord(buyerId: number, opTime: string, type: number, moneyFen: number, orderId: string): Promise<void> {
    await S.addRecord.run(this.db, buyerId, opTime, type, moneyFen, orderId)
  }
}

/** The statements of every request and every order, compiled once (see statement.ts). */
const S = {
  byPhone: statement((db, phone: string) => db.selectFrom('buyers').selectAll().where('phone_no', '=', phone)),
  byId: statement((db, id: number) => db.selectFrom('buyers').selectAll().where('id', '=', id)),
  session: statement((db, tokenHash: string, now: number) => db.selectFrom('sessions').select('buyer_id').where('token_hash', '=', tokenHash).where('expires', '>', now)),
  addBalance: statement((db, fen: number, id: number) => db.updateTable('buyers').set((eb) => ({ balance_fen: eb('balance_fen', '+', fen) })).where('id', '=', id)),
  addRecord: statement((db, buyerId: number, opTime: string, type: number, moneyFen: number, orderId: string) =>
    db.insertInto('account_records').values({ buyer_id: buyerId, op_time: opTime, type, money_fen: moneyFen, order_id: orderId })),
}
