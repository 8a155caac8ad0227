/*
 * Checks the personal card editor in two stages. First the pure rules of personal-form and
 * template-options run on plain values; then the editor page and the style page are mounted with
 * their services, navigation and toasts replaced by mocks. A page test sets the replies, opens the
 * page through open(), taps or broadcasts, moves the fake clock past the save delay and flushes
 * promises before it looks at the calls. The mocks, the clock and the event bus are shared by the
 * page tests, so the hooks around them set them up and clear them for every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { PAGE_KEY } from '@/platform/lifecycle'
import type { PageInstance } from '@/platform/navigation'
import { emit as broadcast, off, on } from '@/platform/events'
import {
  checkPersonalForm,
  emptyForm,
  missingText,
  styleFromSendOpt,
  styleLineText,
  type EditMode,
  type PersonalForm,
} from './personal-form'
import { optionFromParam } from './template-options'

/**
 * A form that passes all checks in all three modes, so a row in the table below needs to name just
 * the fields it breaks. Its layOut of 1 reads as 样式2 on the style line.
 */
const filled: PersonalForm = {
  style: { layOut: 1, format: 0, customBg: '', hue: 'Light' },
  avatar: 'https://f.example/a.jpg',
  name: '林晓',
  phone: '13855550001',
  email: 'lin@design.com',
  wxAccount: 'lx',
  wxCode: 'https://f.example/q.png',
  company: '晓风',
  profile: '',
}

describe('personal card editor checks', () => {
  // The missing names must come in the order of the checks, since they are compared as an array. A
  // wrong phone and an empty one are told apart: "1234" is not missing but sets phoneBad, while
  // the empty e-mail beside it lands in missing. "a@b" makes the form invalid without entering
  // either, so valid can be false while missing is empty and phoneBad is false.
  it.each<[string, EditMode, boolean, Partial<PersonalForm>, string[], boolean, boolean]>([
    // name, mode, belongs to a company, changes, missing, phone toast, valid
    ['a full own card', 'EditMine', false, {}, [], false, true],
    [
      'an empty own card',
      'EditMine',
      false,
      emptyForm(),
      ['样式', '头像', '姓名', '手机', '邮箱', '微信', '微信二维码', '公司'],
      false,
      false,
    ],
    [
      'an empty own card of a company member',
      'EditMine',
      true,
      emptyForm(),
      ['样式', '头像', '姓名', '手机', '邮箱', '微信', '微信二维码'],
      false,
      false,
    ],
    ['an empty new staff card', 'AddStaff', false, emptyForm(), ['样式', '头像', '姓名', '手机', '邮箱', '微信'], false, false],
    ['a staff card without QR or company', 'EditStaff', false, { wxCode: '', company: '' }, [], false, true],
    ['no avatar and no e-mail', 'EditMine', false, { avatar: '', email: '' }, ['头像', '邮箱'], false, false],
    ['a fixed-line phone of eleven digits', 'EditMine', false, { phone: '02161234567' }, [], false, true],
    ['four digits with an empty e-mail', 'EditMine', false, { phone: '1234', email: '' }, ['邮箱'], true, false],
    ['a malformed e-mail: invalid, no message', 'AddStaff', false, { email: 'a@b' }, [], false, false],
  ])('%s', (_n, mode, member, changes, missing, phoneBad, valid) => {
    // The changes are spread last and so win over the filled values; emptyForm() names every field
    // and therefore blanks the whole form.
    const r = checkPersonalForm({ ...filled, ...changes }, mode, member)
    expect(r).toMatchObject({ missing, phoneBad, valid })
  })

  // avatarError is worked out for any mode, but qrError is set inside the EditMine branch, so a
  // staff form without a QR picture gets an empty text there.
  it('asks for the pictures with their own error texts', () => {
    expect(checkPersonalForm(emptyForm(), 'EditMine', false)).toMatchObject({ avatarError: '请上传', qrError: '请上传' })
    expect(checkPersonalForm(emptyForm(), 'EditStaff', false)).toMatchObject({ avatarError: '请上传', qrError: '' })
    expect(missingText(['头像', '邮箱'])).toBe('头像、邮箱是必填项，请填写后再提交。')
  })

  it.each([
    ['"{}" keeps the style', '{}', 'same'],
    [
      'a style replaces it',
      JSON.stringify({ layOut: 2, format: 0, customBg: '', hue: 'Dark' }),
      { layOut: 2, format: 0, customBg: '', hue: 'Dark' },
    ],
    ['an unreadable payload keeps it', '{x', 'same'],
  ])('sendOpt: %s', (_n, opt, expected) => {
    // "{}" has to be caught before parsing: it is a valid object, so it would otherwise replace
    // the style with one that has no fields. "{x" makes JSON.parse throw, parseStyle answers ""
    // and the current style stays.
    const current = filled.style
    expect(styleFromSendOpt(current, opt)).toEqual(expected === 'same' ? current : expected)
  })

  it.each([
    ['', ''],
    [{ layOut: 0, format: 0, customBg: '', hue: 'Light' }, '样式1'],
    [{ layOut: 2, format: 0, customBg: '', hue: 'Light' }, '样式3'],
  ] as const)('style line of %j reads %j', (style, text) => {
    // layOut counts from 0 and the label from 1, so 2 reads 样式3. An unchosen style gives an empty
    // line, not 样式1.
    expect(styleLineText(style)).toBe(text)
  })

  it.each([
    ['the JSON text of an empty text', '""', { layOut: 0, format: 0, customBg: '', hue: 'Light' }],
    ['nothing', undefined, { layOut: 0, format: 0, customBg: '', hue: 'Light' }],
    [
      'a stored option',
      JSON.stringify({ layOut: 2, format: 0, customBg: 'https://f/bg.jpg', hue: 'Dark' }),
      { layOut: 2, format: 0, customBg: 'https://f/bg.jpg', hue: 'Dark' },
    ],
  ])('the style page opened with %s', (_n, param, expected) => {
    // A missing parameter is read as the JSON text of an empty text, so both of the first rows
    // parse to "" and, not being an object, fall back to initialOption().
    expect(optionFromParam(param)).toEqual(expected)
  })
})

// Pages, with the service and the navigation replaced.
const getPersonalInfo = vi.fn<(id: unknown) => Promise<Record<string, unknown>>>()
const personalEdit = vi.fn<(b: Record<string, unknown>) => Promise<unknown>>()
const getStaffInfo = vi.fn<(id: unknown) => Promise<Record<string, unknown>>>()
const addStaff = vi.fn<(b: Record<string, unknown>) => Promise<unknown>>()
const editStaff = vi.fn<(id: unknown, b: Record<string, unknown>) => Promise<unknown>>()
const back = vi.fn(() => Promise.resolve())
const nav = vi.fn((_p: string, _q?: unknown) => Promise.resolve())
const toast = vi.fn()

// Vitest lifts vi.mock above the imports, before the mock constants are initialised. The arrow
// functions look the constants up at call time, so the factories can run early without touching
// them.
vi.mock('@/api/card', () => ({
  getPersonalInfo: (a: unknown) => getPersonalInfo(a),
  personalEdit: (b: Record<string, unknown>) => personalEdit(b),
}))
vi.mock('@/api/staff', () => ({
  getStaffInfo: (a: unknown) => getStaffInfo(a),
  addStaff: (b: Record<string, unknown>) => addStaff(b),
  editStaff: (a: unknown, b: Record<string, unknown>) => editStaff(a, b),
}))
vi.mock('@/core/nav', () => ({ navTo: (p: string, q?: unknown) => nav(p, q) }))
vi.mock('@/platform/navigation', () => ({ navigateBack: () => back() }))
vi.mock('@/platform/ui', () => ({ showToast: (o: unknown) => toast(o), showModal: vi.fn() }))

/**
 * Stands in for a child component and writes what the page hands it into the DOM. With no declared
 * props all of it arrives in attrs, and inheritAttrs: false keeps it off the div itself.
 * JSON.stringify drops listeners, as they are functions.
 */
const stub = (name: string) =>
  defineComponent({
    name,
    inheritAttrs: false,
    setup:
      (_p, { attrs }) =>
      () =>
        h('div', { 'data-stub': name, 'data-props': JSON.stringify(attrs) }),
  })
const stubs = { PersonalCard: stub('PersonalCard'), NavBar: stub('NavBar'), UploadImage: stub('UploadImage') }

/**
 * Imported dynamically so that the pages are evaluated after the mocks above exist; a static
 * import would be lifted above them.
 */
const Editor = (await import('./index.vue')).default
const TemplateSelect = (await import('./templateSelect.vue')).default

/**
 * Mounts a page with a hand-made page instance under PAGE_KEY, where the page's lifecycle hooks
 * are collected during mounting. Nothing else fires them here, so load is run by hand, after
 * mount, when the hooks are registered. It does not wait for the requests that follow: callers
 * flush promises themselves.
 */
function open(component: unknown, params: Record<string, string>) {
  const page = {
    params,
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pageScroll: [] },
  } as unknown as PageInstance
  const w = mount(component as never, { global: { provide: { [PAGE_KEY as symbol]: page }, stubs } })
  const run = (hook: keyof PageInstance['hooks'], arg?: unknown) => page.hooks[hook].map((fn) => (fn as (a?: unknown) => unknown)(arg))
  run('load', params)
  return { w, run }
}

/**
 * The background has its keys in the order layOut, format, customBg, hue, so a style that is
 * parsed and written again gives the same text and can be compared with it. The empty
 * company_users makes this a person without a company, who must give a company name.
 */
const own = {
  id: 7,
  background: JSON.stringify({ layOut: 1, format: 0, customBg: '', hue: 'Light' }),
  avatar: 'https://f.example/a.jpg',
  nickname: '林晓',
  company_phone: '13855550001',
  email: 'lin@design.com',
  wx_account: 'lx',
  wx_code: 'https://f.example/q.png',
  self_company_name: '晓风',
  profile: null,
  company_users: [],
}

const heard: unknown[] = []
const listen = (p: unknown) => heard.push(p)

beforeEach(() => {
  // Clearing forgets the calls but keeps implementations, so a rejection set by one test would
  // carry over to the next. That is why the default replies below are given again each time.
  vi.clearAllMocks()
  vi.useFakeTimers()
  heard.length = 0
  on('obsAccId', listen)
  // A copy, so that a page writing to the record it received does not change own for later tests.
  getPersonalInfo.mockResolvedValue({ ...own })
  personalEdit.mockResolvedValue(null)
  editStaff.mockResolvedValue(null)
  addStaff.mockResolvedValue(null)
  getStaffInfo.mockResolvedValue({
    id: 3,
    user_name: '王五',
    phone: '13800001111',
    email: 'w@x.com',
    wx_account: 'w5',
    avatar: 'https://f.example/w.jpg',
    profile: '',
    background: JSON.stringify({ layOut: 0, format: 0, customBg: '', hue: 'Dark' }),
  })
})
afterEach(() => {
  // Needs the same function that was registered, hence the named listen; the bus outlives the
  // test.
  off('obsAccId', listen)
  vi.useRealTimers()
})

describe('personal card editor page', () => {
  it('opened with no parameters edits the signed-in card; two quick taps send one save, then back and obsAccId', async () => {
    const { w } = open(Editor, {})
    await flushPromises()
    expect(getPersonalInfo).toHaveBeenCalledWith('')
    expect(w.find('[data-test=company-panel]').exists()).toBe(true)
    await w.find('[data-test=save]').trigger('click')
    vi.advanceTimersByTime(300)
    await w.find('[data-test=save]').trigger('click')
    // The second tap came at 300 ms and restarted the 500 ms wait, so the save is due at 800 ms.
    // This step reaches 799 ms with nothing sent, and one more millisecond sends it. Had the first
    // tap's timer survived, a call would already show here.
    vi.advanceTimersByTime(499)
    expect(personalEdit).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(personalEdit).toHaveBeenCalledTimes(1)
    // account_id is the empty route parameter, not the record's id 7, and the null profile is sent
    // as an empty text.
    expect(personalEdit.mock.calls[0]![0]).toEqual({
      account_id: '',
      background: own.background,
      avatar: own.avatar,
      nickname: '林晓',
      company_phone: '13855550001',
      email: 'lin@design.com',
      wx_account: 'lx',
      wx_code: own.wx_code,
      self_company_name: '晓风',
      profile: '',
    })
    expect(toast).toHaveBeenCalledWith({ message: '保存成功', duration: 2000 })
    expect(back).toHaveBeenCalledTimes(1)
    expect(heard).toEqual([{ accId: '' }])
  })

  it('a member of a company is not asked for a company name; "{}" from the style page keeps the style', async () => {
    getPersonalInfo.mockResolvedValue({ ...own, self_company_name: '', company_users: [{ id: 1 }] })
    const { w } = open(Editor, { accId: '7' })
    await flushPromises()
    expect(w.find('[data-test=company-panel]').exists()).toBe(false)
    // "{}" leaves layOut 1, so the line still reads 样式2; the next broadcast brings layOut 2 and
    // turns it into 样式3.
    broadcast('sendOpt', { opt: '{}' })
    await flushPromises()
    expect(w.find('[data-test=style-line]').text()).toContain('样式2')
    broadcast('sendOpt', { opt: JSON.stringify({ layOut: 2, format: 0, customBg: '', hue: 'Dark' }) })
    await flushPromises()
    expect(w.find('[data-test=style-line]').text()).toContain('样式3')
    await w.find('[data-test=save]').trigger('click')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(personalEdit.mock.calls[0]![0]).toMatchObject({ account_id: '7', self_company_name: '' })
  })

  it('opens the style page with the record id, the style as JSON text and the mode', async () => {
    const { w } = open(Editor, {})
    await flushPromises()
    await w.find('[data-test=style-line]').trigger('click')
    // The id comes from the loaded record, because this page was opened without an accId.
    expect(nav).toHaveBeenCalledWith('/pages/views/editPersonalCard/templateSelect', { id: 7, option: own.background, action: 'EditMine' })
  })

  it('"AddStaff" shows no QR or company, checks without them, and sends the new card with status 1', async () => {
    const { w } = open(Editor, { action: 'AddStaff', compId: '4' })
    await flushPromises()
    expect(getPersonalInfo).not.toHaveBeenCalled()
    expect(w.find('[data-test=qr]').exists()).toBe(false)
    expect(w.find('[data-test=company-panel]').exists()).toBe(false)
    await w.find('[data-test=save]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test=missing-dialog]').exists()).toBe(true)
    expect(w.text()).toContain('请选择')
    // Twice the save delay, to show that the failed check started no save at all, not just a late
    // one.
    vi.advanceTimersByTime(1000)
    expect(addStaff).not.toHaveBeenCalled()
    nav.mockClear()
    // the new staff card's style comes back from the style page
    broadcast('sendOpt', { opt: JSON.stringify({ layOut: 0, format: 0, customBg: '', hue: 'Light' }) })
    for (const [f, v] of [
      ['name', '钱七'],
      ['phone', '02188886666'],
      ['email', 'q@x.com'],
      ['wx', 'q7'],
    ])
      await w.find(`[data-test=${f}] input`).setValue(v)
    // The stub has no input, so the upload is played by emitting its event. With the QR part
    // hidden, the first UploadImage found is the avatar's.
    w.findComponent({ name: 'UploadImage' }).vm.$emit('onUpload', 'https://f.example/q7.jpg')
    await w.find('[data-test=save]').trigger('click')
    vi.advanceTimersByTime(500)
    await flushPromises()
    // The eleven-digit fixed-line number passes the phone check, and the payload carries neither a
    // QR code nor a company name, as neither is asked for in this mode.
    expect(addStaff).toHaveBeenCalledWith({
      company_id: '4',
      background: JSON.stringify({ layOut: 0, format: 0, customBg: '', hue: 'Light' }),
      avatar: 'https://f.example/q7.jpg',
      user_name: '钱七',
      phone: '02188886666',
      email: 'q@x.com',
      wx_account: 'q7',
      profile: '',
      status: 1,
    })
    // obsAccId announces a change of the person's own card; adding a staff card must not send it.
    expect(heard).toEqual([])
  })

  it('a failed save stays on the screen', async () => {
    personalEdit.mockRejectedValue('服务繁忙')
    const { w } = open(Editor, {})
    await flushPromises()
    await w.find('[data-test=save]').trigger('click')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(back).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('card style page', () => {
  const heardOpt: unknown[] = []
  const listenOpt = (p: unknown) => heardOpt.push(p)
  beforeEach(() => {
    heardOpt.length = 0
    on('sendOpt', listenOpt)
  })
  afterEach(() => off('sendOpt', listenOpt))

  const previewProps = (w: ReturnType<typeof mount>) =>
    JSON.parse(w.find('[data-stub=PersonalCard]').attributes('data-props') ?? '{}') as Record<string, unknown>

  // A new staff card has no record to update yet, so AddStaff saves nothing and shows no toast,
  // but it still broadcasts the style and goes back. The editor then sends that style with the new
  // card.
  it.each([
    ['EditMine', '7', true, false],
    ['EditStaff', '3', true, true],
    ['AddStaff', '', false, true],
  ] as const)('%s: previews every change, saves once for three quick taps, hands the style back', async (action, id, saves, robot) => {
    const { w } = open(TemplateSelect, { action, id, option: '""' })
    await flushPromises()
    expect(previewProps(w)).toMatchObject({
      'show-model': 'Templete',
      'templete-action': action,
      'is-robot': robot,
      'acct-id': id,
      'model-code': '0',
      'color-mode': 'Light',
      format: '',
    })
    await w.find('[data-test=layout-2]').trigger('click')
    await w.find('[data-test=hue-Dark]').trigger('click')
    // Emitting from the stub does not wait for a render, unlike an awaited trigger, so promises
    // are flushed before the preview is read.
    w.findComponent({ name: 'UploadImage' }).vm.$emit('onUpload', 'https://f.example/bg.jpg')
    await flushPromises()
    expect(previewProps(w)).toMatchObject({ 'model-code': '2', 'color-mode': 'Dark', format: 'https://f.example/bg.jpg' })
    await w.find('[data-test=reset-bg]').trigger('click')
    expect(previewProps(w).format).toBe('')
    w.findComponent({ name: 'UploadImage' }).vm.$emit('onUpload', 'https://f.example/bg.jpg')
    // The taps fall at 0, 200 and 400 ms, and the clock ends at 1100 ms, late enough for a save
    // delayed 500 ms from the last tap.
    for (let i = 0; i < 3; i++) {
      await w.find('[data-test=save]').trigger('click')
      vi.advanceTimersByTime(200)
    }
    vi.advanceTimersByTime(500)
    await flushPromises()
    // Compared as text, so the key order counts. The option's own format stays 0; the preview's
    // format attribute is what carries the background picture.
    const text = JSON.stringify({ layOut: 2, format: 0, customBg: 'https://f.example/bg.jpg', hue: 'Dark' })
    // Expecting an empty list in the other modes also proves that the wrong service was not
    // called.
    expect(personalEdit.mock.calls).toEqual(action === 'EditMine' ? [[{ account_id: '7', background: text }]] : [])
    expect(editStaff.mock.calls).toEqual(action === 'EditStaff' ? [['3', { background: text }]] : [])
    expect(heardOpt).toEqual([{ opt: text }])
    expect(back).toHaveBeenCalledTimes(1)
    expect(toast.mock.calls).toEqual(saves ? [[{ message: '保存成功', duration: 2000 }]] : [])
  })

  it('a failed save stays without broadcast', async () => {
    editStaff.mockRejectedValue('失败')
    const { w } = open(TemplateSelect, {
      action: 'EditStaff',
      id: '3',
      option: JSON.stringify({ layOut: 1, format: 0, customBg: '', hue: 'Light' }),
    })
    await w.find('[data-test=save]').trigger('click')
    vi.advanceTimersByTime(500)
    await flushPromises()
    // The broadcast has to wait for the save to succeed; otherwise the editor would show a style
    // the server had refused.
    expect(heardOpt).toEqual([])
    expect(back).not.toHaveBeenCalled()
  })
})
