/*
 * Checks the two ways a company manages its staff together: importing people from a workbook, and
 * a card template that locks fields for its members. The company account is prepared once and used
 * by both tests, while the person is created inside the second. The import is followed from the
 * downloaded template through preview, confirmation and structure to the export, which has to give
 * back the rows that went in. The template is saved on the company's phone, checked on the service
 * and then seen from a staff member's phone. Both tests mix screen steps with direct service
 * calls, so what is shown can be compared with what is stored.
 */
import { readFile } from 'node:fs/promises'
import ExcelJS from 'exceljs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, ok } from '../support/api'
import { openPhone, settled, shot, type PhonePage } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

let server: RunningServer
const tokens = { company: '', person: '' }
/**
 * `company` is the id of the company's account and `companyId` that of the company itself. Card
 * routes take the first; staff routes and company calls take the second.
 */
const ids = { company: 0, companyId: 0, person: 0 }
let companyInfo: unknown = null
let personInfo: unknown = null

beforeAll(async () => {
  server = await startServer()
  const a = api(server)
  tokens.company = await a.signIn('13833330001')
  await ok(a.call(tokens.company, 'POST', 'UserRole', { flag: 2 }))
  await ok(a.call(tokens.company, 'POST', 'identityUpdate', { company_name: '云帆科技' }))
  const ci = await ok(a.call<{ id: number; old_id: number; company_status: { id: number } }>(tokens.company, 'GET', 'userInfo'))
  // The nickname goes to the account named by `old_id`, not to the company's current one. The
  // export in the first test lists this name as a bound administrator.
  await ok(a.call(tokens.company, 'POST', 'identityUpdate', { account_id: ci.old_id, nickname: '周云帆' }))
  companyInfo = ci
  ids.company = ci.id
  ids.companyId = ci.company_status.id
})

afterAll(async () => {
  await server?.stop()
})

async function phoneOf(token: string, info: unknown, route: string): Promise<PhonePage> {
  const phone = await openPhone(undefined, (page) => api(server).seedSession(page, token, info))
  await phone.page.goto(`${server.url}/h5/index.html#${route}`)
  return phone
}

const top = (page: Page) => page.locator('.page-layer:visible').last()

/** The rows of the first sheet of a workbook, as texts. */
async function workbookRows(bytes: Buffer): Promise<string[][]> {
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(bytes as unknown as ArrayBuffer)
  const rows: string[][] = []
  // ExcelJS counts cells from 1 and leaves index 0 of `values` unused, so slice(1) puts the first
  // column at index 0. A null value becomes '' and numbers become text, so rows can be compared
  // with plain strings.
  book.worksheets[0].eachRow((r) => rows.push((r.values as unknown[]).slice(1).map((v) => String(v ?? ''))))
  return rows
}

async function downloadOf(page: Page, selector: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait starts together with the click, so a quick download is not missed.
  const [download] = await Promise.all([page.waitForEvent('download'), top(page).locator(selector).click()])
  const path = await download.path()
  // The bytes are read at once because Playwright deletes downloaded files when their browser
  // context closes.
  return { name: download.suggestedFilename(), bytes: await readFile(path) }
}

/**
 * Cells are in the order of the template's columns. The same rows are written to the workbook and
 * expected back from the export, so their order and blanks count. The landline is text, which
 * keeps its leading 0.
 */
const PEOPLE = [
  ['孙悦', '13833331001', '产品经理', '产品部', 'sunyue@example.com', 'sy_01', '', '杭州市西湖区'],
  ['钱程', '13833331002', '设计师', '产品部', '', '', '', ''],
  ['赵磊', '13833331003', '工程师', '研发部', 'zhaolei@example.com', '', '057188886666', ''],
  ['李娜', '13833331004', '工程师', '研发部', '', 'lina', '', ''],
  ['吴昊', '13833331005', '测试', '研发部', '', '', '', ''],
]

describe('staff in bulk', () => {
  it('downloads the template, imports 5 people in 2 groups, shows them in the structure and exports them back', async () => {
    const company = await phoneOf(tokens.company, companyInfo, `/pages/views/staffManagement/index?compId=${ids.companyId}`)
    const page = company.page
    await top(page).locator('[data-test=open-import]').click()
    await top(page).locator('[data-test=staff-import]').waitFor()
    expect(await top(page).locator('.nav-bar-title').textContent()).toBe('批量导入')
    await settled(page)
    await shot(page, 'staff-import')

    // the template: the columns and one sample row
    const template = await downloadOf(page, '[data-test=template-xlsx]')
    expect(template.name).toBe('员工导入模板.xlsx')
    const templateRows = await workbookRows(template.bytes)
    expect(templateRows[0]).toEqual(['姓名', '手机', '职位', '分组', '邮箱', '微信', '座机', '地址'])
    // One heading and one sample row. The removal of row 2 below depends on this.
    expect(templateRows).toHaveLength(2)

    // the filled-in template, sample row replaced by the five people, plus a row the checks refuse
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(template.bytes as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    // Deleting row 2 moves the following rows up, so the five people land on rows 2 to 6 and the
    // bad one on row 7, the number the refusal text names below.
    sheet.spliceRows(2, 1)
    for (const p of PEOPLE) sheet.addRow(p)
    sheet.addRow(['号码有误', '1234', '', '研发部'])
    const filled = Buffer.from(await book.xlsx.writeBuffer())

    // a file past 5 MB is refused on the phone, before anything is sent
    let sent = 0
    // Listening starts before the large file is chosen, so a request sent straight after the
    // choice would be counted.
    page.on('request', (r) => {
      if (r.url().includes('companyUserImport')) sent += 1
    })
    const [tooBig] = await Promise.all([page.waitForEvent('filechooser'), top(page).locator('[data-test=choose-file]').click()])
    // 5 × 1024 × 1024 + 1 is 5,242,881 bytes, a single byte over the limit, so the check is tested
    // right at its edge.
    await tooBig.setFiles({ name: '太大.csv', mimeType: 'text/csv', buffer: Buffer.alloc(5 * 1024 * 1024 + 1, 0x41) })
    const refusal = page.locator('.van-toast', { hasText: '文件不能超过5MB' }).first()
    await refusal.waitFor({ state: 'visible' })
    expect(sent).toBe(0)
    expect(await top(page).locator('[data-test=import-preview]').count()).toBe(0)
    // The toast has to be gone before the next file is chosen, or it could still cover the page
    // and show up in the screenshots.
    await refusal.waitFor({ state: 'hidden' })

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page).locator('[data-test=choose-file]').click()])
    await chooser.setFiles({
      name: '员工.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: filled,
    })
    const preview = top(page).locator('[data-test=import-preview]')
    await preview.waitFor()
    // The six rows split into 5 new, 0 updated and 1 refused. One bad row does not hold back the
    // others.
    expect(await preview.locator('[data-test=count-added]').textContent()).toBe('5')
    expect(await preview.locator('[data-test=count-updated]').textContent()).toBe('0')
    expect(await preview.locator('[data-test=count-refused]').textContent()).toBe('1')
    expect(await preview.locator('[data-test=new-groups]').textContent()).toBe('将新建分组：产品部、研发部')
    expect(await preview.locator('[data-test=refused-rows]').textContent()).toContain('第7行 号码有误：手机号「1234」格式有误')
    // nothing is written by the preview
    const before = await ok(api(server).call<unknown[]>(tokens.company, 'GET', 'CompanyUser', { company_id: ids.companyId, status: 1 }))
    // The company has one member before any import, so a count still at 1 shows that the preview
    // stored nobody.
    expect(before).toHaveLength(1)
    await settled(page)
    await shot(page, 'staff-import-preview')

    // the import held back a moment on its way, to see its progress bar
    let release = () => {}
    // The function given to a Promise runs at once, so `release` is already the real resolver when
    // the route is set up. The empty function above only gives it a first value.
    const held = new Promise<void>((resolve) => (release = resolve))
    // The pattern asks for confirm=1, so only the confirming request is held. It waits until
    // release() is called, after the progress bar has been checked and photographed.
    await page.route('**/api/companyUserImport?*confirm=1*', async (route) => {
      await held
      await route.continue()
    })
    await top(page).locator('[data-test=confirm-import]').click()
    const progress = top(page).locator('[data-test=import-progress]')
    await progress.waitFor()
    // While the request is under way the button is disabled, so a second tap cannot send the
    // import again.
    expect(await top(page).locator('[data-test=confirm-import]').isDisabled()).toBe(true)
    await settled(page)
    await shot(page, 'staff-import-progress')
    release()
    const done = top(page).locator('[data-test=import-done]')
    await done.waitFor()
    expect(await done.textContent()).toBe('导入完成：新增5人，更新0人，未导入1人')
    await settled(page)
    await shot(page, 'staff-import-done')

    // the company's structure shows the two groups with their people
    await page.goto(`${server.url}/h5/index.html#/pages/views/companyCardDetail/index?acctId=${ids.company}`)
    // The goto changes only the hash, which does not load the document again. The reload starts
    // the app afresh, so the structure comes from the service and not from a page opened before
    // the import.
    await page.reload()
    const structure = top(page).locator('[data-test=structure]')
    await structure.waitFor()
    for (const [group, names] of [
      ['产品部', ['孙悦', '钱程']],
      ['研发部', ['赵磊', '李娜', '吴昊']],
    ] as const) {
      const item = structure.locator('.van-collapse-item', { hasText: group })
      // The members are looked for after the group's title is tapped open. They are polled because
      // the panel may take a moment to fill.
      await item.locator('.van-collapse-item__title').click()
      // The names have to match in order as well, and that order is the one in the workbook.
      await expect.poll(() => item.locator('[data-test=member]').allTextContents()).toEqual([...names])
    }
    await structure.scrollIntoViewIfNeeded()
    await settled(page)
    await shot(page, 'staff-import-structure')

    // the export reads back with the same people, groups and flags
    await page.goto(`${server.url}/h5/index.html#/pages/views/staffImport/index?compId=${ids.companyId}`)
    await page.reload()
    await top(page).locator('[data-test=staff-import]').waitFor()
    const exported = await downloadOf(page, '[data-test=export-xlsx]')
    expect(exported.name).toBe('员工名单.xlsx')
    const rows = await workbookRows(exported.bytes)
    expect(rows[0]).toEqual(['姓名', '手机', '职位', '分组', '邮箱', '微信', '座机', '地址', '已绑定账号', '管理员'])
    // Index 8 is the 已绑定账号 column. The imported people have no account yet and read 否, which
    // separates them from the owner's row.
    const people = rows.slice(1).filter((r) => r[8] === '否')
    expect(people.map((r) => r.slice(0, 8))).toEqual(PEOPLE)
    // The owner is found by name, so the place of this row in the list does not matter. Its last
    // two cells say bound and administrator.
    expect(
      rows
        .slice(1)
        .find((r) => r[0] === '周云帆')
        ?.slice(8),
    ).toEqual(['是', '是'])
    await company.close()
  })

  it('the company locks fields and the style of its staff cards; a staff member sees them as set by the company', async () => {
    const a = api(server)
    tokens.person = await a.signIn('13833330002')
    await ok(a.call(tokens.person, 'POST', 'UserRole', { flag: 1 }))
    await ok(
      a.call(tokens.person, 'POST', 'identityUpdate', { nickname: '郑员工', company_phone: '13833330002', email: 'zheng@example.com' }),
    )
    ids.person = (await ok(a.call<{ id: number }>(tokens.person, 'GET', 'userInfo'))).id
    // an approved application leaves the person a current membership
    const { default: Database } = await import('better-sqlite3')
    const { join } = await import('node:path')
    // The membership is written straight into the running server's SQLite file, which takes the
    // place of applying and being approved on screen.
    const db = new Database(join(server.dataDir, 'tessaly.sqlite'))
    // The fixed values make the row a current membership (status 1) without administrator rights,
    // marked as the default and with no background of its own.
    db.prepare(
      'insert into company_users (company_id, account_id, status, isadmin, "default", background, created_at, updated_at) values (?, ?, 1, 0, 1, null, 1, 1)',
    ).run(ids.companyId, ids.person)
    db.close()
    // Read only now, after the insert, so the session given to the person's phone includes the
    // membership.
    personInfo = await ok(a.call(tokens.person, 'GET', 'userInfo'))

    const company = await phoneOf(tokens.company, companyInfo, '/pages/views/editCompanyCard/index')
    const cp = company.page
    await top(cp).locator('[data-test=staff-template]').click()
    const editor = top(cp).locator('[data-test=staff-template-page]')
    await editor.waitFor()
    expect(await top(cp).locator('.nav-bar-title').textContent()).toBe('员工名片模板')
    await editor.locator('[data-test=layout-2]').click()
    await editor.locator('.van-radio', { hasText: '深' }).click()
    await editor.locator('[data-test=personal-styles]').click()
    // Each click switches a field off. Phone and WeChat leave the editable list, and the four that
    // remain are the ones expected from the service below.
    for (const f of ['phone', 'wx_account']) await editor.locator(`[data-test=editable-${f}]`).click()
    await settled(cp)
    await shot(cp, 'staff-template')
    await top(cp).locator('[data-test=save-template]').click()
    // Saving leads back to the company card editor. Waiting for that route means the template is
    // read from the service only after the save has gone through.
    await expect.poll(async () => (await top(cp).getAttribute('data-route')) ?? '').toContain('editCompanyCard/index')
    const saved = await ok(a.call(tokens.company, 'GET', 'companyTemplate', { company_id: ids.companyId }))
    // The screen choices as stored: layout 2, 深 as 'Dark', and the switch for personal styles as
    // 0.
    expect(saved).toMatchObject({ layOut: 2, hue: 'Dark', personal_styles: 0, editable: ['avatar', 'position', 'email', 'address'] })
    await company.close()

    const person = await phoneOf(tokens.person, personInfo, '/pages/views/editPersonalCard/index')
    const pp = person.page
    // This wait also serves the zero counts below: on a page not yet drawn they would pass without
    // proving anything.
    await top(pp).locator('[data-test=locked-phone]').waitFor()
    expect(await top(pp).locator('[data-test=locked-phone]').textContent()).toBe('由企业统一设置')
    // WeChat is locked too, but still empty: it may be filled in once
    expect(await top(pp).locator('[data-test=locked-wx]').count()).toBe(0)
    // Email stayed in the editable list, so it must not carry the company's notice.
    expect(await top(pp).locator('[data-test=locked-email]').count()).toBe(0)
    expect(await top(pp).locator('[data-test=phone] input').isDisabled()).toBe(true)
    // The style line carries the same notice because personal styles were switched off in the
    // template.
    expect(await top(pp).locator('[data-test=style-line]').textContent()).toContain('由企业统一设置')
    await settled(pp)
    await shot(pp, 'staff-template-locked-editor')
    // the service holds the lock whatever a screen sends
    expect(await a.call(tokens.person, 'POST', 'identityUpdate', { company_phone: '13833339999' })).toMatchObject({
      code: 201,
      message: '「手机」由企业统一设置，不能修改',
    })
    await person.close()
  })
})
