/*
 * Starts one server, fills its database with generated companies and persons, and checks that the
 * result looks finished to users and passes the service's own rules. Some tests go through the
 * HTTP API as a signed-in user, others query the tables directly or hand the rows to the field
 * checks. They share the server and the data written once in the first hook; the closing test
 * depends on that data still being there, because it expects a second fill to be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fillDemo, personPhone } from '../src/demo/index'
import { checkAddress, checkCardStyle, checkContactPhone, checkEmail, isUrl } from '../src/routes/card-fields'
import { call, dialectName, signIn, startTestServer, type TestServer } from './helpers'

interface Item {
  account_id: number
  title: string
  logo: string
  account: { profile: string; company_phone: string }
  trades: { title: string }[]
}

let t: TestServer
let token: string

beforeAll(async () => {
  t = await startTestServer()
  // The tests below repeat these counts as literals (a total of 40, 20 persons, a loop up to 20),
  // so both places must change together.
  await fillDemo(t.app.ctx.db, t.app.ctx.files, { companies: 40, persons: 20, seed: 7 })
  token = await signIn(t)
}, 60_000)

afterAll(async () => {
  await t?.close()
})

describe(`demo directory (${dialectName})`, () => {
  it('lists every demo company with a logo that is served, an introduction, a phone and trades', async () => {
    const first = await call<{ list: Item[]; total: number }>(t, 'GET', '/api/HomeComList', { token, query: { page: 1 } })
    expect(first.data.total).toBe(40)
    for (const c of first.data.list) {
      expect(c.title.length).toBeGreaterThanOrEqual(2)
      expect(c.account.profile).not.toBe('')
      expect(c.account.company_phone).not.toBe('')
      expect(c.trades.length).toBeGreaterThan(0)
      expect(c.logo).toMatch(/\/files\/[0-9a-f]{32}\.png$/)
    }
    // The API answers a full address, but inject is given a path on this server; new URL would
    // also throw here if the logo came back as a bare path.
    const logo = await t.app.inject({ method: 'GET', url: new URL(first.data.list[0]!.logo).pathname })
    expect(logo.statusCode).toBe(200)
    expect(logo.headers['content-type']).toBe('image/png')
    // A PNG file opens with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3 check
    // the content and not just the header.
    expect(logo.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  it('every demo person has a drawn portrait that is served, and no module repeats the panel above it', async () => {
    const db = t.app.ctx.db
    const persons = await db
      .selectFrom('accounts')
      .select(['id', 'avatar'])
      .where('identity', '=', 1)
      .where('phone', 'like', '138%')
      .execute()
    expect(persons.length).toBe(20)
    // Read from the table, the avatar is a bare path, hence the anchored pattern and the direct
    // use in inject below.
    for (const p of persons) expect(p.avatar).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    const portrait = await t.app.inject({ method: 'GET', url: persons[0]!.avatar })
    expect(portrait.statusCode).toBe(200)
    expect(portrait.headers['content-type']).toBe('image/png')
    // Some repeated portraits are tolerated, but the 20 persons must have at least 11 different
    // ones.
    expect(new Set(persons.map((p) => p.avatar)).size).toBeGreaterThan(10)
    // the detail pages show "个人介绍" / "公司介绍" panels above the modules
    const titles = await db.selectFrom('zones').select('title').distinct().execute()
    expect(titles.map((z) => z.title)).not.toContain('公司介绍')
    expect(titles.map((z) => z.title)).not.toContain('个人介绍')
  })

  it('the first person signs in to a finished card that administers two companies', async () => {
    const me = await signIn(t, personPhone(1))
    const info = await call<{
      identity: number
      nickname: string
      company_users: { isadmin: number; status: number }[]
      trade_account: unknown[]
    }>(t, 'GET', '/api/userInfo', { token: me })
    expect(info.data.identity).toBe(1)
    expect(info.data.nickname).not.toBe('')
    expect(info.data.trade_account.length).toBeGreaterThan(0)
    expect(info.data.company_users.filter((m) => m.isadmin === 1 && m.status === 1).length).toBeGreaterThanOrEqual(2)
  })

  it('every demo person saves its own card back unchanged: the service accepts each field as generated', async () => {
    for (let i = 1; i <= 20; i += 1) {
      const me = await signIn(t, personPhone(i))
      const info = await call<Record<string, unknown>>(t, 'GET', '/api/userInfo', { token: me })
      const fields = ['company_phone', 'email', 'profile', 'background', 'avatar', 'nickname', 'wx_account', 'wx_code', 'self_company_name']
      // Null or absent fields are left out of the body, so the save sends back just the strings
      // that the read returned.
      const body = Object.fromEntries(fields.filter((k) => typeof info.data[k] === 'string').map((k) => [k, info.data[k]]))
      expect(JSON.parse(String(body.background))).toMatchObject({
        layOut: expect.any(Number),
        hue: expect.stringMatching(/^(Light|Dark)$/),
      })
      const saved = await call(t, 'POST', '/api/identityUpdate', { token: me, body })
      // The person number sits on both sides so that a failed comparison shows who was refused and
      // with which message.
      expect({ person: i, code: saved.code, message: saved.message }).toEqual({ person: i, code: 200, message: expect.anything() })
    }
  })

  it('every demo company and staff card passes the field checks of the editors', async () => {
    const db = t.app.ctx.db
    const accounts = await db.selectFrom('accounts').select(['id', 'company_phone', 'email', 'background', 'avatar', 'web_url']).execute()
    const staff = await db.selectFrom('company_users').select(['id', 'phone', 'email', 'avatar', 'background']).execute()
    const companies = await db.selectFrom('companies').select(['id', 'logo']).execute()
    const problems: string[] = []
    // The checks report by throwing; collecting the messages lets one run list every bad row
    // instead of stopping at the first.
    const check = (what: string, fn: () => void) => {
      try {
        fn()
      } catch (e) {
        problems.push(`${what}: ${(e as Error).message}`)
      }
    }
    for (const a of accounts) {
      check(`account ${a.id}`, () => {
        checkContactPhone(a.company_phone ?? undefined, '电话')
        checkEmail(a.email ?? undefined, '邮箱')
        checkCardStyle(a.background)
        checkAddress(a.avatar ?? undefined, '头像')
        // isUrl answers true or false, so its failure is turned into a throw here; an empty or
        // null address is skipped.
        if (a.web_url && !isUrl(a.web_url)) throw new Error(`网址 ${a.web_url}`)
      })
    }
    for (const u of staff) {
      check(`staff ${u.id}`, () => {
        checkContactPhone(u.phone ?? undefined, '电话')
        checkEmail(u.email ?? undefined, '邮箱')
        checkCardStyle(u.background)
        checkAddress(u.avatar ?? undefined, '头像')
      })
    }
    // demo logos are stored as paths of this service's own files, answered as full addresses
    for (const c of companies)
      check(`company ${c.id}`, () => checkAddress(c.logo?.replace(/^\/files\//, 'http://127.0.0.1/files/') ?? undefined, '企业LOGO'))
    expect(problems).toEqual([])
    // Without this, an empty staff table would pass, as its loop could not add a problem.
    expect(staff.length).toBeGreaterThan(0)
  })

  it('refuses to run twice on the same data', async () => {
    await expect(fillDemo(t.app.ctx.db, t.app.ctx.files, { companies: 5 })).rejects.toThrow('示例数据已存在')
  })
})
