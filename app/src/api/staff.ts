// Staff records of a company: cards bound to a person's account or entered by the company.
import { get, post } from '@/core/request'
import type { StaffRecord as CoreStaffRecord } from '@/core/account'

/** The staff record as `companyUserInfo` answers it; the contact number is also given as `company_phone`. */
export type StaffRecord = CoreStaffRecord & { company_phone?: string }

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

export const addStaff = (body: StaffCardBody & { company_id: number | string }) => post<unknown>('companyUserStore', { ...body })

export const editStaff = (id: number | string, body: StaffCardBody | { background: string }) => post<unknown>(`companyUserUpdate/${String(id)}`, { id, ...body })

export const getStaffList = (companyId: number | string) => get<StaffRecord[]>('CompanyUser', { company_id: companyId, status: 1 })

export const setStaffAdmin = (id: number, isadmin: 0 | 1, content: string) =>
  post<unknown>(`companyUserUpdateAuth/${id}`, { id, isadmin, title: '系统通知', content })

export const delStaff = (id: number) => post<unknown>(`companyUserDestroy/${id}`)

export const delBindStaff = (body: { user_id: number; account_id: number | null; company_id: number; content: string }) =>
  post<unknown>('delCompanyUser', { ...body, title: '系统通知' })
