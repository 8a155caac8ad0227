// The company structure as the detail page shows it: the company's groups, then the staff in no
// group as one more group.
import type { StructureGroup, StructureReply } from '@/api/company'

export const UNGROUPED_ID = 99999999

export function buildStructure(reply: Partial<StructureReply> | null | undefined): StructureGroup[] {
  const list = reply?.list ?? []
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
