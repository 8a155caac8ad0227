// Collections: persons who collect a company, so the directory's order by popularity has
// something to show.
import type { DemoContext } from './context'

export interface LikeRow {
  account_id: number
  com_id: number
  created_at: number
}

/** The collectors of one company: a few companies are much collected; most a little. */
export function companyCollectors(ctx: DemoContext, personIds: readonly number[], companyId: number, listedAt: number): LikeRow[] {
  const fans = Math.floor(ctx.random.next() ** 3 * Math.min(personIds.length, 40))
  return ctx.random.choose(personIds, fans).map((fan) => ({ account_id: fan, com_id: companyId, created_at: listedAt + 60_000 }))
}
