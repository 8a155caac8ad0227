/*
 * Checks compressed replies at three levels: built client files sent from their stored copies,
 * service replies compressed on the way out, and the two compression functions on their own. The
 * first group needs a client folder on disk, which is written before the shared server starts and
 * removed after it closes. Bodies are compared after decoding, so a right header over wrong bytes
 * still fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseEncoding, compressReply } from '../src/compress'
import { signIn, startTestServer, type TestServer } from './helpers'

let t: TestServer
let client: string
/**
 * Four characters repeated 400 times, at three bytes each in UTF-8, give about 4800 bytes. Text of
 * several bytes per character also shows any damage done by handling the body as a string.
 */
const script = `console.log(${JSON.stringify('企业名片'.repeat(400))})\n`

beforeAll(async () => {
  // a built client as the build leaves it: each text file beside its Brotli and gzip copies
  client = mkdtempSync(join(tmpdir(), 'tessaly-client-'))
  mkdirSync(join(client, 'assets'))
  const html = `<!doctype html><title>企业Tessaly</title>${'<meta name="x">'.repeat(100)}`
  for (const [name, body] of [
    ['index.html', html],
    ['assets/index-abc123.js', script],
  ] as const) {
    writeFileSync(join(client, name), body)
    writeFileSync(join(client, `${name}.br`), brotliCompressSync(body))
    writeFileSync(join(client, `${name}.gz`), gzipSync(body))
  }
  // Comes last, so the folder is complete by the time the server is given it.
  t = await startTestServer({ env: { CLIENT_DIR: client } })
})

afterAll(async () => {
  // If the setup failed before the server was assigned, t is still undefined. The optional call
  // lets the folder be removed even then.
  await t?.close()
  rmSync(client, { recursive: true, force: true })
})

/**
 * Undoes the encoding the reply names. With any other value, or with no header at all, the bytes
 * are read as they are, so plain replies take the same path.
 */
const decode = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8')

describe('compressed replies', () => {
  // The second column is the expected content-encoding header, where undefined means that the
  // header must be absent and the plain file is sent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('a built file asked with "%s" comes as %s and decodes to the same bytes, cached for a year', async (accept, encoding) => {
    const res = await t.app.inject({ method: 'GET', url: '/h5/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // 31536000 is 365 days of 86400 seconds. Such a long life needs a file name that changes with
    // the content.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode(encoding, res.rawPayload)).toBe(script)
  })

  it('the page itself is compressed too and never cached without asking', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/h5/index.html', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBe('br')
    // no-cache lets a browser keep the page but makes it ask before each use. The page names the
    // script files, so a stale copy would go on pointing to old ones.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(decode('br', res.rawPayload)).toContain('<title>企业Tessaly</title>')
  })

  it('a large service reply is compressed and decodes to the same envelope; a small one is left as it is', async () => {
    const token = await signIn(t)
    const ask = (accept: string) =>
      t.app.inject({ method: 'GET', url: '/api/tradeCategory', headers: { authorization: `Bearer ${token}`, 'accept-encoding': accept } })
    const [plain, br, gz] = [await ask('identity'), await ask('br'), await ask('gzip')]
    // Guards the premise of the test: should the category list ever shrink to 1024 bytes or less,
    // the failure appears here and not as a puzzling missing header.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    expect([br.headers['content-encoding'], gz.headers['content-encoding']]).toEqual(['br', 'gzip'])
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(JSON.parse(decode('br', br.rawPayload))).toEqual(plain.json())
    expect(JSON.parse(decode('gzip', gz.rawPayload))).toEqual(plain.json())
    // The path matches no operation, so the reply is a short refusal. It stays plain although the
    // request accepts Brotli.
    const small = await t.app.inject({ method: 'GET', url: '/api/nothing-here', headers: { 'accept-encoding': 'br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 201 })
  })
})

describe('the reply compression', () => {
  // Brotli wins whenever it is allowed, and weights do not rank the two: br at 0.5 still beats
  // gzip at 1. A weight of 0 rules an encoding out, a star stands for encodings not named, and
  // case is ignored. null means the reply goes out uncompressed.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0.5, gzip;q=1', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['br;q=0, gzip;q=0', null],
    ['', null],
  ])('Accept-Encoding "%s" is answered with %s', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding)
  })

  it('compresses text above the threshold, large replies too, says Vary; leaves small, binary and encoded replies alone', async () => {
    // A bare Fastify app with just this hook, so whatever happens to a reply here is the work of
    // compressReply.
    const app = Fastify()
    app.addHook('onSend', (req, reply, payload, done) => compressReply(req, reply, payload, done))
    // Comes to roughly 130 kB of JSON, against about 3600 bytes for /mid, so that both a large and
    // a moderate body are covered.
    const big = { list: Array.from({ length: 4000 }, (_, i) => ({ id: i, title: `企业${i}` })) }
    app.get('/big', async () => big)
    app.get('/mid', async () => ({ text: '名片'.repeat(600) }))
    app.get('/small', async () => ({ ok: true }))
    // At 4096 bytes this is larger than the /mid text, which does get compressed, so its type and
    // not its size must be what keeps it plain.
    app.get('/picture', async (_req, reply) => reply.type('image/png').send(Buffer.alloc(4096, 1)))
    app.get('/encoded', async (_req, reply) =>
      reply.type('application/javascript').header('content-encoding', 'br').send(brotliCompressSync(script)),
    )
    try {
      for (const [url, accept] of [
        ['/big', 'br'],
        ['/big', 'gzip'],
        ['/mid', 'br'],
        ['/mid', 'gzip'],
      ] as const) {
        const res = await app.inject({ url, headers: { 'accept-encoding': accept } })
        expect(res.headers['content-encoding']).toBe(accept)
        expect(res.headers.vary).toBe('accept-encoding')
        expect(JSON.parse(decode(accept, res.rawPayload))).toEqual(url === '/big' ? big : { text: '名片'.repeat(600) })
      }
      const plain = await app.inject({ url: '/big', headers: { 'accept-encoding': 'identity' } })
      // Vary is expected on the plain reply too. Without it a shared cache could hand these bytes,
      // or the compressed ones, to a client that asked for the other form.
      expect([plain.headers['content-encoding'], plain.headers.vary, plain.json()]).toEqual([undefined, 'accept-encoding', big])
      for (const url of ['/small', '/picture']) {
        const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
        expect(res.headers['content-encoding']).toBeUndefined()
      }
      // The body is already Brotli and the client asks for gzip. It must pass through as it is,
      // since a second layer would no longer decode with Brotli alone.
      const encoded = await app.inject({ url: '/encoded', headers: { 'accept-encoding': 'gzip' } })
      expect(encoded.headers['content-encoding']).toBe('br')
      expect(decode('br', encoded.rawPayload)).toBe(script)
    } finally {
      await app.close()
    }
  })
})
