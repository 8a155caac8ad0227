// Addresses of the service's own files follow PUBLIC_URL: kept as paths, made whole as answered.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { wholeAddresses, storedPaths } from '../src/addresses'
import { migrations } from '../src/db/migrations/index'
import { newCompany } from './card-fixtures'
import { call, dialectName, newAccount, startTestServer, storeUpload, type SignedIn, type TestServer } from './helpers'

/**
 * Start-up value of PUBLIC_URL for the first group. The tests build their expected strings from
 * it, so an address counts as the service's own here when it begins with exactly this origin.
 */
const OLD = 'https://cards.old-domain.example'
const NEW = 'https://名片.example.cn:8443'.replace('名片', 'xn--xkr')

describe(`addresses that move with PUBLIC_URL (${dialectName})`, () => {
  // Shared by the whole group and changed along the way: `restart` swaps `t.app`, so the tests
  // depend on their order. The first needs the server still running under OLD, the second moves it
  // to NEW, the third to no PUBLIC_URL.
  let t: TestServer
  let me: SignedIn
  let avatar = ''
  let video = ''
  beforeAll(async () => {
    t = await startTestServer({ env: { PUBLIC_URL: OLD } })
    me = await newAccount(t, 1)
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366ff' } })
      .png()
      .toBuffer()
    avatar = await storeUpload(t, me.token, png, { name: 'me.png' })
    // The same PNG bytes uploaded under a second name; this address later serves as the card's
    // `customBg`, not as a film.
    video = await storeUpload(t, me.token, png, { name: 'bg.png' })
  })
  afterAll(async () => {
    await t.close()
  })

  /** Stops the test server and starts it again on the same data with other settings. */
  const restart = async (config: TestServer['config']) => {
    // The running server is closed before another is built on the same data. `migrate: false`
    // leaves the schema as the first start made it, and putting the result in `t.app` lets later
    // `t.app.ctx.db` reads use the new server's connection.
    await t.app.close()
    t.app = await buildServer(config, { logger: false, checkReplies: true, sms: t.sms, now: () => t.clock.now, migrate: false })
    return t.app
  }

  it("a company's staff card template keeps its background as a path and answers it whole", async () => {
    const company = await newCompany(t)
    const bg = await storeUpload(
      t,
      company.token,
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff6633' } })
        .png()
        .toBuffer(),
      {
        name: 'bg.png',
      },
    )
    const saved = await call(t, 'POST', '/api/companyTemplate', {
      token: company.token,
      body: { company_id: company.companyId, layOut: 1, hue: 'Dark', customBg: bg, personal_styles: 1, editable: ['avatar'] },
    })
    // The reply's message is passed as the assertion's label, so a refused save shows the server's
    // reason and not just a differing code.
    expect(saved.code, saved.message).toBe(200)
    const row = await t.app.ctx.db
      .selectFrom('company_templates')
      .select('custom_bg')
      .where('company_id', '=', company.companyId)
      .executeTakeFirstOrThrow()
    expect(row.custom_bg).toBe(new URL(bg).pathname)
    const read = await call<{ customBg: string }>(t, 'GET', '/api/companyTemplate', {
      token: company.token,
      query: { company_id: company.companyId },
    })
    expect(read.data.customBg).toBe(bg)
  })

  it('a saved card and module keep paths, and are answered under the new PUBLIC_URL after a change', async () => {
    // Establishes that uploads are answered under OLD; otherwise the later comparisons would not
    // show that an origin was taken off and put back.
    expect(avatar.startsWith(`${OLD}/files/`)).toBe(true)
    const path = new URL(avatar).pathname
    const bgPath = new URL(video).pathname
    // `background` travels as JSON text inside the JSON body, so its address sits one level
    // deeper, between escaped quotes, unlike the plain `avatar`.
    const style = JSON.stringify({ layOut: 0, format: 0, hue: 'Light', customBg: video })
    const saved = await call(t, 'POST', '/api/identityUpdate', { token: me.token, body: { avatar, background: style } })
    expect(saved.code, saved.message).toBe(200)
    const items = JSON.stringify([{ id: 1, type: 'Image', urls: [avatar] }])
    const made = await call<{ id: number }>(t, 'POST', '/api/cerateZone', { token: me.token, body: { title: '相册', content: items } })
    expect(made.code, made.message).toBe(200)

    const row = await t.app.ctx.db.selectFrom('accounts').select(['avatar', 'background']).where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(row.avatar).toBe(path)
    // A null column falls back to `{}`, which has no `customBg` and so fails the match. The other
    // style fields are not compared.
    expect(JSON.parse(row.background ?? '{}')).toMatchObject({ customBg: bgPath })
    const zone = await t.app.ctx.db.selectFrom('zones').select('content').where('id', '=', made.data.id).executeTakeFirstOrThrow()
    expect(JSON.parse(zone.content)).toEqual([{ id: 1, type: 'Image', urls: [path] }])

    // answered whole under the address it was saved under
    const before = await call<{ avatar: string }>(t, 'GET', '/api/userInfo', { token: me.token })
    expect(before.data.avatar).toBe(avatar)

    // the server started again on the same data under a new domain and port
    const moved = await restart({ ...t.config, publicUrl: NEW })
    {
      const get = async <T>(url: string): Promise<T> => {
        const res = await moved.inject({ method: 'GET', url, headers: { authorization: `Bearer ${me.token}` } })
        return (res.json() as { data: T }).data
      }
      const record = await get<{ avatar: string; background: string }>('/api/userInfo')
      // Nothing was saved since the restart, so the row still holds `/files/…`; the NEW prefix can
      // only have been added while answering.
      expect(record.avatar).toBe(`${NEW}${path}`)
      expect(JSON.parse(record.background)).toMatchObject({ customBg: `${NEW}${bgPath}` })
      const zoneInfo = await get<{ content: string }>(`/api/ZoneInfo?id=${made.data.id}`)
      expect(JSON.parse(zoneInfo.content)).toEqual([{ id: 1, type: 'Image', urls: [`${NEW}${path}`] }])
      // the old domain's address is another host now: not this deployment's file any more for a module
      const stale = await moved.inject({
        method: 'POST',
        url: '/api/cerateZone',
        headers: { authorization: `Bearer ${me.token}` },
        payload: { title: '旧地址', content: items },
      })
      // `items` was built before the restart and still carries the OLD address. The 201 is the
      // `code` field of the JSON body, used here for a refusal; the message says the first item's
      // file address is wrong.
      expect(stale.json()).toMatchObject({ code: 201, message: '第1项内容的文件地址有误' })
    }
  })

  it('without PUBLIC_URL, each request gets the address of the host it asked', async () => {
    // saved as the client may send it: the path alone
    const saved = await call(t, 'POST', '/api/identityUpdate', { token: me.token, body: { avatar: new URL(avatar).pathname } })
    expect(saved.code).toBe(200)
    const open = await restart({ ...t.config, publicUrl: null })
    {
      // One host with a port and one without, both answered by the same server, so the origin has
      // to be worked out per request and not fixed at start-up.
      for (const host of ['192.168.1.20:8080', 'cards.local']) {
        const res = await open.inject({ method: 'GET', url: '/api/userInfo', headers: { host, authorization: `Bearer ${me.token}` } })
        expect((res.json() as { data: { avatar: string } }).data.avatar).toBe(`http://${host}${new URL(avatar).pathname}`)
      }
    }
  })

  // Columns: case name, the JSON text going in, and the text expected out, where null means
  // unchanged. The outer quotes belong to the JSON. The stored names used here are 32 characters
  // plus an extension, and the video still keeps its `?vframe/…` suffix.
  it.each([
    ['a plain value', `"${OLD}/files/${'a'.repeat(32)}.png"`, `"/files/${'a'.repeat(32)}.png"`],
    [
      'inside a JSON text',
      `"{\\"customBg\\":\\"${OLD}/files/${'b'.repeat(32)}.jpg\\"}"`,
      `"{\\"customBg\\":\\"/files/${'b'.repeat(32)}.jpg\\"}"`,
    ],
    ['a video still', `"${OLD}/files/${'c'.repeat(32)}.mp4?vframe/jpg/offset/3"`, `"/files/${'c'.repeat(32)}.mp4?vframe/jpg/offset/3"`],
    ['another host', `"https://cdn.other.example/files/${'a'.repeat(32)}.png"`, null],
    ['inside text a person wrote', `"见 ${OLD}/files/${'a'.repeat(32)}.png 。"`, null],
    ['not a stored name', `"${OLD}/files/logo.png"`, null],
  ])('a request turns %s into a path only when it is exactly an own file', (_name, text, expected) => {
    // For a null row the expected result is the input itself, so a partial rewrite fails as well.
    expect(storedPaths(text, OLD)).toBe(expected ?? text)
    // and a reply turns it back
    if (expected !== null) expect(wholeAddresses(expected, OLD)).toBe(text)
  })
})

describe(`the migration to stored paths (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(async () => {
    await t.close()
  })

  it('turns the whole addresses saved before into paths, and leaves every other address alone', async () => {
    const me = await newAccount(t, 1)
    // Builds a name of the stored shape: `key('b', 'mp4')` is 32 times `b` followed by `.mp4`.
    const key = (c: string, ext = 'png') => `${c.repeat(32)}.${ext}`
    const wechat = 'https://thirdwx.qlogo.cn/mmopen/vi_32/abc/132'
    // Written straight into the table below, since saving through the API would already turn own
    // addresses into paths. Two different hosts are used, so the migration cannot rely on a single
    // origin; `wx_code` holds a foreign address that must survive.
    const before = {
      avatar: `http://127.0.0.1:8080/files/${key('a')}`,
      wx_code: wechat,
      profile_video: `https://old.example:9000/files/${key('b', 'mp4')}`,
      background: JSON.stringify({ layOut: 1, format: 0, hue: 'Dark', customBg: `http://127.0.0.1:8080/files/${key('c', 'jpg')}` }),
    }
    await t.app.ctx.db.updateTable('accounts').set(before).where('id', '=', me.id).execute()
    // Mixes an own file with a foreign picture in one list, and puts an own-looking address in the
    // middle of a sentence, which has to stay as written.
    const content = JSON.stringify([
      { id: 1, type: 'Image', urls: [`http://127.0.0.1:8080/files/${key('d')}`, `https://elsewhere.example/pic.png`] },
      { id: 2, type: 'Words', content: `旧地址 http://127.0.0.1:8080/files/${key('e')} 不变` },
    ])
    const zone = await t.app.ctx.db
      .insertInto('zones')
      .values({ account_id: me.id, title: '旧', content, com_id: null, created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()

    const company = await newCompany(t)
    await t.app.ctx.db
      .insertInto('company_templates')
      .values({ company_id: company.companyId, custom_bg: `https://old.example:9000/files/${key('f')}`, updated_at: 1 })
      .execute()

    // Called by hand after the old-style rows are in place, as the server's own start came before
    // they existed. The `!` is for the lookup by name, which the types treat as possibly
    // undefined.
    await migrations['2027-01-04-99-stored-file-paths']!.up(t.app.ctx.db as never)

    const template = await t.app.ctx.db
      .selectFrom('company_templates')
      .select('custom_bg')
      .where('company_id', '=', company.companyId)
      .executeTakeFirstOrThrow()
    expect(template.custom_bg).toBe(`/files/${key('f')}`)

    const after = await t.app.ctx.db
      .selectFrom('accounts')
      .select(['avatar', 'wx_code', 'profile_video', 'background'])
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow()
    // `background` is compared as a string, so the migration must also keep the JSON's key order
    // and spacing, not just its values.
    expect(after).toEqual({
      avatar: `/files/${key('a')}`,
      wx_code: wechat,
      profile_video: `/files/${key('b', 'mp4')}`,
      background: JSON.stringify({ layOut: 1, format: 0, hue: 'Dark', customBg: `/files/${key('c', 'jpg')}` }),
    })
    const z = await t.app.ctx.db.selectFrom('zones').select('content').where('id', '=', zone.id).executeTakeFirstOrThrow()
    // Compared after parsing, so formatting does not matter here: one address became a path, while
    // the foreign picture and the sentence are untouched.
    expect(JSON.parse(z.content)).toEqual([
      { id: 1, type: 'Image', urls: [`/files/${key('d')}`, `https://elsewhere.example/pic.png`] },
      { id: 2, type: 'Words', content: `旧地址 http://127.0.0.1:8080/files/${key('e')} 不变` },
    ])
  })
})
