/*
 * Runs the chunk cutting for first screens on a hand-written module graph instead of a real build.
 * The first two tests share one import table and four screens: one checks which screens load each
 * module, the other passes the same graph to the plugin's `buildEnd` and then asks the returned
 * groups where each module goes. The third test leaves the graph aside and builds an output bundle
 * by hand to check the files listed per route. A changed import in the table shifts the expected
 * values of both earlier tests.
 */
import { describe, expect, it } from 'vitest'
import { firstScreenChunks, firstScreenFiles, screenSets, type FirstScreens } from './first-screens'

/**
 * The ids in the import table are spelled with this root, because `firstScreenChunks` joins root
 * and file itself and looks modules up by the exact text.
 */
const root = '/app'
const screens: FirstScreens = {
  entry: 'src/main.ts',
  screens: {
    start: { file: 'src/start.vue', routes: ['', '/pages/start'] },
    home: { file: 'src/home.vue', routes: ['/pages/home'] },
    company: { file: 'src/company.vue', routes: ['/pages/company'] },
    person: { file: 'src/person.vue', routes: ['/pages/person'] },
  },
  opening: 'start',
  // as in the build with the test harness
  sharedBase: true,
}
const resolveId = (f: string) => `${root}/${f}`
/**
 * The `/vant/es/…/index.mjs` shape matters: the closure recognises the index and the style modules
 * by that path alone.
 */
const vant = (p: string) => `/node_modules/vant/es/${p}`

// Module → its static imports.
const imports: Record<string, string[]> = {
  '/app/src/main.ts': ['/app/src/core.ts'],
  '/app/src/core.ts': [],
  '/app/src/start.vue': ['/app/src/ui.ts', '/app/src/core.ts', '/app/src/start-only.ts', vant('index.mjs'), vant('button/style/index.mjs')],
  '/app/src/home.vue': ['/app/src/ui.ts', '/app/src/list.ts', '/app/src/panel.ts', '/app/src/picture.ts'],
  '/app/src/company.vue': ['/app/src/ui.ts', '/app/src/detail.ts', '/app/src/list.ts', '/app/src/picture.ts'],
  '/app/src/person.vue': ['/app/src/ui.ts', '/app/src/detail.ts', '/app/src/picture.ts'],
  '/app/src/ui.ts': [],
  '/app/src/start-only.ts': ['/app/src/panel.ts'],
  '/app/src/panel.ts': [],
  '/app/src/list.ts': [],
  '/app/src/detail.ts': [],
  '/app/src/picture.ts': [],
  // the index names every component; only those whose style a module imports are used
  [vant('index.mjs')]: [vant('button/index.mjs'), vant('uploader/index.mjs')],
  [vant('button/style/index.mjs')]: [],
  [vant('button/index.mjs')]: [vant('utils/index.mjs')],
  [vant('uploader/index.mjs')]: [],
  [vant('utils/index.mjs')]: [],
}
const graph = {
  getModuleIds: () => Object.keys(imports)[Symbol.iterator](),
  // Null for an id outside the table, which the closure checks before it adds the component it
  // derived from a style module.
  getModuleInfo: (id: string) => (imports[id] ? { importedIds: imports[id] } : null),
}

type Groups = ReturnType<typeof firstScreenChunks>['groups']

/** The chunk the groups put a module in, as the bundler picks: the matching group of highest priority. */
function chunkIn(groups: Groups, id: string): string | null {
  // The groups are copied first because `sort` works in place and would reorder the caller's
  // array. `base` has priority 100 and the others the size of their set, here 4 down to 1.
  const group = [...groups].sort((a, b) => b.priority - a.priority).find((g) => g.test(id))
  if (!group) return null
  // `base` has a fixed name, while the groups by set size work out the name from the module's own
  // screens.
  return typeof group.name === 'string' ? group.name : group.name(id)
}

describe('chunks for the first screens', () => {
  it('names each module a first screen loads by the screens that load it, leaving the start-up its own', () => {
    const { initial, sets } = screenSets(graph, screens, resolveId)
    // `main.ts` is missing although it is the entry: with `sharedBase` set, `screenSets` takes it
    // out of the initial modules.
    expect([...initial].sort()).toEqual(['/app/src/core.ts'])
    // Names in a set follow the order of `screens`, so `panel.ts`, reached from start through
    // `start-only.ts` and from home directly, gives `start-home`. The uploader has no entry
    // because the index's imports are not followed. The button is found through its style module,
    // and `utils` through the button.
    expect(Object.fromEntries([...sets].map(([id, names]) => [id, names.join('-')]))).toEqual({
      '/app/src/start.vue': 'start',
      '/app/src/home.vue': 'home',
      '/app/src/company.vue': 'company',
      '/app/src/person.vue': 'person',
      '/app/src/ui.ts': 'start-home-company-person',
      '/app/src/start-only.ts': 'start',
      '/app/src/panel.ts': 'start-home',
      '/app/src/list.ts': 'home-company',
      '/app/src/detail.ts': 'company-person',
      '/app/src/picture.ts': 'home-company-person',
      [vant('index.mjs')]: 'start',
      [vant('button/style/index.mjs')]: 'start',
      [vant('button/index.mjs')]: 'start',
      [vant('utils/index.mjs')]: 'start',
    })
  })

  it('puts what the opening screen shares with another with the start-up and the rest in one file per set of screens', () => {
    // The groups read sets that stay empty until `buildEnd` has run, so it must be called before
    // any `chunkIn`, with the graph as its `this`.
    const { plugin, groups } = firstScreenChunks(root, screens)
    ;(plugin.buildEnd as unknown as (this: typeof graph) => void).call(graph)
    const chunkOf = (id: string) => chunkIn(groups, id)
    // `ui.ts` and `panel.ts` have more than one screen, start among them, so `base` takes them.
    // `start.vue` has start alone and falls to the group of size 1, and `picture.ts` has three
    // screens without start and falls to the group of size 3.
    expect(
      Object.fromEntries(
        ['main.ts', 'core.ts', 'ui.ts', 'start.vue', 'start-only.ts', 'panel.ts', 'list.ts', 'detail.ts', 'picture.ts', 'person.vue'].map(
          (f) => [f, chunkOf(`/app/src/${f}`)],
        ),
      ),
    ).toEqual({
      'main.ts': null,
      'core.ts': 'base',
      'ui.ts': 'base',
      'start.vue': 'start',
      'start-only.ts': 'start',
      // shared by the opening screen and another
      'panel.ts': 'base',
      'list.ts': 'home-company',
      'detail.ts': 'company-person',
      // loaded by every other first screen, but not by the opening one
      'picture.ts': 'home-company-person',
      'person.vue': 'person',
    })
    // Vant's parts go where the screens that use them are; those no first screen loads are left alone
    expect(chunkOf(vant('utils/index.mjs'))).toBe('start')
    expect(chunkOf(vant('uploader/index.mjs'))).toBeNull()

    // with no other entry, the entry is `base` itself: the page asks for one file to start
    const alone = firstScreenChunks(root, { ...screens, sharedBase: false })
    ;(alone.plugin.buildEnd as unknown as (this: typeof graph) => void).call(graph)
    // Without `sharedBase` the entry stays among the initial modules, so the test of `base`
    // matches `main.ts`, which no group took before.
    expect(['main.ts', 'core.ts', 'start.vue'].map((f) => chunkIn(alone.groups, `/app/src/${f}`))).toEqual(['base', 'base', 'start'])
  })

  it('lists, for each route of a first screen, the files its page loads beyond the start-up', () => {
    const chunk = (fileName: string, moduleIds: string[], deps: string[], css: string[] = [], isEntry = false) => ({
      type: 'chunk' as const,
      fileName,
      isEntry,
      moduleIds,
      imports: deps,
      viteMetadata: { importedCss: new Set(css) },
    })
    // Keyed by file name because the walk over imports looks each one up that way. `index.js` is
    // the only entry and reaches `base.js`, so these two scripts and `base.css` count as already
    // loaded and drop out of every route.
    const bundle = Object.fromEntries(
      [
        chunk('assets/index.js', ['/app/src/main.ts'], ['assets/base.js'], [], true),
        chunk('assets/base.js', ['/app/src/core.ts', '/app/src/ui.ts'], [], ['assets/base.css']),
        chunk('assets/start.js', ['/app/src/start.vue'], ['assets/base.js', 'assets/start-home.js'], ['assets/start.css']),
        chunk('assets/start-home.js', ['/app/src/panel.ts'], ['assets/base.js'], ['assets/start-home.css', 'assets/base.css']),
        chunk('assets/home.js', ['/app/src/home.vue'], ['assets/base.js', 'assets/start-home.js', 'assets/home-company.js']),
        chunk('assets/home-company.js', ['/app/src/list.ts'], ['assets/base.js']),
        chunk('assets/company.js', ['/app/src/company.vue'], ['assets/home-company.js']),
        chunk('assets/person.js', ['/app/src/person.vue'], []),
      ].map((c) => [c.fileName, c]),
    )
    // The order is checked too: the page's own file first, then its imports depth first. Home has
    // no style sheet of its own but gets `start-home.css` through `start-home.js`, whose
    // `base.css` is dropped. Start has two routes and so two equal rows.
    expect(firstScreenFiles(bundle, screens, resolveId)).toEqual([
      {
        route: '',
        screen: 'start',
        scripts: ['assets/start.js', 'assets/start-home.js'],
        styles: ['assets/start.css', 'assets/start-home.css'],
      },
      {
        route: '/pages/start',
        screen: 'start',
        scripts: ['assets/start.js', 'assets/start-home.js'],
        styles: ['assets/start.css', 'assets/start-home.css'],
      },
      {
        route: '/pages/home',
        screen: 'home',
        scripts: ['assets/home.js', 'assets/start-home.js', 'assets/home-company.js'],
        styles: ['assets/start-home.css'],
      },
      { route: '/pages/company', screen: 'company', scripts: ['assets/company.js', 'assets/home-company.js'], styles: [] },
      { route: '/pages/person', screen: 'person', scripts: ['assets/person.js'], styles: [] },
    ])
  })
})
