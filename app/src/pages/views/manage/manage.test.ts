/*
 * Checks the personal centre, the company centre and the company chooser against one replaced user
 * service. A test puts the record into reply, and the session user into cached if the default does
 * not suit, before it opens the page; the page then reads both through the mocks. What follows is
 * judged by the rendered counters and buttons, the props handed to the menu stub, and the recorded
 * navigation calls and toasts. Both variables are shared by the tests, so they must be set before
 * a page is opened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'

/**
 * Read when getUserInfo is called, not when the mock is made, so assigning a new object is enough
 * to change the next answer.
 */
let reply: Record<string, unknown> = {}
const getUserInfo = vi.fn((_id?: unknown) => Promise.resolve(reply))
const nav = vi.fn((_p: string, _q?: unknown) => Promise.resolve())
const toast = vi.fn()
/**
 * The signed-in account, which may differ from the managed one. It is read afresh on each get()
 * for the same reason.
 */
let cached: Record<string, unknown> = { id: 10, identity: 1 }
vi.mock('@/api/manage', () => ({ getUserInfo: (id?: unknown) => getUserInfo(id) }))
vi.mock('@/core/nav', () => ({ navTo: (p: string, q?: unknown) => nav(p, q) }))
vi.mock('@/core/session', () => ({ session: { userInfo: { get: () => Promise.resolve(cached) } } }))
vi.mock('@/platform/ui', () => ({ showToast: (o: unknown) => toast(o) }))
// the menu is tested on its own; here only what the centres hand it matters
vi.mock('@/components/manage/MenuList.vue', () => ({
  default: defineComponent({
    name: 'MenuList',
    props: { type: String, acctId: [Number, String], comId: [Number, String], showJoinMore: Boolean },
    // Draws nothing. The props declared above are what lets the tests read the values through
    // findComponent().props().
    setup: () => () => h('div'),
  }),
}))

const { mountPage } = await import('@/components/onboarding/test-page')
const { emit } = await import('@/platform/events')
const PersonalManage = (await import('./personalManage.vue')).default
const CompanyManage = (await import('./companyManage.vue')).default
const SelectCompany = (await import('./selectCompany.vue')).default

/**
 * Builds one company_users entry. Status 1 is a membership that is held, while 0 and 2 are waiting
 * or rejected. The id follows from the arguments, for example membership(1, 1) has id 11 and
 * membership(1) id 10, so tests that need a particular or distinct id override it.
 */
const membership = (status: number, isadmin = 0, title = `企业${status}`) => ({
  id: status * 10 + isadmin,
  status,
  isadmin,
  company_id: 3,
  company: { account_id: 30 + status, title, status: 1, logo: '' },
})

/**
 * Runs the show hooks by hand, as no navigation does it here, and then lets the request and the
 * render finish.
 */
async function open(page: typeof PersonalManage, params: Record<string, string> = {}) {
  const m = mountPage(page, params)
  m.page.hooks.show.forEach((fn) => (fn as () => void)())
  await flushPromises()
  return m
}

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
  // Undoes the company account that one test signs in. reply is not reset, so each test must
  // assign its own.
  cached = { id: 10, identity: 1 }
})

describe('personal management centre', () => {
  it('memberships waiting or rejected only: 0 cards, no company, no 管理员, no 切换, but the "more" join wording', async () => {
    // Both entries are marked as administered, yet neither is held, so they count for nothing: 0
    // cards, no title, no badge. The join wording looks at the list being non-empty instead. The
    // collect counter shows follow_nums and the follow counter fans_nums.
    reply = { id: 10, uid: '12345678', nickname: '甲', follow_nums: 2, fans_nums: 5, company_users: [membership(0, 1), membership(2, 1)] }
    const { wrapper } = await open(PersonalManage, { accId: '10' })
    expect(getUserInfo).toHaveBeenCalledWith('10')
    expect(wrapper.find('[data-test=count-cards] .manage-count').text()).toBe('0')
    expect(wrapper.find('[data-test=count-collect] .manage-count').text()).toBe('2')
    expect(wrapper.find('[data-test=count-follow] .manage-count').text()).toBe('5')
    expect(wrapper.find('[data-test=manage-company]').exists()).toBe(false)
    expect(wrapper.find('[data-test=manage-admin]').exists()).toBe(false)
    expect(wrapper.find('[data-test=manage-switch]').exists()).toBe(false)
    expect(wrapper.text()).toContain('UID：12345678')
    expect(wrapper.findComponent({ name: 'MenuList' }).props()).toMatchObject({ type: 'personal', acctId: 10, showJoinMore: true })
  })

  it('two held memberships, the first administered: title, 管理员, 切换; counters and the card lead to their pages', async () => {
    // Statuses 1, 0 and 1 give a count of 2, which is also what makes 切换 appear. The title and the
    // 管理员 badge come from the first entry.
    reply = {
      id: 10,
      uid: '1',
      nickname: '甲',
      follow_nums: 0,
      fans_nums: 0,
      company_users: [membership(1, 1, '远山'), membership(0), { ...membership(1), id: 99 }],
    }
    const { wrapper } = await open(PersonalManage)
    expect(getUserInfo).toHaveBeenCalledWith('')
    expect(wrapper.find('[data-test=count-cards] .manage-count').text()).toBe('2')
    expect(wrapper.find('[data-test=manage-company]').text()).toBe('远山')
    expect(wrapper.find('[data-test=manage-admin]').text()).toBe('管理员')
    await wrapper.find('[data-test=manage-switch]').trigger('click')
    await wrapper.find('[data-test=count-cards]').trigger('click')
    await wrapper.find('[data-test=count-collect]').trigger('click')
    await wrapper.find('[data-test=count-follow]').trigger('click')
    await wrapper.find('[data-test=manage-edit]').trigger('click')
    await wrapper.find('[data-test=manage-card]').trigger('click')
    // The order matches the clicks above. The switch and the card counter lead to the same page,
    // and accId 10 comes from the loaded record, since the page was opened without a parameter.
    expect(nav.mock.calls).toEqual([
      ['/pages/views/changeCard/index', undefined],
      ['/pages/views/changeCard/index', undefined],
      ['/pages/views/collectList/collect', { accId: 10 }],
      ['/pages/views/collectList/follow', { accId: 10 }],
      ['/pages/views/editPersonalCard/index', { accId: 10 }],
      ['/pages/views/personalCardDetail/index', { isRebot: 0, data: JSON.stringify({ compId: -1, acctId: 10 }) }],
    ])
  })

  it('a company account managing its personal card: no 切换 and the card list does not open', async () => {
    // The two held memberships below would normally bring 切换 and an active card counter; identity
    // 2 of the signed-in account is what turns both off.
    cached = { id: 20, identity: 2 }
    reply = {
      id: 21,
      uid: '1',
      nickname: '甲',
      follow_nums: 0,
      fans_nums: 0,
      company_users: [membership(1, 1), { ...membership(1), id: 77 }],
    }
    const { wrapper } = await open(PersonalManage, { accId: '21' })
    expect(wrapper.find('[data-test=manage-switch]').exists()).toBe(false)
    await wrapper.find('[data-test=count-cards]').trigger('click')
    expect(nav).not.toHaveBeenCalled()
  })

  it('"obsAccId" switches the managed account until the page is closed', async () => {
    reply = { id: 10, uid: '1', nickname: '甲', follow_nums: 0, fans_nums: 0, company_users: [] }
    const m = await open(PersonalManage)
    // The event sets the account, and the following show loads it. The number 44 reaches the
    // service as the text "44".
    emit('obsAccId', { accId: 44 })
    m.page.hooks.show.forEach((fn) => (fn as () => void)())
    await flushPromises()
    expect(getUserInfo).toHaveBeenLastCalledWith('44')
    // Closing the page has to drop its listener, or a later event would still reach a page that is
    // gone.
    m.unload()
    emit('obsAccId', { accId: 55 })
    expect(getUserInfo).not.toHaveBeenCalledWith('55')
  })
})

describe('company management centre', () => {
  it.each([
    [1, 'opens staff management for the company', true],
    [0, 'says an uncertified company cannot add staff', false],
  ])('company status %i: "员工名片" %s', async (status, _label, opens) => {
    // Two ids are in play: 20 is the account and goes to the menu as acctId, 3 is the company and
    // goes to staff management as compId. The null title is shown as 未创建.
    reply = { id: 20, uid: '1', staff_num: 4, follow_nums: 1, fans_nums: 2, company_status: { id: 3, title: null, logo: '', status } }
    const { wrapper } = await open(CompanyManage, { accountId: '20' })
    expect(wrapper.find('[data-test=manage-title]').text()).toBe('未创建')
    expect(wrapper.find('[data-test=count-staff] .manage-count').text()).toBe('4')
    await wrapper.find('[data-test=count-staff]').trigger('click')
    if (opens) expect(nav).toHaveBeenCalledWith('/pages/views/staffManagement/index', { compId: 3 })
    else expect(toast).toHaveBeenCalledWith({ message: '未认证企业不可添加员工！', duration: 2000 })
    expect(wrapper.findComponent({ name: 'MenuList' }).props()).toMatchObject({ type: 'company', acctId: 20, comId: 3 })
  })
})

describe('company chooser', () => {
  it('lists the administered companies in order and opens the chosen centre', async () => {
    // The second entry is held but not administered and drops out. The third has a company status
    // of 0 and still stays in the list.
    reply = {
      company_users: [
        membership(1, 1, '甲企业'),
        membership(1, 0, '乙企业'),
        { ...membership(1, 1, '丙企业'), company: { account_id: 77, title: '丙企业', status: 0, logo: '' } },
      ],
    }
    const { wrapper } = mountPage(SelectCompany)
    await flushPromises()
    const rows = wrapper.findAll('[data-test=select-company]')
    expect(rows.map((r) => r.text())).toEqual(['甲企业', '丙企业'])
    await rows[1].trigger('click')
    // The centre is opened with the company's account_id, 77, and not with company_id, which is 3
    // in all entries.
    expect(nav).toHaveBeenCalledWith('/pages/views/manage/companyManage', { accountId: 77 })
  })
})
