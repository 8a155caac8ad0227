// Card insights: which views, saves, exchanges and shares count, from which channel, who is named
// among the viewers; what the timer drops, what a closure takes away, and who may read the figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cstDay, writeEvents, type CardEvent } from '../src/db/insights'
import { purgeClosedAccounts, startClosureJob } from '../src/domain/closure'
import type { CardInsights, StaffInsight } from '@tessaly/contract'
import { addStaffRecord, newCompany, type TestCompany } from './card-fixtures'
import { call, dialectName, newAccount, startTestServer, type SignedIn, type TestServer } from './helpers'

const HOUR = 3_600_000
const DAY = 24 * HOUR

let t: TestServer
/**
 * The owner's card collects the views, stranger is a viewer who may be named, quiet opts out of
 * being named, and walker tests the link between a public page visit and a signed-in view.
 */
let owner: SignedIn & { uid: string }
let stranger: SignedIn
let quiet: SignedIn
let walker: SignedIn

const uidOf = async (id: number): Promise<string> =>
  (await t.app.ctx.db.selectFrom('accounts').select('uid').where('id', '=', id).executeTakeFirstOrThrow()).uid

/**
 * Opens a public page without a sign-in. Address and agent together play the part of one browser:
 * repeating both on the same day is meant as the same visitor, changing the address as another.
 */
async function page(path: string, ip: string, agent = 'Phone/1') {
  const res = await t.app.inject({ method: 'GET', url: path, headers: { 'user-agent': agent }, remoteAddress: ip })
  expect(res.statusCode).toBe(200)
}

/**
 * Reports a view or share with the account's token. The default address and agent are the same for
 * all accounts, so a test that links a page visit to a signed-in view passes its own pair.
 */
async function event(who: SignedIn, body: Record<string, unknown>, ip = '10.9.0.1', agent = 'Phone/1') {
  const res = await call(t, 'POST', '/api/cardEvent', { token: who.token, body, ip, headers: { 'user-agent': agent } })
  expect([res.code, res.message]).toEqual([200, 'ok'])
}

async function insights(who: SignedIn, accountId: number): Promise<CardInsights> {
  // Recorded events reach the tables at a flush; reading without it could miss the latest ones.
  await t.app.ctx.insights.flush()
  const res = await call<CardInsights>(t, 'GET', '/api/cardInsights', { token: who.token, query: { account_id: accountId } })
  expect(res.code).toBe(200)
  return res.data
}

const today = (r: CardInsights) => r.periods.find((p) => p.days === 1)!
const channelViews = (r: CardInsights) => Object.fromEntries(r.channels.filter((c) => c.today > 0).map((c) => [c.label, c.today]))

// China is eight hours ahead of UTC, so day number n begins at n × DAY − 8 × HOUR in UTC
// milliseconds. The added hour sets the clock to 01:00 there, which leaves 23 hours before
// midnight.
beforeAll(async () => {
  t = await startTestServer()
  // an hour into a day of China Standard Time, so the day changes only where a test moves it
  t.clock.now = cstDay(t.clock.now) * DAY - 8 * HOUR + HOUR
  const o = await newAccount(t, 1)
  await call(t, 'POST', '/api/identityUpdate', { token: o.token, body: { nickname: '周启明', self_company_name: '远山设计' } })
  owner = { ...o, uid: await uidOf(o.id) }
  stranger = await newAccount(t, 1)
  await call(t, 'POST', '/api/identityUpdate', { token: stranger.token, body: { nickname: '陈默', self_company_name: '青禾咨询' } })
  quiet = await newAccount(t, 1)
  walker = await newAccount(t, 1)
  await call(t, 'POST', '/api/identityUpdate', { token: walker.token, body: { nickname: '林远' } })
  // Checked here because a failed opt-out would otherwise show up only as an extra name in the
  // viewer list.
  expect((await call(t, 'POST', '/api/viewerSettings', { token: quiet.token, body: { unnamed: 1 } })).code).toBe(200)
})

afterAll(async () => {
  await t?.close()
})

describe(`card insights (${dialectName})`, () => {
  it('counts each kind from its channel, a visitor once a day, never the owner, and names only signed-in viewers who allow it', async () => {
    // who does what, in order; then the figures the owner reads
    const steps: [string, () => Promise<void>][] = [
      ['the owner opens its own card', () => event(owner, { kind: 'view', account_id: owner.id, s: 'directory' })],
      ['a signed-in stranger from the directory', () => event(stranger, { kind: 'view', account_id: owner.id, s: 'directory' })],
      ['the same stranger again that day', () => event(stranger, { kind: 'view', account_id: owner.id, s: 'link' })],
      ['anonymous, from a QR code', () => page(`/c/${owner.uid}?s=qr`, '10.1.0.1')],
      ['the same browser again that day', () => page(`/c/${owner.uid}?s=qr`, '10.1.0.1')],
      ['another browser on the page itself', () => page(`/c/${owner.uid}`, '10.1.0.2')],
      ['another browser with an unknown source', () => page(`/c/${owner.uid}?s=banner`, '10.1.0.3', 'Other/2')],
      ['a viewer who opted out, from a link', () => event(quiet, { kind: 'view', account_id: owner.id, s: 'link' }, '10.1.0.4')],
      ['the same viewer again', () => event(quiet, { kind: 'view', account_id: owner.id, s: 'poster' }, '10.1.0.4')],
      ['the stranger shares the poster', () => event(stranger, { kind: 'share', account_id: owner.id, s: 'poster' })],
      [
        'the owner shares its own card (shares count whoever makes them)',
        () => event(owner, { kind: 'share', account_id: owner.id, s: 'link' }),
      ],
      [
        'the stranger saves the contact file',
        async () => void (await t.app.inject({ url: `/api/vcard/${owner.id}`, headers: { authorization: `Bearer ${stranger.token}` } })),
      ],
      [
        'the QR code form of the file is no save',
        async () =>
          void (await t.app.inject({ url: `/api/vcard/${owner.id}?qr=1`, headers: { authorization: `Bearer ${stranger.token}` } })),
      ],
      ['anonymous saves from the page', () => page(`/c/${owner.uid}/vcard`, '10.1.0.2')],
      [
        'the stranger collects the card',
        async () =>
          expect((await call(t, 'POST', '/api/CompanyUserLike', { token: stranger.token, body: { user_id: owner.id } })).code).toBe(200),
      ],
      [
        'a visitor sends the exchange form',
        async () => {
          const res = await t.app.inject({
            method: 'POST',
            url: `/c/${owner.uid}/exchange`,
            headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
            payload: new URLSearchParams({ name: '访客', phone: '13700001111', consent: '1' }).toString(),
            remoteAddress: '10.1.0.5',
          })
          expect(res.json()).toMatchObject({ code: 200 })
        },
      ],
    ]
    // One after another, not in parallel: the first view of a visitor on a day is the one whose
    // channel counts.
    for (const [, act] of steps) await act()
    const r = await insights(owner, owner.id)
    // Views: the stranger, three browsers on the page and the opted-out viewer make 5; the repeats
    // and the owner's own visit add nothing. Saves: the stranger's file, the anonymous file and
    // the collected card make 3, as the QR form is left out. One form was sent, and the poster and
    // link shares make 2.
    expect(today(r).totals).toEqual({ view: 5, save: 3, exchange: 1, share: 2 })
    expect(channelViews(r)).toEqual({ 企业名录: 1, 二维码: 1, 公开页: 1, 其他: 1, 链接: 1 })
    // The opted-out viewer is part of the 5 views but is not named; the count of 1 is of counted
    // views, not of openings.
    expect(r.viewers.map((v) => [v.name, v.company, v.count])).toEqual([['陈默', '青禾咨询', 1]])
    // cstDay × DAY is midnight UTC of that day number, so the ISO text starts with the China date.
    expect(r.daily.at(-1)).toEqual({ day: new Date(cstDay(t.clock.now) * DAY).toISOString().slice(0, 10), views: 5 })

    // the next day: the stranger counts again, yesterday becomes the period before
    t.clock.advance(DAY)
    await event(stranger, { kind: 'view', account_id: owner.id, s: 'structure' })
    const next = await insights(owner, owner.id)
    expect(today(next)).toMatchObject({ totals: { view: 1, save: 0 }, before: { view: 5, save: 3, exchange: 1, share: 2 } })
    expect(next.periods.find((p) => p.days === 7)!.totals).toEqual({ view: 6, save: 3, exchange: 1, share: 2 })
    expect(next.viewers.map((v) => [v.name, v.count])).toEqual([['陈默', 2]])
  })

  it('takes a signed-in view from the browser that opened the public page that day as that one view, with its channel', async () => {
    // The test before this one has left a view on the same day, so the checks compare with this
    // baseline.
    const before = today(await insights(owner, owner.id)).totals.view
    await page(`/c/${owner.uid}?s=qr`, '10.2.0.1', 'Walker/1')
    // Writes the page visit first, so that the signed-in view finds it in the tables and must
    // merge with it.
    await t.app.ctx.insights.flush()
    await event(walker, { kind: 'view', account_id: owner.id }, '10.2.0.1', 'Walker/1')
    const r = await insights(owner, owner.id)
    // One more, not two: the view sent without a source takes over the visit made with the same
    // address and agent, including its channel qr.
    expect(today(r).totals.view).toBe(before + 1)
    expect(r.channels.find((c) => c.channel === 'qr')!.today).toBe(1)
    expect(r.viewers[0]).toMatchObject({ name: '林远', count: 1 })

    // the other way round: the signed-in view is written first, the page's visit then adds nothing
    const second = await newAccount(t, 1)
    await event(second, { kind: 'view', account_id: owner.id, s: 'link' }, '10.2.0.2', 'Walker/2')
    await t.app.ctx.insights.flush()
    await page(`/c/${owner.uid}?s=qr`, '10.2.0.2', 'Walker/2')
    const after = await insights(owner, owner.id)
    // walker and the second account add one each; the later page visit raises neither the total
    // nor the qr figure.
    expect(today(after).totals.view).toBe(before + 2)
    expect(after.channels.find((c) => c.channel === 'qr')!.today).toBe(1)
  })

  it('keeps one view per visitor and day in the database, whichever process wrote it', async () => {
    const at = t.clock.now
    const view: CardEvent = {
      accountId: owner.id,
      staffId: 0,
      kind: 'view',
      channel: 'link',
      viewerId: null,
      visitor: 'same-hash',
      sameBrowser: null,
      at,
    }
    const before = today(await insights(owner, owner.id)).totals.view
    // The same view twice in one batch, then once more in a batch of its own. Both calls go past
    // the server's own recorder, so the write itself has to drop the repeats.
    await writeEvents(t.app.ctx.db, [view, view])
    await writeEvents(t.app.ctx.db, [view])
    expect(today(await insights(owner, owner.id)).totals.view).toBe(before + 1)
  })

  it('answers the figures only to the card and those who manage it, and refuses other kinds', async () => {
    const other = await call(t, 'GET', '/api/cardInsights', { token: stranger.token, query: { account_id: owner.id } })
    expect(other).toMatchObject({ code: 201, message: '无权查看该名片的数据' })
    // Saves and exchanges are counted from the requests that perform them, as the first test
    // shows, so a client cannot report them as events.
    for (const kind of ['save', 'exchange', 'like']) {
      const res = await call(t, 'POST', '/api/cardEvent', { token: stranger.token, body: { kind, account_id: owner.id } })
      expect(res).toMatchObject({ code: 201, message: '类型有误' })
    }
    const missing = await call(t, 'POST', '/api/cardEvent', { token: stranger.token, body: { kind: 'view', account_id: 999999 } })
    expect(missing).toMatchObject({ code: 201, message: '该名片不存在' })
  })

  it("shows a company's administrators each staff card's figures and the same table as CSV", async () => {
    const company: TestCompany = await newCompany(t, '星河科技')
    const companyUid = await uidOf(company.id)
    // The leading equals sign is there for the CSV check: a spreadsheet would take such a cell for
    // a formula.
    const first = await addStaffRecord(t, company.companyId, { userName: '=王五' })
    const second = await addStaffRecord(t, company.companyId, { userName: '李四' })
    await page(`/c/${companyUid}/s/${first}?s=poster`, '10.3.0.1')
    await page(`/c/${companyUid}/s/${first}`, '10.3.0.2')
    // Downloading the file is a save, not a view; the one view of this card comes from the
    // stranger.
    await page(`/c/${companyUid}/s/${second}/vcard`, '10.3.0.2')
    await event(stranger, { kind: 'view', staff_id: second, s: 'structure' })
    // the company's own views of its staff never count
    await event(company, { kind: 'view', staff_id: second, s: 'structure' })
    await t.app.ctx.insights.flush()
    const res = await call<StaffInsight[]>(t, 'GET', '/api/staffInsights', {
      token: company.token,
      query: { company_id: company.companyId, days: 7 },
    })
    // Other staff rows are filtered out, so only the two cards made here matter. The first has two
    // browsers on its page; the second has the stranger's view and the downloaded file.
    expect(
      res.data.filter((s) => s.staff_id === first || s.staff_id === second).map((s) => [s.name, s.views, s.saves, s.exchanges]),
    ).toEqual([
      ['=王五', 2, 0, 0],
      ['李四', 1, 1, 0],
    ])
    const csv = await t.app.inject({
      url: `/api/staffInsights/csv?company_id=${company.companyId}&days=7`,
      headers: { authorization: `Bearer ${company.token}` },
    })
    expect(csv.headers['content-type']).toContain('text/csv')
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding.
    expect(csv.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    // The apostrophe in front makes the cell plain text; rows end in CRLF.
    expect(csv.body).toContain("'=王五,2,0,0\r\n李四,1,1,0\r\n")
    const refused = await call(t, 'GET', '/api/staffInsights', { token: stranger.token, query: { company_id: company.companyId } })
    expect(refused).toMatchObject({ code: 201, message: '只有企业管理员可以查看员工名片数据' })
  })

  it("drops events past 180 days on the server's timer and keeps the daily sums", async () => {
    const db = t.app.ctx.db
    // PostgreSQL drivers commonly return a count as a string, hence Number.
    const count = async (table: 'card_events' | 'card_daily' | 'card_viewers') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('account_id', '=', owner.id)
            .executeTakeFirstOrThrow()
        ).n,
      )
    const daily = await count('card_daily')
    expect(await count('card_events')).toBeGreaterThan(0)
    // The job gets its own clock, 181 days ahead, while t.clock stays where it is, so the test
    // after this one remains on the same day.
    const job = startClosureJob(db, () => t.clock.now + 181 * DAY, t.app.ctx.files, { error: () => undefined, info: () => undefined })
    await job.runOnce()
    await job.stop()
    expect(await count('card_events')).toBe(0)
    expect(await count('card_viewers')).toBe(0)
    expect(await count('card_daily')).toBe(daily)
  })

  it("a closure takes the account's events and sums, and its name out of others' viewer lists", async () => {
    const db = t.app.ctx.db
    const leaving = await newAccount(t, 1)
    await call(t, 'POST', '/api/identityUpdate', { token: leaving.token, body: { nickname: '将离开' } })
    const leavingUid = await uidOf(leaving.id)
    await page(`/c/${leavingUid}?s=link`, '10.4.0.1')
    // Both directions are covered: the stranger views the leaving card, and the leaving account
    // views the owner's card.
    await event(stranger, { kind: 'view', account_id: leaving.id })
    await event(leaving, { kind: 'view', account_id: owner.id })
    // Proves that the name was listed before, and flushes the events so that the purge finds them
    // in the tables.
    expect((await insights(owner, owner.id)).viewers.map((v) => v.name)).toContain('将离开')
    expect((await call(t, 'POST', '/api/cancelAcct', { token: leaving.token })).code).toBe(200)
    // Runs the purge as if 73 hours had passed since the request, without moving t.clock.
    await purgeClosedAccounts(db, t.clock.now + 73 * HOUR)
    for (const table of ['card_events', 'card_daily', 'card_viewers'] as const) {
      const rows = await db.selectFrom(table).select('account_id').where('account_id', '=', leaving.id).execute()
      expect(rows, table).toEqual([])
    }
    // The view on the owner's card may not point to the closed account any more, although the
    // owner's card itself remains.
    expect(await db.selectFrom('card_events').select('id').where('viewer_id', '=', leaving.id).execute()).toEqual([])
    expect((await insights(owner, owner.id)).viewers.map((v) => v.name)).not.toContain('将离开')
  })
})
