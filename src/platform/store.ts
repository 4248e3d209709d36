import type { KeyValueStore } from './types'

/** The part of the Web Storage API the store needs; localStorage in the browser, a Map in tests. */
export interface TextStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** A namespace over one storage: the local store and the hand-over keys never see each other's keys. */
export function createStore(storage: TextStorage, prefix: string): KeyValueStore {
  const k = (key: string) => prefix + key
  return {
    get(key) {
      return storage.getItem(k(key)) ?? undefined
    },
    set(key, value) {
      storage.setItem(k(key), typeof value === 'object' ? JSON.stringify(value) : String(value))
    },
    remove(key) {
      storage.removeItem(k(key))
    },
    getRecord<T>(key: string): T | undefined {
      const text = storage.getItem(k(key))
      if (text == null) return undefined
      try {
        const value = JSON.parse(text) as unknown
        return value === null ? undefined : (value as T)
      } catch {
        return undefined
      }
    },
  }
}

export function memoryStorage(): TextStorage & { dump(): Record<string, string> } {
  const map = new Map<string, string>()
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    dump: () => Object.fromEntries(map),
  }
}
