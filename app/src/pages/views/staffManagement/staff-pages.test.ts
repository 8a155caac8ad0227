/*
 * Mounts the staff list, group list and add-to-group pages against faked staff and group modules.
 * Each faked API function logs its name and arguments in one shared list and answers from
 * variables that a test sets before the page loads. Tests then drive the pages through child
 * component events or clicks and compare the logged arguments exactly. The pages are imported with
 * await after the helpers exist, because the mock factories call those helpers as soon as they
 * run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import type { StaffRecord } from '@/api/staff'

const calls: { name: string; args: unknown[] }[] = []
let staffReply: StaffRecord[] = []
let groups: { id: number; name: string; company_id: number }[] = []
let free: StaffRecord[] = []
const called = (name: string) => calls.filter((c) => c.name === name).map((c) => c.args)
/**
 * Builds a fake API function. The reply is passed as a function because tests reassign staffReply,
 * groups and free: reading them at call time gives the current array, while passing the value
 * would freeze the one that existed when the mock was made.
 */
const rec =
  (name: string, reply: () => unknown) =>
  (...args: unknown[]) => {
    // Logged before the promise is returned, so a call counts even if the page does not wait for
    // its answer.
    calls.push({ name, args })
    return Promise.resolve(reply())
  }

vi.mock('@/api/staff', () => ({
  getStaffList: rec('getStaffList', () => staffReply),
  delStaff: rec('delStaff', () => null),
  delBindStaff: rec('delBindStaff', () => null),
  setStaffAdmin: rec('setStaffAdmin', () => null),
}))
vi.mock('@/api/group', () => ({
  getStaffGroupList: rec('getStaffGroupList', () => groups),
  addNewStaffGroup: rec('addNewStaffGroup', () => null),
  delStaffGroup: rec('delStaffGroup', () => null),
  sortStaffGroup: rec('sortStaffGroup', () => null),
  getGroupNoStaffList: rec('getGroupNoStaffList', () => free),
  addGroupStaff: rec('addGroupStaff', () => null),
}))
const nav = vi.fn((_p: string, _q?: unknown) => Promise.resolve())
const back = vi.fn(() => Promise.resolve())
const toast = vi.fn()
vi.mock('@/core/nav', () => ({ navTo: (p: string, q?: unknown) => nav(p, q) }))
vi.mock('@/platform/navigation', () => ({ navigateBack: () => back() }))
vi.mock('@/platform/ui', () => ({ showToast: (o: unknown) => toast(o) }))
// The signed-in id 100 equals the company fixture's account_id, while the bound staff member has
// account 8.
vi.mock('@/core/session', () => ({ session: { userInfo: { get: () => Promise.resolve({ id: 100 }) } } }))

const { mountPage } = await import('@/components/onboarding/test-page')
const StaffManagement = (await import('./index.vue')).default
const GroupManagement = (await import('../staffGroupManagement/index.vue')).default
const GroupAdd = (await import('../staffGroupAdd/index.vue')).default
const DragListSort = (await import('@/components/drag-sort/DragListSort.vue')).default
const StaffItem = (await import('@/components/staff/StaffItem.vue')).default

const company = { id: 4, account_id: 100, title: '星河科技', logo: '', status: 1 }
const bound = {
  id: 2,
  company_id: 4,
  account_id: 8,
  status: 1,
  isadmin: 0,
  account: { id: 8, uid: '1', avatar: '', nickname: '本人' },
  company,
} as StaffRecord
/**
 * Differs from the record above chiefly in having no account: account_id and account are null and
 * the name sits in user_name.
 */
const unbound = {
  id: 1,
  company_id: 4,
  account_id: null,
  status: 1,
  isadmin: 0,
  user_name: '无账号',
  account: null,
  company,
} as StaffRecord

beforeEach(() => {
  // Emptied in place because rec and called hold on to this same array; clearAllMocks does not
  // reach it, as it is a plain list and not a spy.
  calls.length = 0
  vi.clearAllMocks()
  document.body.innerHTML = ''
  // The order matters: tests address the rows by index, with the unbound record at 0 and the bound
  // one at 1.
  staffReply = [unbound, bound]
  groups = []
  free = []
})
// Runs after a failed test too, so the fake clock of the quick-tap test cannot leak into later
// ones.
afterEach(() => vi.useRealTimers())

/**
 * Mounting is followed by running the registered show hooks by hand, then by a flush so that
 * replies requested there are rendered before the test looks at the page.
 */
async function open(component: Parameters<typeof mountPage>[0], params: Record<string, string>) {
  const m = mountPage(component, params)
  m.page.hooks.show.forEach((fn) => (fn as () => void)())
  await flushPromises()
  return m
}

describe('staff management page', () => {
  it('loads status 1 staff on show; removals and rights changes send the notice texts and reload', async () => {
    const { wrapper } = await open(StaffManagement, { compId: '4' })
    expect(called('getStaffList')).toEqual([['4']])
    const rows = wrapper.findAllComponents(StaffItem)
    expect(rows).toHaveLength(2)
    rows[0]?.vm.$emit('onDelete', unbound, true)
    await flushPromises()
    expect(called('delStaff')).toEqual([[1]])
    expect(called('delBindStaff')).toEqual([])
    rows[1]?.vm.$emit('onDelete', bound, false)
    await flushPromises()
    // user_id is the staff record's id (2) and account_id the linked account (8); the notice text
    // starts with the company title.
    expect(called('delBindStaff')).toEqual([[{ user_id: 2, account_id: 8, company_id: 4, content: '星河科技，已将您从企业中移除' }]])
    rows[1]?.vm.$emit('onSetAdmin', bound, 1)
    await flushPromises()
    expect(called('setStaffAdmin')).toEqual([[2, 1, '星河科技，已将您设置为企业管理员']])
    // One load on show plus one reload after each of the three actions makes four.
    expect(called('getStaffList')).toHaveLength(4)
  })

  it('a row dialog holds the pull-down until it closes; an empty company says so', async () => {
    staffReply = []
    const { wrapper } = await open(StaffManagement, { compId: '4' })
    expect(wrapper.text()).toContain('暂无员工信息')
    // The reply changes only now, so the row looked up below can come only from the refresh.
    staffReply = [bound]
    wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await flushPromises()
    const row = wrapper.findComponent(StaffItem)
    row.vm.$emit('onLock', true)
    await flushPromises()
    expect(wrapper.findComponent(PullRefresh).props('disabled')).toBe(true)
    row.vm.$emit('onLock', false)
    await flushPromises()
    expect(wrapper.findComponent(PullRefresh).props('disabled')).toBe(false)
  })

  it('the title bar opens the groups and a new staff card', async () => {
    const { wrapper } = await open(StaffManagement, { compId: '4' })
    await wrapper.find('[data-test=open-groups]').trigger('click')
    await wrapper.find('[data-test=add-staff]').trigger('click')
    // Comparing the whole call list also checks the order and that no other navigation happened.
    expect(nav.mock.calls).toEqual([
      ['/pages/views/staffGroupManagement/index', { compId: '4' }],
      ['/pages/views/editPersonalCard/index', { action: 'AddStaff', compId: '4' }],
    ])
  })
})

describe('group list page', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `组${i + 1}`, company_id: 4 }))

  // 12 groups need 12 * 120 = 1440 units; 3 groups would need 360 and get the minimum of 1200.
  it.each([
    [12, '1440'],
    [3, '1200'],
  ])('with %i groups the drag area is %s design units high', async (n, height) => {
    groups = many(n)
    const { wrapper } = await open(GroupManagement, { compId: '4' })
    expect(wrapper.find('[data-test=group-drag-area]').attributes('style')).toContain(`calc(${height} * var(--rpx))`)
  })

  it('a drag locks the pull-down; the release unlocks it and sends every id in the new order, also unchanged', async () => {
    groups = many(3)
    const { wrapper } = await open(GroupManagement, { compId: '4' })
    const drag = wrapper.findComponent(DragListSort)
    drag.vm.$emit('isLock')
    await flushPromises()
    expect(wrapper.findComponent(PullRefresh).props('disabled')).toBe(true)
    // Same ids in the same order: the release must still unlock the pull-down and send the list.
    drag.vm.$emit('change', many(3))
    await flushPromises()
    expect(wrapper.findComponent(PullRefresh).props('disabled')).toBe(false)
    drag.vm.$emit('change', [many(3)[2], many(3)[0], many(3)[1]])
    await flushPromises()
    // Each outer entry is one call's argument list, and its single argument is the id array, hence
    // the three bracket levels.
    expect(called('sortStaffGroup')).toEqual([[[1, 2, 3]], [[3, 1, 2]]])
    // The faked list reply keeps the order 1, 2, 3, so the names shown here follow the order the
    // drag reported.
    expect(wrapper.findAll('[data-test=group-name]').map((e) => e.text())).toEqual(['组3', '组1', '组2'])
  })

  it('three quick taps on "确定" create one group, then the pop-up closes', async () => {
    // Switched on before mounting, so timers the page starts run on the fake clock.
    vi.useFakeTimers()
    const { wrapper } = await open(GroupManagement, { compId: '4' })
    await wrapper.find('[data-test=add-group]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test=group-title-popup] input').setValue('研发部')
    // The taps fall at 0, 200 and 400 ms; with the wait after the loop, 1200 ms pass from the
    // first tap before the result is checked.
    for (let i = 0; i < 3; i++) {
      await wrapper.find('[data-test=popup-confirm]').trigger('click')
      await vi.advanceTimersByTimeAsync(200)
    }
    await vi.advanceTimersByTimeAsync(600)
    await flushPromises()
    expect(called('addNewStaffGroup')).toEqual([['研发部', '4']])
    expect(wrapper.find('[data-test=group-title-popup]').isVisible()).toBe(false)
  })

  it('no groups: "暂无分组"', async () => {
    const { wrapper } = await open(GroupManagement, { compId: '4' })
    expect(wrapper.text()).toContain('暂无分组')
  })
})

describe('add-to-group page', () => {
  it('"提交" with nothing selected refuses; selected staff go in list order, then back', async () => {
    // The third record copies the unbound one under its own id, giving three rows with ids 1, 2
    // and 3.
    free = [unbound, bound, { ...unbound, id: 3, user_name: '第三' }]
    const { wrapper } = await open(GroupAdd, { compId: '4', groupId: '9', groupName: '一组' })
    expect(called('getGroupNoStaffList')).toEqual([['4', '9']])
    await wrapper.find('[data-test=submit-members]').trigger('click')
    expect(toast).toHaveBeenCalledWith({ message: '请至少选择一位员工' })
    const checks = wrapper.findAll('[data-test=staff-check]')
    // Taps select id 3, then id 1, then id 2 on and off again. The submitted ids are [1, 3], so
    // they follow the list and not the order of tapping, and a second tap deselects.
    await checks[2]?.trigger('click')
    await checks[0]?.trigger('click')
    await checks[1]?.trigger('click')
    await checks[1]?.trigger('click')
    await wrapper.find('[data-test=submit-members]').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('确认将选中员工移入分组吗?')
    // A missing button would make this click a no-op, and the addGroupStaff check below would then
    // fail.
    document.body.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    await flushPromises()
    expect(called('addGroupStaff')).toEqual([['4', '9', [1, 3]]])
    expect(back).toHaveBeenCalledTimes(1)
  })
})
