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

/**
 * The login lock-out, kept in the database so a restart keeps it. Every attempt is counted before the
 * password is hashed, per number and per client address, so a burst of parallel guesses cannot pass the
 * check before the failures are counted; an attempt that turns out right takes its count back.
 */
export class LoginGuard {
  constructor(
    private database: ShopDatabase,
    private o: { maxFailures: number; maxFailuresPerAddress: number; lockMs: number },
  ) {}

  private limits(db: Tx | ShopDatabase['db'] = this.database.db): LimitsRepo {
    return new LimitsRepo(db, this.database.db)
  }

  protected keys(phone: string, address: string) {
    return { number: `login:number:${phone}`, address: `login:address:${address}` }
  }

  private counts(phone: string, address: string): [string, number][] {
    const k = this.keys(phone, address)
    return [[k.number, this.o.maxFailures], [k.address, this.o.maxFailuresPerAddress]]
  }

  /** Counts the attempt; false (nothing counted) when the number or the address is locked. */
  begin(phone: string, address: string, now = Date.now()): Promise<boolean> {
    return inTransaction(this.database, (tx) => this.limits(tx).takeEach(this.counts(phone, address), this.o.lockMs, now))
  }

  /** Whole minutes, rounded up, until the number and the address may try again; 0 when neither is locked. */
  async minutesLocked(phone: string, address: string, now = Date.now()): Promise<number> {
    const until = await this.limits().lockedUntil(this.counts(phone, address), now)
    return until === null ? 0 : Math.max(1, Math.ceil((until - now) / 60_000))
  }

  /**
   * The number's holder proved it with an SMS code and set a new password: the number's lock goes.
   * The client address's count stays, so guessing from one place is still bounded. Call inside a write
   * transaction, with its limits.
   */
  lift(limits: LimitsRepo, phone: string): Promise<void> {
    return limits.clear(this.keys(phone, '').number)
  }

  /** The right password: the number starts afresh; the address gets this attempt back. */
  succeeded(phone: string, address: string): Promise<void> {
    const k = this.keys(phone, address)
    return inTransaction(this.database, async (tx) => {
      await this.limits(tx).clear(k.number)
      await this.limits(tx).giveBack(k.address)
    })
  }
}
