/*
 * Drives the collection page and the follower page through their lists, tabs, dialogs and star
 * buttons with the collect service replaced. Each service function is built by `op`, which logs
 * its name and arguments in `calls` and then answers from `entries` or rejects when `failing`
 * names it. Tests set these shared variables, open a page under fake timers, click, and compare
 * the log, the toasts and the DOM. The variables are restored before each test, and `calls` is
 * also emptied in mid-test so that index 0 means the first request after a click.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const calls: { name: string; args: unknown[] }[] = []
let failing: string | null = null
const entries: Record<string, unknown[]> = {}
/**
 * The name decides the kind of reply: one ending in `List` gets a page built from `entries`,
 * anything else resolves to null.
 */
const op =
  (name: string) =>
  (...args: unknown[]) => {
    // Logged before the outcome is chosen, so a rejected call shows up in the log as well.
    calls.push({ name, args })
    // Rejects with a bare string, not an Error, so `String(e)` in the mocked `showError` gives
    // exactly this text.
    if (failing === name) return Promise.reject('您还没有收藏该企业')
    return Promise.resolve(name.endsWith('List') ? { list: entries[name] ?? [], total: (entries[name] ?? []).length } : null)
  }
vi.mock('@/api/collect', () => ({
  CompanyLikeList: op('CompanyLikeList'),
  CompanyUserLikeList: op('CompanyUserLikeList'),
  // The type becomes part of the name: type 1 is logged as `myFansList1List`, which ends in `List`
  // and is also the key in `entries`. The type remains the first logged argument.
  myFansList: (type: number, ...rest: unknown[]) => op(`myFansList${type}List`)(type, ...rest),
  CompanyLike: op('CompanyLike'),
  CompanyUnLike: op('CompanyUnLike'),
  CompanyUserLike: op('CompanyUserLike'),
  CompanyUserUnLike: op('CompanyUserUnLike'),
}))
let me = { id: 7 }
// `me` is read when `get` is called, so a test can change the viewer by assigning it before
// opening the page.
vi.mock('@/core/session', () => ({ session: { userInfo: { get: () => Promise.resolve(me) } } }))
const toast = vi.fn()
// Both helpers feed one spy. An error is recorded without a duration, which tells it apart from
// the success toasts that carry 2000.
vi.mock('@/platform/ui', () => ({ showToast: (o: unknown) => toast(o), showError: (e: unknown) => toast({ message: String(e) }) }))
const navigateTo = vi.fn((_u: string) => Promise.resolve())
vi.mock('@/platform/navigation', () => ({ navigateTo: (u: string) => navigateTo(u), reLaunch: vi.fn() }))

const { mountPage } = await import('@/components/onboarding/test-page')
const Collect = (await import('@/pages/views/collectList/collect.vue')).default
const Follow = (await import('@/pages/views/collectList/follow.vue')).default

/**
 * The account id is kept different from the company id (company 1 belongs to account 101), so a
 * test can tell which of the two a link uses.
 */
const company = (id: number, title: string) => ({
  id,
  com_id: id,
  company: { id, title, logo: 'l.png', account_id: 100 + id, account: { id: 100 + id, uid: `1000000${id}` } },
})
const person = (id: number, nickname: string) => ({ id, user_id: id, accountuser: { id, nickname, avatar: 'a.png', uid: `2000000${id}` } })
/**
 * `is_like` selects the star of the row: 1 the filled one, 0 the outlined one.
 */
const follower = (id: number, isLike: 0 | 1) => ({
  id,
  is_like: isLike,
  account: { id, uid: `3000000${id}`, nickname: `粉丝${id}`, avatar: '', company: null },
})

async function open(page: typeof Collect, accId: string) {
  const m = mountPage(page, { accId })
  // Lets timers of up to 150 ms fire before the promises are flushed. The clock is fake, so
  // nothing the page delays would run by itself.
  await vi.advanceTimersByTimeAsync(150)
  await flushPromises()
  return m
}
const names = (calls_ = calls) => calls_.map((c) => c.name)
/**
 * Picks the list of one tab by position, 0 for the first; both tabs' items are in the markup.
 */
const list = (w: ReturnType<typeof mountPage>['wrapper'], tab: number) => w.findAll('.cf-swipe-item')[tab]!

beforeEach(() => {
  vi.useFakeTimers()
  // Emptied in place because `op` and `names` refer to this very array.
  calls.length = 0
  failing = null
  me = { id: 7 }
  toast.mockClear()
  navigateTo.mockClear()
  document.body.innerHTML = ''
  // Writes all four keys again, so a list replaced by one test does not reach the next.
  Object.assign(entries, {
    CompanyLikeList: [company(1, '星河'), company(2, '远山')],
    CompanyUserLikeList: [person(5, '许晴')],
    myFansList1List: [follower(8, 1)],
    myFansList2List: [],
  })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('collection page', () => {
  it('loads both lists as companies, and the persons list when its tab is shown', async () => {
    const { wrapper } = await open(Collect, '7')
    // The first list is asked for twice on opening, and the persons list not at all until its tab
    // is tapped.
    expect(names()).toEqual(['CompanyLikeList', 'CompanyLikeList'])
    // Page 1, with the account id still the string from the page's parameters.
    expect(calls[0]!.args).toEqual([1, '7'])
    calls.length = 0
    await wrapper.findAll('[data-test=cf-tab]')[1]!.trigger('click')
    await flushPromises()
    expect(names()).toEqual(['CompanyUserLikeList'])
    expect(
      list(wrapper, 1)
        .findAll('[data-test=cf-name]')
        .map((n) => n.text()),
    ).toEqual(['许晴'])
    expect(list(wrapper, 1).find('img').classes()).toContain('is-round')
  })

  it('asks before uncollecting, names the card on a second line, and reloads after success', async () => {
    const { wrapper } = await open(Collect, '7')
    await list(wrapper, 0).findAll('[data-test=cf-uncollect]')[1]!.trigger('click')
    await flushPromises()
    expect(document.body.querySelector('.van-dialog__message')?.textContent).toBe('确定要取消收藏\n 「远山」')
    expect(document.body.querySelector('.van-dialog__header')?.textContent).toBe('确认')
    // The button lies inside a row that opens a card when tapped, so its click must not reach the
    // row.
    expect(navigateTo).not.toHaveBeenCalled()
    calls.length = 0
    ;(document.body.querySelector('[data-test=cf-confirm]') as HTMLElement).click()
    await flushPromises()
    expect(calls[0]).toEqual({ name: 'CompanyUnLike', args: [{ com_id: 2, account_id: '7' }] })
    expect(toast).toHaveBeenCalledWith({ message: '取消收藏成功', duration: 2000 })
    expect(names()).toContain('CompanyLikeList')
    // The dialog fades out first; its element stays in the document and is hidden by `display`.
    await vi.advanceTimersByTimeAsync(400)
    expect((document.body.querySelector('.van-dialog') as HTMLElement | null)?.style.display).toBe('none')
  })

  it('keeps the dialog open and shows the refusal when uncollecting fails', async () => {
    failing = 'CompanyUnLike'
    const { wrapper } = await open(Collect, '7')
    await list(wrapper, 0).findAll('[data-test=cf-uncollect]')[0]!.trigger('click')
    await flushPromises()
    ;(document.body.querySelector('[data-test=cf-confirm]') as HTMLElement).click()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(400)
    expect(toast).toHaveBeenCalledWith({ message: '您还没有收藏该企业' })
    expect((document.body.querySelector('.van-dialog') as HTMLElement).style.display).not.toBe('none')
  })

  it('shows the rows but no buttons to a viewer who is not the owner', async () => {
    // Differs from the page's `accId` of 7, which makes the viewer a stranger to this list.
    me = { id: 99 }
    const { wrapper } = await open(Collect, '7')
    expect(list(wrapper, 0).findAll('[data-test=cf-item]')).toHaveLength(2)
    expect(wrapper.findAll('[data-test=cf-uncollect]')).toHaveLength(0)
  })

  it('opens the company card of a collected company', async () => {
    const { wrapper } = await open(Collect, '7')
    await list(wrapper, 0).findAll('[data-test=cf-item]')[0]!.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/views/companyCardDetail/index?acctId=101')
  })
})

describe('follower page', () => {
  it('uncollects a follower collected back at once, and the reloaded row shows the outlined star', async () => {
    const { wrapper } = await open(Follow, '7')
    await wrapper.findAll('[data-test=cf-tab]')[1]!.trigger('click')
    await flushPromises()
    // Opening asks for type 2 twice, as the collection page does with its first list; the tab tap
    // adds type 1.
    expect(calls.filter((c) => c.name.startsWith('myFans')).map((c) => c.args[0])).toEqual([2, 2, 1])
    // Changed before the click, so the outlined star can only come from a list fetched again after
    // the request.
    entries.myFansList1List = [follower(8, 0)]
    calls.length = 0
    await list(wrapper, 1).find('[data-test=cf-star-filled]').trigger('click')
    await flushPromises()
    expect(calls[0]).toEqual({ name: 'CompanyUserUnLike', args: [{ user_id: 8, account_id: '7' }] })
    expect(toast).toHaveBeenCalledWith({ message: '取消收藏成功', duration: 2000 })
    expect(list(wrapper, 1).find('[data-test=cf-star-outline]').exists()).toBe(true)
    expect(navigateTo).not.toHaveBeenCalled()

    calls.length = 0
    await list(wrapper, 1).find('[data-test=cf-star-outline]').trigger('click')
    await flushPromises()
    expect(calls[0]).toEqual({ name: 'CompanyUserLike', args: [{ user_id: 8, account_id: '7' }] })
    expect(toast).toHaveBeenCalledWith({ message: '收藏成功', duration: 2000 })
  })

  it('opens a follower’s personal card without a company', async () => {
    const { wrapper } = await open(Follow, '7')
    await wrapper.findAll('[data-test=cf-tab]')[1]!.trigger('click')
    await flushPromises()
    await list(wrapper, 1).find('[data-test=cf-item]').trigger('click')
    // The data part of the link is percent-encoded JSON; decoding makes it comparable. The -1
    // means the card is opened without a company.
    const url = decodeURIComponent(navigateTo.mock.calls[0]![0])
    expect(url).toBe('/pages/views/personalCardDetail/index?isRebot=0&data={"compId":-1,"acctId":8}')
  })
})
