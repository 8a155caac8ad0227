/*
 * Drives account closure from the request to the deletion, through the API, the purge function,
 * the scheduled job and the operator's command. One server, database and clock serve the whole
 * file, and the clock only moves forward, so a closure left pending by one test falls due during a
 * later one. Tests that compare a complete purge report therefore need earlier closures to be
 * carried out or taken back already. The usual path is to ask for closure, advance the clock,
 * purge, then read the tables, the file store and the API.
 */
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLOSURE_PERIOD_MS } from '../src/db/closure'
import { runAdmin } from '../src/admin/index'
import { purgeClosedAccounts, startClosureJob } from '../src/domain/closure'
import { newKey, type FileStore } from '../src/upload/storage'
import { addStaffRecord, newCompany } from './card-fixtures'
import { call, dialectName, newAccount, signIn, startTestServer, storeUpload, type TestServer } from './helpers'

const HOUR = 3600_000

/**
 * `cancel_acct_time` counts whole hours, not milliseconds, and is absent when no closure is
 * pending or when someone else's record is read.
 */
interface Me {
  id: number
  cancel_acct_time?: number
  follow_nums: number
  fans_nums: number
}

/**
 * Shared by every test below; accounts and clock time carry over, so each test makes its own
 * accounts.
 */
let t: TestServer
let store: FileStore

beforeAll(async () => {
  t = await startTestServer()
  store = t.app.ctx.files
})
afterAll(() => t.close())

/**
 * Puts a one-byte file straight into the store, without an upload request, so no account is tied
 * to it except through the address a test saves. The mime type stays `image/png` whatever `ext` is
 * passed.
 */
async function storedFile(ext = 'png'): Promise<{ key: string; url: string }> {
  const key = newKey(ext)
  await store.put(key, Readable.from([Buffer.from('x')]), {
    name: `a.${ext}`,
    kind: 'image',
    ext,
    mime: 'image/png',
    size: 1,
    storedAt: new Date().toISOString(),
  })
  return { key, url: `http://files.example/files/${key}` }
}

const me = (token: string) => call<Me>(t, 'GET', '/api/userInfo', { token })
/**
 * Uses the test clock as the present, so a closure falls due by advancing the clock and not by
 * waiting. It covers every due account in the database, not just the one under test.
 */
const purge = () => purgeClosedAccounts(t.app.ctx.db, t.clock.now, { store })
/**
 * Reads the table directly, because a refused token alone would not prove that the account row is
 * gone.
 */
const accountExists = async (id: number) =>
  (await t.app.ctx.db.selectFrom('accounts').select('id').where('id', '=', id).executeTakeFirst()) !== undefined

describe(`account closure (${dialectName})`, () => {
  it('marks the account: its own record tells the hours left, nobody else sees it, asking again keeps the first time', async () => {
    const a = await newAccount(t, 1)
    const other = await newAccount(t, 1)
    expect((await call(t, 'POST', '/api/cancelAcct')).code).toBe(402)

    expect((await call(t, 'POST', '/api/cancelAcct', { token: a.token })).code).toBe(200)
    expect((await me(a.token)).data.cancel_acct_time).toBe(72)
    // The extra millisecond shows the rounding: 72 h less 10 h and 1 ms leaves just under 62 h,
    // which is reported as 62, so a started hour counts in full.
    t.clock.advance(10 * HOUR + 1)
    // A second request must not restart the period; if it did, the hours left would read 72 again
    // and not 62.
    expect((await call(t, 'POST', '/api/cancelAcct', { token: a.token })).code).toBe(200)
    expect((await me(a.token)).data.cancel_acct_time).toBe(62)
    const seen = await call<Me>(t, 'GET', '/api/userInfo', { token: other.token, query: { account_id: a.id } })
    expect(seen.data.cancel_acct_time).toBeUndefined()
    // Within the period nothing is removed.
    expect((await purge()).accounts).not.toContain(a.id)
    expect(await accountExists(a.id)).toBe(true)
  })

  // Each case supplies a `resume` function that returns the token to go on with: a new one after
  // signing in, the old one after the undo call.
  it.each([
    ['signing in again by code', async (a: { token: string; phone: string }) => signIn(t, a.phone)],
    [
      'confirming on the start screen',
      async (a: { token: string; phone: string }) => {
        const r = await call(t, 'POST', '/api/undoCancelAcct', { token: a.token })
        expect(r.code).toBe(200)
        return a.token
      },
    ],
  ])('%s within the period takes the closure back', async (_label, resume) => {
    const a = await newAccount(t, 1)
    await call(t, 'POST', '/api/cancelAcct', { token: a.token })
    // One hour before the deadline, so the closure can still be taken back.
    t.clock.advance(CLOSURE_PERIOD_MS - HOUR)
    const token = await resume(a)
    expect((await me(token)).data.cancel_acct_time).toBeUndefined()
    // Now one hour past the original deadline. A mark that was merely hidden from the record, and
    // not cleared, would get the account purged here.
    t.clock.advance(2 * HOUR)
    expect((await purge()).accounts).not.toContain(a.id)
    expect((await me(token)).code).toBe(200)
  })

  it('cannot be taken back once the period has passed; the purge then removes it', async () => {
    const a = await newAccount(t, 1)
    await call(t, 'POST', '/api/cancelAcct', { token: a.token })
    // The undo is refused from the clock alone: no purge has run yet, so the account row is still
    // there when the request arrives.
    t.clock.advance(CLOSURE_PERIOD_MS + 1)
    const late = await call(t, 'POST', '/api/undoCancelAcct', { token: a.token })
    expect(late).toMatchObject({ code: 201, message: '账号已注销' })
    expect((await purge()).accounts).toContain(a.id)
    // The token went with the account, so the answer is the same 402 that a request without a
    // token gets.
    expect((await me(a.token)).code).toBe(402)
  })

  it('carries out a person’s closure: nothing of the account is left, collections of it go, its staff card stays unbound', async () => {
    const a = await newAccount(t, 1)
    const b = await newAccount(t, 1)
    const company = await newCompany(t, '留下的企业')
    const other = await newCompany(t, '申请中的企业')
    const own = await storedFile()
    const shared = await storedFile()
    const db = t.app.ctx.db
    // `own` is used by this account alone, while `shared` is also b's avatar. That difference
    // decides which file the purge may delete.
    await db.updateTable('accounts').set({ avatar: own.url, wx_code: shared.url }).where('id', '=', a.id).execute()
    // Someone else uses the same picture: it must survive.
    await db.updateTable('accounts').set({ avatar: shared.url }).where('id', '=', b.id).execute()
    await db
      .insertInto('zones')
      .values({ account_id: a.id, title: '简介', content: '[]', com_id: null, sort: 0, created_at: 1, updated_at: 1 })
      .execute()
    const staffCard = await addStaffRecord(t, company.companyId, { accountId: a.id, userName: '张三' })
    // Admin and default flags are set so that the check after the purge can show the admin right
    // does not outlive the binding.
    await db.updateTable('company_users').set({ isadmin: 1, default: 1 }).where('id', '=', staffCard).execute()
    // Status 0 is an application not yet accepted. Unlike the status 1 card above, it is deleted
    // with the account and not kept unbound.
    const application = await addStaffRecord(t, other.companyId, { accountId: a.id, status: 0 })

    // a collects b and the company; b and the company account collect a.
    expect((await call(t, 'POST', '/api/CompanyUserLike', { token: a.token, body: { user_id: b.id, account_id: a.id } })).code).toBe(200)
    expect(
      (await call(t, 'POST', '/api/CompanyLike', { token: a.token, body: { com_id: company.companyId, account_id: a.id } })).code,
    ).toBe(200)
    expect((await call(t, 'POST', '/api/CompanyUserLike', { token: b.token, body: { user_id: a.id, account_id: b.id } })).code).toBe(200)
    expect(
      (await call(t, 'POST', '/api/CompanyUserLike', { token: company.token, body: { user_id: a.id, account_id: company.id } })).code,
    ).toBe(200)
    // Both counters start at 1, one for each direction between a and b, so the zeros after the
    // purge prove that both were brought down.
    expect((await me(b.token)).data).toMatchObject({ follow_nums: 1, fans_nums: 1 })

    await call(t, 'POST', '/api/cancelAcct', { token: a.token })
    // Exactly the period, with no extra millisecond: a closure is already due at the boundary
    // itself.
    t.clock.advance(CLOSURE_PERIOD_MS)
    const report = await purge()
    // Full equality also proves that b, the two companies and the accounts behind them were left
    // alone.
    expect(report.accounts).toEqual([a.id])

    // `account_likes` is listed twice because a person can stand on either side of a collection:
    // as the one who collects and as the one collected.
    for (const [table, column] of [
      ['accounts', 'id'],
      ['tokens', 'account_id'],
      ['account_interests', 'account_id'],
      ['account_trades', 'account_id'],
      ['zones', 'account_id'],
      ['account_likes', 'account_id'],
      ['account_likes', 'user_id'],
      ['company_likes', 'account_id'],
      ['company_users', 'account_id'],
      ['notice_deliveries', 'account_id'],
    ] as const) {
      // The table and column vary at run time, which the typed query builder cannot follow, so the
      // schema type is loosened for this query only. A misspelled name would show up as a database
      // error, not a type error.
      const loose = db as unknown as import('kysely').Kysely<Record<string, Record<string, number>>>
      const rows = await loose.selectFrom(table).select(column).where(column, '=', a.id).execute()
      expect(rows, `${table}.${column}`).toEqual([])
    }
    // Codes are looked up by phone number, not by account id, so the loop above cannot cover them.
    expect((await db.selectFrom('sms_codes').select('id').where('phone', '=', a.phone).execute()).length).toBe(0)
    expect((await me(a.token)).code).toBe(402)
    expect((await me(b.token)).data).toMatchObject({ follow_nums: 0, fans_nums: 0 })
    expect((await call<Me>(t, 'GET', '/api/userInfo', { token: company.token })).data.follow_nums).toBe(0)

    const card = await db.selectFrom('company_users').selectAll().where('id', '=', staffCard).executeTakeFirstOrThrow()
    // The company keeps its card with name and status; only the link to the account and the admin
    // right are taken away.
    expect(card).toMatchObject({ account_id: null, company_id: company.companyId, user_name: '张三', isadmin: 0, status: 1 })
    expect(await db.selectFrom('company_users').select('id').where('id', '=', application).executeTakeFirst()).toBeUndefined()

    expect(await store.head(own.key)).toBeNull()
    expect(await store.head(shared.key)).not.toBeNull()
    // Two addresses were saved on the account, but only `own` was deleted, so the count is 1.
    expect(report.files).toBe(1)
    // The number signs in to a fresh account afterwards.
    const again = await signIn(t, a.phone)
    // A different id shows that signing in made a new account and did not revive the closed one.
    expect((await me(again)).data.id).not.toBe(a.id)
  })

  // The member is a bystander: the account must survive while its card in the company goes. The
  // fan checks that a collection of a deleted company is no longer counted.
  it('carries out a company account’s closure with its company, its staff cards and the personal card behind it', async () => {
    const company = await newCompany(t, '注销的企业')
    const member = await newAccount(t, 1)
    const fan = await newAccount(t, 1)
    const logo = await storedFile()
    const db = t.app.ctx.db
    await db.updateTable('companies').set({ logo: logo.url }).where('id', '=', company.companyId).execute()
    const memberCard = await addStaffRecord(t, company.companyId, { accountId: member.id })
    expect(
      (await call(t, 'POST', '/api/CompanyLike', { token: fan.token, body: { com_id: company.companyId, account_id: fan.id } })).code,
    ).toBe(200)

    await call(t, 'POST', '/api/cancelAcct', { token: company.token })
    // While pending the company leaves the directory.
    const listed = await call<{ list: Array<{ account_id: number }> }>(t, 'GET', '/api/HomeComList', {
      token: fan.token,
      query: { page: 1, keyword: '注销的企业' },
    })
    expect(listed.data.list.map((c) => c.account_id)).not.toContain(company.id)

    t.clock.advance(CLOSURE_PERIOD_MS)
    const report = await purge()
    // One closure request removes two accounts, the company account and the personal one behind
    // it. Both sides are sorted because the order of the report does not matter here.
    expect(report.accounts.sort()).toEqual([company.id, company.personId].sort())
    expect(await accountExists(company.id)).toBe(false)
    expect(await accountExists(company.personId)).toBe(false)
    expect(await accountExists(member.id)).toBe(true)
    expect(await db.selectFrom('companies').select('id').where('id', '=', company.companyId).executeTakeFirst()).toBeUndefined()
    expect(await db.selectFrom('company_users').select('id').where('id', '=', memberCard).executeTakeFirst()).toBeUndefined()
    expect((await me(fan.token)).data.follow_nums).toBe(0)
    // Read through the API as the member, to show that no trace of the deleted company's card is
    // left in the member's own record.
    expect((await call<{ company_users: unknown[] }>(t, 'GET', '/api/userInfo', { token: member.token })).data.company_users).toEqual([])
    expect(await store.head(logo.key)).toBeNull()
  })

  describe('with files stored through the Upload service and saved through the editors', () => {
    const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
    // The file name alone is not relied on: each body carries the opening marks of its format,
    // here the `ftyp` box of an MP4.
    const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.alloc(20)])
    const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n')
    const keyOf = (url: string) => url.slice(url.lastIndexOf('/') + 1)
    const served = async (url: string) => (await t.app.inject({ method: 'GET', url: `/files/${keyOf(url)}` })).statusCode
    // Checks the success message, so a refused save fails here and not later as a puzzling file
    // count.
    const saved = async (token: string, path: string, body: Record<string, unknown>) =>
      expect((await call(t, 'POST', `/api/${path}`, { token, body })).message).toMatch(/成功/)

    it('removes every file only a person used, also ones saved nowhere, and keeps the files others use', async () => {
      const a = await newAccount(t, 1)
      const b = await newAccount(t, 1)
      // Uploads as a unless another token is given. The same PNG bytes are sent many times, and
      // the test relies on each upload being a file of its own: the shared picture must outlive
      // the others.
      const up = (body: Buffer, name: string, token = a.token) => storeUpload(t, token, body, { name })
      // Eight files that must all go. Their keys also label the failures in the loop at the end,
      // and their number is the count the command has to print.
      const own = {
        portrait: await up(PNG, 'portrait.png'),
        background: await up(PNG, 'bg.png'),
        qr: await up(PNG, 'qr.png'),
        picture: await up(PNG, 'module.png'),
        video: await up(MP4, 'intro.mp4'),
        document: await up(PDF, 'brochure.pdf'),
        // the poster's photo stays on the phone: the service keeps it nowhere but in the store
        posterPhoto: await up(PNG, 'poster.png'),
        replacedPortrait: await up(PNG, 'old-portrait.png'),
      }
      const sharedWithB = await up(PNG, 'shared.png')
      const bOwn = await up(PNG, 'b.png', b.token)
      // Saved first and replaced by the next call, so afterwards no field of the account names
      // this file, yet it must be deleted too.
      await saved(a.token, 'identityUpdate', { avatar: own.replacedPortrait })
      await saved(a.token, 'identityUpdate', {
        avatar: own.portrait,
        wx_code: own.qr,
        background: JSON.stringify({ layOut: 2, format: 0, customBg: own.background, hue: 'Dark' }),
        profile: '注销前的介绍',
      })
      // The addresses sit inside JSON, some in a `urls` list and some in a single `url`, so the
      // purge cannot rely on plain columns to tell which files are in use.
      const items = [
        { id: 1000000001, type: 'Image', urls: [own.picture, sharedWithB] },
        { id: 1000000002, type: 'Video', url: own.video, aspectRatio: 0.5625 },
        { id: 1000000003, type: 'File', url: own.document, name: 'brochure', form: 'pdf' },
      ]
      await saved(a.token, 'cerateZone', { title: '资料', content: JSON.stringify(items), com_ids: [] })
      // b saves a picture that a uploaded. Use by another account keeps a file, no matter who
      // stored it.
      await saved(b.token, 'identityUpdate', { avatar: sharedWithB, wx_code: bOwn })

      await call(t, 'POST', '/api/cancelAcct', { token: a.token })
      t.clock.advance(CLOSURE_PERIOD_MS)
      // carried out by the operator's command, which says how many files went
      const printed: string[] = []
      const ctx = { db: t.app.ctx.db, now: () => t.clock.now, print: (l: string) => printed.push(l), files: t.app.ctx.files }
      // Errors go to the same list as normal output, so any complaint would break the exact
      // comparison below.
      expect(await runAdmin(['account', 'purge'], ctx, (l) => printed.push(l))).toBe(0)
      expect(printed).toEqual([`已删除账号：编号 ${a.id}`, `共删除 1 个账号，${Object.keys(own).length} 个文件`])
      for (const [name, url] of Object.entries(own)) expect(await served(url), name).toBe(404)
      expect(await served(sharedWithB)).toBe(200)
      expect(await served(bOwn)).toBe(200)
    })
  })

  it('the scheduled job carries out due closures one run at a time and logs only counts', async () => {
    const a = await newAccount(t, 1)
    await call(t, 'POST', '/api/cancelAcct', { token: a.token })
    t.clock.advance(CLOSURE_PERIOD_MS)
    const lines: object[] = []
    const log = { info: (o: object) => void lines.push(o), error: (o: object) => void lines.push(o) }
    const job = startClosureJob(t.app.ctx.db, () => t.clock.now, store, log)
    // Both calls start before either finishes. The second must join the running purge and get the
    // very same report object, which `toBe` checks by identity.
    const [first, second] = await Promise.all([job.runOnce(), job.runOnce()])
    expect(first).toBe(second)
    expect(first?.accounts).toEqual([a.id])
    // One line for two calls confirms a single run, and its fields are counts with no account
    // number or phone in them.
    expect(lines).toEqual([{ accounts: 1, files: 0 }])
    await job.stop()
    expect(await accountExists(a.id)).toBe(false)
  })
})

describe(`the operator's purge command (${dialectName})`, () => {
  it('deletes the accounts whose period has passed, says which, and refuses a stray argument', async () => {
    const a = await newAccount(t, 1)
    const waiting = await newAccount(t, 1)
    await call(t, 'POST', '/api/cancelAcct', { token: a.token })
    // Advanced between the two requests: a is now 1 ms past its period, while `waiting` starts a
    // full period from here and must survive.
    t.clock.advance(72 * HOUR + 1)
    await call(t, 'POST', '/api/cancelAcct', { token: waiting.token })
    const printed: string[] = []
    const failed: string[] = []
    const ctx = { db: t.app.ctx.db, now: () => t.clock.now, print: (l: string) => printed.push(l), files: store }
    // A stray word stops the command before any deletion, although a is already due.
    expect(await runAdmin(['account', 'purge', 'now'], ctx, (l) => failed.push(l))).toBe(1)
    expect(failed).toEqual(['多余的参数：now'])
    expect(await accountExists(a.id)).toBe(true)

    expect(await runAdmin(['account', 'purge'], ctx, (l) => failed.push(l))).toBe(0)
    expect(printed).toContain(`已删除账号：编号 ${a.id}`)
    expect(await accountExists(a.id)).toBe(false)
    expect(await accountExists(waiting.id)).toBe(true)
    // Emptied in place because `ctx.print` holds on to this same array; the next comparison then
    // sees only the last run's output.
    printed.length = 0
    expect(await runAdmin(['account', 'purge'], ctx, (l) => failed.push(l))).toBe(0)
    expect(printed).toEqual(['没有注销期已满的账号'])
  })
})
