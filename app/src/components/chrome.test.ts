/*
 * Mounts the navigation bar, the empty state and the two refresh containers, and checks what they
 * draw from their props and which events they raise. Only navigation is mocked: going back is
 * observed through `back`, everything else through the DOM or the emitted events. The containers
 * are driven from outside through the methods they expose.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

const back = vi.fn(() => Promise.resolve())
vi.mock('@/platform/navigation', () => ({ navigateBack: () => back() }))

const NavBar = (await import('./nav-bar/NavBar.vue')).default
const Empty = (await import('./empty/Empty.vue')).default
const RefreshPage = (await import('./refresh/RefreshPage.vue')).default
const PagedRefreshPage = (await import('./refresh/PagedRefreshPage.vue')).default

describe('NavBar', () => {
  // Both the title and the arrow are absent here, so the slots are the only content that can keep
  // the side areas in use.
  it('an empty title without back arrow still keeps the side areas for page content', () => {
    const w = mount(NavBar, { props: { title: '', isShowBack: false }, slots: { left: '<i class="l">L</i>', right: '<i class="r">R</i>' } })
    expect(w.find('.nav-bar-title').exists()).toBe(false)
    expect(w.find('[data-test=nav-back]').exists()).toBe(false)
    expect(w.find('.nav-bar-left .l').exists()).toBe(true)
    expect(w.find('.nav-bar-right .r').exists()).toBe(true)
    expect(w.find('.nav-bar-row-space').exists()).toBe(true)
  })

  // Each pattern accepts hex and rgb notation, because DOM implementations differ in how they
  // return a colour.
  it.each([
    ['Light', /#2a2f55|rgb\(42, 47, 85\)/i],
    ['Dark', /#ffffff|rgb\(255, 255, 255\)/i],
  ])('colour mode %s', (colorMode, title) => {
    const w = mount(NavBar, { props: { title: 'T', colorMode } })
    expect((w.find('.nav-bar-title').element as HTMLElement).style.color).toMatch(title)
  })

  it('the back arrow goes back, or raises onBack when the page handles it', async () => {
    // No hook clears the spy between tests, so the count is reset here before it is relied on.
    back.mockClear()
    const plain = mount(NavBar)
    await plain.find('[data-test=nav-back]').trigger('click')
    expect(back).toHaveBeenCalledTimes(1)
    const custom = mount(NavBar, { props: { isCustBackEvent: true } })
    await custom.find('[data-test=nav-back]').trigger('click')
    // Still 1 from the plain bar: the second arrow raised its event instead of navigating.
    expect(back).toHaveBeenCalledTimes(1)
    expect(custom.emitted('onBack')).toHaveLength(1)
  })
})

describe('Empty', () => {
  // Empty text falls back to the wording of the mode, while given text wins, as in the `noList`
  // row. An undefined mode is left out of the props, so the component's own default applies.
  it.each([
    ['noSearch', '', 'static/empty/noSearch.png', '暂无搜索结果'],
    ['noList', '暂无分组', 'static/empty/noList.png', '暂无分组'],
    ['noCart', '', 'static/empty/noCart.png', '您的购物车中无商品'],
    [undefined, '', 'static/empty/noData.png', '暂无数据'],
  ])('mode %s', (mode, text, picture, shown) => {
    const w = mount(Empty, { props: { ...(mode ? { mode } : {}), text } })
    expect(w.find('img').attributes('src')).toContain(picture)
    expect(w.find('.empty-text').text()).toBe(shown)
  })
})

describe('list containers', () => {
  // The tick gives start-up code a chance to emit before the absence of events is checked. `[[1]]`
  // means one emission with the single argument 1, the page number.
  it('never load by themselves; refreshNow pulls down and asks for page 1', async () => {
    const w = mount(PagedRefreshPage)
    await nextTick()
    expect(w.emitted('upCallback')).toBeUndefined()
    expect(w.emitted('downCallback')).toBeUndefined()
    ;(w.vm as unknown as { refreshNow(): void }).refreshNow()
    expect(w.emitted('downCallback')).toHaveLength(1)
    expect(w.emitted('upCallback')).toEqual([[1]])
  })

  it('RefreshPage only refreshes, and shows the empty state for an empty list', async () => {
    const w = mount(RefreshPage, { props: { mode: 'noList', text: '暂无动态' } })
    const vm = w.vm as unknown as { refreshNow(): void; endLoad(a: number, b: number): void }
    vm.refreshNow()
    expect(w.emitted('downCallback')).toHaveLength(1)
    expect(w.emitted('upCallback')).toBeUndefined()
    // Ending the load with zeros reports an empty list; the text is drawn only after the next
    // tick.
    vm.endLoad(0, 0)
    await nextTick()
    expect(w.find('.empty-text').text()).toBe('暂无动态')
  })
})
