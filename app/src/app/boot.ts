// Start-up: install the platform, open the page a reload points at (or the entry page), run the
// launch hook.
import { createApp } from 'vue'
import { installHistory, reLaunch, registerPages, routeFromLocation, type PageDef } from '@/platform/navigation'
import { installSystem } from '@/platform/system'
import AppRoot from './AppRoot.vue'
import { ENTRY_PAGE, pages } from './pages'
import { launch } from './launch'

export async function boot(extraPages: PageDef[] = []): Promise<void> {
  installSystem()
  registerPages([...pages, ...extraPages])
  const first = routeFromLocation() ?? ENTRY_PAGE
  installHistory()
  createApp(AppRoot).mount('#app')
  await reLaunch(first).catch(() => reLaunch(ENTRY_PAGE))
  // Marks the moment the first page has been drawn (read by the start-up measurement).
  requestAnimationFrame(() => performance.mark('tessaly:first-page'))
  launch()
}
