// Who sees a login number: every reader against every read that can include a person. A login
// number reaches only the account itself and those who manage it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { up as clearCopiedStaffPhones } from '../src/db/migrations/2026-12-24-21-staff-phone-not-login'
import { addGroup, addStaffRecord, newCompany, type TestCompany } from './card-fixtures'
import { call, dialectName, newAccount, startTestServer, type SignedIn, type TestServer } from './helpers'

/**
 * A new reader also needs an entry in READERS, tokenOf and mayShow. The cases are built from
 * READERS, so a name missing there would simply go untested.
 */
type Reader = 'no token' | 'another person' | 'another company' | 'a staff member' | 'an administrator' | 'the account itself'
const READERS: Reader[] = ['no token', 'another person', 'another company', 'a staff member', 'an administrator', 'the account itself']

describe(`login numbers (${dialectName})`, () => {
  // Filled by beforeAll, after the case table has been collected; that is why the table below
  // wraps paths, queries and bodies in functions.
  let t: TestServer
  let company: TestCompany
  let admin: SignedIn
  let staff: SignedIn
  let other: SignedIn
  let otherCompany: TestCompany
  // The company_users row of the person behind the company, not an account id.
  let ownerStaffId: number
  let groupId: number
  let staffId: number
  // A contact number entered on the staff record. It is meant to be seen by others, unlike the
  // login number of the same person.
  const STAFF_CONTACT = '13712345678'

  beforeAll(async () => {
    t = await startTestServer()
    company = await newCompany(t, '星河瞭望科技')
    admin = await newAccount(t, 1)
    staff = await newAccount(t, 1)
    other = await newAccount(t, 1)
    otherCompany = await newCompany(t, '远山贸易')
    const adminStaff = await addStaffRecord(t, company.companyId, { accountId: admin.id, userName: '管理员' })
    // The flag sets this record apart from the ordinary staff member's: the staff lists below
    // answer the one and refuse the other.
    await t.app.ctx.db.updateTable('company_users').set({ isadmin: 1 }).where('id', '=', adminStaff).execute()
    staffId = await addStaffRecord(t, company.companyId, { accountId: staff.id, userName: '员工', phone: STAFF_CONTACT })
    const owner = await t.app.ctx.db
      .selectFrom('company_users')
      .select('id')
      .where('company_id', '=', company.companyId)
      .where('account_id', '=', company.personId)
      .executeTakeFirstOrThrow()
    ownerStaffId = owner.id
    // The administrator is left out of the group on purpose of coverage: the list of staff in no
    // group then has someone to show, while the group's own list has the owner and the staff
    // member.
    groupId = await addGroup(t, company.companyId, '销售部', [ownerStaffId, staffId])
    // Each of them collects the company so that the collected and follower lists have entries. An
    // empty list would pass the search for leaked numbers without proving anything.
    for (const r of [admin, staff, other, otherCompany]) {
      expect(
        (await call(t, 'POST', '/api/CompanyLike', { token: r.token, body: { com_id: company.companyId, account_id: r.id } })).code,
      ).toBe(200)
    }
  })

  afterAll(() => t.close())

  // The map is built on every call, so the tokens are read after beforeAll has set them. "The
  // account itself" means the company account.
  const tokenOf = (r: Reader): string | null =>
    ({
      'no token': null,
      'another person': other.token,
      'another company': otherCompany.token,
      'a staff member': staff.token,
      'an administrator': admin.token,
      'the account itself': company.token,
    })[r]

  // Whose login numbers each reader may be shown: its own, and those of the accounts it manages.
  const mayShow = (r: Reader): SignedIn[] =>
    ({
      'no token': [],
      'another person': [other],
      'another company': [otherCompany],
      'a staff member': [staff],
      'an administrator': [admin, company],
      'the account itself': [company],
    })[r]

  // Everyone who is signed in; a request without a token is refused before this matters.
  const everyone = (r: Reader) => r !== 'no token'
  const managers = (r: Reader) => r === 'an administrator' || r === 'the account itself'
  // name, method, path, query, body, who gets an answer (the others are refused)
  const reads: Array<
    [string, 'GET' | 'POST', () => string, () => Record<string, string | number> | undefined, () => unknown, (r: Reader) => boolean]
  > = [
    ['the company account record', 'GET', () => '/api/userInfo', () => ({ account_id: company.id }), () => undefined, everyone],
    [
      'the personal account behind the company',
      'GET',
      () => `/api/userInfo/${company.personId}`,
      () => undefined,
      () => undefined,
      everyone,
    ],
    [
      'a staff member’s account record',
      'GET',
      () => '/api/userInfo',
      () => ({ account_id: staff.id, company_id: company.companyId }),
      () => undefined,
      everyone,
    ],
    ['the owner’s staff record', 'POST', () => `/api/companyUserInfo/${ownerStaffId}`, () => undefined, () => ({}), everyone],
    ['the company structure', 'POST', () => `/api/companyGroupUserIndex/${company.companyId}`, () => undefined, () => ({}), everyone],
    ['the staff list', 'GET', () => '/api/CompanyUser', () => ({ company_id: company.companyId }), () => undefined, managers],
    [
      'the staff in no group',
      'POST',
      () => `/api/companyGroupUserNoGroup/${company.companyId}/${groupId}`,
      () => undefined,
      () => ({}),
      managers,
    ],
    [
      'one group’s staff',
      'POST',
      () => '/api/companyGroupUserList',
      () => undefined,
      () => ({ company_id: company.companyId, company_group_id: groupId }),
      managers,
    ],
    ['the home list', 'GET', () => '/api/HomeComList', () => ({ keyword: '星河瞭望' }), () => undefined, everyone],
    ['the reader’s collected companies', 'GET', () => '/api/CompanyLikeList', () => undefined, () => undefined, everyone],
    ['the company’s followers', 'GET', () => '/api/LikeMyList', () => ({ account_id: company.id, type: 1 }), () => undefined, managers],
  ]

  // Pairs each of the 6 readers with each of the 11 reads, giving 66 cases. The reader comes first
  // in the row because the test title prints the first two values.
  const cases = READERS.flatMap((reader) => reads.map((read) => [reader, ...read] as const))

  it.each(cases)('%s reading %s sees only the login numbers it may', async (reader, _read, method, path, query, body, answered) => {
    const q = query()
    const b = body()
    // Query and body are added only when the read defines them, so a read without them sends
    // neither key.
    const reply = await call(t, method, path(), { token: tokenOf(reader), ...(q ? { query: q } : {}), ...(b ? { body: b } : {}) })
    // A missing token gives 402 whatever the read; a signed-in reader who may not have the answer
    // gets 201. On the staff list, for example, the administrator gets 200 and the staff member
    // 201.
    expect(reply.code, reply.message).toBe(reader === 'no token' ? 402 : answered(reader) ? 200 : 201)
    // Searching the whole reply as text finds a number at any depth and under any field name, and
    // covers refusals too.
    const text = JSON.stringify(reply)
    const allowed = new Set(mayShow(reader).map((a) => a.phone))
    for (const account of [company, admin, staff, other, otherCompany]) {
      // This only forbids numbers; it does not demand the allowed ones. For the administrator, the
      // admin and company numbers are skipped, and those of staff, other and otherCompany must be
      // absent.
      if (!allowed.has(account.phone)) expect(text, `${account.phone} leaked`).not.toContain(account.phone)
    }
  })

  // The counterpart to the cases above, which would still pass if the phone numbers vanished from
  // every reply.
  it('still shows the login number to the account and its administrators, and the contact number to everyone', async () => {
    for (const r of ['the account itself', 'an administrator'] as const) {
      const rec = await call<{ phone?: string }>(t, 'GET', '/api/userInfo', { token: tokenOf(r), query: { account_id: company.id } })
      expect(rec.data.phone).toBe(company.phone)
    }
    const seen = await call<{ phone?: string; company_status: Record<string, unknown> }>(t, 'GET', '/api/userInfo', {
      token: other.token,
      query: { account_id: company.id },
    })
    // The field has to be missing from the reply; an empty string would fail here.
    expect(seen.data.phone).toBeUndefined()
    // Not even an empty value is accepted for these keys, since the check is on the property
    // itself.
    for (const key of ['code', 'person', 'phone', 'trade_img', 'reason']) expect(seen.data.company_status).not.toHaveProperty(key)
    const card = await call<{ phone: string }>(t, 'POST', `/api/companyUserInfo/${staffId}`, { token: other.token, body: {} })
    expect(card, card.message).toMatchObject({ code: 200, data: { phone: STAFF_CONTACT } })
  })

  it('clears login numbers that were copied into owners’ staff records, and keeps entered ones', async () => {
    const db = t.app.ctx.db
    // Recreates a copied login number by writing the company's number into the owner's staff row.
    // This changes a shared record, so the test stands last in the block.
    await db.updateTable('company_users').set({ phone: company.phone }).where('id', '=', ownerStaffId).execute()
    await clearCopiedStaffPhones(db)
    const rows = await db
      .selectFrom('company_users')
      .select(['id', 'phone'])
      .where('company_id', '=', company.companyId)
      .orderBy('id')
      .execute()
    expect(rows.find((r) => r.id === ownerStaffId)?.phone).toBe('')
    // The staff member's entered contact number sits in the same table and must survive, which
    // shows that the migration does not simply empty the column.
    expect(rows.map((r) => r.phone)).toContain(STAFF_CONTACT)
  })
})
