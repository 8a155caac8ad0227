/*
 * Mounts the module preview page with its service calls and navigation mocked, then checks the
 * items shown, the messages sent on the title-bar channel and where going back leads. A test
 * arranges the two replies, calls `open`, which mounts the page and runs its load hooks as the app
 * would, and then moves fake time on to meet the delayed title. Title-bar messages gather in the
 * shared `configs` array, emptied before each test. The item viewers are stubs that write what
 * they receive into the DOM as JSON, and `viewers` reads it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { PAGE_KEY } from '@/platform/lifecycle'
import type { PageInstance } from '@/platform/navigation'
import { emit as broadcast, off, on } from '@/platform/events'
import { ApiFailure, SESSION_EXPIRED } from '@/core/request'

const moduleInfo = vi.fn<(id: unknown) => Promise<Record<string, unknown>>>()
const account = vi.fn<(id: unknown) => Promise<Record<string, unknown>>>()
const relaunch = vi.fn((_u: string) => Promise.resolve())

// Vitest hoists these mocks above the imports, so the factories reach the spies through arrows
// that look them up at the call and not while the factory runs.
vi.mock('@/api/module', () => ({ getCustModuleInfo: (id: unknown) => moduleInfo(id) }))
vi.mock('@/api/card', () => ({ getPersonalInfo: (id: unknown) => account(id) }))
vi.mock('@/platform/navigation', () => ({ reLaunch: (u: string) => relaunch(u), navigateBack: vi.fn() }))

const stub = (name: string) =>
  defineComponent({
    name,
    inheritAttrs: false,
    // The stub declares no props, so what the page passes stays in `attrs` under the names the
    // template used. That is why the assertions read `comp-mode` and not `compMode`.
    setup:
      (_p, { attrs }) =>
      () =>
        h('div', { 'data-stub': name, 'data-props': JSON.stringify(attrs) }),
  })
const stubs = { CustModule: stub('CustModule'), NavBar: stub('NavBar') }

const Preview = (await import('./index.vue')).default

function pageOf(params: Record<string, string>): PageInstance {
  return {
    params,
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pageScroll: [] },
  } as unknown as PageInstance
}

/**
 * Mounting comes first because the page's setup fills the hook lists; running `load` earlier would
 * find them empty. The flush then lets the mocked replies settle, without moving the fake clock.
 */
async function open(params: Record<string, string>) {
  const page = pageOf(params)
  const w = mount(Preview, { global: { provide: { [PAGE_KEY as symbol]: page }, stubs } })
  // Hands back what the hooks returned, so a test can read the page's answer to a back press:
  // `[true]` means one hook, which took the press over.
  const run = (hook: keyof PageInstance['hooks'], arg?: unknown) => page.hooks[hook].map((fn) => (fn as (a?: unknown) => unknown)(arg))
  run('load', params)
  await flushPromises()
  return { w, run }
}

const viewers = (w: ReturnType<typeof mount>) =>
  w.findAll('[data-stub=CustModule]').map((e) => JSON.parse(e.attributes('data-props') ?? '{}') as Record<string, unknown>)

/**
 * Sent as JSON text in `content` and compared with the parsed items afterwards, so order and
 * fields must survive the round trip. The two Image entries cover one picture and several.
 */
const FIVE = [
  { id: 1, type: 'Words', content: '第一段\n第二行' },
  { id: 2, type: 'Image', urls: ['/files/a.jpg'] },
  { id: 3, type: 'Image', urls: ['/files/b.jpg', '/files/c.jpg'] },
  { id: 4, type: 'Video', url: '/files/v.mp4', aspectRatio: 1.5 },
  { id: 5, type: 'File', url: '/files/r.pdf', name: 'report.final', form: 'pdf' },
]
const configs: unknown[] = []
/**
 * Kept under a name because `off` must be given the same function that `on` received.
 */
const listen = (p: unknown) => configs.push(p)
const HOME = '/pages/tabBar/home/home'

beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers()
  configs.length = 0
  on('nav-set-function', listen)
  // The default replies are set again for each test, since clearing a mock forgets its calls but a
  // reply arranged by an earlier test could still stand.
  moduleInfo.mockResolvedValue({ id: 7, account_id: 30, title: '产品介绍', content: JSON.stringify(FIVE), com_id: null })
  account.mockResolvedValue({ id: 30, identity: 2, nickname: '老板', company_status: { id: 9, title: '星河科技', logo: '', status: 1 } })
})
afterEach(() => {
  off('nav-set-function', listen)
  vi.useRealTimers()
})

describe('module preview page', () => {
  it('loads the module by its id and shows every item, filed under the owner', async () => {
    const { w } = await open({ moduleId: '7' })
    expect(moduleInfo).toHaveBeenCalledWith('7')
    // 30 is the `account_id` from the module's reply, so the second request depends on the first.
    expect(account).toHaveBeenCalledWith(30)
    const shown = viewers(w)
    expect(shown.map((v) => v.data)).toEqual(FIVE)
    expect(shown[0]).toMatchObject({
      'comp-mode': 'Preview',
      'main-text': '',
      'is-show-more': false,
      'acct-name': '星河科技',
      'is-pause': false,
    })
    expect(w.find('[data-test=preview-failure]').exists()).toBe(false)
  })

  it.each([
    ['a person', { id: 31, identity: 1, nickname: '王五', company_status: null }, '王五'],
    ['a company', { id: 30, identity: 2, nickname: '管理员', company_status: { id: 9, title: '星河科技' } }, '星河科技'],
  ])('documents of %s are filed under its display name', async (_n, owner, name) => {
    account.mockResolvedValue(owner)
    const { w } = await open({ moduleId: '7' })
    expect(viewers(w).every((v) => v['acct-name'] === name)).toBe(true)
  })

  it('shows the items only once the owner has answered too', async () => {
    let answer: (v: Record<string, unknown>) => void = () => {}
    // Keeps the promise's resolver, so the module has answered while the owner is still pending
    // until the test calls `answer`.
    account.mockReturnValue(new Promise((r) => (answer = r)))
    const { w } = await open({ moduleId: '7' })
    expect(viewers(w)).toEqual([])
    answer({ id: 30, identity: 1, nickname: '王五' })
    await flushPromises()
    expect(viewers(w)).toHaveLength(5)
  })

  it('tells the title bar the module title 200 ms after the module has loaded', async () => {
    await open({ moduleId: '7' })
    // The load used no fake time, so the 200 ms count starts here: nothing at 199, one message a
    // millisecond later, and no repeat in the next two seconds.
    vi.advanceTimersByTime(199)
    expect(configs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(configs).toEqual([
      { event: 'SetConfig', data: { bgColor: '#F7F9FE', colorMode: 'Light', isShowBack: true, isCustBackEvent: false, title: '产品介绍' } },
    ])
    vi.advanceTimersByTime(2000)
    expect(configs).toHaveLength(1)
  })

  it('opened from a share: the bar reports its arrow, and the arrow and the system back relaunch home', async () => {
    const { run } = await open({ moduleId: '7', jumpName: 'previewCustModule' })
    // the arrow is the page's from the first moment, before the module has arrived
    expect(configs).toMatchObject([{ data: { isCustBackEvent: true, title: '' } }])
    vi.advanceTimersByTime(200)
    expect(configs).toMatchObject([{ data: { isCustBackEvent: true, title: '' } }, { data: { isCustBackEvent: true, title: '产品介绍' } }])
    // Of the two broadcasts only `onBack` counts. With the system back press below that makes two
    // relaunches, both to the home page.
    broadcast('nav-sub', { event: 'onBack' })
    broadcast('nav-sub', { event: 'other' })
    expect(run('backPress', { from: 'backbutton' })).toEqual([true])
    expect(relaunch.mock.calls).toEqual([[HOME], [HOME]])
    // The channel is shared by the whole app, so the page has to stop listening when it unloads.
    // The count staying at two shows that it does.
    run('unload')
    broadcast('nav-sub', { event: 'onBack' })
    expect(relaunch).toHaveBeenCalledTimes(2)
  })

  it('opened from a card: the ordinary back applies and the arrow is not taken over', async () => {
    const { run } = await open({ moduleId: '7' })
    // `false` leaves the press to the platform's ordinary back handling.
    expect(run('backPress', { from: 'backbutton' })).toEqual([false])
    broadcast('nav-sub', { event: 'onBack' })
    expect(relaunch).not.toHaveBeenCalled()
  })

  it('closed before the title is due: nothing is sent', async () => {
    const { run } = await open({ moduleId: '7' })
    // Unloading has to cancel the pending title, or it would reach the shared bar after the page
    // has gone.
    run('unload')
    vi.advanceTimersByTime(1000)
    expect(configs).toEqual([])
  })

  // The arrangements are functions so that they run inside the test, after `beforeEach` has set
  // the default replies; set earlier, they would be overwritten. The cases cover both bare
  // rejections and `ApiFailure`. Code 201 without a text falls back to the unavailable wording,
  // code 0 has its own text replaced by the general one, and code 500 keeps the text it came with.
  it.each([
    ['refused by the service', () => moduleInfo.mockRejectedValue('该模块不存在或您无权查看'), '该模块不存在或您无权查看'],
    ['no reply', () => moduleInfo.mockRejectedValue(new TypeError('Failed to fetch')), '加载失败，请稍后重试'],
    ['owner unreadable', () => account.mockRejectedValue('账号不存在'), '账号不存在'],
    [
      'refused without a text, as the request client rejects',
      () => moduleInfo.mockRejectedValue(new ApiFailure(201, '')),
      '该模块不存在或您无权查看',
    ],
    [
      'no reply, as the request client rejects',
      () => moduleInfo.mockRejectedValue(new ApiFailure(0, '网络连接失败')),
      '加载失败，请稍后重试',
    ],
    ['an unknown code with a text', () => moduleInfo.mockRejectedValue(new ApiFailure(500, '服务繁忙')), '服务繁忙'],
  ])('%s: the page says so and shows no items', async (_n, arrange, text) => {
    arrange()
    const { w } = await open({ moduleId: '7', jumpName: 'previewCustModule' })
    expect(viewers(w)).toEqual([])
    expect(w.find('[data-test=preview-failure]').text()).toContain(text)
    // a shared link must still find its way home from the bar
    vi.advanceTimersByTime(200)
    // Two messages are expected, one on opening and one at 200 ms, even though no title was
    // loaded. Both must keep the arrow with the page.
    expect(configs).toMatchObject([{ data: { isCustBackEvent: true } }, { data: { isCustBackEvent: true } }])
  })

  it('without a module id nothing is asked and the page says the module is not available', async () => {
    const { w } = await open({ jumpName: 'previewCustModule' })
    expect(moduleInfo).not.toHaveBeenCalled()
    expect(w.find('[data-test=preview-failure]').text()).toContain('该模块不存在或您无权查看')
  })

  // `failureText` gives null for an expired sign-in, so the failure element must not be drawn at
  // all, whether the reason comes as plain text or as an `ApiFailure`.
  it.each([
    ['as text', SESSION_EXPIRED],
    ['as the request client rejects', new ApiFailure(402, SESSION_EXPIRED)],
  ])('an expired sign-in adds no message of its own (%s)', async (_n, reason) => {
    moduleInfo.mockRejectedValue(reason)
    const { w } = await open({ moduleId: '7' })
    expect(w.find('[data-test=preview-failure]').exists()).toBe(false)
  })
})
