// Recording what happens to cards, off the request path: a request only puts an event in this
// process's queue; once a second the queue is written in one transaction. A full queue drops new
// events (they are counts, not data anyone entered) rather than holding memory or slowing reads.
import { createHmac } from 'node:crypto'
import {
  CHANNELS,
  cstDay,
  viewsUnnamed,
  visitorKey,
  writeEvents,
  type CardEvent,
  type CardKey,
  type Channel,
  type EventKind,
} from '../db/insights'
import type { Db } from '../db/schema'
import { isCompanyAdmin, managesAccount } from './access'

export const FLUSH_EVERY_MS = 1000
export const QUEUE_LIMIT = 20_000
/** Views already written or queued today, per process: a visitor's repeated opens stop here. */
const SEEN_LIMIT = 200_000

/** The channel a source parameter names; anything else is "其他". */
export function channelOf(source: unknown): Channel {
  const s = typeof source === 'string' ? source : Array.isArray(source) ? source[0] : undefined
  return typeof s === 'string' && (CHANNELS as readonly string[]).includes(s) ? (s as Channel) : 'other'
}

/** Who is looking: a signed-in account, and the browser as a hash could know it. */
export interface Viewer {
  accountId: number | null
  address: string
  agent: string
}

interface Log {
  error(obj: object, msg: string): void
}

export class InsightRecorder {
  #queue: CardEvent[] = []
  #seen = new Set<string>()
  #seenDay = -1
  #keys = new Map<number, Promise<string>>()
  #timer: NodeJS.Timeout | null = null
  #start: NodeJS.Timeout | null = null
  #flushing: Promise<void> | null = null
  /** events on their way into the queue (a hash key or a setting still being read) */
  #arriving = new Set<Promise<unknown>>()
  dropped = 0

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly log: Log,
    /** false: nothing is recorded (a deployment that wants no insights, or a bench's baseline) */
    readonly enabled = true,
  ) {
    if (enabled) {
      // the processes of one server start together: each writes at a moment of its own in the second
      const start = setTimeout(() => {
        this.#timer = setInterval(() => void this.flush(), FLUSH_EVERY_MS)
        this.#timer.unref()
      }, Math.random() * FLUSH_EVERY_MS)
      start.unref()
      this.#start = start
    }
  }

  /** The hash standing for a browser today: the day's key over its address and browser line. */
  async visitorHash(address: string, agent: string, at = this.now()): Promise<string> {
    const day = cstDay(at)
    let key = this.#keys.get(day)
    if (!key) {
      // a key never changes once made, so keeping it is never stale; yesterday's is forgotten
      this.#keys.clear()
      key = visitorKey(this.db, day)
      key.catch(() => this.#keys.delete(day))
      this.#keys.set(day, key)
    }
    return createHmac('sha256', await key)
      .update(`${address}\n${agent}`)
      .digest('base64url')
      .slice(0, 22)
  }

  /**
   * Records an event of a card. `viewer.accountId` is the signed-in account (null on the public
   * page); the caller has already left out the card's owner and those who manage it. A viewer who
   * asked not to be named counts as a visitor without a sign-in.
   */
  async record(card: CardKey, kind: EventKind, channel: Channel, viewer: Viewer): Promise<void> {
    if (!this.enabled) return
    const at = this.now()
    let named = viewer.accountId
    if (named !== null && (await viewsUnnamed(this.db, named))) named = null
    let visitor: string | null = null
    let sameBrowser: string | null = null
    if (kind === 'view') {
      const hash = await this.visitorHash(viewer.address, viewer.agent, at)
      visitor = named !== null ? `a${named}` : hash
      sameBrowser = named !== null ? hash : null
      const day = cstDay(at)
      if (day !== this.#seenDay) {
        this.#seen.clear()
        this.#seenDay = day
      }
      const seenKey = `${card.accountId}:${card.staffId}:${visitor}`
      if (this.#seen.has(seenKey)) return
      if (this.#seen.size >= SEEN_LIMIT) this.#seen.clear()
      this.#seen.add(seenKey)
    }
    if (this.#queue.length >= QUEUE_LIMIT) {
      this.dropped++
      return
    }
    this.#queue.push({ ...card, kind, channel, viewerId: named, visitor, sameBrowser, at })
  }

  /** Records without waiting, and never fails the request that asked. */
  note(card: CardKey, kind: EventKind, channel: Channel, viewer: Viewer): void {
    if (!this.enabled) return
    this.#arrive(this.record(card, kind, channel, viewer))
  }

  #arrive(p: Promise<unknown>): void {
    const tracked = p
      .catch((e: unknown) => this.log.error({ err: e instanceof Error ? e.message : String(e) }, 'insight not recorded'))
      .finally(() => this.#arriving.delete(tracked))
    this.#arriving.add(tracked)
  }

  /** `note` for a signed-in account's event, once it is not the card's owner or one who manages it. */
  noteBy(
    viewerId: number,
    card: CardKey & { companyId?: number; boundTo?: number | null },
    kind: EventKind,
    channel: Channel,
    viewer: Viewer,
  ): void {
    if (!this.enabled) return
    this.#arrive(
      countsFor(this.db, viewerId, card).then((counts) =>
        counts ? this.record({ accountId: card.accountId, staffId: card.staffId }, kind, channel, viewer) : undefined,
      ),
    )
  }

  /** Writes what is queued (the timer's work; tests call it to see the events at once). */
  async flush(): Promise<void> {
    if (this.#arriving.size > 0) await Promise.all([...this.#arriving])
    if (this.#flushing) return this.#flushing.then(() => this.flush())
    const batch = this.#queue
    if (batch.length === 0) return Promise.resolve()
    this.#queue = []
    this.#flushing = writeEvents(this.db, batch)
      .catch((e: unknown) =>
        this.log.error({ err: e instanceof Error ? e.message : String(e), events: batch.length }, 'insights not written'),
      )
      .finally(() => {
        this.#flushing = null
      })
    return this.#flushing
  }

  /** Stops the timer and writes what is left. */
  async stop(): Promise<void> {
    if (this.#start) clearTimeout(this.#start)
    if (this.#timer) clearInterval(this.#timer)
    this.#timer = null
    await this.flush()
  }
}

/** Whether the viewer's looking at the card counts: never the owner's own, nor its managers'. */
export async function countsFor(
  db: Db,
  viewerId: number,
  card: CardKey & { companyId?: number; boundTo?: number | null },
): Promise<boolean> {
  if (card.staffId > 0) {
    if (card.boundTo === viewerId) return false
    if (card.companyId !== undefined && (await isCompanyAdmin(db, viewerId, card.companyId))) return false
    return true
  }
  return !(await managesAccount(db, viewerId, card.accountId))
}
