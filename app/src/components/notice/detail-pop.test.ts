/*
 * Mounts the detail pop-up against a replaced notice API and follows one decision or
 * acknowledgement from the button to the broadcast that closes it. `open` feeds the notice,
 * listens for `openPop` and hands back the wrapper with the listener, so a test can check both the
 * request sent and what the page is told. A failed decision must leave the pop-up usable, whereas
 * a failed acknowledgement still closes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { NoticeDetail } from '@/api/notice'
import { off, on } from '@/platform/events'
import { OPEN_POP } from './notice-events'

/**
 * Hoisted together with the vi.mock calls, because the factory below returns this very object and
 * would otherwise read it before it is initialised.
 */
const api = vi.hoisted(() => ({
  getNoticeDetail: vi.fn(),
  joinAudit: vi.fn(),
  joinNotify: vi.fn(),
}))
const toast = vi.hoisted(() => vi.fn())
vi.mock('@/api/notice', () => api)
vi.mock('@/platform/ui', () => ({ showToast: toast }))
// Account id 42 comes back as the second argument of `joinNotify` in the acknowledgement test.
vi.mock('@/core/session', () => ({ session: { userInfo: { get: () => Promise.resolve({ id: 42 }) } } }))

const { default: DetailPop } = await import('./DetailPop.vue')

/** A notice opened, with only the fields the pop reads. */
type DetailFixture = Omit<NoticeDetail, 'notify' | 'account' | 'company' | 'notify_id' | 'is_read' | 'is_known'> & {
  notify: Pick<NoticeDetail['notify'], 'title' | 'content' | 'is_review' | 'is_button'>
  account: Pick<NonNullable<NoticeDetail['account']>, 'id' | 'avatar' | 'nickname'> | null
  company: Pick<NonNullable<NoticeDetail['company']>, 'id' | 'title'> | null
}

/**
 * Type 3 with is_review 1 is the pair that `detailKind` maps to "application"; `isDone` 0 leaves
 * the decision open and 1 means it was taken.
 */
const application = (isDone: number): DetailFixture => ({
  type: 3,
  is_done: isDone,
  notify: { title: '系统通知', content: '周小满申请加入星河科技', is_review: 1, is_button: 0 },
  account: { id: 7, avatar: '', nickname: '周小满' },
  company: { id: 3, title: '星河科技' },
})

async function open(detail: DetailFixture) {
  api.getNoticeDetail.mockResolvedValue(detail)
  const closed = vi.fn()
  // Subscribed before mounting so that no broadcast can be missed. The flush then lets the loaded
  // notice render before a test looks for buttons.
  on(OPEN_POP, closed)
  const w = mount(DetailPop, { props: { nid: 11 } })
  await flushPromises()
  return { w, closed }
}

describe('notice detail pop-up', () => {
  afterEach(() => {
    off(OPEN_POP)
    // Clears the recorded calls but does not undo a rejection set by a test, so each test sets the
    // API answers it relies on.
    vi.clearAllMocks()
  })

  it.each([
    [true, '您加入星河科技的申请已通过'],
    [false, '您加入星河科技的申请已被拒绝，请核实原因后重新申请'],
  ])('decides an application (approve: %s) and closes with the page told', async (approve, content) => {
    api.joinAudit.mockResolvedValue(null)
    const { w, closed } = await open(application(0))
    expect(w.find('[data-test=pop-application]').text()).toBe('申请加入星河科技')
    await w.find(approve ? '[data-test=pop-approve]' : '[data-test=pop-reject]').trigger('click')
    await flushPromises()
    // The ids come from three places: the applicant and company from the loaded notice, 11 from
    // the `nid` prop. Status is 1 for approval and 2 for rejection, and the content is the
    // matching outcome text.
    expect(api.joinAudit).toHaveBeenCalledWith({
      account_id: 7,
      company_id: 3,
      notify_id: 11,
      status: approve ? 1 : 2,
      title: '系统通知',
      content,
    })
    expect(toast).toHaveBeenCalledWith({ message: '提交成功', duration: 2000 })
    expect(closed).toHaveBeenCalledTimes(1)
    // With needOpen and isOpen both true, `afterOpenPop` yields showPop false and markRead true,
    // so this one event both closes the pop-up and marks the notice read.
    expect(closed).toHaveBeenCalledWith({ isOpen: true, needOpen: true, noticeId: 11 })
  })

  it('keeps the buttons after a failed decision, and shows only "已处理" once decided', async () => {
    api.joinAudit.mockRejectedValue('该申请已处理')
    const { w, closed } = await open(application(0))
    await w.find('[data-test=pop-approve]').trigger('click')
    await flushPromises()
    // Nothing is announced and nothing closes after the refusal, so the user can decide again from
    // the same pop-up.
    expect(toast).not.toHaveBeenCalled()
    expect(closed).not.toHaveBeenCalled()
    expect(w.find('[data-test=pop-approve]').exists()).toBe(true)

    const decided = await open(application(1))
    expect(decided.w.find('[data-test=pop-approve]').exists()).toBe(false)
    await decided.w.find('[data-test=pop-done]').trigger('click')
    expect(decided.closed).toHaveBeenCalledWith({ isOpen: true, needOpen: true, noticeId: 11 })
  })

  it('acknowledges an event with "知道了" and closes even when that fails', async () => {
    api.joinNotify.mockRejectedValue('网络错误')
    const { w, closed } = await open({
      type: 2,
      is_done: 0,
      notify: { title: '年会', content: '周五晚六点', is_review: 2, is_button: 1 },
      account: null,
      company: null,
    })
    expect(w.text()).toContain('周五晚六点')
    await w.find('[data-test=pop-known]').trigger('click')
    await flushPromises()
    // Notice id first, account id second; both are numbers, so swapping them would not be caught
    // by the types.
    expect(api.joinNotify).toHaveBeenCalledWith(11, 42)
    expect(closed).toHaveBeenCalledTimes(1)
  })
})
