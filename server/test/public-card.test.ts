// The public card page: what a visitor without an account sees of each card, what it never sees,
// what chats read for their previews, and the exchange form with its limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fillDemo } from '../src/demo/index'
import { SENDS_PER_ADDRESS_HOUR } from '../src/public/routes'
import { addGroup, addStaffRecord, newCompany, type TestCompany } from './card-fixtures'
import { call, dialectName, freshIp, newAccount, startTestServer, storeUpload, type SignedIn, type TestServer } from './helpers'
import sharp from 'sharp'

/**
 * Assigned in beforeAll and shared by the first two describe blocks, whose tests run in order on
 * one database. A test that changes one of these cards puts it back when a later test reads the
 * same value. The last block starts a server of its own.
 */
let t: TestServer
let person: SignedIn & { uid: string }
let company: TestCompany & { uid: string }
let member: SignedIn & { uid: string }
let closing: SignedIn & { uid: string }
let roleless: SignedIn & { uid: string }
let quiet: SignedIn & { uid: string }
/**
 * Row ids in company_users, not account ids. Neither record is bound to an account, so such a card
 * has no UID of its own and is addressed as `/c/<company uid>/s/<id>`.
 */
let looseStaff = 0
let waitingStaff = 0
let otherCompany: TestCompany & { uid: string }

/**
 * The fixtures answer the numeric account id while public pages are addressed by UID, so every
 * fixture account is looked up once. Throws if the row is missing, which fails the setup rather
 * than a later test.
 */
const uidOf = async (id: number): Promise<string> =>
  (await t.app.ctx.db.selectFrom('accounts').select('uid').where('id', '=', id).executeTakeFirstOrThrow()).uid

/**
 * The default address is drawn anew on each call, so requests of unrelated tests never add up to
 * the page limit set in beforeAll. Pass `ip` to make several requests count together. `raw` holds
 * the bytes as sent, needed for pictures and for the gzip body.
 */
async function get(url: string, headers: Record<string, string> = {}, ip = freshIp()) {
  const res = await t.app.inject({ method: 'GET', url, headers, remoteAddress: ip })
  return { status: res.statusCode, body: res.body, headers: res.headers, raw: res.rawPayload }
}

/**
 * Posts the form as a browser would, to the card page at `path`. With `json` false the accept
 * header is left out, which gets the HTML page as the answer; `json` in the result is then null
 * and the caller reads `body`.
 */
async function send(path: string, form: Record<string, string>, ip = freshIp(), json = true) {
  const res = await t.app.inject({
    method: 'POST',
    url: `${path}/exchange`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(json ? { accept: 'application/json' } : {}) },
    payload: new URLSearchParams(form).toString(),
    remoteAddress: ip,
  })
  return { status: res.statusCode, body: res.body, json: json ? (res.json() as { code: number; message: string }) : null }
}

/**
 * The content of one meta tag, or undefined when the page has no such tag. The name is escaped
 * before it goes into the pattern. The match needs the attribute, then content, in that order, and
 * returns the text as it stands in the HTML, entities not decoded.
 */
const meta = (html: string, attr: string, name: string): string | undefined =>
  new RegExp(`<meta ${attr}="${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}" content="([^"]*)"`).exec(html)?.[1]

beforeAll(async () => {
  // 30 page views per address: low enough for the limit test to pass it with a short loop. The
  // other tests stay below it because get() changes address each time.
  t = await startTestServer({ env: { PUBLIC_PAGE_RATE: '30' } })
  const p = await newAccount(t, 1)
  // Wider than high on purpose of the picture test: a portrait of 160 by 160 cannot be this file
  // passed through unchanged.
  const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#5e63ff' } })
    .png()
    .toBuffer()
  const avatar = await storeUpload(t, p.token, png, { name: 'a.png', type: 'image/png' })
  // company_phone is the number put on the card and differs from person.phone, the login number.
  // The tests expect the first on the page and the second nowhere. layOut 2 with hue Dark must
  // come out as the class text `layout-2 dark`.
  const saved = await call(t, 'POST', '/api/identityUpdate', {
    token: p.token,
    body: {
      nickname: '林晓',
      company_phone: '13912345678',
      email: 'linxiao@example.com',
      wx_account: 'linxiao_wx',
      avatar,
      profile: '专注品牌设计十年\n第二行介绍',
      background: JSON.stringify({ layOut: 2, format: 0, customBg: '', hue: 'Dark' }),
    },
  })
  expect(saved.code).toBe(200)
  person = { ...p, uid: await uidOf(p.id) }

  const c = await newCompany(t, '星河数字科技')
  company = { ...c, uid: await uidOf(c.id) }
  // The UID can only be read once the account id is known, so it starts as an empty text and is
  // filled on the next line.
  otherCompany = { ...(await newCompany(t, '另一家公司')), uid: '' }
  otherCompany.uid = await uidOf(otherCompany.id)
  const m = await newAccount(t, 1)
  await call(t, 'POST', '/api/identityUpdate', { token: m.token, body: { nickname: '周员工' } })
  member = { ...m, uid: await uidOf(m.id) }
  const bound = await addStaffRecord(t, company.companyId, { accountId: member.id, userName: '周员工' })
  // No accountId: this record stands for staff known to the company only. The position and second
  // number are written straight to its row below, and the staff page must show both numbers.
  looseStaff = await addStaffRecord(t, company.companyId, { userName: '无账号员工', phone: '02088886666' })
  await t.app.ctx.db.updateTable('company_users').set({ position: '市场总监', tel: '02161230000' }).where('id', '=', looseStaff).execute()
  // Status 0 is a record not yet approved. It must be missing from the company page, and its own
  // page and contact file must answer 404.
  waitingStaff = await addStaffRecord(t, company.companyId, { userName: '待审核员工', status: 0 })
  await addGroup(t, company.companyId, '设计部', [bound])

  // com_id decides who sees a module: null is for everybody, a company id only for that company's
  // people. Each card gets one of both kinds, so a stranger must find the first title and not the
  // second.
  for (const [owner, title, com] of [
    [person, '公开作品', null],
    [person, '仅限星河', String(company.companyId)],
    [company, '企业荣誉', null],
    [company, '内部资料', String(otherCompany.companyId)],
  ] as const) {
    // written as the module editor stores them; who may list which company is the editor's own test
    const content = JSON.stringify([{ id: 1000000001, type: 'Words', content: `${title}的内容` }])
    await t.app.ctx.db
      .insertInto('zones')
      .values({ account_id: owner.id, title, content, com_id: com, sort: 0, created_at: t.clock.now, updated_at: t.clock.now })
      .execute()
  }

  // Asking to close the account is enough for its page to disappear; the row itself is still
  // there, as uidOf reads it right after.
  const cl = await newAccount(t, 1)
  await call(t, 'POST', '/api/cancelAcct', { token: cl.token })
  closing = { ...cl, uid: await uidOf(cl.id) }
  // Created without the role argument the other accounts get, so it has a UID but no card to show.
  const rl = await newAccount(t)
  roleless = { ...rl, uid: await uidOf(rl.id) }
  const q = await newAccount(t, 1)
  await call(t, 'POST', '/api/identityUpdate', { token: q.token, body: { nickname: '不公开' } })
  expect((await call(t, 'POST', '/api/publicPageSettings', { token: q.token, body: { public_page: 0 } })).code).toBe(200)
  quiet = { ...q, uid: await uidOf(q.id) }
}, 60_000)

afterAll(async () => {
  // Runs even when beforeAll failed, and `t` is then still undefined.
  await t?.close()
})

describe(`public card page (${dialectName})`, () => {
  // Paths and texts are functions because this table is built while the tests are collected,
  // before beforeAll has run. Read directly, `person.uid` would throw on undefined.
  it.each([
    [
      'a person',
      () => `/c/${person.uid}`,
      () => [
        '林晓',
        '13912345678',
        'linxiao@example.com',
        'linxiao_wx',
        '专注品牌设计十年',
        '公开作品',
        'layout-2 dark',
        '交换名片',
        '保存到通讯录',
      ],
      () => ['仅限星河', person.phone],
    ],
    [
      'a company',
      () => `/c/${company.uid}`,
      () => [
        '星河数字科技',
        '企业荣誉',
        '公司结构',
        '设计部',
        '周员工',
        '无账号员工',
        `/c/${member.uid}`,
        `/c/${company.uid}/s/${looseStaff}`,
      ],
      () => ['内部资料', '待审核员工', company.phone],
    ],
    [
      'a staff card without account',
      () => `/c/${company.uid}/s/${looseStaff}`,
      () => ['无账号员工', '02088886666', '02161230000', '市场总监', '星河数字科技'],
      () => [company.phone],
    ],
  ])('shows %s as a stranger sees it, and nothing kept for others', async (_name, path, shown, hidden) => {
    const res = await get(path())
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    // The second argument of expect names the text looked for, so a failure says which one was
    // missing instead of only printing the page.
    for (const s of shown()) expect(res.body, s).toContain(s)
    for (const s of hidden()) expect(res.body, s).not.toContain(s)
  })

  // The last three rows use staff ids that exist: a staff card opens only when it is approved and
  // the UID before it is that of its own company.
  it.each([
    ['an unknown UID', () => '/c/99999999'],
    ['a text that is no UID', () => '/c/abc'],
    ['an account being closed', () => `/c/${closing.uid}`],
    ['an account without a card yet', () => `/c/${roleless.uid}`],
    ['a staff card waiting for approval', () => `/c/${company.uid}/s/${waitingStaff}`],
    ['a staff card under another company', () => `/c/${otherCompany.uid}/s/${looseStaff}`],
    ['a staff card under a person', () => `/c/${person.uid}/s/${looseStaff}`],
  ])('answers %s with 404 "名片不存在或已关闭"', async (_name, path) => {
    const res = await get(path())
    expect(res.status).toBe(404)
    expect(res.body).toContain('名片不存在或已关闭')
    expect(res.body).toContain('noindex')
  })

  it('sends a card whose owner turned the page off to the app, and back once it is on again', async () => {
    const off = await get(`/c/${quiet.uid}`)
    expect(off.status).toBe(302)
    // The app is addressed by the numeric account id, not by the UID of the public page. compId=-1
    // stands where a company id would go.
    expect(off.headers.location).toBe(`/h5/index.html#/pages/views/personalCardDetail/index?acctId=${quiet.id}&compId=-1`)
    await call(t, 'POST', '/api/publicPageSettings', { token: quiet.token, body: { public_page: 1 } })
    const on = await get(`/c/${quiet.uid}`)
    expect(on.status).toBe(200)
    expect(on.body).toContain('不公开')
    // Back to the state beforeAll left, so the tests do not depend on this one having run.
    await call(t, 'POST', '/api/publicPageSettings', { token: quiet.token, body: { public_page: 0 } })
  })

  it('keeps search engines out unless the owner lets them in', async () => {
    const before = await get(`/c/${company.uid}`)
    expect(meta(before.body, 'name', 'robots')).toBe('noindex')
    const settings = await call<{ public_page: number; indexable: number; url: string }>(t, 'GET', '/api/publicPageSettings', {
      token: company.token,
    })
    expect(settings.data).toMatchObject({ public_page: 1, indexable: 0 })
    expect(settings.data.url).toMatch(new RegExp(`/c/${company.uid}$`))
    await call(t, 'POST', '/api/publicPageSettings', { token: company.token, body: { indexable: 1 } })
    const after = await get(`/c/${company.uid}`)
    // Permission is shown by leaving the robots tag out, not by another value in it, hence
    // undefined.
    expect(meta(after.body, 'name', 'robots')).toBeUndefined()
    await call(t, 'POST', '/api/publicPageSettings', { token: company.token, body: { indexable: 0 } })
  })

  it('lets only the owner and its managers change the page settings', async () => {
    const r = await call(t, 'POST', '/api/publicPageSettings', { token: member.token, body: { account_id: person.id, public_page: 0 } })
    // A refusal travels in the envelope as code 201. The page is then opened as well, since the
    // code alone would not prove that the setting was left alone.
    expect(r.code).toBe(201)
    expect((await get(`/c/${person.uid}`)).status).toBe(200)
  })

  it('gives chats a title, a description, a face picture and the canonical address', async () => {
    const res = await get(`/c/${person.uid}`)
    expect(meta(res.body, 'property', 'og:title')).toBe('林晓')
    // The profile has two lines and only the first becomes the description.
    expect(meta(res.body, 'property', 'og:description')).toBe('专注品牌设计十年')
    expect(meta(res.body, 'name', 'twitter:card')).toBe('summary_large_image')
    expect(res.body).toMatch(new RegExp(`<link rel="canonical" href="http://localhost(:80)?/c/${person.uid}">`))
    const staffPage = await get(`/c/${company.uid}/s/${looseStaff}`)
    expect(meta(staffPage.body, 'property', 'og:title')).toBe('无账号员工 · 星河数字科技')
    // a card naming a position describes itself by it
    expect(meta(staffPage.body, 'property', 'og:description')).toBe('市场总监')

    const image = meta(res.body, 'property', 'og:image') as string
    // The tag holds an absolute address while inject is given a path, so path and query are taken
    // out of it. The query is part of the address chats would load.
    const face = await get(new URL(image).pathname + new URL(image).search)
    expect(face.status).toBe(200)
    expect(face.headers['content-type']).toBe('image/png')
    const size = await sharp(face.raw).metadata()
    expect([size.width, size.height]).toEqual([1200, 630])
    const etag = String(face.headers.etag)
    // Asked without its query the face still matches its tag, so it is the card's present state
    // that decides the answer, not the address.
    expect((await get(new URL(image).pathname, { 'if-none-match': etag })).status).toBe(304)

    // a new name is a new version of the face: a new address and a new tag
    await call(t, 'POST', '/api/identityUpdate', { token: person.token, body: { nickname: '林晓晓' } })
    const renamed = await get(`/c/${person.uid}`)
    const image2 = meta(renamed.body, 'property', 'og:image') as string
    expect(image2).not.toBe(image)
    // The path with the old tag again: before the rename this was a 304, now it must be a full
    // answer with another tag.
    const face2 = await get(new URL(image2).pathname, { 'if-none-match': etag })
    expect(face2.status).toBe(200)
    expect(face2.headers.etag).not.toBe(etag)
    // The contact file test below expects `FN:林晓`, so the name has to go back.
    await call(t, 'POST', '/api/identityUpdate', { token: person.token, body: { nickname: '林晓' } })
  })

  it('answers an unchanged page 304 for its tag, and a changed one afresh', async () => {
    const first = await get(`/c/${company.uid}`)
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/^".+"$/)
    expect((await get(`/c/${company.uid}`, { 'if-none-match': etag })).status).toBe(304)
    await call(t, 'POST', '/api/identityUpdate', { token: company.token, body: { profile: '新的介绍' } })
    // The tag is the one from before the change; a 200 here shows that the profile is part of what
    // the tag stands for.
    const changed = await get(`/c/${company.uid}`, { 'if-none-match': etag })
    expect(changed.status).toBe(200)
    expect(changed.body).toContain('新的介绍')
  })

  it('weighs at most 30 KB compressed, its style and script included, before pictures', async () => {
    const res = await get(`/c/${company.uid}`, { 'accept-encoding': 'gzip' })
    expect(res.headers['content-encoding']).toBe('gzip')
    // The lower bound keeps an empty or broken page from passing as a light one. The upper one is
    // 30 × 1024 = 30720 bytes, measured on the compressed body.
    expect(res.raw.length).toBeGreaterThan(1000)
    expect(res.raw.length).toBeLessThanOrEqual(30 * 1024)
    // nothing else is asked for before the pictures: no style sheet, no script file
    const { gunzipSync } = await import('node:zlib')
    // inject hands over the body still compressed, so it is unpacked here before the markup is
    // searched.
    const html = gunzipSync(res.raw).toString()
    expect(html).not.toMatch(/<link rel="stylesheet"|<script src=/)
  })

  it('serves its pictures as WebP of the drawn size with their boxes reserved', async () => {
    const res = await get(`/c/${person.uid}`)
    const tag = /<img class="portrait" src="([^"]+)" width="(\d+)" height="(\d+)"/.exec(res.body)
    expect(tag).not.toBeNull()
    const [, src, w, h] = tag as unknown as [string, string, string, string]
    // The box is 80 by 80 and the file behind it 160 by 160, twice the box for dense screens.
    expect([w, h]).toEqual(['80', '80'])
    const pic = await get(src)
    expect(pic.headers['content-type']).toBe('image/webp')
    const m = await sharp(pic.raw).metadata()
    expect([m.format, m.width, m.height]).toEqual(['webp', 160, 160])
    // Two ways to miss: a well-formed name that was never stored, and a stored picture in a size
    // that is not offered.
    expect((await get('/c/p/0123456789abcdef0123456789abcdef.png/c160.webp')).status).toBe(404)
    expect((await get(src.replace('c160', 'c999'))).status).toBe(404)
  })

  it('stops serving a picture once its stored file is removed, the WebP made of it included', async () => {
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#23a55a' } })
      .png()
      .toBuffer()
    const address = await storeUpload(t, member.token, png, { name: 'gone.png', type: 'image/png' })
    const key = new URL(address).pathname.split('/').pop() as string
    const url = `/c/p/${key}/c120.webp`
    // This first request has the WebP made. Without it, the 404 after the delete would say nothing
    // about a copy already drawn.
    expect((await get(url)).status).toBe(200)
    await t.app.ctx.files.delete(key)
    expect((await get(url)).status).toBe(404)
  })

  it('hands out the contact file to anyone, without the login number', async () => {
    const res = await get(`/c/${person.uid}/vcard`)
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/vcard/)
    expect(res.body).toContain('FN:林晓')
    expect(res.body).toContain(`/c/${person.uid}`)
    // The card's own number may be in the file; person.phone is the login number and may not.
    expect(res.body).not.toContain(person.phone)
    const staff = await get(`/c/${company.uid}/s/${looseStaff}/vcard`)
    expect(staff.body).toContain('无账号员工')
    expect((await get(`/c/${company.uid}/s/${waitingStaff}/vcard`)).status).toBe(404)
  })

  it('carries the security headers of the app, and allows its own inline style and script only', async () => {
    const res = await get(`/c/${person.uid}`)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    const policy = String(res.headers['content-security-policy'])
    expect(policy).toContain("frame-ancestors 'self'")
    expect(policy).not.toContain('unsafe-inline')
    const { createHash } = await import('node:crypto')
    for (const tag of ['script', 'style']) {
      // A browser hashes the exact text between the tags and runs or applies the block only if the
      // policy lists that hash. The same text is hashed here, so a policy computed from anything
      // but the final markup fails.
      const block = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(res.body)?.[1] ?? ''
      expect(policy).toContain(`'sha256-${createHash('sha256').update(block).digest('base64')}'`)
    }
  })

  it('limits how often one address opens pages, with a clear 429 page', async () => {
    const ip = freshIp()
    const answers: number[] = []
    // One after the other from one address: with a limit of 30 the first 30 must pass. The refusal
    // is checked on the request after the loop, the 32nd.
    for (let i = 0; i < 31; i++) answers.push((await get(`/c/${person.uid}`, {}, ip)).status)
    expect(answers.slice(0, 30).every((s) => s === 200)).toBe(true)
    const last = await get(`/c/${person.uid}`, {}, ip)
    expect(last.status).toBe(429)
    expect(last.body).toContain('访问过于频繁')
    expect(last.headers['retry-after']).toBe('60')
    // The test clock moves, no time is waited. 61 seconds is just past the 60 that retry-after
    // names, so the same address is let in again.
    t.clock.advance(61_000)
    expect((await get(`/c/${person.uid}`, {}, ip)).status).toBe(200)
  })
})

describe(`exchange from the public page (${dialectName})`, () => {
  // A form that passes every check; the tests below replace single fields of it. The empty email
  // is allowed because a phone is given.
  const good = { name: '陈访客', phone: '13700001111', email: '', company: '来访公司', title: '经理', note: '展会上见过', consent: '1' }

  it('delivers a sent card to the owner as a notice and an entry of its received list', async () => {
    const r = await send(`/c/${person.uid}`, good)
    expect(r.json).toMatchObject({ code: 200 })
    const list = await call<{ list: Array<Record<string, unknown>>; total: number }>(t, 'GET', '/api/receivedCards', {
      token: person.token,
    })
    // Exactly one entry: no earlier test sends to this person, and the entry is deleted at the
    // end.
    expect(list.data.total).toBe(1)
    expect(list.data.list[0]).toMatchObject({
      name: '陈访客',
      phone: '13700001111',
      company: '来访公司',
      title: '经理',
      note: '展会上见过',
    })
    expect(String(list.data.list[0]?.source)).toMatch(new RegExp(`/c/${person.uid}$`))
    const notices = await call(t, 'POST', '/api/notifyList', { token: person.token, body: { type: 3, page: 1 } })
    expect(JSON.stringify(notices.data)).toContain('陈访客')
    // nobody else sees or deletes it
    expect((await call(t, 'GET', '/api/receivedCards', { token: member.token, query: { account_id: person.id } })).code).toBe(201)
    const id = list.data.list[0]?.id as number
    // The stranger tries first, while the entry still exists; the owner's delete succeeding
    // afterwards proves that the refused one removed nothing.
    expect((await call(t, 'POST', '/api/receivedCardDelete', { token: member.token, body: { id } })).code).toBe(201)
    expect((await call(t, 'POST', '/api/receivedCardDelete', { token: person.token, body: { id } })).code).toBe(200)
    expect((await call<{ total: number }>(t, 'GET', '/api/receivedCards', { token: person.token })).data.total).toBe(0)
  })

  it.each([
    ['no name', { ...good, name: '' }, '请填写姓名'],
    ['neither phone nor mail', { ...good, phone: '', email: '' }, '请填写手机号或邮箱'],
    ['a bad phone', { ...good, phone: '12345' }, '手机号格式有误'],
    ['a bad mail', { ...good, phone: '', email: 'not-mail' }, '邮箱格式有误'],
    ['no consent', { ...good, consent: '' }, '请勾选同意将以上信息发送给对方'],
  ])('refuses %s, says why and keeps nothing', async (_name, form, message) => {
    const r = await send(`/c/${company.uid}`, form)
    expect(r.json).toEqual({ code: 201, data: null, message })
    // Counts on no card having reached this company yet. A test that delivers one to it belongs
    // below the limit test, which expects an exact total too.
    expect((await call<{ total: number }>(t, 'GET', '/api/receivedCards', { token: company.token })).data.total).toBe(0)
  })

  it('without script, answers the page again with what was typed and the reason', async () => {
    const r = await send(`/c/${company.uid}`, { ...good, phone: '12345' }, freshIp(), false)
    expect(r.status).toBe(200)
    expect(r.body).toContain('手机号格式有误')
    // The valid name and note come back along with the faulty phone, so a visitor corrects one
    // field instead of typing all again.
    expect(r.body).toContain('value="陈访客"')
    expect(r.body).toContain('value="12345"')
    expect(r.body).toContain('展会上见过</textarea>')
  })

  // `website` is the hidden field a person leaves empty. The reply is the same code 200 as for a
  // real send, so only the unchanged total of the company, which receives its staff's cards, shows
  // the difference.
  it('keeps nothing a program filled into the hidden field, yet answers it as sent', async () => {
    const r = await send(`/c/${company.uid}/s/${looseStaff}`, { ...good, website: 'http://spam.example' })
    expect(r.json?.code).toBe(200)
    expect((await call<{ total: number }>(t, 'GET', '/api/receivedCards', { token: company.token })).data.total).toBe(0)
  })

  it('limits the sends of one address an hour', async () => {
    const ip = freshIp()
    for (let i = 0; i < SENDS_PER_ADDRESS_HOUR; i++) expect((await send(`/c/${company.uid}`, good, ip)).json?.code).toBe(200)
    const over = await send(`/c/${company.uid}`, good, ip)
    expect(over.json).toMatchObject({ code: 201, message: '发送过于频繁，请一小时后再试' })
    // The total equals the limit, so the refused send was not stored either.
    const total = (await call<{ total: number }>(t, 'GET', '/api/receivedCards', { token: company.token })).data.total
    expect(total).toBe(SENDS_PER_ADDRESS_HOUR)
    // One millisecond more than an hour, so every earlier send of this address has left the
    // window. The send that follows is stored too, which is why the next test compares with a
    // count taken beforehand.
    t.clock.advance(3_600_001)
    expect((await send(`/c/${company.uid}`, good, ip)).json?.code).toBe(200)
  })

  it('sends a staff card to its company', async () => {
    const before = (await call<{ total: number }>(t, 'GET', '/api/receivedCards', { token: company.token })).data.total
    expect((await send(`/c/${company.uid}/s/${looseStaff}`, good)).json?.code).toBe(200)
    const after = await call<{ list: Array<{ source: string }>; total: number }>(t, 'GET', '/api/receivedCards', { token: company.token })
    expect(after.data.total).toBe(before + 1)
    // The source ends with the staff card's address, which tells this entry from the earlier ones
    // sent to the company's own page. The new entry is expected at the head of the list.
    expect(after.data.list[0]?.source).toMatch(new RegExp(`/c/${company.uid}/s/${looseStaff}$`))
  })
})

describe(`no login number on any public page (${dialectName})`, () => {
  let demo: TestServer
  beforeAll(async () => {
    // The requests below name no address and so all count as one visitor; at the usual limit the
    // walk through the cards would end in 429 answers.
    demo = await startTestServer({ env: { PUBLIC_PAGE_RATE: '100000' } })
    await fillDemo(demo.app.ctx.db, demo.dataDir, { companies: 6, persons: 6, seed: 3 })
  }, 60_000)
  afterAll(async () => {
    await demo?.close()
  })

  it('shows no account its login number, on pages, staff pages and contact files', async () => {
    const db = demo.app.ctx.db
    const accounts = await db
      .selectFrom('accounts')
      .select(['id', 'uid', 'phone', 'login_phone', 'identity'])
      .where('identity', '!=', 0)
      .execute()
    // Both columns are collected. Null and empty values are dropped, as `includes('')` is true of
    // any text and would fail every page.
    const logins = accounts.flatMap((a) => [a.phone, a.login_phone]).filter((p): p is string => !!p)
    // Guards against an empty demo, on which the loops below would pass without checking anything.
    expect(accounts.length).toBeGreaterThan(10)
    const staff = await db
      .selectFrom('company_users as u')
      .innerJoin('companies as c', 'c.id', 'u.company_id')
      .innerJoin('accounts as a', 'a.id', 'c.account_id')
      .select(['u.id', 'a.uid'])
      .where('u.status', '=', 1)
      .execute()
    const paths = [...accounts.map((a) => `/c/${a.uid}`), ...staff.map((s) => `/c/${s.uid}/s/${s.id}`)]
    let pages = 0
    for (const path of paths) {
      for (const url of [path, `${path}/vcard`]) {
        const res = await demo.app.inject({ method: 'GET', url })
        expect(res.statusCode, url).toBe(200)
        // Every page is searched for every login number, not only its owner's, because a company
        // page or a staff card can also show data of other accounts.
        for (const login of logins) expect(res.body.includes(login), `${url} shows ${login}`).toBe(false)
        pages += 1
      }
    }
    // Each path counts twice, page and contact file: the eleven accounts required above already
    // make 22.
    expect(pages).toBeGreaterThan(20)
  })
})
