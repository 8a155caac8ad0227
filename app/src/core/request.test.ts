/*
 * Drives the real request client through a fake transport: a test sets `reply`, calls the client,
 * then compares how the promise settled with what `sent`, `relaunched`, `modals` and `toasts`
 * recorded. The shared transport throws `reply` when it is an `Error` and otherwise returns it as
 * the body of an HTTP 200, so the outcome hangs on the envelope's code. Navigation and ui are
 * module mocks, while storage, settings and transport are replaced through their own setters
 * before each test. `reply` carries over from one test to the next, so a test that depends on the
 * body sets it first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStore, useKeyValueStore, keyValueStore } from '@/platform/storage'
import { useHttp, type HttpRequest } from '@/platform/http'
import { overrideSettings } from '@/core/settings'

// what a lazily loaded part needs to arrive on a busy machine
const LAZY = { timeout: 10_000 }

const relaunched: string[] = []
// Vitest hoists this call above the imports, so the factory may touch `relaunched` only inside the
// function it returns, which runs after the array exists. The mocked module has `reLaunch` and
// nothing else; a test reaching code that uses another navigation export has to add it here.
vi.mock('@/platform/navigation', () => ({
  reLaunch: (url: string) => {
    relaunched.push(url)
    return Promise.resolve()
  },
}))

const modals: { content?: string; showCancel?: boolean; confirmText?: string }[] = []
/**
 * Replaced by each `showModal` call with the resolver of that modal's promise. A modal therefore
 * stays open until the test calls `acknowledge()`, which allows checks while the reason is still
 * on screen.
 */
let acknowledge = () => {}
const toasts: unknown[] = []
vi.mock('@/platform/ui', () => ({
  showModal: (o: { content?: string }) => {
    modals.push(o)
    return new Promise((resolve) => (acknowledge = () => resolve({ confirm: true })))
  },
  showToast: (o: unknown) => void toasts.push(o),
}))

const { get, post, put, del, amapGet, idIntoPath, sharedGet, ApiFailure, SESSION_EXPIRED } = await import('./request')
const { network } = await import('@/platform/network')
const { storage } = await import('./storage')

let sent: HttpRequest[] = []
let reply: unknown = { code: 200, data: null }

// The recording arrays are emptied in place because the mocks hold on to those very arrays. `sent`
// can be reassigned, since the transport looks the variable up on each request. The new memory
// store means every test starts without a token or account.
beforeEach(() => {
  useKeyValueStore(memoryStore())
  overrideSettings({ requestUrl: 'https://card.test/api/', amapBaseUrl: 'https://map.test/v3/', amapKey: '' })
  sent = []
  relaunched.length = 0
  modals.length = 0
  toasts.length = 0
  keptAt = undefined
  useHttp({
    request: async (req) => {
      sent.push(req)
      if (reply instanceof Error) throw reply
      // An ordinary reply has no `keptAt` property at all, rather than one set to undefined.
      return keptAt === undefined ? { statusCode: 200, data: reply } : { statusCode: 200, data: reply, keptAt }
    },
  })
})

/** When set, the transport answers as the service worker does from a kept copy. */
let keptAt: number | undefined

/** The failure a request rejected with, checked to be the one failure type. */
async function failureOf(p: Promise<unknown>) {
  // Both handlers go into one `then` on purpose: the error thrown by `expect.unreachable` is not
  // caught by the second handler, so a request that wrongly resolves fails the test instead of
  // passing as a failure.
  const reason: unknown = await p.then(
    () => expect.unreachable('the request resolved'),
    (e: unknown) => e,
  )
  expect(reason).toBeInstanceOf(ApiFailure)
  const f = reason as InstanceType<typeof ApiFailure>
  expect(f).toBeInstanceOf(Error)
  // Reduced to the three plain fields so a table row can be compared with `toEqual`; `cause` and
  // `signedOut` are dropped here and need their own assertions.
  return { code: f.code, message: f.message, data: f.data }
}

describe('request client outcomes', () => {
  it.each([
    [{ code: 200, data: { a: 1 } }, { a: 1 }],
    [{ code: 200, data: null }, null],
    [{ code: true, data: 5 }, 5],
  ])('%j resolves with its data', async (envelope, value) => {
    reply = envelope
    await expect(get('userInfo')).resolves.toEqual(value)
  })

  // Missing parts are filled in: no `message` becomes an empty text and no `data` becomes null. A
  // code sent as text arrives as a number, so '206' is reported as 206.
  it.each([
    [
      { code: 201, data: null, message: '验证码错误' },
      { code: 201, message: '验证码错误', data: null },
    ],
    [
      { code: 201, message: '' },
      { code: 201, message: '', data: null },
    ],
    [
      { code: 206, data: { wxInfo: { id: 7 } }, message: '请绑定手机号' },
      { code: 206, message: '请绑定手机号', data: { wxInfo: { id: 7 } } },
    ],
    [
      { code: '206', data: {} },
      { code: 206, message: '', data: {} },
    ],
    [
      { code: 500, message: 'x' },
      { code: 500, message: 'x', data: null },
    ],
  ])('%j rejects with one ApiFailure', async (envelope, failure) => {
    reply = envelope
    expect(await failureOf(get('userInfo'))).toEqual(failure)
    // None of these codes ends the sign-in, not even 206, which still carries the WeChat identity
    // in `data` for the caller to go on with.
    expect(relaunched).toEqual([])
  })

  // The second row is an object with a `code`, but 'ok' is neither an integer nor digits, so
  // `codeOf` gives null. Its `data` of 1 is not passed on: all three rows must yield null.
  it.each([
    ['a body that is not an envelope', '<html>bad gateway</html>'],
    ['an envelope without a readable code', { code: 'ok', data: 1 }],
    ['no body', null],
  ])('%s rejects with a readable ApiFailure', async (_name, body) => {
    reply = body
    expect(await failureOf(get('userInfo'))).toEqual({ code: -1, message: '服务返回了无法识别的内容', data: null })
  })

  // The failure keeps the code that was sent, so 202 stays 202, and `signedOut` has to accept
  // both. The message equals `SESSION_EXPIRED` and gives no reason of its own, hence no modal. The
  // poster picture must leave storage along with the sign-in.
  it.each([202, 402])('%i signs out, relaunches the start screen and rejects with 登录身份失效', async (code) => {
    await storage.set('token', 'abc')
    await storage.set('userInfo', { id: 1 })
    await storage.set('loginMode', 'weixin')
    await storage.set('CACHE_POSTER_IMG', 'x')
    reply = { code, data: null, message: '登录身份失效' }
    const f = await failureOf(post('selectInterest', { interest_ids: [1] }))
    expect(f).toEqual({ code, message: SESSION_EXPIRED, data: null })
    expect(keyValueStore().keys()).toEqual([])
    expect(relaunched).toEqual(['/pages/loginOrStart/index'])
    expect(modals).toEqual([])
  })

  it('a sign-in the service ended with a reason: the reason is read first, then the session goes, once for every reply', async () => {
    await storage.set('token', 'abc')
    await storage.set('userInfo', { id: 1 })
    const reason = '企业「星河科技」已转让给您，您的手机号现在登录该企业账号。'
    reply = { code: 402, data: null, message: reason }
    // Two replies meet the same ended sign-in together. Both callers are rejected while the modal
    // is still open, and with the fixed expiry text; the service's reason appears only in the
    // modal.
    const failures = await Promise.all([failureOf(get('userInfo')), failureOf(get('notifyList'))])
    expect(failures).toEqual([
      { code: 402, message: SESSION_EXPIRED, data: null },
      { code: 402, message: SESSION_EXPIRED, data: null },
    ])
    // Matching the whole array also proves there is a single modal: the `telling` flag in
    // `tellWhy` turns the second reply away. The wait is needed because the rejections do not wait
    // for the modal to appear.
    await vi.waitFor(() => expect(modals).toEqual([{ title: '提示', content: reason, showCancel: false, confirmText: '知道了' }]), LAZY)
    // still signed in on this phone while the reason is on screen
    expect(keyValueStore().keys()).toEqual(['token', 'userInfo'])
    expect(relaunched).toEqual([])
    // Resolving the modal lets `tellWhy` reach its `finally` block, which starts removing the
    // session and then relaunches.
    acknowledge()
    await vi.waitFor(() => expect(relaunched).toEqual(['/pages/loginOrStart/index']), LAZY)
    expect(keyValueStore().keys()).toEqual([])
  })

  it('a transport failure rejects with an ApiFailure carrying the platform text and the cause', async () => {
    const cause = new Error('网络连接失败')
    reply = cause
    // One promise is held and inspected three times, so every assertion concerns the same
    // rejection and no further request goes out.
    const p = get('getVersions')
    expect(await failureOf(p)).toEqual({ code: 0, message: '网络连接失败', data: null })
    await expect(p).rejects.toHaveProperty('cause', cause)
    await expect(p).rejects.toHaveProperty('signedOut', false)
  })

  it('isMultiData resolves with the whole envelope', async () => {
    reply = { code: 200, data: 1, message: 'ok' }
    // The fourth argument is `isMultiData`; without it the call would resolve with the bare
    // `data`, here 1.
    await expect(post('x', {}, 'json', true)).resolves.toEqual(reply)
  })
})

describe('ApiFailure.of reads every earlier failure shape', () => {
  // Rows follow the order of checks in `ApiFailure.of`: texts first, then `Error`, then objects
  // with a code. 42 fits none of them and ends as unreadable.
  it.each([
    ['a refusal text', '验证码错误', { code: 201, message: '验证码错误', signedOut: false }],
    ['the session-expiry text', SESSION_EXPIRED, { code: 402, message: SESSION_EXPIRED, signedOut: true }],
    ['an error', new TypeError('Failed to fetch'), { code: 0, message: 'Failed to fetch', signedOut: false }],
    ['an envelope', { code: 206, data: { wxInfo: { id: 'a' } } }, { code: 206, message: '', signedOut: false }],
    ['an envelope with its code as text', { code: '206', data: {} }, { code: 206, message: '', signedOut: false }],
    ['anything else', 42, { code: -1, message: '服务返回了无法识别的内容', signedOut: false }],
  ])('%s', (_name, reason, expected) => {
    const f = ApiFailure.of(reason)
    expect({ code: f.code, message: f.message, signedOut: f.signedOut }).toEqual(expected)
  })

  it('an ApiFailure comes back as itself', () => {
    const f = new ApiFailure(201, '已处理')
    expect(ApiFailure.of(f)).toBe(f)
  })
})

describe('request addressing and headers', () => {
  it('sends an empty Authorization without a token and the bearer with one', async () => {
    await get('userInfo')
    expect(sent[0].headers).toEqual({ 'content-type': 'application/json', Authorization: '' })
    await storage.set('token', 'tok')
    // The token is picked up per request: storing it between two calls is enough to change the
    // header.
    await get('userInfo')
    expect(sent[1].headers.Authorization).toBe('Bearer tok')
  })

  // An id moves into the path for get, put and del, but not for post. `put('x', { id: 'a', b: 1
  // })` goes to `x/a` with `{ b: 1 }` left over. An id of 0 does not count as one to move and
  // stays a parameter.
  it.each([
    ['get with id 12', () => get('userInfo', { id: 12 }), 'https://card.test/api/userInfo/12', {}],
    ['get with id 0', () => get('userInfo', { id: 0 }), 'https://card.test/api/userInfo', { id: 0 }],
    ['get without moving the id', () => get('ZoneList', { id: 3 }, false), 'https://card.test/api/ZoneList', { id: 3 }],
    ['post keeps the id in the body', () => post('companyUserInfo/5', { id: 5 }), 'https://card.test/api/companyUserInfo/5', { id: 5 }],
    ['put moves the id', () => put('x', { id: 'a', b: 1 }), 'https://card.test/api/x/a', { b: 1 }],
    ['del moves the id', () => del('x', { id: 9 }), 'https://card.test/api/x/9', {}],
    [
      'a complete address is sent unchanged',
      () => get('https://other.test/api/sharelib/codeLogin'),
      'https://other.test/api/sharelib/codeLogin',
      undefined,
    ],
  ])('%s', async (_name, run, url, data) => {
    await run()
    expect(sent[0].url).toBe(url)
    expect(sent[0].data).toEqual(data)
  })

  it('header kinds', async () => {
    await post('a', {}, 'urlencoded')
    await post('a', {}, 'formdata')
    expect(sent.map((s) => s.headers['content-type'])).toEqual(['application/x-www-form-urlencoded', 'multipart/formdata'])
  })

  // Map replies have no envelope: '10000' resolves with the whole body, and another infocode such
  // as '20000' becomes the numeric code 20000, with `info` as the message and the full body as
  // `data`.
  it('the map client never carries the token and settles by infocode', async () => {
    await storage.set('token', 'tok')
    reply = { infocode: '10000', regeocode: {} }
    await expect(amapGet('geocode/regeo', { location: '1,2' })).resolves.toEqual(reply)
    expect(sent[0].url).toBe('https://map.test/v3/geocode/regeo')
    expect(sent[0].headers).toEqual({ 'content-type': 'application/json' })
    reply = { infocode: '20000', info: 'INVALID_PARAMS' }
    expect(await failureOf(amapGet('x'))).toEqual({ code: 20000, message: 'INVALID_PARAMS', data: reply })
  })

  it('idIntoPath leaves the parameters alone without an id', () => {
    expect(idIntoPath('a', { b: 1 })).toEqual({ path: 'a', params: { b: 1 } })
  })
})

describe('shared reads', () => {
  it('the same read asked while it is on its way goes out once; each caller gets its own copy', async () => {
    reply = { code: 200, data: { id: 7, zone: [{ id: 1 }] } }
    const a = sharedGet<{ id: number; zone: { id: number }[] }>('userInfo', { account_id: 7 })
    const b = sharedGet<{ id: number; zone: { id: number }[] }>('userInfo', { account_id: 7 })
    // Different parameters make it a different read, so three calls produce two requests.
    const other = sharedGet('userInfo', { account_id: 8 })
    const [ra, rb] = await Promise.all([a, b, other])
    expect(sent.map((r) => [r.url, r.data])).toEqual([
      ['https://card.test/api/userInfo', { account_id: 7 }],
      ['https://card.test/api/userInfo', { account_id: 8 }],
    ])
    expect(ra).toEqual(rb)
    // Changing one caller's nested list must not show up in the other's, so a shallow copy would
    // not be enough.
    ra.zone.push({ id: 2 })
    expect(rb.zone).toHaveLength(1)
  })

  it('a read asked after the first has been answered, or after it failed, goes out again', async () => {
    reply = { code: 200, data: { id: 7 } }
    await sharedGet('userInfo', { account_id: 7 })
    await sharedGet('userInfo', { account_id: 7 })
    reply = { code: 201, message: '账号不存在' }
    const failed = sharedGet('userInfo', { account_id: 9 })
    await expect(sharedGet('userInfo', { account_id: 9 })).rejects.toMatchObject({ code: 201, message: '账号不存在' })
    await expect(failed).rejects.toMatchObject({ code: 201, message: '账号不存在' })
    reply = { code: 200, data: { id: 9 } }
    await expect(sharedGet('userInfo', { account_id: 9 })).resolves.toEqual({ id: 9 })
    // Two requests for account 7, one shared by both refused reads of account 9, and one more
    // after that refusal.
    expect(sent).toHaveLength(4)
  })
})

describe('reads kept for the screen being opened', () => {
  it('a kept read answers the screen until the person taps; a refused one is not kept', async () => {
    const { keepReads } = await import('./request')
    reply = { code: 200, data: { img: 'a.webp' } }
    let early: Promise<unknown> | undefined
    keepReads(() => {
      early = sharedGet('getBannerList')
    })
    // Waiting here makes the following reads depend on the kept answer, not on joining a request
    // still on its way.
    await early
    // answered already: the screen's read takes the kept answer
    await expect(sharedGet('getBannerList')).resolves.toEqual({ img: 'a.webp' })
    await expect(sharedGet('getBannerList')).resolves.toEqual({ img: 'a.webp' })
    expect(sent).toHaveLength(1)
    // a tap (on the collect action, say) ends the kept answer: the next read asks again
    window.dispatchEvent(new Event('pointerdown'))
    reply = { code: 200, data: { img: 'b.webp' } }
    await expect(sharedGet('getBannerList')).resolves.toEqual({ img: 'b.webp' })
    expect(sent).toHaveLength(2)

    reply = { code: 201, message: '稍后再试' }
    keepReads(() => {
      early = sharedGet('getVersions').catch(() => undefined)
    })
    await early
    reply = { code: 200, data: { image_url: 's.webp' } }
    await expect(sharedGet('getVersions')).resolves.toEqual({ image_url: 's.webp' })
    // Two banner reads, the refused version read and its repeat.
    expect(sent).toHaveLength(4)
  })
})

describe('reads the settings script brought along', () => {
  it('answer the first screen without asking, also when asked for ahead; a tap ends them', async () => {
    // The modules are reset so that `./request` is evaluated anew with the global already in
    // place. The new instances do not share the store, settings or transport set in `beforeEach`,
    // so these are set again below.
    vi.resetModules()
    window.__TESSALY_FIRST_READS__ = { getBannerList: [{ id: 1, img: 'https://card.test/b.webp', url: '', sort: 0 }] }
    const fresh = await import('./request')
    // the fresh modules' platform, as for every other test here
    ;(await import('@/platform/storage')).useKeyValueStore(memoryStore())
    ;(await import('@/core/settings')).overrideSettings({ requestUrl: 'https://card.test/api/' })
    ;(await import('@/platform/http')).useHttp({
      request: async (req) => {
        sent.push(req)
        return { statusCode: 200, data: reply }
      },
    })
    const asked: Promise<unknown>[] = []
    fresh.keepReads(() => void asked.push(fresh.sharedGet('getBannerList')))
    await expect(asked[0]).resolves.toEqual([{ id: 1, img: 'https://card.test/b.webp', url: '', sort: 0 }])
    await expect(fresh.sharedGet('getBannerList')).resolves.toHaveLength(1)
    expect(sent).toEqual([])
    expect(window.__TESSALY_FIRST_READS__).toBeUndefined()
    // a read with other parameters is not the one brought along
    reply = { code: 200, data: [] }
    await fresh.sharedGet('getBannerList', { page: 2 })
    expect(sent).toHaveLength(1)
    window.dispatchEvent(new Event('pointerdown'))
    // The same read that was answered from the global now goes to the transport, which makes the
    // second request.
    await expect(fresh.sharedGet('getBannerList')).resolves.toEqual([])
    expect(sent).toHaveLength(2)
  })
})

describe('without network', () => {
  it.each([
    ['POST', () => post('identityUpdate', { nickname: '方知远（离线）' })],
    ['PUT', () => put('zone', { id: 3, title: 'x' })],
    ['DELETE', () => del('zone', { id: 3 })],
  ])('a %s that reaches no server says so once, rejects with that text and is not sent again', async (_m, write) => {
    // Same failure text as the read test below, yet a write replaces it with its own and shows a
    // toast.
    reply = new Error('网络连接失败')
    expect(await failureOf(write())).toEqual({ code: 0, message: '网络不可用，请稍后再试', data: null })
    expect(toasts).toEqual([{ message: '网络不可用，请稍后再试', duration: 2000 }])
    expect(sent).toHaveLength(1)
  })

  it('a write that timed out keeps its own text: it may have been done', async () => {
    // This error differs from the one above only in its text, so the client has to tell the two
    // cases apart by message.
    reply = new Error('请求超时')
    expect(await failureOf(post('identityUpdate', {}))).toEqual({ code: 0, message: '请求超时', data: null })
    expect(toasts).toEqual([])
  })

  it('a read that fails without network is no write: nothing is said for it here', async () => {
    reply = new Error('网络连接失败')
    expect(await failureOf(get('userInfo'))).toEqual({ code: 0, message: '网络连接失败', data: null })
    expect(toasts).toEqual([])
  })

  it('asks the worker to keep the own reads of a signed-in account only, and notes a reply from a kept copy', async () => {
    reply = { code: 200, data: { id: 12 } }
    await get('userInfo')
    expect(sent[0]?.headers['x-tessaly-keep']).toBeUndefined()
    await storage.set('token', 'tok')
    await storage.set('userInfo', { id: 12 })
    await get('userInfo', { account_id: 12 })
    await get('userInfo', { account_id: 13 })
    // The first request, made while signed out, is skipped. Account 12 is the stored one and gets
    // the mark; 13 is someone else's.
    expect(sent.slice(1).map((r) => r.headers['x-tessaly-keep'])).toEqual(['1', undefined])

    // The counters live on a shared object that `beforeEach` does not reset, so only the increase
    // is checked.
    const before = { kept: network.keptReplies, fresh: network.freshReplies }
    keptAt = 1_700_000_000_000
    await get('userInfo')
    expect(network.showingKept).toBe(true)
    expect(network.keptReplies).toBe(before.kept + 1)
    keptAt = undefined
    await get('userInfo')
    expect(network.freshReplies).toBe(before.fresh + 1)
  })

  it('just after the network came back, the own reads ask the worker to wait for the network', async () => {
    await storage.set('token', 'tok')
    await storage.set('userInfo', { id: 12 })
    network.backAt = Date.now()
    await get('userInfo')
    // A minute after the return counts as long ago, and the mark goes back from 'fresh' to '1'.
    // The test does not fix where between the two moments the change happens.
    network.backAt = Date.now() - 60_000
    await get('userInfo')
    expect(sent.map((r) => r.headers['x-tessaly-keep'])).toEqual(['fresh', '1'])
  })
})
