/*
 * Runs the app's own-card tab, management centres and settings in a browser against one server.
 * Setup goes through the API: it signs up a person with a filled-in card and a company, marks the
 * company certified directly in the database, and keeps each token with its userInfo answer.
 * signedInPage seeds such a pair into a new page and opens a route, after which the tests follow
 * the topmost page layer to see where a tap leads. The second test of the mine tab needs the link
 * and the edited name left by the first, so those two must run in order. Tests that need an
 * untouched account sign up a phone number of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, ok, upload } from '../support/api'
import { openPhone, settled, shot } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { ff } from '../support/ffmpeg'

let server: RunningServer
let work: string
/**
 * Filled in by beforeAll and read inside the tests. info keeps the whole userInfo answer as the
 * server gave it, because it is seeded into pages as it stands.
 */
const person = { token: '', id: 0, info: null as unknown }
const company = { token: '', id: 0, companyId: 0, info: null as unknown }
const urls = { avatar: '', qr: '' }
let tradeId = 0

/**
 * Holds just the fields this file reads from userInfo. Other fields, such as uid, are reached by a
 * cast where they are needed.
 */
interface Me {
  id: number
  company_status?: { id: number }
}

/**
 * Brings a number to the state after registration: signed in, role chosen (1 for a person, 2 for a
 * company) and one trade picked. userInfo is fetched last so that it reflects those choices. No
 * card is filled in yet. tradeId must be set beforehand, and each caller uses a different number,
 * as codes for one number are limited in time.
 */
async function signedUp(phone: string, role: 1 | 2): Promise<{ token: string; info: Me }> {
  const a = api(server)
  const token = await a.signIn(phone)
  await ok(a.call(token, 'POST', 'UserRole', { flag: role }))
  await ok(a.call(token, 'POST', 'selectTrade', { trade_ids: [tradeId] }))
  return { token, info: await ok(a.call<Me>(token, 'GET', 'userInfo')) }
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tessaly-mine-'))
  ff('-f', 'lavfi', '-i', 'color=c=0x7b80ff:size=300x300', '-frames:v', '1', join(work, 'avatar.jpg'))
  ff('-f', 'lavfi', '-i', 'testsrc2=size=400x400', '-frames:v', '1', join(work, 'qr.png'))
  server = await startServer()
  urls.avatar = await upload(server, join(work, 'avatar.jpg'), 'avatar.jpg')
  urls.qr = await upload(server, join(work, 'qr.png'), 'qr.png')
  const a = api(server)
  // signedUp cannot run without a trade id, so the list is fetched first, with the token of a
  // number that serves no other purpose.
  const probe = await a.signIn('13833330000')
  tradeId = (await ok(a.call<{ id: number }[]>(probe, 'GET', 'getTrade')))[0].id

  const p = await signedUp('13833330001', 1)
  person.token = p.token
  person.id = p.info.id
  // These values are what the tests look for later: the nickname as the card's name, wx_code as
  // the source of the QR picture. background is a JSON string inside the JSON body, not a nested
  // object.
  await ok(
    a.call(person.token, 'POST', 'identityUpdate', {
      background: JSON.stringify({ layOut: 0, format: 0, customBg: '', hue: 'Light' }),
      avatar: urls.avatar,
      nickname: '陈思远',
      company_phone: '13833330001',
      email: 'chen@example.com',
      wx_account: 'chen_sy',
      wx_code: urls.qr,
      self_company_name: '自由职业',
      profile: '专注品牌设计十年。',
    }),
  )
  // Fetched again because p.info dates from before the card was filled in.
  person.info = await ok(a.call(person.token, 'GET', 'userInfo'))

  const c = await signedUp('13833330002', 2)
  company.token = c.token
  company.id = c.info.id
  // This is the id of the row in companies, distinct from the account id on the line above. The
  // status update below and several management links need this one.
  company.companyId = c.info.company_status?.id ?? 0
  await ok(
    a.call(company.token, 'POST', 'identityUpdate', {
      company_name: '远山科技有限公司',
      profile: '远山科技，做让人安心的软件。',
      email: 'hi@yuanshan.com',
    }),
  )
  // The operator's review: the company is certified.
  onDatabase((db) => db.prepare('UPDATE companies SET status = 1 WHERE id = ?').run(company.companyId))
  // Read after the status change, so that pages are seeded with the company as certified.
  company.info = await ok(a.call(company.token, 'GET', 'userInfo'))
})

/** Runs statements on the server's database, as an operator would. */
function onDatabase(fn: (db: Database.Database) => void) {
  // Opens a second connection to the file the running server uses and closes it even if fn throws.
  // fn has to be synchronous: the connection is closed as soon as it returns.
  const db = new Database(join(server.dataDir, 'tessaly.sqlite'))
  try {
    fn(db)
  } finally {
    db.close()
  }
}

afterAll(async () => {
  await server?.stop()
  rmSync(work, { recursive: true, force: true })
})

/**
 * Pages are stacked as layers, and the last visible one is on top. A locator is looked up anew at
 * each use, so a kept result of top follows whichever layer is on top at that moment, not the one
 * it was made for.
 */
const top = (page: Page) => page.locator('.page-layer:visible').last()
/**
 * The attribute carries neither a leading slash nor a query, so expected values read pages/...
 * while addresses are written /pages/...
 */
const topRoute = (page: Page) => top(page).getAttribute('data-route')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' })

/** Records what the page copies and hands to the system share, instead of the real services. */
async function recordSharing(page: Page) {
  // An init script runs before the page's own scripts at each document load. It therefore has to
  // be registered before the first navigation, which signedInPage sees to, and both lists start
  // empty again after a reload.
  await page.addInitScript(() => {
    const w = window as unknown as { __copied: string[]; __shared: ShareData[] }
    w.__copied = []
    w.__shared = []
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async (t: string) => void w.__copied.push(t) },
      configurable: true,
    })
    Object.defineProperty(navigator, 'share', { value: async (d: ShareData) => void w.__shared.push(d), configurable: true })
  })
}
const copied = (page: Page) => page.evaluate(() => (window as unknown as { __copied: string[] }).__copied.slice())
const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared.slice())

/**
 * Opens the phone without an address, so the session and any init script are in place before the
 * goto loads the app. route starts with a slash and becomes the part after the #. The caller has
 * to call close on the result.
 */
async function signedInPage(token: string, info: unknown, route: string, init?: (page: Page) => Promise<void>) {
  const phone = await openPhone(undefined, async (page) => {
    await api(server).seedSession(page, token, info)
    if (init) await init(page)
  })
  await phone.page.goto(`${server.url}/h5/index.html#${route}`)
  return phone
}

describe('mine tab', () => {
  // Set by the first test and read by the second, which cannot pass when it is run by itself.
  let link = ''

  it('shows a person’s own card, opens the share sheet, copies the card’s link; a second share carries the edited name', async () => {
    const { page, close } = await signedInPage(person.token, person.info, '/pages/tabBar/mine/mine', recordSharing)
    const panel = page.locator('[data-test=personal-page]')
    await expect.poll(() => panel.locator('[data-test=personal-card] [data-test=name]').textContent()).toBe('陈思远')
    expect(await panel.locator('.nav-bar-title').textContent()).toBe('我的名片')
    expect(await panel.locator('[data-test=mine-qr] img').getAttribute('src')).toBe(urls.qr)
    expect(await page.locator('.tab-bar').isVisible()).toBe(true)
    await settled(page)
    await shot(page, 'mine-personal')

    await panel.locator('[data-test=mine-share]').click()
    const sheet = page.locator('.van-share-sheet')
    await sheet.waitFor()
    expect((await sheet.locator('.van-share-sheet__name').allTextContents()).map((s) => s.trim())).toEqual([
      '微信好友',
      '朋友圈',
      'QQ',
      '微博',
      '复制链接',
      '更多',
    ])
    await settled(page)
    await shot(page, 'mine-share-sheet')
    await sheet.locator('.share-copyurl').click()
    await toast(page, '链接已复制')
    await settled(page)
    await shot(page, 'mine-link-copied-toast')
    // The list is read once the toast is visible, as the toast follows the copying.
    link = (await copied(page))[0] ?? ''
    // the card's public address: a page anyone can open, which leads into the app
    expect(link).toBe(`${server.url}/c/${(person.info as { uid: string }).uid}?s=link`)

    // The edit bypasses the open page, whose seeded info still has the old name. The new one can
    // appear only if the tab fetches the card again when it is returned to, which is why the test
    // goes to home and back.
    await ok(api(server).call(person.token, 'POST', 'identityUpdate', { nickname: '陈思远（设计）', profile: '品牌与包装设计。' }))
    await page.locator('[data-tab="pages/tabBar/home/home"]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/tabBar/home/home')
    await page.locator('[data-tab="pages/tabBar/mine/mine"]').click()
    await expect.poll(() => panel.locator('[data-test=personal-card] [data-test=name]').textContent()).toBe('陈思远（设计）')
    await panel.locator('[data-test=mine-share]').click()
    await sheet.locator('.share-wechatfriend').click()
    // Exactly one share is expected, with title and text taken from the edited card and the same
    // address that was copied before.
    await expect.poll(() => shared(page)).toEqual([{ url: link, title: '陈思远（设计）', text: '品牌与包装设计。' }])
    await close()
  })

  it('the copied link, opened signed out, goes through sign-in and lands on that card', async () => {
    expect(link).not.toBe('')
    const viewerPhone = '13833330003'
    // Signed up in advance, so role and trade are already settled when this number signs in
    // through the page.
    await signedUp(viewerPhone, 1)
    // The number asked for a code moments ago; the next may be asked for after a minute.
    onDatabase((db) => db.prepare('UPDATE sms_sends SET created_at = created_at - 120000 WHERE phone = ?').run(viewerPhone))
    // No session is seeded here, which is what makes this visitor signed out.
    const { page, close } = await openPhone(link)
    await expect.poll(() => page.locator('h1.name').textContent()).toBe('陈思远（设计）')
    await page.click('#open-app')
    await page.locator('[data-test=login-view]').waitFor()
    await page.click('[data-test=tick]')
    await page.click('[data-test=code-sign-in]')
    await top(page).locator('[data-test=mobile]').fill(viewerPhone)
    await top(page).locator('[data-test=send]').click()
    await expect.poll(() => top(page).locator('[data-test=send]').textContent()).toMatch(/^剩余/)
    // The code is taken from the server only after the button has begun its countdown, the sign
    // that the request for it went through.
    await top(page).locator('[data-test=code]').fill(server.smsCode(viewerPhone))
    await top(page).locator('[data-test=submit]').click()
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/views/personalCardDetail/index')
    await expect.poll(() => top(page).locator('[data-test=personal-card] [data-test=name]').textContent()).toBe('陈思远（设计）')
    // A single layer shows that the sign-in pages were not left underneath the card.
    expect(await page.locator('.page-layer').count()).toBe(1)
    await settled(page)
    await shot(page, 'mine-shared-link-landed')
    await close()
  })

  it('a person without a card sees only the entry dialog, with the tab bar hidden; the back key relaunches home', async () => {
    // signedUp chooses a role and a trade but sends no identityUpdate, and that is what leaves
    // this person without a card.
    const fresh = await signedUp('13833330004', 1)
    const { page, close } = await signedInPage(fresh.token, fresh.info, '/pages/tabBar/mine/mine')
    const dialog = page.locator('.van-dialog', { hasText: '检测到您尚未录入信息，请先完成信息的录入。' })
    await dialog.waitFor()
    expect(await page.locator('[data-test=personal-page]').count()).toBe(0)
    expect(await page.locator('.tab-bar').isVisible()).toBe(false)
    expect((await dialog.locator('.van-dialog__footer button').allTextContents()).map((s) => s.trim())).toEqual(['返回首页', '立即录入'])
    await settled(page)
    await shot(page, 'mine-entry-dialog')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/tabBar/home/home')
    // One layer means that home took the place of the mine tab instead of being laid over it.
    expect(await page.locator('.page-layer').count()).toBe(1)
    expect(await page.locator('.tab-bar').isVisible()).toBe(true)
    await close()
  })
})

describe('company panel', () => {
  it('a company account’s mine tab shows its card, introduction and the link to the full card', async () => {
    const { page, close } = await signedInPage(company.token, company.info, '/pages/tabBar/mine/mine', recordSharing)
    const panel = page.locator('[data-test=company-page]')
    // For a company the card's name comes from company_name, where a person's card shows the
    // nickname.
    await expect.poll(() => panel.locator('[data-test=company-card] [data-test=name]').textContent()).toBe('远山科技有限公司')
    expect(await panel.locator('[data-test=intro-text]').textContent()).toBe('远山科技，做让人安心的软件。')
    await settled(page)
    await shot(page, 'mine-company')
    await panel.locator('[data-test=mine-share]').click()
    await page.locator('.van-share-sheet .share-copyurl').click()
    // The whole list is compared, so one tap has to copy exactly one address, built from the
    // company account's uid.
    await expect.poll(() => copied(page)).toEqual([`${server.url}/c/${(company.info as { uid: string }).uid}?s=link`])
    await panel.locator('[data-test=mine-more]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/views/companyCardDetail/index')
    await close()
  })
})

describe('company management centre', () => {
  it('a company account opens its centre from home; every counter and menu entry leads to its page', async () => {
    const { page, close } = await signedInPage(company.token, company.info, '/pages/tabBar/home/home')
    await page.locator('[data-test=tile-company]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/views/manage/companyManage')
    // centre is looked up anew on every use. Once a tile has opened another page it points at that
    // page, so the loop below must be back on the centre before the next click.
    const centre = top(page)
    await expect.poll(() => centre.locator('[data-test=manage-title]').textContent()).toBe('远山科技有限公司')
    await expect
      .poll(() => centre.locator('[data-test=menu-list] .menu-text').allTextContents())
      .toEqual(['企业权限转让', '企业空间', '发布公告、活动', '名片数据', '收到的名片', '企业线索', '公开名片页', '客服中心', '设置'])
    await settled(page)
    await shot(page, 'manage-company')

    // Each row gives what to click, the route it opens and the decoded query. The parameter names
    // differ between pages (compId, comId, accId, acctId), and the table fixes the spelling for
    // each. compId and comId carry the company's id, the others the account's. An empty third
    // entry means there is no question mark at all.
    const opens: Array<[string, string, string]> = [
      ['[data-test=count-staff]', 'pages/views/staffManagement/index', `compId=${company.companyId}`],
      ['[data-test=count-collect]', 'pages/views/collectList/collect', `accId=${company.id}`],
      ['[data-test=count-follow]', 'pages/views/collectList/follow', `accId=${company.id}`],
      ['[data-test=menu-transfer]', 'pages/views/transferCompany/index', `comId=${company.companyId}&acctId=${company.id}`],
      ['[data-test=menu-space]', 'pages/views/custModuleList/index', `editType=Company&acctId=${company.id}`],
      ['[data-test=menu-publish]', 'pages/views/publishList/publishList', `comId=${company.companyId}&acctId=${company.id}`],
      ['[data-test=menu-received]', 'pages/views/receivedCards/index', `acctId=${company.id}`],
      ['[data-test=menu-publicPage]', 'pages/views/publicCard/settings', `acctId=${company.id}`],
      ['[data-test=menu-setting]', 'pages/views/setting/index', ''],
      ['[data-test=manage-card]', 'pages/views/companyCardDetail/index', `acctId=${company.id}`],
    ]
    for (const [target, route, query] of opens) {
      await centre.locator(target).click()
      await expect.poll(() => topRoute(page)).toBe(route)
      // With a company id of 7 the first row expects #/pages/views/staffManagement/index?compId=7.
      // Decoding lets the table hold plain text even where the app escapes characters.
      expect(decodeURIComponent(await page.evaluate(() => location.hash))).toBe(`#/${route}${query ? `?${query}` : ''}`)
      await page.goBack()
      // Without this wait the next click could be looked up on the page that is just being left.
      await expect.poll(() => topRoute(page)).toBe('pages/views/manage/companyManage')
    }
    await close()
  })
})

describe('settings', () => {
  it('shows the cache and the version; "退出登录" confirmed lands on the sign-in view', async () => {
    const { page, close } = await signedInPage(person.token, person.info, `/pages/views/manage/personalManage?accId=${person.id}`)
    const centre = top(page)
    // A person's menu differs from a company's: it has the entry for joining a company and lacks
    // transfer, publishing and leads.
    await expect
      .poll(() => centre.locator('[data-test=menu-list] .menu-text').allTextContents())
      .toEqual(['个人空间', '加入企业', '名片数据', '收到的名片', '公开名片页', '客服中心', '设置'])
    await settled(page)
    await shot(page, 'manage-personal')
    await centre.locator('[data-test=menu-setting]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/views/setting/index')
    // Accepts a whole number or exactly two decimals, directly followed by the unit: 0B and
    // 12.34KB match, 1.5KB does not. Polled because the row may be drawn before the size is known.
    await expect.poll(() => top(page).locator('[data-test=cache-size]').textContent()).toMatch(/^\d+(\.\d\d)?(B|KB|MB|GB)$/)
    expect(await top(page).locator('[data-test=setting-version] .setting-value').textContent()).toBe('v1.0.0')
    await top(page).locator('[data-test=setting-cache]').click()
    await toast(page, '清除成功')
    await shot(page, 'setting')

    // This signs out the shared person. The tests that follow use accounts of their own, so a new
    // test that needs person signed in belongs before this one.
    await top(page).locator('[data-test=setting-logout]').click()
    const dialog = page.locator('.van-dialog', { hasText: '确定要退出登录吗？' })
    await dialog.waitFor()
    await settled(page)
    await shot(page, 'setting-sign-out-dialog')
    await dialog.locator('.van-dialog__confirm').click()
    await page.locator('[data-test=login-view]').waitFor()
    expect(await topRoute(page)).toBe('pages/loginOrStart/index')
    // getItem gives null for a key that does not exist, so this proves the token was removed and
    // not merely emptied.
    expect(await page.evaluate(() => localStorage.getItem('tessaly:token'))).toBeNull()
    await close()
  })

  // The first two columns fill in the test's title, and the second also decides how to go back.
  // Every row has its own number, so each run starts from a new account; {id} is replaced by that
  // account's id.
  it.each([
    ['the settings', 'back-arrow', '/pages/views/setting/index', '13833330021'],
    ['the poster editor', 'browser-back', '/pages/views/poster/posterEdit', '13833330022'],
    ['the collections', 'back-arrow', '/pages/views/collectList/collect?accId={id}', '13833330023'],
    ['the collections', 'browser-back', '/pages/views/collectList/collect?accId={id}', '13833330024'],
  ] as const)('%s opened by its address: its %s leads to the home tab', async (_name, way, route, phone) => {
    const me = await signedUp(phone, 1)
    const { page, close } = await signedInPage(me.token, me.info, route.replace('{id}', String(me.info.id)))
    // Makes the app start at this address, so the single layer counted below has no page beneath
    // it to return to. Going back must then lead to the home tab.
    await page.reload()
    // Turns the address into the form topRoute gives: /pages/views/collectList/collect?accId={id}
    // becomes pages/views/collectList/collect.
    await expect.poll(() => topRoute(page)).toBe(route.slice(1).split('?')[0])
    expect(await page.locator('.page-layer').count()).toBe(1)
    await settled(page)
    if (way === 'back-arrow') await top(page).locator('[data-test=nav-back]').click()
    else await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/tabBar/home/home')
    await page.locator('.tab-bar').waitFor()
    await close()
  })

  it('after a sign-out, the next account on the phone finds nothing of the last: no poster photo, draft or document', async () => {
    const first = await signedUp('13833330006', 1)
    const next = await signedUp('13833330007', 1)
    const { page, close } = await signedInPage(first.token, first.info, '/pages/views/poster/posterEdit')
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('[data-test=poster-area] [data-test=face-empty]')])
    await chooser.setFiles(join(work, 'avatar.jpg'))
    await page.click('[data-test=crop-confirm]')
    // The portrait has to be on screen before storage is inspected, because the photo's cache key
    // is among the keys expected there.
    await page.locator('[data-test=portrait] img').waitFor()
    // a downloaded document and a module draft, as the file control and the module editor keep them
    await page.evaluate(async (acct) => {
      // The directories and the file are created on the way down. What is written reaches the file
      // only at close, so leaving that out would keep the document empty.
      const root = await navigator.storage.getDirectory()
      const dir = await (await root.getDirectoryHandle('企业Tessaly', { create: true })).getDirectoryHandle('林', { create: true })
      const w = await (await dir.getFileHandle('报价单.pdf', { create: true })).createWritable()
      await w.write('%PDF-1.4 first account')
      await w.close()
      localStorage.setItem(`tessaly:custModuleDraft:${acct}:add`, JSON.stringify({ title: '草稿', items: [], compIds: [] }))
    }, first.info.id)
    // Proves there is something to clear; without it, the empty list after sign-out would say
    // nothing. The order is by character code, so the capital C of CACHE_POSTER_IMG sorts before
    // custModuleDraft.
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage)
          .filter((k) => k.startsWith('tessaly:'))
          .sort(),
      ),
    ).toEqual(['tessaly:CACHE_POSTER_IMG', `tessaly:custModuleDraft:${first.info.id}:add`, 'tessaly:token', 'tessaly:userInfo'])

    await page.goto(`${server.url}/h5/index.html#/pages/views/setting/index`)
    // Only the part after the # has changed, so it takes the reload to start the app afresh on the
    // settings page, with all that was stored still in place.
    await page.reload()
    await top(page).locator('[data-test=setting-logout]').click()
    await page.locator('.van-dialog', { hasText: '确定要退出登录吗？' }).locator('.van-dialog__confirm').click()
    await page.locator('[data-test=login-view]').waitFor()
    // Polled, since the sign-in view may be visible before the clearing has finished.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tessaly:')))).toEqual([])
    const files = () =>
      page.evaluate(async () => {
        const names: string[] = []
        // Iterating a directory yields pairs of name and handle, and the cast supplies the type
        // for that. Looking at the root is enough: with no entry there, the documents further down
        // are gone too.
        for await (const key of (await navigator.storage.getDirectory()) as unknown as AsyncIterable<[string, unknown]>) names.push(key[0])
        return names
      })
    await expect.poll(files).toEqual([])

    // the next person signs in on the same phone
    await page.evaluate(
      ([t, u]) => {
        // Written into the same browser's storage, so anything left by the first account would
        // still be found. Both values are stored as JSON, the token included, and the reload below
        // makes the app read them.
        localStorage.setItem('tessaly:token', JSON.stringify(t))
        localStorage.setItem('tessaly:userInfo', JSON.stringify(u))
      },
      [next.token, next.info] as const,
    )
    await page.goto(`${server.url}/h5/index.html#/pages/views/poster/posterEdit`)
    await page.reload()
    await page.locator('[data-test=poster-area] [data-test=face-empty]').waitFor()
    // count does not wait, so it is asked only after the empty face has appeared; earlier, a zero
    // could just mean that the page was not drawn yet.
    expect(await page.locator('[data-test=portrait] img').count()).toBe(0)
    await settled(page)
    await shot(page, 'sign-out-next-account-poster')
    await close()
  })

  it('closing the account marks it; the start screen then offers to take it back, and confirming signs in', async () => {
    // Closing changes the account itself, so this test uses one that no other test touches.
    const owner = await signedUp('13833330005', 1)
    const { page, close } = await signedInPage(owner.token, owner.info, '/pages/views/setting/index')
    await top(page).locator('[data-test=setting-close-account]').click()
    const dialog = page.locator('.van-dialog', { hasText: '注销将于72小时后生效' })
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('注：如需取消注销操作，请重新登陆')
    await settled(page)
    await shot(page, 'setting-closure-dialog')
    await dialog.locator('.van-dialog__confirm').click()

    const pending = page.locator('.van-dialog', { hasText: '您的账号已申请注销，将于' })
    await pending.waitFor()
    expect(await pending.locator('.closure-hours').textContent()).toBe('72小时')
    // Unlike a sign-out, closing keeps the token in storage, and the start screen can still act
    // for the account.
    expect(await page.evaluate(() => localStorage.getItem('tessaly:token'))).not.toBeNull()
    await settled(page)
    await shot(page, 'start-closure-pending')
    await pending.locator('.van-dialog__confirm').click()
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/tabBar/home/home')
    // Asks the server with the token from before the closure. The field has to be absent from the
    // answer, as null would fail the check, which shows that the closure was taken back there and
    // not just hidden on the page.
    const me = await ok(api(server).call<{ cancel_acct_time?: number }>(owner.token, 'GET', 'userInfo'))
    expect(me.cancel_acct_time).toBeUndefined()
    await close()
  })
})
