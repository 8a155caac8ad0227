// Custom content modules (`zones`) of a card.
import type { ModuleRecord } from '@tessaly/contract'
import type { Queryable } from './schema'

/**
 * `as const` keeps the literal column names, which lets Kysely type the selected row as a
 * `ModuleRecord`; the two timestamps stay out of it.
 */
const columns = ['id', 'account_id', 'title', 'content', 'com_id', 'sort'] as const

export async function findModule(db: Queryable, id: number): Promise<ModuleRecord | undefined> {
  return db.selectFrom('zones').select(columns).where('id', '=', id).executeTakeFirst()
}

export async function createModule(db: Queryable, m: Omit<ModuleRecord, 'id' | 'sort'>, now: number): Promise<number> {
  // For an account without modules, `max` still answers one row, holding null, so -1 + 1 gives the
  // first module sort 0. With sorts 0, 1 and 4 the next one gets 5.
  const last = await db
    .selectFrom('zones')
    .select((eb) => eb.fn.max('sort').as('s'))
    .where('account_id', '=', m.account_id)
    .executeTakeFirst()
  const row = await db
    .insertInto('zones')
    .values({ ...m, sort: Number(last?.s ?? -1) + 1, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updateModule(
  db: Queryable,
  id: number,
  m: Pick<ModuleRecord, 'title' | 'content' | 'com_id'>,
  now: number,
): Promise<void> {
  // `sort` and `account_id` keep their values, so an edit never moves a module. An unknown id
  // changes nothing and raises no error.
  await db
    .updateTable('zones')
    .set({ ...m, updated_at: now })
    .where('id', '=', id)
    .execute()
}

export async function deleteModule(db: Queryable, id: number): Promise<void> {
  // The gap left in `sort` is harmless: readers use only the relative order, and `createModule`
  // continues from the highest value.
  await db.deleteFrom('zones').where('id', '=', id).execute()
}

/** Ids of every module of the account, in its saved order. */
export async function moduleIdsOf(db: Queryable, accountId: number): Promise<number[]> {
  // The second sort key settles equal `sort` values, so the order is the same on each read.
  const rows = await db.selectFrom('zones').select('id').where('account_id', '=', accountId).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => r.id)
}

/** Companies whose approved member the person is: the ones a module of theirs may be shown to. */
export async function boundCompanyIds(db: Queryable, accountId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('company_users')
    .select('company_id')
    .where('account_id', '=', accountId)
    .where('status', '=', 1)
    .execute()
  // Owned companies count whatever their status, unlike memberships. The two lists are joined
  // without removing duplicates, so an owner who is also an approved member gets that id twice.
  const own = await db.selectFrom('companies').select('id').where('account_id', '=', accountId).execute()
  return [...rows.map((r) => r.company_id), ...own.map((r) => r.id)]
}

export async function setModuleOrder(db: Queryable, ids: number[], now: number): Promise<void> {
  // The position in `ids` becomes the sort: [7, 3, 9] stores 0 for 7, 1 for 3 and 2 for 9. Modules
  // left out keep their old value. Each id is its own statement, so the new order is
  // all-or-nothing only when `db` is a transaction.
  for (const [i, id] of ids.entries()) await db.updateTable('zones').set({ sort: i, updated_at: now }).where('id', '=', id).execute()
}

export async function accountExists(db: Queryable, accountId: number): Promise<boolean> {
  return (await db.selectFrom('accounts').select('id').where('id', '=', accountId).executeTakeFirst()) !== undefined
}

/** Which of the named companies exist. */
export async function existingCompanyIds(db: Queryable, ids: number[]): Promise<number[]> {
  // Ids without a row drop out and repeated ones collapse: [4, 4, 9] gives [4] when 9 does not
  // exist. The order of `ids` is not kept.
  const rows = await db.selectFrom('companies').select('id').where('id', 'in', ids).execute()
  return rows.map((r) => r.id)
}
