// Two servers of one deployment, as two machines would run them: one database, one bucket. A file
// taken by either is the deployment's: saved on a card through the other, served whole and in ranges
// by both.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../src/app'
import {
  call,
  dialectName,
  newAccount,
  onPostgres,
  onS3,
  storeUpload,
  startTestServer,
  testFfmpeg,
  type SignedIn,
  type TestServer,
} from '../helpers'

describe.runIf(onS3)(`two servers on one database (${dialectName}) and one bucket`, () => {
  let a: TestServer
  let b: TestServer
  let me: SignedIn
  let bFolder: string
  let png: Buffer
  let mp4: Buffer

  beforeAll(async () => {
    a = await startTestServer()
    // Its own data folder where the database is not in one (SQLite keeps its file there)
    bFolder = mkdtempSync(join(tmpdir(), 'tessaly-b-'))
    // With PostgreSQL the second server gets a separate data folder, so nothing can pass between
    // the two through local files. With SQLite it has to share the folder, because the database
    // file is in it. The first server has already migrated, and both read one clock.
    const other: FastifyInstance = await buildServer(
      { ...a.config, dataDir: onPostgres ? bFolder : a.config.dataDir },
      { logger: false, now: () => a.clock.now, runsJobs: false, migrate: false, checkReplies: true },
    )
    // Copies the fields of the first server but swaps in its own app and close, so the helpers can
    // take either one and closing b leaves a running.
    b = { ...a, app: other, close: () => other.close() }
    me = await newAccount(a, 1)
    png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7bd5' } })
      .png()
      .toBuffer()
    const clip = join(bFolder, 'clip.mp4')
    // Makes a two-second test clip of 160 by 120 at 10 frames a second, 20 frames in all, so the
    // frame asked for at second 1 lies well inside it.
    execFileSync(testFfmpeg(), [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=2:size=160x120:rate=10',
      '-pix_fmt',
      'yuv420p',
      clip,
    ])
    mp4 = readFileSync(clip)
  })
  // The second server closes first, since it runs on the database of the first. Its folder goes
  // last, when nothing uses it any more.
  afterAll(async () => {
    await b?.close()
    await a?.close()
    rmSync(bFolder, { recursive: true, force: true })
  })

  it('hand out one upload token', async () => {
    const token = (t: TestServer) => t.app.inject({ url: '/h5/settings.js' }).then((r) => /"uploadToken":"([0-9a-f]+)"/.exec(r.body)?.[1])
    expect(await token(b)).toBe(await token(a))
    expect(b.app.ctx.uploadToken).toBe(a.app.ctx.uploadToken)
  })

  it('take a picture through A, save it on a card through B, and serve it whole and in ranges through both', async () => {
    const url = await storeUpload(a, me.token, png, { name: '头像.png', type: 'image/png' })
    const saved = await call(b, 'POST', '/api/identityUpdate', { token: me.token, body: { avatar: url, nickname: '两台' } })
    expect(saved).toMatchObject({ code: 200 })
    // The stored address is absolute, but an injected request goes straight to one app, so the
    // path alone lets the same file be asked of both servers.
    const path = new URL(url).pathname
    for (const t of [a, b]) {
      const card = await call<{ avatar: string }>(t, 'GET', '/api/userInfo', { token: me.token })
      expect(card.data.avatar).toBe(url)
      const whole = await t.app.inject({ url: path })
      expect(whole.statusCode).toBe(200)
      expect(whole.rawPayload.equals(png)).toBe(true)
      // An uploaded file is served under its own type: nosniff keeps browsers from guessing
      // another, and the sandbox policy keeps a file opened as a page from running scripts.
      expect(whole.headers).toMatchObject({
        'content-type': 'image/png',
        'x-content-type-options': 'nosniff',
        'content-security-policy': 'sandbox',
      })
      // Both ends count, so 8-23 is 16 bytes and matches subarray(8, 24), whose end is left out.
      // The total after the slash is the size of the whole file.
      const part = await t.app.inject({ url: path, headers: { range: 'bytes=8-23' } })
      expect(part.statusCode).toBe(206)
      expect(part.headers['content-range']).toBe(`bytes 8-23/${png.length}`)
      expect(part.rawPayload.equals(png.subarray(8, 24))).toBe(true)
    }
  })

  it('take a video through B and answer its frames and ranges through A', async () => {
    const url = await storeUpload(b, me.token, mp4, { name: 'v.mp4', type: 'video/mp4' })
    const path = new URL(url).pathname
    // The video came in through the other server, so this one has to fetch it from the bucket
    // before it can cut a frame.
    const frame = await a.app.inject({ url: `${path}?vframe/jpg/offset/1` })
    expect(frame.headers['content-type']).toBe('image/jpeg')
    // The bytes ff d8 ff open a JPEG file, so this checks the picture itself and not only its
    // declared type.
    expect([...frame.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    // the still made by A is kept in the bucket, so B answers the same bytes without making its own
    expect((await b.app.inject({ url: `${path}?vframe/jpg/offset/1` })).rawPayload.equals(frame.rawPayload)).toBe(true)
    // A range without a start asks for the last 100 bytes, which a player may need when the index
    // of an MP4 stands at its end.
    const tail = await a.app.inject({ url: path, headers: { range: 'bytes=-100' } })
    expect(tail.statusCode).toBe(206)
    expect(tail.rawPayload.equals(mp4.subarray(mp4.length - 100))).toBe(true)
  })
})
