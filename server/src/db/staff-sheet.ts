// What an import of staff reads and writes in one go: the company's cards by mobile number, its
// groups by title, and new cards, changed cards and group placements in batches.
import { sql, type Insertable } from 'kysely'
import { isPostgres } from './prepared'
import type { CompanyUsersTable, Queryable } from './schema'

const IMPORT_LOCK = 47540040

/**
 * Queues the imports of one company behind each other for the rest of the transaction, so that two
 * at once cannot both add a card for the same mobile. SQLite runs one write transaction at a time.
 */
export async function lockCompanyStaff(trx: Queryable, companyId: number): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${IMPORT_LOCK}, ${companyId})`.execute(trx)
}

/** An approved card of the company, by the mobile number it shows. */
export interface CardByPhone {
  id: number
  phone: string
  bound: boolean
}

/** The company's approved cards whose number is among the given ones; the oldest card first. */
export async function cardsByPhone(db: Queryable, companyId: number, phones: string[]): Promise<Map<string, CardByPhone>> {
  const out = new Map<string, CardByPhone>()
  for (const part of chunks(phones, 500)) {
    if (part.length === 0) continue
    const rows = await db
      .selectFrom('company_users')
      .select(['id', 'phone', 'account_id'])
      .where('company_id', '=', companyId)
      .where('status', '=', 1)
      .where('phone', 'in', part)
      .orderBy('id')
      .execute()
    for (const r of rows) if (!out.has(r.phone)) out.set(r.phone, { id: r.id, phone: r.phone, bound: r.account_id !== null })
  }
  return out
}

/** The company's groups by title (the first of two with one title). */
export async function groupsByName(db: Queryable, companyId: number): Promise<Map<string, number>> {
  const rows = await db.selectFrom('company_groups').select(['id', 'name']).where('company_id', '=', companyId).orderBy('id').execute()
  const out = new Map<string, number>()
  for (const r of rows) if (!out.has(r.name)) out.set(r.name, r.id)
  return out
}

/** New groups after the company's others, in the order given; answers their ids by title. */
export async function createGroups(db: Queryable, companyId: number, names: string[], now: number): Promise<Map<string, number>> {
  const out = new Map<string, number>()
  if (names.length === 0) return out
  const last = await db
    .selectFrom('company_groups')
    .select((eb) => eb.fn.max('sort').as('s'))
    .where('company_id', '=', companyId)
    .executeTakeFirst()
  const first = Number(last?.s ?? -1) + 1
  const rows = await db
    .insertInto('company_groups')
    .values(names.map((name, i) => ({ company_id: companyId, name, sort: first + i, created_at: now, updated_at: now })))
    .returning(['id', 'name'])
    .execute()
  for (const r of rows) out.set(r.name, r.id)
  return out
}

/** What an import writes on a card. */
export interface SheetCard {
  user_name: string
  phone: string
  position: string
  email: string
  wx_account: string
  tel: string
  address: string
}

/** New approved cards without account; answers their ids by mobile number (unique among them). */
export async function insertCards(
  db: Queryable,
  companyId: number,
  cards: SheetCard[],
  background: string | null,
  now: number,
): Promise<Map<string, number>> {
  const out = new Map<string, number>()
  // every column in every row (SQLite has no DEFAULT inside VALUES); 200 rows stay far below either
  // database's limit of values in one statement
  for (const part of chunks(cards, 200)) {
    const values: Array<Insertable<CompanyUsersTable>> = part.map((c) => ({
      company_id: companyId,
      account_id: null,
      status: 1,
      isadmin: 0,
      default: 0,
      ...c,
      avatar: '',
      wx_code: '',
      profile: '',
      self_company_name: '',
      background,
      sort: 0,
      created_at: now,
      updated_at: now,
    }))
    const rows = await db.insertInto('company_users').values(values).returning(['id', 'phone']).execute()
    for (const r of rows) out.set(r.phone, r.id)
  }
  return out
}

/** Writes the fields given on a card; the others keep their values. */
export async function updateCard(db: Queryable, id: number, fields: Partial<SheetCard>, now: number): Promise<void> {
  await db
    .updateTable('company_users')
    .set({ ...fields, updated_at: now })
    .where('id', '=', id)
    .execute()
}

/** The placements of the given cards, as "group:card" keys. */
export async function placementsOf(db: Queryable, companyId: number, cardIds: number[]): Promise<Set<string>> {
  const out = new Set<string>()
  for (const part of chunks(cardIds, 500)) {
    if (part.length === 0) continue
    const rows = await db
      .selectFrom('company_group_users')
      .select(['company_group_id', 'company_user_id'])
      .where('company_id', '=', companyId)
      .where('company_user_id', 'in', part)
      .execute()
    for (const r of rows) out.add(`${r.company_group_id}:${r.company_user_id}`)
  }
  return out
}

export async function insertPlacements(
  db: Queryable,
  companyId: number,
  placements: Array<{ groupId: number; cardId: number }>,
  now: number,
): Promise<void> {
  for (const part of chunks(placements, 500)) {
    if (part.length === 0) continue
    await db
      .insertInto('company_group_users')
      .values(part.map((p) => ({ company_group_id: p.groupId, company_user_id: p.cardId, company_id: companyId, created_at: now })))
      .execute()
  }
}

/** The company's approved staff as the export lists them, oldest first, each with its groups in the company's order. */
export async function staffForExport(db: Queryable, companyId: number) {
  const staff = await db
    .selectFrom('company_users as u')
    .leftJoin('accounts as a', 'a.id', 'u.account_id')
    .select([
      'u.id',
      'u.account_id',
      'u.isadmin',
      'u.user_name',
      'u.phone',
      'u.position',
      'u.email',
      'u.wx_account',
      'u.tel',
      'u.address',
      'a.nickname',
    ])
    .where('u.company_id', '=', companyId)
    .where('u.status', '=', 1)
    .orderBy('u.id')
    .execute()
  const links = await db
    .selectFrom('company_group_users as l')
    .innerJoin('company_groups as g', 'g.id', 'l.company_group_id')
    .select(['l.company_user_id', 'g.name'])
    .where('l.company_id', '=', companyId)
    .orderBy('g.sort')
    .orderBy('g.id')
    .orderBy('l.id')
    .execute()
  const groups = new Map<number, string[]>()
  for (const l of links) groups.set(l.company_user_id, [...(groups.get(l.company_user_id) ?? []), l.name])
  return staff.map((s) => ({ ...s, groups: groups.get(s.id) ?? [] }))
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}
