// Company cards: the company account record, its changes and its structure.
import type { GroupMember, Structure, StructureGroup } from '@tessaly/contract'
import { post, sharedGet } from '@/core/request'
import type { CERT_FIELD_MAX } from '@tessaly/contract/limits'
import { namesRecord, type UserInfo } from '@/core/account'
import type { CardFields } from './card'

export type { StructureGroup }

/** The company account record of `accountId`; without an id (0, ""), the signed-in account's own. */
export const getCompanyInfo = (accountId: number | string) =>
  sharedGet<UserInfo>('userInfo', namesRecord(accountId) ? { account_id: accountId } : {})

export const setCompanyInfo = (body: Pick<CardFields, 'company_logo'>) => post<null>('identityUpdate', body)

export type CompanyEditBody = { account_id?: number | string } & Pick<
  CardFields,
  | 'company_logo'
  | 'company_name'
  | 'company_phone'
  | 'email'
  | 'province'
  | 'city'
  | 'address'
  | 'address_detail'
  | 'web_url'
  | 'profile'
  | 'profile_video'
> & {
    /** width ÷ height of the video */
    profile_video_ratio?: number | null
  }

export const companyEdit = (body: CompanyEditBody) => post<null>('identityUpdate', { ...body })

/** A staff record's place in a group. */
export type StructureMember = GroupMember

export type StructureReply = Structure

/** The company structure: its groups with members, and the staff in no group. */
export const getStaffGroupList = (companyId: number | string) => post<StructureReply>(`companyGroupUserIndex/${String(companyId)}`)

/** The fields of a certification application (their lengths are in `CERT_FIELD_MAX`). */
export type CompanyCertBody = { [K in keyof typeof CERT_FIELD_MAX]: string } & {
  /** the company account applying (its administrators may apply for it) */
  account_id?: number | string
  /** 1 "企业", 2 "协会", 3 "个人组织" */
  type: number
}

export const companyCert = (body: CompanyCertBody) => post<null>('comApplyCert', { ...body })
