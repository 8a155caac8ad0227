/*
 * Checks the contact file a card is exported as, from the HTTP answer down to the escaping and
 * folding of single lines. One server is started and filled with a person, a company with a group,
 * and two staff records; the cases read these shared records and open accounts of their own where
 * they need to change one. vcard fetches the raw answer and parse reads it through ical.js, so
 * values are compared as an address book would get them. The last block calls the text functions
 * directly.
 */
import ICAL from 'ical.js'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildVcard, escapeText, foldLine } from '../src/domain/vcard'
import { addStaffRecord, newCompany, type TestCompany } from './card-fixtures'
import { call, dialectName, newAccount, startTestServer, storeUpload, type SignedIn, type TestServer } from './helpers'

let t: TestServer
let person: SignedIn
/**
 * Signed in but unrelated to the other accounts, so it shows what an ordinary reader gets.
 */
let stranger: SignedIn
let company: TestCompany
/**
 * Is not given a nickname during setup, which the UID-as-name case depends on.
 */
let unnamed: SignedIn
/**
 * Real ids arrive in beforeAll, so the tables below build their paths in functions; read earlier,
 * they would still be 0.
 */
let looseStaffId = 0
let waitingStaffId = 0
const photos = { avatar: '', logo: '' }
/** UIDs by account id: the public address of a card names its UID */
const uids = new Map<number, string>()
/**
 * The sentence has 38 characters; eight copies make 304, cut to 300. At three octets each that is
 * 900 octets, so the note has to be folded over many lines.
 */
const longIntro = '星河数字科技专注于企业数字名片与客户关系服务，致力于让每一次相遇都留下联系。'.repeat(8).slice(0, 300)

/**
 * Uploads a plain one-coloured PNG of the given size and returns the address it was stored under;
 * the sizes matter for the portrait test.
 */
async function uploadPicture(who: SignedIn, width: number, height: number): Promise<string> {
  const png = await sharp({ create: { width, height, channels: 3, background: '#5e63ff' } })
    .png()
    .toBuffer()
  return storeUpload(t, who.token, png, { name: 'p.png', type: 'image/png' })
}

interface Fetched {
  status: number
  type: string
  disposition: string
  text: string
}

/**
 * Keeps the body as raw text because the route answers in two ways: a vCard on success, a JSON
 * envelope on refusal. A null reader sends no authorization header at all.
 */
async function vcard(who: SignedIn | null, path: string): Promise<Fetched> {
  const res = await t.app.inject({ method: 'GET', url: `/api/vcard/${path}`, headers: who ? { authorization: `Bearer ${who.token}` } : {} })
  return {
    status: res.statusCode,
    type: String(res.headers['content-type']),
    disposition: String(res.headers['content-disposition'] ?? ''),
    text: res.body,
  }
}

/**
 * The contact as a maintained vCard reader sees it. ical.js reads single text values by the later
 * vCard 4 rule, where a semicolon needs no escape, and so leaves the "\;" that vCard 3.0 requires
 * (and phones' address books read as ";"); that one escape is read here as 3.0 says.
 */
function parse(text: string) {
  const card = new ICAL.Component(ICAL.parse(text) as unknown[])
  // Structured values such as N, ORG and ADR come as arrays and pass through untouched. A Binary
  // is turned into its base64 text, which the portrait test decodes.
  const read = (v: unknown): unknown => (typeof v === 'string' ? v.replace(/\\;/g, ';') : v instanceof ICAL.Binary ? v.toString() : v)
  // Gathers the values of all properties with this name in file order, needed for URL, which a
  // card can carry twice; one reads the first alone.
  const values = (name: string) => card.getAllProperties(name).map((p) => read(p.getFirstValue()))
  const one = (name: string) => read(card.getFirstPropertyValue(name))
  // The type parameter may come as a single string or as a list, so both are flattened into one
  // upper-case text such as CELL,VOICE.
  const tels = card
    .getAllProperties('tel')
    .map((p) => ({ type: [p.getParameter('type')].flat().join(',').toUpperCase(), value: String(p.getFirstValue()) }))
  return { card, one, values, tels, version: one('version') }
}

beforeAll(async () => {
  t = await startTestServer()
  person = await newAccount(t, 1)
  stranger = await newAccount(t, 1)
  unnamed = await newAccount(t, 1)
  // The picture must be stored before the card is saved, because the card names it by its address.
  photos.avatar = await uploadPicture(person, 600, 400)
  const saved = await call(t, 'POST', '/api/identityUpdate', {
    token: person.token,
    body: {
      nickname: '林星河',
      company_phone: '13700001111',
      email: 'lin@xinghe.com',
      avatar: photos.avatar,
      profile: longIntro,
      self_company_name: '星河工作室',
    },
  })
  // Setup calls are checked one by one, since a refusal comes as a code in the body and would
  // otherwise surface much later as a puzzling card.
  expect(saved.code).toBe(200)

  company = await newCompany(t, '星河数字科技有限公司')
  photos.logo = await uploadPicture(company, 300, 300)
  // The values are chosen for the cases below: a fixed line, a website without a scheme, and an
  // introduction holding a line break, semicolon, comma and backslash, the characters a vCard has
  // to escape.
  const edited = await call(t, 'POST', '/api/identityUpdate', {
    token: company.token,
    body: {
      company_logo: photos.logo,
      company_phone: '02161234567',
      email: 'hello@xinghe.com',
      province: '上海市',
      city: '上海市',
      address: '上海市',
      address_detail: '浦东新区世纪大道100号',
      web_url: 'www.xinghe.com',
      profile: '第一行\n第二行; 含分号, 逗号 与 \\ 反斜杠',
    },
  })
  expect(edited.code).toBe(200)
  // the person behind the company account sits in the group "管理层"
  const personCard = await call(t, 'POST', '/api/identityUpdate', {
    token: company.token,
    body: { account_id: company.personId, nickname: '周;小,满', company_phone: '13700002222' },
  })
  expect(personCard.code).toBe(200)
  const group = await call<{ id: number }>(t, 'POST', '/api/companyGroupStore', {
    token: company.token,
    body: { name: '管理层', company_id: company.companyId },
  })
  // Groups are filled by the id of the membership row, not by account id, so that row is looked up
  // first.
  const bound = await t.app.ctx.db
    .selectFrom('company_users')
    .select('id')
    .where('account_id', '=', company.personId)
    .executeTakeFirstOrThrow()
  const placed = await call(t, 'POST', '/api/companyGroupUserStore', {
    token: company.token,
    body: { company_id: company.companyId, company_group_id: group.data.id, company_user_ids: [bound.id] },
  })
  expect(placed.code).toBe(200)

  // A staff record without an account of its own, with both separators in its name.
  looseStaffId = await addStaffRecord(t, company.companyId, { userName: '王;五,六', phone: '13700003333' })
  // Status 0 is a record still waiting for approval, hidden from strangers but open to the
  // company.
  waitingStaffId = await addStaffRecord(t, company.companyId, { userName: '待审核', phone: '13700004444', status: 0 })
  // Read last so that the accounts created above are all included; accounts opened inside later
  // tests are not in this map.
  for (const a of await t.app.ctx.db.selectFrom('accounts').select(['id', 'uid']).execute()) uids.set(a.id, a.uid)
})

afterAll(async () => {
  // If the server failed to start, t is undefined, and the optional call keeps that first error
  // from being joined by a second one.
  await t?.close()
})

describe(`vCard of a card (${dialectName})`, () => {
  it('answers a vCard 3.0 attachment named after the card, the name encoded for any browser', async () => {
    const r = await vcard(stranger, String(person.id))
    expect(r.status).toBe(200)
    expect(r.type).toBe('text/vcard; charset=utf-8')
    // The plain filename has one underscore for each of the three Chinese characters; browsers
    // that know the encoded form show the real name.
    expect(r.disposition).toBe(`attachment; filename="___.vcf"; filename*=UTF-8''${encodeURIComponent('林星河')}.vcf`)
    expect(r.text.startsWith('BEGIN:VCARD\r\nVERSION:3.0\r\n')).toBe(true)
    expect(r.text.endsWith('END:VCARD\r\n')).toBe(true)
  })

  // Each row gives a title, a function for the path and the checks for the parsed card. The
  // version and the folding are tested for every row in the shared body below.
  const cases: Array<[string, () => string, (p: ReturnType<typeof parse>) => void]> = [
    [
      'a person: whole Chinese name as family name, company they typed in, mobile as cell, long introduction, resized portrait',
      () => String(person.id),
      (p) => {
        expect(p.one('fn')).toBe('林星河')
        // N has five parts. A Chinese name is not split into family and given name, so it stands
        // whole in the first.
        expect(p.one('n')).toEqual(['林星河', '', '', '', ''])
        expect(p.one('org')).toBe('星河工作室')
        // A mobile number is marked CELL, while the company's 02161234567 below is marked WORK.
        expect(p.tels).toEqual([{ type: 'CELL,VOICE', value: '13700001111' }])
        expect(p.one('email')).toBe('lin@xinghe.com')
        expect(p.one('note')).toBe(longIntro)
        expect(p.values('url')).toEqual([`http://localhost:80/c/${uids.get(person.id)}`])
        expect(p.one('photo')).toEqual(expect.any(String))
      },
    ],
    [
      'a company: fixed line as work phone, address, website and share link, escaped introduction, logo',
      () => String(company.id),
      (p) => {
        expect(p.one('fn')).toBe('星河数字科技有限公司')
        expect(p.one('org')).toBe('星河数字科技有限公司')
        expect(p.tels).toEqual([{ type: 'WORK,VOICE', value: '02161234567' }])
        // ADR has seven parts: post office box, extended address, street, city, province, postal
        // code and country. The street is therefore third, and the two equal values after it are
        // city and province.
        expect(p.one('adr')).toEqual(['', '', '浦东新区世纪大道100号', '上海市', '上海市', '', ''])
        expect(p.values('url')).toEqual(['https://www.xinghe.com', `http://localhost:80/c/${uids.get(company.id)}`])
        expect(p.one('note')).toBe('第一行\n第二行; 含分号, 逗号 与 \\ 反斜杠')
        expect(p.one('photo')).toEqual(expect.any(String))
      },
    ],
    [
      'a person in a company: company and group as ORG, a name with ";" and ","',
      () => String(company.personId),
      (p) => {
        expect(p.one('fn')).toBe('周;小,满')
        // The semicolon belongs to the name. Left unescaped, it would split the name over the
        // first two parts of N.
        expect(p.one('n')).toEqual(['周;小,满', '', '', '', ''])
        // Here the semicolon does separate: company first, then the group the person was placed
        // in.
        expect(p.one('org')).toEqual(['星河数字科技有限公司', '管理层'])
        expect(p.card.getFirstProperty('photo')).toBeNull()
      },
    ],
    [
      'a staff card without account',
      () => `staff/${looseStaffId}`,
      (p) => {
        expect(p.one('fn')).toBe('王;五,六')
        expect(p.one('org')).toBe('星河数字科技有限公司')
        expect(p.tels).toEqual([{ type: 'CELL,VOICE', value: '13700003333' }])
        // Without an account the record has no UID, so its link is built from the company's UID
        // and the staff id.
        expect(p.values('url')).toEqual([`http://localhost:80/c/${uids.get(company.id)}/s/${looseStaffId}`])
      },
    ],
    [
      'a card without a name: the UID is the name',
      () => String(unnamed.id),
      (p) => {
        // With no nickname, the eight-digit UID fills the name, as a vCard may not lack one.
        expect(p.one('fn')).toMatch(/^\d{8}$/)
        expect(p.card.getFirstProperty('org')).toBeNull()
        expect(p.card.getFirstProperty('photo')).toBeNull()
      },
    ],
  ]

  it.each(cases)('%s', async (_name, path, check) => {
    const r = await vcard(stranger, path())
    expect(r.status).toBe(200)
    const p = parse(r.text)
    expect(p.version).toBe('3.0')
    check(p)
    // folded at 75 octets, never inside a character
    for (const line of r.text.split('\r\n')) {
      // The limit counts octets, not characters, and leaves out the line break but includes the
      // space that opens a continuation line.
      expect(Buffer.byteLength(line, 'utf8')).toBeLessThanOrEqual(75)
      expect(Buffer.from(line, 'utf8').toString('utf8')).toBe(line)
    }
  })

  it('the photo is a JPEG of at most 256 × 256', async () => {
    const p = parse((await vcard(stranger, String(person.id))).text)
    expect(p.card.getFirstProperty('photo')?.getParameter('type')).toBe('JPEG')
    const meta = await sharp(Buffer.from(String(p.one('photo')), 'base64')).metadata()
    // The 600 by 400 upload is scaled to a width of 256 with its proportions kept: 400 × 256 / 600
    // is 170.67, rounded to 171.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 256, 171])
  })

  it('a photo that cannot be read still gives a valid card, without photo', async () => {
    const who = await newAccount(t, 1)
    // Three ways to fail: a foreign host, a well-formed name that was not stored, and a real
    // address with one character too many.
    for (const avatar of ['https://example.invalid/me.png', `http://localhost/files/${'0'.repeat(32)}.png`, `${photos.logo}x`]) {
      // saved cards only name stored files; these stand for records written before that rule, or whose
      // file has gone since
      expect((await call(t, 'POST', '/api/identityUpdate', { token: who.token, body: { nickname: '赵六' } })).code).toBe(200)
      await t.app.ctx.db.updateTable('accounts').set({ avatar }).where('id', '=', who.id).execute()
      const p = parse((await vcard(stranger, String(who.id))).text)
      expect(p.one('fn')).toBe('赵六')
      expect(p.card.getFirstProperty('photo')).toBeNull()
    }
  })

  it('the QR form leaves out photo and introduction', async () => {
    // This person has both a portrait and a long introduction, so their absence here is due to the
    // qr parameter.
    const p = parse((await vcard(stranger, `${person.id}?qr=1`)).text)
    expect(p.one('fn')).toBe('林星河')
    expect(p.tels).toEqual([{ type: 'CELL,VOICE', value: '13700001111' }])
    expect(p.card.getFirstProperty('photo')).toBeNull()
    expect(p.card.getFirstProperty('note')).toBeNull()
  })
})

describe(`vCard: the login number and who may read (${dialectName})`, () => {
  // Spreading company and replacing its id gives the person's card together with the company
  // account's phone. The rows thus ask whether that login number shows on the card of the person
  // behind the company.
  it.each([
    ['the person themselves', () => person, () => person, true],
    ['another person', () => stranger, () => person, false],
    ['the company account, for the person behind it', () => company, () => ({ ...company, id: company.personId }), true],
    ['a stranger, for the person behind a company', () => stranger, () => ({ ...company, id: company.personId }), false],
    ['the company account itself', () => company, () => company, true],
    ['a stranger, for the company', () => stranger, () => company, false],
  ])('%s: login number %s', async (_n, reader, target, sees) => {
    const r = await vcard(reader(), String(target().id))
    const numbers = parse(r.text).tels.map((x) => x.value)
    // phone is the number of the fixture account, not the company_phone saved on the card, which
    // others may see.
    expect(numbers.includes(target().phone)).toBe(sees)
  })

  it.each([
    ['an unknown account', () => '999999', '账号不存在'],
    ['an id that is not a number', () => 'abc', '账号参数有误'],
    ['an unknown staff card', () => 'staff/999999', '员工名片不存在'],
    ['a staff card still waiting, for a stranger', () => `staff/${waitingStaffId}`, '员工名片不存在'],
  ])('%s answers 201', async (_n, path, message) => {
    // The waiting staff card gives strangers the same message as an unknown one, so the answer
    // does not reveal that the record exists.
    const r = await vcard(stranger, path())
    expect(r.status).toBe(200)
    expect(JSON.parse(r.text)).toMatchObject({ code: 201, message })
  })

  it('a closed account is hidden; a waiting staff card is open to its administrators; signing in is required', async () => {
    const closed = await newAccount(t, 1)
    // cancel_at marks an account as closed; the moment is taken from the test server's clock, not
    // from the system's.
    await t.app.ctx.db.updateTable('accounts').set({ cancel_at: t.clock.now }).where('id', '=', closed.id).execute()
    expect(JSON.parse((await vcard(stranger, String(closed.id))).text)).toMatchObject({ code: 201, message: '账号不存在' })
    // The same record is reported as missing to a stranger in the table above.
    expect(parse((await vcard(company, `staff/${waitingStaffId}`)).text).one('fn')).toBe('待审核')
    expect(JSON.parse((await vcard(null, String(person.id))).text)).toMatchObject({ code: 402 })
  })
})

describe('vCard text rules', () => {
  it('escapes backslash, comma, semicolon and line breaks', () => {
    // The Windows line break counts as one break and gives a single \n. The backslash needs care:
    // escaped after the others, it would double the backslashes they had just added.
    expect(escapeText('a\\b,c;d\r\ne\nf')).toBe('a\\\\b\\,c\\;d\\ne\\nf')
  })

  // With NOTE: taking 5 octets, the first line has room for 23 three-octet characters, 74 octets
  // in all; a 24th would make 77. The four-octet ones are also two units long in a JavaScript
  // string, so cutting by string index could split them.
  it.each([
    ['ASCII', 'NOTE:' + 'x'.repeat(200)],
    ['three-octet characters', 'NOTE:' + '星'.repeat(100)],
    ['four-octet characters', 'NOTE:' + '𠀀'.repeat(60)],
    ['mixed', 'NOTE:a' + '星x𠀀'.repeat(40)],
  ])('folds %s at 75 octets and unfolds back to the same line', (_n, line) => {
    const folded = foldLine(line)
    for (const l of folded.split('\r\n')) {
      expect(Buffer.byteLength(l, 'utf8')).toBeLessThanOrEqual(75)
      // U+FFFD is what decoding leaves behind when a character's octets were cut apart.
      expect(l).not.toMatch(/\uFFFD/)
    }
    // Unfolding removes each line break together with the one space after it; a second space would
    // remain and break the comparison.
    expect(folded.replace(/\r\n /g, '')).toBe(line)
  })

  it('a card without any optional field is still a complete vCard', () => {
    const text = buildVcard({
      fullName: '12345678',
      family: '12345678',
      given: '',
      organization: '',
      department: '',
      title: '',
      mobiles: [],
      workPhones: [],
      email: '',
      province: '',
      city: '',
      street: '',
      urls: [],
      note: '',
      photo: null,
    })
    // Empty fields leave no line behind, but N keeps its four semicolons because its five parts
    // are positional. FN and N are required in vCard 3.0, so this is the smallest card.
    expect(text).toBe('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:12345678\r\nN:12345678;;;;\r\nEND:VCARD\r\n')
  })
})
