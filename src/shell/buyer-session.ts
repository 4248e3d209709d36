// The phone follows the server's session: when a reply says the request had no session while the
// phone still holds a buyer, that buyer's login has ended elsewhere (expired, a password reset on
// another phone). The phone then forgets the buyer as a log-out does, but keeps the cart, the station
// and the city, which were the buyer's choices on this phone and not the session's.
import type { ChannelBus } from '@/platform/channels'
import type { Feedback } from '@/platform/types'
import { operations, type FormOpName } from '@/protocol'
import { BUYER_OPS } from '@/protocol/session'
import type { AppStore } from './state'
import type { Windows } from './windows'

export const SESSION_EXPIRED = '登录已过期，请重新登录'

const nameByPath = new Map<string, FormOpName>(
  (Object.keys(operations) as (keyof typeof operations)[]).filter((n) => operations[n].reply !== 'upload').map((n) => [operations[n].path, n as FormOpName]),
)

// The login answers with the new truth itself, and the log-out has forgotten the buyer already.
const NOT_WATCHED = new Set<string>(['buyer_login', 'buyer_logout'])

export interface BuyerSession {
  /** The buyer the phone holds: `shopUserId`, or the `user` record's id. */
  heldBuyer(): string | undefined
  /** Forgets the buyer whose session ended, tells the buyer once and refreshes the personal centre. */
  sessionExpired(): void
  /**
   * A reply that came without a session for a request sent while the phone held `held`. Answers
   * whether the reply is kept from the screen: an operation that acts for the buyer answered a
   * stranger (an empty order list, no addresses), so the screen gets no reply and the login opens.
   */
  replyWithoutSession(held: string, path: string): boolean
  /** An upload refused for want of a session (401) while the phone held `held`: as for a form reply. */
  uploadWithoutSession(held: string | undefined): void
}

export function createBuyerSession(deps: { store: AppStore; feedback: Feedback; channels: ChannelBus; windows: Pick<Windows, 'myOPenWin'> }): BuyerSession {
  const { local, currentBuyer } = deps.store

  function heldBuyer(): string | undefined {
    const id = local.get('shopUserId')
    if (id) return id
    const user = currentBuyer()
    return user && (typeof user.id === 'number' || typeof user.id === 'string') ? String(user.id) : undefined
  }

  /** Whether the login has been opened since the last expiry: replies that arrive together open it once. */
  let loginOpened = true

  function openLogin(): void {
    if (loginOpened || heldBuyer() !== undefined) return
    loginOpened = true
    deps.windows.myOPenWin('login', 'login')
  }

  function sessionExpired(): void {
    if (heldBuyer() === undefined) return
    loginOpened = false
    local.remove('shopUserId', 'user')
    deps.feedback.toast(SESSION_EXPIRED, { duration: 2000, position: 'middle' })
    deps.channels.publish('personal')
  }

  function replyWithoutSession(held: string, path: string): boolean {
    const name = nameByPath.get(path)
    if (name !== undefined && NOT_WATCHED.has(name)) return false
    // A reply to a buyer who has since logged out, or logged in again, says nothing of the phone's buyer now.
    if (heldBuyer() === held) sessionExpired()
    const needsBuyer = name !== undefined && BUYER_OPS.has(name)
    if (needsBuyer) openLogin()
    return needsBuyer
  }

  function uploadWithoutSession(held: string | undefined): void {
    if (held === undefined) return
    if (heldBuyer() === held) sessionExpired()
    openLogin()
  }

  return { heldBuyer, sessionExpired, replyWithoutSession, uploadWithoutSession }
}
