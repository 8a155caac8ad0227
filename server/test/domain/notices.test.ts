/*
 * Sends notices straight through the domain functions, against a real test database, and reads the
 * stored rows back. sendNotice works on the transaction its caller opens, so the notice and its
 * deliveries stand or fall with the caller's other changes. The company is created once and
 * shared, while each test makes its own accounts; the last test adds staff to that company, so a
 * new test should not count on its staff list being untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { companyAdminIds, companyStaffIds, sendNotice } from '../../src/domain/notices'
import { addStaffRecord, newCompany, type TestCompany } from '../card-fixtures'
import { dialectName, newAccount, startTestServer, type TestServer } from '../helpers'

describe(`sending a notice (${dialectName})`, () => {
  let t: TestServer
  let company: TestCompany
  beforeAll(async () => {
    t = await startTestServer()
    company = await newCompany(t, '星河科技')
  })
  afterAll(() => t.close())

  it('stores the notice once and delivers it once to each recipient', async () => {
    const a = await newAccount(t, 1)
    const b = await newAccount(t, 1)
    // a is named twice among the recipients and must still get one delivery. The final argument,
    // 1000, is the time that comes back as push_at.
    const sent = await t.app.ctx.db
      .transaction()
      .execute((trx) =>
        sendNotice(trx, { type: 3, title: '系统通知', content: '你好', companyId: company.companyId }, [a.id, b.id, a.id], 1000),
      )
    // deliveries maps an account id to its delivery id. Both sides use the same default sort, so
    // the order of sending does not matter.
    expect([...sent.deliveries.keys()].sort()).toEqual([a.id, b.id].sort())
    const rows = await t.app.ctx.db.selectFrom('notice_deliveries').selectAll().where('notice_id', '=', sent.noticeId).execute()
    expect(rows.map((r) => [r.id, r.account_id, r.is_read, r.is_done])).toEqual(
      expect.arrayContaining([...sent.deliveries].map(([acc, id]) => [id, acc, 0, 0])),
    )
    // arrayContaining accepts extra rows; the length closes that gap and shows that the repeated
    // recipient added none.
    expect(rows).toHaveLength(2)
    const n = await t.app.ctx.db.selectFrom('notices').selectAll().where('id', '=', sent.noticeId).executeTakeFirstOrThrow()
    // is_review and is_button were not passed in, so these are the values a plain notice ends up
    // with.
    expect(n).toMatchObject({ type: 3, is_review: 2, is_button: 0, push_at: 1000, company_id: company.companyId })
  })

  it('leaves nothing behind when the surrounding change fails', async () => {
    const a = await newAccount(t, 1)
    // The error comes after sendNotice has finished, so the rollback has written rows to undo.
    // Matching its text proves that the planned failure ended the transaction and not one inside
    // sendNotice.
    await expect(
      t.app.ctx.db.transaction().execute(async (trx) => {
        await sendNotice(trx, { type: 1, title: '公告' }, [a.id], 1000)
        throw new Error('later step failed')
      }),
    ).rejects.toThrow('later step failed')
    // The notice id is lost with the failed transaction, so the search goes by the recipient, a
    // new account that has no other deliveries.
    const rows = await t.app.ctx.db.selectFrom('notice_deliveries').select('id').where('account_id', '=', a.id).execute()
    expect(rows).toHaveLength(0)
  })

  it('names administrators and staff of a company as recipients', async () => {
    const admin = await newAccount(t, 1)
    const staff = await newAccount(t, 1)
    const waiting = await newAccount(t, 1)
    const adminRow = await addStaffRecord(t, company.companyId, { accountId: admin.id })
    await t.app.ctx.db.updateTable('company_users').set({ isadmin: 1 }).where('id', '=', adminRow).execute()
    await addStaffRecord(t, company.companyId, { accountId: staff.id })
    await addStaffRecord(t, company.companyId, { accountId: waiting.id, status: 0 })
    // Staff can be recorded without an account; neither query may fail on such a row.
    await addStaffRecord(t, company.companyId, {})
    const admins = await companyAdminIds(t.app.ctx.db, company.companyId)
    // The company account and the person behind it are expected as administrators although this
    // test gave neither of them the flag.
    expect(admins).toEqual(expect.arrayContaining([company.id, company.personId, admin.id]))
    expect(admins).not.toContain(staff.id)
    const all = await companyStaffIds(t.app.ctx.db, company.companyId)
    // Administrators count as staff too, while a record still waiting with status 0 does not.
    expect(all).toEqual(expect.arrayContaining([company.personId, admin.id, staff.id]))
    expect(all).not.toContain(waiting.id)
  })
})
