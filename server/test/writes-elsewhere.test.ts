// Writes made past a server — by another server on the same database, by plain SQL on a connection
// of its own, by a function that writes — are seen by the very next request of every server; a
// right taken away on one server is refused on another; a write whose statement fails answers
// failure and leaves nothing half-written.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addStaffRecord, newCompany, type TestCompany } from './card-fixtures'
import {
  call,
  dialectName,
  newAccount,
  onPostgres,
  plainSql,
  secondServer,
  startTestServer,
  tableCounts,
  type CallOptions,
  type SignedIn,
  type TestServer,
} from './helpers'

/**
 * The answer to a request whose statement failed in the database. The refusal tests assert that it
 * does not appear, since a refusal has to be a decision and not an error; the last group of tests
 * expects exactly this text.
 */
const BUSY = '服务繁忙，请稍后再试'

describe(`what the servers see of writes made elsewhere (${dialectName})`, () => {
  let t: TestServer
  let other: FastifyInstance
  /** Both servers, as requests reach them. */
  let servers: Array<(method: 'GET' | 'POST', path: string, opts: CallOptions) => Promise<{ code: number; message: string; data: unknown }>>

  beforeAll(async () => {
    // The order matters: the second server is made from the first, so that both work on one
    // database.
    t = await startTestServer()
    other = await secondServer(t)
    // Gives the second server the same call shape as the helper used for the first one. A missing
    // token or body is left out of the request altogether, and the parsed JSON is returned, so
    // tests judge by the code in the body and not by the HTTP status.
    const onOther = async (method: 'GET' | 'POST', path: string, opts: CallOptions) => {
      const res = await other.inject({
        method,
        url: path,
        headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
        ...(opts.body !== undefined ? { payload: opts.body as Record<string, unknown> } : {}),
      })
      return res.json() as { code: number; message: string; data: unknown }
    }
    // The position is the server's identity: index 0 is the first server and index 1 the second,
    // which onFirst and onSecond below rely on.
    servers = [(method, path, opts) => call(t, method, path, opts), onOther]
  }, 60_000)

  afterAll(async () => {
    // The second server is closed before the one it was made from. The optional calls keep a
    // failed setup from causing a second error here when one of the two was never assigned.
    await other?.close()
    await t?.close()
  })

  // A function, because t has no value until beforeAll has run, while this line is evaluated when
  // the tests are collected.
  const db = () => t.app.ctx.db
  const userInfo = (server: (typeof servers)[number], token: string) => server('GET', '/api/userInfo', { token })

  /** A company with an administrator, a plain member, a card kept for someone without an account and a waiting applicant. */
  async function company(): Promise<{
    c: TestCompany
    admin: SignedIn
    adminCard: number
    member: SignedIn
    memberCard: number
    keptCard: number
    applicant: SignedIn
    applicantCard: number
    application: number
  }> {
    const c = await newCompany(t, '权限测试企业')
    await db().updateTable('companies').set({ status: 1 }).where('id', '=', c.companyId).execute()
    const admin = await newAccount(t, 1)
    // The card is made like any other and then raised to administrator directly in the table, so
    // the fixture does not depend on the rights route that the tests exercise.
    const adminCard = await addStaffRecord(t, c.companyId, { accountId: admin.id, userName: '管理员' })
    await db().updateTable('company_users').set({ isadmin: 1 }).where('id', '=', adminCard).execute()
    const member = await newAccount(t, 1)
    const memberCard = await addStaffRecord(t, c.companyId, { accountId: member.id, userName: '员工' })
    const keptCard = await addStaffRecord(t, c.companyId, { userName: '无账号' })
    const applicant = await newAccount(t, 1)
    // The application goes through the real route, which leaves behind the two rows looked up
    // next: the notice delivered to the administrator and the applicant's own card. The
    // administrator must exist by then, or there would be no delivery to find.
    expect((await call(t, 'POST', '/api/joinCompany', { token: applicant.token, body: { com_id: c.companyId } })).code).toBe(200)
    // Found by both ends, the administrator as receiver and the applicant as author. The id of the
    // delivery, not of the notice, is what the approval later sends as notify_id.
    const delivery = await db()
      .selectFrom('notice_deliveries as d')
      .innerJoin('notices as n', 'n.id', 'd.notice_id')
      .select('d.id')
      .where('d.account_id', '=', admin.id)
      .where('n.account_id', '=', applicant.id)
      .executeTakeFirstOrThrow()
    const applicantCard = await db()
      .selectFrom('company_users')
      .select('id')
      .where('company_id', '=', c.companyId)
      .where('account_id', '=', applicant.id)
      .executeTakeFirstOrThrow()
    return { c, admin, adminCard, member, memberCard, keptCard, applicant, applicantCard: applicantCard.id, application: delivery.id }
  }

  describe('a write past both servers is seen by the next request of each', () => {
    let me: SignedIn
    beforeAll(async () => {
      // One account serves all the rename cases. Each case writes its own suffix, so for id 7 the
      // names are 改名7a, 改名7b and 改名7c, and a server still holding the previous case's name is
      // caught.
      me = await newAccount(t, 1)
    })

    const cases: Array<{ write: string; run: (me: SignedIn) => Promise<void>; postgresOnly?: true }> = [
      { write: 'plain SQL', run: (me) => plainSql(t, 'update accounts set nickname = ? where id = ?', [`改名${me.id}a`, me.id]) },
      {
        write: 'another server',
        // The void drops the update's result so that the function fits Promise<void>. The write
        // uses the second server's own database handle and passes through none of its routes.
        run: async (me) =>
          void (await other.ctx.db
            .updateTable('accounts')
            .set({ nickname: `改名${me.id}b` })
            .where('id', '=', me.id)
            .execute()),
      },
      {
        // a select that writes: nothing in the statement's text says so
        write: 'a function that writes, called by a select',
        postgresOnly: true,
        run: async (me) => {
          await sql`select rename_for_test(${me.id}, ${`改名${me.id}c`})`.execute(other.ctx.db)
        },
      },
    ]

    it.each(cases)('a rename by $write', async ({ run, postgresOnly }) => {
      // On the other dialect this case ends here without checking anything, as the function below
      // is written in plpgsql.
      if (postgresOnly && !onPostgres) return
      if (postgresOnly) {
        // Created before the reads that follow, so that nothing but the write itself lies between
        // those reads and the checks.
        await plainSql(
          t,
          `create or replace function rename_for_test(who integer, name text) returns void language plpgsql as $$
           begin update accounts set nickname = name where id = who; end $$`,
        )
      }
      // read twice on each server first, so that whatever a server keeps, it keeps
      for (const s of servers) for (let i = 0; i < 2; i++) expect((await userInfo(s, me.token)).code).toBe(200)
      await run(me)
      // The expected name is read from the database, which spares each case from stating it. The
      // pattern check then shows that the row does carry a rename; without it, a write that did
      // nothing would compare the old name with itself and pass.
      const fresh = (await db().selectFrom('accounts').select('nickname').where('id', '=', me.id).executeTakeFirstOrThrow()).nickname
      expect(fresh).toMatch(/^改名/)
      for (const s of servers) expect(((await userInfo(s, me.token)).data as { nickname: string }).nickname).toBe(fresh)
    })

    it('a token revoked by plain SQL is refused by the next request of each server', async () => {
      // A separate account, because revoking the shared one's tokens would sign it out for the
      // rename cases too.
      const someone = await newAccount(t, 1)
      for (const s of servers) for (let i = 0; i < 2; i++) expect((await userInfo(s, someone.token)).code).toBe(200)
      await plainSql(t, 'update tokens set revoked_at = ? where account_id = ?', [t.clock.now, someone.id])
      for (const s of servers) expect((await userInfo(s, someone.token)).code).toBe(402)
    })
  })

  describe('a right taken away on one server is refused on the other', () => {
    type Fixture = Awaited<ReturnType<typeof company>>
    const onFirst: number = 0
    const onSecond: number = 1
    // Run with the company account's token. The server defaults to the second one, so the bare
    // function can serve as a case's lose step, while passing onFirst turns the same request into
    // the action under test.
    const withdraw = (f: Fixture, server = onSecond) =>
      servers[server]!('POST', `/api/companyUserUpdateAuth/${f.adminCard}`, {
        token: f.c.token,
        body: { isadmin: 0, content: '您的管理员权限已取消' },
      })
    const removeAdmin = (f: Fixture, server = onSecond) =>
      servers[server]!('POST', '/api/delCompanyUser', {
        token: f.c.token,
        body: { user_id: f.adminCard, account_id: f.admin.id, company_id: f.c.companyId, content: '您已被移出企业' },
      })
    // Here f.c.id is the company's row in accounts, which is not the same as f.c.companyId, its
    // row in companies.
    const transfer = (f: Fixture, to: SignedIn, server = onSecond) =>
      servers[server]!('POST', '/api/sellCompany', { token: f.c.token, body: { id: f.c.id, account_id: to.id } })

    const staffCount = async (f: Fixture) =>
      (await db().selectFrom('company_users').select('id').where('company_id', '=', f.c.companyId).execute()).length
    const isAdmin = async (card: number) =>
      (await db().selectFrom('company_users').select('isadmin').where('id', '=', card).executeTakeFirstOrThrow()).isadmin

    // Both it.each blocks below use these cases: the first runs lose and then act, the second
    // makes them overlap and is the only one to need writes.
    const cases: Array<{
      action: string
      /** how the actor loses the right, on the second server */
      lose: (f: Fixture) => Promise<{ code: number; message: string }>
      /** the action, on the first server */
      act: (f: Fixture) => Promise<{ code: number; message: string }>
      /** what must still be as it was */
      unchanged: (f: Fixture) => Promise<unknown>
      /** a row the action writes once it has decided that it may */
      writes: (f: Fixture) => { table: 'company_users' | 'accounts'; id: number }
    }> = [
      {
        action: 'an administrator removes a member (after being removed)',
        lose: removeAdmin,
        act: (f) =>
          servers[onFirst]!('POST', '/api/delCompanyUser', {
            token: f.admin.token,
            body: { user_id: f.memberCard, account_id: f.member.id, company_id: f.c.companyId, content: '您已被移出企业' },
          }),
        unchanged: staffCount,
        writes: (f) => ({ table: 'company_users', id: f.memberCard }),
      },
      {
        action: 'an administrator removes a kept card (after the right was withdrawn)',
        lose: withdraw,
        act: (f) => servers[onFirst]!('POST', `/api/companyUserDestroy/${f.keptCard}`, { token: f.admin.token }),
        unchanged: staffCount,
        writes: (f) => ({ table: 'company_users', id: f.keptCard }),
      },
      {
        action: 'an administrator approves a join (after the right was withdrawn)',
        lose: withdraw,
        act: (f) =>
          servers[onFirst]!('POST', '/api/notifyReview', {
            token: f.admin.token,
            body: { account_id: f.applicant.id, company_id: f.c.companyId, notify_id: f.application, status: 1, content: '通过' },
          }),
        unchanged: async (f) =>
          (
            await db()
              .selectFrom('company_users')
              .select('status')
              .where('company_id', '=', f.c.companyId)
              .where('account_id', '=', f.applicant.id)
              .executeTakeFirstOrThrow()
          ).status,
        writes: (f) => ({ table: 'company_users', id: f.applicantCard }),
      },
      {
        action: 'the company account grants rights (after giving the company away)',
        // The company goes to the administrator because the action aims at the member's card. The
        // next case does the reverse, so in both the card being checked is not the new owner's.
        lose: (f) => transfer(f, f.admin),
        act: (f) =>
          servers[onFirst]!('POST', `/api/companyUserUpdateAuth/${f.memberCard}`, {
            token: f.c.token,
            body: { isadmin: 1, content: '您已成为管理员' },
          }),
        unchanged: (f) => isAdmin(f.memberCard),
        writes: (f) => ({ table: 'company_users', id: f.memberCard }),
      },
      {
        action: 'the company account withdraws rights (after giving the company away)',
        lose: (f) => transfer(f, f.member),
        act: (f) => withdraw(f, onFirst),
        unchanged: (f) => isAdmin(f.adminCard),
        writes: (f) => ({ table: 'company_users', id: f.adminCard }),
      },
      {
        action: 'the company account gives the company away again',
        lose: (f) => transfer(f, f.admin),
        act: (f) => transfer(f, f.member, onFirst),
        // A completed transfer stores the receiver's id in old_id of the company's account. If the
        // administrator is 11 and the member 12, it reads 11 after the first transfer, and 12
        // would show that the second went through as well.
        unchanged: async (f) =>
          (await db().selectFrom('accounts').select('old_id').where('id', '=', f.c.id).executeTakeFirstOrThrow()).old_id,
        writes: (f) => ({ table: 'accounts', id: f.member.id }),
      },
    ]

    it.each(cases)('$action', async ({ lose, act, unchanged }) => {
      const f = await company()
      expect(await isAdmin(f.adminCard)).toBe(1)
      // Both possible actors make a request on the first server while they still have their
      // rights, so anything that server keeps about them is in place before the loss happens on
      // the other one.
      expect((await userInfo(servers[onFirst]!, f.admin.token)).code).toBe(200)
      expect((await userInfo(servers[onFirst]!, f.c.token)).code).toBe(200)
      expect((await lose(f)).code).toBe(200)
      // Read after the loss and not before it, because the loss may itself change the measured
      // value, as removing the administrator can change the staff count. Only the action's effect
      // is to be compared.
      const before = await unchanged(f)
      const res = await act(f)
      expect(res.code).not.toBe(200)
      // An action that merely broke would also leave the data alone, so the busy answer does not
      // count as a refusal.
      expect(res.message).not.toBe(BUSY)
      expect(await unchanged(f)).toEqual(before)
    })

    // The action has decided that it may and waits to write a row held elsewhere, when the right is
    // taken away: either the taking waits for the action, or the action is refused — never both done
    // with the taking answered first.
    it.runIf(onPostgres).each(cases)('in the same instant: $action', async ({ lose, act, unchanged, writes }) => {
      const f = await company()
      const before = await unchanged(f)
      // A connection of its own, so that the row lock belongs to neither server and lasts exactly
      // as long as this test wants.
      const holder = new pg.Client({ connectionString: t.config.databaseUrl! })
      await holder.connect()
      try {
        const row = writes(f)
        await holder.query('begin')
        // The lock changes nothing in the row, but any update or delete of it has to wait until
        // this transaction ends.
        await holder.query(`select id from ${row.table} where id = $1 for update`, [row.id])
        // Records the order in which the two answers arrive, which decides below which outcome is
        // acceptable.
        const answered: string[] = []
        // Not awaited, since the action cannot finish while the row is held; awaiting it here
        // would hang the test.
        const acting = act(f).then((r) => (answered.push('act'), r))
        // the action is waiting for the held row
        const deadline = Date.now() + 5000
        // The loss must not start before the action has reached its write, or the two would simply
        // run one after the other. The loop therefore asks the database whether a session is
        // waiting for a lock, and gives up after five seconds.
        for (;;) {
          const waiting = await holder.query(
            "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
          )
          if ((waiting.rows[0] as { n: number }).n > 0) break
          if (Date.now() > deadline) throw new Error('the action never waited for the held row')
          await new Promise((r) => setTimeout(r, 10))
        }
        const losing = lose(f).then((r) => (answered.push('lose'), r))
        // Time for the loss either to be answered or to start waiting behind the action, while the
        // action is still stopped at the held row.
        await new Promise((r) => setTimeout(r, 300))
        // Releases the row, which lets the waiting action go on.
        await holder.query('rollback')
        const [acted, lost] = await Promise.all([acting, losing])
        // the taking of the right may itself be refused once the action is done (a second transfer)
        expect([acted.message, lost.message]).not.toContain(BUSY)
        // With answered as ['lose', 'act'] the right was confirmed gone first, so the action has
        // to be refused. With ['act', 'lose'] the action came first and has to have succeeded.
        if (answered[0] === 'lose') {
          expect(acted.code).not.toBe(200)
          expect(await unchanged(f)).toEqual(before)
        } else {
          expect(acted.code).toBe(200)
        }
      } finally {
        // Closing the connection also ends a transaction still open, so a failure before the
        // rollback does not leave the row locked.
        await holder.end()
      }
    })

    it('two transfers of one company at the same moment: exactly one is made, the other is refused and changes nothing', async () => {
      // Which transfer wins is a matter of timing, so the race is repeated, each time with a new
      // company because a transfer uses up the old one.
      for (let round = 0; round < 4; round++) {
        const f = await company()
        // The requests go to different servers, so neither server sees both and the choice between
        // them has to be settled in the database they share.
        const [a, b] = await Promise.all([transfer(f, f.admin, onFirst), transfer(f, f.member, onSecond)])
        const results = [a, b]
        expect(results.filter((r) => r.code === 200)).toHaveLength(1)
        const refused = results.find((r) => r.code !== 200)!
        // refused inside its transaction, or already by its sign-in (ended with the reason, if any)
        // when the first one was quicker
        if (refused.code === 402) expect(refused.message).not.toBe('')
        else expect(refused).toMatchObject({ code: 201, message: '企业已转让或登录已失效，本次转让未执行' })
        const winner = a.code === 200 ? f.admin : f.member
        const loser = a.code === 200 ? f.member : f.admin
        const owner = await db().selectFrom('accounts').select(['old_id', 'login_phone']).where('id', '=', f.c.id).executeTakeFirstOrThrow()
        // Both columns must come from the same winner. The id of one receiver with the phone of
        // the other would mean that the two transfers had mixed.
        expect(owner).toEqual({ old_id: winner.id, login_phone: winner.phone })
        // the refused transfer left the other staff member as they were
        const loserCard = await db()
          .selectFrom('company_users')
          .select('isadmin')
          .where('company_id', '=', f.c.companyId)
          .where('account_id', '=', loser.id)
          .executeTakeFirstOrThrow()
        // The fixture's starting values: the administrator's card had 1 and the member's 0,
        // whichever of them lost.
        expect(loserCard.isadmin).toBe(loser === f.admin ? 1 : 0)
        const loserLogin = await db().selectFrom('accounts').select('login_phone').where('id', '=', loser.id).executeTakeFirstOrThrow()
        expect(loserLogin.login_phone).toBe(loser.phone)
      }
    })
  })

  describe('a write whose statement fails answers failure, with nothing half-written', () => {
    // The grant of rights writes the staff card, then the notice to its holder: each case makes a
    // later part fail in the database itself.
    const failures: Array<{ where: string; setup: string[]; postgresOnly?: true }> = onPostgres
      ? [
          {
            where: 'a later statement',
            setup: [
              `create function fail_for_test() returns trigger language plpgsql as $$ begin raise exception 'refused for the test'; end $$`,
              'create trigger fail_for_test before insert on notices for each row execute function fail_for_test()',
            ],
          },
          {
            where: 'the commit',
            setup: [
              `create function fail_for_test() returns trigger language plpgsql as $$ begin raise exception 'refused for the test'; end $$`,
              `create constraint trigger fail_for_test after update on company_users deferrable initially deferred
               for each row execute function fail_for_test()`,
            ],
          },
        ]
      : [
          {
            where: 'a later statement',
            setup: [`create trigger fail_for_test before insert on notices begin select raise(abort, 'refused for the test'); end`],
          },
        ]

    it.each(failures)('$where fails', async ({ setup }) => {
      // Built before the triggers are installed, because the join inside it produces a notice and
      // would itself fail on a trigger that refuses them.
      const f = await company()
      // On Postgres the triggers go first, as a function cannot be dropped while a trigger still
      // uses it. Each case creates only one of the two triggers, hence the "if exists".
      const teardown = onPostgres
        ? [
            'drop trigger if exists fail_for_test on notices',
            'drop trigger if exists fail_for_test on company_users',
            'drop function fail_for_test()',
          ]
        : ['drop trigger fail_for_test']
      // Counted after the fixture, whose join has already added rows to these tables.
      const before = await tableCounts(t, ['notices', 'notice_deliveries'])
      for (const s of setup) await plainSql(t, s)
      try {
        const res = await call(t, 'POST', `/api/companyUserUpdateAuth/${f.memberCard}`, {
          token: f.c.token,
          body: { isadmin: 1, content: '您已成为管理员' },
        })
        // With the deferred trigger each statement succeeds and the error comes only at the
        // commit, so this also shows that success is not answered before the commit is through.
        expect(res).toMatchObject({ code: 201, message: BUSY })
      } finally {
        // In a finally block, so that a failed expectation does not leave the trigger in place to
        // break the tests that follow.
        for (const s of teardown) await plainSql(t, s)
      }
      const card = await db().selectFrom('company_users').select('isadmin').where('id', '=', f.memberCard).executeTakeFirstOrThrow()
      // The card is updated before the notice is inserted, so a 0 here means that an update
      // already made was undone along with the rest.
      expect(card.isadmin).toBe(0)
      expect(await tableCounts(t, ['notices', 'notice_deliveries'])).toEqual(before)
      // and the same request goes through once nothing fails
      expect(
        (
          await call(t, 'POST', `/api/companyUserUpdateAuth/${f.memberCard}`, {
            token: f.c.token,
            body: { isadmin: 1, content: '您已成为管理员' },
          })
        ).code,
      ).toBe(200)
    })
  })
})
