// What the operator sees: health and readiness, the metrics, and the log lines.
import { rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { loadConfig } from '../src/config'
import { call, dialectName, freshPhone, newAccount, requestCode, startTestServer, storeUpload, type TestServer } from './helpers'

const OPS_TOKEN = 'ops-token-for-the-tests-0123'
const auth = { authorization: `Bearer ${OPS_TOKEN}` }

/** A figure of the metrics text: the value of the sample with exactly these labels, 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const want = Object.entries(labels)
    .map(([k, v]) => `${k}="${v}"`)
    .join(',')
  const line = text.split('\n').find((l) => l.startsWith(want ? `${name}{${want}} ` : `${name} `))
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0
}

describe(`health, readiness and metrics (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer({ env: { OPS_TOKEN } })
  })
  afterAll(async () => {
    await t.close()
  })

  const get = (url: string, headers: Record<string, string> = auth) => t.app.inject({ method: 'GET', url, headers })
  const metrics = async (): Promise<string> => {
    const res = await get('/metrics')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    return res.body
  }

  it.each(['/healthz', '/readyz', '/metrics'])('%s answers only with the token', async (url) => {
    expect((await get(url, {})).statusCode).toBe(401)
    expect((await get(url, { authorization: 'Bearer ops-token-for-the-tests-0124' })).statusCode).toBe(401)
    expect((await get(url)).statusCode).toBe(200)
  })

  it('without OPS_TOKEN the endpoints are not there at all', async () => {
    const open = await startTestServer()
    try {
      for (const url of ['/healthz', '/readyz', '/metrics']) {
        const res = await open.app.inject({ method: 'GET', url, headers: auth })
        expect(res.statusCode).toBe(404)
      }
    } finally {
      await open.close()
    }
  })

  it('a request moves the counter of its operation and of its envelope code', async () => {
    const before = await metrics()
    const phone = freshPhone()
    await requestCode(t, phone)
    // the same number again at once: refused by the per-number limit
    const again = await call(t, 'POST', '/api/sendCode', { body: { phone, type: 11 } })
    expect(again.code).toBe(201)
    const refusedFormat = await call(t, 'POST', '/api/sendCode', { body: { phone: '123', type: 11 } })
    expect(refusedFormat.code).toBe(201)
    const me = await newAccount(t, 1)
    await storeUpload(t, me.token, Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(1000, 0x20)]), { name: 'a.pdf' })
    const after = await metrics()
    const delta = (name: string, labels: Record<string, string> = {}) => sample(after, name, labels) - sample(before, name, labels)
    expect(delta('tessaly_requests_total', { operation: '/api/sendCode', code: '200' })).toBe(2)
    expect(delta('tessaly_requests_total', { operation: '/api/sendCode', code: '201' })).toBe(2)
    expect(delta('tessaly_requests_total', { operation: '/api/userInfo', code: '200' })).toBe(1)
    expect(delta('tessaly_request_duration_seconds_count', { operation: '/api/sendCode' })).toBe(4)
    expect(delta('tessaly_sms_total', { result: 'sent' })).toBe(2)
    expect(delta('tessaly_sms_total', { result: 'refused' })).toBe(2)
    expect(delta('tessaly_uploads_total', { kind: 'document' })).toBe(1)
    expect(delta('tessaly_upload_bytes_total', { kind: 'document' })).toBe(1009)
    // a signed-out read is a 402, counted as such
    const signedOut = await call(t, 'GET', '/api/userInfo', { token: 'f'.repeat(64) })
    expect(signedOut.code).toBe(402)
    expect(sample(await metrics(), 'tessaly_requests_total', { operation: '/api/userInfo', code: '402' })).toBeGreaterThanOrEqual(1)
  })

  it('readiness: ready while the database, the schema and the upload store are', async () => {
    const res = await get('/readyz')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'ok', checks: { database: 'ok', migrations: 'ok', uploads: 'ok' } })
  })

  it.each([
    [
      'a migration of this code not applied',
      'migrations',
      async (s: TestServer) => {
        await s.app.ctx.db
          .deleteFrom('kysely_migration' as never)
          .where('name' as never, '=', '2026-12-25-20-directory-version' as never)
          .execute()
      },
    ],
    [
      'an upload store that takes no files',
      'uploads',
      async (s: TestServer) => {
        // the store's folder is no folder any more (a disk taken away, mounted read-only)
        rmSync(join(s.dataDir, 'uploads'), { recursive: true, force: true })
        writeFileSync(join(s.dataDir, 'uploads'), '')
      },
    ],
    [
      'the database gone',
      'database',
      async (s: TestServer) => {
        await s.app.ctx.db.destroy()
      },
    ],
  ] as const)('503 naming the check when %s', async (_name, failing, breakIt) => {
    const s = await startTestServer({ env: { OPS_TOKEN } })
    try {
      await breakIt(s)
      const res = await s.app.inject({ method: 'GET', url: '/readyz', headers: auth })
      expect(res.statusCode).toBe(503)
      const body = res.json<{ status: string; checks: Record<string, string> }>()
      expect(body.status).toBe('unavailable')
      expect(body.checks[failing]).not.toBe('ok')
      if (failing === 'migrations') expect(body.checks.migrations).toContain('2026-12-25-20-directory-version')
      for (const other of ['database', 'migrations', 'uploads'].filter((c) => c !== failing && failing !== 'database')) {
        expect(body.checks[other]).toBe('ok')
      }
      // the process itself still answers
      expect((await s.app.inject({ method: 'GET', url: '/healthz', headers: auth })).statusCode).toBe(200)
    } finally {
      await s.close()
    }
  })
})

describe(`log lines (${dialectName})`, () => {
  let gateway: Server
  let gatewayUrl = ''
  let closedUrl = ''
  beforeAll(async () => {
    // an SMS gateway that refuses, repeating what it was sent as such gateways do
    gateway = createServer((req, res) => {
      let body = ''
      req.on('data', (d: Buffer) => (body += d.toString()))
      req.on('end', () => {
        const sent = JSON.parse(body) as { phone: string; code: string }
        res.writeHead(429, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ error: 'daily quota of the sign exhausted', phone: sent.phone, code: sent.code }))
      })
    })
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', () => r()))
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()))
    closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/send`
    await new Promise((r) => closed.close(r))
  })
  afterAll(async () => {
    await new Promise((r) => gateway.close(r))
  })

  it.each([
    ['a gateway that refuses', () => gatewayUrl, /HTTP 429: .*daily quota of the sign exhausted/],
    ['a gateway that cannot be reached', () => closedUrl, /unreachable: ECONNREFUSED/],
  ])('%s: the line says what the provider answered, never the number or the code', async (_name, url, says) => {
    const lines: string[] = []
    const t = await startTestServer()
    await t.app.close()
    const config = loadConfig({
      ...(t.config.databaseUrl ? { DATABASE_URL: t.config.databaseUrl } : {}),
      NODE_ENV: 'test',
      DATA_DIR: t.dataDir,
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: url(),
      LOG_REQUESTS: '1',
    })
    t.app = await buildServer(config, { logStream: { write: (l) => void lines.push(l) } })
    try {
      const phone = freshPhone()
      const sent = await call(t, 'POST', '/api/sendCode', { body: { phone, type: 11 } })
      expect(sent).toMatchObject({ code: 201, message: '短信发送失败，请稍后再试' })
      const failure = lines.map((l) => JSON.parse(l) as { msg: string; err?: string }).find((l) => l.msg === 'sms delivery failed')
      expect(failure?.err).toMatch(says)
      const request = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === 'request')
      expect(request).toMatchObject({ operation: '/api/sendCode', code: 201, status: 200 })
      const log = lines.join('')
      expect(log).not.toContain(phone)
      // the code the gateway echoed is six digits; none of the lines carries a six-digit run
      expect(log.replace(/"(time|pid|reqId|ms)":[\d.]+/g, '')).not.toMatch(/\d{6}/)
    } finally {
      await t.close()
    }
  })

  it('a request that fails inside says why on its line, and the start shows each migration applied', async () => {
    const lines: string[] = []
    const t = await startTestServer()
    await t.app.close()
    const config = loadConfig({
      ...(t.config.databaseUrl ? { DATABASE_URL: t.config.databaseUrl } : {}),
      NODE_ENV: 'test',
      DATA_DIR: t.dataDir,
      SMS_PROVIDER: 'file',
      LOG_LEVEL: 'info',
      LOG_REQUESTS: '1',
    })
    // a fresh folder: every migration is applied and named
    for (const f of ['tessaly.sqlite', 'tessaly.sqlite-wal', 'tessaly.sqlite-shm']) rmSync(join(t.dataDir, f), { force: true })
    t.app = await buildServer(config, { checkReplies: true, sms: t.sms, logStream: { write: (l) => void lines.push(l) } })
    try {
      const parsed = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>)
      if (!t.config.databaseUrl)
        expect(
          parsed()
            .filter((l) => l.msg === 'migration applied')
            .map((l) => l.migration),
        ).toContain('2026-12-23-01-core')
      const me = await newAccount(t)
      // the database refuses the account's next request
      await t.app.ctx.db.schema.alterTable('accounts').renameTo('accounts_gone').execute()
      expect(await call(t, 'POST', '/api/UserRole', { token: me.token, body: { flag: 1 } })).toMatchObject({
        code: 201,
        message: '服务繁忙，请稍后再试',
      })
      await t.app.ctx.db.schema.alterTable('accounts_gone').renameTo('accounts').execute()
      const failed = parsed().filter((l) => l.msg === 'request' && l.reason)
      expect(failed.length).toBeGreaterThan(0)
      expect(failed[0]).toMatchObject({ operation: '/api/UserRole', code: 201 })
      expect(String(failed[0]!.reason)).toMatch(/accounts/)
    } finally {
      await t.close()
    }
  })
})
