// What "清除缓存" measures and clears: everything the app keeps on the phone that it can fetch or
// make again — the platform's cache and local files (downloaded documents, preview copies) and the
// poster picture kept in storage. Unsent drafts and the sign-in are not cache and stay.
import { cacheSize, clearCache } from '@/platform/runtime'
import { keyValueStore } from '@/platform/storage'
import type { StorageKey } from './storage'

const CACHED_KEYS: StorageKey[] = ['CACHE_POSTER_IMG']

/** Bytes a stored value takes, counted as the UTF-16 text it is kept as. */
function storedSize(key: string): number {
  try {
    const r = keyValueStore().read(key)
    return r.found ? JSON.stringify(r.value).length * 2 : 0
  } catch {
    return 0
  }
}

/** The size of what the app keeps and can fetch again, in bytes. */
export async function keptSize(): Promise<number> {
  const platform = await cacheSize().catch(() => 0)
  return platform + CACHED_KEYS.reduce((n, k) => n + storedSize(k), 0)
}

export async function clearKept(): Promise<void> {
  for (const key of CACHED_KEYS) {
    try {
      keyValueStore().delete(key)
    } catch {
      // counted again below
    }
  }
  await clearCache()
}
