// Company cards: the company account record, its changes and its structure.
import { post, sharedGet } from '@/core/request'
import type { UserInfo } from '@/core/account'
import type { StaffRecord } from './staff'

export const getCompanyInfo = (accountId: number | string) => sharedGet<UserInfo>('userInfo', { account_id: accountId })

export const setCompanyInfo = (body: { company_logo: string }) => post<unknown>('identityUpdate', body)

export interface CompanyEditBody {
  account_id?: number | string
  company_logo: string
  company_name: string
  company_phone: string
  email: string
  province: string
  city: string
  address: string
  address_detail: string
  web_url: string
  profile: string
  profile_video: string
  /** width ÷ height of the video */
  profile_video_ratio?: number | null
}

export const companyEdit = (body: CompanyEditBody) => post<unknown>('identityUpdate', { ...body })

export interface StructureMember {
  id: number
  company_user: StaffRecord
}

export interface StructureGroup {
  id: number
  name: string
  company_group_user: StructureMember[]
}

export interface StructureReply {
  list: StructureGroup[]
  noGroup: StaffRecord[]
}

/** The company structure: its groups with members, and the staff in no group. */
export const getStaffGroupList = (companyId: number | string) => post<StructureReply>(`companyGroupUserIndex/${String(companyId)}`)

export interface CompanyCertBody {
  /** the company account applying (its administrators may apply for it) */
  account_id?: number | string
  /** 1 "企业", 2 "协会", 3 "个人组织" */
  type: number
  title: string
  code: string
  trade_img: string
  person: string
  phone: string
}

export const companyCert = (body: CompanyCertBody) => post<unknown>('comApplyCert', { ...body })
