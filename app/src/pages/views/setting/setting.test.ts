/*
 * Checks the size formatter at its unit boundaries, then drives the mounted settings page with the
 * manage, insights and platform modules mocked. The mock factories forward to spies and to the
 * mutable holders `runtime` and `viewer`, so a test steers the page by changing those before
 * mounting or clicking. Storage is not mocked, which lets the account tests read localStorage
 * directly. Each mount or click is followed by flushPromises, because the page's answers arrive
 * through promises and the assertions would otherwise run too early.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { cacheSizeText } from './cache-size'

const cancelAcct = vi.fn(() => Promise.resolve({ cancel_at: 1, effective_at: 2 }))
const reLaunch = vi.fn((_u: string) => Promise.resolve())
const runtime = { size: 1536, clear: vi.fn(() => Promise.resolve()) }
const ui = { toast: vi.fn(), loading: vi.fn(), hide: vi.fn(), error: vi.fn() }
const viewer = { unnamed: 0 as 0 | 1, save: vi.fn((_v: 0 | 1) => Promise.resolve(null)) }
// Vitest hoists vi.mock above the const declarations, so the factories wrap each spy in an arrow
// function: the spy is looked up when the page calls it, not when the factory runs.
vi.mock('@/api/manage', () => ({ cancelAcct: () => cancelAcct() }))
vi.mock('@/api/insights', () => ({
  getViewerSettings: () => Promise.resolve({ unnamed: viewer.unnamed }),
  setViewerSettings: (v: 0 | 1) => viewer.save(v),
}))
vi.mock('@/platform/navigation', () => ({ reLaunch: (u: string) => reLaunch(u), navigateTo: vi.fn() }))
vi.mock('@/platform/runtime', () => ({
  appProperties: () => Promise.resolve({ version: '1.0.0', versionCode: '10000' }),
  cacheSize: () => Promise.resolve(runtime.size),
  clearCache: () => runtime.clear(),
}))
vi.mock('@/platform/ui', () => ({
  showToast: (o: unknown) => ui.toast(o),
  showLoading: (m: string) => ui.loading(m),
  hideLoading: () => ui.hide(),
  showError: (e: unknown) => ui.error(e),
  errorText: (e: unknown) => (e instanceof Error ? e.message : String(e)),
}))

/**
 * Loaded dynamically because static imports would be evaluated before the spies above are
 * initialised.
 */
const { mountPage } = await import('@/components/onboarding/test-page')
const Setting = (await import('./index.vue')).default
const { storage } = await import('@/core/storage')

describe('cache size text', () => {
  // The unit is picked before rounding, so a value just below a boundary keeps the smaller unit:
  // 1048575 / 1024 is 1023.999, which toFixed(2) turns into 1024.00KB rather than 1.00MB.
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [5.5 * 1073741824, '5.50GB'],
  ])('%d bytes → %s', (n, text) => {
    expect(cacheSizeText(n)).toBe(text)
  })
})

describe('settings page', () => {
  beforeEach(() => {
    // Dialogs are looked up in the whole document, so one left by an earlier test could be found
    // first.
    document.body.innerHTML = ''
    localStorage.clear()
    // Clears recorded calls but not `viewer.unnamed`, so a test that depends on the switch's
    // starting state has to set it.
    vi.clearAllMocks()
    runtime.size = 1536
  })

  it('"不记录我的浏览" shows what was saved, saves a turn, and turns back when refused', async () => {
    viewer.unnamed = 1
    const { wrapper } = mountPage(Setting)
    await flushPromises()
    // Queries again on each call, so every assertion sees the current element.
    const sw = () => wrapper.find('[data-test=unnamed-switch]')
    expect(sw().attributes('aria-checked')).toBe('true')
    await sw().trigger('click')
    await flushPromises()
    expect(viewer.save.mock.calls).toEqual([[0]])
    expect(sw().attributes('aria-checked')).toBe('false')
    // Refuses one save only. The switch is off by now, so this click asks for 1 and must end up
    // off again.
    viewer.save.mockImplementationOnce(() => Promise.reject(new Error('服务繁忙，请稍后再试')))
    await sw().trigger('click')
    await flushPromises()
    expect(viewer.save.mock.calls).toEqual([[0], [1]])
    expect(sw().attributes('aria-checked')).toBe('false')
    expect(ui.toast).toHaveBeenLastCalledWith('服务繁忙，请稍后再试')
  })

  it('shows the cache size and version; clearing says so and counts again', async () => {
    const { wrapper } = mountPage(Setting)
    await flushPromises()
    expect(wrapper.find('[data-test=cache-size]').text()).toBe('1.50KB')
    expect(wrapper.find('[data-test=setting-version]').text()).toContain('v1.0.0')
    // The mocked clear leaves the size alone, so 0B can only appear if the page asks for the size
    // a second time after clearing.
    runtime.size = 0
    await wrapper.find('[data-test=setting-cache]').trigger('click')
    await flushPromises()
    expect(ui.loading).toHaveBeenCalledWith('清除中')
    expect(runtime.clear).toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith({ message: '清除成功', duration: 2000 })
    expect(wrapper.find('[data-test=cache-size]').text()).toBe('0B')
  })

  it('closing the account keeps the token, drops the cached record and sign-in mode, and restarts on the start screen', async () => {
    await storage.set('token', 'tok')
    await storage.set('userInfo', { id: 1 })
    await storage.set('loginMode', 'msgCode')
    const { wrapper } = mountPage(Setting)
    await flushPromises()
    await wrapper.find('[data-test=setting-close-account]').trigger('click')
    await flushPromises()
    const dialog = document.querySelector('.van-dialog')
    expect(dialog?.textContent).toContain('注销将于72小时后生效')
    expect(dialog?.querySelector('b')?.textContent).toBe('注销将于72小时后生效')
    ;(dialog?.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await flushPromises()
    expect(ui.loading).toHaveBeenCalledWith('账号注销中')
    expect(cancelAcct).toHaveBeenCalledTimes(1)
    expect(reLaunch).toHaveBeenCalledWith('/pages/loginOrStart/index')
    // Storage keeps values as JSON under a `tessaly:` prefix, hence the quotes inside the expected
    // string.
    expect(localStorage.getItem('tessaly:token')).toBe('"tok"')
    expect(localStorage.getItem('tessaly:userInfo')).toBeNull()
    expect(localStorage.getItem('tessaly:loginMode')).toBeNull()
  })

  it('a refused closure shows the message and changes nothing', async () => {
    // Rejects with a bare string, not an Error, and the page must hand it to showError unchanged.
    cancelAcct.mockRejectedValueOnce('服务繁忙，请稍后再试')
    await storage.set('userInfo', { id: 1 })
    const { wrapper } = mountPage(Setting)
    await flushPromises()
    await wrapper.find('[data-test=setting-close-account]').trigger('click')
    await flushPromises()
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await flushPromises()
    expect(ui.error).toHaveBeenCalledWith('服务繁忙，请稍后再试')
    expect(reLaunch).not.toHaveBeenCalled()
    expect(localStorage.getItem('tessaly:userInfo')).not.toBeNull()
  })
})
