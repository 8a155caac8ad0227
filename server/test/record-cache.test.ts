// The account record each server keeps between reads: after any write to what a record is drawn from,
// made by another server on the same database, the very next read answers the record as built afresh.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Queryable } from '../src/db/schema'
import { accountRecord } from '../src/domain/account-record'
import { addStaffRecord, firstTrade, newCompany, type TestCompany } from './card-fixtures'
import { call, dialectName, newAccount, secondServer, startTestServer, type SignedIn, type TestServer } from './helpers'

// The cases run in the order they are listed, on one database and one set of accounts, and nothing
// is undone between them. Several lean on rows an earlier case left behind, so moving a case or
// running it alone can leave its write with nothing to change.
describe(`the kept account record (${dialectName})`, () => {
  let t: TestServer
  /** A second server on the same database, with records of its own: the writes go through it. */
  let other: FastifyInstance
  let company: TestCompany
  /** A staff member of the company. */
  let staff: SignedIn
  /** Someone else, looking at the others' cards. */
  let viewer: SignedIn
  let db: Queryable

  // Order matters: the second server is made from the first, and the staff record needs both the
  // company and the account. The 60-second limit replaces the much shorter default for hooks, as
  // two servers start here.
  beforeAll(async () => {
    t = await startTestServer()
    other = await secondServer(t)
    db = other.ctx.db
    company = await newCompany(t, '缓存测试企业')
    staff = await newAccount(t, 1)
    viewer = await newAccount(t, 1)
    await addStaffRecord(t, company.companyId, { accountId: staff.id, userName: '张三' })
  }, 60_000)

  // The optional calls cover a setup that failed halfway: a server that never started is skipped,
  // so the setup's own error stays the one to look at.
  afterAll(async () => {
    await other?.close()
    await t?.close()
  })

  // Reads go through the first server while the writes go through the other's database handle. An
  // account reading itself names no account_id, so the cases cover both the own record and the
  // record seen by someone else.
  const read = async (who: SignedIn, targetId: number) => {
    const res = await call<Record<string, unknown>>(t, 'GET', '/api/userInfo', {
      token: who.token,
      ...(targetId === who.id ? {} : { query: { account_id: targetId } }),
    })
    expect(res.code).toBe(200)
    return res.data
  }
  /** The record as built with nothing kept, in the shape it goes out in. */
  const fresh = async (who: SignedIn, targetId: number) =>
    JSON.parse(JSON.stringify(await accountRecord(db, targetId, who.id, t.clock.now))) as Record<string, unknown>

  // Ordering by id makes each call answer the same tag, so the case that renames a tag hits the
  // one an earlier case gave to the staff member.
  const firstTag = async () => await db.selectFrom('interest_tags').select(['id', 'title']).orderBy('id').limit(1).executeTakeFirstOrThrow()
  // push_at decides when the notice is due. The row alone reaches nobody until deliver ties it to
  // an account.
  const notice = async (pushAt: number) =>
    (
      await db
        .insertInto('notices')
        .values({
          type: 1,
          title: '通知',
          content: '内容',
          company_id: company.companyId,
          account_id: null,
          push_at: pushAt,
          created_at: t.clock.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const deliver = async (noticeId: number, accountId: number) =>
    (
      await db
        .insertInto('notice_deliveries')
        .values({ notice_id: noticeId, account_id: accountId, created_at: t.clock.now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id

  // Each write, who reads whose record, and what the write changes in it.
  const cases: Array<{
    /**
     * The accounts are handed over as functions because this table is built while the suite is
     * being collected, before beforeAll has set staff, viewer or company.
     */
    write: string
    reader: () => SignedIn
    target: () => number
    /**
     * Runs before the first read, so what it writes is already part of the record the change is
     * compared with.
     */
    setup?: () => Promise<unknown>
    change: () => Promise<unknown>
  }> = [
    {
      write: 'own nickname',
      reader: () => staff,
      target: () => staff.id,
      change: () => db.updateTable('accounts').set({ nickname: '新昵称' }).where('id', '=', staff.id).execute(),
    },
    {
      write: 'nickname, seen by another',
      reader: () => viewer,
      target: () => staff.id,
      // The nickname must differ from the one the case above wrote. The same text again would
      // leave the record equal and fail the check that something changed.
      change: () => db.updateTable('accounts').set({ nickname: '又一个昵称' }).where('id', '=', staff.id).execute(),
    },
    {
      write: 'company renamed: the member’s memberships',
      reader: () => staff,
      target: () => staff.id,
      change: () => db.updateTable('companies').set({ title: '改名企业' }).where('id', '=', company.companyId).execute(),
    },
    {
      write: 'company certified: its account’s record',
      reader: () => viewer,
      // company.id is the company's account, whose record is read; company.companyId is the row in
      // companies that the write touches.
      target: () => company.id,
      change: () => db.updateTable('companies').set({ status: 2 }).where('id', '=', company.companyId).execute(),
    },
    {
      write: 'staff record renamed',
      reader: () => viewer,
      target: () => staff.id,
      change: () => db.updateTable('company_users').set({ user_name: '李四' }).where('account_id', '=', staff.id).execute(),
    },
    {
      write: 'new staff member: the company’s staff count',
      reader: () => viewer,
      target: () => company.id,
      change: () => addStaffRecord(t, company.companyId, { userName: '王五' }),
    },
    {
      write: 'the reader made an administrator: the company’s phone and certification',
      reader: () => viewer,
      target: () => company.id,
      // The staff row is added first and raised to administrator second, through the id it
      // returned. From here on the viewer stays a member of the company.
      change: async () => {
        const id = await addStaffRecord(t, company.companyId, { accountId: viewer.id, userName: '管理员' })
        await db.updateTable('company_users').set({ isadmin: 1 }).where('id', '=', id).execute()
      },
    },
    {
      write: 'the reader follows the person',
      reader: () => viewer,
      target: () => staff.id,
      // account_id is the one who follows and user_id the one followed, so this row adds to the
      // fans of the staff member.
      change: () => db.insertInto('account_likes').values({ account_id: viewer.id, user_id: staff.id, created_at: t.clock.now }).execute(),
    },
    {
      write: 'a third account follows the person',
      reader: () => viewer,
      target: () => staff.id,
      change: () =>
        db.insertInto('account_likes').values({ account_id: company.personId, user_id: staff.id, created_at: t.clock.now }).execute(),
    },
    {
      write: 'the person follows someone',
      reader: () => viewer,
      target: () => staff.id,
      // The same table with the columns the other way round: the staff member is now the follower,
      // so the follow count moves instead of the fans.
      change: () =>
        db.insertInto('account_likes').values({ account_id: staff.id, user_id: company.personId, created_at: t.clock.now }).execute(),
    },
    {
      write: 'the reader follows the company',
      reader: () => staff,
      target: () => company.id,
      change: () =>
        db.insertInto('company_likes').values({ account_id: staff.id, com_id: company.companyId, created_at: t.clock.now }).execute(),
    },
    {
      write: 'a module added',
      reader: () => viewer,
      target: () => staff.id,
      change: () =>
        db
          .insertInto('zones')
          .values({ account_id: staff.id, title: '简介', content: '[]', com_id: null, created_at: t.clock.now, updated_at: t.clock.now })
          .execute(),
    },
    {
      write: 'a module shown to the reader’s company only, once the reader leaves it',
      reader: () => staff,
      target: () => viewer.id,
      setup: () =>
        db
          .insertInto('zones')
          .values({
            account_id: viewer.id,
            title: '内部',
            content: '[]',
            com_id: String(company.companyId),
            created_at: t.clock.now,
            updated_at: t.clock.now,
          })
          .execute(),
      // The module sits on the viewer's card and is limited to the company, so the staff member
      // sees it only while a member. Status 2 ends that membership, and no module row is touched.
      // The later cases run with it ended.
      change: () => db.updateTable('company_users').set({ status: 2 }).where('account_id', '=', staff.id).execute(),
    },
    {
      write: 'a person’s interest',
      reader: () => viewer,
      target: () => staff.id,
      change: async () =>
        db
          .insertInto('account_interests')
          .values({ account_id: staff.id, interest_id: (await firstTag()).id, created_at: t.clock.now })
          .execute(),
    },
    {
      write: 'a person’s trade',
      reader: () => viewer,
      target: () => staff.id,
      change: async () =>
        db
          .insertInto('account_trades')
          .values({ account_id: staff.id, trade_id: (await firstTrade(db)).id, created_at: t.clock.now })
          .execute(),
    },
    {
      write: 'a company’s interest',
      reader: () => viewer,
      target: () => company.id,
      change: async () =>
        db
          .insertInto('company_interests')
          .values({ company_id: company.companyId, interest_id: (await firstTag()).id, created_at: t.clock.now })
          .execute(),
    },
    {
      write: 'a company’s trade',
      reader: () => viewer,
      target: () => company.id,
      change: async () =>
        db
          .insertInto('company_trades')
          .values({ company_id: company.companyId, trade_id: (await firstTrade(db)).id, created_at: t.clock.now })
          .execute(),
    },
    {
      write: 'an interest tag renamed',
      reader: () => viewer,
      target: () => staff.id,
      // Changes the staff member's record only because that person was given this very tag in an
      // earlier case.
      change: async () =>
        db
          .updateTable('interest_tags')
          .set({ title: '新的兴趣' })
          .where('id', '=', (await firstTag()).id)
          .execute(),
    },
    {
      write: 'a trade renamed',
      reader: () => viewer,
      target: () => company.id,
      change: async () =>
        db
          .updateTable('trade_categories')
          .set({ title: '新的行业' })
          .where('id', '=', (await firstTrade(db)).id)
          .execute(),
    },
    {
      write: 'a notice delivered',
      reader: () => staff,
      target: () => staff.id,
      change: async () => deliver(await notice(t.clock.now - 1000), staff.id),
    },
    {
      write: 'a notice read',
      reader: () => staff,
      target: () => staff.id,
      // Needs the notice delivered in the case above: the unread count goes from 1 back to 0.
      change: () => db.updateTable('notice_deliveries').set({ is_read: 1 }).where('account_id', '=', staff.id).execute(),
    },
    {
      write: 'a notice for later brought forward',
      reader: () => staff,
      target: () => staff.id,
      change: async () => {
        const id = await notice(t.clock.now + 3_600_000)
        await deliver(id, staff.id)
        // Delivered for later: no change yet, which the read in between keeps.
        await read(staff, staff.id)
        // One millisecond in the past makes the notice due at once, and the unread count goes from
        // 0 to 1 through a write to notices alone.
        await db
          .updateTable('notices')
          .set({ push_at: t.clock.now - 1 })
          .where('id', '=', id)
          .execute()
      },
    },
    {
      write: 'nothing, a notice for later comes due',
      reader: () => staff,
      target: () => staff.id,
      // The read after the delivery lets the server keep a record made while the notice is still
      // waiting. Then only the clock moves: due at 60,000 ms, passed at 61,000, so the count goes
      // from 1 to 2 with no write to notice it by. Coming last, the moved clock affects no other
      // case.
      change: async () => {
        await deliver(await notice(t.clock.now + 60_000), staff.id)
        await read(staff, staff.id)
        t.clock.advance(61_000)
      },
    },
  ]

  it.each(cases)('$write', async ({ reader, target, setup, change }) => {
    const who = reader()
    const id = target()
    await setup?.()
    // The first read gives the server a record to keep, and the second, taken as the starting
    // point, can then be answered from it.
    await read(who, id)
    const before = await read(who, id)
    await change()
    const after = await read(who, id)
    // Guards the case itself: if the write changed nothing, a stale record would equal the fresh
    // one and the next check would prove nothing.
    expect(after).not.toEqual(before)
    // The fresh record is built through the other server's database handle at the first server's
    // time, and goes through JSON so that it compares with a parsed response body.
    expect(after).toEqual(await fresh(who, id))
    // …and the record kept from then on is the new one.
    expect(await read(who, id)).toEqual(after)
  })
})
