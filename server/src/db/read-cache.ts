// Reads answered from memory on PostgreSQL. Each statement there costs a round trip, and waking the
// database and the server for it costs more than the read; a server with the database on its own
// machine spends most of a request on them. So the hot reads (the token behind every request, a
// company's structure, a staff record, the banners, a page of collections) are kept per process, and
// every write anywhere drops all of them:
//
// - a write of this process drops its own reads before the statement's caller goes on, and (as workers
//   of one server) the other workers' before the request that wrote is answered (`settling`): a
//   request that starts after a write was answered never sees what was there before;
// - every write transaction also notifies the channel `WRITES_CHANNEL` as it commits; each server
//   listens there and drops its reads on a write of another server or tool, a moment after it
//   commits. While a server does not listen (the connection is down), nothing is kept;
// - a read started before a drop is never kept after it (the drop count, `epoch`), and nothing is
//   kept longer than `HOLD_MS`, which bounds what a write past this code (a console) leaves stale.
//
// SQLite reads run in the same process at memory speed: nothing is kept for them.
import type { Queryable } from './schema'

export const WRITES_CHANNEL = 'tessaly_writes'
export const HOLD_MS = 10_000
const MAX_ENTRIES = 20_000
/** What the kept reads may come to, as JSON text (a company's structure with its staff is the largest). */
const MAX_BYTES = 16 * 1024 * 1024

interface Entry {
  expires: number
  value: Promise<unknown>
  /** The value's size as JSON once read (0 while under way). */
  bytes: number
}

export class ReadCache {
  #entries = new Map<string, Entry>()
  #bytes = 0
  #live = false
  #epoch = 0
  #settling: Promise<void> | null = null
  /** Called after this process's own writes, once it has dropped its reads: tells the other workers. */
  relay: (() => Promise<void>) | null = null
  /** The origin of the last write heard from elsewhere. */
  lastHeard: string | null = null

  /** The number of drops so far. */
  get epoch(): number {
    return this.#epoch
  }

  /** Whether reads may be kept: only while the writes of other processes are heard. */
  get live(): boolean {
    return this.#live
  }

  set live(value: boolean) {
    this.drop()
    this.#live = value
  }

  /** A promise while this process's last writes are being made known to the other workers. */
  get settling(): Promise<void> | null {
    return this.#settling
  }

  drop(): void {
    this.#epoch += 1
    this.#entries.clear()
    this.#bytes = 0
  }

  /** A write of another server, or another handle, was heard of. */
  heard(origin: string): void {
    this.lastHeard = origin
    this.drop()
  }

  /** A write of this process has been made: drop everything, here and (through `relay`) elsewhere. */
  wrote(): void {
    this.drop()
    const relay = this.relay
    if (!relay) return
    const settled = relay().finally(() => {
      if (this.#settling === settled) this.#settling = null
    })
    this.#settling = settled
  }

  /** Drops one kept read (after a quiet write of this process changed what it answers). */
  forget(key: string): void {
    this.#remove(key)
  }

  #remove(key: string, only?: Entry): void {
    const entry = this.#entries.get(key)
    if (!entry || (only && entry !== only)) return
    this.#entries.delete(key)
    this.#bytes -= entry.bytes
  }

  /** The oldest kept reads go first. */
  #trim(): void {
    for (const key of this.#entries.keys()) {
      if (this.#entries.size <= MAX_ENTRIES && this.#bytes <= MAX_BYTES) return
      this.#remove(key)
    }
  }

  read<T>(key: string, load: () => Promise<T>): Promise<T> {
    if (!this.#live) return load()
    const now = Date.now()
    const hit = this.#entries.get(key)
    if (hit && hit.expires > now) return hit.value as Promise<T>
    if (hit) this.#remove(key)
    const epoch = this.#epoch
    // Requests asking meanwhile share the read; a drop takes it out of the map with the rest.
    const value = load().then((v) => (process.env.NODE_ENV === 'production' ? v : deepFreeze(v)))
    const entry: Entry = { expires: now + HOLD_MS, value, bytes: 0 }
    this.#entries.set(key, entry)
    value.then(
      (v) => {
        if (this.#entries.get(key) !== entry) return
        // finished after a drop: it may hold what was there before the write
        if (this.#epoch !== epoch) return this.#remove(key, entry)
        try {
          entry.bytes = JSON.stringify(v)?.length ?? 0
        } catch {
          return this.#remove(key, entry)
        }
        this.#bytes += entry.bytes
        this.#trim()
      },
      () => this.#remove(key, entry),
    )
    this.#trim()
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

const caches = new WeakMap<object, ReadCache>()

export function registerReadCache(db: object, cache: ReadCache): void {
  caches.set(db, cache)
}

/** The cache of a database handle (never of a transaction), if it keeps reads. */
export function readCacheOf(db: object): ReadCache | undefined {
  return caches.get(db)
}

/**
 * `load()`, or what an earlier identical read gave if nothing was written since. `key` must name
 * everything the read depends on, and the value must not depend on the time of the read. The value
 * is shared: callers must not change it (outside production it is frozen, so a change fails).
 */
export function forgetCachedRead(db: Queryable, key: string): void {
  caches.get(db)?.forget(key)
}

export function cachedRead<T>(db: Queryable, key: string, load: () => Promise<T>): Promise<T> {
  const cache = caches.get(db)
  return cache ? cache.read(key, load) : load()
}

/** What a statement does to the data, as far as kept reads are concerned. */
export type StatementEffect = 'begin' | 'commit' | 'rollback' | 'read' | 'write'

// Anything not known to leave the data as it was counts as a write: a needless drop costs a re-read,
// a missed one a stale answer.
const WRITE_WORDS = /\b(insert|update|delete|merge|truncate|nextval|setval|pg_notify|lo_[a-z_]+|copy)\b/i

export function statementEffect(text: string): StatementEffect {
  const head = /^\s*([a-z]+)(?:\s+([a-z]+))?/i.exec(text)
  const first = head?.[1]?.toLowerCase()
  const second = head?.[2]?.toLowerCase()
  switch (first) {
    case 'begin':
      return 'begin'
    case 'start':
      return second === 'transaction' ? 'begin' : 'write'
    case 'commit':
    case 'end':
      return 'commit'
    case 'rollback':
    case 'abort':
      // rolling back to a savepoint leaves the transaction (and what it wrote before) going
      return second === 'to' ? 'read' : 'rollback'
    case 'savepoint':
    case 'release':
    case 'show':
      return 'read'
    case 'select':
    case 'with':
    case 'explain':
    case 'values':
      return WRITE_WORDS.test(text) ? 'write' : 'read'
    default:
      return 'write'
  }
}
