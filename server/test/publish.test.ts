/*
 * Drives publishing over HTTP against a started test server, then checks both the API's answers
 * and the rows left in notices and notice_deliveries. One server, its clock and one certified
 * company are set up once and shared by all the tests. These run in order and build on each other:
 * the first leaves a publication behind, and the second changes the staff and restores it at the
 * end. Publications for later go out when the clock has been moved on and deliverDuePublications
 * is run by hand. Refusals are checked by comparing row counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publicationPage } from '../src/db/publish'
import { deliverDuePublications } from '../src/domain/publications'
import { pushAtText } from '../src/routes/publish'
import { addStaffRecord, newCompany, type TestCompany } from './card-fixtures'
import { call, dialectName, newAccount, onPostgres, startTestServer, tableCounts, type SignedIn, type TestServer } from './helpers'

/**
 * A row of the publish list. The two counts are per recipient: view is how many opened the notice,
 * number how many acknowledged it.
 */
interface Publication {
  id: number
  type: number
  title: string
  content: string
  view: number
  number: number
  is_button: number
  /**
   * Text as pushAtText writes it, although the notices table holds the moment as a number.
   */
  push_at: string
}
/**
 * total counts the whole list, not the page: with 12 publications it is 12 while page 1 holds 10.
 */
interface Page<T> {
  list: T[]
  total: number
}

describe(`publishing announcements and events (${dialectName})`, () => {
  let t: TestServer
  let company: TestCompany
  let admin: SignedIn
  let staffA: SignedIn
  let staffB: SignedIn
  let waiting: SignedIn
  let outsider: SignedIn

  beforeAll(async () => {
    t = await startTestServer()
    company = await newCompany(t, '星河科技')
    // Publishing needs status 1; a later test shows that 0 and 2 are refused.
    await t.app.ctx.db.updateTable('companies').set({ status: 1 }).where('id', '=', company.companyId).execute()
    admin = await newAccount(t, 1)
    staffA = await newAccount(t, 1)
    staffB = await newAccount(t, 1)
    waiting = await newAccount(t, 1)
    outsider = await newAccount(t, 1)
    const adminRecord = await addStaffRecord(t, company.companyId, { accountId: admin.id })
    // An administrator is an ordinary staff record with isadmin set, so the record must exist
    // first and its id is used here.
    await t.app.ctx.db.updateTable('company_users').set({ isadmin: 1 }).where('id', '=', adminRecord).execute()
    await addStaffRecord(t, company.companyId, { accountId: staffA.id })
    await addStaffRecord(t, company.companyId, { accountId: staffB.id })
    // Status 0 is a membership not yet approved, so this account must receive nothing.
    await addStaffRecord(t, company.companyId, { accountId: waiting.id, status: 0 })
    // a card the company keeps for someone without an account receives nothing
    await addStaffRecord(t, company.companyId, { userName: '无账号员工' })
  })
  afterAll(() => t.close())

  // Read from the clock at each call, so the text follows every advance.
  const now = () => pushAtText(t.clock.now)
  // A request that is accepted as it stands; a test overrides only the fields it is about, since
  // over is spread last. Note the two ids: from_id is the company's account, company_id its row in
  // companies.
  const body = (over: Record<string, unknown> = {}) => ({
    type: 2,
    from_id: company.id,
    title: '年会报名',
    content: '请于周五前报名参加年会。',
    push_at: now(),
    company_id: company.companyId,
    is_button: 1,
    ...over,
  })
  const publish = (token: string, b: Record<string, unknown>) => call(t, 'POST', '/api/publish', { token, body: b })
  // The list is asked for by the company's account id, not by its companyId.
  const list = (token: string, accountId: number, page = 1) =>
    call<Page<Publication>>(t, 'GET', '/api/publishList', { token, query: { page, account_id: accountId } })
  const unread = async (s: SignedIn) =>
    (await call<{ no_read_notify_nums: number }>(t, 'GET', '/api/userInfo', { token: s.token })).data.no_read_notify_nums
  // Finds a delivery by the notice's title, so a title must not be delivered twice to the same
  // account within these tests. Throws when the person received nothing.
  const delivery = async (noticeTitle: string, who: SignedIn) =>
    t.app.ctx.db
      .selectFrom('notice_deliveries as d')
      .innerJoin('notices as n', 'n.id', 'd.notice_id')
      .select('d.id')
      .where('n.title', '=', noticeTitle)
      .where('d.account_id', '=', who.id)
      .executeTakeFirstOrThrow()
  // What opening a notice's detail and tapping "知道了" leave on a delivery.
  const opened = async (noticeTitle: string, who: SignedIn) => {
    const d = await delivery(noticeTitle, who)
    await t.app.ctx.db.updateTable('notice_deliveries').set({ viewed_at: t.clock.now, is_read: 1 }).where('id', '=', d.id).execute()
  }
  const acknowledged = async (noticeTitle: string, who: SignedIn) => {
    const d = await delivery(noticeTitle, who)
    await t.app.ctx.db.updateTable('notice_deliveries').set({ is_known: 1 }).where('id', '=', d.id).execute()
  }

  it('delivers to every approved staff member with an account, and counts views and acknowledgements per recipient', async () => {
    // push_at is the present moment, so the deliveries are there as soon as the request is
    // answered.
    const sent = await publish(company.token, body())
    expect(sent).toMatchObject({ code: 200 })
    const recipients = await t.app.ctx.db
      .selectFrom('notice_deliveries as d')
      .innerJoin('notices as n', 'n.id', 'd.notice_id')
      .select('d.account_id')
      .where('n.title', '=', '年会报名')
      .execute()
    // The company's own person is a recipient too. Both sides are sorted by number, because the
    // query promises no order and a plain sort would compare the ids as text.
    expect(recipients.map((r) => r.account_id).sort((a, b) => a - b)).toEqual(
      [company.personId, admin.id, staffA.id, staffB.id].sort((a, b) => a - b),
    )
    expect(await unread(staffA)).toBe(1)
    expect(await unread(waiting)).toBe(0)

    await opened('年会报名', staffA)
    await opened('年会报名', staffB)
    // Opened a second time on purpose: three openings by two people must still give a view of 2.
    await opened('年会报名', staffB)
    await acknowledged('年会报名', staffA)
    const page = await list(company.token, company.id)
    expect(page.data.total).toBe(1)
    expect(page.data.list[0]).toMatchObject({
      type: 2,
      title: '年会报名',
      content: '请于周五前报名参加年会。',
      is_button: 1,
      view: 2,
      number: 1,
      push_at: now(),
    })
  })

  it('keeps a publication for later from its recipients until its time, then delivers it to the staff of that time', async () => {
    const later = pushAtText(t.clock.now + 2 * 3600_000)
    // Sent by the administrator's own account in the company's name, with the other type and
    // is_button value than the first test.
    expect((await publish(admin.token, body({ title: '下周停电', type: 1, is_button: 2, push_at: later }))).code).toBe(200)
    const deliveries = () =>
      t.app.ctx.db
        .selectFrom('notice_deliveries as d')
        .innerJoin('notices as n', 'n.id', 'd.notice_id')
        .select('d.account_id')
        .where('n.title', '=', '下周停电')
        .execute()
        .then((rows) => rows.map((r) => r.account_id).sort((a, b) => a - b))
    // A baseline, so the checks below don't depend on what the first test left unread.
    const before = await unread(staffB)
    t.clock.advance(3600_000)
    // One of the two hours has passed, so nothing is due yet.
    expect(await deliverDuePublications(t.app.ctx.db, t.clock.now)).toBe(0)
    expect(await deliveries()).toEqual([])
    expect(await unread(staffB)).toBe(before)
    // it already stands on the list, without views
    expect((await list(admin.token, company.id)).data.list[0]).toMatchObject({ title: '下周停电', view: 0, push_at: later })

    // meanwhile one person joins the staff and another leaves it
    const newcomer = await newAccount(t, 1)
    await addStaffRecord(t, company.companyId, { accountId: newcomer.id })
    await t.app.ctx.db.deleteFrom('company_users').where('account_id', '=', staffA.id).execute()

    // With the hour already gone this makes two hours and one minute, just past the time set.
    t.clock.advance(3600_000 + 60_000)
    // The result counts publications, not recipients: 1, although four people receive it.
    expect(await deliverDuePublications(t.app.ctx.db, t.clock.now)).toBe(1)
    // A second run at the same moment finds nothing left, so nobody gets the notice twice.
    expect(await deliverDuePublications(t.app.ctx.db, t.clock.now)).toBe(0)
    // Recipients are chosen at delivery, not at publishing: the newcomer is in and staffA is out.
    expect(await deliveries()).toEqual([company.personId, admin.id, staffB.id, newcomer.id].sort((a, b) => a - b))
    expect(await unread(staffB)).toBe(before + 1)
    const page = await list(admin.token, company.id)
    expect(page.data.list[0]).toMatchObject({ title: '下周停电', type: 1, is_button: 2, view: 0, number: 0, push_at: later })
    // Puts staffA back, so the later refusals meet a staff member without isadmin and not just
    // another stranger.
    await addStaffRecord(t, company.companyId, { accountId: staffA.id })
  })

  // Each body is a function because this table is built before beforeAll runs, when company and t
  // are still unset. The lengths sit one past their limits, 16 against 15 and 151 against 150, and
  // 2026-02-30 has the right pattern but is no real day.
  it.each([
    ['an empty title', () => body({ title: '  ' }), '请填写标题'],
    ['an empty content', () => body({ content: '' }), '请填写内容'],
    ['a title of 16 characters', () => body({ title: '一二三四五六七八九十一二三四五六' }), '标题最多15个字'],
    ['a content of 151 characters', () => body({ content: '字'.repeat(151) }), '内容最多150个字'],
    ['no type', () => body({ type: '' }), '请选择发布类型'],
    ['a time that is no moment', () => body({ push_at: '2026-02-30 10:00' }), '时间格式有误'],
    ['a time in another pattern', () => body({ push_at: '2026/12/24 10:00' }), '时间格式有误'],
    ['another company as sender', () => body({ from_id: outsider.id }), '发布企业与企业不符'],
    ['an unknown company', () => body({ company_id: 999999 }), '该企业不存在'],
    ['is_button other than 1 or 2', () => body({ is_button: 3 }), '是否需要确认参数有误'],
  ])('refuses %s and changes nothing', async (_name, b, message) => {
    // Both tables are counted, so neither a notice nor a stray delivery may remain after a
    // refusal.
    const before = await tableCounts(t, ['notices', 'notice_deliveries'])
    expect(await publish(company.token, b())).toMatchObject({ code: 201, message })
    expect(await tableCounts(t, ['notices', 'notice_deliveries'])).toEqual(before)
  })

  it('lets only administrators publish and read the list', async () => {
    const before = await tableCounts(t, ['notices', 'notice_deliveries'])
    expect(await publish(staffA.token, body())).toMatchObject({ code: 201, message: '只有企业管理员可以发布' })
    expect(await publish(outsider.token, body())).toMatchObject({ code: 201, message: '只有企业管理员可以发布' })
    expect(await tableCounts(t, ['notices', 'notice_deliveries'])).toEqual(before)
    expect(await list(staffA.token, company.id)).toMatchObject({ code: 201, message: '无权查看该企业的发布' })
    expect(await list(outsider.token, company.id)).toMatchObject({ code: 201, message: '无权查看该企业的发布' })
    // a personal account has no publish list
    expect(await list(staffA.token, staffA.id)).toMatchObject({ code: 201, message: '无权查看该企业的发布' })
    expect((await list(admin.token, company.id)).code).toBe(200)
    // Without a token the answer is 402, apart from the 201 of a signed-in account that lacks the
    // right.
    expect((await call(t, 'POST', '/api/publish', { token: null, body: body() })).code).toBe(402)
  })

  it('refuses an uncertified company, also one whose certification is waiting or was rejected', async () => {
    const other = await newCompany(t, '未认证企业')
    for (const status of [0, 2]) {
      await t.app.ctx.db.updateTable('companies').set({ status }).where('id', '=', other.companyId).execute()
      const before = await tableCounts(t, ['notices', 'notice_deliveries'])
      // Both ids must name this company; otherwise the request would be refused for a sender that
      // doesn't match.
      expect(await publish(other.token, body({ from_id: other.id, company_id: other.companyId }))).toMatchObject({
        code: 201,
        message: '企业认证通过后才能发布公告、活动',
      })
      expect(await tableCounts(t, ['notices', 'notice_deliveries'])).toEqual(before)
    }
  })

  it('pages the list by 10, newest first, without the system notices about the company', async () => {
    // A company of its own, so the totals don't include what other tests published.
    const other = await newCompany(t, '多发企业')
    await t.app.ctx.db.updateTable('companies').set({ status: 1 }).where('id', '=', other.companyId).execute()
    for (let i = 1; i <= 12; i++) {
      expect((await publish(other.token, body({ from_id: other.id, company_id: other.companyId, title: `通知${i}` }))).code).toBe(200)
      t.clock.advance(1000)
    }
    // Belongs to the same company and is newer than all twelve, so if it were let through it would
    // head page 1 and make the total 13.
    await t.app.ctx.db
      .insertInto('notices')
      .values({
        type: 3,
        title: '系统通知',
        content: '申请加入',
        is_review: 1,
        company_id: other.companyId,
        account_id: outsider.id,
        push_at: t.clock.now,
        created_at: t.clock.now,
      })
      .execute()
    const first = await list(other.token, other.id, 1)
    expect(first.data.total).toBe(12)
    expect(first.data.list.map((p) => p.title).slice(0, 2)).toEqual(['通知12', '通知11'])
    const second = await list(other.token, other.id, 2)
    // Page 1 took 通知12 down to 通知3, which leaves these two.
    expect(second.data.list.map((p) => p.title)).toEqual(['通知2', '通知1'])
  })

  // Runs on SQLite only, as the statement below is SQLite's own.
  it.skipIf(onPostgres)('reads a page of the list along the company index, without sorting', async () => {
    const page = publicationPage(t.app.ctx.db, company.companyId, 3).compile()
    // Only the text gets a prefix; the spread keeps the compiled parameters, which the
    // placeholders still need.
    const plan = await t.app.ctx.db.executeQuery<{ detail: string }>({ ...page, sql: `explain query plan ${page.sql}` })
    const details = plan.rows.map((r) => r.detail).join('\n')
    expect(details).toMatch(/USING INDEX notices_company/)
    // SQLite reports a temporary B-tree when it has to sort by itself. Without one, the rows come
    // out of the index already in order.
    expect(details).not.toMatch(/TEMP B-TREE/)
  })
})
