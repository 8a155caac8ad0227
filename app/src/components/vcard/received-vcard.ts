// A card a visitor sent from the public page, as a contact file for the phone's address book.
import type { ReceivedCard } from '@tessaly/contract'

/** vCard 3.0 text value: backslash, semicolon, comma and line breaks escaped. */
const text = (v: string): string => v.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n')

export function receivedVcard(card: Pick<ReceivedCard, 'name' | 'phone' | 'email' | 'company' | 'title' | 'note'>): string {
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${text(card.name)}`, `N:${text(card.name)};;;;`]
  if (card.phone) lines.push(`TEL;TYPE=CELL:${text(card.phone)}`)
  if (card.email) lines.push(`EMAIL;TYPE=INTERNET:${text(card.email)}`)
  if (card.company) lines.push(`ORG:${text(card.company)}`)
  if (card.title) lines.push(`TITLE:${text(card.title)}`)
  if (card.note) lines.push(`NOTE:${text(card.note)}`)
  lines.push('END:VCARD')
  return lines.join('\r\n') + '\r\n'
}
