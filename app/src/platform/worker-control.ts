// The service worker's registration, its kept copies forgotten, and its take-over when a new version
// is accepted: loaded after the page's first screen, on the first of these calls.
import { FORGET_MESSAGE, KEPT_CACHE, KEPT_FILES_CACHE, TAKE_OVER_MESSAGE } from './kept-copies'
import { container, forgetReadsBeforeWorker, readAgainThroughWorker } from './service-worker'

const WORKER = 'sw.js'

let registering: Promise<ServiceWorkerRegistration | null> | null = null

/** Registers the worker (once); resolves with its registration, or null where there is none. */
export function register(): Promise<ServiceWorkerRegistration | null> {
  const c = container()
  if (!c) return Promise.resolve(null)
  registering ??= (async () => {
    const first = !c.controller
    if (first) c.addEventListener('controllerchange', readAgainThroughWorker, { once: true })
    try {
      return await c.register(new URL(WORKER, document.baseURI).href, { scope: './' })
    } catch {
      // no worker here: the app works on as it would without one
      return null
    }
  })()
  return registering
}

/** Removes every kept copy and has the worker drop the reads still on their way. */
export async function forget(): Promise<void> {
  forgetReadsBeforeWorker()
  const c = container()
  const reg = c ? await c.getRegistration().catch(() => undefined) : undefined
  for (const worker of new Set([c?.controller, reg?.active, reg?.waiting, reg?.installing])) worker?.postMessage({ type: FORGET_MESSAGE })
  if (typeof caches !== 'undefined') await Promise.all([KEPT_CACHE, KEPT_FILES_CACHE].map((name) => caches.delete(name).catch(() => false)))
}

/** Waits until `reg` has a worker waiting to take over, or gives up after `ms`. */
function waitingWorker(reg: ServiceWorkerRegistration, ms: number): Promise<ServiceWorker | null> {
  return new Promise((resolve) => {
    const done = (w: ServiceWorker | null) => {
      clearTimeout(timer)
      resolve(w)
    }
    const timer = setTimeout(() => done(reg.waiting), ms)
    const watch = (w: ServiceWorker | null) => {
      if (!w) return
      w.addEventListener('statechange', () => {
        if (w.state === 'installed') done(w)
        else if (w.state === 'redundant') done(reg.waiting)
      })
    }
    if (reg.waiting) return done(reg.waiting)
    watch(reg.installing)
    reg.addEventListener('updatefound', () => watch(reg.installing))
    void reg.update().catch(() => done(null))
  })
}

/**
 * The person accepted the new version: the new worker (fetched now if the browser has not yet) takes
 * over, and the page loads again once it has. Without a worker, or when none comes in time, the page
 * loads again all the same.
 */
export async function takeOverAndReload(reload: () => void, ms = 10_000): Promise<void> {
  const c = container()
  const reg = c ? await c.getRegistration().catch(() => undefined) : undefined
  if (!c || !reg?.active) return reload()
  const next = await waitingWorker(reg, ms)
  if (!next) return reload()
  const timer = setTimeout(reload, ms)
  c.addEventListener(
    'controllerchange',
    () => {
      clearTimeout(timer)
      reload()
    },
    { once: true },
  )
  next.postMessage({ type: TAKE_OVER_MESSAGE })
}
