// Login, registration, password reset, SMS codes, profile and balance records: the HTTP side (sessions,
// cookies, replies); the rules are in domain/accounts.ts.
import { hashPassword, isDigest, newToken, tokenHash } from '../auth'
import { buyerRecord } from '../db/buyers'
import { changePhone, CHECKED_TTL_MS, checkCode, login, passwordConfirmed, register, resetPassword, sendCode } from '../domain/accounts'
import { heldBalanceFen, releaseOverdue } from '../domain/orders'
import type { Tenant } from '../tenant'
import { page, yuan } from '../util'
import { actingBuyer, CHECK_COOKIE, SESSION_COOKIE, type DefineOp, type OpContext } from './define'
import { uploadPathOwned } from './uploads'

export function accountOps(op: DefineOp, t: Tenant): void {
  const s = t.settings.server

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

  // A checked code proves its number to the client that checked it alone: a token in a cookie only that
  // client holds (HttpOnly, strict, the shop's operations only), used up by the step that follows.
  const checkCookie = { path: `/${t.name}/shop/`, httpOnly: true, sameSite: 'strict' as const, secure: s.cookieSecure }
  const heldCheck = (ctx: OpContext): string | undefined => ctx.req.cookies?.[CHECK_COOKIE]
  const usedCheck = (ctx: OpContext, done: boolean) => {
    if (done) ctx.reply.clearCookie(CHECK_COOKIE, checkCookie)
  }

  op('buyer_login', async (b, ctx) => {
    const r = await login(t, b.phoneNo, b.passWord, ctx.req.ip)
    if (!r.ok) return r.lockedMinutes ? { buyer: 'error', lockedMinutes: r.lockedMinutes } : { buyer: 'error' }
    await startSession(ctx, r.buyer.id)
    return { buyer: buyerRecord(r.buyer) }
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
    const outcome = await sendCode(t, b.phoneNo, ctx.req.ip)
    return outcome === 'failed' ? { flag: false, sendFailed: true } : { flag: outcome === 'sent' }
  })

  op('send_code_return', async (b, ctx) => {
    // A new number for the logged-in buyer: it must not belong to an account yet ("false"). A code refused
    // for the rate limits ("E00429") or not taken by the SMS gateway ("E00503") is told apart, so the phone does
    // not wait for an SMS that will not come.
    if (ctx.buyer === null || await t.buyers.byPhone(b.phoneNo)) return 'false'
    const outcome = await sendCode(t, b.phoneNo, ctx.req.ip)
    return outcome === 'sent' ? 'true' : outcome === 'failed' ? 'E00503' : 'E00429'
  })

  op('buyer_check_code', async (b, ctx) => {
    const out = await checkCode(t, b.phoneNo, b.code, ctx.req.ip)
    if (out === null || out === 'expired') return String(out ?? false)
    ctx.reply.setCookie(CHECK_COOKIE, out.token, { ...checkCookie, maxAge: CHECKED_TTL_MS / 1000 })
    return 'true'
  })

  op('buyer_refrenceCode', async (b) => (b.refrenceCode === '' || await t.buyers.byPhone(b.refrenceCode) ? 'S00000' : 'E00404'))

  op('buyer_hasphone', async (b) => (await t.buyers.byPhone(b.phoneNo) ? 'S00000' : 'E00500'))

  op('buyer_register', async (b, ctx) => {
    const out = await register(t, b.phoneNo, b.passWord, b.refrenceCode ?? '', heldCheck(ctx), ctx.req.ip)
    usedCheck(ctx, out === 'S00000')
    return out
  })

  op('buyer_reset_password', async (b, ctx) => {
    const done = await resetPassword(t, b.phoneNo, b.passWord, heldCheck(ctx), ctx.req.ip)
    usedCheck(ctx, done)
    return String(done)
  })

  op('shop_user', async (b, ctx) => {
    const id = actingBuyer(ctx, b.id)
    // An unpaid order whose time is over gives its balance back before the balance is read.
    if (id !== null) await releaseOverdue(t, id, t.clock())
    const buyer = id === null ? undefined : await t.buyers.byId(id)
    const held = buyer ? await heldBalanceFen(t, buyer.id) : 0
    return { user: buyer ? buyerRecord(buyer) : null, ...(held > 0 ? { held: yuan(held) } : {}) }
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
    const confirmed = await passwordConfirmed(t, buyer, b.password, ctx.req.ip)
    if (!confirmed.ok) return confirmed.lockedMinutes ? { msg: 'error', lockedMinutes: confirmed.lockedMinutes } : { msg: 'error' }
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
    const done = id !== null && (await changePhone(t, id, b.phoneNo, heldCheck(ctx)))
    usedCheck(ctx, done)
    return String(done)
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
