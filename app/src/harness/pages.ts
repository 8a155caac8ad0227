import type { PageDef } from '@/platform/navigation'

const page = (path: string, load: PageDef['load']): PageDef => ({ path, isQuit: false, isTabBar: false, isNative: false, subWindows: [], load })

export const harnessPages: PageDef[] = [
  page('harness/lifecycle', () => import('./LifecyclePage.vue')),
  page('harness/list', () => import('./ListPage.vue')),
]
