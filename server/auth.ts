// Password hashes, session tokens and the login slow-down.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { inTransaction, type ShopDatabase } from './db/engine'
import { LimitsRepo } from './db/limits'
import type { Tx } from './db/schema'

const N = 16384, r = 8, p = 1, KEYLEN = 32

function scrypt(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scryptCb(password, salt, KEYLEN, opts, (e, key) => (e ? reject(e) : resolve(key))))
}

/** The client sends DouMd5(password), 32 lowercase hex digits; we store scrypt of that text. */
export const isDigest = (s: string): boolean => /^[0-9a-f]{32}$/.test(s)

export async function hashPassword(digest: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(digest, salt, { N, r, p })
  return `scrypt$${N}$${r}$${p}$${salt.toString('hex')}$${key.toString('hex')}`
}

export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const [kind, n, rr, pp, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const key = await scrypt(digest, Buffer.from(salt, 'hex'), { N: Number(n), r: Number(rr), p: Number(pp) })
  const want = Buffer.from(hash, 'hex')
  return key.length === want.length && timingSafeEqual(key, want)
}

/** A stored hash to compare against when the number is unknown, so both paths cost the same. */
let dummyHash: Promise<string> | null = null
export const dummyPasswordHash = (): Promise<string> => (dummyHash ??= hashPassword('0'.repeat(32)))

export const newToken = (): string => randomBytes(32).toString('base64url')
export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex')

/** How long a client address that logged in to an account stays that account's own address. */
export const KNOWN_ADDRESS_MS = 30 * 86_400_000

/**
 * The login lock-out, kept in the database so a restart keeps it. Every attempt is counted before the
 * password is hashed, so a burst of parallel guesses cannot pass the check before the failures are counted:
 * per account and client address (that pair is locked after `maxFailures`), per client address over all
 * accounts (`maxFailuresPerAddress`), and per account from the addresses that are not the account's own
 * (after `maxFailures` of them strangers wait for the lock to end). An account's own addresses are those it
 * logged in from, or proved its number from, lately: guesses from elsewhere never shut the owner out there,
 * while guessing from anywhere stays bounded by the account's count.
 */
export class LoginGuard {
  constructor(
    private database: ShopDatabase,
    private o: { maxFailures: number; maxFailuresPerAddress: number; lockMs: number },
  ) {}

  private limits(db: Tx | ShopDatabase['db'] = this.database.db): LimitsRepo {
    return new LimitsRepo(db, this.database.db)
  }

  /** The counts' keys: the operators' guard names its own. */
  protected keys(account: string, address: string) {
    return { account: `login:number:${account}`, pair: `login:pair:${account}:${address}`, address: `login:address:${address}`, known: `login:known:${account}:${address}` }
  }

  private async counts(limits: LimitsRepo, account: string, address: string, now: number): Promise<[string, number][]> {
    const k = this.keys(account, address)
    const own = (await limits.count(k.known, now)) > 0
    return [[k.pair, this.o.maxFailures], [k.address, this.o.maxFailuresPerAddress], ...(own ? [] : [[k.account, this.o.maxFailures] as [string, number]])]
  }

  /** Counts the attempt; false (nothing counted) when the account is locked for this address, or the address is. */
  begin(account: string, address: string, now = Date.now()): Promise<boolean> {
    return inTransaction(this.database, async (tx) => {
      const limits = this.limits(tx)
      return limits.takeEach(await this.counts(limits, account, address, now), this.o.lockMs, now)
    })
  }

  /** Whole minutes, rounded up, until the account may be tried again from the address; 0 when it may now. */
  async minutesLocked(account: string, address: string, now = Date.now()): Promise<number> {
    const limits = this.limits()
    const until = await limits.lockedUntil(await this.counts(limits, account, address, now), now)
    return until === null ? 0 : Math.max(1, Math.ceil((until - now) / 60_000))
  }

  /**
   * The account's holder proved it (an SMS code and a new password, or the operator command): its locks
   * go, from every address. The addresses' own counts stay, so guessing from one place is still bounded.
   * Call inside a write transaction, with its limits.
   */
  async lift(limits: LimitsRepo, account: string): Promise<void> {
    const k = this.keys(account, '')
    await limits.clear(k.account)
    await limits.clearPrefix(k.pair)
  }

  /** Whether the address is the account's own (it logged in, registered or reset its password there lately). */
  async isOwn(limits: LimitsRepo, account: string, address: string, now = Date.now()): Promise<boolean> {
    return (await limits.count(this.keys(account, address).known, now)) > 0
  }

  /** The address becomes the account's own (a login, or a number proved by its SMS code). Inside a write transaction. */
  async own(limits: LimitsRepo, account: string, address: string, now = Date.now()): Promise<void> {
    await limits.mark(this.keys(account, address).known, now + KNOWN_ADDRESS_MS)
  }

  /** The right password: the pair starts afresh, the account and the address get this attempt back, the address is the account's own. */
  succeeded(account: string, address: string, now = Date.now()): Promise<void> {
    const k = this.keys(account, address)
    return inTransaction(this.database, async (tx) => {
      const limits = this.limits(tx)
      // Only a stranger's attempt was counted against the account.
      if ((await limits.count(k.known, now)) === 0) await limits.giveBack(k.account)
      await limits.clear(k.pair)
      await limits.giveBack(k.address)
      await this.own(limits, account, address, now)
    })
  }
}
