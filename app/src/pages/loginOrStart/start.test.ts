/*
 * Mounts the start page on an in-memory store with a fake clock and checks where it sends the
 * person, what it shows and what it stores. Navigation, toasts and the auth calls are replaced by
 * recorders that every test shares, so `beforeEach` empties them and sets the default replies
 * again. A test prepares the store, the device and the replies first, then mounts, lets the
 * replies settle and moves the clock by exact amounts. The groups cover a stored token with its
 * count-down, the signed-out view with its agreement tick, and WeChat sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flush, mountPage } from '@/components/onboarding/test-page'
import { memoryStore, useKeyValueStore, keyValueStore } from '@/platform/storage'
import { useDevice, webDevice, type Device } from '@/platform/device'
import { ApiFailure } from '@/core/failure'

/**
 * `vi.mock` factories run before the ordinary statements of the module, so what they use has to be
 * made in `vi.hoisted`; a plain `const` would not be initialised yet.
 */
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn((_url: string) => Promise.resolve()),
  reLaunch: vi.fn((_url: string) => Promise.resolve()),
}))
// The mocked module has just these two functions. A page that starts to use another export of it
// needs that export added here.
vi.mock('@/platform/navigation', () => nav)

const toasts = vi.hoisted(() => [] as string[])
// Both forms of `showToast` are reduced to their text, and errors go into the same list, so an
// expected empty list also rules out an error message.
vi.mock('@/platform/ui', () => ({
  showToast: (o: string | { message: string }) => toasts.push(typeof o === 'string' ? o : o.message),
  showError: (e: unknown) => toasts.push(String(e)),
}))

const api = vi.hoisted(() => ({
  getVersions: vi.fn(),
  getAcctInfo: vi.fn(),
  wxLogin: vi.fn(),
}))
vi.mock('@/api/auth', () => api)

/**
 * Loaded with a top-level await once the mocks are registered, so the page's own imports resolve
 * to them.
 */
const StartPage = (await import('./index.vue')).default

/**
 * `jump_url` is JSON held as text inside the record: the page has to parse it to get the two
 * colours.
 */
const VERSIONS = { image_url: '/assets/start.png', jump_url: JSON.stringify({ backgroundColor: '#101010', btnBackgroundColor: '#FF8800' }) }
/**
 * The two records take different routes below: this one leads to role selection through
 * `navigateTo`, the finished one to the home tab through `reLaunch`.
 */
const NEW_ACCOUNT = { id: 7, identity: 0 }
const DONE_ACCOUNT = { id: 8, identity: 1, interest_account: [{ id: 1 }], trade_account: [{ trade_id: 3 }] }

function fakeDevice(over: Partial<Device>): Device {
  return { ...webDevice, ...over }
}

beforeEach(() => {
  // Has to come before a page is mounted: a timer started on the real clock would not move with
  // `advanceTimersByTimeAsync`.
  vi.useFakeTimers()
  useKeyValueStore(memoryStore())
  useDevice(webDevice)
  // Emptied in place, because the mocked `showToast` keeps pushing to this same array.
  toasts.length = 0
  // `mockClear` forgets the calls but keeps the implementation that returns a resolved promise.
  nav.navigateTo.mockClear()
  nav.reLaunch.mockClear()
  api.getVersions.mockReset().mockResolvedValue(VERSIONS)
  api.getAcctInfo.mockReset().mockResolvedValue(NEW_ACCOUNT)
  // No default reply here: a test that gets as far as `wxLogin` sets its own.
  api.wxLogin.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Call it before mounting, and before any other `getAcctInfo` reply a test wants, since it sets
 * that reply itself.
 */
function signedIn(account: unknown = DONE_ACCOUNT) {
  keyValueStore().write('token', 'tok-1')
  api.getAcctInfo.mockResolvedValue(account)
}

/**
 * Adds up both ways of navigating, so a value of 1 means one route in total, whichever function
 * was used.
 */
const routed = () => nav.navigateTo.mock.calls.length + nav.reLaunch.mock.calls.length

describe('start screen, signed in', () => {
  it('counts 3, 2, 1, 0, fades the picture at 0 and runs the router 500 ms later', async () => {
    signedIn()
    const { wrapper } = mountPage(StartPage)
    await flush()
    await nextTick()
    const seconds = () => wrapper.find('[data-test=seconds]').text()
    expect(wrapper.find('[data-test=skip]').text()).toContain('跳过')
    expect(seconds()).toBe('3 s')
    expect(keyValueStore().read('userInfo')).toEqual({ found: true, value: DONE_ACCOUNT })
    const seen: string[] = []
    // Three steps of 1000 ms take the display from 3 to 0, so 0 is reached 3000 ms after the count
    // starts.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(seconds())
    }
    expect(seen).toEqual(['2 s', '1 s', '0 s'])
    expect(wrapper.find('[data-test=start-picture]').classes()).toContain('gone')
    // Checks both sides of the limit: nothing at 3499 ms, the route at 3500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(routed()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/tabBar/home/home')
    // Five more seconds would show a count-down that was still running and routed a second time.
    await vi.advanceTimersByTimeAsync(5000)
    expect(routed()).toBe(1)
  })

  it('"跳过" with 2 seconds left runs the router once, 500 ms later, and the count stops', async () => {
    signedIn(NEW_ACCOUNT)
    const { wrapper } = mountPage(StartPage)
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('[data-test=seconds]').text()).toBe('2 s')
    await wrapper.find('[data-test=skip]').trigger('click')
    // The second click must not start a second 500 ms wait; the total of 1 after ten more seconds
    // proves it.
    await wrapper.find('[data-test=skip]').trigger('click')
    expect(wrapper.find('[data-test=seconds]').text()).toBe('0 s')
    await vi.advanceTimersByTimeAsync(499)
    expect(routed()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/views/selectRole/index')
    await vi.advanceTimersByTimeAsync(10000)
    expect(routed()).toBe(1)
    // Still 0 and not below it: skipping ended the count as well as changing the display.
    expect(wrapper.find('[data-test=seconds]').text()).toBe('0 s')
  })

  it('a page unloaded before the replies arrive starts no count-down and opens nothing', async () => {
    signedIn()
    // The starting function only satisfies the compiler; the promise executor replaces it as soon
    // as `getAcctInfo` is set up below.
    let answer: (v: unknown) => void = () => undefined
    api.getAcctInfo.mockReturnValue(new Promise((r) => (answer = r)))
    const { unload } = mountPage(StartPage)
    await flush()
    // The order is the point of the test: the page is gone before its account reply arrives.
    unload()
    answer(DONE_ACCOUNT)
    await flush()
    await vi.advanceTimersByTimeAsync(10000)
    expect(routed()).toBe(0)
    // Catches a repeating timer that opens nothing and so would not show in `routed()`.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('an account that cannot be fetched gets the sign-in view', async () => {
    signedIn()
    api.getAcctInfo.mockRejectedValue('登录身份失效')
    const { wrapper } = mountPage(StartPage)
    await flush()
    await nextTick()
    expect(wrapper.find('[data-test=login-view]').exists()).toBe(true)
    expect(wrapper.find('[data-test=skip]').exists()).toBe(false)
  })
})

describe('start screen, signed out', () => {
  it('takes the picture and both colours from the start settings', async () => {
    const { wrapper } = mountPage(StartPage)
    await flush()
    await nextTick()
    expect(wrapper.find('[data-test=start-picture]').attributes('src')).toBe('/assets/start.png')
    // Either notation is accepted, because DOM implementations differ in how they give back an
    // inline colour: #101010 is 16, 16, 16 and #FF8800 is 255, 136, 0.
    expect((wrapper.find('.start').element as HTMLElement).style.backgroundColor).toMatch(/#101010|rgb\(16, 16, 16\)/i)
    expect((wrapper.find('[data-test=code-sign-in]').element as HTMLElement).style.backgroundColor).toMatch(/#FF8800|rgb\(255, 136, 0\)/i)
  })

  it('start settings that cannot be read leave the defaults and the plain sign-in view', async () => {
    // The picture address is valid here, yet no picture is expected: text that fails to parse
    // discards the settings as a whole.
    api.getVersions.mockResolvedValue({ image_url: '/x.png', jump_url: '{not json' })
    keyValueStore().write('token', 'tok-1')
    const { wrapper } = mountPage(StartPage)
    await flush()
    await nextTick()
    // A token is stored, but the account is still not asked for once the settings have failed.
    expect(api.getAcctInfo).not.toHaveBeenCalled()
    expect(wrapper.find('[data-test=start-picture]').exists()).toBe(false)
    expect(wrapper.find('[data-test=login-view]').exists()).toBe(true)
    expect((wrapper.find('[data-test=code-sign-in]').element as HTMLElement).style.backgroundColor).toMatch(/#5055FF|rgb\(80, 85, 255\)/i)
  })

  it('without the tick the sign-in button only shakes the agreement line, for 550 ms', async () => {
    const { wrapper } = mountPage(StartPage)
    await flush()
    await nextTick()
    await wrapper.find('[data-test=code-sign-in]').trigger('click')
    expect(wrapper.find('[data-test=agreement]').classes()).toContain('shake')
    // One millisecond short of 550 the class is still there; the next step removes it.
    await vi.advanceTimersByTimeAsync(549)
    expect(wrapper.find('[data-test=agreement]').classes()).toContain('shake')
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.find('[data-test=agreement]').classes()).not.toContain('shake')
    expect(nav.navigateTo).not.toHaveBeenCalled()

    await wrapper.find('[data-test=tick]').trigger('click')
    await wrapper.find('[data-test=code-sign-in]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/loginOrStart/pages/codeLogin')
  })

  it('the agreement titles open the web view page and do not tick the box; the plain words do', async () => {
    const { wrapper } = mountPage(StartPage)
    await flush()
    await nextTick()
    await wrapper.find('[data-test=user-agreement]').trigger('click')
    await wrapper.find('[data-test=privacy-policy]').trigger('click')
    // A click on a title must not also count as a click on the line around it, which would tick
    // the box.
    expect(wrapper.find('[data-test=tick]').attributes('data-ticked')).toBe('0')
    const [first, second] = nav.navigateTo.mock.calls.map((c) => c[0])
    // Cuts at the first "?" and decodes the parameters, so the expected values can be written as
    // plain text.
    const query = (u: string) => Object.fromEntries(new URLSearchParams(u.slice(u.indexOf('?') + 1)))
    expect(first.startsWith('/pages/views/webView/index?')).toBe(true)
    expect(query(first)).toEqual({
      url: expect.stringContaining('/protocol/index.html#/QX_userAgreement'),
      title: '用户协议',
      isShowNav: '1',
    })
    expect(query(second)).toEqual({
      url: expect.stringContaining('/protocol/index.html#/QX_privacyPolicy'),
      title: '隐私条款',
      isShowNav: '1',
    })
    await wrapper.find('.agreement-text span').trigger('click')
    expect(wrapper.find('[data-test=tick]').attributes('data-ticked')).toBe('1')
  })
})

describe('WeChat sign-in', () => {
  async function loginView(device: Partial<Device>) {
    // `device` is spread last, so a test can replace even the installed check. The device is set
    // before mounting, so the page sees it from the start.
    useDevice(fakeDevice({ isWechatInstalled: () => Promise.resolve(true), ...device }))
    const m = mountPage(StartPage)
    await flush()
    await nextTick()
    return m
  }

  it('the block is there only when WeChat is installed; the space is kept either way', async () => {
    // Mounted with the plain `webDevice` from `beforeEach`, which has to report WeChat as not
    // installed for this half to hold.
    const none = mountPage(StartPage)
    await flush()
    await nextTick()
    expect(none.wrapper.find('[data-test=third-party]').exists()).toBe(true)
    expect(none.wrapper.find('[data-test=wechat]').exists()).toBe(false)
    expect(none.wrapper.text()).not.toContain('第三方登录')
    none.unload()

    const { wrapper } = await loginView({})
    expect(wrapper.find('[data-test=wechat]').exists()).toBe(true)
    expect(wrapper.text()).toContain('第三方登录')
  })

  it('signs in, keeps "weixin" as the way of signing in and routes with the fresh record', async () => {
    const wxUser = { openid: 'o-1', nickname: 'N' }
    const { wrapper } = await loginView({ wechatLogin: () => Promise.resolve(wxUser) })
    api.wxLogin.mockResolvedValue({ token: 'wx-token' })
    api.getAcctInfo.mockResolvedValue(NEW_ACCOUNT)

    // First click without the tick: it only shakes the agreement line, and no request is made.
    await wrapper.find('[data-test=wechat]').trigger('click')
    await flush()
    expect(api.wxLogin).not.toHaveBeenCalled()
    expect(wrapper.find('[data-test=agreement]').classes()).toContain('shake')

    await wrapper.find('[data-test=tick]').trigger('click')
    await wrapper.find('[data-test=wechat]').trigger('click')
    await flush()
    expect(api.wxLogin).toHaveBeenCalledWith(wxUser)
    expect(keyValueStore().read('loginMode')).toEqual({ found: true, value: 'weixin' })
    expect(keyValueStore().read('token')).toEqual({ found: true, value: 'wx-token' })
    expect(keyValueStore().read('userInfo')).toEqual({ found: true, value: NEW_ACCOUNT })
    // A single entry also shows that the earlier click without the tick gave no message.
    expect(toasts).toEqual(['登录成功'])
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/views/selectRole/index')
  })

  // Each row gives a name, the `wxLogin` reply, the address expected to open (null for none) and
  // the expected toasts. Code 206 leads to binding a phone number whether it comes as a number or
  // as text, in a plain object or in an `ApiFailure`. The other rows show the same fixed text, not
  // the service's message. Replies are functions so that a rejection is created only when the page
  // asks, not while the table is built, where nothing would handle it.
  it.each([
    [
      'a WeChat account without a number (206)',
      () => Promise.reject({ code: 206, data: { wxInfo: { id: 'abc123' } } }),
      '/pages/loginOrStart/pages/bindPhone?wechatId=abc123',
      [],
    ],
    [
      'the same with the code as text',
      () => Promise.reject({ code: '206', data: { wxInfo: { id: 5 } } }),
      '/pages/loginOrStart/pages/bindPhone?wechatId=5',
      [],
    ],
    ['a refusal with a message', () => Promise.reject('微信授权校验失败，请重新登录'), null, ['登录失败']],
    [
      'the 206 failure as the request client rejects',
      () => Promise.reject(new ApiFailure(206, '请绑定手机号', { wxInfo: { id: 'wx9', nickname: '', avatar: '' } })),
      '/pages/loginOrStart/pages/bindPhone?wechatId=wx9',
      [],
    ],
    [
      'a refusal as the request client rejects',
      () => Promise.reject(new ApiFailure(201, '微信授权校验失败，请重新登录')),
      null,
      ['登录失败'],
    ],
    ['done without a token', () => Promise.resolve({}), null, ['登录失败']],
  ])('%s', async (_name, reply, opened, shown) => {
    const { wrapper } = await loginView({ wechatLogin: () => Promise.resolve({ openid: 'o' }) })
    api.wxLogin.mockImplementation(reply)
    await wrapper.find('[data-test=tick]').trigger('click')
    await wrapper.find('[data-test=wechat]').trigger('click')
    await flush()
    expect(nav.navigateTo.mock.calls.map((c) => c[0])).toEqual(opened ? [opened] : [])
    expect(toasts).toEqual(shown)
    // Holds for the 206 rows too: going on to bind a phone number stores no token yet.
    expect(keyValueStore().read('token').found).toBe(false)
  })

  it('a cancelled WeChat sign-in shows "登录失败"', async () => {
    // The failure comes from the device, before the service is involved, yet the person sees the
    // same text as for a refusal.
    const { wrapper } = await loginView({ wechatLogin: () => Promise.reject(new Error('cancelled')) })
    await wrapper.find('[data-test=tick]').trigger('click')
    await wrapper.find('[data-test=wechat]').trigger('click')
    await flush()
    expect(api.wxLogin).not.toHaveBeenCalled()
    expect(toasts).toEqual(['登录失败'])
  })
})
