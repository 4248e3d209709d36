// Write transactions that wait out a lock held by another connection (a backup, an admin tool, a second
// process) without holding up the other requests of this one.
import type Database from 'better-sqlite3'
import { setTimeout as sleep } from 'node:timers/promises'

/** How long a write keeps trying before it answers busy. */
const WRITE_DEADLINE_MS = 10_000

export const isBusy = (e: unknown): boolean => String((e as { code?: unknown })?.code ?? '').startsWith('SQLITE_BUSY')

/** The last writer waiting for the lock, per connection; later writers line up behind it. */
const queues = new WeakMap<Database.Database, Promise<void>>()

/**
 * Runs `fn` in a transaction that takes the write lock at its start (BEGIN IMMEDIATE), so it never fails
 * half-way for a lock. While another connection holds the lock, one waiting writer at a time tries again
 * (each try waits at most the short busy timeout) after an asynchronous pause, and the others wait in
 * line without trying, so the event loop keeps serving reads. `fn` may run more than once; only the run
 * that commits has effect.
 */
export async function inWriteTransaction<T>(db: Database.Database, fn: () => T, deadlineMs = WRITE_DEADLINE_MS): Promise<T> {
  const tx = db.transaction(fn)
  const until = Date.now() + deadlineMs
  if (!queues.has(db)) {
    try {
      return tx.immediate()
    } catch (e) {
      if (!isBusy(e)) throw e
    }
  }
  const before = queues.get(db) ?? Promise.resolve()
  let done!: () => void
  const mine = before.then(() => new Promise<void>((resolve) => (done = resolve)))
  queues.set(db, mine)
  await before
  try {
    let pause = 5
    for (;;) {
      try {
        return tx.immediate()
      } catch (e) {
        if (!isBusy(e) || Date.now() + pause > until) throw e
      }
      await sleep(pause * (0.5 + Math.random()))
      pause = Math.min(pause * 2, 100)
    }
  } finally {
    done()
    if (queues.get(db) === mine) queues.delete(db)
  }
}
