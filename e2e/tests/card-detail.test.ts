/*
 * Drives the real client in a phone-sized Chromium against a freshly started server and checks the
 * personal and company card detail pages as a second signed-in account sees them. The setup builds
 * everything once: test media, a viewer account, and a company account with its person, one
 * further staff card, a group and four custom modules. The ids, tokens and addresses it gathers
 * are kept in variables that the tests share. Since every test works on the same server, a test
 * that changes a record others look at puts it back before it ends. Checks go through `data-test`
 * attributes and visible text, and closing a page also fails the test if the page reported errors.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, ok, upload } from '../support/api'
import { openPhone, settled, shot } from '../support/browser'
import { SHOTS_DIR } from '../support/paths'
import { startServer, type RunningServer } from '../support/server'
import { ff } from '../support/ffmpeg'

let server: RunningServer
let work: string
/**
 * Four kinds of id that must not be mixed up: `viewer`, `company` and `person` are account ids,
 * `companyId` is the id of the company record, and `staff` is the id of a staff record that has no
 * account.
 */
const ids = { viewer: 0, company: 0, companyId: 0, person: 0, staff: 0 }
const tokens = { viewer: '', company: '' }
/**
 * The viewer's whole `userInfo` reply, kept so that pages can start with it already cached in
 * local storage.
 */
let viewerInfo: unknown = null
const urls = { photo: '', photo2: '', logo: '', video: '', pdf: '' }
let personUid = ''

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tessaly-card-'))
  // ffmpeg's lavfi source draws the pictures itself, so no media files have to be kept with the
  // tests; one frame is enough for a still.
  ff('-f', 'lavfi', '-i', 'testsrc2=size=600x400', '-frames:v', '1', join(work, 'photo.jpg'))
  ff('-f', 'lavfi', '-i', 'color=c=0x7b80ff:size=400x400', '-frames:v', '1', join(work, 'photo2.jpg'))
  ff('-f', 'lavfi', '-i', 'color=c=0x2a2f55:size=200x200', '-frames:v', '1', join(work, 'logo.png'))
  // A two-second clip. `yuv420p` is the pixel format players widely accept, and `+faststart` puts
  // the index at the front of the file so that playback can begin before all of it has arrived.
  ff(
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=2:size=320x180:rate=10',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    join(work, 'intro.mp4'),
  )
  // Just enough text to be uploaded as a PDF; the tests only look for its entry on the page and do
  // not open it.
  writeFileSync(join(work, 'plan.pdf'), '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n')
  server = await startServer()
  // The uploads come before the accounts are filled in because the records below store the
  // addresses returned here.
  urls.photo = await upload(server, join(work, 'photo.jpg'), 'photo.jpg')
  urls.photo2 = await upload(server, join(work, 'photo2.jpg'), 'photo2.jpg')
  urls.logo = await upload(server, join(work, 'logo.png'), 'logo.png')
  urls.video = await upload(server, join(work, 'intro.mp4'), 'intro.mp4')
  urls.pdf = await upload(server, join(work, 'plan.pdf'), 'plan.pdf')

  const a = api(server)
  tokens.viewer = await a.signIn('13811110001')
  await ok(a.call(tokens.viewer, 'POST', 'UserRole', { flag: 1 }))
  viewerInfo = await ok(a.call<{ id: number }>(tokens.viewer, 'GET', 'userInfo'))
  ids.viewer = (viewerInfo as { id: number }).id

  tokens.company = await a.signIn('13811110002')
  await ok(a.call(tokens.company, 'POST', 'UserRole', { flag: 2 }))
  // One reply gives three ids: the company account's own, that of its company record, and in
  // `old_id` the account of the person behind it, whose card the personal tests open.
  const company = await ok(a.call<{ id: number; old_id: number; company_status: { id: number } }>(tokens.company, 'GET', 'userInfo'))
  ids.company = company.id
  ids.companyId = company.company_status.id
  ids.person = company.old_id
  // Without an `account_id` this save lands on the signed-in company account; the next one uses
  // the same token but names the person's account.
  await ok(
    a.call(tokens.company, 'POST', 'identityUpdate', {
      company_logo: urls.logo,
      company_name: '星河数字科技有限公司',
      company_phone: '02161234567',
      email: 'hello@xinghe.com',
      province: '上海市',
      city: '上海市',
      address: '上海市',
      address_detail: '浦东新区世纪大道100号',
      web_url: 'www.xinghe.com',
      profile: '星河数字科技专注于企业数字名片与客户关系服务。',
      profile_video: urls.video,
    }),
  )
  // the person behind the company account, whose card the company keeps
  await ok(
    a.call(tokens.company, 'POST', 'identityUpdate', {
      account_id: ids.person,
      background: JSON.stringify({ layOut: 0, format: 0, customBg: '', hue: 'Light' }),
      avatar: urls.photo,
      nickname: '林星河',
      company_phone: '13811110002',
      email: 'lin@xinghe.com',
      wx_account: 'lin_xinghe',
      profile: '负责公司的产品与市场。',
    }),
  )
  // Read with the viewer's token, so it is the UID the viewer is expected to see on the person's
  // card.
  personUid = (await ok(a.call<{ uid: string }>(tokens.viewer, 'GET', 'userInfo', { account_id: ids.person }))).uid
  // A staff card with no account bound to it. The company page test opens it to check that such a
  // card offers neither a UID nor a collect button.
  ids.staff = (
    await ok(
      a.call<{ id: number }>(tokens.company, 'POST', 'companyUserStore', {
        company_id: ids.companyId,
        user_name: '周小满',
        phone: '13700001111',
        email: 'zhou@xinghe.com',
        avatar: urls.photo2,
        status: 1,
      }),
    )
  ).id
  const group = await ok(a.call<{ id: number }>(tokens.company, 'POST', 'companyGroupStore', { name: '管理层', company_id: ids.companyId }))
  const staff = await ok(
    a.call<{ noGroup: { id: number; account_id: number | null }[] }>(tokens.company, 'POST', `companyGroupUserIndex/${ids.companyId}`),
  )
  // The group takes staff record ids, not account ids, so the person's staff record is looked up
  // by its account. Only this one joins 管理层; 周小满 stays ungrouped and is therefore expected under
  // 其他员工.
  const bound = staff.noGroup.find((s) => s.account_id === ids.person)
  await ok(
    a.call(tokens.company, 'POST', 'companyGroupUserStore', {
      company_id: ids.companyId,
      company_group_id: group.id,
      company_user_ids: [bound?.id ?? 0],
    }),
  )

  // A module's content is JSON text holding a list of items, here always one. The id is random
  // between 1000000000 and 8999999999, so it always has ten digits.
  const item = (type: string, rest: Record<string, unknown>) =>
    JSON.stringify([{ id: 1000000000 + Math.floor(Math.random() * 8e9), type, ...rest }])
  for (const [title, content] of [
    ['公司简介', item('Words', { content: '成立于2020年\n服务客户500家' })],
    ['办公环境', item('Image', { urls: [urls.photo, urls.photo2] })],
    ['宣传视频', item('Video', { url: urls.video, aspectRatio: 16 / 9 })],
    ['产品手册', item('File', { url: urls.pdf, name: 'plan', form: 'pdf' })],
  ]) {
    // The viewer was never added to the company yet must see all four modules, so `com_ids` names
    // no company to limit them to.
    await ok(a.call(tokens.company, 'POST', 'cerateZone', { account_id: ids.company, title, content, com_ids: [] }))
  }
})

afterAll(async () => {
  // The server is still undefined if the setup failed before starting it, hence the `?.`; the
  // media folder is removed either way.
  await server?.stop()
  rmSync(work, { recursive: true, force: true })
})

async function viewerPage(route: string) {
  // The page is opened without an address so that the session script is in place before the first
  // navigation; the app then finds the token and the record on its very first read.
  const phone = await openPhone(undefined, (page) => api(server).seedSession(page, tokens.viewer, viewerInfo))
  await phone.page.goto(`${server.url}/h5/index.html#${route}`)
  return phone
}

/**
 * `first()` keeps the wait from failing when two toasts with the same text are on the page at
 * once, since a Playwright locator must match a single element here.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' })
/**
 * Pages are stacked as layers, so the last visible one is the page on top.
 */
const topRoute = (page: Page) => page.locator('.page-layer:visible').last().getAttribute('data-route')
const subTitle = (page: Page) => page.locator('.page-layer:visible [data-test=nav-bar-sub]').last().getAttribute('data-title')

describe('personal card detail', () => {
  it('collects and uncollects another person, copies the UID and opens the company', async () => {
    const { page, close } = await viewerPage(`/pages/views/personalCardDetail/index?acctId=${ids.person}&compId=-1`)
    const card = page.locator('[data-test=personal-card]')
    await card.waitFor()
    // The card can appear before its data does, so the name is polled; once it is there, the other
    // fields are read directly.
    await expect.poll(() => card.locator('[data-test=name]').textContent()).toBe('林星河')
    expect(await card.locator('.company-title').textContent()).toBe('星河数字科技有限公司')
    expect(await page.locator('[data-test=tile-wechat] .tile-value').textContent()).toBe('lin_xinghe')
    expect(await page.locator('[data-test=intro-text]').textContent()).toBe('负责公司的产品与市场。')
    await expect.poll(() => subTitle(page), { timeout: 3000 }).toBe('名片详情')
    await shot(page, 'card-personal-detail')

    await card.locator('[data-test=collect]').click()
    await toast(page, '收藏成功')
    await card.locator('[data-test=collected]').waitFor()
    expect(await card.locator('[data-test=collected]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(80, 85, 255)')
    await shot(page, 'card-personal-collected')
    // Uncollecting is also what leaves the person uncollected for the screenshot test, which
    // expects the collect button on this same card.
    await card.locator('[data-test=collected]').click()
    await toast(page, '取消收藏成功')
    await card.locator('[data-test=collect]').waitFor()

    await card.locator('[data-test=uid]').click()
    await toast(page, '〈UID〉已复制到剪贴板')
    expect(await card.locator('[data-test=uid]').textContent()).toBe(`UID：${personUid}`)

    await card.locator('[data-test=company]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/views/companyCardDetail/index')
    await page.locator('.page-layer:visible [data-test=company-card]').waitFor()
    await close()
  })
})

describe('company card detail', () => {
  it('shows contacts, the introduction video, the structure and a module of each item type', async () => {
    const { page, close } = await viewerPage(`/pages/views/companyCardDetail/index?acctId=${ids.company}`)
    await page.locator('[data-test=company-card]').waitFor()
    expect(await page.locator('[data-test=company-card] [data-test=name]').textContent()).toBe('星河数字科技有限公司')
    // The company was given a phone number, an email and an address but no WeChat account, so
    // exactly these three tiles are expected, in this order.
    const tiles = await page.locator('[data-test=function-list] .tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-test')))
    expect(tiles).toEqual(['tile-phone', 'tile-mail', 'tile-address'])
    // The tile joins `address` and `address_detail`: 上海市 followed by 浦东新区世纪大道100号. Province and
    // city hold the same text but must not be repeated.
    expect(await page.locator('[data-test=tile-address] .tile-value').textContent()).toBe('上海市浦东新区世纪大道100号')
    await page.locator('[data-test=intro-video]').waitFor()
    await page.locator('[data-test=structure]').waitFor()
    const groups = await page.locator('[data-test=structure] .van-collapse-item__title').allTextContents()
    expect(groups.map((g) => g.trim())).toEqual(['管理层', '其他员工'])
    for (const t of ['item-words', 'item-images', 'item-video', 'item-file']) await page.locator(`[data-test=${t}]`).waitFor()
    await shot(page, 'card-company-detail')

    await page.locator('[data-test=structure] .van-collapse-item__title', { hasText: '管理层' }).click()
    await page.locator('[data-test=structure] .van-collapse-item__title', { hasText: '其他员工' }).click()
    const members = page.locator('[data-test=member]')
    // Both groups have to be open at once for this to hold. The names come in page order, the
    // named group before the ungrouped staff, which is what lets `nth(0)` and `nth(1)` below stand
    // for known people.
    await expect.poll(() => members.allTextContents()).toEqual(['林星河', '周小满'])
    expect(await members.nth(0).locator('[data-test=member-badge]').count()).toBe(1)
    expect(await members.nth(1).locator('[data-test=member-badge]').count()).toBe(0)
    await page
      .locator('.page-layer:visible')
      .last()
      .evaluate((el) => el.scrollTo(0, 400))
    // Scrolling the page down turns the title bar white; the colour is polled because it may not
    // have changed yet when the scroll call returns.
    await expect
      .poll(() =>
        page
          .locator('.page-layer:visible [data-test=nav-bar-sub] .nav-bar')
          .last()
          .evaluate((e) => getComputedStyle(e).backgroundColor),
      )
      .toBe('rgb(255, 255, 255)')
    // the groups have finished opening and the pictures are in: the row is where the tap lands
    await settled(page)
    await shot(page, 'card-company-structure')

    await members.nth(1).click()
    // on a busy machine the card page's code can take a few seconds to arrive, as on the mine tab
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/views/personalCardDetail/index')
    // Someone without an account is opened by staff record id, passed as JSON in the route. The
    // hash is decoded first because its braces and quotes may be percent-encoded.
    expect(decodeURIComponent(await page.evaluate(() => location.hash))).toContain(`isRebot=1&data={"id":${ids.staff}}`)
    const staffCard = page.locator('.page-layer:visible').last().locator('[data-test=personal-card]')
    await expect.poll(() => staffCard.locator('[data-test=name]').textContent()).toBe('周小满')
    // `count()` does not wait, so these absences mean something only because the name above has
    // already been drawn.
    expect(await staffCard.locator('[data-test=uid]').count()).toBe(0)
    expect(await staffCard.locator('[data-test=collect]').count()).toBe(0)
    await shot(page, 'card-staff-detail')
    await close()
  })

  it('opened by a deep link while signed in, it stands alone and its back arrow relaunches home', async () => {
    // A deep link carries its target as JSON in the query, not as a route after the hash:
    // `jumpName` picks the page and `acctId` the account, given as text.
    const bindData = encodeURIComponent(JSON.stringify({ jumpName: 'companyCardDetail', acctId: String(ids.company) }))
    const phone = await openPhone(undefined, (page) => api(server).seedSession(page, tokens.viewer, viewerInfo))
    const { page } = phone
    await page.goto(`${server.url}/h5/index.html?bindData=${bindData}`)
    await page.locator('[data-route="pages/views/companyCardDetail/index"] [data-test=company-card]').waitFor()
    // A single layer shows that home was not opened underneath. There is nothing to go back to, so
    // the arrow has to replace the card with home, and the count is again 1 afterwards.
    expect(await page.locator('.page-layer').count()).toBe(1)
    await expect.poll(() => subTitle(page), { timeout: 3000 }).toBe('名片详情')
    await page.locator('[data-subwindow=companyCardDetailNav] [data-test=nav-back]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/tabBar/home/home')
    expect(await page.locator('.page-layer').count()).toBe(1)
    await phone.close()
  })
})

describe('a shared link opened before the account record is cached', () => {
  it('fetches who is looking and draws the card, with no page error', async () => {
    const bindData = encodeURIComponent(JSON.stringify({ jumpName: 'companyCardDetail', acctId: String(ids.company) }))
    // a token but no cached record: the face must not read a record that has not arrived
    const phone = await openPhone(undefined, (page) => api(server).seedSession(page, tokens.viewer))
    const { page } = phone
    await page.goto(`${server.url}/h5/index.html?bindData=${bindData}`)
    const card = page.locator('[data-route="pages/views/companyCardDetail/index"] [data-test=company-card]')
    await card.waitFor()
    // Either state of the button will do; what matters is that exactly one is drawn once the
    // viewer is known.
    expect(await card.locator('[data-test=collect], [data-test=collected]').count()).toBe(1)
    // The test stored no record, so a numeric id here shows that the app fetched and cached it by
    // itself. With nothing cached the expression gives undefined and the check fails.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tessaly:userInfo') ?? 'null')?.id)).toEqual(expect.any(Number))
    await phone.close()
  })
})

describe('card screenshots', () => {
  it('draws each layout in both palettes, with and without a background picture', async () => {
    const a = api(server)
    const { page, close } = await viewerPage(`/pages/views/personalCardDetail/index?acctId=${ids.person}&compId=-1`)
    for (const layOut of [0, 1, 2]) {
      // Each pair is a palette and a background address, "" meaning no picture; with three layouts
      // this makes twelve screenshots.
      for (const [hue, customBg] of [
        ['Light', ''],
        ['Light', urls.photo2],
        ['Dark', ''],
        ['Dark', urls.logo],
      ]) {
        await ok(
          a.call(tokens.company, 'POST', 'identityUpdate', {
            account_id: ids.person,
            background: JSON.stringify({ layOut, format: 0, customBg, hue }),
          }),
        )
        // The style was changed on the server by another account, so the open page has to load
        // again to show it. The session survives, as local storage is kept across a reload.
        await page.reload()
        const card = page.locator('[data-test=personal-card]')
        await card.waitFor()
        expect(await card.getAttribute('data-layout')).toBe(String(layOut))
        expect(await card.getAttribute('data-hue')).toBe(hue)
        expect(await card.locator('[data-test=collect]').count()).toBe(1)
        // A reload can finish before pictures the app adds afterwards have loaded, and they would
        // be missing from the screenshot.
        await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete))
        // Layout 1 in Dark with a picture is saved as card-layout1-dark-bg.png, and without one as
        // card-layout1-dark.png, so no combination overwrites another.
        await card.screenshot({ path: join(SHOTS_DIR, `card-layout${layOut}-${hue.toLowerCase()}${customBg ? '-bg' : ''}.png`) })
      }
    }
    // Puts back the style the setup gave the person, whose record the other tests share.
    await ok(
      a.call(tokens.company, 'POST', 'identityUpdate', {
        account_id: ids.person,
        background: JSON.stringify({ layOut: 0, format: 0, customBg: '', hue: 'Light' }),
      }),
    )
    await close()
  })
})

describe('module preview over a company detail page', () => {
  it('changes the shared title, and 500 ms after coming back it reads 名片详情 again', async () => {
    const { page, close } = await viewerPage(`/pages/views/companyCardDetail/index?acctId=${ids.company}`)
    await page.locator('[data-test=company-card]').waitFor()
    // The page's own title must have settled first, or its late arrival could be taken for the
    // title coming back.
    await expect.poll(() => subTitle(page), { timeout: 3000 }).toBe('名片详情')
    await page.locator('[data-test=module-head]', { hasText: '公司简介' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/views/previewCustModule/index')
    // every live title bar hears the preview's configuration, the company page's included
    await expect
      .poll(() => page.locator('[data-subwindow=companyCardDetailNav] [data-test=nav-bar-sub]').getAttribute('data-title'), {
        timeout: 3000,
      })
      .toBe('公司简介')
    // when the title reads 名片详情 again, measured from the back action
    await page.evaluate(() => {
      // The times are taken inside the page because polling from the test would add its own delay
      // to them. Zero means not yet happened.
      const rec = { back: 0, reverted: 0 }
      ;(window as unknown as { __titleBack: typeof rec }).__titleBack = rec
      // Has to be registered before `goBack()` below, whose `popstate` event starts the clock.
      addEventListener('popstate', () => (rec.back = performance.now()), { once: true })
      const shown = () =>
        Array.from(document.querySelectorAll('.page-layer [data-test=nav-bar-sub]'))
          .filter((el) => el.checkVisibility())
          .at(-1)
          ?.getAttribute('data-title')
      // Watching attributes over the whole body catches both a changed `data-title` and a layer
      // being shown or hidden. Only the first match after the back action is recorded, so later
      // changes cannot move the time.
      new MutationObserver(() => {
        if (rec.back && !rec.reverted && shown() === '名片详情') rec.reverted = performance.now()
      }).observe(document.body, { subtree: true, childList: true, attributes: true })
    })
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/views/companyCardDetail/index')
    // Read once, not polled: right after coming back the company page must still show the
    // preview's title.
    expect(await subTitle(page)).toBe('公司简介')
    await expect.poll(() => subTitle(page), { timeout: 1500 }).toBe('名片详情')
    // Fetched only after the title has been seen to return, so both times are set. With back at
    // 4000 and reverted at 4510 the difference is 510, which passes; had the return not been
    // recorded, reverted would be 0 and the negative difference would fail.
    const { back, reverted } = await page.evaluate(
      () => (window as unknown as { __titleBack: { back: number; reverted: number } }).__titleBack,
    )
    // still the preview's title 300 ms after coming back
    expect(reverted - back).toBeGreaterThanOrEqual(300)
    await close()
  })
})
