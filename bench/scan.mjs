#!/usr/bin/env node
// Paper-card scanning on the project's own card set (photos drawn from the demo's names, companies
// and numbers, with the true fields beside each): per field, the share of cards that have it read
// exactly; the share of cards with any field filled wrongly; median and p95 time per card, one at a
// time, from the photo as the phone sends it to the fields; the recogniser's resident memory at its
// largest. The product's recogniser runs as the server runs it (a child process, the same picture
// preparation and field rules); `--recogniser tesseract` measures the other candidate, Tesseract
// from Debian (tesseract-ocr, tesseract-ocr-chi-sim), through the same rules, for comparison.
// Usage: node bench/scan.mjs [--cards 36] [--seed 1] [--recogniser paddle|tesseract] [--list 1]
import { execFileSync } from 'node:child_process'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { findProgram, option } from './service.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const { register } = await import('tsx/esm/api')
register()
const load = (p) => import(pathToFileURL(join(root, 'server', p)).href)

const CARDS = option('cards', 36)
const SEED = option('seed', 1)
const LIST = option('list', 0)
const which = process.argv.includes('--recogniser') ? process.argv[process.argv.indexOf('--recogniser') + 1] : 'paddle'
const FIELDS = ['name', 'title', 'company', 'mobile', 'phone', 'fax', 'email', 'address', 'website', 'wechat']
const GOALS = { mobile: 0.97, email: 0.97, name: 0.9, company: 0.9 }

const { drawSampleSet } = await load('test/scan/card-set.ts')
const { fieldsFromLines } = await load('src/scan/fields.ts')
const { cardPicture } = await load('src/scan/picture.ts')

let read
let close = async () => {}
let memory = () => 0
if (which === 'tesseract') {
  const { findTesseract, readWithTesseract } = await load('test/scan/tesseract.ts')
  const found = await findTesseract(process.env.TESSERACT_PATH)
  if ('missing' in found) {
    console.log(`tesseract: ${found.missing}`)
    process.exit(1)
  }
  let peak = 0
  read = async (picture) => {
    // tesseract takes a grey, contrast-stretched picture best
    const { default: sharp } = await import('sharp')
    const png = await sharp(picture).greyscale().normalise().png().toBuffer()
    const lines = await readWithTesseract(found.path, png, 30_000)
    return lines
  }
  // tesseract's peak memory, from a run under GNU time where present
  memory = () => peak
  // GNU time (TIME_PATH, else `time` on PATH) reports the peak; without it the memory is not measured
  const gnuTime = findProgram('TIME_PATH', 'time')
  if (gnuTime) {
    const picture = await cardPicture((await drawSampleSet(1, SEED))[0].jpeg)
    try {
      const out = execFileSync(gnuTime, ['-f', '%M', found.path, 'stdin', 'stdout', '-l', 'chi_sim+eng', '--psm', '11'], {
        input: picture,
        stdio: ['pipe', 'ignore', 'pipe'],
      })
      peak = Number(String(out).trim().split('\n').pop()) * 1024
    } catch (err) {
      peak =
        Number(
          String(err.stderr ?? '')
            .trim()
            .split('\n')
            .pop(),
        ) * 1024 || 0
    }
  }
} else {
  const { createScanner } = await load('src/scan/readers.ts')
  const scanner = createScanner({ readers: 1, queue: 1 })
  if (scanner.unavailable()) {
    console.log(`recogniser: ${scanner.unavailable()}`)
    process.exit(1)
  }
  let peak = 0
  read = async (picture) => {
    const r = await scanner.read(picture)
    peak = Math.max(peak, r.rss)
    return r.lines
  }
  memory = () => peak
  close = () => scanner.close()
}

const t0 = performance.now()
const set = await drawSampleSet(CARDS, SEED)
console.log(
  `${set.length} cards drawn in ${Math.round(performance.now() - t0)} ms (${(set.reduce((a, c) => a + c.jpeg.length, 0) / 1e6).toFixed(1)} MB of JPEG)`,
)

// the first reading loads the models: it is timed apart
const warm = performance.now()
await read(await cardPicture(set[0].jpeg))
console.log(`recogniser ${which}: first reading (models loaded) ${Math.round(performance.now() - warm)} ms`)

const right = Object.fromEntries(FIELDS.map((k) => [k, 0]))
const present = Object.fromEntries(FIELDS.map((k) => [k, 0]))
const wrongBy = Object.fromEntries(FIELDS.map((k) => [k, 0]))
let wrongCards = 0
const times = []
for (const card of set) {
  const t = performance.now()
  const fields = fieldsFromLines(await read(await cardPicture(card.jpeg)))
  times.push(performance.now() - t)
  const wrong = []
  for (const k of FIELDS) {
    if (card.truth[k]) present[k] += 1
    if (card.truth[k] && fields[k] === card.truth[k]) right[k] += 1
    if (fields[k] && fields[k] !== card.truth[k]) {
      wrongBy[k] += 1
      wrong.push(`${k} "${fields[k]}" for "${card.truth[k]}"`)
    }
  }
  if (wrong.length) wrongCards += 1
  const missing = FIELDS.filter((k) => card.truth[k] && !fields[k])
  if (LIST && (wrong.length || missing.length))
    console.log(`  ${card.id} (${card.look}): ${[...wrong, ...(missing.length ? [`empty: ${missing.join(', ')}`] : [])].join('; ')}`)
}
await close()

const pct = (a, b) => (b ? `${((100 * a) / b).toFixed(1)} %` : '—')
const sorted = [...times].sort((a, b) => a - b)
const at = (q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
console.log('\nfield      exact        wrongly filled')
for (const k of FIELDS) {
  const goal = GOALS[k] ? `  (goal ≥ ${GOALS[k] * 100} %)` : ''
  console.log(
    `${k.padEnd(10)} ${`${right[k]}/${present[k]}`.padEnd(6)} ${pct(right[k], present[k]).padEnd(8)} ${String(wrongBy[k]).padEnd(3)}${goal}`,
  )
}
console.log(`cards with a field filled wrongly: ${wrongCards}/${set.length} = ${pct(wrongCards, set.length)} (goal ≤ 3 %)`)
console.log(`time per card: median ${Math.round(at(0.5))} ms, p95 ${Math.round(at(0.95))} ms (goals ≤ 1500 ms, ≤ 3000 ms)`)
console.log(
  `recogniser memory at its largest: ${memory() ? `${Math.round(memory() / 1e6)} MB` : 'not measured (no GNU time here)'} (goal ≤ 500 MB)`,
)
