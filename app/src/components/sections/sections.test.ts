/*
 * Mounts the section components with the toast, device and navigation modules replaced by spies,
 * so a tap is judged by the call it leads to. The grouping function is first checked as plain
 * data, and its result is then handed to the structure component, so both are tested on the same
 * shape. The modules under test are loaded by dynamic import below the mocks. The spies are shared
 * by all the cases and cleared before each one, so every case sees just its own calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { StaffRecord } from '@/api/staff'

const toast = vi.fn()
const device = { setClipboard: vi.fn((_t: string) => Promise.resolve()), makePhoneCall: vi.fn(), composeMail: vi.fn() }
const nav = vi.fn((_p: string, _q?: unknown) => Promise.resolve())
// Vitest hoists these calls above the constants. Each factory wraps its spy in an arrow function,
// so the constant is read when a component makes the call and not when the factory runs.
vi.mock('@/platform/ui', () => ({ showToast: (o: unknown) => toast(o) }))
vi.mock('@/platform/device', () => ({ device: () => device }))
vi.mock('@/core/nav', () => ({ navTo: (p: string, q?: unknown) => nav(p, q) }))

const { buildStructure, UNGROUPED_ID } = await import('./structure')
const FunctionList = (await import('./FunctionList.vue')).default
const Intro = (await import('./Intro.vue')).default
const Structure = (await import('./Structure.vue')).default

/**
 * `account_id` follows the account passed in, so `staff(2)` is an unbound record with both null.
 * The cast lets the record leave out the fields these cases don't use. Company 4 comes back in the
 * route expected for a bound member.
 */
const staff = (id: number, account: StaffRecord['account'] = null): StaffRecord =>
  ({ id, company_id: 4, account_id: account?.id ?? null, avatar: `https://x/${id}.png`, user_name: `员工${id}`, account }) as StaffRecord

// Clearing drops the recorded calls but keeps the implementations, so the clipboard and navigation
// spies still answer with a resolved promise.
beforeEach(() => vi.clearAllMocks())

describe('buildStructure', () => {
  // Each row gives the groups as id, name and staff ids, then the ungrouped staff ids, then the
  // groups expected. The made-up group comes last and is named '员工' when it stands alone but
  // '其他员工' after real groups.
  it.each([
    ['no groups and three ungrouped staff', [], [1, 2, 3], [[UNGROUPED_ID, '员工', [1, 2, 3]]]],
    ['groups and nobody ungrouped', [[5, '技术部', [1]]], [], [[5, '技术部', [1]]]],
    [
      'groups and ungrouped staff',
      [
        [5, '技术部', [1]],
        [6, '销售部', [2]],
      ],
      [3],
      [
        [5, '技术部', [1]],
        [6, '销售部', [2]],
        [UNGROUPED_ID, '其他员工', [3]],
      ],
    ],
    ['nothing at all', [], [], []],
  ] as [string, [number, string, number[]][], number[], [number, string, number[]][]][])('%s', (_n, groups, noGroup, expected) => {
    // The membership id is ten times the staff id (staff 1 sits in membership 10), so reading the
    // wrong one of the two would show up in the comparison.
    const reply = {
      list: groups.map(([id, name, members]) => ({
        id,
        name,
        company_group_user: members.map((m) => ({ id: m * 10, company_user: staff(m) })),
      })),
      noGroup: noGroup.map((n) => staff(n)),
    }
    const got = buildStructure(reply).map((g) => [g.id, g.name, g.company_group_user.map((m) => m.company_user.id)])
    expect(got).toEqual(expected)
    // Ungrouped staff have no membership row, so the staff id serves as the member id too: staff 3
    // gets 3, not 30. When nobody is ungrouped there is no such group, which the comparison above
    // has already settled.
    const extra = buildStructure(reply).find((g) => g.id === UNGROUPED_ID)
    if (extra) expect(extra.company_group_user.map((m) => m.id)).toEqual(noGroup)
  })
})

describe('Structure', () => {
  it('opens a bound member as a person and an unbound one as a staff record', async () => {
    // The account's nickname and picture differ from the staff record's own ('账号名' against '员工1'),
    // so the row's text tells which source was used.
    const bound = { ...staff(1, { id: 70, uid: '1', avatar: 'https://x/acc.png', nickname: '账号名' }), account_id: 70 }
    const w = mount(Structure, { props: { data: buildStructure({ list: [], noGroup: [bound, staff(2)] }) } })
    expect(w.text()).toContain('公司结构')
    expect(w.text()).toContain('员工')
    await w.find('.van-collapse-item__title').trigger('click')
    await flushPromises()
    const rows = w.findAll('[data-test=member]')
    expect(rows.map((r) => r.text())).toEqual(['账号名', '员工2'])
    expect(rows[0]?.find('[data-test=member-badge]').exists()).toBe(true)
    expect(rows[1]?.find('[data-test=member-badge]').exists()).toBe(false)
    expect(rows[1]?.find('img').attributes('src')).toBe('https://x/2.png')
    await rows[0]?.trigger('click')
    await rows[1]?.trigger('click')
    // The calls are compared in tap order. `data` is JSON text, so the order of its keys counts as
    // well. The bound member is addressed by company 4 and account 70, the unbound one by staff id
    // 2 alone with `isRebot` 1.
    expect(nav.mock.calls).toEqual([
      ['/pages/views/personalCardDetail/index', { isRebot: 0, data: JSON.stringify({ compId: 4, acctId: 70 }), s: 'structure' }],
      ['/pages/views/personalCardDetail/index', { isRebot: 1, data: JSON.stringify({ id: 2 }), s: 'structure' }],
    ])
  })

  it('draws nothing without groups', () => {
    expect(
      mount(Structure, { props: { data: [] } })
        .find('[data-test=structure]')
        .exists(),
    ).toBe(false)
  })
})

describe('FunctionList', () => {
  const tiles = (w: ReturnType<typeof mount>) => w.findAll('.tile').map((t) => t.attributes('data-test'))
  // The rows fix when a tile appears: a person's WeChat tile is drawn even for an empty id, a
  // company's only for a filled one, and the address tile needs a filled address in both variants.
  // Four tiles give the 'wide' row, two or three the 'narrow' one.
  it.each([
    ['personal', { weChatNo: '' }, ['tile-phone', 'tile-wechat', 'tile-mail'], 'narrow'],
    ['personal', { address: '北京' }, ['tile-phone', 'tile-wechat', 'tile-mail', 'tile-address'], 'wide'],
    ['company', { address: '北京' }, ['tile-phone', 'tile-mail', 'tile-address'], 'narrow'],
    ['company', { address: '' }, ['tile-phone', 'tile-mail'], 'narrow'],
    ['company', { address: '北京', weChatNo: 'wx1' }, ['tile-phone', 'tile-wechat', 'tile-mail', 'tile-address'], 'wide'],
  ] as ['personal' | 'company', Record<string, string>, string[], string][])('%s variant with %j', (variant, props, expected, width) => {
    const w = mount(FunctionList, { props: { variant, mobileNo: '139', ...props } })
    expect(tiles(w)).toEqual(expected)
    expect(w.find('.function-row').attributes('data-width')).toBe(width)
  })

  it('dials, copies WeChat id and address, and composes a mail', async () => {
    const w = mount(FunctionList, { props: { variant: 'personal', mobileNo: '139', weChatNo: '', email: 'a@b.cn', address: '深圳' } })
    await w.find('[data-test=tile-phone]').trigger('click')
    expect(device.makePhoneCall).toHaveBeenCalledWith('139')
    await w.find('[data-test=tile-wechat]').trigger('click')
    await flushPromises()
    // An empty WeChat id is still copied and still reported. The clipboard answers with a promise,
    // so pending work is flushed before the toast is read.
    expect(device.setClipboard).toHaveBeenLastCalledWith('')
    expect(toast).toHaveBeenLastCalledWith('〈微信号〉已复制到剪贴板')
    await w.find('[data-test=tile-address]').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenLastCalledWith('〈地址〉已复制到剪贴板')
    await w.find('[data-test=tile-mail]').trigger('click')
    expect(device.composeMail).toHaveBeenCalledWith('a@b.cn')
  })

  it('a mail address cut short in its tile is copied whole instead of opening the mailer; the phone still dials', async () => {
    const long = 'zhang.san.long.name@example-company.com.cn'
    const w = mount(FunctionList, { props: { variant: 'company', mobileNo: '13900000000', email: long } })
    // The sizes are set by hand: content 400 wide in a box 90 wide counts as cut short. The
    // phone's value gets the same sizes, so the last tap proves that overflow changes the mail
    // tile only and not dialling.
    for (const el of w.findAll('.tile-value')) {
      Object.defineProperty(el.element, 'scrollWidth', { value: 400 })
      Object.defineProperty(el.element, 'clientWidth', { value: 90 })
    }
    device.composeMail.mockClear()
    await w.find('[data-test=tile-mail]').trigger('click')
    await flushPromises()
    expect(device.composeMail).not.toHaveBeenCalled()
    expect(device.setClipboard).toHaveBeenLastCalledWith(long)
    expect(toast).toHaveBeenLastCalledWith('〈邮箱〉已复制到剪贴板')
    await w.find('[data-test=tile-phone]').trigger('click')
    expect(device.makePhoneCall).toHaveBeenLastCalledWith('13900000000')
    expect(w.find('[data-test=tile-mail]').attributes('aria-label')).toBe(`邮件 ${long}`)
  })
})

describe('Intro', () => {
  // The columns after the props are the header (null when the section is not drawn at all),
  // whether the text shows and whether the video shows. A video alone is enough for the company
  // form but not for the personal one.
  it.each([
    ['personal', { content: '你好' }, '个人介绍', true, false],
    ['personal', { content: null }, null, false, false],
    ['personal', { content: '', videoUrl: 'https://x/v.mp4' }, null, false, false],
    ['company', { content: '', videoUrl: 'https://x/v.mp4' }, '公司介绍', false, true],
    ['company', { content: '简介', videoUrl: '' }, '公司介绍', true, false],
    ['company', { content: '', videoUrl: '' }, null, false, false],
  ] as ['personal' | 'company', Record<string, string | null>, string | null, boolean, boolean][])(
    '%s form with %j',
    (form, props, header, text, video) => {
      const w = mount(Intro, { props: { form, ...props } })
      expect(w.find('[data-test=intro]').exists()).toBe(header !== null)
      if (header) expect(w.find('.intro-header').text()).toBe(header)
      expect(w.find('[data-test=intro-text]').exists()).toBe(text)
      expect(w.find('[data-test=intro-video]').exists()).toBe(video)
    },
  )
})
