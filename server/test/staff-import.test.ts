/*
 * Checks how a company's staff list goes in and out as a spreadsheet, who may do that, and how the
 * company's card template binds the cards of its staff. Import tests build a file in memory and
 * post it either as a preview or confirmed; the reply says what would be or was done, and the
 * tables show what was really written. Refusals come back as HTTP 200 with another code in the
 * body, so codes and messages are what gets compared. Each describe block runs one server whose
 * tables its tests share, which is why row counts are taken before and after.
 */
import ExcelJS from 'exceljs'
import iconv from 'iconv-lite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CompanyTemplate, ImportResult } from '@tessaly/contract'
import { addGroup, addStaffRecord, newCompany, type TestCompany } from './card-fixtures'
import { call, dialectName, newAccount, startTestServer, tableCounts, type TestServer } from './helpers'

/**
 * The eight columns in the order the row literals below follow. A row may stop early:
 * "孙八,13800000051" leaves the other six columns empty.
 */
const HEAD = '姓名,手机,职位,分组,邮箱,微信,座机,地址'
/**
 * The tables an import can add rows to. Comparing their counts before and after shows that a
 * preview or a refused file left no card, group or membership behind.
 */
const TABLES = ['company_users', 'company_groups', 'company_group_users'] as const

/**
 * Builds a genuine workbook with one sheet in memory, one row per inner array, so the server has
 * to unpack and read it like an uploaded file.
 */
async function xlsx(rows: string[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('员工')
  for (const r of rows) sheet.addRow(r)
  return Buffer.from(await book.xlsx.writeBuffer())
}

const utf8 = (text: string) => Buffer.from(text, 'utf8')

/** A zip archive whose one entry says it unpacks to 4 GB less a byte (its data is not even there). */
function bomb(): Buffer {
  const name = Buffer.from('xl/worksheets/sheet1.xml')
  // The fixed part of a ZIP local file header is 30 bytes. Fields that are not written stay zero,
  // and only the signature and the length of the name are filled in.
  const local = Buffer.alloc(30)
  local.writeUInt32LE(0x04034b50, 0)
  local.writeUInt16LE(name.length, 26)
  const central = Buffer.alloc(46)
  central.writeUInt32LE(0x02014b50, 0)
  // The entry claims 1000 packed bytes, though none follow the local header.
  central.writeUInt32LE(1000, 20)
  // The claimed unpacked size is one below 0xffffffff, the value that in the ZIP format sends a
  // reader to a ZIP64 field for the real size. The reader therefore has to take this number as it
  // stands.
  central.writeUInt32LE(0xfffffffe, 24)
  central.writeUInt16LE(name.length, 28)
  // The closing record makes the archive readable from its end. With a name of 24 bytes the
  // directory is 46 + 24 = 70 bytes long and starts at 30 + 24 = 54; if either number were off,
  // the file would fail as broken and not as too large.
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(1, 8)
  end.writeUInt16LE(1, 10)
  end.writeUInt32LE(central.length + name.length, 12)
  end.writeUInt32LE(local.length + name.length, 16)
  return Buffer.concat([local, name, central, name, end])
}

/**
 * The envelope of an import reply. Tests that expect a refusal look at code and message, and leave
 * data alone.
 */
interface Sent {
  code: number
  message: string
  data: ImportResult
}

/**
 * Posts the raw bytes as the body, so the company and the confirm flag have to travel in the
 * query. With confirm false the server only reports what it would do. HTTP 200 is asserted for
 * refusals too; callers judge by the code in the envelope.
 */
async function sendSheet(t: TestServer, token: string, companyId: number, body: Buffer, confirm: boolean): Promise<Sent> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/companyUserImport',
    query: { company_id: String(companyId), confirm: confirm ? '1' : '0' },
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    payload: body,
  })
  expect(res.statusCode).toBe(200)
  return res.json() as Sent
}

/**
 * Takes rawPayload and not the text body, because an .xlsx is binary and would be damaged by
 * decoding it as a string.
 */
async function download(t: TestServer, token: string, url: string): Promise<{ type: string; body: Buffer; disposition: string }> {
  const res = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })
  expect(res.statusCode).toBe(200)
  return { type: String(res.headers['content-type']), body: res.rawPayload, disposition: String(res.headers['content-disposition']) }
}

/**
 * Returns every card of the company, the one behind the company account included; callers filter
 * that one out by account_id when they count.
 */
async function staffOf(t: TestServer, companyId: number) {
  return t.app.ctx.db
    .selectFrom('company_users')
    .select(['id', 'user_name', 'phone', 'position', 'email', 'wx_account', 'tel', 'address', 'account_id', 'status', 'background'])
    .where('company_id', '=', companyId)
    .orderBy('id')
    .execute()
}

async function groupsOf(t: TestServer, companyId: number): Promise<Record<string, string[]>> {
  // Left joins keep a group without members in the result, as one row whose user_name is null;
  // inner joins would hide a group that was created empty.
  const rows = await t.app.ctx.db
    .selectFrom('company_groups as g')
    .leftJoin('company_group_users as l', 'l.company_group_id', 'g.id')
    .leftJoin('company_users as u', 'u.id', 'l.company_user_id')
    .select(['g.name', 'u.user_name'])
    .where('g.company_id', '=', companyId)
    .orderBy('g.sort')
    .orderBy('l.id')
    .execute()
  const out: Record<string, string[]> = {}
  // Gathers the rows by group name. Rows (销售部, 老员工) and (销售部, 王二) become 销售部: [老员工, 王二], and a
  // null user_name adds nobody but still creates the key with an empty list. Members keep the
  // order in which they joined.
  for (const r of rows) out[r.name] = [...(out[r.name] ?? []), ...(r.user_name ? [r.user_name] : [])]
  return out
}

describe(`importing staff from a file (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  // Each company starts with one unbound card (13900000001, 老员工) and the group 销售部 holding it.
  const cases: Array<{
    name: string
    file: () => Promise<Buffer> | Buffer
    /**
     * The same two numbers are expected of the preview and of the confirmed import.
     */
    added: number
    updated: number
    /**
     * Pairs of row number and reason, in file order. Rows count from 1 with the heading as row 1,
     * so the first person stands in row 2.
     */
    refused: Array<[number, string]>
    /**
     * Each entry names only the fields that matter and must match some card; other cards may exist
     * beside it.
     */
    staff?: Array<Record<string, string>>
    /**
     * Compared as a whole: a group too many or a member out of order fails the case.
     */
    groups?: Record<string, string[]>
  }> = [
    {
      name: 'a good .xlsx, numbers typed as numbers',
      // 销售部 exists already, so 王二 joins it after 老员工, while 研发部 has to be created for 王一.
      file: () =>
        xlsx([
          HEAD.split(','),
          ['王一', '13800000011', '工程师', '研发部', 'wang@example.com', 'w1', '02112345678', '上海'],
          ['王二', '13800000012', '', '销售部', '', '', '', ''],
        ]),
      added: 2,
      updated: 0,
      refused: [],
      staff: [{ user_name: '王一', phone: '13800000011', position: '工程师', tel: '02112345678', email: 'wang@example.com' }],
      groups: { 销售部: ['老员工', '王二'], 研发部: ['王一'] },
    },
    {
      name: 'a CSV saved as GBK',
      // Nothing in the file names its encoding, so the reader must tell GBK from UTF-8 by the
      // bytes. The second person has no group and must not end up in one.
      file: () => iconv.encode(`${HEAD}\r\n李雷,13800000021,经理,市场部,,,,北京市海淀区\r\n韩梅梅,13800000022,,,,,,\r\n`, 'gbk'),
      added: 2,
      updated: 0,
      refused: [],
      staff: [{ user_name: '李雷', address: '北京市海淀区', position: '经理' }, { user_name: '韩梅梅' }],
      groups: { 销售部: ['老员工'], 市场部: ['李雷'] },
    },
    {
      name: 'a CSV in UTF-8 with its mark, columns in another order',
      // If the three bytes of the mark were kept, they would stick to the first heading and 手机
      // would not be found. The swapped order shows that columns are matched by heading and not by
      // position.
      file: () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8('手机,姓名\n13800000031,赵六\n')]),
      added: 1,
      updated: 0,
      refused: [],
      staff: [{ user_name: '赵六', phone: '13800000031' }],
    },
    {
      name: 'quoted commas, quotes and line breaks',
      // Inside quotes a doubled quote stands for one, so the name reads 周"七". The comma and the
      // line break in the address belong to the field and must not start a new column or row.
      file: () => utf8(`${HEAD}\n"周""七""",13800000041,,,,,,"上海市,浦东新区\n世纪大道1号"\n`),
      added: 1,
      updated: 0,
      refused: [],
      staff: [{ user_name: '周"七"', address: '上海市,浦东新区\n世纪大道1号' }],
    },
    {
      name: 'empty lines before, between and after',
      // Lines that hold nothing but commas count as empty as well, and the heading is found
      // although it is not on the first line.
      file: () => utf8(`\n,,,\n${HEAD}\n\n孙八,13800000051\n,,\n吴九,13800000052\n\n`),
      added: 2,
      updated: 0,
      refused: [],
    },
    {
      name: 'a mobile twice in the file',
      // The spaces are taken out before numbers are compared, so 138 0000 0061 equals 13800000061.
      // The first row wins, and the later one is refused with the row number of the first.
      file: () => utf8(`${HEAD}\n甲,13800000061\n乙,138 0000 0061\n`),
      added: 1,
      updated: 0,
      refused: [[3, '手机号与第2行重复']],
    },
    {
      name: 'the mobile of a staff card already there',
      // The card is found by its mobile, so even the name can change. The group in the file is
      // added to those the card is in: it stays in 销售部 and joins 研发部.
      file: () => utf8(`${HEAD}\n老员工新名,13900000001,主管,研发部,old@example.com,,,\n`),
      added: 0,
      updated: 1,
      refused: [],
      staff: [{ user_name: '老员工新名', phone: '13900000001', position: '主管', email: 'old@example.com' }],
      groups: { 销售部: ['老员工新名'], 研发部: ['老员工新名'] },
    },
    {
      name: 'rows the checks refuse beside good ones',
      // Each bad row has a single fault, so its reason is certain. 好人 is row 2 and the refused
      // ones are rows 3 to 8. The group name of 31 characters is one over the limit, and its
      // message quotes just the first eight. No group may be created for a refused row, so 销售部
      // stays the only one.
      file: () =>
        utf8(
          [
            HEAD,
            '好人,13800000071',
            ',13800000072',
            '坏号,12345',
            '无号,',
            '坏邮箱,13800000073,,,not-mail',
            `长分组,13800000074,,${'组'.repeat(31)}`,
            '坏座机,13800000075,,,,,12',
          ].join('\n'),
        ),
      added: 1,
      updated: 0,
      refused: [
        [3, '缺少姓名'],
        [4, '手机号「12345」格式有误'],
        [5, '缺少手机号'],
        [6, '邮箱「not-mail」格式有误'],
        [7, `分组名称「${'组'.repeat(8)}…」过长（最多30字）`],
        [8, '座机「12」格式有误'],
      ],
      groups: { 销售部: ['老员工'] },
    },
  ]

  // Sends each file three times: as a preview, confirmed, and as a preview again. The order
  // matters, because the last step relies on the rows the second has written.
  it.each(cases)('$name', async (c) => {
    const company = await newCompany(t)
    // The card that is already there belongs to no account, so an import may update it. It is in
    // 销售部 from the start, which the expected groups build on.
    const old = await addStaffRecord(t, company.companyId, { userName: '老员工', phone: '13900000001' })
    await addGroup(t, company.companyId, '销售部', [old])
    const file = await c.file()
    const before = await tableCounts(t, TABLES)

    const preview = await sendSheet(t, company.token, company.companyId, file, false)
    // The server's message is passed along so that a failing case prints the reason and not only a
    // wrong code.
    expect(preview.code, preview.message).toBe(200)
    expect(preview.data).toMatchObject({ done: false, added: c.added, updated: c.updated })
    // Row and reason are picked out because a refused entry also carries the name given in the
    // file.
    expect(preview.data.refused.map((r) => [r.row, r.reason])).toEqual(c.refused)
    expect(await tableCounts(t, TABLES)).toEqual(before)

    const done = await sendSheet(t, company.token, company.companyId, file, true)
    expect(done.code, done.message).toBe(200)
    expect(done.data).toMatchObject({ done: true, added: c.added, updated: c.updated })
    // The closing message has to agree with the numbers in data. For the file with a repeated
    // mobile it reports 1 added, 0 updated and 1 left out.
    expect(done.message).toBe(`导入完成：新增${c.added}人，更新${c.updated}人，未导入${c.refused.length}人`)
    // beside the owner's own card behind the company account
    const staff = (await staffOf(t, company.companyId)).filter((s) => s.account_id !== company.personId)
    // The one is 老员工, and updated rows add nothing: two new people make 3 cards, while the case
    // that only updates ends with 1.
    expect(staff).toHaveLength(1 + c.added)
    for (const s of staff) expect(s).toMatchObject({ account_id: null, status: 1 })
    for (const want of c.staff ?? []) expect(staff).toContainEqual(expect.objectContaining(want))
    if (c.groups) expect(await groupsOf(t, company.companyId)).toEqual(c.groups)

    // the same file again adds nobody: every row now updates its own card
    const again = await sendSheet(t, company.token, company.companyId, file, false)
    expect(again.data.added).toBe(0)
  })

  // Each entry has a label, a function that builds the file, and the exact message expected. Two
  // files sit just past a limit: 2001 rows where 2000 are allowed, and 5 MB plus one byte. The
  // broken .xlsx opens with the ZIP signature, so it is taken for a workbook and then fails while
  // being read.
  it.each([
    [
      'too many rows',
      () => utf8([HEAD, ...Array.from({ length: 2001 }, (_, i) => `人${i},138${String(i).padStart(8, '0')}`)].join('\n')),
      '每次最多导入2000人，该文件有2001人，请分批导入',
    ],
    ['no heading with 姓名 and 手机', () => utf8('名字,电话\n张三,13800000000\n'), '文件第一行缺少「姓名」列，请使用下载的模板'],
    [
      'a broken .xlsx',
      () => Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(200, 7)]),
      '无法读取该文件，请使用下载的模板（.xlsx 或 .csv）',
    ],
    ['an .xlsx that unpacks to far more than a staff list', () => bomb(), '文件内容过大，请分批导入'],
    ['an unclosed quote', () => utf8(`${HEAD}\n"张三,13800000000\n`), 'CSV 文件格式有误（引号未闭合或字段错乱），请检查后重新选择'],
    ['a heading alone', () => utf8(`${HEAD}\n\n`), '文件中没有员工信息'],
    ['an empty file', () => Buffer.alloc(0), '文件是空的'],
    ['more than 5 MB', () => Buffer.alloc(5 * 1024 * 1024 + 1, 0x41), '文件不能超过5MB'],
  ])('refuses %s as a whole and writes nothing', async (_n, file, message) => {
    const company = await newCompany(t)
    const before = await tableCounts(t, TABLES)
    // Both ways must refuse: a preview that let the file through would promise an import that then
    // fails.
    for (const confirm of [false, true]) {
      expect(await sendSheet(t, company.token, company.companyId, file(), confirm)).toMatchObject({ code: 201, message })
    }
    expect(await tableCounts(t, TABLES)).toEqual(before)
  })

  it('adds each person once when two imports of one file run at the same time', async () => {
    const company = await newCompany(t)
    // Every number is 137 and eight digits, so the 50 rows are distinct. All of them name a group
    // that does not exist yet, so the two imports compete for creating the group as well as the
    // cards.
    const file = utf8([HEAD, ...Array.from({ length: 50 }, (_, i) => `同时${i},137${String(i).padStart(8, '0')},,并发组`)].join('\n'))
    const [a, b] = await Promise.all([
      sendSheet(t, company.token, company.companyId, file, true),
      sendSheet(t, company.token, company.companyId, file, true),
    ])
    expect([a.code, b.code]).toEqual([200, 200])
    // Either import may come first, hence the sorting. One adds all 50 people and the other finds
    // them there and updates them; a mixture such as 20 and 30 would mean that the two had
    // interleaved.
    expect([a.data.added, b.data.added].sort()).toEqual([0, 50])
    expect([a.data.updated, b.data.updated].sort()).toEqual([0, 50])
    // Only cards without an account are counted, which leaves out the one behind the company
    // account.
    const staff = (await staffOf(t, company.companyId)).filter((s) => s.account_id === null)
    expect(staff).toHaveLength(50)
    // 50 members and not 100: the second import must not enter anybody into the group again.
    expect((await groupsOf(t, company.companyId)).并发组).toHaveLength(50)
  })

  it('writes nothing when no row can be taken, not even the groups the rows name', async () => {
    const company = await newCompany(t)
    const before = await tableCounts(t, TABLES)
    // The first row lacks a name and the second has a bad number, yet both name 新组. If groups were
    // created before the rows are checked, the count of company_groups would give it away.
    const file = utf8(`${HEAD}\n,13800000081,,新组\n坏号,1,,新组\n`)
    expect(await sendSheet(t, company.token, company.companyId, file, true)).toMatchObject({
      code: 201,
      message: '文件中没有可以导入的员工',
    })
    expect(await tableCounts(t, TABLES)).toEqual(before)
  })

  it('refuses a row with the mobile of a bound staff member: their card is their own', async () => {
    const company = await newCompany(t)
    const person = await newAccount(t, 1)
    // Written straight into the table, because it is the account_id on the card that makes it
    // bound, and the import has to notice that.
    await t.app.ctx.db
      .insertInto('company_users')
      .values({
        company_id: company.companyId,
        account_id: person.id,
        status: 1,
        phone: '13800000091',
        background: null,
        created_at: 1,
        updated_at: 1,
      })
      .execute()
    const r = await sendSheet(t, company.token, company.companyId, utf8(`${HEAD}\n别人,13800000091\n`), false)
    expect(r.data.refused).toEqual([{ row: 2, user_name: '别人', reason: '该手机号的员工已绑定账号，名片由员工本人维护' }])
  })
})

describe(`who may import, export and set the template (${dialectName})`, () => {
  let t: TestServer
  let company: TestCompany
  // One token per role, filled in once the accounts exist. The outsider has an account but no card
  // in the company, whereas staff and admin differ only in isadmin.
  let roles: Record<'company' | 'admin' | 'staff' | 'outsider', string>
  beforeAll(async () => {
    t = await startTestServer()
    company = await newCompany(t)
    const admin = await newAccount(t, 1)
    const staff = await newAccount(t, 1)
    const outsider = await newAccount(t, 1)
    for (const [p, isadmin] of [
      [admin, 1],
      [staff, 0],
    ] as const) {
      await t.app.ctx.db
        .insertInto('company_users')
        .values({
          company_id: company.companyId,
          account_id: p.id,
          status: 1,
          isadmin,
          default: 1,
          background: null,
          created_at: 1,
          updated_at: 1,
        })
        .execute()
    }
    roles = { company: company.token, admin: admin.token, staff: staff.token, outsider: outsider.token }
  })
  afterAll(() => t.close())

  it.each([
    ['company', true],
    ['admin', true],
    ['staff', false],
    ['outsider', false],
  ] as const)('%s: import, export and template change allowed = %s', async (role, allowed) => {
    const token = roles[role]
    // Taken anew for each role, because the roles that are allowed leave rows behind in the
    // company they all share.
    const before = await tableCounts(t, [...TABLES, 'company_templates'])
    // The position of the role goes into the number, so company uses 13800000000 and admin
    // 13800000001. Each allowed role thus brings a person of its own.
    const file = utf8(`${HEAD}\n${role}员工,1380000${String(Object.keys(roles).indexOf(role)).padStart(4, '0')}\n`)
    const preview = await sendSheet(t, token, company.companyId, file, false)
    const done = await sendSheet(t, token, company.companyId, file, true)
    // Sent directly and not through call, because a successful export answers with a CSV file and
    // not with the JSON envelope.
    const exported = await t.app.inject({
      method: 'GET',
      url: `/api/companyUserExport?company_id=${company.companyId}&format=csv`,
      headers: { authorization: `Bearer ${token}` },
    })
    const template = await call(t, 'POST', '/api/companyTemplate', {
      token,
      body: { company_id: company.companyId, layOut: 1, hue: 'Dark', customBg: '', personal_styles: 1, editable: ['avatar'] },
    })
    if (allowed) {
      expect([preview.code, done.code, template.code]).toEqual([200, 200, 200])
      expect(exported.headers['content-type']).toContain('text/csv')
    } else {
      // The preview is refused as well, since it would already show whose mobile numbers the
      // company has on file.
      for (const r of [preview, done, template]) expect(r).toMatchObject({ code: 201, message: '只有企业管理员可以管理员工名单' })
      expect(exported.json()).toMatchObject({ code: 201, message: '只有企业管理员可以管理员工名单' })
      expect(await tableCounts(t, [...TABLES, 'company_templates'])).toEqual(before)
    }
  })

  it('lets staff read their company template, and nobody else', async () => {
    const q = { company_id: company.companyId }
    // Reading is open to staff even though changing was refused to the same token above.
    expect((await call(t, 'GET', '/api/companyTemplate', { token: roles.staff, query: q })).code).toBe(200)
    expect(await call(t, 'GET', '/api/companyTemplate', { token: roles.outsider, query: q })).toMatchObject({
      code: 201,
      message: '只有本企业员工可以查看名片模板',
    })
  })

  it('asks for a sign-in', async () => {
    // Sent without an authorization header. The file has only a heading, which alone would be
    // refused with 201, so the 402 shows that the session is checked before the content.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/companyUserImport?company_id=${company.companyId}`,
      payload: utf8(HEAD),
      headers: { 'content-type': 'application/octet-stream' },
    })
    expect(res.json()).toMatchObject({ code: 402 })
  })
})

describe(`the template file and the export (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  it('hands out the template with the columns and one sample row, which imports as it is', async () => {
    const company = await newCompany(t)
    for (const format of ['xlsx', 'csv'] as const) {
      const file = await download(t, company.token, `/api/companyUserSheet?format=${format}`)
      expect(file.disposition).toContain(`.${format}`)
      const preview = await sendSheet(t, company.token, company.companyId, file.body, false)
      // The whole list is compared, so the sample must be the only row and must pass every check.
      // A change to the sample in the template has to be repeated here.
      expect(preview.data.rows).toEqual([
        { row: 2, action: 'add', user_name: '张三', phone: '13800000000', position: '销售经理', groups: ['销售部'] },
      ])
    }
  })

  it('exports the staff with their groups and account flags, and the export imports back onto the same cards', async () => {
    const company = await newCompany(t)
    const person = await newAccount(t, 1)
    // The card inserted below has no user_name, so the name that the export shows for this person
    // has to come from their account.
    await call(t, 'POST', '/api/identityUpdate', { token: person.token, body: { nickname: '绑定的人' } })
    await t.app.ctx.db
      .insertInto('company_users')
      .values({
        company_id: company.companyId,
        account_id: person.id,
        status: 1,
        isadmin: 1,
        phone: '13800000101',
        background: null,
        created_at: 1,
        updated_at: 1,
      })
      .execute()
    // The name holds a comma, the groups are separated by 、 and the address looks like a formula;
    // each must survive the way out and back in.
    const file = utf8(`${HEAD}\n"甲,一",13800000102,经理,研发部、销售部,a@example.com,wx,02112345678,=SUM(A1)\n乙,13800000103,,销售部\n`)
    expect((await sendSheet(t, company.token, company.companyId, file, true)).code).toBe(200)

    for (const format of ['csv', 'xlsx'] as const) {
      const out = await download(t, company.token, `/api/companyUserExport?company_id=${company.companyId}&format=${format}`)
      let rows: string[][]
      if (format === 'csv') {
        // The CSV must open with the UTF-8 mark. It is cut off before parsing, or it would become
        // part of the first heading and the comparison of the columns would fail.
        expect([...out.body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
        const { parse } = await import('csv-parse/sync')
        rows = parse(out.body.subarray(3).toString('utf8'))
      } else {
        const book = new ExcelJS.Workbook()
        // The cast only settles a difference between the type declarations; the same bytes are
        // passed on.
        await book.xlsx.load(out.body as unknown as ArrayBuffer)
        rows = []
        // ExcelJS numbers cells from 1 and leaves slot 0 of values unused, so slice(1) brings the
        // columns in line with the CSV. Turning each value into text lets both formats share the
        // same expectations.
        book.worksheets[0].eachRow((r) => rows.push((r.values as unknown[]).slice(1).map((v) => String(v ?? ''))))
      }
      expect(rows[0]).toEqual(['姓名', '手机', '职位', '分组', '邮箱', '微信', '座机', '地址', '已绑定账号', '管理员'])
      // Rows are looked up by name, so the order in which the export lists people does not matter.
      const byName = Object.fromEntries(rows.slice(1).map((r) => [r[0], r]))
      // the owner's personal card is staff too; the three above are what this test made
      expect(byName['绑定的人']?.slice(8)).toEqual(['是', '是'])
      // a text a spreadsheet program would run as a formula is written as text
      const address = format === 'csv' ? "'=SUM(A1)" : '=SUM(A1)'
      expect(byName['甲,一']).toEqual([
        '甲,一',
        '13800000102',
        '经理',
        '研发部、销售部',
        'a@example.com',
        'wx',
        '02112345678',
        address,
        '否',
        '否',
      ])
      expect(byName['乙']?.slice(0, 4)).toEqual(['乙', '13800000103', '', '销售部'])
      // read back in, every row lands on its own card (the bound one is the person's own)
      const back = await sendSheet(t, company.token, company.companyId, out.body, false)
      // These are previews, so the second format meets the same cards as the first. The two
      // updates are 甲,一 and 乙; the bound person counts neither as added nor as updated.
      expect(back.data.added).toBe(0)
      expect(back.data.updated).toBe(2)
    }
  })
})

describe(`the staff card template (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  // Makes an account with a name, a mobile and an email, and ties it to the company as staff or
  // administrator. wx_account stays empty, which the test of a locked field that may be filled in
  // once depends on.
  async function member(company: TestCompany, isadmin: 0 | 1) {
    const p = await newAccount(t, 1)
    await call(t, 'POST', '/api/identityUpdate', {
      token: p.token,
      body: { nickname: '员工', company_phone: '13800000200', email: 'a@example.com' },
    })
    await t.app.ctx.db
      .insertInto('company_users')
      .values({
        company_id: company.companyId,
        account_id: p.id,
        status: 1,
        isadmin,
        default: 1,
        background: null,
        created_at: 1,
        updated_at: 1,
      })
      .execute()
    return p
  }

  // A template that allows no personal styles and opens only avatar and email, so phone and
  // wx_account are locked. The overrides are spread last and replace these values.
  const template = (companyId: number, over: Partial<CompanyTemplate> = {}) => ({
    company_id: companyId,
    layOut: 2,
    hue: 'Dark',
    customBg: '',
    personal_styles: 0,
    editable: ['avatar', 'email'],
    ...over,
  })
  // What a card's background holds once the template is applied: its layOut, customBg and hue
  // together with a format of 0. The rules on editing are not part of it.
  const STYLE = { layOut: 2, format: 0, customBg: '', hue: 'Dark' }

  it('holds a staff member to the locked fields and the common style, whatever the screen sends', async () => {
    const company = await newCompany(t)
    const staff = await member(company, 0)
    const admin = await member(company, 1)
    const unbound = await addStaffRecord(t, company.companyId, { userName: '无账号' })
    expect((await call(t, 'POST', '/api/companyTemplate', { token: company.token, body: template(company.companyId) })).code).toBe(200)

    // the style went onto every card of the company at once
    const bg = async (table: 'accounts' | 'company_users', id: number) =>
      JSON.parse(
        (await t.app.ctx.db.selectFrom(table).select('background').where('id', '=', id).executeTakeFirstOrThrow()).background ?? 'null',
      ) as unknown
    // A staff member's style is kept with their account, while a card without an account carries
    // it on its own row, so both tables have to be looked at.
    expect(await bg('accounts', staff.id)).toEqual(STYLE)
    expect(await bg('company_users', unbound)).toEqual(STYLE)

    const save = (token: string, body: Record<string, unknown>) => call(t, 'POST', '/api/identityUpdate', { token, body })
    const refusedPhone = { code: 201, message: '「手机」由企业统一设置，不能修改' }
    expect(await save(staff.token, { company_phone: '13800000299' })).toMatchObject(refusedPhone)
    // Clearing a locked field counts as changing it.
    expect(await save(staff.token, { company_phone: '' })).toMatchObject(refusedPhone)
    // a locked field still empty may be filled in once, and then it is held too
    expect((await save(staff.token, { wx_account: 'first' })).code).toBe(200)
    // The save before has filled the field, so from now on it is held like the phone.
    expect(await save(staff.token, { wx_account: 'second' })).toMatchObject({ code: 201, message: '「微信」由企业统一设置，不能修改' })
    // unchanged locked values, open fields and the person's name pass
    expect((await save(staff.token, { company_phone: '13800000200', email: 'b@example.com', nickname: '新名' })).code).toBe(200)
    // a style of their own is replaced by the company's
    const own = JSON.stringify({ layOut: 0, format: 0, customBg: '', hue: 'Light' })
    // The save succeeds although the style in it is dropped, so the code alone would not show
    // that; the stored background has to be read.
    expect((await save(staff.token, { background: own })).code).toBe(200)
    expect(await bg('accounts', staff.id)).toEqual(STYLE)
    // an administrator of the company may change locked fields
    expect((await save(admin.token, { company_phone: '13800000298' })).code).toBe(200)
    // so may the company account on the personal card behind it
    expect((await save(company.token, { account_id: company.personId, company_phone: '13800000297' })).code).toBe(200)

    // cards the company keeps take the template's style too, also new ones
    await call(t, 'POST', `/api/companyUserUpdate/${unbound}`, { token: company.token, body: { id: unbound, background: own } })
    // The same style must win on each way a company card gets written: here by an update, then by
    // creating one, and last by an import.
    expect(await bg('company_users', unbound)).toEqual(STYLE)
    const made = await call<{ id: number }>(t, 'POST', '/api/companyUserStore', {
      token: company.token,
      body: { company_id: company.companyId, user_name: '新人', background: own },
    })
    expect(await bg('company_users', made.data.id)).toEqual(STYLE)
    const imported = await sendSheet(t, company.token, company.companyId, utf8(`${HEAD}\n导入的人,13800000296\n`), true)
    expect(imported.code).toBe(200)
    // The card is looked up by its mobile, as that is what the file gave it.
    const row = await t.app.ctx.db.selectFrom('company_users').select('id').where('phone', '=', '13800000296').executeTakeFirstOrThrow()
    expect(await bg('company_users', row.id)).toEqual(STYLE)

    // with personal styles allowed and every field open, the staff member's own choices stand
    await call(t, 'POST', '/api/companyTemplate', {
      token: company.token,
      body: template(company.companyId, {
        personal_styles: 1,
        editable: ['avatar', 'position', 'phone', 'email', 'wx_account', 'address'],
      }),
    })
    // The phone that was refused at the start now passes together with the person's own
    // background, because the new template has replaced the old rules.
    expect((await save(staff.token, { background: own, company_phone: '13800000295' })).code).toBe(200)
    expect(await bg('accounts', staff.id)).toEqual(JSON.parse(own))
  })

  it('answers the default template until one is saved, and the saved one after', async () => {
    const company = await newCompany(t)
    const q = { company_id: company.companyId }
    // Before anything is saved the answer is a complete template with every field open and
    // personal styles allowed, so a company without one restricts nobody.
    expect((await call(t, 'GET', '/api/companyTemplate', { token: company.token, query: q })).data).toEqual({
      company_id: company.companyId,
      layOut: 0,
      hue: 'Light',
      customBg: '',
      personal_styles: 1,
      editable: ['avatar', 'position', 'phone', 'email', 'wx_account', 'address'],
    })
    await call(t, 'POST', '/api/companyTemplate', {
      token: company.token,
      body: template(company.companyId, { editable: ['email', 'avatar'] }),
    })
    // The fields went in as email, avatar and come back as avatar, email: the answer keeps its own
    // order and not that of the request.
    expect((await call(t, 'GET', '/api/companyTemplate', { token: company.token, query: q })).data).toMatchObject({
      layOut: 2,
      hue: 'Dark',
      personal_styles: 0,
      editable: ['avatar', 'email'],
    })
  })

  // Each entry spoils one field of a template that is otherwise accepted, so the refusal can only
  // be due to that field. A layOut of 2 passes elsewhere in this block, and 3 does not.
  it.each([
    [{ layOut: 3 }, 201],
    [{ hue: 'Blue' }, 201],
    [{ customBg: 'http://elsewhere.example/x.jpg' }, 201],
    [{ editable: ['nickname'] }, 201],
  ])('refuses a template with %o', async (over, code) => {
    const company = await newCompany(t)
    const before = await tableCounts(t, ['company_templates'])
    const r = await call(t, 'POST', '/api/companyTemplate', { token: company.token, body: { ...template(company.companyId), ...over } })
    expect(r.code).toBe(code)
    expect(await tableCounts(t, ['company_templates'])).toEqual(before)
  })
})

describe(`an imported card and the person with its number (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  it('becomes the person’s own card, in its group, when the company approves their application', async () => {
    const company = await newCompany(t, '星河科技')
    await t.app.ctx.db.updateTable('companies').set({ status: 1 }).where('id', '=', company.companyId).execute()
    const person = await newAccount(t, 1)
    // The first card carries the mobile the person signs in with, and that is the only link
    // between the two so far.
    const file = utf8(`${HEAD}\n陈明,${person.phone},主管,研发部\n另一人,13800000401,,研发部\n`)
    expect((await sendSheet(t, company.token, company.companyId, file, true)).code).toBe(200)
    // The id is remembered before the application, to tell later whether this very card was taken
    // over.
    const card = await t.app.ctx.db.selectFrom('company_users').select('id').where('phone', '=', person.phone).executeTakeFirstOrThrow()

    expect((await call(t, 'POST', '/api/joinCompany', { token: person.token, body: { com_id: company.companyId } })).code).toBe(200)
    // The company decides on a notification, so its id must first be found in the company's own
    // list; the entry with is_review 1 is the application still waiting.
    const list = await call<{ list: Array<{ notify_id: number; notify: { is_review: number } }> }>(t, 'POST', '/api/notifyList', {
      token: company.token,
      body: { type: [3], page: 1 },
    })
    const application = list.data.list.find((n) => n.notify.is_review === 1)
    expect(application).toBeDefined()
    const decided = await call(t, 'POST', '/api/notifyReview', {
      token: company.token,
      body: {
        account_id: person.id,
        company_id: company.companyId,
        notify_id: application?.notify_id,
        status: 1,
        title: '系统通知',
        content: '您加入星河科技的申请已通过',
      },
    })
    expect(decided.code, decided.message).toBe(200)

    const mine = await t.app.ctx.db
      .selectFrom('company_users')
      .select(['id', 'status', 'default', 'position'])
      .where('company_id', '=', company.companyId)
      .where('account_id', '=', person.id)
      .execute()
    // Exactly one row with the imported card's id: approval ties the account to that card and does
    // not create a second one. The position from the file is kept, and the card becomes the
    // person's default.
    expect(mine).toEqual([{ id: card.id, status: 1, default: 1, position: '主管' }])
    // The membership hangs on the card's id, so 陈明 stays in the group and appears there once.
    expect(await groupsOf(t, company.companyId)).toEqual({ 研发部: ['陈明', '另一人'] })
  })
})
