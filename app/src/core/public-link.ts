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
