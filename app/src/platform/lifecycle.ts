// Page lifecycle composables. Call them in a page's setup; they attach to the page instance that
// the page host provides.
import { inject, type InjectionKey } from 'vue'
import type { PageInstance, PageParams } from './navigation'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

function current(name: string): PageInstance {
  const inst = inject(PAGE_KEY, null)
  if (!inst) throw new Error(`${name} must be called in the setup of a page or of a control inside one`)
  return inst
}

export function usePage(): PageInstance {
  return current('usePage')
}

type Fn<T = void> = (arg: T) => unknown

function add<T>(name: keyof PageInstance['hooks'], fn: Fn<T>) {
  current(name).hooks[name].push(fn as never)
}

export const onLoad = (fn: (params: PageParams) => void) => add('load', fn)
export const onShow = (fn: () => void) => add('show', fn)
export const onReady = (fn: () => void) => add('ready', fn)
export const onHide = (fn: () => void) => add('hide', fn)
export const onUnload = (fn: () => void) => add('unload', fn)
/** Return true to consume the system back action. */
export const onBackPress = (fn: (e: { from: string }) => boolean | void) => add('backPress', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => add('pageScroll', fn)

/** False once the page has been closed: late replies then change nothing on it. */
export function usePageAlive(): () => boolean {
  let alive = true
  onUnload(() => {
    alive = false
  })
  return () => alive
}
