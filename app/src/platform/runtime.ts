// App runtime services of the web platform: the installed version, and the app's cache — the Cache
// Storage of this origin and the local file area (downloaded documents, which a tap fetches again,
// and the temporary copies of previews).
import { APP_VERSION, APP_VERSION_CODE } from '@/platform/identity'
import { clearLocalFiles } from './files'

export interface AppProperties {
  version: string
  versionCode: string
}

export function appProperties(): Promise<AppProperties> {
  return Promise.resolve({ version: APP_VERSION, versionCode: String(APP_VERSION_CODE) })
}

/**
 * The service worker's precache holds the app's own files (its code and pages): the installed app
 * itself, not a cache of it. Cleared, the app would no longer open without network.
 */
const isAppFiles = (name: string) => name.startsWith('workbox-precache')

async function cachesSize(): Promise<number> {
  if (typeof caches === 'undefined') return 0
  const names = await caches.keys()
  // Chromium reports the part of the storage estimate that Cache Storage takes.
  const estimate = (await navigator.storage?.estimate?.().catch(() => null)) as
    (StorageEstimate & { usageDetails?: { caches?: number } }) | null
  if (!names.some(isAppFiles) && typeof estimate?.usageDetails?.caches === 'number') return estimate.usageDetails.caches
  let total = 0
  for (const name of names.filter((n) => !isAppFiles(n))) {
    const cache = await caches.open(name)
    for (const req of await cache.keys()) {
      const res = await cache.match(req)
      if (res) total += (await res.blob()).size
    }
  }
  return total
}

async function folderSize(dir: FileSystemDirectoryHandle): Promise<number> {
  let total = 0
  const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()
  for await (const entry of entries) {
    if (entry.kind === 'file') total += (await (entry as FileSystemFileHandle).getFile()).size
    else total += await folderSize(entry as FileSystemDirectoryHandle)
  }
  return total
}

async function filesSize(): Promise<number> {
  if (typeof navigator.storage?.getDirectory !== 'function') return 0
  try {
    return await folderSize(await navigator.storage.getDirectory())
  } catch {
    return 0
  }
}

/** The cache size in bytes (a whole number). */
export async function cacheSize(): Promise<number> {
  const [a, b] = await Promise.all([cachesSize().catch(() => 0), filesSize()])
  return Math.max(0, Math.round(a + b))
}

export async function clearCache(): Promise<void> {
  if (typeof caches !== 'undefined') {
    for (const name of (await caches.keys()).filter((n) => !isAppFiles(n))) await caches.delete(name)
  }
  await clearLocalFiles()
}
