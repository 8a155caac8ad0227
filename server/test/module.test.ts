/*
 * Exercises the module endpoints of a running server: who may see a module, which content is
 * accepted, and who may edit, sort or delete it. One `beforeAll` starts the server, creates
 * accounts and companies and saves three modules; the tests reach that state through closure
 * variables and look up ids by the title first saved. The tests depend on their written order: the
 * visibility tables expect exactly those three modules, while later tests add one, rename `公开` and
 * finally delete it. The outcome is read from `code` in the reply body, 200 for done and 201 for
 * refused, and a refusal is often paired with a second read proving that nothing changed.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addStaffRecord, newCompany, type TestCompany } from './card-fixtures'
import {
  call,
  dialectName,
  newAccount,
  startTestServer,
  storeUpload,
  tableCounts,
  testFfmpeg,
  type SignedIn,
  type TestServer,
} from './helpers'

/**
 * The fields of a module reply that the tests read. `com_id` is the stored form of the `com_ids`
 * sent on saving: ids joined by commas in one string, or null when no company was chosen, which
 * leaves the module open to everyone.
 */
interface Zone {
  id: number
  title: string
  content: string
  com_id: string | null
}

/**
 * Module content travels as a JSON string, not as an array, so this encodes a list of one text
 * item. The fixed item id can serve several modules, because ids have to differ only within one
 * module.
 */
const words = (text: string) => JSON.stringify([{ id: 1234567890, type: 'Words', content: text }])

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n')

/** Stores a file through the Upload service, signed in as the app is, and answers its address. */
const uploadFile = (t: TestServer, token: string, body: Buffer, filename: string): Promise<string> =>
  storeUpload(t, token, body, { name: filename })

describe(`module visibility and saving (${dialectName})`, () => {
  let t: TestServer
  let owner: SignedIn
  let x: TestCompany
  let y: TestCompany
  // Filled in `beforeAll`, so `viewer()` works only inside hooks and tests, not while the
  // `it.each` tables are being built.
  const viewerMap = new Map<string, SignedIn>()
  // Keyed by the title given at creation and never updated afterwards: `mod('公开')` still yields
  // the right id after that module has been renamed.
  const idMap = new Map<string, number>()
  // Throws on an unknown name, so a typo fails with that name in the message instead of surfacing
  // later as a request without a token.
  const viewer = (name: string): SignedIn => {
    const v = viewerMap.get(name)
    if (!v) throw new Error(`no viewer ${name}`)
    return v
  }
  const mod = (title: string): number => {
    const v = idMap.get(title)
    if (v === undefined) throw new Error(`no module ${title}`)
    return v
  }

  let work: string
  let MP4: Buffer

  beforeAll(async () => {
    // A directory of its own for each run keeps parallel runs of the suite from overwriting each
    // other's clip.
    work = mkdtempSync(join(tmpdir(), 'module-test-'))
    // Generates a one-second clip, five frames of 160x120, so that the upload service gets a real
    // video. `execFileSync` throws when ffmpeg exits with an error, which stops the setup here
    // rather than at the first upload.
    execFileSync(testFfmpeg(), [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=1:size=160x120:rate=5',
      '-pix_fmt',
      'yuv420p',
      join(work, 'v.mp4'),
    ])
    MP4 = readFileSync(join(work, 'v.mp4'))
    t = await startTestServer()
    owner = await newAccount(t, 1)
    x = await newCompany(t, '甲公司')
    y = await newCompany(t, '乙公司')
    // Accounts only; what sets them apart are the staff records added next. `outsider` gets none
    // and so stands for any signed-in user without a company.
    for (const name of ['staffX', 'waitingX', 'staffY', 'outsider']) viewerMap.set(name, await newAccount(t, 1))
    await addStaffRecord(t, x.companyId, { accountId: viewer('staffX').id, status: 1 })
    // Status 0 is a membership not yet granted: the table below expects `waitingX` to see no more
    // than `outsider` does.
    await addStaffRecord(t, x.companyId, { accountId: viewer('waitingX').id, status: 0 })
    await addStaffRecord(t, y.companyId, { accountId: viewer('staffY').id, status: 1 })
    // the owner works for both companies, so may show modules to either
    await addStaffRecord(t, x.companyId, { accountId: owner.id, status: 1 })
    await addStaffRecord(t, y.companyId, { accountId: owner.id, status: 1 })
    // Saves a module as the owner and remembers its id. The check on 200 makes a broken setup fail
    // here, and the order of the three calls below is the order in which the list is later
    // expected to return them.
    const save = async (title: string, com_ids: number[]) => {
      const r = await call<{ id: number }>(t, 'POST', '/api/cerateZone', {
        token: owner.token,
        body: { account_id: owner.id, title, content: words(title), com_ids },
      })
      expect(r.code).toBe(200)
      idMap.set(title, r.data.id)
    }
    await save('公开', [])
    await save('仅甲', [x.companyId])
    await save('甲乙', [x.companyId, y.companyId])
  })
  // The server is closed first, then the directory with the clip is removed; `force` keeps a
  // missing path from failing the teardown.
  afterAll(async () => {
    await t.close()
    rmSync(work, { recursive: true, force: true })
  })

  // `owner` and `companyX` are not in `viewerMap`: the first has its own variable, the second is
  // the company's account that `newCompany` signed in. Other names go through `viewer()` and throw
  // if unknown.
  const viewerToken = (name: string) => (name === 'owner' ? owner.token : name === 'companyX' ? x.token : viewer(name).token)

  // Each row gives a viewer and the titles that viewer may see. `staffY` belongs to the second
  // company only, so `公开` (no company) and `甲乙` (both companies) match while `仅甲` does not. The
  // titles stand in saved order because the lists are compared with `toEqual`.
  it.each([
    ['owner', ['公开', '仅甲', '甲乙']],
    ['staffX', ['公开', '仅甲', '甲乙']],
    ['companyX', ['公开', '仅甲', '甲乙']],
    ['staffY', ['公开', '甲乙']],
    ['waitingX', ['公开']],
    ['outsider', ['公开']],
  ])('%s sees %j in the list, the account record and the module itself', async (who, expected) => {
    const token = viewerToken(who)
    // The same rule is checked over three routes, since each returns modules on its own: the list,
    // the `zone` array in the account record, and the single module.
    const list = await call<Zone[]>(t, 'GET', '/api/ZoneList', { token, query: { account_id: owner.id } })
    expect(list.data.map((z) => z.title)).toEqual(expected)
    const record = await call<{ zone: Zone[] }>(t, 'GET', '/api/userInfo', { token, query: { account_id: owner.id } })
    expect(record.data.zone.map((z) => z.title)).toEqual(expected)
    // Goes through all three modules, including those the viewer must not see: knowing an id is
    // not enough, a hidden module answers 201.
    for (const [title, id] of idMap) {
      const info = await call<Zone>(t, 'GET', '/api/ZoneInfo', { token, query: { id } })
      expect(info.code).toBe(expected.includes(title) ? 200 : 201)
    }
  })

  it('stores the chosen companies joined by "," and an empty choice as null', async () => {
    // Without `account_id` the list is that of the signed-in account. With company ids 5 and 8 the
    // three expected values would be null, "5" and "5,8". A module saved earlier would lengthen
    // the list and break the comparison.
    const list = await call<Zone[]>(t, 'GET', '/api/ZoneList', { token: owner.token })
    expect(list.data.map((z) => z.com_id)).toEqual([null, String(x.companyId), `${x.companyId},${y.companyId}`])
  })

  it('keeps every item type in the stored form', async () => {
    // One item of each type, with files really uploaded by the owner because foreign addresses are
    // refused. `aspectRatio` is deliberately not that of the clip (120/160 = 0.75): the value
    // comes back as sent. For the file, `name` keeps the inner dot and `form` holds only what
    // follows the last one.
    const items = [
      { id: 1000000001, type: 'Words', content: '第一行\n第二行' },
      {
        id: 1000000002,
        type: 'Image',
        urls: [await uploadFile(t, owner.token, PNG, 'a.png'), await uploadFile(t, owner.token, PNG, 'b.png')],
      },
      { id: 1000000003, type: 'Video', url: await uploadFile(t, owner.token, MP4, 'v.mp4'), aspectRatio: 0.5625 },
      { id: 1000000004, type: 'File', url: await uploadFile(t, owner.token, PDF, 'report.final.pdf'), name: 'report.final', form: 'pdf' },
    ]
    const r = await call<{ id: number }>(t, 'POST', '/api/cerateZone', {
      token: owner.token,
      body: { title: '全部', content: JSON.stringify(items), com_ids: [] },
    })
    expect(r.code).toBe(200)
    // Read by an account without any company, which works because `com_ids` is empty. Comparing
    // parsed items makes the check independent of key order and spacing in the stored text.
    const info = await call<Zone>(t, 'GET', '/api/ZoneInfo', { token: viewer('outsider').token, query: { id: r.data.id } })
    expect(JSON.parse(info.data.content)).toEqual(items)
  })

  // Each row is a description, the body to send and the full message expected. Item numbers in
  // messages count from 1, so a fault in the only item is reported as `第1项`. A blank title or text
  // of one space counts as empty.
  it.each([
    ['an empty list', { title: 'a', content: '[]' }, '模块内容不能为空'],
    ['text that is not JSON', { title: 'a', content: 'hello' }, '模块内容格式有误'],
    [
      'an empty text item',
      { title: 'a', content: JSON.stringify([{ id: 1000000001, type: 'Words', content: ' ' }]) },
      '第1项文字内容不能为空',
    ],
    [
      'three pictures',
      { title: 'a', content: JSON.stringify([{ id: 1000000001, type: 'Image', urls: ['https://a/1', 'https://a/2', 'https://a/3'] }]) },
      '第1项图片须为一张或两张',
    ],
    [
      'a script address',
      { title: 'a', content: JSON.stringify([{ id: 1000000001, type: 'Video', url: 'javascript:alert(1)', aspectRatio: 1 }]) },
      '第1项内容的文件地址有误',
    ],
    ['an unknown type', { title: 'a', content: JSON.stringify([{ id: 1000000001, type: 'Map' }]) }, '第1项内容类型有误'],
    ['an empty title', { title: ' ', content: words('x') }, '模块标题不能为空'],
    ['an unknown company', { title: 'a', content: words('x'), com_ids: [999999] }, '可见企业不存在'],
    ["another person's card", { account_id: 0, title: 'a', content: words('x') }, '无权修改该名片的模块'],
  ])('refuses %s and saves nothing', async (_name, body, message) => {
    const before = await tableCounts(t, ['zones'])
    // The table is built before `beforeAll` has created any account, so a row cannot contain a
    // real id. A body that has `account_id` gets the outsider's id here; the others are sent
    // without one and mean the owner's own card.
    const sent = 'account_id' in body ? { ...body, account_id: viewer('outsider').id } : body
    expect(await call(t, 'POST', '/api/cerateZone', { token: owner.token, body: sent })).toMatchObject({ code: 201, message })
    // An equal row count shows that the refused request left no module behind.
    expect(await tableCounts(t, ['zones'])).toEqual(before)
  })

  it('lets only the owner edit, order and remove its modules', async () => {
    const stranger = viewer('outsider').token
    // The stranger's attempts come first, while `公开` still exists, so that the refusals cannot be
    // explained by a missing module.
    expect(
      (await call(t, 'POST', '/api/editZone', { token: stranger, body: { id: mod('公开'), title: 'x', content: words('x') } })).code,
    ).toBe(201)
    expect((await call(t, 'POST', '/api/delZone', { token: stranger, body: { id: mod('公开') } })).code).toBe(201)
    expect((await call(t, 'POST', '/api/sortZone', { token: stranger, body: { ids: [mod('甲乙'), mod('公开')] } })).code).toBe(201)

    expect(
      (
        await call(t, 'POST', '/api/editZone', {
          token: owner.token,
          body: { id: mod('公开'), title: '公开2', content: words('y'), com_ids: [] },
        })
      ).code,
    ).toBe(200)
    const all = (await call<Zone[]>(t, 'GET', '/api/ZoneList', { token: owner.token })).data.map((z) => z.id)
    // A new order has to name every module of the account, and an earlier test has added one more.
    // Ids not named by hand are therefore appended: with 1, 2, 3 saved in setup and 4 added later,
    // the order sent is 3, 2, 1, 4.
    const order = [mod('甲乙'), mod('仅甲'), mod('公开'), ...all.filter((id) => ![mod('甲乙'), mod('仅甲'), mod('公开')].includes(id))]
    expect((await call(t, 'POST', '/api/sortZone', { token: owner.token, body: { ids: order } })).code).toBe(200)
    const list = await call<Zone[]>(t, 'GET', '/api/ZoneList', { token: owner.token })
    expect(list.data.map((z) => z.id)).toEqual(order)
    expect((await call(t, 'POST', '/api/delZone', { token: owner.token, body: { id: mod('公开') } })).code).toBe(200)
    // Even the owner gets 201 for a deleted module. From here on `mod('公开')` is the id of
    // something gone, so later tests must not rely on it.
    expect((await call(t, 'GET', '/api/ZoneInfo', { token: owner.token, query: { id: mod('公开') } })).code).toBe(201)
  })

  it('lets a company account keep the modules of the personal card behind it', async () => {
    // `x.token` belongs to the company account and `x.personId` to another account, the person's.
    // Naming a different account is normally refused, as the table above shows; this pair is the
    // exception.
    const r = await call(t, 'POST', '/api/cerateZone', {
      token: x.token,
      body: { account_id: x.personId, title: '个人', content: words('p') },
    })
    expect(r.code).toBe(200)
  })

  describe('reordering', () => {
    let other: SignedIn
    let otherModule = 0
    // The saved order as ids, read afresh on each call so that it can be compared before and after
    // a request.
    const order = async () =>
      (await call<Zone[]>(t, 'GET', '/api/ZoneList', { token: owner.token, query: { account_id: owner.id } })).data.map((z) => z.id)

    beforeAll(async () => {
      other = await newAccount(t, 1)
      otherModule = (
        await call<{ id: number }>(t, 'POST', '/api/cerateZone', { token: other.token, body: { title: '别人的', content: words('o') } })
      ).data.id
    })

    // The second column holds functions because neither the owner's ids nor `otherModule` exist
    // when the table is built. With ids 4, 2, 3, replacing one by a repeat gives 4, 4, 2: the
    // length is still right, so counting alone would not catch it.
    it.each([
      ['leaves a module out', (ids: number[]) => ids.slice(1), '排序须包含全部模块，请刷新后重试'],
      ['names a module twice', (ids: number[]) => [...ids, ids[0] as number], '排序中有重复的模块'],
      ['names one twice in place of another', (ids: number[]) => [ids[0] as number, ...ids.slice(0, -1)], '排序中有重复的模块'],
      ["adds another account's module", (ids: number[]) => [...ids, otherModule], '排序须包含全部模块，请刷新后重试'],
      ['names a module that does not exist', (ids: number[]) => [...ids, 99999999], '排序须包含全部模块，请刷新后重试'],
    ])('refuses a new order that %s and keeps the saved one', async (_name, change, message) => {
      const before = await order()
      // Guards the table itself: with a single module, leaving one out would send an empty list
      // and test something else.
      expect(before.length).toBeGreaterThan(2)
      // The change is applied to the reversed list, so an order wrongly accepted would differ from
      // `before` and show up in the last check.
      const reply = await call(t, 'POST', '/api/sortZone', { token: owner.token, body: { ids: change([...before].reverse()) } })
      expect(reply).toMatchObject({ code: 201, message })
      expect(await order()).toEqual(before)
    })

    it("refuses to reorder another account's modules, even naming all of them", async () => {
      const before = await order()
      // The list is complete and free of repeats, so only the ownership of the modules is left as
      // a ground for refusal.
      expect(await call(t, 'POST', '/api/sortZone', { token: other.token, body: { ids: [...before].reverse() } })).toMatchObject({
        code: 201,
      })
      expect(await order()).toEqual(before)
    })

    it('takes the reversed order naming every module once', async () => {
      const reversed = [...(await order())].reverse()
      // Ids are sent as strings here, while the tests above send numbers; both forms have to be
      // accepted.
      expect(await call(t, 'POST', '/api/sortZone', { token: owner.token, body: { ids: reversed.map(String) } })).toMatchObject({
        code: 200,
      })
      expect(await order()).toEqual(reversed)
    })
  })

  describe('what a module may name', () => {
    // Uploads anew on each call and yields an address that the service itself gave out, so that in
    // the rows below only the altered part is at fault.
    const picture = () => uploadFile(t, owner.token, PNG, 'p.png')
    const item = (rest: Record<string, unknown>) => JSON.stringify([{ id: 1000000009, ...rest }])
    // A new company with no staff record for the owner.
    const stranger = async () => (await newCompany(t, '丙公司')).companyId

    // Rows are async functions because they need the running server for uploads and companies. In
    // the first, only the host of a genuine address is replaced, so the refusal rests on the host
    // alone. Repeated item ids are reported at the second holder, hence `第2项`.
    it.each<[string, () => Promise<Record<string, unknown>>, string]>([
      [
        'a picture stored elsewhere',
        async () => ({ content: item({ type: 'Image', urls: [(await picture()).replace('http://localhost', 'https://evil.example')] }) }),
        '第1项内容的文件地址有误',
      ],
      [
        'a picture address that the Upload service never gives',
        async () => ({ content: item({ type: 'Image', urls: ['http://localhost/files/abc.png'] }) }),
        '第1项内容的文件地址有误',
      ],
      [
        'a picture in a video item',
        async () => ({ content: item({ type: 'Video', url: await picture(), aspectRatio: 1 }) }),
        '第1项内容的文件地址有误',
      ],
      [
        'a picture address with a query',
        async () => ({ content: item({ type: 'Image', urls: [`${await picture()}?x=1`] }) }),
        '第1项内容的文件地址有误',
      ],
      [
        'an empty second picture',
        async () => ({ content: item({ type: 'Image', urls: [await picture(), ''] }) }),
        '第1项内容的文件地址有误',
      ],
      ['a title of 51 characters', async () => ({ title: '标'.repeat(51), content: words('x') }), '模块标题'],
      ['a text item of 2001 characters', async () => ({ content: words('字'.repeat(2001)) }), '第1项文字不能超过2000个字'],
      [
        '101 items',
        async () => ({
          content: JSON.stringify(Array.from({ length: 101 }, (_, i) => ({ id: 1000000000 + i, type: 'Words', content: 'x' }))),
        }),
        '模块内容最多100项',
      ],
      [
        'two items with one id',
        async () => ({ content: JSON.stringify([1, 2].map(() => ({ id: 1000000001, type: 'Words', content: 'x' }))) }),
        '第2项内容格式有误',
      ],
      [
        'a company the owner does not belong to',
        async () => ({ content: words('x'), com_ids: [await stranger()] }),
        '只能选择您所在的企业',
      ],
      [
        'a company the owner only applied to',
        async () => {
          const c = await stranger()
          // Applying is not belonging: a record with status 0 does not let the owner show modules
          // to that company.
          await addStaffRecord(t, c, { accountId: owner.id, status: 0 })
          return { content: words('x'), com_ids: [c] }
        },
        '只能选择您所在的企业',
      ],
    ])('refuses %s', async (_name, make, message) => {
      // `make()` runs before the count, so rows it may write do not enter the comparison. Its
      // fields are spread last and override the valid default title and the empty company list.
      const body = { title: '标题', com_ids: [], ...(await make()) }
      const before = await tableCounts(t, ['zones'])
      const reply = await call(t, 'POST', '/api/cerateZone', { token: owner.token, body })
      expect(reply.code).toBe(201)
      // `toContain` rather than equality, since the title row gives only the beginning of its
      // message.
      expect(reply.message).toContain(message)
      expect(await tableCounts(t, ['zones'])).toEqual(before)
    })

    it('takes the largest sizes a user can type, and two items of one module told apart by id', async () => {
      // The accepted side of the limits refused above: 2000 characters against 2001, and 50
      // against 51. These characters take three bytes each in UTF-8, so the test also shows that
      // the limits do not count bytes.
      const content = JSON.stringify([
        { id: 1000000001, type: 'Words', content: '字'.repeat(2000) },
        { id: 1000000002, type: 'Image', urls: [await picture()] },
      ])
      expect(
        (
          await call(t, 'POST', '/api/cerateZone', {
            token: owner.token,
            body: { title: '标'.repeat(50), content, com_ids: [x.companyId] },
          })
        ).code,
      ).toBe(200)
    })

    it('keeps a company the module already names when it is saved again, but adds no new one', async () => {
      const left = await newCompany(t, '丁公司')
      const membership = await addStaffRecord(t, left.companyId, { accountId: owner.id, status: 1 })
      const id = (
        await call<{ id: number }>(t, 'POST', '/api/cerateZone', {
          token: owner.token,
          body: { title: '旧', content: words('x'), com_ids: [left.companyId] },
        })
      ).data.id
      // Ends the membership directly in the database, leaving the module with the id of a company
      // its owner has left.
      await t.app.ctx.db.deleteFrom('company_users').where('id', '=', membership).execute()
      expect(
        (
          await call(t, 'POST', '/api/editZone', {
            token: owner.token,
            body: { id, title: '旧', content: words('y'), com_ids: [left.companyId] },
          })
        ).code,
      ).toBe(200)
      // One company that may stay plus one that is new: the whole save has to be refused, not just
      // the new id dropped.
      const other = await newCompany(t, '戊公司')
      expect(
        await call(t, 'POST', '/api/editZone', {
          token: owner.token,
          body: { id, title: '旧', content: words('z'), com_ids: [left.companyId, other.companyId] },
        }),
      ).toMatchObject({ code: 201, message: '只能选择您所在的企业' })
      const info = await call<Zone>(t, 'GET', '/api/ZoneInfo', { token: owner.token, query: { id } })
      // Content `y` comes from the accepted edit; `z` here would mean that the refused one had
      // been written in part.
      expect(info.data).toMatchObject({ com_id: String(left.companyId), content: words('y') })
    })

    it("refuses to move another account's module by naming one's own account", async () => {
      const stranger = viewer('outsider')
      // The `account_id` is truly the caller's, so a check of that field alone would pass. The
      // module's own account must be compared as well, and the owner must still find the old
      // title.
      const reply = await call(t, 'POST', '/api/editZone', {
        token: stranger.token,
        body: { account_id: stranger.id, id: mod('仅甲'), title: 'x', content: words('x') },
      })
      expect(reply.code).toBe(201)
      expect((await call<Zone>(t, 'GET', '/api/ZoneInfo', { token: owner.token, query: { id: mod('仅甲') } })).data.title).toBe('仅甲')
    })
  })
})
