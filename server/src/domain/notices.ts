// Notices: a message is stored once (`notices`) and delivered to each recipient
// (`notice_deliveries`, whose id is the `notify_id` the client works with). Every part of the
// service that tells people something goes through `sendNotice`, inside the caller's transaction,
// so a notice is never left without the change it reports (or the other way round).
import type { Transaction } from 'kysely'
import type { Database, Queryable } from '../db/schema'

/** 1 announcement ("公告"), 2 event ("活动"), 3 system notice. */
export type NoticeType = 1 | 2 | 3

export const NOTICE_ANNOUNCEMENT = 1
export const NOTICE_EVENT = 2
export const NOTICE_SYSTEM = 3

/** `is_review`: 1 a join application waiting for an administrator's decision, 2 no decision needed. */
export const REVIEW_NEEDED = 1
export const REVIEW_NONE = 2

export interface NoticeInput {
  type: NoticeType
  title?: string
  content?: string
  /** 1 only for a join application; defaults to 2 */
  isReview?: 1 | 2
  /** 1 asks the reader to acknowledge ("知道了"); defaults to 0 */
  isButton?: 0 | 1
  /** the company the notice is from or about */
  companyId?: number | null
  /** the account the notice is about: the applicant of a join request, the publisher otherwise */
  accountId?: number | null
  /** when the notice becomes visible to its recipients; defaults to `now` */
  pushAt?: number
}

export interface SentNotice {
  noticeId: number
  /** recipient account id → delivery id (`notify_id`) */
  deliveries: Map<number, number>
}

/**
 * Stores the notice and delivers it to every recipient (duplicates are delivered once). A notice
 * with no recipients is still stored: a publication stays on its publisher's list.
 */
export async function sendNotice(
  trx: Transaction<Database>,
  notice: NoticeInput,
  recipients: readonly number[],
  now: number,
): Promise<SentNotice> {
  const inserted = await trx
    .insertInto('notices')
    .values({
      type: notice.type,
      title: notice.title ?? '',
      content: notice.content ?? '',
      is_review: notice.isReview ?? REVIEW_NONE,
      is_button: notice.isButton ?? 0,
      company_id: notice.companyId ?? null,
      account_id: notice.accountId ?? null,
      push_at: notice.pushAt ?? now,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const noticeId = Number(inserted.id)
  return { noticeId, deliveries: await deliverNotice(trx, noticeId, recipients, now) }
}

/**
 * Delivers a stored notice to every recipient (duplicates once); answers each recipient's delivery id.
 * Chunked so a large company stays within the bound-parameter limits of both databases.
 */
export async function deliverNotice(
  trx: Transaction<Database>,
  noticeId: number,
  recipients: readonly number[],
  now: number,
): Promise<Map<number, number>> {
  const unique = [...new Set(recipients)]
  const deliveries = new Map<number, number>()
  for (let i = 0; i < unique.length; i += 500) {
    const rows = unique.slice(i, i + 500).map((accountId) => ({
      notice_id: noticeId,
      account_id: accountId,
      is_read: 0,
      is_done: 0,
      is_known: 0,
      viewed_at: null,
      deleted_at: null,
      created_at: now,
    }))
    const ids = await trx.insertInto('notice_deliveries').values(rows).returning(['id', 'account_id']).execute()
    for (const r of ids) deliveries.set(Number(r.account_id), Number(r.id))
  }
  return deliveries
}

/** Administrators of a company as recipients: its company account and its approved bound staff with `isadmin` 1. */
export async function companyAdminIds(db: Queryable, companyId: number): Promise<number[]> {
  const company = await db.selectFrom('companies').select('account_id').where('id', '=', companyId).executeTakeFirst()
  if (!company) return []
  const staff = await db
    .selectFrom('company_users')
    .select('account_id')
    .where('company_id', '=', companyId)
    .where('status', '=', 1)
    .where('isadmin', '=', 1)
    .where('account_id', 'is not', null)
    .execute()
  const ids = [company.account_id, ...staff.map((s) => Number(s.account_id))]
  return [...new Set(ids)]
}

/** Approved staff of a company bound to an account: the audience of its publications. */
export async function companyStaffIds(db: Queryable, companyId: number): Promise<number[]> {
  const staff = await db
    .selectFrom('company_users')
    .select('account_id')
    .where('company_id', '=', companyId)
    .where('status', '=', 1)
    .where('account_id', 'is not', null)
    .execute()
  return [...new Set(staff.map((s) => Number(s.account_id)))]
}
