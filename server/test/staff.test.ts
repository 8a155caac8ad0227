/*
 * Sends requests to the staff card endpoints and checks who may read, add, edit and list the cards
 * of a company. Each suite starts its own test server in beforeAll and closes it in afterAll, so
 * records made in one suite are not seen in another. A test puts cards in through the fixtures or
 * the add endpoint, then calls as the company or as another account and compares the reply.
 * Outcomes are read from the code in the reply: 200 for success, 201 for a refusal with its
 * message, 402 where no token was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addStaffRecord, newCompany, type TestCompany } from './card-fixtures'
import { call, dialectName, newAccount, startTestServer, type SignedIn, type TestServer } from './helpers'

describe(`staff record (${dialectName})`, () => {
  let t: TestServer
  let viewer: SignedIn
  let company: TestCompany
  // The order matters: the viewer and the company are created on the server that the first step
  // starts. The tests of this suite share all three, so each adds the staff records it needs
  // instead of changing these.
  beforeAll(async () => {
    t = await startTestServer()
    viewer = await newAccount(t, 1)
    company = await newCompany(t, '星河科技')
  })
  afterAll(() => t.close())

  it('answers a staff card without account with its own fields and its company', async () => {
    const id = await addStaffRecord(t, company.companyId, { userName: '李四', phone: '13800000000' })
    const r = await call(t, 'POST', `/api/companyUserInfo/${id}`, { token: viewer.token, body: { id } })
    expect(r.code).toBe(200)
    // Two ids meet here: company.companyId is the id of the company row, while company.id is the
    // account that owns it and comes back as account_id. The one phone given to the fixture is
    // expected under both phone and company_phone.
    expect(r.data).toMatchObject({
      id,
      user_name: '李四',
      phone: '13800000000',
      company_phone: '13800000000',
      account: null,
      company: { id: company.companyId, account_id: company.id, title: '星河科技', status: 0 },
    })
  })

  it('answers the bound account of a staff card', async () => {
    const person = await newAccount(t, 1)
    const id = await addStaffRecord(t, company.companyId, { accountId: person.id })
    const r = await call<{ account: { id: number } | null }>(t, 'POST', `/api/companyUserInfo/${id}`, { token: viewer.token, body: { id } })
    expect(r.data.account?.id).toBe(person.id)
  })

  it('names the row of the person behind the company by the company until that card has a name of its own', async () => {
    const c = await newCompany(t, '远山科技')
    const nameless = await newAccount(t, 1)
    await addStaffRecord(t, c.companyId, { accountId: nameless.id })
    // Reduces the approved staff list to a map from account id to nickname, so the checks below
    // depend neither on row order nor on other fields. It asks the server again on each call,
    // which lets one test compare the list before and after a change.
    const names = async () => {
      const r = await call<{ account_id: number; account: { nickname: string } | null }[]>(t, 'GET', '/api/CompanyUser', {
        token: c.token,
        query: { company_id: c.companyId, status: 1 },
      })
      return Object.fromEntries(r.data.map((s) => [s.account_id, s.account?.nickname]))
    }
    // a person who has not named themselves is not given the company's name
    expect(await names()).toEqual({ [c.personId]: '远山科技', [nameless.id]: '' })
    // The nickname is written straight to the table, with no request that could refresh the staff
    // row as well. The next list must therefore take the name from the account as it stands, and
    // the company name has to give way.
    await t.app.ctx.db.updateTable('accounts').set({ nickname: '林远山' }).where('id', '=', c.personId).execute()
    expect(await names()).toEqual({ [c.personId]: '林远山', [nameless.id]: '' })
  })

  // Each row holds a label, the id in the path, the body and the expected message. In the second
  // row the path says 1 and the body says 2, and that disagreement is refused as a bad parameter,
  // not as a missing card.
  it.each([
    ['an unknown id', '999999', { id: 999999 }, '员工名片不存在'],
    ['a body naming another record', '1', { id: 2 }, '员工参数有误'],
    ['an id that is not a number', 'x', {}, '员工参数有误'],
  ])('refuses %s', async (_n, path, body, message) => {
    expect(await call(t, 'POST', `/api/companyUserInfo/${path}`, { token: viewer.token, body })).toMatchObject({ code: 201, message })
  })

  it('asks for a sign-in', async () => {
    expect((await call(t, 'POST', '/api/companyUserInfo/1', { body: { id: 1 } })).code).toBe(402)
  })
})

describe(`adding staff cards (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  it('lets the company add a card without account, and refuses others and bad fields', async () => {
    const c = await newCompany(t)
    const outsider = await newAccount(t, 1)
    // A body that is valid as it stands. The refusals below change the caller or a single field of
    // it, and the unchanged body succeeds at the end, which ties each refusal to that one change.
    const body = {
      company_id: c.companyId,
      user_name: '钱七',
      phone: '13700000000',
      email: 'q@x.com',
      wx_account: 'q7',
      profile: '介绍',
      avatar: '',
      background: '',
      status: 1,
    }
    expect(await call(t, 'POST', '/api/companyUserStore', { token: outsider.token, body })).toMatchObject({
      code: 201,
      message: '只有企业管理员可以添加员工名片',
    })
    expect(await call(t, 'POST', '/api/companyUserStore', { token: c.token, body: { ...body, phone: '12' } })).toMatchObject({
      code: 201,
      message: '手机格式有误',
    })
    expect(await call(t, 'POST', '/api/companyUserStore', { token: c.token, body: { ...body, user_name: '' } })).toMatchObject({
      code: 201,
      message: '请填写员工姓名',
    })
    const made = await call<{ id: number }>(t, 'POST', '/api/companyUserStore', { token: c.token, body })
    expect(made.code).toBe(200)
    // Read back by the outsider who was refused above: adding needs the company's own account,
    // reading does not.
    const r = await call(t, 'POST', `/api/companyUserInfo/${made.data.id}`, { token: outsider.token, body: { id: made.data.id } })
    expect(r.data).toMatchObject({ user_name: '钱七', status: 1, account: null, profile: '介绍', wx_account: 'q7' })
  })
})

describe(`editing and listing staff cards (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  it('lets the company edit a card without account and list its approved staff; bound cards and others are refused', async () => {
    const c = await newCompany(t)
    const outsider = await newAccount(t, 1)
    const bound = await newAccount(t, 1)
    const id = await addStaffRecord(t, c.companyId, { userName: '旧名' })
    const boundId = await addStaffRecord(t, c.companyId, { accountId: bound.id })
    await addStaffRecord(t, c.companyId, { userName: '待审核', status: 0 })
    const body = {
      id,
      user_name: '新名',
      phone: '02188886666',
      email: '',
      wx_account: '',
      profile: '',
      avatar: '',
      background: '',
      status: 1,
    }
    expect(await call(t, 'POST', `/api/companyUserUpdate/${id}`, { token: outsider.token, body })).toMatchObject({
      code: 201,
      message: '只有企业管理员可以修改员工名片',
    })
    // Path and body both name the bound card, so the refusal is about its account and not about
    // two ids that disagree.
    expect(await call(t, 'POST', `/api/companyUserUpdate/${boundId}`, { token: c.token, body: { ...body, id: boundId } })).toMatchObject({
      code: 201,
      message: '已绑定账号的员工名片由员工本人维护',
    })
    expect(await call(t, 'POST', `/api/companyUserUpdate/${id}`, { token: c.token, body: { ...body, email: 'bad' } })).toMatchObject({
      code: 201,
      message: '邮箱格式有误',
    })
    expect((await call(t, 'POST', `/api/companyUserUpdate/${id}`, { token: c.token, body })).code).toBe(200)
    const list = await call<{ id: number; user_name: string }[]>(t, 'GET', '/api/CompanyUser', {
      token: c.token,
      query: { company_id: c.companyId, status: 1 },
    })
    // The order is part of the check. The first row was not added by this test but came with the
    // new company, so only its type is checked; the card with status 0 must be absent because the
    // query asks for status 1.
    expect(list.data.map((s) => s.id)).toEqual([expect.any(Number), id, boundId])
    expect(list.data.find((s) => s.id === id)?.user_name).toBe('新名')
    expect(
      await call(t, 'GET', '/api/CompanyUser', { token: outsider.token, query: { company_id: c.companyId, status: 1 } }),
    ).toMatchObject({ code: 201 })
  })
})
