// Chunks cut for the screens the app opens on. Left to itself the bundler puts every module shared by
// a different set of pages in a file of its own: a card detail then loads some 30 files of a few
// hundred bytes each, and on a phone's connection (six at a time over HTTP/1.1) each round costs a
// round trip. Here the modules the start-up loads go with Vue into `base`, with what the opening screen
// shares with another first screen, and every other module a first screen loads goes into one file
// per set of first screens that load it. Other pages then load
// those files too where they use one of their modules; modules no first screen loads are chunked as
// before.
// The build also writes `first-screens.json`: for each first screen's routes, the files its page
// loads beyond the start-up's, which the settings script asks for while the start-up still loads.
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib'
import type { FirstScreenFile } from '@tessaly/contract'
import type { Plugin } from 'vite'

export interface FirstScreen {
  /** the page module */
  file: string
  /** the location hashes (without '#', up to a '?') that open it */
  routes: string[]
}

/** The page modules the app can open on (start, home, the card details), by chunk name. */
export interface FirstScreens {
  entry: string
  screens: Record<string, FirstScreen>
  /**
   * The screen every launch opens: what it shares with another first screen goes with the start-up,
   * so that it loads the fewest files, and nothing it does not load (the start-up's code is on the path
   * of its first paint).
   */
  opening: string
  /** another entry (the test harness) shares `base` */
  sharedBase?: boolean
}

interface BundleChunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  moduleIds: readonly string[]
  imports: readonly string[]
  viteMetadata?: { importedCss: Set<string> }
}

/** The files of `chunk` and its static imports, transitively. */
function chunkClosure(bundle: Record<string, BundleChunk | { type: 'asset' }>, fileName: string, seen = new Set<string>()): Set<string> {
  if (seen.has(fileName)) return seen
  seen.add(fileName)
  const chunk = bundle[fileName]
  if (chunk?.type === 'chunk') for (const dep of chunk.imports) chunkClosure(bundle, dep, seen)
  return seen
}

/** For each first screen's routes, its name and the scripts and style sheets its page loads that the entry does not. */
export function firstScreenFiles(
  bundle: Record<string, BundleChunk | { type: 'asset' }>,
  screens: FirstScreens,
  resolveId: (file: string) => string,
): FirstScreenFile[] {
  const chunks = Object.values(bundle).filter((c): c is BundleChunk => c.type === 'chunk')
  const loadedByEntry = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [...chunkClosure(bundle, c.fileName)]))
  const styles = (files: Iterable<string>) => [...files].flatMap((f) => [...((bundle[f] as BundleChunk).viteMetadata?.importedCss ?? [])])
  const entryStyles = new Set(styles(loadedByEntry))
  const out: FirstScreenFile[] = []
  for (const [name, screen] of Object.entries(screens.screens)) {
    const page = chunks.find((c) => c.moduleIds.includes(resolveId(screen.file)))
    if (!page) throw new Error(`no chunk holds ${screen.file}`)
    const files = [...chunkClosure(bundle, page.fileName)].filter((f) => !loadedByEntry.has(f))
    const css = [...new Set(styles(files))].filter((f) => !entryStyles.has(f))
    for (const route of screen.routes) out.push({ route, screen: name, scripts: files, styles: css })
  }
  return out
}

interface ModuleGraph {
  getModuleIds(): IterableIterator<string>
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

// A new TCP connection sends 10 segments in its first round trip and twice as many in each next one:
// 30 segments (43 800 bytes) in two. The start-up's file and its headers (some 500 bytes) stay within that.
const START_UP_LIMIT = 43_300

// Vant's index names every component, and the bundler keeps only those imported from it. Its imports
// are not followed: the components a module uses are known by the style it imports beside them.
const VANT_INDEX = /[\\/]vant[\\/]es[\\/]index\.mjs$/
const VANT_STYLE = /([\\/]vant[\\/]es[\\/][a-z-]+[\\/])style[\\/]index\.mjs$/

/** The modules `from` loads before it runs: itself and its static imports, transitively. */
export function staticClosure(graph: ModuleGraph, from: string): Set<string> {
  const seen = new Set<string>()
  const stack = [from]
  while (stack.length) {
    const id = stack.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    if (VANT_INDEX.test(id)) continue
    for (const dep of graph.getModuleInfo(id)?.importedIds ?? []) stack.push(dep)
    const component = id.replace(VANT_STYLE, '$1index.mjs')
    if (component !== id && graph.getModuleInfo(component)) stack.push(component)
  }
  return seen
}

/** For each module a first screen loads (and the start-up does not), the names of the screens that load it. */
export function screenSets(
  graph: ModuleGraph,
  screens: FirstScreens,
  resolveId: (file: string) => string,
): {
  initial: Set<string>
  sets: Map<string, string[]>
} {
  const initial = staticClosure(graph, resolveId(screens.entry))
  // with another entry beside it (the test harness), the entry's own code stays in a file of its own;
  // alone, it is `base` itself: the page asks for one file to start
  if (screens.sharedBase) initial.delete(resolveId(screens.entry))
  const sets = new Map<string, string[]>()
  for (const [name, { file }] of Object.entries(screens.screens)) {
    for (const id of staticClosure(graph, resolveId(file))) {
      if (initial.has(id)) continue
      const list = sets.get(id) ?? []
      list.push(name)
      sets.set(id, list)
    }
  }
  return { initial, sets }
}

/** The plugin that reads the module graph, and the chunk groups that use what it read. */
export function firstScreenChunks(root: string, screens: FirstScreens) {
  let initial = new Set<string>()
  let sets = new Map<string, string[]>()
  const resolveId = (file: string) => `${root}/${file}`.replace(/\/+/g, '/')
  const plugin: Plugin = {
    name: 'tessaly-first-screens',
    apply: 'build',
    buildEnd() {
      ;({ initial, sets } = screenSets(this, screens, resolveId))
    },
    generateBundle(_options, bundle) {
      const files = firstScreenFiles(bundle as unknown as Record<string, BundleChunk | { type: 'asset' }>, screens, resolveId)
      this.emitFile({ type: 'asset', fileName: 'first-screens.json', source: JSON.stringify(files) })
    },
    // once every other step has rewritten the code: the file as it is sent
    writeBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || chunk.name !== 'base') continue
        const sent = brotliCompressSync(chunk.code, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }).length
        if (sent > START_UP_LIMIT)
          this.warn(
            `${chunk.fileName} is ${sent} bytes compressed: above ${START_UP_LIMIT} a new connection needs a third round trip for it`,
          )
      }
    },
  }
  const screensOf = (id: string): string[] => sets.get(id) ?? []
  const groups = [
    // the start-up's own modules, and what the opening screen shares with another first screen
    {
      name: 'base',
      priority: 100,
      test: (id: string) => initial.has(id) || (screensOf(id).length > 1 && screensOf(id).includes(screens.opening)),
    },
    // The others by the screens that load them, the most shared first: a module's imports are loaded
    // by at least the screens that load it, so they are taken by a group of a larger or equal set
    // before a smaller one could take them. Each set is a file named after its screens.
    ...Object.keys(screens.screens)
      .map((_, i) => i + 1)
      .reverse()
      .map((size) => ({
        name: (id: string) => (screensOf(id).length === size ? screensOf(id).join('-') : null),
        debugName: `first screens (${size})`,
        priority: size,
        test: (id: string) => screensOf(id).length === size,
      })),
  ]
  return { plugin, groups }
}
