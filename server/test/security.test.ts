// Sign-out, uploads that need a session and a daily quota, and the headers every reply carries.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, dialectName, newAccount, sendUpload, signIn, storeUpload, startTestServer, type TestServer } from './helpers'

/**
 * Shared by the upload tests as a picture with genuine content: the last test depends on the
 * server recognising these bytes as PNG, whatever the file is called.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * Asserts HTTP status 200 even for uploads the server refuses, because a refusal shows only in the
 * envelope's code. The upload token defaults to the app's own, so a caller varies just the session
 * and the file.
 */
async function upload(t: TestServer, token: string | null, body: Buffer = PNG, uploadToken = t.app.ctx.uploadToken) {
  const { status, reply } = await sendUpload(t, token, body, { uploadToken })
  expect(status).toBe(200)
  return reply
}

/**
 * Counts the rows of upload_log for the whole server, not for one account. Number() is needed
 * because a PostgreSQL driver may hand a count back as a string, and toBe would then compare text.
 */
const storedCount = async (t: TestServer): Promise<number> =>
  Number(
    (
      await t.app.ctx.db
        .selectFrom('upload_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe(`sign-out (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(() => t.close())

  it('ends the presented token, which then answers 402 everywhere, and leaves the other sign-ins alone', async () => {
    const me = await newAccount(t, 1)
    // A second sign-in of the same phone number gives the account another session, which must
    // outlive the first one's end.
    const phoneToken = await signIn(t, me.phone)
    expect((await call(t, 'POST', '/api/logout', { token: me.token })).code).toBe(200)
    expect(await call(t, 'GET', '/api/userInfo', { token: me.token })).toEqual({ code: 402, data: null, message: '登录身份失效' })
    expect((await call(t, 'GET', '/api/HomeComList', { token: me.token })).code).toBe(402)
    // The upload token sent here is still the valid one, so the 402 can come only from the ended
    // session.
    expect((await upload(t, me.token)).code).toBe(402)
    expect((await call(t, 'GET', '/api/userInfo', { token: phoneToken })).code).toBe(200)
  })

  it.each([
    ['no token', null],
    ['an unknown token', 'f'.repeat(64)],
  ])('answers success for %s and changes nothing', async (_label, token) => {
    // Ordered by id so that both snapshots line up; a new row, a missing row or a changed
    // revoked_at would each break the equality.
    const before = await t.app.ctx.db.selectFrom('tokens').select(['id', 'revoked_at']).orderBy('id').execute()
    expect((await call(t, 'POST', '/api/logout', { token })).code).toBe(200)
    expect(await t.app.ctx.db.selectFrom('tokens').select(['id', 'revoked_at']).orderBy('id').execute()).toEqual(before)
  })

  it('signing out twice keeps the first time of the end', async () => {
    const me = await newAccount(t, 1)
    await call(t, 'POST', '/api/logout', { token: me.token })
    const first = await t.app.ctx.db.selectFrom('tokens').select('revoked_at').where('account_id', '=', me.id).executeTakeFirstOrThrow()
    // Without moving the clock, a second sign-out that wrote revoked_at anew could store the same
    // time and go unnoticed.
    t.clock.advance(5000)
    expect((await call(t, 'POST', '/api/logout', { token: me.token })).code).toBe(200)
    const second = await t.app.ctx.db.selectFrom('tokens').select('revoked_at').where('account_id', '=', me.id).executeTakeFirstOrThrow()
    expect(second.revoked_at).toBe(first.revoked_at)
  })
})

describe(`uploads (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    // Low limits let a few small uploads reach them: the fourth file, or anything past 1 MB, is
    // over.
    t = await startTestServer({ env: { UPLOAD_DAILY_FILES: '3', UPLOAD_DAILY_MB: '1' } })
  })
  afterAll(() => t.close())

  it.each([
    ['no session', null],
    ['a session that never existed', 'a'.repeat(64)],
  ])('refuses an upload with the public token but %s, and stores nothing', async (_label, token) => {
    // The tests of this block share one server, so the count is compared with its earlier value
    // and not with zero.
    const before = await storedCount(t)
    expect(await upload(t, token)).toMatchObject({ code: 402, message: '登录身份失效' })
    expect(await storedCount(t)).toBe(before)
  })

  it('counts files a day per account and refuses the one over, with a message; the next day opens again', async () => {
    const me = await newAccount(t, 1)
    const someoneElse = await newAccount(t, 1)
    for (let i = 0; i < 3; i++) expect((await upload(t, me.token)).code).toBe(200)
    expect(await upload(t, me.token)).toMatchObject({ code: 201, message: '今日上传文件数已达上限（3个），请明天再试', data: null })
    expect((await upload(t, someoneElse.token)).code).toBe(200)
    // A full 24 hours lands on the next calendar day whatever the hour the clock started from.
    t.clock.advance(24 * 3600 * 1000)
    expect((await upload(t, me.token)).code).toBe(200)
  })

  it('counts bytes a day per account: a file that would go over is refused and not stored', async () => {
    const me = await newAccount(t, 1)
    // Pads the picture with spaces to exactly n bytes while its start stays intact. n must be at
    // least PNG.length, since Buffer.alloc throws on a negative size.
    const big = (n: number) => Buffer.concat([PNG, Buffer.alloc(n - PNG.length, 0x20)])
    expect((await upload(t, me.token, big(700 * 1024))).code).toBe(200)
    const before = await storedCount(t)
    // 700 KB and 400 KB make 1100 KB, over the 1024 KB of the quota, although only one file has
    // been counted so far.
    expect(await upload(t, me.token, big(400 * 1024))).toMatchObject({ code: 201, message: '今日上传总量已达上限（1MB），请明天再试' })
    expect(await storedCount(t)).toBe(before)
    // 700 KB and 300 KB make 1000 KB, which fits only if the refused 400 KB were not added to the
    // day's total.
    expect((await upload(t, me.token, big(300 * 1024))).code).toBe(200)
  })

  it('holds the quota against parallel uploads', async () => {
    const me = await newAccount(t, 1)
    // All eight start before any has answered, so a quota that is read first and written later
    // without a guard would let more than three through.
    const replies = await Promise.all(Array.from({ length: 8 }, () => upload(t, me.token)))
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3)
    expect(replies.filter((r) => r.code === 201)).toHaveLength(5)
  })
})

describe(`headers (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    // The origin set here must come back in img-src below, as the host that uploaded pictures are
    // loaded from.
    t = await startTestServer({ env: { PUBLIC_URL: 'https://card.example.cn' } })
  })
  afterAll(() => t.close())

  it.each([
    ['an operation', '/api/getBannerList'],
    ['an unknown operation', '/api/nothing-here'],
    ['the settings script', '/h5/settings.js'],
    ['the app page', '/h5/index.html'],
    ['the agreement page', '/protocol/index.html'],
  ])('%s says nosniff, a referrer policy and that no other site may frame it', async (_label, url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'self'")
  })

  it('gives pages a policy: code from the app itself, pictures also from data, blob and the file host, web pages in frames', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/h5/index.html' })
    // Turns the header into a map from directive to its values: "img-src 'self' data:" becomes the
    // key img-src with the list 'self', data:. The exact comparisons below then also fail on a
    // source too many.
    const policy = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    )
    expect(policy['script-src']).toEqual(["'self'"])
    expect(policy['style-src']).toEqual(["'self'", "'unsafe-inline'"])
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://card.example.cn'])
    expect(policy['frame-src']).toEqual(["'self'", 'http:', 'https:'])
    expect(policy['object-src']).toEqual(["'none'"])
  })

  it('lets the agreement page run exactly its own inline script and style, by their hashes', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/protocol/index.html' })
    const policy = String(res.headers['content-security-policy'])
    // Hashes the text between the bare tags with its white space, because a browser hashes an
    // inline block exactly as it stands. The pattern takes the first such block and matches only a
    // tag without attributes.
    const hash = (tag: string) => {
      const body = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(res.body)?.[1] ?? ''
      return `'sha256-${createHash('sha256').update(body).digest('base64')}'`
    }
    // The semicolon right after the hash proves that the directive allows nothing further.
    expect(policy).toContain(`script-src 'self' ${hash('script')};`)
    expect(policy).toContain(`style-src 'self' ${hash('style')};`)
    expect(policy).not.toContain('unsafe-inline')
  })

  // None of these percent sequences decodes to valid UTF-8, and the second also breaks off in the
  // middle of an escape.
  it.each(['/api/%ff', '/api/userInfo/%E0%A4%A', '/sharelib/api/%c0'])('answers the envelope for the bad address %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 201, data: null, message: '请求有误' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('serves a stored file under the extension of the kind found in it', async () => {
    const me = await newAccount(t, 1)
    const url = await storeUpload(t, me.token, PNG, { name: 'evil.html' })
    // The stored address is absolute, while the request goes straight into the app, so only its
    // path is used.
    const file = await t.app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(file.headers['content-disposition']).toBe(`inline; filename="evil.png"; filename*=UTF-8''evil.png`)
    expect(file.headers['content-security-policy']).toBe('sandbox')
  })
})
