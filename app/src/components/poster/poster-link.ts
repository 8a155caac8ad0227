// The address the company poster's QR code opens; also read by the contact sheet, which should not
// carry the poster's painting code.
import { settings } from '@/core/settings'
import { getNavToUrl } from '@/core/nav'

export const COMPANY_DETAIL_ROUTE = '/pages/views/companyCardDetail/index'

/** What the company poster's QR code encodes: the web page of the company's card, and nothing else. */
export function companyPosterQrText(accountId: number | string, base = settings().posterQrBaseUrl): string {
  return base + getNavToUrl(COMPANY_DETAIL_ROUTE, { acctId: accountId })
}
