// Mounts a page component as the page host would, for component tests: the page instance is
// provided to the lifecycle composables and its hooks can be fired by hand.
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { PAGE_KEY } from '@/platform/lifecycle'
import type { HookName, PageInstance, PageParams } from '@/platform/navigation'

/** `attach: false` keeps the page out of the document (frames then load nothing). */
export function mountPage(component: Component, params: PageParams = {}, opts: { attach?: boolean } = {}) {
  const page: PageInstance = {
    key: 1,
    path: 'test/page',
    url: '/test/page',
    params,
    def: {
      path: 'test/page',
      isQuit: false,
      isTabBar: false,
      isNative: false,
      subWindows: [],
      load: () => Promise.resolve({ default: component }),
    },
    component,
    subWindows: [],
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pageScroll: [] },
    state: 'shown',
    loaded: true,
  }
  const wrapper = mount(component, {
    global: { provide: { [PAGE_KEY as symbol]: page } },
    attachTo: opts.attach === false ? undefined : document.body,
  })
  const fire = (name: HookName, arg?: unknown) => page.hooks[name].map((fn) => (fn as (a?: unknown) => unknown)(arg))
  fire('load', { ...params })
  return {
    wrapper,
    page,
    /** the system back action; true when the page consumed it */
    back: () => fire('backPress', { from: 'backbutton' }).some((r) => r === true),
    unload: () => {
      page.state = 'unloaded'
      fire('unload')
      wrapper.unmount()
    },
  }
}

/** Lets pending promise callbacks run (with fake timers in place). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
