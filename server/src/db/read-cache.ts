// Public reads (the banners) kept in memory for a short, fixed time on PostgreSQL, where each
// statement costs a round trip. Nothing that depends on who asks, nor anything a right is decided
// on, is kept here: those are read afresh, or checked against the versions the request's own token
// read returns (`domain/account-record.ts`). A write anywhere (another server, a console) shows in
// these reads at most `PUBLIC_HOLD_MS` after it commits. SQLite reads run in the process at memory
// speed and are never kept.
import type { Queryable } from './schema'

export const PUBLIC_HOLD_MS = 2000

interface Entry {
  until: number
  value: Promise<unknown>
}

export class PublicReads {
  readonly #entries = new Map<string, Entry>()

  constructor(
    private readonly holdMs = PUBLIC_HOLD_MS,
    private readonly clock: () => number = Date.now,
  ) {}

  read<T>(key: string, load: () => Promise<T>): Promise<T> {
    const now = this.clock()
    const hit = this.#entries.get(key)
    if (hit && hit.until > now) return hit.value as Promise<T>
    // Requests asking meanwhile share the read; a failed one is not kept.
    const value = load().then((v) => (process.env.NODE_ENV === 'production' ? v : deepFreeze(v)))
    const entry: Entry = { until: now + this.holdMs, value }
    this.#entries.set(key, entry)
    value.catch(() => {
      if (this.#entries.get(key) === entry) this.#entries.delete(key)
    })
    return value
  }
}

/** Freezes a value read from the database and everything in it (rows, lists, parsed JSON). */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const v of Object.values(value)) deepFreeze(v)
  }
  return value
}

const kept = new WeakMap<object, PublicReads>()

export function registerPublicReads(db: object, reads: PublicReads): void {
  kept.set(db, reads)
}

/**
 * `load()`, or what the same read gave less than `PUBLIC_HOLD_MS` ago. Only for data everyone may
 * see alike: `key` must name everything the read depends on. The value is shared: callers must not
 * change it (outside production it is frozen, so a change fails).
 */
export function publicRead<T>(db: Queryable, key: string, load: () => Promise<T>): Promise<T> {
  const reads = kept.get(db)
  return reads ? reads.read(key, load) : load()
}
