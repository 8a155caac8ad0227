// A recipient's notices: only deliveries not deleted whose notice's `push_at` has come.
import type { NoticeAccount, NoticeCompany, NoticeListItem, UnreadByType } from '@tessaly/contract'
import { PAGE_SIZE } from '@tessaly/contract/limits'
import type { ListPage } from './collect'
import type { Queryable } from './schema'

function visible(db: Queryable, accountId: number, now: number, types: number[] | null) {
  let q = db
    .selectFrom('notice_deliveries as d')
    .innerJoin('notices as n', 'n.id', 'd.notice_id')
    .where('d.account_id', '=', accountId)
    .where('d.deleted_at', 'is', null)
    .where('n.push_at', '<=', now)
  if (types) q = q.where('n.type', 'in', types)
  return q
}

/** One page (from 1) of the account's notices of the given types (all when null), newest first. */
export async function noticePage(
  db: Queryable,
  accountId: number,
  now: number,
  types: number[] | null,
  page: number,
): Promise<ListPage<NoticeListItem> & { no_read_nums: number }> {
  const rows = await visible(db, accountId, now, types)
    .select([
      'd.id',
      'd.is_read',
      'd.is_done',
      'd.created_at',
      'n.id as n_id',
      'n.type',
      'n.title',
      'n.content',
      'n.is_review',
      'n.is_button',
      'n.push_at',
    ])
    .orderBy('n.push_at', 'desc')
    .orderBy('d.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  const counts = await visible(db, accountId, now, types)
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>(eb.case().when('d.is_read', '=', 0).then(1).else(0).end()).as('unread'),
    ])
    .executeTakeFirstOrThrow()
  return {
    list: rows.map((r) => ({
      notify_id: r.id,
      type: r.type,
      is_read: r.is_read,
      is_done: r.is_done,
      created_at: Number(r.created_at),
      notify: {
        id: r.n_id,
        title: r.title,
        content: r.content,
        is_review: r.is_review,
        is_button: r.is_button,
        push_at: Number(r.push_at),
      },
    })),
    total: Number(counts.n),
    no_read_nums: Number(counts.unread ?? 0),
  }
}

/** Unread counts of the account per notice type. */
export async function unreadByType(db: Queryable, accountId: number, now: number): Promise<UnreadByType> {
  const rows = await visible(db, accountId, now, null)
    .where('d.is_read', '=', 0)
    .select((eb) => ['n.type', eb.fn.countAll<number>().as('n')])
    .groupBy('n.type')
    .execute()
  const count = (type: number) => Number(rows.find((r) => r.type === type)?.n ?? 0)
  return { 1: count(1), 2: count(2), 3: count(3) }
}

/** The account's own delivery, when it is visible to them now. */
export async function visibleDelivery(db: Queryable, accountId: number, deliveryId: number, now: number) {
  return visible(db, accountId, now, null)
    .select([
      'd.id',
      'd.is_read',
      'd.is_done',
      'd.is_known',
      'd.viewed_at',
      'n.id as n_id',
      'n.type',
      'n.title',
      'n.content',
      'n.is_review',
      'n.is_button',
      'n.company_id',
      'n.account_id',
      'n.push_at',
    ])
    .where('d.id', '=', deliveryId)
    .executeTakeFirst()
}

/** Marks the delivery opened, the first time only (the publisher's view count counts people). */
export async function markViewed(db: Queryable, deliveryId: number, now: number): Promise<void> {
  await db.updateTable('notice_deliveries').set({ viewed_at: now }).where('id', '=', deliveryId).where('viewed_at', 'is', null).execute()
}

export async function markRead(db: Queryable, deliveryId: number): Promise<void> {
  await db.updateTable('notice_deliveries').set({ is_read: 1 }).where('id', '=', deliveryId).execute()
}

/** Marks every arrived notice of the account read; notices published for later stay unread until they arrive. */
export async function markAllRead(db: Queryable, accountId: number, now: number): Promise<void> {
  await db
    .updateTable('notice_deliveries')
    .set({ is_read: 1 })
    .where('account_id', '=', accountId)
    .where('is_read', '=', 0)
    .where('deleted_at', 'is', null)
    .where('notice_id', 'in', (eb) => eb.selectFrom('notices').select('id').where('push_at', '<=', now))
    .execute()
}

export async function deleteDelivery(db: Queryable, deliveryId: number, now: number): Promise<void> {
  await db.updateTable('notice_deliveries').set({ deleted_at: now }).where('id', '=', deliveryId).execute()
}

/** The recipient's "知道了": acknowledged, and read with it. */
export async function markKnown(db: Queryable, deliveryId: number): Promise<void> {
  await db.updateTable('notice_deliveries').set({ is_known: 1, is_read: 1 }).where('id', '=', deliveryId).execute()
}

/** The account a notice is about, as its detail shows it. */
export async function noticeAccount(db: Queryable, accountId: number): Promise<NoticeAccount | undefined> {
  return db.selectFrom('accounts').select(['id', 'uid', 'avatar', 'nickname']).where('id', '=', accountId).executeTakeFirst()
}

/** The company a notice is about, as its detail shows it. */
export async function noticeCompany(db: Queryable, companyId: number): Promise<NoticeCompany | undefined> {
  return db.selectFrom('companies').select(['id', 'account_id', 'title', 'logo']).where('id', '=', companyId).executeTakeFirst()
}
