/*
 * Checks the home tab's rules as plain functions and the app update prompt through handed-in
 * dependencies, so nothing is mounted and no request is made. The ids in the sample accounts all
 * differ, which lets an expected route show the field it was taken from. The update prompt
 * remembers a refusal between calls, so its state is reset before each of its tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { CompanyMembership } from '@/core/account'
import type { TradeCategory } from '@/api/trade'
import { administered, bannerTarget, companyTileAction, fillTradeTree, personalTileAction, type TileInfo } from './home-rules'
import { isNewer, resetAppUpdate, startAppUpdate, type UpdateDeps } from '@/components/app-update/app-update'
import type { PickerNode } from '@/components/picker/picker-path'

/**
 * One number fills all three ids; the rules under test read only isadmin and the company's
 * account_id.
 */
const membership = (isadmin: 0 | 1, accountId: number): CompanyMembership =>
  ({
    id: accountId,
    company_id: accountId,
    status: 1,
    isadmin,
    company: { account_id: accountId, status: 1, title: 'x', logo: '' },
  }) as CompanyMembership

const person = (memberships: CompanyMembership[], wx = ''): Partial<TileInfo> => ({
  identity: 1,
  id: 7,
  wx_account: wx,
  company_users: memberships,
})
/**
 * id and old_id differ on purpose: the personal tile must open 21 and the company tile 20.
 */
const company = (wx: string): Partial<TileInfo> => ({ identity: 2, id: 20, old_id: 21, wx_account: wx })

describe('management tiles', () => {
  // A company account reaches the personal page only with a WeChat account, and then under its
  // old_id.
  it.each<[string, Partial<TileInfo>, ReturnType<typeof personalTileAction>]>([
    ['a person', person([]), { kind: 'open', path: '/pages/views/manage/personalManage', params: { accId: 7 } }],
    ['a company with WeChat', company('wx1'), { kind: 'open', path: '/pages/views/manage/personalManage', params: { accId: 21 } }],
    ['a company without WeChat', company(''), { kind: 'toast', text: '您当前的身份是企业' }],
  ])('personal tile for %s', (_name, info, action) => {
    expect(personalTileAction(info)).toEqual(action)
  })

  // With one administered company the tile opens it directly, here 31 and not the merely joined
  // 30. With two it opens the selection page and passes no id, since the rule cannot choose
  // between them.
  it.each<[string, Partial<TileInfo>, ReturnType<typeof companyTileAction>]>([
    ['a person administering none', person([membership(0, 30)]), { kind: 'toast', text: '您当前的身份是个人' }],
    [
      'a person administering one',
      person([membership(0, 30), membership(1, 31)]),
      { kind: 'open', path: '/pages/views/manage/companyManage', params: { accountId: 31 } },
    ],
    [
      'a person administering two',
      person([membership(1, 31), membership(1, 32)]),
      { kind: 'open', path: '/pages/views/manage/selectCompany' },
    ],
    ['a company, WeChat or not', company(''), { kind: 'open', path: '/pages/views/manage/companyManage', params: { accountId: 20 } }],
  ])('company tile for %s', (_name, info, action) => {
    expect(companyTileAction(info, administered(info))).toEqual(action)
  })

  it('the last administered membership names the company', () => {
    // The plain membership 40 in the middle is skipped, so the count is 2 and the last
    // administered one, 32, stays.
    expect(administered(person([membership(1, 31), membership(0, 40), membership(1, 32)]))).toEqual({ count: 2, companyAccountId: 32 })
    // A company account is answered before its memberships are looked at, so its count is 0.
    expect(administered(company('')).count).toBe(0)
  })
})

describe('banner links', () => {
  it.each([
    ['widget://pages/views/notice/index', { kind: 'app', route: '/pages/views/notice/index' }],
    ['widget:/pages/views/joinCompany/index', { kind: 'app', route: 'pages/views/joinCompany/index' }],
    ['https://example.com/a?b=1&c=2', { kind: 'web', route: '/pages/webView/webView?url=https://example.com/a?b=1&c=2' }],
    ['widget', { kind: 'web', route: '/pages/webView/webView?url=widget' }],
    ['', { kind: 'none' }],
  ])('%s', (url, target) => {
    expect(bannerTarget(url)).toEqual(target)
  })
})

describe('trade tree', () => {
  it('one entry per category, trades only where there are some, overwritten in place', () => {
    const tree: PickerNode[] = [
      { text: 'old', value: 0 },
      { text: 'stays', value: 99 },
    ]
    // One category overwrites entry 0 only. The tree is not shortened, so a caller needs the
    // returned count to know which entries are current.
    const n = fillTradeTree(tree, [
      { id: 3, title: '制造业', children: [{ id: 31, title: '食品制造业', desc: '焙烤' }] },
    ] as TradeCategory[])
    expect(n).toBe(1)
    expect(tree).toEqual([
      { text: '制造业', value: 3, children: [{ text: '食品制造业', value: 31, desc: '焙烤', isShow: false }] },
      { text: 'stays', value: 99 },
    ])
    // The entry is replaced as a whole: the children written before are gone, and an empty list
    // leaves the key out instead of storing an empty array.
    fillTradeTree(tree, [{ id: 5, title: '建筑业', children: [] as TradeCategory['children'] }] as TradeCategory[])
    expect(tree[0]).toEqual({ text: '建筑业', value: 5 })
  })
})

describe('app update', () => {
  // Without this a refusal in one test would keep the next one from asking.
  beforeEach(() => resetAppUpdate())
  const deps = (served: { build?: string } | null, answer: boolean) => {
    const ask = vi.fn(async () => answer)
    const reload = vi.fn(() => undefined)
    const d: UpdateDeps = { running: 'b1', fetchVersion: async () => served, ask, reload }
    // The two spies are spread in again so that the result keeps their mock types, which
    // UpdateDeps would hide.
    return { ...d, ask, reload }
  }

  // An unknown build on either side, empty or absent, never counts as newer.
  it.each([
    ['b1', null, false],
    ['b1', { build: 'b1' }, false],
    ['b1', { build: 'b2' }, true],
    ['', { build: 'b2' }, false],
    ['b1', {}, false],
  ])('running %s, served %o → newer %s', (running, served, newer) => {
    expect(isNewer(running, served)).toBe(newer)
  })

  it('offers a newer build and reloads on consent; a refusal is not asked again this session', async () => {
    const yes = deps({ build: 'b2' }, true)
    expect(await startAppUpdate(yes)).toBe('updated')
    expect(yes.reload).toHaveBeenCalledTimes(1)
    const no = deps({ build: 'b2' }, false)
    expect(await startAppUpdate(no)).toBe('declined')
    // The second call answers from the remembered refusal, which is why ask has still run only
    // once.
    expect(await startAppUpdate(no)).toBe('declined')
    expect(no.ask).toHaveBeenCalledTimes(1)
    expect(no.reload).not.toHaveBeenCalled()
  })

  it('the same build or an unreachable file asks nothing', async () => {
    const same = deps({ build: 'b1' }, true)
    expect(await startAppUpdate(same)).toBe('current')
    expect(same.ask).not.toHaveBeenCalled()
    // fetchVersion comes after the spread so that it replaces the one from deps. A failed request
    // ends as 'unknown' and is not thrown on to the caller.
    const down = { ...deps(null, true), fetchVersion: async () => Promise.reject(new Error('网络连接失败')) }
    expect(await startAppUpdate(down)).toBe('unknown')
  })
})
