// Announcements and events a company published, with how many recipients opened each and how
// many acknowledged it. Pages of 10, newest first.
import type { Publication } from '@tessaly/contract'
import { PAGE_SIZE } from '@tessaly/contract/limits'
import type { ListPage } from './collect'
import type { Queryable } from './schema'

/** A publication as stored: its time in milliseconds and `is_button` as the notice keeps it (1 or 0). */
export type PublicationRow = Omit<Publication, 'push_at' | 'is_button'> & { push_at: number; is_button: number }

/** The company a publication names, with what decides whether it may publish. */
export async function publishingCompany(
  db: Queryable,
  companyId: number,
): Promise<{ id: number; account_id: number; status: number } | undefined> {
  return db.selectFrom('companies').select(['id', 'account_id', 'status']).where('id', '=', companyId).executeTakeFirst()
}

/**
 * One page of a company's publications, newest first, read along `notices_company`; the system
 * notices about the company (join applications) that share the range are skipped on the way.
 */
export function publicationPage(db: Queryable, companyId: number, page: number) {
  return db
    .selectFrom('notices as n')
    .select(['n.id', 'n.type', 'n.title', 'n.content', 'n.is_button', 'n.push_at', 'n.created_at'])
    .where('n.company_id', '=', companyId)
    .where('n.type', 'in', [1, 2])
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
}

export async function publications(db: Queryable, companyId: number, page: number): Promise<ListPage<PublicationRow>> {
  const total = await db
    .selectFrom('notices as n')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('n.company_id', '=', companyId)
    .where('n.type', 'in', [1, 2])
    .executeTakeFirst()
  const rows = await publicationPage(db, companyId, page).execute()
  const ids = rows.map((r) => r.id)
  // Each delivery is one recipient, so these count people, however often each opened it.
  const counts = ids.length
    ? await db
        .selectFrom('notice_deliveries')
        .select((eb) => [
          'notice_id',
          eb.fn.count<number>('viewed_at').as('view'),
          eb.fn.sum<number>(eb.case().when('is_known', '=', 1).then(1).else(0).end()).as('number'),
        ])
        .where('notice_id', 'in', ids)
        .groupBy('notice_id')
        .execute()
    : []
  const byNotice = new Map(counts.map((c) => [c.notice_id, c]))
  return {
    total: Number(total?.n ?? 0),
    list: rows.map((r) => {
      const c = byNotice.get(r.id)
      return {
        ...r,
        push_at: Number(r.push_at),
        created_at: Number(r.created_at),
        view: Number(c?.view ?? 0),
        number: Number(c?.number ?? 0),
      }
    }),
  }
}
