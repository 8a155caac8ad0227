// What the personal management centre reads from the managed account's memberships.
import type { CompanyMembership, UserInfo } from '@/core/account'

export interface HeldMemberships {
  /** the "more" wording of the join entry: the person has applied somewhere already */
  showJoinMore: boolean
  /** memberships neither waiting (0) nor rejected (2) */
  held: CompanyMembership[]
  /** the first held membership, the one the card shows */
  current: CompanyMembership | null
  /** more than one is held: there is a card to switch to */
  canSwitch: boolean
}

export function heldMemberships(info: Partial<UserInfo> | null | undefined): HeldMemberships {
  const all = info?.company_users ?? []
  const held = all.filter((m) => Number(m.status) !== 0 && Number(m.status) !== 2)
  return { showJoinMore: all.length > 0, held, current: held[0] ?? null, canSwitch: held.length > 1 }
}
