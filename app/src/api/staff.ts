// Staff records of a company: cards bound to a person's account or entered by the company.
import { get, post } from '@/core/request'

export interface StaffAccount {
  id: number
  uid: string
  avatar: string
  nickname: string
}

export interface StaffRecord {
  id: number
  company_id: number
  account_id: number | null
  status: number
  isadmin: number
  user_name: string
  avatar: string
  phone: string
  company_phone?: string
  email: string
  wx_account: string
  profile: string
  self_company_name: string
  background: string | null
  account: StaffAccount | null
  company: { id: number; account_id: number; status: number; title: string | null; logo: string }
}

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

export const editStaff = (id: number | string, body: StaffCardBody) => post<unknown>(`companyUserUpdate/${String(id)}`, { id, ...body })

export const getStaffList = (companyId: number | string) => get<StaffRecord[]>('CompanyUser', { company_id: companyId, status: 1 })

export const setStaffAdmin = (id: number, isadmin: 0 | 1, content: string) =>
  post<unknown>(`companyUserUpdateAuth/${id}`, { id, isadmin, title: '系统通知', content })

export const delStaff = (id: number) => post<unknown>(`companyUserDestroy/${id}`)

export const delBindStaff = (body: { user_id: number; account_id: number | null; company_id: number; content: string }) =>
  post<unknown>('delCompanyUser', { ...body, title: '系统通知' })
