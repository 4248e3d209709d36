// Counted attempts that must survive a restart: login failures per number and per client address, SMS
// codes sent and checked. A count lives until its row expires.
import { sql } from 'kysely'
import type { Executor } from './schema'
import { statement } from './statement'

/** When expired counts were last removed, per database: a purge a minute is enough. */
const purgedAt = new WeakMap<object, number>()

export class LimitsRepo {
  /** `owner` identifies the database the purge time belongs to (the tenant's, also inside its transactions). */
  constructor(private db: Executor, private owner: object = db) {}

  private get(key: string) {
    return S.get.first(this.db, key)
  }
  private put(key: string, count: number, expires: number) {
    return S.put.run(this.db, key, count, expires)
  }

  /** The live count under `key`. */
  async count(key: string, now: number): Promise<number> {
    const r = await this.get(key)
    return r && r.expires > now ? r.count : 0
  }

  /**
   * Counts one attempt under each key, unless one of them has its `max` counted already: then nothing is
   * counted and the answer is false. A count lasts `windowMs` from its first attempt; the attempt that
   * reaches `max` makes it last `windowMs` from then on. Call inside a write transaction together with the
   * checks it belongs to.
   */
  async takeEach(counts: [key: string, max: number][], windowMs: number, now: number): Promise<boolean> {
    if (now - (purgedAt.get(this.owner) ?? 0) > 60_000) {
      purgedAt.set(this.owner, now)
      await this.db.deleteFrom('limits').where('expires', '<=', now).execute()
    }
    const live = []
    for (const [key, max] of counts) {
      const r = await this.get(key)
      live.push({ key, max, ...(r && r.expires > now ? r : { count: 0, expires: now + windowMs }) })
    }
    if (live.some((l) => l.count >= l.max)) return false
    for (const l of live) {
      const count = l.count + 1
      await this.put(l.key, count, count >= l.max ? Math.max(l.expires, now + windowMs) : l.expires)
    }
    return true
  }

  /** When the latest of the keys that have their `max` counted runs out; null when none has. */
  async lockedUntil(counts: [key: string, max: number][], now: number): Promise<number | null> {
    let until: number | null = null
    for (const [key, max] of counts) {
      const r = await this.get(key)
      if (r && r.expires > now && r.count >= max) until = Math.max(until ?? 0, r.expires)
    }
    return until
  }

  /** Takes back one counted attempt (one that turned out well). */
  async giveBack(key: string): Promise<void> {
    await this.db.updateTable('limits').set((eb) => ({ count: eb.case().when('count', '>', 0).then(eb('count', '-', 1)).else(0).end() })).where('key', '=', key).execute()
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('limits').where('key', '=', key).execute()
  }

  /** Every count whose key starts with `prefix` (all the client addresses of one account, say). */
  async clearPrefix(prefix: string): Promise<void> {
    const pattern = `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    // SQLite's like ignores the case of letters: the exact prefix is compared as well.
    await this.db.deleteFrom('limits').where(sql<boolean>`${sql.ref('key')} like ${pattern} escape '\\'`)
      .where(sql<boolean>`substr(${sql.ref('key')}, 1, ${prefix.length}) = ${prefix}`).execute()
  }

  /** A mark under `key` (a count of one) that lasts until `expires`. */
  async mark(key: string, expires: number): Promise<void> {
    await this.put(key, 1, expires)
  }
}

/** Compiled once (see statement.ts): every login and code counts through them. */
const S = {
  get: statement((db, key: string) => db.selectFrom('limits').select(['count', 'expires']).where('key', '=', key)),
  put: statement((db, key: string, count: number, expires: number) => db.insertInto('limits').values({ key, count, expires })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ count: eb.ref('excluded.count'), expires: eb.ref('excluded.expires') })))),
}
