/*
 * Checks the staff row twice: first the plain rules for each kind of viewer, then the mounted row
 * with its swipe actions, dialog and events. Toast, navigation and session are mocked; the session
 * answers with the id in `me`, which decides whether the row is seen by the company account or by
 * a person administrator. Dialogs are read from the document body, so each test starts with an
 * empty body and unmounts its row at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { StaffRecord } from '@/api/staff'

const toast = vi.fn()
const nav = vi.fn((_p: string, _q?: unknown) => Promise.resolve())
/**
 * The signed-in account id the session mock reports. The mock reads it at each call, so a test can
 * change it after the modules are loaded.
 */
let me = 100
vi.mock('@/platform/ui', () => ({ showToast: (o: unknown) => toast(o) }))
vi.mock('@/core/nav', () => ({ navTo: (p: string, q?: unknown) => nav(p, q) }))
vi.mock('@/core/session', () => ({ session: { userInfo: { get: () => Promise.resolve({ id: me }) } } }))

/**
 * Loaded after the spies above are initialised, because importing these modules is what runs the
 * mock factories.
 */
const { adminText, deleteRefusal, dragAreaHeight, removalText, staffActions, staffCardRoute, staffFace, viewerOf } =
  await import('./staff-rules')
const StaffItem = (await import('./StaffItem.vue')).default

/**
 * The same id as the company's account_id, so viewerOf takes this viewer for the company account
 * and sets isAdmin to false.
 */
const COMPANY_ACCOUNT = 100
const company = { id: 4, account_id: COMPANY_ACCOUNT, title: '星河科技', logo: '', status: 1 }
/**
 * Card and account carry different names and pictures, so an assertion can tell which of the two a
 * face was taken from.
 */
const bound = (id: number, accountId: number, isadmin: 0 | 1 = 0): StaffRecord =>
  ({
    id,
    company_id: 4,
    account_id: accountId,
    status: 1,
    isadmin,
    avatar: 'card.png',
    user_name: '卡上名',
    account: { id: accountId, uid: '12345678', avatar: 'acc.png', nickname: '本人' },
    company,
  }) as StaffRecord
const unbound = (id: number): StaffRecord =>
  ({
    id,
    company_id: 4,
    account_id: null,
    status: 1,
    isadmin: 0,
    avatar: 'card.png',
    user_name: '无账号',
    account: null,
    company,
  }) as StaffRecord

// Resets what the tests share: recorded calls, the signed-in viewer, and any dialog markup an
// earlier test left in the body.
beforeEach(() => {
  vi.clearAllMocks()
  me = COMPANY_ACCOUNT
  document.body.innerHTML = ''
})

describe('staff row rules per viewer', () => {
  // Any id other than the company's account_id makes viewerOf report a person administrator; 7 is
  // also the account of the "own row" record.
  const PERSON_ADMIN = 7
  it.each([
    // viewer, record, actions, refusal on delete
    ['company account', 'unbound card', COMPANY_ACCOUNT, unbound(1), ['edit', 'delete'], null],
    ['company account', 'plain member', COMPANY_ACCOUNT, bound(2, 8), ['grantAdmin', 'delete'], null],
    ['company account', 'administrator', COMPANY_ACCOUNT, bound(3, 9, 1), ['revokeAdmin', 'delete'], null],
    ['person administrator', 'unbound card', PERSON_ADMIN, unbound(1), ['edit', 'delete'], null],
    ['person administrator', 'plain member', PERSON_ADMIN, bound(2, 8), ['delete'], null],
    ['person administrator', 'another administrator', PERSON_ADMIN, bound(3, 9, 1), ['delete'], '您不能移除其他管理员'],
    [
      'person administrator',
      'own row (an administrator too)',
      PERSON_ADMIN,
      bound(4, PERSON_ADMIN, 1),
      ['delete'],
      '您不能将自己从企业中移除',
    ],
  ] as [string, string, number, StaffRecord, string[], string | null][])('%s on %s', (_v, _r, viewerId, record, actions, refusal) => {
    const v = viewerOf(viewerId, record)
    // The order counts, since it is the drawing order: edit or the rights action first, delete
    // last. A person administrator gets no rights action on a bound record, which leaves delete
    // alone.
    expect(staffActions(record, v)).toEqual(actions)
    // The last row is both the viewer's own and an administrator's. The check for the own row runs
    // first, so its message wins over the one about other administrators.
    expect(deleteRefusal(record, v)).toBe(refusal)
  })

  it('faces, notice texts, card routes and the drag area height', () => {
    expect(staffFace(bound(2, 8))).toEqual({ avatar: 'acc.png', name: '本人', uidLine: 'UID：12345678' })
    expect(staffFace(unbound(1))).toEqual({ avatar: 'card.png', name: '无账号', uidLine: '暂无员工绑定' })
    // An account with an empty picture and nickname falls back to the card for both, while the UID
    // line still comes from the account.
    const unnamed = { ...bound(5, 10), account: { id: 10, uid: '9', avatar: '', nickname: '' } }
    expect(staffFace(unnamed)).toEqual({ avatar: 'card.png', name: '卡上名', uidLine: 'UID：9' })
    expect(removalText(bound(2, 8))).toBe('星河科技，已将您从企业中移除')
    expect(adminText(bound(2, 8), 1)).toBe('星河科技，已将您设置为企业管理员')
    expect(adminText(bound(2, 8), 0)).toBe('星河科技，已取消您的企业管理员权限')
    expect(staffCardRoute(bound(2, 8)).params).toEqual({ isRebot: 0, data: JSON.stringify({ compId: 4, acctId: 8 }) })
    expect(staffCardRoute(unbound(1)).params).toEqual({ isRebot: 1, data: JSON.stringify({ id: 1 }) })
    // Up to 10 groups the height stays at 1200; from 11 on it is 120 for each group, so 11 gives
    // 1320.
    expect([3, 10, 11, 12].map(dragAreaHeight)).toEqual([1200, 1200, 1320, 1440])
  })
})

describe('StaffItem (staff management)', () => {
  // Mounts the row inside the real document so its dialog can be found and clicked there, then
  // lets pending promises finish, among them the session lookup.
  const mountRow = async (data: StaffRecord) => {
    const w = mount(StaffItem, { props: { data, form: 'manage' }, attachTo: document.body })
    await flushPromises()
    return w
  }
  // Gives an empty string when no dialog is in the body, so "no dialog" can be checked by
  // comparing text.
  const dialogText = () => document.body.querySelector('[data-test=confirm-dialog]')?.textContent ?? ''
  const confirmButton = () => document.body.querySelector<HTMLElement>('.van-dialog__confirm')

  it('the company account sees the crossed-out administrator action on an administrator and withdraws after the dialog', async () => {
    const w = await mountRow(bound(3, 9, 1))
    expect(w.find('[data-test=staff-admin-badge]').exists()).toBe(true)
    expect(w.find('[data-test=staff-uid]').text()).toBe('UID：12345678')
    // Granting and withdrawing exclude each other: the record's isadmin of 1 leaves only the
    // withdrawal.
    expect(w.find('[data-test=action-grant-admin]').exists()).toBe(false)
    await w.find('[data-test=action-revoke-admin]').trigger('click')
    await flushPromises()
    // The row asks its holder for a lock as soon as the dialog opens, and releases it when the
    // dialog closes by either button.
    expect(w.emitted('onLock')).toEqual([[true]])
    expect(dialogText()).toContain('确认取消员工「本人」的企业管理者权限吗?')
    confirmButton()?.click()
    await flushPromises()
    expect(w.emitted('onLock')).toEqual([[true], [false]])
    // emitted gives one argument list per event, so [0][1] is the second argument of the first
    // event: the new isadmin value, 0 for withdrawn.
    expect(w.emitted('onSetAdmin')?.[0]?.[1]).toBe(0)
    w.unmount()
  })

  it('the delete dialog of a bound member names them, carries the note, and reports a bound removal', async () => {
    const w = await mountRow(bound(2, 8))
    await w.find('[data-test=action-delete]').trigger('click')
    await flushPromises()
    expect(dialogText()).toContain('确认将员工「本人」移出本企业吗?')
    expect(dialogText()).toContain('注：此操作不会删除员工本人信息')
    expect(confirmButton()?.textContent).toContain('移出企业')
    confirmButton()?.click()
    await flushPromises()
    // The second argument tells the holder whether the removed record was unbound: false here,
    // true for a card without an account.
    expect(w.emitted('onDelete')?.[0]?.[1]).toBe(false)
    w.unmount()
  })

  it('an unbound card has no note and is reported as unbound; cancelling unlocks and reports nothing', async () => {
    const w = await mountRow(unbound(1))
    expect(w.find('[data-test=staff-uid]').text()).toBe('暂无员工绑定')
    await w.find('[data-test=action-delete]').trigger('click')
    await flushPromises()
    expect(dialogText()).not.toContain('注：')
    document.body.querySelector<HTMLElement>('.van-dialog__cancel')?.click()
    await flushPromises()
    expect(w.emitted('onLock')).toEqual([[true], [false]])
    expect(w.emitted('onDelete')).toBeUndefined()
    // Opening the dialog again after a cancel shows that cancelling left the row usable.
    await w.find('[data-test=action-delete]').trigger('click')
    await flushPromises()
    confirmButton()?.click()
    await flushPromises()
    expect(w.emitted('onDelete')?.[0]?.[1]).toBe(true)
    w.unmount()
  })

  it.each([
    ['own row', bound(4, 7, 1), '您不能将自己从企业中移除'],
    ['another administrator', bound(3, 9, 1), '您不能移除其他管理员'],
  ])('a person administrator deleting the %s gets a toast and no dialog', async (_n, record, message) => {
    // Set before mounting, because the row learns who is looking from the session mock.
    me = 7
    const w = await mountRow(record)
    expect(w.find('[data-test=action-revoke-admin]').exists()).toBe(false)
    await w.find('[data-test=action-delete]').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith({ message })
    // The refusal comes before the dialog step, so the holder never receives a lock it would have
    // to see released.
    expect(w.emitted('onLock')).toBeUndefined()
    expect(dialogText()).toBe('')
    w.unmount()
  })

  it('a tap on the row opens the card; edit opens the editor for an unbound card', async () => {
    const w = await mountRow(unbound(1))
    await w.find('.staff-item').trigger('click')
    expect(nav).toHaveBeenCalledWith('/pages/views/personalCardDetail/index', { isRebot: 1, data: '{"id":1}' })
    await w.find('[data-test=action-edit]').trigger('click')
    // Editing takes the id as a plain parameter, unlike the card route above, which wraps it in a
    // JSON string.
    expect(nav).toHaveBeenLastCalledWith('/pages/views/editPersonalCard/index', { action: 'EditStaff', id: 1 })
    w.unmount()
  })
})
