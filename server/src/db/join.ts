// Companies a person may apply to join, and a person's memberships as the card switcher lists them.
import { PostgresAdapter, sql } from 'kysely'
import { foldKeyword, keywordTokens, LONGEST_TOKEN, looksLikeUid, MAX_KEYWORD } from './home'
import type { CompanyBinding, JoinableCompany } from '@tessaly/contract'
import { JOIN_SEARCH_LIMIT } from '@tessaly/contract/limits'
import type { Queryable } from './schema'

/**
 * Certified companies in the directory whose name holds the keyword, or whose UID it is, most
 * collected first. Walks the directory's name-token index in rank order and stops after the limit.
 */
export async function joinableCompanies(db: Queryable, rawKeyword: string): Promise<JoinableCompany[]> {
  const keyword = foldKeyword(rawKeyword).slice(0, MAX_KEYWORD)
  if (!keyword) return []
  const tokens = keywordTokens(keyword)
  // The longest run is as selective as any for a name search; the name check settles the rest.
  const token = tokens[0]!
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const contains = pg ? sql`strpos(d.title_lc, ${keyword}) > 0` : sql`instr(d.title_lc, ${keyword}) > 0`
  const nameCheck = Array.from(keyword).length > LONGEST_TOKEN ? sql`AND ${contains}` : sql``
  const byName = sql`
    SELECT s.company_id, s.popularity, s.created_at FROM directory_tokens s
    JOIN directory d ON d.company_id = s.company_id
    JOIN companies c ON c.id = s.company_id
    WHERE s.token = ${token} AND c.status = 1 ${nameCheck}`
  const source = looksLikeUid(keyword)
    ? sql`${byName} UNION SELECT s.company_id, s.popularity, s.created_at FROM directory s JOIN companies c ON c.id = s.company_id WHERE s.uid = ${keyword} AND c.status = 1`
    : byName
  const rows = await sql<{ company_id: number }>`
    SELECT company_id FROM (${source}) m ORDER BY popularity DESC, created_at DESC, company_id DESC LIMIT ${JOIN_SEARCH_LIMIT}`.execute(db)
  const ids = rows.rows.map((r) => Number(r.company_id))
  if (!ids.length) return []
  const found = await db
    .selectFrom('companies as c')
    .innerJoin('accounts as a', 'a.id', 'c.account_id')
    .select(['c.id', 'c.account_id', 'c.logo', 'c.title', 'a.uid'])
    .where('c.id', 'in', ids)
    .execute()
  const byId = new Map(found.map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const r = byId.get(id)
    return r ? [{ id: r.id, account_id: r.account_id, logo: r.logo, title: r.title ?? '', account: { id: r.account_id, uid: r.uid } }] : []
  })
}

/** The account's approved memberships, oldest first. */
export async function companyBindings(db: Queryable, accountId: number): Promise<CompanyBinding[]> {
  const rows = await db
    .selectFrom('company_users as u')
    .innerJoin('companies as c', 'c.id', 'u.company_id')
    .select(['u.id', 'u.company_id', 'u.default', 'u.isadmin', 'c.account_id as c_account_id', 'c.title', 'c.logo'])
    .where('u.account_id', '=', accountId)
    .where('u.status', '=', 1)
    .orderBy('u.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    account_id: accountId,
    company_id: r.company_id,
    default: r.default,
    isadmin: r.isadmin,
    company: { id: r.company_id, account_id: r.c_account_id, title: r.title ?? '', logo: r.logo },
  }))
}

/** A staff record as the card switcher needs it: whose it is and whether it is approved. */
export async function findBinding(
  db: Queryable,
  staffId: number,
): Promise<{ id: number; account_id: number | null; status: number } | undefined> {
  return db.selectFrom('company_users').select(['id', 'account_id', 'status']).where('id', '=', staffId).executeTakeFirst()
}

/** Makes the staff record the account's current company and every other one not. Run it in a transaction. */
export async function makeCurrentBinding(db: Queryable, accountId: number, staffId: number, now: number): Promise<void> {
  await db
    .updateTable('company_users')
    .set({ default: 0, updated_at: now })
    .where('account_id', '=', accountId)
    .where('id', '!=', staffId)
    .execute()
  await db.updateTable('company_users').set({ default: 1, updated_at: now }).where('id', '=', staffId).execute()
}
