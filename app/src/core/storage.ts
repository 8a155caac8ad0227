// The app's storage wrapper. Reads apply the parse rule: a stored text that holds JSON comes back
// parsed, any other value comes back as it was stored.
import { keyValueStore } from '@/platform/storage'

export type StorageKey = 'token' | 'userInfo' | 'loginMode' | 'CACHE_POSTER_IMG'

export function parseStored(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value) as unknown
  } catch {
    return value
  }
}

export const storage = {
  set(key: StorageKey, value: unknown): Promise<void> {
    try {
      keyValueStore().write(key, value)
    } catch {
      // a failed write is not reported: the next read finds the old value or none
    }
    return Promise.resolve()
  },
  get<T = unknown>(key: StorageKey): Promise<T> {
    try {
      const r = keyValueStore().read(key)
      if (!r.found) return Promise.reject('')
      return Promise.resolve(parseStored(r.value) as T)
    } catch {
      return Promise.reject('')
    }
  },
  remove(key: StorageKey): Promise<void> {
    try {
      keyValueStore().delete(key)
    } catch {
      // removal failures are not reported
    }
    return Promise.resolve()
  },
}
