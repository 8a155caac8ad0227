// The browser's offer to put the app on the home screen. The browser makes it once, soon after the
// page has loaded; it is kept until the person asks for it (the settings page offers it then) instead
// of the browser's own banner.
import { reactive } from 'vue'

interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

export const installOffer = reactive({ available: false })

let offered: InstallPromptEvent | null = null
let watching = false

/** Keeps the browser's install offer from the start (once). */
export function watchInstallOffer(): void {
  if (watching || typeof window === 'undefined') return
  watching = true
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault()
    offered = e as InstallPromptEvent
    installOffer.available = true
  })
  window.addEventListener('appinstalled', () => {
    offered = null
    installOffer.available = false
  })
}

/** Shows the browser's install dialog; resolves with the person's answer. */
export async function install(): Promise<'accepted' | 'dismissed' | 'unavailable'> {
  const offer = offered
  if (!offer) return 'unavailable'
  // an offer can be shown once
  offered = null
  installOffer.available = false
  try {
    await offer.prompt()
    return (await offer.userChoice).outcome
  } catch {
    return 'unavailable'
  }
}
