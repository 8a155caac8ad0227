// Vant's icon style carries its whole icon font (some 260 glyphs, ~45 KB) inside the CSS, where it
// blocks the first paint. This build step replaces that style with the glyph rules of the icons the
// app can draw and a font file cut down to those glyphs, loaded by the browser only once an icon is
// on screen. Used icons are found in the app's sources and in the Vant components it imports: every
// quoted icon name, and for a name built as `prefix-${…}` every icon with that prefix.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative, resolve } from 'node:path'
import type { Plugin } from 'vite'

const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const FONT_FACE = /@font-face\{[^}]*\}/g
const FONT_SRC = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
const VANT_DIR_IN_SOURCE = /vant\/es\/([a-z-]+)/g
const RELATIVE_IMPORT = /(?:from|import)\s*["'](\.\.?\/[^"']+)["']/g

export interface IconFont {
  /** code point of each icon, by name */
  glyphs: Map<string, number>
  /** the rules that are not glyph rules nor the font face */
  baseCss: string
  woff2: Buffer
}

/** Splits Vant's icon style into its glyph table, its base rules and its embedded font. */
export function parseIconCss(css: string): IconFont {
  const glyphs = new Map<string, number>()
  for (const m of css.matchAll(GLYPH_RULE)) glyphs.set(m[1]!, parseInt(m[2]!, 16))
  const face = css.match(FONT_FACE)?.find((f) => f.includes('vant-icon'))
  const data = face?.match(FONT_SRC)?.[1]
  if (!data || glyphs.size === 0) throw new Error('the Vant icon style has no embedded font or no glyph rules')
  const baseCss = css.replace(GLYPH_RULE, '').replace(FONT_FACE, '')
  return { glyphs, baseCss, woff2: Buffer.from(data, 'base64') }
}

/** The icon names a piece of source can draw: quoted names, and prefixes of built names. */
export function iconNamesIn(source: string, known: ReadonlySet<string>): Set<string> {
  const found = new Set<string>()
  for (const m of source.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (known.has(m[1]!)) found.add(m[1]!)
  for (const m of source.matchAll(/`([a-z0-9-]*-)\$\{/g)) for (const name of known) if (name.startsWith(m[1]!)) found.add(name)
  return found
}

function filesUnder(dir: string, keep: (file: string) => boolean): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : filesUnder(p, keep)
    return keep(p) ? [p] : []
  })
}

/** The modules of the Vant components the app imports, with every Vant module they import. */
export function vantModules(vantEs: string, appSources: readonly string[]): string[] {
  const seen = new Set<string>()
  const queue: string[] = []
  const dirs = new Set<string>()
  for (const s of appSources) for (const m of s.matchAll(VANT_DIR_IN_SOURCE)) dirs.add(m[1]!)
  for (const d of dirs) queue.push(...filesUnder(join(vantEs, d), (f) => f.endsWith('.mjs')))
  while (queue.length) {
    const file = queue.pop()!
    if (seen.has(file) || !file.startsWith(vantEs) || !existsSync(file)) continue
    seen.add(file)
    for (const m of readFileSync(file, 'utf8').matchAll(RELATIVE_IMPORT)) {
      const target = resolve(dirname(file), m[1]!)
      if (target.endsWith('.mjs')) queue.push(target)
    }
  }
  return [...seen]
}

/** The glyph rules and font face for the given icons, the font named by `fontUrl`. */
export function iconCss(font: IconFont, names: ReadonlySet<string>, fontUrl: string): string {
  const rules = [...names]
    .sort()
    .map((n) => `.van-icon-${n}:before{content:"\\${font.glyphs.get(n)!.toString(16)}"}`)
    .join('')
  const face = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url("${fontUrl}") format("woff2")}`
  return face + font.baseCss + rules
}

export function vantIconSubset(appRoot: string): Plugin {
  const require = createRequire(join(appRoot, 'package.json'))
  const vantEs = dirname(dirname(require.resolve('vant/es/icon/index.css')))
  const iconCssFile = join(vantEs, 'icon', 'index.css')
  let built: Promise<string> | null = null

  async function build(): Promise<string> {
    const font = parseIconCss(readFileSync(iconCssFile, 'utf8'))
    const known = new Set(font.glyphs.keys())
    const appFiles = filesUnder(join(appRoot, 'src'), (f) => /\.(?:vue|ts)$/.test(f) && !f.endsWith('.test.ts'))
    const appSources = appFiles.map((f) => readFileSync(f, 'utf8'))
    const names = new Set<string>()
    for (const s of [...appSources, ...vantModules(vantEs, appSources).map((f) => readFileSync(f, 'utf8'))])
      for (const n of iconNamesIn(s, known)) names.add(n)
    const text = [...names].map((n) => String.fromCodePoint(font.glyphs.get(n)!)).join('')
    const { default: subsetFont } = await import('subset-font')
    const woff2 = await subsetFont(font.woff2, text, { targetFormat: 'woff2' })
    // The cut font is written beside the build's cache so the CSS pipeline hashes it like any asset.
    const outDir = join(appRoot, 'node_modules', '.tessaly-icons')
    mkdirSync(outDir, { recursive: true })
    const file = join(outDir, `vant-icon-${createHash('sha256').update(woff2).digest('hex').slice(0, 10)}.woff2`)
    writeFileSync(file, woff2)
    return iconCss(font, names, relative(dirname(iconCssFile), file).split('\\').join('/'))
  }

  return {
    name: 'tessaly-vant-icons',
    enforce: 'pre',
    load(id) {
      if (id.split('?')[0] !== iconCssFile) return null
      built ??= build()
      return built
    },
  }
}
