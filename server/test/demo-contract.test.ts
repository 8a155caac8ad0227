// The demo data is data the client can read: every record the service answers about it fits the
// contract's schemas, seen by a stranger, by a manager and by the account itself.
import { AccountRecord, CardStyleOption, CompanyItem, PAGE_SIZE } from '@tessaly/contract'
import { Value } from '@sinclair/typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { companyPhone, fillDemo, personPhone } from '../src/demo/index'
import { replyProblems } from '../src/reply-check'
import { call, dialectName, signIn, startTestServer, type TestServer } from './helpers'

/**
 * These two counts size the demo data and also bound the loops below, so both sides change
 * together.
 */
const COMPANIES = 12
const PERSONS = 20

let t: TestServer
let stranger: string
let accountIds: number[]

beforeAll(async () => {
  t = await startTestServer()
  await fillDemo(t.app.ctx.db, t.app.ctx.files, { companies: COMPANIES, persons: PERSONS, seed: 11 })
  // every account the demo wrote, read before the stranger signs in
  accountIds = (await t.app.ctx.db.selectFrom('accounts').select('id').orderBy('id').execute()).map((a) => a.id)
  stranger = await signIn(t)
}, 60_000)

afterAll(async () => {
  await t?.close()
})

async function recordOf(token: string, accountId?: number): Promise<AccountRecord> {
  // Without an account id the query is left out and the service answers about the signed-in
  // account; an id of 0 would count as left out.
  const res = await call<AccountRecord>(t, 'GET', '/api/userInfo', { token, ...(accountId ? { query: { account_id: accountId } } : {}) })
  expect(res.code, res.message).toBe(200)
  // Every record read in these tests passes through here, so each one is held to the contract
  // whoever reads it.
  expect(replyProblems(AccountRecord, res.data)).toEqual([])
  return res.data
}

function expectCardStyle(background: string | null): void {
  if (!background) return
  // The style is stored as JSON text. Text that does not parse throws and fails the test as well.
  expect(Value.Check(CardStyleOption, JSON.parse(background)), background).toBe(true)
}

describe(`demo data against the contract (${dialectName})`, () => {
  it('every demo account, as a stranger sees it', async () => {
    // Must exceed 12 + 20 = 32, so the loop below cannot pass by running over too few accounts.
    expect(accountIds.length).toBeGreaterThan(COMPANIES + PERSONS)
    for (const id of accountIds) {
      const record = await recordOf(stranger, id)
      expect(record).not.toHaveProperty('phone')
      expectCardStyle(record.background)
      for (const m of record.company_users) expectCardStyle(m.background)
    }
  })

  it('every demo account as itself and the companies as their administrator sees them', async () => {
    // Demo phone numbers are counted from 1, so the loop runs up to and including PERSONS.
    for (let i = 1; i <= PERSONS; i += 1) {
      const token = await signIn(t, personPhone(i))
      const own = await recordOf(token)
      expect(own).toHaveProperty('phone')
      // Only active memberships with the administrator flag are followed; a person with none
      // simply skips the inner loop.
      for (const m of own.company_users.filter((u) => u.isadmin === 1 && u.status === 1)) {
        const company = await recordOf(token, m.company.account_id)
        // The proof picture stands for the manager's view of the company.
        expect(company.company_status).toHaveProperty('trade_img')
      }
    }
    for (let i = 1; i <= COMPANIES; i += 1) {
      const own = await recordOf(await signIn(t, companyPhone(i)))
      expect(own.identity).toBe(2)
      expect(own.company_status).not.toBeNull()
      expect(own.zone.length).toBeGreaterThan(0)
    }
  })

  it('shows no sign-in number as a contact number: not on a card, a staff card or a contact file', async () => {
    const db = t.app.ctx.db
    const logins = new Set(
      (await db.selectFrom('accounts').select('login_phone').where('login_phone', 'is not', null).execute()).map((a) => a.login_phone),
    )
    expect(logins.size).toBeGreaterThan(COMPANIES + PERSONS)
    const shown: string[] = []
    const contactFile = async (path: string) => {
      const res = await t.app.inject({ method: 'GET', url: `/api/vcard/${path}`, headers: { authorization: `Bearer ${stranger}` } })
      expect(res.statusCode).toBe(200)
      // Takes what follows the first colon, line by line: "TEL;TYPE=WORK:5551234" gives 5551234.
      const tels = [...res.body.matchAll(/^TEL;[^:]*:(.*)$/gm)].map((m) => m[1]!.trim())
      // Guards the pattern itself: if it stopped matching, no number would be collected and the
      // final comparison would pass on nothing.
      expect(tels.length, path).toBeGreaterThan(0)
      shown.push(...tels)
    }
    for (const id of accountIds) {
      const record = await recordOf(stranger, id)
      if (record.identity === 0) continue
      shown.push(record.company_phone)
      for (const m of record.company_users) shown.push(m.phone)
      await contactFile(String(id))
    }
    // Staff records are read from the database directly, so active ones are covered whether or not
    // an account's record listed them.
    for (const s of await db.selectFrom('company_users').select(['id', 'phone']).where('status', '=', 1).execute()) {
      shown.push(s.phone)
      await contactFile(`staff/${s.id}`)
    }
    // Empty numbers are dropped first, and the rest are compared as exact text with the sign-in
    // numbers.
    expect(shown.filter((p) => p !== '' && logins.has(p))).toEqual([])
  })

  it('every page of the demo directory', async () => {
    let seen = 0
    // The loop ends on the number of items seen, not on a page count. With pages of 5 it would see
    // 5, 10 and 12 and stop after the third.
    for (let page = 1; seen < COMPANIES; page += 1) {
      const res = await call<{ list: CompanyItem[]; total: number; page: number; page_size: number }>(t, 'GET', '/api/HomeComList', {
        token: stranger,
        query: { page },
      })
      expect(res.code, res.message).toBe(200)
      expect(res.data).toMatchObject({ total: COMPANIES, page, page_size: PAGE_SIZE })
      // An empty page would leave the running count unchanged and the loop without an end, so it
      // fails here.
      expect(res.data.list.length).toBeGreaterThan(0)
      for (const item of res.data.list) expect(replyProblems(CompanyItem, item)).toEqual([])
      seen += res.data.list.length
    }
    // Going past the total also fails, for instance when a company appears on two pages.
    expect(seen).toBe(COMPANIES)
  })
})
