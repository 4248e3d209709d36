// Write transactions that wait out a lock held by another connection (a backup, an admin tool, a second
// process) without holding up the other requests of this one.
import type Database from 'better-sqlite3'
import { setTimeout as sleep } from 'node:timers/promises'

/** How long a write keeps retrying before it answers busy. */
export const WRITE_DEADLINE_MS = 10_000

export const isBusy = (e: unknown): boolean => String((e as { code?: unknown })?.code ?? '').startsWith('SQLITE_BUSY')

/**
 * Runs `fn` in a transaction that takes the write lock at its start (BEGIN IMMEDIATE), so it never fails
 * half-way for a lock. While another connection holds the lock, the attempt gives up after the short busy
 * timeout and is retried after an asynchronous pause, so the event loop keeps serving. `fn` may run
 * several times; only the run that commits has effect.
 */
export async function inWriteTransaction<T>(db: Database.Database, fn: () => T, deadlineMs = WRITE_DEADLINE_MS): Promise<T> {
  const tx = db.transaction(fn)
  const until = Date.now() + deadlineMs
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
}
