import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newAccount, startTestServer, storeUpload, type TestServer } from '../helpers'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(async () => {
  await t?.close()
})

// Posters paint stored pictures into a canvas; a client served from another origin may only do so
// when the picture answers a cross-origin request.
describe('stored pictures for posters', () => {
  it('answer cross-origin requests, so a canvas that draws them stays readable', async () => {
    const who = await newAccount(t, 1)
    const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#5e63ff' } })
      .png()
      .toBuffer()
    const url = new URL(await storeUpload(t, who.token, png, { name: 'p.png', type: 'image/png' }))
    const res = await t.app.inject({ method: 'GET', url: url.pathname, headers: { origin: 'https://cards.example.cn' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect(res.rawPayload.equals(png)).toBe(true)
  })
})
