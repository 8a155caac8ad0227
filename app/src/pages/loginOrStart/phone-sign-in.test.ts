/*
 * Exercises the two phone forms, signing in by code and binding a number to a WeChat account,
 * against mocked account calls, navigation and toasts. Checks that both forms share run once per
 * page, while the cases where they differ, such as a refused send, are spelled out separately. The
 * store is in memory and timers are fake, so the tests can step through the 60 second count-down
 * and see whether a timer is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, mountPage } from '@/components/onboarding/test-page'
import { keyValueStore, memoryStore, useKeyValueStore } from '@/platform/storage'

const nav = vi.hoisted(() => ({
  navigateTo: vi.fn((_url: string) => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  reLaunch: vi.fn((_url: string) => Promise.resolve()),
}))
vi.mock('@/platform/navigation', () => nav)

const toasts = vi.hoisted(() => [] as string[])
// Both toast functions write to one list, so a test sees the messages in the order they appeared,
// whichever function the page used.
vi.mock('@/platform/ui', () => ({
  showToast: (o: string | { message: string }) => toasts.push(typeof o === 'string' ? o : o.message),
  showError: (e: unknown) => toasts.push(String(e)),
  errorText: (e: unknown) => String(e),
}))

const api = vi.hoisted(() => ({
  getMsgCode: vi.fn(),
  codeLogin: vi.fn(),
  bindPhone: vi.fn(),
  getAcctInfo: vi.fn(),
}))
vi.mock('@/api/auth', () => api)

/**
 * Loaded after the mocks above, which the pages then receive in place of the real modules.
 */
const CodeLogin = (await import('./pages/codeLogin.vue')).default
const BindPhone = (await import('./pages/bindPhone.vue')).default

const ACCOUNT = { id: 3, identity: 0 }
const GOOD = '13800138000'

beforeEach(() => {
  vi.useFakeTimers()
  // A fresh store per test, so a token or sign-in mode written by one test cannot be found by the
  // next.
  useKeyValueStore(memoryStore())
  toasts.length = 0
  // mockClear forgets the calls but keeps the resolving implementation. The API mocks below use
  // mockReset instead, because tests replace their replies and a leftover rejection would spill
  // into the next test.
  nav.navigateTo.mockClear()
  nav.reLaunch.mockClear()
  api.getMsgCode.mockReset().mockResolvedValue(null)
  api.codeLogin.mockReset().mockResolvedValue({ token: 'code-token' })
  api.bindPhone.mockReset().mockResolvedValue({ token: 'bind-token' })
  api.getAcctInfo.mockReset().mockResolvedValue(ACCOUNT)
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Each setValue is awaited so that Vue has applied the number before the code is entered.
 */
async function fill(w: ReturnType<typeof mountPage>['wrapper'], phone: string, code: string) {
  await w.find('[data-test=mobile]').setValue(phone)
  await w.find('[data-test=code]').setValue(code)
}

describe.each([
  ['sign-in page', CodeLogin],
  ['binding page', BindPhone],
])('%s form check', (_name, Page) => {
  // The two fields are checked independently and number before code, so two bad fields give two
  // toasts in that order. The number is refused both for its prefix (128, with the full 11 digits)
  // and for its length (10 digits).
  it.each([
    ['', '', ['手机号不能为空', '验证码不能为空']],
    ['12800138000', '123456', ['手机号格式有误']],
    ['1380013800', '', ['手机号格式有误', '验证码不能为空']],
    [GOOD, '', ['验证码不能为空']],
  ])('number "%s", code "%s"', async (phone, code, expected) => {
    // Both pages get the same parameters; wechatId is what the binding page later sends along with
    // the number and code.
    const { wrapper } = mountPage(Page, { wechatId: 'w1' })
    await fill(wrapper, phone, code)
    await wrapper.find('[data-test=submit]').trigger('click')
    await flush()
    expect(toasts).toEqual(expected)
    // Both calls are checked for both pages, so a form that fails the check must not reach the
    // service by either way.
    expect(api.codeLogin).not.toHaveBeenCalled()
    expect(api.bindPhone).not.toHaveBeenCalled()
  })

  it('fields bring up the numeric keyboard', () => {
    const { wrapper } = mountPage(Page)
    for (const f of ['mobile', 'code']) {
      expect(wrapper.find(`[data-test=${f}]`).attributes('type')).toBe('tel')
      expect(wrapper.find(`[data-test=${f}]`).attributes('inputmode')).toBe('numeric')
    }
  })
})

describe('sending a code', () => {
  // Traced through: 60 at the send, 40 after 20 s, where the second send happens, 39 one second
  // later, 1 after another 38 s, then the plain label again. A restarted count would read 59 where
  // 39 is expected.
  it('counts 60 s down; a second send with 40 s left asks again without restarting the count', async () => {
    const { wrapper } = mountPage(CodeLogin)
    const send = wrapper.find('[data-test=send]')
    expect(send.text()).toBe('发送验证码')
    await fill(wrapper, GOOD, '')
    await send.trigger('click')
    await flush()
    expect(api.getMsgCode).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual(['验证码已发送'])
    // Advancing by 0 ms runs timers that are already due and settles pending promises, so the
    // label is read after the count has begun but before its first second passes.
    await vi.advanceTimersByTimeAsync(0)
    expect(send.text()).toBe('剩余 60 s')
    await vi.advanceTimersByTimeAsync(20000)
    expect(send.text()).toBe('剩余 40 s')
    await send.trigger('click')
    await flush()
    expect(api.getMsgCode).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(send.text()).toBe('剩余 39 s')
    await vi.advanceTimersByTimeAsync(38000)
    expect(send.text()).toBe('剩余 1 s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(send.text()).toBe('发送验证码')
    // The interval must be gone once the count ends, not merely hidden behind the plain label.
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['', '手机号不能为空'],
    ['12800138000', '手机号格式有误'],
  ])('sign-in page, number "%s": toast, nothing sent, no count-down', async (phone, toast) => {
    const { wrapper } = mountPage(CodeLogin)
    await fill(wrapper, phone, '')
    await wrapper.find('[data-test=send]').trigger('click')
    // Three seconds are enough for a count that was started by mistake to change the label.
    await vi.advanceTimersByTimeAsync(3000)
    expect(toasts).toEqual([toast])
    expect(api.getMsgCode).not.toHaveBeenCalled()
    expect(wrapper.find('[data-test=send]').text()).toBe('发送验证码')
  })

  // The binding page differs from the sign-in page here: the count runs even though the number was
  // refused and no code was asked for.
  it.each([
    ['', '手机号不能为空'],
    ['12800138000', '手机号格式有误'],
  ])('binding page, number "%s": toast, nothing sent, and the count-down starts', async (phone, toast) => {
    const { wrapper } = mountPage(BindPhone, { wechatId: 'w1' })
    await fill(wrapper, phone, '')
    await wrapper.find('[data-test=send]').trigger('click')
    await vi.advanceTimersByTimeAsync(3000)
    expect(toasts).toEqual([toast])
    expect(api.getMsgCode).not.toHaveBeenCalled()
    // 60 less the 3 seconds advanced; the lower figure shows that the count is running.
    expect(wrapper.find('[data-test=send]').text()).toBe('剩余 57 s')
  })

  it('a refused send: the sign-in page shows the reason; the binding page shows no toast and starts no count-down', async () => {
    api.getMsgCode.mockRejectedValue('请60秒后再试')
    const a = mountPage(CodeLogin)
    await fill(a.wrapper, GOOD, '')
    await a.wrapper.find('[data-test=send]').trigger('click')
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts).toEqual(['请60秒后再试'])
    expect(a.wrapper.find('[data-test=send]').text()).toBe('发送验证码')
    // The first page is unloaded before the second is mounted, so none of its timers can run on
    // into the second half.
    a.unload()

    toasts.length = 0
    const b = mountPage(BindPhone, { wechatId: 'w1' })
    await fill(b.wrapper, GOOD, '')
    await b.wrapper.find('[data-test=send]').trigger('click')
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts).toEqual([])
    expect(b.wrapper.find('[data-test=send]').text()).toBe('发送验证码')
    // The binding page puts the service's reason in a note on the page, where the sign-in page
    // uses a toast.
    expect(b.wrapper.find('[data-test=note]').text()).toBe('请60秒后再试')
  })

  it('leaving the page stops its count-down', async () => {
    const { wrapper, unload } = mountPage(CodeLogin)
    await fill(wrapper, GOOD, '')
    await wrapper.find('[data-test=send]').trigger('click')
    await flush()
    // Exactly one timer belongs to the running count, which makes the 0 after unload proof that it
    // was cleared.
    expect(vi.getTimerCount()).toBe(1)
    unload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('signing in and binding', () => {
  it('"立即登录" signs in, keeps "msgCode" as the way of signing in and routes', async () => {
    const { wrapper } = mountPage(CodeLogin)
    await fill(wrapper, GOOD, '123456')
    await wrapper.find('[data-test=submit]').trigger('click')
    await flush()
    expect(api.codeLogin).toHaveBeenCalledWith(GOOD, '123456')
    const store = keyValueStore()
    expect(store.read('token')).toEqual({ found: true, value: 'code-token' })
    expect(store.read('loginMode')).toEqual({ found: true, value: 'msgCode' })
    expect(store.read('userInfo')).toEqual({ found: true, value: ACCOUNT })
    expect(toasts).toEqual(['登录成功'])
    // The account has identity 0, for which the router opens the role choice on top of the current
    // page.
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/views/selectRole/index')
  })

  it('a wrong code shows the service’s message and the page stays', async () => {
    api.codeLogin.mockRejectedValue('验证码错误')
    const { wrapper } = mountPage(CodeLogin)
    await fill(wrapper, GOOD, '000000')
    await wrapper.find('[data-test=submit]').trigger('click')
    await flush()
    expect(toasts).toEqual(['验证码错误'])
    // A refused code must leave no token behind, as a stored token makes the next start treat the
    // user as signed in.
    expect(keyValueStore().read('token').found).toBe(false)
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it('"提交" binds with the WeChat id, signs in and leaves loginMode as it was', async () => {
    // Written beforehand so the test can tell "left alone" from "overwritten with msgCode".
    keyValueStore().write('loginMode', 'weixin')
    // An account with an identity and a trade account goes to the home tab through reLaunch,
    // unlike the identity 0 account of the sign-in test.
    api.getAcctInfo.mockResolvedValue({ id: 4, identity: 1, trade_account: [{ trade_id: 2 }] })
    const { wrapper } = mountPage(BindPhone, { wechatId: 'ticket-9' })
    await fill(wrapper, GOOD, '654321')
    await wrapper.find('[data-test=submit]').trigger('click')
    await flush()
    // The WeChat id stands between number and code in the argument order; all three are strings,
    // so a swap would pass the type check.
    expect(api.bindPhone).toHaveBeenCalledWith(GOOD, 'ticket-9', '654321')
    expect(keyValueStore().read('token')).toEqual({ found: true, value: 'bind-token' })
    expect(keyValueStore().read('loginMode')).toEqual({ found: true, value: 'weixin' })
    expect(toasts).toEqual(['绑定成功'])
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/tabBar/home/home')
  })
})
