import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { PAGE_KEY } from '@/platform/lifecycle'
import type { PageInstance } from '@/platform/navigation'
import { emit as broadcast, off } from '@/platform/events'
import { memoryStore, useKeyValueStore } from '@/platform/storage'

const info = vi.fn<(id: unknown) => Promise<Record<string, unknown>>>()
const add = vi.fn<(b: unknown) => Promise<unknown>>()
const edit = vi.fn<(b: unknown) => Promise<unknown>>()
const companies = vi.fn<(id: unknown) => Promise<{ id: number; title: string }[]>>()
const toast = vi.fn()
const modal = vi.fn<(o: unknown) => Promise<{ confirm: boolean }>>()
const back = vi.fn(() => Promise.resolve())
const overlay = { show: vi.fn(), hide: vi.fn() }

vi.mock('@/api/module', () => ({
  getCustModuleInfo: (id: unknown) => info(id),
  addCustModule: (b: unknown) => add(b),
  editCustModule: (b: unknown) => edit(b),
  getModuleCompanies: (id: unknown) => companies(id),
}))
vi.mock('@/platform/ui', async (orig) => ({
  ...(await orig<typeof import('@/platform/ui')>()),
  showToast: (o: unknown) => toast(o),
  showModal: (o: unknown) => modal(o),
}))
vi.mock('@/platform/navigation', () => ({ navigateBack: () => back() }))
vi.mock('@/platform/subwindow', () => ({ getSubWindow: () => overlay }))

const stub = (name: string, events: string[] = []) =>
  defineComponent({
    name,
    inheritAttrs: false,
    emits: events,
    setup:
      (_p, { attrs }) =>
      () =>
        h('div', { 'data-stub': name, 'data-props': JSON.stringify(attrs) }),
  })
const stubs = {
  NavBar: stub('NavBar'),
  LineInput: stub('LineInput', ['input']),
  LineTextarea: stub('LineTextarea', ['input', 'onDelete']),
  ImageUpload: stub('ImageUpload', ['onChange', 'onDelete']),
  VideoUpload: stub('VideoUpload', ['onUpload', 'onDelete']),
  FileUpload: stub('FileUpload', ['onUpload', 'onDelete']),
  NewModule: stub('NewModule', ['onAddModule']),
}

const Editor = (await import('./index.vue')).default

function pageOf(params: Record<string, string>): PageInstance {
  return {
    params,
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pageScroll: [] },
  } as unknown as PageInstance
}

const opened: PageInstance[] = []

async function open(params: Record<string, string>) {
  const page = pageOf(params)
  opened.push(page)
  const w = mount(Editor, { global: { provide: { [PAGE_KEY as symbol]: page }, stubs } })
  const run = (hook: keyof PageInstance['hooks']) => page.hooks[hook].forEach((fn) => (fn as (a?: unknown) => unknown)(params))
  run('load')
  run('ready')
  await flushPromises()
  const child = (name: string) => w.findAllComponents({ name })
  return {
    w,
    run,
    typeTitle: async (t: string) => {
      child('LineInput')[0]?.vm.$emit('input', t)
      await flushPromises()
    },
    addItem: async (item: Record<string, unknown>) => {
      child('NewModule')[0]?.vm.$emit('onAddModule', item)
      await flushPromises()
    },
    child,
    submit: async () => {
      broadcast('edit-module-sub', { event: 'onSubmit' })
      vi.advanceTimersByTime(500)
      await flushPromises()
    },
  }
}

const ADD = { action: 'Add', acctId: '5', userRole: 'Personal' }
const words = (id: number, content: string) => ({ id, type: 'Words', content })

beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers()
  useKeyValueStore(memoryStore())
  companies.mockResolvedValue([])
  add.mockResolvedValue(null)
  edit.mockResolvedValue(null)
  modal.mockResolvedValue({ confirm: true })
})
afterEach(() => {
  // pages still open would hear the next test's "提交"
  for (const p of opened.splice(0)) p.hooks.unload.forEach((fn) => (fn as () => void)())
  vi.useRealTimers()
})

describe('module editor', () => {
  it('adds an item only after the last one is complete', async () => {
    const e = await open(ADD)
    await e.addItem({ id: 1, type: 'Video', url: '', aspectRatio: 1 })
    await e.addItem({ id: 2, type: 'Video', url: '', aspectRatio: 1 })
    expect(toast).toHaveBeenCalledWith('请先完成上一项')
    expect(e.child('VideoUpload')).toHaveLength(1)
    e.child('VideoUpload')[0]?.vm.$emit('onUpload', { url: '/files/v.mp4', aspectRatio: 1.5 })
    await flushPromises()
    await e.addItem({ id: 3, type: 'Words', content: '' })
    expect(e.child('LineTextarea')).toHaveLength(1)
  })

  it.each<[string, string, Record<string, unknown>[], string | null]>([
    ['an empty title', '', [words(1, 'x')], '标题不能为空'],
    ['a title of spaces', '  ', [words(1, 'x')], '标题不能为空'],
    ['no items', '标题', [], '您至少填写一项内容'],
    ['the second item empty', '标题', [words(1, 'x'), { id: 2, type: 'Image', urls: ['/files/a.jpg', ''] }], '您的第2项不能为空'],
    ['everything complete', '标题', [words(1, ' '), { id: 2, type: 'Image', urls: ['/files/a.jpg'] }], null],
  ])('sending with %s', async (_n, title, items, message) => {
    info.mockResolvedValue({ id: 9, account_id: 5, title, content: JSON.stringify(items), com_id: null })
    const e = await open({ action: 'Edit', acctId: '5', userRole: 'Company', moduleId: '9' })
    await e.submit()
    if (message) {
      expect(toast).toHaveBeenCalledWith(message)
      expect(edit).not.toHaveBeenCalled()
    } else {
      expect(edit).toHaveBeenCalledWith({ account_id: '5', id: '9', title, content: JSON.stringify(items), com_ids: [] })
      expect(back).toHaveBeenCalledTimes(1)
    }
  })

  it('sends 500 ms after the last tap, once', async () => {
    const e = await open(ADD)
    await e.typeTitle('标题')
    await e.addItem(words(1, ''))
    e.child('LineTextarea')[0]?.vm.$emit('input', '内容')
    await flushPromises()
    broadcast('edit-module-sub', { event: 'onSubmit' })
    vi.advanceTimersByTime(400)
    broadcast('edit-module-sub', { event: 'onSubmit' })
    vi.advanceTimersByTime(400)
    expect(add).not.toHaveBeenCalled()
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(add).toHaveBeenCalledTimes(1)
    expect(add.mock.calls[0]?.[0]).toMatchObject({ account_id: '5', title: '标题', com_ids: [] })
  })

  it('keeps the companies read with a company module and sends them back', async () => {
    info.mockResolvedValue({ id: 9, account_id: 5, title: 't', content: JSON.stringify([words(1, 'x')]), com_id: '3,4' })
    const e = await open({ action: 'Edit', acctId: '5', userRole: 'Company', moduleId: '9' })
    expect(e.w.find('[data-test=who-watch]').exists()).toBe(false)
    await e.submit()
    expect(edit.mock.calls[0]?.[0]).toMatchObject({ com_ids: [3, 4] })
  })

  it.each([
    ['an empty item goes at once', { id: 1, type: 'Image', urls: ['/files/a.jpg', ''] }, 0, true],
    ['a complete item asks first', { id: 1, type: 'Image', urls: ['/files/a.jpg'] }, 1, true],
    ['a complete item stays when the user cancels', { id: 1, type: 'Image', urls: ['/files/a.jpg'] }, 1, false],
  ])('deleting: %s', async (_n, item, asked, confirm) => {
    modal.mockResolvedValue({ confirm })
    info.mockResolvedValue({ id: 9, account_id: 5, title: 't', content: JSON.stringify([item]), com_id: null })
    const e = await open({ action: 'Edit', acctId: '5', userRole: 'Company', moduleId: '9' })
    e.child('ImageUpload')[0]?.vm.$emit('onDelete')
    await flushPromises()
    expect(modal).toHaveBeenCalledTimes(asked)
    if (asked)
      expect(modal.mock.calls[0]?.[0]).toMatchObject({
        title: '提示',
        content: '该组件为非空组件，是否确认删除?',
        confirmText: '删除',
        confirmColor: '#D63333',
      })
    expect(e.child('ImageUpload')).toHaveLength(asked && !confirm ? 1 : 0)
  })

  it('a person with companies sees the viewer choice, and a new module is for all of them', async () => {
    companies.mockResolvedValue([
      { id: 3, title: '甲' },
      { id: 4, title: '乙' },
    ])
    const e = await open(ADD)
    await flushPromises()
    expect(e.w.find('[data-test=who-watch]').isVisible()).toBe(true)
    await e.typeTitle('标题')
    await e.addItem(words(1, 'x'))
    await e.submit()
    expect(add.mock.calls[0]?.[0]).toMatchObject({ com_ids: [3, 4] })
  })

  it('keeps a draft through a reload and offers it on the next opening; a sent module leaves none', async () => {
    const first = await open(ADD)
    await first.typeTitle('草稿')
    await first.addItem(words(1, '写了一半'))
    // the page is gone without closing, as a reload leaves it: nothing of it runs any more
    first.w.unmount()
    opened.length = 0
    off('edit-module-sub')
    const second = await open(ADD)
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '您有未提交的编辑内容，是否恢复?', confirmText: '恢复' }))
    expect(second.child('LineTextarea')).toHaveLength(1)
    expect(JSON.parse(second.child('LineInput')[0]?.attributes('data-props') ?? '{}')).toMatchObject({ value: '草稿' })
    await second.submit()
    expect(add).toHaveBeenCalledTimes(1)
    second.run('unload')
    modal.mockClear()
    await open(ADD)
    expect(modal).not.toHaveBeenCalled()
  })

  it('a failed send keeps the draft past closing and says why', async () => {
    add.mockRejectedValue('第1项内容的文件地址有误')
    const first = await open(ADD)
    await first.typeTitle('标题')
    await first.addItem(words(1, '内容'))
    await first.submit()
    expect(toast).toHaveBeenCalledWith('第1项内容的文件地址有误')
    expect(back).not.toHaveBeenCalled()
    first.run('unload')
    await open(ADD)
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '您有未提交的编辑内容，是否恢复?' }))
  })

  it('leaving by the back arrow without a failed send drops the draft', async () => {
    const first = await open(ADD)
    await first.typeTitle('不要了')
    first.run('unload')
    await open(ADD)
    expect(modal).not.toHaveBeenCalled()
  })

  it('an unknown action leaves the screen empty and deaf to "提交"', async () => {
    const e = await open({ action: 'View', acctId: '5', userRole: 'Personal' })
    expect(e.w.find('.edit-body').exists()).toBe(false)
    await e.submit()
    expect(toast).not.toHaveBeenCalled()
    expect(info).not.toHaveBeenCalled()
  })
})
