// The mine tab, the management centres and the settings page: account records and account closure.
import type { ClosureRequest } from '@tessaly/contract'
import { get, post } from '@/core/request'
import { namesRecord, type UserInfo } from '@/core/account'

/** The account record of `accountId`, or of the signed-in account when it names none. */
export function getUserInfo(accountId?: number | string | null): Promise<UserInfo> {
  return namesRecord(accountId) ? get<UserInfo>('userInfo', { account_id: String(accountId) }) : get<UserInfo>('userInfo')
}

export const getAcctInfo = () => get<UserInfo>('userInfo')

/** When the closure was asked for and the moment it takes effect. */
export type ClosureReply = ClosureRequest

/** Asks for the signed-in account's closure; it takes effect 72 hours later. */
export const cancelAcct = () => post<ClosureReply>('cancelAcct')

/** Takes back a pending closure of the signed-in account. */
export const undoCancelAcct = () => post<null>('undoCancelAcct')
