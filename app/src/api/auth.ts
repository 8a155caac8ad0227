// Sign-in and onboarding: start picture, account record, SMS codes, WeChat sign-in and binding, role.
import type { SignedIn, StartPicture, WechatSignIn } from '@tessaly/contract'
import { get, post, sharedGet } from '@/core/request'
import type { UserInfo } from '@/core/account'

export type { SignedIn, StartPicture, WechatSignIn }

/** The start picture; `jump_url` is the JSON text of { backgroundColor, btnBackgroundColor }. */
export type VersionsReply = StartPicture

export type TokenReply = SignedIn

/** The `data` of the 206 failure of `wxLogin`: the WeChat identity still needs a mobile number. */
export type WxBindInfo = Required<Pick<WechatSignIn, 'wxInfo'>>

/** The code kind of sign-in and binding. */
export const SIGN_IN_CODE_TYPE = 11

export const getVersions = () => sharedGet<VersionsReply | null>('getVersions')

export const getAcctInfo = () => get<UserInfo>('userInfo')

/**
 * Sends the record the platform's WeChat sign-in returned, unchanged. Done carries the token; an
 * identity without a mobile number rejects with an `ApiFailure` of code 206 whose `data` is `WxBindInfo`.
 */
export const wxLogin = (wxUser: Record<string, unknown>) => post<WechatSignIn>('wxLogin', { ...wxUser })

export const getMsgCode = (phone: string) => post<null>('sendCode', { phone, type: SIGN_IN_CODE_TYPE })

export const codeLogin = (phone: string, code: string) => post<TokenReply>('codeLogin', { phone, code, way: 2 })

/** `wechatId`: the `wxInfo.id` of the 206 failure (text on the wire; a number is sent as it came). */
export const bindPhone = (phone: string, wechatId: string | number, code: string) =>
  post<TokenReply>('bindPhone', { phone, wechat_id: wechatId, code, way: 2 })

/** 1 = personal, 2 = company. */
export const selectUserRole = (flag: 1 | 2) => post<null>('UserRole', { flag })
