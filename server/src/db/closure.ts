// Account closure as the accounts table keeps it: `cancel_at` is the moment the owner asked for it;
// the closure takes effect CLOSURE_PERIOD_MS later, unless the owner signs in again before that.
import type { Queryable } from './schema'

export const CLOSURE_PERIOD_MS = 72 * 3600 * 1000

/** Marks the account for closure; asking again keeps the first moment, so the period never grows. */
export async function markClosure(db: Queryable, accountId: number, now: number): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ cancel_at: now, updated_at: now })
    .where('id', '=', accountId)
    .where('cancel_at', 'is', null)
    .execute()
}

/**
 * Takes back a closure still within its period. A closure already due stays: it has taken effect
 * and only waits for the purge to remove what is left.
 */
export async function resumeClosure(db: Queryable, accountId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('accounts')
    .set({ cancel_at: null, updated_at: now })
    .where('id', '=', accountId)
    .where('cancel_at', 'is not', null)
    .where('cancel_at', '>', now - CLOSURE_PERIOD_MS)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Whole hours left until the closure takes effect (at least 1 while it is pending). */
export function closureHoursLeft(cancelAt: number, now: number): number {
  return Math.max(1, Math.ceil((cancelAt + CLOSURE_PERIOD_MS - now) / 3600_000))
}
