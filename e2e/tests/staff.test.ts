/*
 * Drives the staff, staff-group and company-card pages in a browser against one running server,
 * and checks results on screen, through the API and in the SQLite file. The setup hook signs in a
 * company and a person and stores their tokens, ids and userInfo replies in module variables,
 * which the tests and helpers read. Data built up by one test stays for the next, so order
 * matters: the group test needs a company without groups and leaves three behind. Page helpers
 * return lazy locators on the topmost visible layer, so they follow navigation.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, ok } from '../support/api'
import { openPhone, shot, type PhonePage } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

let server: RunningServer
const tokens = { company: '', person: '' }
/**
 * Two ids describe the company: company is the id from userInfo and goes into acctId and accId,
 * while companyId is company_status.id and goes into compId and company_id. Swapping them would
 * address a different record.
 */
const ids = { company: 0, companyId: 0, person: 0, membership: 0 }
/**
 * Saved userInfo replies, handed on to seedSession together with the matching token when a phone
 * is opened.
 */
let companyInfo: unknown = null
let personInfo: unknown = null

interface Notice {
  content: string
}

/** The notices delivered to the person, read where the service keeps them. */
function deliveredTo(accountId: number): Notice[] {
  // Each call opens its own connection, since dataDir is known only once the server has started.
  // Read-only mode keeps this check from changing the service's data.
  const db = new Database(join(server.dataDir, 'tessaly.sqlite'), { readonly: true })
  try {
    // Ordering by delivery id matters because the first test compares whole arrays. An account
    // without deliveries gives an empty array.
    return db
      .prepare('select n.content from notice_deliveries d join notices n on n.id = d.notice_id where d.account_id = ? order by d.id')
      .all(accountId) as Notice[]
  } finally {
    // Closing in finally releases the file even when the query throws.
    db.close()
  }
}

beforeAll(async () => {
  server = await startServer()
  const a = api(server)
  tokens.company = await a.signIn('13822220001')
  // The role is sent before the identity. Accounts that go on to give a company_name send flag 2,
  // those that give only a nickname send flag 1.
  await ok(a.call(tokens.company, 'POST', 'UserRole', { flag: 2 }))
  await ok(a.call(tokens.company, 'POST', 'identityUpdate', { company_name: '星河科技' }))
  companyInfo = await ok(a.call<{ id: number; old_id: number; company_status: { id: number } }>(tokens.company, 'GET', 'userInfo'))
  const ci = companyInfo as { id: number; old_id: number; company_status: { id: number } }
  // This update is addressed by old_id, so userInfo has to be read first. The reply kept in
  // companyInfo therefore dates from before the nickname was sent.
  await ok(a.call(tokens.company, 'POST', 'identityUpdate', { account_id: ci.old_id, nickname: '林星河' }))
  ids.company = ci.id
  ids.companyId = ci.company_status.id

  tokens.person = await a.signIn('13822220002')
  await ok(a.call(tokens.person, 'POST', 'UserRole', { flag: 1 }))
  await ok(a.call(tokens.person, 'POST', 'identityUpdate', { nickname: '陈小明' }))
  ids.person = (await ok(a.call<{ id: number }>(tokens.person, 'GET', 'userInfo'))).id
  // An approved membership, as an approved application leaves it.
  const db = new Database(join(server.dataDir, 'tessaly.sqlite'))
  const now = Date.now()
  // The row starts with isadmin 0, which is why the first test finds the grant action on it.
  // lastInsertRowid is typed as number or bigint, and Number() brings it to the plain number that
  // ids holds.
  ids.membership = Number(
    db
      .prepare(
        'insert into company_users (company_id, account_id, status, isadmin, "default", background, created_at, updated_at) values (?, ?, 1, 0, 1, null, ?, ?)',
      )
      .run(ids.companyId, ids.person, now, now).lastInsertRowid,
  )
  db.close()
  // Read after the insert, so the saved reply is taken with the membership in place.
  personInfo = await ok(a.call(tokens.person, 'GET', 'userInfo'))
  // These staff are stored by name only, with no account given, so the first test expects 暂无员工绑定
  // where 陈小明 shows a UID.
  for (const name of ['王一', '李二', '张三']) {
    await ok(a.call(tokens.company, 'POST', 'companyUserStore', { company_id: ids.companyId, user_name: name, status: 1 }))
  }
})

afterAll(async () => {
  // If startServer failed, server is still undefined and the optional call lets teardown pass
  // without adding a second error.
  await server?.stop()
})

/**
 * The session callback goes to openPhone, and the route is loaded only after that has resolved.
 * The caller owns the returned phone and has to close it.
 */
async function phoneOf(token: string, info: unknown, route: string): Promise<PhonePage> {
  const phone = await openPhone(undefined, (page) => api(server).seedSession(page, token, info))
  await phone.page.goto(`${server.url}/h5/index.html#${route}`)
  return phone
}

/** Opens a route as a relaunch, the way a reload of the app does. */
async function go(page: Page, route: string) {
  // Going to an address that differs only in its hash does not load a new document. Without the
  // reload the running app would keep its page stack and state.
  await page.goto(`${server.url}/h5/index.html#${route}`)
  await page.reload()
}

/** Screenshots wait until dialogs, pop-ups and swipes have stopped moving. */
async function still(page: Page, name: string) {
  // getAnimations covers CSS transitions as well as animations. Finished and paused ones are not
  // counted, but one that runs endlessly would make this poll time out.
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0)
  await shot(page, name)
}

/**
 * The last visible layer in document order counts as the current page. The locator is resolved
 * anew at each use, so after a navigation the same call reaches the new page.
 */
const top = (page: Page) => page.locator('.page-layer:visible').last()
/**
 * The attribute has no leading slash: a page opened as /pages/tabBar/home/home reads
 * pages/tabBar/home/home here.
 */
const topRoute = (page: Page) => top(page).getAttribute('data-route')
/**
 * first() is needed because waitFor rejects a locator that matches several elements, as two toasts
 * with the same text would.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' })
const dialog = (page: Page) => page.locator('.van-dialog:visible')
/**
 * Asks the server with the person's token, independent of what an open page shows. A reply without
 * the field counts as zero.
 */
const unread = async () =>
  (await ok(api(server).call<{ no_read_notify_nums?: number }>(tokens.person, 'GET', 'userInfo'))).no_read_notify_nums ?? 0

function staffRow(page: Page, name: string): Locator {
  // hasText matches part of a text, so a name contained in another staff name would select both
  // rows and make clicks fail as ambiguous. Names added to these tests should not overlap.
  return top(page).locator('[data-test=staff-row]', { has: page.locator('[data-test=staff-name]', { hasText: name }) })
}

/**
 * The row's own position tells when the slide is over. With the delete button's right edge at 410
 * it is still partly off the screen and polling goes on; at 375 or less it passes.
 */
async function openActions(row: Locator) {
  await row.locator('[data-test=staff-more]').click()
  await row.locator('[data-test=action-delete]').waitFor()
  // the actions slide in; wait until they stand still inside the screen
  await expect
    .poll(() => row.locator('[data-test=action-delete]').evaluate((e) => e.getBoundingClientRect().right))
    .toBeLessThanOrEqual(375)
}

describe('staff management', () => {
  it('the company grants administrator rights, then removes the member; the member is told both times', async () => {
    const company = await phoneOf(tokens.company, companyInfo, `/pages/views/staffManagement/index?compId=${ids.companyId}`)
    const person = await phoneOf(tokens.person, personInfo, '/pages/tabBar/home/home')
    const cp = company.page
    // Being lazy, this locator serves the whole test: the same row is found again after the grant
    // has changed it, and its disappearance can be awaited after the removal.
    const member = staffRow(cp, '陈小明')
    await member.waitFor()
    expect(await top(cp).locator('.nav-bar-title').textContent()).toBe('员工管理')
    expect(await member.locator('[data-test=staff-uid]').textContent()).toMatch(/^UID：\d{8}$/)
    expect(await staffRow(cp, '王一').locator('[data-test=staff-uid]').textContent()).toBe('暂无员工绑定')
    await shot(cp, 'staff-management')

    await openActions(member)
    expect(await member.locator('[data-test=action-grant-admin]').count()).toBe(1)
    await still(cp, 'staff-management-actions')
    await member.locator('[data-test=action-grant-admin]').click()
    await expect.poll(() => dialog(cp).textContent()).toContain('确认将员工「陈小明」设置为本企业管理者吗?')
    await still(cp, 'staff-management-grant-dialog')
    await dialog(cp).locator('.van-dialog__confirm').click()
    // The badge appears in the open page without a reload, which shows that the grant was answered
    // and the row updated.
    await member.locator('[data-test=staff-admin-badge]').waitFor()
    // The unread count is polled first because the database read after it is a single attempt with
    // no retry.
    await expect.poll(unread).toBe(1)
    expect(deliveredTo(ids.person).map((n) => n.content)).toEqual(['星河科技，已将您设置为企业管理员'])
    // the member's home tab shows the unread dot once it is shown again
    await person.page.reload()
    // The dot depends on the unread notice, so this has to follow the wait for the count.
    await top(person.page).locator('[data-test=home-dot]').waitFor()
    await shot(person.page, 'staff-member-home-notified')

    // as an administrator the member manages the staff, but may not remove themself
    await go(person.page, `/pages/views/staffManagement/index?compId=${ids.companyId}`)
    const own = staffRow(person.page, '陈小明')
    await own.waitFor()
    await openActions(own)
    // count() does not wait, so a zero means something only because openActions has already seen
    // this row's actions in place.
    expect(await own.locator('[data-test=action-grant-admin], [data-test=action-revoke-admin]').count()).toBe(0)
    await own.locator('[data-test=action-delete]').click()
    await toast(person.page, '您不能将自己从企业中移除')
    // The refusal comes as a toast alone, so the confirmation dialog must not have opened.
    expect(await dialog(person.page).count()).toBe(0)
    await still(person.page, 'staff-management-admin-refused')

    await openActions(member)
    // The company's page has not been reloaded since the grant, so finding the revoke action shows
    // that the row switched its actions in place.
    expect(await member.locator('[data-test=action-revoke-admin]').count()).toBe(1)
    await member.locator('[data-test=action-delete]').click()
    await expect.poll(() => dialog(cp).textContent()).toContain('确认将员工「陈小明」移出本企业吗?')
    expect(await dialog(cp).textContent()).toContain('注：此操作不会删除员工本人信息')
    await still(cp, 'staff-management-remove-dialog')
    await dialog(cp).locator('.van-dialog__confirm', { hasText: '移出企业' }).click()
    // Waits until the row has left the document, not merely until it is hidden.
    await member.waitFor({ state: 'detached' })
    // The count reaches 2 because the first notice is still unread: showing the home tab did not
    // mark it as read.
    await expect.poll(unread).toBe(2)
    // Comparing the whole list also catches a notice delivered twice.
    expect(deliveredTo(ids.person).map((n) => n.content)).toEqual(['星河科技，已将您设置为企业管理员', '星河科技，已将您从企业中移除'])
    const after = await ok(api(server).call<{ company_users: unknown[] }>(tokens.person, 'GET', 'userInfo'))
    // The row inserted during setup was this person's only membership, so the list has to be empty
    // now.
    expect(after.company_users).toEqual([])
    await still(cp, 'staff-management-removed')
    await company.close()
    await person.close()
  })
})

/**
 * Both drags press, wait here and only then move. The press must be held until the list has picked
 * up the row, which the active class shows.
 */
async function waitActive(page: Page) {
  await top(page).locator('.drag-list-sort__row--active').waitFor()
}

/**
 * Names come in document order, which may differ from the order on screen, so this is used only to
 * check that a group is present.
 */
const shownGroups = (page: Page) => top(page).locator('[data-test=group-name]').allTextContents()

/** Group names by their drawn position, top to bottom. */
async function drawnOrder(page: Page): Promise<string[]> {
  const rows = await top(page)
    .locator('[data-test=drag-row]')
    .evaluateAll((els) =>
      els.map((e) => ({ y: e.getBoundingClientRect().top, name: e.querySelector('[data-test=group-name]')?.textContent ?? '' })),
    )
  // Screen position decides, not document order: rows drawn at 120, 180 and 60 come out as third,
  // first, second.
  return rows.sort((a, b) => a.y - b.y).map((r) => r.name)
}

async function storedOrder(): Promise<string[]> {
  // The server's order is kept as received, so it can be compared directly with what the page
  // draws.
  return (await ok(api(server).call<{ name: string }[]>(tokens.company, 'POST', 'companyGroupIndex', { company_id: ids.companyId }))).map(
    (g) => g.name,
  )
}

describe('staff groups', () => {
  it('groups are created, filled, reordered with the mouse and by touch, and the company card shows the order', async () => {
    const phone = await phoneOf(tokens.company, companyInfo, `/pages/views/staffGroupManagement/index?compId=${ids.companyId}`)
    const { page } = phone
    // Holds only while the company has no groups, so a test that leaves some behind must not run
    // before this one.
    await top(page).getByText('暂无分组').waitFor()
    expect(await top(page).locator('.nav-bar-title').textContent()).toBe('员工分组管理')

    for (const name of ['技术部', '销售部', '行政部']) {
      await top(page).locator('[data-test=add-group]').click()
      const popup = page.locator('[data-test=group-title-popup]:visible')
      await popup.waitFor()
      await popup.locator('input').fill(name)
      if (name === '技术部') await still(page, 'staff-group-new')
      // quick repeated taps make one group
      for (let i = 0; i < 3; i++) await popup.locator('[data-test=popup-confirm]').click()
      // The next round looks for a visible popup, so this one must be gone first or it would be
      // taken for the new one.
      await popup.waitFor({ state: 'hidden' })
      await expect.poll(() => shownGroups(page)).toContain(name)
    }
    // Nine taps in the loop must leave exactly three groups, in the order they were made. A tap
    // that counted twice would show up as a repeated name.
    expect(await storedOrder()).toEqual(['技术部', '销售部', '行政部'])
    expect(await drawnOrder(page)).toEqual(['技术部', '销售部', '行政部'])

    // into 技术部 go 王一 and 张三
    const tech = top(page).locator('[data-test=group-row]', { hasText: '技术部' })
    await tech.locator('[data-test=group-more]').click()
    await tech.locator('[data-test=group-edit]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/views/staffGroupEdit/index')
    await top(page).getByText('暂无员工信息').waitFor()
    expect(await top(page).locator('.nav-bar-title').textContent()).toBe('技术部')
    await top(page).locator('[data-test=add-member]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/views/staffGroupAdd/index')
    await top(page).locator('[data-test=staff-row]').first().waitFor()
    // Submitting with nobody ticked must give the toast and stay on the page, where the ticking
    // then goes on.
    await top(page).locator('[data-test=submit-members]').click()
    await toast(page, '请至少选择一位员工')
    for (const name of ['王一', '张三']) await staffRow(page, name).locator('[data-test=staff-check]').click()
    await shot(page, 'staff-group-add')
    await top(page).locator('[data-test=submit-members]').click()
    await expect.poll(() => dialog(page).textContent()).toContain('确认将选中员工移入分组吗?')
    await dialog(page).locator('.van-dialog__confirm', { hasText: '移入分组' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/views/staffGroupEdit/index')
    // Polled because the edit page was already in the stack with an empty list and has to pick up
    // the new members after the return.
    await expect.poll(() => top(page).locator('[data-test=staff-name]').allTextContents()).toEqual(['王一', '张三'])
    await still(page, 'staff-group-members')
    await top(page).locator('[data-test=nav-back]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/views/staffGroupManagement/index')

    // Distances come from the rows as drawn, whatever the fonts make of them.
    const drawn = async (name: string) => {
      // The drag row is chosen by name, but the card inside it is measured. boundingBox gives null
      // for an element that is not visible, and throwing names the missing row instead of failing
      // later on arithmetic.
      const b = await top(page).locator('[data-test=drag-row]', { hasText: name }).locator('[data-test=group-row]').boundingBox()
      if (!b) throw new Error(`no row ${name}`)
      return b
    }
    const grip = async (name: string) => {
      const b = await drawn(name)
      // Presses 120 pixels in from the left edge at half height: a card at x 10, y 200 and 60 high
      // is gripped at 130, 230.
      return { x: b.x + 120, y: b.y + b.height / 2 }
    }
    // mouse: the third group, 行政部, is pressed, held and dragged fully over the first row
    const admin = await grip('行政部')
    // Taken before the press, because the first row moves aside during the drag and could no
    // longer serve as the fixed target.
    const firstRowY = (await drawn('技术部')).y
    // Negative for an upward drag: with the first row at 100 and the third at 220 it is -120, so
    // the pointer goes to -60 and then -120.
    const dy = firstRowY - (await drawn('行政部')).y
    await page.mouse.move(admin.x, admin.y)
    await page.mouse.down()
    await waitActive(page)
    // steps splits the move into several mouse events, so the list sees a gradual drag and not a
    // single jump.
    await page.mouse.move(admin.x, admin.y + dy / 2, { steps: 6 })
    await shot(page, 'staff-group-dragging')
    await page.mouse.move(admin.x, admin.y + dy, { steps: 6 })
    // the dragged card covers the first row's place; the first row has moved aside, below it
    // (the raised card is drawn a little larger)
    expect(Math.abs((await drawn('行政部')).y - firstRowY)).toBeLessThan(2)
    // With the first row's old top at 100 and a raised card 62 high, the displaced row must settle
    // at 162 or lower on the screen.
    await expect.poll(async () => (await drawn('技术部')).y).toBeGreaterThanOrEqual(firstRowY + (await drawn('行政部')).height)
    await still(page, 'staff-group-dragged-over-first')
    await page.mouse.up()
    await expect.poll(() => drawnOrder(page)).toEqual(['行政部', '技术部', '销售部'])
    // The drawn order can change before the save has reached the server, so both are polled.
    await expect.poll(storedOrder).toEqual(['行政部', '技术部', '销售部'])

    // touch: 行政部 goes back down, fully over 技术部, and lands below it
    const cdp = await page.context().newCDPSession(page)
    const start = await grip('行政部')
    // Measured anew, since the mouse drag changed the places. Now the distance is positive, as 行政部
    // stands directly above 技术部.
    const down = (await drawn('技术部')).y - (await drawn('行政部')).y
    // Playwright's touchscreen offers only taps, so the drag is sent as raw touch events over the
    // DevTools protocol, which ties this part to Chromium.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start.x, y: start.y }] })
    await waitActive(page)
    // Eight equal steps: with a distance of 60 the finger moves 7.5 pixels each time and ends
    // exactly at 60.
    for (let i = 1; i <= 8; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x, y: start.y + (down * i) / 8 }] })
    // The protocol requires an empty list of points for touchEnd.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => drawnOrder(page)).toEqual(['技术部', '行政部', '销售部'])
    await expect.poll(storedOrder).toEqual(['技术部', '行政部', '销售部'])
    const order = await storedOrder()
    await still(page, 'staff-group-sorted')

    await go(page, `/pages/views/companyCardDetail/index?acctId=${ids.company}`)
    await top(page).locator('[data-test=structure]').waitFor()
    const titles = await top(page).locator('[data-test=structure] .van-collapse-item__title').allTextContents()
    // The card must list the groups in the order the server holds, followed by one closing
    // section, 其他员工.
    expect(titles.map((t) => t.trim())).toEqual([...order, '其他员工'])
    // The section is opened by a click before its members are read. They are still the two added
    // earlier, so reordering left the group's content alone.
    await top(page).locator('[data-test=structure] .van-collapse-item__title', { hasText: '技术部' }).click()
    await expect.poll(() => top(page).locator('[data-test=member]').allTextContents()).toEqual(['王一', '张三'])
    await top(page).locator('[data-test=structure]').scrollIntoViewIfNeeded()
    await shot(page, 'staff-group-structure')
    await phone.close()
  })

  it('a group is renamed, a member moved out and a group deleted, leaving the staff in place', async () => {
    const a = api(server)
    const made = await ok(
      a.call<{ id: number }>(tokens.company, 'POST', 'companyGroupStore', { name: '临时组', company_id: ids.companyId }),
    )
    const staff = await ok(
      a.call<{ id: number; user_name: string }[]>(tokens.company, 'GET', 'CompanyUser', { company_id: ids.companyId, status: 1 }),
    )
    // The group call takes the ids of staff entries from this list, not account ids, so 李二 is
    // looked up by name.
    const li = staff.find((s) => s.user_name === '李二')?.id ?? 0
    await ok(
      a.call(tokens.company, 'POST', 'companyGroupUserStore', {
        company_id: ids.companyId,
        company_group_id: made.id,
        company_user_ids: [li],
      }),
    )
    // The group is made through the API and its page opened by address. The Chinese name has to be
    // encoded to travel in the query part of the route.
    const phone = await phoneOf(
      tokens.company,
      companyInfo,
      `/pages/views/staffGroupEdit/index?compId=${ids.companyId}&groupId=${made.id}&groupName=${encodeURIComponent('临时组')}`,
    )
    const { page } = phone
    await staffRow(page, '李二').waitFor()

    await top(page).locator('[data-test=rename-group]').click()
    const popup = page.locator('[data-test=group-title-popup]:visible')
    await popup.waitFor()
    // The field starts with the current name, and fill then replaces it instead of adding to it.
    expect(await popup.locator('input').inputValue()).toBe('临时组')
    expect(await popup.textContent()).toContain('修改分组标题')
    await popup.locator('input').fill('项目组')
    await popup.locator('[data-test=popup-confirm]').click()
    await popup.waitFor({ state: 'hidden' })
    await expect.poll(() => top(page).locator('.nav-bar-title').textContent()).toBe('项目组')
    // Only containment is checked, here and after the deletion, because the groups of the previous
    // test still exist.
    expect(await storedOrder()).toContain('项目组')

    await staffRow(page, '李二').locator('[data-test=member-remove]').click()
    await expect.poll(() => dialog(page).textContent()).toContain('确认将员工「李二」从分组内移出吗?')
    expect(await dialog(page).textContent()).toContain('注：此操作不会影响员工信息')
    await still(page, 'staff-group-member-remove-dialog')
    await dialog(page).locator('.van-dialog__confirm', { hasText: '移出分组' }).click()
    // 李二 was the only member, so the group page now shows its empty text.
    await top(page).getByText('暂无员工信息').waitFor()

    // opened by its address, the page goes back to the home tab
    await top(page).locator('[data-test=nav-back]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/tabBar/home/home')
    await go(page, `/pages/views/staffGroupManagement/index?compId=${ids.companyId}`)
    const row = top(page).locator('[data-test=group-row]', { hasText: '项目组' })
    await row.waitFor()
    await row.locator('[data-test=group-more]').click()
    await row.locator('[data-test=group-delete]').click()
    await expect.poll(() => dialog(page).textContent()).toContain('确认删除分组「项目组」吗?')
    expect(await dialog(page).textContent()).toContain('注：此操作不会删除组内员工信息')
    await dialog(page).locator('.van-dialog__confirm', { hasText: '删除' }).click()
    await row.waitFor({ state: 'detached' })
    expect(await storedOrder()).not.toContain('项目组')
    // Read from the server after the deletion: leaving the group and losing the group must both
    // keep the staff entry.
    const left = await ok(a.call<{ user_name: string }[]>(tokens.company, 'GET', 'CompanyUser', { company_id: ids.companyId, status: 1 }))
    expect(left.map((s) => s.user_name)).toContain('李二')
    await still(page, 'staff-group-deleted')
    await phone.close()
  })
})

describe('rights and names', () => {
  it('a plain staff member who opens the staff, group or company card pages by address is told "无权限" at once', async () => {
    const a = api(server)
    // A separate account is needed because the shared person was made an administrator and then
    // removed in the first test.
    const token = await a.signIn('13822220005')
    await ok(a.call(token, 'POST', 'UserRole', { flag: 1 }))
    await ok(a.call(token, 'POST', 'identityUpdate', { nickname: '赵普通' }))
    const me = await ok(a.call<{ id: number }>(token, 'GET', 'userInfo'))
    const db = new Database(join(server.dataDir, 'tessaly.sqlite'))
    const now = Date.now()
    db.prepare(
      'insert into company_users (company_id, account_id, status, isadmin, "default", background, created_at, updated_at) values (?, ?, 1, 0, 1, null, ?, ?)',
    ).run(ids.companyId, me.id, now, now)
    db.close()
    const info = await ok(a.call(token, 'GET', 'userInfo'))
    let saves = 0
    const phone = await phoneOf(token, info, '/pages/tabBar/home/home')
    const { page } = phone
    // Attached after the home page has opened and before the first guarded route, so only requests
    // caused by the three pages below are counted.
    page.on('request', (r) => {
      // Counts requests by URL whatever their method, so reading a list counts as much as saving.
      // userInfo does not match and may be fetched freely.
      if (/\/api\/(companyEdit|CompanyUser|companyGroupIndex)/.test(r.url())) saves++
    })
    for (const [route, name] of [
      [`/pages/views/staffManagement/index?compId=${ids.companyId}`, 'staff'],
      [`/pages/views/staffGroupManagement/index?compId=${ids.companyId}`, 'groups'],
      [`/pages/views/editCompanyCard/index?accId=${ids.company}`, 'card-editor'],
    ] as const) {
      await go(page, route)
      await top(page).locator('[data-test=no-right]').waitFor()
      expect(await top(page).locator('[data-test=no-right]').textContent()).toContain('无权限')
      // nothing to fill in, nothing to add, no empty list that pretends there is nothing
      expect(await top(page).locator('input, textarea, [data-test=add-staff], [data-test=add-group], [data-test=save]').count()).toBe(0)
      expect(
        await top(page)
          .getByText(/暂无员工信息|暂无分组/)
          .count(),
      ).toBe(0)
      await still(page, `no-right-${name}`)
    }
    // One total for the three routes: the pages must refuse before asking for company data, not
    // after a failed request.
    expect(saves).toBe(0)
    // the company itself still has its pages
    await phone.close()
    const owner = await phoneOf(tokens.company, companyInfo, `/pages/views/staffManagement/index?compId=${ids.companyId}`)
    // Waiting for a loaded row first makes the zero below meaningful: the same route works for the
    // owner, so the refusal depends on the account.
    await staffRow(owner.page, '王一').waitFor()
    expect(await top(owner.page).locator('[data-test=no-right]').count()).toBe(0)
    await owner.close()
  })

  it('the person behind a new company shows by the company’s name in the staff list, the group page and the structure', async () => {
    const a = api(server)
    // A new company keeps the expected lists to a single row, and no nickname is set, so the
    // company's name is what can be shown.
    const token = await a.signIn('13822220006')
    await ok(a.call(token, 'POST', 'UserRole', { flag: 2 }))
    await ok(a.call(token, 'POST', 'identityUpdate', { company_name: '云帆物流' }))
    const info = await ok(a.call<{ id: number; company_status: { id: number } }>(token, 'GET', 'userInfo'))
    // Used for compId and company_id. The card page further down takes info.id instead.
    const companyId = info.company_status.id
    const group = await ok(a.call<{ id: number }>(token, 'POST', 'companyGroupStore', { name: '运营部', company_id: companyId }))

    const phone = await phoneOf(token, info, `/pages/views/staffManagement/index?compId=${companyId}`)
    const { page } = phone
    const row = staffRow(page, '云帆物流')
    await row.waitFor()
    expect(await row.locator('[data-test=staff-admin-badge]').textContent()).toBe('管理员')
    expect(await top(page).locator('[data-test=staff-name]').allTextContents()).toEqual(['云帆物流'])
    await still(page, 'staff-owner-row-named')

    await go(page, `/pages/views/staffGroupAdd/index?compId=${companyId}&groupId=${group.id}`)
    await expect.poll(() => top(page).locator('[data-test=staff-name]').allTextContents()).toEqual(['云帆物流'])
    await staffRow(page, '云帆物流').locator('[data-test=staff-check]').click()
    await top(page).locator('[data-test=submit-members]').click()
    await dialog(page).locator('.van-dialog__confirm', { hasText: '移入分组' }).click()
    // Only leaving the page is checked, because it was opened by address and has no group page
    // beneath it to return to.
    await expect.poll(() => topRoute(page)).not.toBe('pages/views/staffGroupAdd/index')

    await go(page, `/pages/views/companyCardDetail/index?acctId=${info.id}`)
    await top(page).locator('[data-test=structure]').waitFor()
    await top(page).locator('[data-test=structure] .van-collapse-item__title', { hasText: '运营部' }).click()
    // The name must match in this third place too, now reached through the group that the owner
    // was just moved into.
    await expect.poll(() => top(page).locator('[data-test=member-name]').allTextContents()).toEqual(['云帆物流'])
    await top(page).locator('[data-test=structure]').scrollIntoViewIfNeeded()
    await still(page, 'structure-owner-named')
    await phone.close()
  })
})
