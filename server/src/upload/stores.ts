import { join } from 'node:path'
import type { StorageConfig } from '../config'
import { BucketStore } from './bucket'
import { FolderStore, type FileStore } from './storage'

/** The store the settings name: the data folder's `uploads`, or the bucket. */
export function openStore(storage: StorageConfig, dataDir: string): FileStore {
  return storage.kind === 's3' ? new BucketStore(storage) : new FolderStore(join(dataDir, 'uploads'))
}

/** Answers a message for the operator when the store cannot be used, null when it can. */
export async function storeProblem(store: FileStore): Promise<string | null> {
  if (!(store instanceof BucketStore)) return null
  try {
    await store.check()
    return null
  } catch (e) {
    const err = e as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } }
    const status = err.$metadata?.httpStatusCode
    const why =
      status === 404
        ? '存储桶不存在'
        : status === 403
          ? '访问被拒绝（请检查 S3_ACCESS_KEY_ID 与 S3_SECRET_ACCESS_KEY）'
          : (err.message ?? err.name ?? String(e))
    return `无法使用 S3 存储桶 ${store.settings.bucket}（${store.settings.endpoint ?? store.settings.region}）：${why}`
  }
}
