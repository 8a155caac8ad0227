// The share links the "打开名片" code carries: the web page of each kind of card, as the posters build them.
import { settings } from '@/core/settings'
import { getNavToUrl } from '@/core/nav'
import { COMPANY_DETAIL_ROUTE } from '@/components/poster/poster-link'
import type { ContactTarget } from '@/api/vcard'

/** A card whose contact can be saved or shown as QR codes. */
export interface ContactCard {
  /** an account's card is a person's or a company's; a staff card is always a person's */
  kind: 'personal' | 'company'
  target: ContactTarget
  /** the card's name, for file names */
  name: string
  /** the card's public address, when the holder knows it; otherwise the app's own route is coded */
  link?: string
}

export function personalCardLink(accountId: number | string, companyId: number | string = -1, base = settings().posterQrBaseUrl): string {
  return base + getNavToUrl('/pages/views/personalCardDetail/index', { acctId: accountId, compId: companyId })
}

export function staffCardLink(staffId: number | string, base = settings().posterQrBaseUrl): string {
  return base + getNavToUrl('/pages/views/personalCardDetail/index', { isRebot: 1, data: JSON.stringify({ id: Number(staffId) }) })
}

export const companyCardLink = (accountId: number | string, base = settings().posterQrBaseUrl): string =>
  base + getNavToUrl(COMPANY_DETAIL_ROUTE, { acctId: accountId })
