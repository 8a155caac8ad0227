// Who may act on what. Every area asks these before changing or revealing data.
import { isPostgres } from '../db/prepared'
import type { Queryable } from '../db/schema'

/** The company whose account this is, if the account is a company account. */
export async function companyOfAccount(db: Queryable, accountId: number): Promise<{ id: number; account_id: number } | undefined> {
  return db.selectFrom('companies').select(['id', 'account_id']).where('account_id', '=', accountId).executeTakeFirst()
}

/**
 * Administrators of a company: its company account and every approved staff record with
 * `isadmin` 1 bound to the viewer.
 */
export async function isCompanyAdmin(db: Queryable, viewerId: number, companyId: number): Promise<boolean> {
  const company = await db.selectFrom('companies').select('account_id').where('id', '=', companyId).executeTakeFirst()
  if (!company) return false
  if (company.account_id === viewerId) return true
  return approvedStaff(db, viewerId, companyId, true)
}

/**
 * Inside a write transaction, before it changes anything on the strength of it: whether the viewer
 * administers the company, read by the transaction itself. On PostgreSQL the rows that say so stay
 * held until it ends: a removal or a withdrawal of the right made meanwhile waits for this
 * transaction, and one committed before it is seen, so nothing is done on a right already gone.
 */
export async function holdCompanyAdmin(trx: Queryable, viewerId: number, companyId: number): Promise<boolean> {
  const held = isPostgres(trx)
  const companyQuery = trx.selectFrom('companies').select('account_id').where('id', '=', companyId)
  const company = await (held ? companyQuery.forShare() : companyQuery).executeTakeFirst()
  if (!company) return false
  if (company.account_id === viewerId) return true
  const staffQuery = trx
    .selectFrom('company_users')
    .select('id')
    .where('company_id', '=', companyId)
    .where('account_id', '=', viewerId)
    .where('status', '=', 1)
    .where('isadmin', '=', 1)
  return (await (held ? staffQuery.forShare() : staffQuery).executeTakeFirst()) !== undefined
}

/** Whether an approved staff record of the company is bound to the viewer (an administrator's, if asked). */
async function approvedStaff(db: Queryable, viewerId: number, companyId: number, adminOnly: boolean): Promise<boolean> {
  let q = db
    .selectFrom('company_users')
    .select('id')
    .where('company_id', '=', companyId)
    .where('account_id', '=', viewerId)
    .where('status', '=', 1)
  if (adminOnly) q = q.where('isadmin', '=', 1)
  return (await q.executeTakeFirst()) !== undefined
}

/** Approved member (staff record bound to the viewer) of the company, administrator or not. */
export function isCompanyMember(db: Queryable, viewerId: number, companyId: number): Promise<boolean> {
  return approvedStaff(db, viewerId, companyId, false)
}

/**
 * Whether the viewer manages the target account: the account itself, the company account for the
 * personal account behind it (`old_id`), and a company's administrators for its company account.
 */
export async function managesAccount(db: Queryable, viewerId: number, targetId: number): Promise<boolean> {
  if (viewerId === targetId) return true
  const viewer = await db.selectFrom('accounts').select(['old_id', 'identity']).where('id', '=', viewerId).executeTakeFirst()
  if (!viewer) return false
  if (viewer.identity === 2 && viewer.old_id === targetId) return true
  const company = await companyOfAccount(db, targetId)
  return company !== undefined && (await isCompanyAdmin(db, viewerId, company.id))
}
