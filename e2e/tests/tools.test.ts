// The browser suite needs nothing but Node and npm: with no Chromium on PATH and no setting, the build
// shipped in an npm package is found and drives a real page of the product.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs'
import { startServer, type RunningServer } from '../support/server'

let server: RunningServer
let empty: string
beforeAll(async () => {
  server = await startServer()
  empty = mkdtempSync(join(tmpdir(), 'tessaly-no-tools-'))
})
afterAll(async () => {
  await server?.stop()
  rmSync(empty, { recursive: true, force: true })
})

describe('finding Chromium', () => {
  it('takes the npm-shipped build when neither CHROMIUM_PATH nor PATH has one, and it loads the app', async () => {
    const found = await findChromium({ PATH: empty })
    expect(found.source).toBe('npm')
    const browser = await chromium.launch({
      executablePath: found.path,
      args: CHROMIUM_ARGS,
      env: { ...process.env, PATH: empty, ...found.env },
    })
    try {
      const page = await browser.newPage()
      await page.goto(`${server.url}/h5/index.html`)
      await page.waitForSelector('.page-layer[data-route="pages/loginOrStart/index"]')
      expect(new URL(page.url()).hash).toBe('#/pages/loginOrStart/index')
    } finally {
      await browser.close()
    }
  })

  it('follows CHROMIUM_PATH first', async () => {
    const found = await findChromium({ PATH: empty, CHROMIUM_PATH: '/opt/some/chromium' })
    expect(found).toMatchObject({ path: '/opt/some/chromium', source: 'setting' })
  })
})
