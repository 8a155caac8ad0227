/*
 * Drives the app's page stack in a real browser and checks which pages are mounted, which
 * lifecycle events they fire and in what order, and what the address shows. Most tests open a
 * harness page whose window exposes an event log, the current stack and the list requests made,
 * and the helpers read those from the browser. The event log is shared by all steps on a phone: a
 * step that checks events also removes them, so the next one starts from an empty log. Every test
 * opens a phone of its own, while one server serves the whole file. The last group opens the app
 * with link data in the query, signed out, signed in and with data that cannot be used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startServer, type RunningServer } from '../support/server'
import { frames, openPhone, scrollListToEnd, shot } from '../support/browser'
import { api } from '../support/api'

let server: RunningServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(async () => {
  await server?.stop()
})

const harness = (route: string) => `${server.url}/h5/harness.html#${route}`
/**
 * splice(0) empties the log as it returns it, so each event is handed out once.
 */
const events = (page: Page) => page.evaluate(() => window.__pageEvents.splice(0))
const stack = (page: Page) => page.evaluate(() => window.__stack())
/**
 * getAttribute fails if the locator matches more than one element, so this also requires a single
 * visible layer.
 */
const visibleRoute = (page: Page) => page.locator('.page-layer:visible').getAttribute('data-route')

/**
 * Reads a copy and leaves the log alone. Polling has to use this one: with `events`, every failed
 * attempt would throw away the events it had seen.
 */
const peekEvents = (page: Page) => page.evaluate(() => window.__pageEvents.slice())

/** Waits for exactly these page events, lets two more frames pass so that a late extra one would show, and takes them. */
async function expectEvents(page: Page, expected: string[]) {
  // The whole log has to match, so events left over from an earlier step fail here as well.
  await expect.poll(() => peekEvents(page)).toEqual(expected)
  await frames(page)
  // The second comparison catches an event that came during the two frames, and it clears the log
  // for the next step.
  expect(await events(page)).toEqual(expected)
}

/** Waits until the named page has had its ready event: the launch that opened it is done. */
async function readied(page: Page, name: string) {
  // Looks for one entry among any others and takes nothing out of the log.
  await expect.poll(() => peekEvents(page)).toContain(`${name}:ready`)
  await frames(page)
}

describe('app shell', () => {
  it('boots on the start route', async () => {
    const { page, close } = await openPhone(`${server.url}/h5/index.html`)
    await page.waitForSelector('.page-layer')
    expect(await visibleRoute(page)).toBe('pages/loginOrStart/index')
    expect(new URL(page.url()).hash).toBe('#/pages/loginOrStart/index')
    await close()
  })

  it('push, back, redirect, relaunch and tabs keep pages mounted and fire events in order', async () => {
    // the home tab talks to the service, so this user is signed in
    const token = await api(server).signIn('13800000009')
    const { page, close } = await openPhone(undefined, (p) => api(server).seedSession(p, token))
    await page.goto(harness('/harness/lifecycle?name=A'))
    await page.waitForSelector('[data-test=name]')
    await expectEvents(page, ['A:load', 'A:show', 'A:ready'])

    // Raises the counter of page A to 1. The value is looked at again after the return from A1,
    // where a page built anew would have lost it.
    await page.click('[data-test=inc]')
    await page.click('[data-test=push]')
    await page.waitForSelector('.page-layer:visible [data-test=name]:text("A1")')
    await expectEvents(page, ['A:hide', 'A1:load', 'A1:show', 'A1:ready'])
    // A is hidden but still in the document, so two layers are counted.
    expect(await page.locator('.page-layer').count()).toBe(2)
    await shot(page, 'shell-pushed')

    await page.locator('.page-layer:visible [data-test=back]').click()
    // A gets only `show`, without a second `load` or `ready`, because it was never taken down.
    await expectEvents(page, ['A1:unload', 'A:show'])
    await expect.poll(() => page.locator('.page-layer:visible [data-test=inc]').textContent()).toBe('count 1')

    await page.locator('.page-layer:visible [data-test=push]').click()
    await page.waitForSelector('.page-layer:visible [data-test=name]:text("A1")')
    await page.locator('.page-layer:visible [data-test=redirect]').click()
    await page.waitForSelector('.page-layer:visible [data-test=name]:text("A1r")')
    // No events were taken since the push, so the list covers both steps: four events for the push
    // and four for the redirect. The redirected page goes straight to `unload` without a `hide`,
    // and A, still underneath, gets nothing from the redirect.
    await expectEvents(page, ['A:hide', 'A1:load', 'A1:show', 'A1:ready', 'A1:unload', 'A1r:load', 'A1r:show', 'A1r:ready'])
    expect(await stack(page)).toEqual(['/harness/lifecycle?name=A', '/harness/lifecycle?name=A1r'])

    await page.locator('.page-layer:visible [data-test=home]').click()
    await page.waitForSelector('.tab-bar')
    // Going home takes down the whole stack from the top, A1r before A, and only then loads the
    // tab page.
    await expectEvents(page, [
      'A1r:unload',
      'A:unload',
      'pages/tabBar/home/home:load',
      'pages/tabBar/home/home:show',
      'pages/tabBar/home/home:ready',
    ])
    expect(await stack(page)).toEqual(['/pages/tabBar/home/home'])
    // Remembered to show below that the return to this tab brings back the same layer and not a
    // new one under the same route.
    const homeKey = await page.locator('.page-layer:visible').getAttribute('data-key')
    await shot(page, 'shell-home-tab')

    await page.click('[data-tab="pages/tabBar/mine/mine"]')
    // Switching tabs hides the home page instead of unloading it, unlike the move to home above.
    await expectEvents(page, [
      'pages/tabBar/home/home:hide',
      'pages/tabBar/mine/mine:load',
      'pages/tabBar/mine/mine:show',
      'pages/tabBar/mine/mine:ready',
    ])
    await page.click('[data-tab="pages/tabBar/home/home"]')
    // On the second visit the home tab only shows again; `load` and `ready` belong to its first
    // opening.
    await expectEvents(page, ['pages/tabBar/mine/mine:hide', 'pages/tabBar/home/home:show'])
    expect(await page.locator('.page-layer:visible').getAttribute('data-key')).toBe(homeKey)

    await close()
  })

  it('the tab bar shows on tab pages only and can be hidden', async () => {
    // the mine tab reads the signed-in account; signed out it would hand over to the start screen
    const token = await api(server).signIn('13800000010')
    const { page, close } = await openPhone(harness('/pages/tabBar/mine/mine'), (p) => api(server).seedSession(p, token))
    await page.waitForSelector('.tab-bar')
    const bar = await page.locator('.tab-bar').boundingBox()
    expect(bar?.height).toBeGreaterThanOrEqual(50)
    expect(await page.locator('.tab-bar-item.selected').textContent()).toContain('我的')
    expect(await page.locator('.tab-bar-item.selected .tab-bar-text').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(39, 107, 255)')
    // Assigning a hash changes the address without loading the document again. The reload then
    // starts the app on that route, so the missing tab bar is checked on a fresh start.
    await page.evaluate(() => window.location.assign('#/harness/lifecycle?name=Z'))
    await page.reload()
    await page.waitForSelector('[data-test=name]')
    expect(await page.locator('.tab-bar').count()).toBe(0)
    await close()
  })

  it('the browser back button is the system back action, and a page can consume it', async () => {
    const { page, close } = await openPhone(harness('/harness/lifecycle?name=B'))
    await page.waitForSelector('[data-test=name]')
    await page.click('[data-test=push]')
    await page.waitForSelector('.page-layer:visible [data-test=name]:text("B1")')
    await page.goBack()
    await page.waitForSelector('.page-layer:visible [data-test=name]:text("B")')
    expect(await stack(page)).toEqual(['/harness/lifecycle?name=B'])

    await page.locator('.page-layer:visible [data-test=push]').click()
    await page.waitForSelector('.page-layer:visible [data-test=name]:text("B1")')
    // With this ticked the page keeps the back press for itself: the counter goes up and the stack
    // stays at two pages.
    await page.locator('.page-layer:visible [data-test=consume]').check()
    await page.goBack()
    await expect.poll(() => page.locator('.page-layer:visible [data-test=consumed]').textContent()).toBe('1')
    expect(await stack(page)).toEqual(['/harness/lifecycle?name=B', '/harness/lifecycle?name=B1'])
    // consumed presses leave the app's history guard in place: the next press is seen too
    await page.goBack()
    await expect.poll(() => page.locator('.page-layer:visible [data-test=consumed]').textContent()).toBe('2')
    await close()
  })

  it('a reload reopens the top route with its parameters', async () => {
    const { page, close } = await openPhone(harness('/harness/lifecycle?name=C'))
    await page.waitForSelector('[data-test=name]')
    await page.click('[data-test=push]')
    await page.waitForSelector('.page-layer:visible [data-test=name]:text("C1")')
    // The address follows the top page, and that is all a reload has to go on.
    expect(new URL(page.url()).hash).toBe('#/harness/lifecycle?name=C1')
    await page.reload()
    await page.waitForSelector('.page-layer:visible [data-test=name]:text("C1")')
    // Only C1 comes back. Page C, which was underneath before the reload, is not restored.
    expect(await stack(page)).toEqual(['/harness/lifecycle?name=C1'])
    await close()
  })

  it('route values survive any text', async () => {
    // Holds the characters that separate parts of a route (`?`, `&`, `=`, `#`, `/`) and a piece of
    // JSON, so a value decoded too early or split twice would come out changed.
    const value = 'https://ex.com/a?b=1&c=2#/x:y/{"k":[1,2]}'
    const route = `/harness/lifecycle?name=D&url=${encodeURIComponent(value)}&zero=0&minus=-1`
    const { page, close } = await openPhone(harness(route))
    await page.waitForSelector('[data-test=params]')
    const params = JSON.parse((await page.locator('[data-test=params]').textContent()) ?? '{}') as Record<string, string>
    // Every value arrives as text: `zero` is '0' and `minus` is '-1', not numbers.
    expect(params).toEqual({ name: 'D', url: value, zero: '0', minus: '-1' })
    await close()
  })

  it('a paged list pages 10 at a time to the end', async () => {
    const { page, close } = await openPhone(harness('/harness/list?total=23'))
    await page.waitForSelector('[data-test=row]')
    await scrollListToEnd(page, page.locator('.list-container'), page.locator('[data-test=row]'))
    await page.waitForSelector('.list-no-more')
    expect(await page.locator('[data-test=row]').count()).toBe(23)
    expect(await page.locator('.list-no-more').textContent()).toBe('-- 无更多数据 --')
    // 23 rows at 10 a page make 10, 10 and 3, so three requests in order. A repeated page or a
    // fourth request would fail.
    expect(await page.evaluate(() => window.__listRequests)).toEqual([1, 2, 3])
    await shot(page, 'shell-list-end')
    await close()
  })

  it('an empty list shows the empty state', async () => {
    const { page, close } = await openPhone(harness('/harness/list?total=0'))
    await page.waitForSelector('.empty')
    expect(await page.locator('.empty-text').textContent()).toBe('暂无员工信息')
    // A width above 0 shows that the picture really loaded, not only that its element is there.
    expect(await page.locator('.empty-picture').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await shot(page, 'shell-list-empty')
    await close()
  })
})

describe('deep links', () => {
  const link = encodeURIComponent(JSON.stringify({ jumpName: 'companyCardDetail', acctId: 4 }))

  it('signed out: the start route opens and the link is dropped', async () => {
    const { page, close } = await openPhone(`${server.url}/h5/harness.html?bindData=${link}`)
    await page.waitForSelector('.page-layer')
    // Waiting for `ready` lets the launch finish, so the stack and address below are not read
    // halfway through it.
    await readied(page, 'pages/loginOrStart/index')
    expect(await stack(page)).toEqual(['/pages/loginOrStart/index'])
    // The link data is gone from the address too, so a later reload would not bring it back.
    expect(new URL(page.url()).search).toBe('')
    await close()
  })

  it('signed in: the card page opens alone on the stack with the link as its parameters', async () => {
    const token = await api(server).signIn('13800000001')
    const phone = await openPhone()
    // The session has to be in place before the goto, because the app decides at its start whether
    // the link may open a page.
    await api(server).seedSession(phone.page, token)
    await phone.page.goto(`${server.url}/h5/harness.html?bindData=${link}`)
    // the card page's chunk loads after the entry page's: give a loaded machine time
    await expect
      .poll(() => stack(phone.page), { timeout: 10_000 })
      .toEqual(['/pages/views/companyCardDetail/index?jumpName=companyCardDetail&acctId=4'])
    await phone.close()
  })

  it.each([
    ['not json', '13800000002'],
    [JSON.stringify({ jumpName: 'nowhere', acctId: 1 }), '13800000003'],
  ])('bad wake-up data changes nothing: %s', async (bad, phoneNo) => {
    // Each case signs in with a number of its own, so the two share no account.
    const token = await api(server).signIn(phoneNo)
    const phone = await openPhone()
    await api(server).seedSession(phone.page, token)
    // The hash names an ordinary page beside the bad data. That page has to open alone, just as it
    // would without the query.
    await phone.page.goto(`${server.url}/h5/harness.html?bindData=${encodeURIComponent(bad)}#/harness/lifecycle?name=E`)
    await phone.page.waitForSelector('[data-test=name]')
    await readied(phone.page, 'E')
    expect(await stack(phone.page)).toEqual(['/harness/lifecycle?name=E'])
    await phone.close()
  })
})
