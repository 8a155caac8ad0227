// Company life across two people: applying, deciding in notices, the card switcher, transfer.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, ok } from '../support/api'
import { openPhone, settled, shot, type PhonePage } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

let server: RunningServer
const tokens = { company: '', other: '', person: '' }
/**
 * company, other and person are account ids; companyId and otherId are the ids of the company
 * records. The API and the page addresses need now one, now the other.
 */
const ids = { company: 0, companyId: 0, other: 0, otherId: 0, person: 0 }
/**
 * After the transfer in the second test, the person's number is the login number of the company
 * account.
 */
const phones = { company: '13822220001', other: '13822220003', person: '13822220002' }
let companyInfo: unknown = null
let personInfo: unknown = null

/** Certification is decided by the operator outside the app; here it is written straight to the data. */
function certify(companyId: number) {
  const db = new Database(join(server.dataDir, 'tessaly.sqlite'))
  // The finally block closes this separate connection even when the update throws, so no handle
  // stays open beside the running server.
  try {
    db.prepare('UPDATE companies SET status = 1 WHERE id = ?').run(companyId)
  } finally {
    db.close()
  }
}

/**
 * Signs in, takes the company role, sets the name and then certifies the record. userInfo is read
 * before certify because it supplies the id to certify, so that answer is already out of date on
 * return; just the token and the ids are handed back.
 */
async function newCompany(phone: string, name: string): Promise<{ token: string; id: number; companyId: number }> {
  const a = api(server)
  const token = await a.signIn(phone)
  await ok(a.call(token, 'POST', 'UserRole', { flag: 2 }))
  await ok(a.call(token, 'POST', 'identityUpdate', { company_name: name }))
  const info = await ok(a.call<{ id: number; company_status: { id: number } }>(token, 'GET', 'userInfo'))
  certify(info.company_status.id)
  return { token, id: info.id, companyId: info.company_status.id }
}

// Builds the starting point for both tests: two certified companies and a person who is already on
// the staff of the second one.
beforeAll(async () => {
  server = await startServer()
  const a = api(server)
  const c = await newCompany(phones.company, '星河数字科技有限公司')
  Object.assign(ids, { company: c.id, companyId: c.companyId })
  tokens.company = c.token
  const o = await newCompany(phones.other, '晨光文化传媒有限公司')
  Object.assign(ids, { other: o.id, otherId: o.companyId })
  tokens.other = o.token

  tokens.person = await a.signIn(phones.person)
  await ok(a.call(tokens.person, 'POST', 'UserRole', { flag: 1 }))
  await ok(a.call(tokens.person, 'POST', 'identityUpdate', { nickname: '周小满' }))
  ids.person = (await ok(a.call<{ id: number }>(tokens.person, 'GET', 'userInfo'))).id

  // The person already works for another company, which stays current after the new approval.
  await ok(a.call(tokens.person, 'POST', 'joinCompany', { com_id: ids.otherId }))
  // The first entry is the application sent just above. Its notify_id is needed to decide on it.
  const list = await ok(a.call<{ list: Array<{ notify_id: number }> }>(tokens.other, 'POST', 'notifyList', { type: [3], page: 1 }))
  // Approves the application with status 1. The first test relies on this outcome: it counts two
  // notices under 通知 and later deletes the one that names 晨光.
  await ok(
    a.call(tokens.other, 'POST', 'notifyReview', {
      account_id: ids.person,
      company_id: ids.otherId,
      notify_id: list.list[0]!.notify_id,
      status: 1,
      title: '系统通知',
      content: '您加入晨光文化传媒有限公司的申请已通过',
    }),
  )
  // Read last, after certification and approval, so that the seeded sessions start from the final
  // state.
  companyInfo = await ok(a.call(tokens.company, 'GET', 'userInfo'))
  personInfo = await ok(a.call(tokens.person, 'GET', 'userInfo'))
}, 120_000)

afterAll(async () => {
  await server?.stop()
})

/**
 * The last visible layer is the page on top. As a locator it is looked up anew on each use, so it
 * stays usable across navigation.
 */
const layer = (page: Page) => page.locator('.page-layer:visible').last()
const topRoute = (page: Page) => layer(page).getAttribute('data-route')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' })

/**
 * Opens a phone that is signed in before its first page loads, then goes to the route inside the
 * app. The caller has to close the phone it gets back.
 */
async function phoneAt(token: string, info: unknown, route: string): Promise<PhonePage> {
  const phone = await openPhone(undefined, (page) => api(server).seedSession(page, token, info))
  await phone.page.goto(`${server.url}/h5/index.html#${route}`)
  return phone
}

/**
 * Works from the home page only, as it needs the bell there, and returns once the notice page is
 * on top.
 */
async function openNotices(page: Page) {
  await layer(page).locator('[data-test=home-bell]').click()
  await expect.poll(() => topRoute(page)).toBe('pages/views/notice/index')
}

describe('joining a company', () => {
  // Two phones take turns here, one for the person and one for the company. Each part needs the
  // one before it: apply, approve, read the outcome, switch cards.
  it('a person applies, the company approves in its notices, the person switches to it', async () => {
    const person = await phoneAt(tokens.person, personInfo, '/pages/views/joinCompany/index')
    const p = person.page
    const requests: string[] = []
    // Records the decoded keyword of each company search this page sends, from here to the end of
    // the test, so the checks below can tell whether typing or clearing reached the service.
    p.on('request', (r) => {
      if (r.url().includes('/api/joinComList')) requests.push(new URL(r.url()).searchParams.get('keyword') ?? '')
    })
    const box = layer(p).locator('[data-test=join-search]')
    // Keys arrive 10 ms apart, close enough to fall into one waiting period; a search for each key
    // would record 星 as well.
    await box.pressSequentially('星河', { delay: 10 })
    await layer(p).locator('[data-test=join-row]').first().waitFor()
    // Typed inside one window: one search, with the whole text.
    expect(requests).toEqual(['星河'])
    expect(await layer(p).locator('[data-test=join-row] .company-title').allTextContents()).toEqual(['星河数字科技有限公司'])
    await shot(p, 'join-search')

    await box.fill('不存在的公司')
    await layer(p).getByText('暂无搜索结果，可能的原因如下：').waitFor()
    await shot(p, 'join-no-result')
    // Waits until the second search is recorded. That fixes the count at 2, so the check after
    // clearing can show that nothing was added.
    await expect.poll(() => requests.length).toBe(2)
    // Clearing hides the results at once, without asking the service.
    await layer(p).locator('[data-test=join-clear]').click()
    await expect.poll(() => layer(p).locator('[data-test=join-result]').count()).toBe(0)
    expect(await box.inputValue()).toBe('')
    expect(requests).toHaveLength(2)
    await box.fill('星河')
    await layer(p).locator('[data-test=join-apply]').first().click()
    await expect.poll(() => p.locator('[data-test=join-confirm-text]').textContent()).toBe('确认要申请加入「星河数字科技有限公司」吗?')
    await shot(p, 'join-confirm')
    await p.locator('.van-dialog__confirm').click()
    await toast(p, '申请成功，请在通知中查看结果')
    // The waiting application shows on its row at once, and cannot be sent again.
    const applyButton = layer(p).locator('[data-test=join-row]', { hasText: '星河数字科技有限公司' }).locator('[data-test=join-apply]')
    await expect.poll(() => applyButton.textContent()).toBe('审核中')
    expect(await applyButton.isDisabled()).toBe(true)
    // The first dialog must be gone before the next tap; otherwise the later check for a visible
    // dialog could see the old one.
    await p.locator('.van-dialog').waitFor({ state: 'hidden' })
    // force skips Playwright's wait for an enabled button. A normal click on this disabled one
    // would wait until it timed out, whereas here the tap itself is what gets tried.
    await applyButton.click({ force: true })
    await settled(p)
    // isVisible answers at once without waiting, so settled comes first to give a wrongly opened
    // dialog time to appear.
    expect(await p.locator('.van-dialog').isVisible()).toBe(false)
    // and after a reload
    await p.reload()
    await layer(p).locator('[data-test=join-search]').fill('星河')
    // applyButton is a locator and not a fixed element, so it finds the new button after the
    // reload. The state now comes from the service instead of from the earlier tap.
    await expect.poll(() => applyButton.textContent()).toBe('审核中')
    await shot(p, 'join-pending')
    // the company the person already works for says so
    await layer(p).locator('[data-test=join-search]').fill('晨光')
    await expect
      .poll(() =>
        layer(p).locator('[data-test=join-row]', { hasText: '晨光文化传媒有限公司' }).locator('[data-test=join-apply]').textContent(),
      )
      .toBe('已加入')

    // The company's phone is opened after the application was sent, so the dot on the bell is
    // expected from the first load.
    const company = await phoneAt(tokens.company, companyInfo, '/pages/tabBar/home/home')
    const c = company.page
    await layer(c).locator('[data-test=home-dot]').waitFor()
    await openNotices(c)
    const row = layer(c).locator('[data-test=notice-row]', { hasText: '周小满申请加入星河数字科技有限公司' }).first()
    await row.waitFor()
    // The dot marks an unread notice. It is checked before the tap so that its disappearance below
    // means something.
    expect(await row.locator('[data-test=notice-dot]').count()).toBe(1)
    await shot(c, 'notice-company-list')
    await row.click()
    await c.locator('[data-test=pop-application]').waitFor()
    expect(await c.locator('[data-test=pop-application]').textContent()).toBe('申请加入星河数字科技有限公司')
    await shot(c, 'notice-application')
    await c.locator('[data-test=pop-approve]').click()
    await toast(c, '提交成功')
    await expect.poll(() => row.locator('[data-test=notice-dot]').count()).toBe(0)
    // Decided: the pop-up only offers "已处理".
    await row.click()
    await c.locator('[data-test=pop-done]').waitFor()
    // approve is counted after pop-done is visible, so a zero cannot come from a pop-up that has
    // not been drawn yet.
    expect(await c.locator('[data-test=pop-approve]').count()).toBe(0)
    await shot(c, 'notice-decided')
    await c.locator('[data-test=pop-done]').click()
    // Counts visible pop-ups, since a closed one may stay in the page while hidden.
    await expect.poll(() => c.locator('[data-test=notice-pop]:visible').count()).toBe(0)
    // The bell's dot follows the reads.
    await layer(c).locator('[data-test=nav-back]').click()
    await expect.poll(() => topRoute(c)).toBe('pages/tabBar/home/home')
    await expect.poll(() => layer(c).locator('[data-test=home-dot]').count()).toBe(0)
    // A company account belongs to no company: the switcher says so.
    await c.goto(`${server.url}/h5/index.html#/pages/views/changeCard/index`)
    await layer(c).locator('[data-test=card-current-none]').waitFor()
    expect(await layer(c).locator('[data-test=card-current-none]').textContent()).toBe('当前选择当前暂未加入企业')
    expect(await layer(c).locator('[data-test=card-wait]').count()).toBe(0)

    // The person sees the outcome: a system notice without "查看详情" that loses its dot on a tap.
    await p.goto(`${server.url}/h5/index.html#/pages/tabBar/home/home`)
    await layer(p).locator('[data-test=home-dot]').waitFor()
    await openNotices(p)
    // Limited to the first tab's page because the same notice is listed again under 通知; without
    // the limit two rows could match.
    const outcome = layer(p).locator('[data-test=notice-page-0] [data-test=notice-row]', {
      hasText: '您加入星河数字科技有限公司的申请已通过',
    })
    await outcome.waitFor()
    expect(await outcome.locator('[data-test=notice-detail-line]').count()).toBe(0)
    await shot(p, 'notice-outcome')
    await outcome.click()
    await expect.poll(() => outcome.locator('[data-test=notice-dot]').count()).toBe(0)
    // Counts without the visible filter: on this phone no pop-up may have been created at all, not
    // even a hidden one.
    expect(await p.locator('[data-test=notice-pop]').count()).toBe(0)

    // Tabs: "公告" holds nothing, "通知" both outcomes.
    await layer(p).locator('[data-test=notice-tab-1]').click()
    await expect.poll(() => layer(p).locator('[data-test=notice-page-1] [data-test=notice-row]').count()).toBe(0)
    await layer(p).locator('[data-test=notice-tab-3]').click()
    // The two are the approval from 晨光 made in beforeAll and the one from 星河 given a moment ago.
    await expect.poll(() => layer(p).locator('[data-test=notice-page-3] [data-test=notice-row]').count()).toBe(2)

    // Long press deletes, after the confirmation.
    const older = layer(p).locator('[data-test=notice-page-3] [data-test=notice-row]', { hasText: '晨光' })
    // the tab slides in: press the row where it comes to rest
    await settled(p)
    // The mouse works with coordinates in the view, so the row is measured just before the press;
    // 40 and 30 pixels put the point inside it, away from the corner.
    const box2 = (await older.boundingBox())!
    await p.mouse.move(box2.x + 40, box2.y + 30)
    // The button stays down until the question appears, which shows that holding triggers it and
    // not letting go.
    await p.mouse.down()
    await p.locator('.van-dialog', { hasText: '确定要删除该条通知？' }).waitFor()
    await p.mouse.up()
    await shot(p, 'notice-delete')
    await p.locator('.van-dialog__confirm').click()
    await toast(p, '删除成功！')
    // One of the two outcomes is left, the one from 星河.
    await expect.poll(() => layer(p).locator('[data-test=notice-page-3] [data-test=notice-row]').count()).toBe(1)

    // The card switcher: the other company is current, the new one waits below; switch to it.
    await p.goto(`${server.url}/h5/index.html#/pages/views/changeCard/index`)
    await layer(p).locator('[data-test=card-current]').waitFor()
    // The new approval did not change the current card, so 晨光 is still selected until the person
    // switches.
    expect(await layer(p).locator('[data-test=card-current]').textContent()).toContain('晨光文化传媒有限公司')
    await shot(p, 'change-card-before')
    await layer(p).locator('[data-test=card-wait]', { hasText: '星河数字科技有限公司' }).click()
    await expect.poll(() => layer(p).locator('[data-test=card-current]').textContent()).toContain('星河数字科技有限公司')
    expect(await layer(p).locator('[data-test=card-current]').count()).toBe(1)
    // The two cards have traded places: the former current one is now the single card waiting
    // below.
    expect(await layer(p).locator('[data-test=card-wait]').allTextContents()).toEqual([expect.stringContaining('晨光文化传媒有限公司')])
    await shot(p, 'change-card-after')

    await person.close()
    await company.close()
  })

  // Continues from the first test, where the person became staff of 星河. Run on its own it would
  // find nobody to transfer the company to.
  it('the company is transferred to the staff member and the old session lands on the start screen; the receiver is told why', async () => {
    // the receiver is signed in on a phone of their own the whole time
    const receiver = await phoneAt(tokens.person, personInfo, '/pages/tabBar/home/home')
    // Waiting for the bell makes sure that the receiver's app is up and signed in before the
    // transfer ends that session.
    await layer(receiver.page).locator('[data-test=home-bell]').waitFor()
    // Both ids go into the address: comId is the company record and acctId the account that owns
    // it.
    const company = await phoneAt(
      tokens.company,
      companyInfo,
      `/pages/views/transferCompany/index?comId=${ids.companyId}&acctId=${ids.company}`,
    )
    const c = company.page
    const rows = layer(c).locator('[data-test=transfer-row]')
    await rows.first().waitFor()
    // Only the bound staff member; never the owner's own personal card.
    expect(await rows.count()).toBe(1)
    expect(await rows.first().textContent()).toContain('周小满')
    await shot(c, 'transfer-list')
    await rows.first().locator('[data-test=transfer-button]').click()
    await expect.poll(() => c.locator('[data-test=transfer-confirm-text]').textContent()).toBe('确认要将企业转让给「周小满」吗?')
    await shot(c, 'transfer-confirm')
    await c.locator('.van-dialog__confirm').click()
    await toast(c, '转让成功，3秒后退出')
    // The toast announces a delay of three seconds, so the poll gets eight to cover that and the
    // change of page.
    await expect.poll(() => topRoute(c), { timeout: 8000 }).toBe('pages/loginOrStart/index')
    // getItem gives null for a missing key, so three nulls mean that token, user info and login
    // mode were removed, not just emptied.
    expect(
      await c.evaluate(() => [
        localStorage.getItem('tessaly:token'),
        localStorage.getItem('tessaly:userInfo'),
        localStorage.getItem('tessaly:loginMode'),
      ]),
    ).toEqual([null, null, null])
    await shot(c, 'transfer-signed-out')
    await company.close()

    // The receiver's next step meets the ended sign-in: first the reason, then the start screen.
    const r = receiver.page
    await layer(r).locator('[data-test=home-bell]').click()
    const told = r.locator('.van-dialog', { hasText: '企业「星河数字科技有限公司」已转让给您，您的手机号现在登录该企业账号。' })
    await told.waitFor()
    // The token is still stored while the message is open: signing out waits for the tap on 知道了,
    // so the reason is read before the start screen replaces the page.
    expect(await r.evaluate(() => localStorage.getItem('tessaly:token'))).not.toBeNull()
    await settled(r)
    await shot(r, 'transfer-receiver-told')
    await told.locator('.van-dialog__confirm', { hasText: '知道了' }).click()
    await r.locator('[data-test=login-view]').waitFor()
    // After the tap, and once the login view is there, the token is gone.
    expect(await r.evaluate(() => localStorage.getItem('tessaly:token'))).toBeNull()
    await receiver.close()

    // The number of the staff member now signs in to the company account; the old tokens are gone.
    const a = api(server)
    // The answers are read without ok() because the refusal is the expected result. Code 402 must
    // come for both old tokens, the former owner's and the receiver's.
    expect((await a.call(tokens.company, 'GET', 'userInfo')).code).toBe(402)
    expect((await a.call(tokens.person, 'GET', 'userInfo')).code).toBe(402)
    // (Signing in again here would wait out the SMS resend limit; the service tests sign in.)
    const db = new Database(join(server.dataDir, 'tessaly.sqlite'), { readonly: true })
    try {
      // The account keeps its id and now has the person's number as its login number, so the
      // transfer changes who can sign in and does not create a new account.
      expect(db.prepare('SELECT login_phone FROM accounts WHERE id = ?').get(ids.company)).toEqual({ login_phone: phones.person })
      // the company account the number opens now holds the system notice
      expect(
        db
          .prepare(
            'SELECT n.type, n.title FROM notice_deliveries d JOIN notices n ON n.id = d.notice_id WHERE d.account_id = ? AND n.title = ?',
          )
          .all(ids.company, '企业转让通知'),
      ).toEqual([{ type: 3, title: '企业转让通知' }])
    } finally {
      db.close()
    }
  })
})
