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
  await firstFramePainted()
  createApp(AppRoot).mount('#app')
  await reLaunch(first).catch(() => reLaunch(ENTRY_PAGE))
  // Marks the moment the first page has been drawn (read by the start-up measurement). The frame lies
  // over it until then, and goes as a whole: the page shows the same things in the same places.
  requestAnimationFrame(() => {
    performance.mark('tessaly:first-page')
    document.getElementById('first-frame')?.remove()
  })
  launch()
  // The worker and its precache come once the first screen is in and its first reads are done.
  afterLoad(() => setTimeout(() => void registerServiceWorker(), SERVICE_WORKER_AFTER_MS))
}

const SERVICE_WORKER_AFTER_MS = 3000

/** Lets the page paint twice: whatever was drawn before is on screen. */
const twoPaints = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))

/**
 * The frame the page drew before this code arrived shows the screen's largest picture: the app starts
 * drawing once that picture is on screen (it usually is by then: the page asked for it first), so its
 * own copy of the same picture, drawn under the frame, is not what the screen waited on. At most two
 * seconds are waited for it.
 */
async function firstFramePainted(): Promise<void> {
  const address = document.getElementById('first-frame')?.dataset.picture
  if (!address) return
  const picture = new Image()
  picture.src = address
  await Promise.race([picture.decode().catch(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, 2000))])
  await twoPaints()
}
