// A card of the holder that is not an account's (exchanged, scanned, imported) as a contact file for
// the phone's address book, with the owner's own note and tags: the file stays on the owner's phone.
import type { HolderEntry } from '@tessaly/contract'

/** vCard 3.0 text value: backslash, semicolon, comma and line breaks escaped. */
const text = (v: string): string => v.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n')

export function holderVcard(
  e: Pick<HolderEntry, 'name' | 'title' | 'company' | 'mobile' | 'phone' | 'email' | 'address' | 'note' | 'tags'>,
): string {
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${text(e.name)}`, `N:${text(e.name)};;;;`]
  if (e.company) lines.push(`ORG:${text(e.company)}`)
  if (e.title) lines.push(`TITLE:${text(e.title)}`)
  if (e.mobile) lines.push(`TEL;TYPE=CELL,VOICE:${text(e.mobile)}`)
  if (e.phone) lines.push(`TEL;TYPE=WORK,VOICE:${text(e.phone)}`)
  if (e.email) lines.push(`EMAIL;TYPE=INTERNET:${text(e.email)}`)
  if (e.address) lines.push(`ADR;TYPE=WORK:;;${text(e.address)};;;;`)
  if (e.note) lines.push(`NOTE:${text(e.note)}`)
  if (e.tags.length) lines.push(`CATEGORIES:${e.tags.map(text).join(',')}`)
  lines.push('END:VCARD')
  return lines.join('\r\n') + '\r\n'
}
