// Measures the first load of the start screen (no session), the home tab signed in and a company
// card: gzip size of the JavaScript and CSS the browser loads for each, against the budget, and the
// time from navigation start to the first page being drawn (median of 5 cold loads).
// Usage: node bench/entry-route.mjs   (builds the client first; BENCH_CLIENT_DIR=<build> measures a
// build as it is; FILES=1 lists each screen's files, largest first)
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { chromiumLaunchOptions } from '../scripts/chromium.mjs'
import { buildClient, sessionScript, startProduct } from './product.mjs'

const RUNS = 5
/** First-load JavaScript + CSS of each screen, gzip. */
const BUDGET = 80 * 1024

buildClient()
const product = await startProduct()
const browser = await chromium.launch(await chromiumLaunchOptions())

async function measure(screen) {
  const times = []
  let sizes = null
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true })
    if (screen.signedIn) await context.addInitScript(sessionScript(product.base, product.session))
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
    await page.goto(screen.url, { waitUntil: 'load' })
    await page.waitForFunction(() => performance.getEntriesByName('tessaly:first-page').length > 0, null, { timeout: 30000 })
    await page.waitForLoadState('networkidle')
    times.push(await page.evaluate(() => performance.getEntriesByName('tessaly:first-page')[0].startTime))
    if (!sizes) {
      sizes = { js: 0, css: 0, files: 0, list: [] }
      for (const b of bodies) {
        if (b.url.endsWith('settings.js')) continue
        const gz = gzipSync(b.body).length
        sizes[b.type === 'script' ? 'js' : 'css'] += gz
        sizes.files++
        sizes.list.push({ name: new URL(b.url).pathname.split('/').pop(), gz })
      }
    }
    await context.close()
  }
  times.sort((a, b) => a - b)
  return { sizes, median: times[Math.floor(RUNS / 2)], times }
}

const results = []
try {
  for (const screen of product.screens) results.push({ screen, ...(await measure(screen)) })
} finally {
  await browser.close()
  product.stop()
}

const kb = (n) => (n / 1024).toFixed(1) + ' KB'
console.log(`budget: ${kb(BUDGET)} JavaScript + CSS gzip per screen's first load`)
console.log('| Screen | Files | JavaScript | CSS | Total | Budget | Drawn (median) |')
console.log('|---|---|---|---|---|---|---|')
let over = false
for (const { screen, sizes, median } of results) {
  const total = sizes.js + sizes.css
  if (total > BUDGET) over = true
  console.log(
    `| ${screen.title} | ${sizes.files} | ${kb(sizes.js)} | ${kb(sizes.css)} | ${kb(total)} | ${total > BUDGET ? 'over' : 'within'} | ${median.toFixed(0)} ms |`,
  )
}
if (process.env.FILES) {
  for (const { screen, sizes } of results) {
    console.log(`\n${screen.title}:`)
    for (const f of sizes.list.sort((a, b) => b.gz - a.gz)) console.log(`  ${kb(f.gz).padStart(8)}  ${f.name}`)
  }
}
if (over) process.exitCode = 1
