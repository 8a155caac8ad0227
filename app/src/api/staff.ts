// Staff records of a company: cards bound to a person's account or entered by the company.
import type { CreatedId, StaffRecord } from '@tessaly/contract'
import { get, post } from '@/core/request'

/** The staff record as `companyUserInfo` and the staff lists answer it; the contact number is also given as `company_phone`. */
export type { StaffRecord }

export const getStaffInfo = (id: number | string) => post<StaffRecord>(`companyUserInfo/${String(id)}`, { id })

export interface StaffCardBody {
  background: string
  avatar: string
  user_name: string
  phone: string
  email: string
  wx_account: string
  profile: string
  status: 1
}

export const addStaff = (body: StaffCardBody & { company_id: number | string }) => post<CreatedId>('companyUserStore', { ...body })

export const editStaff = (id: number | string, body: StaffCardBody | { background: string }) =>
  post<null>(`companyUserUpdate/${String(id)}`, { id, ...body })

export const getStaffList = (companyId: number | string) => get<StaffRecord[]>('CompanyUser', { company_id: companyId, status: 1 })

export const setStaffAdmin = (id: number, isadmin: 0 | 1, content: string) =>
  post<null>(`companyUserUpdateAuth/${id}`, { id, isadmin, title: '系统通知', content })

export const delStaff = (id: number) => post<null>(`companyUserDestroy/${id}`)

/** Removes a bound person from the company: `user_id` the staff record, `account_id` the person's account. */
export const delBindStaff = (body: { user_id: number; account_id: number; company_id: number; content: string }) =>
  post<null>('delCompanyUser', { ...body, title: '系统通知' })
