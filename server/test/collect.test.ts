/*
 * Drives card collecting against a test server: accounts collect and uncollect persons and
 * companies, and the results are read back through account records, paged lists and table counts.
 * Persons are collected by account id, companies by a company id that differs from the id of the
 * company's account. Refusals come back as code 201 with a message, and a missing sign-in as 402.
 * Each describe block starts a server of its own. The first block shares its accounts among its
 * tests, so the collecting tests there undo what they collected, while the later blocks make new
 * accounts inside each test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addStaffRecord, newCompany, type TestCompany } from './card-fixtures'
import { call, dialectName, newAccount, startTestServer, tableCounts, type SignedIn, type TestServer } from './helpers'

/**
 * The part of the userInfo data these tests type. account_fans and company_fans depend on who
 * asks: they are an empty list or null for a viewer who has not collected the card.
 */
interface Fans {
  account_fans: unknown[]
  company_fans: unknown
  follow_nums: number
  fans_nums: number
}

describe(`collecting cards (${dialectName})`, () => {
  let t: TestServer
  let alice: SignedIn
  let bob: SignedIn
  let company: TestCompany
  beforeAll(async () => {
    t = await startTestServer()
    alice = await newAccount(t, 1)
    bob = await newAccount(t, 1)
    company = await newCompany(t)
    // Puts bob on the company's staff, so that his collecting the company below proves that staff
    // membership alone is no bar.
    await addStaffRecord(t, company.companyId, { accountId: bob.id })
  })
  afterAll(() => t.close())

  // A null token makes a signed-out call, which the sign-in test at the end of this block needs.
  const post = (token: string | null, path: string, body: Record<string, unknown>) => call(t, 'POST', `/api/${path}`, { token, body })
  // The token decides whose view is returned and id decides whose record it is, so the same record
  // can be read through two different viewers.
  const record = async (token: string, id: number) =>
    (await call<Fans>(t, 'GET', '/api/userInfo', { token, query: { account_id: id } })).data

  it('collects a person once, shows it in the record, and uncollects it once', async () => {
    expect((await record(alice.token, bob.id)).account_fans).toEqual([])
    const first = await post(alice.token, 'CompanyUserLike', { user_id: bob.id, account_id: alice.id })
    expect(first.code).toBe(200)
    const seen = await record(alice.token, bob.id)
    // Reads bob's record as alice, so the one entry is her own collection. The count beside it is
    // 1 because nobody else has collected bob.
    expect(seen.account_fans).toHaveLength(1)
    expect(seen.fans_nums).toBe(1)
    // another viewer has not collected it
    expect((await record(company.token, bob.id)).account_fans).toEqual([])

    // Sends the same two ids as text this time. They must be recognised as the same pair, or the
    // repeat would pass as a new collection.
    const twice = await post(alice.token, 'CompanyUserLike', { user_id: String(bob.id), account_id: String(alice.id) })
    expect(twice).toMatchObject({ code: 201, message: '您已收藏过该名片' })

    // Uncollecting brings the record back to the empty list it started from, which leaves bob
    // uncollected for the tests that follow.
    expect((await post(alice.token, 'CompanyUserUnLike', { user_id: bob.id, account_id: alice.id })).code).toBe(200)
    expect((await record(alice.token, bob.id)).account_fans).toEqual([])
    // A second uncollect has nothing left to remove and is refused with its own message instead of
    // passing as a success.
    expect(await post(alice.token, 'CompanyUserUnLike', { user_id: bob.id, account_id: alice.id })).toMatchObject({
      code: 201,
      message: '您还没有收藏该名片',
    })
  })

  it('collects a company by its company id; the staff may, the company itself may not', async () => {
    // com_id takes company.companyId, while the record two steps further down is fetched by
    // company.id, the id of the company's account. Swapping the two would address something else.
    const first = await post(bob.token, 'CompanyLike', { com_id: company.companyId, account_id: bob.id })
    expect(first.code).toBe(200)
    expect((await record(bob.token, company.id)).company_fans).not.toBeNull()
    expect(await post(bob.token, 'CompanyLike', { com_id: company.companyId, account_id: bob.id })).toMatchObject({
      code: 201,
      message: '您已收藏过该企业',
    })
    // Here the company's own account is signed in and names itself as collector, so the account
    // check passes and the refusal is about collecting oneself. Bob, who is on its staff, got
    // through above.
    expect(await post(company.token, 'CompanyLike', { com_id: company.companyId, account_id: company.id })).toMatchObject({
      code: 201,
      message: '不能收藏自己的企业',
    })
    expect((await post(bob.token, 'CompanyUnLike', { com_id: company.companyId, account_id: bob.id })).code).toBe(200)
    // company_fans goes back to null, not to an empty list as account_fans does for a person.
    expect((await record(bob.token, company.id)).company_fans).toBeNull()
    expect(await post(bob.token, 'CompanyUnLike', { com_id: company.companyId, account_id: bob.id })).toMatchObject({
      code: 201,
      message: '您还没有收藏该企业',
    })
  })

  // The bodies are functions because this table is built while the describe callback runs, before
  // beforeAll has assigned alice, bob and company. Reading bob.id directly here would throw. Every
  // row is posted with alice's token, so a row whose account_id is the company's or bob's tests
  // collecting in another's name. An existing account that is a company gets the same answer as an
  // unknown person.
  it.each([
    ['another collecting account', 'CompanyUserLike', () => ({ user_id: bob.id, account_id: company.id }), '只能用当前登录的账号收藏'],
    [
      'uncollecting for another account',
      'CompanyUserUnLike',
      () => ({ user_id: bob.id, account_id: company.id }),
      '只能用当前登录的账号收藏',
    ],
    ['the own card', 'CompanyUserLike', () => ({ user_id: alice.id, account_id: alice.id }), '不能收藏自己的名片'],
    ['a company account as a person', 'CompanyUserLike', () => ({ user_id: company.id, account_id: alice.id }), '该名片不存在'],
    ['an unknown person', 'CompanyUserLike', () => ({ user_id: 999999, account_id: alice.id }), '该名片不存在'],
    ['an unknown company', 'CompanyLike', () => ({ com_id: 999999, account_id: alice.id }), '该企业不存在'],
    ['a company named by its account id text', 'CompanyLike', () => ({ com_id: 'abc', account_id: alice.id }), '企业参数有误'],
    [
      'collecting for another account',
      'CompanyLike',
      () => ({ com_id: company.companyId, account_id: bob.id }),
      '只能用当前登录的账号收藏',
    ],
  ])('refuses %s and changes nothing', async (_name, path, body, message) => {
    // Counts both tables whatever the path, so a refused request that still wrote a row to either
    // one is noticed.
    const before = await tableCounts(t, ['account_likes', 'company_likes'])
    expect(await post(alice.token, path, body())).toMatchObject({ code: 201, message })
    expect(await tableCounts(t, ['account_likes', 'company_likes'])).toEqual(before)
  })

  it('asks for a sign-in', async () => {
    // account_id is left out of these bodies, yet the answer is 402 and not a complaint about
    // parameters: the sign-in is settled first.
    expect((await post(null, 'CompanyUserLike', { user_id: bob.id })).code).toBe(402)
    expect((await post(null, 'CompanyLike', { com_id: company.companyId })).code).toBe(402)
  })
})

describe(`collection lists (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  const post = (token: string, path: string, body: Record<string, unknown>) => call(t, 'POST', `/api/${path}`, { token, body })
  // total counts the whole collection, not the rows of the page, so it can be larger than the
  // length of list.
  interface Page<T> {
    list: T[]
    total: number
  }
  // T is the caller's claim about the row shape. It helps the compiler only, and the expectations
  // have to check the values themselves.
  const list = <T>(token: string, path: string, query: Record<string, string | number>) =>
    call<Page<T>>(t, 'GET', `/api/${path}`, { token, query })

  it('answers collections and followers in pages of 10, newest first, only to the owner', async () => {
    const me = await newAccount(t, 1)
    const persons: SignedIn[] = []
    // Twelve collections fill one page of 10 and leave 2 for the second, so both a full and a
    // partial page are seen.
    for (let i = 0; i < 12; i++) {
      const p = await newAccount(t, 1)
      persons.push(p)
      await post(me.token, 'CompanyUserLike', { user_id: p.id, account_id: me.id })
      // Moves the test clock on by a second after each collection. Newest first is then a definite
      // order, where equal times could leave it open.
      t.clock.advance(1000)
    }
    const first = await list<{ accountuser: { id: number } }>(me.token, 'CompanyUserLikeList', { page: 1, account_id: me.id })
    expect(first.data.total).toBe(12)
    expect(first.data.list).toHaveLength(10)
    // The person collected last, index 11, leads page 1, which runs down to index 2. Page 2
    // therefore holds index 1 and then index 0.
    expect(first.data.list[0]?.accountuser.id).toBe(persons[11]?.id)
    const second = await list<{ accountuser: { id: number } }>(me.token, 'CompanyUserLikeList', { page: 2, account_id: me.id })
    expect(second.data.list.map((e) => e.accountuser.id)).toEqual([persons[1]?.id, persons[0]?.id])
    // the total comes with a page's rows, and also past the last page and for an empty list
    expect(second.data.total).toBe(12)
    expect((await list(me.token, 'CompanyUserLikeList', { page: 3, account_id: me.id })).data).toMatchObject({ list: [], total: 12 })
    expect((await list(me.token, 'CompanyLikeList', { page: 1, account_id: me.id })).data).toMatchObject({ list: [], total: 0 })
    // Repeats the total check on the company list with a single row: page 1 reports 1, and page 2
    // has no rows but still reports 1.
    const company = await newCompany(t, '收藏总数企业')
    await post(me.token, 'CompanyLike', { com_id: company.companyId, account_id: me.id })
    expect((await list(me.token, 'CompanyLikeList', { page: 1, account_id: me.id })).data).toMatchObject({ total: 1 })
    expect((await list(me.token, 'CompanyLikeList', { page: 2, account_id: me.id })).data).toMatchObject({ list: [], total: 1 })
    // This person is in the collection being asked for, and even that gives no right to read it.
    // The cast is sound because the loop above always fills index 0.
    const stranger = persons[0] as SignedIn
    expect(await list(stranger.token, 'CompanyUserLikeList', { page: 1, account_id: me.id })).toMatchObject({
      code: 201,
      message: '无权查看该账号的收藏',
    })
    // Pages count from 1, so page 0 is refused and not read as the first page.
    expect((await list(me.token, 'CompanyUserLikeList', { page: 0, account_id: me.id })).code).toBe(201)
  })

  it('tells the followers of a person and of a company apart by kind, with is_like', async () => {
    const person = await newAccount(t, 1)
    const fan = await newAccount(t, 1)
    const company = await newCompany(t, '粉丝企业')
    // The fan and the company both collect the person, and the person collects only the company in
    // return. That uneven setup is what gives is_like two different values below.
    await post(fan.token, 'CompanyUserLike', { user_id: person.id, account_id: fan.id })
    await post(company.token, 'CompanyUserLike', { user_id: person.id, account_id: company.id })
    await post(person.token, 'CompanyLike', { com_id: company.companyId, account_id: person.id })
    const persons = await list<{ is_like: number; account: { id: number } }>(person.token, 'LikeMyList', {
      type: 1,
      page: 1,
      account_id: person.id,
    })
    // type 1 lists followers that are persons. The fan shows is_like 0 because the person has not
    // collected the fan, and the company must not appear here.
    expect(persons.data.list.map((e) => [e.account.id, e.is_like])).toEqual([[fan.id, 0]])
    const companies = await list<{ is_like: number; account: { id: number; company: { id: number; title: string } } }>(
      person.token,
      'LikeMyList',
      { type: 2, page: 1, account_id: person.id },
    )
    // type 2 lists followers that are companies. is_like is 1 because the person collected this
    // company back.
    expect(companies.data.list.map((e) => [e.account.id, e.is_like, e.account.company.title])).toEqual([[company.id, 1, '粉丝企业']])

    // the company's own followers come through company collections
    const fans = await list<{ account: { id: number } }>(company.token, 'LikeMyList', { type: 1, page: 1, account_id: company.id })
    expect(fans.data.list.map((e) => e.account.id)).toEqual([person.id])
    // A collected company carries both ids: com_id is the company's own, and company.account.id is
    // the account a client would open.
    const collected = await list<{ com_id: number; company: { title: string; account: { id: number } } }>(person.token, 'CompanyLikeList', {
      page: 1,
      account_id: person.id,
    })
    expect(collected.data.list).toMatchObject([{ com_id: company.companyId, company: { title: '粉丝企业', account: { id: company.id } } }])
  })
})

describe(`collecting under parallel requests, and lists for managers (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  const post = (token: string, path: string, body: Record<string, unknown>) => call(t, 'POST', `/api/${path}`, { token, body })

  it.each([
    ['a company', 'CompanyLike', 'company_likes', '您已收藏过该企业'],
    ['a person', 'CompanyUserLike', 'account_likes', '您已收藏过该名片'],
  ] as const)('collects %s once when the same request arrives five times at once', async (_name, path, table, message) => {
    const me = await newAccount(t, 1)
    const target = await newCompany(t, '并发企业')
    // The two paths name their target differently: a company by companyId, a person by the account
    // id that newCompany returns as personId.
    const body = path === 'CompanyLike' ? { com_id: target.companyId, account_id: me.id } : { user_id: target.personId, account_id: me.id }
    const before = await tableCounts(t, [table])
    // All five requests are started before any is awaited, so they can overlap between looking for
    // an existing collection and writing a new one. Awaiting them one by one would only repeat the
    // ordinary duplicate test.
    const replies = await Promise.all(Array.from({ length: 5 }, () => post(me.token, path, body)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // The four that lose must get the usual message for a repeat, not a database error. With the
    // one success above, this accounts for all five replies.
    expect(replies.filter((r) => r.code === 201).map((r) => r.message)).toEqual(Array(4).fill(message))
    // The replies alone could hide a second row, so the table must have grown by exactly one.
    expect((await tableCounts(t, [table]))[table]).toBe((before[table] ?? 0) + 1)
  })

  it('shows a company’s lists to its administrators, and to nobody else on its staff', async () => {
    const company = await newCompany(t, '被收藏企业')
    const admin = await newAccount(t, 1)
    const staff = await newAccount(t, 1)
    const adminRecord = await addStaffRecord(t, company.companyId, { accountId: admin.id })
    // Sets the administrator flag straight in the database, on the row whose id addStaffRecord
    // returned. The other staff account gets the same kind of record without this step, so the
    // flag is the difference under test.
    await t.app.ctx.db.updateTable('company_users').set({ isadmin: 1 }).where('id', '=', adminRecord).execute()
    await addStaffRecord(t, company.companyId, { accountId: staff.id })
    const fan = await newAccount(t, 1)
    await post(fan.token, 'CompanyLike', { com_id: company.companyId, account_id: fan.id })
    for (const path of ['CompanyLikeList', 'CompanyUserLikeList', 'LikeMyList']) {
      // One query serves all three lists. type matters to LikeMyList, and the other two must still
      // answer with it present.
      const query = { page: 1, account_id: company.id, type: 1 }
      expect((await call(t, 'GET', `/api/${path}`, { token: admin.token, query })).code).toBe(200)
      expect(await call(t, 'GET', `/api/${path}`, { token: staff.token, query })).toMatchObject({
        code: 201,
        message: '无权查看该账号的收藏',
      })
    }
    const fans = await call<{ list: { account: { id: number } }[] }>(t, 'GET', '/api/LikeMyList', {
      token: admin.token,
      query: { page: 1, account_id: company.id, type: 1 },
    })
    // A code of 200 would not show whose list came back. The fan collected the company, not the
    // administrator, so finding the fan proves that account_id chose the list.
    expect(fans.data.list.map((e) => e.account.id)).toEqual([fan.id])
  })
})
