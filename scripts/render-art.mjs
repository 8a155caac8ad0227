// Renders the app's drawings (app/art/**/*.svg) into the PNG pictures the screens use
// (app/public/static/**/*.png), at twice their drawn size. Run after changing a drawing.
import { readdirSync, readFileSync, mkdirSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { chromiumLaunchOptions } from './chromium.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const artDir = join(root, 'app/art')
const outDir = join(root, 'app/public/static')
/**
 * Words on the command line narrow the run: a drawing is kept when its whole path contains at
 * least one of them, and with no words all are rendered.
 */
const only = process.argv.slice(2)

function walk(dir) {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    return statSync(p).isDirectory() ? walk(p) : p.endsWith('.svg') ? [p] : []
  })
}

const files = walk(artDir).filter((f) => !only.length || only.some((o) => f.includes(o)))
const browser = await chromium.launch(await chromiumLaunchOptions())
/**
 * The factor doubles the pixels but not the layout, so a drawing 100 wide and 40 high comes out as
 * 200 × 80.
 */
const page = await browser.newPage({ deviceScaleFactor: 2 })
for (const file of files) {
  const svg = readFileSync(file, 'utf8')
  // The whitespace required before `width` keeps `stroke-width` on the same tag from matching. A
  // tag without a size counts as 100.
  const w = Number(/<svg[^>]*\swidth="([\d.]+)/.exec(svg)?.[1] ?? 100)
  const h = Number(/<svg[^>]*\sheight="([\d.]+)/.exec(svg)?.[1] ?? 100)
  // The viewport takes whole pixels, so 37.5 becomes 38 rather than cutting the edge.
  await page.setViewportSize({ width: Math.ceil(w), height: Math.ceil(h) })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  const out = join(outDir, relative(artDir, file)).replace(/\.svg$/, '.png')
  mkdirSync(dirname(out), { recursive: true })
  await page.locator('svg').first().screenshot({ path: out, omitBackground: true })
  console.log(relative(root, out))
}
await browser.close()
