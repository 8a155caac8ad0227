// Card insights ("名片数据"): the app's own events (a detail page opened, the card passed on), the
// owner's figures, a company's staff table and its CSV, and the viewer's "不记录我的浏览".
import { CardInsights, Envelope, NoData, StaffInsight, ViewerSettings, type InsightChannel, type InsightTotals } from '@tessaly/contract'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { requireSignIn, signedInId } from '../auth/guard'
import {
  CHANNELS,
  cstDay,
  dailyRows,
  setViewsUnnamed,
  staffSums,
  viewerRows,
  viewsUnnamed,
  type CardKey,
  type Channel,
  type DailyRow,
} from '../db/insights'
import type { Queryable } from '../db/schema'
import { findStaff } from '../db/staff'
import { isCompanyAdmin, managesAccount } from '../domain/access'
import { channelOf, countsFor, type Viewer } from '../domain/insights'
import { ApiError, ok } from '../envelope'
import { addFieldLabels } from '../validation'
import { OptionalIdParam, optionalId } from './ids'

// Takes in views and shares of cards and reads them back as figures. An event is resolved to a
// card by namedCard, then handed to ctx.insights with its channel and viewer; a DaySet shared by
// all requests of the process answers repeated views early. The reading routes check the reader's
// rights first, then load daily sums and let figures or staffTable shape them. Days are whole day
// numbers from cstDay throughout, so periods are plain subtraction. A personal card is stored
// under staffId 0, a staff card under its company's account.
addFieldLabels({ kind: '类型', unnamed: '不记录我的浏览', days: '时间范围' })

/**
 * Typed as a Record over Channel, so a channel added to the type without a label does not compile.
 */
export const CHANNEL_LABELS: Record<Channel, string> = {
  link: '链接',
  qr: '二维码',
  poster: '海报',
  directory: '企业名录',
  structure: '组织架构',
  public: '公开页',
  other: '其他',
}

const DAY_MS = 86_400_000
const VIEWERS_SHOWN = 50

/** The browser behind a request, as the visitor hash knows it. */
export function viewerOf(req: FastifyRequest, accountId: number | null): Viewer {
  return { accountId, address: req.ip, agent: String(req.headers['user-agent'] ?? '') }
}

/**
 * A function and not a constant, because sum adds into the object it receives; a shared one would
 * carry counts from one period to the next.
 */
const zero = (): InsightTotals => ({ view: 0, save: 0, exchange: 0, share: 0 })
/**
 * A day number counts from 1970-01-01: 19723 gives '2024-01-01'. It is turned into text in UTC, so
 * the server's time zone cannot move it to another day.
 */
const dayText = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10)
/**
 * Narrows the stored text to a key of the totals. Rows of another kind are passed over in sum
 * instead of creating a stray property.
 */
const isKind = (k: string): k is keyof InsightTotals => k === 'view' || k === 'save' || k === 'exchange' || k === 'share'

/** The figures of one card from its daily sums: 60 days read once, cut into the periods. */
export function figures(rows: readonly DailyRow[], today: number): Omit<CardInsights, 'viewers'> {
  // Both ends are included. An empty list gives four zeros, not undefined.
  const sum = (from: number, to: number): InsightTotals => {
    const t = zero()
    for (const r of rows) if (r.day >= from && r.day <= to && isKind(r.kind)) t[r.kind] += r.count
    return t
  }
  // Each period is set against the equally long one just before it. For 7 days that is today-6 to
  // today against today-13 to today-7; for 30 days the earlier one reaches back to today-59, so
  // the caller has to supply 60 days of rows.
  const periods = [1, 7, 30].map((days) => ({
    days,
    totals: sum(today - days + 1, today),
    before: sum(today - 2 * days + 1, today - days),
  }))
  // Always thirty points, oldest first and ending today. A day without rows appears with 0, so a
  // chart has no gaps.
  const daily = Array.from({ length: 30 }, (_, i) => {
    const day = today - 29 + i
    return { day: dayText(day), views: rows.reduce((n, r) => (r.day === day && r.kind === 'view' ? n + r.count : n), 0) }
  })
  // The lower bound is exclusive, so `days` of 1 leaves today alone and 7 covers today-6 to today.
  const views = (channel: string, days: number): number =>
    rows.reduce((n, r) => (r.kind === 'view' && r.channel === channel && r.day > today - days && r.day <= today ? n + r.count : n), 0)
  const channels: InsightChannel[] = CHANNELS.map((c) => ({
    channel: c,
    label: CHANNEL_LABELS[c],
    today: views(c, 1),
    week: views(c, 7),
    month: views(c, 30),
  }))
  return { periods, daily, channels }
}

/** A staff table as CSV for spreadsheets: UTF-8 with its byte order mark, fields quoted when needed. */
export function staffCsv(rows: readonly StaffInsight[]): string {
  const cell = (v: string | number): string => {
    const s = String(v)
    // a leading =, +, - or @ would be read as a formula
    const safe = /^[=+\-@]/.test(s) ? `'${s}` : s
    // Quotes are doubled inside a quoted field: `a"b` becomes `"a""b"`. The test runs on the text
    // after the apostrophe was put in front, so a formula that contains a comma gets both
    // treatments.
    return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
  }
  const lines = [['员工', '浏览', '保存', '交换'], ...rows.map((r) => [r.name, r.views, r.saves, r.exchanges])]
  return '\uFEFF' + lines.map((l) => l.map(cell).join(',')).join('\r\n') + '\r\n'
}

/**
 * A cancelled account is not found at all, so callers treat it like an id that never existed.
 */
async function cardOwner(db: Queryable, accountId: number): Promise<{ id: number; identity: number } | undefined> {
  return db.selectFrom('accounts').select(['id', 'identity']).where('id', '=', accountId).where('cancel_at', 'is', null).executeTakeFirst()
}

/** What this process saw today, forgotten when the day changes (and, past a bound, all at once). */
export class DaySet {
  #day = -1
  #keys = new Set<string>()
  constructor(private readonly limit = 200_000) {}
  has(key: string, now: number): boolean {
    return cstDay(now) === this.#day && this.#keys.has(key)
  }
  add(key: string, now: number): void {
    const day = cstDay(now)
    // Adding is what moves the set to a new day; until then has answers false because the day
    // differs. Reaching the limit also empties it, which costs only some repeated reads: forgotten
    // keys are looked up again.
    if (day !== this.#day || this.#keys.size >= this.limit) {
      this.#keys.clear()
      this.#day = day
    }
    this.#keys.add(key)
  }
}

export const insightRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  // views reported today from this process, by viewer and card as the request named it
  const viewsToday = new DaySet()

  /**
   * The card an app event names, once it is one the viewer may see; null for a view of the viewer's
   * own (a share counts whoever makes it: passing on one's own card is what it is for).
   */
  async function namedCard(me: number, kind: 'view' | 'share', accountId: number | null, staffId: number | null): Promise<CardKey | null> {
    // A staff id takes precedence: when both ids are sent, the account id is not looked at.
    if (staffId !== null) {
      const staff = await findStaff(ctx.db, staffId)
      if (!staff || staff.status !== 1) throw new ApiError('员工名片不存在')
      const company = await ctx.db.selectFrom('companies').select('account_id').where('id', '=', staff.company_id).executeTakeFirst()
      if (!company) throw new ApiError('员工名片不存在')
      // The event is booked on the company's account together with the staff id, the same account
      // staffTable sums by. `companyId` and `boundTo` are there for countsFor and are dropped from
      // the returned key.
      const card = { accountId: company.account_id, staffId, companyId: staff.company_id, boundTo: staff.account?.id ?? null }
      return kind === 'share' || (await countsFor(ctx.db, me, card)) ? { accountId: card.accountId, staffId } : null
    }
    if (accountId === null) throw new ApiError('请选择名片')
    const owner = await cardOwner(ctx.db, accountId)
    // Identity 0 is an account that has not chosen one yet, so it has no card to count for.
    if (!owner || owner.identity === 0) throw new ApiError('该名片不存在')
    const card = { accountId, staffId: 0 }
    return kind === 'share' || (await countsFor(ctx.db, me, card)) ? card : null
  }

  app.post(
    '/cardEvent',
    {
      preHandler: requireSignIn,
      schema: {
        body: Type.Object({
          kind: Type.String({ maxLength: 10 }),
          account_id: OptionalIdParam,
          staff_id: OptionalIdParam,
          s: Type.Optional(Type.String({ maxLength: 20 })),
        }),
        response: { 200: Envelope(NoData) },
      },
    },
    async (req) => {
      const me = signedInId(req)
      const kind = req.body.kind
      // saves and exchanges are seen where they happen (contact files, collections, the exchange form)
      if (kind !== 'view' && kind !== 'share') throw new ApiError('类型有误')
      // a deployment without insights reads nothing for them
      if (!ctx.insights.enabled) return ok(null)
      const accountId = optionalId(req.body.account_id, '名片')
      const staffId = optionalId(req.body.staff_id, '员工名片')
      // a viewer opening the same card again that day adds nothing: answered before any read
      const again = kind === 'view' ? `${me}:${accountId ?? ''}:${staffId ?? ''}` : null
      // The key keeps both positions even when empty, so viewer 7 opening account 5 ('7:5:') and
      // staff card 5 ('7::5') stay apart. Shares have no key and are never held back here.
      if (again !== null && viewsToday.has(again, ctx.now())) return ok(null)
      const card = await namedCard(me, kind, accountId, staffId)
      if (card) ctx.insights.note(card, kind, channelOf(req.body.s), viewerOf(req, me))
      // Recorded only after namedCard has returned, so a refused card is checked afresh next time.
      // A view that does not count is remembered too, which spares the same reads on the next
      // opening.
      if (again !== null) viewsToday.add(again, ctx.now())
      return ok(null)
    },
  )

  /** The card whose figures are asked for, once the reader may see them. */
  async function readableCard(me: number, named: number | string | undefined): Promise<CardKey> {
    // Without an id the reader's own account is meant; the rights check below runs in that case as
    // well.
    const id = optionalId(named, '账号') ?? me
    const owner = await cardOwner(ctx.db, id)
    if (!owner) throw new ApiError('账号不存在')
    if (!(await managesAccount(ctx.db, me, id))) throw new ApiError('无权查看该名片的数据')
    // Comes after the rights check, so only someone who manages the account learns that it has no
    // identity yet.
    if (owner.identity === 0) throw new ApiError('请先选择身份')
    return { accountId: id, staffId: 0 }
  }

  app.get(
    '/cardInsights',
    {
      preHandler: requireSignIn,
      schema: { querystring: Type.Object({ account_id: OptionalIdParam }), response: { 200: Envelope(CardInsights) } },
    },
    async (req) => {
      const card = await readableCard(signedInId(req), req.query.account_id)
      const today = cstDay(ctx.now())
      // today-59 to today is 60 days, just what figures needs to compare the last 30 with the 30
      // before.
      const [rows, viewers] = await Promise.all([dailyRows(ctx.db, card, today - 59, today), viewerRows(ctx.db, card, VIEWERS_SHOWN)])
      return ok({
        ...figures(rows, today),
        viewers: viewers.map((v) => ({
          id: v.viewer_id,
          identity: v.identity,
          avatar: v.avatar,
          name: v.nickname,
          company: v.company,
          last_at: v.last_at,
          count: v.count,
        })),
      })
    },
  )

  const StaffQuery = Type.Object({
    company_id: OptionalIdParam,
    days: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 3 })])),
  })

  async function staffTable(me: number, query: { company_id?: number | string; days?: number | string }): Promise<StaffInsight[]> {
    const companyId = optionalId(query.company_id, '企业')
    if (companyId === null) throw new ApiError('企业参数有误')
    // Query values may come as text, which Number converts; an empty `days` becomes 0 and is
    // refused like any other length outside the list.
    const days = Number(query.days ?? 30)
    if (![1, 7, 30].includes(days)) throw new ApiError('时间范围有误')
    const company = await ctx.db.selectFrom('companies').select('account_id').where('id', '=', companyId).executeTakeFirst()
    // An unknown company and a missing right get the same answer, so the reply does not tell an
    // outsider which company ids exist.
    if (!company || !(await isCompanyAdmin(ctx.db, me, companyId))) throw new ApiError('只有企业管理员可以查看员工名片数据')
    const today = cstDay(ctx.now())
    // The left join keeps staff who are not bound to an account; their name and avatar then fall
    // back to what the company entered or to ''. Only rows with status 1 are listed.
    const [staff, sums] = await Promise.all([
      ctx.db
        .selectFrom('company_users as u')
        .leftJoin('accounts as a', 'a.id', 'u.account_id')
        .select(['u.id', 'u.user_name', 'a.avatar', 'a.nickname'])
        .where('u.company_id', '=', companyId)
        .where('u.status', '=', 1)
        .orderBy('u.id')
        .execute(),
      staffSums(ctx.db, company.account_id, today - days + 1, today),
    ])
    return staff.map((s) => {
      // Staff without a row for a kind get 0, so everyone listed appears in the table even with no
      // activity in the period.
      const of = (kind: string) => sums.find((r) => r.staff_id === s.id && r.kind === kind)?.count ?? 0
      return {
        staff_id: s.id,
        name: s.user_name || s.nickname || '',
        avatar: s.avatar ?? '',
        views: of('view'),
        saves: of('save'),
        exchanges: of('exchange'),
      }
    })
  }

  app.get(
    '/staffInsights',
    { preHandler: requireSignIn, schema: { querystring: StaffQuery, response: { 200: Envelope(Type.Array(StaffInsight)) } } },
    async (req) => ok(await staffTable(signedInId(req), req.query)),
  )

  app.get(
    '/staffInsights/csv',
    { preHandler: requireSignIn, config: { reply: 'file' }, schema: { querystring: StaffQuery } },
    async (req, reply) => {
      const rows = await staffTable(signedInId(req), req.query)
      // The Chinese name cannot stand in a header as it is, so it is percent-encoded for
      // `filename*`; the plain `staff.csv` remains for clients that do not read that form.
      const name = encodeURIComponent(`员工名片数据-${dayText(cstDay(ctx.now()))}.csv`)
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="staff.csv"; filename*=UTF-8''${name}`)
        .header('Cache-Control', 'no-store')
        .send(staffCsv(rows))
    },
  )

  app.get('/viewerSettings', { preHandler: requireSignIn, schema: { response: { 200: Envelope(ViewerSettings) } } }, async (req) =>
    ok({ unnamed: (await viewsUnnamed(ctx.db, signedInId(req))) ? 1 : 0 } as const),
  )

  app.post(
    '/viewerSettings',
    {
      preHandler: requireSignIn,
      schema: {
        body: Type.Object({
          unnamed: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1'), Type.Boolean()]),
        }),
        response: { 200: Envelope(NoData) },
      },
    },
    async (req) => {
      const v = req.body.unnamed
      // The schema accepts numbers, text and booleans. True, 1 and '1' switch the setting on, and
      // the rest, false, 0 and '0', switch it off; testing for truthiness would get '0' wrong.
      await setViewsUnnamed(ctx.db, signedInId(req), v === true || v === 1 || v === '1', ctx.now())
      return ok(null, '保存成功')
    },
  )
}
