/*
 * Runs the HTTP text-message provider against a small gateway inside the test process. Before each
 * test the gateway starts on a free port and a new server is pointed at it through environment
 * settings. The gateway puts each request into `received` and answers with `status`, which a test
 * may change before it makes its call. Both servers are closed after each test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, freshPhone, startTestServer, tableCounts, type TestServer } from '../helpers'

interface Received {
  headers: IncomingMessage['headers']
  body: { phone: string; code: string; sign: string; template: string | null }
}

describe('SMS gateway provider', () => {
  let gateway: Server
  let received: Received[]
  let status: number
  let t: TestServer

  beforeEach(async () => {
    received = []
    status = 200
    gateway = createServer((req, res) => {
      let raw = ''
      req.on('data', (c: Buffer) => (raw += c.toString()))
      // The body can arrive in chunks, so it is parsed only at the end. The request is recorded
      // before the answer is written, so whoever has the answer can rely on the record.
      req.on('end', () => {
        received.push({ headers: req.headers, body: JSON.parse(raw) as Received['body'] })
        res.writeHead(status).end('{}')
      })
    })
    // Port 0 lets the system choose a port, and its number can be read only once the gateway is
    // listening.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
    const { port } = gateway.address() as AddressInfo
    t = await startTestServer({
      realSms: true,
      env: { SMS_PROVIDER: 'http', SMS_HTTP_URL: `http://127.0.0.1:${port}/send`, SMS_HTTP_TOKEN: 'gw-secret', SMS_HTTP_TEMPLATE: 'SMS_1' },
    })
  })
  afterEach(async () => {
    await t.close()
    await new Promise<void>((r) => gateway.close(() => r()))
  })

  it('posts the number and code to the gateway with its credentials, and the code signs in', async () => {
    const phone = freshPhone()
    expect((await call(t, 'POST', '/api/sendCode', { body: { phone, type: 11 } })).code).toBe(200)
    expect(received).toHaveLength(1)
    const [got] = received
    expect(got?.headers.authorization).toBe('Bearer gw-secret')
    expect(got?.body).toMatchObject({ phone, sign: '企业Tessaly', template: 'SMS_1' })
    expect(got?.body.code).toMatch(/^\d{6}$/)
    expect((await call(t, 'POST', '/api/codeLogin', { body: { phone, code: got?.body.code } })).code).toBe(200)
  })

  it('reports a refusing gateway to the user and keeps no code', async () => {
    // The handler reads `status` for each request, so this takes effect although the gateway is
    // already running.
    status = 500
    const res = await call(t, 'POST', '/api/sendCode', { body: { phone: freshPhone(), type: 11 } })
    expect(res).toEqual({ code: 201, data: null, message: '短信发送失败，请稍后再试' })
    expect(await tableCounts(t, ['sms_codes'])).toEqual({ sms_codes: 0 })
  })
})
