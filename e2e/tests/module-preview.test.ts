/*
 * Opens modules through a shared link as a signed-in person and checks what is shown and where
 * going back leads. beforeAll lets a company account publish two modules with the same content,
 * one open to everyone and one limited to the company's own people. openShared then loads either
 * of them by id in a new browser page. Since the link opens the preview with no page beneath it,
 * both the arrow and the system back action have to relaunch home.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, ok, upload } from '../support/api'
import { openPhone, shot } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { ff } from '../support/ffmpeg'

let server: RunningServer
let work: string
let viewerToken = ''
let viewerInfo: unknown = null
/**
 * Ids returned by the server when beforeAll creates the modules; openShared takes one of them.
 */
const modules = { open: 0, restricted: 0 }

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tessaly-module-'))
  ff('-f', 'lavfi', '-i', 'testsrc2=size=600x400', '-frames:v', '1', join(work, 'photo.jpg'))
  // A tiny hand-written PDF is enough, because the tests only look for the file item and never
  // open the document.
  writeFileSync(join(work, 'brochure.pdf'), '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n')
  server = await startServer()
  const photo = await upload(server, join(work, 'photo.jpg'), 'photo.jpg')
  const pdf = await upload(server, join(work, 'brochure.pdf'), 'brochure.pdf')

  const a = api(server)
  const owner = await a.signIn('13822220002')
  await ok(a.call(owner, 'POST', 'UserRole', { flag: 2 }))
  // Two different ids are needed from this answer: `id` is the account that owns the modules,
  // while `company_status.id` is the company named in `com_ids`. It is read after the role is set,
  // which makes the account a company.
  const company = await ok(a.call<{ id: number; company_status: { id: number } }>(owner, 'GET', 'userInfo'))
  await ok(a.call(owner, 'POST', 'identityUpdate', { company_name: '远山文化传媒有限公司' }))

  viewerToken = await a.signIn('13822220001')
  await ok(a.call(viewerToken, 'POST', 'UserRole', { flag: 1 }))
  viewerInfo = await ok(a.call(viewerToken, 'GET', 'userInfo'))

  // Both modules get this same string, so `com_ids` and the title are all that sets them apart,
  // and a refusal can only come from the audience.
  const content = JSON.stringify([
    { id: 1234567890, type: 'Words', content: '远山文化专注于品牌内容制作。\n服务客户三百余家。' },
    { id: 2234567890, type: 'Image', urls: [photo] },
    { id: 3234567890, type: 'File', url: pdf, name: '公司画册', form: 'pdf' },
  ])
  // An empty `com_ids` leaves the module open, so the viewer, who belongs to no company, can see
  // it.
  modules.open = (
    await ok(a.call<{ id: number }>(owner, 'POST', 'cerateZone', { account_id: company.id, title: '品牌故事', content, com_ids: [] }))
  ).id
  // shown only to the company's own people, which the viewer is not
  modules.restricted = (
    await ok(
      a.call<{ id: number }>(owner, 'POST', 'cerateZone', {
        account_id: company.id,
        title: '内部资料',
        content,
        com_ids: [company.company_status.id],
      }),
    )
  ).id
})

afterAll(async () => {
  await server?.stop()
  rmSync(work, { recursive: true, force: true })
})

const topRoute = (page: Page) => page.locator('.page-layer:visible').last().getAttribute('data-route')
const subTitle = (page: Page) => page.locator('[data-subwindow=previewCustModuleNav] [data-test=nav-bar-sub]').getAttribute('data-title')

async function openShared(moduleId: number) {
  // The target travels as escaped JSON in the query, before any hash, unlike a route opened
  // directly. The app has to read `jumpName` and `moduleId` from it to find the page.
  const bindData = encodeURIComponent(JSON.stringify({ jumpName: 'previewCustModule', moduleId }))
  const phone = await openPhone(undefined, (page) => api(server).seedSession(page, viewerToken, viewerInfo))
  await phone.page.goto(`${server.url}/h5/index.html?bindData=${bindData}`)
  // This container also appears when the module is refused, so the helper serves both outcomes and
  // each test then waits for its own content.
  await phone.page.locator('[data-route="pages/views/previewCustModule/index"] [data-test=module-preview]').waitFor()
  return phone
}

describe('module preview opened by a shared link', () => {
  it('stands alone with the module title in the bar, shows every item, and its back arrow relaunches home', async () => {
    const { page, close } = await openShared(modules.open)
    expect(await page.locator('.page-layer').count()).toBe(1)
    // The bar sits in a subwindow apart from the page and gets its title later than the preview
    // appears, hence the poll.
    await expect.poll(() => subTitle(page), { timeout: 3000 }).toBe('品牌故事')
    expect(await page.locator('[data-subwindow=previewCustModuleNav] .nav-bar-title').textContent()).toBe('品牌故事')
    const body = page.locator('[data-test=preview-items]')
    expect(await body.locator('[data-test=item-words]').textContent()).toBe('远山文化专注于品牌内容制作。\n服务客户三百余家。')
    await body.locator('[data-test=item-image]').waitFor()
    await body.locator('[data-test=item-file]').waitFor()
    expect(await body.locator('[data-test=cust-module]').count()).toBe(3)
    // Keeps half-loaded pictures out of the screenshot. `complete` is also true for an image that
    // failed, so this is no check that they loaded.
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete))
    await shot(page, 'module-preview-shared')

    await page.locator('[data-subwindow=previewCustModuleNav] [data-test=nav-back]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/tabBar/home/home')
    // One layer proves a relaunch; a pushed home page would leave the preview below it.
    expect(await page.locator('.page-layer').count()).toBe(1)
    await close()
  })

  it('the system back action relaunches home as well', async () => {
    const { page, close } = await openShared(modules.open)
    await expect.poll(() => subTitle(page), { timeout: 3000 }).toBe('品牌故事')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/tabBar/home/home')
    expect(await page.locator('.page-layer').count()).toBe(1)
    await close()
  })

  it('a module the viewer may not see says so, and the arrow still leads home', async () => {
    const { page, close } = await openShared(modules.restricted)
    await page.locator('[data-test=preview-failure]', { hasText: '该模块不存在或您无权查看' }).waitFor()
    // Checked after the failure text is visible, so the absence of items is not just a page still
    // loading.
    expect(await page.locator('[data-test=preview-items]').count()).toBe(0)
    // getComputedStyle reports colours in `rgb()` form, whatever notation the stylesheet uses.
    await expect
      .poll(() => page.locator('[data-subwindow=previewCustModuleNav] .nav-bar').evaluate((e) => getComputedStyle(e).backgroundColor), {
        timeout: 3000,
      })
      .toBe('rgb(247, 249, 254)')
    await shot(page, 'module-preview-refused')
    await page.locator('[data-subwindow=previewCustModuleNav] [data-test=nav-back]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/tabBar/home/home')
    await close()
  })
})
