/*
 * Drives the card holder in a phone-sized browser page against a server started for the run,
 * checking lists, searches, imports and exports by what the screen shows. The setup makes one
 * personal account and one company account over the API; the first test works with those two,
 * while the later tests sign in numbers of their own so that their lists start apart from it. Each
 * test creates its data over HTTP or straight in the database first, then seeds a signed-in
 * session and walks the pages. The order inside a test matters, since the expected lists and
 * counts build on the entries made before them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import ExcelJS from 'exceljs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, ok } from '../support/api'
import { openPhone, settled, shot } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

let server: RunningServer
let work: string
/**
 * Filled by beforeAll. The info field keeps the complete userInfo answer, because seedSession
 * takes it together with the token.
 */
const me = { token: '', id: 0, uid: '', info: null as unknown }
/**
 * Account id of the company whose card the first test collects; it goes into the acctId part of
 * the card's address.
 */
let companyAcct = 0

// Two accounts with different roles: flag 1 is followed by a nickname, flag 2 by a company name.
// userInfo is read after identityUpdate, so the stored info already carries the names the pages
// show.
beforeAll(async () => {
  server = await startServer()
  work = mkdtempSync(join(tmpdir(), 'tessaly-holder-'))
  const a = api(server)
  me.token = await a.signIn('13811150001')
  await ok(a.call(me.token, 'POST', 'UserRole', { flag: 1 }))
  await ok(a.call(me.token, 'POST', 'identityUpdate', { nickname: '陈一鸣', email: 'chen@example.com', company_phone: '13811150001' }))
  const info = await ok(a.call<{ id: number; uid: string }>(me.token, 'GET', 'userInfo'))
  Object.assign(me, { id: info.id, uid: info.uid, info })
  const c = await a.signIn('13811150002')
  await ok(a.call(c, 'POST', 'UserRole', { flag: 2 }))
  await ok(a.call(c, 'POST', 'identityUpdate', { company_name: '星河数字科技', company_phone: '01088886666' }))
  companyAcct = (await ok(a.call<{ id: number }>(c, 'GET', 'userInfo'))).id
}, 60_000)

afterAll(async () => {
  // The optional call covers a server that failed to start: server is then still undefined, and
  // the cleanup should not add a second error to the first.
  await server?.stop()
  rmSync(work, { recursive: true, force: true })
})

/**
 * The visible layer that comes last in the document is taken as the current page. Locators are
 * resolved again on each use, so the result follows navigation instead of holding on to one
 * element.
 */
const top = (page: Page) => page.locator('.page-layer:visible').last()
/**
 * Resolves once a toast with this text is visible and rejects when the wait times out, so awaiting
 * it is the assertion.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' })

describe('名片夹', () => {
  it('a collected card and an exchanged one meet in one list; a tag and a note find it again; the list leaves as a workbook', async () => {
    const { page, close } = await openPhone(undefined, (p) => api(server).seedSession(p, me.token, me.info))
    // a visitor sends their details through the public page
    const sent = await fetch(`${server.url}/c/${me.uid}/exchange`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({
        name: '周明',
        phone: '13800001111',
        company: '青禾物流',
        title: '采购经理',
        note: '展会上聊过',
        consent: '1',
      }),
    })
    // Reading the answer here also makes sure the exchange is finished before the company card is
    // collected, so the two entries are made in a known order.
    expect(((await sent.json()) as { code: number }).code).toBe(200)

    // collect a company card
    await page.goto(`${server.url}/h5/index.html#/pages/views/companyCardDetail/index?acctId=${companyAcct}`)
    await top(page).locator('[data-test=company-card] [data-test=collect]').click()
    await toast(page, '收藏成功')
    // The toast has to be gone before moving on, otherwise it could still be showing on the next
    // page.
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' })

    // the mine tab leads to the holder
    await page.goto(`${server.url}/h5/index.html#/pages/tabBar/mine/mine`)
    await top(page).locator('[data-test=mine-holder]').click()
    const holder = () => top(page)
    await expect.poll(() => holder().locator('.nav-bar-title').textContent()).toBe('名片夹')
    const names = () => holder().locator('[data-test=holder-name]').allTextContents()
    // The exchange was made first and the collect second, and the later entry is expected on top.
    await expect.poll(names).toEqual(['星河数字科技', '周明'])
    // Marks are matched to names by position: 收藏 belongs to the collected company, 交换 to the
    // visitor who sent details. A single read is enough because the poll above already saw both
    // rows.
    expect(await holder().locator('[data-test=holder-mark]').allTextContents()).toEqual(['收藏', '交换'])
    await settled(page)
    await shot(page, 'holder-list')

    // the exchanged card: its fields, then a tag and a note of the owner's own
    await holder().locator('[data-test=holder-row]', { hasText: '周明' }).click()
    const contact = top(page)
    await expect.poll(() => contact.locator('[data-test=contact-name]').textContent()).toBe('周明')
    expect(await contact.locator('[data-test=contact-mobile] .contact-value').textContent()).toBe('13800001111')
    expect(await contact.locator('[data-test=contact-message] .contact-value').textContent()).toBe('展会上聊过')
    // The note is only typed here and stays unsaved until the save button further down; the tag is
    // added in between and must not disturb the text.
    await contact.locator('[data-test=contact-note]').fill('下周约见面谈，带报价单')
    await contact.locator('[data-test=contact-tag-input]').fill('展会客户')
    await contact.locator('[data-test=contact-tag-add]').click()
    // The page shows a tag with a leading #, while the exported workbook below holds the bare
    // word.
    await expect.poll(() => contact.locator('[data-test=contact-tag]').allTextContents()).toEqual(['#展会客户'])
    await settled(page)
    await shot(page, 'holder-contact')
    await contact.locator('[data-test=contact-note-save]').click()
    await toast(page, '保存成功')
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' })
    await page.goBack()

    // search by the note, then by the tag
    await expect.poll(() => top(page).locator('.nav-bar-title').textContent()).toBe('名片夹')
    // 报价单 is a part of the note and occurs in no other text of the two entries, so finding 周明
    // proves that the note was stored and that a fragment is enough to match.
    await holder().locator('[data-test=holder-search]').fill('报价单')
    await expect.poll(names).toEqual(['周明'])
    await settled(page)
    await shot(page, 'holder-search-note')
    // The search is emptied first. Otherwise the list would already be down to 周明 and the tag
    // filter would prove nothing.
    await holder().locator('[data-test=holder-search]').fill('')
    await expect.poll(names).toEqual(['星河数字科技', '周明'])
    await holder().locator('[data-test=holder-tag]', { hasText: '展会客户' }).click()
    await expect.poll(names).toEqual(['周明'])
    // A second tap on the same tag lifts the filter, and both entries come back.
    await holder().locator('[data-test=holder-tag]', { hasText: '展会客户' }).click()
    await expect.poll(names).toEqual(['星河数字科技', '周明'])

    // export the whole list as a workbook and read it back
    await holder().locator('[data-test=holder-export]').click()
    await page.locator('[data-test=export-sheet]').waitFor({ state: 'visible' })
    await settled(page)
    await shot(page, 'holder-export-sheet')
    // waitForEvent stands first in the array, so it is listening before the click starts the
    // download; the other way round a fast download could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test=export-xlsx]').click()])
    expect(download.suggestedFilename()).toBe('名片夹.xlsx')
    const file = join(work, 'holder.xlsx')
    await download.saveAs(file)
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(file)
    // ExcelJS counts rows and columns from 1, so index 0 is empty in both: filter drops the empty
    // row slot and slice(1, 11) takes the ten columns. Array.from also visits the holes left by
    // empty cells, which map would skip, and turns them into empty strings.
    const rows = (book.worksheets[0]!.getSheetValues().filter(Boolean) as unknown[][]).map((r) =>
      Array.from(r.slice(1, 11), (v) => v ?? ''),
    )
    // The company's name fills both 姓名 and 公司, and its number lands under 电话, whereas the
    // visitor's number lands under 手机.
    expect(rows).toEqual([
      ['姓名', '职位', '公司', '手机', '电话', '邮箱', '地址', '来源', '标签', '备注'],
      ['星河数字科技', '', '星河数字科技', '', '01088886666', '', '', '收藏', '', ''],
      ['周明', '采购经理', '青禾物流', '13800001111', '', '', '', '交换', '展会客户', '下周约见面谈，带报价单'],
    ])
    await toast(page, '导出成功')
    await close()
  }, 90_000)

  it('a CSV file is imported after its preview, and a long list gets its letter index', async () => {
    const a = api(server)
    const token = await a.signIn('13811150003')
    await ok(a.call(token, 'POST', 'UserRole', { flag: 1 }))
    await ok(a.call(token, 'POST', 'identityUpdate', { nickname: '林晓', email: 'lin@example.com' }))
    const info = await ok(a.call<{ uid: string }>(token, 'GET', 'userInfo'))
    // Leaves one entry in the holder before the import. It has a name and a phone but no title or
    // company, and the last CSV line repeats that name and phone to bring about a merge.
    await fetch(`${server.url}/c/${info.uid}/exchange`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({ name: '周明', phone: '13800002222', consent: '1' }),
    })
    const surnames = ['张', '李', '王', '赵', '陈', '杨', '黄', '吴']
    // Index i picks the surname by i % 8 and the middle character by i % 3. For i = 14 that is 黄
    // and 三, giving 黄三14 with phone 13700001014, so all 24 names and numbers differ.
    const rows = Array.from({ length: 24 }, (_, i) => `${surnames[i % 8]}${'一二三'[i % 3]}${i},,某公司,1370000${String(1000 + i)},,,`)
    const csv = ['姓名,职位,公司,手机,电话,邮箱,地址', ...rows, ',无名,,13799990000,,,', '周明,销售总监,青禾物流,13800002222,,,'].join(
      '\r\n',
    )

    const { page, close } = await openPhone(undefined, (p) => api(server).seedSession(p, token, info))
    await page.goto(`${server.url}/h5/index.html#/pages/tabBar/mine/mine`)
    await top(page).locator('[data-test=mine-holder]').waitFor({ state: 'visible' })
    await settled(page)
    await shot(page, 'holder-mine-entry')
    await top(page).locator('[data-test=mine-holder]').click()
    await top(page).locator('[data-test=holder-import]').click()
    const importer = top(page)
    await expect.poll(() => importer.locator('.nav-bar-title').textContent()).toBe('导入名片')
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), importer.locator('[data-test=import-choose]').click()])
    // The file is built in memory and starts with a byte order mark, so the import has to get past
    // it to recognise the first heading, 姓名.
    await chooser.setFiles({ name: '客户.csv', mimeType: 'text/csv', buffer: Buffer.from('\uFEFF' + csv, 'utf8') })
    // The 26 data rows must split into 24 new, one refused and one duplicate. The first count is
    // polled until the preview is there, and the other two groups are then read once.
    await expect.poll(() => importer.locator('[data-test=import-added-row]').count()).toBe(24)
    expect(await importer.locator('[data-test=import-refused-row]').allInnerTexts()).toEqual(['第26行\n缺少姓名'])
    expect(await importer.locator('[data-test=import-duplicate-row]').allInnerTexts()).toEqual(['第27行\n周明\n已有「周明」'])
    await importer.locator('[data-test=import-refused]').scrollIntoViewIfNeeded()
    await settled(page)
    await shot(page, 'holder-import-preview')
    await importer.locator('[data-test=import-confirm]').click()
    await toast(page, '已导入24张，合并1张')

    const holder = () => top(page)
    await expect.poll(() => holder().locator('.nav-bar-title').textContent()).toBe('名片夹')
    // 24 imported entries plus the one from the exchange; the merged row adds none.
    await expect.poll(() => holder().locator('[data-test=holder-total]').textContent()).toBe('共 25 张')
    // Nine surnames share six letters: 张, 赵 and 周 fall under Z, 王 and 吴 under W, and the other
    // four have a letter each.
    await expect.poll(() => holder().locator('[data-test=holder-letter]').allTextContents()).toEqual(['C', 'H', 'L', 'W', 'Y', 'Z'])
    await holder().locator('[data-test=holder-letter]', { hasText: 'H' }).click()
    // 黄 is surname 6, so it comes from i = 6, 14 and 22, and these three are all that H may leave
    // in the list.
    await expect.poll(() => holder().locator('[data-test=holder-name]').allTextContents()).toEqual(['黄二22', '黄三14', '黄一6'])
    await settled(page)
    await shot(page, 'holder-letter-index')
    // the kept entry took what the file had and it lacked
    await holder().locator('[data-test=holder-letter]', { hasText: 'H' }).click()
    await holder().locator('[data-test=holder-search]').fill('周明')
    // Title and company came from the file, while the mark still reads 交换: merging keeps the
    // entry's original source.
    await expect.poll(() => holder().locator('[data-test=holder-row]').allInnerTexts()).toEqual(['周\n周明\n交换\n销售总监 · 青禾物流'])
    await close()
  }, 90_000)

  it('企业线索: the company sees the cards sent to its card and its staff cards, by staff member', async () => {
    const a = api(server)
    const token = await a.signIn('13811150004')
    await ok(a.call(token, 'POST', 'UserRole', { flag: 2 }))
    await ok(a.call(token, 'POST', 'identityUpdate', { company_name: '青山律师事务所' }))
    // Two ids are in play: info.id is the account, used in the page address, and company_status.id
    // is the company record that staff cards hang on.
    const info = await ok(a.call<{ id: number; uid: string; company_status: { id: number } }>(token, 'GET', 'userInfo'))
    const db = new Database(join(server.dataDir, 'tessaly.sqlite'))
    const now = Date.now()
    // Writes a staff card straight to the table, bound to no account, and returns its row id. The
    // column named default is quoted because it is an SQL keyword, and Number() is there because
    // the driver types the row id as number or bigint.
    const card = (name: string) =>
      Number(
        db
          .prepare(
            'insert into company_users (company_id, account_id, status, isadmin, "default", user_name, background, created_at, updated_at) values (?, null, 1, 0, 0, ?, null, ?, ?)',
          )
          .run(info.company_status.id, name, now, now).lastInsertRowid,
      )
    const lin = card('林律师')
    const wang = card('王助理')
    db.close()
    // Posts a visitor's details to a card's public page. consent is filled in for the caller; the
    // replies are not inspected, since a lost one would show up as a missing lead below.
    const send = (path: string, form: Record<string, string>) =>
      fetch(`${server.url}${path}/exchange`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: new URLSearchParams({ consent: '1', ...form }),
      })
    // Sent one after another, not in parallel, because the list below is checked in order of
    // arrival. The plain path addresses the company card, a path with /s/ and an id one staff
    // card.
    await send(`/c/${info.uid}`, { name: '访客甲', phone: '13600001111', company: '甲公司' })
    await send(`/c/${info.uid}/s/${lin}`, { name: '访客乙', email: 'yi@example.com', note: '想咨询合同审查' })
    await send(`/c/${info.uid}/s/${wang}`, { name: '访客丙', phone: '13600003333', title: '法务' })

    const { page, close } = await openPhone(undefined, (p) => api(server).seedSession(p, token, info))
    await page.goto(`${server.url}/h5/index.html#/pages/views/manage/companyManage?accountId=${info.id}`)
    await top(page).locator('[data-test=menu-leads]').click()
    const leads = () => top(page)
    await expect.poll(() => leads().locator('.nav-bar-title').textContent()).toBe('企业线索')
    const rows = () => leads().locator('[data-test=lead-name]').allTextContents()
    // Newest first, the reverse of the sending order; the staff labels in the next check follow
    // the same order.
    await expect.poll(rows).toEqual(['访客丙', '访客乙', '访客甲'])
    expect(await leads().locator('[data-test=lead-staff]').allTextContents()).toEqual(['发给 王助理', '发给 林律师', '发给企业名片'])
    await settled(page)
    await shot(page, 'holder-leads')
    await leads().locator('[data-test=leads-staff]').click()
    // The picker is looked up on the whole page instead of inside the leads layer, and the choice
    // is applied by the confirm button.
    await page.locator('.van-picker-column__item', { hasText: '林律师' }).click()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(rows).toEqual(['访客乙'])
    // The total follows the staff filter: one of the three leads remains.
    await expect.poll(() => leads().locator('[data-test=leads-total]').textContent()).toBe('共 1 条')
    await close()
  }, 90_000)
})
