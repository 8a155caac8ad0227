/*
 * Checks the icon helpers against the icon style of the installed Vant package, so a changed
 * format of its CSS shows up here. The style is parsed once while the module loads and the tests
 * share the result; if parsing throws, no test runs.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { iconCss, iconNamesIn, parseIconCss } from './icons'

const vantCss = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
const font = parseIconCss(vantCss)
const known = new Set(font.glyphs.keys())

describe('Vant icon subset', () => {
  it('reads the glyph table and the embedded font, and keeps the base rules without them', () => {
    expect(font.glyphs.size).toBeGreaterThan(200)
    expect(font.glyphs.get('arrow-left')).toBe(0xe668)
    expect(font.woff2.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(font.baseCss).toContain('.van-icon{')
    expect(font.baseCss).toContain('.van-icon__image{')
    expect(font.baseCss).not.toMatch(/@font-face|van-icon-arrow|base64|alicdn/)
  })

  it.each([
    ['<Icon name="arrow-left" /> <van-icon name="not-an-icon" />', ['arrow-left']],
    [`const n = open ? 'arrow-up' : "arrow-down"`, ['arrow-down', 'arrow-up']],
    [
      'const name2 = dir ? `arrow-${dir}` : "arrow"',
      ['arrow', 'arrow-double-left', 'arrow-double-right', 'arrow-down', 'arrow-left', 'arrow-up'],
    ],
    ['const word = "search engine"; const id = searchBox', []],
  ])('%s draws %j', (source, names) => {
    // In the third row `arrow-${dir}` brings in every known name starting with `arrow-`, and the
    // quoted "arrow" adds itself. In the last, the quoted text has a space and `searchBox` has no
    // quotes, so neither counts.
    expect([...iconNamesIn(source, known)].sort()).toEqual(names)
  })

  it('writes a rule for each icon drawn and a face that names the cut font', () => {
    const css = iconCss(font, new Set(['search', 'arrow']), './vant-icon-abc.woff2')
    // The set lists search first; the rules come out sorted, so the text does not depend on the
    // order in which icons were found.
    expect(css.match(/\.van-icon-[a-z-]+:before/g)).toEqual(['.van-icon-arrow:before', '.van-icon-search:before'])
    expect(css).toContain(`.van-icon-search:before{content:"\\${font.glyphs.get('search')!.toString(16)}"}`)
    expect(css).toContain('src:url("./vant-icon-abc.woff2") format("woff2")')
    expect(css).not.toContain('base64')
  })
})
