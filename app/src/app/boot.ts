// Start-up: install the platform, open the page a reload points at (or the entry page), run the
// launch hook, and register the service worker once the page has loaded.
import { createApp } from 'vue'
import { keepPendingLink, isSharedRoute } from '@/core/pending-link'
import { session } from '@/core/session'
import { installHistory, reLaunch, registerPages, routeFromLocation, type PageDef } from '@/platform/navigation'
import { installSystem } from '@/platform/system'
import { watchInstallOffer } from '@/platform/install'
import { watchNetwork } from '@/platform/network'
import { afterLoad } from '@/platform/preload'
import { registerServiceWorker } from '@/platform/service-worker'
import AppRoot from './AppRoot.vue'
import { ENTRY_PAGE, pages } from './pages'
import { launch } from './launch'

export async function boot(extraPages: PageDef[] = []): Promise<void> {
  installSystem()
  watchNetwork()
  watchInstallOffer()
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
  // Marks the moment the first page has been drawn (read by the start-up measurement). The frame the
  // page drew before this code arrived lies over it until then, and goes as a whole: the first page
  // shows the same things in the same places.
  requestAnimationFrame(() => {
    performance.mark('tessaly:first-page')
    document.getElementById('first-frame')?.remove()
  })
  launch()
  // The worker and its precache come once the first screen is in and its first reads are done.
  afterLoad(() => setTimeout(() => void registerServiceWorker(), SERVICE_WORKER_AFTER_MS))
}

const SERVICE_WORKER_AFTER_MS = 3000
