/*
 * Takes the personal card editor, the cropper, the company card editor and the certification
 * screen through whole user journeys in a browser. The setup draws the pictures and a video with
 * ffmpeg and starts one server; each test then signs in its own phone number, so the accounts do
 * not affect one another. Screens are opened above an opener page, which lets a test see the
 * return after saving. What was typed is checked twice, on the screen and in the record the
 * service gives back. Certification decisions come from the admin command, run as a separate
 * process on the server's data folder.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, ok, upload } from '../support/api'
import { ff } from '../support/ffmpeg'
import { openPhone, settled, shot } from '../support/browser'
import { decodeQr } from '../support/pictures'
import { ROOT } from '../support/paths'
import { startServer, type RunningServer } from '../support/server'

let server: RunningServer
let work: string
/**
 * Holds the paths of the sample files. They are empty until beforeAll has run, so they must not be
 * read while tests are being declared.
 */
const files = { portrait: '', qr: '', background: '', logo: '', video: '' }

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tessaly-editors-'))
  files.portrait = join(work, 'portrait.jpg')
  files.qr = join(work, 'wechat-qr.png')
  files.background = join(work, 'background.jpg')
  files.logo = join(work, 'logo.png')
  files.video = join(work, 'intro.mp4')
  ff('-f', 'lavfi', '-i', 'testsrc2=size=800x800', '-frames:v', '1', files.portrait)
  // In spite of its name this is a plain coloured square with no code in it. That is enough where
  // a test needs just an upload; the cropping test makes a real code of its own.
  ff('-f', 'lavfi', '-i', 'color=c=0x2a2f55:size=400x400', '-frames:v', '1', files.qr)
  ff('-f', 'lavfi', '-i', 'mandelbrot=size=1380x680', '-frames:v', '1', files.background)
  ff('-f', 'lavfi', '-i', 'color=c=0x5e63ff:size=300x300', '-frames:v', '1', files.logo)
  // Two seconds of 320 by 180 video. The pixel format is one that browsers can play, and faststart
  // puts the index at the front of the file. The frame size matters: the company tests expect the
  // stored ratio to be 320 / 180.
  ff('-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x180:rate=10', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', files.video)
  server = await startServer()
})
afterAll(async () => {
  // Runs even when the setup failed halfway, so the server may be undefined here.
  await server?.stop()
  rmSync(work, { recursive: true, force: true })
})

/** A signed-in phone whose stack holds the opener page with the screen under test above it. */
async function openAbove(token: string, route: string) {
  // signed in as the app leaves it: the token and the cached account record
  const me = await ok(api(server).call(token, 'GET', 'userInfo'))
  const phone = await openPhone(undefined, (page) => api(server).seedSession(page, token, me))
  // The route has its own question mark and equals sign, so it is encoded to remain one value of
  // the opener's query: ?accId=5 travels as %3FaccId%3D5.
  await phone.page.goto(`${server.url}/h5/harness.html#/harness/opener?to=${encodeURIComponent(route)}`)
  // Opening by a click leaves the opener below the screen, so leaving the screen lands there,
  // where the tests look for its elements again.
  await phone.page.click('[data-test=open]')
  return phone
}

async function choose(page: Page, selector: string, file: string) {
  // The chooser event can fire during the click, so the wait for it has to be in place before the
  // click is made.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(selector)])
  await chooser.setFiles(file)
}

/** Chooses a picture through the file chooser, confirms the cropper and waits for the upload. */
async function chooseAndCrop(page: Page, control: string, file: string) {
  // Clicks the empty face of the control, so this works only while no picture is set. A background
  // already chosen has to be reset before another one can be chosen this way.
  await choose(page, `${control} [data-test=face-empty]`, file)
  // The crop box appears once the cropper has loaded the picture; confirming earlier would leave
  // it nothing to crop.
  await page.waitForSelector('[data-test=cropper] .cropper-crop-box')
  await page.click('[data-test=crop-confirm]')
  await page.waitForSelector('[data-test=cropper]', { state: 'detached' })
  // An image that failed to load also counts as complete, but its naturalWidth is 0, so both are
  // tested. The placeholder is left out because it would pass before the upload is done.
  await page.waitForFunction((c) => {
    const img = document.querySelector<HTMLImageElement>(`${c} img:not(.upload-placeholder)`)
    return !!img && img.complete && img.naturalWidth > 0
  }, control)
}

const toast = (page: Page) => page.locator('.van-toast__text')
// pages below the top stay mounted (hidden): every lookup takes the visible one
const fill = (page: Page, field: string, text: string) =>
  page.fill(`:is([data-test=${field}] input, [data-test=${field}] textarea) >> visible=true`, text)

describe('personal card editor', () => {
  // Follows one new account through the whole editor: a save with nothing filled in, a save with a
  // bad phone number, the style page, the final save, and then the card and the editor opened
  // afresh.
  it('a new person fills and saves their card, changes the style to layout 3 with a background, and sees it on their card', async () => {
    const a = api(server)
    const token = await a.signIn('13855550001')
    await ok(a.call(token, 'POST', 'UserRole', { flag: 1 }))
    const me = await ok(a.call<{ id: number }>(token, 'GET', 'userInfo'))
    const { page, close } = await openAbove(token, `/pages/views/editPersonalCard/index?accId=${me.id}`)
    await page.waitForSelector('[data-test=style-line]')
    expect(await page.locator('[data-test=company-panel]').count()).toBe(1)
    await shot(page, 'edit-personal-empty')

    // everything missing: the dialog lists the names in the order of the checks
    await page.click('[data-test=save] >> visible=true')
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe(
      '样式、头像、姓名、手机、邮箱、微信、微信二维码、公司是必填项，请填写后再提交。',
    )
    await shot(page, 'edit-personal-missing')
    await dialog.locator('.van-dialog__confirm').click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await page.locator('[data-test=name] input').getAttribute('placeholder')).toBe('请填写')

    await chooseAndCrop(page, '[data-test=avatar]', files.portrait)
    await chooseAndCrop(page, '[data-test=qr]', files.qr)
    await fill(page, 'name', '林晓')
    // A wrong phone number, an empty e-mail and no style are left in together, so one tap on save
    // has to report both a bad format and missing fields.
    await fill(page, 'phone', '1234')
    await fill(page, 'email', '')
    await fill(page, 'wx', 'linxiao_wx')
    await fill(page, 'company', '晓风设计工作室')
    await fill(page, 'profile', '品牌设计师，十年经验。')

    // a four-digit phone: the toast, and the dialog for the still missing style and e-mail
    await page.click('[data-test=save] >> visible=true')
    await dialog.waitFor()
    // Of the eight names listed before, six are now filled. The phone number counts as filled
    // although it is too short, so it is missing from this list and is reported by the toast
    // instead.
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('样式、邮箱是必填项，请填写后再提交。')
    expect(await toast(page).textContent()).toBe('您的电话格式输入有误')
    await dialog.locator('.van-dialog__confirm').click()
    await fill(page, 'phone', '13855550001')
    await fill(page, 'email', 'lin_xiao@design.com')

    // the style page: layout 3, a background picture, the dark palette
    await page.click('[data-test=style-line]')
    await page.waitForSelector('[data-test=preview] [data-test=personal-card]')
    const preview = page.locator('[data-test=preview] [data-test=personal-card]')
    // Layouts count from 0: the control layout-2 picks the third one, stored as layOut 2 and shown
    // in the editor as 样式3.
    expect(await preview.getAttribute('data-layout')).toBe('0')
    expect(await preview.getAttribute('data-hue')).toBe('Light')
    await shot(page, 'template-select-default')
    await page.click('[data-test=layout-2]')
    await expect.poll(() => preview.getAttribute('data-layout')).toBe('2')
    await chooseAndCrop(page, '[data-test=bg-upload]', files.background)
    await page.click('[data-test=hue-Dark]')
    await expect.poll(() => preview.getAttribute('data-hue')).toBe('Dark')
    // Reads the computed style, so the check covers the background that is really drawn. An
    // uploaded picture is known by the /files/ in its address.
    const bgOf = () => preview.locator('.card').evaluate((el) => getComputedStyle(el).backgroundImage)
    await expect.poll(bgOf).toContain('/files/')
    await shot(page, 'template-select-layout3')
    // "还原默认" drops the picture at once; choose it again
    await page.click('[data-test=reset-bg]')
    // The reset must also bring back the empty face of the control, or the upload on the next line
    // would find nothing to click.
    await expect.poll(bgOf).not.toContain('/files/')
    await chooseAndCrop(page, '[data-test=bg-upload]', files.background)
    await expect.poll(bgOf).toContain('/files/')

    // quick repeated taps: one save
    let saves = 0
    // The listener stays on the page for the rest of the test, so the count runs on: 1 after the
    // style page and 2 after the editor's own save.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/identityUpdate')) saves++
    })
    await page.click('[data-test=save] >> visible=true')
    await page.click('[data-test=save] >> visible=true')
    await page.click('[data-test=save] >> visible=true')
    // The style line belongs to the editor below, which is hidden while the style page is on top.
    // Waiting for it to be visible therefore waits for the return.
    await page.waitForSelector('[data-test=style-line]')
    expect(await page.locator('[data-test=style-line]').textContent()).toContain('样式3')
    expect(saves).toBe(1)
    const styled = await ok(a.call<{ background: string; nickname: string }>(token, 'GET', 'userInfo'))
    // The style is stored as a JSON string inside the account record, so it needs a parse of its
    // own before its fields can be compared.
    const style = JSON.parse(styled.background) as { layOut: number; hue: string; customBg: string; format: number }
    expect(style).toMatchObject({ layOut: 2, hue: 'Dark', format: 0 })
    expect(style.customBg).toMatch(/\/files\/[0-9a-f]{32}\.jpg$/)
    // the style was saved alone: nothing typed in the editor has been sent yet
    expect(styled.nickname).toBe('')

    // The navigation bar is transparent at the top of the page and turns white on scrolling.
    // Several pages can each have a bar, so the last visible one is read.
    const bar = () =>
      page
        .locator('.page-layer:visible .nav-bar')
        .last()
        .evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(await bar()).toBe('rgba(0, 0, 0, 0)')
    await page
      .locator('.page-layer:visible')
      .last()
      .evaluate((el) => el.scrollTo(0, 400))
    // The colour follows the scroll with some delay, so it is polled and not read once.
    await expect.poll(bar).toBe('rgb(255, 255, 255)')
    await shot(page, 'edit-personal-filled')
    await page.click('[data-test=save] >> visible=true')
    await page.click('[data-test=save] >> visible=true')
    await page.waitForSelector('[data-test=open]')
    expect(await toast(page).textContent()).toBe('保存成功')
    // The opener lists the events it heard, in order: the style first, then the account id. The
    // opt value is the stored string itself, and accId is text, so id 5 gives {"accId":"5"}.
    expect(await page.locator('[data-test=heard]').allTextContents()).toEqual([
      `sendOpt:${JSON.stringify({ opt: styled.background })}`,
      `obsAccId:${JSON.stringify({ accId: String(me.id) })}`,
    ])
    // Five taps on two pages, three and then two, must have led to two requests.
    expect(saves).toBe(2)

    const saved = await ok(a.call<Record<string, unknown>>(token, 'GET', 'userInfo'))
    // The background must equal the string read after the style page, which shows that saving the
    // editor did not replace the style chosen there.
    expect(saved).toMatchObject({
      nickname: '林晓',
      company_phone: '13855550001',
      email: 'lin_xiao@design.com',
      wx_account: 'linxiao_wx',
      self_company_name: '晓风设计工作室',
      profile: '品牌设计师，十年经验。',
      background: styled.background,
    })
    expect(saved.avatar).toMatch(/\/files\/[0-9a-f]{32}\.jpg$/)
    // Either picture type is accepted for the code, while the avatar above must be a JPEG.
    expect(saved.wx_code).toMatch(/\/files\/[0-9a-f]{32}\.(jpg|png)$/)

    // the own card detail page draws the new card
    await page.goto(`${server.url}/h5/harness.html#/pages/views/personalCardDetail/index?acctId=${me.id}`)
    // The goto changes just the hash and leaves the running app in place. The reload starts it
    // again, so the card cannot come from what the page still held in memory.
    await page.reload()
    const card = page.locator('[data-test=personal-card]').first()
    await card.waitFor()
    expect(await card.getAttribute('data-layout')).toBe('2')
    expect(await card.getAttribute('data-hue')).toBe('Dark')
    await expect.poll(() => card.textContent()).toContain('林晓')
    // Compares with the stored address, so a different uploaded picture would fail here.
    expect(await card.locator('.card').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(style.customBg)
    await shot(page, 'edit-personal-card-detail')

    // opened again, the editor shows what was saved
    await page.goto(`${server.url}/h5/harness.html#/pages/views/editPersonalCard/index`)
    await page.reload()
    // No accId is given this time, and the editor still has to show the signed-in person. The
    // field is empty until the record arrives, hence the poll.
    await expect.poll(() => page.locator('[data-test=name] input').inputValue()).toBe('林晓')
    expect(await page.locator('[data-test=style-line]').textContent()).toContain('样式3')
    await close()
  })
})

describe('cropping', () => {
  it('a square WeChat QR picture is kept whole by the default crop: the stored picture still scans', async () => {
    const a = api(server)
    const token = await a.signIn('13855550009')
    await ok(a.call(token, 'POST', 'UserRole', { flag: 1 }))
    const me = await ok(a.call<{ id: number }>(token, 'GET', 'userInfo'))
    const qrText = 'https://u.wechat.com/kH8xQ2mDfA9'
    // quiet zone of one module only: a crop that cuts anything at all cuts into the code
    const qrFile = join(work, 'scan-me.png')
    writeFileSync(qrFile, await QRCode.toBuffer(qrText, { margin: 1, width: 600 }))
    // Proves first that the source picture can be read, so a failure further down points to the
    // crop or the upload and not to the code.
    expect(decodeQr(qrFile)).toBe(qrText)

    const { page, close } = await openAbove(token, `/pages/views/editPersonalCard/index?accId=${me.id}`)
    await choose(page, '[data-test=qr] [data-test=face-empty]', qrFile)
    await page.waitForSelector('[data-test=cropper] .cropper-crop-box')
    // The fields of a DOMRect are getters on its prototype and would be lost on the way out of the
    // page; toJSON turns them into a plain object.
    const rect = (sel: string) =>
      page.$eval(sel, (el) => el.getBoundingClientRect().toJSON() as { x: number; y: number; width: number; height: number })
    // the default box is the whole picture as drawn
    await expect
      .poll(async () => Math.round((await rect('.cropper-crop-box')).width))
      .toBe(Math.round((await rect('.cropper-canvas')).width))
    const box = await rect('.cropper-crop-box')
    const drawn = await rect('.cropper-canvas')
    // With precision 0 the two may differ by less than half a pixel: 300.4 against 300 passes,
    // 300.6 does not. That leaves room for fractions from the layout.
    expect(box.height).toBeCloseTo(drawn.height, 0)
    expect(box.x).toBeCloseTo(drawn.x, 0)
    expect(box.y).toBeCloseTo(drawn.y, 0)
    await settled(page)
    await shot(page, 'crop-qr-default')
    await page.click('[data-test=crop-confirm]')
    await page.waitForSelector('[data-test=cropper]', { state: 'detached' })
    const img = '[data-test=qr] img:not(.upload-placeholder)'
    await page.waitForFunction((s) => {
      const el = document.querySelector<HTMLImageElement>(s)
      return !!el && el.complete && el.naturalWidth > 0
    }, img)
    // Takes the address from the image in the form, which after the upload points to the stored
    // file.
    const src = await page.$eval(img, (el) => (el as HTMLImageElement).src)
    // Keeps the extension the server gave the file, so an address ending in .png is saved as
    // stored-qr.png.
    const stored = join(work, 'stored-qr' + src.slice(src.lastIndexOf('.')))
    // Fetched from the test process, so the bytes decoded are those the server hands out and not a
    // picture redrawn by the browser.
    writeFileSync(stored, Buffer.from(await (await fetch(src)).arrayBuffer()))
    const size = await page.$eval(img, (el) => ({
      width: (el as HTMLImageElement).naturalWidth,
      height: (el as HTMLImageElement).naturalHeight,
    }))
    expect(size.width).toBe(size.height)
    // The region starts at 0,0 and has the full natural size, so the decoder looks at the whole
    // stored picture.
    expect(decodeQr(stored, { x: 0, y: 0, ...size })).toBe(qrText)
    await close()
  })
})

describe('company card editor and certification', () => {
  const run = promisify(execFile)
  // Runs the operator's command in its own process. DATA_DIR points it at the data of the running
  // server, so it can be called only after beforeAll. The silent flag keeps npm's own lines out of
  // the output that is compared, and a non-zero exit code rejects the promise and fails the test.
  const admin = (...args: string[]) =>
    run('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: ROOT, env: { ...process.env, DATA_DIR: server.dataDir } })

  // Covers the whole path of a company: filling the card, applying, waiting, and being approved
  // from outside the browser while the page is open.
  it('a company fills its card with logo, two trades, region and video, applies for certification, and sees the badge after the operator approves', async () => {
    const a = api(server)
    const token = await a.signIn('13855550002')
    await ok(a.call(token, 'POST', 'UserRole', { flag: 2 }))
    const me = await ok(a.call<{ id: number; company_status: { id: number } }>(token, 'GET', 'userInfo'))
    const tree = await ok(a.call<{ id: number; title: string; children: { id: number; title: string }[] }[]>(token, 'GET', 'tradeCategory'))
    // Trades are taken from the service as they are, so no title or id is fixed here. The test
    // does need at least two top categories, each with a child.
    const [first, second] = [tree[0]!, tree[1]!]

    const { page, close } = await openAbove(token, '/pages/views/editCompanyCard/index')
    const badge = page.locator('[data-test=cert-badge]')
    await badge.waitFor()
    expect(await badge.textContent()).toBe('点击申请认证')
    await shot(page, 'edit-company-empty')

    await chooseAndCrop(page, '[data-test=logo]', files.logo)
    await fill(page, 'name', '青禾农业科技有限公司')
    const sheet = page.locator('[data-test=picker-sheet]')
    // Picks the first child of each category, one per round. The sheet must be hidden before the
    // next round, or it would cover the button that opens it.
    for (const category of [first, second]) {
      await page.click('[data-test=trade-add]')
      await sheet.locator('[data-test=picker-item]').first().waitFor()
      // the sheet opens where it was left: back to the first level
      await sheet.locator('[data-test=picker-strip]').first().click()
      await sheet.locator('[data-test=picker-item]', { hasText: category.title }).first().click()
      await sheet.locator('[data-test=picker-item]', { hasText: category.children[0]!.title }).first().click()
      await sheet.locator('[data-test=picker-ok]').click()
      await sheet.waitFor({ state: 'hidden' })
    }
    // The tags must stand in the order of picking. They are matched by containing the title, so a
    // tag may hold more text than that.
    expect(await page.locator('[data-test=trade-tag]').allTextContents()).toEqual(
      [first.children[0]!.title, second.children[0]!.title].map((t) => expect.stringContaining(t)),
    )

    await page.click('[data-test=region]')
    const region = page.locator('[data-test=region-sheet]')
    await region.locator('.van-picker__confirm').waitFor()
    const column = (i: number) => region.locator('.van-picker-column').nth(i)
    // Hides the imported helper of the same name within this test: here it reads the item on which
    // a picker column has come to rest.
    const settled = (i: number) => column(i).locator('.van-picker-column__item--selected').textContent()
    await column(0).locator('.van-picker-column__item', { hasText: '广东省' }).click()
    // The cities depend on the province, so the first column must rest on 广东省 before 深圳市 is looked
    // for in the second.
    await expect.poll(() => settled(0)).toBe('广东省')
    await column(1).locator('.van-picker-column__item', { hasText: '深圳市' }).click()
    await expect.poll(() => settled(1)).toBe('深圳市')
    await region.locator('.van-picker__confirm').click()
    await expect.poll(() => page.locator('[data-test=region]').textContent()).toContain('广东省深圳市')

    await fill(page, 'phone', '075586001234')
    await fill(page, 'address', '南山区科技园科兴路8号')
    await fill(page, 'email', 'hello@qinghe.com')
    // A web address of the wrong form, used for the first save; it is corrected once the toast has
    // named it.
    await fill(page, 'web', 'abc')
    await fill(page, 'profile', '青禾专注智慧农业。')
    // A video is uploaded without a crop step, so the plain chooser is enough.
    await choose(page, '[data-test=video] [data-test=face-empty]', files.video)
    await page.waitForSelector('[data-test=video] [data-test=face-video]')

    await page.click('[data-test=save] >> visible=true')
    await expect.poll(() => toast(page).textContent()).toBe('您的网址格式输入有误')
    await fill(page, 'web', 'www.qinghe.com')
    // The distance is larger than the page needs; the browser stops at the end, so the picture
    // shows the bottom of the form.
    await page
      .locator('.page-layer:visible')
      .last()
      .evaluate((el) => el.scrollTo(0, 10_000))
    await shot(page, 'edit-company-filled')
    await page.click('[data-test=save] >> visible=true')
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('企业信息保存成功！您还没有进行企业认证，是否要进行认证？')
    expect(await dialog.locator('.van-dialog__cancel').textContent()).toBe('暂时不用')
    await shot(page, 'edit-company-cert-dialog')
    await dialog.locator('.van-dialog__confirm', { hasText: '去认证' }).click()

    const saved = await ok(a.call<Record<string, unknown> & { company_status: { title: string; logo: string } }>(token, 'GET', 'userInfo'))
    // The address is the province and city joined, 广东省 and 深圳市, without the street typed in the
    // form. The ratio is width by height, 320 / 180 or about 1.78, and is compared exactly.
    expect(saved).toMatchObject({
      province: '广东省',
      city: '深圳市',
      address: '广东省深圳市',
      web_url: 'www.qinghe.com',
      profile_video_ratio: 320 / 180,
    })
    expect(saved.company_status.title).toBe('青禾农业科技有限公司')
    expect(saved.profile_video).toMatch(/\/files\/[0-9a-f]{32}\.mp4$/)
    const trades = await ok(a.call<{ trade_id: number }[]>(token, 'GET', 'getInterestInfo', { account_id: me.id }))
    // The trades must come back with the ids that were picked, and in the same order.
    expect(trades.map((t) => t.trade_id)).toEqual([first.children[0]!.id, second.children[0]!.id])

    // the certification screen, filled from the record
    await page.waitForSelector('[data-test=submit]')
    expect(await page.locator('[data-test=title] input').inputValue()).toBe('青禾农业科技有限公司')
    // A first application has no rejection behind it, so no reason may be shown.
    expect(await page.locator('[data-test=reason]').count()).toBe(0)
    // An association has its own title label and no code field. Going back to the 企业 tab must
    // bring the code field back, as it is filled further down.
    await page.locator('[data-test=kinds] .van-tab', { hasText: '协会' }).click()
    expect(await page.locator('[data-test=title]').textContent()).toContain('协会名称')
    expect(await page.locator('[data-test=code]').count()).toBe(0)
    await page.locator('[data-test=kinds] .van-tab', { hasText: '企业' }).click()
    await page.click('[data-test=submit]')
    // The message stands beside the upload control and not inside it, so the text is read from the
    // parent element.
    await expect.poll(() => page.locator('[data-test=proof]').locator('..').textContent()).toContain('请上传')
    await shot(page, 'certificate-missing')
    await fill(page, 'code', '91440300MA5DXX1A2B')
    // The logo picture serves as the proof document. There is no cropper here either, so the wait
    // is for the large face that replaces the empty one.
    await choose(page, '[data-test=proof] [data-test=face-empty]', files.logo)
    await page.waitForSelector('[data-test=proof] [data-test=face-large]')
    await fill(page, 'person', '周禾')
    await fill(page, 'phone', '13855550002')
    await shot(page, 'certificate-filled')
    await page.click('[data-test=submit]')
    // The badge belongs to the editor below, so seeing it again means that the certification
    // screen has closed.
    await badge.waitFor()
    expect(await toast(page).textContent()).toBe('上传成功，请耐心等待结果')
    await expect.poll(() => badge.textContent()).toBe('待审核')
    // While the application is pending, a tap on the badge gives a toast instead of opening the
    // form again.
    await badge.click()
    await expect.poll(() => toast(page).textContent()).toBe('正在审核中，请耐心等待')

    // the operator approves
    const listed = await admin('cert', 'list')
    // The operator works with the id of the company record, the same number that approve takes
    // below, and not with the account id.
    expect(listed.stdout).toContain(`企业编号 ${me.company_status.id}`)
    const approved = await admin('cert', 'approve', String(me.company_status.id))
    expect(approved.stdout).toContain('审核通过（1）')

    // The approval was made in another process, so the page is loaded again to fetch the new
    // state.
    await page.reload()
    await expect.poll(() => page.locator('[data-test=cert-badge]').textContent()).toBe('审核通过')
    // Once certified, the company name can no longer be edited.
    expect(await page.locator('[data-test=name] input').isDisabled()).toBe(true)
    await shot(page, 'edit-company-certified')
    await close()
  }, 90_000)

  // The first column is there for the test title. Each row has its own phone number, so both runs
  // begin with a new company.
  it.each([
    ['without a video', '13855550004', false],
    ['with a video', '13855550005', true],
  ])(
    'a company whose card is filled saves it %s',
    async (_n, phone, withVideo) => {
      const a = api(server)
      const token = await a.signIn(phone)
      await ok(a.call(token, 'POST', 'UserRole', { flag: 2 }))
      const tree = await ok(a.call<{ children: { id: number }[] }[]>(token, 'GET', 'tradeCategory'))
      await ok(a.call(token, 'POST', 'selectTradeEntry', { trade_ids: [tree[0]!.children[0]!.id] }))
      // The fields are filled through the service, so the editor opens complete and the test can
      // change the profile, and in one run the video, and save at once.
      await ok(
        a.call(token, 'POST', 'identityUpdate', {
          company_logo: await upload(server, files.logo, 'logo.png', token),
          company_name: '松石咨询',
          company_phone: '075586005678',
          email: 'hi@songshi.com',
          province: '广东省',
          city: '深圳市',
          address: '广东省深圳市',
          address_detail: '福田区深南大道1号',
          profile: '松石',
        }),
      )

      const { page, close } = await openAbove(token, '/pages/views/editCompanyCard/index')
      await page.locator('[data-test=cert-badge]').waitFor()
      // Typing before the record has loaded could be overwritten by it, so the test waits for the
      // stored name to appear.
      await expect.poll(() => page.locator('[data-test=name] input').inputValue()).toBe('松石咨询')
      await fill(page, 'profile', '松石做企业咨询。')
      if (withVideo) {
        await choose(page, '[data-test=video] [data-test=face-empty]', files.video)
        await page.waitForSelector('[data-test=video] [data-test=face-video]')
      }
      await page.click('[data-test=save] >> visible=true')
      const dialog = page.locator('.van-dialog')
      await dialog.waitFor()
      expect(await dialog.locator('.van-dialog__message').textContent()).toBe('企业信息保存成功！您还没有进行企业认证，是否要进行认证？')
      await shot(page, `edit-company-saved-${withVideo ? 'video' : 'no-video'}`)
      await dialog.locator('.van-dialog__cancel', { hasText: '暂时不用' }).click()
      // back on the page below
      await expect.poll(() => page.locator('[data-test=shown]').textContent()).toBe('2')

      const saved = await ok(a.call<Record<string, unknown>>(token, 'GET', 'userInfo'))
      expect(saved.profile).toBe('松石做企业咨询。')
      // With a video, its address and ratio are stored. Without one, the address is an empty
      // string and the ratio is null, not 0.
      if (withVideo) {
        expect(saved.profile_video).toMatch(/\/files\/[0-9a-f]{32}\.mp4$/)
        expect(saved.profile_video_ratio).toBe(320 / 180)
      } else expect(saved).toMatchObject({ profile_video: '', profile_video_ratio: null })
      await close()
    },
    60_000,
  )

  it('a rejected application opens with its reason', async () => {
    const a = api(server)
    const token = await a.signIn('13855550003')
    await ok(a.call(token, 'POST', 'UserRole', { flag: 2 }))
    await ok(a.call(token, 'POST', 'identityUpdate', { company_name: '远山文化' }))
    // Applies through the service as an association with an empty code; the form has to open later
    // on the matching tab.
    await ok(
      a.call(token, 'POST', 'comApplyCert', {
        type: 2,
        title: '远山文化协会',
        code: '',
        trade_img: await upload(server, files.logo, 'proof.png'),
        person: '许远',
        phone: '02087654321',
      }),
    )
    const me = await ok(a.call<{ company_status: { id: number } }>(token, 'GET', 'userInfo'))
    // The arguments go to npm as a list, so the reason needs no quoting of its own in this call.
    await admin('cert', 'reject', String(me.company_status.id), '--reason', '证明文件不清晰')

    const { page, close } = await openAbove(token, '/pages/views/editCompanyCard/index')
    const badge = page.locator('[data-test=cert-badge]')
    // The text begins with a space, which textContent keeps and the exact comparison needs.
    await expect.poll(() => badge.textContent()).toBe(' 审核未通过')
    await badge.click()
    await page.waitForSelector('[data-test=reason]')
    expect(await page.locator('[data-test=reason]').textContent()).toBe('审核驳回原因：证明文件不清晰')
    // The form opens on the tab of the rejected application, 协会, and so it has no code field.
    expect(await page.locator('[data-test=kinds] .van-tab--active').textContent()).toContain('协会')
    expect(await page.locator('[data-test=code]').count()).toBe(0)
    await shot(page, 'certificate-rejected')
    await close()
  }, 60_000)
})
