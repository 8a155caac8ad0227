// Personal cards: the account record of a person and the changes its owner makes to it.
import { post, sharedGet } from '@/core/request'
import type { UserInfo } from '@/core/account'

/** The person record; `companyId` -1 (number or text) means no company context. */
export function getPersonalInfo(accountId: number | string, companyId: number | string = -1): Promise<UserInfo> {
  const params: Record<string, unknown> = { account_id: accountId }
  if (String(companyId) !== '-1') params.company_id = companyId
  return sharedGet<UserInfo>('userInfo', params)
}

export const setPersonalInfo = (body: { avatar: string }) => post<unknown>('identityUpdate', body)

export interface PersonalEditBody {
  account_id?: number | string
  background: string
  avatar: string
  nickname: string
  company_phone: string
  email: string
  wx_account: string
  wx_code: string
  self_company_name: string
  profile: string
}

/** The card style page saves the style alone; the service keeps every other field. */
export interface PersonalStyleBody {
  account_id?: number | string
  background: string
}

export const personalEdit = (body: PersonalEditBody | PersonalStyleBody) => post<unknown>('identityUpdate', { ...body })
