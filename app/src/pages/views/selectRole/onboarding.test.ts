/*
 * Drives the role, interest and trade pages as mounted components, from a tap to what leaves the
 * page: a service call, a toast, a navigation or a stored value. Navigation, toasts and the auth
 * and trade services are mocks shared by all tests and put back before each one, while storage is
 * an in-memory store that the pages and the assertions both read. Sign-out goes through a fake
 * HTTP transport instead, so its request can be checked too. Timers are fake, so waiting is
 * explicit: a test flushes or advances time before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flush, mountPage } from '@/components/onboarding/test-page'
import { keyValueStore, memoryStore, useKeyValueStore } from '@/platform/storage'
import { useHttp, type HttpRequest } from '@/platform/http'

/**
 * Vitest lifts the mock factories above the imports, so whatever they refer to has to be created
 * in a hoisted block as well. The fake parseRoute drops the leading slash and the query, and its
 * params are empty whatever the address holds.
 */
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn((_url: string) => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  reLaunch: vi.fn((_url: string) => Promise.resolve()),
  switchTab: vi.fn((_url: string) => Promise.resolve()),
  quit: vi.fn(),
  parseRoute: vi.fn((url: string) => ({ path: url.replace(/^\//, '').split('?')[0], params: {} })),
}))
vi.mock('@/platform/navigation', () => nav)

const toasts = vi.hoisted(() => [] as string[])
/**
 * Bottom toasts are kept apart from the others, so the exit warning can be counted alone and the
 * exact comparisons on the other list don't see it.
 */
const bottomToasts = vi.hoisted(() => [] as { message: string; position?: string }[])
vi.mock('@/platform/ui', () => ({
  showToast: (o: string | { message: string; position?: string }) => {
    if (typeof o === 'object' && o.position === 'bottom') bottomToasts.push(o)
    else toasts.push(typeof o === 'string' ? o : o.message)
  },
  // An error lands in the same list as a plain toast, as its string form. A test can therefore
  // reject with a bare string and expect that same string back.
  showError: (e: unknown) => toasts.push(String(e)),
}))

const auth = vi.hoisted(() => ({ selectUserRole: vi.fn(), getAcctInfo: vi.fn() }))
vi.mock('@/api/auth', () => auth)
const trade = vi.hoisted(() => ({
  getInterestWordsList: vi.fn(),
  selectInterestWords: vi.fn(),
  getTradeWordsList: vi.fn(),
  selectTradeWords: vi.fn(),
}))
vi.mock('@/api/trade', () => trade)

const SelectRole = (await import('@/pages/views/selectRole/index.vue')).default
const SelectInterest = (await import('@/pages/views/selectInterest/index.vue')).default
const SelectTrade = (await import('@/pages/views/selectTrade/index.vue')).default

/**
 * The ids start at 11 so that they can't be mistaken for list positions: a page that sent
 * positions would give 0 where 11 is expected.
 */
const TAGS = [
  { id: 11, title: '互联网' },
  { id: 12, title: '人工智能' },
  { id: 13, title: '电子商务' },
  { id: 14, title: '金融投资' },
  { id: 15, title: '教育培训' },
]

beforeEach(() => {
  vi.useFakeTimers()
  useKeyValueStore(memoryStore())
  // The mock holds on to these very arrays, so they are emptied in place; a new array would not
  // receive its toasts.
  toasts.length = 0
  bottomToasts.length = 0
  // Clearing forgets the calls but keeps the implementations given above. The service mocks below
  // are reset and given a fresh answer instead, so a rejection set by one test doesn't reach the
  // next.
  for (const f of Object.values(nav)) f.mockClear()
  auth.selectUserRole.mockReset().mockResolvedValue(null)
  auth.getAcctInfo.mockReset().mockResolvedValue({ id: 1, identity: 2 })
  trade.getInterestWordsList.mockReset().mockResolvedValue(TAGS)
  trade.getTradeWordsList.mockReset().mockResolvedValue(TAGS)
  trade.selectInterestWords.mockReset().mockResolvedValue(null)
  trade.selectTradeWords.mockReset().mockResolvedValue(null)
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('system back action on the onboarding pages', () => {
  // The presses come at 0, 1000 and 1999 ms. The second is exactly 1000 ms after the first, which
  // is already too late, so it warns again and starts a new window; the third is 999 ms after that
  // and quits. The handler returns true each time, and navigateBack is never called.
  it.each([
    ['role page', SelectRole],
    ['interest page', SelectInterest],
    ['trade page', SelectTrade],
  ])('%s: a second press within 1000 ms quits; a slower one only warns again', async (_n, Page) => {
    const { back } = mountPage(Page)
    expect(back()).toBe(true)
    expect(bottomToasts).toEqual([expect.objectContaining({ message: '再按一次退出应用', position: 'bottom' })])
    await vi.advanceTimersByTimeAsync(1000)
    expect(back()).toBe(true)
    expect(nav.quit).not.toHaveBeenCalled()
    expect(bottomToasts).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(999)
    expect(back()).toBe(true)
    expect(nav.quit).toHaveBeenCalledTimes(1)
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })
})

describe('sign-out dialog', () => {
  it('the back arrow and "退出登录" open it; confirming signs out and relaunches the start screen', async () => {
    keyValueStore().write('token', 't')
    keyValueStore().write('userInfo', { id: 1 })
    keyValueStore().write('loginMode', 'msgCode')
    // Answers with the service's usual success envelope and records each request, so the real
    // sign-out code can run to its end.
    const request = vi.fn(async (_req: HttpRequest) => ({ statusCode: 200, data: { code: 200, data: null, message: 'ok' } }))
    useHttp({ request })
    const { wrapper } = mountPage(SelectRole)
    await wrapper.find('[data-test=nav-back]').trigger('click')
    await nextTick()
    // Looked up anew on each call, since the dialog's state changes between the steps.
    const dialog = () => wrapper.find('.sign-out-dialog')
    expect(dialog().isVisible()).toBe(true)
    expect(dialog().text()).toContain('确定要退出登录吗？')
    await dialog().find('.van-dialog__cancel').trigger('click')
    await nextTick()
    expect(nav.reLaunch).not.toHaveBeenCalled()
    expect(nav.navigateBack).not.toHaveBeenCalled()

    await wrapper.find('[data-test=sign-out]').trigger('click')
    await nextTick()
    const confirm = dialog().find('.van-dialog__confirm')
    expect(confirm.text()).toBe('退出登录')
    // The same colour may be read back from an inline style as hex or as rgb, so both spellings
    // pass.
    expect((confirm.element as HTMLElement).style.color).toMatch(/#D63333|rgb\(214, 51, 51\)/i)
    await confirm.trigger('click')
    await flush()
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/loginOrStart/index')
    for (const k of ['token', 'userInfo', 'loginMode']) expect(keyValueStore().read(k).found).toBe(false)
    // The token is gone from storage by now, yet the request must have carried it: the header has
    // to be built before the store is cleared. The one-row list also proves that a single request
    // went out.
    expect(request.mock.calls.map(([r]) => [r.url.endsWith('/logout'), r.headers.Authorization])).toEqual([[true, 'Bearer t']])
  })
})

describe('role page', () => {
  it('confirming the company role sends flag 2, refreshes the cached record and opens the interest page', async () => {
    const { wrapper } = mountPage(SelectRole)
    await wrapper.find('[data-test=role-2]').trigger('click')
    await nextTick()
    const dialog = wrapper.find('.role-confirm')
    expect(dialog.find('[data-test=confirm-text]').text()).toBe('是否确认选择「Tessaly-企业版」？')
    expect(dialog.find('.confirm-role').text()).toBe('Tessaly-企业版')
    await dialog.find('.van-dialog__confirm').trigger('click')
    await flush()
    expect(auth.selectUserRole).toHaveBeenCalledWith(2)
    // This value is the default answer of getAcctInfo. The store held no record before, so finding
    // it shows that the page fetched the account again after the role was accepted.
    expect(keyValueStore().read('userInfo')).toEqual({ found: true, value: { id: 1, identity: 2 } })
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/views/selectInterest/index')
  })

  it('cancelling sends nothing; a refusal is shown and the page stays', async () => {
    const { wrapper } = mountPage(SelectRole)
    await wrapper.find('[data-test=role-1]').trigger('click')
    await nextTick()
    await wrapper.find('.role-confirm .van-dialog__cancel').trigger('click')
    await flush()
    expect(auth.selectUserRole).not.toHaveBeenCalled()

    // The first half has shown that cancelling sends nothing, so the call checked below can come
    // only from the confirmed tap.
    auth.selectUserRole.mockRejectedValue('身份已选择')
    await wrapper.find('[data-test=role-1]').trigger('click')
    await nextTick()
    await wrapper.find('.role-confirm .van-dialog__confirm').trigger('click')
    await flush()
    expect(auth.selectUserRole).toHaveBeenCalledWith(1)
    expect(toasts).toEqual(['身份已选择'])
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })
})

describe('interest and trade choice', () => {
  // Mounts a tag page and waits until its list has loaded and been drawn. The helpers query the
  // page on every call, so they reflect the state after the latest tap.
  async function page(Page: typeof SelectInterest) {
    const m = mountPage(Page)
    await flush()
    await nextTick()
    const tags = () => m.wrapper.findAll('[data-test=tag]')
    const tap = async (i: number) => {
      await tags()[i].trigger('click')
    }
    const chosen = () => tags().map((t) => t.attributes('data-chosen'))
    return { ...m, tags, tap, chosen }
  }

  it('a fourth tag is refused; the chosen ids go out in list order', async () => {
    const p = await page(SelectInterest)
    expect(p.tags().map((t) => t.text())).toEqual(TAGS.map((t) => t.title))
    await p.tap(0)
    await p.tap(1)
    await p.tap(2)
    await p.tap(3)
    expect(toasts).toEqual(['最多选择3个标签'])
    expect(p.chosen()).toEqual(['1', '1', '1', '0', '0'])
    expect(p.wrapper.find('[data-test=count]').text()).toBe('3 / 3')
    // Tapping a chosen tag again releases it. With 12 released there is room for the 14 that was
    // refused a moment ago, which leaves 11, 13 and 14.
    await p.tap(1)
    await p.tap(3)
    await p.wrapper.find('[data-test=main]').trigger('click')
    await flush()
    expect(trade.selectInterestWords).toHaveBeenCalledWith([11, 13, 14])
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/views/selectTrade/index')
  })

  // The taps go 14 and then 11, so sending them in the order of tapping would give [14, 11]; only
  // list order gives [11, 14].
  it('choosing the fourth and then the first sends the first before the fourth', async () => {
    const p = await page(SelectTrade)
    await p.tap(3)
    await p.tap(0)
    await p.wrapper.find('[data-test=main]').trigger('click')
    await flush()
    expect(trade.selectTradeWords).toHaveBeenCalledWith([11, 14])
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/tabBar/home/home')
  })

  it.each([
    ['interest page', SelectInterest],
    ['trade page', SelectTrade],
  ])('%s: with nothing chosen the half-transparent button still answers "至少选择1个标签"', async (_n, Page) => {
    const p = await page(Page)
    const main = p.wrapper.find('[data-test=main]')
    // The button only looks inactive. It has to stay clickable, because a disabled one would
    // swallow the tap and the hint would not appear.
    expect(main.classes()).toContain('idle')
    await main.trigger('click')
    await flush()
    expect(toasts).toEqual(['至少选择1个标签'])
    expect(trade.selectInterestWords).not.toHaveBeenCalled()
    expect(trade.selectTradeWords).not.toHaveBeenCalled()
    await p.tap(0)
    expect(p.wrapper.find('[data-test=main]').classes()).not.toContain('idle')
  })

  it('a refused save is shown and the page stays', async () => {
    trade.selectTradeWords.mockRejectedValue('行业不存在')
    const p = await page(SelectTrade)
    await p.tap(2)
    await p.wrapper.find('[data-test=main]').trigger('click')
    await flush()
    expect(toasts).toEqual(['行业不存在'])
    expect(nav.reLaunch).not.toHaveBeenCalled()
  })

  it.each([
    ['without trades opens the trade page', { identity: 1, trade_account: [] }, 'navigateTo', '/pages/views/selectTrade/index'],
    ['with trades switches to the home tab', { identity: 1, trade_account: [{ trade_id: 1 }] }, 'switchTab', '/pages/tabBar/home/home'],
  ] as const)('"跳过" for an account %s; nothing is sent', async (_n, info, fn, url) => {
    keyValueStore().write('userInfo', info)
    const p = await page(SelectInterest)
    // A tag is chosen first to show that skipping drops the choice instead of saving it.
    await p.tap(0)
    await p.wrapper.find('[data-test=skip]').trigger('click')
    await flush()
    expect(nav[fn]).toHaveBeenCalledWith(url)
    expect(trade.selectInterestWords).not.toHaveBeenCalled()
  })

  const SHARED = '/pages/views/companyCardDetail/index?acctId=42'
  // Both ways out of the flow have to honour the kept link. Without one, the first row would
  // relaunch the home page and the second would switch to the home tab.
  it.each([
    ['"完成" on the trade page', SelectTrade, 'main', { identity: 1, trade_account: [] }],
    ['"跳过" with trades chosen', SelectInterest, 'skip', { identity: 1, trade_account: [{ trade_id: 1 }] }],
  ] as const)('a new number that came with a shared card lands on that card after %s, once', async (_n, Page, button, info) => {
    const { keepPendingLink, takePendingLink } = await import('@/core/pending-link')
    keepPendingLink(SHARED)
    keyValueStore().write('userInfo', info)
    const p = await page(Page)
    // The trade page needs at least one tag, otherwise its button answers with a hint and goes
    // nowhere.
    await p.tap(0)
    await p.wrapper.find(`[data-test=${button}]`).trigger('click')
    await flush()
    expect(nav.reLaunch).toHaveBeenCalledWith(SHARED)
    expect(nav.switchTab).not.toHaveBeenCalled()
    // Null here means the page has already used up the link, so a later pass through these pages
    // can't land on the card again.
    expect(takePendingLink()).toBeNull()
  })

  // Of the two tag pages, only the interest page can be skipped.
  it('the trade page has no "跳过"', async () => {
    const p = await page(SelectTrade)
    expect(p.wrapper.find('[data-test=skip]').exists()).toBe(false)
    expect(p.wrapper.find('[data-test=main]').text()).toBe('完成')
  })
})
