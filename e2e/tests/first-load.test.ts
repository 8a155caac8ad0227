// What the first screens load and how they settle: one record read per card detail, the region table
// only with the region picker, pictures as WebP with the first banner first, the opened screen's code
// and first reads asked for by the settings script, icons from a cut font outside the style sheets,
// and no layout shift while data and pictures arrive.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, Response } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api } from '../support/api'
import { frames, openPhone, shot } from '../support/browser'
import { fillDemo, startServer, type RunningServer } from '../support/server'

/**
 * Set once in beforeAll and only read by the tests, so they share one server, one data directory
 * and one signed-in account. The it.each tables are built while tests are collected, before
 * beforeAll has run, so rows that need companyAccount or me give their route as a function.
 */
let server: RunningServer
let dataDir: string
let token: string
let me: { id: number }
let companyAccount = 0

beforeAll(async () => {
  // A fresh directory for each run keeps the demo data apart from other runs and lets afterAll
  // delete it whole. It is filled before the server starts on it.
  dataDir = mkdtempSync(join(tmpdir(), 'tessaly-e2e-first-'))
  fillDemo(dataDir, { companies: 6, persons: 4, seed: 5 })
  server = await startServer({ dataDir })
  token = await api(server).signIn('13800000001')
  me = (await api(server).call<{ id: number }>(token, 'GET', 'userInfo')).data
  // The first company of the directory's first page serves the card tests: its account id goes
  // into the card routes and is what recordReads matches on.
  companyAccount = (await api(server).call<{ list: { account_id: number }[] }>(token, 'GET', 'HomeComList', { page: 1 })).data.list[0]!
    .account_id
}, 120_000)

afterAll(async () => {
  // The server is stopped before its directory is removed. The optional call covers a set-up that
  // failed before the server was assigned.
  await server?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

/** Sums the layout shifts the page has seen (what Lighthouse reports as CLS, without session windows). */
const layoutShift = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let sum = 0
        // buffered also delivers shifts recorded before this observer existed, so the sum can be
        // asked for at the end of a test. Entries arrive through a callback, hence the 50 ms wait
        // before resolving. Shifts soon after user input are left out, as in CLS.
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
            if (!e.hadRecentInput) sum += e.value
        }).observe({ type: 'layout-shift', buffered: true })
        setTimeout(() => resolve(sum), 50)
      }),
  )

/** Opens a route of the app and records every response until the caller stops looking. */
async function open(route: string, signedIn = true) {
  // The listener is attached before goto, so the array starts with the page's own response. It
  // stays live: responses that arrive after open has returned are still added to it.
  const phone = await openPhone(undefined, signedIn ? (page) => api(server).seedSession(page, token, me) : undefined)
  const responses: Response[] = []
  phone.page.on('response', (r) => responses.push(r))
  // The route follows the #, so it is not sent to the server; each screen is served by the same
  // index.html.
  await phone.page.goto(`${server.url}/h5/index.html#${route}`)
  return { ...phone, responses }
}

/**
 * Counts only reads that name this account. The signed-in user's own read of /api/userInfo carries
 * no account_id and does not count: for account 7, ?account_id=7 matches and a bare /api/userInfo
 * does not.
 */
const recordReads = (responses: Response[], accountId: number) =>
  responses.filter((r) => {
    const u = new URL(r.url())
    return u.pathname === '/api/userInfo' && u.searchParams.get('account_id') === String(accountId)
  }).length

const scriptsHolding = async (responses: Response[], text: string) => {
  const found: string[] = []
  // A body that can't be read counts as empty text, so it is never a match. URLs are returned
  // instead of a count so that a failed expectation shows which script held the text.
  for (const r of responses.filter((x) => x.request().resourceType() === 'script'))
    if ((await r.text().catch(() => '')).includes(text)) found.push(r.url())
  return found
}

describe('card detail pages', () => {
  it.each([
    ['company', () => `/pages/views/companyCardDetail/index?acctId=${companyAccount}`, () => companyAccount, '[data-test=company-card]'],
    ['personal', () => `/pages/views/personalCardDetail/index?acctId=${me.id}&compId=-1`, () => me.id, '[data-test=personal-card]'],
  ])('the %s card detail asks for its record once and nothing moves as it arrives', async (_kind, route, account, card) => {
    const { page, close, responses } = await open(route())
    await page.locator(card).waitFor()
    await page.locator('[data-test=function-list]').waitFor()
    // Waiting for the network to go quiet lets a late second read arrive before the count;
    // checking as soon as the card shows could miss it.
    await page.waitForLoadState('networkidle')
    expect(recordReads(responses, account())).toBe(1)
    expect(await layoutShift(page)).toBeLessThanOrEqual(0.02)
    await close()
  })
})

describe('home tab', () => {
  it('keeps the banner area while the banners come, asks for the first banner at once as WebP, and loads the region table with the picker', async () => {
    // The page needs its routes set before it navigates, so this test calls openPhone itself
    // instead of open, and returns the same shape with responses added.
    const { page, close, responses } = await openPhone(undefined, (p) => api(server).seedSession(p, token, me)).then(async (phone) => {
      const seen: Response[] = []
      phone.page.on('response', (r) => seen.push(r))
      // the banner list is held back until the rest of the tab is drawn (and not brought by the settings
      // script in the page, which then no longer matches the page's policy: the policy is left out)
      await phone.page.route('**/h5/index.html', async (r) => {
        const res = await r.fetch()
        // With the m flag ^ matches at a line start and .* stops at the line end, so exactly the
        // line that assigns the first reads goes, newline included. Without them the app has to
        // request getBannerList, which the route below can then hold.
        const body = (await res.text()).replace(/^window\.__TESSALY_FIRST_READS__ = .*\n/m, '')
        const headers = { ...res.headers() }
        delete headers['content-security-policy']
        await r.fulfill({ response: res, body, headers })
      })
      // The promise executor runs at once, so release is the real resolver before any request can
      // come. Once resolved, held stays resolved and later requests pass straight through.
      let release = () => {}
      const held = new Promise<void>((r) => (release = r))
      await phone.page.route('**/api/getBannerList*', async (r) => {
        await held
        await r.continue()
      })
      await phone.page.goto(`${server.url}/h5/index.html#/pages/tabBar/home/home`)
      await phone.page.locator('[data-test=company-row]').first().waitFor()
      // Measured while the banner list is still held. If the banner area had no reserved height,
      // the tiles would move down when the pictures came and the second box would differ in y.
      const tilesBefore = await phone.page.locator('[data-test=tile-personal]').boundingBox()
      release()
      await phone.page.locator('[data-test=home-banner] img').first().waitFor()
      await phone.page.waitForLoadState('networkidle')
      expect(await phone.page.locator('[data-test=tile-personal]').boundingBox()).toEqual(tilesBefore)
      return { ...phone, responses: seen }
    })
    // Read before the clicks below, so the sum covers only the loading of the tab.
    expect(await layoutShift(page)).toBeLessThanOrEqual(0.02)

    const first = page.locator('[data-test=home-banner] img').first()
    expect(await first.getAttribute('fetchpriority')).toBe('high')
    expect(await page.locator('[data-test=home-banner] img').nth(1).getAttribute('loading')).toBe('lazy')
    // The src attribute is compared as written with the full URL of a response, so it has to be
    // absolute to match. With no match, picture is undefined and the content type check fails.
    const firstUrl = await first.getAttribute('src')
    const picture = responses.find((r) => r.url() === firstUrl)
    expect(picture?.headers()['content-type']).toBe('image/webp')
    await shot(page, 'first-load-home')

    // the table of regions (every county of China) is not part of the tab until the picker opens
    expect(await scriptsHolding(responses, '门头沟区')).toEqual([])
    await page.click('[data-test=home-filter-icon]')
    await page.click('[data-test=filter-region]')
    await page.locator('[data-test=region-sheet] .van-picker__confirm').waitFor()
    // responses is still being filled, so the same search that found nothing before the click now
    // finds the one script that came with the picker.
    expect(await scriptsHolding(responses, '门头沟区')).toHaveLength(1)
    await close()
  })
})

describe('home tab, opened cold', () => {
  it('draws the banners the settings script brought, asking for neither the list nor the picture twice', async () => {
    const phone = await openPhone(undefined, (p) => api(server).seedSession(p, token, me))
    const asked: string[] = []
    // Requests are recorded, not responses, because the order of asking is checked below: an index
    // in this array is a position in that order.
    phone.page.on('request', (r) => asked.push(r.url()))
    await phone.page.goto(`${server.url}/h5/index.html#/pages/tabBar/home/home`)
    const first = phone.page.locator('[data-test=home-banner] img').first()
    await first.waitFor()
    await phone.page.waitForLoadState('networkidle')
    const src = await first.getAttribute('src')
    expect(asked.filter((u) => u.includes('/api/getBannerList'))).toEqual([])
    // the account and the directory's first page, asked for as the tab opens, once each
    expect(asked.filter((u) => new URL(u).pathname === '/api/userInfo')).toHaveLength(1)
    // Comparing the pathname leaves the query out, so a request for any page of the directory
    // would count here.
    expect(asked.filter((u) => new URL(u).pathname === '/api/HomeComList')).toHaveLength(1)
    // asked for once, by the settings script: before the app has asked for anything of its own
    expect(asked.filter((u) => u === src)).toHaveLength(1)
    // findIndex gives -1 when no API call was made, and the check for more than 0 rules that out.
    // The picture needs its own check against -1, since -1 would also pass as less than firstRead.
    // With the picture at 2 and the first read at 5, both checks hold.
    const firstRead = asked.findIndex((u) => u.includes('/api/'))
    expect(firstRead).toBeGreaterThan(0)
    expect(asked.indexOf(src ?? '')).toBeGreaterThanOrEqual(0)
    expect(asked.indexOf(src ?? '')).toBeLessThan(firstRead)
    await phone.close()
  })
})

describe('home tab, before its code has arrived', () => {
  /** Where the frame's parts and the app's own lie on the screen, from top to bottom. */
  const places = (page: Page, parts: Record<string, string>) =>
    page.evaluate((selectors) => {
      const out: Record<string, number[] | null> = {}
      for (const [name, selector] of Object.entries(selectors)) {
        const box = document.querySelector(selector)?.getBoundingClientRect()
        out[name] = box ? [box.x, box.y, box.width, box.height].map((n) => Math.round(n * 2) / 2) : null
      }
      return out
    }, parts)
  // The keys must be the same as in appParts, because the two results are compared as whole
  // objects, part by part under the same name.
  const frameParts = {
    title: '#first-frame .ff-title',
    banner: '#first-frame .ff-banner',
    tiles: '#first-frame .ff-tiles',
    heading: '#first-frame .ff-heading b',
    firstRow: '#first-frame .ff-skeleton',
    tabs: '#first-frame .ff-tabs',
  }
  const appParts = {
    title: '.home-bar-title',
    banner: '[data-test=home-banners]',
    tiles: '.home-tiles',
    heading: '.home-heading-title',
    firstRow: '[data-test=list-skeleton] .list-skeleton-row',
    tabs: '.tab-bar',
  }

  it('paints the title bar, the first banner, the tiles, the heading and skeleton rows; the app takes them over in place, without a shift', async () => {
    const phone = await openPhone(undefined, (p) => api(server).seedSession(p, token, me))
    const { page } = phone
    let releaseCode = () => {}
    const codeHeld = new Promise<void>((r) => (releaseCode = r))
    // While this script is held the app can't start, so what is on the screen comes from the page
    // alone. The check that #app is empty confirms it.
    await page.route(/\/h5\/assets\/base-[^/]*\.js$/, async (r) => {
      await codeHeld
      await r.continue()
    })
    // the directory stays out while the app draws, so that its skeleton rows are what it shows
    let releaseList = () => {}
    const listHeld = new Promise<void>((r) => (releaseList = r))
    await page.route('**/api/HomeComList*', async (r) => {
      await listHeld
      await r.continue()
    })
    // By default goto waits for the load event, which the held script can keep from coming, and
    // the release happens only further down. With commit it returns as soon as the navigation is
    // under way.
    await page.goto(`${server.url}/h5/index.html#/pages/tabBar/home/home`, { waitUntil: 'commit' })
    const banner = page.locator('#first-frame .ff-banner img')
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#first-frame .ff-banner img')
      // complete is also true for a picture that failed to load; a natural width above 0 shows
      // that it was decoded.
      return img !== null && img.complete && img.naturalWidth > 0
    })
    const banners = (await api(server).call<{ img: string }[]>(token, 'GET', 'getBannerList')).data
    expect(await banner.getAttribute('src')).toBe(banners[0]!.img)
    expect(await page.locator('#first-frame .ff-title').textContent()).toBe('企业Tessaly')
    expect(await page.locator('#first-frame .ff-heading').textContent()).toBe('热门企业')
    expect(await page.locator('#first-frame .ff-skeleton').count()).toBe(4)
    // nothing of the app yet: what shows is the page's own
    expect(await page.locator('#app').innerHTML()).toBe('')
    await frames(page)
    await shot(page, 'first-frame-home')
    // Has to be measured before releaseCode, because the app removes #first-frame when it takes
    // over.
    const framed = await places(page, frameParts)

    releaseCode()
    await page.locator('[data-test=home-banner] img').first().waitFor()
    // The app's banner can show before the frame is gone; waiting for the removal makes sure the
    // positions are taken from the app's page alone.
    await page.waitForFunction(() => document.getElementById('first-frame') === null)
    await frames(page)
    await shot(page, 'first-frame-home-taken-over')
    // the app's first page shows each part where the frame showed it
    expect(await places(page, appParts)).toEqual(framed)
    // Released only after the positions are compared: the firstRow part is a skeleton row, which
    // the real company rows replace.
    releaseList()
    await page.locator('[data-test=company-row]').first().waitFor()
    await page.waitForLoadState('networkidle')
    expect(await layoutShift(page)).toBe(0)
    await phone.close()
  })

  it('a company card: its background, back arrow and skeleton card paint first, and the app takes them over in place', async () => {
    const phone = await openPhone(undefined, (p) => api(server).seedSession(p, token, me))
    const { page } = phone
    let releaseCode = () => {}
    const codeHeld = new Promise<void>((r) => (releaseCode = r))
    await page.route(/\/h5\/assets\/base-[^/]*\.js$/, async (r) => {
      await codeHeld
      await r.continue()
    })
    let releaseCard = () => {}
    const cardHeld = new Promise<void>((r) => (releaseCard = r))
    await page.route('**/api/userInfo*', async (r) => {
      // Only the read of the card's record is held. The signed-in account's own read has no
      // account_id and goes on, so the app can start while the card stays a skeleton.
      if (new URL(r.request().url()).searchParams.has('account_id')) await cardHeld
      await r.continue()
    })
    await page.goto(`${server.url}/h5/index.html#/pages/views/companyCardDetail/index?acctId=${companyAccount}`, { waitUntil: 'commit' })
    await page.locator('#first-frame .ff-card-skeleton').waitFor()
    // The computed style holds the resolved URL inside url(...), so only the end of the path is
    // looked for.
    expect(await page.locator('#first-frame .ff-col').evaluate((e) => getComputedStyle(e).backgroundImage)).toContain(
      'static/detail/bg.webp',
    )
    expect(await page.locator('#app').innerHTML()).toBe('')
    await frames(page)
    await shot(page, 'first-frame-card')
    const framed = await places(page, {
      skeleton: '#first-frame .ff-card-skeleton',
      avatar: '#first-frame .ff-card-skeleton i',
      back: '#first-frame .ff-nav i',
    })
    // The card's record is still held here, so the app shows its own skeleton card and the two
    // skeletons can be compared.
    releaseCode()
    await page.locator('[data-test=card-skeleton]').waitFor()
    await page.waitForFunction(() => document.getElementById('first-frame') === null)
    await frames(page)
    await shot(page, 'first-frame-card-taken-over')
    expect(
      await places(page, {
        skeleton: '[data-test=card-skeleton]',
        avatar: '[data-test=card-skeleton] .van-skeleton-avatar',
        back: '[data-test=nav-back] i',
      }),
    ).toEqual(framed)
    releaseCard()
    await page.waitForLoadState('networkidle')
    expect(await layoutShift(page)).toBe(0)
    await phone.close()
  })

  it.each([
    ['signed out, on the home tab', '/pages/tabBar/home/home', false],
    ['signed out, on a company card', `/pages/views/companyCardDetail/index?acctId=1`, false],
    ['signed in, on a personal card', `/pages/views/personalCardDetail/index?acctId=1`, true],
    ['signed in, on the mine tab', '/pages/tabBar/mine/mine', true],
  ])('%s: no frame', async (_name, route, signedIn) => {
    const phone = await openPhone(undefined, signedIn ? (p) => api(server).seedSession(p, token, me) : undefined)
    // With the start-up script aborted the app never runs, so a frame found here could only come
    // from the page, and the app could not have removed it.
    await phone.page.route(/\/h5\/assets\/base-[^/]*\.js$/, (r) => r.abort())
    await phone.page.goto(`${server.url}/h5/index.html#${route}`)
    await phone.page.waitForLoadState('load')
    expect(await phone.page.locator('#first-frame').count()).toBe(0)
    expect(await phone.page.locator('template').count()).toBe(0)
    // The aborted script makes the browser log this error, so it is allowed for at the close.
    await phone.close({ allowErrors: /Failed to load resource/ })
  })
})

describe('the code of the screen being opened', () => {
  it.each([
    ['start screen', () => '', false],
    ['home tab', () => '/pages/tabBar/home/home', true],
    ['company card', () => `/pages/views/companyCardDetail/index?acctId=${companyAccount}`, true],
  ])('%s: its files are asked for by the settings script beside the start-up, once each', async (_name, route, signedIn) => {
    const listed = (await (await fetch(`${server.url}/h5/first-screens.json`)).json()) as Array<{
      route: string
      scripts: string[]
      styles: string[]
    }>
    // The list is matched by route without the query:
    // /pages/views/companyCardDetail/index?acctId=5 is looked up as
    // /pages/views/companyCardDetail/index. The start screen's empty route stays an empty string.
    const path = route().split('?')[0] ?? ''
    const files = listed.find((e) => e.route === path)
    // Fails both when the route is not in the list and when it lists no scripts, so the loop below
    // has at least one file to check.
    expect(files?.scripts.length).toBeGreaterThan(0)
    const phone = await openPhone(undefined, signedIn ? (p) => api(server).seedSession(p, token, me) : undefined)
    // The start-up's code is held back: what is asked for meanwhile, the app cannot have asked for.
    const asked: Array<{ url: string; at: number }> = []
    let startUpArrived = Number.POSITIVE_INFINITY
    // Both times come from performance.now() in the test process, not from the page's clock, so
    // they can be compared directly.
    phone.page.on('request', (r) => asked.push({ url: r.url(), at: performance.now() }))
    await phone.page.route(/\/h5\/assets\/base-[^/]*\.js$/, async (r) => {
      await new Promise((done) => setTimeout(done, 600))
      // Taken before the request goes on, so the start-up code can't have run by this moment, and
      // a file asked for earlier was not asked for by the app.
      startUpArrived = performance.now()
      await r.continue()
    })
    await phone.page.goto(`${server.url}/h5/index.html#${route()}`)
    await phone.page.waitForLoadState('networkidle')
    for (const file of [...(files?.scripts ?? []), ...(files?.styles ?? [])]) {
      const requests = asked.filter((a) => a.url === `${server.url}/h5/${file}`)
      // The file name is passed as the message, so a failure tells which of the listed files was
      // missing or asked for twice.
      expect(requests, file).toHaveLength(1)
      expect(requests[0]!.at, file).toBeLessThan(startUpArrived)
    }
    // the settings script is written into the page: nothing waits for a request of its own
    expect(asked.filter((a) => a.url.includes('settings.js'))).toEqual([])
    // the start screen's first read came with the settings script as well
    if (!signedIn) expect(asked.filter((a) => a.url.includes('/api/getVersions'))).toEqual([])
    await phone.close()
  })
})

describe('start screen and icons', () => {
  it('draws the start picture as WebP at high priority, without layout shift', async () => {
    const { page, close, responses } = await open('/pages/loginOrStart/index', false)
    const picture = page.locator('[data-test=start-picture]')
    await picture.waitFor()
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth))
      .toBe(750)
    expect(await picture.getAttribute('fetchpriority')).toBe('high')
    const src = await picture.getAttribute('src')
    expect(src).toMatch(/\.webp$/)
    expect(responses.find((r) => r.url() === src)?.headers()['content-type']).toBe('image/webp')
    expect(await layoutShift(page)).toBeLessThanOrEqual(0.02)
    await close()
  })

  it('style sheets carry no font; the icons come from a small cut font and draw', async () => {
    const { page, close, responses } = await open('/pages/tabBar/home/home')
    await page.locator('[data-test=home-search] .van-icon-search').waitFor()
    await page.waitForLoadState('networkidle')
    for (const r of responses.filter((x) => x.request().resourceType() === 'stylesheet'))
      expect(await r.text()).not.toMatch(/data:font|base64/)
    const iconFaces = () =>
      page.evaluate(() => {
        const faces: string[] = []
        // document.fonts is a set-like object without filter or map, hence the loop. The family
        // name may come back in quotes, which are stripped before comparing.
        document.fonts.forEach((f) => {
          if (f.family.replace(/"/g, '') === 'vant-icon') faces.push(f.status)
        })
        return faces
      })
    // A font face loads only once text on the page uses it, so its status is polled. The expected
    // array also requires that exactly one face of this family is declared.
    await expect.poll(iconFaces).toEqual(['loaded'])
    const fonts = responses.filter((r) => r.request().resourceType() === 'font' && /vant-icon.*\.woff2$/.test(r.url()))
    expect(fonts).toHaveLength(1)
    // The limit is 12,288 bytes, measured on the body of the font response.
    expect((await fonts[0]!.body()).length).toBeLessThan(12 * 1024)
    // the glyph draws: the icon is as wide as the font makes it, not an empty box
    const width = await page.locator('[data-test=home-search] .van-icon-search').evaluate((el) => el.getBoundingClientRect().width)
    expect(width).toBeGreaterThan(10)
    await close()
  })
})
