// Publishing to a company's staff. A publication whose time has come is delivered at once; one for
// later waits in `pending_publications` and is delivered when its time comes, to the approved
// staff the company has then (someone who joined meanwhile gets it, someone who left does not).
import type { Transaction } from 'kysely'
import type { Database, Db } from '../db/schema'
import { companyStaffIds, deliverNotice, sendNotice, type NoticeInput } from './notices'

export async function publishToStaff(
  trx: Transaction<Database>,
  notice: NoticeInput & { companyId: number; pushAt: number },
  now: number,
): Promise<number> {
  if (notice.pushAt <= now) {
    const sent = await sendNotice(trx, notice, await companyStaffIds(trx, notice.companyId), now)
    return sent.noticeId
  }
  // Stored without recipients, so it already stands on the publisher's list.
  const sent = await sendNotice(trx, notice, [], now)
  await trx
    .insertInto('pending_publications')
    .values({ notice_id: sent.noticeId, company_id: notice.companyId, push_at: notice.pushAt })
    .execute()
  return sent.noticeId
}

/** Delivers every publication due by `now`; answers how many were delivered. */
export async function deliverDuePublications(db: Db, now: number): Promise<number> {
  const due = await db
    .selectFrom('pending_publications')
    .select(['id', 'notice_id', 'company_id'])
    .where('push_at', '<=', now)
    .orderBy('push_at')
    .orderBy('id')
    .limit(100)
    .execute()
  let delivered = 0
  for (const p of due) {
    const done = await db.transaction().execute(async (trx) => {
      // Taking the row first makes a second deliverer (another process) find nothing to do.
      const taken = await trx.deleteFrom('pending_publications').where('id', '=', p.id).executeTakeFirst()
      if (Number(taken.numDeletedRows) !== 1) return false
      await deliverNotice(trx, p.notice_id, await companyStaffIds(trx, p.company_id), now)
      return true
    })
    if (done) delivered += 1
  }
  return delivered
}
