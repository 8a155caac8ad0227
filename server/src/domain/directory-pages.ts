// Directory pages this process has built. A page is public (everyone signed in sees the same) and
// is drawn from every listed company (a collection anywhere can reorder it), so no version narrower
// than the whole directory would tell when it changed, and one row raised by every collection
// would make all those writers wait for each other. A page is kept for a short, fixed time instead
// (`PUBLIC_HOLD_MS`), and no longer than the shared lists' version it was built under (trade
// titles), which comes with the request's sign-in.
import type { SignedInVersions } from '../auth/tokens'
import { directoryPage, type DirectoryFilter, type DirectoryPage } from '../db/home'
import { PUBLIC_HOLD_MS } from '../db/read-cache'
import type { Queryable } from '../db/schema'

interface KeptPage {
  shared: number
  holdsUntil: number
  page: DirectoryPage
}

export class DirectoryPages {
  readonly #kept = new Map<string, KeptPage>()

  /**
   * @param limit pages kept at most (the least recently read go first)
   * @param holdMs how long a page is kept: what a write shows here at the latest (0 keeps none)
   */
  constructor(
    private readonly limit = 1000,
    private readonly holdMs = PUBLIC_HOLD_MS,
  ) {}

  /** Page `page` of the directory for `filter`; `versions` as read with the request's sign-in. */
  async read(db: Queryable, filter: DirectoryFilter, page: number, versions: SignedInVersions, now: number): Promise<DirectoryPage> {
    const key = JSON.stringify([filter.keyword, filter.province, filter.city, filter.tradeId, page])
    const kept = this.#kept.get(key)
    this.#kept.delete(key)
    if (kept && kept.shared === versions.shared && now < kept.holdsUntil) {
      this.#kept.set(key, kept)
      return kept.page
    }
    const built = await directoryPage(db, filter, page)
    if (this.holdMs <= 0) return built
    if (this.#kept.size >= this.limit) {
      const oldest = this.#kept.keys().next()
      if (!oldest.done) this.#kept.delete(oldest.value)
    }
    this.#kept.set(key, { shared: versions.shared, holdsUntil: now + this.holdMs, page: built })
    return built
  }
}
