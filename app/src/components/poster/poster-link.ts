// The address the company poster's QR code opens; also read by the contact sheet, which should not
// carry the poster's painting code.
import { settings } from '@/core/settings'
import { getNavToUrl } from '@/core/nav'
import { publicCardLink, withSource } from '@/core/public-link'

export const COMPANY_DETAIL_ROUTE = '/pages/views/companyCardDetail/index'

/**
 * What the company poster's QR code encodes: the web page of the company's card, and nothing else —
 * its public address once the UID is known, the app's own route before.
 */
export function companyPosterQrText(
  card: number | string | { id: number | string; uid?: string | null },
  base = settings().posterQrBaseUrl,
  publicBase = settings().publicCardUrl,
  source: 'poster' | 'qr' = 'poster',
): string {
  const c = typeof card === 'object' ? card : { id: card }
  if (c.uid) return withSource(publicCardLink(c.uid, publicBase), source)
  return withSource(base + getNavToUrl(COMPANY_DETAIL_ROUTE, { acctId: c.id }), source)
}
