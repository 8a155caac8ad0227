/*
 * Runs cacheSize and clearCache against an in-memory Cache Storage, whose backing map the test
 * then inspects to see which caches survived.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cacheSize, clearCache } from './runtime'

/** Cache Storage with these caches, each holding bodies of the given sizes. */
function fakeCaches(contents: Record<string, number[]>) {
  const store = new Map(Object.entries(contents))
  vi.stubGlobal('caches', {
    keys: async () => [...store.keys()],
    delete: async (name: string) => store.delete(name),
    open: async (name: string) => {
      const sizes = store.get(name) ?? []
      const requests = sizes.map((_, i) => new Request(`https://card.test/${name}/${i}`))
      return {
        keys: async () => requests,
        // The URL's position in `requests` picks the body size; an unknown URL gives index -1 and
        // so an empty body.
        match: async (req: Request) => new Response(new Blob([new Uint8Array(sizes[requests.findIndex((r) => r.url === req.url)] ?? 0)])),
      }
    },
  })
  return store
}

afterEach(() => vi.unstubAllGlobals())

describe('the app’s cache', () => {
  it('counts and clears what the screens kept, never the app’s own precached files', async () => {
    const store = fakeCaches({
      'tessaly-kept': [1000, 536],
      'tessaly-pictures': [512],
      'workbox-precache-v2-https://card.test/h5/': [800_000],
    })
    // 1000 + 536 + 512 = 2048: the 800,000 precached bytes stay out, and that cache's presence
    // makes cachesSize add up bodies rather than use the browser's estimate.
    expect(await cacheSize()).toBe(2048)
    await clearCache()
    expect([...store.keys()]).toEqual(['workbox-precache-v2-https://card.test/h5/'])
    expect(await cacheSize()).toBe(0)
  })
})
