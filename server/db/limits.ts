// Counted attempts that must survive a restart: login failures per number and per client address, SMS
// codes sent and checked. A count lives until its row expires.
import type Database from 'better-sqlite3'

export class LimitsRepo {
  private q
  private purged = 0
  constructor(db: Database.Database) {
    this.q = {
      get: db.prepare<[key: string], { count: number; expires: number }>('SELECT count, expires FROM limits WHERE key = ?'),
      put: db.prepare('INSERT INTO limits (key, count, expires) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET count = excluded.count, expires = excluded.expires'),
      giveBack: db.prepare('UPDATE limits SET count = MAX(count - 1, 0) WHERE key = ?'),
      clear: db.prepare('DELETE FROM limits WHERE key = ?'),
      purge: db.prepare('DELETE FROM limits WHERE expires <= ?'),
    }
  }

  /** The live count under `key`. */
  count(key: string, now: number): number {
    const r = this.q.get.get(key)
    return r && r.expires > now ? r.count : 0
  }

  /**
   * Counts one attempt under each key, unless one of them has its `max` counted already: then nothing is
   * counted and the answer is false. A count lasts `windowMs` from its first attempt; the attempt that
   * reaches `max` makes it last `windowMs` from then on. Call inside a write transaction together with the
   * checks it belongs to.
   */
  takeEach(counts: [key: string, max: number][], windowMs: number, now: number): boolean {
    if (now - this.purged > 60_000) {
      this.purged = now
      this.q.purge.run(now)
    }
    const live = counts.map(([key, max]) => {
      const r = this.q.get.get(key)
      return { key, max, ...(r && r.expires > now ? r : { count: 0, expires: now + windowMs }) }
    })
    if (live.some((l) => l.count >= l.max)) return false
    for (const l of live) {
      const count = l.count + 1
      this.q.put.run(l.key, count, count >= l.max ? Math.max(l.expires, now + windowMs) : l.expires)
    }
    return true
  }

  /** When the latest of the keys that have their `max` counted runs out; null when none has. */
  lockedUntil(counts: [key: string, max: number][], now: number): number | null {
    let until: number | null = null
    for (const [key, max] of counts) {
      const r = this.q.get.get(key)
      if (r && r.expires > now && r.count >= max) until = Math.max(until ?? 0, r.expires)
    }
    return until
  }

  /** Takes back one counted attempt (one that turned out well). */
  giveBack(key: string): void {
    this.q.giveBack.run(key)
  }

  clear(key: string): void {
    this.q.clear.run(key)
  }
}
