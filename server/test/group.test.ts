/*
 * Exercises the company group endpoints through a real server and database. Each suite starts its
 * own server in `beforeAll` and closes it in `afterAll`, and the cases in a suite share that
 * database, so they make their own companies and query by company id. Requests go mostly through
 * `call`, which throws on any HTTP status but 200. A refusal is therefore read from the envelope's
 * `code`: 201 for a refused request, 402 without a sign-in. Some cases also write or read tables
 * directly, to set up fields or to show what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addGroup, addStaffRecord, newCompany } from './card-fixtures'
import { call, dialectName, newAccount, startTestServer, type SignedIn, type TestServer } from './helpers'

/**
 * Names only the fields the assertions read. `call` casts the reply without checking it, so this
 * type proves nothing at run time.
 */
interface Staff {
  id: number
  user_name: string
  account: { nickname: string } | null
}
/**
 * Grouped staff sit inside a link row that has an id of its own, while `noGroup` holds bare staff
 * records. Mixing up the two ids would compare the wrong things.
 */
interface Structure {
  list: { id: number; name: string; company_group_user: { id: number; company_user: Staff }[] }[]
  noGroup: Staff[]
}

describe(`company structure (${dialectName})`, () => {
  let t: TestServer
  let viewer: SignedIn
  beforeAll(async () => {
    t = await startTestServer()
    viewer = await newAccount(t, 1)
  })
  // Closing throws if any reply failed its schema check, so the suite can fail here though its
  // assertions passed.
  afterAll(() => t.close())

  // Takes strings too, so that malformed ids can be sent. The viewer is a personal account with no
  // tie to the company, which shows that reading the structure needs only a sign-in.
  const structure = (companyId: number | string) =>
    call<Structure>(t, 'POST', `/api/companyGroupUserIndex/${companyId}`, { token: viewer.token })

  it('answers a company without groups with all its approved staff in noGroup, in order', async () => {
    const c = await newCompany(t)
    const a = await addStaffRecord(t, c.companyId, { userName: '甲' })
    const b = await addStaffRecord(t, c.companyId, { userName: '乙' })
    // Not approved, so it must be missing from the exact three-id list expected below.
    await addStaffRecord(t, c.companyId, { userName: '待审核', status: 0 })
    const res = await structure(c.companyId)
    expect(res.code).toBe(200)
    expect(res.data.list).toEqual([])
    // the person behind the company account is its first staff member
    expect(res.data.noGroup.map((s) => s.id)).toEqual([expect.any(Number), a, b])
    expect(res.data.noGroup[1]).toMatchObject({ user_name: '甲', account: null })
  })

  it('puts grouped staff in their groups in the stored order and the rest in noGroup', async () => {
    const c = await newCompany(t)
    const person = await newAccount(t, 1)
    const bound = await addStaffRecord(t, c.companyId, { accountId: person.id })
    const x = await addStaffRecord(t, c.companyId, { userName: 'X' })
    const y = await addStaffRecord(t, c.companyId, { userName: 'Y' })
    const waiting = await addStaffRecord(t, c.companyId, { userName: 'W', status: 0 })
    // Created first but placed second by the last argument, and its members are given as y, x. An
    // answer ordered by creation or by id would fail on both counts.
    const second = await addGroup(t, c.companyId, '销售部', [y, x], 1)
    const first = await addGroup(t, c.companyId, '技术部', [bound, waiting], 0)
    const res = await structure(c.companyId)
    expect(res.data.list.map((g) => [g.id, g.name])).toEqual([
      [first, '技术部'],
      [second, '销售部'],
    ])
    const [tech, sales] = res.data.list
    // `waiting` was put in this group too, but staff with status 0 stay hidden even when grouped.
    expect(tech?.company_group_user.map((m) => m.company_user.id)).toEqual([bound])
    expect(tech?.company_group_user[0]?.company_user.account).not.toBeNull()
    expect(sales?.company_group_user.map((m) => m.company_user.id)).toEqual([y, x])
    expect(res.data.noGroup.map((s) => s.id)).not.toContain(x)
    expect(res.data.noGroup.map((s) => s.id)).not.toContain(waiting)
    // The one left is the staff member the company starts with: `bound`, x and y are grouped, and
    // `waiting` appears in neither place.
    expect(res.data.noGroup).toHaveLength(1)
  })

  it('answers each staff record whole, as the staff list answers it: bound and unbound, every field', async () => {
    const c = await newCompany(t)
    const person = await newAccount(t, 1)
    await t.app.ctx.db.updateTable('accounts').set({ nickname: '绑定的人', avatar: '/files/a.png' }).where('id', '=', person.id).execute()
    const bound = await addStaffRecord(t, c.companyId, { accountId: person.id, userName: '张三', phone: '13800000000' })
    const card = await addStaffRecord(t, c.companyId, { userName: '李四' })
    // Fills fields straight in the table. The profile holds double quotes and one backslash, which
    // must be escaped in JSON, so a reply assembled without proper escaping would break or differ.
    await t.app.ctx.db
      .updateTable('company_users')
      .set({ email: 'li@example.com', background: '/files/b.png', profile: '简介 "引号" \\ 斜杠', sort: 3, isadmin: 1 })
      .where('id', '=', card)
      .execute()
    await addGroup(t, c.companyId, '一组', [card])
    const res = await structure(c.companyId)
    const listed = await call<unknown[]>(t, 'GET', '/api/CompanyUser', { token: c.token, query: { company_id: c.companyId, status: 1 } })
    expect(listed.code).toBe(200)
    // Keyed by id because the two endpoints arrange the same staff differently.
    const byId = new Map((listed.data as { id: number }[]).map((s) => [s.id, s]))
    const answered = [...res.data.noGroup, ...res.data.list.flatMap((g) => g.company_group_user.map((m) => m.company_user))]
    // Compares the ids in both directions: a missing, extra or doubly listed person fails. The
    // numeric comparator matters, as a plain `sort()` compares as text and puts 10 before 9.
    expect(answered.map((s) => s.id).sort((a, b) => a - b)).toEqual([...byId.keys()].sort((a, b) => a - b))
    for (const s of answered) expect(s).toEqual(byId.get(s.id))
    // Pins some real values in the staff list itself; otherwise a field lost from both replies
    // would still compare equal.
    expect(byId.get(bound)).toMatchObject({ account: { nickname: '绑定的人' }, phone: '13800000000' })
    expect(byId.get(card)).toMatchObject({ account: null, background: '/files/b.png', sort: 3, isadmin: 1 })
  })

  it('answers groups and nothing ungrouped when every staff member is in a group', async () => {
    const c = await newCompany(t)
    // Read from the table because the company already has a staff member this case did not add.
    const rows = await t.app.ctx.db.selectFrom('company_users').select('id').where('company_id', '=', c.companyId).execute()
    await addGroup(
      t,
      c.companyId,
      '全员',
      rows.map((r) => r.id),
    )
    const res = await structure(c.companyId)
    expect(res.data.list).toHaveLength(1)
    expect(res.data.noGroup).toEqual([])
  })

  it.each([['999999'], ['abc'], ['0']])('refuses the company %s', async (id) => {
    expect((await structure(id)).code).toBe(201)
  })

  it('takes the request with a JSON content type and no body, and asks for a sign-in', async () => {
    const c = await newCompany(t)
    // Injected directly to set the header with no payload. Fastify's default JSON parser rejects
    // an empty body sent with this content type, so the route depends on that being tolerated.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/companyGroupUserIndex/${c.companyId}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${viewer.token}` },
    })
    expect(res.json()).toMatchObject({ code: 200 })
    expect((await call(t, 'POST', `/api/companyGroupUserIndex/${c.companyId}`)).code).toBe(402)
  })
})

describe(`making groups (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  it('lets the company make a group and put its staff in it; others may not', async () => {
    const c = await newCompany(t)
    const other = await newCompany(t)
    const outsider = await newAccount(t, 1)
    const a = await addStaffRecord(t, c.companyId, { userName: 'A' })
    const foreign = await addStaffRecord(t, other.companyId, { userName: 'F' })
    expect(
      await call(t, 'POST', '/api/companyGroupStore', { token: outsider.token, body: { name: '组', company_id: c.companyId } }),
    ).toMatchObject({ code: 201, message: '只有企业管理员可以管理分组' })
    // A name of one space counts as blank.
    expect(await call(t, 'POST', '/api/companyGroupStore', { token: c.token, body: { name: ' ', company_id: c.companyId } })).toMatchObject(
      { code: 201, message: '请填写分组标题' },
    )
    const made = await call<{ id: number }>(t, 'POST', '/api/companyGroupStore', {
      token: c.token,
      body: { name: '研发', company_id: c.companyId },
    })
    expect(made.code).toBe(200)
    const put = (token: string, ids: number[]) =>
      call(t, 'POST', '/api/companyGroupUserStore', {
        token,
        body: { company_id: c.companyId, company_group_id: made.data.id, company_user_ids: ids },
      })
    // One foreign id refuses the whole list. That `a` was not stored either shows below, where
    // adding it alone succeeds and only the repeat is refused.
    expect(await put(c.token, [a, foreign])).toMatchObject({ code: 201, message: '员工不属于该企业' })
    expect(await put(outsider.token, [a])).toMatchObject({ code: 201 })
    expect((await put(c.token, [a])).code).toBe(200)
    expect(await put(c.token, [a])).toMatchObject({ code: 201, message: '所选员工已在分组内' })
    // The outsider, refused every change above, may still read the result.
    const s = await call<Structure>(t, 'POST', `/api/companyGroupUserIndex/${c.companyId}`, { token: outsider.token })
    expect(s.data.list.map((g) => [g.name, g.company_group_user.map((m) => m.company_user.id)])).toEqual([['研发', [a]]])
  })
})

describe(`managing groups (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  it('lists, renames, orders, fills, empties and deletes groups, for the company only', async () => {
    const c = await newCompany(t)
    const outsider = await newAccount(t, 1)
    const a = await addStaffRecord(t, c.companyId, { userName: 'A' })
    const b = await addStaffRecord(t, c.companyId, { userName: 'B' })
    const post = <T>(token: string, path: string, body?: Record<string, unknown>) =>
      call<T>(t, 'POST', `/api/${path}`, { token, ...(body ? { body } : {}) })
    const g1 = (await post<{ id: number }>(c.token, 'companyGroupStore', { name: '一组', company_id: c.companyId })).data.id
    const g2 = (await post<{ id: number }>(c.token, 'companyGroupStore', { name: '二组', company_id: c.companyId })).data.id
    const names = async () =>
      (await post<{ id: number; name: string }[]>(c.token, 'companyGroupIndex', { company_id: c.companyId })).data.map((g) => g.name)

    expect(await names()).toEqual(['一组', '二组'])
    // Despite its name, `company_id` carries group ids here, in the wanted order.
    expect((await post(c.token, 'companyGroupSort', { company_id: [g2, g1] })).code).toBe(200)
    expect(await names()).toEqual(['二组', '一组'])
    expect((await post(c.token, 'companyGroupUpdate', { id: g1, name: '甲组' })).code).toBe(200)
    expect(await names()).toEqual(['二组', '甲组'])

    const free = async () => (await post<{ id: number }[]>(c.token, `companyGroupUserNoGroup/${c.companyId}/${g1}`)).data.map((s) => s.id)
    // `arrayContaining`, since the company's own first staff member is free as well.
    expect(await free()).toEqual(expect.arrayContaining([a, b]))
    await post(c.token, 'companyGroupUserStore', { company_id: c.companyId, company_group_id: g1, company_user_ids: [b, a] })
    expect(await free()).not.toContain(a)
    const members = await post<{ list: { company_group_user: { id: number; company_user: { id: number } }[] }[] }>(
      c.token,
      'companyGroupUserList',
      { company_id: c.companyId, company_group_id: g1 },
    )
    // Removal takes the id of the link row, not of the staff member. The first link belongs to b,
    // as members were added in the order b, a.
    const links = members.data.list[0]?.company_group_user ?? []
    expect(links.map((m) => m.company_user.id)).toEqual([b, a])

    // Tried while the group and link still exist, so the refusals cannot come from missing
    // targets. The path is passed as the message to name the failing endpoint.
    for (const [path, body] of [
      ['companyGroupIndex', { company_id: c.companyId }],
      ['companyGroupUpdate', { id: g1, name: 'x' }],
      ['companyGroupSort', { company_id: [g1, g2] }],
      ['companyGroupUserDestroy', { id: links[0]?.id }],
      [`companyGroupDestroy/${g1}`, undefined],
    ] as const) {
      expect((await post(outsider.token, path, body)).code, path).toBe(201)
    }

    expect((await post(c.token, 'companyGroupUserDestroy', { id: links[0]?.id })).code).toBe(200)
    expect(await free()).toContain(b)
    // The group still holds a when it is deleted; the staff records must outlive it.
    expect((await post(c.token, `companyGroupDestroy/${g1}`)).code).toBe(200)
    expect(await names()).toEqual(['二组'])
    const staffLeft = await t.app.ctx.db.selectFrom('company_users').select('id').where('id', 'in', [a, b]).execute()
    expect(staffLeft).toHaveLength(2)
  })

  it('takes only an order that names every group of the company once, and otherwise changes nothing', async () => {
    const c = await newCompany(t)
    const elsewhere = await newCompany(t)
    const post = (body: Record<string, unknown>) => call(t, 'POST', '/api/companyGroupSort', { token: c.token, body })
    const g = [] as number[]
    for (const name of ['一组', '二组', '三组'])
      g.push(
        (await call<{ id: number }>(t, 'POST', '/api/companyGroupStore', { token: c.token, body: { name, company_id: c.companyId } })).data
          .id,
      )
    const [g1, g2, g3] = g as [number, number, number]
    const foreign = (
      await call<{ id: number }>(t, 'POST', '/api/companyGroupStore', {
        token: elsewhere.token,
        body: { name: '外组', company_id: elsewhere.companyId },
      })
    ).data.id
    // Reads `updated_at` along with `sort`, so even a rewrite of the same order would show.
    const order = async () =>
      await t.app.ctx.db
        .selectFrom('company_groups')
        .select(['id', 'sort', 'updated_at'])
        .where('company_id', '=', c.companyId)
        .orderBy('id')
        .execute()
    const before = await order()
    const all = '排序须包含全部分组，请刷新后重试'
    // Position matters: a foreign or unknown id in first place gets its own message, while the
    // same id at the end counts as a wrong set. `[g3, g1, g1]` has as many entries as there are
    // groups, so comparing counts alone would let it through.
    for (const [list, message] of [
      [[g2, g1], all],
      [[g3], all],
      [[g3, g1, g2, foreign], all],
      [[g3, g1, g2, 99_999_999], all],
      [[g3, g1, g1], '排序中有重复的分组'],
      [[g3, g1, g2, g2], '排序中有重复的分组'],
      [[foreign, g3, g1, g2], '只有企业管理员可以管理分组'],
      [[99_999_999, g3, g1, g2], '分组不存在'],
    ] as const) {
      // Moves the server's clock, so a row stamped during the refused request would differ from
      // `before`.
      t.clock.advance(1000)
      // The list is on both sides only so that a failure shows which case it was.
      expect({ list, ...(await post({ company_id: list })) }).toEqual({ list, code: 201, data: null, message })
      expect(await order()).toEqual(before)
    }
    expect(await post({ company_id: [g3, g1, g2] })).toMatchObject({ code: 200, message: '排序成功' })
    // `sort` is the position in the sent list, from 0: g3 gets 0, g1 gets 1, g2 gets 2. The rows
    // are read by id, hence 1, 2, 0.
    expect((await order()).map((r) => [r.id, r.sort])).toEqual([
      [g1, 1],
      [g2, 2],
      [g3, 0],
    ])
  })
})
