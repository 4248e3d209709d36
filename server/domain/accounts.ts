// Buyer accounts as the shop's own rules: SMS codes (one a minute per number, daily limits per number and
// per client address, wrong codes counted per number and client address over the day), the checked code
// that only the client that checked it can use up once (a registration, reset or number change), and the
// password login with its lock-out.
// Every check and what it counts happen in one write transaction, so requests sent together cannot all
// pass a check before the first is counted.
import { randomInt } from 'node:crypto'
import { dummyPasswordHash, hashPassword, isDigest, newToken, tokenHash, verifyPassword } from '../auth'
import type { BuyerRow } from '../db/buyers'
import { isUniqueViolation } from '../db/engine'
import { log } from '../log'
import type { Tenant } from '../tenant'
import { DAY_MS, shopTime } from '../util'

const CODE_TTL_MS = 5 * 60_000
const CODE_INTERVAL_MS = 60_000
const CODE_MAX_TRIES = 5
/** How long a checked code keeps its number proved for the registration, reset or change that follows. */
export const CHECKED_TTL_MS = 10 * 60_000

/** The count of the client address that asked for the number's latest code: the code's own client. */
const askedKey = (phone: string, address = '') => `sms:asked:${phone}:${address}`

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
    await t.limits.clearPrefix(askedKey(phone))
    await t.limits.mark(askedKey(phone, address), now + CODE_TTL_MS)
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

/**
 * A code checked once: right, it is used up and the answer is a token that proves the number to the
 * client holding it (the caller hands it to that client alone); 'expired' for a code whose five minutes are
 * over (the buyer asks for a new one); null otherwise. Wrong codes count per number
 * and client address over the day, and per number from the addresses that are not the code's own, so
 * guesses from elsewhere neither end the owner's code nor lock the owner out of their number; the code's
 * own address (it asked for the code and, for a number with an account, is the account's own) has its five
 * checks.
 */
export function checkCode(t: Tenant, phone: string, code: string, address: string): Promise<{ token: string } | 'expired' | null> {
  const max = t.settings.server.smsLimits.wrongCodesPerNumberPerDay
  const now = Date.now()
  return t.write(async (t) => {
    const c = await t.buyers.code(phone)
    if (!c) return null
    if (c.expires <= now) return 'expired'
    // The code's own client: the address that asked for it, where a number with an account has been used
    // lately (so guessing an account's codes stays as bounded as it was, whoever asks for them).
    const asked = (await t.limits.count(askedKey(phone, address), now)) > 0
    const own = asked && (!(await t.buyers.byPhone(phone)) || (await t.loginGuard.isOwn(t.limits, phone, address, now)))
    if (own && c.tries >= CODE_MAX_TRIES) return null
    const counts: [string, number][] = [[`sms:wrong:${phone}:${address}`, max], ...(own ? [] : [[`sms:wrong:${phone}`, max] as [string, number]])]
    if ((await t.limits.lockedUntil(counts, now)) !== null) return null
    if (c.code !== code) {
      await t.limits.takeEach(counts, DAY_MS, now)
      if (own) await t.buyers.codeTry(phone)
      return null
    }
    await t.buyers.dropCode(phone)
    await t.limits.clearPrefix(askedKey(phone))
    const token = newToken()
    await t.buyers.addCheck(tokenHash(token), phone, now + CHECKED_TTL_MS, now)
    return { token }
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

/** The proof a client holds: the hash of its token, or none. */
const proof = (token: string | undefined): string => (token && token.length <= 100 ? tokenHash(token) : '')

/**
 * S00000 made; E00100 the number has an account; E00404 no such referrer; E00403 the number is not proved
 * by this client's checked code; E00400 bad form. The registering address becomes the account's own.
 */
export async function register(t: Tenant, phone: string, digest: string, referrerPhone: string, token: string | undefined, address: string): Promise<'S00000' | 'E00100' | 'E00404' | 'E00403' | 'E00400'> {
  if (!isPhone(phone) || !isDigest(digest)) return 'E00400'
  if (await t.buyers.byPhone(phone)) return 'E00100'
  const referrer = referrerPhone === '' ? null : await t.buyers.byPhone(referrerPhone)
  if (referrer === undefined) return 'E00404'
  const held = proof(token)
  if (!held || !(await t.buyers.holdsCheck(held, phone, Date.now()))) return 'E00403'
  const hash = await hashPassword(digest)
  try {
    // The check is used up with the account it makes: a failed insert leaves it for a retry.
    return await t.write(async (t) => {
      if (await t.buyers.byPhone(phone)) return 'E00100'
      if (!(await t.buyers.takeCheck(held, phone, Date.now()))) return 'E00403'
      await t.buyers.create(phone, hash, `用户${phone.slice(-4)}`, referrer?.id ?? null, shopTime(new Date(), t.settings.server.timeZone))
      await t.loginGuard.own(t.limits, phone, address)
      return 'S00000'
    })
  } catch (e) {
    // Registered meanwhile through another connection; any other failure is the server's.
    if (isUniqueViolation(e)) return 'E00100'
    throw e
  }
}

/**
 * A new password for a number this client proved: every session of the buyer ends, the number's locks go
 * and the address becomes the account's own.
 */
export async function resetPassword(t: Tenant, phone: string, digest: string, token: string | undefined, address: string): Promise<boolean> {
  const buyer = await t.buyers.byPhone(phone)
  const held = proof(token)
  if (!buyer || !isDigest(digest) || !held || !(await t.buyers.holdsCheck(held, phone, Date.now()))) return false
  const hash = await hashPassword(digest)
  return t.write(async (t) => {
    if (!(await t.buyers.takeCheck(held, phone, Date.now()))) return false
    await t.buyers.setPassword(buyer.id, hash)
    await t.buyers.dropSessions(buyer.id)
    await t.loginGuard.lift(t.limits, phone)
    await t.loginGuard.own(t.limits, phone, address)
    return true
  })
}

/** The buyer's number becomes a free one this client proved; checked and changed in one transaction, so two accounts cannot both take it. */
export function changePhone(t: Tenant, buyerId: number, phone: string, token: string | undefined): Promise<boolean> {
  const held = proof(token)
  if (!isPhone(phone) || !held) return Promise.resolve(false)
  return t.write(async (t) => {
    if ((await t.buyers.byPhone(phone)) || !(await t.buyers.takeCheck(held, phone, Date.now()))) return false
    await t.buyers.setPhone(buyerId, phone)
    return true
  })
}
