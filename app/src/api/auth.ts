// Sign-in and onboarding: start picture, account record, SMS codes, WeChat sign-in and binding, role.
import { get, post, sharedGet } from '@/core/request'
import type { UserInfo } from '@/core/account'

export interface VersionsReply {
  id?: number
  /** address of the start picture */
  image_url: string
  /** JSON text of { backgroundColor, btnBackgroundColor } */
  jump_url: string
}

export interface TokenReply {
  token: string
}

/** The `data` of the 206 failure of `wxLogin`: the WeChat identity still needs a mobile number. */
export interface WxBindInfo {
  wxInfo: { id: string | number; nickname?: string; avatar?: string }
}

/** The code kind of sign-in and binding. */
export const SIGN_IN_CODE_TYPE = 11

export const getVersions = () => sharedGet<VersionsReply | null>('getVersions')

export const getAcctInfo = () => get<UserInfo>('userInfo')

/** Sends the record the platform's WeChat sign-in returned, unchanged; rejects with the envelope on 206. */
export const wxLogin = (wxUser: Record<string, unknown>) => post<TokenReply>('wxLogin', { ...wxUser })

export const getMsgCode = (phone: string) => post<null>('sendCode', { phone, type: SIGN_IN_CODE_TYPE })

export const codeLogin = (phone: string, code: string) => post<TokenReply>('codeLogin', { phone, code, way: 2 })

export const bindPhone = (phone: string, wechatId: string | number, code: string) =>
  post<TokenReply>('bindPhone', { phone, wechat_id: wechatId, code, way: 2 })

/** 1 = personal, 2 = company. */
export const selectUserRole = (flag: 1 | 2) => post<null>('UserRole', { flag })
