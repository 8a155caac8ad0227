/*
 * Runs `onWakeUp` and `wakeUpRoute` against an in-memory store and a navigation mock that records
 * each relaunched address instead of opening it. A case sets the token or leaves it out, sends
 * link data, then looks at the recorded addresses.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStore, useKeyValueStore } from '@/platform/storage'

const relaunched: string[] = []
vi.mock('@/platform/navigation', () => ({
  reLaunch: (url: string) => {
    relaunched.push(url)
    return Promise.resolve()
  },
}))

const { onWakeUp, wakeUpRoute } = await import('./launch')
const { storage } = await import('@/core/storage')
/**
 * The mock offers `reLaunch` alone, so the real parser is fetched past it.
 */
const { parseRoute } = await vi.importActual<typeof import('@/platform/navigation')>('@/platform/navigation')

beforeEach(() => {
  useKeyValueStore(memoryStore())
  // Emptied in place, since the mock keeps pushing to this same array.
  relaunched.length = 0
})

describe('wake-up handling', () => {
  it('without a token the start screen opens and the target is dropped', async () => {
    await onWakeUp({ bindData: JSON.stringify({ jumpName: 'companyCardDetail', acctId: 4 }) })
    expect(relaunched).toEqual(['/pages/loginOrStart/index'])
  })

  it('with a token the target opens with the whole link object as parameters', async () => {
    await storage.set('token', 't')
    await onWakeUp({ bindData: JSON.stringify({ jumpName: 'previewCustModule', moduleId: 7 }) })
    expect(relaunched).toHaveLength(1)
    // The id went in as the number 7 and comes back as '7', because an address carries text.
    expect(parseRoute(relaunched[0])).toEqual({
      path: 'pages/views/previewCustModule/index',
      params: { jumpName: 'previewCustModule', moduleId: '7' },
    })
  })

  it.each([
    ['not json'],
    ['[1,2]'],
    [JSON.stringify({ acctId: 1 })],
    [JSON.stringify({ jumpName: 'toString' })],
    [JSON.stringify({ jumpName: 'mine' })],
  ])('bad wake-up data %s changes nothing', async (bindData) => {
    // Without a token the start page would be relaunched and the list would not stay empty.
    await storage.set('token', 't')
    await onWakeUp({ bindData })
    expect(relaunched).toEqual([])
    expect(wakeUpRoute(bindData)).toBeNull()
  })
})
