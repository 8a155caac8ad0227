// A scanned paper card kept in its owner's card holder.
import type { NewKeptEntry } from './holder'
import type { Queryable } from './schema'

/** Keeps one scanned card; answers its row id. */
export async function keepScannedCard(db: Queryable, ownerId: number, e: Omit<NewKeptEntry, 'source'>, now: number): Promise<number> {
  const row = await db
    .insertInto('holder_entries')
    .values({
      account_id: ownerId,
      source: 'scan',
      name: e.name,
      title: e.title,
      company: e.company,
      mobile: e.mobile,
      phone: e.phone,
      email: e.email,
      address: e.address,
      photo: e.photo ?? '',
      fax: e.fax ?? '',
      website: e.website ?? '',
      wechat: e.wechat ?? '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}
