// Start-up: install the platform, open the page a reload points at (or the entry page), run the
// launch hook.
import { createApp } from 'vue'
import { keepPendingLink, isSharedRoute } from '@/core/pending-link'
import { session } from '@/core/session'
import { installHistory, reLaunch, registerPages, routeFromLocation, type PageDef } from '@/platform/navigation'
import { installSystem } from '@/platform/system'
import AppRoot from './AppRoot.vue'
import { ENTRY_PAGE, pages } from './pages'
import { launch } from './launch'

export async function boot(extraPages: PageDef[] = []): Promise<void> {
  installSystem()
  registerPages([...pages, ...extraPages])
  let first = routeFromLocation() ?? ENTRY_PAGE
  // A shared card opened signed out: sign in first, then the post-login router opens the card.
  if (
    isSharedRoute(first) &&
    !(await session.token.get().then(
      () => true,
      () => false,
    ))
  ) {
    keepPendingLink(first)
    first = ENTRY_PAGE
  }
  installHistory()
  createApp(AppRoot).mount('#app')
  await reLaunch(first).catch(() => reLaunch(ENTRY_PAGE))
  // Marks the moment the first page has been drawn (read by the start-up measurement).
  requestAnimationFrame(() => performance.mark('tessaly:first-page'))
  launch()
}
