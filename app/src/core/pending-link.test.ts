import { beforeEach, describe, expect, it, vi } from 'vitest'

const nav = vi.hoisted(() => ({ navigateTo: vi.fn((_u: string) => Promise.resolve()), reLaunch: vi.fn((_u: string) => Promise.resolve()) }))
vi.mock('@/platform/navigation', async (orig) => ({ ...(await orig<typeof import('@/platform/navigation')>()), ...nav }))

const { keepPendingLink, takePendingLink } = await import('./pending-link')
const { checkNavToPage } = await import('./nav')

const DONE = { id: 8, identity: 1 as const, interest_account: [{ id: 1 }], trade_account: [{ trade_id: 3 }] }
const CARD = '/pages/views/personalCardDetail/index?jumpName=personalCardDetail&acctId=5&compId=-1'

beforeEach(() => {
  vi.clearAllMocks()
  takePendingLink()
})

describe('a shared card opened before signing in', () => {
  it('the post-login router opens it once instead of the home tab', async () => {
    keepPendingLink(CARD)
    await checkNavToPage(DONE)
    expect(nav.reLaunch).toHaveBeenLastCalledWith(CARD)
    await checkNavToPage(DONE)
    expect(nav.reLaunch).toHaveBeenLastCalledWith('/pages/tabBar/home/home')
  })

  it('waits while onboarding is still open', async () => {
    keepPendingLink(CARD)
    await checkNavToPage({ ...DONE, identity: 0 })
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/views/selectRole/index')
    expect(nav.reLaunch).not.toHaveBeenCalled()
    expect(takePendingLink()).toBe(CARD)
  })

  it('keeps only the pages a share can name', () => {
    keepPendingLink('/pages/views/setting/index')
    expect(takePendingLink()).toBeNull()
    keepPendingLink('/pages/views/companyCardDetail/index?acctId=3')
    expect(takePendingLink()).toBe('/pages/views/companyCardDetail/index?acctId=3')
  })
})
