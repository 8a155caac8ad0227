// "名片数据": a signed-in visitor opens a card through its QR address and saves it; the owner then
// sees that view from "二维码", the save, and the visitor in "谁看过我". A company's administrator
// sees each staff card's figures, sorts them and exports them.
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, ok } from '../support/api'
import { openPhone, settled, shot } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

let server: RunningServer
/**
 * The three accounts are filled in by beforeAll. info keeps the full userInfo answer, which
 * seedSession needs next to the token to open the app signed in.
 */
const owner = { token: '', id: 0, uid: '', info: null as unknown }
const viewer = { token: '', id: 0, info: null as unknown }
/**
 * id is the company's account and companyId its company record; staff holds the card ids in the
 * order they are created, 王五 before 李四.
 */
const company = { token: '', id: 0, uid: '', companyId: 0, info: null as unknown, staff: [] as number[] }

/**
 * Unlike a locator ending in last(), this one expects a single visible layer: Playwright refuses
 * to read an attribute when two elements match. That is why the route is read inside expect.poll,
 * which tries again after an error.
 */
const top = (page: Page) => page.locator('.page-layer:visible')
const topRoute = (page: Page) => top(page).getAttribute('data-route')

/**
 * Just the part of the cardInsights answer that the first test reads; viewers is only counted, so
 * its items stay unknown.
 */
interface Figures {
  periods: { days: number; totals: { view: number; save: number } }[]
  viewers: unknown[]
}

// Sets up an owner, a visitor and a company with separate phone numbers. Names are saved before
// userInfo is read, so the sessions seeded later carry them.
beforeAll(async () => {
  server = await startServer()
  const a = api(server)
  owner.token = await a.signIn('13855550001')
  await ok(a.call(owner.token, 'POST', 'UserRole', { flag: 1 }))
  await ok(
    a.call(owner.token, 'POST', 'identityUpdate', { nickname: '周启明', self_company_name: '远山设计', company_phone: '13855559999' }),
  )
  const o = await ok(a.call<{ id: number; uid: string }>(owner.token, 'GET', 'userInfo'))
  Object.assign(owner, { id: o.id, uid: o.uid, info: o })

  viewer.token = await a.signIn('13855550002')
  await ok(a.call(viewer.token, 'POST', 'UserRole', { flag: 1 }))
  await ok(a.call(viewer.token, 'POST', 'identityUpdate', { nickname: '陈默', self_company_name: '青禾咨询' }))
  const v = await ok(a.call<{ id: number }>(viewer.token, 'GET', 'userInfo'))
  Object.assign(viewer, { id: v.id, info: v })

  company.token = await a.signIn('13855550003')
  await ok(a.call(company.token, 'POST', 'UserRole', { flag: 2 }))
  await ok(a.call(company.token, 'POST', 'identityUpdate', { company_name: '星河科技有限公司', company_phone: '02161230000' }))
  const c = await ok(a.call<{ id: number; uid: string; company_status: { id: number } }>(company.token, 'GET', 'userInfo'))
  Object.assign(company, { id: c.id, uid: c.uid, companyId: c.company_status.id, info: c })
  // Stored in the opposite order to the ascending name sort, so the sorting test cannot pass
  // merely because rows come back as they were created.
  for (const user_name of ['王五', '李四']) {
    const s = await ok(
      a.call<{ id: number }>(company.token, 'POST', 'companyUserStore', {
        company_id: company.companyId,
        user_name,
        phone: '13700002222',
        status: 1,
      }),
    )
    // The second test takes these ids apart as wang and li, so the order of the loop matters.
    company.staff.push(s.id)
  }
})

afterAll(async () => {
  await server?.stop()
})

describe('名片数据', () => {
  it('shows the owner a view from the QR code, the save, and the signed-in visitor who made them', async () => {
    // the visitor scans the card's QR code: its public page, then on into the app, where it saves the card
    const visit = await openPhone(undefined, (p) => api(server).seedSession(p, viewer.token, viewer.info))
    // s=qr marks where the visit came from. It has to survive the step from the public page into
    // the app, because the view is expected under 二维码 later.
    await visit.page.goto(`${server.url}/c/${owner.uid}?s=qr`)
    // Deliberately not awaited yet: the wait must be running before the click, as the event may be
    // sent while the app is still opening. Its answer is checked after the route has changed.
    const viewed = visit.page.waitForResponse((r) => r.url().includes('/api/cardEvent'))
    await visit.page.click('#open-app')
    await expect.poll(() => topRoute(visit.page)).toBe('pages/views/personalCardDetail/index')
    expect((await (await viewed).json()) as { code: number }).toMatchObject({ code: 200 })
    // Saving hands over a contact file named after the card's owner, and it is also the one save
    // that the figures must show.
    const [download] = await Promise.all([visit.page.waitForEvent('download'), top(visit.page).locator('[data-test=save-contact]').click()])
    expect(download.suggestedFilename()).toBe('周启明.vcf')
    await visit.close()

    // written within a second or so: the page is read once the figures are in
    await expect
      .poll(async () => {
        // The owner's figures are asked for directly until view, save and viewer all stand at one.
        // The three are compared as one array, so a half-written state such as [1, 0, 1] simply
        // leads to another try.
        const f = await ok(api(server).call<Figures>(owner.token, 'GET', 'cardInsights', { account_id: owner.id }))
        const today = f.periods.find((p) => p.days === 1)!.totals
        return [today.view, today.save, f.viewers.length]
      })
      .toEqual([1, 1, 1])

    const { page, close } = await openPhone(undefined, (p) => api(server).seedSession(p, owner.token, owner.info))
    await page.goto(`${server.url}/h5/index.html#/pages/views/manage/personalManage?accId=${owner.id}`)
    await top(page).locator('[data-test=menu-insights]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/views/insights/index')
    const screen = top(page)
    // Picks the one-day period, the same one the poll above waited for, so the tiles can be
    // compared with those numbers.
    await screen.locator('[data-test=ins-period-1]').click()
    await expect.poll(() => screen.locator('[data-test=ins-total-view] .ins-tile-value').textContent()).toBe('1')
    expect(await screen.locator('[data-test=ins-total-save] .ins-tile-value').textContent()).toBe('1')
    // Nobody exchanged details in this test, so the tile must show a zero and not stay empty.
    expect(await screen.locator('[data-test=ins-total-exchange] .ins-tile-value').textContent()).toBe('0')
    // the channel table behind the bars
    expect(await screen.locator('[data-test="ins-channel-二维码"] td').allTextContents()).toEqual(['二维码', '1'])
    // The counterpart to the row above: a visit that had lost its source on the way would not
    // leave 二维码 at 1 and 链接 at 0.
    expect(await screen.locator('[data-test="ins-channel-链接"] td').allTextContents()).toEqual(['链接', '0'])
    const row = screen.locator('[data-test=ins-viewer]')
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.locator('[data-test=ins-viewer-name]').textContent()).toBe('陈默')
    expect(await row.textContent()).toContain('青禾咨询')
    // The line chart's canvas is polled because it may be drawn after the figures arrive; the bars
    // are then read once.
    await expect.poll(() => screen.locator('[data-test=ins-line] canvas').count()).toBe(1)
    expect(await screen.locator('[data-test=ins-bars] canvas').count()).toBe(1)
    await settled(page)
    await shot(page, 'insights-owner')
    // The button is a toggle: this tap shows the tables for the picture, and the one after it
    // hides them again before the dark view is taken.
    await screen.locator('[data-test=ins-tables]').click()
    await settled(page)
    await shot(page, 'insights-owner-tables')
    await screen.locator('[data-test=ins-tables]').click()
    await page.emulateMedia({ colorScheme: 'dark' })
    // the title bar takes the dark palette with a short fade
    await expect
      .poll(() =>
        top(page)
          .locator('.nav-bar')
          .evaluate((e) => getComputedStyle(e).backgroundColor),
      )
      .toBe('rgb(21, 22, 29)')
    await settled(page)
    await shot(page, 'insights-owner-dark')
    // Back to light, so that the remaining picture is not taken in the dark palette.
    await page.emulateMedia({ colorScheme: 'light' })

    await row.scrollIntoViewIfNeeded()
    await settled(page)
    await shot(page, 'insights-owner-viewers')
    // the visitor's card opens from the list
    await row.click()
    // The row leads to the visitor's card, not the owner's, which the check for 陈默 confirms.
    await expect.poll(() => topRoute(page)).toBe('pages/views/personalCardDetail/index')
    await expect.poll(() => top(page).textContent()).toContain('陈默')
    await close()
  })

  it("gives a company's administrator each staff card's figures, sorted as asked, and the table as CSV", async () => {
    // visitors of the staff cards' public pages, one from a poster
    const [wang, li] = company.staff
    // Opened without a seeded session, so these are visitors who are not signed in. One address
    // carries s=poster and the other no source at all; both must count as a view.
    for (const path of [`/c/${company.uid}/s/${li}?s=poster`, `/c/${company.uid}/s/${wang}`]) {
      const v = await openPhone(`${server.url}${path}`)
      await v.close()
    }
    // Sums the views over all staff entries and waits for 2, one for each visit, so the page is
    // not opened on incomplete figures.
    await expect
      .poll(async () =>
        (
          await ok(api(server).call<{ views: number }[]>(company.token, 'GET', 'staffInsights', { company_id: company.companyId, days: 7 }))
        ).reduce((n, s) => n + s.views, 0),
      )
      .toBe(2)

    const { page, close } = await openPhone(undefined, (p) => api(server).seedSession(p, company.token, company.info))
    await page.goto(`${server.url}/h5/index.html#/pages/views/manage/companyManage?accId=${company.id}`)
    await top(page).locator('[data-test=menu-insights]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/views/insights/index')
    const screen = top(page)
    const names = () => screen.locator('[data-test=ins-staff-row] td:first-child').allTextContents()
    // Two staff cards were created, yet three rows are expected. The third has no name and shows
    // 未填写姓名; the order checks filter it out, so its position is left open.
    await expect.poll(() => screen.locator('[data-test=ins-staff-row]').count()).toBe(3)
    await screen.locator('[data-test=ins-sort-name]').click()
    // Ascending order goes by the sound of the surname: 李 (Li) before 王 (Wang). The second tap
    // reverses it.
    expect((await names()).filter((n) => n !== '未填写姓名')).toEqual(['李四', '王五'])
    await screen.locator('[data-test=ins-sort-name]').click()
    expect((await names()).filter((n) => n !== '未填写姓名')).toEqual(['王五', '李四'])
    // The locator '..' steps up to the parent element, since aria-sort sits on the element around
    // the sort control.
    expect(await screen.locator('[data-test=ins-sort-name]').locator('..').getAttribute('aria-sort')).toBe('descending')
    await screen.locator('[data-test=ins-staff]').scrollIntoViewIfNeeded()
    await settled(page)
    await shot(page, 'insights-company-staff')
    const [download] = await Promise.all([page.waitForEvent('download'), screen.locator('[data-test=ins-export]').click()])
    // path() resolves once the download has finished. The file is read as bytes because the next
    // check concerns its first three.
    const csv = readFileSync((await download.path())!)
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // Those three bytes decode to one character, so slice(1) removes the whole mark and the text
    // starts at 员工.
    const text = csv.toString('utf8').slice(1)
    expect(text.split('\r\n')[0]).toBe('员工,浏览,保存,交换')
    // The line end is part of the match, which proves that the row stops after three figures.
    expect(text).toContain('王五,1,0,0\r\n')
    expect(text).toContain('李四,1,0,0\r\n')
    await close()
  })
})
