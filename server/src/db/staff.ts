// Staff records (`company_users`) as the cards show them: with the bound account and the company.
import type { StaffRecord } from '@tessaly/contract'
import { jsonRows, PreparedQuery, readJsonRows } from './prepared'
import type { CompanyUser, Queryable } from './schema'

/** Every field a staff record answers; all of them are what the card shows or how it is kept. */
export const STAFF_FIELDS = [
  'id',
  'company_id',
  'account_id',
  'status',
  'isadmin',
  'default',
  'user_name',
  'avatar',
  'phone',
  'email',
  'wx_account',
  'wx_code',
  'profile',
  'self_company_name',
  'background',
  'sort',
  'position',
  'tel',
  'address',
  'created_at',
  'updated_at',
] as const satisfies ReadonlyArray<keyof CompanyUser>

export interface StaffFilter {
  id?: number
  companyId?: number
  status?: number
}

/** What a staff record row carries besides its own fields: its company's and its bound account's. */
const JOINED_FIELDS = ['c_account_id', 'c_status', 'c_title', 'c_logo', 'a_id', 'a_uid', 'a_avatar', 'a_nickname', 'o_person'] as const
const STAFF_ROW_COLUMNS = [...STAFF_FIELDS, ...JOINED_FIELDS] as const

function staffRows(db: Queryable, filter: StaffFilter) {
  let q = db
    .selectFrom('company_users as u')
    .innerJoin('companies as c', 'c.id', 'u.company_id')
    .leftJoin('accounts as a', 'a.id', 'u.account_id')
    .leftJoin('accounts as o', 'o.id', 'c.account_id')
    .select(STAFF_FIELDS.map((f) => `u.${f}` as const))
    .select([
      'c.account_id as c_account_id',
      'c.status as c_status',
      'c.title as c_title',
      'c.logo as c_logo',
      'a.id as a_id',
      'a.uid as a_uid',
      'a.avatar as a_avatar',
      'a.nickname as a_nickname',
      'o.old_id as o_person',
    ])
  if (filter.id !== undefined) q = q.where('u.id', '=', filter.id)
  if (filter.companyId !== undefined) q = q.where('u.company_id', '=', filter.companyId)
  if (filter.status !== undefined) q = q.where('u.status', '=', filter.status)
  return q
}

type StaffRow = Awaited<ReturnType<ReturnType<typeof staffRows>['execute']>>[number]

/** What a company is called where it has no name yet. */
const UNNAMED_COMPANY = '未命名企业'

function staffRecord(r: StaffRow): StaffRecord {
  const { c_account_id, c_status, c_title, c_logo, a_id, a_uid, a_avatar, a_nickname, o_person, ...staff } = r
  // The person behind the company account has a card no screen lets anyone name: its row goes by
  // the company's name until it has one of its own.
  const nickname = a_nickname || (a_id !== null && o_person !== null && Number(a_id) === Number(o_person) ? c_title || UNNAMED_COMPANY : '')
  return {
    ...staff,
    company_phone: staff.phone,
    account: a_id === null ? null : { id: a_id, uid: a_uid ?? '', avatar: a_avatar ?? '', nickname },
    company: { id: staff.company_id, account_id: c_account_id, status: c_status, title: c_title, logo: c_logo },
  }
}

/** Staff records with their account and company, oldest first. */
export async function staffRecords(db: Queryable, filter: StaffFilter): Promise<StaffRecord[]> {
  const rows = await staffRows(db, filter).orderBy('u.id').execute()
  return rows.map(staffRecord)
}

/**
 * The same records as one JSON column of a larger statement (a statement's round trip costs more
 * than the read); `readStaffRecords` turns it into the records, oldest first.
 */
export const staffRecordsColumn = (db: Queryable, filter: StaffFilter) => jsonRows(db, staffRows(db, filter), STAFF_ROW_COLUMNS)

export function readStaffRecords(value: unknown): StaffRecord[] {
  return readJsonRows(value)
    .map((cells) => staffRecord(Object.fromEntries(STAFF_ROW_COLUMNS.map((c, i) => [c, cells[i] ?? null])) as StaffRow))
    .sort((a, b) => a.id - b.id)
}

const staffById = new PreparedQuery((db, p: { id: number }) => staffRows(db, { id: p.id }))

export async function findStaff(db: Queryable, id: number): Promise<StaffRecord | undefined> {
  const row = await staffById.executeTakeFirst(db, { id })
  return row && staffRecord(row)
}

/** What a company writes on a card it keeps for someone without an account. */
export interface StaffCardFields {
  user_name: string
  avatar: string
  phone: string
  email: string
  wx_account: string
  profile: string
  background: string | null
}

/** A card the company keeps for someone without an account: approved and unbound. Answers its id. */
export async function createStaffCard(db: Queryable, companyId: number, card: StaffCardFields, now: number): Promise<number> {
  const row = await db
    .insertInto('company_users')
    .values({ company_id: companyId, account_id: null, status: 1, ...card, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Writes the fields given; the others keep their values. */
export async function updateStaffCard(db: Queryable, id: number, card: Partial<StaffCardFields>, now: number): Promise<void> {
  await db
    .updateTable('company_users')
    .set({ ...card, updated_at: now })
    .where('id', '=', id)
    .execute()
}

/**
 * Grants or withdraws administrator rights of an approved staff record. Conditional on the old
 * value: answers false when there was nothing to change.
 */
export async function setStaffAdmin(db: Queryable, id: number, isadmin: number, now: number): Promise<boolean> {
  const changed = await db
    .updateTable('company_users')
    .set({ isadmin, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 1)
    .where('isadmin', '!=', isadmin)
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) > 0
}
