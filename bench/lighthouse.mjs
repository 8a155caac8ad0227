// Lighthouse on the start screen, the home tab signed in, a company card and the public pages of a
// company and a person (with best practices and SEO for those), each beside a static copy of
// the same screen: its HTML as drawn, saved with the same style sheets, pictures and fonts and served
// by a bare node:http server (no script; text above 1 KB compressed with Brotli or gzip, as the product
// compresses its own). Mobile, simulated Slow 4G, 4x CPU slowdown, cold cache, 3 runs of each, medians.
// Usage: node bench/lighthouse.mjs   (builds the client first)
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { dirname, extname, join, normalize } from 'node:path'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs'
import { buildClient, sessionScript, startProduct } from './product.mjs'

const RUNS = Number(process.env.RUNS ?? 3)
// SCREENS=home,detail measures some screens only; KEEP_STATIC=1 leaves the static copies on disk;
// SHIFTS=1 prints the largest element, its phases and the elements that moved in each run of the product;
// REPORTS=<folder> writes each run's full Lighthouse report there; LANTERN=1 prints the simulated timeline
// of each run of the product; THROTTLED=1 also loads each screen and its static copy 5 times under
// Chromium's own throttling (what Lighthouse applies in its "devtools" mode for Slow 4G: 562.5 ms round
// trips, 1.47 Mbit/s, 4× CPU), where every request and every task really waits, and prints the LCP
// the page itself reports (medians).
const only = process.env.SCREENS?.split(',')
const lighthouseVersion = JSON.parse(readFileSync(new URL(import.meta.resolve('lighthouse/package.json')), 'utf8')).version

buildClient()
const product = await startProduct()
const chromium = await findChromium()

async function launch() {
  return puppeteer.launch({
    executablePath: chromium.path,
    env: { ...process.env, ...chromium.env },
    args: [...CHROMIUM_ARGS, '--no-sandbox', '--headless=new'],
    defaultViewport: null,
  })
}

// The static copies, each at /h5/<screen>.html beside the files the product served to draw it.
const staticDir = mkdtempSync(join(tmpdir(), 'tessaly-static-'))
const KEEP = new Set(['stylesheet', 'image', 'font'])
async function saveStatic(screen) {
  const browser = await launch()
  const page = await browser.newPage()
  await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true })
  if (screen.signedIn) await page.evaluateOnNewDocument(sessionScript(product.base, product.session))
  const saved = []
  page.on('response', async (res) => {
    const url = new URL(res.url())
    if (url.origin !== product.base || !KEEP.has(res.request().resourceType()) || res.status() !== 200) return
    try {
      saved.push(writeAt(url.pathname, await res.buffer()))
    } catch {}
  })
  await page.goto(screen.url, { waitUntil: 'networkidle0' })
  await new Promise((r) => setTimeout(r, 1500))
  const html = await page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true)
    for (const el of doc.querySelectorAll('script, link[rel=modulepreload], link[rel=preload][as=script]')) el.remove()
    return '<!DOCTYPE html>\n' + doc.outerHTML
  })
  await Promise.all(saved)
  await browser.close()
  // the copy names the files at its own server
  writeAt(`/h5/${screen.name}.html`, Buffer.from(html.replaceAll(product.base, '')))
}
function writeAt(pathname, body) {
  const file = join(staticDir, normalize(decodeURIComponent(pathname)))
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, body)
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
}
const anchor = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname
  try {
    const body = readFileSync(join(staticDir, normalize(decodeURIComponent(path))))
    const type = TYPES[extname(path)] ?? 'application/octet-stream'
    // compressed as the product compresses its own text replies, so the copy is a fair baseline
    const accepts = String(req.headers['accept-encoding'] ?? '')
    const text = /^(?:application\/(?:json|javascript|xml)|text\/|image\/svg\+xml)/.test(type) && body.length > 1024
    if (text && /\bbr\b/.test(accepts)) {
      res.writeHead(200, { 'content-type': type, 'content-encoding': 'br', vary: 'accept-encoding' })
      res.end(brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }))
    } else if (text && /\bgzip\b/.test(accepts)) {
      res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip', vary: 'accept-encoding' })
      res.end(gzipSync(body))
    } else {
      res.writeHead(200, { 'content-type': type })
      res.end(body)
    }
  } catch {
    res.writeHead(404).end()
  }
})
await new Promise((r) => anchor.listen(0, '127.0.0.1', r))
const anchorBase = `http://127.0.0.1:${anchor.address().port}`

async function audit(url, init) {
  const browser = await launch()
  try {
    const page = await browser.newPage()
    if (init) await page.evaluateOnNewDocument(init)
    const result = await lighthouse(
      url,
      { output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'] },
      undefined,
      page,
    )
    const lhr = result.lhr
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`)
    if (process.env.REPORTS) {
      mkdirSync(process.env.REPORTS, { recursive: true })
      const name = `${url.startsWith(anchorBase) ? 'static' : 'product'}-${url.replace(/[^a-z0-9]+/gi, '_').slice(-60)}-${Date.now()}.json`
      writeFileSync(join(process.env.REPORTS, name), JSON.stringify(lhr))
    }
    if (process.env.SHIFTS && !url.startsWith(anchorBase)) {
      const lcp = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node
      console.log(
        `  ${url}: LCP ${(lhr.audits['largest-contentful-paint'].numericValue / 1000).toFixed(1)} s on ${lcp?.snippet ?? '?'}`.slice(
          0,
          300,
        ),
      )
      const phases = lhr.audits['largest-contentful-paint-element']?.details?.items?.[1]?.items ?? []
      if (phases.length) console.log(`  LCP phases: ${phases.map((p) => `${p.phase} ${Math.round(p.timing)} ms`).join(', ')}`)
      const metric = (id) => Math.round(lhr.audits[id]?.numericValue ?? NaN)
      console.log(
        `  FCP ${metric('first-contentful-paint')} ms, SI ${metric('speed-index')} ms, TBT ${metric('total-blocking-time')} ms, score ${Math.round(lhr.categories.performance.score * 100)}`,
      )
      for (const item of lhr.audits['layout-shifts']?.details?.items ?? [])
        console.log(`  shift ${item.score.toFixed(3)}: ${item.node?.selector ?? '?'} ${item.node?.snippet ?? ''}`.slice(0, 240))
    }
    if (process.env.LANTERN) await printSimulation(url, result)
    return {
      score: lhr.categories.performance.score * 100,
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
      cls: lhr.audits['cumulative-layout-shift'].numericValue,
      a11y: lhr.categories.accessibility.score * 100,
      practices: lhr.categories['best-practices'].score * 100,
      // the public pages are kept out of search engines on purpose: the score without that one audit
      seo: seoWithoutIndexing(lhr),
    }
  } finally {
    await browser.close()
  }
}

/** The SEO score with the "is-crawlable" audit (a page that asks not to be indexed) left out. */
function seoWithoutIndexing(lhr) {
  const refs = lhr.categories.seo.auditRefs.filter((r) => r.weight > 0 && r.id !== 'is-crawlable')
  const weight = refs.reduce((n, r) => n + r.weight, 0)
  const score = refs.reduce((n, r) => n + r.weight * (lhr.audits[r.id]?.score ?? 0), 0)
  return weight ? (score / weight) * 100 : 100
}

/**
 * What Lighthouse's simulation of the slow phone and line (the one its LCP comes from) says of a run:
 * when each request and each long task before the largest paint starts and ends, in both of the
 * graphs it averages (optimistic, pessimistic).
 */
async function printSimulation(url, result) {
  const { LanternLargestContentfulPaint } = await import('lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js')
  const a = result.artifacts
  const data = {
    trace: a.Trace,
    devtoolsLog: a.DevtoolsLog,
    gatherContext: a.GatherContext,
    settings: result.lhr.configSettings,
    URL: a.URL,
    SourceMaps: [],
    simulator: null,
  }
  const lcp = await LanternLargestContentfulPaint.request(data, { computedCache: new Map() })
  for (const [name, estimate] of [
    ['optimistic', lcp.optimisticEstimate],
    ['pessimistic', lcp.pessimisticEstimate],
  ]) {
    console.log(`  ${url} simulated, ${name}: LCP ${Math.round(estimate.timeInMs)} ms`)
    const rows = [...estimate.nodeTimings.entries()]
      .filter(([node, t]) => node.type === 'network' || t.duration >= 20)
      .sort((x, y) => x[1].startTime - y[1].startTime)
    for (const [node, t] of rows) {
      const what =
        node.type === 'network'
          ? `${node.request.url.replace(/^https?:\/\/[^/]+/, '')} (${node.request.transferSize} B, connection ${node.request.connectionId}${node.request.connectionReused ? ' reused' : ''}, priority ${node.request.priority})`
          : 'task'
      console.log(`    ${String(Math.round(t.startTime)).padStart(5)}–${String(Math.round(t.endTime)).padEnd(5)} ${what}`.slice(0, 200))
    }
  }
}

/** The LCP a page reports when it loads cold under Chromium's own throttling (see THROTTLED above). */
async function throttledLcp(url, init) {
  const browser = await launch()
  try {
    const page = await browser.newPage()
    await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true })
    const cdp = await page.createCDPSession()
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 562.5,
      downloadThroughput: (1474.56 * 1024) / 8,
      uploadThroughput: (675 * 1024) / 8,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    if (init) await page.evaluateOnNewDocument(init)
    await page.evaluateOnNewDocument(() => {
      window.__lcp = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__lcp = e.startTime
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    await page.goto(url, { waitUntil: 'networkidle0', timeout: 120_000 })
    return await page.evaluate(() => window.__lcp)
  } finally {
    await browser.close()
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const rows = []
const throttled = []
try {
  for (const screen of [...product.screens, ...product.publicScreens].filter((x) => !only || only.includes(x.name))) {
    await saveStatic(screen)
    const runs = { product: [], anchor: [] }
    for (let i = 0; i < RUNS; i++) {
      runs.product.push(await audit(screen.url, screen.signedIn ? sessionScript(product.base, product.session) : undefined))
      runs.anchor.push(await audit(`${anchorBase}/h5/${screen.name}.html`))
    }
    const med = (list) =>
      Object.fromEntries(['score', 'lcp', 'cls', 'a11y', 'practices', 'seo'].map((k) => [k, median(list.map((r) => r[k]))]))
    rows.push({ screen, product: med(runs.product), anchor: med(runs.anchor) })
    if (process.env.THROTTLED) {
      const lcps = { product: [], anchor: [] }
      for (let i = 0; i < 5; i++) {
        lcps.product.push(await throttledLcp(screen.url, screen.signedIn ? sessionScript(product.base, product.session) : undefined))
        lcps.anchor.push(await throttledLcp(`${anchorBase}/h5/${screen.name}.html`))
      }
      throttled.push({ screen, product: median(lcps.product), anchor: median(lcps.anchor) })
    }
  }
} finally {
  anchor.close()
  product.stop()
  if (process.env.KEEP_STATIC) console.log(`static copies: ${staticDir}`)
  else rmSync(staticDir, { recursive: true, force: true })
}

const s = (ms) => (ms / 1000).toFixed(1) + ' s'
console.log(`Lighthouse ${lighthouseVersion} mobile, simulated Slow 4G, 4x CPU, ${RUNS} runs, medians`)
console.log(
  '| Screen | Score | LCP | CLS | Accessibility | Best practices | SEO (indexing aside) | Static: score / LCP / CLS / accessibility | LCP ÷ static |',
)
console.log('|---|---|---|---|---|---|---|---|---|')
for (const { screen, product: p, anchor: a } of rows) {
  console.log(
    `| ${screen.title} | ${p.score.toFixed(0)} | ${s(p.lcp)} | ${p.cls.toFixed(3)} | ${p.a11y.toFixed(0)} | ${p.practices.toFixed(0)} | ${p.seo.toFixed(0)} | ${a.score.toFixed(0)} / ${s(a.lcp)} / ${a.cls.toFixed(3)} / ${a.a11y.toFixed(0)} | ${(p.lcp / a.lcp).toFixed(2)}× |`,
  )
}
if (throttled.length) {
  console.log("\nChromium's own throttling (562.5 ms round trips, 1.47 Mbit/s, 4x CPU), 5 loads each, median LCP")
  console.log('| Screen | LCP | Static LCP | LCP ÷ static |')
  console.log('|---|---|---|---|')
  for (const t of throttled)
    console.log(`| ${t.screen.title} | ${Math.round(t.product)} ms | ${Math.round(t.anchor)} ms | ${(t.product / t.anchor).toFixed(2)}× |`)
}
