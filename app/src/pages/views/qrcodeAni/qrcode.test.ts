/*
 * Checks the QR code page's turning animation, its company line and its behaviour when the load
 * fails. `open` mounts the page over a mocked user record and runs the load hooks itself, and fake
 * time then carries the page past its three-second wait. State is read from classes and
 * attributes, as no real animation runs in the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { PAGE_KEY } from '@/platform/lifecycle'
import type { PageInstance } from '@/platform/navigation'

const userInfo = vi.fn<() => Promise<Record<string, unknown>>>()
vi.mock('@/api/poster', () => ({ getUserInfo: () => userInfo() }))

const Page = (await import('./index.vue')).default
/**
 * The name is needed by the failure test, which looks the bar up by `NavBar`.
 */
const NavBar = defineComponent({ name: 'NavBar', setup: () => () => h('div') })

async function open() {
  const page = {
    params: {},
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], backPress: [], pageScroll: [] },
  } as unknown as PageInstance
  const w = mount(Page, { global: { provide: { [PAGE_KEY as symbol]: page }, stubs: { NavBar } } })
  // The hooks are registered during mounting, so they can only be run after it.
  for (const fn of page.hooks.load) (fn as (a: unknown) => void)({})
  await flushPromises()
  return { w, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('QR code page', () => {
  it('nothing turns before 3 s, taps included; then every tap turns back or forth', async () => {
    userInfo.mockResolvedValue({ nickname: '林星河', wx_code: 'https://x/qr.png', self_company_name: '星河工作室', company_users: [] })
    const { w } = await open()
    const panel = () => w.get('[data-test=qr-panel]')
    // A tap before the wait is over must be dropped, not remembered: at 2999 ms the panel still
    // has just its base class.
    await w.get('[data-test=qr-page]').trigger('click')
    await vi.advanceTimersByTimeAsync(2999)
    expect([panel().attributes('data-turned'), panel().classes()]).toEqual(['false', ['qr-panel']])
    // The first turn comes from the timer at exactly 3000 ms, with no tap. The tap after it
    // therefore turns the panel and disc back.
    await vi.advanceTimersByTimeAsync(1)
    expect(panel().attributes('data-turned')).toBe('true')
    expect(panel().classes()).toContain('panel-turn')
    expect(w.get('[data-test=qr-disc]').classes()).toContain('disc-turn')
    await w.get('[data-test=qr-page]').trigger('click')
    expect(panel().classes()).toContain('panel-back')
    expect(w.get('[data-test=qr-disc]').classes()).toContain('disc-back')
    // With no membership, the company typed in by the user is shown.
    expect(w.get('[data-test=qr-company]').text()).toBe('星河工作室')
  })

  it.each([
    [
      'a membership shows the company logo and name',
      { wx_code: 'https://x/qr.png', company_users: [{ status: 1, company: { logo: 'https://x/logo.png', title: '星河科技' } }] },
      '星河科技',
      1,
    ],
    ['no WeChat QR picture leaves the disc empty', { wx_code: '', company_users: [] }, '自填', 0],
  ])('%s', async (_n, rec: { wx_code: string; company_users: unknown[] }, company, logos) => {
    // The typed-in name is present in both cases, so the first shows that a membership's company
    // wins over it.
    userInfo.mockResolvedValue({ nickname: '林星河', self_company_name: '自填', ...rec })
    const { w } = await open()
    expect(w.get('[data-test=qr-company]').text()).toBe(company)
    expect(w.findAll('.qr-logo')).toHaveLength(logos)
    expect(w.find('[data-test=qr-picture]').exists()).toBe(rec.wx_code !== '')
  })

  it('a failed load shows only the page colour', async () => {
    userInfo.mockRejectedValue('网络连接失败')
    const { w } = await open()
    expect(w.find('[data-test=qr-panel]').exists()).toBe(false)
    expect(w.find('[data-test=qr-disc]').exists()).toBe(false)
    // The title bar is left out as well, so nothing of the page's content remains.
    expect(w.findComponent({ name: 'NavBar' }).exists()).toBe(false)
  })
})
