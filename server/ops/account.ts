// Login, registration, password reset, SMS codes, profile and balance records.
import { randomInt } from 'node:crypto'
import { dummyPasswordHash, hashPassword, isDigest, newToken, tokenHash, verifyPassword } from '../auth'
import { buyerRecord } from '../db/buyers'
import { isUniqueViolation } from '../db/engine'
import type { Tenant } from '../tenant'
import { DAY_MS, page, shopTime } from '../util'
import { actingBuyer, SESSION_COOKIE, type DefineOp, type OpContext } from './define'
import { uploadPathOwned } from './uploads'

const CODE_TTL_MS = 5 * 60_000
const CODE_INTERVAL_MS = 60_000
const CODE_MAX_TRIES = 5
/** How long a checked code keeps its number verified for the registration, reset or change that follows. */
const VERIFIED_TTL_MS = 10 * 60_000

export const isPhone = (s: string): boolean => /^1[0-9]{10}$/.test(s)

export function accountOps(op: DefineOp, t: Tenant): void {
  const s = t.settings.server
  const sms = s.smsLimits

  /** A new session for the buyer; `before` runs in the same transaction (a password change and its sessions). */
  const startSession = async (ctx: OpContext, buyerId: number, before?: (t: Tenant) => Promise<void>) => {
    const token = newToken()
    const maxAge = s.sessionDays * 86_400
    await t.write(async (t) => {
      await before?.(t)
      await t.buyers.addSession(tokenHash(token), buyerId, Date.now() + maxAge * 1000)
    })
    ctx.buyer = buyerId
    ctx.reply.setCookie(SESSION_COOKIE, token, { path: `/${t.name}/`, httpOnly: true, sameSite: 'strict', secure: s.cookieSecure, maxAge })
  }

  /**
   * Sends a fresh code unless one went to the number within the last minute, or the number or the client
   * address has had its codes for the day ('refused'). A code the gateway did not take ('failed') is
   * forgotten and given back to both counts, so the buyer may ask again at once.
   */
  const sendCode = async (phone: string, address: string): Promise<'sent' | 'refused' | 'failed'> => {
    if (!isPhone(phone)) return 'refused'
    const now = Date.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const counts = [`sms:number:${phone}`, `sms:address:${address}`]
    const taken = await t.write(async (t) => {
      const last = await t.buyers.code(phone)
      if (last && now - last.sent_at < CODE_INTERVAL_MS) return false
      const counted = await t.limits.takeEach([[counts[0], sms.codesPerNumberPerDay], [counts[1], sms.codesPerAddressPerDay]], DAY_MS, now)
      if (!counted) return false
      await t.buyers.putCode(phone, code, now + CODE_TTL_MS, now)
      return true
    })
    if (!taken) return 'refused'
    try {
      await t.sms.send(t.name, phone, code)
      return 'sent'
    } catch (err) {
      // The number is not logged, nor the code; the gateway's own code says what went wrong.
      console.warn(`SMS code not sent (${t.name}): ${(err as { gatewayCode?: string }).gatewayCode ?? (err as Error).message}`)
      await t.write(async (t) => {
        await t.buyers.dropCode(phone)
        for (const key of counts) await t.limits.giveBack(key)
      })
      return 'failed'
    }
  }

  op('buyer_login', async (b, ctx) => {
    const phone = b.phoneNo
    // A locked number is told so, with the time left: the lock is per number whether or not it has an
    // account, so this tells a guesser nothing about which numbers do.
    if (!(await t.loginGuard.begin(phone, ctx.req.ip))) return { buyer: 'error', lockedMinutes: await t.loginGuard.minutesLocked(phone, ctx.req.ip) }
    const buyer = await t.buyers.byPhone(phone)
    const ok = await verifyPassword(b.passWord, buyer?.pass_hash ?? (await dummyPasswordHash()))
    if (!buyer || !ok) return { buyer: 'error' }
    await t.loginGuard.succeeded(phone, ctx.req.ip)
    await startSession(ctx, buyer.id)
    return { buyer: buyerRecord(buyer) }
  })

  // Log-out on the phone ends this session only; the buyer's other devices stay logged in.
  op('buyer_logout', async (_b, ctx) => {
    const token = ctx.req.cookies?.[SESSION_COOKIE]
    if (token) await t.write((t) => t.buyers.dropSession(tokenHash(token)))
    ctx.buyer = null
    ctx.reply.clearCookie(SESSION_COOKIE, { path: `/${t.name}/` })
    return 'true'
  })

  op('send_code', async (b, ctx) => {
    const outcome = await sendCode(b.phoneNo, ctx.req.ip)
    return outcome === 'failed' ? { flag: false, sendFailed: true } : { flag: outcome === 'sent' }
  })

  op('send_code_return', async (b, ctx) => {
    // A new number for the logged-in buyer: it must not belong to an account yet ("false"). A code refused
    // for the rate limits ("E00429") or not taken by the SMS gateway ("E00503") is told apart, so the phone does
    // not wait for an SMS that will not come.
    if (ctx.buyer === null || await t.buyers.byPhone(b.phoneNo)) return 'false'
    const outcome = await sendCode(b.phoneNo, ctx.req.ip)
    return outcome === 'sent' ? 'true' : outcome === 'failed' ? 'E00503' : 'E00429'
  })

  op('buyer_check_code', async (b) => {
    const now = Date.now()
    // Checked and counted in one write transaction: guesses sent together, or while another connection
    // holds the lock, cannot all be compared before the first is counted.
    const ok = await t.write(async (t) => {
      const c = await t.buyers.code(b.phoneNo)
      if (!c || c.expires <= now || c.tries >= CODE_MAX_TRIES) return false
      // Wrong codes count per number over the day, so asking for new codes does not buy new guesses.
      const wrong = `sms:wrong:${b.phoneNo}`
      if (await t.limits.count(wrong, now) >= sms.wrongCodesPerNumberPerDay) return false
      if (c.code !== b.code) {
        await t.limits.takeEach([[wrong, sms.wrongCodesPerNumberPerDay]], DAY_MS, now)
        await t.buyers.codeTry(b.phoneNo)
        return false
      }
      // The code is used up once.
      await t.buyers.dropCode(b.phoneNo)
      await t.buyers.markVerified(b.phoneNo, now + VERIFIED_TTL_MS)
      return true
    })
    return String(ok)
  })

  op('buyer_refrenceCode', async (b) => (b.refrenceCode === '' || await t.buyers.byPhone(b.refrenceCode) ? 'S00000' : 'E00404'))

  op('buyer_hasphone', async (b) => (await t.buyers.byPhone(b.phoneNo) ? 'S00000' : 'E00500'))

  op('buyer_register', async (b) => {
    const phone = b.phoneNo
    const ref = b.refrenceCode ?? ''
    if (!isPhone(phone) || !isDigest(b.passWord)) return 'E00400'
    if (await t.buyers.byPhone(phone)) return 'E00100'
    const referrer = ref === '' ? null : await t.buyers.byPhone(ref)
    if (referrer === undefined) return 'E00404'
    if (!await t.buyers.isVerified(phone, Date.now())) return 'E00403'
    const hash = await hashPassword(b.passWord)
    try {
      // The verification is used up with the account it makes: a failed insert leaves it for a retry.
      return await t.write(async (t) => {
        if (await t.buyers.byPhone(phone)) return 'E00100'
        if (!await t.buyers.takeVerified(phone, Date.now())) return 'E00403'
        await t.buyers.create(phone, hash, `用户${phone.slice(-4)}`, referrer?.id ?? null, shopTime(new Date(), s.timeZone))
        return 'S00000'
      })
    } catch (e) {
      // Registered meanwhile through another connection; any other failure is the server's.
      if (isUniqueViolation(e)) return 'E00100'
      throw e
    }
  })

  op('buyer_reset_password', async (b) => {
    const buyer = await t.buyers.byPhone(b.phoneNo)
    if (!buyer || !isDigest(b.passWord) || !await t.buyers.isVerified(b.phoneNo, Date.now())) return 'false'
    const hash = await hashPassword(b.passWord)
    const reset = await t.write(async (t) => {
      if (!await t.buyers.takeVerified(b.phoneNo, Date.now())) return false
      await t.buyers.setPassword(buyer.id, hash)
      await t.buyers.dropSessions(buyer.id)
      await t.loginGuard.lift(t.limits, b.phoneNo)
      return true
    })
    return String(reset)
  })

  op('shop_user', async (b, ctx) => {
    const id = actingBuyer(ctx, b.id)
    const buyer = id === null ? undefined : await t.buyers.byId(id)
    return { user: buyer ? buyerRecord(buyer) : null }
  })

  op('modify_nick', async (b, ctx) => {
    const id = actingBuyer(ctx, b.id)
    if (id === null || b.nick.trim() === '') return { flag: false }
    await t.write((t) => t.buyers.setNick(id, b.nick))
    return { flag: true }
  })

  op('modify_password', async (b, ctx) => {
    const id = actingBuyer(ctx, b.id)
    const buyer = id === null ? undefined : await t.buyers.byId(id)
    if (!buyer || !isDigest(b.newPassword)) return { msg: 'error' }
    if (!(await t.loginGuard.begin(buyer.phone_no, ctx.req.ip))) return { msg: 'error', lockedMinutes: await t.loginGuard.minutesLocked(buyer.phone_no, ctx.req.ip) }
    if (!(await verifyPassword(b.password, buyer.pass_hash))) return { msg: 'error' }
    await t.loginGuard.succeeded(buyer.phone_no, ctx.req.ip)
    const hash = await hashPassword(b.newPassword)
    // Other devices must log in again with the new password; this one stays logged in.
    await startSession(ctx, buyer.id, async (t) => {
      await t.buyers.setPassword(buyer.id, hash)
      await t.buyers.dropSessions(buyer.id)
    })
    return { msg: 'success' }
  })

  op('buyer_change_phone', async (b, ctx) => {
    const id = actingBuyer(ctx, b.id)
    if (id === null || !isPhone(b.phoneNo)) return 'false'
    // Checked and changed under the write lock, so two accounts cannot both take the number.
    const changed = await t.write(async (t) => {
      if (await t.buyers.byPhone(b.phoneNo) || !await t.buyers.takeVerified(b.phoneNo, Date.now())) return false
      await t.buyers.setPhone(id, b.phoneNo)
      return true
    })
    return String(changed)
  })

  op('upUser_byId', async (b, ctx) => {
    const id = actingBuyer(ctx, b.id)
    if (id === null || (b.faceImgPath !== '' && !await uploadPathOwned(t, b.faceImgPath, id, 'photo'))) return { flag: false }
    await t.write((t) => t.buyers.setFace(id, b.faceImgPath))
    return { flag: true }
  })

  op('account_record_list', async (b, ctx) => {
    const id = actingBuyer(ctx, b.buyerId)
    const { limit, offset } = page(b.pageNo, b.pageSize, 15)
    return { accountList: id === null ? [] : await t.buyers.records(id, limit, offset) }
  })
}
