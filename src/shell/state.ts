// Typed access to the local store and the hand-over keys.
import { platform } from '@/platform'
import type { HandoverKey, StoreKey } from './keys'

type LocalKey = StoreKey | `${string}flag`

export const local = {
  get: (key: LocalKey) => platform().store.get(key),
  getRecord: <T>(key: LocalKey) => platform().store.getRecord<T>(key),
  set: (key: LocalKey, value: string | number | object) => platform().store.set(key, value),
  remove: (...keys: LocalKey[]) => keys.forEach((k) => platform().store.remove(k)),
}

export const handover = {
  get: (key: HandoverKey) => platform().handover.get(key),
  set: (key: HandoverKey, value: string) => platform().handover.set(key, value),
}
