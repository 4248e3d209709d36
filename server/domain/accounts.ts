// Buyer accounts as the shop's own rules: SMS codes (one a minute per number, daily limits per number and
// per client address, five checks a code, wrong codes counted per number over the day), the verified
// number a registration, reset or number change uses up, and the password login with its lock-out.
// Every check and what it counts happen in one write transaction, so requests sent together cannot all
// pass a check before the first is counted.
import { randomInt } from 'node:crypto'
import { dummyPasswordHash, hashPassword, isDigest, verifyPassword } from '../auth'
import type { BuyerRow } from '../db/buyers'
import { isUniqueViolation } from '../db/engine'
import { log } from '../log'
import type { Tenant } from '../tenant'
import { DAY_MS, shopTime } from '../util'

const CODE_TTL_MS = 5 * 60_000
const CODE_INTERVAL_MS = 60_000
const CODE_MAX_TRIES = 5
/** How long a checked code keeps its number verified for the registration, reset or change that follows. */
const VERIFIED_TTL_MS = 10 * 60_000

export const isPhone = (s: string): boolean => /^1[0-9]{10}$/.test(s)

/**
 * Sends a fresh code unless one went to the number within the last minute, or the number or the client
 * address has had its codes for the day ('refused'). A code the gateway did not take ('failed') is
 * forgotten and given back to both counts, so the buyer may ask again at once.
 */
export async function sendCode(t: Tenant, phone: string, address: string): Promise<'sent' | 'refused' | 'failed'> {
  if (!isPhone(phone)) return 'refused'
  const limits = t.settings.server.smsLimits
  const now = Date.now()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const counts = [`sms:number:${phone}`, `sms:address:${address}`]
  const taken = await t.write(async (t) => {
    const last = await t.buyers.code(phone)
    if (last && now - last.sent_at < CODE_INTERVAL_MS) return false
    if (!(await t.limits.takeEach([[counts[0], limits.codesPerNumberPerDay], [counts[1], limits.codesPerAddressPerDay]], DAY_MS, now))) return false
    await t.buyers.putCode(phone, code, now + CODE_TTL_MS, now)
    return true
  })
  if (!taken) return 'refused'
  try {
    await t.sms.send(t.name, phone, code)
    return 'sent'
  } catch (err) {
    // The number is not logged, nor the code; the gateway's own code says what went wrong.
    log.warn({ city: t.name, reason: (err as { gatewayCode?: string }).gatewayCode ?? (err as Error).message }, 'SMS code not sent')
    await t.write(async (t) => {
      await t.buyers.dropCode(phone)
      for (const key of counts) await t.limits.giveBack(key)
    })
    return 'failed'
  }
}

/** A code checked once: right, it is used up and the number verified for a while. */
export function checkCode(t: Tenant, phone: string, code: string): Promise<boolean> {
  const limits = t.settings.server.smsLimits
  const now = Date.now()
  return t.write(async (t) => {
    const c = await t.buyers.code(phone)
    if (!c || c.expires <= now || c.tries >= CODE_MAX_TRIES) return false
    // Wrong codes count per number over the day, so asking for new codes does not buy new guesses.
    const wrong = `sms:wrong:${phone}`
    if ((await t.limits.count(wrong, now)) >= limits.wrongCodesPerNumberPerDay) return false
    if (c.code !== code) {
      await t.limits.takeEach([[wrong, limits.wrongCodesPerNumberPerDay]], DAY_MS, now)
      await t.buyers.codeTry(phone)
      return false
    }
    await t.buyers.dropCode(phone)
    await t.buyers.markVerified(phone, now + VERIFIED_TTL_MS)
    return true
  })
}

/** What a login attempt came to; a locked number is told the minutes left. */
export type LoginOutcome = { ok: true; buyer: BuyerRow } | { ok: false; lockedMinutes?: number }

/**
 * A password login, counted against the number and the client address before the password is compared.
 * A locked number is told so, with the time left: the lock is per number whether or not it has an
 * account, so this tells a guesser nothing about which numbers do.
 */
export async function login(t: Tenant, phone: string, digest: string, address: string): Promise<LoginOutcome> {
  if (!(await t.loginGuard.begin(phone, address))) return { ok: false, lockedMinutes: await t.loginGuard.minutesLocked(phone, address) }
  const buyer = await t.buyers.byPhone(phone)
  const right = await verifyPassword(digest, buyer?.pass_hash ?? (await dummyPasswordHash()))
  if (!buyer || !right) return { ok: false }
  await t.loginGuard.succeeded(phone, address)
  return { ok: true, buyer }
}

/** The known password of a logged-in buyer, under the same lock-out as a login. */
export async function passwordConfirmed(t: Tenant, buyer: BuyerRow, digest: string, address: string): Promise<LoginOutcome> {
  return login(t, buyer.phone_no, digest, address)
}

/** S00000 made; E00100 the number has an account; E00404 no such referrer; E00403 the number is not verified; E00400 bad form. */
export async function register(t: Tenant, phone: string, digest: string, referrerPhone: string): Promise<'S00000' | 'E00100' | 'E00404' | 'E00403' | 'E00400'> {
  if (!isPhone(phone) || !isDigest(digest)) return 'E00400'
  if (await t.buyers.byPhone(phone)) return 'E00100'
  const referrer = referrerPhone === '' ? null : await t.buyers.byPhone(referrerPhone)
  if (referrer === undefined) return 'E00404'
  if (!(await t.buyers.isVerified(phone, Date.now()))) return 'E00403'
  const hash = await hashPassword(digest)
  try {
    // The verification is used up with the account it makes: a failed insert leaves it for a retry.
    return await t.write(async (t) => {
      if (await t.buyers.byPhone(phone)) return 'E00100'
      if (!(await t.buyers.takeVerified(phone, Date.now()))) return 'E00403'
      await t.buyers.create(phone, hash, `用户${phone.slice(-4)}`, referrer?.id ?? null, shopTime(new Date(), t.settings.server.timeZone))
      return 'S00000'
    })
  } catch (e) {
    // Registered meanwhile through another connection; any other failure is the server's.
    if (isUniqueViolation(e)) return 'E00100'
    throw e
  }
}

/** A new password for a verified number: every session of the buyer ends, and the number's lock goes. */
export async function resetPassword(t: Tenant, phone: string, digest: string): Promise<boolean> {
  const buyer = await t.buyers.byPhone(phone)
  if (!buyer || !isDigest(digest) || !(await t.buyers.isVerified(phone, Date.now()))) return false
  const hash = await hashPassword(digest)
  return t.write(async (t) => {
    if (!(await t.buyers.takeVerified(phone, Date.now()))) return false
    await t.buyers.setPassword(buyer.id, hash)
    await t.buyers.dropSessions(buyer.id)
    await t.loginGuard.lift(t.limits, phone)
    return true
  })
}

/** The buyer's number becomes a free, verified one; checked and changed in one transaction, so two accounts cannot both take it. */
export function changePhone(t: Tenant, buyerId: number, phone: string): Promise<boolean> {
  if (!isPhone(phone)) return Promise.resolve(false)
  return t.write(async (t) => {
    if ((await t.buyers.byPhone(phone)) || !(await t.buyers.takeVerified(phone, Date.now()))) return false
    await t.buyers.setPhone(buyerId, phone)
    return true
  })
}
