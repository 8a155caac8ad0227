/*
 * Takes one event from a company's publish form to a staff member's phone and back, against a
 * server started for this file. `beforeAll` signs both accounts in, gives them roles through the
 * API, finishes the setup with direct database writes, and leaves tokens and ids in `company` and
 * `staff`. The test then publishes in one phone, checks the stored record through the API,
 * acknowledges it in a second phone and goes back to the first to see the counts move from 0 to 1.
 * Its steps build on each other, so they can't be reordered.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, ok } from '../support/api'
import { openPhone, shot } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

let server: RunningServer
/**
 * Filled in `beforeAll`. `id` is the account and `companyId` the company it belongs to; the list
 * page's address takes both, as `acctId` and `comId`.
 */
const company = { token: '', id: 0, companyId: 0, info: null as unknown }
const staff = { token: '', id: 0 }

/** Certification and staff approval are set where the operator and the join flow would leave them. */
const sqlite = (statement: string) => {
  // The path is built on each call because `server` has no value until `beforeAll` has started it.
  const db = new Database(join(server.dataDir, 'tessaly.sqlite'))
  try {
    // The running server has the same database open. With this setting a locked file is waited on
    // for up to five seconds instead of failing at once.
    db.pragma('busy_timeout = 5000')
    // `prepare` takes a single SQL statement, so two changes need two calls.
    db.prepare(statement).run()
  } finally {
    db.close()
  }
}

beforeAll(async () => {
  server = await startServer()
  const a = api(server)
  company.token = await a.signIn('13811130001')
  await ok(a.call(company.token, 'POST', 'UserRole', { flag: 2 }))
  await ok(a.call(company.token, 'POST', 'identityUpdate', { company_name: '星河数字科技' }))
  // Read after `identityUpdate`, because the company's id is taken from this answer.
  const info = await ok(a.call<{ id: number; company_status: { id: number } }>(company.token, 'GET', 'userInfo'))
  company.id = info.id
  company.companyId = info.company_status.id
  company.info = info
  staff.token = await a.signIn('13811130002')
  await ok(a.call(staff.token, 'POST', 'UserRole', { flag: 1 }))
  staff.id = (await ok(a.call<{ id: number }>(staff.token, 'GET', 'userInfo'))).id
  const now = Date.now()
  // `company.info` was fetched before this update, so the copy seeded into the browser is older
  // than the new status.
  sqlite(`update companies set status = 1 where id = ${company.companyId}`)
  // `default` is an SQL keyword and must stay in double quotes to be read as a column name.
  sqlite(
    `insert into company_users (company_id, account_id, status, isadmin, "default", user_name, created_at, updated_at) values (${company.companyId}, ${staff.id}, 1, 0, 1, '周小满', ${now}, ${now})`,
  )
}, 60_000)

afterAll(async () => {
  // If `startServer` threw, `server` is still undefined; the `?.` keeps a second error from
  // covering the first.
  await server?.stop()
})

/**
 * A locator is looked up again on each use, so the result follows whichever layer is on top at
 * that moment, not the one present when it was made.
 */
const top = (page: Page) => page.locator('.page-layer:visible').last()
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' })

describe('publishing an event to the staff', () => {
  it('a certified company publishes an event that asks for acknowledgement; the list counts one view and one acknowledgement', async () => {
    const { page, close } = await openPhone(undefined, (p) => api(server).seedSession(p, company.token, company.info))
    await page.goto(`${server.url}/h5/index.html#/pages/views/publishList/publishList?comId=${company.companyId}&acctId=${company.id}`)
    await expect.poll(() => top(page).locator('.nav-bar-title').textContent()).toBe('发布列表')
    // Waiting for the empty state shows that the list starts with nothing in it, so the single row
    // found later is the one published here.
    await top(page).locator('.list-container .empty, .list-container [class*=empty]').first().waitFor()
    await top(page).locator('[data-test=publish-add]').click()
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/views/publishList/publishForm')
    const form = top(page)
    const openedAt = await form.locator('[data-test=pick-time] .line-select-content').textContent()
    expect(openedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    // nothing chosen or typed: every required item shows its error and nothing is sent
    await form.locator('[data-test=publish-send]').click()
    // The type row has an error text of its own, while the title and content fields show theirs as
    // the placeholder.
    await expect.poll(() => form.locator('[data-test=pick-type] .line-select-error').textContent()).toBe('请选择')
    expect(await form.locator('[data-test=form-title] input').getAttribute('placeholder')).toBe('请填写标题')
    expect(await form.locator('[data-test=form-content] textarea').getAttribute('placeholder')).toBe('请填写内容')
    await shot(page, 'publish-form-errors')

    await form.locator('[data-test=pick-type]').click()
    const picker = page.locator('.van-popup:visible .van-picker')
    await picker.locator('.van-picker-column__item', { hasText: '活动' }).click()
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => form.locator('[data-test=pick-type] .line-select-content').textContent()).toBe('活动')
    // The typed title has 17 characters and the field keeps 15: the final "参加" is cut and the
    // counter reads (15/15).
    await form.locator('[data-test=form-title] input').fill('年会报名开始啦，请大家尽快报名参加')
    await expect.poll(() => form.locator('[data-test=form-title] input').inputValue()).toBe('年会报名开始啦，请大家尽快报名')
    expect(await form.locator('[data-test=form-title] [data-test=form-counter]').textContent()).toBe('(15/15)')
    await form.locator('[data-test=form-content] textarea').fill('请于周五前在行政处登记。')
    await form.locator('[data-test=need-check]').click()
    // the time picker opens at the form's time; cancelling keeps it
    await form.locator('[data-test=pick-time]').click()
    const timePicker = page.locator('.van-popup:visible [data-test=date-picker]')
    await timePicker.waitFor()
    // Five columns match the five parts of the time text: year, month, day, hour and minute.
    await expect.poll(() => timePicker.locator('.van-picker-column').count()).toBe(5)
    // Top edge plus height is the picker's bottom edge, which must come to rest on the bottom of
    // the 812 pixel screen. Polling rides out the opening movement, and a missing box counts as 0
    // and is tried again.
    await expect
      .poll(async () => Math.round((await timePicker.boundingBox())?.y ?? 0) + Math.round((await timePicker.boundingBox())?.height ?? 0))
      .toBe(812)
    await shot(page, 'publish-time-picker')
    await timePicker.locator('.van-picker__cancel').click()
    await timePicker.waitFor({ state: 'hidden' })
    expect(await form.locator('[data-test=pick-time] .line-select-content').textContent()).toBe(openedAt)
    await shot(page, 'publish-form-filled')
    await form.locator('[data-test=publish-send]').click()
    await toast(page, '发布成功')
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/views/publishList/publishList')
    const row = top(page).locator('[data-test=pub-item]')
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.locator('[data-test=pub-view]').textContent()).toBe('0')
    expect(await row.locator('[data-test=pub-number]').textContent()).toBe('0')

    const sent = await ok(
      api(server).call<{ list: { push_at: string; is_button: number; type: number }[] }>(company.token, 'GET', 'publishList', {
        page: 1,
        account_id: company.id,
      }),
    )
    // "活动" is stored as type 2, the same number as the notice tab opened below, and the
    // `need-check` tap as `is_button` 1.
    expect(sent.list[0]).toMatchObject({ type: 2, is_button: 1 })

    // The staff member finds the event under "活动" in their notices, opens it and taps "知道了".
    const member = await openPhone(undefined, (p) => api(server).seedSession(p, staff.token))
    await member.page.goto(`${server.url}/h5/index.html#/pages/views/notice/index`)
    await top(member.page).locator('[data-test=notice-tab-2]').click()
    const notice = top(member.page).locator('[data-test=notice-page-2] [data-test=notice-row]', { hasText: '年会报名开始啦' })
    await notice.first().waitFor()
    await notice.first().click()
    await member.page.locator('[data-test=notice-pop]:visible [data-test=pop-known]').click()
    await expect.poll(() => member.page.locator('[data-test=notice-pop]:visible').count()).toBe(0)
    await shot(member.page, 'publish-staff-acknowledged')
    await member.close()

    // shown again, the list reloads
    await top(page).locator('[data-test=publish-add]').click()
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/views/publishList/publishForm')
    await top(page).locator('[data-test=nav-back]').click()
    await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/views/publishList/publishList')
    // Polled because the row can still show the old 0 until the reload is in; the second count is
    // then read from the same row.
    await expect.poll(() => top(page).locator('[data-test=pub-view]').textContent()).toBe('1')
    expect(await top(page).locator('[data-test=pub-number]').textContent()).toBe('1')
    await shot(page, 'publish-list-counted')
    await close()
  })
})
