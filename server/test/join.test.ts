import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sendNotice } from '../src/domain/notices'
import { addStaffRecord, newCompany, type TestCompany } from './card-fixtures'
import { call, dialectName, newAccount, signIn, startTestServer, tableCounts, type SignedIn, type TestServer } from './helpers'

interface NoticeItem {
  /**
   * Identifies one recipient's delivery, not the notice itself: two administrators get different
   * numbers for the same application.
   */
  notify_id: number
  type: number
  is_read: number
  notify: { title: string; content: string; is_review: number }
}
interface NoticeReply {
  list: NoticeItem[]
  total: number
  /**
   * Unread deliveries of the whole inbox, not just of this page.
   */
  no_read_nums: number
}

async function certifiedCompany(t: TestServer, title: string): Promise<TestCompany> {
  const c = await newCompany(t, title)
  // A new company is not certified, and only certified ones can be found or applied to, so the
  // status is set by hand.
  await t.app.ctx.db.updateTable('companies').set({ status: 1 }).where('id', '=', c.companyId).execute()
  return c
}

/**
 * An empty `type` asks for all tabs; an array such as [3] narrows the list to those kinds.
 */
const notices = (t: TestServer, token: string, type: number[] | '' = '', page = 1) =>
  call<NoticeReply>(t, 'POST', '/api/notifyList', { token, body: { type, page } }).then((r) => {
    // Fails with the service's own message instead of a confusing error about missing data later
    // on.
    if (r.code !== 200) throw new Error(`notifyList refused: ${r.message}`)
    return r.data
  })

/**
 * Looks at the first page only, ten entries with the newest first. Call it soon after the
 * application, before other notices push it off that page.
 */
async function applications(t: TestServer, token: string): Promise<NoticeItem[]> {
  return (await notices(t, token, [3])).list.filter((n) => n.notify.is_review === 1)
}

/**
 * Sends the decision along with the text the applicant will read. Status 1 approves and 2 rejects,
 * and the content has to agree with it, because a test below compares the two.
 */
const review = (t: TestServer, token: string, body: { account_id: number; company_id: number; notify_id: number; status: 1 | 2 }) =>
  call(t, 'POST', '/api/notifyReview', {
    token,
    body: {
      ...body,
      title: '系统通知',
      content: body.status === 1 ? '您加入星河科技的申请已通过' : '您加入星河科技的申请已被拒绝，请核实原因后重新申请',
    },
  })

/**
 * Adds an ordinary staff record first and then raises its flag. The account must be made
 * administrator before someone applies, or it gets no delivery of that application.
 */
async function makeAdmin(t: TestServer, companyId: number, accountId: number): Promise<void> {
  const id = await addStaffRecord(t, companyId, { accountId })
  await t.app.ctx.db.updateTable('company_users').set({ isadmin: 1 }).where('id', '=', id).execute()
}

describe(`joining a company (${dialectName})`, () => {
  let t: TestServer
  let company: TestCompany
  let admin2: SignedIn
  beforeAll(async () => {
    t = await startTestServer()
    company = await certifiedCompany(t, '星河科技')
    // With a second administrator from the start, each application in this group reaches two
    // inboxes.
    admin2 = await newAccount(t, 1)
    await makeAdmin(t, company.companyId, admin2.id)
  })
  afterAll(() => t.close())

  it('finds certified companies by name or UID, and not uncertified ones', async () => {
    const me = await newAccount(t, 1)
    // Its name contains 星河 as well, so only the missing certification can keep it out of the
    // results.
    const hidden = await newCompany(t, '星河未认证')
    // The UID searched for belongs to the company's account, not to the `companies` row.
    const uid = (await call<{ uid: string }>(t, 'GET', '/api/userInfo', { token: company.token })).data.uid
    const byName = await call<Array<{ id: number; title: string; account: { uid: string } }>>(t, 'GET', '/api/joinComList', {
      token: me.token,
      query: { keyword: '星河' },
    })
    expect(byName.data.map((c) => c.id)).toEqual([company.companyId])
    expect(byName.data[0]).toMatchObject({ title: '星河科技', account: { uid } })
    const byUid = await call<Array<{ id: number }>>(t, 'GET', '/api/joinComList', { token: me.token, query: { keyword: uid } })
    expect(byUid.data.map((c) => c.id)).toEqual([company.companyId])
    // An empty keyword finds nothing rather than listing every company.
    expect((await call(t, 'GET', '/api/joinComList', { token: me.token, query: { keyword: '' } })).data).toEqual([])
    // Longer keywords must appear in the name as they are, not only as pieces.
    const long = await certifiedCompany(t, '晨光数字科技有限公司')
    const found = async (keyword: string) =>
      (await call<Array<{ id: number }>>(t, 'GET', '/api/joinComList', { token: me.token, query: { keyword } })).data.map((c) => c.id)
    expect(await found('数字科技有限')).toEqual([long.companyId])
    // Both 晨光 and 科技有限 occur in the name, but 数字 stands between them, so the keyword as a whole
    // does not.
    expect(await found('晨光科技有限')).toEqual([])
    expect((await call(t, 'GET', '/api/joinComList', { token: me.token, query: { keyword: '星河未认证' } })).data).toEqual([])
    // Knowing the id is not enough either: the application is refused by the same rule that hides
    // the company.
    expect(await call(t, 'POST', '/api/joinCompany', { token: me.token, body: { com_id: hidden.companyId } })).toMatchObject({ code: 201 })
  })

  it('refuses a second application and a membership twice', async () => {
    const p = await newAccount(t, 1)
    expect(await call(t, 'POST', '/api/joinCompany', { token: p.token, body: { com_id: company.companyId } })).toMatchObject({ code: 200 })
    // Counted after the accepted application, so the comparison below proves that the refused one
    // wrote neither a membership nor a notice.
    const before = await tableCounts(t, ['company_users', 'notices', 'notice_deliveries'])
    expect(await call(t, 'POST', '/api/joinCompany', { token: p.token, body: { com_id: company.companyId } })).toMatchObject({
      code: 201,
      message: '您已申请加入该企业，请等待审核',
    })
    expect(await tableCounts(t, ['company_users', 'notices', 'notice_deliveries'])).toEqual(before)
    // The newest application comes first, and it is the one just made by `p`.
    const app = (await applications(t, company.token)).find((n) => n.notify.content.includes('申请加入'))!
    expect(
      await review(t, company.token, { account_id: p.id, company_id: company.companyId, notify_id: app.notify_id, status: 1 }),
    ).toMatchObject({ code: 200 })
    // Once approved, the same request gets a different message, which tells a member apart from
    // someone still waiting.
    expect(await call(t, 'POST', '/api/joinCompany', { token: p.token, body: { com_id: company.companyId } })).toMatchObject({
      code: 201,
      message: '您已是该企业员工，无需重复申请',
    })
  })

  it('shows a waiting application only to the applicant and the company; once approved, to everyone', async () => {
    const p = await newAccount(t, 1)
    const outsider = await newAccount(t, 1)
    await call(t, 'POST', '/api/joinCompany', { token: p.token, body: { com_id: company.companyId } })
    // The row id is needed for the card route, so it is read from the table.
    const row = await t.app.ctx.db
      .selectFrom('company_users')
      .select('id')
      .where('company_id', '=', company.companyId)
      .where('account_id', '=', p.id)
      .executeTakeFirstOrThrow()
    // Tries the card directly by its id, the way somebody with a link would.
    const read = async (token: string) => (await call(t, 'POST', `/api/companyUserInfo/${row.id}`, { token, body: {} })).code
    // Looks for the same membership in the applicant's profile as seen by the given viewer. Both
    // ways in must follow the same visibility rule.
    const listed = async (token: string) =>
      (
        await call<{ company_users: Array<{ id: number }> }>(t, 'GET', '/api/userInfo', { token, query: { account_id: p.id } })
      ).data.company_users.some((m) => m.id === row.id)
    expect({ outsider: await listed(outsider.token), applicant: await listed(p.token) }).toEqual({ outsider: false, applicant: true })
    expect({
      outsider: await read(outsider.token),
      applicant: await read(p.token),
      company: await read(company.token),
      admin: await read(admin2.token),
    }).toEqual({
      outsider: 201,
      applicant: 200,
      company: 200,
      admin: 200,
    })
    const app = (await applications(t, company.token)).find((n) => n.notify.content.includes('申请加入') && n.notify_id)!
    expect(
      await review(t, company.token, { account_id: p.id, company_id: company.companyId, notify_id: app.notify_id, status: 1 }),
    ).toMatchObject({
      code: 200,
    })
    // The approval alone opens the card; the outsider's account and token have not changed.
    expect(await read(outsider.token)).toBe(200)
    expect(await listed(outsider.token)).toBe(true)
  })

  it('sends parallel applications of one person into one membership', async () => {
    const p = await newAccount(t, 1)
    // All three requests are under way together, so a plain check before the insert could let
    // several through. Which one wins does not matter, only that it is one.
    const replies = await Promise.all(
      [0, 1, 2].map(() => call(t, 'POST', '/api/joinCompany', { token: p.token, body: { com_id: company.companyId } })),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    // `p` is a fresh account with no other membership, so counting all its rows is enough.
    const rows = await t.app.ctx.db.selectFrom('company_users').select('id').where('account_id', '=', p.id).execute()
    expect(rows).toHaveLength(1)
  })

  it('lets exactly one of two administrators deciding at once win; the applicant gets one notice', async () => {
    const p = await newAccount(t, 1)
    await call(t, 'POST', '/api/joinCompany', { token: p.token, body: { com_id: company.companyId } })
    const mine = async (token: string) => (await applications(t, token)).find((n) => n.notify.content.startsWith(''))!
    // Each administrator reads their own inbox, because a decision must name the delivery that its
    // sender holds.
    const [a1, a2] = await Promise.all([mine(company.token), mine(admin2.token)])
    expect(a1.notify_id).not.toBe(a2.notify_id)
    // One approves while the other rejects, so the stored outcome shows whose decision counted.
    const replies = await Promise.all([
      review(t, company.token, { account_id: p.id, company_id: company.companyId, notify_id: a1.notify_id, status: 1 }),
      review(t, admin2.token, { account_id: p.id, company_id: company.companyId, notify_id: a2.notify_id, status: 2 }),
    ])
    // Sorted, because either administrator may be the faster one.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 201])
    expect(replies.find((r) => r.code === 201)?.message).toBe('该申请已处理')
    const outcome = await notices(t, p.token)
    // The losing decision must not send its notice as well, or the applicant would read both
    // answers.
    expect(outcome.total).toBe(1)
    // Replies keep the order of the requests: the first was the approval, so its success means
    // status 1, otherwise the rejection won with 2.
    const winner = replies[0]!.code === 200 ? 1 : 2
    const row = await t.app.ctx.db
      .selectFrom('company_users')
      .select(['status', 'default'])
      .where('account_id', '=', p.id)
      .executeTakeFirstOrThrow()
    expect(row.status).toBe(winner)
    expect(outcome.list[0]!.notify.content).toContain(winner === 1 ? '已通过' : '已被拒绝')
    // Both copies now say "decided"; a later decision is refused.
    for (const [token, n] of [
      [company.token, a1],
      [admin2.token, a2],
    ] as const) {
      // The decision is visible on the loser's copy too, although that administrator's own request
      // was refused.
      const info = await call<{ is_done: number }>(t, 'POST', '/api/notifyInfo', { token, body: { notify_id: n.notify_id } })
      expect(info.data.is_done).toBe(1)
      expect(await review(t, token, { account_id: p.id, company_id: company.companyId, notify_id: n.notify_id, status: 1 })).toMatchObject({
        code: 201,
        message: '该申请已处理',
      })
    }
  })

  it('lets a rejected person apply again, and approval makes the company current', async () => {
    const p = await newAccount(t, 1)
    await call(t, 'POST', '/api/joinCompany', { token: p.token, body: { com_id: company.companyId } })
    const first = (await applications(t, company.token))[0]!
    expect(
      await review(t, company.token, { account_id: p.id, company_id: company.companyId, notify_id: first.notify_id, status: 2 }),
    ).toMatchObject({ code: 200 })
    // A rejected application leaves no company among the person's bindings.
    expect((await call<unknown[]>(t, 'GET', '/api/userBandAllCompany', { token: p.token })).data).toEqual([])
    // Only a waiting or approved membership blocks a new application; a rejected one does not.
    expect(await call(t, 'POST', '/api/joinCompany', { token: p.token, body: { com_id: company.companyId } })).toMatchObject({ code: 200 })
    const again = (await applications(t, company.token))[0]!
    // The second application brings a new delivery, and the decision has to name that one instead
    // of the first.
    expect(again.notify_id).not.toBe(first.notify_id)
    expect(
      await review(t, company.token, { account_id: p.id, company_id: company.companyId, notify_id: again.notify_id, status: 1 }),
    ).toMatchObject({ code: 200 })
    const bound = await call<Array<{ id: number; default: number; account_id: number; company: { id: number; title: string } }>>(
      t,
      'GET',
      '/api/userBandAllCompany',
      { token: p.token },
    )
    // Exactly one entry, although the person applied twice, and it is current without a call to
    // setDefault.
    expect(bound.data).toEqual([
      expect.objectContaining({
        default: 1,
        account_id: p.id,
        company: expect.objectContaining({ id: company.companyId, title: '星河科技' }),
      }),
    ])
  })

  it('refuses a decision from anyone who does not administer the company', async () => {
    const p = await newAccount(t, 1)
    await call(t, 'POST', '/api/joinCompany', { token: p.token, body: { com_id: company.companyId } })
    const app = (await applications(t, company.token))[0]!
    // This account administers a company too, just not the one concerned, which separates "is an
    // administrator" from "administers this company".
    const other = await certifiedCompany(t, '另一家公司')
    const outsider = await newAccount(t, 1)
    const before = await tableCounts(t, ['company_users', 'notices', 'notice_deliveries'])
    // `as const` keeps the status at the literal 1; a plain number would not fit the type `review`
    // takes.
    const body = { account_id: p.id, company_id: company.companyId, notify_id: app.notify_id, status: 1 as const }
    // Somebody else's delivery, another company's id, the applicant deciding for themself.
    for (const token of [outsider.token, other.token, p.token]) expect((await review(t, token, body)).code).toBe(201)
    // Here the sender does administer the company named, but the delivery belongs to somebody else
    // and to another company's application.
    expect((await review(t, other.token, { ...body, company_id: other.companyId })).code).toBe(201)
    // None of the refused decisions may leave a trace in the memberships or notices.
    expect(await tableCounts(t, ['company_users', 'notices', 'notice_deliveries'])).toEqual(before)
    // An administrator who lost the right can no longer decide with the copy they hold.
    const ex = await newAccount(t, 1)
    // Comes before the application of `p2`, so that `ex` receives a delivery of their own to use
    // later.
    await makeAdmin(t, company.companyId, ex.id)
    const p2 = await newAccount(t, 1)
    await call(t, 'POST', '/api/joinCompany', { token: p2.token, body: { com_id: company.companyId } })
    const held = (await applications(t, ex.token))[0]!
    // Takes the right away but leaves the delivery in the inbox. The service must therefore check
    // the right when the decision is made, not when the notice was sent.
    await t.app.ctx.db.updateTable('company_users').set({ isadmin: 0 }).where('account_id', '=', ex.id).execute()
    expect(
      await review(t, ex.token, { account_id: p2.id, company_id: company.companyId, notify_id: held.notify_id, status: 1 }),
    ).toMatchObject({
      code: 201,
      message: '只有企业管理员可以审核入企申请',
    })
  })

  // The table is built before `beforeAll` has started a server, so each row holds a function that
  // receives `t` when its test runs.
  it.each([
    ['a company account', async (t: TestServer) => (await newCompany(t)).token, '企业账号不能申请加入企业'],
    ['an account without a role', async (t: TestServer) => (await newAccount(t)).token, '请先选择身份'],
  ])('refuses an application from %s', async (_n, make, message) => {
    const token = await make(t)
    expect(await call(t, 'POST', '/api/joinCompany', { token, body: { com_id: company.companyId } })).toMatchObject({ code: 201, message })
  })

  it('refuses bad ids and asks for a sign-in', async () => {
    const p = await newAccount(t, 1)
    expect(await call(t, 'POST', '/api/joinCompany', { token: p.token, body: { com_id: 'x' } })).toMatchObject({
      code: 201,
      message: '企业参数有误',
    })
    // A well-formed id without a company gets its own message, different from the one for text
    // that is not an id.
    expect(await call(t, 'POST', '/api/joinCompany', { token: p.token, body: { com_id: 999999 } })).toMatchObject({
      code: 201,
      message: '企业不存在',
    })
    expect((await call(t, 'POST', '/api/joinCompany', { body: { com_id: company.companyId } })).code).toBe(402)
  })
})

describe(`the card switcher (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  it('moves the current company and refuses bindings of other people', async () => {
    const a = await certifiedCompany(t, '甲公司')
    const b = await certifiedCompany(t, '乙公司')
    const p = await newAccount(t, 1)
    // One person is bound to both companies, so there is something to switch between.
    const ra = await addStaffRecord(t, a.companyId, { accountId: p.id })
    const rb = await addStaffRecord(t, b.companyId, { accountId: p.id })
    // Starts with the first company as current, so the switch has to clear this flag as well as
    // set the other.
    await t.app.ctx.db.updateTable('company_users').set({ default: 1 }).where('id', '=', ra).execute()
    expect(await call(t, 'POST', `/api/setDefault/${rb}`, { token: p.token, body: { id: rb, account_id: p.id } })).toMatchObject({
      code: 200,
    })
    const list = await call<Array<{ id: number; default: number }>>(t, 'GET', '/api/userBandAllCompany', { token: p.token })
    // After the switch exactly one binding is current; two flags set to 1 would leave the current
    // card undecided.
    expect(list.data.map((x) => [x.id, x.default])).toEqual([
      [ra, 0],
      [rb, 1],
    ])
    // The request names the real owner in `account_id`, yet the token belongs to someone else, and
    // the token decides.
    const outsider = await newAccount(t, 1)
    expect(await call(t, 'POST', `/api/setDefault/${ra}`, { token: outsider.token, body: { id: ra, account_id: p.id } })).toMatchObject({
      code: 201,
      message: '无权切换该名片',
    })
    // The path names one binding and the body the other, so the request is refused instead of one
    // of them being picked.
    expect(await call(t, 'POST', `/api/setDefault/${ra}`, { token: p.token, body: { id: rb } })).toMatchObject({
      code: 201,
      message: '名片参数有误',
    })
    // Reading another person's bindings is refused just like changing them.
    expect((await call(t, 'GET', '/api/userBandAllCompany', { token: outsider.token, query: { account_id: p.id } })).code).toBe(201)
    // The company account manages the personal card behind it.
    expect(
      (await call<unknown[]>(t, 'GET', '/api/userBandAllCompany', { token: a.token, query: { account_id: a.personId } })).data,
    ).toHaveLength(1)
  })
})

describe(`transferring a company (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  it('moves the login number to the new owner and ends the old sign-ins', async () => {
    const c = await certifiedCompany(t, '转让公司')
    const staff = await newAccount(t, 1)
    await addStaffRecord(t, c.companyId, { accountId: staff.id })
    const refuse = [
      [{ id: c.id, account_id: c.personId }, '不能转让给自己'],
      [{ id: c.id, account_id: (await newAccount(t, 1)).id }, '只能转让给本企业已绑定的员工'],
    ] as const
    for (const [body, message] of refuse)
      expect(await call(t, 'POST', '/api/sellCompany', { token: c.token, body })).toMatchObject({ code: 201, message })
    expect(await call(t, 'POST', '/api/sellCompany', { token: staff.token, body: { id: c.id, account_id: staff.id } })).toMatchObject({
      code: 201,
    })

    expect(await call(t, 'POST', '/api/sellCompany', { token: c.token, body: { id: c.id, account_id: staff.id } })).toMatchObject({
      code: 200,
    })
    const told = '企业「转让公司」已转让给您，您的手机号现在登录该企业账号。'
    // the previous owner's company session ends without a word for it; the receiver's says why
    expect(await call(t, 'GET', '/api/userInfo', { token: c.token })).toMatchObject({ code: 402, message: '登录身份失效', data: null })
    for (const path of ['/api/userInfo', '/api/notifyList'])
      expect(await call(t, path === '/api/userInfo' ? 'GET' : 'POST', path, { token: staff.token, body: {} })).toMatchObject({
        code: 402,
        message: told,
        data: null,
      })

    const ownerToken = await signIn(t, staff.phone)
    const newOwner = await call<{ id: number; identity: number; old_id: number }>(t, 'GET', '/api/userInfo', { token: ownerToken })
    expect(newOwner.data).toMatchObject({ id: c.id, identity: 2, old_id: staff.id })
    // the company account the number now opens holds the system notice
    const system = (await notices(t, ownerToken, [3])).list.map((n) => n.notify)
    expect(system).toEqual([expect.objectContaining({ title: '企业转让通知', content: told, is_review: 2 })])
    // a sign-out of one's own (not a transfer) still ends without a reason
    await call(t, 'POST', '/api/logout', { token: ownerToken })
    expect(await call(t, 'GET', '/api/userInfo', { token: ownerToken })).toMatchObject({ code: 402, data: null })
    const previous = await call<{ id: number; identity: number }>(t, 'GET', '/api/userInfo', { token: await signIn(t, c.phone) })
    expect(previous.data).toMatchObject({ id: c.personId, identity: 1 })
    const admins = await t.app.ctx.db
      .selectFrom('company_users')
      .select(['account_id', 'isadmin'])
      .where('company_id', '=', c.companyId)
      .execute()
    expect(Object.fromEntries(admins.map((r) => [r.account_id, r.isadmin]))).toEqual({ [c.personId]: 0, [staff.id]: 1 })
  })

  it('refuses a staff member who already signs in through another company', async () => {
    const c = await certifiedCompany(t, '甲')
    const other = await certifiedCompany(t, '乙')
    await addStaffRecord(t, c.companyId, { accountId: other.personId })
    const before = await tableCounts(t, ['accounts', 'tokens', 'notices', 'notice_deliveries'])
    expect(await call(t, 'POST', '/api/sellCompany', { token: c.token, body: { id: c.id, account_id: other.personId } })).toMatchObject({
      code: 201,
      message: '该员工已拥有企业账号，不能接受转让',
    })
    expect(await tableCounts(t, ['accounts', 'tokens', 'notices', 'notice_deliveries'])).toEqual(before)
    expect((await call(t, 'GET', '/api/userInfo', { token: c.token })).code).toBe(200)
  })
})

describe(`notices (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  // Sends one notice to one account inside a transaction, which `sendNotice` is handed, and
  // returns the delivery id that the routes call `notify_id`. Times come from the test clock, so
  // `advance` can make a later notice due.
  async function deliver(to: number, n: { type: 1 | 2 | 3; title: string; pushAt?: number; isButton?: 0 | 1 }): Promise<number> {
    const sent = await t.app.ctx.db
      .transaction()
      .execute((trx) => sendNotice(trx, { ...n, content: `${n.title}的内容` }, [to], t.clock.now))
    return sent.deliveries.get(to)!
  }

  it('lists by tab with unread counts, and holds back a notice published for later', async () => {
    const p = await newAccount(t, 1)
    await deliver(p.id, { type: 1, title: '公告一' })
    await deliver(p.id, { type: 2, title: '活动一' })
    // Due in one hour, so it must stay out of the lists and totals until the clock is moved.
    const later = await deliver(p.id, { type: 1, title: '明天的公告', pushAt: t.clock.now + 3_600_000 })
    // Eleven notices of this kind plus the two above make 13, enough to need a second page.
    for (let i = 0; i < 11; i += 1) await deliver(p.id, { type: 3, title: `通知${i}` })

    const all = await notices(t, p.token)
    // Ten on the first page of 13, all unread; the delayed notice is in neither number.
    expect([all.total, all.list.length, all.no_read_nums]).toEqual([13, 10, 13])
    expect((await notices(t, p.token, '', 2)).list).toHaveLength(3)
    expect((await notices(t, p.token, [1])).list.map((n) => n.notify.title)).toEqual(['公告一'])
    expect((await notices(t, p.token, [2])).total).toBe(1)
    expect((await notices(t, p.token, [3])).total).toBe(11)
    // Even with its id in hand, the recipient cannot open a notice that is not due yet.
    expect(await call(t, 'POST', '/api/notifyInfo', { token: p.token, body: { notify_id: later } })).toMatchObject({
      code: 201,
      message: '通知不存在',
    })
    // The profile carries the same unread number as the list, and it too leaves out the delayed
    // notice.
    expect((await call<{ no_read_notify_nums: number }>(t, 'GET', '/api/userInfo', { token: p.token })).data.no_read_notify_nums).toBe(13)

    await call(t, 'POST', '/api/readAll', { token: p.token })
    expect((await notices(t, p.token)).no_read_nums).toBe(0)
    // Moves the clock to exactly the time of publication, which already counts as due.
    t.clock.advance(3_600_000)
    const arrived = await notices(t, p.token, [1])
    // The delayed notice arrives unread: `readAll` marked only what was visible when it was
    // called.
    expect(arrived.list.map((n) => [n.notify.title, n.is_read])).toEqual([
      ['明天的公告', 0],
      ['公告一', 1],
    ])
  })

  it('reads, acknowledges and deletes only the signed-in account’s own deliveries', async () => {
    const p = await newAccount(t, 1)
    const other = await newAccount(t, 1)
    // Only a notice with a button can be acknowledged, which is why the plain one below is
    // refused.
    const mine = await deliver(p.id, { type: 2, title: '年会', isButton: 1 })
    const plain = await deliver(p.id, { type: 1, title: '放假' })
    // Someone else's delivery gets the same answer as one that does not exist, so the reply does
    // not reveal that the id is in use.
    for (const path of ['/api/readOne', '/api/notifyDestroy', '/api/notifyInfo', '/api/joinNotify']) {
      expect(await call(t, 'POST', path, { token: other.token, body: { notify_id: mine } })).toMatchObject({
        code: 201,
        message: '通知不存在',
      })
    }
    // The token is the right one, but `user_id` names another account; both must agree.
    expect(await call(t, 'POST', '/api/joinNotify', { token: p.token, body: { notify_id: mine, user_id: other.id } })).toMatchObject({
      code: 201,
    })
    expect(await call(t, 'POST', '/api/joinNotify', { token: p.token, body: { notify_id: plain, user_id: p.id } })).toMatchObject({
      code: 201,
      message: '该通知无需确认',
    })

    const info = await call<{ type: number; notify: { title: string; is_button: number } }>(t, 'POST', '/api/notifyInfo', {
      token: p.token,
      body: { notify_id: mine },
    })
    expect(info.data).toMatchObject({ type: 2, notify: { title: '年会', is_button: 1 } })
    expect(await call(t, 'POST', '/api/joinNotify', { token: p.token, body: { notify_id: mine, user_id: p.id } })).toMatchObject({
      code: 200,
    })
    const row = await t.app.ctx.db
      .selectFrom('notice_deliveries')
      .select(['is_known', 'viewed_at'])
      .where('id', '=', mine)
      .executeTakeFirstOrThrow()
    // The acknowledgement is stored on the delivery itself, so each recipient has their own.
    expect(row.is_known).toBe(1)
    // The delivery counts as viewed although `readOne` was not called for it.
    expect(row.viewed_at).not.toBeNull()

    expect(await call(t, 'POST', '/api/readOne', { token: p.token, body: { notify_id: plain } })).toMatchObject({ code: 200 })
    expect((await notices(t, p.token)).list.find((n) => n.notify_id === plain)?.is_read).toBe(1)
    expect(await call(t, 'POST', '/api/notifyDestroy', { token: p.token, body: { notify_id: plain } })).toMatchObject({ code: 200 })
    // Deleting removes just the named delivery; the other one stays in the list.
    expect((await notices(t, p.token)).list.map((n) => n.notify_id)).toEqual([mine])
  })

  it.each([
    ['an unknown type', { type: [4] }],
    ['a type that is not a number', { type: ['x'] }],
    ['a bad page', { page: 'abc' }],
  ])('refuses %s', async (_n, body) => {
    const p = await newAccount(t, 1)
    // A bad type or page is refused outright rather than ignored, so a wrong filter does not
    // return the whole inbox.
    expect((await call(t, 'POST', '/api/notifyList', { token: p.token, body })).code).toBe(201)
  })
})
