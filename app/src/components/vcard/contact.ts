// The share links the "打开名片" code carries: the web page of each kind of card, as the posters build them.
import { settings } from '@/core/settings'
import { getNavToUrl } from '@/core/nav'
import { companyPosterQrText } from '@/components/poster/poster-link'

export function personalCardLink(accountId: number | string, companyId: number | string = -1, base = settings().posterQrBaseUrl): string {
  return base + getNavToUrl('/pages/views/personalCardDetail/index', { acctId: accountId, compId: companyId })
}

export function staffCardLink(staffId: number | string, base = settings().posterQrBaseUrl): string {
  return base + getNavToUrl('/pages/views/personalCardDetail/index', { isRebot: 1, data: JSON.stringify({ id: Number(staffId) }) })
}

export const companyCardLink = (accountId: number | string, base = settings().posterQrBaseUrl): string =>
  companyPosterQrText(accountId, base)
