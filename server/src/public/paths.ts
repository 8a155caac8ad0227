// The public addresses of cards: `/c/<UID>` for a person's or a company's, `/c/<company UID>/s/<staff id>`
// for a staff card. Every link the service and the app hand out names a card this way.
import type { StaffRecord } from '@tessaly/contract'
import type { Queryable } from '../db/schema'

export function publicCardPath(card: { uid: string } | { companyUid: string; staffId: number }): string {
  return 'uid' in card ? `/c/${encodeURIComponent(card.uid)}` : `/c/${encodeURIComponent(card.companyUid)}/s/${card.staffId}`
}

/** A staff card's public address: its company account's UID and the card's id. */
export async function staffCardPath(db: Queryable, staff: Pick<StaffRecord, 'id' | 'company'>): Promise<string> {
  const row = await db.selectFrom('accounts').select('uid').where('id', '=', staff.company.account_id).executeTakeFirst()
  return publicCardPath({ companyUid: row?.uid ?? '', staffId: staff.id })
}
