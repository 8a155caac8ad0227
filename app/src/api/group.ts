// Staff groups of a company, as the group management screens use them.
import { post } from '@/core/request'
import type { StructureGroup } from './company'
import type { StaffRecord } from './staff'

export interface StaffGroup {
  id: number
  name: string
  company_id: number
}

export const getStaffGroupList = (companyId: number | string) => post<StaffGroup[]>('companyGroupIndex', { company_id: companyId })
export const addNewStaffGroup = (name: string, companyId: number | string) => post<unknown>('companyGroupStore', { name, company_id: companyId })
export const delStaffGroup = (id: number) => post<unknown>(`companyGroupDestroy/${id}`)
/** The service names the list of group ids `company_id`. */
export const sortStaffGroup = (groupIds: number[]) => post<unknown>('companyGroupSort', { company_id: groupIds })
export const getGroupNoStaffList = (companyId: number | string, groupId: number | string) =>
  post<StaffRecord[]>(`companyGroupUserNoGroup/${String(companyId)}/${String(groupId)}`)
export const addGroupStaff = (companyId: number | string, groupId: number | string, staffIds: number[]) =>
  post<unknown>('companyGroupUserStore', { company_id: companyId, company_group_id: groupId, company_user_ids: staffIds })
export const getGroupStaffList = (companyId: number | string, groupId: number | string) =>
  post<{ list: StructureGroup[] }>('companyGroupUserList', { company_id: companyId, company_group_id: groupId })
export const editGroupStaff = (id: number | string, name: string) => post<unknown>('companyGroupUpdate', { id, name })
export const delGroupStaff = (id: number) => post<unknown>('companyGroupUserDestroy', { id })
