// The account record is read on every card view: it comes from a fixed, small number of statements
// whatever the account holds and whoever reads it.
import type { KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountRecord } from '../../src/domain/account-record'
import { addStaffRecord, newCompany, type TestCompany } from '../card-fixtures'
import { call, dialectName, newAccount, startTestServer, type SignedIn, type TestServer } from '../helpers'

describe(`account record statements (${dialectName})`, () => {
  let t: TestServer
  let company: TestCompany
  let other: TestCompany
  let person: SignedIn
  let stranger: SignedIn
  let admin: SignedIn

  // Fills the relations a record draws on: memberships, interests, trades, likes and zones. With
  // several rows in some of them, a statement issued per row would push the count over the limit.
  beforeAll(async () => {
    t = await startTestServer()
    company = await newCompany(t, '语句计数企业')
    other = await newCompany(t, '另一家企业')
    person = await newAccount(t, 1)
    stranger = await newAccount(t, 1)
    admin = await newAccount(t, 1)
    // One confirmed and one pending membership: the person's own view is expected to list both,
    // which gives the two company_users checked below.
    await addStaffRecord(t, company.companyId, { accountId: person.id, status: 1 })
    await addStaffRecord(t, other.companyId, { accountId: person.id, status: 0 })
    await addStaffRecord(t, company.companyId, { accountId: admin.id, status: 1 })
    // Matching on the account is enough here because this account has a single membership.
    await t.app.ctx.db.updateTable('company_users').set({ isadmin: 1 }).where('account_id', '=', admin.id).execute()
    // Three interests and two trades are the numbers the checks below look for, in the company's
    // interest_company and the person's trade_account.
    for (const who of [person, company]) {
      expect((await call(t, 'POST', '/api/selectInterest', { token: who.token, body: { interest_ids: [1, 2, 3] } })).code).toBe(200)
      expect((await call(t, 'POST', '/api/selectTrade', { token: who.token, body: { trade_ids: [1, 3] } })).code).toBe(200)
    }
    const now = t.clock.now
    // account_id is the one who likes and user_id the one liked, so the person gains one fan and
    // the stranger none.
    await t.app.ctx.db.insertInto('account_likes').values({ account_id: stranger.id, user_id: person.id, created_at: now }).execute()
    await t.app.ctx.db.insertInto('company_likes').values({ account_id: stranger.id, com_id: company.companyId, created_at: now }).execute()
    // One zone is open to everyone and one is bound to the company, whose id is stored as text.
    // The person and a colleague therefore see two, a stranger one.
    await t.app.ctx.db
      .insertInto('zones')
      .values([
        { account_id: person.id, title: '公开', content: '', com_id: null, sort: 0, created_at: now, updated_at: now },
        {
          account_id: person.id,
          title: '本企业可见',
          content: '',
          com_id: String(company.companyId),
          sort: 1,
          created_at: now,
          updated_at: now,
        },
      ])
      .execute()
  })
  afterAll(async () => {
    await t.close()
  })

  // Target and viewer are functions because this table is built while tests are collected, before
  // beforeAll has created any account. A staff_num of 3 covers the two confirmed records added
  // above and one the company starts with.
  it.each([
    [
      'a company account, itself',
      () => company.id,
      () => company.id,
      (r: Rec) => r.company_status !== null && r.company_status.interest_company.length === 3 && r.phone !== undefined,
    ],
    ['a company account, by its administrator', () => company.id, () => admin.id, (r: Rec) => r.staff_num === 3 && r.phone !== undefined],
    ['a company account, by a stranger', () => company.id, () => stranger.id, (r: Rec) => r.company_fans !== null && r.phone === undefined],
    [
      'a person with memberships, itself',
      () => person.id,
      () => person.id,
      (r: Rec) => r.company_users.length === 2 && r.trade_account.length === 2 && r.zone.length === 2,
    ],
    [
      'a person with memberships, by a stranger',
      () => person.id,
      () => stranger.id,
      (r: Rec) => r.account_fans.length === 1 && r.zone.length === 1,
    ],
    [
      'a person with memberships, by a colleague',
      () => person.id,
      () => admin.id,
      (r: Rec) => r.zone.length === 2 && r.phone === undefined,
    ],
    ['no such account', () => 987654321, () => person.id, (r: Rec | null) => r === null],
  ] as Array<[string, () => number, () => number, (r: Rec) => boolean]>)(
    '%s: at most 3 statements',
    async (_name, target, viewer, looksRight) => {
      const statements: string[] = []
      // Kysely calls transformResult once for each statement it has run, so the list grows by one
      // per statement. Query and result pass through unchanged, and withPlugin returns a new
      // handle, which leaves the server's own handle uncounted.
      const counting: KyselyPlugin = {
        transformQuery: (args) => args.node,
        transformResult: async (args) => {
          statements.push(args.queryId.queryId)
          return args.result
        },
      }
      const record = await accountRecord(t.app.ctx.db.withPlugin(counting), target(), viewer(), t.clock.now)
      // The content is checked along with the count, so a record that saves statements by leaving
      // parts out does not pass. For the unknown account the value is null despite the cast.
      expect(looksRight(record as Rec)).toBe(true)
      // A count of zero would mean that the plugin was bypassed, and the upper limit would then
      // prove nothing.
      expect(statements.length).toBeGreaterThan(0)
      expect(statements.length).toBeLessThanOrEqual(3)
    },
  )
})

/**
 * Derived from the function's own return type, so the checks in the table stop compiling when a
 * field they read is renamed.
 */
type Rec = NonNullable<Awaited<ReturnType<typeof accountRecord>>>
