// The phone follows the server's session: when a reply says the request had no session while the
// phone still holds a buyer, that buyer's login has ended elsewhere (expired, a password reset on
// another phone). The phone then forgets the buyer as a log-out does, but keeps the cart, the station
// and the city, which were the buyer's choices on this phone and not the session's.
import { platform } from '@/platform'
import { operations, type FormOpName } from '@/protocol'
import { BUYER_OPS } from '@/protocol/session'
import { currentBuyer, local } from './state'
import { myOPenWin } from './windows'

export const SESSION_EXPIRED = '登录已过期，请重新登录'

/** The buyer the phone holds: `shopUserId`, or the `user` record's id. */
export function heldBuyer(): string | undefined {
  const id = local.get('shopUserId')
  if (id) return id
  const user = currentBuyer()
  return user && (typeof user.id === 'number' || typeof user.id === 'string') ? String(user.id) : undefined
}

const nameByPath = new Map<string, FormOpName>(
  (Object.keys(operations) as (keyof typeof operations)[]).filter((n) => operations[n].reply !== 'upload').map((n) => [operations[n].path, n as FormOpName]),
)

// The login answers with the new truth itself, and the log-out has forgotten the buyer already.
const NOT_WATCHED = new Set<string>(['buyer_login', 'buyer_logout'])

/** Whether the login has been opened since the last expiry: replies that arrive together open it once. */
let loginOpened = true

function openLogin(): void {
  if (loginOpened || heldBuyer() !== undefined) return
  loginOpened = true
  myOPenWin('login', 'login')
}

/** Forgets the buyer whose session ended, tells the buyer once and refreshes the personal centre. */
export function sessionExpired(): void {
  if (heldBuyer() === undefined) return
  loginOpened = false
  local.remove('shopUserId', 'user')
  platform().feedback.toast(SESSION_EXPIRED, { duration: 2000, position: 'middle' })
  platform().channels.publish('personal')
}

/**
 * A reply that came without a session for a request sent while the phone held `held`. Answers
 * whether the reply is kept from the screen: an operation that acts for the buyer answered a
 * stranger (an empty order list, no addresses), so the screen gets no reply and the login opens.
 */
export function replyWithoutSession(held: string, path: string): boolean {
  const name = nameByPath.get(path)
  if (name !== undefined && NOT_WATCHED.has(name)) return false
  // A reply to a buyer who has since logged out, or logged in again, says nothing of the phone's buyer now.
  if (heldBuyer() === held) sessionExpired()
  const needsBuyer = name !== undefined && BUYER_OPS.has(name)
  if (needsBuyer) openLogin()
  return needsBuyer
}

/** An upload refused for want of a session (401) while the phone held `held`: as for a form reply. */
export function uploadWithoutSession(held: string | undefined): void {
  if (held === undefined) return
  if (heldBuyer() === held) sessionExpired()
  openLogin()
}
