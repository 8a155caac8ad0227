// Collections: the cards an account collected, and the accounts that collected its card. Pages of
// 10, newest first.
import type { CollectedCompany, CollectedPerson, Follower } from '@tessaly/contract'
import { PAGE_SIZE } from '@tessaly/contract/limits'
import { PreparedQuery } from './prepared'
import type { Queryable } from './schema'

/** One page of a list and the number of items in all. */
export interface ListPage<T> {
  /**
   * At most PAGE_SIZE items; empty when the page lies past the end.
   */
  list: T[]
  /**
   * Counts the items of every page, so it does not shrink on the last page and is still right when
   * `list` is empty.
   */
  total: number
}

/** The card a person collection names: an account, with its role (only personal cards are collected). */
export async function collectableAccount(db: Queryable, accountId: number): Promise<{ id: number; identity: number } | undefined> {
  // `identity` is handed back rather than filtered on: undefined means there is no such account,
  // while whether its role may be collected is for the caller to judge.
  return db.selectFrom('accounts').select(['id', 'identity']).where('id', '=', accountId).executeTakeFirst()
}

/**
 * Answers undefined for an unknown company; `account_id` comes along so that the caller knows
 * whose company it is without another query.
 */
export async function collectableCompany(db: Queryable, companyId: number): Promise<{ id: number; account_id: number } | undefined> {
  return db.selectFrom('companies').select(['id', 'account_id']).where('id', '=', companyId).executeTakeFirst()
}

/**
 * The direction matters: `account_id` is the one who collects and `user_id` the one whose card is
 * collected. `followers` reads the same table from the other end.
 */
export async function hasCollectedPerson(db: Queryable, accountId: number, userId: number): Promise<boolean> {
  return (
    (await db
      .selectFrom('account_likes')
      .select('id')
      .where('account_id', '=', accountId)
      .where('user_id', '=', userId)
      .executeTakeFirst()) !== undefined
  )
}

/**
 * A plain insert that neither looks for an earlier row nor handles a conflict; whether the pair is
 * there already is what `hasCollectedPerson` tells beforehand.
 */
export async function collectPerson(db: Queryable, accountId: number, userId: number, now: number): Promise<void> {
  await db.insertInto('account_likes').values({ account_id: accountId, user_id: userId, created_at: now }).execute()
}

/** Answers whether there was such a collection. */
export async function uncollectPerson(db: Queryable, accountId: number, userId: number): Promise<boolean> {
  // Deletes by the pair, not by the row's id, so the caller needs no earlier read and a second
  // call simply answers false.
  const gone = await db.deleteFrom('account_likes').where('account_id', '=', accountId).where('user_id', '=', userId).executeTakeFirst()
  return Number(gone.numDeletedRows) > 0
}

/**
 * `com_id` holds the id of the company row, not the id of the account that owns the company.
 */
export async function hasCollectedCompany(db: Queryable, accountId: number, companyId: number): Promise<boolean> {
  return (
    (await db
      .selectFrom('company_likes')
      .select('id')
      .where('account_id', '=', accountId)
      .where('com_id', '=', companyId)
      .executeTakeFirst()) !== undefined
  )
}

/**
 * As with persons, the insert does not check for an earlier row; `hasCollectedCompany` does.
 */
export async function collectCompany(db: Queryable, accountId: number, companyId: number, now: number): Promise<void> {
  await db.insertInto('company_likes').values({ account_id: accountId, com_id: companyId, created_at: now }).execute()
}

/** Answers whether there was such a collection. */
export async function uncollectCompany(db: Queryable, accountId: number, companyId: number): Promise<boolean> {
  const gone = await db.deleteFrom('company_likes').where('account_id', '=', accountId).where('com_id', '=', companyId).executeTakeFirst()
  return Number(gone.numDeletedRows) > 0
}

/**
 * Pages count from 1: page 1 skips nothing, page 3 skips 20 rows. A page below 1 would give a
 * negative offset, so callers must pass 1 or more.
 */
const offset = (page: number) => (page - 1) * PAGE_SIZE
/**
 * A count may arrive as a number, a string or a bigint; this makes it a plain number, and 0 when
 * there is no row.
 */
const n = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0)

/**
 * A page's rows carry the count beside them (one statement instead of two); only a page with no rows
 * (past the end, or an empty list) reads the count alone.
 */
async function pageTotal(
  rows: { total: number | string | bigint | null }[],
  count: { executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined> },
): Promise<number> {
  // Every row repeats the same total, so the first is enough. With 23 items, page 3 brings 3 rows
  // that each say 23; page 4 brings none, and only then is `count` executed to get the 23.
  return rows.length > 0 ? Number(rows[0]!.total ?? 0) : n(await count.executeTakeFirst())
}

/**
 * Used in two ways: as the `total` column inside the page query and as a statement of its own for
 * an empty page. The alias `k` keeps it apart from the outer `l`, and it filters by the account id
 * itself, so the page's limit and offset do not touch it.
 */
const companiesCollected = (db: Queryable, accountId: number) =>
  db
    .selectFrom('company_likes as k')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('k.account_id', '=', accountId)

// The page of a list the phone pages through: read as one query compiled once.
const collectedCompaniesPage = new PreparedQuery((db, p: { accountId: number; offset: number }) =>
  db
    .selectFrom('company_likes as l')
    .innerJoin('companies as c', 'c.id', 'l.com_id')
    .innerJoin('accounts as a', 'a.id', 'c.account_id')
    .select(['l.id', 'l.account_id', 'l.com_id', 'l.created_at', 'c.title', 'c.logo', 'c.account_id as company_account_id', 'a.uid'])
    .select(companiesCollected(db, p.accountId).as('total'))
    .where('l.account_id', '=', p.accountId)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(p.offset),
)

export async function collectedCompanies(db: Queryable, accountId: number, page: number): Promise<ListPage<CollectedCompany>> {
  // Only builds the query; `pageTotal` runs it if the page turns out empty.
  const count = companiesCollected(db, accountId)
  const rows = await collectedCompaniesPage.execute(db, { accountId, offset: offset(page) })
  return {
    total: await pageTotal(rows, count),
    list: rows.map((r) => ({
      id: r.id,
      account_id: r.account_id,
      com_id: r.com_id,
      created_at: r.created_at,
      company: {
        id: r.com_id,
        title: r.title,
        logo: r.logo,
        account_id: r.company_account_id,
        account: { id: r.company_account_id, uid: r.uid },
      },
    })),
  }
}

export async function collectedPersons(db: Queryable, accountId: number, page: number): Promise<ListPage<CollectedPerson>> {
  // The same count serves as a column of the page and as the fallback for an empty page.
  const count = db
    .selectFrom('account_likes as k')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('k.account_id', '=', accountId)
  // The id as second sort key settles rows with the same `created_at`; without it, such rows could
  // change places between two requests and be repeated or missed across pages.
  const rows = await db
    .selectFrom('account_likes as l')
    .innerJoin('accounts as a', 'a.id', 'l.user_id')
    .select(['l.id', 'l.account_id', 'l.user_id', 'l.created_at', 'a.nickname', 'a.avatar', 'a.uid'])
    .select(count.as('total'))
    .where('l.account_id', '=', accountId)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset(page))
    .execute()
  return {
    total: await pageTotal(rows, count),
    list: rows.map((r) => ({
      id: r.id,
      account_id: r.account_id,
      user_id: r.user_id,
      created_at: r.created_at,
      accountuser: { id: r.user_id, nickname: r.nickname, avatar: r.avatar, uid: r.uid },
    })),
  }
}

/**
 * The accounts that collected this account's card — a person's card through person collections, a
 * company's through company collections — of one kind (1 persons, 2 companies), with `is_like`
 * telling whether the account collected each follower back.
 */
export async function followers(db: Queryable, accountId: number, kind: 1 | 2, page: number): Promise<ListPage<Follower>> {
  // Whether the account has a company row, not its `identity`, decides which table its followers
  // are read from.
  const own = await db.selectFrom('companies').select('id').where('account_id', '=', accountId).executeTakeFirst()
  // Both branches name the collecting account `f` and the collection `l`, so everything after this
  // line works for either.
  const base = own
    ? db.selectFrom('company_likes as l').innerJoin('accounts as f', 'f.id', 'l.account_id').where('l.com_id', '=', own.id)
    : db.selectFrom('account_likes as l').innerJoin('accounts as f', 'f.id', 'l.account_id').where('l.user_id', '=', accountId)
  // The count and the page both build on this query, so `total` covers the asked kind only.
  const filtered = base.where('f.identity', '=', kind)
  const total = await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // A left join, because followers without a company must stay in the list; their `fc_id` is null,
  // and the steps below tell the two sorts apart by that.
  const rows = await filtered
    .leftJoin('companies as fc', 'fc.account_id', 'f.id')
    .select([
      'l.id',
      'l.created_at',
      'f.id as f_id',
      'f.uid',
      'f.nickname',
      'f.avatar',
      'fc.id as fc_id',
      'fc.title as fc_title',
      'fc.logo as fc_logo',
    ])
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset(page))
    .execute()
  // Collecting back is stored in a different table for each sort, so the page's followers are
  // split: account ids for those without a company, company ids for the others.
  const personIds = rows.filter((r) => r.fc_id === null).map((r) => r.f_id)
  const companyIds = rows.filter((r) => r.fc_id !== null).map((r) => r.fc_id as number)
  // An empty `in ()` is not valid in every SQL dialect, so an empty half is answered without a
  // query.
  const [backPersons, backCompanies] = await Promise.all([
    personIds.length
      ? db.selectFrom('account_likes').select('user_id').where('account_id', '=', accountId).where('user_id', 'in', personIds).execute()
      : Promise.resolve([]),
    companyIds.length
      ? db.selectFrom('company_likes').select('com_id').where('account_id', '=', accountId).where('com_id', 'in', companyIds).execute()
      : Promise.resolve([]),
  ])
  const likedPersons = new Set(backPersons.map((r) => r.user_id))
  const likedCompanies = new Set(backCompanies.map((r) => r.com_id))
  // For example, a follower with account 7 and no company is looked up as 7 among the persons; one
  // with account 8 and company 4 is looked up as 4 among the companies, never as 8.
  return {
    total: n(total),
    list: rows.map((r) => ({
      id: r.id,
      created_at: r.created_at,
      is_like: (r.fc_id === null ? likedPersons.has(r.f_id) : likedCompanies.has(r.fc_id)) ? 1 : 0,
      account: {
        id: r.f_id,
        uid: r.uid,
        nickname: r.nickname,
        avatar: r.avatar,
        company: r.fc_id === null ? null : { id: r.fc_id, title: r.fc_title, logo: r.fc_logo ?? '', account_id: r.f_id },
      },
    })),
  }
}
