// The card holder: every source in one list, searched and filtered; the owner's note and tags that
// nobody else reads; exports read back by other programs; imports with their refusals and
// duplicates; a company's leads and who may read them.
import ExcelJS from 'exceljs'
import ICAL from 'ical.js'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CompanyLeadsPage, HolderEntry, HolderPage, ImportPreview, HolderImportResult } from '@tessaly/contract'
import { addKeptEntries } from '../src/db/holder'
import { addStaffRecord, newCompany, type TestCompany } from './card-fixtures'
import {
  call,
  dialectName,
  freshIp,
  newAccount,
  startTestServer,
  storeUpload,
  tableCounts,
  type SignedIn,
  type TestServer,
} from './helpers'

/**
 * These are filled once in beforeAll and shared by the whole run, so the tests depend on their
 * order: a note, tag or edit written in one is expected by a later one. For example, the title
 * 采购总监 set in the edit test is what the CSV and contact file tests look for.
 */
let t: TestServer
let owner: SignedIn
let friend: SignedIn
let stranger: SignedIn
let company: TestCompany & { uid: string }
let ownerUid = ''

/**
 * Throws on a refusal, so a refused request can't be mistaken for an empty page. Tests that expect
 * a refusal use call directly.
 */
const list = async (who: SignedIn, query: Record<string, string | number> = {}) => {
  const res = await call<HolderPage>(t, 'GET', '/api/holderList', { token: who.token, query })
  if (res.code !== 200) throw new Error(res.message)
  return res.data
}
const names = async (query: Record<string, string | number> = {}) => (await list(owner, query)).list.map((e) => e.name)
/**
 * The keyword search may match more than one entry, so the result is narrowed to the exact name. A
 * missing entry throws here instead of passing an undefined key to the request under test.
 */
const keyOf = async (name: string) => {
  const found = (await list(owner, { keyword: name })).list.find((e) => e.name === name)
  if (!found) throw new Error(`no entry ${name}`)
  return found.key
}
/**
 * The public card address is built from the account's uid, while the fixtures are used here by
 * their numeric id, so the uid is read from the table.
 */
const uidOf = async (id: number) =>
  (await t.app.ctx.db.selectFrom('accounts').select('uid').where('id', '=', id).executeTakeFirstOrThrow()).uid

/**
 * Sends the public page's form as a browser would, but asks for JSON so the result code can be
 * read. Consent is given unless the form overrides it, since the caller's fields are spread last.
 * A refusal becomes a thrown Error carrying the server's message, which the full-holder test
 * matches on.
 */
async function exchange(path: string, form: Record<string, string>) {
  const res = await t.app.inject({
    method: 'POST',
    url: `${path}/exchange`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    payload: new URLSearchParams({ consent: '1', ...form }).toString(),
    remoteAddress: freshIp(),
  })
  const body = res.json() as { code: number; message: string }
  if (body.code !== 200) throw new Error(body.message)
}

/**
 * Keeps the body twice: raw bytes for the UTF-8 mark, the length check and the workbooks, and text
 * for contact files and for refusals, which come back as JSON.
 */
async function download(who: SignedIn, path: string, query: Record<string, string>) {
  const res = await t.app.inject({ method: 'GET', url: path, query, headers: { authorization: `Bearer ${who.token}` } })
  return { status: res.statusCode, headers: res.headers, raw: res.rawPayload, text: res.body }
}

/**
 * Moves the server's clock on by one minute. The lists are newest first, so entries added without
 * this step between them would share a moment and their order would rest on the row number.
 */
const later = () => t.clock.advance(60_000)

beforeAll(async () => {
  t = await startTestServer()
  owner = await newAccount(t, 1)
  friend = await newAccount(t, 1)
  stranger = await newAccount(t, 1)
  ownerUid = await uidOf(owner.id)
  // The uid starts empty because newCompany doesn't supply it; the next line looks it up from the
  // new account's id.
  company = { ...(await newCompany(t, '星河数字科技')), uid: '' }
  company.uid = await uidOf(company.id)
  // The email is saved partly in capitals on purpose: the search must find it in another case,
  // while the list and the workbook must still show it as it was typed.
  const saved = await call(t, 'POST', '/api/identityUpdate', {
    token: company.token,
    body: { company_name: '星河数字科技', company_phone: '01088886666', email: 'HELLO@xinghe.com', address: '北京市朝阳区望京街1号' },
  })
  if (saved.code !== 200) throw new Error(saved.message)
  // A real image is needed, as the contact file export has to decode it and write it out again as
  // a JPEG.
  const png = await sharp({ create: { width: 120, height: 120, channels: 3, background: '#5e63ff' } })
    .png()
    .toBuffer()
  const avatar = await storeUpload(t, friend.token, png, { name: 'a.png', type: 'image/png' })
  // The contact number set here differs from the number the account signs in with, so the list
  // test can tell whether the latter has leaked into a page.
  await call(t, 'POST', '/api/identityUpdate', {
    token: friend.token,
    body: { nickname: '许晴', company_phone: '13912345678', email: 'xuqing@example.com', avatar, self_company_name: '远山茶业' },
  })

  // oldest first: a company, a person, a card sent through the public page, a scanned card
  await call(t, 'POST', '/api/CompanyLike', { token: owner.token, body: { com_id: company.companyId, account_id: owner.id } })
  later()
  await call(t, 'POST', '/api/CompanyUserLike', { token: owner.token, body: { user_id: friend.id, account_id: owner.id } })
  later()
  await exchange(`/c/${ownerUid}`, { name: '周明', phone: '13800001111', company: '青禾物流', title: '采购经理', note: '展会上聊过' })
  later()
  // Stored straight in the database, with the time passed in. Taking it from the test clock keeps
  // this entry the newest of the four.
  await addKeptEntries(
    t.app.ctx.db,
    owner.id,
    [
      {
        source: 'scan',
        name: 'Alice Wang',
        title: '设计总监',
        company: 'Bright Studio',
        mobile: '',
        phone: '021-66668888',
        email: 'alice@bright.cn',
        address: '',
      },
    ],
    t.clock.now,
  )
  later()
}, 60_000)

afterAll(async () => {
  // If the server failed to start, t is still undefined; the optional call keeps that first error
  // from being buried under a second one.
  await t?.close()
})

describe(`the merged list (${dialectName})`, () => {
  it('holds every source, newest first, each with its mark, picture and contact parts', async () => {
    const page = await list(owner)
    expect(page.list.map((e) => [e.name, e.source, e.kind])).toEqual([
      ['Alice Wang', 'scan', 'contact'],
      ['周明', 'exchange', 'contact'],
      ['许晴', 'collect', 'person'],
      ['星河数字科技', 'collect', 'company'],
    ])
    expect(page.total).toBe(4)
    expect(page.all).toBe(4)
    // The order was checked just above, so the four can be taken apart by position.
    const [alice, zhou, xu, xinghe] = page.list as [HolderEntry, HolderEntry, HolderEntry, HolderEntry]
    // A landline stays in phone and leaves mobile empty. Scanned and exchanged entries can be
    // edited (1), while the collected person further down can't (0).
    expect([alice.phone, alice.mobile, alice.editable]).toEqual(['021-66668888', '', 1])
    // The visitor's single phone field held a mobile number, so it lands in mobile. Their note is
    // kept as message, apart from the owner's private note on the same entry.
    expect([zhou.mobile, zhou.company, zhou.title, zhou.message, zhou.editable]).toEqual([
      '13800001111',
      '青禾物流',
      '采购经理',
      '展会上聊过',
      1,
    ])
    // Here too the number's form decides the field: company_phone 13912345678 is shown as mobile,
    // while the company's 01088886666 is shown as phone.
    expect([xu.mobile, xu.company, xu.account_id, xu.editable]).toEqual(['13912345678', '远山茶业', friend.id, 0])
    expect(xu.photo).toMatch(/\/files\//)
    expect([xinghe.phone, xinghe.email, xinghe.account_id, xinghe.uid]).toEqual([
      '01088886666',
      'HELLO@xinghe.com',
      company.id,
      company.uid,
    ])
    // Each entry carries its own letter, taken from the sound of a Chinese name, so 许 and 星 both
    // give X. The page's letters are the same values without repeats and in alphabetical order: A,
    // Z, X, X becomes A, X, Z.
    expect(page.list.map((e) => e.letter)).toEqual(['A', 'Z', 'X', 'X'])
    expect(page.letters).toEqual(['A', 'X', 'Z'])
    // the collected person's login number is nowhere in the holder
    expect(JSON.stringify(page)).not.toContain(friend.phone)
  })

  it('searches as the directory does and filters by source, tag and letter', async () => {
    const zhou = await keyOf('周明')
    // This note and these tags feed the cases below and stay on the entry: the CSV test later
    // expects the same note text.
    expect(
      (
        await call(t, 'POST', '/api/holderNote', {
          token: owner.token,
          body: { key: zhou, note: '下周回访 报价单', tags: ['客户', '物流'] },
        })
      ).code,
    ).toBe(200)
    const xu = await keyOf('许晴')
    await call(t, 'POST', '/api/holderNote', { token: owner.token, body: { key: xu, note: '', tags: ['客户'] } })
    // Each case pairs a query with the names it must return, in list order. Outer spaces and
    // letter case don't matter, and 021 6666 finds 021-66668888 although the separators differ.
    // Filters narrow each other: 客户 alone gives two entries, and with source collect only 许晴 is
    // left.
    const cases: Array<[Record<string, string>, string[]]> = [
      [{ keyword: '星河' }, ['星河数字科技']],
      [{ keyword: '  alice ' }, ['Alice Wang']],
      [{ keyword: 'hello@XINGHE' }, ['星河数字科技']],
      [{ keyword: '1391234' }, ['许晴']],
      [{ keyword: '021 6666' }, ['Alice Wang']],
      [{ keyword: '报价单' }, ['周明']],
      [{ keyword: '青禾' }, ['周明']],
      [{ keyword: company.uid }, ['星河数字科技']],
      [{ keyword: '没有这个人' }, []],
      [{ source: 'exchange' }, ['周明']],
      [{ source: 'collect' }, ['许晴', '星河数字科技']],
      [{ source: 'scan' }, ['Alice Wang']],
      [{ source: 'import' }, []],
      [{ tag: '客户' }, ['周明', '许晴']],
      [{ tag: '客户', source: 'collect' }, ['许晴']],
      [{ tag: '物流', keyword: '周' }, ['周明']],
      [{ letter: 'X' }, ['许晴', '星河数字科技']],
      [{ letter: 'X', keyword: '许' }, ['许晴']],
    ]
    // The query is passed as the assertion's message, so a failure in the loop shows which case
    // broke.
    for (const [query, expected] of cases) expect(await names(query), JSON.stringify(query)).toEqual(expected)
    // a source the holder does not know is refused in Chinese
    expect(await call(t, 'GET', '/api/holderList', { token: owner.token, query: { source: 'mail' } })).toMatchObject({
      code: 201,
      message: expect.stringContaining('来源'),
    })
    // The letters follow the filter: Alice Wang has no 客户 tag, so A is gone. The tags still
    // include 物流, which 周明 carries beside 客户.
    const tagged = await list(owner, { tag: '客户' })
    expect(tagged.tags).toEqual(['客户', '物流'])
    expect(tagged.letters).toEqual(['X', 'Z'])
  })

  it('pages through a long list without repeating or losing an entry', async () => {
    const many = Array.from({ length: 23 }, (_, i) => ({
      source: 'import' as const,
      name: `导入${String(i).padStart(2, '0')}`,
      title: '',
      company: '',
      mobile: '',
      phone: '',
      email: `p${i}@example.com`,
      address: '',
    }))
    // A separate account keeps these rows out of the owner's holder, whose exact contents later
    // tests compare.
    const other = await newAccount(t, 1)
    await addKeptEntries(t.app.ctx.db, other.id, many, t.clock.now)
    const seen: string[] = []
    // A key is one character followed by the row's number, which is why the check below cuts off
    // the first character. Compared as text, 9 would come after 10.
    for (let p = 1; p <= 3; p++) seen.push(...(await list(other, { page: p })).list.map((e) => e.key))
    // All 23 rows share one moment, so time alone gives no order between pages. A row that fell
    // between two pages would leave fewer than 23 distinct keys.
    expect(new Set(seen).size).toBe(23)
    // kept at the same moment: the later row first, by its number rather than its text
    expect(seen.map((k) => Number(k.slice(1)))).toEqual(seen.map((k) => Number(k.slice(1))).sort((a, b) => b - a))
    // A page past the end is an ordinary empty answer, not a refusal.
    expect((await list(other, { page: 4 })).list).toEqual([])
  })
})

describe(`notes and tags (${dialectName})`, () => {
  it('are read by the owner alone', async () => {
    const zhou = await keyOf('周明')
    const xu = await keyOf('许晴')
    // Replaces what the search test stored on this entry: the empty note is filled and the tags
    // become 客户 and 朋友. The exports further down expect these values.
    await call(t, 'POST', '/api/holderNote', { token: owner.token, body: { key: xu, note: '老同学，私下备注', tags: ['客户', '朋友'] } })
    // each reader, and whether the owner's note reaches them
    const readers: Array<[string, () => Promise<string>, boolean]> = [
      [
        'the owner, the entry',
        async () => JSON.stringify((await call(t, 'GET', '/api/holderEntry', { token: owner.token, query: { key: xu } })).data),
        true,
      ],
      [
        "the contact, the owner's record",
        async () => JSON.stringify(await call(t, 'GET', '/api/userInfo', { token: friend.token, query: { account_id: owner.id } })),
        false,
      ],
      [
        'the contact, who collected them',
        async () =>
          JSON.stringify(
            await call(t, 'GET', '/api/LikeMyList', { token: friend.token, query: { type: 1, page: 1, account_id: friend.id } }),
          ),
        false,
      ],
      [
        'the contact, the same key',
        async () => JSON.stringify(await call(t, 'GET', '/api/holderEntry', { token: friend.token, query: { key: xu } })),
        false,
      ],
      ['the contact, their own holder', async () => JSON.stringify(await list(friend)), false],
      [
        'a stranger, the same key',
        async () => JSON.stringify(await call(t, 'GET', '/api/holderEntry', { token: stranger.token, query: { key: xu } })),
        false,
      ],
      ['a stranger, their holder', async () => JSON.stringify(await list(stranger, { keyword: '私下' })), false],
    ]
    // JSON.stringify leaves Chinese characters as they are, so a plain substring search covers a
    // whole answer, whichever field the note might be in. The owner's own read must contain it,
    // which proves that the search can find it.
    for (const [who, read, sees] of readers) expect((await read()).includes('老同学，私下备注'), who).toBe(sees)
    // nobody writes on an entry of someone else's holder
    for (const key of [xu, zhou]) {
      // A stranger gets the same message as for an entry that doesn't exist, so the answer doesn't
      // reveal that the key belongs to someone else.
      const res = await call(t, 'POST', '/api/holderNote', { token: stranger.token, body: { key, note: '改掉', tags: [] } })
      expect(res).toMatchObject({ code: 201, message: '名片夹中没有这张名片' })
    }
    expect((await call<HolderEntry>(t, 'GET', '/api/holderEntry', { token: owner.token, query: { key: xu } })).data.note).toBe(
      '老同学，私下备注',
    )
  })

  it('take at most 10 tags of 10 characters, and bad input changes nothing', async () => {
    const key = await keyOf('周明')
    // The entry as it stood before the refused requests; it is compared whole afterwards, so a
    // change to a field the request didn't name would show as well.
    const before = (await call<HolderEntry>(t, 'GET', '/api/holderEntry', { token: owner.token, query: { key } })).data
    // The first three go one past a limit: 11 tags, a tag of 11 characters, a note of 501. The
    // last has a key of no known form, which is refused with its own message and not as a card
    // that isn't there.
    const bad: Array<[unknown, string]> = [
      [{ key, tags: Array.from({ length: 11 }, (_, i) => `标签${i}`) }, '最多添加10个标签'],
      [{ key, tags: ['一二三四五六七八九十一'] }, '标签最多10个字'],
      [{ key, note: '字'.repeat(501) }, '备注最多500个字'],
      [{ key: 'z12', note: 'x' }, '名片参数有误'],
    ]
    for (const [body, message] of bad)
      expect(await call(t, 'POST', '/api/holderNote', { token: owner.token, body })).toMatchObject({ code: 201, message })
    expect((await call<HolderEntry>(t, 'GET', '/api/holderEntry', { token: owner.token, query: { key } })).data).toEqual(before)
    // Four tags go in and three are kept: the first is trimmed to 客户 and then merges with the
    // second. The last has exactly 10 characters and is accepted. The note is sent back as it was
    // read, since the CSV test still needs it.
    const ok = await call(t, 'POST', '/api/holderNote', {
      token: owner.token,
      body: { key, note: before.note, tags: [' 客户 ', '客户', '物流', '一二三四五六七八九十'] },
    })
    expect(ok.code).toBe(200)
    expect((await call<HolderEntry>(t, 'GET', '/api/holderEntry', { token: owner.token, query: { key } })).data.tags).toEqual([
      '客户',
      '物流',
      '一二三四五六七八九十',
    ])
  })

  it("an exchanged or scanned entry is edited; a collected card stays its owner's", async () => {
    const zhou = await keyOf('周明')
    const xu = await keyOf('许晴')
    // The full set of fields, valid as it stands. Each refusal below spreads it and overrides what
    // it wants to break, so a single rule is at stake in each.
    const fields = {
      name: '周明',
      title: '采购总监',
      company: '青禾物流',
      mobile: '13800001111',
      phone: '010-12345678',
      email: 'zhou@qinghe.cn',
      address: '上海市浦东新区',
    }
    expect((await call(t, 'POST', '/api/holderEntryEdit', { token: owner.token, body: { key: zhou, ...fields } })).code).toBe(200)
    const edited = (await call<HolderEntry>(t, 'GET', '/api/holderEntry', { token: owner.token, query: { key: zhou } })).data
    expect([edited.title, edited.phone, edited.email, edited.address]).toEqual([
      '采购总监',
      '010-12345678',
      'zhou@qinghe.cn',
      '上海市浦东新区',
    ])
    // A name of spaces counts as missing, and at least one of mobile, phone and email must remain.
    // The first case uses a valid set of fields on a collected card, so the refusal comes from the
    // kind of entry and not from its input.
    const refusals: Array<[SignedIn, Record<string, string>, string]> = [
      [owner, { key: xu, ...fields }, '收藏的名片由对方维护，不能修改'],
      [owner, { key: zhou, ...fields, name: ' ' }, '请填写姓名'],
      [owner, { key: zhou, ...fields, mobile: '', phone: '', email: '' }, '请填写电话或邮箱'],
      [owner, { key: zhou, ...fields, mobile: '1380000' }, '手机号格式有误'],
      [stranger, { key: zhou, ...fields, title: '被改了' }, '名片夹中没有这张名片'],
    ]
    for (const [who, body, message] of refusals)
      expect(await call(t, 'POST', '/api/holderEntryEdit', { token: who.token, body })).toMatchObject({ code: 201, message })
    // Compared with the entry after the one accepted edit, so neither the owner's bad input nor
    // the stranger's request may have left a trace.
    expect((await call<HolderEntry>(t, 'GET', '/api/holderEntry', { token: owner.token, query: { key: zhou } })).data).toEqual(edited)
  })
})

describe(`exports (${dialectName})`, () => {
  it('one contact file of every entry, photos and tags included, read back by a vCard reader', async () => {
    const res = await download(owner, '/api/holderExport', { format: 'vcf' })
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/vcard/)
    expect(res.headers['x-export-count']).toBe('4')
    // The lookbehind splits after each END:VCARD line and leaves that line with its card, so each
    // piece is a complete contact file that can be parsed alone. The filter drops the empty piece
    // that may follow the last one.
    const cards = res.text.split(/(?<=END:VCARD\r\n)/).filter(Boolean)
    expect(cards).toHaveLength(4)
    const read = cards.map((text) => new ICAL.Component(ICAL.parse(text) as unknown[]))
    expect(read.map((c) => c.getFirstPropertyValue('fn'))).toEqual(['Alice Wang', '周明', '许晴', '星河数字科技'])
    const xu = read[2]!
    expect(String(xu.getFirstPropertyValue('note'))).toBe('老同学，私下备注')
    expect(xu.getFirstProperty('categories')?.getValues()).toEqual(['客户', '朋友'])
    // The picture was uploaded as a PNG, so finding a JPEG here shows that the export converts it.
    const photo = Buffer.from(String(xu.getFirstPropertyValue('photo')), 'base64')
    expect((await sharp(photo).metadata()).format).toBe('jpeg')
    // These are the three tags left by the limits test above, the last at its full length of 10
    // characters.
    expect(read[1]!.getFirstProperty('categories')?.getValues()).toEqual(['客户', '物流', '一二三四五六七八九十'])
    // The scanned card has no picture, so the property must be absent, which the reader reports as
    // null, and not present but empty.
    expect(read[0]!.getFirstPropertyValue('photo')).toBeNull()
  })

  it('a CSV sheet with the UTF-8 mark and a workbook, both with the filtered entries only', async () => {
    const csv = await download(owner, '/api/holderExport', { format: 'csv', tag: '客户' })
    // Checked on the raw bytes, because decoding to text can hide or drop the mark. Spreadsheet
    // programs use it to recognise UTF-8, and without it Chinese text may open garbled.
    expect(csv.raw.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    const lines = csv.raw.subarray(3).toString('utf8').trimEnd().split('\r\n')
    expect(lines[0]).toBe('姓名,职位,公司,手机,电话,邮箱,地址,来源,标签,备注,日期')
    // One heading and the two entries tagged 客户.
    expect(lines).toHaveLength(3)
    // Tags share one cell, joined by 、 so that the separator doesn't clash with the sheet's
    // commas. The remark column holds the owner's note, not the message the visitor sent.
    expect(lines[1]).toMatch(
      /^周明,采购总监,青禾物流,13800001111,010-12345678,zhou@qinghe.cn,上海市浦东新区,交换,客户、物流、一二三四五六七八九十,下周回访 报价单,\d{4}-\d\d-\d\d \d\d:\d\d$/,
    )
    expect(lines[2]).toMatch(/^许晴,,远山茶业,13912345678,,xuqing@example.com,,收藏,客户、朋友,老同学，私下备注,/)

    const xlsx = await download(owner, '/api/holderExport', { format: 'xlsx', source: 'collect' })
    expect(xlsx.headers['content-length']).toBe(String(xlsx.raw.length))
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(xlsx.raw as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]!
    // ExcelJS numbers rows and columns from 1, so index 0 is a hole in both: the filter removes it
    // from the rows and slice(1, 9) skips it in the cells. The slice stops after the first eight
    // columns, leaving out tags, note and date. Empty cells read as undefined.
    const rows = sheet.getSheetValues().filter(Boolean) as unknown[][]
    expect(rows.map((r) => r.slice(1, 9))).toEqual([
      ['姓名', '职位', '公司', '手机', '电话', '邮箱', '地址', '来源'],
      ['许晴', undefined, '远山茶业', '13912345678', undefined, 'xuqing@example.com', undefined, '收藏'],
      ['星河数字科技', undefined, '星河数字科技', undefined, '01088886666', 'HELLO@xinghe.com', '北京市朝阳区望京街1号', '收藏'],
    ])
  })

  it('a cell that would run as a formula is kept as text, and an empty list says so', async () => {
    // Besides the formula, the note carries a comma, a line break and quotes, so this one row
    // needs all of CSV's quoting.
    await exchange(`/c/${ownerUid}`, { name: '=HYPERLINK("x.cn","点我")', email: 'evil@example.com', note: '一行,\n两行"引号"' })
    const csv = (await download(owner, '/api/holderExport', { format: 'csv', keyword: 'evil@' })).raw.subarray(3).toString('utf8')
    // The leading apostrophe makes a spreadsheet show the cell as text. The name also has commas
    // and quotes, so the cell is wrapped in quotes and each inner one doubled: "x.cn" becomes
    // ""x.cn"".
    expect(csv.split('\r\n')[1]).toMatch(/^"'=HYPERLINK\(""x.cn"",""点我""\)",/)
    const key = (await list(owner, { keyword: 'evil@' })).list[0]!.key
    // Brings the owner's holder back to four entries; the contact file import below exports it
    // again and expects exactly those.
    await call(t, 'POST', '/api/holderEntryDelete', { token: owner.token, body: { key } })
    for (const format of ['vcf', 'csv', 'xlsx']) {
      const res = await download(owner, '/api/holderExport', { format, keyword: '没有这个人' })
      // A refused download is an ordinary JSON answer in place of a file, both when the filter
      // matches nothing and when the holder is empty.
      expect(JSON.parse(res.text)).toMatchObject({ code: 201, message: '暂无可导出的名片' })
      const empty = await download(stranger, '/api/holderExport', { format })
      expect(JSON.parse(empty.text)).toMatchObject({ code: 201, message: '暂无可导出的名片' })
    }
  })
})

describe(`imports (${dialectName})`, () => {
  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')

  it('a CSV file: refused rows with their line and reason, duplicates merged after asking', async () => {
    const who = await newAccount(t, 1)
    // This entry has a name and a number but no title or company, which leaves something for the
    // merge to fill.
    await exchange(`/c/${await uidOf(who.id)}`, { name: '周明', phone: '13800002222' })
    later()
    const csv = [
      '\uFEFF姓名,职位,公司,手机,电话,邮箱,地址',
      '李雷,工程师,韩梅科技,13700001111,,lilei@example.com,北京市',
      ',无名,某公司,13700002222,,,',
      '韩梅梅,,,,,,',
      '周明,销售总监,青禾物流,+86 138 0000 2222,,,',
      '"王,五","多行',
      '备注",公司,13700003333,,,',
      '赵六,,,13700001111,,,',
      '"坏行,没闭合',
    ].join('\r\n')
    // Taken before the preview and compared after it: a preview must not write to either table.
    const before = await tableCounts(t, ['holder_entries', 'received_cards'])
    const preview = await call<ImportPreview>(t, 'POST', '/api/holderImportPreview', {
      token: who.token,
      body: { file_name: '客户.csv', data: b64(csv) },
    })
    expect(preview.code).toBe(200)
    expect(preview.data.added.map((r) => [r.line, r.name, r.mobile])).toEqual([
      [2, '李雷', '13700001111'],
      [6, '王,五', '13700003333'],
    ])
    // The line break inside the quoted cell was \r\n in the file and is kept as a plain \n.
    expect(preview.data.added[1]!.title).toBe('多行\n备注')
    expect(preview.data.refused).toEqual([
      { line: 3, reason: '缺少姓名' },
      { line: 4, reason: '缺少电话和邮箱' },
      { line: 8, reason: '与第2行重复' },
      { line: 9, reason: '引号没有闭合' },
    ])
    // +86 138 0000 2222 must be reduced to 13800002222 before it equals the number already held.
    expect(preview.data.duplicates.map((d) => [d.row.line, d.existing])).toEqual([[5, '周明']])
    expect(await tableCounts(t, ['holder_entries', 'received_cards'])).toEqual(before)

    const done = await call<HolderImportResult>(t, 'POST', '/api/holderImport', {
      token: who.token,
      body: { file_name: '客户.csv', data: b64(csv), duplicates: 'merge' },
    })
    // The seven rows are all accounted for: 2 added, 1 merged, 4 refused. The rows refused in the
    // preview don't hold back the good ones.
    expect(done.data).toEqual({ added: 2, merged: 1, skipped: 0, refused: 4 })
    const page = await list(who)
    // Both new rows were stored by the same import, so the later one comes first. 周明 keeps the
    // source and place it had, since a merge updates the old entry and adds none.
    expect(page.list.map((e) => [e.name, e.source])).toEqual([
      ['王,五', 'import'],
      ['李雷', 'import'],
      ['周明', 'exchange'],
    ])
    // merging fills what the kept entry lacked and keeps what it had
    const zhou = page.list.find((e) => e.name === '周明')!
    expect([zhou.mobile, zhou.title, zhou.company]).toEqual(['13800002222', '销售总监', '青禾物流'])

    // the same file again: everything is a duplicate now, and skipping adds nothing
    const again = await call<HolderImportResult>(t, 'POST', '/api/holderImport', {
      token: who.token,
      body: { file_name: '客户.csv', data: b64(csv), duplicates: 'skip' },
    })
    // The three skipped are 李雷, 王,五 and 周明, who are all in the holder by now.
    expect(again.data).toMatchObject({ added: 0, merged: 0, skipped: 3 })
    expect((await list(who)).total).toBe(3)
  })

  it('a contact file, as exported, comes back whole', async () => {
    const who = await newAccount(t, 1)
    const vcf = (await download(owner, '/api/holderExport', { format: 'vcf' })).text
    // A card cut off before its end is added after the four whole ones. It must be refused on its
    // own, without spoiling those before it.
    const preview = await call<ImportPreview>(t, 'POST', '/api/holderImportPreview', {
      token: who.token,
      body: { file_name: 'all.vcf', data: b64(vcf + 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:半张\r\n') },
    })
    // Takes the first contact part that is filled, so one column can compare mobiles and landlines
    // alike.
    expect(preview.data.added.map((r) => [r.name, r.mobile || r.phone || r.email])).toEqual([
      ['Alice Wang', '021-66668888'],
      ['周明', '13800001111'],
      ['许晴', '13912345678'],
      ['星河数字科技', '01088886666'],
    ])
    expect(preview.data.added[1]).toMatchObject({
      title: '采购总监',
      company: '青禾物流',
      address: '上海市浦东新区',
      email: 'zhou@qinghe.cn',
    })
    // The line isn't fixed here because it depends on how many lines the exported cards take up,
    // the picture included.
    expect(preview.data.refused).toEqual([{ line: expect.any(Number), reason: '名片没有结束（缺少END:VCARD）' }])
  })

  it('files too large, too long, of another kind or another encoding are refused whole', async () => {
    const who = await newAccount(t, 1)
    const rows = Array.from({ length: 5001 }, (_, i) => `人${i},,,,,p${i}@example.com,`)
    // Each file fails for a different reason, and the first two are just one past their limit:
    // 5001 rows, and 5 MB plus one byte. The sheet without a 姓名 column has a valid company and
    // number, so the missing heading alone stops it.
    const bad: Array<[string, Buffer, string]> = [
      ['many.csv', Buffer.from(['姓名,职位,公司,手机,电话,邮箱,地址', ...rows].join('\n')), '一次最多导入5000行'],
      ['big.csv', Buffer.alloc(5 * 1024 * 1024 + 1, 'a'), '文件不能超过5MB'],
      ['gbk.csv', Buffer.from([0xd0, 0xd5, 0xc3, 0xfb, 0x0a]), '请使用UTF-8编码的文件'],
      ['list.txt', Buffer.from('姓名\n李雷'), '只能导入.vcf或.csv文件'],
      ['nohead.csv', Buffer.from('公司,手机\n某公司,13700001111'), '文件缺少“姓名”列'],
    ]
    for (const [file_name, bytes, message] of bad) {
      const res = await call(t, 'POST', '/api/holderImport', {
        token: who.token,
        body: { file_name, data: bytes.toString('base64'), duplicates: 'merge' },
      })
      expect(res, file_name).toMatchObject({ code: 201, message })
    }
    // Even the file with 5001 good rows must not leave its first 5000 behind.
    expect((await list(who)).all).toBe(0)
  })

  it('stops at 10 000 entries an account, adding nothing of a file that goes past', async () => {
    const who = await newAccount(t, 1)
    // One short of the limit, and written directly to the table because a single file may bring in
    // at most 5000 rows.
    const filler = Array.from({ length: 9999 }, (_, i) => ({
      source: 'import' as const,
      name: `人${i}`,
      title: '',
      company: '',
      mobile: '',
      phone: '',
      email: `f${i}@example.com`,
      address: '',
    }))
    await addKeptEntries(t.app.ctx.db, who.id, filler, t.clock.now)
    // Two rows make 9999 + 2 = 10001, one too many. The first would still fit, but the file is
    // taken whole or not at all, so the count stays at 9999.
    const csv = '姓名,邮箱\n甲,a@example.com\n乙,b@example.com'
    const res = await call(t, 'POST', '/api/holderImport', {
      token: who.token,
      body: { file_name: 'x.csv', data: b64(csv), duplicates: 'merge' },
    })
    expect(res).toMatchObject({ code: 201, message: '名片夹最多保存10000张名片，请先整理后再导入' })
    expect((await list(who)).all).toBe(9999)
    const one = await call(t, 'POST', '/api/holderImport', {
      token: who.token,
      body: { file_name: 'x.csv', data: b64('姓名,邮箱\n甲,a@example.com'), duplicates: 'merge' },
    })
    expect(one.code).toBe(200)
    // Exactly 10000 is allowed; the next entry is the one refused.
    expect((await list(who)).all).toBe(10000)
    // every other way in stops there too
    expect(
      await call(t, 'POST', '/api/CompanyLike', { token: who.token, body: { com_id: company.companyId, account_id: who.id } }),
    ).toMatchObject({
      code: 201,
      message: '名片夹最多保存10000张名片，请先整理后再收藏',
    })
    await expect(exchange(`/c/${await uidOf(who.id)}`, { name: '访客', phone: '13600009999' })).rejects.toThrow(
      '对方的名片夹已满，暂时无法接收名片',
    )
    expect((await list(who)).all).toBe(10000)
  }, 60_000)
})

describe(`company leads (${dialectName})`, () => {
  it("reach the company's administrators with the staff card each came to; plain and former staff read none", async () => {
    const c = await newCompany(t, '青山律所')
    const cUid = await uidOf(c.id)
    const admin = await newAccount(t, 1)
    const plain = await newAccount(t, 1)
    const adminCard = await addStaffRecord(t, c.companyId, { accountId: admin.id, userName: '林律师' })
    // Administrator rights are a flag on the staff record, not on the account, so deleting that
    // record later takes them away.
    await t.app.ctx.db.updateTable('company_users').set({ isadmin: 1 }).where('id', '=', adminCard).execute()
    const plainCard = await addStaffRecord(t, c.companyId, { accountId: plain.id, userName: '王助理' })
    // One visitor for the company's own card and one for each staff card, so a lead with no staff
    // member can be told from the two that have one.
    await exchange(`/c/${cUid}`, { name: '访客甲', phone: '13600001111' })
    later()
    await exchange(`/c/${cUid}/s/${adminCard}`, { name: '访客乙', email: 'b@example.com', note: '咨询合同' })
    later()
    await exchange(`/c/${cUid}/s/${plainCard}`, { name: '访客丙', phone: '13600003333' })
    later()

    // Returns the whole answer without throwing, because the same helper serves the readers who
    // are let in and those who are refused.
    const leads = (who: SignedIn, query: Record<string, string | number> = {}) =>
      call<CompanyLeadsPage>(t, 'GET', '/api/companyLeads', { token: who.token, query: { company_id: c.companyId, ...query } })
    for (const who of [admin, c]) {
      const page = (await leads(who)).data
      expect(page.list.map((l) => [l.name, l.staff?.name ?? null])).toEqual([
        ['访客丙', '王助理'],
        ['访客乙', '林律师'],
        ['访客甲', null],
      ])
    }
    expect((await leads(admin, { staff_id: adminCard })).data.list.map((l) => l.name)).toEqual(['访客乙'])
    // Days are counted in UTC+8. Adding 8 hours before cutting the date out of the ISO text gives
    // that day whatever the machine's time zone: 20:00 UTC already belongs to the next date. With
    // from and to on the same day, the whole day must be covered.
    const today = new Date(t.clock.now + 8 * 3600_000).toISOString().slice(0, 10)
    expect((await leads(admin, { from: today, to: today })).data.total).toBe(3)
    expect((await leads(admin, { to: '2020-01-01' })).data.total).toBe(0)
    // The text has the right shape but names a day that doesn't exist, so checking the digits
    // alone wouldn't be enough.
    expect(await leads(admin, { from: '2026-02-30' })).toMatchObject({ code: 201, message: '开始日期格式有误' })

    const xlsx = await download(admin, '/api/companyLeadsExport', { company_id: String(c.companyId), format: 'xlsx' })
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(xlsx.raw as unknown as ArrayBuffer)
    // Cells count from 1 here too: the first is the visitor's name, the seventh the staff member
    // who received the lead. A lead sent to the company's own card shows 企业名片 there.
    const rows = (book.worksheets[0]!.getSheetValues().filter(Boolean) as unknown[][]).map((r) => [r[1], r[7]])
    expect(rows).toEqual([
      ['姓名', '收到名片的员工'],
      ['访客丙', '王助理'],
      ['访客乙', '林律师'],
      ['访客甲', '企业名片'],
    ])

    // staff members hold none of the company's leads in their own holders
    for (const who of [admin, plain]) expect((await list(who)).all).toBe(0)
    for (const who of [plain, stranger]) {
      expect(await leads(who)).toMatchObject({ code: 201, message: '只有企业管理员可以查看企业线索' })
      const file = await download(who, '/api/companyLeadsExport', { company_id: String(c.companyId), format: 'csv' })
      expect(JSON.parse(file.text)).toMatchObject({ code: 201, message: '只有企业管理员可以查看企业线索' })
    }
    // the administrator leaves: the leads stay with the company
    await t.app.ctx.db.deleteFrom('company_users').where('id', '=', adminCard).execute()
    // The account still exists and is signed in, so the right to read must be checked against the
    // present staff record on each request.
    expect(await leads(admin)).toMatchObject({ code: 201, message: '只有企业管理员可以查看企业线索' })
    expect((await list(admin)).all).toBe(0)
    // With the record gone, its lead stays in the list but has no staff member to show, so 访客乙 now
    // reads like a lead to the company's own card.
    const kept = (await leads(c)).data.list.map((l) => [l.name, l.staff?.name ?? null])
    expect(kept).toEqual([
      ['访客丙', '王助理'],
      ['访客乙', null],
      ['访客甲', null],
    ])
    // The same three are in the company account's own holder as exchanged entries, including those
    // that arrived through staff cards.
    expect((await list(c, { source: 'exchange' })).list.map((e) => e.name)).toEqual(['访客丙', '访客乙', '访客甲'])
  })
})
