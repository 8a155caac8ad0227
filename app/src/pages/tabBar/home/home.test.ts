/*
 * Checks which requests the home tab sends, and when: on load, on each show, at the first touch,
 * on pull-down and on searching. The mocked API notes every call by name and arguments in one
 * shared list, which tests empty just before the step they are interested in. Page hooks and
 * container events are fired by hand, so each trigger can be looked at on its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'

const calls: { name: string; args?: unknown }[] = []
/**
 * Returns a function that notes the call before it answers, so a request counts even if the page
 * never uses its reply.
 */
const record = (name: string, reply: unknown) => (args?: unknown) => {
  calls.push({ name, args })
  return Promise.resolve(reply)
}
/**
 * Read when getUserInfo is called, so a test that wants another account must assign it before
 * opening the page.
 */
let info: Record<string, unknown> = { identity: 2, id: 20, old_id: 21, wx_account: '', no_read_notify_nums: 0 }
vi.mock('@/api/home', () => ({
  bannerList: () => record('bannerList', [{ img: 'b.png', url: 'widget://pages/views/notice/index' }])(),
  getUserInfo: () => record('getUserInfo', info)(),
  tradeCategory: () => record('tradeCategory', [{ id: 3, title: '制造业', children: [{ id: 31, title: '食品制造业', desc: '' }] }])(),
  // The query is copied, so what was recorded stays as sent even if the page changes the same
  // object later.
  getHomeList: (q: Record<string, unknown>) =>
    record('getHomeList', {
      list: [{ account_id: 9, title: '星河', logo: '', account: { profile: '', company_phone: '1' }, trades: [] }],
      total: 1,
    })({ ...q }),
}))
const navigateTo = vi.fn((_url: string) => Promise.resolve())
// The arrow function looks navigateTo up only when called, so the factory itself does not depend
// on the constant being set already.
vi.mock('@/platform/navigation', () => ({ navigateTo: (u: string) => navigateTo(u), reLaunch: vi.fn() }))
const toast = vi.fn()
vi.mock('@/platform/ui', () => ({ showToast: (o: unknown) => toast(o), showModal: vi.fn(async () => ({ confirm: false })) }))
vi.mock('@/components/app-update/app-update', () => ({ startAppUpdate: vi.fn(async () => 'current') }))

/**
 * Both are loaded after the mocks and the values they use have been set up.
 */
const { mountPage } = await import('@/components/onboarding/test-page')
const Home = (await import('./home.vue')).default

const names = () => calls.map((c) => c.name)
/**
 * Only the directory reads, in order, reduced to their parameters.
 */
const lists = () => calls.filter((c) => c.name === 'getHomeList').map((c) => c.args as Record<string, unknown>)

beforeEach(() => {
  // what the pages of earlier tests wait to do at the first touch is done with now
  window.dispatchEvent(new Event('pointerdown'))
  calls.length = 0
  navigateTo.mockClear()
  toast.mockClear()
  info = { identity: 2, id: 20, old_id: 21, wx_account: '', no_read_notify_nums: 0 }
  document.body.innerHTML = ''
})

/**
 * Mounts the page and runs its show hooks, as for a page that comes into view. The second flush
 * picks up requests that start only after the first replies have been drawn.
 */
async function open() {
  const m = mountPage(Home)
  m.page.hooks.show.forEach((fn) => (fn as () => void)())
  await flushPromises()
  await nextTick()
  await flushPromises()
  return m
}

describe('home tab page', () => {
  it('on load asks for page 1 with no filters; on show for banners and the account', async () => {
    const { wrapper } = await open()
    expect(names().sort()).toEqual(['bannerList', 'getHomeList', 'getUserInfo'])
    expect(lists()).toEqual([{ page: 1, keyword: '', province: undefined, city: '', trade_id: '' }])
    // the very read the launch asks for ahead (the same parameters in the same order), so that it answers this one
    const { FIRST_DIRECTORY_PAGE } = await vi.importActual<typeof import('@/api/home')>('@/api/home')
    // Compared as text because toEqual ignores key order. A field that is undefined, like
    // province, drops out of the JSON.
    expect(JSON.stringify(lists()[0])).toBe(JSON.stringify(FIRST_DIRECTORY_PAGE))
    expect(wrapper.findAll('[data-test=company-row]')).toHaveLength(1)
  })

  it('reads the trade tree at the first touch, or at once when the filter bar opens before it came', async () => {
    const first = await open()
    expect(names()).toEqual(expect.arrayContaining(['bannerList', 'getUserInfo', 'getHomeList']))
    expect(names()).not.toContain('tradeCategory')
    // Any pointer press on the window counts as the first touch; it need not hit the page's own
    // elements.
    window.dispatchEvent(new Event('pointerdown'))
    await flushPromises()
    expect(names().filter((n) => n === 'tradeCategory')).toHaveLength(1)
    // Removed so that the count below belongs to the second page alone.
    first.wrapper.unmount()

    calls.length = 0
    const { wrapper } = await open()
    // No touch event has been sent to this second page, so the tree can only have been asked for
    // by opening the filter bar.
    await wrapper.find('[data-test=home-filter-icon]').trigger('click')
    await flushPromises()
    expect(names().filter((n) => n === 'tradeCategory')).toHaveLength(1)
    expect(wrapper.find('[data-test=filter-trade]').exists()).toBe(true)
  })

  it('shown again (a page above closed): banners and the account only', async () => {
    const { page } = await open()
    // Drops the requests of the first show, leaving just those of the second. The directory list
    // is not among them, so the rows already loaded stay.
    calls.length = 0
    page.hooks.show.forEach((fn) => (fn as () => void)())
    await flushPromises()
    expect(names().sort()).toEqual(['bannerList', 'getUserInfo'])
  })

  it('pull-down refetches banners, account and tree', async () => {
    const { wrapper } = await open()
    calls.length = 0
    // The directory is not expected here: its pages are asked for through the container's
    // upCallback, which this event does not raise.
    wrapper.findComponent({ name: 'PagedRefreshPage' }).vm.$emit('downCallback')
    await flushPromises()
    expect(names().sort()).toEqual(['bannerList', 'getUserInfo', 'tradeCategory'])
  })

  it('confirming the search sends the keyword with page 1 and empties the box', async () => {
    const { wrapper } = await open()
    await wrapper.find('[data-test=home-search]').trigger('click')
    const box = wrapper.find('[data-test=home-search-input]')
    await box.setValue('星河')
    // Emptied after the first load, so the first list read below is the one the search caused.
    calls.length = 0
    await box.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(lists()[0]).toMatchObject({ page: 1, keyword: '星河' })
    // The search is opened again to look at its box, which must be empty although the keyword was
    // just sent.
    await wrapper.find('[data-test=home-search]').trigger('click')
    expect((wrapper.find('[data-test=home-search-input]').element as HTMLInputElement).value).toBe('')
  })

  it('later pages of a search keep its keyword; the next first page takes the emptied box', async () => {
    const { wrapper } = await open()
    await wrapper.find('[data-test=home-search]').trigger('click')
    const box = wrapper.find('[data-test=home-search-input]')
    await box.setValue('星河')
    await box.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    calls.length = 0
    const container = wrapper.findComponent({ name: 'PagedRefreshPage' })
    // The number is the page wanted. The box is empty by now, so the keyword has to come from what
    // the last first page used.
    container.vm.$emit('upCallback', 2)
    await flushPromises()
    expect(lists()).toEqual([expect.objectContaining({ page: 2, keyword: '星河' })])
    calls.length = 0
    // A new first page reads the box again, finds it empty and so ends the search.
    container.vm.$emit('upCallback', 1)
    await flushPromises()
    expect(lists()).toEqual([expect.objectContaining({ page: 1, keyword: '' })])
  })

  it('a company without WeChat: the personal tile explains itself; the company tile opens its centre; the bell shows unread', async () => {
    // An empty wx_account on identity 2 is what dims the personal tile; the 2 unread notices bring
    // out the dot on the bell.
    info = { identity: 2, id: 20, old_id: 21, wx_account: '', no_read_notify_nums: 2 }
    const { wrapper } = await open()
    expect(wrapper.find('[data-test=tile-personal]').classes()).toContain('is-dim')
    await wrapper.find('[data-test=tile-personal]').trigger('click')
    expect(toast).toHaveBeenCalledWith({ message: '您当前的身份是企业', duration: 2000 })
    await wrapper.find('[data-test=tile-company]').trigger('click')
    // The address takes id, 20, and not old_id, 21; the two differ in the sample so that a mix-up
    // shows.
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/views/manage/companyManage?accountId=20')
    expect(wrapper.find('[data-test=home-dot]').exists()).toBe(true)
    await wrapper.find('[data-test=home-bell]').trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/views/notice/index')
  })
})
