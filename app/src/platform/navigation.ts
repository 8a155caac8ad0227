// The app's page stack. Pages below the top stay mounted with their state, hidden; tab pages stay
// alive while another tab is shown. The top page's route is mirrored in the location hash so that
// a reload reopens it, and the browser's back button is the system back action.
import { markRaw, shallowReactive, type Component } from 'vue'

export interface SubWindowDef {
  id: string
  load: () => Promise<{ default: Component }>
}

export interface PageDef {
  path: string
  isQuit: boolean
  isTabBar: boolean
  /** drawn by the platform rather than as a web page (the native web view page) */
  isNative: boolean
  /** has the platform's own title bar */
  platformTitleBar?: boolean
  subWindows: SubWindowDef[]
  load: () => Promise<{ default: Component }>
  /** Called as the page is opened, beside the loading of its code: starts what it draws first. */
  warm?: (params: PageParams) => void
}

export type PageParams = Record<string, string>

export type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'backPress' | 'pageScroll'

export interface PageInstance {
  key: number
  path: string
  /** the route text, with its leading "/" */
  url: string
  params: PageParams
  def: PageDef
  component: Component
  subWindows: { id: string; component: Component }[]
  hooks: { [K in HookName]: ((arg?: never) => unknown)[] }
  state: 'created' | 'shown' | 'hidden' | 'unloaded'
  loaded: boolean
}

const defs = new Map<string, PageDef>()
let keySeq = 0

export const pageState = shallowReactive({
  stack: [] as PageInstance[],
  /** tab pages kept alive while not on the stack */
  tabs: [] as PageInstance[],
  tabBarHidden: false,
})

export function registerPages(list: PageDef[]): void {
  for (const d of list) defs.set(d.path, d)
}

export function pageDef(path: string): PageDef | undefined {
  return defs.get(normalizePath(path))
}

export function allPageDefs(): PageDef[] {
  return [...defs.values()]
}

function normalizePath(p: string): string {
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

type Tracer = (inst: PageInstance, hook: HookName) => void
let tracer: Tracer | null = null

/** Observes every page event (used by the test harness to check their order). */
export function tracePageEvents(fn: Tracer | null): void {
  tracer = fn
}

function call(inst: PageInstance, name: HookName, arg?: unknown): unknown[] {
  if (name !== 'pageScroll') tracer?.(inst, name)
  return inst.hooks[name].map((fn) => (fn as (a?: unknown) => unknown)(arg))
}

function top(): PageInstance | undefined {
  return pageState.stack[pageState.stack.length - 1]
}

function hide(inst: PageInstance | undefined) {
  if (!inst || inst.state !== 'shown') return
  inst.state = 'hidden'
  call(inst, 'hide')
}

function show(inst: PageInstance | undefined) {
  if (!inst || inst.state === 'shown' || inst.state === 'unloaded') return
  inst.state = 'shown'
  if (inst.loaded) call(inst, 'show')
}

function unload(inst: PageInstance) {
  if (inst.state === 'unloaded') return
  inst.state = 'unloaded'
  if (inst.loaded) call(inst, 'unload')
}

/** Called by the page host once the page's setup has run and it is in the document. */
export function pageMounted(inst: PageInstance): void {
  if (inst.loaded) return
  inst.loaded = true
  call(inst, 'load', { ...inst.params })
  if (inst.state === 'shown') call(inst, 'show')
  requestAnimationFrame(() => {
    if (inst.state !== 'unloaded') call(inst, 'ready')
  })
}

async function create(url: string): Promise<PageInstance> {
  const { path, params } = parseRoute(url)
  const def = defs.get(path)
  if (!def) throw new Error(`页面不存在: ${path}`)
  def.warm?.(params)
  const [mod, subs] = await Promise.all([def.load(), Promise.all(def.subWindows.map(async (s) => ({ id: s.id, component: markRaw((await s.load()).default) })))])
  const query = url.indexOf('?')
  return {
    key: ++keySeq,
    path,
    url: '/' + path + (query >= 0 ? url.slice(query) : ''),
    params,
    def,
    component: markRaw(mod.default),
    subWindows: subs,
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pageScroll: [] },
    state: 'created',
    loaded: false,
  }
}

// Navigations run one after another so that their page events keep their order.
let queue: Promise<unknown> = Promise.resolve()
function serial<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job)
  queue = run.catch(() => undefined)
  return run
}

function commit(stack: PageInstance[], tabs = pageState.tabs) {
  pageState.stack = stack
  pageState.tabs = tabs
  mirrorHash()
}

export function navigateTo(url: string): Promise<void> {
  return serial(async () => {
    const inst = await create(url)
    if (inst.def.isTabBar) throw new Error('不能打开标签页，请使用 switchTab')
    hide(top())
    inst.state = 'shown'
    commit([...pageState.stack, inst])
  })
}

export function redirectTo(url: string): Promise<void> {
  return serial(async () => {
    const inst = await create(url)
    const old = top()
    const rest = pageState.stack.slice(0, -1)
    let tabs = pageState.tabs
    if (old) {
      if (old.def.isTabBar) tabs = tabs.filter((t) => t !== old)
      unload(old)
    }
    inst.state = 'shown'
    commit([...rest, inst], tabs)
  })
}

export function navigateBack(delta = 1): Promise<void> {
  return serial(async () => {
    const stack = pageState.stack
    if (stack.length <= 1) return
    const keep = Math.max(1, stack.length - Math.max(1, delta))
    for (let i = stack.length - 1; i >= keep; i--) unload(stack[i])
    const next = stack.slice(0, keep)
    commit(next)
    show(next[next.length - 1])
  })
}

export function reLaunch(url: string): Promise<void> {
  return serial(async () => {
    const inst = await create(url)
    for (const p of [...pageState.stack].reverse()) unload(p)
    for (const t of pageState.tabs) unload(t)
    inst.state = 'shown'
    commit([inst], inst.def.isTabBar ? [inst] : [])
  })
}

export function switchTab(url: string): Promise<void> {
  return serial(async () => {
    const { path } = parseRoute(url)
    const def = defs.get(path)
    if (!def?.isTabBar) throw new Error(`不是标签页: ${path}`)
    for (const p of [...pageState.stack].reverse()) if (!p.def.isTabBar) unload(p)
    const current = pageState.stack.find((p) => p.def.isTabBar)
    let target = pageState.tabs.find((t) => t.path === path && t.state !== 'unloaded')
    let tabs = pageState.tabs.filter((t) => t.state !== 'unloaded')
    if (current && current !== target) hide(current)
    if (!target) {
      target = await create('/' + path)
      tabs = [...tabs, target]
      target.state = 'shown'
      commit([target], tabs)
    } else {
      commit([target], tabs)
      show(target)
    }
  })
}

export function getCurrentPages(): PageInstance[] {
  return [...pageState.stack]
}

export function hideTabBar(): void {
  pageState.tabBarHidden = true
}

export function showTabBar(): void {
  pageState.tabBarHidden = false
}

/** Leaves the app where the platform allows it; a browser tab that cannot be closed stays. */
export function quit(): void {
  window.close()
  leaving = true
  // Step back past the app's own history entries to whatever was open before it.
  window.history.go(window.history.state?.tessaly === 'guard' ? -2 : -1)
  // Still here after a moment: there was nowhere to go back to, so the app stays open.
  setTimeout(() => {
    leaving = false
    armBackGuard()
  }, 400)
}

/** The system back action: the top page may consume it; quit pages leave; others go back one. */
export function systemBack(): void {
  const inst = top()
  if (!inst) return
  const consumed = call(inst, 'backPress', { from: 'backbutton' }).some((r) => r === true)
  if (consumed) return
  if (inst.def.isQuit) quit()
  else void navigateBack()
}

export function pageScrolled(inst: PageInstance, scrollTop: number): void {
  call(inst, 'pageScroll', { scrollTop })
}

// --- browser history ---------------------------------------------------------------------------

let historyInstalled = false
let leaving = false

function mirrorHash() {
  if (!historyInstalled) return
  const t = top()
  if (!t) return
  const hash = '#' + t.url
  if (window.location.hash !== hash) window.history.replaceState(window.history.state, '', hash)
}

function armBackGuard() {
  if (window.history.state?.tessaly !== 'guard') window.history.pushState({ tessaly: 'guard' }, '', window.location.hash)
}

/** The route a reload should reopen, taken from the location hash. */
export function routeFromLocation(): string | null {
  const hash = window.location.hash.replace(/^#/, '')
  if (!hash.startsWith('/')) return null
  return defs.has(parseRoute(hash).path) ? hash : null
}

export function installHistory(): void {
  if (historyInstalled) return
  historyInstalled = true
  window.history.replaceState({ tessaly: 'base' }, '', window.location.hash)
  armBackGuard()
  window.addEventListener('popstate', (e) => {
    if (leaving) return
    const mark = (e.state as { tessaly?: string } | null)?.tessaly
    if (mark === 'guard') return
    if (mark === undefined) {
      // A new address typed or opened in this tab (not a step back): open the route it names.
      const route = routeFromLocation()
      window.history.replaceState({ tessaly: 'base' }, '', window.location.hash)
      armBackGuard()
      if (route) void reLaunch(route)
      else mirrorHash()
      return
    }
    armBackGuard()
    systemBack()
    // The step back landed on an entry that still names an older route; when the page consumed the back
    // action (nothing moved), the address must still name the page on top.
    mirrorHash()
  })
}
