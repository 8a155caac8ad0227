// The page stack. Pages below the top stay mounted with their state, hidden; tab pages stay alive
// while another tab is shown.
import { markRaw, shallowReactive } from 'vue'
import { allPageDefs, pageDef, parseRoute } from './registry'
import { hidePage, showPage, unloadPage } from './page-events'
import type { PageInstance } from './types'

let keySeq = 0

/**
 * Only the fields themselves are reactive, so a push into `stack` or a change of an instance's
 * `state` triggers no redraw; navigations assign new arrays through `commit` instead.
 */
export const pageState = shallowReactive({
  stack: [] as PageInstance[],
  /** tab pages kept alive while not on the stack */
  tabs: [] as PageInstance[],
  tabBarHidden: false,
})

export function topPage(): PageInstance | undefined {
  return pageState.stack[pageState.stack.length - 1]
}

const commitListeners: (() => void)[] = []

/** Runs after every change of the stack (the browser history mirrors the top route). */
export function onStackCommit(fn: () => void): void {
  commitListeners.push(fn)
}

/**
 * Builds an instance without touching the stack, so an unknown path or a failed load rejects
 * before it changes `pageState`. The hook lists start empty, and `loaded` stays false until
 * `pageMounted` sets it.
 */
async function create(url: string): Promise<PageInstance> {
  const { path, params } = parseRoute(url)
  const def = pageDef(path)
  if (!def) throw new Error(`页面不存在: ${path}`)
  def.warm?.(params)
  const [mod, subs] = await Promise.all([
    def.load(),
    Promise.all(def.subWindows.map(async (s) => ({ id: s.id, component: markRaw((await s.load()).default) }))),
  ])
  // The query is kept undecoded in `url` while `params` holds decoded values: "a/b?x=%20" gives
  // url "/a/b?x=%20" and x as one space.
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
/**
 * The job is passed as both handlers so that it starts whichever way the previous one ended; the
 * caller still receives its own rejection through `run`. A job must not await another queued
 * navigation, which would be waiting for that same job to finish.
 */
function serial<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job)
  queue = run.catch(() => undefined)
  return run
}

/**
 * Both arrays are replaced before the listeners run, so `topPage()` already answers the new top
 * inside them.
 */
function commit(stack: PageInstance[], tabs = pageState.tabs) {
  pageState.stack = stack
  pageState.tabs = tabs
  for (const fn of commitListeners) fn()
}

export function navigateTo(url: string): Promise<void> {
  return serial(async () => {
    const inst = await create(url)
    if (inst.def.isTabBar) throw new Error('不能打开标签页，请使用 switchTab')
    hidePage(topPage())
    // No show hook runs here: `loaded` is still false, and `pageMounted` runs load and then show
    // because the state is already "shown".
    inst.state = 'shown'
    commit([...pageState.stack, inst])
  })
}

export function redirectTo(url: string): Promise<void> {
  return serial(async () => {
    const inst = await create(url)
    const old = topPage()
    const rest = pageState.stack.slice(0, -1)
    let tabs = pageState.tabs
    if (old) {
      // A replaced tab page leaves `tabs` too, so a later `switchTab` to its path creates a new
      // instance.
      if (old.def.isTabBar) tabs = tabs.filter((t) => t !== old)
      unloadPage(old)
    }
    inst.state = 'shown'
    commit([...rest, inst], tabs)
  })
}

export function navigateBack(delta = 1): Promise<void> {
  return serial(async () => {
    const stack = pageState.stack
    if (stack.length <= 1) {
      // A page opened by a reload, a bookmark or a pasted address is alone on the stack: back still
      // leads somewhere, to the first tab of the page table.
      const home = allPageDefs().find((d) => d.isTabBar)
      const top = stack[0]
      if (home && top && !top.def.isTabBar && !top.def.isQuit) await relaunchNow('/' + home.path)
      return
    }
    // With 4 pages, delta 2 keeps 2 and unloads indexes 3 and 2; delta 9 still keeps the bottom
    // page, and delta 0 counts as 1.
    const keep = Math.max(1, stack.length - Math.max(1, delta))
    for (let i = stack.length - 1; i >= keep; i--) unloadPage(stack[i])
    const next = stack.slice(0, keep)
    commit(next)
    showPage(next[next.length - 1])
  })
}

/**
 * Does the work outside the queue, so call it only from within a `serial` job; `navigateBack`
 * would wait on itself forever if it awaited `reLaunch`.
 */
async function relaunchNow(url: string): Promise<void> {
  const inst = await create(url)
  for (const p of [...pageState.stack].reverse()) unloadPage(p)
  // A tab page on the stack is listed here as well; `unloadPage` ignores the second call.
  for (const t of pageState.tabs) unloadPage(t)
  inst.state = 'shown'
  commit([inst], inst.def.isTabBar ? [inst] : [])
}

export function reLaunch(url: string): Promise<void> {
  return serial(() => relaunchNow(url))
}

export function switchTab(url: string): Promise<void> {
  return serial(async () => {
    const { path } = parseRoute(url)
    const def = pageDef(path)
    if (!def?.isTabBar) throw new Error(`不是标签页: ${path}`)
    for (const p of [...pageState.stack].reverse()) if (!p.def.isTabBar) unloadPage(p)
    const current = pageState.stack.find((p) => p.def.isTabBar)
    let target = pageState.tabs.find((t) => t.path === path && t.state !== 'unloaded')
    let tabs = pageState.tabs.filter((t) => t.state !== 'unloaded')
    if (current && current !== target) hidePage(current)
    if (!target) {
      // Only the path is passed on, so a query given to `switchTab` does not reach the tab's
      // params.
      target = await create('/' + path)
      tabs = [...tabs, target]
      target.state = 'shown'
      commit([target], tabs)
    } else {
      commit([target], tabs)
      // Does nothing when the tab was already shown; a tab hidden under other pages gets its show
      // hook, after the commit has put it on top.
      showPage(target)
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
