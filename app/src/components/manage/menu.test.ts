/*
 * Covers the management menu at two levels: the pure rules in menuEntries, and the mounted
 * MenuList that feeds them. The rule tests pass plain inputs and compare wording, order and
 * routes. The component tests replace the account service, navigation, session and device with
 * spies, then check what is read, shown, opened and dialled. The mocked session hands out the
 * shared `cached` record, so a test sets that before mounting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { menuEntries, type MenuInput } from './menu-rules'

/**
 * Answers with status 1, so once MenuList has read it the certified entries 企业空间 and 发布公告、活动
 * appear.
 */
const getUserInfo = vi.fn((_id?: unknown) => Promise.resolve({ company_status: { status: 1 } }))
const nav = vi.fn((_p: string, _q?: unknown) => Promise.resolve())
const dial = vi.fn()
/**
 * The session mock reads this variable at each call, not once at set-up, so reassigning it changes
 * who is signed in for the next mount.
 */
let cached: Record<string, unknown> = { id: 5, identity: 2 }
// vi.mock is hoisted above the constants, so the factories wrap the spies in arrow functions that
// look them up only when called.
vi.mock('@/api/manage', () => ({ getUserInfo: (id?: unknown) => getUserInfo(id) }))
vi.mock('@/core/nav', () => ({ navTo: (p: string, q?: unknown) => nav(p, q) }))
vi.mock('@/core/session', () => ({ session: { userInfo: { get: () => Promise.resolve(cached) } } }))
vi.mock('@/platform/device', () => ({ device: () => ({ makePhoneCall: (n: string) => dial(n) }) }))

/**
 * Imported dynamically, after the spies exist and the mocks are registered, so the component picks
 * up the replacements.
 */
const MenuList = (await import('./MenuList.vue')).default
const { overrideSettings } = await import('@/core/settings')

/**
 * Fills in a bare personal menu and lets each case override what it is about. An empty acctId
 * drops 名片数据, 收到的名片, 公开名片页 and 设置, so the cases name an account to get them.
 */
const texts = (m: Partial<MenuInput>) =>
  menuEntries({ type: 'personal', acctId: '', comId: '', showJoinMore: false, signedIn: null, certStatus: '', ...m }).map((e) => e.text)

describe('menu entries', () => {
  const person = { id: 10, identity: 1 }
  const companyAcct = { id: 20, identity: 2 }
  // identity × membership wording × administrator × certification × managed account
  it.each<[string, Partial<MenuInput>, string[]]>([
    [
      'a person in their own centre, no application yet',
      { type: 'personal', acctId: 10, signedIn: person },
      ['个人空间', '加入企业', '名片数据', '收到的名片', '公开名片页', '客服中心', '设置'],
    ],
    [
      'a person with applications (any state)',
      { type: 'personal', acctId: 10, signedIn: person, showJoinMore: true },
      ['个人空间', '加入更多企业', '名片数据', '收到的名片', '公开名片页', '客服中心', '设置'],
    ],
    [
      'the same id given as text',
      { type: 'personal', acctId: '10', signedIn: person },
      ['个人空间', '加入企业', '名片数据', '收到的名片', '公开名片页', '客服中心', '设置'],
    ],
    [
      'a company account in the personal centre of its old_id',
      { type: 'personal', acctId: 21, signedIn: companyAcct, showJoinMore: true },
      ['个人空间', '名片数据', '收到的名片', '公开名片页', '客服中心'],
    ],
    [
      'a company account in its own certified centre',
      { type: 'company', acctId: 20, comId: 3, signedIn: companyAcct, certStatus: 1 },
      ['企业权限转让', '企业空间', '发布公告、活动', '名片数据', '收到的名片', '企业线索', '公开名片页', '客服中心', '设置'],
    ],
    [
      'a company account, not certified',
      { type: 'company', acctId: 20, comId: 3, signedIn: companyAcct, certStatus: 0 },
      ['企业权限转让', '名片数据', '收到的名片', '企业线索', '公开名片页', '客服中心', '设置'],
    ],
    [
      'a company account, certification rejected',
      { type: 'company', acctId: 20, comId: 3, signedIn: companyAcct, certStatus: 2 },
      ['企业权限转让', '名片数据', '收到的名片', '企业线索', '公开名片页', '客服中心', '设置'],
    ],
    [
      'a company account, certification not read yet',
      { type: 'company', acctId: 20, comId: 3, signedIn: companyAcct, certStatus: '' },
      ['企业权限转让', '名片数据', '收到的名片', '企业线索', '公开名片页', '客服中心', '设置'],
    ],
    [
      'a person administering a certified company',
      { type: 'company', acctId: 20, comId: 3, signedIn: person, certStatus: 1 },
      ['企业空间', '发布公告、活动', '名片数据', '收到的名片', '企业线索', '公开名片页', '客服中心'],
    ],
    [
      'a person administering an uncertified company',
      { type: 'company', acctId: 20, comId: 3, signedIn: person, certStatus: 0 },
      ['名片数据', '收到的名片', '企业线索', '公开名片页', '客服中心'],
    ],
    [
      'nothing cached about the signed-in account',
      { type: 'personal', acctId: 10, signedIn: null },
      ['个人空间', '名片数据', '收到的名片', '公开名片页', '客服中心'],
    ],
  ])('%s', (_label, input, expected) => {
    // Compares the whole list, so a missing, extra or reordered entry fails. For example, managed
    // account 21 with account 20 signed in loses 设置, because the ids differ, and 加入企业, because
    // identity is 2.
    expect(texts(input)).toEqual(expected)
  })

  it('each entry leads to its route with the managed ids', () => {
    const entries = menuEntries({
      type: 'company',
      acctId: 20,
      comId: 3,
      showJoinMore: false,
      signedIn: { id: 20, identity: 2 },
      certStatus: 1,
    })
    // Keyed by entry key, so this checks targets and not order. A certified company run by its own
    // account gives every key except join, which needs a personal menu.
    expect(Object.fromEntries(entries.map((e) => [e.key, e.action]))).toEqual({
      transfer: { kind: 'route', path: '/pages/views/transferCompany/index', params: { comId: 3, acctId: 20 } },
      space: { kind: 'route', path: '/pages/views/custModuleList/index', params: { editType: 'Company', acctId: 20 } },
      publish: { kind: 'route', path: '/pages/views/publishList/publishList', params: { comId: 3, acctId: 20 } },
      insights: { kind: 'route', path: '/pages/views/insights/index', params: { acctId: 20, comId: 3 } },
      received: { kind: 'route', path: '/pages/views/receivedCards/index', params: { acctId: 20 } },
      leads: { kind: 'route', path: '/pages/views/companyLeads/index', params: { comId: 3 } },
      publicPage: { kind: 'route', path: '/pages/views/publicCard/settings', params: { acctId: 20 } },
      service: { kind: 'dial' },
      setting: { kind: 'route', path: '/pages/views/setting/index' },
    })
    // The first entry is 个人空间 here, since the transfer entry ahead of it needs a company menu. It
    // shows editType turning to Personal.
    expect(
      menuEntries({ type: 'personal', acctId: 10, comId: '', showJoinMore: false, signedIn: { id: 10, identity: 1 }, certStatus: '' })[0]
        .action,
    ).toEqual({
      kind: 'route',
      path: '/pages/views/custModuleList/index',
      params: { editType: 'Personal', acctId: 10 },
    })
  })
})

describe('MenuList', () => {
  beforeEach(() => {
    // mockClear drops the recorded calls but keeps the implementation, so the certification answer
    // still works in each test.
    getUserInfo.mockClear()
    nav.mockClear()
    cached = { id: 20, identity: 2 }
  })

  it('reads the certification once the managed account is known, and shows the certified entries then', async () => {
    const w = mount(MenuList, { props: { type: 'company', acctId: '', comId: '' } })
    await flushPromises()
    expect(getUserInfo).not.toHaveBeenCalled()
    // Identity 2 alone is enough for the transfer entry and 客服中心 is unconditional; the rest need
    // an account id or a certification, and neither is there yet.
    expect(w.findAll('.menu-text').map((e) => e.text())).toEqual(['企业权限转让', '客服中心'])
    await w.setProps({ acctId: 20, comId: 3 })
    await flushPromises()
    // The numeric prop 20 reaches the service as the text '20', and comparing the full call list
    // also proves there was just one read.
    expect(getUserInfo.mock.calls).toEqual([['20']])
    expect(w.findAll('.menu-text').map((e) => e.text())).toEqual([
      '企业权限转让',
      '企业空间',
      '发布公告、活动',
      '名片数据',
      '收到的名片',
      '企业线索',
      '公开名片页',
      '客服中心',
      '设置',
    ])
    // shown again with the same account: not read again
    await w.setProps({ comId: 3 })
    await flushPromises()
    // The spy is not cleared since the first read, so a total of one means the second setProps
    // caused none.
    expect(getUserInfo).toHaveBeenCalledTimes(1)
  })

  it('a personal menu reads no certification; "客服中心" dials the configured number', async () => {
    overrideSettings({ servicePhone: '400-123-4567' })
    // Identity 1 is what brings up the join entry clicked below.
    cached = { id: 10, identity: 1 }
    const w = mount(MenuList, { props: { type: 'personal', acctId: 10 } })
    await flushPromises()
    expect(getUserInfo).not.toHaveBeenCalled()
    await w.find('[data-test=menu-service]').trigger('click')
    expect(dial).toHaveBeenCalledWith('400-123-4567')
    await w.find('[data-test=menu-join]').trigger('click')
    // The join action carries no params, so navigation receives undefined as its second argument.
    expect(nav).toHaveBeenCalledWith('/pages/views/joinCompany/index', undefined)
  })
})
