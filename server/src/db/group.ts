// Staff groups: a company's named groups and the staff records placed in them.
import type { Generated, Selectable } from 'kysely';
import type { Queryable } from './schema';
import { staffRecords, type StaffRecord } from './staff';

export interface CompanyGroupsTable {
  id: Generated<number>;
  company_id: number;
  name: string;
  sort: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface CompanyGroupUsersTable {
  id: Generated<number>;
  company_group_id: number;
  company_user_id: number;
  company_id: number;
  created_at: number;
}

declare module './schema' {
  interface Database {
    company_groups: CompanyGroupsTable;
    company_group_users: CompanyGroupUsersTable;
  }
}

export type CompanyGroup = Selectable<CompanyGroupsTable>;

export const GROUP_FIELDS = ['id', 'company_id', 'name', 'sort', 'created_at', 'updated_at'] as const satisfies ReadonlyArray<keyof CompanyGroup>;

export interface GroupMember {
  id: number;
  company_group_id: number;
  company_user_id: number;
  company_user: StaffRecord;
}

export interface StructureGroup extends CompanyGroup {
  company_group_user: GroupMember[];
}

export interface Structure {
  list: StructureGroup[];
  noGroup: StaffRecord[];
}

/**
 * The company's groups in their stored order with their approved members, and the approved staff
 * in no group. Members keep the order in which they were put into the group.
 */
export async function companyStructure(db: Queryable, companyId: number): Promise<Structure> {
  const groups = await db.selectFrom('company_groups').select(GROUP_FIELDS).where('company_id', '=', companyId).orderBy('sort').orderBy('id').execute();
  const links = await db
    .selectFrom('company_group_users')
    .select(['id', 'company_group_id', 'company_user_id'])
    .where('company_id', '=', companyId)
    .orderBy('id')
    .execute();
  const staff = await staffRecords(db, { companyId, status: 1 });
  const byId = new Map(staff.map((s) => [s.id, s]));
  const grouped = new Set<number>();
  const list = groups.map((g) => ({
    ...g,
    company_group_user: links
      .filter((l) => l.company_group_id === g.id && byId.has(l.company_user_id))
      .map((l) => {
        grouped.add(l.company_user_id);
        return { ...l, company_user: byId.get(l.company_user_id) as StaffRecord };
      }),
  }));
  return { list, noGroup: staff.filter((s) => !grouped.has(s.id)) };
}

/** One group with its members (approved or not), in the order they were put in. */
export async function groupWithMembers(db: Queryable, group: CompanyGroup): Promise<StructureGroup> {
  const links = await db.selectFrom('company_group_users').select(['id', 'company_group_id', 'company_user_id']).where('company_group_id', '=', group.id).orderBy('id').execute();
  const staff = await staffRecords(db, { companyId: group.company_id });
  const byId = new Map(staff.map((s) => [s.id, s]));
  return {
    ...group,
    company_group_user: links.filter((l) => byId.has(l.company_user_id)).map((l) => ({ ...l, company_user: byId.get(l.company_user_id) as StaffRecord })),
  };
}
