import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { PAGE_KEY } from '@/platform/lifecycle'
import type { PageInstance } from '@/platform/navigation'
import { emit as broadcast, on, off } from '@/platform/events'

const person = vi.fn<(id: unknown, comp: unknown) => Promise<Record<string, unknown>>>()
const staff = vi.fn<(id: unknown) => Promise<Record<string, unknown>>>()
const company = vi.fn<(id: unknown) => Promise<Record<string, unknown>>>()
const structure = vi.fn<(id: unknown) => Promise<Record<string, unknown>>>()
const relaunch = vi.fn((_u: string) => Promise.resolve())
const nav = vi.fn((_p: string, _q?: unknown) => Promise.resolve())

vi.mock('@/api/card', () => ({ getPersonalInfo: (a: unknown, b: unknown) => person(a, b) }))
vi.mock('@/api/staff', () => ({ getStaffInfo: (a: unknown) => staff(a) }))
vi.mock('@/api/company', () => ({ getCompanyInfo: (a: unknown) => company(a), getStaffGroupList: (a: unknown) => structure(a) }))
vi.mock('@/core/nav', () => ({ navTo: (p: string, q?: unknown) => nav(p, q) }))
const reported = vi.fn((_kind: string, _card: unknown, _channel?: string) => Promise.resolve())
vi.mock('@/api/insights', async (real) => ({
  ...(await real<typeof import('@/api/insights')>()),
  reportCardEvent: (kind: string, card: unknown, channel?: string) => reported(kind, card, channel),
}))
vi.mock('@/platform/navigation', () => ({ reLaunch: (u: string) => relaunch(u), navigateBack: vi.fn() }))

const stub = (name: string) =>
  defineComponent({
    name,
    inheritAttrs: false,
    setup:
      (_p, { attrs }) =>
      () =>
        h('div', { 'data-stub': name, 'data-props': JSON.stringify(attrs) }),
  })
const stubs = {
  PersonalCard: stub('PersonalCard'),
  CompanyCard: stub('CompanyCard'),
  FunctionList: stub('FunctionList'),
  Intro: stub('Intro'),
  Structure: stub('Structure'),
  CustModule: stub('CustModule'),
  NavBar: stub('NavBar'),
  ContactActions: stub('ContactActions'),
}

const PersonalDetail = (await import('./index.vue')).default
const CompanyDetail = (await import('../companyCardDetail/index.vue')).default

function pageOf(params: Record<string, string>): PageInstance {
  return {
    params,
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pageScroll: [] },
  } as unknown as PageInstance
}

async function open(component: unknown, params: Record<string, string>) {
  const page = pageOf(params)
  const w = mount(component as never, { global: { provide: { [PAGE_KEY as symbol]: page }, stubs } })
  const run = (hook: keyof PageInstance['hooks'], arg?: unknown) => page.hooks[hook].map((fn) => (fn as (a?: unknown) => unknown)(arg))
  run('load', params)
  await flushPromises()
  return { w, run }
}

const props = (w: ReturnType<typeof mount>, name: string) =>
  w.findAll(`[data-stub=${name}]`).map((e) => JSON.parse(e.attributes('data-props') ?? '{}') as Record<string, unknown>)

const zone = [
  {
    id: 5,
    title: '模块',
    content: JSON.stringify([
      { id: 1, type: 'Words', content: 'a' },
      { id: 2, type: 'Words', content: 'b' },
    ]),
  },
]
const configs: unknown[] = []
const listen = (p: unknown) => configs.push(p)

beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers()
  configs.length = 0
  on('nav-set-function', listen)
  person.mockResolvedValue({ id: 12, nickname: '王五', company_phone: '139', wx_account: 'w5', email: 'e@x.cn', profile: '介绍', zone })
  staff.mockResolvedValue({ id: 3, user_name: '赵六', phone: '138', company_phone: '138', wx_account: '', email: '', profile: '员工介绍' })
})
afterEach(() => {
  off('nav-set-function', listen)
  vi.useRealTimers()
})

describe('personal card detail page', () => {
  it.each([
    ['isRebot 0', { isRebot: '0', data: JSON.stringify({ acctId: 12, compId: 4 }) }, [12, 4], { acctId: 12, compId: 4, isRobot: false }],
    ['no isRebot, compId "-1"', { acctId: '12', compId: '-1' }, ['12', '-1'], { acctId: '12', compId: '-1', isRobot: false }],
  ])('%s loads the person', async (_n, params, call, face) => {
    const { w } = await open(PersonalDetail, params)
    expect(person).toHaveBeenCalledWith(...call)
    expect(props(w, 'PersonalCard')[0]).toMatchObject({
      'show-model': 'Detail',
      'acct-id': face.acctId,
      'comp-id': face.compId,
      'is-robot': face.isRobot,
    })
    expect(props(w, 'FunctionList')[0]).toMatchObject({ 'mobile-no': '139', 'we-chat-no': 'w5', email: 'e@x.cn' })
    expect(props(w, 'CustModule').map((m) => m.data)).toEqual([{ id: 1, type: 'Words', content: 'a' }])
    expect(props(w, 'CustModule')[0]).toMatchObject({ 'acct-name': '王五', 'comp-mode': 'Preview' })
    expect(props(w, 'ContactActions')[0]).toMatchObject({
      kind: 'personal',
      target: { account: face.acctId, companyId: face.compId },
      name: '王五',
    })
  })

  it('isRebot 1 loads the staff record, shows its introduction and no modules', async () => {
    const { w } = await open(PersonalDetail, { isRebot: '1', data: JSON.stringify({ id: 3 }) })
    expect(staff).toHaveBeenCalledWith(3)
    expect(person).not.toHaveBeenCalled()
    expect(props(w, 'PersonalCard')[0]).toMatchObject({ 'is-robot': true, 'acct-id': 3, 'comp-id': -1 })
    expect(props(w, 'Intro')[0]).toMatchObject({ content: '员工介绍' })
    expect(props(w, 'FunctionList')[0]).toMatchObject({ 'mobile-no': '138' })
    expect(props(w, 'CustModule')).toEqual([])
    expect(props(w, 'ContactActions')[0]).toMatchObject({ kind: 'personal', target: { staff: 3 }, name: '赵六' })
  })

  it('unreadable data leaves the page without a record', async () => {
    const { w } = await open(PersonalDetail, { isRebot: '0', data: '{oops' })
    expect(person).not.toHaveBeenCalled()
    expect(props(w, 'PersonalCard')).toEqual([])
  })

  it('configures the title bar 500 ms after each show; opened from share, back and the arrow relaunch home', async () => {
    const { run } = await open(PersonalDetail, { acctId: '12', compId: '-1', jumpName: 'personalCardDetail' })
    run('show')
    vi.advanceTimersByTime(499)
    expect(configs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(configs).toEqual([
      {
        event: 'SetConfig',
        data: { bgColor: 'transparent', colorMode: 'Light', isShowBack: true, isCustBackEvent: true, title: '名片详情' },
      },
    ])
    expect(run('backPress', { from: 'backbutton' })).toEqual([true])
    broadcast('nav-sub', { event: 'onBack' })
    expect(relaunch.mock.calls).toEqual([['/pages/tabBar/home/home'], ['/pages/tabBar/home/home']])
    run('unload')
    broadcast('nav-sub', { event: 'onBack' })
    expect(relaunch).toHaveBeenCalledTimes(2)
  })

  it('not opened from share: the ordinary back applies and the arrow is not taken over', async () => {
    const { run } = await open(PersonalDetail, { acctId: '12', compId: '-1' })
    run('show')
    vi.advanceTimersByTime(500)
    expect(configs).toMatchObject([{ data: { isCustBackEvent: false } }])
    expect(run('backPress', { from: 'backbutton' })).toEqual([false])
    broadcast('nav-sub', { event: 'onBack' })
    expect(relaunch).not.toHaveBeenCalled()
  })

  it('hiding pauses videos until a viewer clears the flag', async () => {
    const { w, run } = await open(PersonalDetail, { acctId: '12', compId: '-1' })
    run('hide')
    await flushPromises()
    expect(props(w, 'CustModule')[0]).toMatchObject({ 'is-pause': true })
  })
})

describe('company card detail page', () => {
  beforeEach(() => {
    company.mockResolvedValue({
      id: 30,
      company_phone: '021',
      email: 'c@x.cn',
      address: '上海市',
      address_detail: undefined,
      profile: '',
      profile_video: 'https://x/v.mp4',
      zone,
      company_status: { id: 9, title: '星河' },
    })
    structure.mockResolvedValue({ list: [], noGroup: [{ id: 1, account: null }] })
  })

  it('loads the company and its structure by company id, and fills the sections', async () => {
    const { w } = await open(CompanyDetail, { acctId: '30' })
    expect(company).toHaveBeenCalledWith('30')
    expect(structure).toHaveBeenCalledWith(9)
    expect(props(w, 'FunctionList')[0]).toMatchObject({ variant: 'company', 'mobile-no': '021', address: '上海市' })
    expect(props(w, 'Intro')[0]).toMatchObject({ form: 'company', 'video-url': 'https://x/v.mp4' })
    expect(props(w, 'Structure')[0]?.data).toMatchObject([{ id: 99999999, name: '员工' }])
    expect(props(w, 'CustModule')[0]).toMatchObject({ 'acct-name': '星河' })
  })

  it('a failed structure leaves no structure panel data', async () => {
    structure.mockRejectedValue('x')
    const { w } = await open(CompanyDetail, { acctId: '30' })
    expect(props(w, 'Structure')[0]?.data).toEqual([])
  })

  it('reconfigures the title bar on every scroll report', async () => {
    const { run } = await open(CompanyDetail, { acctId: '30', jumpName: 'companyCardDetail' })
    run('pageScroll', { scrollTop: 40 })
    run('pageScroll', { scrollTop: 0 })
    expect(configs).toMatchObject([
      { data: { bgColor: '#FFFFFF', isCustBackEvent: true, title: '名片详情' } },
      { data: { bgColor: 'transparent' } },
    ])
    expect(run('backPress', { from: 'backbutton' })).toEqual([true])
    expect(relaunch).toHaveBeenCalledWith('/pages/tabBar/home/home')
  })
})

describe('the view a detail page reports', () => {
  it.each([
    ['a person opened from a shared link', () => PersonalDetail, { acctId: '12', s: 'link' }, { account: 12 }, 'link'],
    [
      'a staff card from the structure',
      () => PersonalDetail,
      { isRebot: '1', data: '{"id":3}', s: 'structure' },
      { staff: 3 },
      'structure',
    ],
    ['a company from the directory', () => CompanyDetail, { acctId: '30', s: 'directory' }, { account: 30 }, 'directory'],
    ['a company with an unknown source', () => CompanyDetail, { acctId: '30', s: 'banner' }, { account: 30 }, undefined],
  ])('%s', async (_label, page, params, card, channel) => {
    person.mockResolvedValue({ id: 12, nickname: '甲', zone: [] })
    staff.mockResolvedValue({ id: 3, user_name: '乙' })
    company.mockResolvedValue({ id: 30, company_status: null, zone: [] })
    await open(page(), params)
    expect(reported.mock.calls).toEqual([['view', card, channel]])
  })

  it('reports nothing when the card could not be read', async () => {
    person.mockRejectedValue(new Error('账号不存在'))
    await open(PersonalDetail, { acctId: '12' })
    expect(reported).not.toHaveBeenCalled()
  })
})
