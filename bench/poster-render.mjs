// Measures the personal poster's rendering at pixel ratio 3 in headless Chromium: the time the
// renderer takes to paint the poster area into a PNG, and the time from the tap on "生成海报" to the
// picture shown in the result layer (which includes the fixed 300 ms pause before measuring).
// Median of 5 renders of one poster with a portrait photo and a WeChat QR picture. Goal: under 1 s.
// Usage: node bench/poster-render.mjs
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import QRCode from 'qrcode'
import { chromiumLaunchOptions } from '../scripts/chromium.mjs'
import { findFfmpeg } from '../server/src/upload/ffmpeg.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

// ffmpeg as the service finds it: a setting, PATH, or the binary inside the npm package.
function ffmpeg() {
  const found = findFfmpeg()
  if (!found) throw new Error('ffmpeg not found: set FFMPEG_PATH, put ffmpeg on PATH or run npm ci')
  return found
}
/**
 * execFileSync throws when ffmpeg exits with an error, so a failed picture ends the benchmark
 * instead of leaving a missing file for a later step. The -y flag lets ffmpeg overwrite without
 * asking, since nobody is there to answer a prompt.
 */
const ff = (...args) => execFileSync(ffmpeg(), ['-loglevel', 'error', '-y', ...args])
const RUNS = 5
const GOAL_MS = 1000
const port = 19000 + Math.floor(Math.random() * 1000)
const work = mkdtempSync(join(tmpdir(), 'tessaly-bench-poster-'))
const dataDir = join(work, 'data')
const clientDir = join(work, 'client')

/**
 * The client is built into the temporary work folder, which the server below gets as CLIENT_DIR.
 * spawnSync blocks until the build has ended, so the server never starts on a half-written client.
 */
const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: join(root, 'app'),
  env: { ...process.env, TESSALY_OUT_DIR: clientDir },
  stdio: 'inherit',
})
if (build.status !== 0) process.exit(1)

const server = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    DATA_DIR: dataDir,
    CLIENT_DIR: clientDir,
    SMS_PROVIDER: 'file',
    LOG_LEVEL: 'warn',
    DATABASE_URL: '',
    NODE_ENV: 'test',
  },
  stdio: 'ignore',
})
const base = `http://127.0.0.1:${port}`
// While the server is starting, fetch rejects with a refused connection; the empty catch turns
// that into another try. With 300 tries and a pause of 100 ms after each, the pauses alone add up
// to 30 s.
for (let i = 0; i < 300; i++) {
  try {
    if ((await fetch(base + '/h5/settings.js')).ok) break
  } catch {}
  await new Promise((r) => setTimeout(r, 100))
}

/**
 * Success is judged by the code field inside the JSON reply, not by the HTTP status. Callers get
 * only the data part; any other code throws with the path and the server's message.
 */
async function call(token, method, path, body) {
  const r = await fetch(`${base}/api/${path}`, {
    method,
    headers: { 'content-type': 'application/json', Authorization: token ? `Bearer ${token}` : '' },
    body: body ? JSON.stringify(body) : undefined,
  })
  const env = await r.json()
  if (env.code !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data
}

/**
 * The outbox holds one JSON record per line with the newest at the end, so the lines are reversed
 * and the first match is the latest code for this phone. sendCode must have been answered before
 * this is called.
 */
function smsCode(phone) {
  const file = join(dataDir, 'sms-outbox.jsonl')
  if (!existsSync(file)) throw new Error('no SMS sent')
  const line = readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .reverse()
    .map((l) => JSON.parse(l))
    .find((m) => m.phone === phone)
  return line.code
}

/**
 * The upload needs two tokens: the one published in settings.js, picked out by the pattern, and
 * the person's own session token. No content-type is set, because fetch writes the multipart
 * header itself with the boundary of this form.
 */
async function upload(token, file, name) {
  const uploadToken = /"uploadToken"\s*:\s*"([0-9a-f]+)"/.exec(await (await fetch(`${base}/h5/settings.js`)).text())?.[1] ?? ''
  const form = new FormData()
  form.append('file', new Blob([readFileSync(file)]), name)
  const r = await (
    await fetch(`${base}/api/upload`, { method: 'POST', headers: { token: uploadToken, Authorization: `Bearer ${token}` }, body: form })
  ).json()
  if (r.code !== 200) throw new Error(`upload: ${r.message}`)
  return r.data.url
}

/**
 * Declared outside the try block so that the report can be printed after the clean-up. If a step
 * throws, the finally block still runs and the error then ends the script before any printing.
 */
let result
try {
  const phone = '13899990001'
  await call(null, 'POST', 'sendCode', { phone, type: 11 })
  const { token } = await call(null, 'POST', 'codeLogin', { phone, code: smsCode(phone), way: 2 })
  await call(token, 'POST', 'UserRole', { flag: 1 })
  const me = await call(token, 'GET', 'userInfo')
  await QRCode.toFile(join(work, 'wx.png'), `${base}/h5/index.html#/pages/views/personalCardDetail/index?acctId=${me.id}&compId=-1`, {
    width: 400,
  })
  const wxCode = await upload(token, join(work, 'wx.png'), 'wx.png')
  await call(token, 'POST', 'identityUpdate', {
    nickname: '林星河',
    company_phone: '13899990001',
    email: 'lin@xinghe.com',
    wx_code: wxCode,
    self_company_name: '星河工作室',
  })
  // Read again after identityUpdate, because the page is given this record as its stored session;
  // the earlier one in me predates the nickname, company and QR picture.
  const info = await call(token, 'GET', 'userInfo')
  // A portrait as the cropper leaves it: 800 × 800 JPEG.
  ff('-f', 'lavfi', '-i', 'testsrc2=size=800x800', '-frames:v', '1', join(work, 'photo.jpg'))
  const portrait = 'data:image/jpeg;base64,' + readFileSync(join(work, 'photo.jpg')).toString('base64')

  const browser = await chromium.launch(await chromiumLaunchOptions())
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  // Init scripts run before the page's own scripts, so the app finds the session and the portrait
  // at its first start. Each value is stored as JSON: a token abc is kept as "abc", quotes
  // included.
  await context.addInitScript(
    ([t, u, p]) => {
      localStorage.setItem('tessaly:token', JSON.stringify(t))
      localStorage.setItem('tessaly:userInfo', JSON.stringify(u))
      localStorage.setItem('tessaly:CACHE_POSTER_IMG', JSON.stringify(p))
    },
    [token, info, portrait],
  )
  const page = await context.newPage()
  await page.goto(`${base}/h5/index.html#/pages/views/poster/posterEdit`)
  // Both pictures must be visible before the first tap, otherwise run one would also measure their
  // loading.
  await page.locator('[data-test=poster-qr-img]').waitFor()
  await page.locator('[data-test=portrait] img').waitFor()

  const render = []
  const tapToShown = []
  let size = null
  for (let run = 0; run < RUNS; run++) {
    // Start and end are both read from the page's own clock, so their difference needs no matching
    // with Node's clock.
    const t0 = await page.evaluate(() => performance.now())
    await page.click('[data-test=generate]')
    // A broken image also counts as complete, but its naturalWidth is 0, so both conditions are
    // needed to know that the picture has been decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-test=poster-image]')
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0
    })
    const t1 = await page.evaluate(() => performance.now())
    tapToShown.push(t1 - t0)
    // The page is not reloaded between runs, so its measures pile up under the same name; the last
    // entry belongs to the run just finished.
    const entries = await page.evaluate(() => performance.getEntriesByName('poster-render').map((e) => e.duration))
    render.push(entries[entries.length - 1])
    size ??= await page.locator('[data-test=poster-image]').evaluate((img) => `${img.naturalWidth} × ${img.naturalHeight}`)
    await page.click('[data-test=poster-cancel]')
    // The result layer must be gone before the next tap, so that each run starts from the same
    // state of the page.
    await page.locator('[data-test=card-poster]').waitFor({ state: 'detached' })
  }
  await browser.close()
  // Sorts a copy, so the runs are still printed in the order they happened. The comparator is
  // needed because sort compares as text by default. With five runs the index is 2: 310, 290, 400,
  // 305, 298 gives 305.
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  result = { render, tapToShown, size, median: median(render), medianTap: median(tapToShown) }
} finally {
  server.kill()
  rmSync(work, { recursive: true, force: true })
}

const ms = (xs) => xs.map((t) => t.toFixed(0)).join(', ')
console.log(`poster at pixel ratio 3: ${result.size} pixels`)
console.log(
  `renderer: median ${result.median.toFixed(0)} ms (runs: ${ms(result.render)} ms); goal under ${GOAL_MS} ms: ${result.median < GOAL_MS ? 'met' : 'NOT met'}`,
)
console.log(`tap on 生成海报 → picture shown: median ${result.medianTap.toFixed(0)} ms (runs: ${ms(result.tapToShown)} ms)`)
