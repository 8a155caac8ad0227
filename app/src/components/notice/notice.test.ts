/*
 * Tests the notice rules as pure functions, then the row component that applies them. The rules
 * turn a notice into an `openPop` event and that event into the page's next state; the row tests
 * listen on the real event bus to see which event a tap, a long press or the sign-out button
 * raises. Listeners, timers and the sign-out spy are shared between tests and therefore cleaned
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { NoticeItem as Notice } from '@/api/notice'
import { off, on } from '@/platform/events'
import { afterOpenPop, auditContent, DEL_NOTICE, detailKind, OPEN_POP, rowTapEvent } from './notice-events'

/**
 * Reached through an arrow in the factory below, which is hoisted above this const and must not
 * read it before it exists.
 */
const signOut = vi.fn(() => Promise.resolve())
vi.mock('@/core/session', () => ({ signOut: () => signOut(), session: { userInfo: { get: () => Promise.resolve({ id: 5 }) } } }))

const { default: NoticeItem } = await import('./NoticeItem.vue')

/**
 * Carries just the fields these tests need, hence the cast. is_read defaults to 0, so a row built
 * from it shows the unread dot.
 */
const notice = (type: 1 | 2 | 3, isReview: number, content = '内容', isRead = 0) =>
  ({
    notify_id: 9,
    type,
    is_read: isRead,
    notify: { title: '年会安排', content, is_review: isReview },
  }) as Notice

describe('notice rules', () => {
  // Both fields count: type 3 with is_review 2 needs no pop-up, but changing either one, as the
  // next two cases do, makes the row open it.
  it.each([
    ['an outcome notice only marks read', notice(3, 2), { needOpen: false, isOpen: false, noticeId: 9 }],
    ['a join application opens', notice(3, 1), { needOpen: true, isOpen: false, noticeId: 9 }],
    ['an announcement opens', notice(1, 2), { needOpen: true, isOpen: false, noticeId: 9 }],
  ])('%s', (_n, n, event) => {
    expect(rowTapEvent(n)).toEqual(event)
  })

  // With needOpen the next state is the opposite of isOpen; without it the pop-up stays as it was.
  // markRead is the opposite of the resulting showPop, so a notice is marked read when its pop-up
  // closes, not when it opens.
  it.each([
    ['a row opening the pop-up', false, { needOpen: true, isOpen: false, noticeId: 1 }, { showPop: true, markRead: false }],
    ['the pop-up closing', true, { needOpen: true, isOpen: true, noticeId: 1 }, { showPop: false, markRead: true }],
    ['a row that is only read', false, { needOpen: false, isOpen: false, noticeId: 1 }, { showPop: false, markRead: true }],
  ])('openPop from %s', (_n, shown, e, after) => {
    expect(afterOpenPop(shown, e)).toEqual(after)
  })

  it.each([
    [{ type: 3, notify: { is_review: 1 } }, 'application'],
    [{ type: 2, notify: { is_review: 2 } }, 'publication'],
    [{ type: 3, notify: { is_review: 2 } }, 'none'],
    [null, 'none'],
  ] as const)('detail of %j shows %s', (d, kind) => {
    expect(detailKind(d)).toBe(kind)
  })

  it('composes the outcome texts', () => {
    expect(auditContent('星河科技', true)).toBe('您加入星河科技的申请已通过')
    expect(auditContent('星河科技', false)).toBe('您加入星河科技的申请已被拒绝，请核实原因后重新申请')
  })
})

describe('notice row', () => {
  afterEach(() => {
    off(OPEN_POP)
    off(DEL_NOTICE)
    // Restored here rather than at the end of the long-press test, so a failed expectation there
    // cannot leave the fake clock running for later tests.
    vi.useRealTimers()
    signOut.mockClear()
  })

  // Type 3 rows show the fixed title "系统通知" instead of the notice's own "年会安排". The detail line is
  // absent for the one row whose tap would open nothing.
  it.each([
    ['a system notice that needs no decision', notice(3, 2), '系统通知', false],
    ['a join application', notice(3, 1), '系统通知', true],
    ['an event', notice(2, 2), '年会安排', true],
  ])('%s: title and "查看详情"', (_n, n, title, detailLine) => {
    const w = mount(NoticeItem, { props: { noticeInfo: n } })
    expect(w.find('.item-title').text()).toBe(title)
    expect(w.find('[data-test=notice-detail-line]').exists()).toBe(detailLine)
    expect(w.find('[data-test=notice-dot]').exists()).toBe(true)
    expect(
      mount(NoticeItem, { props: { noticeInfo: { ...n, is_read: 1 } } })
        .find('[data-test=notice-dot]')
        .exists(),
    ).toBe(false)
  })

  it('offers "退出登录" when the content asks to sign in again, and signs out without opening', async () => {
    const opened = vi.fn()
    on(OPEN_POP, opened)
    // Same type and is_review as the row below, so the content alone decides whether the button
    // appears.
    expect(
      mount(NoticeItem, { props: { noticeInfo: notice(3, 2) } })
        .find('[data-test=notice-sign-out]')
        .exists(),
    ).toBe(false)
    const w = mount(NoticeItem, { props: { noticeInfo: notice(3, 2, '您的管理员权限已变更，请重新登录') } })
    await w.find('[data-test=notice-sign-out]').trigger('click')
    expect(signOut).toHaveBeenCalledTimes(1)
    // The button sits inside the row, so its click must not also count as a tap on the row.
    expect(opened).not.toHaveBeenCalled()
  })

  it('long press asks to delete and is not taken for a tap; a short press taps', async () => {
    vi.useFakeTimers()
    const opened = vi.fn()
    const deleted = vi.fn()
    on(OPEN_POP, opened)
    on(DEL_NOTICE, deleted)
    const w = mount(NoticeItem, { props: { noticeInfo: notice(1, 2) } })
    await w.trigger('pointerdown', { clientX: 10, clientY: 10 })
    // Holding for 400 ms counts as a long press and 100 ms does not, so the threshold has to lie
    // between them. A browser still sends a click after a long hold, which is why one is triggered
    // here and must be swallowed.
    vi.advanceTimersByTime(400)
    await w.trigger('pointerup')
    await w.trigger('click')
    expect(deleted).toHaveBeenCalledWith({ isShow: false, noticeId: 9 })
    expect(opened).not.toHaveBeenCalled()

    // The second press uses the same row to show that swallowing the click lasts for one press;
    // the next short one taps normally and asks for no further deletion.
    await w.trigger('pointerdown', { clientX: 10, clientY: 10 })
    vi.advanceTimersByTime(100)
    await w.trigger('pointerup')
    await w.trigger('click')
    expect(opened).toHaveBeenCalledWith({ needOpen: true, isOpen: false, noticeId: 9 })
    expect(deleted).toHaveBeenCalledTimes(1)
  })
})
