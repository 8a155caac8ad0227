/*
 * Checks the lists of interests and trades that the service offers, and how an account's choice
 * from them is saved and read back. One server serves the whole block; beforeAll loads the tags
 * and the category tree once, and the tests pick ids from them by position. A choice goes in
 * through one of the select routes and is read back through /api/userInfo, where a person's choice
 * appears on the account and a company account's choice on its company. Each choosing test makes a
 * fresh account, so earlier choices don't leak in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AccountRecord } from '../../src/domain/account-record'
import { call, dialectName, newAccount, startTestServer, tableCounts, type TestServer } from '../helpers'

/**
 * The tree has two levels: a section with its divisions as children. A child's parent_id is the id
 * of its section, and children have no children of their own.
 */
interface Category {
  id: number
  code: string
  title: string
  desc: string
  children: Array<{ id: number; parent_id: number; code: string; title: string; desc: string }>
}

describe(`interests and trades (${dialectName})`, () => {
  let t: TestServer
  let tags: Array<{ id: number; title: string }>
  let tree: Category[]
  // Both lists are fetched without a token, so they must be readable before sign-in. If either
  // came back empty, the lookups by position below would fall back to 0.
  beforeAll(async () => {
    t = await startTestServer()
    tags = (await call<typeof tags>(t, 'GET', '/api/getInterest')).data
    tree = (await call<Category[]>(t, 'GET', '/api/tradeCategory')).data
  })
  afterAll(async () => {
    await t.close()
  })

  // Reads the token's own record unless an account id is given.
  const record = async (token: string, accountId?: number) =>
    (await call<AccountRecord>(t, 'GET', '/api/userInfo', { token, ...(accountId ? { query: { account_id: accountId } } : {}) })).data

  it('offers about twenty distinct interest tags', () => {
    expect(tags.length).toBeGreaterThanOrEqual(18)
    // A Set drops repeated titles, so its size equals the length only when no two tags share a
    // title.
    expect(new Set(tags.map((x) => x.title)).size).toBe(tags.length)
    expect(tags[0]).toEqual({ id: expect.any(Number), title: '互联网' })
  })

  it('holds the national industry classification: 20 sections A–T and their 97 divisions, each described', () => {
    expect(tree.map((c) => c.code).join('')).toBe('ABCDEFGHIJKLMNOPQRST')
    const divisions = tree.flatMap((c) => c.children)
    expect(divisions).toHaveLength(97)
    // Division numbers run on across sections instead of starting again in each. Dropping the
    // leading section letter must leave '01', '02' and so on up to '97', with no gap and in order.
    expect(divisions.map((d) => d.code.slice(1))).toEqual(Array.from({ length: 97 }, (_, i) => String(i + 1).padStart(2, '0')))
    for (const d of divisions) expect(d.desc.length).toBeGreaterThan(3)
    const manufacturing = tree.find((c) => c.code === 'C')
    expect(manufacturing?.title).toBe('制造业')
    expect(manufacturing?.children).toHaveLength(31)
    expect(tree.find((c) => c.code === 'I')?.children.map((d) => d.title)).toEqual([
      '电信、广播电视和卫星传输服务',
      '互联网和相关服务',
      '软件和信息技术服务业',
    ])
  })

  it('lists the first-level categories flat for onboarding', async () => {
    const flat = (await call<Array<{ id: number; title: string }>>(t, 'GET', '/api/getTrade')).data
    // The flat list is the top level of the tree with the same ids in the same order, so an id
    // picked during onboarding also fits the tree.
    expect(flat).toEqual(tree.map((c) => ({ id: c.id, title: c.title })))
  })

  it('does not seed twice', async () => {
    const { seed } = await import('../../src/db/seed/index')
    const before = await tableCounts(t, ['interest_tags', 'trade_categories', 'banners', 'versions'])
    // The tables are already filled at this point, as the tests above read from them. Running the
    // seed again on the same database must add no rows.
    await seed(t.app.ctx.db)
    expect(await tableCounts(t, ['interest_tags', 'trade_categories', 'banners', 'versions'])).toEqual(before)
  })

  it('stores a person’s interests and trades on the person, replacing the earlier choice', async () => {
    const me = await newAccount(t, 1)
    const ids = tags.slice(0, 3).map((x) => x.id)
    expect((await call(t, 'POST', '/api/selectInterest', { token: me.token, body: { interest_ids: ids } })).code).toBe(200)
    expect((await record(me.token)).interest_account.map((i) => i.interest.title)).toEqual(tags.slice(0, 3).map((x) => x.title))

    // Sections come in letter order, so index 2 is C and index 8 is I.
    const sections = [tree[2]?.id ?? 0, tree[8]?.id ?? 0]
    expect((await call(t, 'POST', '/api/selectTrade', { token: me.token, body: { trade_ids: sections } })).code).toBe(200)
    let rec = await record(me.token)
    expect(rec.trade_account.map((x) => x.trade_category.title)).toEqual(['制造业', '信息传输、软件和信息技术服务业'])

    // The second of the three divisions in section I.
    const division = tree[8]?.children[1]?.id ?? 0
    expect((await call(t, 'POST', '/api/selectTradeEntry', { token: me.token, body: { trade_ids: [division] } })).code).toBe(200)
    rec = await record(me.token)
    // Sections and divisions share one list per account. The single division therefore replaces
    // both sections: one entry remains, not three.
    expect(rec.trade_account).toHaveLength(1)
    expect(rec.trade_account[0]).toMatchObject({
      trade_id: division,
      trade_category: { title: '互联网和相关服务', parent_id: tree[8]?.id },
    })
  })

  it('stores a company account’s choices on its company', async () => {
    const company = await newAccount(t, 2)
    await call(t, 'POST', '/api/selectInterest', { token: company.token, body: { interest_ids: [tags[4]?.id] } })
    // Index 5 is section F, and its first division is the one titled 批发业 below.
    const division = tree[5]?.children[0]?.id ?? 0
    await call(t, 'POST', '/api/selectTradeEntry', { token: company.token, body: { trade_ids: [division] } })
    const rec = await record(company.token)
    // The choice must not show up on the account as well, so both of its own lists stay empty.
    expect(rec.interest_account).toEqual([])
    expect(rec.trade_account).toEqual([])
    expect(rec.company_status?.interest_company.map((i) => i.interest.title)).toEqual([tags[4]?.title])
    expect(rec.company_status?.trade_company).toEqual([
      expect.objectContaining({
        company_id: rec.company_status?.id,
        trade_id: division,
        trade_category: expect.objectContaining({ title: '批发业' }),
      }),
    ])

    // Anyone signed in reads the company's trades for its card editor.
    const viewer = await newAccount(t, 1)
    const chosen = await call<Array<{ trade_id: number; trade_category: { title: string } }>>(t, 'GET', '/api/getInterestInfo', {
      token: viewer.token,
      query: { account_id: company.id },
    })
    // The query names the company's account, not the company id, and the reply still has to find
    // the trades stored on the company.
    expect(chosen.data.map((c) => [c.trade_id, c.trade_category.title])).toEqual([[division, '批发业']])
  })

  // Each row gives the route, its body field, how many ids to send and the expected message. 4 is
  // one over the limit of 3, and 0 is one under the minimum of 1.
  it.each([
    ['selectInterest', 'interest_ids', 4, '最多选择3个标签'],
    ['selectTrade', 'trade_ids', 4, '最多选择3个行业'],
    ['selectTradeEntry', 'trade_ids', 0, '至少选择1个行业'],
  ])('refuses %s with %s of %i items and keeps the earlier choice', async (op, field, n, message) => {
    const me = await newAccount(t, 1)
    // The ids are real ones from the matching list, so the number of them is the only thing wrong
    // with the request.
    const pool = field === 'interest_ids' ? tags.map((x) => x.id) : tree.map((c) => c.id)
    // A first valid choice puts a row in place. Without it, a refusal that had already deleted the
    // old choice would leave the counts unchanged and go unnoticed.
    await call(t, 'POST', `/api/${op}`, { token: me.token, body: { [field]: pool.slice(0, 1) } })
    const before = await tableCounts(t, ['account_interests', 'account_trades'])
    expect(await call(t, 'POST', `/api/${op}`, { token: me.token, body: { [field]: pool.slice(0, n) } })).toEqual({
      code: 201,
      data: null,
      message,
    })
    expect(await tableCounts(t, ['account_interests', 'account_trades'])).toEqual(before)
  })

  it('counts a repeated id once', async () => {
    const me = await newAccount(t, 1)
    const id = tags[0]?.id ?? 0
    // Four copies of one id would break the limit of 3 if they were counted as sent. Success shows
    // that repeats are dropped before the limit is applied, and one row is stored.
    expect((await call(t, 'POST', '/api/selectInterest', { token: me.token, body: { interest_ids: [id, id, id, id] } })).code).toBe(200)
    expect((await record(me.token)).interest_account).toHaveLength(1)
  })

  it('needs a sign-in to choose', async () => {
    expect((await call(t, 'POST', '/api/selectInterest', { body: { interest_ids: [1] } })).code).toBe(402)
    expect((await call(t, 'POST', '/api/selectTrade', { body: { trade_ids: [1] } })).code).toBe(402)
    expect((await call(t, 'GET', '/api/getInterestInfo')).code).toBe(402)
  })
})
