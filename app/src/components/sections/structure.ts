// The company structure as the detail page shows it: the company's groups, then the staff in no
// group as one more group.
import type { StructureGroup, StructureMember } from '@/api/company'
import type { StaffRecord } from '@/api/staff'

/** A group as the structure shows it: a group of the reply, or the made-up group of the staff in none. */
export type ShownGroup = Pick<StructureGroup, 'id' | 'name'> & { company_group_user: Pick<StructureMember, 'id' | 'company_user'>[] }

export const UNGROUPED_ID = 99999999

/** Reads the reply of the structure operation (`StructureReply`); it only needs what it shows. */
export function buildStructure(reply: { list?: ShownGroup[]; noGroup?: StaffRecord[] } | null | undefined): ShownGroup[] {
  const list: ShownGroup[] = reply?.list ?? []
  const noGroup = reply?.noGroup ?? []
  if (noGroup.length === 0) return list
  return [
    ...list,
    {
      id: UNGROUPED_ID,
      name: list.length > 0 ? '其他员工' : '员工',
      company_group_user: noGroup.map((s) => ({ id: s.id, company_user: s })),
    },
  ]
}
