/*
 * Drives the upload plugin through requests injected into Fastify apps, from the posted form to
 * the stored file, its download and the video frames cut from it. A suite-wide folder is made
 * first; it holds the JPEG and MP4 samples that ffmpeg generates and a data folder for each app,
 * and is removed at the end. A typical case starts an app, posts a form, then checks both the JSON
 * envelope and what the store now holds. Upload refusals travel with HTTP status 200, so the code
 * and message inside the envelope tell them from success.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findFfmpeg } from '../../src/upload/ffmpeg.mjs'
import { BucketStore } from '../../src/upload/bucket'
import { FRAMES_OFF } from '../../src/upload/frames'
import { MESSAGES, uploadPlugin, type FileStore, type UploadOptions } from '../../src/upload/index'
import { onS3, storageName, storedKeys, testFfmpeg, testStore } from '../helpers'

/**
 * Thirty-two characters long; the prefix case below sends the first 31, which a comparison that
 * stops at the shorter length would let through.
 */
const TOKEN = '0123456789abcdef0123456789abcdef'
// The session the plugin is handed a resolver for; the service resolves real sign-in tokens.
const SESSION = 'Bearer signed-in-account-7'
/**
 * Compares the whole header, so a missing header and an unknown bearer value both resolve to null,
 * which the plugin answers with code 402.
 */
const signedIn = async (req: FastifyRequest): Promise<number | null> => (req.headers.authorization === SESSION ? 7 : null)
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n')
/**
 * The line break and two spaces in front matter: a check that expects the doctype at byte 0 would
 * miss this page.
 */
const HTML = Buffer.from('\n  <!DOCTYPE html><html><body><script>alert(1)</script></body></html>')
/**
 * The XML declaration comes before the svg tag, so looking at the first tag alone is not enough to
 * recognise the picture.
 */
const SVG = Buffer.from('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')

let work: string

/**
 * Both samples stay undefined until beforeAll has run, so tables passed to it.each must wrap them
 * in functions instead of naming them directly.
 */
let JPEG: Buffer
let MP4: Buffer

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'upload-test-'))
  const jpg = join(work, 'a.jpg')
  const mp4 = join(work, 'a.mp4')
  // One 16 by 16 frame is enough here, as this sample is used for recognising and returning a
  // JPEG, not for its picture.
  execFileSync(testFfmpeg(), ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=16x16', '-frames:v', '1', jpg])
  // Three seconds of a moving test pattern, 30 frames at 10 a second. The frame tests rely on
  // seconds 1 and 2 both existing and looking different, and on second 60 lying past the end.
  execFileSync(testFfmpeg(), [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=3:size=320x240:rate=10',
    '-pix_fmt',
    'yuv420p',
    mp4,
  ])
  JPEG = readFileSync(jpg)
  MP4 = readFileSync(mp4)
})

// The data folders are created inside work, so they go with it, even when a test fails before it
// closes its app.
afterAll(() => rmSync(work, { recursive: true, force: true }))

interface Part {
  field: string
  /**
   * Left out, the part is sent as a plain form field; even an empty string makes it a file part.
   */
  filename?: string
  type?: string
  body: Buffer | string
}

/**
 * Writes the form body by hand so that a case can choose the order of parts, repeat a field or lie
 * about a type. With no parts the body is just the closing delimiter, which is the empty form of
 * the refusal table.
 */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----tessaly' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"`
    if (p.filename !== undefined) head += `; filename="${p.filename}"`
    head += '\r\n'
    if (p.type) head += `Content-Type: ${p.type}\r\n`
    // The extra line break ends the part's headers with a blank line. The body goes in as its own
    // buffer, so binary samples are not passed through a string and stay byte for byte the same.
    chunks.push(Buffer.from(head + '\r\n'), Buffer.from(p.body), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Starts an app with its own data folder and store, so cases do not see each other's files. The
 * returned store is the one from testStore, even if extra puts another one into the plugin; stored
 * would then look at a store the plugin does not use.
 */
async function server(extra: Partial<UploadOptions> = {}): Promise<{ app: FastifyInstance; dataDir: string; store: FileStore }> {
  const dataDir = mkdtempSync(join(work, 'data-'))
  const { store, drop } = await testStore(dataDir)
  const app = Fastify()
  // The test store is dropped when the app closes, so a case must read stored before it calls
  // app.close.
  app.addHook('onClose', drop)
  // extra is spread last, which lets a case replace any of the defaults, such as the limits or the
  // store.
  await app.register(uploadPlugin, { dataDir, uploadToken: TOKEN, account: signedIn, store, ...extra })
  await app.ready()
  return { app, dataDir, store }
}

/**
 * The outcome is in code: 200 for a stored file, 201 for a refusal, 402 when no signed-in account
 * is found.
 */
interface Envelope {
  code: number
  data: { url: string } | null
  message: string
}

/**
 * Posts the parts with a valid token and session unless told otherwise. Passing null leaves that
 * header out altogether, while undefined would bring the default back. The host header matters
 * too, since the returned address is built on it when no public origin is configured.
 */
async function upload(
  app: FastifyInstance,
  parts: Part[],
  token: string | null = TOKEN,
  host = 'cards.example.cn',
  session: string | null = SESSION,
) {
  const { payload, headers } = multipart(parts)
  const res = await app.inject({
    method: 'POST',
    url: '/api/upload',
    payload,
    headers: { ...headers, host, ...(token === null ? {} : { token }), ...(session === null ? {} : { authorization: session }) },
  })
  // Holds for refusals as well, so callers have to look at the envelope's code.
  expect(res.statusCode).toBe(200)
  return res.json<Envelope>()
}

/**
 * The default type says nothing about the content, so a case that leaves it out depends on the
 * bytes and the name.
 */
const file = (body: Buffer | string, filename: string, type = 'application/octet-stream'): Part => ({ field: 'file', filename, type, body })

/** Stored files; the temporary folders must be empty, and on disk only metadata may lie beside them. */
async function stored({ dataDir, store }: { dataDir: string; store: FileStore }): Promise<string[]> {
  // A folder that does not exist counts as empty, because the store may have had no reason to
  // create it.
  const list = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir) : [])
  expect(list(join(dataDir, 'upload-staging'))).toEqual([])
  const root = join(dataDir, 'uploads')
  expect(list(join(root, '.tmp'))).toEqual([])
  const keys = await storedKeys(store)
  // With the local store, the folder itself must agree with the store's own list once metadata and
  // the temporary folder are set aside; with S3 the files are not on this disk.
  if (!onS3) expect(list(root).filter((n) => n !== '.tmp' && !n.endsWith('.json'))).toEqual(keys)
  return keys
}

/**
 * Drops the origin, because injected requests go straight to the app and the host in the address
 * leads nowhere.
 */
function pathOf(url: string): string {
  return new URL(url).pathname
}

describe(`POST /api/upload (${storageName})`, () => {
  it.each([
    // body, client name, client type, stored extension, served type, disposition
    ['png', () => PNG, '头像.png', 'image/png', 'png', 'image/png', 'inline'],
    ['jpeg named .png', () => JPEG, 'photo.png', 'image/png', 'jpg', 'image/jpeg', 'inline'],
    ['mp4', () => MP4, 'clip.mp4', 'video/mp4', 'mp4', 'video/mp4', 'inline'],
    ['pdf', () => PDF, '年度报告.final.pdf', 'application/pdf', 'pdf', 'application/pdf', 'inline'],
    [
      'text pretending to be a png',
      () => Buffer.from('just some words\n'),
      'fake.png',
      'image/png',
      'txt',
      'text/plain; charset=utf-8',
      'attachment',
    ],
    ['csv keeps its extension', () => Buffer.from('a,b\n1,2\n'), 'data.csv', 'text/csv', 'csv', 'text/plain; charset=utf-8', 'attachment'],
  ])('stores a %s by its bytes and serves it safely', async (_label, body, name, type, ext, served, disposition) => {
    const s = await server()
    const { app } = s
    const reply = await upload(app, [file(body(), name, type)])
    expect(reply.code).toBe(200)
    const url = reply.data!.url
    // The extension comes from the bytes, not the client's name: the JPEG sent as photo.png must
    // end in .jpg. The 32 hex digits keep the client's name out of the address.
    expect(url).toMatch(new RegExp(`^http://cards\\.example\\.cn/files/[0-9a-f]{32}\\.${ext}$`))
    // The last segment of the address is the key in the store, and nothing else may have been
    // stored.
    expect(await stored(s)).toEqual([url.split('/').pop()])

    const res = await app.inject({ method: 'GET', url: pathOf(url) })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(body())).toBe(true)
    expect(res.headers['content-type']).toBe(served)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toBe('sandbox')
    expect(res.headers['accept-ranges']).toBe('bytes')
    expect(String(res.headers['content-disposition'])).toMatch(new RegExp(`^${disposition}; `))
    // Cuts at the last dot and adds the stored extension, so 年度报告.final.pdf keeps its inner dot
    // and fake.png, found to be text, is offered as fake.txt.
    const sentAs = `${name.slice(0, name.lastIndexOf('.'))}.${ext}`
    expect(String(res.headers['content-disposition'])).toContain(`filename*=UTF-8''${encodeURIComponent(sentAs)}`)
    await app.close()
  })

  it('keeps a Chinese name intact in Content-Disposition', async () => {
    const { app } = await server()
    const reply = await upload(app, [file('说明', '企业 说明(1).txt')])
    const res = await app.inject({ method: 'GET', url: pathOf(reply.data!.url) })
    // The plain filename swaps each of the four Chinese characters for an underscore and keeps the
    // space, brackets and digit. The encoded form also needs %28 and %29, which encodeURIComponent
    // alone would leave as brackets.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="__ __(1).txt"; filename*=UTF-8''%E4%BC%81%E4%B8%9A%20%E8%AF%B4%E6%98%8E%281%29.txt`,
    )
    await app.close()
  })

  it('answers addresses under the configured public origin when one is set', async () => {
    // The setting ends in a slash, yet the expected address has a single slash before files. The
    // host header that upload sends must not show up in it.
    const { app } = await server({ publicUrl: 'https://files.tessaly.cn/' })
    const reply = await upload(app, [file(PNG, 'a.png')])
    expect(reply.data!.url).toMatch(/^https:\/\/files\.tessaly\.cn\/files\/[0-9a-f]{32}\.png$/)
    await app.close()
  })

  // Pads the head with spaces to exactly n bytes, so the type is still recognised while the size
  // is what the case needs. n must be at least the head's length, since Buffer.alloc throws on a
  // negative size.
  const big = (n: number, head: Buffer): Buffer => Buffer.concat([head, Buffer.alloc(n - head.length, 0x20)])

  // A lone text field is refused as extra, not as a missing file, so the noFile message is left
  // for a form without parts. The two size cases are one byte over their limits.
  it.each([
    ['no token', null, [file(PNG, 'a.png')], MESSAGES.badToken],
    ['a wrong token', 'ffffffffffffffffffffffffffffffff', [file(PNG, 'a.png')], MESSAGES.badToken],
    ['a token that is only a prefix', TOKEN.slice(0, 31), [file(PNG, 'a.png')], MESSAGES.badToken],
    ['no file', TOKEN, [{ field: 'name', body: 'x' }], MESSAGES.extra],
    ['an empty form', TOKEN, [], MESSAGES.noFile],
    ['an extra field after the file', TOKEN, [file(PNG, 'a.png'), { field: 'name', body: 'x' }], MESSAGES.extra],
    ['an extra field before the file', TOKEN, [{ field: 'name', body: 'x' }, file(PNG, 'a.png')], MESSAGES.extra],
    ['two files', TOKEN, [file(PNG, 'a.png'), file(PNG, 'b.png')], MESSAGES.extra],
    ['a file under another field name', TOKEN, [{ field: 'upload', filename: 'a.png', body: PNG }], MESSAGES.extra],
    ['an empty file', TOKEN, [file(Buffer.alloc(0), 'a.png')], MESSAGES.empty],
    ['an html page', TOKEN, [file(HTML, 'page.txt', 'text/plain')], '不支持上传网页或 SVG 文件'],
    ['an svg picture', TOKEN, [file(SVG, 'logo.svg', 'image/svg+xml')], '不支持上传网页或 SVG 文件'],
    ['unknown binary', TOKEN, [file(Buffer.from([0, 1, 2, 3, 250, 251, 0, 7]), 'a.png', 'image/png')], '不支持的文件类型'],
    ['a picture over 10 MB', TOKEN, [file(big(10 * 1024 * 1024 + 1, PNG), 'a.png')], '图片不能超过 10MB'],
    ['a document over 50 MB', TOKEN, [file(big(50 * 1024 * 1024 + 1, PDF), 'a.pdf')], '文档不能超过 50MB'],
  ] as Array<[string, string | null, Part[], string]>)('refuses %s and stores nothing', async (_label, token, parts, message) => {
    const s = await server()
    const { app } = s
    const reply = await upload(app, parts, token)
    expect(reply).toMatchObject({ code: 201, message })
    // Matters most where a complete file arrived before the reason to refuse, as with a second
    // file or a trailing field: what was already received has to be removed again.
    expect(await stored(s)).toEqual([])
    await app.close()
  })

  it.each([
    ['no session', null],
    ['a session the service does not know', 'Bearer someone-else'],
  ])('refuses an upload with the right token but %s, and stores nothing', async (_label, session) => {
    const s = await server()
    const { app } = s
    const reply = await upload(app, [file(PNG, 'a.png')], TOKEN, 'cards.example.cn', session)
    // The token is right in both rows, so 402 here comes from the session alone; a bad token gives
    // 201.
    expect(reply).toMatchObject({ code: 402, message: MESSAGES.signedOut })
    expect(await stored(s)).toEqual([])
    await app.close()
  })

  it('accepts a picture of exactly 10 MB', async () => {
    const s = await server()
    const { app } = s
    // The limit is inclusive: 10485760 bytes pass, and the refusal table shows 10485761 failing.
    const reply = await upload(app, [file(big(10 * 1024 * 1024, PNG), 'a.png')])
    expect(reply.code).toBe(200)
    expect(await stored(s)).toHaveLength(1)
    await app.close()
  })

  it('refuses a video over its limit', async () => {
    // One byte less than the sample, so the clip is over by the smallest amount. The message
    // states the limit in megabytes, which makes one this small read as 0MB.
    const s = await server({ limits: { video: MP4.length - 1 } })
    const { app } = s
    expect(await upload(app, [file(MP4, 'a.mp4')])).toMatchObject({ code: 201, message: '视频不能超过 0MB' })
    expect(await stored(s)).toEqual([])
    await app.close()
  })

  it('answers a refusal, keeps nothing and gives the day’s booking back when the store cannot be reached', async () => {
    // Points at a loopback port where no store is expected to answer, so saving fails after the
    // file has been received and checked.
    const unreachable = new BucketStore({
      endpoint: 'http://127.0.0.1:9',
      region: 'us-east-1',
      bucket: 'tessaly-files',
      accessKeyId: 'k',
      secretAccessKey: 's',
      forcePathStyle: true,
    })
    const booked: number[] = []
    const released: number[] = []
    const quota = {
      // null from before means no objection, so the upload goes on to book its size.
      before: async () => null,
      book: async (_account: number, size: number) => {
        booked.push(size)
        return { release: async () => void released.push(size) }
      },
    }
    const s = await server({ store: unreachable, quota })
    expect(await upload(s.app, [file(PNG, 'a.png')])).toMatchObject({ code: 201, message: MESSAGES.failed })
    // Exactly one booking of the file's real size, then one release of the same size; a missing
    // release would leave the account charged for a file that was not kept.
    expect(booked).toEqual([PNG.length])
    expect(released).toEqual([PNG.length])
    expect(readdirSync(join(s.dataDir, 'upload-staging'))).toEqual([])
    await s.app.close()
  })

  it('refuses a request that is not a multipart form', async () => {
    const { app } = await server()
    // An object payload is sent as JSON. Token and session are valid, so the body's format is the
    // one thing left to refuse.
    const res = await app.inject({
      method: 'POST',
      url: '/api/upload',
      headers: { token: TOKEN, authorization: SESSION },
      payload: { file: 'x' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 201, message: MESSAGES.notMultipart })
    await app.close()
  })
})

describe(`GET /files/ (${storageName})`, () => {
  let app: FastifyInstance
  let store: FileStore
  let video: string
  let pdf: string

  // One app and two files serve the whole block, which means frames cached by one test are still
  // there for the next.
  beforeAll(async () => {
    ;({ app, store } = await server())
    video = pathOf((await upload(app, [file(MP4, '宣传片.mp4')])).data!.url)
    pdf = pathOf((await upload(app, [file(PDF, 'a.pdf')])).data!.url)
  })
  afterAll(() => app.close())

  // N stands for the video's length, unknown while the table is built. A negative from counts back
  // from the end, and to is exclusive: bytes=0-99 becomes the slice from 0 to 100.
  it.each([
    ['bytes=0-99', 206, 'bytes 0-99/N', 0, 100],
    ['bytes=100-', 206, 'bytes 100-(N-1)/N', 100, Infinity],
    ['bytes=-10', 206, 'bytes (N-10)-(N-1)/N', -10, Infinity],
    ['bytes=5-999999999', 206, 'bytes 5-(N-1)/N', 5, Infinity],
  ])('serves the range %s of a video', async (range, status, contentRange, from, to) => {
    const res = await app.inject({ method: 'GET', url: video, headers: { range } })
    const n = MP4.length
    expect(res.statusCode).toBe(status)
    // The bracketed forms must go first, or replacing N would turn (N-1) into (1000-1). For a
    // length of 1000, the row bytes=-10 becomes bytes 990-999/1000.
    const expected = contentRange
      .replace('(N-1)', String(n - 1))
      .replace('(N-10)', String(n - 10))
      .replace(/N/g, String(n))
    expect(res.headers['content-range']).toBe(expected)
    const slice = MP4.subarray(from < 0 ? n + from : from, to === Infinity ? n : to)
    expect(res.rawPayload.equals(slice)).toBe(true)
    expect(Number(res.headers['content-length'])).toBe(slice.length)
    expect(res.headers['accept-ranges']).toBe('bytes')
  })

  it('answers 416 for a range past the end', async () => {
    // The length itself is the first offset past the end, as the last byte sits at length minus
    // one.
    const res = await app.inject({ method: 'GET', url: video, headers: { range: `bytes=${MP4.length}-` } })
    expect(res.statusCode).toBe(416)
    expect(res.headers['content-range']).toBe(`bytes */${MP4.length}`)
  })

  it.each([
    () => '/files/0123456789abcdef0123456789abcdef.mp4',
    () => '/files/..%2F..%2Fupload-token',
    () => `${video}.json`, // the metadata kept beside a file is not itself a file
    () => `${video}.f1.jpg`, // nor is a cached frame
  ])('says an unknown name does not exist (%#)', async (url) => {
    // Makes sure the cached frame of second 1 exists; without it the .f1.jpg row would get its 404
    // just because nothing is there.
    await frame('1')
    const res = await app.inject({ method: 'GET', url: url() })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 201, message: MESSAGES.notFound })
  })

  // The second is put in as it stands, so the refusal cases can send an empty or malformed offset.
  const frame = async (second: string) => app.inject({ method: 'GET', url: `${video}?vframe/jpg/offset/${second}` })

  it('answers a JPEG of the frame at each whole second, different from second to second', async () => {
    // The awaits run one after another, so the third ask comes when the frame of the first has
    // already been kept.
    const [one, two, again] = [await frame('1'), await frame('2'), await frame('1')]
    for (const res of [one, two]) {
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      // The three bytes a JPEG file starts with.
      expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    }
    expect(one.rawPayload.equals(two.rawPayload)).toBe(false)
    expect(again.rawPayload.equals(one.rawPayload)).toBe(true)
    // kept beside the video, so the second ask does not run ffmpeg again
    const key = video.split('/').pop()!
    expect(await storedKeys(store)).toContain(`${key}.f1.jpg`)
  })

  it('answers the last frame for a second past the end', async () => {
    const res = await frame('60')
    expect(res.statusCode).toBe(200)
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    // Second 60 must not fall back to an early frame, so it is compared with the one at second 1.
    expect(res.rawPayload.equals((await frame('1')).rawPayload)).toBe(false)
  })

  // A row of digits is not enough: 60 is accepted above although the clip is shorter, while
  // 9999999 is refused for its size.
  it.each(['-1', '1.5', 'abc', '', '1;ls', '9999999'])('refuses the offset "%s"', async (n) => {
    const res = await frame(n)
    expect(res.json()).toMatchObject({ code: 201, message: MESSAGES.badOffset })
  })

  it('refuses a frame of a file that is not a video', async () => {
    const res = await app.inject({ method: 'GET', url: `${pdf}?vframe/jpg/offset/1` })
    expect(res.json()).toMatchObject({ code: 201, message: MESSAGES.notVideo })
  })
})

describe(`the ffmpeg behind video frames (${storageName})`, () => {
  // Starts an app with the given ffmpeg, uploads the clip and asks for second 1; null stands for a
  // server without ffmpeg.
  async function firstFrame(ffmpegPath: string | null) {
    const { app } = await server({ ffmpegPath })
    const reply = await upload(app, [file(MP4, 'clip.mp4', 'video/mp4')])
    return app.inject({ method: 'GET', url: `${pathOf(reply.data!.url)}?vframe/jpg/offset/1` })
  }

  it('is found in the npm package when neither FFMPEG_PATH nor PATH has one, and makes frames', async () => {
    // The lookup reads the environment it is handed. This one has no FFMPEG_PATH, and its PATH
    // names a folder that was not created, so the package is what remains.
    const found = findFfmpeg({ PATH: join(work, 'no-tools-here') })
    expect(found).toMatch(/node_modules/)
    const res = await firstFrame(found)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
  })

  it('follows FFMPEG_PATH, and a setting naming nothing runnable finds none', () => {
    const packaged = findFfmpeg({ PATH: '' })!
    expect(findFfmpeg({ FFMPEG_PATH: packaged, PATH: '' })).toBe(packaged)
    // The real PATH is passed on purpose: a wrong FFMPEG_PATH must give null and not fall back to
    // another ffmpeg.
    expect(findFfmpeg({ FFMPEG_PATH: join(work, 'missing-ffmpeg'), PATH: process.env.PATH })).toBeNull()
  })

  it('without one, a frame gets a clear refusal and files are still served', async () => {
    const res = await firstFrame(null)
    // The upload inside firstFrame has to succeed to yield an address, so it is just the frame
    // that is refused.
    expect(res.json()).toMatchObject({ code: 201, message: FRAMES_OFF })
  })
})
