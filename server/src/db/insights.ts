// Card insights: the events as they are written in batches, the daily sums and viewer list the
// screens read, the keys of visitor hashes, and what goes with time and with an account.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { PreparedQuery } from './prepared'
import type { Db, Queryable } from './schema'

const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS
const CST_OFFSET_MS = 8 * HOUR_MS

/** Days are those of China Standard Time, the users' day, whatever the server's zone. */
export const cstDay = (at: number): number => Math.floor((at + CST_OFFSET_MS) / DAY_MS)
export const cstHour = (at: number): number => Math.floor(((at + CST_OFFSET_MS) % DAY_MS) / HOUR_MS)

/** How long single events are kept; the daily sums stay. */
export const EVENT_DAYS = 180

export type EventKind = 'view' | 'save' | 'exchange' | 'share'
export const EVENT_KINDS: readonly EventKind[] = ['view', 'save', 'exchange', 'share']
export type Channel = 'link' | 'qr' | 'poster' | 'directory' | 'structure' | 'public' | 'other'
export const CHANNELS: readonly Channel[] = ['link', 'qr', 'poster', 'directory', 'structure', 'public', 'other']

/** A card: an account's own (`staffId` 0) or a staff card under its company's account. */
export interface CardKey {
  accountId: number
  staffId: number
}

export interface CardEvent extends CardKey {
  kind: EventKind
  channel: Channel
  /** the signed-in viewer who may be named, else null */
  viewerId: number | null
  /** views: who saw it — `a<account>` for a named viewer, else the day's hash of the visitor */
  visitor: string | null
  /**
   * A named viewer's view: the same browser's hash as it would be without a sign-in. A visit of the
   * public page from there the same day is this view already (the page leads into the app).
   */
  sameBrowser: string | null
  at: number
}

const insertEvent = new PreparedQuery<
  {
    account_id: number
    staff_id: number
    kind: string
    channel: string
    viewer_id: number | null
    visitor: string | null
    browser: string | null
    day: number
    hour: number
    at: number
  },
  { id: number }
>((db, a) =>
  db
    .insertInto('card_events')
    .values({
      account_id: a.account_id,
      staff_id: a.staff_id,
      kind: a.kind,
      channel: a.channel,
      viewer_id: a.viewer_id,
      visitor: a.visitor,
      browser: a.browser,
      day: a.day,
      hour: a.hour,
      created_at: a.at,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id'),
)

const findVisit = new PreparedQuery<
  { account_id: number; staff_id: number; day: number; visitor: string },
  { id: number; viewer_id: number | null }
>((db, a) =>
  db
    .selectFrom('card_events')
    .select(['id', 'viewer_id'])
    .where('account_id', '=', a.account_id)
    .where('staff_id', '=', a.staff_id)
    .where('day', '=', a.day)
    .where('visitor', '=', a.visitor),
)

const namedFromBrowser = new PreparedQuery<{ account_id: number; staff_id: number; day: number; browser: string }, { id: number }>(
  (db, a) =>
    db
      .selectFrom('card_events')
      .select('id')
      .where('account_id', '=', a.account_id)
      .where('staff_id', '=', a.staff_id)
      .where('day', '=', a.day)
      .where('browser', '=', a.browser),
)

const nameVisit = new PreparedQuery<{ id: number; viewer_id: number; visitor: string; browser: string }, never>((db, a) =>
  db.updateTable('card_events').set({ viewer_id: a.viewer_id, visitor: a.visitor, browser: a.browser }).where('id', '=', a.id),
)

const addDaily = new PreparedQuery<{ account_id: number; staff_id: number; day: number; kind: string; channel: string; n: number }, never>(
  (db, a) =>
    db
      .insertInto('card_daily')
      .values({ account_id: a.account_id, staff_id: a.staff_id, day: a.day, kind: a.kind, channel: a.channel, count: a.n })
      .onConflict((oc) =>
        oc
          .columns(['account_id', 'staff_id', 'day', 'kind', 'channel'])
          .doUpdateSet({ count: sql<number>`card_daily.count + excluded.count` }),
      ),
)

const addViewer = new PreparedQuery<{ account_id: number; staff_id: number; viewer_id: number; n: number; at: number }, never>((db, a) =>
  db
    .insertInto('card_viewers')
    .values({ account_id: a.account_id, staff_id: a.staff_id, viewer_id: a.viewer_id, count: a.n, last_at: a.at })
    .onConflict((oc) =>
      oc.columns(['account_id', 'staff_id', 'viewer_id']).doUpdateSet({
        count: sql<number>`card_viewers.count + excluded.count`,
        last_at: sql<number>`case when excluded.last_at > card_viewers.last_at then excluded.last_at else card_viewers.last_at end`,
      }),
    ),
)

/** Events written in one transaction: short ones, so that no writer waits long for another. */
const CHUNK = 200

type Key = readonly (string | number)[]
function order(a: Key, b: Key): number {
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i] as string | number
    const y = b[i] as string | number
    if (x !== y) return x < y ? -1 : 1
  }
  return 0
}

const eventKey = (e: CardEvent): Key => [e.accountId, e.staffId, cstDay(e.at), e.visitor ?? '', e.kind, e.channel]

/**
 * Writes a batch of events with their sums; a view seen already that day adds nothing. Each chunk is
 * one transaction that takes its rows in one order — the events by card, day and visitor, then the
 * daily sums, then the viewers, each sorted — so that processes writing at once do not wait on each
 * other in a circle; a transaction the database still ends as a deadlock is tried again.
 */
export async function writeEvents(db: Db, events: readonly CardEvent[]): Promise<void> {
  const sorted = [...events].sort((a, b) => order(eventKey(a), eventKey(b)))
  for (let i = 0; i < sorted.length; i += CHUNK) {
    const chunk = sorted.slice(i, i + CHUNK)
    for (let attempt = 1; ; attempt += 1) {
      try {
        await db.transaction().execute((trx) => writeChunk(trx, chunk))
        break
      } catch (e) {
        if (attempt >= 3 || (e as { code?: unknown }).code !== '40P01') throw e
      }
    }
    // the requests waiting meanwhile go first
    if (i + CHUNK < sorted.length) await new Promise((r) => setImmediate(r))
  }
}

interface DailyAdd {
  account_id: number
  staff_id: number
  day: number
  kind: string
  channel: string
  n: number
}
interface ViewerAdd {
  account_id: number
  staff_id: number
  viewer_id: number
  n: number
  at: number
}

async function writeChunk(trx: Queryable, events: readonly CardEvent[]): Promise<void> {
  const daily = new Map<string, DailyAdd>()
  const viewers = new Map<string, ViewerAdd>()
  for (const e of events) {
    const day = cstDay(e.at)
    const counted = await writeEvent(trx, e, day)
    if (counted.daily) {
      const k = JSON.stringify([e.accountId, e.staffId, day, e.kind, e.channel])
      const d = daily.get(k)
      if (d) d.n += 1
      else daily.set(k, { account_id: e.accountId, staff_id: e.staffId, day, kind: e.kind, channel: e.channel, n: 1 })
    }
    if (counted.viewer && e.viewerId !== null) {
      const k = JSON.stringify([e.accountId, e.staffId, e.viewerId])
      const v = viewers.get(k)
      if (v) {
        v.n += 1
        v.at = Math.max(v.at, e.at)
      } else viewers.set(k, { account_id: e.accountId, staff_id: e.staffId, viewer_id: e.viewerId, n: 1, at: e.at })
    }
  }
  const dailyKey = (d: DailyAdd): Key => [d.account_id, d.staff_id, d.day, d.kind, d.channel]
  for (const d of [...daily.values()].sort((a, b) => order(dailyKey(a), dailyKey(b)))) await addDaily.execute(trx, d)
  const viewerKey = (v: ViewerAdd): Key => [v.account_id, v.staff_id, v.viewer_id]
  for (const v of [...viewers.values()].sort((a, b) => order(viewerKey(a), viewerKey(b)))) await addViewer.execute(trx, v)
}

/** Writes one event; answers whether it adds to the daily sums and to the viewer's row. */
async function writeEvent(db: Queryable, e: CardEvent, day: number): Promise<{ daily: boolean; viewer: boolean }> {
  const key = { account_id: e.accountId, staff_id: e.staffId }
  if (e.kind === 'view' && e.visitor !== null && e.viewerId !== null && e.sameBrowser !== null) {
    // the public page seen from this browser earlier today is this same view: it gets the name
    if (await findVisit.executeTakeFirst(db, { ...key, day, visitor: e.visitor })) return { daily: false, viewer: false }
    const anonymous = await findVisit.executeTakeFirst(db, { ...key, day, visitor: e.sameBrowser })
    if (anonymous && anonymous.viewer_id === null) {
      await nameVisit.execute(db, { id: anonymous.id, viewer_id: e.viewerId, visitor: e.visitor, browser: e.sameBrowser })
      return { daily: false, viewer: true }
    }
  }
  // a visit of the public page from a browser whose signed-in view of the card is written already
  if (
    e.kind === 'view' &&
    e.visitor !== null &&
    e.viewerId === null &&
    (await namedFromBrowser.executeTakeFirst(db, { ...key, day, browser: e.visitor }))
  )
    return { daily: false, viewer: false }
  const inserted = await insertEvent.execute(db, {
    ...key,
    kind: e.kind,
    channel: e.channel,
    viewer_id: e.viewerId,
    visitor: e.kind === 'view' ? e.visitor : null,
    browser: e.kind === 'view' && e.viewerId !== null ? e.sameBrowser : null,
    day,
    hour: cstHour(e.at),
    at: e.at,
  })
  if (inserted.length === 0) return { daily: false, viewer: false }
  return { daily: true, viewer: e.kind === 'view' && e.viewerId !== null }
}

const insertKey = new PreparedQuery<{ day: number; secret: string }, never>((db, a) =>
  db
    .insertInto('visitor_keys')
    .values({ day: a.day, secret: a.secret })
    .onConflict((oc) => oc.column('day').doNothing()),
)
const readKey = new PreparedQuery<{ day: number }, { secret: string }>((db, a) =>
  db.selectFrom('visitor_keys').select('secret').where('day', '=', a.day),
)

/** The day's key for visitor hashes, made by whichever process needs it first; all processes share it. */
export async function visitorKey(db: Db, day: number): Promise<string> {
  await insertKey.execute(db, { day, secret: randomBytes(32).toString('hex') })
  return (await readKey.executeTakeFirstOrThrow(db, { day })).secret
}

const dropEvents = new PreparedQuery<{ before: number }, never>((db, a) => db.deleteFrom('card_events').where('day', '<', a.before))
const dropViewers = new PreparedQuery<{ before: number }, never>((db, a) => db.deleteFrom('card_viewers').where('last_at', '<', a.before))
const dropKeys = new PreparedQuery<{ before: number }, never>((db, a) => db.deleteFrom('visitor_keys').where('day', '<', a.before))

/**
 * Drops events older than `EVENT_DAYS`, viewers not seen since, and every visitor key but today's:
 * a hash whose key is gone can no longer be matched to anyone.
 */
export async function dropOldInsights(db: Db, now: number): Promise<void> {
  const today = cstDay(now)
  await dropEvents.execute(db, { before: today - EVENT_DAYS })
  await dropViewers.execute(db, { before: now - EVENT_DAYS * DAY_MS })
  await dropKeys.execute(db, { before: today })
}

/** What a removed account leaves in the insights: its cards' events and sums, and its views of others. */
export async function purgeInsightsOf(trx: Queryable, accountId: number): Promise<void> {
  await trx
    .deleteFrom('card_events')
    .where((eb) => eb.or([eb('account_id', '=', accountId), eb('viewer_id', '=', accountId)]))
    .execute()
  await trx.deleteFrom('card_daily').where('account_id', '=', accountId).execute()
  await trx
    .deleteFrom('card_viewers')
    .where((eb) => eb.or([eb('account_id', '=', accountId), eb('viewer_id', '=', accountId)]))
    .execute()
  await trx.deleteFrom('viewer_settings').where('account_id', '=', accountId).execute()
}

/** Whether the viewer asked to be counted without its name. */
export async function viewsUnnamed(db: Queryable, accountId: number): Promise<boolean> {
  const row = await db.selectFrom('viewer_settings').select('unnamed').where('account_id', '=', accountId).executeTakeFirst()
  return row?.unnamed === 1
}

export async function setViewsUnnamed(db: Queryable, accountId: number, unnamed: boolean, now: number): Promise<void> {
  await db
    .insertInto('viewer_settings')
    .values({ account_id: accountId, unnamed: unnamed ? 1 : 0, updated_at: now })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ unnamed: unnamed ? 1 : 0, updated_at: now }))
    .execute()
}

export interface DailyRow {
  day: number
  kind: string
  channel: string
  count: number
}

/** A card's sums per day, kind and channel from `fromDay` to `toDay` (both included). */
export async function dailyRows(db: Queryable, card: CardKey, fromDay: number, toDay: number): Promise<DailyRow[]> {
  const rows = await db
    .selectFrom('card_daily')
    .select(['day', 'kind', 'channel', 'count'])
    .where('account_id', '=', card.accountId)
    .where('staff_id', '=', card.staffId)
    .where('day', '>=', fromDay)
    .where('day', '<=', toDay)
    .execute()
  return rows.map((r) => ({ day: Number(r.day), kind: r.kind, channel: r.channel, count: Number(r.count) }))
}

export interface ViewerRow {
  viewer_id: number
  identity: number
  count: number
  last_at: number
  avatar: string
  nickname: string
  company: string
}

/** The signed-in viewers of a card, most recent first. */
export async function viewerRows(db: Queryable, card: CardKey, limit: number): Promise<ViewerRow[]> {
  const rows = await db
    .selectFrom('card_viewers as v')
    .innerJoin('accounts as a', 'a.id', 'v.viewer_id')
    .select(['v.viewer_id', 'v.count', 'v.last_at', 'a.avatar', 'a.nickname', 'a.self_company_name', 'a.identity'])
    .select((eb) => eb.selectFrom('companies as c').select('c.title').whereRef('c.account_id', '=', 'a.id').as('company_title'))
    .where('v.account_id', '=', card.accountId)
    .where('v.staff_id', '=', card.staffId)
    .where('a.cancel_at', 'is', null)
    .orderBy('v.last_at', 'desc')
    .orderBy('v.viewer_id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    viewer_id: r.viewer_id,
    identity: r.identity,
    count: Number(r.count),
    last_at: Number(r.last_at),
    avatar: r.avatar,
    nickname: r.identity === 2 ? (r.company_title ?? '') : r.nickname,
    company: r.identity === 2 ? '' : r.self_company_name,
  }))
}

export interface StaffSumRow {
  staff_id: number
  kind: string
  count: number
}

/** Each staff card's sums per kind over the days, for one company account. */
export async function staffSums(db: Queryable, companyAccountId: number, fromDay: number, toDay: number): Promise<StaffSumRow[]> {
  const rows = await db
    .selectFrom('card_daily')
    .select(['staff_id', 'kind'])
    .select((eb) => eb.fn.sum<number>('count').as('count'))
    .where('account_id', '=', companyAccountId)
    .where('staff_id', '>', 0)
    .where('day', '>=', fromDay)
    .where('day', '<=', toDay)
    .groupBy(['staff_id', 'kind'])
    .execute()
  return rows.map((r) => ({ staff_id: r.staff_id, kind: r.kind, count: Number(r.count) }))
}
