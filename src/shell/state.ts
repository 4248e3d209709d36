// Typed access to the local store and the hand-over keys.
import { platform } from '@/platform'
import type { BuyerRecord, HandoverKey, StoreKey, StoreRecords } from './keys'

type LocalKey = StoreKey | `${string}flag`

/** A stored record: of the shape its key declares, or of the caller's type for keys the shell does not know. */
function getRecord<K extends keyof StoreRecords>(key: K): StoreRecords[K] | undefined
function getRecord<T>(key: Exclude<LocalKey, keyof StoreRecords>): T | undefined
function getRecord(key: LocalKey): unknown {
  return platform().store.getRecord(key)
}

export const local = {
  get: (key: LocalKey) => platform().store.get(key),
  getRecord,
  set: (key: LocalKey, value: string | number | object) => platform().store.set(key, value),
  remove: (...keys: LocalKey[]) => keys.forEach((k) => platform().store.remove(k)),
}

export const handover = {
  get: (key: HandoverKey) => platform().handover.get(key),
  set: (key: HandoverKey, value: string) => platform().handover.set(key, value),
}

/** The logged-in buyer the phone holds, if any: the one reader of `user`. */
export const currentBuyer = (): BuyerRecord | undefined => local.getRecord('user')
