import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { PAGE_KEY } from '@/platform/lifecycle'
import type { PageInstance } from '@/platform/navigation'
import { emit as broadcast, off, on } from '@/platform/events'

const list = vi.fn<(id: unknown) => Promise<Record<string, unknown>[]>>()
const del = vi.fn<(id: unknown) => Promise<unknown>>()
const account = vi.fn<(id: unknown) => Promise<Record<string, unknown>>>()
const nav = vi.fn<(p: string, q?: unknown) => Promise<void>>(() => Promise.resolve())
const modal = vi.fn<(o: unknown) => Promise<{ confirm: boolean }>>()

vi.mock('@/api/module', () => ({ getCustModuleList: (id: unknown) => list(id), delCustModule: (id: unknown) => del(id) }))
vi.mock('@/api/card', () => ({ getPersonalInfo: (id: unknown) => account(id) }))
vi.mock('@/core/nav', () => ({ navTo: (p: string, q?: unknown) => nav(p, q) }))
vi.mock('@/platform/ui', async (orig) => ({ ...(await orig<typeof import('@/platform/ui')>()), showModal: (o: unknown) => modal(o) }))
vi.mock('@/platform/subwindow', () => ({ getSubWindow: () => ({ show: vi.fn(), hide: vi.fn() }) }))

const Viewer = defineComponent({
  name: 'CustModule',
  inheritAttrs: false,
  emits: ['onPreview', 'onEdit', 'onDelete', 'onChangeIsPauseFalse'],
  setup:
    (_p, { attrs }) =>
    () =>
      h('div', { 'data-stub': 'CustModule', 'data-props': JSON.stringify(attrs) }),
})
const Refresh = defineComponent({
  name: 'RefreshPage',
  setup: (_p, { slots, expose }) => (expose({ endLoad: vi.fn(), lockPullDown: vi.fn() }), () => h('div', slots.default?.())),
})

const Page = (await import('./index.vue')).default

const MODULES = [
  {
    id: 1,
    account_id: 5,
    title: '公司简介',
    content: JSON.stringify([
      { id: 11, type: 'Words', content: '第一段' },
      { id: 12, type: 'Words', content: '第二段' },
    ]),
    com_id: null,
  },
  {
    id: 2,
    account_id: 5,
    title: '<b>产品</b>',
    content: JSON.stringify([{ id: 21, type: 'Image', urls: ['/files/a.jpg', '/files/b.jpg'] }]),
    com_id: '3',
  },
]

const opened: PageInstance[] = []
async function open(params: Record<string, string>) {
  const page = {
    params,
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pageScroll: [] },
  } as unknown as PageInstance
  opened.push(page)
  const w = mount(Page, {
    global: { provide: { [PAGE_KEY as symbol]: page }, stubs: { CustModule: Viewer, RefreshPage: Refresh, NavBar: true } },
  })
  const run = (hook: keyof PageInstance['hooks']) => page.hooks[hook].forEach((fn) => (fn as (a?: unknown) => unknown)(params))
  run('load')
  run('show')
  run('ready')
  await flushPromises()
  return { w, run, viewers: () => w.findAllComponents({ name: 'CustModule' }) }
}

const configs: unknown[] = []
const listen = (p: unknown) => configs.push(p)

beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers()
  configs.length = 0
  on('module-list-function', listen)
  list.mockResolvedValue(MODULES)
  account.mockResolvedValue({ id: 5, identity: 1, nickname: '林小雨' })
  del.mockResolvedValue(null)
})
afterEach(() => {
  off('module-list-function', listen)
  for (const p of opened.splice(0)) p.hooks.unload.forEach((fn) => (fn as () => void)())
  vi.useRealTimers()
})

describe('module list page', () => {
  it.each([
    ['Personal', '个人空间'],
    ['Company', '企业空间'],
  ])('%s: titles its bar "%s" 500 ms after opening', async (editType, title) => {
    await open({ editType, acctId: '5' })
    vi.advanceTimersByTime(499)
    expect(configs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(configs).toEqual([{ event: 'SetConfig', data: { title } }])
  })

  it('shows each module with its first item, filed under the owner, and reloads when shown again', async () => {
    const { viewers, run } = await open({ editType: 'Personal', acctId: '5' })
    expect(list).toHaveBeenCalledWith('5')
    const props = viewers().map((v) => JSON.parse(v.attributes('data-props') ?? '{}') as Record<string, unknown>)
    expect(props.map((p) => [p['main-text'], p.data, p['comp-mode'], p['acct-name']])).toEqual([
      ['公司简介', { id: 11, type: 'Words', content: '第一段' }, 'Edit', '林小雨'],
      ['<b>产品</b>', { id: 21, type: 'Image', urls: ['/files/a.jpg', '/files/b.jpg'] }, 'Edit', '林小雨'],
    ])
    list.mockResolvedValue(MODULES.slice(1))
    run('show')
    await flushPromises()
    expect(viewers()).toHaveLength(1)
  })

  it.each([
    [
      'the sub-window’s add',
      () => broadcast('module-list-sub', { event: 'onNavTo', action: 'Add' }),
      '/pages/views/editCustModule/index',
      { action: 'Add', acctId: '5', userRole: 'Company' },
    ],
    [
      'the sub-window’s sort',
      () => broadcast('module-list-sub', { event: 'onNavTo', action: 'Sort' }),
      '/pages/views/sortCustModule/index',
      { acctId: '5' },
    ],
  ])('%s opens its page', async (_n, act, path, query) => {
    await open({ editType: 'Company', acctId: '5' })
    act()
    expect(nav).toHaveBeenCalledWith(path, query)
  })

  it('a viewer’s edit and preview open the editor and the preview of that module', async () => {
    const { viewers } = await open({ editType: 'Personal', acctId: '5' })
    viewers()[1]?.vm.$emit('onEdit')
    viewers()[1]?.vm.$emit('onPreview')
    expect(nav.mock.calls).toEqual([
      ['/pages/views/editCustModule/index', { action: 'Edit', acctId: '5', moduleId: 2, userRole: 'Personal' }],
      ['/pages/views/previewCustModule/index', { moduleId: 2 }],
    ])
  })

  it('asks before deleting, naming the module safely; a failed delete asks again, a cancel keeps it', async () => {
    modal.mockResolvedValueOnce({ confirm: true }).mockResolvedValueOnce({ confirm: false })
    del.mockRejectedValueOnce('网络错误')
    const { viewers } = await open({ editType: 'Personal', acctId: '5' })
    viewers()[1]?.vm.$emit('onDelete')
    await flushPromises()
    expect(modal).toHaveBeenCalledTimes(2)
    expect(modal.mock.calls[0]?.[0]).toMatchObject({
      title: '提示',
      html: '确认删除「<b style="color:#5055FF">&#60;b&#62;产品&#60;/b&#62;</b>」吗?',
      confirmText: '删除',
      confirmColor: '#D63333',
    })
    expect(del).toHaveBeenCalledTimes(1)
    expect(list).toHaveBeenCalledTimes(1)
  })

  it('a confirmed delete reloads the list', async () => {
    modal.mockResolvedValue({ confirm: true })
    const { viewers } = await open({ editType: 'Personal', acctId: '5' })
    list.mockResolvedValue(MODULES.slice(0, 1))
    viewers()[1]?.vm.$emit('onDelete')
    await flushPromises()
    expect(del).toHaveBeenCalledWith(2)
    expect(viewers()).toHaveLength(1)
  })
})
