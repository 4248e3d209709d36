// Password hashes, session tokens and the login slow-down.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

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

/** Counts wrong passwords per number; after `max` of them the number is locked for a while. */
export class LoginGuard {
  private fails = new Map<string, { count: number; first: number; lockedUntil: number }>()
  constructor(private max: number, private lockMs: number) {}

  locked(phone: string, now = Date.now()): boolean {
    const f = this.fails.get(phone)
    return !!f && f.lockedUntil > now
  }
  failed(phone: string, now = Date.now()): void {
    let f = this.fails.get(phone)
    if (!f || now - f.first > this.lockMs) f = { count: 0, first: now, lockedUntil: 0 }
    f.count++
    if (f.count >= this.max) f.lockedUntil = now + this.lockMs
    this.fails.set(phone, f)
    if (this.fails.size > 10_000) for (const [k, v] of this.fails) if (v.lockedUntil < now && now - v.first > this.lockMs) this.fails.delete(k)
  }
  succeeded(phone: string): void {
    this.fails.delete(phone)
  }
}
