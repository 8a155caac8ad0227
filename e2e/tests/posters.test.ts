/*
 * Exercises the poster editor, the company poster and the QR code page in a real browser against a
 * running server, and judges the downloaded picture as well as the page. One shared setup creates
 * three accounts, whose tokens and account data stay in module-level records that the tests read.
 * A test opens a route with one of these sessions, measures the poster on screen, then generates
 * and downloads it. The on-screen measurements, scaled by the device pixel ratio, say how large
 * the file must be and where in it the QR code is decoded.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, ok } from '../support/api'
import { openPhone, shot } from '../support/browser'
import { SHOTS_DIR } from '../support/paths'
import { decodeQr, pngSize, uploadAs, type Region } from '../support/pictures'
import { startServer, type RunningServer } from '../support/server'
import { ff } from '../support/ffmpeg'

/**
 * Assigned in beforeAll, so these can be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let server: RunningServer
let work: string
/**
 * Setup fills these records in place. Until then info is null, and a session seeded from it would
 * carry no account data.
 */
const person = { token: '', id: 0, info: null as unknown, cardUrl: '' }
const company = { token: '', id: 0, uid: '', info: null as unknown }
const bare = { token: '', id: 0, uid: '', info: null as unknown }

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tessaly-poster-'))
  // ffmpeg draws the inputs from its own lavfi sources, so no picture files have to be kept with
  // the tests. `-frames:v 1` stops after one frame, which turns the endless source into a still.
  ff('-f', 'lavfi', '-i', 'testsrc2=size=640x640', '-frames:v', '1', join(work, 'photo.jpg'))
  ff('-f', 'lavfi', '-i', 'color=c=0x5e63ff:size=240x240', '-frames:v', '1', join(work, 'logo.png'))
  server = await startServer()
  const a = api(server)

  // The three accounts differ in how much they fill in: this one gets flag 1 and a full profile,
  // the second flag 2 and a full company profile, the third flag 2 and nothing more.
  person.token = await a.signIn('13822220001')
  await ok(a.call(person.token, 'POST', 'UserRole', { flag: 1 }))
  // The id has to be known before the card address can be built, and that address goes into the QR
  // picture uploaded below.
  person.id = (await ok(a.call<{ id: number }>(person.token, 'GET', 'userInfo'))).id
  // The person's WeChat QR picture: a code that opens their card.
  person.cardUrl = `${server.url}/h5/index.html#/pages/views/personalCardDetail/index?acctId=${person.id}&compId=-1`
  // The same string is compared later with what is decoded from the finished poster, so the
  // picture and person.cardUrl must come from one value.
  await QRCode.toFile(join(work, 'wx.png'), person.cardUrl, { width: 400 })
  const wxCode = await uploadAs(server, person.token, join(work, 'wx.png'), 'wx.png')
  await ok(
    a.call(person.token, 'POST', 'identityUpdate', {
      background: '',
      avatar: '',
      nickname: '林星河',
      company_phone: '13822220001',
      email: 'lin@xinghe.com',
      wx_account: 'lin_xinghe',
      wx_code: wxCode,
      self_company_name: '星河工作室',
      profile: '',
    }),
  )
  // Read after identityUpdate, because this answer is what open() seeds into the browser session;
  // an earlier one would lack the name, company and QR picture.
  person.info = await ok(a.call(person.token, 'GET', 'userInfo'))

  company.token = await a.signIn('13822220002')
  await ok(a.call(company.token, 'POST', 'UserRole', { flag: 2 }))
  const logo = await uploadAs(server, company.token, join(work, 'logo.png'), 'logo.png')
  await ok(
    a.call(company.token, 'POST', 'identityUpdate', {
      company_logo: logo,
      company_name: '星河数字科技有限公司',
      company_phone: '02161234567',
      email: 'hello@xinghe.com',
      province: '上海市',
      city: '上海市',
      address: '上海市',
      address_detail: '浦东新区世纪大道100号',
      web_url: '',
      profile: '',
      profile_video: '',
    }),
  )
  // The whole answer is kept for seeding the session, and its id and uid are copied out for
  // building the expected addresses.
  company.info = await ok(a.call<{ id: number; uid: string }>(company.token, 'GET', 'userInfo'))
  ;({ id: company.id, uid: company.uid } = company.info as { id: number; uid: string })

  // a company that has filled in nothing: no name and no logo to fetch
  bare.token = await a.signIn('13822220003')
  // Choosing the role is the one step taken here. Leaving out identityUpdate is what makes this
  // the company with nothing filled in.
  await ok(a.call(bare.token, 'POST', 'UserRole', { flag: 2 }))
  bare.info = await ok(a.call<{ id: number; uid: string }>(bare.token, 'GET', 'userInfo'))
  ;({ id: bare.id, uid: bare.uid } = bare.info as { id: number; uid: string })
})

afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned: afterAll still
  // runs then, and should go on to remove the work directory.
  await server?.stop()
  rmSync(work, { recursive: true, force: true })
})

/**
 * Opens a route as the given account. The session is seeded, and init is run, in the callback
 * handed to openPhone, before goto, so scripts that init registers are in place for the first
 * load. The caller closes the returned phone.
 */
async function open(who: { token: string; info: unknown }, route: string, init?: (page: Page) => Promise<void>) {
  const phone = await openPhone(undefined, async (page) => {
    await api(server).seedSession(page, who.token, who.info)
    await init?.(page)
  })
  await phone.page.goto(`${server.url}/h5/index.html#${route}`)
  return phone
}

/**
 * Waiting is itself the check: it rejects if no such toast becomes visible in time. hasText
 * matches part of the text, and first() avoids a strict-mode error when several toasts match.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' })

/** Where an element of the poster lies inside the rendered picture, in picture pixels. */
async function regionIn(page: Page, selector: string, ratio: number): Promise<Region> {
  // The function runs inside the page and can't see variables of this module, so the selector is
  // passed in as an argument.
  const r = await page.evaluate((sel) => {
    // Page layers can stay in the document while hidden with an inline display: none. Skipping
    // those keeps the measurement on a layer that is shown.
    const area = document.querySelector('.page-layer:not([style*="display: none"]) [data-test=poster-area]')?.getBoundingClientRect()
    const el = document.querySelector(`.page-layer:not([style*="display: none"]) ${sel}`)?.getBoundingClientRect()
    // Throwing here rejects evaluate with the selector's name, instead of passing on a region made
    // of undefined numbers.
    if (!area || !el) throw new Error(`${sel} not found`)
    return { x: el.left - area.left, y: el.top - area.top, width: el.width, height: el.height }
  }, selector)
  // CSS pixels become picture pixels by the device pixel ratio: an element 100.5 px from the
  // poster's left edge at ratio 2 starts at picture pixel 201. Flooring keeps whole pixel
  // positions.
  return {
    x: Math.floor(r.x * ratio),
    y: Math.floor(r.y * ratio),
    width: Math.floor(r.width * ratio),
    height: Math.floor(r.height * ratio),
  }
}

async function areaSize(page: Page) {
  // The fraction is cut before the caller multiplies by the ratio: a width of 375.6 at ratio 2
  // gives an expected 750 picture pixels, not 751. The locator is strict, so exactly one poster
  // area may be in the document.
  return page.locator('[data-test=poster-area]').evaluate((e) => {
    const r = e.getBoundingClientRect()
    return { width: Math.trunc(r.width), height: Math.trunc(r.height), ratio: window.devicePixelRatio }
  })
}

/** Generates the poster, saves it from the result layer and answers the downloaded file. */
async function generateAndSave(page: Page, name: string): Promise<string> {
  await page.click('[data-test=generate]')
  await page.locator('[data-test=card-poster] [data-test=poster-image]').waitFor()
  // An image that failed to load also reports complete, with a natural width of 0, so both
  // conditions are needed to know that there is a picture.
  await expect
    .poll(() =>
      page
        .locator('[data-test=poster-image]')
        .evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
    )
    .toBe(true)
  // The loading toast has to be gone before the screenshot, or it would lie over the result.
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
  await shot(page, `${name}-result`)
  // Listening starts together with the click. Waiting for the download after the click could miss
  // an event that had already fired.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-test=poster-save]')])
  await toast(page, '保存图片成功')
  const file = join(SHOTS_DIR, `${name}.png`)
  // Saved beside the screenshots rather than in the work directory, which afterAll deletes.
  await download.saveAs(file)
  expect(download.suggestedFilename()).toMatch(/\.png$/)
  return file
}

describe('personal poster', () => {
  it('uploads a photo, picks the second slogan and saves a sharp PNG whose QR opens the card', async () => {
    const { page, close } = await open(person, '/pages/views/poster/posterEdit')
    // Polled because the name may arrive after the page is drawn. Once it is there, the company is
    // read without waiting.
    await expect.poll(() => page.locator('[data-test=poster-name]').textContent()).toBe('林星河')
    expect(await page.locator('[data-test=poster-company]').textContent()).toBe('星河工作室')
    await page.locator('[data-test=poster-qr-img]').waitFor()

    // Generating without a photo must be turned down with a toast, and the result layer must not
    // have appeared.
    await page.click('[data-test=generate]')
    await toast(page, '请上传形象照片')
    expect(await page.locator('[data-test=card-poster]').count()).toBe(0)

    // The file chooser is caught as an event, so the wait is set up together with the click that
    // opens it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-test=poster-area] [data-test=face-empty]')])
    await chooser.setFiles(join(work, 'photo.jpg'))
    await page.waitForSelector('[data-test=cropper] .cropper-crop-box')
    await page.click('[data-test=crop-confirm]')
    // Confirming closes the cropper, and the portrait is looked for once the cropper has left the
    // document.
    await page.waitForSelector('[data-test=cropper]', { state: 'detached' })
    await page.locator('[data-test=portrait] img').waitFor()

    await page.click('[data-test=slogan-line]')
    // Tapping an item moves the picker to it; the slogan is checked after the confirm button has
    // been pressed.
    await page.locator('.van-picker-column__item', { hasText: '欢迎关注！' }).click()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => page.locator('[data-test=slogan]').textContent()).toBe('欢迎关注！')
    expect(await page.locator('[data-test=slogan-line]').textContent()).toBe('当前标语：欢迎关注！')
    // The popup must have finished closing, or it would be in the screenshot and could cover the
    // generate button.
    await page.locator('.van-popup--bottom').waitFor({ state: 'hidden' })
    await shot(page, 'poster-personal-editor')

    // Both measurements are taken in the editor before generating, while the live poster is on
    // show. The file is then held against these numbers.
    const size = await areaSize(page)
    const qrRegion = await regionIn(page, '[data-test=poster-qr]', size.ratio)
    const file = await generateAndSave(page, 'poster-personal')
    // A poster of 300 by 500 CSS px at ratio 2 must be saved as 600 by 1000; a picture rendered at
    // plain CSS size would fail here.
    expect(pngSize(file)).toEqual({ width: size.width * size.ratio, height: size.height * size.ratio })
    expect(decodeQr(file, qrRegion)).toBe(person.cardUrl)
    // the slogan was drawn in its own font, not a fallback
    expect(
      await page.evaluate(
        () =>
          document.fonts.check('40px "HGGTZH_VF_Bold"', '欢迎关注！') &&
          Array.from(document.fonts as unknown as Iterable<FontFace>).some(
            (f) => f.family.includes('HGGTZH_VF_Bold') && f.status === 'loaded',
          ),
      ),
    ).toBe(true)

    await page.click('[data-test=poster-cancel]')
    await page.locator('[data-test=card-poster]').waitFor({ state: 'detached' })

    // the next visit finds the same photo
    await page.reload()
    await page.locator('[data-test=portrait] img').waitFor()
    // The stored value is JSON, so it has to be parsed to lose its quotes before it can equal the
    // image's src.
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('tessaly:CACHE_POSTER_IMG') ?? '""') as string)
    expect(await page.locator('[data-test=portrait] img').getAttribute('src')).toBe(kept)
    expect(kept.startsWith('data:image/jpeg;base64,')).toBe(true)
    await close()
  })
})

describe('company poster', () => {
  it("draws logo, name and UID; its QR code is exactly the company card's public address and opens it, and from there the app", async () => {
    const { page, close } = await open(company, '/pages/views/poster/companyPoster')
    // The QR code's text is filled in after loading, so this waits for it before anything is
    // measured or generated.
    await expect.poll(() => page.locator('[data-test=poster-qrcode]').getAttribute('data-text')).not.toBe('')
    expect(await page.locator('[data-test=poster-title]').textContent()).toBe('星河数字科技有限公司')
    expect(await page.locator('[data-test=poster-uid]').textContent()).toBe(`UID: ${company.uid}`)
    await page.locator('[data-test=poster-logo] img').waitFor()
    await shot(page, 'poster-company-page')

    const size = await areaSize(page)
    const qrRegion = await regionIn(page, '[data-test=poster-qrcode]', size.ratio)
    const file = await generateAndSave(page, 'poster-company')
    expect(pngSize(file)).toEqual({ width: size.width * size.ratio, height: size.height * size.ratio })
    const text = decodeQr(file, qrRegion)
    // Comparing the whole string also covers the s=poster parameter, which a mere check that the
    // card opens would let slip.
    expect(text).toBe(`${server.url}/c/${company.uid}?s=poster`)

    // The fallback just satisfies the type: the equality above has already failed the test if
    // nothing was decoded.
    await page.goto(text ?? '')
    await expect.poll(() => page.locator('h1.name').textContent()).toBe('星河数字科技有限公司')
    await page.click('#open-app')
    // Opening the app changes the page, so the locator is evaluated again on each poll until the
    // card's layer and name are there.
    await expect
      .poll(() =>
        page.locator('[data-route="pages/views/companyCardDetail/index"] [data-test=company-card] [data-test=name]').textContent(),
      )
      .toBe('星河数字科技有限公司')
    await close()
  })

  it('a company without name or logo still shows its UID and draws the QR code', async () => {
    const { page, close } = await open(bare, '/pages/views/poster/companyPoster')
    // Waits for the full address first. The image count further down doesn't wait, so it would
    // prove little on a page still loading.
    await expect
      .poll(() => page.locator('[data-test=poster-qrcode]').getAttribute('data-text'))
      .toBe(`${server.url}/c/${bare.uid}?s=poster`)
    expect(await page.locator('[data-test=poster-title]').textContent()).toBe('')
    expect(await page.locator('[data-test=poster-uid]').textContent()).toBe(`UID: ${bare.uid}`)
    expect(await page.locator('[data-test=poster-logo] img').count()).toBe(0)
    await close()
  })
})

describe('QR code page', () => {
  it('turns half a turn at 3 s, not before, and every later tap turns it back or forth', async () => {
    const { page, close } = await open(person, '/pages/views/qrcodeAni/index', async (p) => {
      // An init script runs before the page's own scripts, so the observer is watching when the
      // route first appears. Timing inside the page keeps the delay between test and browser out
      // of the result.
      await p.addInitScript(() => {
        const w = window as unknown as { __qrTimes: { opened?: number; turned?: number } }
        w.__qrTimes = {}
        new MutationObserver(() => {
          // The undefined checks keep the first moment of each kind; later mutations, such as
          // turning back, don't overwrite it.
          if (w.__qrTimes.opened === undefined && document.querySelector('[data-route="pages/views/qrcodeAni/index"]'))
            w.__qrTimes.opened = performance.now()
          if (w.__qrTimes.turned === undefined && document.querySelector('[data-test=qr-panel][data-turned=true]'))
            w.__qrTimes.turned = performance.now()
        }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-turned', 'data-route'] })
      })
    })
    const panel = page.locator('[data-test=qr-panel]')
    await expect.poll(() => page.locator('[data-test=qr-name]').textContent()).toBe('林星河')
    expect((await page.locator('[data-test=qr-company]').textContent())?.trim()).toBe('星河工作室')
    await page.locator('[data-test=qr-picture]').waitFor()
    expect(await page.locator('[data-test^=orbit-]').count()).toBe(8)
    const box = async (sel: string) => (await page.locator(sel).boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 }
    const [name, disc, below] = [await box('[data-test=qr-name]'), await box('[data-test=qr-disc]'), await box('[data-test=qr-company]')]
    // The picture must keep its vertical order: the name ends above the disc, and the company
    // begins below it.
    expect(name.y + name.height).toBeLessThan(disc.y)
    expect(below.y).toBeGreaterThan(disc.y + disc.height)

    // an early tap does nothing
    await page.mouse.click(187, 400)
    // Read at once rather than polled, because the point is that the tap has changed nothing. A
    // computed transform of none shows that no rotation has begun either.
    expect(await panel.getAttribute('data-turned')).toBe('false')
    expect(await panel.evaluate((e) => getComputedStyle(e).transform)).toBe('none')
    await shot(page, 'qrcode-upright')

    // The limit of 6 s leaves room for the 3 s delay and slow loading; the exact delay is judged
    // by the recorded times below.
    await expect.poll(() => panel.getAttribute('data-turned'), { timeout: 6000 }).toBe('true')
    const times = await page.evaluate(() => (window as unknown as { __qrTimes: { opened: number; turned: number } }).__qrTimes)
    // The opening is stamped when the observer runs, slightly after the change itself, so the
    // measured gap may fall just under 3000 ms. The upper bound catches a turn that comes too
    // late.
    expect(times.turned - times.opened).toBeGreaterThanOrEqual(2990)
    expect(times.turned - times.opened).toBeLessThan(3800)

    const transform = (sel: string) => page.locator(sel).evaluate((e) => getComputedStyle(e).transform)
    // Half a turn has cosine -1 and a sine that may come out as a tiny number such as 1.2e-16
    // instead of 0, so the middle two entries accept any number in that notation.
    const turnedHalf = /^matrix\(-1, [-\d.e]+, [-\d.e]+, -1, 0, 0\)$/
    await expect.poll(() => transform('[data-test=qr-panel]'), { timeout: 3000 }).toMatch(turnedHalf)
    await expect.poll(() => transform('[data-test=qr-disc]'), { timeout: 3000 }).toMatch(turnedHalf)
    await shot(page, 'qrcode-turned')

    // The attribute must flip with the tap and is read directly, while the computed transform is
    // polled until the movement has ended.
    await page.mouse.click(187, 400)
    expect(await panel.getAttribute('data-turned')).toBe('false')
    // After turning back, the transform is a matrix with cosine 1, not none as it was before the
    // first turn.
    const upright = /^matrix\(1, [-\d.e]+, [-\d.e]+, 1, 0, 0\)$/
    await expect.poll(() => transform('[data-test=qr-panel]'), { timeout: 3000 }).toMatch(upright)
    await expect.poll(() => transform('[data-test=qr-disc]'), { timeout: 3000 }).toMatch(upright)
    await page.mouse.click(187, 400)
    expect(await panel.getAttribute('data-turned')).toBe('true')
    await close()
  })
})
