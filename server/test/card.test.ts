/*
 * Saves cards through `/api/identityUpdate` and reads them back through `/api/userInfo`, for
 * personal accounts and for a company account. One server, two persons and one company are made
 * once and shared, so the tests depend on their order: the name saved first is checked by later
 * ones, and the review test needs the logo and name stored by the test before it. A refusal is an
 * answer with code 201 and a message, so the tests check the message and, in several cases, read
 * the card again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newCompany, storedFile, type TestCompany } from './card-fixtures'
import { call, dialectName, newAccount, startTestServer, type SignedIn, type TestServer } from './helpers'

/** Files the Upload service stored, by the names the tests give them. */
const F: Record<string, string> = {}

interface Rec {
  avatar: string
  nickname: string
  company_phone: string
  email: string | null
  background: string | null
  profile: string
  web_url: string
  address: string
  company_status: { title: string | null; logo: string } | null
}

/**
 * This is a function because `F` is filled only in `beforeAll`; a plain object built while the
 * tests are being collected would hold undefined addresses.
 */
const personal = () => ({
  background: JSON.stringify({ layOut: 2, format: 0, customBg: '', hue: 'Dark' }),
  avatar: F['a.png'],
  nickname: '张三',
  company_phone: '13912345678',
  email: 'zhang_san@example.com',
  wx_account: 'zhangsan',
  wx_code: F['qr.png'],
  self_company_name: '自己的公司',
  profile: '你好',
})

describe(`saving cards (${dialectName})`, () => {
  let t: TestServer
  let person: SignedIn
  let other: SignedIn
  let company: TestCompany
  beforeAll(async () => {
    t = await startTestServer()
    person = await newAccount(t, 1)
    other = await newAccount(t, 1)
    company = await newCompany(t, '原名称')
    // The ending of a name decides the stored type, so `v.mp4` becomes a video and the others PNG
    // images. The names serve only as keys of `F`; the service knows the files by their addresses.
    for (const n of ['a.png', 'logo.png', 'new.png', 'other.png', 'proof.png', 'qr.png', 'v.mp4'])
      F[n] = await storedFile(t, n.endsWith('.mp4') ? 'mp4' : n.endsWith('.png') ? 'png' : 'jpg')
  })
  afterAll(() => t.close())

  // Hands back the whole answer without checking it, so that accepted and refused changes can go
  // through the same helper.
  const update = (token: string, body: Record<string, unknown>) => call(t, 'POST', '/api/identityUpdate', { token, body })
  // Reads with the person's token whichever card is asked for, so the company's cards are seen as
  // another account sees them.
  const read = async (id: number) => (await call<Rec>(t, 'GET', '/api/userInfo', { token: person.token, query: { account_id: id } })).data

  it('saves every field of the personal card editor for the signed-in account', async () => {
    expect((await update(person.token, { account_id: '', ...personal() })).code).toBe(200)
    expect(await read(person.id)).toMatchObject({ ...personal() })
  })

  it('changes only the portrait when only the portrait is sent', async () => {
    expect((await update(person.token, { avatar: F['new.png'] })).code).toBe(200)
    // The name comes from the test before; it shows that a field left out of the request keeps its
    // value.
    expect(await read(person.id)).toMatchObject({ avatar: F['new.png'], nickname: '张三' })
  })

  it('lets a company account edit the personal card behind it, and nobody else', async () => {
    // `personId` is the account that the company account's `old_id` points to. That link gives the
    // right to edit: an unrelated person and a company account not linked to the card are both
    // refused below.
    expect((await update(company.token, { account_id: company.personId, nickname: '老板' })).code).toBe(200)
    expect((await read(company.personId)).nickname).toBe('老板')
    expect(await update(other.token, { account_id: person.id, nickname: '冒名' })).toMatchObject({ code: 201, message: '无权修改该名片' })
    expect(await update(company.token, { account_id: person.id, nickname: '冒名' })).toMatchObject({ code: 201, message: '无权修改该名片' })
    expect((await read(person.id)).nickname).toBe('张三')
  })

  it('saves the company card editor fields into the account and the company', async () => {
    // One request feeds two records. The name and logo come back as `title` and `logo` inside
    // `company_status`, the phone and addresses at the top level.
    const body = {
      account_id: company.id,
      company_logo: F['logo.png'],
      company_name: '新名称',
      company_phone: '02112345678',
      email: 'info@corp.com',
      province: '广东省',
      city: '深圳市',
      address: '广东省深圳市',
      address_detail: '南山区1号',
      web_url: 'www.corp.com',
      profile: '简介',
      profile_video: F['v.mp4'],
    }
    expect((await update(company.token, body)).code).toBe(200)
    const r = await read(company.id)
    expect(r).toMatchObject({ company_phone: '02112345678', web_url: 'www.corp.com', address: '广东省深圳市' })
    expect(r.company_status).toMatchObject({ title: '新名称', logo: F['logo.png'] })
  })

  it('keeps the logo and name while the company is under review', async () => {
    // The status is set directly in the database. As the refusals below show, 0 stands for a
    // company under review and 1 for a verified one.
    await t.app.ctx.db.updateTable('companies').set({ status: 0, trade_img: F['proof.png'] }).where('id', '=', company.companyId).execute()
    expect(await update(company.token, { company_logo: F['other.png'] })).toMatchObject({ code: 201, message: '审核中的企业不能修改Logo' })
    // Sending the stored logo and name again is accepted and the profile is saved with them; what
    // is refused is a different value. A form that posts all its fields therefore keeps working
    // during a review.
    expect((await update(company.token, { company_logo: F['logo.png'], company_name: '新名称', profile: '仍可改' })).code).toBe(200)
    await t.app.ctx.db.updateTable('companies').set({ status: 1 }).where('id', '=', company.companyId).execute()
    expect(await update(company.token, { company_name: '再改名' })).toMatchObject({ code: 201, message: '已认证的企业不能修改名称' })
    expect((await read(company.id)).company_status?.title).toBe('新名称')
  })

  // The rows are built while the tests are collected, before `beforeAll` has run, so they can hold
  // fixed values but no address from `F`.
  it.each([
    ['a four-digit phone', { company_phone: '1234' }, '电话格式有误'],
    ['an e-mail with capitals after @', { email: 'a@Example.com' }, '邮箱格式有误'],
    ['a style that is not JSON', { background: '{layOut' }, '展示样式格式有误'],
    ['a style with layout 3', { background: JSON.stringify({ layOut: 3, hue: 'Light', customBg: '' }) }, '展示样式格式有误'],
    ['a script portrait address', { avatar: 'javascript:alert(1)' }, '头像地址有误'],
    ['a name of 31 characters', { nickname: '字'.repeat(31) }, '姓名过长'],
    ['a company field on a personal card', { web_url: 'www.a.com' }, '个人名片不能修改企业信息'],
    ['an account id that is not a number', { account_id: 'x1', nickname: 'x' }, '账号参数有误'],
  ])('refuses %s and changes nothing', async (_name, body, message) => {
    // The whole record is compared before and after, so a change to a field other than the refused
    // one would show as well.
    const before = await read(person.id)
    expect(await update(person.token, body)).toMatchObject({ code: 201, message })
    expect(await read(person.id)).toEqual(before)
  })

  it('refuses personal fields on a company card and bad web addresses', async () => {
    expect(await update(company.token, { nickname: 'x' })).toMatchObject({ code: 201, message: '企业名片不能修改个人名片信息' })
    expect(await update(company.token, { web_url: 'abc' })).toMatchObject({ code: 201, message: '企业网址格式有误' })
  })

  it('asks for a sign-in', async () => {
    // Without a token the answer is 402, which sets a missing sign-in apart from the 201 of a
    // refused change.
    expect((await call(t, 'POST', '/api/identityUpdate', { body: { nickname: 'x' } })).code).toBe(402)
  })
})
