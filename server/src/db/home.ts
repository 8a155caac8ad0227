// The home tab's company directory: one page of listed companies for a keyword, region and trade,
// in popularity order. See README.md ("Company directory") for the tables and why each filter is a
// single ordered index range.
import { PostgresAdapter, sql, type CompiledQuery, type RawBuilder } from 'kysely'
import { MAX_KEYWORD, PAGE_SIZE } from '@tessaly/contract/limits'
import { jsonRows, readJsonRows } from './prepared'
import type { Queryable } from './schema'

/** Longer keywords are cut to MAX_KEYWORD before they are looked up. */
export { MAX_KEYWORD, PAGE_SIZE }
/** Token counts above this are all "common": the cheapest driver is then any of them. */
const TOKEN_COUNT_CAP = 2000

/**
 * A filtered list counts its matches up to this many: past it, `total` says "at least this many" (the
 * phone pages 100 deep before it stops asking), so that a keyword most of the directory holds costs a
 * bounded index walk instead of counting every match. The unfiltered total is always exact.
 */
export const TOTAL_CAP = 1000

export interface DirectoryFilter {
  keyword: string
  province: string
  city: string
  /** A trade or a whole category (ids of both levels are distinct). */
  tradeId: number | null
}

export interface DirectoryPage {
  items: HomeCompanyItem[]
  total: number
}

const isPostgres = (db: Queryable): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/** Keywords are matched case-insensitively in ASCII, as the stored names are folded. */
export const foldKeyword = (text: string): string => text.trim().replace(/[A-Z]/g, (c) => c.toLowerCase())

/** Names are tokenised into every run of one to four characters. */
export const LONGEST_TOKEN = 4

/** The name tokens a keyword must all have: itself up to four characters, else its 4-character runs. */
export function keywordTokens(keyword: string): string[] {
  const chars = Array.from(keyword)
  if (chars.length <= LONGEST_TOKEN) return chars.length ? [keyword] : []
  const runs = new Set<string>()
  for (let i = 0; i + LONGEST_TOKEN <= chars.length; i += 1) runs.add(chars.slice(i, i + LONGEST_TOKEN).join(''))
  return [...runs]
}

/** Service account numbers are 8 digits; such a keyword also names a company by its UID. */
export const looksLikeUid = (keyword: string): boolean => /^\d{8}$/.test(keyword)

/** The stats' one row, passed as a value: a text with values runs as a statement the database keeps planned. */
const STATS_ROW = 1

const RANK_ORDER = sql.raw('popularity DESC, created_at DESC, company_id DESC')

/** The token whose index range is shortest: the stream that finds the matches soonest. */
async function rarestToken(db: Queryable, tokens: string[]): Promise<string> {
  let best = tokens[0]!
  if (tokens.length === 1) return best
  let bestCount = Infinity
  for (const token of tokens) {
    const row = await sql<{ n: number | string }>`
      SELECT count(*) AS n FROM (SELECT 1 FROM directory_tokens WHERE token = ${token} LIMIT ${TOKEN_COUNT_CAP}) s`.execute(db)
    const n = Number(row.rows[0]?.n ?? 0)
    if (n < bestCount) {
      best = token
      bestCount = n
    }
    if (n === 0) break
  }
  return best
}

/** Conditions on a stream row (`s`) that carries the region columns. */
function regionConditions(filter: DirectoryFilter): RawBuilder<unknown>[] {
  const out: RawBuilder<unknown>[] = []
  if (filter.province) out.push(sql`s.province = ${filter.province}`)
  if (filter.city) out.push(sql`s.city = ${filter.city}`)
  return out
}

const tradeCondition = (tradeId: number) =>
  sql`EXISTS (SELECT 1 FROM directory_keys k WHERE k.key_id = ${tradeId} AND k.company_id = s.company_id)`

const where = (conds: RawBuilder<unknown>[]) => (conds.length ? sql`WHERE ${sql.join(conds, sql` AND `)}` : sql``)

/**
 * The ordered stream of matching companies, as a subquery with `company_id`, `popularity`,
 * `created_at`. Each branch reads one index range in rank order.
 */
async function stream(db: Queryable, filter: DirectoryFilter): Promise<{ source: RawBuilder<unknown>; ordered: boolean } | null> {
  const region = regionConditions(filter)
  const keyword = foldKeyword(filter.keyword).slice(0, MAX_KEYWORD)

  if (keyword) {
    const tokens = keywordTokens(keyword)
    const token = await rarestToken(db, tokens)
    const conds = [sql`s.token = ${token}`, ...region]
    if (filter.tradeId !== null) conds.push(tradeCondition(filter.tradeId))
    // Up to four characters, holding the token is holding the keyword; longer ones are checked
    // against the name itself.
    if (Array.from(keyword).length > LONGEST_TOKEN) {
      const contains = isPostgres(db) ? sql`strpos(d.title_lc, ${keyword}) > 0` : sql`instr(d.title_lc, ${keyword}) > 0`
      conds.push(sql`EXISTS (SELECT 1 FROM directory d WHERE d.company_id = s.company_id AND ${contains})`)
    }
    const byName = sql`SELECT s.company_id, s.popularity, s.created_at FROM directory_tokens s ${where(conds)}`
    if (!looksLikeUid(keyword)) return { source: byName, ordered: true }
    const uidConds = [sql`s.uid = ${keyword}`, ...region]
    if (filter.tradeId !== null) uidConds.push(tradeCondition(filter.tradeId))
    const byUid = sql`SELECT s.company_id, s.popularity, s.created_at FROM directory s ${where(uidConds)}`
    return { source: sql`${byName} UNION ${byUid}`, ordered: false }
  }

  if (filter.tradeId !== null) {
    return {
      source: sql`SELECT s.company_id, s.popularity, s.created_at FROM directory_keys s ${where([sql`s.key_id = ${filter.tradeId}`, ...region])}`,
      ordered: true,
    }
  }
  if (region.length) {
    return { source: sql`SELECT s.company_id, s.popularity, s.created_at FROM directory s ${where(region)}`, ordered: true }
  }
  return null
}

/** How many match: the listed companies, or the stream's matches up to `totalCap`. */
function totalQuery(s: { source: RawBuilder<unknown> } | null, totalCap: number): RawBuilder<unknown> {
  return s
    ? sql`SELECT count(*) FROM (SELECT 1 FROM (${s.source}) m LIMIT ${totalCap}) c`
    : sql`SELECT listed FROM directory_stats WHERE id = ${STATS_ROW}`
}

/**
 * One page of the stream in rank order, each row also carrying the total (worked out once). The page
 * size is written into the text: with it a value, PostgreSQL would guess the page's size when it plans
 * the statement once for all runs, find that plan dearer, and plan every run afresh instead.
 */
function pageQuery(
  s: { source: RawBuilder<unknown> } | null,
  offset: number,
  totalCap: number,
): RawBuilder<{ company_id: number; popularity: number | string; created_at: number | string; total: number | string }> {
  const source = s ? sql`(${s.source}) m` : sql`directory`
  return sql`(
    SELECT company_id, popularity, created_at, (${totalQuery(s, totalCap)}) AS total
    FROM ${source} ORDER BY ${RANK_ORDER} LIMIT ${sql.lit(PAGE_SIZE)} OFFSET ${offset})`
}

/**
 * The list items of one page with the total, in one statement (a statement's round trip costs more
 * than most of these reads): each company with its trades as a JSON list. Its rows come in no
 * particular order; each carries its rank.
 */
function pageItemsQuery(db: Queryable, s: { source: RawBuilder<unknown> } | null, offset: number, totalCap: number) {
  return (
    db
      .selectFrom(pageQuery(s, offset, totalCap).as('p'))
      .innerJoin('companies as c', 'c.id', 'p.company_id')
      .innerJoin('accounts as a', 'a.id', 'c.account_id')
      // the rank as the page's index rows carry it: the popularity kept in step with the directory's
      .select(['p.popularity', 'p.created_at as rank_created_at', 'p.total'])
      .select(['c.id', 'c.account_id', 'c.title', 'c.logo', 'c.status', 'a.uid', 'a.profile', 'a.company_phone', 'a.province', 'a.city'])
      .select((eb) =>
        jsonRows(
          db,
          // each title by its key: a join would scan the whole (small) trade table once per company
          eb
            .selectFrom('company_trades as ct')
            .select((inner) => [
              'ct.id',
              'ct.trade_id',
              inner.selectFrom('trade_categories as t').select('t.title').whereRef('t.id', '=', 'ct.trade_id').as('title'),
            ])
            .whereRef('ct.company_id', '=', 'c.id'),
          TRADE_COLUMNS,
        ).as('trades'),
      )
  )
}

/** One page (from 1) of matching companies in rank order, and how many match in all. */
export async function directoryPage(db: Queryable, filter: DirectoryFilter, page: number, totalCap = TOTAL_CAP): Promise<DirectoryPage> {
  const s = await stream(db, filter)
  const rows = await pageItemsQuery(db, s, (page - 1) * PAGE_SIZE, totalCap).execute()
  if (rows.length === 0) {
    // past the last page (or nothing matches): the total alone
    const count = await sql<{ total: number | string }>`SELECT (${totalQuery(s, totalCap)}) AS total`.execute(db)
    return { items: [], total: Number(count.rows[0]?.total ?? 0) }
  }
  const ranked = rows.sort(
    (a, b) => Number(b.popularity) - Number(a.popularity) || Number(b.rank_created_at) - Number(a.rank_created_at) || b.id - a.id,
  )
  return { items: ranked.map(homeCompanyItem), total: Number(rows[0]!.total) }
}

/** The SQL of a page request, for plan checks: every statement `directoryPage` would run. */
export async function directoryStatements(db: Queryable, filter: DirectoryFilter, page: number): Promise<CompiledQuery[]> {
  const s = await stream(db, filter)
  const out = [
    pageItemsQuery(db, s, (page - 1) * PAGE_SIZE, TOTAL_CAP).compile(),
    sql`SELECT (${totalQuery(s, TOTAL_CAP)}) AS total`.compile(db),
  ]
  const keyword = foldKeyword(filter.keyword).slice(0, MAX_KEYWORD)
  const tokens = keywordTokens(keyword)
  if (tokens.length > 1) {
    for (const token of tokens) {
      out.push(
        sql`SELECT count(*) AS n FROM (SELECT 1 FROM directory_tokens WHERE token = ${token} LIMIT ${TOKEN_COUNT_CAP}) s`.compile(db),
      )
    }
  }
  return out
}

export interface HomeCompanyItem {
  account_id: number
  com_id: number
  uid: string
  title: string
  logo: string
  status: number
  province: string
  city: string
  fans_nums: number
  account: { id: number; profile: string; company_phone: string }
  trades: { id: number; title: string }[]
}

const TRADE_COLUMNS = ['id', 'trade_id', 'title'] as const

type PageItemRow = Awaited<ReturnType<ReturnType<typeof pageItemsQuery>['execute']>>[number]

function homeCompanyItem(r: PageItemRow): HomeCompanyItem {
  const trades = readJsonRows(r.trades).sort((a, b) => Number(a[0]) - Number(b[0]))
  return {
    account_id: r.account_id,
    com_id: r.id,
    uid: r.uid,
    title: r.title ?? '',
    logo: r.logo,
    status: r.status,
    province: r.province,
    city: r.city,
    fans_nums: Number(r.popularity ?? 0),
    account: { id: r.account_id, profile: r.profile, company_phone: r.company_phone },
    trades: trades.map(([, tradeId, title]) => ({ id: Number(tradeId), title: String(title) })),
  }
}
