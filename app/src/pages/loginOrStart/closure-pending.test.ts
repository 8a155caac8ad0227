/*
 * Drives the start page for an account whose closure is pending, through the dialog's two buttons
 * and a refused take-back. Navigation, toasts and the account calls are mocked, while the
 * key-value store is an in-memory one and the HTTP client a recorder, so the tests can read back
 * the stored token and the requests sent. Fake timers make the wait before routing exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flush, mountPage } from '@/components/onboarding/test-page'
import { keyValueStore, memoryStore, useKeyValueStore } from '@/platform/storage'
import { useHttp, type HttpRequest } from '@/platform/http'

/**
 * Vitest moves vi.mock calls above the imports, so whatever their factories read has to be created
 * through vi.hoisted.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn((_u: string) => Promise.resolve()), reLaunch: vi.fn((_u: string) => Promise.resolve()) }))
vi.mock('@/platform/navigation', () => nav)
const toasts = vi.hoisted(() => [] as string[])
vi.mock('@/platform/ui', () => ({
  showToast: (o: string | { message: string }) => toasts.push(typeof o === 'string' ? o : o.message),
  showError: (e: unknown) => toasts.push(String(e)),
}))
const api = vi.hoisted(() => ({ getVersions: vi.fn(), getAcctInfo: vi.fn(), wxLogin: vi.fn(), undoCancelAcct: vi.fn() }))
vi.mock('@/api/auth', () => ({ getVersions: api.getVersions, getAcctInfo: api.getAcctInfo, wxLogin: api.wxLogin }))
vi.mock('@/api/manage', () => ({ undoCancelAcct: api.undoCancelAcct }))

/**
 * Imported dynamically after the mocks are declared, so the page is loaded with the mocked modules
 * in place.
 */
const StartPage = (await import('./index.vue')).default

const DONE = { id: 8, identity: 1, interest_account: [{ id: 1 }], trade_account: [{ trade_id: 3 }] }
/**
 * A finished account plus the one field that marks the closure; its 71 is the number of hours the
 * dialog has to show.
 */
const PENDING = { ...DONE, cancel_acct_time: 71 }

beforeEach(() => {
  vi.useFakeTimers()
  useKeyValueStore(memoryStore())
  // the sign-out tells the service first; here the service ends the token at once
  toasts.length = 0
  vi.clearAllMocks()
  // The settings text must be valid JSON, even if empty of values: text that cannot be parsed
  // leads to the plain sign-in view without the account being read.
  api.getVersions.mockResolvedValue({ image_url: '', jump_url: '{}' })
  keyValueStore().write('token', 'tok-1')
  // the sign-out asks the service to end the token; here the service answers at once
  sent.length = 0
  useHttp({
    // The comma expression records the request first and then answers with success, so sent holds
    // the requests in call order.
    request: (r: HttpRequest) => (sent.push(r), Promise.resolve({ statusCode: 200, data: { code: 200, data: null, message: 'ok' } })),
  })
})
/**
 * Declared below the hook that empties it, which works because the hook body runs only once the
 * module has been evaluated.
 */
const sent: HttpRequest[] = []
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function openPending() {
  // The first read reports the closure and later reads do not. Finding DONE in the store
  // afterwards therefore proves that the account was fetched again.
  api.getAcctInfo.mockResolvedValueOnce(PENDING).mockResolvedValue(DONE)
  const m = mountPage(StartPage)
  await flush()
  await nextTick()
  return m
}
/**
 * Searches the whole document rather than the page's wrapper, and anew on each call, so it finds
 * the dialog wherever it is attached and gives null when there is none.
 */
const dialog = () => document.querySelector('.van-dialog')

describe('start screen with a pending closure', () => {
  it('shows the hours left instead of the count-down; confirming takes the closure back and signs in', async () => {
    const { wrapper } = await openPending()
    expect(dialog()?.textContent).toContain('您的账号已申请注销，将于71小时后清除所有信息完成注销')
    expect(dialog()?.querySelector('.closure-hours')?.textContent).toBe('71小时')
    expect(wrapper.find('[data-test=skip]').exists()).toBe(false)
    api.undoCancelAcct.mockResolvedValue(null)
    ;(dialog()?.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await flush()
    expect(api.undoCancelAcct).toHaveBeenCalledTimes(1)
    expect(keyValueStore().read('userInfo')).toEqual({ found: true, value: DONE })
    // The route follows a 500 ms pause and not a count-down of seconds.
    await vi.advanceTimersByTimeAsync(500)
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/tabBar/home/home')
  })

  it('"取消登录" signs out: the token goes and the sign-in view returns', async () => {
    await openPending()
    ;(dialog()?.querySelector('.van-dialog__cancel') as HTMLElement).click()
    await flush()
    expect(api.undoCancelAcct).not.toHaveBeenCalled()
    // The logout request must still carry the old token, so the header has to be built before the
    // token is removed from the store.
    expect(sent.map((r) => [r.url.endsWith('logout'), r.headers.Authorization])).toEqual([[true, 'Bearer tok-1']])
    expect(keyValueStore().read('token')).toEqual({ found: false })
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/loginOrStart/index')
  })

  it('a refused take-back shows the message and asks again; nothing routes', async () => {
    await openPending()
    api.undoCancelAcct.mockRejectedValue('账号已注销')
    ;(dialog()?.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await flush()
    // Twice the 500 ms pause before a route, so a route set off by mistake would have shown up by
    // now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts).toEqual(['账号已注销'])
    expect(nav.reLaunch).not.toHaveBeenCalled()
    expect(keyValueStore().read('token')).toEqual({ found: true, value: 'tok-1' })
  })
})
