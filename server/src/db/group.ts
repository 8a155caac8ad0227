// Staff groups: a company's named groups and the staff records placed in them.
import type { StaffGroup, StaffRecord, Structure, StructureGroup } from '@tessaly/contract'
import { jsonRows, PreparedQuery, readJsonRows } from './prepared'
import type { CompanyGroup, Queryable } from './schema'
import { readStaffRecords, staffRecords, staffRecordsColumn } from './staff'

export type { CompanyGroup } from './schema'

export const GROUP_FIELDS = ['id', 'company_id', 'name', 'sort', 'created_at', 'updated_at'] as const satisfies ReadonlyArray<
  keyof CompanyGroup
>

const LINK_FIELDS = ['id', 'company_group_id', 'company_user_id'] as const

const structureHead = new PreparedQuery((db, p: { companyId: number }) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom('companies').select('id').where('id', '=', p.companyId).as('company'),
    jsonRows(db, eb.selectFrom('company_groups').select(GROUP_FIELDS).where('company_id', '=', p.companyId), GROUP_FIELDS).as('groups'),
    jsonRows(db, eb.selectFrom('company_group_users').select(LINK_FIELDS).where('company_id', '=', p.companyId), LINK_FIELDS).as('links'),
    staffRecordsColumn(db, { companyId: p.companyId, status: 1 }).as('staff'),
  ]),
)

/**
 * The company's groups in their stored order with their approved members, and the approved staff
 * in no group; null when there is no such company. Members keep the order in which they were put
 * into the group. Whether the company exists, its groups, their members and the staff records come
 * in one statement.
 */
export async function companyStructure(db: Queryable, companyId: number): Promise<Structure | null> {
  const head = await structureHead.executeTakeFirstOrThrow(db, { companyId })
  if (head.company === null) return null
  const groups: CompanyGroup[] = readJsonRows(head.groups)
    .map(([id, company_id, name, sort, created_at, updated_at]) => ({
      id: Number(id),
      company_id: Number(company_id),
      name: String(name),
      sort: Number(sort),
      created_at: Number(created_at),
      updated_at: Number(updated_at),
    }))
    .sort((a, b) => a.sort - b.sort || a.id - b.id)
  const links = readJsonRows(head.links)
    .map(([id, company_group_id, company_user_id]) => ({
      id: Number(id),
      company_group_id: Number(company_group_id),
      company_user_id: Number(company_user_id),
    }))
    .sort((a, b) => a.id - b.id)
  const staff = readStaffRecords(head.staff)
  const byId = new Map(staff.map((s) => [s.id, s]))
  const grouped = new Set<number>()
  const list = groups.map((g) => ({
    ...g,
    company_group_user: links
      .filter((l) => l.company_group_id === g.id && byId.has(l.company_user_id))
      .map((l) => {
        grouped.add(l.company_user_id)
        return { ...l, company_user: byId.get(l.company_user_id) as StaffRecord }
      }),
  }))
  return { list, noGroup: staff.filter((s) => !grouped.has(s.id)) }
}

/** One group with its members (approved or not), in the order they were put in. */
export async function groupWithMembers(db: Queryable, group: CompanyGroup): Promise<StructureGroup> {
  const links = await db
    .selectFrom('company_group_users')
    .select(['id', 'company_group_id', 'company_user_id'])
    .where('company_group_id', '=', group.id)
    .orderBy('id')
    .execute()
  const staff = await staffRecords(db, { companyId: group.company_id })
  const byId = new Map(staff.map((s) => [s.id, s]))
  return {
    ...group,
    company_group_user: links
      .filter((l) => byId.has(l.company_user_id))
      .map((l) => ({ ...l, company_user: byId.get(l.company_user_id) as StaffRecord })),
  }
}

export async function findGroup(db: Queryable, groupId: number): Promise<CompanyGroup | undefined> {
  return db.selectFrom('company_groups').select(GROUP_FIELDS).where('id', '=', groupId).executeTakeFirst()
}

/** The company's groups in their stored order, as the group list shows them. */
export async function groupsOf(db: Queryable, companyId: number): Promise<StaffGroup[]> {
  return db
    .selectFrom('company_groups')
    .select(['id', 'name', 'company_id', 'sort'])
    .where('company_id', '=', companyId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** A new group after the company's others; answers its id. */
export async function createGroup(db: Queryable, companyId: number, name: string, now: number): Promise<number> {
  const last = await db
    .selectFrom('company_groups')
    .select((eb) => eb.fn.max('sort').as('s'))
    .where('company_id', '=', companyId)
    .executeTakeFirst()
  const row = await db
    .insertInto('company_groups')
    .values({ company_id: companyId, name, sort: Number(last?.s ?? -1) + 1, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function renameGroup(db: Queryable, groupId: number, name: string, now: number): Promise<void> {
  await db.updateTable('company_groups').set({ name, updated_at: now }).where('id', '=', groupId).execute()
}

/** Removes the group and its placements; the staff records stay. Run it in a transaction. */
export async function deleteGroup(db: Queryable, groupId: number): Promise<void> {
  await db.deleteFrom('company_group_users').where('company_group_id', '=', groupId).execute()
  await db.deleteFrom('company_groups').where('id', '=', groupId).execute()
}

/** Stores the groups' order as listed. Run it in a transaction. */
export async function setGroupOrder(db: Queryable, groupIds: number[], now: number): Promise<void> {
  for (const [i, id] of groupIds.entries())
    await db.updateTable('company_groups').set({ sort: i, updated_at: now }).where('id', '=', id).execute()
}

/** Which of the staff records are approved staff of the company. */
export async function approvedStaffIds(db: Queryable, companyId: number, staffIds: number[]): Promise<number[]> {
  const rows = await db
    .selectFrom('company_users')
    .select('id')
    .where('company_id', '=', companyId)
    .where('status', '=', 1)
    .where('id', 'in', staffIds)
    .execute()
  return rows.map((r) => r.id)
}

/** The staff records placed in the group; with `among`, only those of that list. */
export async function groupMemberIds(db: Queryable, groupId: number, among?: number[]): Promise<number[]> {
  let q = db.selectFrom('company_group_users').select('company_user_id').where('company_group_id', '=', groupId)
  if (among) q = q.where('company_user_id', 'in', among)
  return (await q.execute()).map((r) => r.company_user_id)
}

/** Places the staff records in the group, in the order given. */
export async function addGroupMembers(
  db: Queryable,
  group: { id: number; company_id: number },
  staffIds: number[],
  now: number,
): Promise<void> {
  for (const id of staffIds) {
    await db
      .insertInto('company_group_users')
      .values({ company_group_id: group.id, company_user_id: id, company_id: group.company_id, created_at: now })
      .execute()
  }
}

/** One placement of a staff record in a group. */
export async function findGroupMember(db: Queryable, linkId: number): Promise<{ id: number; company_id: number } | undefined> {
  return db.selectFrom('company_group_users').select(['id', 'company_id']).where('id', '=', linkId).executeTakeFirst()
}

export async function removeGroupMember(db: Queryable, linkId: number): Promise<void> {
  await db.deleteFrom('company_group_users').where('id', '=', linkId).execute()
}
