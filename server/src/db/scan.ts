// A scanned paper card kept in its owner's card holder.
import { keptEntryRow, type NewKeptEntry } from './holder'
import type { Queryable } from './schema'

/** Keeps one scanned card; answers its row id. */
export async function keepScannedCard(db: Queryable, ownerId: number, e: Omit<NewKeptEntry, 'source'>, now: number): Promise<number> {
  const row = await db
    .insertInto('holder_entries')
    .values(keptEntryRow(ownerId, { ...e, source: 'scan' }, now))
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}
