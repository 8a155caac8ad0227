/*
 * Takes new accounts through sign-in and the onboarding pages in a browser, against one server
 * shared by all cases. What an account has chosen stays on that server, so each case uses its own
 * phone number. The first case goes through the interface from the texted code to the home tab;
 * the others sign in through the API and seed the session, so the app opens straight on the step
 * still due. The harness page exposes the page stack and page events on window, which lets the
 * cases check navigation history as well as what is visible.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { openPhone, settled, shot } from '../support/browser'
import { api } from '../support/api'

let server: RunningServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server?.stop()
})

/**
 * With no route the address gets no hash, and the app itself decides where to start. The cases
 * depend on that to see which step an account is led to.
 */
const app = (route = '') => `${server.url}/h5/harness.html${route ? '#' + route : ''}`
const top = (page: Page) => page.locator('.page-layer:visible')
const stack = (page: Page) => page.evaluate(() => window.__stack())
/**
 * Waits for a layer that is both visible and of this route, so a page still lying hidden under
 * another one does not count.
 */
const routeShown = (page: Page, route: string) => page.waitForSelector(`.page-layer:visible[data-route="${route}"]`)
/**
 * Takes the newest toast, as an older one may still be fading out. Callers poll it, because the
 * text can change after the first read.
 */
const toastText = (page: Page) => page.locator('.van-toast__text').last().textContent()

async function signInByCode(page: Page, phone: string) {
  await page.waitForSelector('[data-test=login-view]')
  await page.click('[data-test=tick]')
  await page.click('[data-test=code-sign-in]')
  // A locator is looked up again on each use, so this one follows to the code form as soon as that
  // becomes the visible layer.
  const form = top(page)
  await form.locator('[data-test=mobile]').waitFor()
  await form.locator('[data-test=mobile]').fill(phone)
  await form.locator('[data-test=send]').click()
  // The button turns into a count-down once the code has been requested. Asking the server for the
  // code before that could come too early, when there is none for this number.
  await expect.poll(() => form.locator('[data-test=send]').textContent()).toMatch(/^剩余/)
  await form.locator('[data-test=code]').fill(server.smsCode(phone))
  await form.locator('[data-test=submit]').click()
}

describe('onboarding of a new account', () => {
  it('signs in, chooses the company role, three interests and trades, lands home; the next start counts down', async () => {
    const { page, close } = await openPhone(app())
    await page.waitForSelector('[data-test=login-view]')
    await signInByCode(page, '13700000001')

    await routeShown(page, 'pages/views/selectRole/index')
    await settled(page)
    await shot(page, 'onboarding-role')
    await top(page).locator('[data-test=role-2]').click()
    const confirm = page.locator('.role-confirm')
    await confirm.waitFor()
    expect((await confirm.locator('[data-test=confirm-text]').textContent())?.trim()).toBe('是否确认选择「Tessaly-企业版」？')
    // Computed styles come in normalised form: a colour written as #5055ff reads "rgb(80, 85,
    // 255)", and bold reads "700".
    expect(await confirm.locator('.confirm-role').evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).fontWeight])).toEqual([
      'rgb(80, 85, 255)',
      '700',
    ])
    await settled(page)
    await shot(page, 'onboarding-role-confirm')
    await confirm.locator('.van-dialog__confirm').click()

    await routeShown(page, 'pages/views/selectInterest/index')
    const tags = top(page).locator('[data-test=tag]')
    await tags.first().waitFor()
    expect(await tags.count()).toBeGreaterThan(4)
    // With no tag chosen the main button is drawn at half opacity.
    expect(
      await top(page)
        .locator('[data-test=main]')
        .evaluate((e) => getComputedStyle(e).opacity),
    ).toBe('0.5')
    // Three picks reach the limit. The fourth must be refused with a toast and leave the first
    // three chosen, which gives the flags 1, 1, 1, 0 and the count "3 / 3".
    for (const i of [0, 1, 2]) await tags.nth(i).click()
    await tags.nth(3).click()
    await expect.poll(() => toastText(page)).toBe('最多选择3个标签')
    expect(await tags.evaluateAll((els) => els.slice(0, 4).map((e) => e.getAttribute('data-chosen')))).toEqual(['1', '1', '1', '0'])
    expect(await top(page).locator('[data-test=count]').textContent()).toBe('3 / 3')
    await shot(page, 'onboarding-interests')
    await top(page).locator('[data-test=main]').click()

    await routeShown(page, 'pages/views/selectTrade/index')
    const trades = top(page).locator('[data-test=tag]')
    await trades.first().waitFor()
    // Two trades are picked, fewer than the three interests, and the account read back below must
    // hold exactly two.
    await trades.nth(4).click()
    await trades.nth(1).click()
    await shot(page, 'onboarding-trades')
    await top(page).locator('[data-test=main]').click()

    await routeShown(page, 'pages/tabBar/home/home')
    // Home is the sole entry, so the onboarding pages were replaced rather than stacked and going
    // back cannot reopen them.
    expect(await stack(page)).toEqual(['/pages/tabBar/home/home'])
    // Storage holds the token as JSON, so it is parsed to lose its quotes before being used as a
    // sign-in. Reading the account with it shows that the choices reached the server and not just
    // the screen.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('tessaly:token'))) ?? '""') as string
    const me = await api(server).call<{
      identity: number
      company_status: { interest_company: { id: number }[]; trade_company: unknown[] }
    }>(token, 'GET', 'userInfo')
    expect(me.data.identity).toBe(2)
    expect(me.data.company_status.interest_company).toHaveLength(3)
    expect(me.data.company_status.trade_company).toHaveLength(2)

    // Reopening the app: the splash counts 3, 2, 1, 0 and then goes home.
    // (a new address, so the app boots afresh on its entry page)
    await page.goto(`${server.url}/h5/harness.html?open=1`)
    // The watching is done inside the page, because polling from the test could miss a value that
    // stands for one second. The promise resolves when the home layer appears.
    const seen = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // every text the count-down shows, read on each change of the document until home opens
          const out: string[] = []
          const read = () => {
            const t = document.querySelector('[data-test=seconds]')?.textContent
            // The observer fires for unrelated changes too, so a text is added only when it
            // differs from the last one: reads of "3 s", "3 s", "2 s" give ["3 s", "2 s"].
            if (t && out[out.length - 1] !== t) out.push(t)
            if (!document.querySelector('.page-layer[data-route="pages/tabBar/home/home"]')) return
            observer.disconnect()
            resolve(out)
          }
          const observer = new MutationObserver(read)
          observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
          // An observer reports later changes only, so the text already on screen is read once by
          // hand. This comes after the observer exists, since read() disconnects it when home is
          // already open.
          read()
        }),
    )
    expect(seen).toEqual(['3 s', '2 s', '1 s', '0 s'])
    expect(await stack(page)).toEqual(['/pages/tabBar/home/home'])

    // "跳过" with 2 seconds left goes home once, also when the count-down's time has passed.
    await page.clock.install()
    await page.goto(`${server.url}/h5/harness.html?open=2`)
    await page.waitForSelector('[data-test=seconds]:text("2 s")')
    await shot(page, 'onboarding-splash')
    await page.click('[data-test=skip]')
    await routeShown(page, 'pages/tabBar/home/home')
    // Runs past the 2 seconds that were left when the splash was skipped. A timer still alive
    // would open home a second time and add another load event to the list below.
    await page.clock.runFor(2500)
    const events = await page.evaluate(() => window.__pageEvents.filter((e) => e === 'pages/tabBar/home/home:load'))
    expect(events).toEqual(['pages/tabBar/home/home:load'])
    expect(await stack(page)).toEqual(['/pages/tabBar/home/home'])
    await close()
  })
})

describe('the way out of onboarding', () => {
  // Each row gives a label for the title, a phone number, the page the account should land on, and
  // the control there that opens the sign-out dialog.
  it.each([
    ['role page', '13700000002', 'pages/views/selectRole/index', 'nav-back'],
    ['interest page', '13700000003', 'pages/views/selectInterest/index', 'sign-out'],
  ])('the sign-out dialog on the %s returns to the sign-in view', async (_n, phone, route, control) => {
    const a = api(server)
    const token = await a.signIn(phone)
    // A fresh account is due on the role page. Storing a role through the API moves it one step
    // on, to the interests.
    if (route !== 'pages/views/selectRole/index') {
      const r = await a.call(token, 'POST', 'UserRole', { flag: 1 })
      expect(r.code).toBe(200)
    }
    const { page, close } = await openPhone()
    // The session goes in before the app is opened, so the app already starts signed in.
    await a.seedSession(page, token)
    await page.goto(app())
    await routeShown(page, route)
    await top(page).locator(`[data-test=${control}]`).click()
    const dialog = page.locator('.sign-out-dialog')
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('确定要退出登录吗？')
    await settled(page)
    // The third part of the route names the picture: "pages/views/selectRole/index" gives
    // "selectRole".
    await shot(page, `onboarding-sign-out-${route.split('/')[2]}`)
    await dialog.locator('.van-dialog__confirm').click()
    await page.waitForSelector('.page-layer:visible [data-test=login-view]')
    expect(await stack(page)).toEqual(['/pages/loginOrStart/index'])
    // All three stored entries must be gone; getItem returns null for a key that does not exist.
    expect(await page.evaluate(() => ['token', 'userInfo', 'loginMode'].map((k) => localStorage.getItem('tessaly:' + k)))).toEqual([
      null,
      null,
      null,
    ])
    await close()
  })

  it('the system back action on an onboarding page never leaves it; a lone press warns', async () => {
    const a = api(server)
    const token = await a.signIn('13700000004')
    const { page, close } = await openPhone()
    await a.seedSession(page, token)
    // The clock is under control before the app starts, so the time allowed for a second back
    // press can be run through without really waiting.
    await page.clock.install()
    await page.goto(app())
    await routeShown(page, 'pages/views/selectRole/index')
    await page.goBack()
    await expect.poll(() => toastText(page)).toBe('再按一次退出应用')
    // past the second in which a second press would quit
    await page.clock.runFor(1100)
    // Read after the time for a second press has passed, so it also catches a page that would
    // leave late.
    expect(await top(page).getAttribute('data-route')).toBe('pages/views/selectRole/index')
    // the address still names the page, so a reload (or a copied address) reopens it
    expect(new URL(page.url()).hash).toBe('#/pages/views/selectRole/index')
    // Starts the app again from the address alone, which shows that the back press left both the
    // hash and the step the account is due on intact.
    await page.reload()
    await routeShown(page, 'pages/views/selectRole/index')
    expect(new URL(page.url()).hash).toBe('#/pages/views/selectRole/index')
    await close()
  })
})
