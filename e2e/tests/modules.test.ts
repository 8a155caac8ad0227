/*
 * Drives the phone web app in a real browser against a locally started server, following custom
 * modules from the editor to the list, the sort page, the preview, the personal card and a shared
 * link. One setup makes the sample files, two companies and four accounts, and the module-level
 * variables carry them into the tests. Helpers turn taps, file choices and raw touch events into
 * steps, and the outcome is checked both on the page and through the server's own ZoneList answer.
 * The tests run in order and share one database: those on company visibility need the module that
 * the first test leaves behind.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, ok } from '../support/api'
import { openPhone, settled, shot } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { ff } from '../support/ffmpeg'

/**
 * A module as ZoneList returns it. The content is a JSON string holding the array of items, so it
 * must be parsed before items can be checked. The company id arrives as a string, which is why the
 * tests compare it with String(companies.x).
 */
interface Zone {
  id: number
  title: string
  content: string
  com_id: string | null
}

let server: RunningServer
let work: string
const files = { photo: '', photo2: '', video: '', pdf: '' }
/**
 * Ids and tokens stay 0 and empty until the setup has run, so read them inside tests or helpers,
 * not while a describe block is being collected. The info field keeps the userInfo answer that is
 * later seeded into the browser session.
 */
const people = {
  person: { token: '', id: 0, info: null as unknown },
  staff: { token: '', id: 0, info: null as unknown },
  outsider: { token: '', id: 0, info: null as unknown },
  sorter: { token: '', id: 0, info: null as unknown },
}
const companies = { x: 0, y: 0 }

// Order matters here: the server must be up before accounts can sign in, and accounts and
// companies need their ids before memberships can be inserted.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tessaly-modules-'))
  files.photo = join(work, 'shop.jpg')
  files.photo2 = join(work, 'team.png')
  files.video = join(work, 'launch.mp4')
  // The name has two dots on purpose of the check further down: the part after the last dot
  // becomes the form, "pdf", and the rest, "price.list", stays as the name.
  files.pdf = join(work, 'price.list.pdf')
  ff('-f', 'lavfi', '-i', 'testsrc2=size=800x600', '-frames:v', '1', files.photo)
  ff('-f', 'lavfi', '-i', 'color=c=0x5E63FF:s=600x800', '-frames:v', '1', files.photo2)
  // The 320x180 frame is what the saved aspect ratio is compared with later. The yuv420p pixel
  // format is the one browsers widely decode, and faststart puts the index at the front so
  // playback can begin before the whole file has arrived.
  ff('-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x180:rate=10', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', files.video)
  writeFileSync(files.pdf, '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n')
  server = await startServer()

  const a = api(server)
  // Signs in a fresh phone number, takes the company role with flag 2 and sets the name. The
  // company's id is in neither of those answers as used here, so it is read from userInfo
  // afterwards.
  const company = async (phone: string, name: string) => {
    const token = await a.signIn(phone)
    await ok(a.call(token, 'POST', 'UserRole', { flag: 2 }))
    await ok(a.call(token, 'POST', 'identityUpdate', { company_name: name }))
    return (await ok(a.call<{ company_status: { id: number } }>(token, 'GET', 'userInfo'))).company_status.id
  }
  companies.x = await company('13833330010', '星河科技有限公司')
  companies.y = await company('13833330020', '远山文化传媒有限公司')
  // The same path with flag 1 for a personal account. The result is stored under its key in the
  // shared people record instead of being returned.
  const person = async (key: keyof typeof people, phone: string, nickname: string) => {
    const token = await a.signIn(phone)
    await ok(a.call(token, 'POST', 'UserRole', { flag: 1 }))
    await ok(a.call(token, 'POST', 'identityUpdate', { nickname }))
    const info = await ok(a.call<{ id: number }>(token, 'GET', 'userInfo'))
    people[key] = { token, id: info.id, info }
  }
  await person('person', '13833330001', '林小雨')
  await person('staff', '13833330002', '周同事')
  await person('outsider', '13833330003', '陈路人')
  await person('sorter', '13833330004', '沈一舟')

  // approved memberships, as a company's approval of an application leaves them
  const db = new Database(join(server.dataDir, 'tessaly.sqlite'))
  // The status is fixed at 1 and the empty columns are filled with empty strings, leaving six
  // values to bind: company, account, default flag, user name and the two times. The word default
  // is quoted because it is an SQL keyword.
  const add = db.prepare(
    "insert into company_users (company_id, account_id, status, \"default\", user_name, avatar, phone, email, wx_account, wx_code, profile, self_company_name, created_at, updated_at) values (?, ?, 1, ?, ?, '', '', '', '', '', '', '', ?, ?)",
  )
  const now = Date.now()
  // The person belongs to both companies with the first as default, the staff member to the first
  // alone, and the outsider and sorter to none. The visibility tests rest on this: a module
  // limited to companies.x is shown to staff and withheld from the outsider.
  add.run(companies.x, people.person.id, 1, '林小雨', now, now)
  add.run(companies.y, people.person.id, 0, '林小雨', now, now)
  add.run(companies.x, people.staff.id, 1, '周同事', now, now)
  db.close()
  // The info fetched at sign-up predates the inserted rows, so it is read again for the two
  // accounts that gained memberships. Otherwise the seeded browser session would start from an
  // answer without them.
  for (const key of ['person', 'staff'] as const) people[key].info = await ok(a.call(people[key].token, 'GET', 'userInfo'))
})

afterAll(async () => {
  // If the setup failed before the server started, the variable is still undefined; the optional
  // call lets the cleanup go on to remove the work folder.
  await server?.stop()
  rmSync(work, { recursive: true, force: true })
})

/**
 * Pages are stacked as layers, so the last visible one in document order is the one on top. Its
 * route has no leading slash, like the constants below.
 */
const topRoute = (page: Page) => page.locator('.page-layer:visible').last().getAttribute('data-route')
/**
 * Matches the layer by route whether or not it is visible, so a locator made once stays usable
 * after other pages have been opened over it and closed again.
 */
const layer = (page: Page, route: string) => page.locator(`.page-layer[data-route="${route}"]`)
const LIST = 'pages/views/custModuleList/index'
const EDIT = 'pages/views/editCustModule/index'
const SORT = 'pages/views/sortCustModule/index'
const PREVIEW = 'pages/views/previewCustModule/index'

/**
 * Opens a phone with the account's session seeded, then goes to the route in the hash. The route
 * needs its own leading slash; an empty one just loads the app. The caller must close the returned
 * phone.
 */
async function openAs(who: keyof typeof people, route: string) {
  const phone = await openPhone(undefined, (page) => api(server).seedSession(page, people[who].token, people[who].info))
  await phone.page.goto(`${server.url}/h5/index.html#${route}`)
  return phone
}

async function choose(page: Page, target: ReturnType<Page['locator']>, file: string) {
  // The wait for the chooser is set up together with the click, because the event can fire during
  // the click and would be missed by a wait started afterwards.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), target.click()])
  await chooser.setFiles(file)
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' })

/** A finger on the screen: Chromium's own touch events, as a phone sends them. */
async function finger(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page)
}

/**
 * A negative dx swipes left from 30 px inside the right edge, a positive one swipes right from 30
 * px inside the left edge. The touch is at mid-height but at most 40 px below the top, so a 300 px
 * tall module is touched at 40, not 150.
 */
async function swipe(cdp: CDPSession, page: Page, target: ReturnType<Page['locator']>, dx: number) {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to swipe')
  const y = box.y + Math.min(box.height / 2, 40)
  const x0 = dx < 0 ? box.x + box.width - 30 : box.x + 30
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
  // Eight even moves make it a gesture rather than a jump: with dx = -150 the finger travels 18.75
  // px at a time.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / 8, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await settled(page) // the swipe cell's own settle animation
}

/** The row's box as drawn on screen. */
async function boxOf(target: ReturnType<Page['locator']>) {
  const box = await target.boundingBox()
  if (!box) throw new Error('no row drawn')
  return box
}

/** Long-presses a row and drags it in small steps until it lies fully over the row `onto`, then lifts the finger. */
async function drag(cdp: CDPSession, page: Page, target: ReturnType<Page['locator']>, onto: ReturnType<Page['locator']>) {
  // Both boxes are measured before the press, while the rows still rest in place. Moving the
  // centre by the distance between the two tops brings the row's top to the target's top.
  const box = await boxOf(target)
  const dy = (await boxOf(onto)).y - box.y
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // The finger holds still until the row is marked active; the moves are sent after that, so they
  // act on a row that is already picked up.
  await page.locator('.drag-list-sort__row--active').waitFor()
  // Rounding up keeps a step at 10 px or less: a distance of 120 gives 12 steps of 10, and 45
  // gives 5 steps of 9. The sign of dy is kept in the moves, so dragging upwards works the same
  // way.
  const steps = Math.ceil(Math.abs(dy) / 10)
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / steps }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // The drop is over once no row is active, so a following drag measures rows that are no longer
  // being carried.
  await page.locator('.drag-list-sort__row--active').waitFor({ state: 'detached' })
}

/**
 * The first argument says whose token asks, the second whose modules are asked for. The default
 * owner is evaluated at each call, after the setup has filled in the id.
 */
const zoneList = async (who: keyof typeof people, owner = people.person.id) =>
  ok(api(server).call<Zone[]>(people[who].token, 'GET', 'ZoneList', { account_id: owner }))

describe('a person builds and arranges modules', () => {
  it('builds a module with text, two pictures, a video and a document through the choosers and finds it in the list, on the card and in the preview', async () => {
    const { page, close } = await openAs('person', `/${LIST}?editType=Personal&acctId=${people.person.id}`)
    const list = layer(page, LIST)
    await list.getByText('暂无动态').waitFor()
    await expect
      .poll(() => page.locator('[data-subwindow=custModuleListNav] .nav-bar-title').textContent(), { timeout: 3000 })
      .toBe('个人空间')
    await shot(page, 'modules-list-empty')

    await page.locator('[data-subwindow=custModuleListNav] [data-test=nav-add]').click()
    await expect.poll(() => topRoute(page)).toBe(EDIT)
    const edit = layer(page, EDIT)
    await edit.locator('[data-test=module-title] input').fill('新品发布会')

    await edit.locator('[data-test=new-Words]').click()
    // an empty item stops the next one
    await edit.locator('[data-test=new-Image]').click()
    await toast(page, '请先完成上一项')
    await edit.locator('[data-test=item-Words] textarea').fill('本周六在星河大厦发布新品。\n欢迎到场。')

    await edit.locator('[data-test=new-Image]').click()
    const image = edit.locator('[data-test=item-Image]')
    const cdp = await finger(page)
    // Swiping the line to the right brings the switch within reach; tapping it turns the item from
    // one picture into two.
    await swipe(cdp, page, image.locator('.item-line'), 120)
    await image.locator('[data-test=image-switch]').click()
    await expect.poll(() => image.locator('[data-test=image-item]').getAttribute('data-mode')).toBe('double')
    const slots = image.locator('[data-test=upload-image]')
    expect(await slots.count()).toBe(2)
    await choose(page, slots.nth(0).locator('[data-test=face-empty]'), files.photo)
    // The filled face shows that the slot has taken the picture, so the submit that follows is
    // refused on account of the second slot alone.
    await slots.nth(0).locator('[data-test=face-large]').waitFor()
    // the second slot still empty: the module cannot be sent yet
    await page.locator('[data-subwindow=editCustModuleNav] [data-test=nav-submit]').click()
    // The number counts items in the module from 1: the text is the first, the image item the
    // second.
    await toast(page, '您的第2项不能为空')
    await choose(page, slots.nth(1).locator('[data-test=face-empty]'), files.photo2)
    await slots.nth(1).locator('[data-test=face-large]').waitFor()

    await edit.locator('[data-test=new-Video]').click()
    // The first tap adds an empty video item, which then blocks the second tap, so the count stays
    // at one.
    await edit.locator('[data-test=new-Video]').click()
    await toast(page, '请先完成上一项')
    expect(await edit.locator('[data-test=item-Video]').count()).toBe(1)
    await choose(page, edit.locator('[data-test=item-Video] [data-test=face-empty]'), files.video)
    await edit.locator('[data-test=item-Video] [data-test=face-video]').waitFor()

    await edit.locator('[data-test=new-File]').click()
    await choose(page, edit.locator('[data-test=item-File] [data-test=face-empty]'), files.pdf)
    await expect.poll(() => edit.locator('[data-test=item-File] [data-test=file-name]').textContent()).toBe('price.list')

    // both companies are chosen at first; the person keeps only 星河
    const who = edit.locator('[data-test=who-watch]')
    await expect
      .poll(() => who.locator('[data-test=who-shown]').allTextContents())
      .toEqual(['- 星河科技有限公司', '- 远山文化传媒有限公司'])
    // Waits until no picture is still loading, so the screenshot does not catch a half-drawn page.
    // The complete flag is also true for a picture that failed, so this is a wait and not a check.
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete))
    await shot(page, 'modules-editor-filled')
    await who.locator('[data-test=who-head]').click()
    const sheet = page.locator('[data-test=who-sheet]')
    await sheet.waitFor()
    // The navigation bar is a separate sub-window, and it must be out of the way while the sheet
    // is open. It is expected back once the sheet is confirmed.
    await expect.poll(() => page.locator('[data-subwindow=editCustModuleNav]').isVisible()).toBe(false)
    await expect.poll(() => sheet.locator('[data-test=who-all]').getAttribute('class')).toContain('on')
    // Both companies start chosen, so this tap removes the second one, and the "all" mark must go
    // with it.
    await sheet.locator('[data-test=who-row]', { hasText: '远山' }).click()
    expect(await sheet.locator('[data-test=who-all]').getAttribute('class')).not.toContain('on')
    await shot(page, 'modules-editor-who')
    await sheet.locator('[data-test=who-ok]').click()
    await expect.poll(() => who.locator('[data-test=who-shown]').allTextContents()).toEqual(['- 星河科技有限公司'])
    await expect.poll(() => page.locator('[data-subwindow=editCustModuleNav]').isVisible()).toBe(true)

    await page.locator('[data-subwindow=editCustModuleNav] [data-test=nav-submit]').click()
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(LIST)
    const entry = list.locator('[data-test=cust-module]')
    await expect.poll(() => entry.count()).toBe(1)
    expect(await entry.locator('.module-title').textContent()).toBe('新品发布会')
    expect(await entry.locator('[data-test=item-words]').textContent()).toBe('本周六在星河大厦发布新品。\n欢迎到场。')
    await shot(page, 'modules-list-one')

    // This is the person's first module, so the single entry of the list is the one just
    // submitted. The empty-array fallback below lets a missing module fail at the comparison of
    // types instead of inside the JSON parser.
    const [saved] = await zoneList('person')
    expect(saved?.com_id).toBe(String(companies.x))
    const items = JSON.parse(saved?.content ?? '[]') as {
      type: string
      urls?: string[]
      url?: string
      name?: string
      form?: string
      aspectRatio?: number
    }[]
    expect(items.map((i) => i.type)).toEqual(['Words', 'Image', 'Video', 'File'])
    expect(items[1]?.urls).toHaveLength(2)
    expect(items[1]?.urls?.every((u) => u.startsWith(`${server.url}/files/`))).toBe(true)
    // 320 / 180 is about 1.778; toBeCloseTo compares to two decimals by default, so a rounded
    // stored ratio such as 1.78 still passes.
    expect(items[2]?.aspectRatio).toBeCloseTo(320 / 180)
    expect(items[3]).toMatchObject({ name: 'price.list', form: 'pdf' })

    await entry.locator('[data-test=module-head]').click()
    await expect.poll(() => topRoute(page)).toBe(PREVIEW)
    const preview = layer(page, PREVIEW).locator('[data-test=preview-items]')
    await preview.locator('[data-test=item-file]').waitFor()
    // In the preview each item is drawn as a block of its own, so the four items count as four,
    // whereas the list shows the whole module as one.
    expect(await preview.locator('[data-test=cust-module]').count()).toBe(4)
    expect(await preview.locator('[data-test=item-images] img').count()).toBe(2)
    await expect
      .poll(() => page.locator('[data-subwindow=previewCustModuleNav] .nav-bar-title').textContent(), { timeout: 3000 })
      .toBe('新品发布会')
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete))
    await shot(page, 'modules-preview')
    // opened from the list: back simply goes back
    await page.locator('[data-subwindow=previewCustModuleNav] [data-test=nav-back]').click()
    await expect.poll(() => topRoute(page)).toBe(LIST)

    await page.goto(`${server.url}/h5/index.html#/pages/views/personalCardDetail/index?acctId=${people.person.id}&compId=-1`)
    await page.locator('.page-layer:visible [data-test=cust-module]', { hasText: '新品发布会' }).waitFor()
    await close()
  })

  it('reorders three modules by dragging, saving each drop, and deletes one from the list', async () => {
    // an account of its own: three modules made here, whatever the tests before it left
    const a = api(server)
    for (const title of ['新品发布会', '公司荣誉', '联系我们']) {
      await ok(
        a.call(people.sorter.token, 'POST', 'cerateZone', {
          account_id: people.sorter.id,
          title,
          content: JSON.stringify([{ id: 1111111111, type: 'Words', content: title }]),
          com_ids: [],
        }),
      )
    }
    // Modules come back in the order they were made, which gives the drags a known starting point.
    expect((await zoneList('sorter', people.sorter.id)).map((z) => z.title)).toEqual(['新品发布会', '公司荣誉', '联系我们'])

    const { page, close } = await openAs('sorter', `/${LIST}?editType=Personal&acctId=${people.sorter.id}`)
    const list = layer(page, LIST)
    await expect.poll(() => list.locator('[data-test=cust-module]').count()).toBe(3)
    await page.locator('[data-subwindow=custModuleListNav] [data-test=nav-sort]').click()
    await expect.poll(() => topRoute(page)).toBe(SORT)
    const sort = layer(page, SORT)
    const rows = sort.locator('[data-test=drag-row]')
    await expect.poll(() => rows.count()).toBe(3)
    await page.locator('.page-layer:visible .nav-bar-title', { hasText: '动态排序' }).waitFor()
    await shot(page, 'modules-sort')

    const cdp = await finger(page)
    const row = (title: string) => rows.filter({ hasText: title })
    // Reads the order from the server rather than the page, so polling it proves that a drop was
    // saved and not merely drawn.
    const order = async () => (await zoneList('sorter', people.sorter.id)).map((z) => z.title)
    // the first row to the bottom, fully over the last
    await drag(cdp, page, row('新品发布会'), row('联系我们'))
    await expect.poll(order).toEqual(['公司荣誉', '联系我们', '新品发布会'])
    // the last row to the top
    await drag(cdp, page, row('新品发布会'), row('公司荣誉'))
    await expect.poll(order).toEqual(['新品发布会', '公司荣誉', '联系我们'])
    // A move by one place: with the order launch, honours, contact, dropping contact onto honours
    // gives launch, contact, honours.
    await drag(cdp, page, row('联系我们'), row('公司荣誉'))
    await expect.poll(order).toEqual(['新品发布会', '联系我们', '公司荣誉'])
    await shot(page, 'modules-sorted')

    await page.locator('.page-layer:visible [data-test=nav-back]').click()
    await expect.poll(() => topRoute(page)).toBe(LIST)
    // The list layer was opened before the sorting and is not reloaded here, so it has to pick up
    // the new order on return.
    await expect
      .poll(() => list.locator('[data-test=cust-module] .module-title').allTextContents())
      .toEqual(['新品发布会', '联系我们', '公司荣誉'])

    const honours = list.locator('[data-test=cust-module]', { hasText: '公司荣誉' })
    // A left swipe uncovers the delete button. The touch session opened for the drags still
    // serves, since it belongs to the page and not to a route.
    await swipe(cdp, page, honours, -150)
    await honours.locator('[data-test=module-delete]').click()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('确认删除「公司荣誉」吗?')
    await expect.poll(() => page.locator('[data-subwindow=custModuleListNav]').isVisible()).toBe(false)
    await shot(page, 'modules-delete-dialog')
    await dialog.getByRole('button', { name: '删除' }).click()
    await expect.poll(() => list.locator('[data-test=cust-module] .module-title').allTextContents()).toEqual(['新品发布会', '联系我们'])
    await expect.poll(() => page.locator('[data-subwindow=custModuleListNav]').isVisible()).toBe(true)
    // The row leaving the page is not enough; the server must have dropped the module too.
    expect((await zoneList('sorter', people.sorter.id)).map((z) => z.title)).toEqual(['新品发布会', '联系我们'])
    await close()
  })

  it('keeps what was typed through a reload and offers it back; submitted after the restore it is sent once and the editor leaves', async () => {
    const { page, close } = await openAs('person', `/${EDIT}?action=Add&acctId=${people.person.id}&userRole=Personal`)
    const edit = layer(page, EDIT)
    await edit.locator('[data-test=module-title] input').fill('草稿标题')
    await edit.locator('[data-test=new-Words]').click()
    await edit.locator('[data-test=item-Words] textarea').fill('还没写完的一段')
    // The reload throws away the page's memory, so whatever is offered back must have been stored
    // outside it.
    await page.reload()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('您有未提交的编辑内容，是否恢复?').waitFor()
    await shot(page, 'modules-draft-offer')
    await dialog.getByRole('button', { name: '恢复' }).click()
    await expect.poll(() => layer(page, EDIT).locator('[data-test=module-title] input').inputValue()).toBe('草稿标题')
    expect(await layer(page, EDIT).locator('[data-test=item-Words] textarea').inputValue()).toBe('还没写完的一段')

    // submitted after the restore: one request however often "提交" is tapped while it runs, then
    // the success toast and the way out (the editor was the only page: out is the home tab)
    let sent = 0
    // A placeholder until the promise below is created. The promise runs its function at once, so
    // the real resolver is in place before any request can be held.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // Counts each create request and then parks it until release is called, which keeps the first
    // submit pending for as long as the test needs.
    await page.route('**/api/cerateZone', async (route) => {
      sent += 1
      await held
      await route.continue()
    })
    const submit = page.locator('[data-subwindow=editCustModuleNav] [data-test=nav-submit]')
    await submit.click()
    // The further taps must fall while the first request is in flight, so the test waits until
    // that request has reached the handler. If a tap sent another one, the count would exceed 1.
    await expect.poll(() => sent).toBe(1)
    await submit.click()
    await submit.click()
    release()
    await toast(page, '提交成功')
    await expect.poll(() => topRoute(page)).toBe('pages/tabBar/home/home')
    expect(sent).toBe(1)
    expect((await zoneList('person')).filter((z) => z.title === '草稿标题')).toHaveLength(1)
    // nothing is offered again: the draft went with the submit
    await page.goto(`${server.url}/h5/index.html#/${EDIT}?action=Add&acctId=${people.person.id}&userRole=Personal`)
    // The address before it may differ from the current one in the hash alone, which does not load
    // the document again. The reload makes the app start afresh, as it did when the draft was
    // offered.
    await page.reload()
    await layer(page, EDIT).locator('[data-test=module-title]').waitFor()
    // Absence can't be waited for directly: the editor must be drawn and the page at rest before
    // counting, or a dialog about to open would be missed.
    await settled(page)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await close()
  })
})

describe('a module for one company', () => {
  it("is seen by that company's staff and not by an outsider, on the card and by its address", async () => {
    // a module for everyone beside it, so the card is known to be drawn when the restricted one is missing
    await ok(
      api(server).call(people.person.token, 'POST', 'cerateZone', {
        account_id: people.person.id,
        title: '联系我们',
        content: JSON.stringify([{ id: 1111111111, type: 'Words', content: '联系我们' }]),
        com_ids: [],
      }),
    )
    // The oldest module comes first, so this is the one the first test limited to a single
    // company, ahead of the modules added since. The check on its company id guards that
    // assumption.
    const [restricted] = await zoneList('person')
    expect(restricted?.com_id).toBe(String(companies.x))
    const card = `/pages/views/personalCardDetail/index?acctId=${people.person.id}&compId=-1`

    const staff = await openAs('staff', card)
    await staff.page.locator('.page-layer:visible [data-test=cust-module]', { hasText: '联系我们' }).waitFor()
    expect(await staff.page.locator('.page-layer:visible [data-test=cust-module]', { hasText: '新品发布会' }).count()).toBe(1)
    await staff.close()

    const outsider = await openAs('outsider', card)
    await outsider.page.locator('.page-layer:visible [data-test=cust-module]', { hasText: '联系我们' }).waitFor()
    expect(await outsider.page.locator('.page-layer:visible [data-test=cust-module]', { hasText: '新品发布会' }).count()).toBe(0)
    await shot(outsider.page, 'modules-card-outsider')
    await outsider.close()
  })

  it('opened by a shared link: the staff member sees it and every way back leads home; an outsider is told it cannot be seen', async () => {
    const [restricted] = await zoneList('person')
    // The link carries its target as URL-encoded JSON in the query, not as a route in the hash, so
    // the app itself has to turn it into the preview page.
    const bindData = encodeURIComponent(JSON.stringify({ jumpName: 'previewCustModule', moduleId: restricted?.id }))
    const staff = await openAs('staff', '')
    await staff.page.goto(`${server.url}/h5/index.html?bindData=${bindData}`)
    await layer(staff.page, PREVIEW).locator('[data-test=preview-items] [data-test=item-file]').waitFor()
    // The preview is the sole layer, with no list beneath it to return to. Going back must
    // therefore lead to the home tab; the staff member uses the browser's back and the outsider
    // the bar's own button, which covers both ways.
    expect(await staff.page.locator('.page-layer').count()).toBe(1)
    await expect
      .poll(() => staff.page.locator('[data-subwindow=previewCustModuleNav] .nav-bar-title').textContent(), { timeout: 3000 })
      .toBe('新品发布会')
    await staff.page.goBack()
    await expect.poll(() => topRoute(staff.page)).toBe('pages/tabBar/home/home')
    await staff.close()

    const outsider = await openAs('outsider', '')
    await outsider.page.goto(`${server.url}/h5/index.html?bindData=${bindData}`)
    await layer(outsider.page, PREVIEW).locator('[data-test=preview-failure]', { hasText: '该模块不存在或您无权查看' }).waitFor()
    await outsider.page.locator('[data-subwindow=previewCustModuleNav] [data-test=nav-back]').click()
    await expect.poll(() => topRoute(outsider.page)).toBe('pages/tabBar/home/home')
    await outsider.close()
  })
})
