// Signing out ends the token on the service, not only in the browser; the app runs under its
// content policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { openPhone, shot } from '../support/browser'
import { api } from '../support/api'

let server: RunningServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server?.stop()
})

const app = () => `${server.url}/h5/index.html`
const top = (page: Page) => page.locator('.page-layer:visible')
/**
 * Matches only a visible layer, so a page that is still mounted under another one does not count.
 */
const routeShown = (page: Page, route: string) => page.waitForSelector(`.page-layer:visible[data-route="${route}"]`)

describe('sign-out', () => {
  it('from the role page: the sign-out dialog ends the token, which the service then refuses with 402', async () => {
    const a = api(server)
    const token = await a.signIn('13755550001')
    // a copy of the token, as someone who read it off the phone would keep it
    const copy = token
    // Shows that the token works beforehand, so the 402 at the end can be put down to the
    // sign-out.
    expect((await a.call(copy, 'GET', 'userInfo')).code).toBe(200)

    const { page, close } = await openPhone()
    await a.seedSession(page, token)
    const logouts: string[] = []
    // Attached before the page is opened, so no logout request can slip past. A missing header is
    // recorded as an empty string and fails the comparison below.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/logout')) logouts.push(r.headers()['authorization'] ?? '')
    })
    await page.goto(app())
    await routeShown(page, 'pages/views/selectRole/index')
    await top(page).locator('[data-test=nav-back]').click()
    const dialog = page.locator('.sign-out-dialog')
    await dialog.waitFor()
    await dialog.locator('.van-dialog__confirm').click()
    await page.waitForSelector('.page-layer:visible [data-test=login-view]')
    await shot(page, 'security-signed-out')

    // Comparing the whole array also proves that logout was sent exactly once.
    expect(logouts).toEqual([`Bearer ${token}`])
    expect(await page.evaluate(() => localStorage.getItem('tessaly:token'))).toBeNull()
    expect(await a.call(copy, 'GET', 'userInfo')).toEqual({ code: 402, data: null, message: '登录身份失效' })
    // A second endpoint shows that the refusal is not peculiar to `userInfo`.
    expect((await a.call(copy, 'GET', 'HomeComList')).code).toBe(402)
    await close()
  })
})

describe('content policy', () => {
  it('the app page is sent with its policy and starts under it without a single violation', async () => {
    const res = await fetch(app())
    const policy = res.headers.get('content-security-policy') ?? ''
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("frame-ancestors 'self'")
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')

    const a = api(server)
    const token = await a.signIn('13755550002')
    // With a role set, the start screen leads on to the interest page; the account in the sign-out
    // test has none and lands on the role page.
    expect((await a.call(token, 'POST', 'UserRole', { flag: 1 })).code).toBe(200)
    const { page, close } = await openPhone()
    const violations: string[] = []
    // Carries violations from the page into the test's array. Both this function and the init
    // script have to be in place before `goto`, since the listener must exist before the app's own
    // scripts run.
    await page.exposeFunction('__cspViolation', (v: string) => violations.push(v))
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        void (window as unknown as { __cspViolation(v: string): Promise<void> }).__cspViolation(`${e.violatedDirective} ${e.blockedURI}`)
      })
    })
    await a.seedSession(page, token)
    await page.goto(app())
    // the start screen counts down into the post-login router, which opens the interest page
    await routeShown(page, 'pages/views/selectInterest/index')
    // Waiting for a tag keeps the listener running until the page has drawn its content, not just
    // its frame.
    await top(page).locator('[data-test=tag]').first().waitFor()
    expect(violations).toEqual([])
    await close()
  })
})
