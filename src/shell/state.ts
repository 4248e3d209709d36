// Typed access to the local store and the hand-over keys.
import type { KeyValueStore } from '@/platform/types'
import type { BuyerRecord, HandoverKey, StoreKey, StoreRecords } from './keys'

export type LocalKey = StoreKey | `${string}flag`

export interface LocalStore {
  get(key: LocalKey): string | undefined
  /** A stored record: of the shape its key declares, or of the caller's type for keys the shell does not know. */
  getRecord<K extends keyof StoreRecords>(key: K): StoreRecords[K] | undefined
  getRecord<T>(key: Exclude<LocalKey, keyof StoreRecords>): T | undefined
  set(key: LocalKey, value: string | number | object): void
  remove(...keys: LocalKey[]): void
}

export interface HandoverStore {
  get(key: HandoverKey): string | undefined
  set(key: HandoverKey, value: string): void
}

/** The app's store: the local records and the hand-over keys by their declared names. */
export interface AppStore {
  local: LocalStore
  handover: HandoverStore
  /** The logged-in buyer the phone holds, if any: the one reader of `user`. */
  currentBuyer(): BuyerRecord | undefined
}

export function createAppStore(store: KeyValueStore, handoverStore: KeyValueStore): AppStore {
  const local: LocalStore = {
    get: (key) => store.get(key),
    getRecord: (key: LocalKey) => store.getRecord(key),
    set: (key, value) => store.set(key, value),
    remove: (...keys) => keys.forEach((k) => store.remove(k)),
  }
  const handover: HandoverStore = {
    get: (key) => handoverStore.get(key),
    set: (key, value) => handoverStore.set(key, value),
  }
  return { local, handover, currentBuyer: () => local.getRecord('user') }
}
