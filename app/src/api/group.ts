// Staff groups of a company, as the group management screens use them.
import type { CreatedId, GroupMembers, StaffGroup, StaffRecord } from '@tessaly/contract'
import { post } from '@/core/request'

export type { StaffGroup }

/**
 * Returns a plain list of groups for an id sent in the body; the function of the same name in
 * `company.ts` calls another operation and also gets members and ungrouped staff.
 */
export const getStaffGroupList = (companyId: number | string) => post<StaffGroup[]>('companyGroupIndex', { company_id: companyId })
export const addNewStaffGroup = (name: string, companyId: number | string) =>
  post<CreatedId>('companyGroupStore', { name, company_id: companyId })
export const delStaffGroup = (id: number) => post<null>(`companyGroupDestroy/${id}`)
/** The service names the list of group ids `company_id`. */
export const sortStaffGroup = (groupIds: number[]) => post<null>('companyGroupSort', { company_id: groupIds })
/**
 * Both ids travel in the path, company first, so swapping them would still compile.
 */
export const getGroupNoStaffList = (companyId: number | string, groupId: number | string) =>
  post<StaffRecord[]>(`companyGroupUserNoGroup/${String(companyId)}/${String(groupId)}`)
export const addGroupStaff = (companyId: number | string, groupId: number | string, staffIds: number[]) =>
  post<null>('companyGroupUserStore', { company_id: companyId, company_group_id: groupId, company_user_ids: staffIds })
export const getGroupStaffList = (companyId: number | string, groupId: number | string) =>
  post<GroupMembers>('companyGroupUserList', { company_id: companyId, company_group_id: groupId })
/**
 * Calls the group's update operation: `id` and `name` are those of a group, not of a staff member.
 */
export const editGroupStaff = (id: number | string, name: string) => post<null>('companyGroupUpdate', { id, name })
/**
 * Takes one id per call, whereas `addGroupStaff` sends a list.
 */
export const delGroupStaff = (id: number) => post<null>('companyGroupUserDestroy', { id })
