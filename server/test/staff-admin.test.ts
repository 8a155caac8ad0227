/*
 * Tests who may manage a company's staff and groups, and what each change leaves in the database.
 * Each block starts its own server and builds companies, staff records and groups with the
 * fixtures; an administrator is made by setting isadmin directly in the table. Requests are then
 * sent by the company account, by a person administrator or by an outsider, and the tests compare
 * the reply, the stored rows and the notices delivered. Refusals come back as code 201 with a
 * message, a missing sign-in as 402. In blocks with shared fixtures, a test must leave those rows
 * as the next one expects them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addGroup, addStaffRecord, newCompany, type TestCompany } from './card-fixtures'
import { call, dialectName, newAccount, startTestServer, tableCounts, type SignedIn, type TestServer } from './helpers'

/**
 * Endings of the notice texts, to which the tests add the company's name in front. The client
 * sends the finished sentence, and the service is expected to deliver it unchanged.
 */
const REMOVED = '，已将您从企业中移除'
const GRANTED = '，已将您设置为企业管理员'
const WITHDRAWN = '，已取消您的企业管理员权限'

/** The notices delivered to an account, oldest first. */
async function noticesOf(t: TestServer, accountId: number) {
  // Starts from the deliveries, so a notice that was created but not delivered to this account
  // does not appear. Sorting by the delivery's id gives the order of arrival.
  return t.app.ctx.db
    .selectFrom('notice_deliveries as d')
    .innerJoin('notices as n', 'n.id', 'd.notice_id')
    .select(['n.type', 'n.title', 'n.content', 'n.company_id'])
    .where('d.account_id', '=', accountId)
    .orderBy('d.id')
    .execute()
}

/**
 * Reads the row straight from the table, past any permission check. It answers undefined once the
 * row is gone, which the removal tests rely on.
 */
const staffRow = (t: TestServer, id: number) => t.app.ctx.db.selectFrom('company_users').selectAll().where('id', '=', id).executeTakeFirst()

describe(`administrator rights (${dialectName})`, () => {
  let t: TestServer
  let c: TestCompany
  let person: SignedIn
  let staffId: number
  // Both tests of this block use the same staff record. The first grants and withdraws the right
  // and so ends with isadmin 0, the value the second expects to find unchanged.
  beforeAll(async () => {
    t = await startTestServer()
    c = await newCompany(t, '星河科技')
    person = await newAccount(t, 1)
    staffId = await addStaffRecord(t, c.companyId, { accountId: person.id })
  })
  afterAll(() => t.close())

  // Sends the staff id in the path and again in the body, as the two must agree.
  const setAdmin = (token: string, id: number, isadmin: 0 | 1, content: string) =>
    call(t, 'POST', `/api/companyUserUpdateAuth/${id}`, { token, body: { id, isadmin, title: '系统通知', content } })

  it('the company grants and withdraws; each change notifies the person once with the text sent', async () => {
    expect(await setAdmin(c.token, staffId, 1, `星河科技${GRANTED}`)).toMatchObject({ code: 200 })
    expect((await staffRow(t, staffId))?.isadmin).toBe(1)
    // the person may now act for the company
    expect((await call(t, 'GET', '/api/CompanyUser', { token: person.token, query: { company_id: c.companyId, status: 1 } })).code).toBe(
      200,
    )
    // Granting a right that is already held is refused and sends nothing. That is why three
    // successful or refused calls end in only two notices.
    expect(await setAdmin(c.token, staffId, 1, `星河科技${GRANTED}`)).toMatchObject({ code: 201, message: '该员工已是管理员' })
    expect(await setAdmin(c.token, staffId, 0, `星河科技${WITHDRAWN}`)).toMatchObject({ code: 200 })
    expect((await staffRow(t, staffId))?.isadmin).toBe(0)
    expect(await noticesOf(t, person.id)).toEqual([
      { type: 3, title: '系统通知', content: `星河科技${GRANTED}`, company_id: c.companyId },
      { type: 3, title: '系统通知', content: `星河科技${WITHDRAWN}`, company_id: c.companyId },
    ])
  })

  it('a person administrator, an outsider and bad requests change nothing', async () => {
    const admin = await newAccount(t, 1)
    await addStaffRecord(t, c.companyId, { accountId: admin.id })
    // Set in the table and not through the route, so that the setup creates no notice of its own.
    await t.app.ctx.db.updateTable('company_users').set({ isadmin: 1 }).where('account_id', '=', admin.id).execute()
    const outsider = await newAccount(t, 1)
    // A staff card that has a name but no account behind it, so there is nobody who could act as
    // administrator.
    const unbound = await addStaffRecord(t, c.companyId, { userName: '无账号' })
    // Counted after the setup is complete, so any difference at the end comes from the refused
    // requests.
    const before = await tableCounts(t, ['notices', 'notice_deliveries'])
    // Each row holds the token, the id in the path, the body and the expected message. An
    // undefined message means only the code is checked. In the fifth row the body names staffId +
    // 1 while the path names staffId, and that mismatch must be refused.
    for (const [token, id, body, message] of [
      [admin.token, staffId, { isadmin: 1, content: 'x' }, '只有企业账号可以设置管理员'],
      [outsider.token, staffId, { isadmin: 1, content: 'x' }, '只有企业账号可以设置管理员'],
      [c.token, unbound, { isadmin: 1, content: 'x' }, '只有已绑定账号的员工可以设置为管理员'],
      [c.token, 999999, { isadmin: 1, content: 'x' }, '员工不存在'],
      [c.token, staffId, { id: staffId + 1, isadmin: 1, content: 'x' }, '员工参数有误'],
      [c.token, staffId, { isadmin: 2, content: 'x' }, undefined],
      [c.token, staffId, { isadmin: 1 }, undefined],
    ] as [string, number, Record<string, unknown>, string | undefined][]) {
      const res = await call(t, 'POST', `/api/companyUserUpdateAuth/${id}`, { token, body })
      // The second argument prints the body when the check fails, which tells the cases of the
      // loop apart.
      expect(res.code, JSON.stringify(body)).toBe(201)
      if (message) expect(res.message).toBe(message)
    }
    expect((await staffRow(t, staffId))?.isadmin).toBe(0)
    expect(await tableCounts(t, ['notices', 'notice_deliveries'])).toEqual(before)
    // Without a token the answer is 402 and not 201, so the client can tell a missing sign-in from
    // a missing right.
    expect((await call(t, 'POST', `/api/companyUserUpdateAuth/${staffId}`, { body: { isadmin: 1, content: 'x' } })).code).toBe(402)
  })
})

describe(`removing staff (${dialectName})`, () => {
  let t: TestServer
  let c: TestCompany
  let admin: SignedIn
  let adminStaff: number
  beforeAll(async () => {
    t = await startTestServer()
    c = await newCompany(t, '星河科技')
    admin = await newAccount(t, 1)
    adminStaff = await addStaffRecord(t, c.companyId, { accountId: admin.id })
    await t.app.ctx.db.updateTable('company_users').set({ isadmin: 1 }).where('id', '=', adminStaff).execute()
  })
  afterAll(() => t.close())

  // Names the record, the account and the company together, and the service must find all three in
  // agreement. The default for companyId is evaluated at each call, after beforeAll has set c.
  const delBound = (token: string, id: number, accountId: number, companyId = c.companyId) =>
    call(t, 'POST', '/api/delCompanyUser', {
      token,
      body: { user_id: id, account_id: accountId, company_id: companyId, title: '系统通知', content: `星河科技${REMOVED}` },
    })

  it('an unbound card goes with its group places and no notice; a bound one is not taken this way', async () => {
    const card = await addStaffRecord(t, c.companyId, { userName: '无账号' })
    const person = await newAccount(t, 1)
    const bound = await addStaffRecord(t, c.companyId, { accountId: person.id })
    // The card and the bound record share a group, so the test can see that removing one leaves
    // the other's place alone.
    const group = await addGroup(t, c.companyId, '一组', [card, bound])
    const before = await tableCounts(t, ['notices'])
    // A bound record has to go through delCompanyUser, which also notifies the person. Even the
    // company account cannot take the shorter way.
    expect(await call(t, 'POST', `/api/companyUserDestroy/${bound}`, { token: c.token })).toMatchObject({
      code: 201,
      message: '该员工已绑定账号，请从员工列表移除',
    })
    // Sent with the administrator's token: removing an unbound card is not reserved for the
    // company account.
    expect(await call(t, 'POST', `/api/companyUserDestroy/${card}`, { token: admin.token })).toMatchObject({ code: 200 })
    expect(await staffRow(t, card)).toBeUndefined()
    const left = await t.app.ctx.db
      .selectFrom('company_group_users')
      .select('company_user_id')
      .where('company_group_id', '=', group)
      .execute()
    // The place of the removed card is gone too; otherwise the group would point to a staff record
    // that no longer exists.
    expect(left.map((r) => r.company_user_id)).toEqual([bound])
    expect(await tableCounts(t, ['notices'])).toEqual(before)
    // A repeated removal finds nothing and says so, instead of reporting success a second time.
    expect(await call(t, 'POST', `/api/companyUserDestroy/${card}`, { token: c.token })).toMatchObject({ code: 201, message: '员工不存在' })
  })

  it('a person administrator removes plain staff with the removal notice, but neither themself nor another administrator', async () => {
    const person = await newAccount(t, 1)
    const bound = await addStaffRecord(t, c.companyId, { accountId: person.id })
    const other = await newAccount(t, 1)
    const otherAdmin = await addStaffRecord(t, c.companyId, { accountId: other.id })
    await t.app.ctx.db.updateTable('company_users').set({ isadmin: 1 }).where('id', '=', otherAdmin).execute()
    await addGroup(t, c.companyId, '二组', [bound])

    // Three refusals with different reasons: the administrator's own record, another
    // administrator's record, and a record paired with the wrong account id. The last is answered
    // as if no such staff existed.
    expect(await delBound(admin.token, adminStaff, admin.id)).toMatchObject({ code: 201, message: '您不能将自己从企业中移除' })
    expect(await delBound(admin.token, otherAdmin, other.id)).toMatchObject({ code: 201, message: '您不能移除其他管理员' })
    expect(await delBound(admin.token, bound, other.id)).toMatchObject({ code: 201, message: '员工不存在' })
    // A refused removal must not tell the person that they were removed.
    expect(await noticesOf(t, other.id)).toEqual([])

    expect(await delBound(admin.token, bound, person.id)).toMatchObject({ code: 200 })
    expect(await staffRow(t, bound)).toBeUndefined()
    // Removal clears the group placements along with the staff record.
    expect(await t.app.ctx.db.selectFrom('company_group_users').select('id').where('company_user_id', '=', bound).execute()).toEqual([])
    expect(await noticesOf(t, person.id)).toEqual([{ type: 3, title: '系统通知', content: `星河科技${REMOVED}`, company_id: c.companyId }])
    // the person no longer administers anything here
    expect((await call(t, 'GET', '/api/CompanyUser', { token: person.token, query: { company_id: c.companyId } })).code).toBe(201)

    // the company account may remove an administrator
    expect(await delBound(c.token, otherAdmin, other.id)).toMatchObject({ code: 200 })
    expect(await noticesOf(t, other.id)).toHaveLength(1)
  })

  it('two administrators removing the same person at once: one removal, one notice', async () => {
    const person = await newAccount(t, 1)
    const bound = await addStaffRecord(t, c.companyId, { accountId: person.id })
    // Both requests are valid and run at the same time. The one that loses must find the record
    // already gone, and so must not send a second notice.
    const replies = await Promise.all([delBound(c.token, bound, person.id), delBound(admin.token, bound, person.id)])
    // Sorted because either request may win; what matters is one success and one refusal.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 201])
    expect(await noticesOf(t, person.id)).toHaveLength(1)
  })

  it('removing the current company makes another approved membership the current one', async () => {
    const person = await newAccount(t, 1)
    const other = await newCompany(t, '另一家')
    const third = await newCompany(t, '第三家')
    const here = await addStaffRecord(t, c.companyId, { accountId: person.id })
    // a person holds one record per company: the waiting application is at a third company
    const waiting = await addStaffRecord(t, third.companyId, { accountId: person.id, status: 0 })
    const there = await addStaffRecord(t, other.companyId, { accountId: person.id })
    // Makes the first company the current one, so that removing it leaves the person without a
    // current company until another is picked.
    await t.app.ctx.db.updateTable('company_users').set({ default: 1 }).where('id', '=', here).execute()
    expect((await delBound(c.token, here, person.id)).code).toBe(200)
    // The approved membership takes over, while the waiting one must stay at 0: an application not
    // yet accepted cannot become the current company.
    expect((await staffRow(t, there))?.default).toBe(1)
    expect((await staffRow(t, waiting))?.default).toBe(0)
  })
})

// Every staff and group operation, by the administrators of company A, naming company B's records.
describe(`nobody acts on a company they do not administer (${dialectName})`, () => {
  let t: TestServer
  let a: TestCompany
  let b: TestCompany
  let aAdmin: SignedIn
  // Ids of the prepared records. Those starting with a small a belong to company A and the others
  // to company B. staff and bound hold the same id, and link is the row that places the bound
  // person in the first group.
  let ids: {
    staff: number
    bound: number
    person: number
    card: number
    group: number
    link: number
    group2: number
    aGroup: number
    aStaff: number
  }
  beforeAll(async () => {
    t = await startTestServer()
    a = await newCompany(t, '甲公司')
    b = await newCompany(t, '乙公司')
    aAdmin = await newAccount(t, 1)
    const aStaff = await addStaffRecord(t, a.companyId, { accountId: aAdmin.id })
    await t.app.ctx.db.updateTable('company_users').set({ isadmin: 1 }).where('id', '=', aStaff).execute()
    const person = await newAccount(t, 1)
    const bound = await addStaffRecord(t, b.companyId, { accountId: person.id })
    const card = await addStaffRecord(t, b.companyId, { userName: '乙员工' })
    const group = await addGroup(t, b.companyId, '乙一组', [bound])
    const group2 = await addGroup(t, b.companyId, '乙二组', [], 1)
    // The group was made with one member, so it has a single placement row and no ordering is
    // needed.
    const link = await t.app.ctx.db
      .selectFrom('company_group_users')
      .select('id')
      .where('company_group_id', '=', group)
      .executeTakeFirstOrThrow()
    const aGroup = await addGroup(t, a.companyId, '甲组', [])
    ids = { staff: bound, bound, person: person.id, card, group, link: link.id, group2, aGroup, aStaff }
  })
  afterAll(() => t.close())

  // Tables that the refused requests could have touched; their sizes are compared before and after
  // each case.
  const tables = ['company_users', 'company_groups', 'company_group_users', 'notices', 'notice_deliveries'] as const

  // Each case gives a function and not a finished request. The table is built while the tests are
  // being collected, before beforeAll has filled a, b and ids, so reading them here directly would
  // fail.
  it.each([
    ['CompanyUser', 'GET', () => ['/api/CompanyUser', { query: { company_id: b.companyId, status: 1 } }]],
    [
      'companyUserUpdateAuth',
      'POST',
      () => [`/api/companyUserUpdateAuth/${ids.bound}`, { body: { id: ids.bound, isadmin: 1, content: 'x' } }],
    ],
    ['companyUserDestroy', 'POST', () => [`/api/companyUserDestroy/${ids.card}`, {}]],
    [
      'delCompanyUser',
      'POST',
      () => ['/api/delCompanyUser', { body: { user_id: ids.bound, account_id: ids.person, company_id: b.companyId, content: 'x' } }],
    ],
    [
      'delCompanyUser under its own company id',
      'POST',
      () => ['/api/delCompanyUser', { body: { user_id: ids.bound, account_id: ids.person, company_id: a.companyId, content: 'x' } }],
    ],
    ['companyUserStore', 'POST', () => ['/api/companyUserStore', { body: { company_id: b.companyId, user_name: '混入' } }]],
    ['companyUserUpdate', 'POST', () => [`/api/companyUserUpdate/${ids.card}`, { body: { user_name: '改名' } }]],
    ['companyGroupIndex', 'POST', () => ['/api/companyGroupIndex', { body: { company_id: b.companyId } }]],
    ['companyGroupStore', 'POST', () => ['/api/companyGroupStore', { body: { name: '混入', company_id: b.companyId } }]],
    ['companyGroupDestroy', 'POST', () => [`/api/companyGroupDestroy/${ids.group}`, {}]],
    ['companyGroupSort', 'POST', () => ['/api/companyGroupSort', { body: { company_id: [ids.group2, ids.group] } }]],
    ['companyGroupSort mixing companies', 'POST', () => ['/api/companyGroupSort', { body: { company_id: [ids.aGroup, ids.group] } }]],
    ['companyGroupUserNoGroup', 'POST', () => [`/api/companyGroupUserNoGroup/${b.companyId}/${ids.group}`, {}]],
    ['companyGroupUserNoGroup with its own company', 'POST', () => [`/api/companyGroupUserNoGroup/${a.companyId}/${ids.group}`, {}]],
    [
      'companyGroupUserStore',
      'POST',
      () => [
        '/api/companyGroupUserStore',
        { body: { company_id: b.companyId, company_group_id: ids.group, company_user_ids: [ids.card] } },
      ],
    ],
    [
      'companyGroupUserStore into its own group',
      'POST',
      () => [
        '/api/companyGroupUserStore',
        { body: { company_id: a.companyId, company_group_id: ids.aGroup, company_user_ids: [ids.card] } },
      ],
    ],
    [
      'companyGroupUserStore into the other group',
      'POST',
      () => [
        '/api/companyGroupUserStore',
        { body: { company_id: a.companyId, company_group_id: ids.group, company_user_ids: [ids.aStaff] } },
      ],
    ],
    [
      'companyGroupUserList',
      'POST',
      () => ['/api/companyGroupUserList', { body: { company_id: b.companyId, company_group_id: ids.group } }],
    ],
    [
      'companyGroupUserList with its own company',
      'POST',
      () => ['/api/companyGroupUserList', { body: { company_id: a.companyId, company_group_id: ids.group } }],
    ],
    ['companyGroupUpdate', 'POST', () => ['/api/companyGroupUpdate', { body: { id: ids.group, name: '改名' } }]],
    ['companyGroupUserDestroy', 'POST', () => ['/api/companyGroupUserDestroy', { body: { id: ids.link } }]],
  ] as [string, 'GET' | 'POST', () => [string, { body?: unknown; query?: Record<string, string | number> }]][])(
    '%s',
    async (_name, method, request) => {
      const before = await tableCounts(t, tables)
      // Row counts do not change when a group is renamed or moved, so names and sort values are
      // recorded as well.
      const groupsBefore = await t.app.ctx.db.selectFrom('company_groups').select(['id', 'name', 'sort']).orderBy('id').execute()
      const [path, opts] = request()
      // Both the company account and its person administrator try the same request on the same
      // data. The checks after the loop cover the two attempts together.
      for (const who of [a, aAdmin]) {
        const res = await call(t, method, path, { token: who.token, ...opts })
        expect(res.code, `${who === a ? 'company account' : 'person administrator'}: ${res.message}`).toBe(201)
        // The names of company B, its groups and its unbound card all begin with this character. A
        // refusal that still carried any of those names in its data would give them away.
        expect(JSON.stringify(res.data ?? null)).not.toContain('乙')
      }
      expect(await tableCounts(t, tables)).toEqual(before)
      expect(await t.app.ctx.db.selectFrom('company_groups').select(['id', 'name', 'sort']).orderBy('id').execute()).toEqual(groupsBefore)
      // These two checks cover changes inside a staff row, a new name or a granted right, which
      // the row counts would miss.
      expect((await staffRow(t, ids.card))?.user_name).toBe('乙员工')
      expect((await staffRow(t, ids.bound))?.isadmin).toBe(0)
    },
  )

  // Proves that such requests are well formed. If they failed for company B too, the refusals
  // above would say nothing about who is allowed to act.
  it('the same requests by company B itself succeed', async () => {
    expect(
      (
        await call(t, 'POST', '/api/companyGroupUserList', {
          token: b.token,
          body: { company_id: b.companyId, company_group_id: ids.group },
        })
      ).code,
    ).toBe(200)
    // The id of the company and the id of its group go in the path here; both belong to B, so the
    // request passes.
    expect((await call(t, 'POST', `/api/companyGroupUserNoGroup/${b.companyId}/${ids.group}`, { token: b.token })).code).toBe(200)
    expect((await call(t, 'POST', '/api/companyGroupSort', { token: b.token, body: { company_id: [ids.group2, ids.group] } })).code).toBe(
      200,
    )
  })
})

describe(`group placements (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  it('takes only approved staff of the company into a group', async () => {
    const c = await newCompany(t)
    // Status 0 marks an application that is still waiting. The record does belong to this company,
    // yet it is refused with the same message as a stranger's.
    const waiting = await addStaffRecord(t, c.companyId, { userName: '待审核', status: 0 })
    const group = await addGroup(t, c.companyId, '一组', [])
    const res = await call(t, 'POST', '/api/companyGroupUserStore', {
      token: c.token,
      body: { company_id: c.companyId, company_group_id: group, company_user_ids: [waiting] },
    })
    expect(res).toMatchObject({ code: 201, message: '员工不属于该企业' })
  })

  it('the order answered by the group list follows every sort', async () => {
    const c = await newCompany(t)
    // Sends every request of this test with the company's own token, so the order is the only
    // thing being tested.
    const post = <T>(path: string, body: unknown) => call<T>(t, 'POST', `/api/${path}`, { token: c.token, body })
    const made: number[] = []
    // The groups are made one after another, which ties each id to its place in the list; the
    // names serve no other purpose.
    for (const name of ['一', '二', '三'])
      made.push((await post<{ id: number }>('companyGroupStore', { name, company_id: c.companyId })).data.id)
    // Asks the service for the list each time instead of reading the table, since the order the
    // client receives is what counts.
    const order = async () => (await post<{ id: number }[]>('companyGroupIndex', { company_id: c.companyId })).data.map((g) => g.id)
    // The loop has made exactly three groups, so the cast only tells the compiler what is already
    // true.
    const [g1, g2, g3] = made as [number, number, number]
    // Despite its name, the company_id field carries the ids of the groups in the wanted order:
    // the first id comes first in the list.
    await post('companyGroupSort', { company_id: [g3, g1, g2] })
    expect(await order()).toEqual([g3, g1, g2])
    // The same ids sent as strings must be accepted too and give the new order.
    await post('companyGroupSort', { company_id: [String(g2), String(g3), String(g1)] })
    expect(await order()).toEqual([g2, g3, g1])
    // A repeated id gives no clear order and an empty list gives none at all. Both are refused,
    // and the last check shows the order from the previous sort is still in place.
    expect((await post('companyGroupSort', { company_id: [g1, g1] })).code).toBe(201)
    expect((await post('companyGroupSort', { company_id: [] })).code).toBe(201)
    expect(await order()).toEqual([g2, g3, g1])
  })
})
