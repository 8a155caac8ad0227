import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mountPage } from '@/components/onboarding/test-page'
import { safeWebAddress } from './web-address'

const nav = vi.hoisted(() => ({
  navigateBack: vi.fn(() => Promise.resolve()),
  reLaunch: vi.fn((_url: string) => Promise.resolve()),
  getCurrentPages: vi.fn(() => [{}]),
}))
vi.mock('@/platform/navigation', () => nav)
vi.mock('@/platform/system', async (original) => ({
  ...(await original<typeof import('@/platform/system')>()),
  getSystemInfo: () => ({ statusBarHeight: 20, screenWidth: 375, screenHeight: 812, windowWidth: 375, windowHeight: 812, pixelRatio: 2 }),
  rpxToPx: (n: number) => (n * 375) / 750,
}))

const NativeWebView = (await import('./index.vue')).default
const PlainWebView = (await import('@/pages/webView/webView.vue')).default

beforeEach(() => {
  nav.navigateBack.mockClear()
  nav.reLaunch.mockClear()
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('native web view page', () => {
  it('with its title bar the frame is the screen less the status bar and 145 units', async () => {
    const url = 'https://example.com/protocol/index.html#/QX_userAgreement?x=1'
    const { wrapper } = mountPage(NativeWebView, { url, title: '用户协议', isShowNav: '1' }, { attach: false })
    await nextTick()
    expect(wrapper.find('[data-test=native-nav-title]').text()).toBe('用户协议')
    expect(wrapper.find('[data-test=web-view]').attributes('src')).toBe(url)
    expect((wrapper.find('.frame-box').element as HTMLElement).style.height).toBe(`${812 - 20 - 72.5}px`)
  })

  it('isShowNav 0 is full screen: no title bar, the frame as high as the screen', async () => {
    const { wrapper } = mountPage(NativeWebView, { url: 'https://example.com/', title: 'T', isShowNav: '0' }, { attach: false })
    await nextTick()
    expect(wrapper.find('[data-test=native-nav-title]').exists()).toBe(false)
    expect((wrapper.find('.frame-box').element as HTMLElement).style.height).toBe('812px')
  })
})

describe('plain web view page', () => {
  it.each([
    ['alone on the stack, relaunches the home tab', 1, true],
    ['above other pages, goes back as usual', 2, false],
  ])('the system back action %s', (_n, depth, consumed) => {
    nav.getCurrentPages.mockReturnValue(Array.from({ length: depth }, () => ({})))
    const { back } = mountPage(PlainWebView, { url: 'https://example.com/a' }, { attach: false })
    expect(back()).toBe(consumed)
    expect(nav.reLaunch.mock.calls).toEqual(consumed ? [['/pages/tabBar/home/home']] : [])
  })
})

describe('web view addresses', () => {
  it.each([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['http://example.com', 'http://example.com/'],
    ['javascript:alert(1)', ''],
    [' data:text/html,<script>x</script>', ''],
    ['', ''],
  ])('%s', (given, shown) => {
    expect(safeWebAddress(given)).toBe(shown)
  })
})
