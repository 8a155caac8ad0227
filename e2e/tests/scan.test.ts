// 扫描名片 in the browser: a photo of a paper card chosen from the album, its box found and cropped,
// read on the real service into the form, one field corrected, saved, and found again in the holder
// with its photo.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { drawSample, missingFonts } from '../../server/test/scan/card-set'
import { api, ok } from '../support/api'
import { openPhone, settled, shot } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

/**
 * Assigned in beforeAll. It is still undefined if the start fails, which is why afterAll stops it
 * through `?.`.
 */
let server: RunningServer
/**
 * Filled in beforeAll and handed to seedSession. `info` is read last, after the role and the
 * profile are stored, so the phone starts with the finished account.
 */
const me = { token: '', info: null as unknown }

beforeAll(async () => {
  server = await startServer()
  const a = api(server)
  me.token = await a.signIn('13811160001')
  await ok(a.call(me.token, 'POST', 'UserRole', { flag: 1 }))
  await ok(a.call(me.token, 'POST', 'identityUpdate', { nickname: '林小满', email: 'lin@example.com', company_phone: '13811160001' }))
  me.info = await ok(a.call(me.token, 'GET', 'userInfo'))
}, 60_000)

afterAll(async () => {
  await server?.stop()
})

/**
 * A locator is looked up again at each use, so `scan`, `contact` and `holder` below are the same
 * query and each means whichever page is on top at that moment. Keeping one in a variable does not
 * pin it to a page.
 */
const top = (page: Page) => page.locator('.page-layer:visible').last()

/**
 * Null when nothing is missing. It is worked out while the file loads because skipIf needs the
 * answer before hooks or tests run, and any other value becomes part of the suite's title.
 */
const noFonts = missingFonts()

describe.skipIf(noFonts !== null)(`扫描名片${noFonts ? ` (skipped: ${noFonts})` : ''}`, () => {
  it('a card photo becomes a holder entry: cropped, read, one field corrected, saved with its photo', async () => {
    // a two-column card, photographed at an angle on a table
    const card = await drawSample(1, 8)
    const { page, close } = await openPhone(undefined, (p) => api(server).seedSession(p, me.token, me.info))
    await page.goto(`${server.url}/h5/index.html#/pages/tabBar/mine/mine`)
    await top(page).locator('[data-test=mine-scan]').click()
    const scan = top(page)
    await expect.poll(() => scan.locator('.nav-bar-title').textContent()).toBe('扫描名片')
    await settled(page)
    await shot(page, 'scan-start')

    // The wait for the chooser is set up in the same step as the click. Started after the click,
    // it could miss the event and hang.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), scan.locator('[data-test=scan-album]').click()])
    await chooser.setFiles({ name: 'card.jpg', mimeType: 'image/jpeg', buffer: card.jpeg })
    const cropper = page.locator('[data-test=cropper]')
    await cropper.waitFor({ state: 'visible' })
    await page.locator('.cropper-crop-box').waitFor({ state: 'visible' })
    // the box starts on the card, not on the whole photo: the table round it is left out
    const box = await page.locator('.cropper-crop-box').boundingBox()
    const canvas = await page.locator('.cropper-canvas').boundingBox()
    // boundingBox gives null for an element that is not visible, and the `&&` chain then fails the
    // check instead of throwing. On a canvas 400 wide the box must be under 380, and the height
    // has to pass the same 95% test.
    expect(box && canvas && box.width < canvas.width * 0.95 && box.height < canvas.height * 0.95).toBe(true)
    await page.locator('[data-test=crop-plus]').click()
    expect(await page.locator('[data-test=crop-angle]').textContent()).toBe('1°')
    await page.locator('[data-test=crop-minus]').click()
    await settled(page)
    await shot(page, 'scan-crop')
    await page.locator('[data-test=crop-confirm]').click()

    const form = scan.locator('[data-test=scan-form]')
    await form.waitFor({ state: 'visible' })
    // The reading takes time on the service, so the mobile is polled for up to 30 seconds. The
    // company is then read once without waiting, which relies on both fields being filled
    // together.
    await expect.poll(() => scan.locator('[data-test=scan-mobile]').inputValue(), { timeout: 30_000 }).toBe(card.truth.mobile)
    expect(await scan.locator('[data-test=scan-company]').inputValue()).toBe(card.truth.company)
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await settled(page)
    await shot(page, 'scan-form')

    // the owner corrects the title before saving
    await scan.locator('[data-test=scan-title]').fill('华东区销售总监')
    await scan.locator('[data-test=scan-save]').click()

    const contact = top(page)
    // The name is polled because the form may still be on top just after the save. Once it
    // matches, the saved contact is showing and the title and mobile can be read directly.
    await expect.poll(() => contact.locator('[data-test=contact-name]').textContent(), { timeout: 10_000 }).toBe(card.truth.name)
    expect(await contact.locator('[data-test=contact-title]').textContent()).toBe('华东区销售总监')
    expect(await contact.locator('[data-test=contact-mobile] .contact-value').textContent()).toBe(card.truth.mobile)
    const photo = await contact.locator('[data-test=contact-card] img').first().getAttribute('src')
    expect(photo).toMatch(/\/files\/[0-9a-f]{32}\.jpe?g$/)
    await settled(page)
    await shot(page, 'scan-saved')

    // the holder lists it as 扫描, with the photo of the card
    await page.goto(`${server.url}/h5/index.html#/pages/views/cardHolder/index`)
    const holder = top(page)
    // Comparing the whole list means exactly one entry, so a card saved twice would fail here.
    await expect.poll(() => holder.locator('[data-test=holder-name]').allTextContents()).toEqual([card.truth.name])
    expect(await holder.locator('[data-test=holder-mark]').allTextContents()).toEqual(['扫描'])
    const rowPic = holder.locator('[data-test=holder-row] img').first()
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that the picture was decoded.
    await expect.poll(() => rowPic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await rowPic.getAttribute('src')).toBe(photo)
    await settled(page)
    await shot(page, 'scan-holder')
    await close()
  }, 90_000)
})
