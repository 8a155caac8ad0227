// The page registry: every route the page table declares, and how a route text reads.
import type { PageDef, PageParams } from './types'

const defs = new Map<string, PageDef>()

export function registerPages(list: PageDef[]): void {
  for (const d of list) defs.set(d.path, d)
}

export function pageDef(path: string): PageDef | undefined {
  return defs.get(normalizePath(path))
}

export function allPageDefs(): PageDef[] {
  return [...defs.values()]
}

export function normalizePath(p: string): string {
  return p.replace(/^\/+/, '')
}

/** Splits a route text into its page path and parameters (values decoded back to their texts). */
export function parseRoute(url: string): { path: string; params: PageParams } {
  const q = url.indexOf('?')
  const path = normalizePath(q < 0 ? url : url.slice(0, q))
  const params: PageParams = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      const value = eq < 0 ? '' : pair.slice(eq + 1)
      params[safeDecode(name)] = safeDecode(value)
    }
  }
  return { path, params }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** A route of a page table: an ordinary page unless `flags` say otherwise, with no sub-windows. */
export function definePage(path: string, load: PageDef['load'], flags: Partial<Omit<PageDef, 'path' | 'load'>> = {}): PageDef {
  return { path, isQuit: false, isTabBar: false, isNative: false, subWindows: [], load, ...flags }
}
