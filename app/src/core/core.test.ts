/*
 * Runs storage, session, sign-out, route building and the post-login router together on an
 * in-memory store, with the navigation module mocked to record addresses in two lists, one for
 * relaunches and one for pushes. The core modules are imported after that mock is set up. The
 * store and both lists start empty in each case, but the HTTP stub is not reset here, so every
 * case that signs out installs its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStore, useKeyValueStore, keyValueStore } from '@/platform/storage'

const relaunched: string[] = []
const pushed: string[] = []
vi.mock('@/platform/navigation', () => ({
  reLaunch: (url: string) => {
    relaunched.push(url)
    return Promise.resolve()
  },
  navigateTo: (url: string) => {
    pushed.push(url)
    return Promise.resolve()
  },
}))

const { useHttp } = await import('@/platform/http')
const { overrideSettings } = await import('@/core/settings')
const { storage, parseStored } = await import('./storage')
const { session, signOut } = await import('./session')
const { getNavToUrl, checkNavToPage, navTo } = await import('./nav')
/**
 * The mock above offers no `parseRoute`, so the real one is fetched past it for the round trip of
 * built addresses.
 */
const { parseRoute } = await vi.importActual<typeof import('@/platform/navigation')>('@/platform/navigation')

beforeEach(() => {
  useKeyValueStore(memoryStore())
  // The lists are emptied in place because the navigation mock holds on to these same arrays.
  relaunched.length = 0
  pushed.length = 0
})

describe('storage parse rule', () => {
  // Each row gives the value stored and the value read back. A text that parses as JSON comes back
  // parsed, so the digits '123456' return as a number, while 'weixin' is not JSON and stays a
  // text.
  it.each([
    ['an object', { id: 1, zone: [] }, { id: 1, zone: [] }],
    ['a plain text', 'weixin', 'weixin'],
    ['a text holding a JSON list', '[1,2]', [1, 2]],
    ['a token of digits', '123456', 123456],
    ['a data text', 'data:image/jpeg;base64,AAA=', 'data:image/jpeg;base64,AAA='],
    ['a number', 5, 5],
  ])('%s', async (_name, stored, read) => {
    await storage.set('userInfo', stored)
    await expect(storage.get('userInfo')).resolves.toEqual(read)
  })

  // Callers see a missing key as a rejection with an empty text, not with an Error and not as a
  // resolved undefined.
  it('a missing key rejects with an empty value; removing it resolves', async () => {
    await expect(storage.get('token')).rejects.toBe('')
    await expect(storage.remove('token')).resolves.toBeUndefined()
  })

  it('parseStored leaves non-texts alone', () => {
    const o = { a: 1 }
    expect(parseStored(o)).toBe(o)
    expect(parseStored('{bad')).toBe('{bad')
  })
})

describe('session', () => {
  // Under the storage rule above, a token of 23 digits would turn into a number and lose its last
  // digits to rounding, and a numeric reading of '0012' would drop the zeros. `update` is not
  // awaited, so the next `get` must already see the new token.
  it('a token of digits reads back as exactly the same text', async () => {
    session.token.update('12345678901234567890123')
    await expect(session.token.get()).resolves.toBe('12345678901234567890123')
    session.token.update('0012')
    await expect(session.token.get()).resolves.toBe('0012')
    session.token.update('abc')
    await expect(session.token.get()).resolves.toBe('abc')
  })

  it('sign-out removes the session keys and everything else kept for the account, then relaunches the start screen', async () => {
    const store = keyValueStore()
    await storage.set('token', 't')
    await storage.set('userInfo', { id: 1 })
    await storage.set('loginMode', 'msgCode')
    await storage.set('CACHE_POSTER_IMG', 'data:image/jpeg;base64,AA')
    // This key is written straight to the store and belongs to none of the entries above, so the
    // empty key list at the end shows that drafts are cleared as well.
    store.write('custModuleDraft:1:add', { title: '草稿', items: [], compIds: [] })
    overrideSettings({ requestUrl: 'http://card.test/api/' })
    // The stub samples the store at the moment of the request. Once sign-out has finished the
    // token is gone either way, so the order of the two steps could not be told afterwards.
    const sent: Array<{ url: string; authorization: string | undefined; tokenStillStored: boolean }> = []
    useHttp({
      request: async (req) => {
        sent.push({ url: req.url, authorization: req.headers.Authorization, tokenStillStored: store.read('token').found })
        return { statusCode: 200, data: { code: 200, data: null, message: 'ok' } }
      },
    })
    await signOut()
    // The service ends the token while it is still there to be sent.
    expect(sent).toEqual([{ url: 'http://card.test/api/logout', authorization: 'Bearer t', tokenStillStored: true }])
    expect(store.keys()).toEqual([])
    expect(relaunched).toEqual(['/pages/loginOrStart/index'])
    await expect(session.token.get()).rejects.toBe('')
  })
})

describe('what a sign-out leaves on the phone', () => {
  it('no kept copy of the account: the kept reads and pictures go, the app’s own files stay', async () => {
    // A set of names stands in for the browser's cache storage. Of the four, the two that begin
    // with `tessaly-kept` are expected to go, even though the logout request fails here.
    const names = new Set(['tessaly-kept', 'tessaly-kept-files', 'tessaly-pictures', 'workbox-precache-v2-http://card.test/h5/'])
    vi.stubGlobal('caches', { delete: async (name: string) => names.delete(name), keys: async () => [...names] })
    try {
      await storage.set('token', 't')
      useHttp({ request: () => Promise.reject(new Error('网络连接失败')) })
      await signOut()
      // The names are polled, so the case holds even if the deletions finish after `signOut` has
      // resolved.
      await vi.waitFor(() => expect([...names].sort()).toEqual(['tessaly-pictures', 'workbox-precache-v2-http://card.test/h5/']))
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('sign-out without the service', () => {
  // The two failures arrive differently: the first rejects the request itself, the second is an
  // HTTP 200 whose body carries code 402. Neither may keep the session or stop the relaunch.
  it.each([
    ['the network is down', () => Promise.reject(new Error('网络连接失败'))],
    ['the token is no longer known', () => Promise.resolve({ statusCode: 200, data: { code: 402, data: null, message: '登录身份失效' } })],
  ])('still forgets the session when %s', async (_label, answer) => {
    await storage.set('token', 't')
    await storage.set('userInfo', { id: 1 })
    useHttp({ request: answer })
    await signOut()
    expect(keyValueStore().keys()).toEqual([])
    expect(relaunched).toEqual(['/pages/loginOrStart/index'])
  })

  it('asks nothing of the service when no token is stored', async () => {
    const request = vi.fn()
    useHttp({ request })
    await signOut()
    expect(request).not.toHaveBeenCalled()
    expect(relaunched).toEqual(['/pages/loginOrStart/index'])
  })
})

describe('routes', () => {
  // Route values come back as texts, so the expected side is turned into texts too: 0 must return
  // as '0' and not be dropped as empty. The literal '%20' in a title would become a space if it
  // were decoded twice.
  it.each([
    ['a JSON value', { data: JSON.stringify({ account_id: 3, company_id: 9, name: 'a&b=c' }) }],
    ['an address with "#", "?", ":" and "/"', { url: 'https://h.cn/protocol/index.html?x=1#/QX_userAgreement', isShowNav: 1 }],
    ['zero and minus one', { id: 0, compId: '-1' }],
    ['Chinese text and spaces', { title: '用户 协议 %20' }],
  ])('%s reads back unchanged', (_name, params) => {
    const url = getNavToUrl('/pages/views/webView/index', params)
    const back = parseRoute(url)
    expect(back.path).toBe('pages/views/webView/index')
    expect(back.params).toEqual(Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])))
  })

  it('a path without parameters is the path alone', () => {
    expect(getNavToUrl('/pages/loginOrStart/index')).toBe('/pages/loginOrStart/index')
  })

  it('navTo follows a path that carries its own query unchanged', async () => {
    await navTo('/pages/views/setting/index?x=1')
    expect(pushed).toEqual(['/pages/views/setting/index?x=1'])
  })
})

describe('post-login router', () => {
  const ROLE = '/pages/views/selectRole/index'
  const INTEREST = '/pages/views/selectInterest/index'
  const TRADE = '/pages/views/selectTrade/index'
  const HOME = '/pages/tabBar/home/home'
  const t = [{ trade_id: 1 }]
  const i = [{ id: 1 }]
  // The rows fix the order of the checks: an unset identity goes to the role screen even when
  // lists are filled, any trade leads home even without interests, interests alone lead to trades,
  // and neither leads to interests. A company's lists are read from `company_status`. An identity
  // beyond these goes home.
  it.each([
    ['identity 0 with lists', { identity: 0, trade_account: t, interest_account: i }, ROLE, 'push'],
    ['identity "0" as text', { identity: '0' }, ROLE, 'push'],
    ['person without interests or trades', { identity: 1, interest_account: [], trade_account: [] }, INTEREST, 'push'],
    ['person with interests, no trades', { identity: 1, interest_account: i, trade_account: [] }, TRADE, 'push'],
    ['person with trades, no interests', { identity: 1, interest_account: [], trade_account: t }, HOME, 'relaunch'],
    ['company without either', { identity: 2, company_status: { interest_company: [], trade_company: [] } }, INTEREST, 'push'],
    ['company with interests only', { identity: 2, company_status: { interest_company: i, trade_company: [] } }, TRADE, 'push'],
    ['company with trades', { identity: 2, company_status: { interest_company: [], trade_company: t } }, HOME, 'relaunch'],
    ['identity 3', { identity: 3 }, HOME, 'relaunch'],
  ])('%s', async (_name, record, target, how) => {
    // The cast admits partial records and the identity given as text.
    await checkNavToPage(record as never)
    // Both lists are checked, so a router that pushed and relaunched in one run would fail.
    expect(how === 'push' ? pushed : relaunched).toEqual([target])
    expect(how === 'push' ? relaunched : pushed).toEqual([])
  })
})
