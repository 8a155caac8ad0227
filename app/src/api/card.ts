// Personal cards: the account record of a person and the changes its owner makes to it.
import type { CARD_FIELD_MAX } from '@tessaly/contract/limits'
import { post, sharedGet } from '@/core/request'
import { namesRecord, type UserInfo } from '@/core/account'

/** The card fields the service lets an editor save (their lengths are in `CARD_FIELD_MAX`), all texts. */
export type CardFields = { [K in keyof typeof CARD_FIELD_MAX]: string }

/** The person record (the signed-in account's own without an id); `companyId` -1 means no company context. */
export function getPersonalInfo(accountId: number | string, companyId: number | string = -1): Promise<UserInfo> {
  const params: Record<string, unknown> = {}
  if (namesRecord(accountId)) params.account_id = accountId
  if (namesRecord(companyId)) params.company_id = companyId
  return sharedGet<UserInfo>('userInfo', params)
}

export const setPersonalInfo = (body: Pick<CardFields, 'avatar'>) => post<null>('identityUpdate', body)

/** `account_id`: the card being edited, when it is not the signed-in account's own. */
export type PersonalEditBody = { account_id?: number | string } & Pick<
  CardFields,
  'background' | 'avatar' | 'nickname' | 'company_phone' | 'email' | 'wx_account' | 'wx_code' | 'self_company_name' | 'profile'
>

/** The card style page saves the style alone; the service keeps every other field. */
export type PersonalStyleBody = { account_id?: number | string } & Pick<CardFields, 'background'>

export const personalEdit = (body: PersonalEditBody | PersonalStyleBody) => post<null>('identityUpdate', { ...body })
