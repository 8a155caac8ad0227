// The app's service worker seen from the page: registered once the page has loaded, told to forget
// the kept copies at sign-out, and let take over when the person accepts a new version. Without
// service workers (an old browser, a page that is not served securely) each of these does nothing.
import { KEEP_HEADER } from './kept-copies'

export const container = (): ServiceWorkerContainer | null =>
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext ? navigator.serviceWorker : null

/**
 * Reads to be kept that went out before any worker answered for the page (the first visit): asked
 * once more through the worker when it first takes the page, so that one visit is enough to have
 * the card without network afterwards.
 */
const keptBeforeWorker = new Map<string, Record<string, string>>()

export function noteKeptRead(url: string, headers: Record<string, string>): void {
  const c = container()
  if (!c || c.controller || keptBeforeWorker.size >= 20) return
  keptBeforeWorker.set(url, headers)
}

export function readAgainThroughWorker(): void {
  const reads = [...keptBeforeWorker]
  keptBeforeWorker.clear()
  for (const [url, headers] of reads) void fetch(url, { headers }).catch(() => undefined)
}

export function forgetReadsBeforeWorker(): void {
  keptBeforeWorker.clear()
}

/** Marks a request whose reply the worker is to keep. */
export const KEEP_REQUEST_HEADER = KEEP_HEADER

// The rest comes once it is first needed: no first screen waits for it.
const control = () => import('./worker-control')

/** Registers the worker (once); resolves with its registration, or null where there is none. */
export const registerServiceWorker = (): Promise<ServiceWorkerRegistration | null> =>
  container() ? control().then((m) => m.register()) : Promise.resolve(null)

/** Removes every kept copy and has the worker drop the reads still on their way. */
export function forgetKeptCopies(): Promise<void> {
  forgetReadsBeforeWorker()
  return control().then(
    (m) => m.forget(),
    () => undefined,
  )
}

/**
 * The person accepted the new version: the new worker takes over and the page loads again once it
 * has (without a worker, at once).
 */
export const takeOverAndReload = (reload: () => void): Promise<void> =>
  container() ? control().then((m) => m.takeOverAndReload(reload), reload) : Promise.resolve(reload())
