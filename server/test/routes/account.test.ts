/*
 * Drives the account record and the choice of role over HTTP, checking what each kind of reader is
 * shown, which ids are refused and what a role choice creates. Tests put likes, notices, modules
 * and staff rows straight into the database, then read them back through GET /api/userInfo. Each
 * of the two suites starts a server of its own and closes it at the end. Within a suite the tests
 * share that server but make their own accounts, so none relies on rows another left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AccountRecord } from '../../src/domain/account-record'
import { call, dialectName, newAccount, signIn, startTestServer, tableCounts, type TestServer } from '../helpers'

/**
 * Keys present whoever is reading. phone and no_read_notify_nums are left out because they depend
 * on the reader. The checks ask only that the key exists, so a null value passes.
 */
const COMMON_FIELDS = [
  'id',
  'uid',
  'identity',
  'avatar',
  'nickname',
  'company_phone',
  'email',
  'wx_account',
  'wx_code',
  'profile',
  'background',
  'zone',
  'account_fans',
  'company_fans',
  'follow_nums',
  'fans_nums',
  'interest_account',
  'trade_account',
  'self_company_name',
  'company_users',
  'old_id',
  'address',
  'province',
  'city',
  'address_detail',
  'web_url',
  'profile_video',
  'staff_num',
  'company_status',
]

describe(`account record (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(async () => {
    await t.close()
  })

  // Without a query the request names no account, and the answer is the record of the token's
  // owner.
  const info = (token: string, query?: Record<string, string | number>) =>
    call<AccountRecord>(t, 'GET', '/api/userInfo', { token, ...(query ? { query } : {}) })

  it('answers the whole record to the account itself, with its number and unread count', async () => {
    const me = await newAccount(t, 1)
    const res = await info(me.token)
    expect(res.code).toBe(200)
    for (const f of [...COMMON_FIELDS, 'phone', 'no_read_notify_nums']) expect(res.data).toHaveProperty(f)
    // Pins what a new personal account holds: the lists are empty arrays, while company_fans and
    // company_status are null because there is no company.
    expect(res.data).toMatchObject({
      identity: 1,
      phone: me.phone,
      email: null,
      background: null,
      zone: [],
      account_fans: [],
      company_fans: null,
      follow_nums: 0,
      fans_nums: 0,
      no_read_notify_nums: 0,
      company_users: [],
      company_status: null,
    })
    // Not even the owner is sent this field.
    expect(res.data).not.toHaveProperty('login_phone')
  })

  // The two accounts here have no tie to each other. A company account reading the personal card
  // behind it does get the number, as the role choice suite checks.
  it('never answers another account its number or unread count', async () => {
    const a = await newAccount(t, 1)
    const b = await newAccount(t, 1)
    // The record can be asked for by query or by path, and both routes must hold the number back.
    for (const res of [
      await info(b.token, { account_id: a.id }),
      await call<AccountRecord>(t, 'GET', `/api/userInfo/${a.id}`, { token: b.token }),
    ]) {
      expect(res.code).toBe(200)
      expect(res.data.id).toBe(a.id)
      for (const f of COMMON_FIELDS) expect(res.data).toHaveProperty(f)
      expect(res.data).not.toHaveProperty('phone')
      expect(res.data).not.toHaveProperty('no_read_notify_nums')
      // Searches the whole answer as text, so the number would also be caught under another key or
      // inside a nested list.
      expect(JSON.stringify(res.data)).not.toContain(a.phone)
    }
  })

  // Numbers and text both appear, with padding, a signed zero and a fraction. The last value has
  // 17 digits, beyond the largest integer a JavaScript number holds exactly (9007199254740991), so
  // converting it would silently name a different id.
  const bad = [-1, 0, 1.5, '-1', '0', ' -7 ', '1.5', '-0', 'abc', '99999999999999999']
  // Each entry holds the label for the test name, a function turning a value into path and query,
  // and the message expected. The path form is encoded so that ' -7 ' arrives with its spaces.
  const ways: [string, (v: string | number) => [string, Record<string, string | number>], string][] = [
    ['account_id', (v) => ['/api/userInfo', { account_id: v }], '账号参数有误'],
    ['id', (v) => ['/api/userInfo', { id: v }], '账号参数有误'],
    ['the path', (v) => [`/api/userInfo/${encodeURIComponent(String(v))}`, {}], '账号参数有误'],
    ['company_id', (v) => ['/api/userInfo', { company_id: v }], '企业参数有误'],
  ]
  it.each(ways)('refuses every id named by %s that is not a positive integer, and answers no record', async (_n, ask, message) => {
    const me = await newAccount(t, 1)
    for (const v of bad) {
      const [path, query] = ask(v)
      const res = await call(t, 'GET', path, { token: me.token, query })
      // The value is placed on both sides so that a failure shows which one got through. Code 201
      // in the body is a refusal here, not the HTTP status for something created.
      expect({ v, ...res }).toEqual({ v, code: 201, data: null, message })
    }
    // named by nothing, the reader's own
    const own = await call<AccountRecord>(t, 'GET', '/api/userInfo', { token: me.token, query: { account_id: '', company_id: '' } })
    expect(own).toMatchObject({ code: 200, data: { id: me.id, phone: me.phone } })
  })

  it('counts collections both ways and shows the viewer its own collect record', async () => {
    const a = await newAccount(t, 1)
    const b = await newAccount(t, 1)
    const now = t.clock.now
    // b follows a: account_id is the follower, user_id the followed.
    await t.app.ctx.db.insertInto('account_likes').values({ account_id: b.id, user_id: a.id, created_at: now }).execute()
    const seenByB = await info(b.token, { account_id: a.id })
    expect(seenByB.data.account_fans).toHaveLength(1)
    expect(seenByB.data.account_fans[0]).toMatchObject({ account_id: b.id, user_id: a.id })
    expect(seenByB.data.fans_nums).toBe(1)
    // account_fans holds only the reader's own like, not the list of followers, so a sees it empty
    // although one account follows a. The total is in fans_nums.
    expect((await info(a.token)).data.account_fans).toEqual([])
    expect((await info(b.token)).data.follow_nums).toBe(1)
  })

  it('counts only delivered, unread, undeleted notices that are due', async () => {
    const me = await newAccount(t, 1)
    const db = t.app.ctx.db
    const now = t.clock.now
    const notice = async (pushAt: number) =>
      (
        await db
          .insertInto('notices')
          .values({ type: 3, title: '系统通知', content: '测试', company_id: null, account_id: null, push_at: pushAt, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const due = await notice(now - 1000)
    const later = await notice(now + 3600_000)
    // Only the first of the four rows counts. The second is read, the third deleted, and the
    // fourth belongs to a notice due an hour from now, which leaves 1.
    await db
      .insertInto('notice_deliveries')
      .values([
        { notice_id: due, account_id: me.id, is_read: 0, deleted_at: null, created_at: now },
        { notice_id: due, account_id: me.id, is_read: 1, deleted_at: null, created_at: now },
        { notice_id: due, account_id: me.id, is_read: 0, deleted_at: now, created_at: now },
        { notice_id: later, account_id: me.id, is_read: 0, deleted_at: null, created_at: now },
      ])
      .execute()
    expect((await info(me.token)).data.no_read_notify_nums).toBe(1)
  })

  it('shows a module limited to companies only to their members', async () => {
    const owner = await newAccount(t, 1)
    const company = await newAccount(t, 2)
    const stranger = await newAccount(t, 1)
    const companyId = (await info(company.token)).data.company_status?.id ?? 0
    const member = await newAccount(t, 1)
    const db = t.app.ctx.db
    const now = t.clock.now
    await db
      .insertInto('company_users')
      .values({ company_id: companyId, account_id: member.id, status: 1, background: null, created_at: now, updated_at: now })
      .execute()
    // com_id holds the company's id as text, and null leaves the module open to everyone. The sort
    // values fix the order the titles are compared in.
    await db
      .insertInto('zones')
      .values([
        { account_id: owner.id, title: '公开', content: '[]', com_id: null, sort: 1, created_at: now, updated_at: now },
        { account_id: owner.id, title: '内部', content: '[]', com_id: String(companyId), sort: 2, created_at: now, updated_at: now },
      ])
      .execute()
    const titles = async (token: string) => (await info(token, { account_id: owner.id })).data.zone.map((z) => z.title)
    expect(await titles(owner.token)).toEqual(['公开', '内部'])
    expect(await titles(member.token)).toEqual(['公开', '内部'])
    // The company's own account sees the limited module too, though this test adds no staff row
    // for it.
    expect(await titles(company.token)).toEqual(['公开', '内部'])
    expect(await titles(stranger.token)).toEqual(['公开'])
  })
})

describe(`role choice (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(async () => {
    await t.close()
  })

  it('makes a personal account', async () => {
    // Signing in alone leaves the role unchosen, so the choice can be made by hand here;
    // newAccount returns an account that already has one.
    const token = await signIn(t)
    expect(await call(t, 'POST', '/api/UserRole', { token, body: { flag: 1 } })).toMatchObject({ code: 200 })
    const me = await call<AccountRecord>(t, 'GET', '/api/userInfo', { token })
    expect(me.data).toMatchObject({ identity: 1, old_id: null, company_status: null })
  })

  it('makes a company account with an empty company and the personal account behind it as administrator', async () => {
    const company = await newAccount(t, 2)
    const rec = (await call<AccountRecord>(t, 'GET', '/api/userInfo', { token: company.token })).data
    expect(rec.identity).toBe(2)
    expect(rec.company_status).toMatchObject({ account_id: company.id, title: null, status: 0, interest_company: [], trade_company: [] })
    // The one member of staff is the personal account created along with the company.
    expect(rec.staff_num).toBe(1)
    // old_id is the id of that personal account, and the next request uses it to read the card.
    expect(typeof rec.old_id).toBe('number')

    // The company account manages the personal card behind it, so it sees that card's number.
    const person = (await call<AccountRecord>(t, 'GET', '/api/userInfo', { token: company.token, query: { account_id: rec.old_id ?? 0 } }))
      .data
    expect(person).toMatchObject({ identity: 1, phone: company.phone })
    // Two separate accounts share one phone number, so the number alone does not identify an
    // account.
    expect(person.uid).not.toBe(rec.uid)
    expect(person.company_users).toHaveLength(1)
    expect(person.company_users[0]).toMatchObject({
      status: 1,
      isadmin: 1,
      default: 1,
      account_id: rec.old_id,
      company_id: rec.company_status?.id,
      company: { account_id: company.id, title: null, status: 0 },
    })

    // The number still signs in to the company account only.
    const again = await signIn(t, company.phone)
    expect((await call<AccountRecord>(t, 'GET', '/api/userInfo', { token: again })).data.id).toBe(company.id)
  })

  it('refuses a second choice and changes nothing', async () => {
    const me = await newAccount(t, 1)
    // A company choice adds rows to these tables, so equal counts show that the refused one left
    // nothing half made. Counts would miss a changed row, which is why the identity is read again
    // afterwards.
    const before = await tableCounts(t, ['accounts', 'companies', 'company_users'])
    expect(await call(t, 'POST', '/api/UserRole', { token: me.token, body: { flag: 2 } })).toEqual({
      code: 201,
      data: null,
      message: '您已选择过身份，不能重复选择',
    })
    expect(await tableCounts(t, ['accounts', 'companies', 'company_users'])).toEqual(before)
    expect((await call<AccountRecord>(t, 'GET', '/api/userInfo', { token: me.token })).data.identity).toBe(1)
  })

  it('needs a sign-in', async () => {
    expect((await call(t, 'POST', '/api/UserRole', { body: { flag: 1 } })).code).toBe(402)
  })

  it('puts the company asked about first in a person seen as its staff', async () => {
    const c1 = await newAccount(t, 2)
    const c2 = await newAccount(t, 2)
    const person = await newAccount(t, 1)
    // Promise.all keeps the order of its input, so ids[0] belongs to c1 and ids[1] to c2 whichever
    // answer comes first.
    const ids = await Promise.all(
      [c1, c2].map(async (c) => (await call<AccountRecord>(t, 'GET', '/api/userInfo', { token: c.token })).data.company_status?.id ?? 0),
    )
    const now = t.clock.now
    // The first company is the person's default and the second is not, so putting the second one
    // first can only come from the request.
    await t.app.ctx.db
      .insertInto('company_users')
      .values([
        {
          company_id: ids[0] ?? 0,
          account_id: person.id,
          status: 1,
          isadmin: 0,
          default: 1,
          background: null,
          created_at: now,
          updated_at: now,
        },
        {
          company_id: ids[1] ?? 0,
          account_id: person.id,
          status: 1,
          isadmin: 0,
          default: 0,
          background: null,
          created_at: now,
          updated_at: now,
        },
      ])
      .execute()
    const plain = (await call<AccountRecord>(t, 'GET', '/api/userInfo', { token: c2.token, query: { account_id: person.id } })).data
    // With no company named, the default membership leads, even though the reader is the other
    // company.
    expect(plain.company_users.map((u) => u.company_id)).toEqual(ids)
    const focused = (
      await call<AccountRecord>(t, 'GET', '/api/userInfo', { token: c2.token, query: { account_id: person.id, company_id: ids[1] ?? 0 } })
    ).data
    // Naming ids[1] moves that membership to the front and keeps the other after it: the list is
    // reordered, not filtered.
    expect(focused.company_users.map((u) => u.company_id)).toEqual([ids[1], ids[0]])
    expect(focused.company_users[0]?.company.account_id).toBe(c2.id)
  })
})
