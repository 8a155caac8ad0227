// "扫描名片" on the service: photos of the card set read into fields within the goals' tolerance, a
// recogniser that cannot start, a queue that is full, and a checked card saved into the holder with
// its photo.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HolderEntry, HolderPage, ScanResult } from '@tessaly/contract'
import { createScanner } from '../../src/scan/readers'
import { call, newAccount, startTestServer, storeUpload, type TestServer } from '../helpers'
import { drawSample, missingFonts, type CardFields } from './card-set'

const FIELDS: Array<keyof CardFields> = ['name', 'title', 'company', 'mobile', 'phone', 'fax', 'email', 'address', 'website', 'wechat']
/** The goals: the share of cards having a field that must have it read exactly. */
const GOALS: Partial<Record<keyof CardFields, number>> = { mobile: 0.97, email: 0.97, name: 0.9, company: 0.9 }
/** At most this share of cards with any field filled wrongly. */
const WRONG_GOAL = 0.03

/**
 * Built while the tests are being collected, not in beforeAll, because the skip condition below
 * needs its answer before any hook runs.
 */
const realScanner = createScanner({ readers: 1, queue: 8 })
/**
 * Null means the group can run. The fonts are looked up only if the recogniser is available, and
 * the reason found ends up in the group's title.
 */
const missing = realScanner.unavailable() ?? missingFonts()

describe.skipIf(missing !== null)(`cards of the set read on the service${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer({ scanner: realScanner })
  })
  // The server stays undefined if starting it failed, hence the optional call.
  afterAll(() => t?.close())

  // The indexes pick the looks through the remainders in drawSample: 3 is dark with the company on
  // top, 8 light in two columns, 13 light and centred, 19 dark portrait, 24 light portrait.
  // Portrait cards use the stacked layout whatever their layout number. Changing an index changes
  // this coverage.
  it('reads five photos of different layouts, colours and angles within the goals', async () => {
    const me = await newAccount(t)
    // landscape and portrait, light and dark, three layouts, each taken at its own angle
    const cards = await Promise.all([3, 8, 13, 19, 24].map((i) => drawSample(1, i)))
    // Counts per field over all cards: how many carry the field, and how many of those were read
    // exactly.
    const present: Record<string, number> = {}
    const exact: Record<string, number> = {}
    let wrongCards = 0
    for (const card of cards) {
      const photo = await storeUpload(t, me.token, card.jpeg, { name: `${card.id}.jpg`, type: 'image/jpeg' })
      const res = await call<ScanResult>(t, 'POST', '/api/scanRead', { token: me.token, body: { photo } })
      expect(res.code, res.message).toBe(200)
      const got = res.data!.fields
      let wrong = false
      for (const k of FIELDS) {
        if (card.truth[k]) present[k] = (present[k] ?? 0) + 1
        if (card.truth[k] && got[k] === card.truth[k]) exact[k] = (exact[k] ?? 0) + 1
        // Wrong means filled with something the card does not say, including a field the card
        // lacks. A field left empty is no error here; it only lowers the exact count.
        if (got[k] && got[k] !== card.truth[k]) wrong = true
      }
      if (wrong) wrongCards += 1
      expect(res.data!.poor).toBe(0)
    }
    for (const [k, goal] of Object.entries(GOALS)) {
      const n = present[k] ?? 0
      // Rounding up makes five cards strict: 5 × 0.97 = 4.85 and 5 × 0.9 = 4.5 both demand 5. A
      // field that none of the cards carries needs 0 and passes.
      expect(exact[k] ?? 0, `${k} exact on ${exact[k] ?? 0} of ${n}`).toBeGreaterThanOrEqual(Math.ceil(n * goal))
    }
    // Rounded down, 5 × 0.03 = 0.15 allows no wrong card; a first one would be allowed from 34
    // cards on.
    expect(wrongCards).toBeLessThanOrEqual(Math.floor(cards.length * WRONG_GOAL))
  }, 120_000)
})

describe('when reading is not possible', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-scan-'))
  // a stand-in recogniser that takes a while over each picture, so that the queue fills
  const slow = join(dir, 'slow.mjs')
  // The module has the shape the scanner loads: a default export whose create() gives an object
  // with detect(), which returns texts with four-corner boxes. It ignores the picture, so these
  // tests need neither the real recogniser nor the fonts.
  writeFileSync(
    slow,
    `export default { create: async () => ({ detect: async () => { await new Promise((r) => setTimeout(r, 400)); return [
      { text: '张伟', box: [[10, 10], [90, 10], [90, 50], [10, 50]] },
      { text: '手机：13812345678', box: [[10, 60], [200, 60], [200, 80], [10, 80]] },
      { text: '星河科技有限公司', box: [[10, 90], [200, 90], [200, 110], [10, 110]] },
    ] } }) }`,
  )
  let photo = ''
  let t: TestServer
  let off: TestServer
  beforeAll(async () => {
    t = await startTestServer({ scanner: createScanner({ readers: 1, queue: 1, entry: pathToFileURL(slow).href }) })
    // Nothing writes none.mjs, so this scanner's recogniser has no module to load.
    off = await startTestServer({ scanner: createScanner({ readers: 1, queue: 1, entry: pathToFileURL(join(dir, 'none.mjs')).href }) })
  })
  afterAll(async () => {
    await t?.close()
    await off?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const upload = async (s: TestServer, token: string) =>
    storeUpload(s, token, (await drawSample(1, 0)).jpeg, { name: 'card.jpg', type: 'image/jpeg' })

  it('answers "名片识别暂不可用" when the recogniser cannot start, and the service goes on', async () => {
    const me = await newAccount(off)
    photo = await upload(off, me.token)
    // Asked twice, so that a request after the failed start is shown to get the same answer as the
    // first.
    for (let i = 0; i < 2; i++) {
      const res = await call(off, 'POST', '/api/scanRead', { token: me.token, body: { photo } })
      expect([res.code, res.message]).toEqual([201, '名片识别暂不可用'])
    }
    // filling in by hand still works
    const saved = await call<{ key: string }>(off, 'POST', '/api/scanSave', {
      token: me.token,
      body: { name: '张伟', mobile: '13812345678', photo },
    })
    expect(saved.code, saved.message).toBe(200)
  })

  it('reads one at a time, keeps one waiting and turns the next away as busy', async () => {
    const me = await newAccount(t)
    photo = await upload(t, me.token)
    const replies = await Promise.all(
      [0, 1, 2].map(() => call<ScanResult>(t, 'POST', '/api/scanRead', { token: me.token, body: { photo } })),
    )
    const busy = replies.filter((r) => r.code === 201)
    // Which of the three is turned away is not fixed, so replies are sorted by code and exactly
    // one must be busy.
    expect(busy.map((r) => r.message)).toEqual(['名片识别繁忙，请稍后再试'])
    for (const r of replies.filter((x) => x.code === 200))
      expect([r.data!.fields.name, r.data!.fields.mobile]).toEqual(['张伟', '13812345678'])
    // once the queue has drained, the next reading is taken again
    const after = await call<ScanResult>(t, 'POST', '/api/scanRead', { token: me.token, body: { photo } })
    expect(after.code).toBe(200)
  }, 20_000)

  it.each([
    ['no photo', { photo: '' }, '请先拍摄或选择名片照片'],
    ['an address of another site', { photo: 'https://example.com/files/0123456789abcdef0123456789abcdef.jpg' }, '名片照片不是上传的文件'],
  ])('refuses %s', async (_what, body, message) => {
    const me = await newAccount(t)
    const res = await call(t, 'POST', '/api/scanRead', { token: me.token, body })
    // A refusal carries code 201 and its message, while success is 200. The foreign address has a
    // well-formed file name, so it is the site that rules it out.
    expect([res.code, res.message]).toEqual([201, message])
  })

  it('saves the checked card into the holder as 扫描, with its photo, fax and WeChat id', async () => {
    const me = await newAccount(t)
    const stranger = await newAccount(t)
    photo = await upload(t, me.token)
    const fields = {
      name: '张伟',
      title: '总经理',
      company: '星河科技有限公司',
      mobile: '13812345678',
      phone: '010-62345678',
      fax: '010-62345679',
      email: 'zhang@xinghe.com',
      address: '北京市海淀区中关村大街1号',
      website: 'www.xinghe.com',
      wechat: 'xinghe_88',
    }
    const saved = await call<{ key: string }>(t, 'POST', '/api/scanSave', { token: me.token, body: { ...fields, photo } })
    expect([saved.code, saved.message]).toEqual([200, '已保存到名片夹'])
    const list = await call<HolderPage>(t, 'GET', '/api/holderList', { token: me.token, query: { source: 'scan' } })
    // The key returned by the save must be the one the list shows, and the photo must keep its
    // uploaded address. The new account makes this the only entry.
    expect(list.data!.list.map((e) => [e.key, e.name, e.source, e.photo])).toEqual([[saved.data!.key, '张伟', 'scan', photo]])
    const entry = await call<HolderEntry>(t, 'GET', '/api/holderEntry', { token: me.token, query: { key: saved.data!.key } })
    // toMatchObject lets the entry hold further properties but compares each field sent, including
    // fax and WeChat id, which the list check leaves out.
    expect(entry.data).toMatchObject({ ...fields, editable: 1 })
    // nobody else holds it
    const theirs = await call<HolderPage>(t, 'GET', '/api/holderList', { token: stranger.token })
    expect(theirs.data!.all).toBe(0)
  })

  // Each body breaks a single rule and is otherwise complete enough to save, so the message shows
  // which rule refused it. The last photo has the form of a stored file's path, but no upload made
  // it.
  it.each([
    ['no name', { mobile: '13812345678' }, '请填写姓名'],
    ['no way to reach the person', { name: '张伟' }, '请填写电话或邮箱'],
    ['a broken mobile', { name: '张伟', mobile: '1381234' }, '手机号格式有误'],
    ['a broken WeChat id', { name: '张伟', mobile: '13812345678', wechat: '微信号' }, '微信号格式有误'],
    ['a broken website', { name: '张伟', mobile: '13812345678', website: 'not a site' }, '网址格式有误'],
    [
      'a photo not uploaded here',
      { name: '张伟', mobile: '13812345678', photo: '/files/0123456789abcdef0123456789abcdef.jpg' },
      '名片照片不是上传的文件',
    ],
  ])('saves nothing for %s', async (_what, body, message) => {
    const me = await newAccount(t)
    const res = await call(t, 'POST', '/api/scanSave', { token: me.token, body })
    expect([res.code, res.message]).toEqual([201, message])
    const list = await call<HolderPage>(t, 'GET', '/api/holderList', { token: me.token })
    // The account is new, so a count of 0 proves that the refused card left no entry behind.
    expect(list.data!.all).toBe(0)
  })

  it('needs a sign-in', async () => {
    const res = await call(t, 'POST', '/api/scanRead', { body: { photo: '' } })
    // With a token, an empty photo is refused with 201; getting 402 here shows that the sign-in is
    // checked before the body.
    expect(res.code).toBe(402)
  })
})
