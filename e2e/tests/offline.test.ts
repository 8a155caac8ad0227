// The app installed and without network: its manifest and icons, Chromium's verdict on installing
// it, the owner's card and contact QR code from kept copies after one visit, the home tab's kept
// page with its bar, a write offline that keeps what was typed, the refresh once back online, and
// nothing of the account left after sign-out.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, ok } from '../support/api'
import { openPhone, settled, shot } from '../support/browser'
import { ff } from '../support/ffmpeg'
import { decodeQr, uploadAs } from '../support/pictures'
import { CLIENT_DIR } from '../support/paths'
import { fillDemo, startServer, type RunningServer } from '../support/server'
import { findChromium } from '../../scripts/chromium.mjs'

/**
 * One server and one data directory serve the cases that sign in through person(), so each of
 * those cases takes a phone number of its own and cannot meet another case's account. The last
 * case starts a second server for itself.
 */
let server: RunningServer
let dataDir: string
let work: string

/**
 * The nickname person() saves on every account it makes. Seeing it on a screen shows that account
 * data reached the page, and its absence after sign-out is what the sign-out case checks.
 */
const NAME = '方知远'
const OFFLINE_BAR = '网络不可用，显示的是上次的内容'
/** What Chromium prints of requests that found no network (the page itself stays quiet). */
const NO_NETWORK = /ERR_INTERNET_DISCONNECTED|Failed to load resource|FetchEvent|Failed to fetch/

// The demo companies are written before the server opens the same directory; the home tab's rows,
// and the other card opened offline, come from that data. Filling, two ffmpeg runs and the server
// start share the two-minute limit.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessaly-e2e-offline-'))
  work = mkdtempSync(join(tmpdir(), 'tessaly-e2e-offline-work-'))
  fillDemo(dataDir, { companies: 4, persons: 2, seed: 9 })
  // The lavfi test source has no end of its own, so "-frames:v 1" is what makes ffmpeg stop after
  // a single 400x400 picture.
  ff('-f', 'lavfi', '-i', 'testsrc2=size=400x400', '-frames:v', '1', join(work, 'portrait.png'))
  ff('-f', 'lavfi', '-i', 'color=c=0x2a2f55:size=400x400', '-frames:v', '1', join(work, 'wechat.png'))
  server = await startServer({ dataDir })
}, 120_000)

afterAll(async () => {
  // The server may be unset when the setup failed early, hence the optional call. It stops before
  // its data directory is deleted from under it.
  await server?.stop()
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(work, { recursive: true, force: true })
})

/** A person with a card of their own, signed in. */
async function person(phone: string) {
  const a = api(server)
  const token = await a.signIn(phone)
  // An account that has no role yet is led to the role page when the app opens, so a role is
  // stored before any other page is asked for.
  await ok(a.call(token, 'POST', 'UserRole', { flag: 1 }))
  const me = await ok(a.call<{ id: number }>(token, 'GET', 'userInfo'))
  const avatar = await uploadAs(server, token, join(work, 'portrait.png'), 'portrait.png')
  const wechat = await uploadAs(server, token, join(work, 'wechat.png'), 'wechat.png')
  await ok(
    a.call(token, 'POST', 'identityUpdate', {
      account_id: me.id,
      nickname: NAME,
      background: JSON.stringify({ layOut: 0, format: 0, customBg: '', hue: 'Light' }),
      avatar,
      wx_code: wechat,
      wx_account: 'fangzhiyuan',
      company_phone: '13912345678',
      email: 'fang@zhiyuan.cn',
      self_company_name: '知远咨询',
      profile: '十年品牌咨询经验。',
    }),
  )
  // Read a second time because the first reply, taken for its id, predates the card. The session
  // seeded into the browser therefore starts with the saved card.
  return { token, info: await ok(a.call<{ id: number }>(token, 'GET', 'userInfo')) }
}

/**
 * Several page layers can be in the document at once. Taking the last visible one yields a single
 * layer, which Playwright's strict locators need, and it is the one opened on top.
 */
const top = (page: Page) => page.locator('.page-layer:visible').last()
const topRoute = (page: Page) => top(page).getAttribute('data-route')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' })
/**
 * Once the app is open, a goto that differs in nothing but the hash does not load the document
 * again; it just changes the route. Cases that must prove a start without network therefore call
 * page.reload() afterwards.
 */
const openRoute = (page: Page, route: string) => page.goto(`${server.url}/h5/index.html#${route}`)

/** The addresses the kept copies are stored under (without the sign-in they belong to). */
const keptAddresses = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = []
    for (const name of await caches.keys()) {
      // Other caches of the origin, such as the Workbox precache with the app's own files, are
      // passed over; what counts here is the kept API replies.
      if (!name.startsWith('tessaly-kept')) continue
      for (const req of await (await caches.open(name)).keys()) {
        const u = new URL(req.url)
        // The sign-in marker differs from session to session, so it is cut off before comparing:
        // "/api/userInfo?account_id=7&__signin=abc" becomes "/api/userInfo?account_id=7", and an
        // address with no other parameter ends up without a question mark.
        u.searchParams.delete('__signin')
        out.push(u.pathname + u.search)
      }
    }
    // Sorted for a stable order. Duplicates stay, so an address kept for two sign-ins would be
    // listed twice.
    return out.sort()
  })

/**
 * A page loaded before its worker took control has a null controller, and its requests bypass the
 * worker, so no copy of them can be kept. Cases that rely on kept copies wait here first. The
 * undefined fills the argument slot of waitForFunction, so that the timeout lands in the options.
 */
const workerControls = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })

/** Draws the mine tab's "我的二维码" and reads the contact code from the page's canvas. */
async function contactCode(page: Page, name: string): Promise<string> {
  await top(page).locator('[data-test=mine-codes]').click()
  const sheet = page.locator('.van-popup', { hasText: '我的二维码' })
  await sheet.waitFor()
  const canvas = sheet.locator('[data-test=code-contact] canvas')
  // The canvas carries the text it encodes in data-text, so a value starting with BEGIN:VCARD
  // means the card has arrived and the code can be read.
  await expect.poll(() => canvas.getAttribute('data-text')).toMatch(/^BEGIN:VCARD/)
  // Vue leaves an enter-active class on an element while its opening transition runs; waiting for
  // it to go means the sheet has come to rest.
  await expect.poll(() => sheet.getAttribute('class')).not.toMatch(/enter-active/)
  // The pixels are decoded instead of trusting data-text, which proves that the drawn code can
  // really be scanned. A data URL reads "data:image/png;base64,iVBOR…", so the part after the
  // comma is the picture itself.
  const png = await canvas.evaluate((c) => (c as HTMLCanvasElement).toDataURL('image/png'))
  const file = join(work, `${name}.png`)
  writeFileSync(file, Buffer.from(png.split(',')[1] ?? '', 'base64'))
  // A code that cannot be read becomes an empty string, which then fails the caller's check for
  // the FN line.
  return decodeQr(file) ?? ''
}

describe('installable', () => {
  it('names the app, its icons and colours in a manifest Chromium finds nothing against', async () => {
    const { page, close } = await openPhone(`${server.url}/h5/index.html`, undefined, { serviceWorkers: 'allow', profile: true })
    await page.locator('[data-test=login-view]').waitFor()
    await workerControls(page)

    const href = await page.locator('link[rel=manifest]').getAttribute('href')
    // A link's address is resolved against the page, while the addresses inside the manifest are
    // resolved against the manifest itself, as the web manifest standard has it. That is why
    // manifestUrl is the base from here on.
    const manifestUrl = new URL(href ?? '', page.url()).href
    const res = await page.request.get(manifestUrl)
    expect(res.headers()['content-type']).toContain('application/manifest+json')
    const manifest = (await res.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose: string }[] }
    expect(manifest).toMatchObject({
      name: '企业Tessaly',
      short_name: 'Tessaly',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#F8F8F8',
      background_color: '#F7F9FE',
    })
    // Just the path is compared, so a start address may carry a query without failing the case.
    expect(new URL(String(manifest.start_url), manifestUrl).pathname).toBe('/h5/index.html')
    expect(new URL(String(manifest.scope), manifestUrl).pathname).toBe('/h5/')

    // every icon is a PNG of the size it claims; one can be cut to the launcher's shape
    const pngSize = (b: Buffer) => `${b.readUInt32BE(16)}x${b.readUInt32BE(20)}`
    // A PNG opens with 8 signature bytes, then 4 bytes of length and 4 of chunk type, which puts
    // the width at byte 16 and the height at byte 20, both big-endian. A 192 by 192 icon gives
    // "192x192", the same form the manifest uses for sizes.
    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        const body = await (await page.request.get(new URL(icon.src, manifestUrl).href)).body()
        // The first signature byte is not text; the three after it spell PNG. This rejects an
        // error page delivered under an icon's address before its bytes are read as a size.
        expect(body.subarray(1, 4).toString()).toBe('PNG')
        return { size: pngSize(body), claimed: icon.sizes, purpose: icon.purpose }
      }),
    )
    for (const icon of icons) expect(icon.size).toBe(icon.claimed)
    // Sorting makes the order in the manifest irrelevant, but the set is exact: an additional or
    // missing icon fails.
    expect(icons.map((i) => `${i.claimed} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    const touch = await page.locator('link[rel=apple-touch-icon]').getAttribute('href')
    expect(pngSize(await (await page.request.get(new URL(touch ?? '', page.url()).href)).body())).toBe('180x180')
    expect(await page.locator('meta[name=apple-mobile-web-app-status-bar-style]').getAttribute('content')).toBe('default')

    // The DevTools protocol gives Chromium's own judgement: first what its manifest parser
    // complains of, then its reasons against installing. The second list is polled, since the
    // browser may still be working on its checks.
    const cdp = await page.context().newCDPSession(page)
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] }
    expect(errors).toEqual([])
    await expect
      .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors)
      .toEqual([])
    await close()
  })

  it('offers "添加到主屏幕" in the settings once the browser offers an install, and shows the browser’s dialog', async () => {
    const me = await person('13866660003')
    const { page, close } = await openPhone(undefined, (p) => api(server).seedSession(p, me.token, me.info))
    await openRoute(page, '/pages/views/setting/index')
    await top(page).locator('[data-test=setting-version]').waitFor()
    // count() does not wait, so the version row is awaited first. Otherwise zero could just mean
    // that the page had not been drawn yet.
    expect(await top(page).locator('[data-test=setting-install]').count()).toBe(0)
    // what Chromium hands the page when it would install the app
    await page.evaluate(() => {
      // A page cannot construct a real install offer with a working dialog, so a plain cancelable
      // event is given the two members the app uses: prompt() and userChoice.
      const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
        prompt(): Promise<void>
        userChoice: Promise<unknown>
      }
      // Leaves a mark on window when called. The check further down then tells a row that really
      // opened the browser's dialog from one that merely showed the toast.
      offer.prompt = async () => void ((window as unknown as { __prompted: number }).__prompted = 1)
      offer.userChoice = Promise.resolve({ outcome: 'accepted' })
      window.dispatchEvent(offer)
    })
    const row = top(page).locator('[data-test=setting-install]')
    await expect.poll(() => row.textContent()).toBe('添加到主屏幕')
    await settled(page)
    await shot(page, 'offline-setting-install')
    await row.click()
    await toast(page, '已添加到主屏幕')
    expect(await page.evaluate(() => (window as unknown as { __prompted?: number }).__prompted)).toBe(1)
    // An accepted offer is used up, so the row has to leave the settings again.
    await expect.poll(() => row.count()).toBe(0)
    await close()
  })
})

// The npm-shipped headless build takes the network away from the page and its worker under
// `setOffline`, but its page still believes it is online and the kept copies' bar never shows there:
// this case wants a full Chromium.
const headlessShell = (await findChromium()).source === 'npm'

describe('without network', () => {
  it.skipIf(headlessShell)(
    'after one visit shows the own card, its contact QR code and the home tab’s kept page; a write keeps its text; online again refreshes',
    async () => {
      const me = await person('13866660001')
      const phone = await openPhone(undefined, (p) => api(server).seedSession(p, me.token, me.info), { serviceWorkers: 'allow' })
      const { page } = phone
      await openRoute(page, '/pages/tabBar/mine/mine')
      const card = () => top(page).locator('[data-test=personal-card] [data-test=name]')
      await expect.poll(() => card().textContent()).toBe(NAME)
      // the worker comes after the page has loaded; what the tab read before it is read again through it
      await workerControls(page)
      // The code read online is the reference for the offline one. Drawing it also belongs to the
      // visit, since the vcard address is expected among the kept copies below.
      const online = await contactCode(page, 'online-code')
      expect(online).toContain(`FN:${NAME}`)
      await page.locator('[data-test=contact-sheet] .van-popup__close-icon').click()
      // The sheet has to be gone before the tab bar is used, or its overlay could take the click.
      await page.locator('[data-test=contact-sheet]').waitFor({ state: 'hidden' })
      await page.locator('.tab-bar').getByText('首页').click()
      await expect.poll(() => topRoute(page)).toBe('pages/tabBar/home/home')
      const rows = () => top(page).locator('[data-test=company-row]')
      await expect.poll(() => rows().count()).toBeGreaterThan(0)
      // Kept to compare text and order of the rows once the network is gone.
      const onlineRows = await rows().allTextContents()
      // Copies may be written a moment after the page has its reply, so this polls. It has to hold
      // before the network is cut, because a copy still missing then could no longer be fetched.
      // Further kept addresses are allowed. For id 7 the list must hold, among others,
      // "/api/userInfo?account_id=7" and "/api/vcard/7?qr=1".
      await expect
        .poll(() => keptAddresses(page))
        .toEqual(
          expect.arrayContaining([
            '/api/userInfo',
            `/api/userInfo?account_id=${me.info.id}`,
            `/api/vcard/${me.info.id}?qr=1`,
            expect.stringMatching(/^\/api\/HomeComList\?page=1/),
          ]),
        )

      await page.context().setOffline(true)
      await openRoute(page, '/pages/tabBar/mine/mine')
      // Without the reload the running app could answer from memory. Reloading makes it start
      // again with no network, so both its files and its data have to come from the worker.
      await page.reload()
      await expect.poll(() => card().textContent()).toBe(NAME)
      await expect.poll(() => page.getByText(OFFLINE_BAR).isVisible(), { timeout: 20_000 }).toBe(true)
      await settled(page)
      await shot(page, 'offline-mine')
      const offline = await contactCode(page, 'offline-code')
      // Compares the whole decoded text, so a vCard that lost a field offline would fail even
      // though its name is right.
      expect(offline).toBe(online)
      await settled(page)
      await shot(page, 'offline-mine-qr')
      await page.locator('[data-test=contact-sheet] .van-popup__close-icon').click()
      await page.locator('[data-test=contact-sheet]').waitFor({ state: 'hidden' })

      await page.locator('.tab-bar').getByText('首页').click()
      // Equality with the online rows also rules out an empty or partly filled list.
      await expect.poll(() => rows().allTextContents()).toEqual(onlineRows)
      await expect.poll(() => page.getByText(OFFLINE_BAR).isVisible()).toBe(true)
      await settled(page)
      await shot(page, 'offline-home')

      // someone else's card needs the network: it says so, with a way to try again
      const other = (await ok(api(server).call<{ list: { account_id: number }[] }>(me.token, 'GET', 'HomeComList', { page: 1 }))).list[0]!
      await openRoute(page, `/pages/views/companyCardDetail/index?acctId=${other.account_id}`)
      await expect.poll(() => top(page).locator('[data-test=offline-text]').textContent()).toBe('网络不可用')
      expect(await top(page).locator('[data-test=offline-retry]').textContent()).toBe('重试')
      await settled(page)
      await shot(page, 'offline-detail')

      // an edit offline: told why, the text stays, nothing is sent later
      await openRoute(page, `/pages/views/editPersonalCard/index?action=EditMine&accId=${me.info.id}`)
      const nameInput = top(page).locator('[data-test=name] input')
      // The form fills itself from the kept card. Typing before that has happened could be
      // overwritten by the late value, and the check for the kept text would fail for the wrong
      // reason.
      await expect.poll(() => nameInput.inputValue()).toBe(NAME)
      await nameInput.fill('方知远（离线）')
      await top(page).locator('[data-test=save]').click()
      await shot(page, 'offline-edit-attempt')
      await toast(page, '网络不可用，请稍后再试')
      // The toast has already appeared, so the attempt to save is over: the typed name must still
      // be in the field, and the route below must still be the edit page.
      expect(await nameInput.inputValue()).toBe('方知远（离线）')
      expect(await topRoute(page)).toBe('pages/views/editPersonalCard/index')
      await shot(page, 'offline-edit')

      // online again: the bar goes and the home tab reads afresh
      // the tab's own reads as it shows again, answered from their kept copies, before the network comes back
      const keptReply = (path: string) =>
        page.waitForResponse((r) => new URL(r.url()).pathname === path && r.headers()['x-tessaly-kept-at'] !== undefined)
      // waitForResponse sees nothing that came before it was called, so both waits start ahead of
      // the route change. The x-tessaly-kept-at header is what marks a reply as a kept copy.
      const shown = Promise.all([keptReply('/api/userInfo'), keptReply('/api/HomeComList')])
      await openRoute(page, '/pages/tabBar/home/home')
      // The tab's offline reads must be finished before the network returns. The list reply
      // awaited next then belongs to the refresh and not to the opening of the tab.
      await shown
      await expect.poll(() => page.getByText(OFFLINE_BAR).isVisible()).toBe(true)
      // Registered before the switch back online, because the refresh may follow at once. A
      // successful reply without the kept-at header is one the network gave.
      const fresh = page.waitForResponse(
        (r) => r.url().includes('/api/HomeComList') && r.ok() && r.headers()['x-tessaly-kept-at'] === undefined,
      )

      await page.context().setOffline(false)
      await fresh
      await expect.poll(() => page.getByText(OFFLINE_BAR).count()).toBe(0)
      await expect.poll(() => rows().count()).toBeGreaterThan(0)
      // the offline edit was never sent
      expect((await ok(api(server).call<{ nickname: string }>(me.token, 'GET', 'userInfo'))).nickname).toBe(NAME)
      // The time without network leaves failed requests in the console; the pattern names the
      // messages that closing the phone should tolerate.
      await phone.close({ allowErrors: NO_NETWORK })
    },
  )

  it('after sign-out keeps nothing of the account: offline, no screen shows it', async () => {
    const me = await person('13866660002')
    const phone = await openPhone(undefined, (p) => api(server).seedSession(p, me.token, me.info), { serviceWorkers: 'allow' })
    const { page } = phone
    await openRoute(page, '/pages/tabBar/mine/mine')
    await expect.poll(() => top(page).locator('[data-test=personal-card] [data-test=name]').textContent()).toBe(NAME)
    await workerControls(page)
    // Shows that something was kept in the first place; without it, the empty list after sign-out
    // would prove nothing.
    await expect.poll(async () => (await keptAddresses(page)).includes('/api/userInfo')).toBe(true)

    await openRoute(page, '/pages/views/setting/index')
    await top(page).locator('[data-test=setting-logout]').click()
    await page.locator('.van-dialog', { hasText: '确定要退出登录吗？' }).locator('.van-dialog__confirm').click()
    await page.locator('[data-test=login-view]').waitFor()
    // Polled because the copies may be deleted slightly after the sign-in view appears. The list
    // spans every kept cache, so a leftover under any sign-in would show.
    await expect.poll(() => keptAddresses(page)).toEqual([])

    await page.context().setOffline(true)
    for (const route of ['/pages/tabBar/mine/mine', '/pages/tabBar/home/home']) {
      await openRoute(page, route)
      await page.reload()
      // An empty body would pass the check for the missing name, so a page layer has to be there
      // first.
      await page.locator('.page-layer').first().waitFor()
      await settled(page)
      expect(await page.locator('body').innerText()).not.toContain(NAME)
    }
    await shot(page, 'offline-signed-out')
    await phone.close({ allowErrors: NO_NETWORK })
  })
})

describe('a new build', () => {
  it('waits while the person declines "发现新版本", also across a reload; accepted, its worker takes over and drops what the old build had', async () => {
    // a server of its own, on a copy of the client that a "new build" then replaces in part
    const client = mkdtempSync(join(tmpdir(), 'tessaly-e2e-client-'))
    // The case rewrites sw.js and version.json, so it works on a copy and leaves the client
    // directory used by the other server as it was.
    cpSync(CLIENT_DIR, client, { recursive: true })
    const own = await startServer({ env: { CLIENT_DIR: client } })
    // The finally block stops this server and deletes the copy even when an expectation fails
    // halfway.
    try {
      const a = api(own)
      const token = await a.signIn('13866660004')
      await ok(a.call(token, 'POST', 'UserRole', { flag: 1 }))
      const info = await ok(a.call(token, 'GET', 'userInfo'))
      const phone = await openPhone(undefined, (p) => a.seedSession(p, token, info), { serviceWorkers: 'allow' })
      const { page } = phone
      const settingsPage = `${own.url}/h5/index.html#/pages/views/setting/index`
      await page.goto(settingsPage)
      await workerControls(page)
      // Lists the paths in the Workbox precache, or nothing when that cache does not exist.
      // Workbox may add a revision query to a stored address; taking the pathname removes it.
      const precached = () =>
        page.evaluate(async () => {
          const name = (await caches.keys()).find((n) => n.startsWith('workbox-precache'))
          return name ? (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname) : []
        })
      // The file name contains a hash that changes with its content, so it is found by pattern in
      // the running build instead of being written out here.
      const dropped = (await precached()).find((p) => /\/assets\/qrcodeAni-[\w-]+\.js$/.test(p))
      expect(dropped).toBeTruthy()

      // the new build: its worker no longer lists that page file, and version.json names it
      const sw = join(client, 'sw.js')
      const worker = readFileSync(sw, 'utf8')
      // Entries in the worker are relative to its own folder: "/h5/assets/qrcodeAni-x1.js" is
      // listed as "assets/qrcodeAni-x1.js". The optional comma at the end goes with the entry, so
      // the array stays valid JavaScript.
      const entry = new RegExp(`\\{"revision":null,"url":"${(dropped ?? '').replace('/h5/', '')}"\\},?`)
      // Checked before replacing, since a pattern that does not match would leave sw.js unchanged
      // and the browser would find no new worker to install.
      expect(worker).toMatch(entry)
      writeFileSync(sw, worker.replace(entry, ''))
      writeFileSync(join(client, 'version.json'), JSON.stringify({ version: '1.0.0', versionCode: 10000, build: 'next' }))

      // A worker sits in reg.waiting once it is installed but an older one still controls open
      // pages, which is the state that declining has to preserve.
      const waiting = () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration()
          return Boolean(reg?.waiting)
        })
      const ask = page.locator('.van-dialog', { hasText: '发现新版本' })
      await top(page).locator('[data-test=setting-version]').click()
      await ask.waitFor()
      await settled(page)
      await shot(page, 'offline-update-ask')
      await ask.getByRole('button', { name: '稍后' }).click()
      // declined: the new worker is fetched and waits; the open screen stays with the old one, also after a reload
      await page.evaluate(async () => void (await navigator.serviceWorker.getRegistration())?.update())
      // Fetching and installing the new worker takes time after update() is called, hence the
      // poll.
      await expect.poll(waiting).toBe(true)
      await page.reload()
      await top(page).locator('[data-test=setting-version]').waitFor()
      expect(await waiting()).toBe(true)
      // Old precache entries are removed when the new worker activates, not when it installs. The
      // file still being there confirms that the old build remains whole for the open page.
      expect(await precached()).toContain(dropped)

      // accepted: the new worker takes over, the page loads again under it, the old build's file is gone
      await top(page).locator('[data-test=setting-version]').click()
      await ask.waitFor()
      // The wait for the load event starts before the click, so a quick reload cannot slip past
      // it.
      const reloaded = page.waitForEvent('load')
      await ask.getByRole('button', { name: '立即更新' }).click()
      await reloaded
      await expect.poll(waiting).toBe(false)
      // The cleanup is part of activation and may end after the page has loaded again, so the
      // precache is polled until the dropped file is gone.
      await expect.poll(precached).not.toContain(dropped)
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')
      await phone.close()
    } finally {
      await own.stop()
      rmSync(client, { recursive: true, force: true })
    }
  })
})
