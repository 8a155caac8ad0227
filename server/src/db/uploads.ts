// The daily upload quota of an account: every stored file is logged with its size and stored name.
import { PostgresAdapter, sql } from 'kysely'
import type { Db } from './schema'

export interface DailyQuota {
  files: number
  bytes: number
}

const HOUR_MS = 3600 * 1000
// Days are counted in China Standard Time, the users' day, whatever the server's zone.
const CST_OFFSET_MS = 8 * HOUR_MS
export const startOfCstDay = (now: number): number => Math.floor((now + CST_OFFSET_MS) / (24 * HOUR_MS)) * 24 * HOUR_MS - CST_OFFSET_MS

const QUOTA_LOCK = 47540012

export const QUOTA_MESSAGES = {
  files: (n: number) => `今日上传文件数已达上限（${n}个），请明天再试`,
  bytes: (mb: number) => `今日上传总量已达上限（${mb}MB），请明天再试`,
} as const

function refusal(quota: DailyQuota, used: { files: number; bytes: number }, size: number): string | null {
  if (used.files + 1 > quota.files) return QUOTA_MESSAGES.files(quota.files)
  if (used.bytes + size > quota.bytes) return QUOTA_MESSAGES.bytes(Math.round(quota.bytes / 1024 / 1024))
  return null
}

/**
 * Books a file of `size` bytes, to be stored as `fileKey`, against the account's day and answers its
 * log id, or the refusal when it would go over the quota. Checking and booking happen in one write
 * transaction (queued per account on PostgreSQL), so parallel uploads from several workers cannot pass
 * the quota together. The log also tells whose the file is, for when the account is closed.
 */
export async function bookUpload(
  db: Db,
  quota: DailyQuota,
  accountId: number,
  size: number,
  now: number,
  fileKey = '',
): Promise<{ id: number } | { refusal: string }> {
  return db.transaction().execute(async (trx) => {
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`select pg_advisory_xact_lock(${QUOTA_LOCK}, ${accountId})`.execute(trx)
    }
    const used = await trx
      .selectFrom('upload_log')
      .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.sum<number>('size').as('bytes')])
      .where('account_id', '=', accountId)
      .where('created_at', '>=', startOfCstDay(now))
      .executeTakeFirstOrThrow()
    const message = refusal(quota, { files: Number(used.files), bytes: Number(used.bytes ?? 0) }, size)
    if (message) return { refusal: message }
    const row = await trx
      .insertInto('upload_log')
      .values({ account_id: accountId, size, created_at: now, file_key: fileKey })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id }
  })
}

/** Whether the account could still store a file at all today (checked before the bytes arrive). */
export async function uploadRefusal(db: Db, quota: DailyQuota, accountId: number, now: number): Promise<string | null> {
  const used = await db
    .selectFrom('upload_log')
    .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.sum<number>('size').as('bytes')])
    .where('account_id', '=', accountId)
    .where('created_at', '>=', startOfCstDay(now))
    .executeTakeFirstOrThrow()
  // Even a one-byte file must still fit.
  return refusal(quota, { files: Number(used.files), bytes: Number(used.bytes ?? 0) }, 1)
}

/** Gives back a booking whose file could not be stored after all. */
export async function releaseUpload(db: Db, id: number): Promise<void> {
  await db.deleteFrom('upload_log').where('id', '=', id).execute()
}
