/*
 * Enforces the layer order by walking src, pulling module names out of the source text with
 * regular expressions and comparing the rank of the importing file with that of its target. Names
 * that lead outside src are dropped. What remains is collected as readable lines, so a failing run
 * shows the offending imports themselves.
 */
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

// The client reads top-down: each layer may import its own folder and the ones below it, never one
// above. main.ts and the test harness sit on top of everything.
const LAYERS = ['platform', 'core', 'api', 'components', 'pages', 'app'] as const
/**
 * Rank 6, one above 'app' at 5: code ranked here may import every layer, but no layer may import
 * it.
 */
const TOP = LAYERS.length

const SRC = dirname(fileURLToPath(import.meta.url))

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return /\.(?:ts|vue)$/.test(entry.name) ? [path] : []
  })
}

/** Every module a file names: static imports and re-exports, dynamic imports, and test mocks. */
export function importedSpecifiers(text: string): string[] {
  const found: string[] = []
  // The patterns run on raw text, so imports quoted in strings or comments count too. Their \s
  // also matches line breaks, which lets an import list span several lines.
  const patterns = [
    /\bimport\s+(?:type\s+)?[\w*{}\s,$]*?\s*from\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bexport\s+(?:type\s+)?[\w*{}\s,$]*?\s*from\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\bvi\.(?:mock|doMock|importActual)\s*(?:<[^>]*>)?\s*\(\s*['"]([^'"]+)['"]/g,
  ]
  for (const pattern of patterns) {
    for (const match of text.matchAll(pattern)) found.push(match[1])
  }
  // One call can match two patterns, as vi.importActual<typeof import('x')>('x') does; the set
  // keeps it from being reported twice.
  return [...new Set(found)]
}

/** The layer rank of a path under src/, or null for a module outside src/ (a package). */
function rankOf(pathInSrc: string): number {
  // A file directly in src is looked up without its extension: 'main.ts' gives 'main', which is no
  // layer and ranks 6, while 'pages/x.ts' gives 'pages', rank 4.
  const top = pathInSrc.split(sep)[0].replace(/\.(?:ts|vue)$/, '')
  const index = (LAYERS as readonly string[]).indexOf(top)
  return index === -1 ? TOP : index
}

function targetInSrc(fromFile: string, specifier: string): string | null {
  if (specifier.startsWith('@/')) return specifier.slice(2).split('/').join(sep)
  if (specifier.startsWith('.')) {
    const path = relative(SRC, resolve(dirname(fromFile), specifier))
    return path.startsWith('..') ? null : path
  }
  return null
}

function violations(): string[] {
  const found: string[] = []
  for (const file of sourceFiles(SRC)) {
    const from = relative(SRC, file)
    const fromRank = rankOf(from)
    for (const specifier of importedSpecifiers(readFileSync(file, 'utf8'))) {
      const target = targetInSrc(file, specifier)
      if (target === null) continue
      const toRank = rankOf(target)
      // Equal ranks pass, which allows imports within a layer. This file ranks 6 itself, so the
      // sample imports in its test strings are never violations.
      if (toRank > fromRank) found.push(`${from.split(sep).join('/')} imports ${specifier}`)
    }
  }
  return found
}

describe('client layers', () => {
  it('finds every form of import a file can name', () => {
    const text = [
      "import { a } from '@/core/a'",
      "import type { B } from '../api/b'",
      "import '@/platform/c'",
      "export { d } from './d'",
      "const e = await import('@/pages/e.vue')",
      "vi.mock('@/app/f', () => ({}))",
      "vi.importActual<typeof import('@/app/g')>('@/app/g')",
      "import {\n  h,\n  i,\n} from '@/components/h'",
    ].join('\n')
    expect(importedSpecifiers(text).sort()).toEqual(
      ['@/core/a', '../api/b', '@/platform/c', './d', '@/pages/e.vue', '@/app/f', '@/app/g', '@/components/h'].sort(),
    )
  })

  it('no layer imports one above it (platform < core < api < components < pages < app)', () => {
    expect(violations()).toEqual([])
  })
})
