// A page's lifecycle: the events each live page receives as it is shown, hidden, loaded and closed.
import type { HookName, PageInstance } from './types'

type Tracer = (inst: PageInstance, hook: HookName) => void
let tracer: Tracer | null = null

/** Observes every page event (used by the test harness to check their order). */
export function tracePageEvents(fn: Tracer | null): void {
  tracer = fn
}

/** Runs the page's hooks of one kind and answers what each returned. */
export function callHooks(inst: PageInstance, name: HookName, arg?: unknown): unknown[] {
  if (name !== 'pageScroll') tracer?.(inst, name)
  return inst.hooks[name].map((fn) => (fn as (a?: unknown) => unknown)(arg))
}

export function hidePage(inst: PageInstance | undefined): void {
  if (!inst || inst.state !== 'shown') return
  inst.state = 'hidden'
  callHooks(inst, 'hide')
}

export function showPage(inst: PageInstance | undefined): void {
  if (!inst || inst.state === 'shown' || inst.state === 'unloaded') return
  inst.state = 'shown'
  if (inst.loaded) callHooks(inst, 'show')
}

export function unloadPage(inst: PageInstance): void {
  if (inst.state === 'unloaded') return
  inst.state = 'unloaded'
  if (inst.loaded) callHooks(inst, 'unload')
}

/** Called by the page host once the page's setup has run and it is in the document. */
export function pageMounted(inst: PageInstance): void {
  if (inst.loaded) return
  inst.loaded = true
  callHooks(inst, 'load', { ...inst.params })
  if (inst.state === 'shown') callHooks(inst, 'show')
  requestAnimationFrame(() => {
    if (inst.state !== 'unloaded') callHooks(inst, 'ready')
  })
}

export function pageScrolled(inst: PageInstance, scrollTop: number): void {
  callHooks(inst, 'pageScroll', { scrollTop })
}
