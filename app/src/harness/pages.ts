import type { PageDef } from '@/platform/navigation'

const page = (path: string, load: PageDef['load']): PageDef => ({
  path,
  isQuit: false,
  isTabBar: false,
  isNative: false,
  subWindows: [],
  load,
})

export const harnessPages: PageDef[] = [
  page('harness/lifecycle', () => import('./LifecyclePage.vue')),
  page('harness/list', () => import('./ListPage.vue')),
  page('harness/mediaImage', () => import('./MediaImagePage.vue')),
  page('harness/mediaVideo', () => import('./MediaVideoPage.vue')),
  page('harness/mediaFile', () => import('./MediaFilePage.vue')),
  page('harness/opener', () => import('./OpenerPage.vue')),
]
