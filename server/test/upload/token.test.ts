// The upload token belongs to the deployment: every server on one database hands out and accepts the
// same one, and a token a data folder kept from before goes on working where it was kept.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../src/app'
import type { Config } from '../../src/config'
import { dialectName, newAccount, startTestServer, type SignedIn, type TestServer } from '../helpers'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
/**
 * Both tokens are 32 hexadecimal characters, the same form as a generated one, so a refusal turns
 * on the value and not on the shape.
 */
const EARLIER = 'e'.repeat(32)
const OTHER = 'a1'.repeat(16)

let t: TestServer
let me: SignedIn
const others: FastifyInstance[] = []

beforeAll(async () => {
  t = await startTestServer()
  me = await newAccount(t, 1)
})
afterAll(async () => {
  // These servers work on the database of t, so they are closed before it.
  for (const app of others) await app.close()
  await t.close()
})

/** Another server on the same database, as another machine of the deployment would run it. */
async function another(config: Partial<Config> = {}): Promise<FastifyInstance> {
  // Takes the configuration and clock of t, so an account signed in there is known here too.
  // Migrations are off because t has already built the tables.
  const app = await buildServer({ ...t.config, ...config }, { logger: false, now: () => t.clock.now, runsJobs: false, migrate: false })
  others.push(app)
  return app
}

/**
 * Reads the token from the settings script that clients load. The result is an empty string when
 * the script holds none, and the tests compare it with a real value.
 */
async function handedOut(app: FastifyInstance): Promise<string> {
  const res = await app.inject({ url: '/h5/settings.js' })
  return /"uploadToken":"([0-9a-f]*)"/.exec(res.body)?.[1] ?? ''
}

/**
 * Two credentials travel in separate headers: the upload token under test, and a valid sign-in. As
 * the sign-in is good in each call, the outcome depends on the upload token alone.
 */
async function uploadWith(app: FastifyInstance, token: string): Promise<{ code: number; message: string }> {
  const boundary = '----tessaly' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/api/upload',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token, authorization: `Bearer ${me.token}` },
  })
  return res.json()
}

describe(`the upload token of a deployment (${dialectName})`, () => {
  it('is made once, kept in the database rather than a data folder, and handed out and accepted by every server', async () => {
    const token = await handedOut(t.app)
    expect(token).toMatch(/^[0-9a-f]{32}$/)
    // The token exists by now, since it was just handed out, so the absence of this file shows
    // that it is kept elsewhere.
    expect(existsSync(join(t.dataDir, 'upload-token'))).toBe(false)
    const b = await another()
    expect(await handedOut(b)).toBe(token)
    for (const app of [t.app, b]) {
      expect((await uploadWith(app, token)).code).toBe(200)
      expect(await uploadWith(app, OTHER)).toMatchObject({ code: 201, message: '上传凭证无效' })
    }
  })

  it('still takes the token a data folder kept from before on the server that kept it, and hands out the shared one', async () => {
    const shared = await handedOut(t.app)
    // The database already holds a token when this server starts, so the one from its folder is
    // accepted as a second token and does not replace the shared one.
    const old = await another({ uploadTokenFile: EARLIER })
    expect(await handedOut(old)).toBe(shared)
    expect((await uploadWith(old, EARLIER)).code).toBe(200)
    expect((await uploadWith(old, shared)).code).toBe(200)
    // only where it was kept: the rest of the deployment never handed it out
    expect((await uploadWith(t.app, EARLIER)).code).toBe(201)
  })

  it('follows UPLOAD_TOKEN where it is set', async () => {
    const set = await another({ uploadToken: OTHER })
    expect(await handedOut(set)).toBe(OTHER)
    expect((await uploadWith(set, OTHER)).code).toBe(200)
    // A configured token takes the place of the shared one on this server: the token that t hands
    // out is refused here.
    expect((await uploadWith(set, await handedOut(t.app))).code).toBe(201)
  })
})

describe(`the first server of a deployment upgraded from a data folder's token (${dialectName})`, () => {
  it('makes that token the deployment’s, so the clients holding it keep working everywhere', async () => {
    // A server of its own, because the next step empties the deployment settings, which would
    // disturb the tests that share t.
    const first = await startTestServer()
    try {
      await first.app.ctx.db.deleteFrom('deployment_settings').execute()
      // The order of these two lines matters. The first server finds no token in the database and
      // stores the one from its folder; the second has no such token, so it can only have learned
      // it from the database.
      const upgraded = await buildServer({ ...first.config, uploadTokenFile: EARLIER }, { logger: false, runsJobs: false, migrate: false })
      const later = await buildServer({ ...first.config, uploadTokenFile: null }, { logger: false, runsJobs: false, migrate: false })
      expect(await handedOut(upgraded)).toBe(EARLIER)
      expect(await handedOut(later)).toBe(EARLIER)
      await upgraded.close()
      await later.close()
    } finally {
      await first.close()
    }
  })
})
