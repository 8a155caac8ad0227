/*
 * Mounts the two card components on top of mocked service, session, navigation and device modules,
 * then checks what they draw and which calls they make. A case first sets what the service
 * answers, then mounts a card and flushes promises so that the viewer lookup and the load can
 * finish. After that it looks for data-test markers and styles, or clicks and reads the recorded
 * calls. The mocks and the viewer record are shared by the whole suite, and the recorded calls are
 * wiped before each case. The answers given to the service mocks are not wiped, so the order of
 * setting an answer and mounting matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { UserInfo } from '@/core/account'

// what a lazily loaded part needs to arrive on a busy machine
const LAZY = { timeout: 10_000 }

/** A record with only the fields a case needs, at every depth. */
type Fixture<T> = T extends (infer U)[] ? Fixture<U>[] : T extends object ? { [K in keyof T]?: Fixture<T[K]> } : T

/**
 * These mocks have no implementation, so one that a case leaves unset returns undefined instead of
 * a promise of a record.
 */
const api = {
  person: vi.fn<(id: unknown, comp: unknown) => Promise<Fixture<UserInfo>>>(),
  staff: vi.fn<(id: unknown) => Promise<Record<string, unknown>>>(),
  company: vi.fn<(id: unknown) => Promise<Fixture<UserInfo>>>(),
  likePersonal: vi.fn<(b: unknown) => Promise<unknown>>(),
  unLikePersonal: vi.fn<(b: unknown) => Promise<unknown>>(),
  likeCompany: vi.fn<(b: unknown) => Promise<unknown>>(),
  unLikeCompany: vi.fn<(b: unknown) => Promise<unknown>>(),
}
/**
 * The signed-in account. Its id must stay set: loadForViewer accepts a cached record only when it
 * has an id and otherwise asks the session for a token, which the session mock does not offer.
 */
const viewer = { id: 7 as number }
const toast = vi.fn()
const copied = vi.fn((_t: string) => Promise.resolve())
const nav = vi.fn((_p: string, _q?: unknown) => Promise.resolve())

const setPersonal = vi.fn((_b: unknown) => Promise.resolve())
const setCompany = vi.fn((_b: unknown) => Promise.resolve())
const tabBar = { hide: vi.fn(), show: vi.fn() }
// vi.mock calls are hoisted above the constants, so the factories wrap each mock in an arrow
// function. The constant is then read when a component makes the call, not when the mock is
// registered.
vi.mock('@/api/card', () => ({
  getPersonalInfo: (a: unknown, b: unknown) => api.person(a, b),
  setPersonalInfo: (b: unknown) => setPersonal(b),
}))
vi.mock('@/api/staff', () => ({ getStaffInfo: (a: unknown) => api.staff(a) }))
vi.mock('@/api/company', () => ({ getCompanyInfo: (a: unknown) => api.company(a), setCompanyInfo: (b: unknown) => setCompany(b) }))
vi.mock('@/api/collect', () => ({
  likePersonal: (b: unknown) => api.likePersonal(b),
  unLikePersonal: (b: unknown) => api.unLikePersonal(b),
  likeCompany: (b: unknown) => api.likeCompany(b),
  unLikeCompany: (b: unknown) => api.unLikeCompany(b),
}))
vi.mock('@/core/session', () => ({ session: { userInfo: { get: () => Promise.resolve(viewer) } } }))
vi.mock('@/core/nav', () => ({ navTo: (p: string, q?: unknown) => nav(p, q) }))
vi.mock('@/platform/ui', () => ({ showToast: (o: unknown) => toast(o) }))
vi.mock('@/platform/device', () => ({ device: () => ({ setClipboard: (t: string) => copied(t) }) }))
vi.mock('@/platform/navigation', () => ({ hideTabBar: () => tabBar.hide(), showTabBar: () => tabBar.show() }))
// the picture control is exercised on its own; here it only has to raise its events
vi.mock('@/components/upload/UploadImage.vue', async () => {
  // Vue is imported inside the factory because the hoisted vi.mock call must not depend on the
  // order of the imports at the top.
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({
      name: 'UploadImage',
      props: { url: String },
      emits: ['onUpload', 'onUploadError'],
      // The render function reads p.url on every render, so data-url follows the prop and shows a
      // picture that arrives with a later reload.
      setup: (p) => () => h('button', { class: 'upload-stub', 'data-url': p.url }),
    }),
  }
})

/**
 * The cards are imported dynamically, below the constants, so that everything the mock factories
 * refer to is initialised by the time the components pull in the mocked modules.
 */
const PersonalCard = (await import('./PersonalCard.vue')).default
const CompanyCard = (await import('./CompanyCard.vue')).default

/**
 * status belongs to the membership and certified to the company itself; companyLineOf tests the
 * first and copies the second into the company line. One number fills all the ids, so
 * membership(1, 50, ...) leads to account 50.
 */
const membership = (status: 0 | 1, accountId: number, title: string, certified = 0) => ({
  id: accountId,
  company_id: accountId,
  status,
  isadmin: 0 as const,
  company: { account_id: accountId, status: certified, title, logo: '' },
})

/**
 * The spread is shallow: an override replaces a whole top-level field. A case that changes one
 * style key therefore has to supply the complete background text. Id 12 differs from viewer 7, and
 * the empty fan list means not collected.
 */
function personRecord(over: Fixture<UserInfo> = {}): Fixture<UserInfo> {
  return {
    id: 12,
    uid: '12345678',
    avatar: 'https://x/a.png',
    nickname: '王五',
    company_phone: '13900000000',
    email: 'w@x.com',
    account_fans: [],
    company_users: [],
    self_company_name: '自填公司',
    background: JSON.stringify({ layOut: 0, format: 0, customBg: '', hue: 'Light' }),
    ...over,
  }
}

/**
 * The order here is the order of the result of present, and toEqual compares arrays by position,
 * so expected lists must follow it.
 */
const shownTests = ['collect', 'collected', 'edit', 'uid', 'switch', 'portrait-control'] as const

/**
 * The load starts only after the viewer lookup has resolved, so a check made straight after mount
 * would see a face without data. Flushing lets both steps run.
 */
async function mountPerson(props: Record<string, unknown>) {
  const w = mount(PersonalCard, { props })
  await flushPromises()
  return w
}

const present = (w: Awaited<ReturnType<typeof mountPerson>>) => shownTests.filter((t) => w.find(`[data-test=${t}]`).exists())

// clearAllMocks forgets recorded calls but keeps implementations, so an answer set with
// mockResolvedValue lives on into the next case until it is replaced.
beforeEach(() => {
  vi.clearAllMocks()
  viewer.id = 7
})

describe('PersonalCard', () => {
  // Two active memberships are the smallest list for which hasCardToSwitch is true, since it needs
  // a count above 1.
  const two = [membership(1, 50, '甲公司'), membership(1, 60, '乙公司')]
  // Each row gives props, record overrides and the controls expected from personalVisibility. The
  // text '7' equals viewer 7 because sameId compares strings, so neither star shows. Layouts 0 and
  // 1 show the switch in Mine mode whatever the memberships are; layout 2 also needs a second
  // active card. With the first membership waiting, one active entry is left, 1 > 1 is false and
  // the switch stays away.
  it.each([
    ['Detail, another person', { showModel: 'Detail', acctId: 12 }, {}, ['collect', 'uid']],
    ['Detail, collected', { showModel: 'Detail', acctId: 12 }, { account_fans: [{ id: 1 }] }, ['collected', 'uid']],
    ['Detail, own card given as text', { showModel: 'Detail', acctId: '7' }, {}, ['uid']],
    ['Mine, layout 0', { showModel: 'Mine', acctId: 7 }, {}, ['edit', 'uid', 'switch', 'portrait-control']],
    [
      'Mine, layout 1',
      { showModel: 'Mine', acctId: 7 },
      { background: JSON.stringify({ layOut: '1', customBg: '', hue: 'Light' }) },
      ['edit', 'uid', 'switch', 'portrait-control'],
    ],
    [
      'Mine, layout 2, one card',
      { showModel: 'Mine', acctId: 7 },
      { background: JSON.stringify({ layOut: 2, customBg: '', hue: 'Light' }) },
      ['edit', 'uid', 'portrait-control'],
    ],
    [
      'Mine, layout 2, two active cards',
      { showModel: 'Mine', acctId: 7 },
      { background: JSON.stringify({ layOut: 2, customBg: '', hue: 'Light' }), company_users: two },
      ['edit', 'uid', 'switch', 'portrait-control'],
    ],
    [
      'Mine, layout 2, first waiting',
      { showModel: 'Mine', acctId: 7 },
      {
        background: JSON.stringify({ layOut: 2, customBg: '', hue: 'Light' }),
        company_users: [membership(0, 50, '甲'), membership(1, 60, '乙')],
      },
      ['edit', 'uid', 'portrait-control'],
    ],
    ['Templete', { showModel: 'Templete', acctId: 12 }, {}, ['uid']],
  ])('%s shows %j', async (_n, props, record, expected) => {
    api.person.mockResolvedValue(personRecord(record))
    const w = await mountPerson(props)
    expect(present(w)).toEqual(expected)
  })

  // The null background falls back to the default style, layout 0, so the card is drawn even
  // though the staff record stores no style.
  it('a staff record without account shows no UID and no star, and loads as a staff record', async () => {
    api.staff.mockResolvedValue({
      id: 3,
      avatar: '',
      user_name: '赵六',
      phone: '138',
      email: '',
      background: null,
      company: { account_id: 40, status: 1, title: '星河' },
    })
    const w = await mountPerson({ showModel: 'Detail', acctId: 3, isRobot: true })
    expect(api.staff).toHaveBeenCalledWith(3)
    // isRobot removes both stars and the UID, while Detail mode removes edit, switch and portrait
    // control. An undrawn card would give the same empty list, which is why the name is checked
    // next.
    expect(present(w)).toEqual([])
    expect(w.find('[data-test=name]').text()).toBe('赵六')
    expect(w.find('[data-test=company-auth]').exists()).toBe(true)
  })

  // Text that cannot be parsed falls back to the whole default style, but valid JSON without
  // layOut is not filled in: layOut stays undefined, layoutOf returns null and no card appears.
  // The number 3 also ends as null, while the text "2" is accepted like the number.
  it.each([
    ['null', null, '0', 'Light'],
    ['not JSON', '{oops', '0', 'Light'],
    ['an empty text', '', '0', 'Light'],
    ['without layOut', JSON.stringify({ hue: 'Light' }), null, null],
    ['layout 3', JSON.stringify({ layOut: 3, hue: 'Light' }), null, null],
    ['layout "2", dark', JSON.stringify({ layOut: '2', customBg: '', hue: 'Dark' }), '2', 'Dark'],
  ])('background %s draws layout %j', async (_n, background, layout, hue) => {
    api.person.mockResolvedValue(personRecord({ background }))
    const w = await mountPerson({ showModel: 'Detail', acctId: 12 })
    const card = w.find('[data-test=personal-card]')
    expect(card.exists()).toBe(layout !== null)
    if (layout !== null) {
      expect(card.attributes('data-layout')).toBe(layout)
      expect(card.attributes('data-hue')).toBe(hue)
    }
  })

  // In Light, a background picture darkens the minor texts from #6D7383 to #2A2F55. In Dark the
  // texts are white either way, and the last column expects DARK_SURFACE behind them.
  it.each([
    ['Light', '', '#6D7383', '#2A2F55', ''],
    ['Light', 'https://x/bg.png', '#2A2F55', '#2A2F55', ''],
    ['Dark', '', '#FFFFFF', '#FFFFFF', '#2A2F55'],
    ['Dark', 'https://x/bg.png', '#FFFFFF', '#FFFFFF', '#2A2F55'],
  ])('palette %s with background %j', async (hue, customBg, minor, name, surface) => {
    api.person.mockResolvedValue(personRecord({ background: JSON.stringify({ layOut: 0, customBg, hue }) }))
    const w = await mountPerson({ showModel: 'Detail', acctId: 12 })
    // Upper-casing removes differences in letter case only. The comparison relies on a test DOM
    // that returns colours in hex notation and does not rewrite them as rgb().
    const color = (sel: string) => (w.find(sel).element as HTMLElement).style.color.toUpperCase()
    expect(color('.company-title')).toBe(minor)
    expect(color('[data-test=uid]')).toBe(minor)
    expect(color('[data-test=name]')).toBe(name)
    expect(color('[data-test=phone]')).toBe(name)
    // The style value wraps the address in url(...), hence a containment check and not equality.
    const bg = (w.find('.card').element as HTMLElement).style.backgroundImage
    if (customBg) expect(bg).toContain(customBg)
    else expect(bg).toBe('')
    // white texts of the dark palette lie on a dark surface, with or without a picture over it
    expect((w.find('.card').element as HTMLElement).style.backgroundColor.toUpperCase()).toBe(surface)
  })

  // Only the first membership counts. When it is waiting, companyLineOf returns the person's own
  // company name with account id -1 even though a later one is active, and the click explains
  // instead of opening. When it is active, the click opens account 50, the company's, and not 12,
  // the person's.
  it.each([
    ['no memberships', [], '自填公司', 'toast'],
    ['first membership waiting, a later one active', [membership(0, 50, '甲'), membership(1, 60, '乙')], '自填公司', 'toast'],
    ['first membership active', [membership(1, 50, '甲公司', 1)], '甲公司', 'open'],
  ])('company line with %s', async (_n, company_users, title, action) => {
    api.person.mockResolvedValue(personRecord({ company_users }))
    const w = await mountPerson({ showModel: 'Detail', acctId: 12 })
    expect(w.find('.company-title').text()).toBe(title)
    await w.find('[data-test=company]').trigger('click')
    if (action === 'toast') {
      expect(toast).toHaveBeenCalledWith('当前个人未加入企业，不能跳转')
      expect(nav).not.toHaveBeenCalled()
    } else expect(nav).toHaveBeenCalledWith('/pages/views/companyCardDetail/index', { acctId: 50 })
  })

  // isRobot together with the AddStaff action makes load fill in sample texts and return before
  // any service call. The sample company has id -2, not -1, which is why the click does not even
  // raise the "no company" toast.
  it('sample staff data: texts, no load, and a company line that does nothing', async () => {
    const w = await mountPerson({ showModel: 'Templete', isRobot: true, templeteAction: 'AddStaff' })
    expect(api.staff).not.toHaveBeenCalled()
    expect(w.find('[data-test=name]').text()).toBe('员工-姓名')
    expect(w.find('[data-test=phone]').text()).toBe('员工-联系方式')
    expect(w.find('.company-title').text()).toBe('所属公司-名称')
    await w.find('[data-test=company]').trigger('click')
    expect(toast).not.toHaveBeenCalled()
    expect(nav).not.toHaveBeenCalled()
  })

  it('Templete mode draws the settings, copies nothing and opens nothing, but still explains a missing company', async () => {
    api.person.mockResolvedValue(personRecord({ company_phone: '', email: '' }))
    const w = await mountPerson({ showModel: 'Templete', acctId: 12, modelCode: 1, colorMode: 'Dark', format: '' })
    // The record's own style says layout 0, so the 1 found here can only come from modelCode.
    expect(w.find('[data-test=personal-card]').attributes('data-layout')).toBe('1')
    expect(w.find('[data-test=phone]').text()).toBe('员工-联系方式')
    expect(w.find('[data-test=email]').text()).toBe('员工-邮箱')
    await w.find('[data-test=uid]').trigger('click')
    await w.find('.card').trigger('click')
    expect(copied).not.toHaveBeenCalled()
    expect(nav).not.toHaveBeenCalled()
    // The person was loaded from a record without memberships, so the company id is -1 and not the
    // sample's -2; the explanation is still given.
    await w.find('[data-test=company]').trigger('click')
    expect(toast).toHaveBeenCalledWith('当前个人未加入企业，不能跳转')
  })

  it('collects with the shown id and the viewer id, reloads and says so; a failure says so too', async () => {
    api.person.mockResolvedValue(personRecord())
    api.likePersonal.mockResolvedValue(null)
    // acctId is given as text on purpose: the load passes '12' on unchanged, while the collect
    // call below carries the number 12 from the loaded record.
    const w = await mountPerson({ showModel: 'Detail', acctId: '12', compId: 5 })
    expect(api.person).toHaveBeenLastCalledWith('12', 5)
    // The new answer must be in place before the click, because collecting reloads the card and
    // the star state is taken from the length of account_fans in that second record.
    api.person.mockResolvedValue(personRecord({ account_fans: [{ id: 1 }] }))
    await w.find('[data-test=collect]').trigger('click')
    await flushPromises()
    expect(api.likePersonal).toHaveBeenCalledWith({ user_id: 12, account_id: 7 })
    expect(toast).toHaveBeenCalledWith({ message: '收藏成功', type: 'text' })
    expect(w.find('[data-test=collected]').exists()).toBe(true)
    // When the send fails, collectCard reports it and returns without reloading. The last toast is
    // checked because the success toast is already among the calls.
    api.unLikePersonal.mockRejectedValue('x')
    await w.find('[data-test=collected]').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenLastCalledWith({ message: '取消收藏失败', type: 'text' })
  })

  it('replaces the portrait in Mine mode: the tab bar hides on the tap and shows after the save', async () => {
    api.person.mockResolvedValue(personRecord())
    const w = await mountPerson({ showModel: 'Mine', acctId: 7 })
    // the picture control loads with the own card
    await vi.waitFor(() => expect(w.find('.upload-stub').exists()).toBe(true), LAZY)
    await w.find('.upload-stub').trigger('click')
    expect(tabBar.hide).toHaveBeenCalledTimes(1)
    // Set before the event is raised, since the picture shown afterwards comes from the record
    // that the reload fetches.
    api.person.mockResolvedValue(personRecord({ avatar: 'https://x/new.png' }))
    // The stub declares its events but never raises them itself, so the test emits them on the
    // component instance.
    w.findComponent({ name: 'UploadImage' }).vm.$emit('onUpload', 'https://x/new.png')
    await flushPromises()
    expect(setPersonal).toHaveBeenCalledWith({ avatar: 'https://x/new.png' })
    expect(tabBar.show).toHaveBeenCalledTimes(1)
    expect(w.find('.upload-stub').attributes('data-url')).toBe('https://x/new.png')
    w.findComponent({ name: 'UploadImage' }).vm.$emit('onUploadError')
    expect(tabBar.show).toHaveBeenCalledTimes(2)
    // The rejection applies to the next save only; later calls resolve again, so nothing leaks
    // into other cases. The show count stays at 2 because this save does not succeed.
    setPersonal.mockRejectedValueOnce('x')
    w.findComponent({ name: 'UploadImage' }).vm.$emit('onUpload', 'https://x/other.png')
    await flushPromises()
    expect(tabBar.show).toHaveBeenCalledTimes(2)
  })

  it('reloads when the holder asks and when acctId changes', async () => {
    api.person.mockResolvedValue(personRecord())
    const w = await mountPerson({ showModel: 'Mine', acctId: 7 })
    expect(api.person).toHaveBeenCalledTimes(1)
    // The method is reached through the instance, as a parent holding a ref would do it; the cast
    // supplies the type that the instance does not declare here.
    await (w.vm as unknown as { getPersonalInfo: () => Promise<void> }).getPersonalInfo()
    await w.setProps({ acctId: 8 })
    await flushPromises()
    // Comparing the whole call list also catches a double load: one entry for the mount, one for
    // the explicit request and one for the changed acctId. The -1 is the compId used when none is
    // given.
    expect(api.person.mock.calls).toEqual([
      [7, -1],
      [7, -1],
      [8, -1],
    ])
  })

  it('copies UID, phone and e-mail with their labels, without opening the detail page', async () => {
    api.person.mockResolvedValue(personRecord())
    const w = await mountPerson({ showModel: 'Mine', acctId: 7 })
    for (const [test, value, label] of [
      ['uid', '12345678', 'UID'],
      ['phone', '13900000000', '电话'],
      ['email', 'w@x.com', '邮箱'],
    ]) {
      await w.find(`[data-test=${test}]`).trigger('click')
      // Gives whatever waits on the clipboard promise time to finish before the toast is read.
      await flushPromises()
      expect(copied).toHaveBeenLastCalledWith(value)
      expect(toast).toHaveBeenLastCalledWith(`〈${label}〉已复制到剪贴板`)
    }
    // This has to come before the click on the card itself. It shows that a tap on a text inside
    // the card does not also count as a tap on the card.
    expect(nav).not.toHaveBeenCalled()
    await w.find('.card').trigger('click')
    expect(nav).toHaveBeenCalledWith('/pages/views/personalCardDetail/index', { acctId: 7, compId: -1 })
  })
})

/**
 * The account id 30 and the company id 9 differ so that a case can tell which one a call uses.
 * company_status is replaced as a whole when overridden, and a null company_fans means not
 * collected.
 */
function companyRecord(over: Fixture<UserInfo> = {}): Fixture<UserInfo> {
  return {
    id: 30,
    uid: '87654321',
    company_phone: '02100000000',
    email: 'c@x.com',
    address: '广东省深圳市',
    address_detail: '',
    web_url: 'www.corp.cn',
    company_fans: null,
    company_status: {
      id: 9,
      title: '星河科技',
      logo: '',
      status: 1,
      interest_company: [],
      trade_company: [
        { trade_id: 1, trade_category: { title: '软件' } },
        { trade_id: 2, trade_category: { title: '互联网' } },
      ],
    },
    ...over,
  }
}

describe('CompanyCard', () => {
  const present = (w: ReturnType<typeof mount>) =>
    ['collect', 'collected', 'edit', 'logo-control'].filter((t) => w.find(`[data-test=${t}]`).exists())
  // Here company_fans is a single record or null, not a list, so any object counts as collected.
  // Own company '7' matches viewer 7 as text and loses both stars, and Detail mode hides the
  // remaining controls.
  it.each([
    ['Detail, another account', 'Detail', 30, null, ['collect']],
    ['Detail, collected', 'Detail', 30, { id: 1 }, ['collected']],
    ['Detail, own company given as text', 'Detail', '7', null, []],
    ['Mine', 'Mine', 7, null, ['edit', 'logo-control']],
  ])('%s shows %j', async (_n, showModel, acctId, company_fans, expected) => {
    api.company.mockResolvedValue(companyRecord({ company_fans }))
    const w = mount(CompanyCard, { props: { showModel, acctId } })
    await flushPromises()
    expect(present(w)).toEqual(expected)
  })

  it('draws tags in their colours, the badge and the address without separator; collects by company id', async () => {
    api.company.mockResolvedValue(companyRecord())
    api.likeCompany.mockResolvedValue(null)
    const w = mount(CompanyCard, { props: { showModel: 'Detail', acctId: 30 } })
    await flushPromises()
    const tags = w.findAll('.tag')
    expect(tags.map((t) => t.text())).toEqual(['软件', '互联网'])
    // Colours go by position: the second tag takes the second entry of TAG_BACKGROUNDS.
    expect((tags[1]?.element as HTMLElement).style.backgroundColor.toUpperCase()).toBe('#DEE4F4')
    expect(w.find('[data-test=company-auth]').text()).toBe('已认证')
    expect(w.find('[data-test=address]').text()).toBe('广东省深圳市')
    await w.find('[data-test=collect]').trigger('click')
    await flushPromises()
    // The company is named by company_status.id, 9, and not by the account id 30 that the card was
    // opened with.
    expect(api.likeCompany).toHaveBeenCalledWith({ com_id: 9, account_id: 7 })
    expect(toast).toHaveBeenCalledWith({ message: '收藏成功', type: 'text' })
  })

  it('replaces the logo in Mine mode and reloads', async () => {
    api.company.mockResolvedValue(companyRecord())
    const w = mount(CompanyCard, { props: { showModel: 'Mine', acctId: 7 } })
    await flushPromises()
    // The picture control is loaded lazily and may not be there after flushPromises, so its
    // arrival is polled for.
    await vi.waitFor(() => expect(w.find('.upload-stub').exists()).toBe(true), LAZY)
    await w.find('.upload-stub').trigger('click')
    expect(tabBar.hide).toHaveBeenCalledTimes(1)
    w.findComponent({ name: 'UploadImage' }).vm.$emit('onUpload', 'https://x/logo.png')
    await flushPromises()
    expect(setCompany).toHaveBeenCalledWith({ company_logo: 'https://x/logo.png' })
    expect(tabBar.show).toHaveBeenCalledTimes(1)
    // One call belongs to the mount and the second to the reload after the save.
    expect(api.company).toHaveBeenCalledTimes(2)
  })

  // The prefix is added only when "http" occurs nowhere in the address. 'corp.cn/path' gets it,
  // while 'myhttpsite.com' contains "http" after "my" and is passed on as it is.
  it.each([
    ['www.corp.cn', 'https://www.corp.cn'],
    ['corp.cn/path', 'https://corp.cn/path'],
    ['myhttpsite.com', 'myhttpsite.com'],
    ['http://a.cn', 'http://a.cn'],
  ])('website %s opens %s', async (web_url, opened) => {
    api.company.mockResolvedValue(companyRecord({ web_url }))
    const w = mount(CompanyCard, { props: { showModel: 'Detail', acctId: 30 } })
    await flushPromises()
    await w.find('[data-test=website]').trigger('click')
    expect(nav).toHaveBeenCalledWith('/pages/views/webView/index', { url: opened, title: '星河科技', isShowNav: 1 })
  })

  it('draws nothing for another layout or without a company record; no website tab without an address', async () => {
    api.company.mockResolvedValue(companyRecord({ web_url: '', company_status: undefined }))
    const none = mount(CompanyCard, { props: { acctId: 30 } })
    await flushPromises()
    expect(none.find('[data-test=company-card]').exists()).toBe(false)
    // Changed only after the first card has been flushed; set earlier, it could answer that card's
    // load too and give it a company record.
    api.company.mockResolvedValue(companyRecord({ web_url: '' }))
    // Both cards receive the same record, so modelCode alone decides that this one draws nothing.
    const other = mount(CompanyCard, { props: { acctId: 30, modelCode: '2' } })
    const plain = mount(CompanyCard, { props: { acctId: 30 } })
    await flushPromises()
    expect(other.find('[data-test=company-card]').exists()).toBe(false)
    expect(plain.find('[data-test=website]').exists()).toBe(false)
  })
})
