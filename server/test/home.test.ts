/*
 * Builds a small company directory with direct inserts and checks what HomeComList answers for it:
 * order, filters, paging, totals and refusals. The company helper creates the rows, list and
 * titles read them back through the API, and the expected results follow from the likes, ages,
 * regions and trades given in the first hook. The tests share one database and clock, so a test
 * that adds a company must take it out of the directory again or later totals shift. The second
 * suite asks the database for the plans of the SQL behind each filter and rejects whole-table
 * reads and sorts by popularity.
 */
import { PUBLIC_HOLD_MS } from '../src/db/read-cache'
import { sql, type CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { directoryPage, directoryStatements, type DirectoryFilter } from '../src/db/home'
import type { Db } from '../src/db/schema'
import { call, dialectName, onPostgres, signIn, startTestServer, type TestServer } from './helpers'

interface Item {
  account_id: number
  com_id: number
  uid: string
  title: string
  logo: string
  account: { profile: string; company_phone: string }
  trades: { id: number; title: string }[]
  fans_nums: number
}
interface Page {
  list: Item[]
  total: number
}

let t: TestServer
let token: string
let db: Db
/**
 * Advanced by each company call; UIDs, phones and creation times derive from it, so call order is
 * also age order unless at is given.
 */
let seq = 0
const trade = new Map<string, number>()

/**
 * Inserts an account, its company, the trades and the likes straight into the tables, without the
 * API. The first call gets UID 40000001 and a creation time one second after the base, the second
 * 40000002 and two seconds, and so on. A null title or a cancelled account gives a company that
 * the directory must leave out.
 */
async function company(fields: {
  title: string | null
  province?: string
  city?: string
  trades?: string[]
  likes?: number
  cancelled?: boolean
  at?: number
}) {
  seq += 1
  const at = fields.at ?? 1_700_000_000_000 + seq * 1000
  const acc = await db
    .insertInto('accounts')
    .values({
      uid: String(40_000_000 + seq),
      identity: 2,
      phone: null,
      login_phone: null,
      email: null,
      background: null,
      old_id: null,
      cancel_at: fields.cancelled ? at : null,
      province: fields.province ?? '',
      city: fields.city ?? '',
      profile: `简介${seq}`,
      company_phone: `0755-${String(seq).padStart(8, '0')}`,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const com = await db
    .insertInto('companies')
    .values({
      account_id: acc.id,
      title: fields.title,
      status: 0,
      trade_img: null,
      type: 1,
      code: null,
      person: null,
      phone: null,
      reason: null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const code of fields.trades ?? []) {
    await db
      .insertInto('company_trades')
      .values({ company_id: com.id, trade_id: trade.get(code)!, created_at: at })
      .execute()
  }
  // Each like comes from an account of its own. Fan UIDs start at 60,000,000 plus seq times 100,
  // so the three fans of company 1 get 60000100 to 60000102; more than 100 likes would run into
  // the range of the next company.
  for (let i = 0; i < (fields.likes ?? 0); i += 1) {
    const fan = await db
      .insertInto('accounts')
      .values({
        uid: String(60_000_000 + seq * 100 + i),
        identity: 1,
        phone: null,
        login_phone: null,
        email: null,
        background: null,
        old_id: null,
        cancel_at: null,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('company_likes').values({ account_id: fan.id, com_id: com.id, created_at: at }).execute()
  }
  return { accountId: acc.id, companyId: com.id, uid: String(40_000_000 + seq) }
}

// Each list is read past the short hold of the pages kept before it (the kept pages have tests of their own).
const list = (query: Record<string, string | number>) => {
  t.clock.advance(PUBLIC_HOLD_MS)
  return call<Page>(t, 'GET', '/api/HomeComList', { token, query })
}
const titles = async (query: Record<string, string | number>) => (await list(query)).data.list.map((c) => c.title)

let xinghe: Awaited<ReturnType<typeof company>>
let yunfan: Awaited<ReturnType<typeof company>>

beforeAll(async () => {
  t = await startTestServer()
  db = t.app.ctx.db
  token = await signIn(t)
  // Must run before the first company call, which resolves its trade codes through this map.
  for (const r of await db.selectFrom('trade_categories').select(['id', 'code']).execute()) trade.set(r.code, r.id)
  // C = 制造业 (C13 农副食品加工业, C14 食品制造业), F = 批发和零售业 (F51 批发业), I = 信息技术 (I65 软件)
  xinghe = await company({ title: '北京星河科技有限公司', province: '北京市', city: '北京市', trades: ['C13', 'I65'], likes: 3 })
  await company({ title: '星河', province: '广东省', city: '深圳市', trades: ['C14'], likes: 1 })
  yunfan = await company({ title: '上海云帆贸易', province: '上海市', city: '上海市', trades: ['F51'], likes: 2 })
  await company({ title: '深圳星光电子', province: '广东省', city: '深圳市', trades: ['C'], likes: 0 })
  await company({ title: 'Acme Robotics', province: '广东省', city: '广州市', trades: ['I65'], likes: 0 })
  // This one and the next stay out of every total: no title here, a cancelled account there. Both
  // carry C13, so a trade filter that let them through would show it.
  await company({ title: null, province: '北京市', city: '北京市', trades: ['C13'] })
  await company({ title: '已注销星河公司', province: '北京市', city: '北京市', trades: ['C13'], cancelled: true })
  // Twenty companies of equal popularity: only their age orders them.
  for (let i = 1; i <= 20; i += 1) await company({ title: `填充企业${i}号`, province: '浙江省', city: '杭州市', trades: ['F51'] })
})

afterAll(async () => {
  await t?.close()
})

describe(`HomeComList (${dialectName})`, () => {
  it('lists companies with a card, most collected first, then newest', async () => {
    const page = await list({ page: 1 })
    expect(page.code).toBe(200)
    // Five titled, live companies plus twenty fillers; the untitled and the cancelled one are not
    // counted.
    expect(page.data.total).toBe(25)
    expect(page.data.list.slice(0, 3).map((c) => c.title)).toEqual(['北京星河科技有限公司', '上海云帆贸易', '星河'])
    // Equal popularity: newest first.
    expect(page.data.list.slice(3, 5).map((c) => c.title)).toEqual(['填充企业20号', '填充企业19号'])
    const first = page.data.list[0]!
    expect(first.account_id).toBe(xinghe.accountId)
    expect(first.account.company_phone).toMatch(/^0755-/)
    expect(first.trades.map((x) => x.title)).toEqual(['农副食品加工业', '软件和信息技术服务业'])
    expect(page.data.list.slice(0, 4).map((c) => c.fans_nums)).toEqual([3, 2, 1, 0])
    expect(page.data.list[1]?.trades).toHaveLength(1)
  })

  it('pages through in a stable order: 10, 10, 5, nothing after', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((p) => list({ page: p })))
    expect(pages.map((p) => p.data.list.length)).toEqual([10, 10, 5, 0])
    expect(pages.every((p) => p.data.total === 25)).toBe(true)
    // Ten per page: pages 1 and 2 are full, page 3 holds the last five. 25 distinct ids across
    // them mean that no company is repeated or lost at a page border.
    const ids = pages.flatMap((p) => p.data.list.map((c) => c.com_id))
    expect(new Set(ids).size).toBe(25)
    const again = (await list({ page: 2 })).data.list.map((c) => c.com_id)
    expect(again).toEqual(pages[1]!.data.list.map((c) => c.com_id))
  })

  // Each row gives a label, the query and the titles in answer order. For 广东省 that is the liked
  // company first, then the two without likes by age: Acme Robotics was created after 深圳星光电子.
  it.each<[string, Record<string, string>, string[]]>([
    ['a 2-character name', { keyword: '星河' }, ['北京星河科技有限公司', '星河']],
    ['one character', { keyword: '帆' }, ['上海云帆贸易']],
    ['a 4-character part of a name', { keyword: '星河科技' }, ['北京星河科技有限公司']],
    ['pairs present but not in a row', { keyword: '河星' }, []],
    ['a long keyword', { keyword: '星河科技有限' }, ['北京星河科技有限公司']],
    ['a long keyword whose runs are not in a row', { keyword: '星河科技星河' }, []],
    ['Latin letters, any case', { keyword: 'acme ROBO' }, ['Acme Robotics']],
    ['the province', { province: '广东省' }, ['星河', 'Acme Robotics', '深圳星光电子']],
    ['province and city', { province: '广东省', city: '深圳市' }, ['星河', '深圳星光电子']],
    ['a city alone', { city: '上海市' }, ['上海云帆贸易']],
    ['keyword and region', { keyword: '星', province: '广东省' }, ['星河', '深圳星光电子']],
    ['an unknown keyword', { keyword: '不存在的公司' }, []],
    ['an SQL-looking keyword', { keyword: "%' OR 1=1 --" }, []],
    ['cancelled and untitled companies never', { keyword: '已注销' }, []],
  ])('filters by %s', async (_name, query, expected) => {
    const page = await list({ page: 1, ...query })
    expect(page.data.list.map((c) => c.title)).toEqual(expected)
    expect(page.data.total).toBe(expected.length)
  })

  it('a trade matches its companies; a category matches its trades and itself', async () => {
    // Three companies carry C13, but one has no title and one is cancelled.
    expect(await titles({ trade_id: trade.get('C13')! })).toEqual(['北京星河科技有限公司'])
    // C stands above C13 and C14, and the last company is filed under C itself.
    expect(await titles({ trade_id: trade.get('C')! })).toEqual(['北京星河科技有限公司', '星河', '深圳星光电子'])
    expect(await titles({ trade_id: trade.get('I')!, province: '广东省' })).toEqual(['Acme Robotics'])
    expect(await titles({ trade_id: trade.get('C')!, keyword: '星河', province: '北京市', city: '北京市' })).toEqual([
      '北京星河科技有限公司',
    ])
    const f = await list({ trade_id: trade.get('F')!, page: 2 })
    // 上海云帆贸易 and the twenty fillers: pages of 10, 10 and 1, which leaves page 4 empty.
    expect(f.data.total).toBe(21)
    expect(f.data.list).toHaveLength(10)
    // past the last page of a filter: no companies, the same total
    expect((await list({ trade_id: trade.get('F')!, page: 4 })).data).toMatchObject({ list: [], total: 21 })
  })

  it('the keyword finds a company by its exact UID, not by part of it', async () => {
    expect(await titles({ keyword: yunfan.uid })).toEqual(['上海云帆贸易'])
    // The first six digits, 400000, open the UID of each company made here, so a prefix match
    // would return a full page.
    expect(await titles({ keyword: yunfan.uid.slice(0, 6) })).toEqual([])
    expect(await titles({ keyword: yunfan.uid, province: '北京市' })).toEqual([])
  })

  // The changes go straight to the tables, so the list has to follow the data without an API call
  // in between. The steps build on each other, and the closing cancellation restores the total of
  // 25 that a later test expects.
  it('stays in step with collections, names, trades, regions and cancellation', async () => {
    const c = await company({ title: '后来居上', province: '四川省', city: '成都市', trades: ['C13'], likes: 5 })
    expect((await titles({}))[0]).toBe('后来居上')
    await db.updateTable('companies').set({ title: '改名以后' }).where('id', '=', c.companyId).execute()
    expect(await titles({ keyword: '居上' })).toEqual([])
    expect(await titles({ keyword: '改名' })).toEqual(['改名以后'])
    await db.deleteFrom('company_trades').where('company_id', '=', c.companyId).execute()
    await db
      .insertInto('company_trades')
      .values({ company_id: c.companyId, trade_id: trade.get('F51')!, created_at: 1 })
      .execute()
    expect(await titles({ trade_id: trade.get('C')! })).not.toContain('改名以后')
    expect(await titles({ trade_id: trade.get('F')! })).toContain('改名以后')
    await db.updateTable('accounts').set({ province: '重庆市', city: '重庆市' }).where('id', '=', c.accountId).execute()
    expect(await titles({ province: '重庆市', keyword: '改名' })).toEqual(['改名以后'])
    // its collections as every kind of list counts them, before and after they are taken back
    const fansIn = async () =>
      Promise.all(
        ([{}, { keyword: '改名' }, { trade_id: trade.get('F')! }, { province: '重庆市' }] as Record<string, string | number>[]).map(
          async (q) => (await list(q)).data.list.find((x) => x.title === '改名以后')?.fans_nums,
        ),
      )
    // Four queries: no filter, keyword, trade and province. A list that missed the company would
    // give undefined instead of 5, so presence is checked as well.
    expect(await fansIn()).toEqual([5, 5, 5, 5])
    const fans = await db.selectFrom('company_likes').select('id').where('com_id', '=', c.companyId).execute()
    await db
      .deleteFrom('company_likes')
      .where(
        'id',
        'in',
        fans.map((f) => f.id),
      )
      .execute()
    expect((await titles({}))[0]).toBe('北京星河科技有限公司')
    expect(await fansIn()).toEqual([0, 0, 0, 0])
    await db.updateTable('accounts').set({ cancel_at: 1 }).where('id', '=', c.accountId).execute()
    expect((await list({})).data.total).toBe(25)
    expect(await titles({ keyword: '改名' })).toEqual([])
  })

  it.each<[Record<string, string>, string]>([
    [{ page: 'abc' }, '页码有误'],
    [{ page: '0' }, '页码有误'],
    [{ trade_id: 'x' }, '行业参数有误'],
  ])('refuses %o', async (query, message) => {
    const res = await list(query)
    expect(res.code).toBe(201)
    expect(res.message).toBe(message)
  })

  it('a filtered total counts up to its bound and then says "at least"; the pages are the same either way', async () => {
    const f = (keyword: string, province = ''): DirectoryFilter => ({ keyword, province, city: '', tradeId: null })
    for (const filter of [f('星'), f('', '广东省')]) {
      const exact = await directoryPage(db, filter, 1)
      expect(exact.total).toBeGreaterThanOrEqual(3)
      // bound below the matches: the total is the bound
      expect(await directoryPage(db, filter, 1, 2)).toEqual({ items: exact.items, total: 2 })
      // bound at or above them: exact
      expect((await directoryPage(db, filter, 1, exact.total)).total).toBe(exact.total)
    }
    // the whole directory's total stays exact whatever the bound
    expect((await directoryPage(db, f(''), 1, 2)).total).toBe(25)
  })

  it('needs a sign-in', async () => {
    const res = await call(t, 'GET', '/api/HomeComList', { query: { page: 1 } })
    expect(res.code).toBe(402)
  })
})

// The UID shapes join a name stream and the one UID row, so they sort a handful of rows.
const shapes: [string, DirectoryFilter, number][] = [
  ['no filter', { keyword: '', province: '', city: '', tradeId: null }, 1],
  ['no filter, far page', { keyword: '', province: '', city: '', tradeId: null }, 50],
  ['2-character keyword', { keyword: '星河', province: '', city: '', tradeId: null }, 1],
  ['4-character keyword', { keyword: '星河科技', province: '', city: '', tradeId: null }, 1],
  ['1-character keyword', { keyword: '星', province: '', city: '', tradeId: null }, 1],
  ['6-character keyword', { keyword: '星河科技有限', province: '', city: '', tradeId: null }, 1],
  ['keyword and province', { keyword: '星河', province: '北京市', city: '', tradeId: null }, 1],
  ['trade and province', { keyword: '', province: '北京市', city: '', tradeId: 1 }, 1],
  ['UID', { keyword: '40000003', province: '', city: '', tradeId: null }, 1],
  ['trade', { keyword: '', province: '', city: '', tradeId: 1 }, 1],
  ['province', { keyword: '', province: '广东省', city: '', tradeId: null }, 1],
  ['province and city', { keyword: '', province: '广东省', city: '深圳市', tradeId: null }, 1],
  ['city', { keyword: '', province: '', city: '深圳市', tradeId: null }, 1],
  ['trade and region', { keyword: '', province: '广东省', city: '深圳市', tradeId: 1 }, 2],
  ['all filters', { keyword: '星河科技', province: '北京市', city: '北京市', tradeId: 1 }, 1],
  ['UID and all filters', { keyword: '40000003', province: '北京市', city: '北京市', tradeId: 1 }, 1],
]

describe(`HomeComList plans (${dialectName})`, () => {
  it.each(shapes)('%s: every statement is served by an index', async (_name, filter, page) => {
    // One filter can need several statements, and each is checked on its own. explain has them
    // planned, not executed, so the literal trade id 1 in the shapes does not have to match a
    // company.
    for (const statement of await directoryStatements(db, filter, page)) {
      const plan = await explain(statement)
      // the page's own read stops after a page (its total, read beside it, may not lean on that)
      const limited = /\bORDER BY popularity\b/.test(statement.sql)
      expect(fullScans(plan, limited), plan.join('\n')).toEqual([])
      // TEMP B-TREE is how SQLite shows a sort, Sort Key how PostgreSQL does; a page read must get
      // its order from an index instead. A keyword of eight digits is a UID search and is exempt.
      if (limited && !/^\d{8}$/.test(filter.keyword)) expect(plan.join('\n')).not.toMatch(/TEMP B-TREE|Sort Key: .*popularity/)
    }
  })
})

/**
 * Returns the plan as text lines on either database. Spreading compiled keeps the bound
 * parameters, so the planner sees the same statement with EXPLAIN in front.
 */
async function explain(compiled: CompiledQuery): Promise<string[]> {
  if (!onPostgres) {
    const res = await db.executeQuery<{ detail: string }>({ ...compiled, sql: `EXPLAIN QUERY PLAN ${compiled.sql}` })
    return res.rows.map((r) => r.detail)
  }
  // On a few rows the planner prefers reading tables whole and sorting; forbidding both shows
  // whether an index serves the filter and the order, as it must on a full directory.
  return db.connection().execute(async (conn) => {
    // These settings belong to the session, so they must be made on the very connection that runs
    // the EXPLAIN. They do not remove the two methods but price them very high: a Seq Scan still
    // appears when no index fits, and that is what fullScans looks for.
    await sql`SET enable_seqscan = off`.execute(conn)
    await sql`SET enable_sort = off`.execute(conn)
    try {
      const res = await conn.executeQuery<{ 'QUERY PLAN': string }>({ ...compiled, sql: `EXPLAIN ${compiled.sql}` })
      return res.rows.map((r) => r['QUERY PLAN'])
    } finally {
      // The connection is reused afterwards; without the reset, which also runs after a failed
      // EXPLAIN, later queries on it would be planned with these settings.
      await sql`RESET enable_seqscan`.execute(conn)
      await sql`RESET enable_sort`.execute(conn)
    }
  })
}

/**
 * Names that count as tables in a SQLite plan; a SCAN of anything else, such as a subquery, is
 * ignored.
 */
const TABLES = [
  'directory',
  'directory_keys',
  'directory_tokens',
  'directory_stats',
  'companies',
  'accounts',
  'company_trades',
  'company_likes',
  'trade_categories',
]

/**
 * Plan lines that read a whole table: SQLite "SCAN t" (an ordered index walk is allowed only when
 * the statement stops after a page, "SCAN t USING INDEX" under LIMIT), PostgreSQL "Seq Scan on t".
 */
function fullScans(plan: string[], limited: boolean): string[] {
  return plan.filter((line) => {
    // PostgreSQL: a sequential scan is reported whatever the table and whether or not the
    // statement is limited.
    if (/Seq Scan on/.test(line)) return true
    // m[1] is the name after SCAN and m[2] the rest of the line. SQLite words an index lookup as
    // SEARCH, so it does not match at all.
    const m = /\bSCAN (\w+)(.*)$/.exec(line)
    if (!m || !TABLES.includes(m[1]!)) return false
    // With limited true, SCAN directory USING INDEX directory_rank passes; SCAN directory alone,
    // an index without _rank in its name, or the same line with limited false is reported.
    return !(limited && /USING (COVERING )?INDEX directory\w*_rank/.test(m[2]!))
  })
}
