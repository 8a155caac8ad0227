import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, startTestServer, type TestServer } from './helpers'

let t: TestServer
let client: string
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
  t = await startTestServer({ env: { CLIENT_DIR: client } })
})

afterAll(async () => {
  await t?.close()
  rmSync(client, { recursive: true, force: true })
})

const decode = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8')

describe('compressed replies', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('a built file asked with "%s" comes as %s and decodes to the same bytes, cached for a year', async (accept, encoding) => {
    const res = await t.app.inject({ method: 'GET', url: '/h5/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode(encoding, res.rawPayload)).toBe(script)
  })

  it('the page itself is compressed too and never cached without asking', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/h5/index.html', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(decode('br', res.rawPayload)).toContain('<title>企业Tessaly</title>')
  })

  it('a large service reply is compressed and decodes to the same envelope; a small one is left as it is', async () => {
    const token = await signIn(t)
    const ask = (accept: string) =>
      t.app.inject({ method: 'GET', url: '/api/tradeCategory', headers: { authorization: `Bearer ${token}`, 'accept-encoding': accept } })
    const [plain, br, gz] = [await ask('identity'), await ask('br'), await ask('gzip')]
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    expect([br.headers['content-encoding'], gz.headers['content-encoding']]).toEqual(['br', 'gzip'])
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(JSON.parse(decode('br', br.rawPayload))).toEqual(plain.json())
    expect(JSON.parse(decode('gzip', gz.rawPayload))).toEqual(plain.json())
    const small = await t.app.inject({ method: 'GET', url: '/api/nothing-here', headers: { 'accept-encoding': 'br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 201 })
  })
})
