// A shared card opened by someone who is not signed in: the public page is read at once, saves the
// contact, sends the visitor's own details back, and leads into the app onto that very card.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import ICAL from 'ical.js'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, ok } from '../support/api'
import { openPhone, settled, shot } from '../support/browser'
import { ff } from '../support/ffmpeg'
import { uploadAs } from '../support/pictures'
import { startServer, type RunningServer } from '../support/server'

/**
 * Both are set in beforeAll and shared by the tests of this suite, so what one test changes on the
 * server is there for the next.
 */
let server: RunningServer
let work: string
/**
 * Ids are assigned by the server, so the expected addresses in the tests are built from these
 * fields once setup has filled them.
 */
const company = { token: '', id: 0, uid: '', personUid: '', staffId: 0 }
const person = { token: '', id: 0, uid: '', info: null as unknown }

/**
 * Earlier pages can remain in the document as hidden layers, so selectors are narrowed to the
 * visible one. A locator is evaluated on each use, so the result follows navigation.
 */
const top = (page: Page) => page.locator('.page-layer:visible')
const topRoute = (page: Page) => top(page).getAttribute('data-route')

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tessaly-public-'))
  // Plain squares are enough for the logo and the portrait, as the tests look at their size and
  // not at what they show.
  ff('-f', 'lavfi', '-i', 'color=c=0x5e63ff:size=400x400', '-frames:v', '1', join(work, 'logo.png'))
  ff('-f', 'lavfi', '-i', 'color=c=0xf9c85d:size=400x400', '-frames:v', '1', join(work, 'face.png'))
  server = await startServer()
  const a = api(server)

  company.token = await a.signIn('13844440001')
  await ok(a.call(company.token, 'POST', 'UserRole', { flag: 2 }))
  // Uploaded first, because identityUpdate takes the value that the upload returns.
  const logo = await uploadAs(server, company.token, join(work, 'logo.png'), 'logo.png')
  await ok(
    a.call(company.token, 'POST', 'identityUpdate', {
      company_logo: logo,
      company_name: '远山数字科技有限公司',
      company_phone: '02161234567',
      email: 'hello@yuanshan.com',
      province: '上海市',
      city: '上海市',
      address: '上海市',
      address_detail: '浦东新区世纪大道100号',
      web_url: 'www.yuanshan.com',
      profile: '远山数字科技专注于企业数字名片与客户关系服务。\n服务超过一千家企业。',
    }),
  )
  // This answer supplies three different ids used below: id for the company's modules, old_id for
  // the account edited next, and company_status.id for staff and groups.
  const info = await ok(
    a.call<{ id: number; uid: string; old_id: number; company_status: { id: number } }>(company.token, 'GET', 'userInfo'),
  )
  company.id = info.id
  company.uid = info.uid
  // With account_id set, the update goes to the old_id account instead of the company. Its phone
  // number differs from the login number, so the two can be told apart in what is published.
  await ok(a.call(company.token, 'POST', 'identityUpdate', { account_id: info.old_id, nickname: '林远山', company_phone: '13844449999' }))
  company.personUid = (await ok(a.call<{ uid: string }>(company.token, 'GET', 'userInfo', { account_id: info.old_id }))).uid
  // The new staff member's id is kept because the group below refers to it and the staff page's
  // address ends in it.
  company.staffId = (
    await ok(
      a.call<{ id: number }>(company.token, 'POST', 'companyUserStore', {
        company_id: info.company_status.id,
        user_name: '周小满',
        phone: '13700001111',
        email: 'zhou@yuanshan.com',
        status: 1,
      }),
    )
  ).id
  // The picture is 800 by 450 so that its proportions can be recognised when the drawn size is
  // measured.
  ff('-f', 'lavfi', '-i', 'testsrc=size=800x450', '-frames:v', '1', join(work, 'office.png'))
  const office = await uploadAs(server, company.token, join(work, 'office.png'), 'office.png')
  // A module's content is a list of typed items sent as a JSON string: words carry content, images
  // carry urls.
  const items = [
    { id: 1000000001, type: 'Words', content: '二〇一五年成立于上海，服务客户遍及全国。' },
    { id: 1000000002, type: 'Image', urls: [office] },
  ]
  // An empty com_ids leaves the module open to outsiders; the next one names the company there and
  // must stay off the public page.
  await ok(
    a.call(company.token, 'POST', 'cerateZone', { account_id: info.id, title: '企业风采', content: JSON.stringify(items), com_ids: [] }),
  )
  // a module for the company's own people only: never on the public page
  await ok(
    a.call(company.token, 'POST', 'cerateZone', {
      account_id: info.id,
      title: '内部通讯录',
      content: JSON.stringify([{ id: 1000000003, type: 'Words', content: '仅限内部' }]),
      com_ids: [info.company_status.id],
    }),
  )
  const group = await ok(
    a.call<{ id: number }>(company.token, 'POST', 'companyGroupStore', { name: '市场部', company_id: info.company_status.id }),
  )
  // Runs after both the staff member and the group exist, since it joins them by their ids.
  // Without it the company structure would have no such person to list.
  await ok(
    a.call(company.token, 'POST', 'companyGroupUserStore', {
      company_id: info.company_status.id,
      company_group_id: group.id,
      company_user_ids: [company.staffId],
    }),
  )

  person.token = await a.signIn('13844440002')
  await ok(a.call(person.token, 'POST', 'UserRole', { flag: 1 }))
  const face = await uploadAs(server, person.token, join(work, 'face.png'), 'face.png')
  // The background is a JSON string as well. Its layOut 2 and hue Dark come back on the public
  // page as the classes layout-2 and dark.
  await ok(
    a.call(person.token, 'POST', 'identityUpdate', {
      nickname: '陈晓',
      avatar: face,
      company_phone: '13912345678',
      email: 'chenxiao@example.com',
      wx_account: 'chenxiao_wx',
      self_company_name: '晓设计工作室',
      profile: '品牌设计师，专注视觉识别十年。',
      background: JSON.stringify({ layOut: 2, format: 0, customBg: '', hue: 'Dark' }),
    }),
  )
  // Read after the update, so that sessions seeded from person.info carry the finished profile.
  const p = await ok(a.call<{ id: number; uid: string }>(person.token, 'GET', 'userInfo'))
  person.id = p.id
  person.uid = p.uid
  person.info = p
})

afterAll(async () => {
  // The optional call lets cleanup go on when setup failed before the server was assigned.
  await server?.stop()
  rmSync(work, { recursive: true, force: true })
})

describe('a shared card opened signed out', () => {
  it('reads the company card at once, without any sign-in, in one page with no app code', async () => {
    // Opened without an address or a session, so that the request listener is attached before the
    // first navigation and misses nothing.
    const { page, close } = await openPhone()
    const scripts: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url())
    })
    const res = await page.goto(`${server.url}/c/${company.uid}`)
    expect(res?.status()).toBe(200)
    await expect.poll(() => page.locator('h1.name').textContent()).toContain('远山数字科技有限公司')
    expect(await page.locator('.acts').textContent()).toContain('02161234567')
    expect(await page.locator('.acts a[href^="tel:"]').getAttribute('href')).toBe('tel:02161234567')
    // Counts script files requested by the page; code written inline in the HTML makes no such
    // request.
    expect(scripts).toEqual([])
    // the modules an outsider may see, their picture in its box at the drawn size
    expect(await page.locator('.panel h2').allTextContents()).toEqual(['公司介绍', '公司结构', '企业风采'])
    const picture = page.locator('.mod-pic')
    // Brought into view first, so that loading can't be held back by the picture lying below the
    // visible part.
    await picture.scrollIntoViewIfNeeded()
    // The expression gives false while loading and the natural width afterwards. The expected 690
    // is twice the 345 CSS px it is drawn at, at most.
    await expect.poll(() => picture.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(690)
    // drawn at the panel's width (at most the 345 px it was made for), in the picture's own proportions
    const [w, h] = await picture.evaluate((e: HTMLImageElement) => [e.width, e.height])
    expect(w).toBeLessThanOrEqual(345)
    // At a width of 345 the height should be 345 * 450 / 800 = 194.06. The element reports whole
    // pixels, so a difference of up to 1 is accepted.
    expect(Math.abs((h ?? 0) - ((w ?? 0) * 450) / 800)).toBeLessThanOrEqual(1)
    // the structure lists its people, each leading to their own page
    await page.locator('.group summary').first().click()
    expect(await page.locator('.group li a').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('周小满')]))
    // The checks above scrolled down; the screenshot should show the card from its top.
    await page.evaluate(() => window.scrollTo(0, 0))
    await settled(page)
    await shot(page, 'public-company')
    await page.locator('.group li a', { hasText: '周小满' }).click()
    await expect.poll(() => page.locator('h1.name').textContent()).toContain('周小满')
    // A staff page lives under the company's address: the company's uid, then /s/ and the staff id
    // stored during setup.
    expect(page.url()).toBe(`${server.url}/c/${company.uid}/s/${company.staffId}`)
    await close()
  })

  it('draws the personal card in its chosen layout and colours, and reads the same without script', async () => {
    const { page, close } = await openPhone(`${server.url}/c/${person.uid}`)
    await expect.poll(() => page.locator('h1.name').textContent()).toBe('陈晓')
    // The exact class string ties the page to the layout and hue saved in setup, and the computed
    // colour shows that the style rules really apply.
    expect(await page.locator('.face').getAttribute('class')).toBe('face layout-2 dark')
    expect(await page.locator('.face').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(42, 47, 85)')
    const portrait = page.locator('.portrait')
    // The portrait is served 160 px wide and drawn at 80, two picture pixels for each CSS pixel.
    // It was uploaded at 400, so the original size would fail.
    expect(await portrait.evaluate((e: HTMLImageElement) => [e.complete && e.naturalWidth, e.width])).toEqual([160, 80])
    await settled(page)
    await shot(page, 'public-person')
    await close()

    // Scripting is switched off per browser context, so this part launches its own browser with
    // javaScriptEnabled set to false instead of using openPhone.
    const { chromium } = await import('playwright-core')
    const { chromiumLaunchOptions } = await import('../../scripts/chromium.mjs')
    const browser = await chromium.launch(await chromiumLaunchOptions())
    const ctx = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 375, height: 812 }, locale: 'zh-CN' })
    const bare = await ctx.newPage()
    await bare.goto(`${server.url}/c/${person.uid}`)
    expect(await bare.locator('h1.name').textContent()).toBe('陈晓')
    expect(await bare.locator('.acts').textContent()).toContain('chenxiao_wx')
    // the form posts as a plain form: a refusal comes back with what was typed
    await bare.locator('.exchange summary').click()
    // The phone number is too short on purpose, to make the server turn the form down.
    await bare.fill('input[name=name]', '王访客')
    await bare.fill('input[name=phone]', '12345')
    await bare.check('input[name=consent]')
    await bare.locator('#ex-form button[type=submit]').click()
    // Without script the answer is a newly loaded page, so the test waits for the message there
    // before reading the fields back.
    await bare.waitForSelector('#ex-msg.bad')
    expect(await bare.locator('#ex-msg').textContent()).toBe('手机号格式有误')
    expect(await bare.inputValue('input[name=name]')).toBe('王访客')
    expect(await bare.inputValue('input[name=phone]')).toBe('12345')
    await shot(bare, 'public-no-script-refused')
    // Closing the browser also closes the context and page created in it.
    await browser.close()
  })

  it('"保存到通讯录" gives the vCard of the card, without the login number', async () => {
    const { page, close } = await openPhone(`${server.url}/c/${company.uid}`)
    // The wait for the download is started together with the click, so a quick download isn't
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('text=保存到通讯录')])
    const file = join(work, 'company.vcf')
    await download.saveAs(file)
    const text = readFileSync(file, 'utf8')
    // ICAL.parse returns plain nested arrays; wrapping them in a Component gives access to
    // properties by name.
    const card = new ICAL.Component(ICAL.parse(text) as unknown[])
    expect(card.getFirstPropertyValue('fn')).toBe('远山数字科技有限公司')
    // The full list is compared, so a second phone number on the card would fail as well.
    expect(card.getAllProperties('tel').map((p) => String(p.getFirstValue()))).toEqual(['02161234567'])
    // Searches the raw text rather than the tel properties, so the login number can't hide in a
    // note or any other field.
    expect(text).not.toContain('13844440001')
    // Looks for the card's own address among the url properties, since the company's website may
    // be listed there too.
    expect(card.getAllProperties('url').map((p) => String(p.getFirstValue()))).toContain(`${server.url}/c/${company.uid}`)
    await close()
  })

  it('the exchange form is refused with its reason for a bad phone, keeps what was typed, then sends; the owner sees the notice and the entry', async () => {
    const { page, close } = await openPhone(`${server.url}/c/${person.uid}`)
    await page.locator('.exchange summary').click()
    await page.fill('input[name=name]', '刘访客')
    // Seven digits, too few for a mobile number; everything else is filled in properly, so the
    // refusal can be put down to the phone.
    await page.fill('input[name=phone]', '1380000')
    await page.fill('input[name=company]', '来访科技')
    await page.fill('textarea[name=note]', '展会上聊过，想进一步合作')
    await page.check('input[name=consent]')
    await page.locator('#ex-form button[type=submit]').click()
    await expect.poll(() => page.locator('#ex-msg').textContent()).toBe('手机号格式有误')
    expect(await page.locator('#ex-msg').getAttribute('class')).toBe('note bad')
    // A refusal must not empty the form: the visitor should have to correct the phone alone.
    expect(await page.inputValue('input[name=name]')).toBe('刘访客')
    expect(await page.inputValue('textarea[name=note]')).toBe('展会上聊过，想进一步合作')
    await settled(page)
    await shot(page, 'public-exchange-refused')

    // Just the phone is entered again. Sending succeeds with the name, note and consent left from
    // the first attempt, which proves that they were kept.
    await page.fill('input[name=phone]', '13800001234')
    await page.locator('#ex-form button[type=submit]').click()
    await expect.poll(() => page.locator('#ex-msg').textContent()).toBe('已发送，对方会在应用中收到您的名片')
    await shot(page, 'public-exchange-sent')
    await close()

    // the owner, in the app: the notice, and the entry in "收到的名片"
    const owner = await openPhone(undefined, (p) => api(server).seedSession(p, person.token, person.info))
    await owner.page.goto(`${server.url}/h5/index.html#/pages/views/receivedCards/index?acctId=${person.id}`)
    const row = owner.page.locator('[data-test=received-row]')
    // Exactly one row is expected, so the refused first attempt must not have left an entry of its
    // own.
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.locator('[data-test=received-name]').textContent()).toBe('刘访客')
    expect(await row.locator('[data-test=received-contact]').textContent()).toBe('13800001234')
    expect(await row.locator('[data-test=received-note]').textContent()).toBe('展会上聊过，想进一步合作')
    // The source names the page by its path without the host, built from the uid of the card that
    // was visited.
    expect(await row.locator('[data-test=received-source]').textContent()).toBe(`来自 /c/${person.uid}`)
    await settled(owner.page)
    await shot(owner.page, 'received-cards')
    const [download] = await Promise.all([owner.page.waitForEvent('download'), row.locator('[data-test=received-save]').click()])
    expect(download.suggestedFilename()).toBe('刘访客.vcf')
    // The notice is read through the API and searched as JSON text, so the check depends on the
    // visitor's name being there and not on how a notice is laid out.
    const notices = await ok(api(server).call<{ list: unknown[] }>(person.token, 'POST', 'notifyList', { type: 3, page: 1 }))
    expect(JSON.stringify(notices.list)).toContain('刘访客')
    // Deleting asks for confirmation in a dialog outside the row, hence the page-level locator.
    // The row count is polled because the entry goes after the confirmation.
    await row.locator('[data-test=received-delete]').click()
    await owner.page.locator('.van-dialog__confirm').click()
    await expect.poll(() => row.count()).toBe(0)
    await owner.close()
  })

  it('a visitor signed in on the same browser sends their own card in one tap', async () => {
    // The public page shares its origin with the app, so a session seeded for the app is also
    // there when the card is opened.
    const { page, close } = await openPhone(undefined, (p) => api(server).seedSession(p, person.token, person.info))
    await page.goto(`${server.url}/c/${company.uid}`)
    await page.locator('.exchange summary').click()
    const own = page.locator('#send-own')
    // The button depends on the signed-in session, so the test waits for it to become visible
    // before tapping.
    await own.waitFor()
    await own.click()
    await expect.poll(() => own.textContent()).toBe('已发送我的名片')
    // Asked with the company's token: the visitor must now appear in the list of the receiving
    // side, not merely see a changed button.
    const followers = await ok(
      api(server).call<{ list: Array<{ account: { id: number } }> }>(company.token, 'GET', 'LikeMyList', { type: 1, page: 1 }),
    )
    expect(followers.list.map((f) => f.account.id)).toContain(person.id)
    await close()
  })
})

describe('"在应用中打开"', () => {
  // Signs in through the screens as a user would, starting from the login page. It returns after
  // pressing submit, without waiting for the outcome, because the next route differs between
  // callers.
  async function signInByCode(page: Page, phone: string) {
    await page.waitForSelector('[data-test=login-view]')
    await page.click('[data-test=tick]')
    await page.click('[data-test=code-sign-in]')
    // The locator is evaluated on each use, so it picks up the code form once that has become the
    // visible layer.
    const form = top(page)
    await form.locator('[data-test=mobile]').waitFor()
    await form.locator('[data-test=mobile]').fill(phone)
    await form.locator('[data-test=send]').click()
    // The button switching to its countdown shows that the request went through. Reading the code
    // earlier could find none for this number.
    await expect.poll(() => form.locator('[data-test=send]').textContent()).toMatch(/^剩余/)
    await form.locator('[data-test=code]').fill(server.smsCode(phone))
    await form.locator('[data-test=submit]').click()
  }

  it('leads an existing account through sign-in onto that card', async () => {
    const a = api(server)
    // Creates the account through the API, with role and trade chosen, so that signing in leads
    // straight to the card and not into onboarding.
    const existing = await a.signIn('13844440003')
    await ok(a.call(existing, 'POST', 'UserRole', { flag: 1 }))
    const trade = (await ok(a.call<{ id: number }[]>(existing, 'GET', 'getTrade')))[0]?.id
    await ok(a.call(existing, 'POST', 'selectTrade', { trade_ids: [trade] }))
    // The number asked for a code moments ago; the next may be asked for after a minute.
    const db = new Database(join(server.dataDir, 'tessaly.sqlite'))
    // Moves the recorded sends for this number back by 120000 ms, two minutes, which is past the
    // one-minute wait. It has to happen before the browser asks for a code, or that request would
    // be turned down.
    db.prepare('UPDATE sms_sends SET created_at = created_at - 120000 WHERE phone = ?').run('13844440003')
    db.close()
    const { page, close } = await openPhone(`${server.url}/c/${company.uid}`)
    await page.click('#open-app')
    await signInByCode(page, '13844440003')
    // Landing on the card's route shows that the target chosen on the public page survived the
    // sign-in.
    await expect.poll(() => topRoute(page)).toBe('pages/views/companyCardDetail/index')
    await expect.poll(() => top(page).locator('[data-test=company-card] [data-test=name]').textContent()).toBe('远山数字科技有限公司')
    await settled(page)
    await shot(page, 'public-open-in-app')
    await close()
  })

  it('leads a new number through its onboarding onto that card', async () => {
    // This number has not been used before, so no earlier code request stands in the way and the
    // account starts with no role.
    const { page, close } = await openPhone(`${server.url}/c/${person.uid}`)
    await page.click('#open-app')
    await signInByCode(page, '13844440004')
    // The route is checked before each tap, because the interest and trade steps share the same
    // test ids; a tap made too early would land on the previous step.
    await expect.poll(() => topRoute(page)).toBe('pages/views/selectRole/index')
    await top(page).locator('[data-test=role-1]').click()
    // The confirmation dialog is looked up on the whole page, not inside the visible page layer.
    await page.locator('.role-confirm .van-dialog__confirm').click()
    await expect.poll(() => topRoute(page)).toBe('pages/views/selectInterest/index')
    await top(page).locator('[data-test=tag]').first().click()
    await top(page).locator('[data-test=main]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/views/selectTrade/index')
    await top(page).locator('[data-test=tag]').first().click()
    await top(page).locator('[data-test=main]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/views/personalCardDetail/index')
    // Decoded first, since the parameters in the hash may be percent-encoded and would then not
    // match as plain text.
    expect(decodeURIComponent(await page.evaluate(() => location.hash))).toContain(`acctId=${person.id}`)
    await close()
  })
})

describe('the owner turns the page off', () => {
  it('then the link opens the app instead, and the setting is kept', async () => {
    const { page, close } = await openPhone(undefined, (p) => api(server).seedSession(p, person.token, person.info))
    await page.goto(`${server.url}/h5/index.html#/pages/views/publicCard/settings?acctId=${person.id}`)
    const sw = top(page).locator('[data-test=switch-public]')
    await sw.waitFor()
    // Nothing has touched this setting before, so the check also fixes its starting value: a card
    // is public until its owner says otherwise.
    expect(await sw.getAttribute('aria-checked')).toBe('true')
    expect(await top(page).locator('[data-test=public-url] .public-url').textContent()).toBe(`${server.url}/c/${person.uid}`)
    await settled(page)
    await shot(page, 'public-settings')
    await sw.click()
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('false')
    // With redirect set to manual the 302 itself is seen; following it would report the status of
    // the app's page. Polling allows for the switch changing on screen before the server has
    // stored it.
    await expect.poll(async () => (await fetch(`${server.url}/c/${person.uid}`, { redirect: 'manual' })).status).toBe(302)
    // Turning it on again proves that the setting works both ways, and leaves the shared account's
    // page public as it was.
    await sw.click()
    await expect.poll(async () => (await fetch(`${server.url}/c/${person.uid}`, { redirect: 'manual' })).status).toBe(200)
    await close()
  })
})
