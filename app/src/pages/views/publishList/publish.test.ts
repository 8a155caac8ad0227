/*
 * Drives the publish form and the publish list against a fake service that records what it is
 * sent, and checks the time picker's helper functions directly. The form tests fill fields through
 * `chooseType` and `setValue`, press send through `tapPublish`, and compare the recorded bodies.
 * The mocks share module-level state: `publishFails` selects the outcome of a publish and `rows`
 * is what the list receives. The clock is faked before mounting because the form's opening time
 * comes from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const sent: unknown[] = []
let publishFails = false
let rows: unknown[] = []
const listCalls: unknown[][] = []
vi.mock('@/api/publish', () => ({
  publish: (body: unknown) => {
    sent.push(body)
    // Read at the call, so a test can switch the outcome before it presses send.
    return publishFails ? Promise.reject('企业认证通过后才能发布公告、活动') : Promise.resolve(null)
  },
  publishList: (...args: unknown[]) => {
    listCalls.push(args)
    return Promise.resolve({ list: rows, total: rows.length })
  },
}))
const toast = vi.fn()
vi.mock('@/platform/ui', () => ({ showToast: (o: unknown) => toast(o) }))
const navigateBack = vi.fn(() => Promise.resolve())
const navigateTo = vi.fn((_u: string) => Promise.resolve())
vi.mock('@/platform/navigation', () => ({
  navigateBack: () => navigateBack(),
  navigateTo: (u: string) => navigateTo(u),
  reLaunch: vi.fn(),
}))

/**
 * Loaded after the spies and shared state above have been initialised, since the pages bring in
 * the mocked modules.
 */
const { mountPage } = await import('@/components/onboarding/test-page')
const Form = (await import('./publishForm.vue')).default
const List = (await import('./publishList.vue')).default
const { timeColumns, timeOfValues, timeText, timeValues } = await import('./publish-form')

beforeEach(() => {
  // Month 11 is December, as months count from zero. The 30 seconds show that the time text stops
  // at the minute: `2026-12-24 09:05`.
  vi.useFakeTimers({ now: new Date(2026, 11, 24, 9, 5, 30) })
  sent.length = 0
  listCalls.length = 0
  publishFails = false
  toast.mockClear()
  navigateBack.mockClear()
  // The picker is drawn straight into the body, outside the wrapper, so what one test leaves there
  // could be found by the next one's `querySelector`.
  document.body.innerHTML = ''
})
afterEach(() => vi.useRealTimers())

/**
 * Picks a type as a user would: open, choose, confirm. The options are looked up in the body by
 * exact label, and a label that isn't there fails at `click`.
 */
async function chooseType(w: ReturnType<typeof mountPage>['wrapper'], label: string) {
  await w.find('[data-test=pick-type]').trigger('click')
  await flushPromises()
  const option = [...document.body.querySelectorAll('.van-picker-column__item')].find((e) => e.textContent === label) as HTMLElement
  option.click()
  await flushPromises()
  // Gives the picker's timed work a second of fake time to finish before the choice is confirmed.
  await vi.advanceTimersByTimeAsync(1000)
  ;(document.body.querySelector('.van-picker__confirm') as HTMLElement).click()
  await flushPromises()
}

async function tapPublish(w: ReturnType<typeof mountPage>['wrapper']) {
  await w.find('[data-test=publish-send]').trigger('click')
  // The clock is fake, so work the page puts off by a timer would not run unless time is moved on
  // here.
  await vi.advanceTimersByTimeAsync(500)
  await flushPromises()
}

describe('publish form', () => {
  it('stops with the errors in the empty items, then sends once all three are filled', async () => {
    const { wrapper } = mountPage(Form, { comId: '3', acctId: '30' })
    await tapPublish(wrapper)
    expect(sent).toEqual([])
    expect(wrapper.find('[data-test=pick-type] .line-select-error').text()).toBe('请选择')
    expect(wrapper.find('[data-test=form-title] input').attributes('placeholder')).toBe('请填写标题')
    expect(wrapper.find('[data-test=form-content] textarea').attributes('placeholder')).toBe('请填写内容')

    await chooseType(wrapper, '公告')
    await wrapper.find('[data-test=form-title] input').setValue('停电通知')
    // Type and title are filled but the content is still empty, and `publishBody` gives null while
    // one of the three is missing, so nothing goes out.
    await tapPublish(wrapper)
    expect(sent).toEqual([])
    await wrapper.find('[data-test=form-content] textarea').setValue('周六全天停电。')
    await tapPublish(wrapper)
    // The page parameters `'3'` and `'30'` arrive as numbers, and `is_button` is 2 because the box
    // was left unticked.
    expect(sent).toEqual([
      { type: 1, from_id: 30, title: '停电通知', content: '周六全天停电。', push_at: '2026-12-24 09:05', company_id: 3, is_button: 2 },
    ])
    expect(toast).toHaveBeenCalledWith({ message: '发布成功', duration: 2000 })
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('sends is_button 1 with the box ticked, and stays silent on the form when publishing fails', async () => {
    publishFails = true
    const { wrapper } = mountPage(Form, { comId: '3', acctId: '30' })
    await chooseType(wrapper, '活动')
    await wrapper.find('[data-test=form-title] input').setValue('年会')
    await wrapper.find('[data-test=form-content] textarea').setValue('周五晚上。')
    await wrapper.find('[data-test=need-check]').trigger('click')
    await tapPublish(wrapper)
    expect(sent).toMatchObject([{ type: 2, is_button: 1 }])
    // The form adds no message of its own on failure and stays open, so what was typed is not
    // lost.
    expect(toast).not.toHaveBeenCalled()
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('limits the title to 15 and the content to 150 characters, with counters', async () => {
    const { wrapper } = mountPage(Form, { comId: '3', acctId: '30' })
    expect(wrapper.find('[data-test=form-title] input').attributes('maxlength')).toBe('15')
    expect(wrapper.find('[data-test=form-content] textarea').attributes('maxlength')).toBe('150')
    // Ten characters and five more, exactly the limit, so the counter reads 15 of 15.
    await wrapper.find('[data-test=form-title] input').setValue('一二三四五六七八九十一二三四五')
    expect(wrapper.find('[data-test=form-title] [data-test=form-counter]').text()).toBe('(15/15)')
    expect(wrapper.find('[data-test=form-content] [data-test=form-counter]').text()).toBe('(0/150)')
  })

  it('shows the opening time in the time pattern', () => {
    const { wrapper } = mountPage(Form, { comId: '3', acctId: '30' })
    expect(wrapper.find('[data-test=pick-time] .line-select-content').text()).toBe('2026-12-24 09:05')
    expect(timeText(new Date(2026, 0, 2, 3, 4).getTime())).toBe('2026-01-02 03:04')
  })
})

describe('time picker columns', () => {
  it('offers the days of the chosen month and turns the chosen values back into the time text', () => {
    // Index 2 is the day column. Its length comes from day 0 of the following month, which is the
    // last day of the chosen one: 29 for February 2028, 28 for February 2027.
    expect(timeColumns(2026, 2028, 2)[2]).toHaveLength(29)
    expect(timeColumns(2026, 2027, 2)[2]).toHaveLength(28)
    // The years run five either side of the base year, eleven in all, whatever year is chosen.
    expect(timeColumns(2026, 2026, 12)[0]!.map((y) => y.value)).toEqual([
      '2021',
      '2022',
      '2023',
      '2024',
      '2025',
      '2026',
      '2027',
      '2028',
      '2029',
      '2030',
      '2031',
    ])
    expect(timeValues(new Date(2026, 11, 24, 9, 5).getTime())).toEqual(['2026', '12', '24', '09', '05'])
    // 31 February can be left over when the month changes after the day. The day is cut to the
    // smaller of 31 and 28, where a plain `Date` would have rolled over into March.
    expect(timeText(timeOfValues(['2027', '02', '31', '18', '30']))).toBe('2027-02-28 18:30')
  })
})

describe('publish list', () => {
  it('loads on showing, shows the acknowledgements only for publications that ask for them, and opens the form', async () => {
    rows = [
      { id: 1, type: 2, title: '年会', content: '周五', view: 3, is_button: 1, number: 2, push_at: '' },
      { id: 2, type: 1, title: '停电', content: '周六', view: 4, is_button: 2, push_at: '' },
    ]
    const { wrapper, page } = mountPage(List, { comId: '3', acctId: '30' })
    // The list asks for its rows from the show hooks, so the test runs them by hand; mounting does
    // not do it.
    page.hooks.show.forEach((fn) => (fn as () => void)())
    await vi.advanceTimersByTimeAsync(150)
    await flushPromises()
    // One request, for page 1, with the account id still as text.
    expect(listCalls).toEqual([[1, '30']])
    const items = wrapper.findAll('[data-test=pub-item]')
    // `is_button` 1 shows the acknowledgement count and 2 hides it.
    expect(items.map((i) => [i.find('[data-test=pub-view]').text(), i.find('[data-test=pub-number]').exists()])).toEqual([
      ['3', true],
      ['4', false],
    ])
    expect(items[0]!.find('[data-test=pub-number]').text()).toBe('2')
    expect(items[0]!.find('img').attributes('src')).toContain('static/notice/active.png')
    expect(items[1]!.find('img').attributes('src')).toContain('static/notice/system.png')
    await wrapper.find('[data-test=publish-add]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/views/publishList/publishForm?comId=3&acctId=30')
  })
})
