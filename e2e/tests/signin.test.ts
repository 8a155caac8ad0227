/*
 * Walks through the sign-in pages as a user would: the agreement tick, the SMS code form, and
 * binding a phone number to a WeChat identity. Codes come from the running server through
 * `server.smsCode`, after the page has asked for them. Results are read from three places: the
 * toasts gathered inside the page, the page stack, and the `tessaly:` entries in local storage.
 * The tests share one server, so they take fresh numbers from `newNumber`, and `recordToasts` has
 * to be installed before the app is opened.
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
 * Raised by `newNumber` before use: the first call makes it 1, 1000 + 1 gives "1001", and the
 * number is 13900001001. The last four digits are kept, so the length stays at eleven.
 */
let seq = 0
/** A number no other test of this file uses. */
const newNumber = () => `1390000${String(1000 + ++seq).slice(-4)}`

const app = (route = '') => `${server.url}/h5/harness.html${route ? '#' + route : ''}`
const top = (page: Page) => page.locator('.page-layer:visible')
const stack = (page: Page) => page.evaluate(() => window.__stack())
/**
 * Entries are stored as JSON, and a missing one reads as null. The key is passed as an argument
 * because the function runs in the browser and can't see the test's variables.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('tessaly:' + k) ?? 'null') as unknown, key)

/** Every toast text in the order shown (a later toast replaces an earlier one on screen). */
async function recordToasts(page: Page) {
  // An init script runs before the page's own scripts and again on each document load, so a reload
  // starts an empty list.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __toasts: string[] }).__toasts = seen
    let last = ''
    // Observes `document` itself, because the body may not exist yet when this runs.
    new MutationObserver(() => {
      const texts = Array.from(document.querySelectorAll('.van-toast__text'))
      const text = texts.length ? (texts[texts.length - 1].textContent ?? '') : ''
      // The observer fires for many unrelated changes, so a text counts only when it differs from
      // the last one seen. An empty screen resets `last`: the same toast shown, gone and shown
      // again is recorded twice.
      if (text && text !== last) seen.push(text)
      last = text
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
}
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.splice(0))

async function openCodePage(page: Page) {
  await page.waitForSelector('[data-test=login-view]')
  // The tick has to come first; without it the next button only shakes the agreement line and
  // opens nothing.
  await page.click('[data-test=tick]')
  await page.click('[data-test=code-sign-in]')
  await top(page).locator('[data-test=mobile]').waitFor()
  expect(await top(page).getAttribute('data-route')).toBe('pages/loginOrStart/pages/codeLogin')
}

describe('sign-in view', () => {
  it('without the tick the sign-in button only shakes the agreement line; "《用户协议》" opens the agreement and ticks nothing', async () => {
    const { page, close } = await openPhone(app())
    await page.waitForSelector('[data-test=login-view]')
    await settled(page)
    await shot(page, 'signin-start-login')
    expect(await page.locator('[data-test=wechat]').count()).toBe(0)
    expect(await page.locator('text=第三方登录').count()).toBe(0)
    // The third-party block keeps its height although it offers no WeChat button.
    expect(await page.locator('[data-test=third-party]').evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThan(50)

    await page.click('[data-test=code-sign-in]')
    // The class must appear and then go away again, so both changes are polled for in turn.
    await expect.poll(() => page.locator('[data-test=agreement]').getAttribute('class')).toContain('shake')
    await expect.poll(() => page.locator('[data-test=agreement]').getAttribute('class')).not.toContain('shake')
    expect(await stack(page)).toEqual(['/pages/loginOrStart/index'])

    await page.click('[data-test=user-agreement]')
    await page.waitForSelector('.page-layer:visible [data-test=web-view]')
    expect(await top(page).getAttribute('data-route')).toBe('pages/views/webView/index')
    expect(await top(page).locator('[data-test=native-nav-title]').textContent()).toBe('用户协议')
    expect(await top(page).locator('[data-test=web-view]').getAttribute('src')).toContain('/protocol/index.html#/QX_userAgreement')
    // The frame ends 145 units plus the status bar above the bottom of the screen.
    const frame = await top(page).locator('[data-test=web-view]').boundingBox()
    expect(frame).not.toBeNull()
    // 750 units span the 375 pixel width, so 145 units are 72.5 pixels. 812 - 72.5 = 739.5, which
    // rounds to 740; nothing is taken off for a status bar.
    expect(Math.round(frame!.height)).toBe(Math.round(812 - (145 * 375) / 750))
    await settled(page)
    await shot(page, 'signin-agreement')

    await page.goBack()
    await page.waitForSelector('.page-layer:visible [data-test=login-view]')
    // Opening the agreement and coming back must not have ticked the box.
    expect(await page.locator('[data-test=tick]').getAttribute('data-ticked')).toBe('0')
    await page.click('[data-test=tick]')
    await expect.poll(() => page.locator('[data-test=tick]').getAttribute('data-ticked')).toBe('1')
    await settled(page)
    await shot(page, 'signin-agreement-ticked')
    await close()
  })
})

describe('SMS code sign-in', () => {
  it('checks the form in order, shows the service’s refusal of a wrong code and counts the send button down', async () => {
    const { page, close } = await openPhone(undefined, recordToasts)
    await page.goto(app())
    await openCodePage(page)
    const form = top(page)
    expect(await form.locator('[data-test=mobile]').getAttribute('inputmode')).toBe('numeric')
    expect(await form.locator('[data-test=mobile]').getAttribute('type')).toBe('tel')
    await shot(page, 'signin-code-page')

    // Three submits, three refusals: a code without a number, a number of the wrong form, then a
    // good number without a code. The number is checked before the code, as the first toast shows.
    await form.locator('[data-test=code]').fill('123456')
    await form.locator('[data-test=submit]').click()
    await form.locator('[data-test=mobile]').fill('12800138000')
    await form.locator('[data-test=submit]').click()
    const phone = newNumber()
    await form.locator('[data-test=mobile]').fill(phone)
    await form.locator('[data-test=code]').fill('')
    await form.locator('[data-test=submit]').click()
    // Only the length is polled, which leaves the list whole for the comparison on the next line.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.length)).toBe(3)
    expect(await toasts(page)).toEqual(['手机号不能为空', '手机号格式有误', '验证码不能为空'])

    const send = form.locator('[data-test=send]')
    expect(await send.textContent()).toBe('发送验证码')
    await send.click()
    // Allows for one second having passed before the text is read.
    await expect.poll(() => send.textContent()).toMatch(/^剩余 (60|59) s$/)
    await expect.poll(() => toasts(page)).toEqual(['验证码已发送'])
    // the send button counts down a second at a time
    await expect.poll(() => send.textContent()).toMatch(/^剩余 5[78] s$/)
    await shot(page, 'signin-code-countdown')

    const right = server.smsCode(phone)
    // Makes sure that the wrong code really is wrong: "000000" is used unless it happens to be the
    // right one, then "111111".
    const wrong = right === '000000' ? '111111' : '000000'
    await form.locator('[data-test=code]').fill(wrong)
    await form.locator('[data-test=submit]').click()
    // Four tries left is the answer to a first mistake, so this relies on a number with no earlier
    // failures.
    await expect.poll(() => toasts(page)).toEqual(['验证码错误，还可尝试4次'])
    expect(await top(page).getAttribute('data-route')).toBe('pages/loginOrStart/pages/codeLogin')
    await close()
  })

  it('the code from the outbox signs a new number in; the cached record has no role yet', async () => {
    const { page, close } = await openPhone(app())
    await openCodePage(page)
    const phone = newNumber()
    await top(page).locator('[data-test=mobile]').fill(phone)
    await top(page).locator('[data-test=send]').click()
    await expect.poll(() => top(page).locator('[data-test=send]').textContent()).toMatch(/^剩余/)
    await top(page).locator('[data-test=code]').fill(server.smsCode(phone))
    await top(page).locator('[data-test=submit]').click()
    await page.waitForSelector('.page-layer:visible[data-route="pages/views/selectRole/index"]')
    const info = (await stored(page, 'userInfo')) as { identity: unknown; phone?: string }
    // Identity 0 means that no role has been chosen, which is why the role page opens.
    expect(info.identity).toBe(0)
    expect(await stored(page, 'loginMode')).toBe('msgCode')
    expect(typeof (await stored(page, 'token'))).toBe('string')
    // The role page is pushed on top, so both sign-in pages are still beneath it.
    expect(await stack(page)).toEqual(['/pages/loginOrStart/index', '/pages/loginOrStart/pages/codeLogin', '/pages/views/selectRole/index'])
    await close()
  })
})

describe('phone binding', () => {
  it('binds a number to a WeChat identity, signs in and leaves loginMode as it was', async () => {
    // A test-only endpoint creates the identity, so no real WeChat sign-in is needed.
    const made = await fetch(`${server.url}/__test/wechat-identity`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
    const env = (await made.json()) as { code: number; data: { id: string } }
    expect(env.code).toBe(200)
    const { page, close } = await openPhone(undefined, async (p) => {
      await p.addInitScript(() => {
        // The script runs on each document load, but session storage outlasts a reload. The flag
        // makes the seeding happen once, so a later load can't put "weixin" back and hide a change
        // made by the app.
        if (!sessionStorage.getItem('mode-seeded')) {
          sessionStorage.setItem('mode-seeded', '1')
          localStorage.setItem('tessaly:loginMode', JSON.stringify('weixin'))
        }
      })
      await recordToasts(p)
    })
    await page.goto(app(`/pages/loginOrStart/pages/bindPhone?wechatId=${env.data.id}`))
    const form = top(page)
    await form.locator('[data-test=mobile]').waitFor()
    expect(await page.locator('.page-layer:visible .nav-bar-title').textContent()).toBe('手机号绑定')
    await shot(page, 'signin-bind-page')

    // Sending without a number warns and still starts the count-down on this page.
    await form.locator('[data-test=send]').click()
    await expect.poll(() => toasts(page)).toEqual(['手机号不能为空'])
    await expect.poll(() => form.locator('[data-test=send]').textContent()).toMatch(/^剩余/)

    const phone = newNumber()
    await form.locator('[data-test=mobile]').fill(phone)
    // The count-down from the empty press is still running and does not block this one. The toast
    // is therefore the sign to wait for before the code is read.
    await form.locator('[data-test=send]').click()
    await expect.poll(() => toasts(page)).toEqual(['验证码已发送'])
    await form.locator('[data-test=code]').fill(server.smsCode(phone))
    await form.locator('[data-test=submit]').click()
    await page.waitForSelector('.page-layer:visible[data-route="pages/views/selectRole/index"]')
    expect(await toasts(page)).toContain('绑定成功')
    // Still the seeded value, whereas signing in by code stores "msgCode".
    expect(await stored(page, 'loginMode')).toBe('weixin')
    expect(typeof (await stored(page, 'token'))).toBe('string')
    expect(((await stored(page, 'userInfo')) as { identity: unknown }).identity).toBe(0)

    // The identity is used up: binding it again is refused with the service's message.
    const again = await api(server).call(null, 'POST', 'bindPhone', { phone, code: '123456', wechat_id: env.data.id, way: 2 })
    // This is the `code` in the service's answer, where 200 stands for success, and not an HTTP
    // status.
    expect(again.code).toBe(201)
    await close()
  })
})
