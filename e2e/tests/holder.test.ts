import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, ok } from '../support/api'
import { openPhone, settled, shot } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

let server: RunningServer
let work: string
const me = { token: '', id: 0, uid: '', info: null as unknown }
let companyAcct = 0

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
  await server?.stop()
  rmSync(work, { recursive: true, force: true })
})

const top = (page: Page) => page.locator('.page-layer:visible').last()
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
    expect(((await sent.json()) as { code: number }).code).toBe(200)

    // collect a company card
    await page.goto(`${server.url}/h5/index.html#/pages/views/companyCardDetail/index?acctId=${companyAcct}`)
    await top(page).locator('[data-test=company-card] [data-test=collect]').click()
    await toast(page, '收藏成功')
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' })

    // the mine tab leads to the holder
    await page.goto(`${server.url}/h5/index.html#/pages/tabBar/mine/mine`)
    await top(page).locator('[data-test=mine-holder]').click()
    const holder = () => top(page)
    await expect.poll(() => holder().locator('.nav-bar-title').textContent()).toBe('名片夹')
    const names = () => holder().locator('[data-test=holder-name]').allTextContents()
    await expect.poll(names).toEqual(['星河数字科技', '周明'])
    expect(await holder().locator('[data-test=holder-mark]').allTextContents()).toEqual(['收藏', '交换'])
    await settled(page)
    await shot(page, 'holder-list')

    // the exchanged card: its fields, then a tag and a note of the owner's own
    await holder().locator('[data-test=holder-row]', { hasText: '周明' }).click()
    const contact = top(page)
    await expect.poll(() => contact.locator('[data-test=contact-name]').textContent()).toBe('周明')
    expect(await contact.locator('[data-test=contact-mobile] .contact-value').textContent()).toBe('13800001111')
    expect(await contact.locator('[data-test=contact-message] .contact-value').textContent()).toBe('展会上聊过')
    await contact.locator('[data-test=contact-note]').fill('下周约见面谈，带报价单')
    await contact.locator('[data-test=contact-tag-input]').fill('展会客户')
    await contact.locator('[data-test=contact-tag-add]').click()
    await expect.poll(() => contact.locator('[data-test=contact-tag]').allTextContents()).toEqual(['#展会客户'])
    await settled(page)
    await shot(page, 'holder-contact')
    await contact.locator('[data-test=contact-note-save]').click()
    await toast(page, '保存成功')
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' })
    await page.goBack()

    // search by the note, then by the tag
    await expect.poll(() => top(page).locator('.nav-bar-title').textContent()).toBe('名片夹')
    await holder().locator('[data-test=holder-search]').fill('报价单')
    await expect.poll(names).toEqual(['周明'])
    await settled(page)
    await shot(page, 'holder-search-note')
    await holder().locator('[data-test=holder-search]').fill('')
    await expect.poll(names).toEqual(['星河数字科技', '周明'])
    await holder().locator('[data-test=holder-tag]', { hasText: '展会客户' }).click()
    await expect.poll(names).toEqual(['周明'])
    await holder().locator('[data-test=holder-tag]', { hasText: '展会客户' }).click()
    await expect.poll(names).toEqual(['星河数字科技', '周明'])

    // export the whole list as a workbook and read it back
    await holder().locator('[data-test=holder-export]').click()
    await page.locator('[data-test=export-sheet]').waitFor({ state: 'visible' })
    await settled(page)
    await shot(page, 'holder-export-sheet')
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test=export-xlsx]').click()])
    expect(download.suggestedFilename()).toBe('名片夹.xlsx')
    const file = join(work, 'holder.xlsx')
    await download.saveAs(file)
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(file)
    const rows = (book.worksheets[0]!.getSheetValues().filter(Boolean) as unknown[][]).map((r) =>
      Array.from(r.slice(1, 11), (v) => v ?? ''),
    )
    expect(rows).toEqual([
      ['姓名', '职位', '公司', '手机', '电话', '邮箱', '地址', '来源', '标签', '备注'],
      ['星河数字科技', '', '星河数字科技', '', '01088886666', '', '', '收藏', '', ''],
      ['周明', '采购经理', '青禾物流', '13800001111', '', '', '', '交换', '展会客户', '下周约见面谈，带报价单'],
    ])
    await toast(page, '导出成功')
    await close()
  }, 90_000)
})
