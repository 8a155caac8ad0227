// What each screen keeps apart and says: drawn parts that must not cover one another, texts that
// must be there, and feedback a tap must give.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, ok, upload } from '../support/api'
import { openPhone, settled, shot, type PhonePage } from '../support/browser'
import { ff } from '../support/ffmpeg'
import { startServer, type RunningServer } from '../support/server'

/**
 * These are filled once by the setup below and then read by the tests, so one server and one
 * database serve the whole file. What a test stores, such as the notice published in the pop-ups
 * group, stays there for the tests after it.
 */
let server: RunningServer
let work: string
const files = { avatar: '', logo: '' }
/**
 * Two different ids belong to the company: `id` is its account, used in the `accId` and `acctId`
 * routes and as `from_id`, while `companyId` is the company record, used as `company_id` and in
 * the SQL. Swapping them would address another record.
 */
const company = { token: '', id: 0, companyId: 0, staffCard: 0 }
const person = { token: '', id: 0 }

/**
 * The four fields Playwright's `boundingBox` gives, in CSS pixels from the top left. The notice
 * test builds the same shape from text rectangles, so both kinds can go into `overlap`.
 */
interface Box {
  x: number
  y: number
  width: number
  height: number
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tessaly-layout-'))
  files.avatar = join(work, 'avatar.jpg')
  files.logo = join(work, 'logo.png')
  // ffmpeg generates the pictures itself, so no image files need to be kept. These sources run
  // without end, and `-frames:v 1` stops after a single frame.
  ff('-f', 'lavfi', '-i', 'testsrc2=size=300x300', '-frames:v', '1', files.avatar)
  ff('-f', 'lavfi', '-i', 'color=c=0x2a9d8f:size=300x300', '-frames:v', '1', files.logo)
  server = await startServer()
  const a = api(server)

  company.token = await a.signIn('13866660001')
  await ok(a.call(company.token, 'POST', 'UserRole', { flag: 2 }))
  await ok(a.call(company.token, 'POST', 'identityUpdate', { company_name: '青岚设计有限公司' }))
  // Read back after identityUpdate, because the ids of the account and its company come from this
  // reply and the staff entry below needs the company's.
  const info = await ok(a.call<{ id: number; company_status: { id: number } }>(company.token, 'GET', 'userInfo'))
  company.id = info.id
  company.companyId = info.company_status.id
  // The phone number of this staff entry never signs in here, so no account stands behind the
  // card. The first card test depends on that.
  company.staffCard = (
    await ok(
      a.call<{ id: number }>(company.token, 'POST', 'companyUserStore', {
        company_id: company.companyId,
        user_name: '王五',
        phone: '13766660002',
        email: 'wangwu@qinglan.com',
        status: 1,
      }),
    )
  ).id

  person.token = await a.signIn('13866660003')
  await ok(a.call(person.token, 'POST', 'UserRole', { flag: 1 }))
  await ok(
    a.call(person.token, 'POST', 'identityUpdate', {
      // 样式2, light, no picture of its own
      background: JSON.stringify({ layOut: 1, format: 0, customBg: '', hue: 'Light' }),
      avatar: await upload(server, files.avatar, 'avatar.jpg'),
      nickname: '苏青',
      company_phone: '13866660003',
      email: 'suqing@qinglan.com',
      self_company_name: '青岚设计',
    }),
  )
  person.id = (await ok(a.call<{ id: number }>(person.token, 'GET', 'userInfo'))).id
  // an approved member of the company, as an approved application leaves it
  const db = new Database(join(server.dataDir, 'tessaly.sqlite'))
  // The rows are written straight into the running server's database. No transaction is opened, so
  // each statement commits on its own and the server can read it at once.
  const now = Date.now()
  db.prepare(
    'insert into company_users (company_id, account_id, status, isadmin, "default", background, created_at, updated_at) values (?, ?, 1, 0, 1, null, ?, ?)',
  ).run(company.companyId, person.id, now, now)
  // the operator's review: certified companies publish notices
  db.prepare('UPDATE companies SET status = 1 WHERE id = ?').run(company.companyId)
  db.close()
})

afterAll(async () => {
  // The `?.` covers a setup that failed before the server started, when there is nothing to stop.
  // The server goes first, so nothing is still serving when the folder is removed.
  await server?.stop()
  rmSync(work, { recursive: true, force: true })
})

/**
 * Several `.page-layer` elements can be in the document at once. The last visible one is taken as
 * the current screen, so that a test does not match the same `data-test` in an earlier one.
 */
const top = (page: Page) => page.locator('.page-layer:visible').last()
/**
 * The wait is itself the check: if no toast with this text becomes visible in time, the promise
 * rejects and the test fails.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' })

/**
 * Opens a route as the owner of `token`. The user info is fetched anew for each call, and the
 * session is seeded in the callback, before the page goes to the route, so the app finds it at its
 * first start. The caller must call `close`.
 */
async function signedIn(token: string, route: string): Promise<PhonePage> {
  const me = await ok(api(server).call(token, 'GET', 'userInfo'))
  const phone = await openPhone(undefined, (page) => api(server).seedSession(page, token, me))
  await phone.page.goto(`${server.url}/h5/index.html#${route}`)
  return phone
}

/**
 * `boundingBox` gives null for an element that is not visible. Throwing here makes that a clear
 * failure instead of letting null reach the comparisons.
 */
async function box(target: Locator): Promise<Box> {
  const b = await target.boundingBox()
  if (!b) throw new Error('not drawn')
  return b
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with one spanning x 0 to
 * 10 and the other starting at 10, `10 < 10` is false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
/**
 * Half a pixel of play on each side allows for fractional layout: against an outer edge at x = 10,
 * a box starting at 9.6 still counts as inside, one at 9.4 does not.
 */
const inside = (a: Box, b: Box) =>
  a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.x + a.width <= b.x + b.width + 0.5 && a.y + a.height <= b.y + b.height + 0.5

describe('cards', () => {
  it('a staff card of 样式1 without an account: the round portrait stays clear of the phone line', async () => {
    // The staff card has no account id to open it by, so the route carries the id of the staff
    // entry as URL-encoded JSON.
    const data = encodeURIComponent(JSON.stringify({ id: company.staffCard }))
    const { page, close } = await signedIn(person.token, `/pages/views/personalCardDetail/index?isRebot=1&data=${data}`)
    const card = top(page).locator('[data-test=personal-card]').first()
    // Waits for the entry's own data to arrive. Measuring earlier could compare the boxes of a
    // card that is not filled in yet.
    await expect.poll(() => card.locator('[data-test=phone]').textContent()).toContain('13766660002')
    expect(await card.getAttribute('data-layout')).toBe('0')
    expect(await card.getAttribute('data-hue')).toBe('Light')
    const portrait = await box(card.locator('[data-test=portrait]'))
    for (const line of ['phone', 'email'])
      expect(overlap(portrait, await box(card.locator(`[data-test=${line}] .contact-icon`))), line).toBe(false)
    // Stricter than not overlapping: the phone line must start at or below the portrait's lower
    // edge. A portrait at y = 100 that is 60 high needs the line at 160 or more.
    expect((await box(card.locator('[data-test=phone]'))).y).toBeGreaterThanOrEqual(portrait.y + portrait.height)
    await settled(page)
    await shot(page, 'layout-staff-card-style1')
    await close()
  })

  it('the mine tab, 样式2: the "切换" tab is inside the card, clear of the portrait and large enough to hit', async () => {
    const { page, close } = await signedIn(person.token, '/pages/tabBar/mine/mine')
    const card = top(page).locator('[data-test=personal-card]').first()
    await card.waitFor()
    // Layouts count from 0 while the style names count from 1, so the `layOut: 1` stored in the
    // setup is 样式2 and reads back as '1' here.
    expect(await card.getAttribute('data-layout')).toBe('1')
    const tab = card.locator('[data-test=switch]')
    await tab.waitFor()
    await settled(page)
    await shot(page, 'layout-mine-style2')
    const drawn = await box(tab)
    const face = await box(card.locator('.card'))
    const portrait = await box(card.locator('.portrait-box'))
    // Both checks are needed: a tab inside the card could still lie on the portrait, and one clear
    // of the portrait could stick out of the card.
    expect(inside(drawn, face)).toBe(true)
    expect(overlap(drawn, portrait)).toBe(false)
    for (const line of ['name', 'phone', 'email']) expect(overlap(drawn, await box(card.locator(`[data-test=${line}]`))), line).toBe(false)
    expect(drawn.width).toBeGreaterThanOrEqual(60)
    expect(drawn.height).toBeGreaterThanOrEqual(28)
    await settled(page)
    await shot(page, 'layout-mine-style2')
    await close()
  })

  it('a new person’s 名片管理 card says what is missing', async () => {
    const a = api(server)
    // This number signs in nowhere else in the file, and after the role is set no identityUpdate
    // follows, so the account reaches the page without a name.
    const token = await a.signIn('13866660004')
    await ok(a.call(token, 'POST', 'UserRole', { flag: 1 }))
    const me = await ok(a.call<{ id: number }>(token, 'GET', 'userInfo'))
    const { page, close } = await signedIn(token, `/pages/views/manage/personalManage?accId=${me.id}`)
    const card = top(page).locator('[data-test=manage-card]')
    await expect.poll(() => card.locator('[data-test=manage-name-missing]').textContent()).toBe('未填写姓名')
    await settled(page)
    await shot(page, 'layout-manage-new-person')
    await close()
  })
})

describe('pop-ups and pickers', () => {
  it('a notice whose title is 15 characters long keeps it clear of the close button', async () => {
    const title = '年会报名开始啦请大家尽快报名哦'
    // Guards the premise of the test: a shorter title might never come near the button. Spreading
    // the string counts characters rather than UTF-16 units.
    expect([...title]).toHaveLength(15)
    // Publishing relies on the company's status set to 1 in the setup, and the person's membership
    // row ties the reader to this company.
    await ok(
      api(server).call(company.token, 'POST', 'publish', {
        type: 1,
        from_id: company.id,
        title,
        content: '请于周五前在行政处登记。',
        push_at: '2026-01-01 09:00',
        company_id: company.companyId,
        is_button: 2,
      }),
    )
    const { page, close } = await signedIn(person.token, '/pages/views/notice/index')
    await top(page).locator('[data-test=notice-row]', { hasText: title }).first().click()
    const pop = page.locator('[data-test=notice-pop]:visible')
    await pop.waitFor()
    const heading = pop.locator('.pop-title')
    await expect.poll(() => heading.textContent()).toBe(title)
    await settled(page)
    // the text itself, line by line, against the close button
    const lines = await heading.evaluate((el) => {
      // A range over the heading's contents gives rectangles around the text itself. The heading's
      // own box may be wider than its words and could reach under the button although no character
      // does.
      const r = document.createRange()
      r.selectNodeContents(el)
      return Array.from(r.getClientRects()).map((b) => ({ x: b.x, y: b.y, width: b.width, height: b.height }))
    })
    const closeButton = await box(pop.locator('.van-popup__close-icon'))
    // Without this, an empty list would skip the loop below and the test would pass with nothing
    // compared.
    expect(lines.length).toBeGreaterThan(0)
    for (const line of lines) expect(overlap(line, closeButton)).toBe(false)
    // still centred in the pop-up
    const [h, p] = [await box(heading), await box(pop)]
    // Compares the two centres: a heading at x = 40 with width 200 and a pop-up at x = 30 with
    // width 220 both have theirs at 140. Padding on one side only would clear the button but shift
    // the title.
    expect(Math.abs(h.x + h.width / 2 - (p.x + p.width / 2))).toBeLessThan(1)
    await shot(page, 'layout-notice-long-title')
    await close()
  })

  it('the role page centres its title; the slogan picker confirms in the accent colour', async () => {
    const a = api(server)
    const token = await a.signIn('13866660005')
    const { page, close } = await signedIn(token, '/pages/views/selectRole/index')
    const title = top(page).locator('.nav-bar-title')
    await expect.poll(() => title.textContent()).toBe('选择身份')
    const t = await box(title)
    // The screen is 375 CSS pixels wide, so the middle is 187.5. A title 120 wide must therefore
    // start within a pixel of 127.5.
    expect(Math.abs(t.x + t.width / 2 - 375 / 2)).toBeLessThan(1)
    // the arrow and "退出登录" on its left keep well clear of it
    const signOut = await box(top(page).locator('[data-test=sign-out]'))
    // The distance from the right edge of "退出登录" to the left edge of the title. It turns negative
    // if they overlap, so this one check covers that case too.
    expect(t.x - (signOut.x + signOut.width)).toBeGreaterThanOrEqual(20)
    await settled(page)
    await shot(page, 'layout-select-role')
    await close()

    const poster = await signedIn(person.token, '/pages/views/poster/posterEdit')
    await poster.page.locator('[data-test=slogan-line]').click()
    const confirm = poster.page.locator('.van-popup:visible .van-picker__confirm')
    await confirm.waitFor()
    // The computed colour comes back in `rgb()` form even if the stylesheet writes it in hex, so
    // an exact string comparison works.
    expect(await confirm.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(80, 85, 255)')
    await settled(poster.page)
    await shot(poster.page, 'layout-slogan-picker')
    await poster.close()
  })
})

describe('editors', () => {
  it('the company card editor draws the uploaded logo without the empty dashed frame', async () => {
    const { page, close } = await signedIn(company.token, `/pages/views/editCompanyCard/index?accId=${company.id}`)
    const logo = top(page).locator('[data-test=logo]')
    await logo.locator('[data-test=face-empty]').waitFor()
    // the empty place is marked by its frame
    expect(await logo.evaluate((e) => getComputedStyle(e).borderTopStyle + ' ' + getComputedStyle(e).borderTopWidth)).toBe('dashed 1px')
    // The wait for the file chooser has to start before the click. If it began afterwards, the
    // event could already have passed and the wait would time out.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), logo.locator('[data-test=face-empty]').click()])
    await chooser.setFiles(files.logo)
    await page.locator('[data-test=crop-confirm]').click()
    // The cropper has to be gone and the new picture in place before the border is read, or the
    // frame of the empty state could still be measured.
    await page.locator('[data-test=cropper]').waitFor({ state: 'detached' })
    await logo.locator('[data-test=face-small] img').waitFor()
    expect(await logo.evaluate((e) => getComputedStyle(e).borderTopWidth)).toBe('0px')
    await settled(page)
    await shot(page, 'layout-company-editor-logo')
    await close()
  })
})

describe('feedback', () => {
  it('"保存到通讯录" says where the contact went', async () => {
    const { page, close } = await signedIn(person.token, `/pages/views/companyCardDetail/index?acctId=${company.id}`)
    const save = top(page).locator('[data-test=save-contact]')
    await save.waitFor()
    // As with the file chooser, the listener for the download is set up together with the click so
    // that the event cannot slip by.
    const [download] = await Promise.all([page.waitForEvent('download'), save.click()])
    expect(download.suggestedFilename()).toBe('青岚设计有限公司.vcf')
    await toast(page, '名片文件已下载，打开即可存入通讯录')
    await shot(page, 'layout-save-contact-toast')
    await close()
  })

  it('"清除缓存" counts the kept poster picture and downloaded document, and clears them', async () => {
    const { page, close } = await signedIn(person.token, '/pages/views/setting/index')
    const size = top(page).locator('[data-test=cache-size]')
    // The starting point for the counts below. The seeded session is already in the browser's
    // storage, so this also shows that the sign-in is not counted as cache.
    await expect.poll(() => size.textContent()).toBe('0B')
    await page.evaluate(async () => {
      // The prefix has 23 characters, which makes 3023 with the letters and 3025 with the quotes
      // JSON adds. At two bytes each that is 6050, and with the 20 000 bytes of the document 26
      // 050, which divided by 1024 gives the 25.44 expected below.
      localStorage.setItem('tessaly:CACHE_POSTER_IMG', JSON.stringify('data:image/jpeg;base64,' + 'A'.repeat(3000)))
      const root = await navigator.storage.getDirectory()
      const dir = await root.getDirectoryHandle('企业Tessaly', { create: true })
      // What is written through `createWritable` reaches the file when the stream is closed.
      // Without the `close` below, the document would still be empty when the page counts it.
      const w = await (await dir.getFileHandle('价目表.pdf', { create: true })).createWritable()
      await w.write(new Uint8Array(20_000))
      await w.close()
    })
    // The page has already worked out its size as 0B. Loading it again makes it count the two
    // items just stored behind its back.
    await page.reload()
    // 20 000 bytes of the document and the picture's 3 000-odd characters kept as UTF-16
    await expect.poll(() => size.textContent()).toBe('25.44KB')
    await top(page).locator('[data-test=setting-cache]').click()
    await toast(page, '清除成功')
    await expect.poll(() => size.textContent()).toBe('0B')
    // A size of 0B could also come from a label that was merely reset, so the stored item itself
    // is checked.
    expect(await page.evaluate(() => localStorage.getItem('tessaly:CACHE_POSTER_IMG'))).toBeNull()
    // the sign-in stays
    expect(await page.evaluate(() => localStorage.getItem('tessaly:token'))).not.toBeNull()
    await shot(page, 'layout-cache-cleared')
    await close()
  })
})
