// Contact files of cards: the vCard text of a person, a company or a staff card, as the viewer may see it.
import { resolveAddress, settle, transmitRead } from '@/core/request'
import { session } from '@/core/session'

/** Whose card: an account (person or company, with an optional company context) or a staff card. */
export type ContactTarget = { account: number | string; companyId?: number | string } | { staff: number | string }

export function vcardPath(target: ContactTarget, qr = false): string {
  const query: string[] = []
  let path: string
  if ('staff' in target) path = `vcard/staff/${encodeURIComponent(String(target.staff))}`
  else {
    path = `vcard/${encodeURIComponent(String(target.account))}`
    if (target.companyId !== undefined && String(target.companyId) !== '-1')
      query.push(`company_id=${encodeURIComponent(String(target.companyId))}`)
  }
  if (qr) query.push('qr=1')
  return query.length ? `${path}?${query.join('&')}` : path
}

/**
 * The card's vCard text; `qr` asks for the small form a QR code carries (no photo, no introduction).
 * A refusal comes back as the service's envelope and rejects with an `ApiFailure` as every operation does.
 */
export async function getVcard(target: ContactTarget, qr = false): Promise<string> {
  const token = await session.token.get().then(
    (t) => t,
    () => '',
  )
  const path = vcardPath(target, qr)
  const res = await transmitRead(
    { method: 'GET', url: resolveAddress(path), headers: { Authorization: token ? `Bearer ${token}` : '' }, timeout: 60000 },
    path,
  )
  if (typeof res.data === 'string' && res.data.startsWith('BEGIN:VCARD')) return res.data
  return settle<never>(res.data)
}
