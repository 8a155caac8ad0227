// Company certification: the application a company sends, and the operator's review of it.
import type { Transaction } from 'kysely'
import type { Database, Queryable } from '../db/schema'
import { ApiError } from '../envelope'
import { NOTICE_SYSTEM, REVIEW_NONE, sendNotice } from './notices'

/**
 * Values to be written to the company row as they stand. A non-empty trade_img is what makes the
 * row count as waiting: with an empty one certState still answers 'none'.
 */
export interface CertApplication {
  type: 1 | 2 | 3
  title: string
  code: string
  trade_img: string
  person: string
  phone: string
}

/** Where a company stands: not applied, waiting for review, certified or rejected. */
export type CertState = 'none' | 'waiting' | 'certified' | 'rejected'

/**
 * Status 0 covers two states, and the image tells them apart: 0 with null or '' is 'none', 0 with
 * an image is 'waiting'. Status is tested first, so a rejected company that still has its old
 * image (2 with an image) stays 'rejected'.
 */
export function certState(c: { status: number; trade_img: string | null }): CertState {
  if (c.status === 1) return 'certified'
  if (c.status === 2) return 'rejected'
  return c.trade_img ? 'waiting' : 'none'
}

/** Records the company's application; the name it gives becomes the company's name. */
export async function applyForCertification(trx: Queryable, companyAccountId: number, a: CertApplication, now: number): Promise<void> {
  const company = await trx
    .selectFrom('companies')
    .select(['id', 'status', 'trade_img'])
    .where('account_id', '=', companyAccountId)
    .executeTakeFirst()
  if (!company) throw new ApiError('只有企业账号可以申请认证')
  const state = certState(company)
  if (state === 'waiting') throw new ApiError('正在审核中，请耐心等待')
  if (state === 'certified') throw new ApiError('已经审核通过了')
  // Reached from 'none' or 'rejected'. Going back to status 0 and clearing the reason puts a
  // rejected row (2) in the review queue again. The update matches just the status and image read
  // above; a null image needs its own 'is' test, because in SQL '= null' matches no row.
  const changed = await trx
    .updateTable('companies')
    .set({
      status: 0,
      reason: null,
      type: a.type,
      title: a.title,
      code: a.code,
      trade_img: a.trade_img,
      person: a.person,
      phone: a.phone,
      updated_at: now,
    })
    .where('id', '=', company.id)
    // a second application racing this one finds the row already waiting
    .where('status', '=', company.status)
    .where((eb) => (company.trade_img === null ? eb('trade_img', 'is', null) : eb('trade_img', '=', company.trade_img)))
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new ApiError('正在审核中，请耐心等待')
}

export interface WaitingApplication {
  id: number
  account_id: number
  uid: string
  title: string | null
  type: number | null
  code: string | null
  person: string | null
  phone: string | null
  trade_img: string | null
  updated_at: number
}

/** Applications waiting for review, oldest first. */
export async function waitingApplications(db: Queryable): Promise<WaitingApplication[]> {
  // The SQL form of certState's 'waiting'; the two have to change together, or the list and
  // reviewApplication would disagree. The id settles the order of rows with equal updated_at.
  const rows = await db
    .selectFrom('companies as c')
    .innerJoin('accounts as a', 'a.id', 'c.account_id')
    .select(['c.id', 'c.account_id', 'a.uid', 'c.title', 'c.type', 'c.code', 'c.person', 'c.phone', 'c.trade_img', 'c.updated_at'])
    .where('c.status', '=', 0)
    .where('c.trade_img', 'is not', null)
    .where('c.trade_img', '!=', '')
    .orderBy('c.updated_at')
    .orderBy('c.id')
    .execute()
  return rows.map((r) => ({ ...r, updated_at: Number(r.updated_at) }))
}

export const NOTICE_TITLE = '系统通知'
export const approvedText = (title: string) => `您的企业「${title}」认证已通过`
export const rejectedText = (title: string, reason: string) => `您的企业「${title}」认证未通过，原因：${reason}`

/**
 * What was decided, for the caller to use. The reason is null on approval, and the title is ''
 * when the company has none.
 */
export interface ReviewResult {
  companyId: number
  accountId: number
  title: string
  status: 1 | 2
  reason: string | null
  noticeId: number
}

/** The operator's decision on a waiting application: 1 certifies, 2 rejects with a reason. */
export async function reviewApplication(
  trx: Transaction<Database>,
  companyId: number,
  decision: { status: 1 } | { status: 2; reason: string },
  now: number,
): Promise<ReviewResult> {
  const company = await trx
    .selectFrom('companies')
    .select(['id', 'account_id', 'title', 'status', 'trade_img'])
    .where('id', '=', companyId)
    .executeTakeFirst()
  if (!company) throw new ApiError(`没有编号为 ${companyId} 的企业`)
  const state = certState(company)
  if (state !== 'waiting') {
    const why = { none: '还没有申请认证', certified: '已经认证通过', rejected: '的申请已被驳回，等待重新申请' }[state]
    throw new ApiError(`企业 ${companyId} ${why}`)
  }
  // Trimmed before the check, so a reason of '  ' becomes '' and is refused. An approval writes
  // null, which clears the column.
  const reason = decision.status === 2 ? decision.reason.trim() : null
  if (decision.status === 2 && !reason) throw new ApiError('请填写驳回原因')
  // Two operators may both have read the row as waiting. The first update moves status from 0 to 1
  // or 2, so the second matches no row and throws before a second notice is sent.
  const changed = await trx
    .updateTable('companies')
    .set({ status: decision.status, reason, updated_at: now })
    .where('id', '=', companyId)
    .where('status', '=', 0)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) throw new ApiError(`企业 ${companyId} 的申请已处理`)
  const title = company.title ?? ''
  // Sent in the same transaction as the status change: if this throws and the transaction rolls
  // back, the decision goes with it.
  const { noticeId } = await sendNotice(
    trx,
    {
      type: NOTICE_SYSTEM,
      title: NOTICE_TITLE,
      content: decision.status === 1 ? approvedText(title) : rejectedText(title, reason ?? ''),
      isReview: REVIEW_NONE,
      companyId,
    },
    [company.account_id],
    now,
  )
  return { companyId, accountId: company.account_id, title, status: decision.status, reason, noticeId }
}
