// The public card page's own rows: the owner's settings for it, and the cards visitors sent back.
import { PAGE_SIZE, type ReceivedCard } from '@tessaly/contract'
import type { ListPage } from './collect'
import type { Queryable } from './schema'

export interface PageSettings {
  publicPage: boolean
  indexable: boolean
}

/** With no row of its own a card's page is on and kept out of search engines. */
export const DEFAULT_PAGE_SETTINGS: PageSettings = { publicPage: true, indexable: false }

export async function pageSettings(db: Queryable, accountId: number): Promise<PageSettings> {
  const row = await db
    .selectFrom('card_settings')
    .select(['public_page', 'indexable'])
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  return row ? { publicPage: Number(row.public_page) === 1, indexable: Number(row.indexable) === 1 } : DEFAULT_PAGE_SETTINGS
}

export async function savePageSettings(db: Queryable, accountId: number, settings: PageSettings, now: number): Promise<void> {
  const values = { public_page: settings.publicPage ? 1 : 0, indexable: settings.indexable ? 1 : 0, updated_at: now }
  await db
    .insertInto('card_settings')
    .values({ account_id: accountId, ...values })
    .onConflict((oc) => oc.column('account_id').doUpdateSet(values))
    .execute()
}

export interface NewReceivedCard {
  accountId: number
  name: string
  phone: string
  email: string
  company: string
  title: string
  note: string
  source: string
  senderIp: string
  /** the staff card it was sent through, when it was */
  staffId?: number | null
}

export async function addReceivedCard(db: Queryable, card: NewReceivedCard, now: number): Promise<number> {
  const row = await db
    .insertInto('received_cards')
    .values({
      account_id: card.accountId,
      name: card.name,
      phone: card.phone,
      email: card.email,
      company: card.company,
      title: card.title,
      note: card.note,
      source: card.source,
      sender_ip: card.senderIp,
      staff_id: card.staffId ?? null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** How many cards were sent since `since`: from one address, or to one card's owner. */
export async function sentSince(db: Queryable, by: { senderIp: string } | { accountId: number }, since: number): Promise<number> {
  let q = db
    .selectFrom('received_cards')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', since)
  q = 'senderIp' in by ? q.where('sender_ip', '=', by.senderIp) : q.where('account_id', '=', by.accountId)
  const row = await q.executeTakeFirstOrThrow()
  return Number(row.n)
}

const RECEIVED_FIELDS = ['id', 'name', 'phone', 'email', 'company', 'title', 'note', 'source', 'created_at'] as const

/** The owner's received cards, newest first. `source` is kept as a path; the caller makes it an address. */
export async function receivedCards(db: Queryable, accountId: number, page: number): Promise<ListPage<ReceivedCard>> {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('received_cards')
      .select(RECEIVED_FIELDS)
      .where('account_id', '=', accountId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute(),
    db
      .selectFrom('received_cards')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow(),
  ])
  return {
    list: rows.map((r) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at) })),
    total: Number(total.n),
  }
}

/** Removes one of the owner's received cards; false when the owner has no such entry. */
export async function deleteReceivedCard(db: Queryable, accountId: number, id: number): Promise<boolean> {
  const res = await db.deleteFrom('received_cards').where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}
