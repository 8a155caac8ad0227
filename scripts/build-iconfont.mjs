// Builds the app's icon font from its drawings: app/art/iconfont/<name>.svg becomes the glyph
// "icon-<name>" at the code point the screens rely on. Writes app/public/static/font/iconfont.ttf.
// Run after changing a drawing: node scripts/build-iconfont.mjs
import { createReadStream, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const appRequire = createRequire(join(root, 'app', 'package.json'))
const { SVGIcons2SVGFontStream } = appRequire('svgicons2svgfont')
const svg2ttf = appRequire('svg2ttf')

const CODE_POINTS = {
  shoucang: 0xe68a,
  bianji: 0xe68b,
  youxiang: 0xe68e,
  dianhua: 0xe68f,
  dizhi: 0xe690,
  'a-bianzu2x': 0xe691,
  'a-bianzu32x': 0xe692,
  guanwang: 0xe695,
  qiehuan: 0xe697,
  dizhi1: 0xe6a1,
  weixin: 0xe6a2,
  paixu: 0xe6a4,
  tianjia: 0xe8c0,
}

const artDir = join(root, 'app/art/iconfont')
const outDir = join(root, 'app/public/static/font')
const names = readdirSync(artDir)
  .filter((f) => f.endsWith('.svg'))
  .map((f) => f.slice(0, -4))
  .sort()

for (const n of names) if (!(n in CODE_POINTS)) throw new Error(`${n}.svg has no code point`)
for (const n of Object.keys(CODE_POINTS)) if (!names.includes(n)) throw new Error(`glyph ${n} has no drawing`)

const svgFont = await new Promise((resolve, reject) => {
  let out = ''
  const stream = new SVGIcons2SVGFontStream({ fontName: 'iconfont', fontHeight: 1024, normalize: true, descent: 128, log: () => {} })
  stream.on('data', (chunk) => (out += chunk))
  stream.on('end', () => resolve(out))
  stream.on('error', reject)
  for (const n of names) {
    const glyph = createReadStream(join(artDir, `${n}.svg`))
    glyph.metadata = { name: `icon-${n}`, unicode: [String.fromCodePoint(CODE_POINTS[n])] }
    stream.write(glyph)
  }
  stream.end()
})

// A fixed time stamp keeps the font file the same from one build to the next.
const ttf = svg2ttf(svgFont, { ts: 0, description: 'Tessaly icons', url: '' })
mkdirSync(outDir, { recursive: true })
writeFileSync(join(outDir, 'iconfont.ttf'), Buffer.from(ttf.buffer))
console.log(`iconfont.ttf: ${names.length} glyphs`)
