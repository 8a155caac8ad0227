/*
 * Checks the company card editor and its certification screen on two levels. The first part feeds
 * tables of cases to the plain functions of `./company-form`, which judge regions, trades, form
 * fields and certification status. The second part mounts the two pages with services, navigation
 * and child components replaced, sends them lifecycle hooks and stub events, and looks at the
 * request bodies, toasts and routes. The page tests run on fake timers because a save or submit
 * goes out only after a delay. Defaults for the service replies are set before each test, and a
 * test overrides what it needs before the step that reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { PAGE_KEY } from '@/platform/lifecycle'
import type { PageInstance } from '@/platform/navigation'
import {
  addTrade,
  badgeOf,
  certAction,
  certFormFromInfo,
  checkCertForm,
  checkCompanyForm,
  emptyCompanyForm,
  nameLabel,
  regionText,
  type CertForm,
  type CompanyForm,
  type Trade,
} from './company-form'

// what a lazily loaded part needs to arrive on a busy machine
const LAZY = { timeout: 10_000 }

/**
 * A card that passes every check; a case spreads its changes over it, so a failure can be traced
 * to the fields it names.
 */
const full: CompanyForm = {
  ...emptyCompanyForm(),
  logo: 'https://f.example/logo.png',
  name: '青禾',
  phone: '075586001234',
  region: '广东省深圳市',
  province: '广东省',
  city: '深圳市',
  addressDetail: '科兴路8号',
  email: 'hi@qinghe.com',
  profile: '智慧农业',
}
const oneTrade: Trade[] = [{ id: 11, name: '农业' }]

describe('company editor rules', () => {
  // Equal province and city names, as in 北京市, are written once; different ones are joined without
  // a separator.
  it.each([
    ['北京市', '北京市', '北京市'],
    ['广东省', '深圳市', '广东省深圳市'],
    ['上海市', '上海市', '上海市'],
  ])('region %s + %s reads %s', (p, c, text) => {
    expect(regionText(p, c)).toBe(text)
  })

  // The columns are the trades before, the chosen value, the trades after and the toast. The limit
  // is three. The picker's value may be a string: '11' matches the existing id 11, so nothing is
  // added and no toast appears.
  it.each<[string, Trade[], number | string, Trade[], string | undefined]>([
    ['adds a first trade', [], 11, [{ id: 11, name: 'x' }], undefined],
    [
      'adds a third',
      [
        { id: 1, name: 'a' },
        { id: 2, name: 'b' },
      ],
      11,
      [
        { id: 1, name: 'a' },
        { id: 2, name: 'b' },
        { id: 11, name: 'x' },
      ],
      undefined,
    ],
    [
      'refuses a fourth',
      [
        { id: 1, name: 'a' },
        { id: 2, name: 'b' },
        { id: 3, name: 'c' },
      ],
      11,
      [
        { id: 1, name: 'a' },
        { id: 2, name: 'b' },
        { id: 3, name: 'c' },
      ],
      '最多只能选三个',
    ],
    ['does not add one twice, silently', [{ id: 11, name: 'x' }], '11', [{ id: 11, name: 'x' }], undefined],
    ['adds nothing without a choice', [], '', [], undefined],
  ])('%s', (_n, before, value, after, message) => {
    // `toEqual` treats a key holding `undefined` like a missing one, so a result may carry an
    // empty `toast` and still match.
    expect(addTrade(before, value, 'x')).toEqual({ trades: after, ...(message ? { toast: message } : {}) })
  })

  // Empty required fields and badly formed ones are reported apart: the all-empty form gives eight
  // labels in `missing`, while its only toast is the one about trades. The web address may be
  // empty, but once filled it needs a dot and an ending longer than one letter.
  it.each<[string, Partial<CompanyForm>, Trade[], string[], string[], boolean]>([
    ['a full card', {}, oneTrade, [], [], true],
    ['an empty web address is fine', { webUrl: '' }, oneTrade, [], [], true],
    ['a web address without a dot', { webUrl: 'abc' }, oneTrade, [], ['您的网址格式输入有误'], false],
    ['a one-letter ending', { webUrl: 'a.b' }, oneTrade, [], ['您的网址格式输入有误'], false],
    ['a fixed-line phone', { phone: '02161234567' }, oneTrade, [], [], true],
    [
      'a bad phone and e-mail: the e-mail toast is last',
      { phone: '1234', email: 'a@B.com' },
      oneTrade,
      [],
      ['您的电话格式输入有误', '您的邮箱格式输入有误'],
      false,
    ],
    [
      'everything empty',
      emptyCompanyForm(),
      [],
      ['企业LOGO', '企业名称', '企业电话', '企业邮箱', '企业文字简介', '企业详细地址', '企业地区', '行业'],
      ['至少选择一个行业'],
      false,
    ],
  ])('%s', (_n, changes, trades, missing, toasts, valid) => {
    // `toMatchObject` ignores further properties of the result, yet both arrays must agree in
    // length and order. The order matters for the toasts, as the later one is what stays visible.
    expect(checkCompanyForm({ ...full, ...changes }, trades)).toMatchObject({ missing, toasts, valid })
  })

  // Status 0 alone is ambiguous; the proof picture decides. Without one the company has not
  // applied and the tap opens the application, with one it is waiting and the tap only shows a
  // toast.
  it.each<[number | '', string | null, string, ReturnType<typeof certAction>]>([
    ['', null, '点击申请认证', { open: 'apply' }],
    [0, '', '点击申请认证', { open: 'apply' }],
    [0, 'https://f/p.jpg', '待审核', { toast: '正在审核中，请耐心等待' }],
    [1, 'https://f/p.jpg', '审核通过', { toast: '已经审核通过了' }],
    [2, 'https://f/p.jpg', ' 审核未通过', { open: 'rejected' }],
  ])('status %j with proof %j: badge %j', (status, img, badge, action) => {
    // The rejected label begins with a space in the function's result; the page test sees it
    // without, because `text()` trims.
    expect(badgeOf(status, img)).toBe(badge)
    expect(certAction(status, img)).toEqual(action)
  })
})

describe('certification form rules', () => {
  // A valid company application. Kind 0 is the company, whose code is required; the cases change
  // one or two fields of it.
  const ok: CertForm = {
    kind: 0,
    title: '青禾',
    code: '91440300MA5DXX1A2B',
    proof: 'https://f/p.jpg',
    person: '周禾',
    phone: '13855550002',
  }
  it.each<[string, Partial<CertForm>, boolean, string[]]>([
    ['a full company application', {}, true, []],
    ['a 15-digit registration number', { code: '440301123456789' }, true, []],
    ['a code with the letter I', { code: '91440300MA5DXX1AIB' }, false, ['您的社会信用代码格式输入有误']],
    ['an association without a code', { kind: 1, code: '' }, true, []],
    ['a company without a code', { code: '' }, false, []],
    [
      'bad code and phone: the phone toast is last',
      { code: 'x', phone: '12' },
      false,
      ['您的社会信用代码格式输入有误', '您的电话格式输入有误'],
    ],
    ['no proof', { proof: '' }, false, []],
  ])('%s', (_n, changes, valid, toasts) => {
    expect(checkCertForm({ ...ok, ...changes })).toMatchObject({ valid, toasts })
  })

  // The stored `type` counts from 1 and the form's `kind` from 0, so type 2 becomes kind 1;
  // without a type the form falls back to kind 0.
  it.each([
    ['type 2', { type: 2, title: '远山', code: '', reason: '不清晰' }, 1, '协会名称', '不清晰'],
    ['no type', { title: null }, 0, '企业名称', ''],
    ['type 3', { type: 3, title: undefined }, 2, '个人组织名称', ''],
  ] as [string, { title?: string | null } & Record<string, unknown>, number, string, string][])(
    'Info with %s',
    (_n, info, kind, label, reason) => {
      // The info travels as JSON text, where null survives but an undefined title drops out
      // entirely. Both must end as an empty string in the form.
      const r = certFormFromInfo(JSON.stringify(info))
      expect(r.form.kind).toBe(kind)
      expect(nameLabel(r.form.kind)).toBe(label)
      expect(r.reason).toBe(reason)
      expect(r.form.title).toBe(typeof info.title === 'string' ? info.title : '')
    },
  )
})

// The pages, with the service and the navigation replaced.
const getCompanyInfo = vi.fn<(id: unknown) => Promise<Record<string, unknown>>>()
const companyEdit = vi.fn<(b: Record<string, unknown>) => Promise<unknown>>()
const companyCert = vi.fn<(b: Record<string, unknown>) => Promise<unknown>>()
const selectTrade = vi.fn<(ids: number[], accountId?: unknown) => Promise<unknown>>()
const selectedTrade = vi.fn<(id: unknown) => Promise<unknown[]>>()
/**
 * Has its implementation from the start, and clearing the mocks keeps it, so it needs no default
 * in `beforeEach`.
 */
const tradeCategory = vi.fn(() => Promise.resolve([{ id: 1, title: '农、林、牧、渔业', children: [{ id: 11, title: '农业', desc: '' }] }]))
const back = vi.fn(() => Promise.resolve())
const nav = vi.fn((_p: string, _q?: unknown) => Promise.resolve())
const toast = vi.fn()
const modal = vi.fn<(o: Record<string, unknown>) => Promise<{ confirm: boolean }>>()

vi.mock('@/api/company', () => ({
  getCompanyInfo: (a: unknown) => getCompanyInfo(a),
  companyEdit: (b: Record<string, unknown>) => companyEdit(b),
  companyCert: (b: Record<string, unknown>) => companyCert(b),
}))
vi.mock('@/api/trade', () => ({
  selectTrade: (ids: number[], a?: unknown) => selectTrade(ids, a),
  selectedTrade: (a: unknown) => selectedTrade(a),
  tradeCategory: () => tradeCategory(),
}))
/**
 * Read at each call of the mocked right check. It is not reset before each test, so a test that
 * changes it must put it back.
 */
let runsIt = true
const rightAsked = vi.fn()
vi.mock('@/components/manage/company-right', () => ({
  mayRunCompany: (c: unknown) => {
    rightAsked(c)
    return Promise.resolve(runsIt)
  },
}))
vi.mock('@/core/nav', () => ({ navTo: (p: string, q?: unknown) => nav(p, q) }))
vi.mock('@/platform/navigation', () => ({ navigateBack: () => back() }))
vi.mock('@/platform/ui', () => ({ showToast: (o: unknown) => toast(o), showModal: (o: Record<string, unknown>) => modal(o) }))

/**
 * Declares no props, so what the page passes arrives in `attrs` under the names used in the
 * template and is written out as JSON for the tests to parse. Functions are lost in that step. The
 * slot receives a do-nothing `open`, so slot content that calls it keeps working.
 */
const stub = (name: string, emits: string[] = []) =>
  defineComponent({
    name,
    inheritAttrs: false,
    emits,
    setup:
      (_p, { attrs, slots }) =>
      () =>
        h('div', { 'data-stub': name, 'data-props': JSON.stringify(attrs) }, slots.default?.({ open: () => undefined })),
  })
const stubs = {
  NavBar: stub('NavBar'),
  UploadImage: stub('UploadImage', ['onUpload', 'noEdit']),
  UploadVideo: stub('UploadVideo', ['onUpload']),
  DataPicker: stub('DataPicker', ['update:modelValue', 'change', 'comfirm']),
  RegionPicker: defineComponent({
    name: 'RegionPicker',
    emits: ['confirm'],
    setup: (_p, { expose }) => {
      // Gives a parent holding a ref these two methods to call, without loading a table of
      // regions.
      expose({ findPosition: () => [0, 0, 0], open: () => undefined })
      return () => h('div')
    },
  }),
}

const Editor = (await import('./index.vue')).default
const Certificate = (await import('./certificate.vue')).default

/**
 * Builds the page object by hand with empty hook lists and provides it under `PAGE_KEY`, where the
 * page's lifecycle functions register while it mounts. Load therefore has to run after `mount`,
 * and show after load, as on the platform. Nothing is awaited here, so callers flush before they
 * look at the page.
 */
function open(component: unknown, params: Record<string, string>) {
  const page = {
    params,
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pageScroll: [] },
  } as unknown as PageInstance
  const w = mount(component as never, { global: { provide: { [PAGE_KEY as symbol]: page }, stubs } })
  // Runs one hook list again on demand, which lets a test show the page a second time; the hooks'
  // results are returned in order.
  const run = (hook: keyof PageInstance['hooks'], arg?: unknown) => page.hooks[hook].map((fn) => (fn as (a?: unknown) => unknown)(arg))
  run('load', params)
  run('show')
  return { w, run }
}

/**
 * The account id 20 and the company id 5 differ on purpose of telling them apart in requests. The
 * overrides are spread last, so a case states only its certification fields; by default the
 * company has not applied.
 */
const record = (status: Record<string, unknown>) => ({
  id: 20,
  company_phone: '075586001234',
  address: '广东省深圳市',
  province: '广东省',
  city: '深圳市',
  address_detail: '科兴路8号',
  email: 'hi@qinghe.com',
  web_url: null,
  profile: '智慧农业',
  profile_video: '',
  company_status: { id: 5, title: '青禾', logo: 'https://f.example/logo.png', status: 0, trade_img: null, ...status },
})

beforeEach(() => {
  // Clears calls but not implementations. A rejection or reply set by one test would carry over,
  // so the service defaults are set again below. `modal` has no default there, and tests that
  // reach the dialog set its answer.
  vi.clearAllMocks()
  vi.useFakeTimers()
  getCompanyInfo.mockResolvedValue(record({}))
  selectedTrade.mockResolvedValue([{ trade_id: 11, trade_category: { title: '农业' } }])
  companyEdit.mockResolvedValue(null)
  selectTrade.mockResolvedValue(null)
  companyCert.mockResolvedValue(null)
})
afterEach(() => vi.useRealTimers())

/**
 * The click only starts the delay; moving the clock by 500 ms lets the save begin, and the flush
 * carries it through its chain of requests.
 */
const saveNow = async (w: ReturnType<typeof mount>) => {
  await w.find('[data-test=save]').trigger('click')
  vi.advanceTimersByTime(500)
  await flushPromises()
}

describe('company card editor page', () => {
  it('loads the card and its trades; an uncertified company is offered certification after saving, "暂时不用" goes back', async () => {
    modal.mockResolvedValue({ confirm: false })
    const { w } = open(Editor, {})
    await flushPromises()
    // Without an `accId` parameter the card is asked for with an empty string.
    expect(getCompanyInfo).toHaveBeenCalledWith('')
    // The trades are asked for with the id from the loaded record, so this request has to follow
    // the first one.
    expect(selectedTrade).toHaveBeenCalledWith(20)
    expect(w.find('[data-test=cert-badge]').text()).toBe('点击申请认证')
    expect(w.findAll('[data-test=trade-tag]').map((t) => t.text())).toEqual(['农业'])
    w.findComponent({ name: 'UploadVideo' }).vm.$emit('onUpload', { url: 'https://f.example/v.mp4', aspectRatio: 16 / 9 })
    await saveNow(w)
    // The record held null as web address, and it is sent as an empty string. The video's address
    // and proportions come from the upload event just emitted.
    expect(companyEdit).toHaveBeenCalledWith(
      expect.objectContaining({
        account_id: 20,
        company_name: '青禾',
        province: '广东省',
        city: '深圳市',
        address: '广东省深圳市',
        web_url: '',
        profile_video: 'https://f.example/v.mp4',
        profile_video_ratio: 16 / 9,
      }),
    )
    expect(selectTrade).toHaveBeenCalledWith([11], 20)
    expect(modal).toHaveBeenCalledWith({
      title: '提示',
      content: '企业信息保存成功！您还没有进行企业认证，是否要进行认证？',
      confirmText: '去认证',
      cancelText: '暂时不用',
    })
    // Declining the offer still leaves the editor, and exactly once.
    expect(back).toHaveBeenCalledTimes(1)
    expect(nav).not.toHaveBeenCalled()
  })

  it('a card without a video sends no proportions', async () => {
    modal.mockResolvedValue({ confirm: false })
    const { w } = open(Editor, {})
    await flushPromises()
    await saveNow(w)
    expect(companyEdit).toHaveBeenCalledTimes(1)
    expect(companyEdit.mock.calls[0]![0]).toMatchObject({ profile_video: '' })
    // Checks that the key itself is absent; the matcher above would pass whether or not it was
    // sent.
    expect(companyEdit.mock.calls[0]![0]).not.toHaveProperty('profile_video_ratio')
  })

  it('an account that does not run the company sees "无权限" and no form, and nothing is read or sent', async () => {
    runsIt = false
    try {
      const { w } = open(Editor, { accId: '20' })
      await flushPromises()
      // The right is asked about the account from the page's parameter, still a string.
      expect(rightAsked).toHaveBeenLastCalledWith({ accountId: '20' })
      expect(w.find('[data-test=no-right]').text()).toContain('无权限')
      expect(w.find('[data-test=name]').exists()).toBe(false)
      expect(w.find('[data-test=save]').exists()).toBe(false)
      expect(getCompanyInfo).not.toHaveBeenCalled()
    } finally {
      // Restored in `finally` so that a failed expectation above does not lock the later tests out
      // of the editor.
      runsIt = true
    }
  })

  it('"去认证" opens the certification screen with the company as it now stands', async () => {
    modal.mockResolvedValue({ confirm: true })
    const { w } = open(Editor, { accId: '20' })
    await flushPromises()
    // Changed between load and save: the new title can reach the certification screen only if the
    // page reads the company again after saving.
    getCompanyInfo.mockResolvedValue(record({ title: '青禾农业' }))
    await saveNow(w)
    // `Info` is compared as text, so the order of the keys counts; both sides come from `record`,
    // which keeps it the same.
    expect(nav).toHaveBeenCalledWith('/pages/views/editCompanyCard/certificate', {
      Info: JSON.stringify(record({ title: '青禾农业' }).company_status),
    })
  })

  // While waiting, both logo and name are locked; once certified, the name stays locked but the
  // logo may be changed again.
  it.each([
    ['waiting', { trade_img: 'https://f/p.jpg' }, '待审核', true, true, '正在审核中，请耐心等待'],
    ['certified', { status: 1, trade_img: 'https://f/p.jpg' }, '审核通过', false, true, '已经审核通过了'],
  ])(
    '%s: the badge, the logo and name locks, the badge tap, and "提交成功" on save',
    async (_n, st, badge, logoLocked, nameLocked, tapToast) => {
      getCompanyInfo.mockResolvedValue(record(st))
      const { w } = open(Editor, {})
      await flushPromises()
      expect(w.find('[data-test=cert-badge]').text()).toBe(badge)
      expect(JSON.parse(w.find('[data-stub=UploadImage]').attributes('data-props') ?? '{}')['is-can-edit']).toBe(!logoLocked)
      // A disabled input carries the attribute with an empty value, so its presence is tested, not
      // its content.
      expect(w.find('[data-test=name] input').attributes('disabled') !== undefined).toBe(nameLocked)
      await w.find('[data-test=cert-badge]').trigger('click')
      expect(toast).toHaveBeenLastCalledWith({ message: tapToast, duration: 2000 })
      await saveNow(w)
      // With a proof already handed in, saving makes no certification offer and ends with the
      // plain toast.
      expect(modal).not.toHaveBeenCalled()
      expect(toast).toHaveBeenLastCalledWith({ message: '提交成功', duration: 2000 })
      expect(back).toHaveBeenCalledTimes(1)
    },
  )

  it('a rejected company opens the certification screen showing the reason', async () => {
    getCompanyInfo.mockResolvedValue(record({ status: 2, trade_img: 'https://f/p.jpg', reason: '不清晰' }))
    const { w } = open(Editor, {})
    await flushPromises()
    expect(w.find('[data-test=cert-badge]').text()).toBe('审核未通过')
    await w.find('[data-test=cert-badge]').trigger('click')
    expect(nav).toHaveBeenCalledWith('/pages/views/editCompanyCard/certificate', expect.objectContaining({ isPass: 'noPass' }))
  })

  it('refreshes the badge each time it is shown again', async () => {
    const { w, run } = open(Editor, {})
    await flushPromises()
    // Replaced after the first load, so the new badge must come from the request made by the
    // second show.
    getCompanyInfo.mockResolvedValue(record({ trade_img: 'https://f/p.jpg' }))
    run('show')
    await flushPromises()
    expect(w.find('[data-test=cert-badge]').text()).toBe('待审核')
  })

  it('region confirm sets the text and labels; the fourth trade is refused; a failed trade save says "提交失败"', async () => {
    // Starts at the limit of three trades, so the next one confirmed is refused.
    selectedTrade.mockResolvedValue([1, 2, 3].map((id) => ({ trade_id: id, trade_category: { title: `t${id}` } })))
    selectTrade.mockRejectedValue('x')
    const { w } = open(Editor, {})
    await flushPromises()
    // the picker and its table of regions load with the first tap on the region row
    expect(w.findComponent({ name: 'RegionPicker' }).exists()).toBe(false)
    await w.find('[data-test=region]').trigger('click')
    // The import behind the tap takes real time that one flush may not cover, so the component is
    // polled for.
    await vi.waitFor(() => expect(w.findComponent({ name: 'RegionPicker' }).exists()).toBe(true), LAZY)
    w.findComponent({ name: 'RegionPicker' }).vm.$emit('confirm', ['北京市', '北京市'])
    // The picker reports a choice in three steps: the value, the path of labels whose last entry
    // names the trade, and the confirmation that tries to add it.
    w.findComponent({ name: 'DataPicker' }).vm.$emit('update:modelValue', 11)
    w.findComponent({ name: 'DataPicker' }).vm.$emit('change', {
      detail: {
        value: [
          { text: '农、林、牧、渔业', value: 1 },
          { text: '农业', value: 11 },
        ],
      },
    })
    w.findComponent({ name: 'DataPicker' }).vm.$emit('comfirm')
    await flushPromises()
    expect(toast).toHaveBeenLastCalledWith({ message: '最多只能选三个', duration: 2000 })
    await w.findAll('[data-test=trade-remove]')[0]!.trigger('click')
    // Confirms again without choosing anew: the refused choice is kept, and after t1 is removed it
    // takes the free place at the end.
    w.findComponent({ name: 'DataPicker' }).vm.$emit('comfirm')
    await flushPromises()
    expect(w.findAll('[data-test=trade-tag]').map((t) => t.text())).toEqual(['t2', 't3', '农业'])
    await saveNow(w)
    // The card itself was sent before the trades failed, and the region 北京市 + 北京市 went out as a
    // single name in `address`.
    expect(companyEdit).toHaveBeenCalledWith(expect.objectContaining({ address: '北京市', province: '北京市', city: '北京市' }))
    expect(selectTrade).toHaveBeenCalledWith([2, 3, 11], 20)
    expect(toast).toHaveBeenLastCalledWith({ message: '提交失败', duration: 2000 })
    // A failure in the second request keeps the user on the page, with the form still there to
    // send again.
    expect(back).not.toHaveBeenCalled()
  })
})

describe('certification page', () => {
  it('an association sends type 2 with the code the record held; back after success', async () => {
    const info = { type: 2, title: '远山协会', code: 'OLD', person: '许远', phone: '02087654321', trade_img: 'https://f/p.jpg' }
    const { w } = open(Certificate, { Info: JSON.stringify(info) })
    await flushPromises()
    expect(w.find('[data-test=code]').exists()).toBe(false)
    expect(w.find('[data-test=title]').text()).toContain('协会名称')
    // The reason appears only for a rejected company; no `isPass` was given here.
    expect(w.find('[data-test=reason]').exists()).toBe(false)
    await w.find('[data-test=submit]').trigger('click')
    // The second tap falls inside the same 500 ms, and the single recorded request below shows
    // that the two are merged.
    await w.find('[data-test=submit]').trigger('click')
    vi.advanceTimersByTime(500)
    await flushPromises()
    // Kind 1 is turned back into type 2. The code field is hidden for an association, yet the
    // stored code is passed on unchanged and unchecked: OLD would not pass as a company's code.
    expect(companyCert.mock.calls).toEqual([
      [{ type: 2, title: '远山协会', code: 'OLD', trade_img: 'https://f/p.jpg', person: '许远', phone: '02087654321' }],
    ])
    expect(toast).toHaveBeenCalledWith({ message: '上传成功，请耐心等待结果', duration: 2000 })
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('an empty form sends nothing and marks the proof; "noPass" shows the reason', async () => {
    const { w } = open(Certificate, { Info: JSON.stringify({ reason: '证明不清晰' }), isPass: 'noPass' })
    await flushPromises()
    expect(w.find('[data-test=reason]').text()).toBe('审核驳回原因：证明不清晰')
    await w.find('[data-test=submit]').trigger('click')
    vi.advanceTimersByTime(500)
    await flushPromises()
    // The clock has moved past the delay, so the missing request is due to the form check and not
    // to a send still pending.
    expect(companyCert).not.toHaveBeenCalled()
    expect(w.text()).toContain('请上传')
  })
})
