// What a collection or follower row shows and opens, and what its buttons act on, decided from the
// entry once when the row is built.
import type { CollectedCompany, CollectedPerson, Follower } from '@/api/collect'
import type { RouteParams } from '@/core/nav'

export type ListType = 'collect' | 'follow'
export type CfEntry = CollectedCompany | CollectedPerson | Follower

export interface RowFace {
  picture: string
  /** logos are drawn with rounded corners, portraits in a circle */
  round: boolean
  name: string
  uid: string
  open: { path: string; params: RouteParams }
}

const COMPANY_DETAIL = '/pages/views/companyCardDetail/index'
const PERSON_DETAIL = '/pages/views/personalCardDetail/index'

const personRoute = (acctId: number) => ({ path: PERSON_DETAIL, params: { isRebot: 0, data: JSON.stringify({ compId: -1, acctId }) } })

/** `asCompany`: the row was built while the companies tab was shown. */
export function rowFace(entry: CfEntry, asCompany: boolean, listType: ListType): RowFace {
  if (listType === 'collect') {
    if (asCompany) {
      const c = (entry as CollectedCompany).company
      return {
        picture: c?.logo ?? '',
        round: false,
        name: c?.title ?? '',
        uid: c?.account?.uid ?? '',
        open: { path: COMPANY_DETAIL, params: { acctId: c?.account?.id } },
      }
    }
    const p = (entry as CollectedPerson).accountuser
    return { picture: p?.avatar ?? '', round: true, name: p?.nickname ?? '', uid: p?.uid ?? '', open: personRoute(p?.id) }
  }
  const a = (entry as Follower).account
  if (asCompany) {
    const c = a?.company
    return {
      picture: c?.logo ?? '',
      round: false,
      name: c?.title ?? '',
      uid: a?.uid ?? '',
      open: { path: COMPANY_DETAIL, params: { acctId: c?.account_id } },
    }
  }
  return { picture: a?.avatar ?? '', round: true, name: a?.nickname ?? '', uid: a?.uid ?? '', open: personRoute(a?.id) }
}

/** The id an uncollect or collect-back names: a company id on the companies tab, else a person's account id. */
export function targetId(entry: CfEntry | { cId: number | string }, asCompany: boolean): number | string | undefined {
  if ('cId' in entry) return entry.cId
  if ('account' in entry) return asCompany ? entry.account?.company?.id : entry.account?.id
  if ('com_id' in entry) return entry.com_id
  return (entry as CollectedPerson).accountuser?.id
}

/** What the collection page's confirmation names, and the id it uncollects. */
export function modalOf(entry: CfEntry, asCompany: boolean): { content: string; cId: number | string } {
  if (asCompany) {
    const c = entry as CollectedCompany
    return { content: c.company?.title ?? '', cId: c.com_id }
  }
  const p = entry as CollectedPerson
  return { content: p.accountuser?.nickname ?? '', cId: p.accountuser?.id }
}

/** The owner of the lists, compared by value: the route gives text, the record a number. */
export const isOwner = (myAccountId: number | string | undefined, accId: number | string) =>
  myAccountId !== undefined && String(myAccountId) === String(accId)
