/*
 * Mounts the account tab, and then its personal panel alone, against replaced network, navigation,
 * tab-bar and card modules, and checks what the user sees and which calls go out. A test puts
 * account records into `replies`, opens the page or panel, and reads the rendered markup, the
 * props handed to the stubs and the spies' calls. The page cases run the lifecycle hooks by hand,
 * so the show, hide and scroll steps happen exactly where a test puts them. `replies` is shared by
 * all tests and not reset between them, so each test assigns its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'

let replies: Record<string, unknown>[] = []
/**
 * Works as a queue whose last entry stays: with two records the first request gets the first, and
 * the second and all later ones get the second. A single record therefore answers any number of
 * requests.
 */
const getAcctInfo = vi.fn(() => Promise.resolve(replies.length > 1 ? replies.shift() : replies[0]))
const nav = vi.fn((_p: string, _q?: unknown) => Promise.resolve())
const tabBar = { hide: vi.fn(), show: vi.fn() }
const reLaunch = vi.fn((_u: string) => Promise.resolve())
const faces = { person: vi.fn(), company: vi.fn() }
// `vi.mock` is hoisted above the constants, but its factory runs only when the module is first
// imported. The arrow also looks the spy up at call time.
vi.mock('@/api/manage', () => ({ getAcctInfo: () => getAcctInfo() }))
vi.mock('@/core/nav', () => ({
  navTo: (p: string, q?: unknown) => nav(p, q),
  // The query keeps the key order of `q`, so the full link compared in the panel tests depends on
  // the order in which the keys are written.
  getNavToUrl: (p: string, q: Record<string, unknown>) => `${p}?${new URLSearchParams(q as Record<string, string>)}`,
}))
vi.mock('@/platform/navigation', () => ({
  hideTabBar: () => tabBar.hide(),
  showTabBar: () => tabBar.show(),
  reLaunch: (u: string) => reLaunch(u),
}))
// the card faces are tested on their own; here they only have to take their settings and reload
vi.mock('@/components/card/PersonalCard.vue', () => ({
  default: defineComponent({
    name: 'PersonalCard',
    props: { acctId: [Number, String], compId: [Number, String], showModel: String },
    // The comma expression first exposes the reload method, so a parent holding a ref can call it,
    // and then returns the render function. The stub loads nothing by itself, so calls counted on
    // the spy come from its parent.
    setup: (_p, { expose }) => (expose({ getPersonalInfo: faces.person }), () => h('div', { class: 'personal-card-stub' })),
  }),
}))
vi.mock('@/components/card/CompanyCard.vue', () => ({
  default: defineComponent({
    name: 'CompanyCard',
    props: { acctId: [Number, String], showModel: String },
    setup: (_p, { expose }) => (expose({ getCompanyInfo: faces.company }), () => h('div', { class: 'company-card-stub' })),
  }),
}))
vi.mock('@/components/share/ShareSheet.vue', () => ({
  default: defineComponent({ name: 'ShareSheet', props: { show: Boolean, values: Object }, setup: () => () => h('div') }),
}))
vi.mock('@/components/sections/Intro.vue', () => ({
  default: defineComponent({ name: 'Intro', props: { isPause: Boolean, content: String }, setup: () => () => h('div') }),
}))

/**
 * These imports have to stay below the spies: loading the page runs the mock factories, and the
 * constants they use must be initialised by then.
 */
const { mountPage } = await import('@/components/onboarding/test-page')
const { overrideSettings } = await import('@/core/settings')
const Mine = (await import('./mine.vue')).default
const PersonalPage = (await import('@/components/mine/PersonalPage.vue')).default

const person = (over: Record<string, unknown> = {}) => ({
  id: 8,
  identity: 1,
  email: 'a@b.c',
  nickname: '甲',
  profile: '简介',
  avatar: 'a.png',
  wx_code: '',
  company_users: [],
  ...over,
})
/**
 * A null title is what makes the company card count as not yet entered; a text gives the company
 * panel.
 */
const companyAcct = (title: string | null) => ({
  id: 9,
  identity: 2,
  email: null,
  company_status: { id: 3, title, logo: 'l.png' },
  profile: '',
})

async function openMine() {
  const m = mountPage(Mine)
  m.page.hooks.show.forEach((fn) => (fn as () => void)())
  await flushPromises()
  // the panel is its own chunk
  await vi.dynamicImportSettled()
  // What the panel starts on mounting begins only after its chunk has arrived, so the promises are
  // flushed a second time.
  await flushPromises()
  return m
}
/**
 * The dialog is looked up in the document rather than in the wrapper; without one the text is
 * empty, not null.
 */
const dialogText = () => document.querySelector('.van-dialog')?.textContent ?? ''

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations given to `vi.fn`, so the spies still
  // answer in the next test.
  vi.clearAllMocks()
  // A dialog left by an earlier test would otherwise be the first match of the document-wide
  // queries.
  document.body.innerHTML = ''
  // The base ends in `#`, so the page path is appended directly to form the hash route of the
  // share link.
  overrideSettings({ shareBaseUrl: 'https://s.example/h5/index.html#' })
})

describe('mine tab', () => {
  it.each([
    ['a person whose card has no e-mail yet', person({ email: null }), '/pages/views/editPersonalCard/index'],
    ['a company whose card has no name yet', companyAcct(null), '/pages/views/editCompanyCard/index'],
  ])('%s sees only the entry dialog with the tab bar hidden; "立即录入" opens the editor', async (_l, info, editor) => {
    replies = [info]
    const { wrapper } = await openMine()
    expect(dialogText()).toContain('检测到您尚未录入信息，请先完成信息的录入。')
    expect(tabBar.hide).toHaveBeenCalled()
    expect(wrapper.find('[data-test=personal-page]').exists() || wrapper.find('[data-test=company-page]').exists()).toBe(false)
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await flushPromises()
    expect(tabBar.show).toHaveBeenCalled()
    // The mock forwards both arguments, so a call without a query is recorded with an explicit
    // `undefined`.
    expect(nav).toHaveBeenCalledWith(editor, undefined)
  })

  it('the back key while the card is missing relaunches home and is consumed; "返回首页" does the same', async () => {
    replies = [person({ email: null })]
    const { back } = await openMine()
    // `true` tells the platform that the page has handled the back key itself.
    expect(back()).toBe(true)
    expect(reLaunch).toHaveBeenCalledWith('/pages/tabBar/home/home')
    expect(tabBar.show).toHaveBeenCalled()
    // Without this the relaunch made by the back key would satisfy the expectation for the cancel
    // button.
    reLaunch.mockClear()
    ;(document.querySelector('.van-dialog__cancel') as HTMLElement).click()
    expect(reLaunch).toHaveBeenCalledWith('/pages/tabBar/home/home')
  })

  it('with a card: the panel by identity, reloaded on every show; the back key is left alone; hiding pauses the company video', async () => {
    replies = [person()]
    const p = await openMine()
    expect(p.wrapper.find('[data-test=personal-page]').exists()).toBe(true)
    // the face loads itself when it first appears; each later show reloads it and the record
    const asked = getAcctInfo.mock.calls.length
    p.page.hooks.show.forEach((fn) => (fn as () => void)())
    await flushPromises()
    // The show run inside `openMine` came before the panel's chunk was in, so the single call
    // belongs to the second show.
    expect(faces.person).toHaveBeenCalledTimes(1)
    // Measured against the count after opening, so the test fixes what a repeated show costs, two
    // requests, and not what the first load costs.
    expect(getAcctInfo.mock.calls.length).toBe(asked + 2)
    expect(p.back()).toBe(false)
    expect(tabBar.hide).not.toHaveBeenCalled()
    p.unload()

    replies = [companyAcct('远山科技')]
    const c = await openMine()
    expect(c.wrapper.find('[data-test=company-page]').exists()).toBe(true)
    c.page.hooks.show.forEach((fn) => (fn as () => void)())
    await flushPromises()
    expect(faces.company).toHaveBeenCalledTimes(1)
    c.page.hooks.hide.forEach((fn) => (fn as () => void)())
    await flushPromises()
    expect(c.wrapper.findComponent({ name: 'Intro' }).props('isPause')).toBe(true)
  })

  it('the title bar is transparent at the top and white once scrolled', async () => {
    replies = [person()]
    const { wrapper, page } = await openMine()
    // A function, so that the style is read afresh after the scroll.
    const bar = () => (wrapper.find('[data-test=personal-page] .nav-bar').element as HTMLElement).style.backgroundColor
    expect(bar()).toBe('transparent')
    page.hooks.pageScroll.forEach((fn) => (fn as unknown as (e: { scrollTop: number }) => void)({ scrollTop: 80 }))
    await flushPromises()
    // The colour is compared as the literal string; a DOM implementation that rewrites it as
    // `rgb(...)` would fail here.
    expect(bar()).toBe('#FFFFFF')
  })
})

describe('personal panel', () => {
  const mountPanel = async () => {
    const w = mount(PersonalPage, { attachTo: document.body })
    await flushPromises()
    return w
  }
  // Clicks share on each call and reads the props afterwards, so the values reflect the record
  // held at that moment.
  const shareValues = async (w: Awaited<ReturnType<typeof mountPanel>>) => {
    await w.find('[data-test=mine-share]').trigger('click')
    return w.findComponent({ name: 'ShareSheet' }).props('values') as Record<string, string>
  }

  it('a pending-only membership leaves the company context at -1 for the card and the link', async () => {
    replies = [person({ company_users: [{ status: 0, company_id: 4 }] })]
    const w = await mountPanel()
    // Status 0 does not count as membership: company 4 is ignored and -1 stands for no company.
    expect(w.findComponent({ name: 'PersonalCard' }).props()).toMatchObject({ acctId: 8, compId: -1, showModel: 'Mine' })
    const v = await shareValues(w)
    expect(v.strShareUrl).toBe(
      'https://s.example/h5/index.html#/pages/views/personalCardDetail/index?jumpName=personalCardDetail&acctId=8&compId=-1&s=link',
    )
  })

  it('an approved first membership is the context; a share after an edit carries the new name and introduction', async () => {
    // The first record answers the panel's initial load, the second the request made by `onReset`.
    replies = [
      person({ company_users: [{ status: 1, company_id: 4 }] }),
      person({ nickname: '乙', profile: '新简介', company_users: [{ status: 1, company_id: 4 }] }),
    ]
    const w = await mountPanel()
    expect(w.findComponent({ name: 'PersonalCard' }).props('compId')).toBe(4)
    expect(await shareValues(w)).toMatchObject({ strShareTitle: '甲', strShareSummary: '简介', strShareImageUrl: 'a.png' })
    // The cast is needed because the method is not part of the wrapper's public type.
    await (w.vm as unknown as { onReset: () => Promise<void> }).onReset()
    await flushPromises()
    expect(faces.person).toHaveBeenCalled()
    expect(await shareValues(w)).toMatchObject({ strShareTitle: '乙', strShareSummary: '新简介' })
  })

  it('the QR block opens the QR page also without a picture', async () => {
    replies = [person({ wx_code: '' })]
    const w = await mountPanel()
    await w.find('[data-test=mine-qr]').trigger('click')
    expect(nav).toHaveBeenCalledWith('/pages/views/qrcodeAni/index', undefined)
  })
})
