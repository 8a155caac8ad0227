/*
 * Mounts the real list page and drives it through the methods it exposes, checking what is drawn
 * while page 1 loads, after it arrives and after it fails. The page asks for data through
 * onUpCallback, the test answers with endLoad or failLoad, and a tick must pass before the drawing
 * is read.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PagedRefreshPage from './PagedRefreshPage.vue'

function mountList() {
  // Records each page number asked for, so a test can tell a repeated request from a single one.
  const asked: number[] = []
  const w = mount(PagedRefreshPage, {
    props: { skeleton: 3, mode: 'noSearch', text: '暂无相关企业', onUpCallback: (p: number) => asked.push(p) },
  })
  const handle = w.vm as unknown as { reloadFromFirstPage(): void; endLoad(held: number, total: number): void; failLoad(): void }
  return { w, asked, handle }
}

describe('list container: waiting and failing', () => {
  it('shows placeholder rows while page 1 loads with nothing held, and none once it arrived', async () => {
    const { w, asked, handle } = mountList()
    handle.reloadFromFirstPage()
    await nextTick()
    // The request goes out during the reload itself; the test supplies the answer later through
    // endLoad.
    expect(asked).toEqual([1])
    expect(w.findAll('[data-test=list-skeleton] .van-skeleton')).toHaveLength(3)
    handle.endLoad(10, 30)
    await nextTick()
    expect(w.find('[data-test=list-skeleton]').exists()).toBe(false)
    // a later first page (a new filter) keeps the rows it holds instead of placeholders
    handle.reloadFromFirstPage()
    // Now 10 rows are held, so a running first page no longer counts as an empty list.
    await nextTick()
    expect(w.find('[data-test=list-skeleton]').exists()).toBe(false)
  })

  it('a failed first page shows "加载失败，点击重试" instead of the empty state; a tap asks for page 1 again', async () => {
    const { w, asked, handle } = mountList()
    handle.reloadFromFirstPage()
    handle.failLoad()
    await nextTick()
    expect(w.find('[data-test=load-failed]').text()).toBe('加载失败，点击重试')
    expect(w.text()).not.toContain('暂无相关企业')
    expect(w.find('[data-test=list-skeleton]').exists()).toBe(false)
    await w.find('[data-test=load-failed]').trigger('click')
    // The tap repeats the request without the page's help, and with still nothing held the
    // placeholders come back.
    expect(asked).toEqual([1, 1])
    expect(w.find('[data-test=load-failed]').exists()).toBe(false)
    expect(w.find('[data-test=list-skeleton]').exists()).toBe(true)
    handle.endLoad(0, 0)
    await nextTick()
    expect(w.text()).toContain('暂无相关企业')
  })
})
