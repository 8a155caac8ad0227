import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { PAGE_KEY } from '@/platform/lifecycle'
import type { PageInstance } from '@/platform/navigation'
import { memoryStore, useKeyValueStore, keyValueStore } from '@/platform/storage'
import { canvasSize, dataUrlToFile } from '@/platform/picture'
import { companyPosterQrText } from '@/components/poster/poster'

const userInfo = vi.fn<() => Promise<Record<string, unknown>>>()
const fetched = vi.fn<(url: string) => Promise<string>>()
const toast = vi.fn()
const render = vi.fn(() => Promise.resolve())

vi.mock('@/api/poster', () => ({ getUserInfo: () => userInfo() }))
vi.mock('@/platform/ui', () => ({
  showToast: (m: unknown) => toast(m),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(),
  errorText: String,
}))
vi.mock('@/platform/picture', async (orig) => ({
  ...(await orig<typeof import('@/platform/picture')>()),
  fetchPicture: (url: string) => fetched(url),
}))
vi.mock('@/components/poster/poster', async (orig) => {
  const { ref } = await import('vue')
  const real = await orig<typeof import('@/components/poster/poster')>()
  return { ...real, usePosterRender: () => ({ ...real.usePosterRender(ref<HTMLElement | null>(null)), render }) }
})

describe('company poster QR text', () => {
  it.each([
    [
      42,
      'https://cards.example.cn/h5/index.html#',
      'https://cards.example.cn/h5/index.html#/pages/views/companyCardDetail/index?acctId=42&s=poster',
    ],
    [
      '7',
      'http://127.0.0.1:8080/h5/index.html#',
      'http://127.0.0.1:8080/h5/index.html#/pages/views/companyCardDetail/index?acctId=7&s=poster',
    ],
  ])('account %s encodes the base and the company route with acctId and the poster as its source', (id, base, text) => {
    expect(companyPosterQrText(id, base)).toBe(text)
  })

  it('a company whose UID is known encodes its public page', () => {
    expect(companyPosterQrText({ id: 42, uid: '20000001' }, 'https://cards.example.cn/h5/index.html#', 'https://cards.example.cn/c/')).toBe(
      'https://cards.example.cn/c/20000001?s=poster',
    )
  })

  it('the contact sheet asks for the same page as a QR code', () => {
    expect(companyPosterQrText({ id: 42, uid: '20000001' }, '', 'https://cards.example.cn/c/', 'qr')).toBe(
      'https://cards.example.cn/c/20000001?s=qr',
    )
  })
})

describe('poster canvas size', () => {
  it.each([
    [1, undefined, { width: 351, height: 572, styleWidth: 351, styleHeight: 572, scale: 1 }],
    [2, 1, { width: 702, height: 1144, styleWidth: 351, styleHeight: 572, scale: 2 }],
    [3, 1, { width: 1053, height: 1716, styleWidth: 351, styleHeight: 572, scale: 3 }],
    [3, 1.5, { width: 702, height: 1144, styleWidth: 351, styleHeight: 572, scale: 2 }],
    [undefined, undefined, { width: 351, height: 572, styleWidth: 351, styleHeight: 572, scale: 1 }],
  ])('pixel ratio %s over backing-store ratio %s', (dpr, backing, size) => {
    // the measured area is cut to whole pixels before scaling
    expect(canvasSize(351.9, 572.5, dpr, backing)).toEqual(size)
  })

  it('turns a data address back into the same bytes', async () => {
    const file = dataUrlToFile('data:image/png;base64,iVBORw0KGgo=', 'p.png')
    expect(file.type).toBe('image/png')
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    expect(() => dataUrlToFile('not a data address', 'x')).toThrow()
  })
})

const stub = (name: string) =>
  defineComponent({
    name,
    inheritAttrs: false,
    setup:
      (_p, { attrs, slots }) =>
      () =>
        h('div', { 'data-stub': name, 'data-props': JSON.stringify(attrs) }, slots.default?.()),
  })

async function openEditor() {
  const page = {
    params: {},
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pageScroll: [] },
  } as unknown as PageInstance
  const Editor = (await import('@/pages/views/poster/posterEdit.vue')).default
  const w = mount(Editor, {
    global: {
      provide: { [PAGE_KEY as symbol]: page },
      stubs: {
        NavBar: stub('NavBar'),
        UploadImage: stub('UploadImage'),
        CardPoster: stub('CardPoster'),
        Popup: stub('Popup'),
        Picker: stub('Picker'),
      },
    },
  })
  for (const fn of page.hooks.load) (fn as (a: unknown) => void)({})
  await flushPromises()
  return w
}

describe('personal poster editor', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    useKeyValueStore(memoryStore())
    fetched.mockImplementation((url) => (url ? Promise.resolve(`data:image/jpeg;base64,${btoa(url)}`) : Promise.reject(new Error('none'))))
  })
  afterEach(() => useKeyValueStore(memoryStore()))

  it.each([
    [
      'a membership shows its company',
      { self_company_name: '自填公司', company_users: [{ status: 0, company: { title: '星河科技' } }] },
      '星河科技',
    ],
    ['no membership shows the name typed in', { self_company_name: '自填公司', company_users: [] }, '自填公司'],
  ])('%s', async (_n, rec, company) => {
    userInfo.mockResolvedValue({ nickname: '林星河', phone: '13800000000', email: 'a@b.cn', wx_code: '', ...rec })
    const w = await openEditor()
    expect(w.get('[data-test=poster-company]').text()).toBe(company)
    // no WeChat QR picture: the slot stays empty
    expect(w.find('[data-test=poster-qr-img]').exists()).toBe(false)
  })

  it('asks for a photo first; an uploaded photo is kept for the next visit and then renders', async () => {
    userInfo.mockResolvedValue({ nickname: '林星河', wx_code: 'https://x/qr.png', company_users: [] })
    const w = await openEditor()
    expect(w.get('[data-test=poster-qr-img]').attributes('src')).toBe(`data:image/jpeg;base64,${btoa('https://x/qr.png')}`)
    await w.get('[data-test=generate]').trigger('click')
    expect(toast).toHaveBeenCalledWith('请上传形象照片')
    expect(render).not.toHaveBeenCalled()

    w.findComponent({ name: 'UploadImage' }).vm.$emit('onUpload', 'https://x/me.jpg')
    await flushPromises()
    const kept = keyValueStore().read('CACHE_POSTER_IMG')
    expect(kept).toEqual({ found: true, value: `data:image/jpeg;base64,${btoa('https://x/me.jpg')}` })
    await w.get('[data-test=generate]').trigger('click')
    expect(render).toHaveBeenCalledTimes(1)
    w.unmount()

    const again = await openEditor()
    expect(again.get('[data-test=portrait] img').attributes('src')).toBe(`data:image/jpeg;base64,${btoa('https://x/me.jpg')}`)
  })
})
