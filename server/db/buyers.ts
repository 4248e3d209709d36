// Buyer accounts, login sessions, SMS codes and balance records.
import type Database from 'better-sqlite3'
import { PAGE } from './paging'
import type { AccountRecord, Buyer } from '../../src/protocol/fields'
import { yuan } from '../util'

export interface BuyerRow {
  id: number; phone_no: string; pass_hash: string; nick: string; face_img_path: string; balance_fen: number; referrer_id: number | null
}

interface CodeRow { code: string; expires: number; sent_at: number; tries: number }

export const buyerRecord = (r: BuyerRow): Buyer => ({
  id: r.id, phoneNo: r.phone_no, nick: r.nick, faceImgPath: r.face_img_path, account: yuan(r.balance_fen),
})

export class BuyersRepo {
  private q
  constructor(db: Database.Database) {
    this.q = {
      byPhone: db.prepare<[phone: string], BuyerRow>('SELECT * FROM buyers WHERE phone_no = ?'),
      byId: db.prepare<[id: number], BuyerRow>('SELECT * FROM buyers WHERE id = ?'),
      insert: db.prepare('INSERT INTO buyers (phone_no, pass_hash, nick, referrer_id, created) VALUES (?, ?, ?, ?, ?)'),
      setPass: db.prepare('UPDATE buyers SET pass_hash = ? WHERE id = ?'),
      setNick: db.prepare('UPDATE buyers SET nick = ? WHERE id = ?'),
      setFace: db.prepare('UPDATE buyers SET face_img_path = ? WHERE id = ?'),
      setPhone: db.prepare('UPDATE buyers SET phone_no = ? WHERE id = ?'),
      addBalance: db.prepare('UPDATE buyers SET balance_fen = balance_fen + ? WHERE id = ?'),

      session: db.prepare<[tokenHash: string, now: number], { buyer_id: number }>('SELECT buyer_id FROM sessions WHERE token_hash = ? AND expires > ?'),
      addSession: db.prepare('INSERT INTO sessions (token_hash, buyer_id, expires) VALUES (?, ?, ?)'),
      dropSessions: db.prepare('DELETE FROM sessions WHERE buyer_id = ?'),
      dropSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      purgeSessions: db.prepare('DELETE FROM sessions WHERE expires <= ?'),

      code: db.prepare<[phone: string], CodeRow>('SELECT code, expires, sent_at, tries FROM sms_codes WHERE phone_no = ?'),
      putCode: db.prepare(
        `INSERT INTO sms_codes (phone_no, code, expires, sent_at, tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(phone_no) DO UPDATE SET code = excluded.code, expires = excluded.expires, sent_at = excluded.sent_at, tries = 0`,
      ),
      codeTry: db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone_no = ?'),
      dropCode: db.prepare('DELETE FROM sms_codes WHERE phone_no = ?'),
      verify: db.prepare('INSERT INTO verified_phones (phone_no, expires) VALUES (?, ?) ON CONFLICT(phone_no) DO UPDATE SET expires = excluded.expires'),
      verified: db.prepare('DELETE FROM verified_phones WHERE phone_no = ? AND expires > ? RETURNING phone_no'),
      isVerified: db.prepare('SELECT 1 FROM verified_phones WHERE phone_no = ? AND expires > ?'),

      records: db.prepare<[buyerId: number, limit: number, offset: number], { op_time: string; type: number; money_fen: number; order_id: string }>(`SELECT op_time, type, money_fen, order_id FROM account_records WHERE buyer_id = ? ORDER BY id DESC ${PAGE}`),
      addRecord: db.prepare('INSERT INTO account_records (buyer_id, op_time, type, money_fen, order_id) VALUES (?, ?, ?, ?, ?)'),
    }
  }

  byPhone(phone: string): BuyerRow | undefined {
    return this.q.byPhone.get(phone)
  }
  byId(id: number): BuyerRow | undefined {
    return this.q.byId.get(id)
  }
  create(phone: string, passHash: string, nick: string, referrerId: number | null, created: string): number {
    return Number(this.q.insert.run(phone, passHash, nick, referrerId, created).lastInsertRowid)
  }
  setPassword(id: number, passHash: string): void {
    this.q.setPass.run(passHash, id)
  }
  setNick(id: number, nick: string): void {
    this.q.setNick.run(nick, id)
  }
  setFace(id: number, path: string): void {
    this.q.setFace.run(path, id)
  }
  setPhone(id: number, phone: string): void {
    this.q.setPhone.run(phone, id)
  }
  addBalance(id: number, fen: number): void {
    this.q.addBalance.run(fen, id)
  }

  sessionBuyer(tokenHash: string, now: number): number | null {
    return this.q.session.get(tokenHash, now)?.buyer_id ?? null
  }
  addSession(tokenHash: string, buyerId: number, expires: number): void {
    this.q.purgeSessions.run(Date.now())
    this.q.addSession.run(tokenHash, buyerId, expires)
  }
  dropSessions(buyerId: number): void {
    this.q.dropSessions.run(buyerId)
  }
  dropSession(tokenHash: string): void {
    this.q.dropSession.run(tokenHash)
  }

  code(phone: string): CodeRow | undefined {
    return this.q.code.get(phone)
  }
  putCode(phone: string, code: string, expires: number, sentAt: number): void {
    this.q.putCode.run(phone, code, expires, sentAt)
  }
  codeTry(phone: string): void {
    this.q.codeTry.run(phone)
  }
  /** True when there was a code to drop. */
  dropCode(phone: string): boolean {
    return this.q.dropCode.run(phone).changes === 1
  }
  markVerified(phone: string, expires: number): void {
    this.q.verify.run(phone, expires)
  }
  /** Whether the number has a live verification, without using it up. */
  isVerified(phone: string, now: number): boolean {
    return this.q.isVerified.get(phone, now) !== undefined
  }
  /** Uses up the number's verification; true when there was a live one. */
  takeVerified(phone: string, now: number): boolean {
    return this.q.verified.get(phone, now) !== undefined
  }

  records(buyerId: number, limit: number, offset: number): AccountRecord[] {
    return this.q.records.all(buyerId, limit, offset).map((r) => ({ opTime: r.op_time, type: r.type, money: yuan(r.money_fen), orderId: r.order_id }))
  }
  addRecord(buyerId: number, opTime: string, type: number, moneyFen: number, orderId: string): void {
    this.q.addRecord.run(buyerId, opTime, type, moneyFen, orderId)
  }
}
