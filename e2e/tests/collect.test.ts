/*
 * Drives the collect and follow screens in a browser against one server that is started for the
 * whole run. The setup signs in two persons and two companies and stores two collections through
 * the service. Each test then opens a page as one of these accounts, with its session already
 * seeded, and compares the lists shown with what was stored. The second test depends on the setup
 * alone, where the first person collected the second, and not on what the first test did.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, ok } from '../support/api'
import { openPhone, shot } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

let server: RunningServer
interface Acct {
  token: string
  id: number
  info: unknown
}
/**
 * Starts empty behind a cast and is filled by beforeAll, so it may be read inside hooks and tests
 * but not while the describe body is being collected.
 */
const accts: Record<'me' | 'friend' | 'c1' | 'c2', Acct> = {} as Record<'me' | 'friend' | 'c1' | 'c2', Acct>
const companyIds = { c1: 0, c2: 0 }

beforeAll(async () => {
  server = await startServer()
  const a = api(server)
  // The order counts: the role comes first, then the name, and userInfo is read last, so that info
  // already holds both when it is seeded into a browser session.
  const make = async (phone: string, flag: 1 | 2, name: string) => {
    const token = await a.signIn(phone)
    await ok(a.call(token, 'POST', 'UserRole', { flag }))
    await ok(a.call(token, 'POST', 'identityUpdate', flag === 2 ? { company_name: name } : { nickname: name }))
    const info = await ok(a.call<{ id: number; company_status: { id: number } | null }>(token, 'GET', 'userInfo'))
    // A company has two ids, that of its account and that of its company record. A person has no
    // company_status, so companyId becomes 0.
    return { token, id: info.id, info, companyId: info.company_status?.id ?? 0 }
  }
  const me = await make('13811120001', 1, '陈一鸣')
  const friend = await make('13811120002', 1, '许晴')
  const c1 = await make('13811120003', 2, '星河数字科技')
  const c2 = await make('13811120004', 2, '远山茶业')
  Object.assign(accts, { me, friend, c1, c2 })
  companyIds.c1 = c1.companyId
  companyIds.c2 = c2.companyId
  // the company the person collects in the browser below; the others through the service
  await ok(a.call(me.token, 'POST', 'CompanyLike', { com_id: c2.companyId, account_id: me.id }))
  // Seen from the other side, this makes the first person a follower of the friend, which the
  // second test looks for.
  await ok(a.call(me.token, 'POST', 'CompanyUserLike', { user_id: friend.id, account_id: me.id }))
}, 60_000)

afterAll(async () => {
  // The server is still undefined if startServer failed; the optional call keeps that first error
  // from being followed by a second one.
  await server?.stop()
})

async function phoneOf(who: Acct, route: string) {
  const phone = await openPhone(undefined, (page) => api(server).seedSession(page, who.token, who.info))
  await phone.page.goto(`${server.url}/h5/index.html#${route}`)
  return phone
}

/**
 * Several page layers can be in the document at once, so lookups start from the last visible one.
 */
const top = (page: Page) => page.locator('.page-layer:visible').last()
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' })
/** Waits until the sliding pages have come to rest on the tab. */
const settled = (page: Page, tab: number) =>
  expect.poll(async () => (await top(page).locator('.cf-swipe-item').nth(tab).boundingBox())?.x).toBe(0)
/**
 * allTextContents does not wait and gives an empty array while the list is loading, which is why
 * callers poll it.
 */
const names = (page: Page, tab: number) => top(page).locator('.cf-swipe-item').nth(tab).locator('[data-test=cf-name]').allTextContents()

describe('collections and followers', () => {
  it('a person collects two companies and a person, sees them on both tabs of "我的收藏" and uncollects one', async () => {
    const { page, close } = await phoneOf(accts.me, `/pages/views/companyCardDetail/index?acctId=${accts.c1.id}`)
    const card = top(page).locator('[data-test=company-card]')
    await card.locator('[data-test=collect]').click()
    await toast(page, '收藏成功')
    // The next address differs in its hash alone, so goto does not reload the document and a toast
    // still showing would end up in the picture of the list.
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' })

    await page.goto(`${server.url}/h5/index.html#/pages/views/collectList/collect?accId=${accts.me.id}`)
    await expect.poll(() => top(page).locator('.nav-bar-title').textContent()).toBe('我的收藏')
    // The order is checked too: the company collected last, in the browser, stands before the one
    // collected in the setup.
    await expect.poll(() => names(page, 0)).toEqual(['星河数字科技', '远山茶业'])
    await shot(page, 'collect-companies')

    await top(page).locator('[data-test=cf-tab]', { hasText: '个人' }).click()
    await expect.poll(() => names(page, 1)).toEqual(['许晴'])
    await settled(page, 1)
    await shot(page, 'collect-persons')

    await top(page).locator('[data-test=cf-tab]', { hasText: '企业' }).click()
    await expect.poll(() => names(page, 0)).toEqual(['星河数字科技', '远山茶业'])
    await settled(page, 0)
    // Index 1 is the second row, 远山茶业 by the order just checked, and the dialog must name that
    // same company.
    await top(page).locator('.cf-swipe-item').nth(0).locator('[data-test=cf-item]').nth(1).locator('[data-test=cf-uncollect]').click()
    const dialog = page.locator('.van-dialog:visible')
    // innerText keeps the line break as it is rendered, so the message is compared with its
    // newline.
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('确定要取消收藏\n 「远山茶业」')
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('确认')
    await shot(page, 'collect-uncollect-dialog')
    await dialog.locator('[data-test=cf-confirm]').click()
    await toast(page, '取消收藏成功')
    await expect.poll(() => names(page, 0)).toEqual(['星河数字科技'])
    await dialog.waitFor({ state: 'hidden' })
    await close()
  })

  it('the collected person sees the follower in "我的客户" and collects back', async () => {
    const { page, close } = await phoneOf(accts.friend, `/pages/views/collectList/follow?accId=${accts.friend.id}`)
    await expect.poll(() => top(page).locator('.nav-bar-title').textContent()).toBe('我的客户')
    await top(page).locator('[data-test=cf-tab]', { hasText: '个人' }).click()
    const list = top(page).locator('.cf-swipe-item').nth(1)
    await expect.poll(() => names(page, 1)).toEqual(['陈一鸣'])
    await settled(page, 1)
    await list.locator('[data-test=cf-star-outline]').click()
    await toast(page, '收藏成功')
    await list.locator('[data-test=cf-star-filled]').waitFor()
    expect(await list.locator('[data-test=cf-star-filled]').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(80, 85, 255)')
    await shot(page, 'follow-collected-back')
    // Asks the service as well, since a filled star alone would not prove that the collection was
    // stored.
    const back = await ok(
      api(server).call<{ list: { accountuser: { id: number } }[] }>(accts.friend.token, 'GET', 'CompanyUserLikeList', {
        page: 1,
        account_id: accts.friend.id,
      }),
    )
    expect(back.list.map((e) => e.accountuser.id)).toEqual([accts.me.id])

    // a row opens the follower's card
    await list.locator('[data-test=cf-item]').first().click()
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/views/personalCardDetail/index')
    await close()
  })
})
