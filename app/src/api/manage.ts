// The mine tab, the management centres and the settings page: account records and account closure.
import { get, post } from '@/core/request'
import type { UserInfo } from '@/core/account'

/** The account record of `accountId`, or of the signed-in account when it is empty. */
export function getUserInfo(accountId?: number | string | null): Promise<UserInfo> {
  const id = accountId === undefined || accountId === null ? '' : String(accountId)
  return id === '' ? get<UserInfo>('userInfo') : get<UserInfo>('userInfo', { account_id: id })
}

export const getAcctInfo = () => get<UserInfo>('userInfo')

export interface ClosureReply {
  cancel_at: number
  /** the moment the closure takes effect */
  effective_at: number
}

/** Asks for the signed-in account's closure; it takes effect 72 hours later. */
export const cancelAcct = () => post<ClosureReply>('cancelAcct')

/** Takes back a pending closure of the signed-in account. */
export const undoCancelAcct = () => post<null>('undoCancelAcct')
