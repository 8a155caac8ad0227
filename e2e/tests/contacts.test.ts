/*
 * Checks that a card can be carried into a phone's contacts by reading back the vCard files and QR
 * codes that the pages hand out. The setup makes one viewer and one company login, which also has
 * a personal card and a staff member. The tests open these cards as the viewer, write downloads
 * and canvas pictures into a temporary folder, and pass them to the vCard parser or the QR
 * decoder. The server, the folder and the accounts are shared by the tests and made once.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ICAL from 'ical.js'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, ok } from '../support/api'
import { openPhone, shot } from '../support/browser'
import { decodeQr, uploadAs } from '../support/pictures'
import { startServer, type RunningServer } from '../support/server'
import { ff } from '../support/ffmpeg'

let server: RunningServer
let work: string
const viewer = { token: '', info: null as unknown }
/**
 * One login leads to several ids: id is the company account, uid goes into the short link,
 * personId is the account of the personal card, and staffId is a staff entry.
 */
const company = { token: '', id: 0, uid: '', personId: 0, staffId: 0 }

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tessaly-contacts-'))
  // Draws a single plain frame with ffmpeg, so no picture file has to be kept beside the tests.
  ff('-f', 'lavfi', '-i', 'color=c=0x2a2f55:size=400x300', '-frames:v', '1', join(work, 'logo.png'))
  server = await startServer()
  const a = api(server)
  viewer.token = await a.signIn('13833330001')
  await ok(a.call(viewer.token, 'POST', 'UserRole', { flag: 1 }))
  viewer.info = await ok(a.call(viewer.token, 'GET', 'userInfo'))

  company.token = await a.signIn('13833330002')
  await ok(a.call(company.token, 'POST', 'UserRole', { flag: 2 }))
  const logo = await uploadAs(server, company.token, join(work, 'logo.png'), 'logo.png')
  // The profile sentence is repeated ten times to give the card a long text. The download is
  // expected to carry a note, the QR code none.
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
      web_url: 'www.xinghe.com',
      profile: '星河数字科技专注于企业数字名片与客户关系服务。'.repeat(10),
      profile_video: '',
    }),
  )
  // Read after the update above; old_id gives the personal account that the next call edits with
  // the company's token.
  const info = await ok(
    a.call<{ id: number; uid: string; old_id: number; company_status: { id: number } }>(company.token, 'GET', 'userInfo'),
  )
  company.id = info.id
  company.uid = info.uid
  company.personId = info.old_id
  // This phone number differs from the login number on purpose, so the personal card test can tell
  // which of the two was handed out.
  await ok(
    a.call(company.token, 'POST', 'identityUpdate', {
      account_id: company.personId,
      nickname: '林星河',
      company_phone: '13833339999',
      email: 'lin@xinghe.com',
    }),
  )
  // Staff are attached to the company record, whose id is not the account id kept in company.id.
  const companyId = info.company_status.id
  company.staffId = (
    await ok(
      a.call<{ id: number }>(company.token, 'POST', 'companyUserStore', {
        company_id: companyId,
        user_name: '周小满',
        phone: '13700001111',
        email: 'zhou@xinghe.com',
        status: 1,
      }),
    )
  ).id
})

afterAll(async () => {
  await server?.stop()
  rmSync(work, { recursive: true, force: true })
})

async function viewerPage(route: string) {
  const phone = await openPhone(undefined, (page) => api(server).seedSession(page, viewer.token, viewer.info))
  await phone.page.goto(`${server.url}/h5/index.html#${route}`)
  return phone
}

/**
 * Reduces a vCard to what the tests compare. Phone numbers stay a list, so an extra number fails
 * an exact comparison; photo and note are reported as present or not, as their content is not
 * compared.
 */
function readCard(text: string) {
  const card = new ICAL.Component(ICAL.parse(text) as unknown[])
  return {
    version: card.getFirstPropertyValue('version'),
    fn: card.getFirstPropertyValue('fn'),
    tel: card.getAllProperties('tel').map((p) => String(p.getFirstValue())),
    photo: card.getFirstProperty('photo') !== null,
    note: card.getFirstProperty('note') !== null,
  }
}

async function download(page: Page, selector: string, name: string): Promise<{ file: string; suggested: string }> {
  // Waiting starts together with the click. If it began after the click, a quick download could be
  // missed and the wait would time out.
  const [d] = await Promise.all([page.waitForEvent('download'), page.click(selector)])
  const file = join(work, name)
  await d.saveAs(file)
  return { file, suggested: d.suggestedFilename() }
}

describe('saving a card to the phone contacts', () => {
  it('a company card downloads a .vcf, and its contact QR code carries the same contact', async () => {
    const { page, close } = await viewerPage(`/pages/views/companyCardDetail/index?acctId=${company.id}`)
    await expect.poll(() => page.locator('[data-test=company-card] [data-test=name]').textContent()).toBe('星河数字科技有限公司')
    await page.locator('[data-test=contact-actions]').waitFor()
    await shot(page, 'contact-company-detail')

    const saved = await download(page, '[data-test=save-contact]', 'company.vcf')
    expect(saved.suggested).toBe('星河数字科技有限公司.vcf')
    const full = readCard(readFileSync(saved.file, 'utf8'))
    expect(full).toEqual({ version: '3.0', fn: '星河数字科技有限公司', tel: ['02161234567'], photo: true, note: true })

    await page.click('[data-test=contact-qr]')
    const sheet = page.locator('.van-popup', { hasText: '名片二维码' })
    await sheet.waitFor()
    // The code is drawn after the sheet opens; polling the canvas attribute holds the test until
    // the contact text is there.
    await expect.poll(() => sheet.locator('[data-test=code-contact] canvas').getAttribute('data-text')).toMatch(/^BEGIN:VCARD/)
    // While the popup slides in it has an enter-active class; waiting for that to go keeps the
    // picture from catching it halfway.
    await expect.poll(() => sheet.getAttribute('class')).not.toMatch(/enter-active/)
    await shot(page, 'contact-qr-sheet')

    // decoded from the page's own canvas
    const png = await sheet.locator('[data-test=code-contact] canvas').evaluate((c) => (c as HTMLCanvasElement).toDataURL('image/png'))
    const canvasFile = join(work, 'contact-code.png')
    // A data URL has a header, a comma and then the base64 data, so the part at index 1 is decoded
    // into the bytes of the PNG.
    writeFileSync(canvasFile, Buffer.from(png.split(',')[1] ?? '', 'base64'))
    const carried = readCard(decodeQr(canvasFile) ?? '')
    // The same name and number as in the file, but without photo and note: a QR code holds less
    // than 3 KB.
    expect(carried).toEqual({ version: '3.0', fn: '星河数字科技有限公司', tel: ['02161234567'], photo: false, note: false })

    const openFile = join(work, 'open-code.png')
    const openPng = await sheet.locator('[data-test=code-open] canvas').evaluate((c) => (c as HTMLCanvasElement).toDataURL('image/png'))
    writeFileSync(openFile, Buffer.from(openPng.split(',')[1] ?? '', 'base64'))
    // The second code carries a link built from the uid instead of a contact.
    expect(decodeQr(openFile)).toBe(`${server.url}/c/${company.uid}?s=qr`)

    // saved as a picture, the code still reads
    const picture = await download(page, '[data-test=code-contact-save]', 'saved-code.png')
    expect(picture.suggested).toMatch(/\.png$/)
    expect(readCard(decodeQr(picture.file) ?? '').fn).toBe('星河数字科技有限公司')
    await close()
  })

  it('a personal card saves too; a stranger never gets the login number', async () => {
    const { page, close } = await viewerPage(`/pages/views/personalCardDetail/index?acctId=${company.personId}&compId=-1`)
    await expect.poll(() => page.locator('[data-test=personal-card] [data-test=name]').textContent()).toBe('林星河')
    await page.locator('[data-test=contact-actions]').waitFor()
    await shot(page, 'contact-personal-detail')
    const saved = await download(page, '[data-test=save-contact]', 'person.vcf')
    const card = readCard(readFileSync(saved.file, 'utf8'))
    expect(card.fn).toBe('林星河')
    // the card's own number; the login number (the company's, 13833330002) only its managers see
    expect(card.tel).toEqual(['13833339999'])
    await close()
  })

  it('a staff card without an account saves too', async () => {
    // This card is addressed by JSON in the query, so its braces and quotes must be encoded:
    // {"id":7} becomes %7B%22id%22%3A7%7D.
    const data = encodeURIComponent(JSON.stringify({ id: company.staffId }))
    const { page, close } = await viewerPage(`/pages/views/personalCardDetail/index?isRebot=1&data=${data}`)
    await expect.poll(() => page.locator('[data-test=personal-card] [data-test=name]').textContent()).toBe('周小满')
    const saved = await download(page, '[data-test=save-contact]', 'staff.vcf')
    expect(saved.suggested).toBe('周小满.vcf')
    // Compares the name and number alone and leaves version, photo and note open.
    expect(readCard(readFileSync(saved.file, 'utf8'))).toMatchObject({ fn: '周小满', tel: ['13700001111'] })
    await close()
  })
})
