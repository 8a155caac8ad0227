// Rules of the module preview page that need no screen: the title-bar configuration it sends and
// whose name documents are filed under.
import type { UserInfo } from '@/core/account'
import { ApiFailure, CODE } from '@/core/request'

/** How long after the module has loaded the shared title bar is told its title. */
export const TITLE_DELAY = 200

/** Shown when there is no module to ask for; the service answers the same words when it refuses. */
export const MODULE_UNAVAILABLE = '该模块不存在或您无权查看'
/** Shown when the reply never came or could not be read. */
export const LOAD_FAILED = '加载失败，请稍后重试'

export function previewNavConfig(fromShare: boolean, title: string) {
  return { event: 'SetConfig', data: { bgColor: '#F7F9FE', colorMode: 'Light', isShowBack: true, isCustBackEvent: fromShare, title } }
}

/** A person is filed under the nickname, a company under the company's name. */
export function ownerDisplayName(record: Pick<UserInfo, 'identity' | 'nickname' | 'company_status'> | null | undefined): string {
  if (!record) return ''
  if (record.identity === 2) return record.company_status?.title ?? ''
  return record.nickname ?? ''
}

/**
 * What the page says when a load fails: the service's own words when it refused, a general text
 * for a transport failure. An expired sign-in says nothing here: the app is already on its way to
 * the start screen.
 */
export function failureText(reason: unknown): string | null {
  const failure = ApiFailure.of(reason)
  if (failure.signedOut) return null
  if (failure.code === CODE.REFUSED) return failure.message || MODULE_UNAVAILABLE
  if (!failure.fromService) return LOAD_FAILED
  return failure.message || LOAD_FAILED
}
