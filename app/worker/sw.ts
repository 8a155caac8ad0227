/// <reference lib="webworker" />
// The app's service worker: the shell and every page file of this build from its precache, the
// reads the page marks as kept from the network first and from their kept copy when the network
// fails or is slow. Nothing else passes through it: sign-in, uploads and every write go to the
// network as they are, never answered from a cache and never held back to be sent later.
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { ExpirationPlugin } from 'workbox-expiration'
import { registerRoute } from 'workbox-routing'
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies'
import {
  APP_PICTURES_CACHE,
  FORGET_MESSAGE,
  KEEP_HEADER,
  KEPT_AT_HEADER,
  KEPT_CACHE,
  KEPT_FILES_CACHE,
  KEPT_TIMEOUT_MS,
  TAKE_OVER_MESSAGE,
} from '../src/platform/kept-copies'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> }

/** How long a page load waits for the network before the shell of this build answers. */
const PAGE_TIMEOUT_MS = 4000

/** Rejects when `promise` has not settled within `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms)
    promise.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e: unknown) => {
        clearTimeout(timer)
        reject(e instanceof Error ? e : new Error(String(e)))
      },
    )
  })
}

// Page loads go to the network first: the page the server writes carries this deployment's
// settings as they are now. Without an answer in time, the shell of this worker's own build
// answers, so that the page and the files it names always belong together. Registered before the
// precache's own route, which would answer the shell first.
registerRoute(
  ({ request }) => request.mode === 'navigate',
  async ({ request, url }) => {
    try {
      return await within(fetch(request), PAGE_TIMEOUT_MS)
    } catch (e) {
      const shell = await matchPrecache(url.pathname.endsWith('/harness.html') ? 'harness.html' : 'index.html')
      if (shell) return shell
      throw e
    }
  },
)

precacheAndRoute(self.__WB_MANIFEST)
// the precaches of earlier builds go once this worker has taken over
cleanupOutdatedCaches()
// the first worker takes the page that registered it; a later one waits (see the message below)
clientsClaim()

/** Bumped when the page forgets the kept copies: a read still on its way then keeps nothing. */
let generation = 0

/** The kept copy's address: the read's own, with the sign-in it was read for (as a hash). */
async function keptKey(url: string, authorization: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(authorization))
  const hex = [...new Uint8Array(digest).slice(0, 12)].map((b) => b.toString(16).padStart(2, '0')).join('')
  const key = new URL(url)
  key.searchParams.set('__signin', hex)
  return key.href
}

/** A reply worth keeping: the service's done envelope, or a vCard. */
function keepable(res: Response, text: string): boolean {
  if (!res.ok) return false
  if (text.startsWith('BEGIN:VCARD')) return true
  try {
    const body = JSON.parse(text) as { code?: unknown }
    return body.code === 200
  } catch {
    return false
  }
}

async function keep(key: string, res: Response, startedIn: number): Promise<void> {
  const text = await res.clone().text()
  if (!keepable(res, text) || startedIn !== generation) return
  const headers = new Headers(res.headers)
  // the body is stored as read: decoded, its length its own
  headers.delete('content-encoding')
  headers.delete('content-length')
  headers.set(KEPT_AT_HEADER, String(Date.now()))
  const cache = await caches.open(KEPT_CACHE)
  if (startedIn === generation) await cache.put(key, new Response(text, { status: res.status, statusText: res.statusText, headers }))
}

registerRoute(
  ({ request }) => request.method === 'GET' && ['1', 'fresh'].includes(request.headers.get(KEEP_HEADER) ?? ''),
  async ({ request, event }) => {
    const authorization = request.headers.get('authorization') ?? ''
    // reads of nobody signed in are nobody's to keep
    if (!authorization.startsWith('Bearer ')) return fetch(request)
    const key = await keptKey(request.url, authorization)
    const startedIn = generation
    const network = fetch(request).then(async (res) => {
      await keep(key, res, startedIn).catch(() => undefined)
      return res
    })
    event.waitUntil(
      network.then(
        () => undefined,
        () => undefined,
      ),
    )
    try {
      return await (request.headers.get(KEEP_HEADER) === 'fresh' ? network : within(network, KEPT_TIMEOUT_MS))
    } catch {
      const copy = await caches.open(KEPT_CACHE).then((cache) => cache.match(key))
      // no copy: the network's answer or failure is the answer, however long it takes
      return copy ?? network
    }
  },
)

// The app's own pictures as last loaded: an empty state or a card's background still draws offline.
registerRoute(
  ({ request, url }) => request.method === 'GET' && url.origin === self.location.origin && url.pathname.includes('/h5/static/'),
  new StaleWhileRevalidate({ cacheName: APP_PICTURES_CACHE, plugins: [new ExpirationPlugin({ maxEntries: 200 })] }),
)

// Pictures of the file store that a screen drew (the owner's portrait and QR picture, the logos of
// the directory's first page): the network first, the last copy without one. The newest 150 stay.
registerRoute(
  ({ request, url }) => request.method === 'GET' && request.destination === 'image' && url.pathname.startsWith('/files/'),
  new NetworkFirst({
    cacheName: KEPT_FILES_CACHE,
    plugins: [
      new ExpirationPlugin({ maxEntries: 150 }),
      {
        // a picture still on its way when the kept copies were forgotten is not kept
        handlerWillStart: async ({ state }) => {
          if (state) state.generation = generation
        },
        cacheWillUpdate: async ({ response, state }) => (response.ok && state?.generation === generation ? response : null),
      },
    ],
  }),
)

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const type = (event.data as { type?: unknown } | null)?.type
  if (type === TAKE_OVER_MESSAGE) void self.skipWaiting()
  if (type === FORGET_MESSAGE) {
    generation += 1
    event.waitUntil(Promise.all([caches.delete(KEPT_CACHE), caches.delete(KEPT_FILES_CACHE)]).then(() => undefined))
  }
})
