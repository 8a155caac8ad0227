// Directory pages this process has built, kept for as long as the directory's version and the shared
// lists' version they were built under hold. Both are read with the sign-in of every request and
// raised by the database with every write to what a page is drawn from, whichever process makes it,
// so a kept page is never older than what the request's own reads would have seen.
import type { SignedInVersions } from '../auth/tokens'
import { directoryPage, type DirectoryFilter, type DirectoryPage } from '../db/home'
import type { Queryable } from '../db/schema'

interface KeptPage {
  versions: string
  holdsUntil: number
  page: DirectoryPage
}

export class DirectoryPages {
  readonly #kept = new Map<string, KeptPage>()

  /**
   * @param limit pages kept at most (the least recently read go first)
   * @param holdMs how long a page is kept even with no write seen: a bound for writes made past the
   *   database's triggers (an operator's own statement on a table without them)
   */
  constructor(
    private readonly limit = 1000,
    private readonly holdMs = 60_000,
  ) {}

  /**
   * Page `page` of the directory for `filter`. `versions` must have been read before this call (with
   * the request's sign-in): a write landing in between makes the kept page newer than its versions
   * say, never older.
   */
  async read(db: Queryable, filter: DirectoryFilter, page: number, versions: SignedInVersions, now: number): Promise<DirectoryPage> {
    const key = JSON.stringify([filter.keyword, filter.province, filter.city, filter.tradeId, page])
    const current = `${versions.directory}:${versions.shared}`
    const kept = this.#kept.get(key)
    this.#kept.delete(key)
    if (kept && kept.versions === current && now < kept.holdsUntil) {
      this.#kept.set(key, kept)
      return kept.page
    }
    const built = await directoryPage(db, filter, page)
    if (this.#kept.size >= this.limit) {
      const oldest = this.#kept.keys().next()
      if (!oldest.done) this.#kept.delete(oldest.value)
    }
    this.#kept.set(key, { versions: current, holdsUntil: now + this.holdMs, page: built })
    return built
  }
}
