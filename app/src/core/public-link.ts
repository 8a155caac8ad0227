// The public address of a card: a web page anyone can open, with a preview in chats, that leads into
// the app for those who have it. `/c/<UID>` for a person or a company, `/c/<company UID>/s/<staff id>`
// for a staff card.
import { settings } from './settings'

export function publicCardLink(uid: string | number, base = settings().publicCardUrl): string {
  return base + encodeURIComponent(String(uid))
}

export function publicStaffLink(companyUid: string | number, staffId: string | number, base = settings().publicCardUrl): string {
  return `${publicCardLink(companyUid, base)}/s/${encodeURIComponent(String(staffId))}`
}

/**
 * The address with the channel it is handed out through (`s=link|qr|poster`), so that the card's
 * owner sees where its visitors came from; an app route keeps it in its own query, after the `#`.
 */
export function withSource(url: string, source: 'link' | 'qr' | 'poster'): string {
  const hash = url.indexOf('#')
  const part = hash >= 0 ? url.slice(hash) : url
  return `${url}${part.includes('?') ? '&' : '?'}s=${source}`
}
