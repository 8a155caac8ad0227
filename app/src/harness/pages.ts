/*
 * Registers the extra harness pages by path, each with a dynamic import, so that a page's
 * component loads only when its loader function is called.
 */
import { definePage as page, type PageDef } from '@/platform/navigation'

export const harnessPages: PageDef[] = [
  page('harness/lifecycle', () => import('./LifecyclePage.vue')),
  page('harness/list', () => import('./ListPage.vue')),
  page('harness/mediaImage', () => import('./MediaImagePage.vue')),
  page('harness/mediaVideo', () => import('./MediaVideoPage.vue')),
  page('harness/mediaFile', () => import('./MediaFilePage.vue')),
  page('harness/opener', () => import('./OpenerPage.vue')),
]
