// Measures the entry route: gzip size of the JavaScript and CSS the browser loads for it, and the
// time from navigation start to the entry page being drawn (median of 5 cold loads).
// Usage: node bench/entry-route.mjs   (builds the client first when needed via npm start's rule)
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { chromiumLaunchOptions } from '../scripts/chromium.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = 5
const port = 18000 + Math.floor(Math.random() * 1000)
const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-'))

const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: join(root, 'app'), stdio: 'inherit' })
if (build.status !== 0) process.exit(1)

const server = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, CLIENT_DIR: join(root, 'app/dist'), SMS_PROVIDER: 'file', LOG_LEVEL: 'warn', DATABASE_URL: '' },
  stdio: 'ignore',
})
const base = `http://127.0.0.1:${port}`
for (let i = 0; i < 200; i++) {
  try {
    if ((await fetch(base + '/h5/settings.js')).ok) break
  } catch {}
  await new Promise((r) => setTimeout(r, 100))
}

const browser = await chromium.launch(await chromiumLaunchOptions())
const times = []
let sizes = null
for (let run = 0; run < RUNS; run++) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true })
  const page = await context.newPage()
  const bodies = []
  page.on('response', async (res) => {
    const type = res.request().resourceType()
    if (type === 'script' || type === 'stylesheet') {
      try {
        bodies.push({ url: res.url(), type, body: await res.body() })
      } catch {}
    }
  })
  await page.goto(`${base}/h5/index.html`, { waitUntil: 'load' })
  await page.waitForFunction(() => performance.getEntriesByName('tessaly:first-page').length > 0, null, { timeout: 30000 })
  await page.waitForLoadState('networkidle')
  times.push(await page.evaluate(() => performance.getEntriesByName('tessaly:first-page')[0].startTime))
  if (!sizes) {
    sizes = { js: 0, css: 0, files: 0 }
    for (const b of bodies) {
      if (b.url.endsWith('settings.js')) continue
      sizes[b.type === 'script' ? 'js' : 'css'] += gzipSync(b.body).length
      sizes.files++
    }
  }
  await context.close()
}
await browser.close()
server.kill()
rmSync(dataDir, { recursive: true, force: true })

times.sort((a, b) => a - b)
const kb = (n) => (n / 1024).toFixed(1) + ' KB'
console.log(`entry route: ${sizes.files} files, JavaScript ${kb(sizes.js)} gzip, CSS ${kb(sizes.css)} gzip`)
console.log(`navigation start → entry page drawn: median ${times[Math.floor(RUNS / 2)].toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms)`)
