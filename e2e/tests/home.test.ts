/*
 * Drives the home tab in a browser against a server running on a temporary demo directory. The
 * setup signs in once and reads the unfiltered company list through the API; the tests then
 * compare what the page draws with that list, and what the page asks for with its recorded
 * requests. Server, token, account record and list are written during setup and only read
 * afterwards. Each test opens its own phone with the session seeded before the first navigation,
 * and closes it at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { fillDemo, startServer, type RunningServer } from '../support/server'
import { frames, openPhone, scrollListToEnd, settled, shot } from '../support/browser'
import { api } from '../support/api'

interface Company {
  account_id: number
  uid: string
  title: string
  province: string
  trades: { id: number; title: string }[]
}

/**
 * Tied to the page size of ten: 27 companies make pages of 10, 10 and 7. Another count can change
 * the number of pages, and with it the setup loop and the expected request list '1', '2', '3'.
 */
const COMPANIES = 27
let server: RunningServer
let dataDir: string
let token: string
/**
 * Kept in the order the service returns, because the tests compare row titles by position and not
 * just by membership.
 */
let all: Company[] = []
let me: unknown

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessaly-e2e-home-'))
  fillDemo(dataDir, { companies: COMPANIES, persons: 20, seed: 11 })
  server = await startServer({ dataDir })
  // The demo's first person administers two companies.
  token = await api(server).signIn('13800000001')
  // A signed-in app keeps the account record beside the token.
  me = (await api(server).call(token, 'GET', 'userInfo')).data
  // The pages are awaited one after another, so concatenating them keeps the service's order.
  for (let p = 1; p <= 3; p += 1) {
    const r = await api(server).call<{ list: Company[] }>(token, 'GET', 'HomeComList', { page: p })
    all = all.concat(r.data.list)
  }
}, 120_000)

afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned. The server stops
  // first, so the directory is not removed under a running process.
  await server?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Hidden layers are left out, so the route is that of the page on screen. While two layers are
 * visible the attribute read throws, which is why navigation is checked through a poll that tries
 * again.
 */
const top = (page: Page) => page.locator('.page-layer:visible')
const route = (page: Page) => top(page).getAttribute('data-route')

/** Every HomeComList request the page makes, as its query. */
function recordRequests(page: Page): URLSearchParams[] {
  // The caller gets this same array and the listener keeps pushing to it, so a test can read it at
  // any later moment. Requests sent before the listener was attached are missing from it.
  const seen: URLSearchParams[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname.endsWith('/api/HomeComList')) seen.push(u.searchParams)
  })
  return seen
}

async function openHome() {
  const phone = await openPhone(undefined, async (page) => {
    await api(server).seedSession(page, token, me)
    // Dialling leaves the browser; the test only needs to see that it was asked for.
    await page.addInitScript(() => {
      ;(window as unknown as { __dialled: string[] }).__dialled = []
      // Listening on the document in the capture phase sees the tap before the row's own handlers
      // do, even if one of them stops the event from travelling on.
      document.addEventListener(
        'click',
        (e) => {
          const a = (e.target as Element).closest('[data-test=company-phone]')
          if (a) (window as unknown as { __dialled: string[] }).__dialled.push('tap')
        },
        true,
      )
    })
  })
  // Recording has to start before the navigation, or the request for page 1 would be missed.
  const requests = recordRequests(phone.page)
  await phone.page.goto(`${server.url}/h5/index.html#/pages/tabBar/home/home`)
  await phone.page.locator('[data-test=company-row]').first().waitFor()
  return { ...phone, requests }
}

/**
 * Reads the rows present at this moment and gives an empty array when there are none; it does not
 * wait, so callers poll it after anything that reloads the list.
 */
const rows = (page: Page) => page.locator('[data-test=company-row] .recommend-title').allTextContents()

describe('home tab', () => {
  it('shows banners, tiles and the most collected companies; scrolling to the end asks for no page past the total', async () => {
    const { page, close, requests } = await openHome()
    await page.locator('[data-test=home-banner] img').first().waitFor()
    await settled(page)
    await shot(page, 'home-top')
    expect(await page.locator('.home-bar-title').textContent()).toBe('企业Tessaly')
    expect((await rows(page)).slice(0, 3)).toEqual(all.slice(0, 3).map((c) => c.title))
    // The demo person's notices: none unread, so no dot.
    await scrollListToEnd(page, page.locator('.list-container'), page.locator('[data-test=company-row]'))
    await page.getByText('-- 无更多数据 --').waitFor()
    await shot(page, 'home-end')
    expect(await page.locator('[data-test=company-row]').count()).toBe(COMPANIES)
    // Checks the whole sequence, so a repeated page fails as well as a fourth one.
    expect(requests.map((q) => q.get('page'))).toEqual(['1', '2', '3'])
    await close()
  })

  it('searches by name and by UID; the box empties after the search is sent', async () => {
    const { page, close, requests } = await openHome()
    const target = all[4]!
    // Splitting by code point keeps a character made of two UTF-16 units whole; a title starting
    // 星河数字 gives the word 星河.
    const word = Array.from(target.title).slice(0, 2).join('')
    await page.click('[data-test=home-search]')
    const box = page.locator('[data-test=home-search-input]')
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true)
    await box.fill(word)
    await settled(page)
    await shot(page, 'home-search')
    await box.press('Enter')
    await expect.poll(() => requests.at(-1)?.get('keyword')).toBe(word)
    await expect.poll(async () => (await rows(page)).every((t) => t.includes(word))).toBe(true)
    // The check above also holds for an empty list; this one proves that the search found the
    // company the word came from.
    expect(await rows(page)).toContain(target.title)
    // The box went away with the focus; opened again it is empty.
    await page.click('[data-test=home-search]')
    expect(await box.inputValue()).toBe('')
    await box.fill(target.uid)
    await box.press('Enter')
    await expect.poll(() => rows(page)).toEqual([target.title])
    await close()
  })

  it('filters by a trade, then select-all resets; by a region, by a whole province, then select-all resets', async () => {
    const { page, close, requests } = await openHome()
    await page.click('[data-test=home-filter-icon]')
    await page.click('[data-test=filter-trade]')
    const sheet = page.locator('[data-test=picker-sheet]')
    await sheet.locator('[data-test=picker-item]').first().waitFor()
    const trade = all[0]!.trades[0]!
    const tree = await api(server).call<{ id: number; title: string; children: { id: number; title: string }[] }[]>(
      token,
      'GET',
      'tradeCategory',
    )
    // The sheet is walked category first, then trade, so the parent is looked up by the trade's
    // id. The trade comes from the first company, which guarantees a match in the directory.
    const category = tree.data.find((c) => c.children.some((t) => t.id === trade.id))!
    await sheet.locator('[data-test=picker-item]', { hasText: category.title }).first().click()
    await sheet.locator('[data-test=picker-item]', { hasText: trade.title }).first().click()
    await shot(page, 'home-trade-sheet')
    await sheet.locator('[data-test=picker-ok]').click()
    await expect.poll(() => requests.at(-1)?.get('trade_id')).toBe(String(trade.id))
    expect(await page.locator('[data-test=filter-trade]').textContent()).toContain(trade.title)
    await expect.poll(async () => (await rows(page)).includes(all[0]!.title)).toBe(true)
    const shown = await page.locator('[data-test=company-row] .recommend-tags').allTextContents()
    expect(shown.every((t) => t.includes(trade.title))).toBe(true)

    await page.click('[data-test=filter-trade]')
    await sheet.locator('[data-test=picker-all]').click()
    // The reset keeps the parameter in the query; if the page dropped it, the value would be null
    // and this would fail.
    await expect.poll(() => requests.at(-1)?.get('trade_id')).toBe('')
    expect(await page.locator('[data-test=filter-trade]').textContent()).toContain('选择行业')

    // Region: opens at 北京市 / 北京市; confirming sends both labels.
    await page.click('[data-test=filter-region]')
    const region = page.locator('[data-test=region-sheet]')
    await region.locator('.van-picker__confirm').waitFor()
    await settled(page)
    await shot(page, 'home-region-sheet')
    await region.locator('.van-picker__confirm').click()
    // The encoded text is 北京市 twice. Matching the serialized query also fixes that the province
    // comes directly before the city.
    await expect.poll(() => requests.at(-1)?.toString()).toContain('province=%E5%8C%97%E4%BA%AC%E5%B8%82&city=%E5%8C%97%E4%BA%AC%E5%B8%82')
    expect(await page.locator('[data-test=filter-region]').textContent()).toContain('北京市')
    const beijing = all.filter((c) => c.province === '北京市').map((c) => c.title)
    await expect.poll(() => rows(page)).toEqual(beijing)

    // The whole province: "全域" is sent as no city.
    await page.click('[data-test=filter-region]')
    const cities = region.locator('.van-picker-column').nth(1)
    await cities.locator('.van-picker-column__item', { hasText: '全域' }).click()
    // The column has to come to rest on the new item before confirming, or the earlier city could
    // be sent.
    await expect.poll(() => cities.locator('.van-picker-column__item--selected').textContent()).toBe('全域')
    await settled(page)
    await region.locator('.van-picker__confirm').click()
    await expect.poll(() => requests.at(-1)?.get('city')).toBe('')
    expect(requests.at(-1)?.get('province')).toBe('北京市')
    expect(await page.locator('[data-test=filter-region]').textContent()).toContain('全域')

    await page.click('[data-test=filter-region]')
    await region.locator('[data-test=region-all]').click()
    await expect.poll(() => requests.at(-1)?.get('province')).toBe('')
    expect(requests.at(-1)?.get('city')).toBe('')
    expect(await page.locator('[data-test=filter-region]').textContent()).toContain('选择城市')
    // Ten rows are the first page of the unfiltered 27.
    await expect.poll(async () => (await rows(page)).length).toBe(10)
    await region.waitFor({ state: 'hidden' })
    await shot(page, 'home-filters')
    await close()
  })

  it('a row opens the company card; its phone icon dials without opening it', async () => {
    const { page, close } = await openHome()
    await page.locator('[data-test=company-row]').first().click()
    await expect.poll(() => route(page)).toBe('pages/views/companyCardDetail/index')
    expect(await page.evaluate(() => location.hash)).toContain(`acctId=${all[0]!.account_id}`)
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/tabBar/home/home')
    await page.locator('[data-test=company-phone]').first().click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled)).toEqual(['tap'])
    // The route is already the home route here, so a poll would pass at once. Waiting first gives
    // a wrongly triggered navigation time to show.
    await frames(page)
    expect(await route(page)).toBe('pages/tabBar/home/home')
    await close({ allowErrors: /tel:|scheme/ })
  })

  it('the bell opens the notices; banners open in-app routes and web pages', async () => {
    const { page, close } = await openHome()
    await page.click('[data-test=home-bell]')
    await expect.poll(() => route(page)).toBe('pages/views/notice/index')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/tabBar/home/home')
    const banners = page.locator('[data-test=home-banner]')
    // Seeded banners: an in-app link, a web address and one without a link.
    await banners.nth(0).evaluate((el) => (el as HTMLElement).click())
    await expect.poll(() => route(page)).toBe('pages/views/joinCompany/index')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/tabBar/home/home')
    await banners.nth(1).evaluate((el) => (el as HTMLElement).click())
    await expect.poll(() => route(page)).toBe('pages/webView/webView')
    // The web address travels encoded inside the hash and has to be decoded before it can be
    // compared.
    expect(decodeURIComponent(await page.evaluate(() => location.hash))).toContain('/protocol/index.html#/QX_privacyPolicy')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/tabBar/home/home')
    await banners.nth(2).evaluate((el) => (el as HTMLElement).click())
    await frames(page)
    expect(await route(page)).toBe('pages/tabBar/home/home')
    await close()
  })
})
