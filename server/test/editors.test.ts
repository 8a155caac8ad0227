/*
 * Drives the saving of personal, staff and company cards, the certification of companies and the
 * operator's commands through a running test server. Each describe block starts its own server,
 * stores the sample files and creates its accounts before its tests, which then share that state.
 * The stored addresses sit in one module-wide table that every block refills, so request bodies
 * that use them are built by functions called after the setup. Refusals are mostly proved by
 * reading the record before and after the call. The certification tests must run in their written
 * order, since each starts from the status the one before it left.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin/index'
import { addStaffRecord, newCompany, storedFile, type TestCompany } from './card-fixtures'
import { call, dialectName, newAccount, onPostgres, startTestServer, tableCounts, type SignedIn, type TestServer } from './helpers'

/**
 * Card styles travel as JSON text and the tests compare the saved text itself, so a server that
 * reordered the keys would fail them.
 */
const style = (o: Record<string, unknown>) => JSON.stringify(o)
/** Files the Upload service stored, by the names the tests give them; each server stores its own. */
const F: Record<string, string> = {}
/**
 * Has to finish before any body reads F. Until then a lookup gives undefined, and JSON.stringify
 * drops such a key without an error.
 */
async function storeFiles(t: TestServer) {
  for (const n of ['bg.jpg', 'licence.jpg', 'licence2.jpg', 'logo.png', 'v.mp4'])
    F[n] = await storedFile(t, n.endsWith('.mp4') ? 'mp4' : n.endsWith('.png') ? 'png' : 'jpg')
}
/**
 * A function, not a constant: at load time F is still empty, and the style would be built without
 * its customBg.
 */
const style3 = () => style({ layOut: 2, format: 0, customBg: F['bg.jpg'], hue: 'Dark' })

describe(`partial card saves and who may save (${dialectName})`, () => {
  let t: TestServer
  let a: TestCompany
  let b: TestCompany
  let person: SignedIn
  let staffA: number
  beforeAll(async () => {
    t = await startTestServer()
    await storeFiles(t)
    a = await newCompany(t, '甲公司')
    b = await newCompany(t, '乙公司')
    person = await newAccount(t, 1)
    staffA = await addStaffRecord(t, a.companyId, { userName: '王五', phone: '13800001111' })
  })
  afterAll(() => t.close())

  // Reads the staff card as a person with no rights in the company, so the comparisons below are
  // made on what an outsider is shown.
  const staff = async (id: number) =>
    (await call<Record<string, unknown>>(t, 'POST', `/api/companyUserInfo/${id}`, { token: person.token, body: { id } })).data

  it('saves a staff card style alone and keeps every other field', async () => {
    const before = await staff(staffA)
    expect(
      await call(t, 'POST', `/api/companyUserUpdate/${staffA}`, { token: a.token, body: { id: staffA, background: style3() } }),
    ).toMatchObject({ code: 200 })
    const after = await staff(staffA)
    expect(after).toMatchObject({ user_name: '王五', phone: '13800001111', background: style3() })
    // Puts the old style and update time back over the new record and compares the whole. Any
    // other field that moved fails, including fields added to the record later.
    expect({ ...after, background: before.background, updated_at: before.updated_at }).toEqual(before)
  })

  it('saves the own card style alone through identityUpdate and keeps the rest', async () => {
    // Gives the card known values first, so the next save, which sends only a style, has something
    // it could wrongly clear.
    await call(t, 'POST', '/api/identityUpdate', { token: person.token, body: { nickname: '赵六', company_phone: '13900002222' } })
    // Naming one's own account id is allowed and means the same as leaving it out.
    expect(
      await call(t, 'POST', '/api/identityUpdate', { token: person.token, body: { account_id: person.id, background: style3() } }),
    ).toMatchObject({ code: 200 })
    const r = (await call<Record<string, unknown>>(t, 'GET', '/api/userInfo', { token: person.token })).data
    expect(r).toMatchObject({ nickname: '赵六', company_phone: '13900002222', background: style3() })
  })

  it('lets the company account edit the personal card behind it, and no other', async () => {
    // The right comes from the link between a company account and its own personal card. Company a
    // may edit a.personId, but not b.personId, and a third person may not edit a.personId either.
    expect(
      (await call(t, 'POST', '/api/identityUpdate', { token: a.token, body: { account_id: a.personId, nickname: '甲的负责人' } })).code,
    ).toBe(200)
    expect(await call(t, 'POST', '/api/identityUpdate', { token: a.token, body: { account_id: b.personId, nickname: 'x' } })).toMatchObject(
      { code: 201, message: '无权修改该名片' },
    )
    expect(
      await call(t, 'POST', '/api/identityUpdate', { token: person.token, body: { account_id: a.personId, nickname: 'x' } }),
    ).toMatchObject({ code: 201, message: '无权修改该名片' })
  })

  // Each row breaks one rule and expects that rule's own message. The style rows show that the
  // types are strict: layOut "2" as text is refused where style3 passes with the number 2, and
  // "{}" fails for its missing fields.
  it.each([
    ['a WeChat id of 51 characters', { wx_account: 'w'.repeat(51) }, '微信过长'],
    ['a company name of 51 characters', { self_company_name: '司'.repeat(51) }, '公司过长'],
    ['an introduction of 501 characters', { profile: '介'.repeat(501) }, '个人介绍过长'],
    ['a phone of twelve digits', { company_phone: '138555500011' }, '电话格式有误'],
    ['an e-mail with a dot before @', { email: 'lin.xiao@design.com' }, '邮箱格式有误'],
    ['a style with a text layout', { background: style({ layOut: '2', format: 0, customBg: '', hue: 'Dark' }) }, '展示样式格式有误'],
    ['a style with another format', { background: style({ layOut: 0, format: 1, customBg: '', hue: 'Dark' }) }, '展示样式格式有误'],
    ['a style "{}"', { background: '{}' }, '展示样式格式有误'],
  ])('refuses an own card save with %s and changes nothing', async (_n, body, message) => {
    const before = (await call(t, 'GET', '/api/userInfo', { token: person.token })).data
    expect(await call(t, 'POST', '/api/identityUpdate', { token: person.token, body })).toMatchObject({ code: 201, message })
    // The record is compared whole, so a save that stored some fields before it met the bad one
    // would show.
    expect((await call(t, 'GET', '/api/userInfo', { token: person.token })).data).toEqual(before)
  })

  // The tokens are wrapped in functions because the table is built while the file loads, before
  // beforeAll has assigned person and b. Reading person.token directly would throw.
  it.each([
    ['a person without rights', () => person.token],
    ['the administrator of another company', () => b.token],
  ])('refuses a staff card edit by %s', async (_n, token) => {
    const before = await staff(staffA)
    expect(
      await call(t, 'POST', `/api/companyUserUpdate/${staffA}`, { token: token(), body: { id: staffA, user_name: '改' } }),
    ).toMatchObject({
      code: 201,
      message: '只有企业管理员可以修改员工名片',
    })
    // Adding a staff record to the company needs the same right as editing one; here only the
    // refusal is fixed, not its wording.
    expect(
      await call(t, 'POST', '/api/companyUserStore', { token: token(), body: { company_id: a.companyId, user_name: '新' } }),
    ).toMatchObject({ code: 201 })
    expect(await staff(staffA)).toEqual(before)
  })

  // A name of one space counts as empty. The script background has a valid shape and fails on the
  // address rule instead, which is why its message differs from the other style rows.
  it.each([
    ['an emptied name', { user_name: ' ' }, '请填写员工姓名'],
    ['a style with a text layout', { background: style({ layOut: '1', format: 0, customBg: '', hue: 'Light' }) }, '展示样式格式有误'],
    ['a style "{}"', { background: '{}' }, '展示样式格式有误'],
    ['a style with an unknown colour mode', { background: style({ layOut: 0, format: 0, customBg: '', hue: 'Blue' }) }, '展示样式格式有误'],
    [
      'a style with a script background',
      { background: style({ layOut: 0, format: 0, customBg: 'javascript:x', hue: 'Light' }) },
      '展示样式背景图地址有误',
    ],
    ['a body naming another record', { id: 999 }, '员工参数有误'],
  ])('refuses a staff card save with %s', async (_n, body, message) => {
    const before = await staff(staffA)
    // The row's body is spread after the id, so the last row replaces it: the path names staffA
    // and the body names 999. The service must refuse the contradiction, not pick one of the two.
    expect(await call(t, 'POST', `/api/companyUserUpdate/${staffA}`, { token: a.token, body: { id: staffA, ...body } })).toMatchObject({
      code: 201,
      message,
    })
    expect(await staff(staffA)).toEqual(before)
  })
})

describe(`company card fields (${dialectName})`, () => {
  let t: TestServer
  let c: TestCompany
  beforeAll(async () => {
    t = await startTestServer()
    await storeFiles(t)
    c = await newCompany(t, '星河')
  })
  afterAll(() => t.close())

  const read = async () => (await call<Record<string, unknown>>(t, 'GET', '/api/userInfo', { token: c.token })).data

  it('saves the whole company card with the video proportions, and drops them with the video', async () => {
    const body = {
      account_id: c.id,
      company_logo: F['logo.png'],
      company_name: '星河科技',
      company_phone: '075588886666',
      email: 'hi@xinghe.com',
      province: '广东省',
      city: '深圳市',
      address: '广东省深圳市',
      address_detail: '南山区科技园1号',
      web_url: 'https://www.xinghe.com/about?a=1',
      profile: '做星星的公司',
      profile_video: F['v.mp4'],
      profile_video_ratio: 16 / 9,
    }
    expect((await call(t, 'POST', '/api/identityUpdate', { token: c.token, body })).code).toBe(200)
    // These three are taken out because the answer does not repeat them under the same names: name
    // and logo come back inside company_status as title and logo, and account_id only says which
    // card to save. The rest must return as sent, the ratio of 16 / 9 included.
    const { company_logo: _l, company_name: _n, account_id: _a, ...stored } = body
    expect(await read()).toMatchObject({ ...stored, company_status: { title: '星河科技', logo: body.company_logo } })
    // A partial save keeps the fields it does not mention, but the ratio is an exception: it
    // belongs to the video, so emptying the video clears it although the request does not name it.
    await call(t, 'POST', '/api/identityUpdate', { token: c.token, body: { profile_video: '' } })
    expect(await read()).toMatchObject({ profile_video: '', profile_video_ratio: null })
  })

  it.each([
    ['a null ratio', { profile_video_ratio: null }],
    ['no ratio at all', {}],
  ])('saves a card without a video that sends %s, and stores no ratio', async (_n, extra) => {
    // Stores a video with the ratio 0.75 first. Without it the ratio might already be null, and
    // the check below would prove nothing.
    await call(t, 'POST', '/api/identityUpdate', { token: c.token, body: { profile_video: F['v.mp4'], profile_video_ratio: 0.75 } })
    const body = {
      account_id: c.id,
      company_name: '星河科技',
      company_phone: '075588886666',
      profile: '没有视频',
      profile_video: '',
      ...extra,
    }
    expect(await call(t, 'POST', '/api/identityUpdate', { token: c.token, body })).toMatchObject({ code: 200, message: '保存成功' })
    expect(await read()).toMatchObject({ profile: '没有视频', profile_video: '', profile_video_ratio: null })
  })

  // A ratio of 0 and the word "wide" fail in different ways: the first has the right type but an
  // impossible value, the second the wrong type. Null is no fault, as the test above shows.
  it.each([
    ['a web address without a dot', { web_url: 'abc' }, '企业网址格式有误'],
    ['a phone of four digits', { company_phone: '1234' }, '电话格式有误'],
    ['an e-mail with a second dot', { email: 'a@b.c.com' }, '邮箱格式有误'],
    ['a video address that is not a web address', { profile_video: 'file:///etc/passwd' }, '视频介绍地址有误'],
    ['a video ratio of zero', { profile_video_ratio: 0 }, '视频比例有误'],
    ['a video ratio that is a word', { profile_video_ratio: 'wide' }, '视频比例类型有误'],
    ['an emptied name', { company_name: '' }, '企业名称不能为空'],
    ['a street address of 201 characters', { address_detail: '路'.repeat(201) }, '企业详细地址过长'],
  ])('refuses %s and changes nothing', async (_n, body, message) => {
    const before = await read()
    expect(await call(t, 'POST', '/api/identityUpdate', { token: c.token, body })).toMatchObject({ code: 201, message })
    expect(await read()).toEqual(before)
  })

  it('keeps at most three trades', async () => {
    // Four trades are fetched, one more than the limit, and all have a parent, so none is a
    // top-level category.
    const trades = await t.app.ctx.db.selectFrom('trade_categories').select('id').where('parent_id', 'is not', null).limit(4).execute()
    const ids = trades.map((r) => r.id)
    expect(await call(t, 'POST', '/api/selectTradeEntry', { token: c.token, body: { trade_ids: ids } })).toMatchObject({
      code: 201,
      message: '最多选择3个行业',
    })
    expect((await call(t, 'POST', '/api/selectTradeEntry', { token: c.token, body: { trade_ids: ids.slice(0, 2) } })).code).toBe(200)
    const chosen = await call<{ trade_id: number }[]>(t, 'GET', '/api/getInterestInfo', { token: c.token, query: { account_id: c.id } })
    // The trades must be answered in the order they were sent, since the two lists are compared
    // position by position.
    expect(chosen.data.map((x) => x.trade_id)).toEqual(ids.slice(0, 2))
  })
})

/**
 * A complete, acceptable application. Tests spread it and override one field, so a refusal can be
 * put down to that field. It is a function because the proof's address exists only after
 * storeFiles.
 */
const application = () => ({
  type: 1,
  title: '星河科技有限公司',
  code: '91440300MA5DXXXX0A',
  trade_img: F['licence.jpg'],
  person: '张三',
  phone: '13912345678',
})

describe(`certification and its review (${dialectName})`, () => {
  let t: TestServer
  let c: TestCompany
  let printed: string[]
  let failed: string[]
  beforeAll(async () => {
    t = await startTestServer()
    await storeFiles(t)
    c = await newCompany(t, '星河')
  })
  afterAll(() => t.close())

  // Runs an operator command inside the test process and gives its exit code, 0 or 1. Both output
  // lists are emptied first, so assertions see only the latest command's lines, and the command
  // shares the server's database and test clock.
  const admin = (...words: string[]) => {
    printed = []
    failed = []
    return runAdmin(words, { db: t.app.ctx.db, now: () => t.clock.now, print: (l) => printed.push(l) }, (l) => failed.push(l))
  }
  const status = async () =>
    (await call<{ company_status: Record<string, unknown> }>(t, 'GET', '/api/userInfo', { token: c.token })).data.company_status
  // Reads what was delivered to the company account, oldest delivery first, straight from the
  // database.
  const notices = () =>
    t.app.ctx.db
      .selectFrom('notice_deliveries as d')
      .innerJoin('notices as n', 'n.id', 'd.notice_id')
      .select(['n.type', 'n.title', 'n.content', 'n.is_review'])
      .where('d.account_id', '=', c.id)
      .orderBy('d.id')
      .execute()

  // The credit code in the fourth row has the same 18 characters as the valid one except the 17th,
  // where 0 becomes I, so it is the letter that is refused and not the length.
  it.each([
    ['no kind', { type: 0 }, '请选择认证类型'],
    ['no name', { title: ' ' }, '请填写名称'],
    ['no credit code for a company', { code: '' }, '请填写企业信用代码'],
    ['a credit code with the letter I', { code: '91440300MA5DXXXXIA' }, '您的社会信用代码格式输入有误'],
    ['no contact person', { person: '' }, '请填写负责人/联系人姓名'],
    ['a contact phone of seven digits', { phone: '0123456' }, '您的电话格式输入有误'],
    ['no proof', { trade_img: '' }, '请上传证明文件'],
    ['a proof that is not a web address', { trade_img: 'data:image/png;base64,AAAA' }, '证明文件地址有误'],
  ])('refuses an application with %s and changes nothing', async (_n, body, message) => {
    const before = await status()
    expect(await call(t, 'POST', '/api/comApplyCert', { token: c.token, body: { ...application(), ...body } })).toMatchObject({
      code: 201,
      message,
    })
    // No application has been accepted yet at this point, so this also shows that a refused one
    // does not put the company in the waiting list.
    expect(await status()).toEqual(before)
  })

  it('refuses an application from a personal account', async () => {
    const p = await newAccount(t, 1)
    expect(await call(t, 'POST', '/api/comApplyCert', { token: p.token, body: application() })).toMatchObject({
      code: 201,
      message: '只有企业账号可以申请认证',
    })
  })

  it('records an application, refuses a second while it waits, and lists it for the operator', async () => {
    // The kind is sent as the text "1" and must be stored as the number 1, which the comparison
    // with application() below checks.
    expect(await call(t, 'POST', '/api/comApplyCert', { token: c.token, body: { ...application(), type: '1' } })).toMatchObject({
      code: 200,
    })
    expect(await status()).toMatchObject({ ...application(), status: 0, reason: null })
    // While the status is 0 even an identical application is refused, so the one under review
    // cannot be replaced.
    expect(await call(t, 'POST', '/api/comApplyCert', { token: c.token, body: application() })).toMatchObject({
      code: 201,
      message: '正在审核中，请耐心等待',
    })
    expect(await admin('cert', 'list')).toBe(0)
    expect(printed.join('\n')).toContain(`企业编号 ${c.companyId}`)
    // The count is the last line printed, and 1 shows that the refused second application added no
    // entry.
    expect(printed.at(-1)).toBe('共 1 个等待审核')
  })

  // COMPANY is a marker for the company's number, which is not known while the table is built; the
  // test swaps in the real one before running the command.
  it.each([
    [['cert', 'approve'], '缺少企业编号'],
    [['cert', 'approve', 'abc'], '企业编号应为正整数：abc'],
    [['cert', 'approve', '999999'], '没有编号为 999999 的企业'],
    [['cert', 'reject', 'COMPANY'], '请用 --reason "…" 写明驳回原因'],
    [['cert', 'reject', 'COMPANY', '--reason'], '--reason 缺少值'],
    [['cert', 'reject', 'COMPANY', '--why', 'x'], '不认识的选项：--why'],
    [['account', 'show'], '缺少登录手机号'],
    [['account', 'show', '13000000000'], '没有以 13000000000 登录的账号'],
    [['cert', 'undo', '1'], '不认识的命令：cert undo 1'],
  ])('refuses %j with a clear message and changes nothing', async (words, message) => {
    // Runs while the application above is still waiting, so a reject command that slipped through
    // would change the status and add a notice. Both are compared.
    const before = await tableCounts(t, ['notices', 'notice_deliveries'])
    const st = await status()
    expect(await admin(...words.map((w) => (w === 'COMPANY' ? String(c.companyId) : w)))).toBe(1)
    expect(failed[0]).toBe(message)
    expect(await tableCounts(t, ['notices', 'notice_deliveries'])).toEqual(before)
    expect(await status()).toEqual(st)
  })

  it('rejects with a reason that the company sees, then approves a new application; each result is a system notice', async () => {
    expect(await admin('cert', 'reject', String(c.companyId), '--reason', '营业执照不清晰')).toBe(0)
    expect(printed[0]).toContain('审核未通过（2）')
    expect(await status()).toMatchObject({ status: 2, reason: '营业执照不清晰' })
    // The --reason=value form is read as well as the two-word form. The command fails because the
    // company is already rejected, not because of how the option is written.
    expect(await admin('cert', 'reject', String(c.companyId), '--reason=再次')).toBe(1)
    expect(failed[0]).toContain('已被驳回')

    // a new application clears the reason and waits again
    expect(
      (await call(t, 'POST', '/api/comApplyCert', { token: c.token, body: { ...application(), trade_img: F['licence2.jpg'] } })).code,
    ).toBe(200)
    // Status 2 lets a company apply again and takes it back to 0 with the new proof. Status 0 and
    // status 1 both refuse a further application.
    expect(await status()).toMatchObject({ status: 0, reason: null, trade_img: F['licence2.jpg'] })
    expect(await admin('cert', 'approve', String(c.companyId))).toBe(0)
    // Exactly two lines: the change of status, then the notice sent, whose number is matched by
    // pattern because it depends on earlier rows.
    expect(printed).toEqual([
      `企业 ${c.companyId}「星河科技有限公司」认证状态：待审核 → 审核通过（1）`,
      expect.stringMatching(new RegExp(`^已通知企业账号 ${c.id}（通知编号 \\d+）$`)),
    ])
    expect(await status()).toMatchObject({ status: 1 })
    expect(await call(t, 'POST', '/api/comApplyCert', { token: c.token, body: application() })).toMatchObject({
      code: 201,
      message: '已经审核通过了',
    })
    // Two notices in all, the rejection first. The repeated rejection and the refused applications
    // left none behind.
    expect(await notices()).toEqual([
      { type: 3, title: '系统通知', content: '您的企业「星河科技有限公司」认证未通过，原因：营业执照不清晰', is_review: 2 },
      { type: 3, title: '系统通知', content: '您的企业「星河科技有限公司」认证已通过', is_review: 2 },
    ])
    expect(await admin('cert', 'list')).toBe(0)
    expect(printed).toEqual(['没有等待审核的认证申请'])
  })

  // Relies on the approval above: the company was created as 星河, and its name here is the title
  // given in the application.
  it('shows an account by its login number', async () => {
    expect(await admin('account', 'show', c.phone)).toBe(0)
    expect(printed).toEqual([
      `编号：${c.id}`,
      expect.stringMatching(/^UID：\d{8}$/),
      '身份：企业',
      '名称：星河科技有限公司',
      `企业：编号 ${c.companyId}，已认证`,
      `背后的个人名片：编号 ${c.personId}`,
      expect.stringMatching(/^创建时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC$/),
    ])
  })
})

// The child process is pointed at the test server's data through DATA_DIR, and the block is left
// out when the tests run on Postgres.
describe.skipIf(onPostgres)('the operator command as a process', () => {
  const run = promisify(execFile)
  // Two levels up from this folder, where npm run admin is started.
  const root = join(__dirname, '..', '..')
  let t: TestServer
  let c: TestCompany
  beforeAll(async () => {
    t = await startTestServer()
    await storeFiles(t)
    c = await newCompany(t, '进程测试')
    await call(t, 'POST', '/api/comApplyCert', { token: c.token, body: application() })
  })
  afterAll(() => t.close())

  // The --silent flag keeps npm's own lines out of the output, which matters because stderr is
  // compared exactly below. The bare -- hands the remaining words to the script instead of npm.
  const admin = (...args: string[]) =>
    run('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: root, env: { ...process.env, DATA_DIR: t.dataDir, NODE_ENV: 'test' } })

  // Starts npm three times, one after another, hence the longer time limit.
  it('approves through npm run admin and exits 1 with a message on a bad argument', async () => {
    const help = await admin('--help')
    expect(help.stdout).toContain('cert reject <企业编号> --reason')
    // The promisified execFile rejects on a non-zero exit, and the error carries the exit code and
    // stderr.
    await expect(admin('cert', 'approve', 'x1')).rejects.toMatchObject({ code: 1, stderr: '企业编号应为正整数：x1\n' })
    const done = await admin('cert', 'approve', String(c.companyId))
    expect(done.stdout).toContain('审核通过（1）')
    // Asks the running server, so a change written by another process has to show in its answers.
    const r = await call<{ company_status: { status: number } }>(t, 'GET', '/api/userInfo', { token: c.token })
    expect(r.data.company_status.status).toBe(1)
  }, 30_000)
})

describe(`addresses the Upload service issued (${dialectName})`, () => {
  let t: TestServer
  let c: TestCompany
  let p: SignedIn
  beforeAll(async () => {
    t = await startTestServer()
    await storeFiles(t)
    c = await newCompany(t, '地址')
    p = await newAccount(t, 1)
  })
  afterAll(() => t.close())

  // A name in the usual place that no upload in this block produced, so the service has to look at
  // what it stored and not only at the form of the address.
  const unknown = `http://localhost/files/${'0'.repeat(32)}.jpg`
  // Tokens and bodies are functions because the accounts and F are filled in beforeAll, after this
  // table is built. The QR row takes a stored file and adds ?x=1, which shows that the address
  // must match the issued one exactly.
  it.each([
    [
      'a portrait from elsewhere',
      () => p.token,
      '/api/identityUpdate',
      () => ({ avatar: 'https://elsewhere.example/a.jpg' }),
      '头像不是上传的文件',
    ],
    ['a portrait never stored', () => p.token, '/api/identityUpdate', () => ({ avatar: unknown }), '头像不是上传的文件'],
    [
      'a QR picture with a query',
      () => p.token,
      '/api/identityUpdate',
      () => ({ wx_code: `${F['logo.png']}?x=1` }),
      '微信二维码不是上传的文件',
    ],
    [
      'a style background from elsewhere',
      () => p.token,
      '/api/identityUpdate',
      () => ({ background: style({ layOut: 0, format: 0, customBg: 'https://elsewhere.example/bg.jpg', hue: 'Light' }) }),
      '展示样式背景图不是上传的文件',
    ],
    [
      'a logo from elsewhere',
      () => c.token,
      '/api/identityUpdate',
      () => ({ company_logo: 'https://elsewhere.example/l.png' }),
      '企业LOGO不是上传的文件',
    ],
    [
      'a video never stored',
      () => c.token,
      '/api/identityUpdate',
      () => ({ profile_video: unknown.replace('.jpg', '.mp4') }),
      '视频介绍不是上传的文件',
    ],
    [
      'a staff portrait from elsewhere',
      () => c.token,
      '/api/companyUserStore',
      () => ({ company_id: c.companyId, user_name: '员工', avatar: 'https://elsewhere.example/a.jpg' }),
      '头像不是上传的文件',
    ],
    [
      'a proof from elsewhere',
      () => c.token,
      '/api/comApplyCert',
      () => ({ ...application(), trade_img: 'https://elsewhere.example/p.jpg' }),
      '证明文件不是上传的文件',
    ],
  ])('refuses %s', async (_n, token, path, body, message) => {
    expect(await call(t, 'POST', path, { token: token(), body: body() })).toMatchObject({ code: 201, message })
  })

  it('accepts stored files and empty addresses', async () => {
    // An empty address means no picture and is not looked up. The style's background goes through
    // the same check as the portrait, nested inside the JSON text.
    expect(
      (await call(t, 'POST', '/api/identityUpdate', { token: p.token, body: { avatar: F['logo.png'], wx_code: '', background: style3() } }))
        .code,
    ).toBe(200)
  })
})

describe(`a company's administrators edit its card (${dialectName})`, () => {
  let t: TestServer
  let c: TestCompany
  let admin: SignedIn
  let member: SignedIn
  beforeAll(async () => {
    t = await startTestServer()
    await storeFiles(t)
    c = await newCompany(t, '管理')
    admin = await newAccount(t, 1)
    member = await newAccount(t, 1)
    const adminRow = await addStaffRecord(t, c.companyId, { accountId: admin.id })
    // The flag is set in the database directly. It is what separates the two staff accounts:
    // member gets the same kind of record without it.
    await t.app.ctx.db.updateTable('company_users').set({ isadmin: 1 }).where('id', '=', adminRow).execute()
    await addStaffRecord(t, c.companyId, { accountId: member.id })
  })
  afterAll(() => t.close())

  // Read with the company's own token, so that the proof of the application is part of the answer.
  const company = async () =>
    (
      await call<{ company_phone: string; company_status: { status: number; trade_img: string | null } }>(t, 'GET', '/api/userInfo', {
        token: c.token,
      })
    ).data
  const tradeIds = async (accountId: number) =>
    (await call<{ trade_id: number }[]>(t, 'GET', '/api/getInterestInfo', { token: c.token, query: { account_id: accountId } })).data.map(
      (x) => x.trade_id,
    )

  it('an administrator saves the card, its trades and an application for the company; their own trades stay', async () => {
    const [trade] = await t.app.ctx.db.selectFrom('trade_categories').select('id').where('parent_id', 'is not', null).limit(1).execute()
    expect(
      (await call(t, 'POST', '/api/identityUpdate', { token: admin.token, body: { account_id: c.id, company_phone: '02161234567' } })).code,
    ).toBe(200)
    // The account_id in the body says whose trades are saved; the signed-in account only supplies
    // the right to do it.
    expect(
      (await call(t, 'POST', '/api/selectTradeEntry', { token: admin.token, body: { trade_ids: [trade!.id], account_id: c.id } })).code,
    ).toBe(200)
    expect((await call(t, 'POST', '/api/comApplyCert', { token: admin.token, body: { ...application(), account_id: c.id } })).code).toBe(
      200,
    )
    expect(await company()).toMatchObject({ company_phone: '02161234567', company_status: { status: 0, trade_img: F['licence.jpg'] } })
    expect(await tradeIds(c.id)).toEqual([trade!.id])
    // Fails if the trades were saved to the administrator who sent them instead of the company
    // named in the body.
    expect(await tradeIds(admin.id)).toEqual([])
  })

  it('a staff member without administrator rights is refused', async () => {
    const before = await company()
    expect(
      await call(t, 'POST', '/api/identityUpdate', { token: member.token, body: { account_id: c.id, company_phone: '13900000000' } }),
    ).toMatchObject({ code: 201, message: '无权修改该名片' })
    expect(
      await call(t, 'POST', '/api/selectTradeEntry', { token: member.token, body: { trade_ids: [1], account_id: c.id } }),
    ).toMatchObject({ code: 201, message: '无权修改该名片' })
    // The application from the test above is still waiting, yet the answer is about rights and not
    // about the review, so rights are checked first and an outsider learns nothing of the status.
    expect(await call(t, 'POST', '/api/comApplyCert', { token: member.token, body: { ...application(), account_id: c.id } })).toMatchObject(
      { code: 201, message: '无权为该企业申请认证' },
    )
    // The phone, the status and the proof saved by the administrator must still be there, so this
    // covers all three refused calls at once.
    expect(await company()).toEqual(before)
  })
})
