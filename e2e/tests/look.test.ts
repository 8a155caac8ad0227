// How the built screens look with a demo directory: no broken picture, no text in the colour of its
// surface, no control too small to hit; the waiting, empty and failed states of the main screens.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, Route } from 'playwright-core'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, ok } from '../support/api'
import { openPhone, shot, type PhonePage } from '../support/browser'
import { fillDemo, startServer, type RunningServer } from '../support/server'

/**
 * The fields of the userInfo reply that these tests use. `background` is JSON held as text and may
 * be null, so it has to be parsed with a fallback.
 */
interface Account {
  id: number
  nickname?: string
  background?: string | null
  company_status?: { id: number }
}
/**
 * `account_id` opens a company's detail page, and `title` supplies the word for the search chip
 * test.
 */
interface Company {
  account_id: number
  title: string
}

/**
 * The tests of this file share one server and its demo data. The variables below get their values
 * in the setup, so code that runs while the tests are still being collected must not read them.
 */
let server: RunningServer
let dataDir: string
const person = { token: '', info: null as Account | null }
const owner = { token: '', info: null as Account | null }
/** A person whose own card draws in the dark palette without a picture. */
const darkOwner = { token: '', info: null as Account | null }
/**
 * Holds the first page of the home list only. The routes below use entries 0 and 3, so that page
 * must bring at least four companies.
 */
let companies: Company[] = []
/** Persons whose card draws dark and light without a picture of their own, layout 0 first. */
const cards = { dark: 0, light: 0 }

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessaly-e2e-look-'))
  // The demo is written into the folder before the server starts on it, so the accounts signed in
  // below already exist.
  fillDemo(dataDir, { companies: 14, persons: 20, seed: 5 })
  server = await startServer({ dataDir })
  const a = api(server)
  person.token = await a.signIn('13800000001')
  person.info = await ok(a.call<Account>(person.token, 'GET', 'userInfo'))
  owner.token = await a.signIn('13900000001')
  owner.info = await ok(a.call<Account>(owner.token, 'GET', 'userInfo'))
  companies = (await ok(a.call<{ list: Company[] }>(person.token, 'GET', 'HomeComList', { page: 1 }))).list
  // Person 1 is signed in above, so the search starts at 2 and runs to 20, the number of persons
  // requested. An id of 0 means not found yet, and the loop ends once both are set, which saves
  // sign-ins.
  for (let i = 2; i <= 20 && !(cards.dark && cards.light); i += 1) {
    // The index is padded to eight digits behind 138: for i = 7 the number is 13800000007.
    const t = await a.signIn(`138${String(i).padStart(8, '0')}`)
    const info = await ok(a.call<Account>(t, 'GET', 'userInfo'))
    // A person without a stored style gives an empty object. With no hue and no layout, that card
    // counts below as a light one of layout 0.
    const style = JSON.parse(info.background ?? '{}') as { hue?: string; layOut?: number; customBg?: string }
    if (style.customBg) continue
    if (style.hue === 'Dark' && !cards.dark) {
      cards.dark = info.id
      // The object is filled in place because `darkOwner` is a constant that `open` looks up later
      // by name.
      Object.assign(darkOwner, { token: t, info })
    }
    // The light card must be of layout 0, because the spacing test looks for `data-layout="0"` on
    // it. The dark card may have any layout.
    if (style.hue !== 'Dark' && !cards.light && (style.layOut ?? 0) === 0) cards.light = info.id
  }
}, 180_000)

afterAll(async () => {
  // The server is stopped before its data folder is deleted, since its database lies in there.
  await server?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Whose session a screen is opened with. 'none' seeds no session, and the other names select one
 * of the accounts prepared in the setup.
 */
type Who = 'none' | 'person' | 'owner' | 'dark'

/** Marks every element that listens for taps, so the inspection finds controls that carry no role. */
async function markTappable(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts. It has to be added
  // before the page is opened, as listeners registered earlier would leave no mark.
  await page.addInitScript(() => {
    const add = EventTarget.prototype.addEventListener
    EventTarget.prototype.addEventListener = function (
      this: EventTarget,
      type: string,
      ...rest: [EventListenerOrEventListenerObject | null, (boolean | AddEventListenerOptions)?]
    ) {
      // Listeners on the body or the root element are left out, because they would mark the whole
      // screen as a single control; the window and the document are no elements and drop out as
      // well. Nothing takes a mark away again, so an element keeps it even after its listener is
      // removed.
      if (
        (type === 'click' || type === 'touchstart') &&
        this instanceof Element &&
        this !== document.body &&
        this !== document.documentElement
      )
        this.setAttribute('data-tappable', '')
      // Hands the call on to the browser's own method with the same target and arguments, so the
      // page still gets its listeners.
      return add.call(this, type, ...rest)
    } as typeof add
  })
}

async function open(who: Who, route: string, init?: (page: Page) => Promise<void>): Promise<PhonePage> {
  // All of this happens before the page goes to its route. `init` may therefore set up request
  // handlers that catch even the first request of the screen.
  const phone = await openPhone(undefined, async (page) => {
    await markTappable(page)
    if (who !== 'none') {
      // The lookup is made on each call, so it sees the tokens the setup has put into these
      // objects by then.
      const s = { person, owner, dark: darkOwner }[who]
      await api(server).seedSession(page, s.token, s.info)
    }
    if (init) await init(page)
  })
  await phone.page.goto(`${server.url}/h5/index.html#${route}`)
  return phone
}

/** Waits until the pictures on the screen have finished loading (or failing) and the layout rests. */
async function settle(page: Page): Promise<void> {
  // First the requests have to end, then the pictures. `complete` also turns true for a picture
  // that failed, so a broken one does not block the wait and is left for `inspect` to report. The
  // fixed pause at the end gives movement that no event announces time to finish.
  await page.waitForLoadState('networkidle')
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete), undefined, { timeout: 10_000 })
  await page.waitForTimeout(400)
}

/**
 * Each list holds readable descriptions rather than counts, so a failed comparison with CLEAN
 * shows which elements are at fault.
 */
interface Findings {
  broken: string[]
  /** pictures with no `alt` at all (a decoration carries an empty one) */
  noAlt: string[]
  invisibleText: string[]
  smallTargets: string[]
  /** controls a screen reader could not name */
  unnamed: string[]
}
/**
 * The result expected of a good screen. It is compared as a whole, so a new kind of finding must
 * be added here as well.
 */
const CLEAN: Findings = { broken: [], noAlt: [], invisibleText: [], smallTargets: [], unnamed: [] }

/**
 * Tappable text that stands in a line of text, where a taller target would cover its neighbours:
 * the words of the agreement sentence, and the stacked text lines of a card face that copy or open
 * their value (the card around them opens on a tap as well).
 */
const INLINE_TEXT = [
  '.agreement-text span',
  ...['company', 'uid', 'phone', 'email', 'address'].map(
    (t) => `:is([data-test=personal-card], [data-test=company-card]) [data-test=${t}]`,
  ),
].join(', ')

/** Looks over what the screen draws: pictures, text against its surface, sizes of tap targets. */
function inspect(page: Page): Promise<Findings> {
  // This function runs inside the browser and cannot see the constants of this module. The
  // selector is therefore passed in as an argument, and the helpers are defined within. Call it
  // after `settle`, because a picture still loading has no width yet and would count as broken.
  return page.evaluate((INLINE_TEXT) => {
    const vw = window.innerWidth
    const vh = window.innerHeight
    // True for an element that is visible, has a size and lies at least partly in the window. What
    // is further down the page is not examined, as nothing here scrolls.
    const shown = (el: Element) => {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < vh && r.left < vw
    }
    const label = (el: Element) => {
      const t = el.getAttribute('data-test') ?? el.getAttribute('aria-label') ?? el.className.toString()
      return `${el.tagName.toLowerCase()}[${t}] "${(el.textContent ?? '').trim().slice(0, 20)}"`
    }
    // Takes the numbers out of a computed colour: "rgb(42, 47, 85)" gives three, and a translucent
    // colour adds its alpha as a fourth. The length therefore tells whether there is an alpha.
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. For #949494 a
    // channel is 148, so s is about 0.58 and f gives about 0.296; the weights add up to 1, so a
    // grey has that same value overall.
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const s = v / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
    }
    /** The colour a text stands on (translucent layers laid over what is below), or null when a picture is behind it. */
    const surface = (el: Element): number[] | null => {
      // Collects translucent backgrounds from the element outwards until an opaque one is met. If
      // none is found, the white set below stands for the bare page.
      const layers: number[][] = []
      let base: number[] = [255, 255, 255]
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e)
        // A gradient is a background image too. No single colour can stand for either, so the
        // caller leaves such text out.
        if (cs.backgroundImage !== 'none') return null
        const c = rgba(cs.backgroundColor)
        if (c.length < 3 || c[3] === 0) continue
        if (c.length === 3 || c[3] >= 1) {
          base = c.slice(0, 3)
          break
        }
        layers.push(c)
      }
      // The layers were gathered from the inside out, so they are reversed to lay the lowest on
      // first. Black at half opacity over white gives 0 × 0.5 + 255 × 0.5 = 127.5 per channel; in
      // the wrong order, several layers would mix to another colour.
      for (const [r, g, b, a] of layers.reverse()) base = [r * a + base[0] * (1 - a), g * a + base[1] * (1 - a), b * a + base[2] * (1 - a)]
      return base
    }

    const broken: string[] = []
    for (const img of Array.from(document.images)) {
      if (!shown(img)) continue
      // A picture that failed to load has a natural width of 0, however large the page draws its
      // box.
      if (!img.getAttribute('src') || img.naturalWidth === 0) broken.push(`${label(img)} src=${img.getAttribute('src') ?? ''}`)
    }
    // no picture anywhere, shown or not, is left without an address
    for (const img of Array.from(document.querySelectorAll('img:not([src]), img[src=""]')))
      if (!shown(img)) broken.push(`${label(img)} (hidden) src=`)
    const noAlt = Array.from(document.images)
      .filter((img) => shown(img) && !img.hasAttribute('alt'))
      .map(label)

    const invisibleText: string[] = []
    // Walks over the text nodes rather than the elements, so each piece of text is judged once, by
    // the style of its direct parent, and containers without text of their own are not reported.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      if (!el || !(n.textContent ?? '').trim() || !shown(el)) continue
      const cs = getComputedStyle(el)
      const fg = rgba(cs.color)
      // Fully transparent text is not drawn at all, so it has no contrast to measure.
      if (fg.length >= 4 && fg[3] === 0) continue
      const bg = surface(el)
      if (!bg) continue
      const [a, b] = [lum(fg), lum(bg)]
      // The lighter value goes on top, so light text on dark counts the same as dark on light. The
      // result runs from 1 for equal colours to 21 for black on white; #949494 on white is 1.05 /
      // 0.346, about 3.03.
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
      // WCAG AA: 4.5 : 1, and 3 : 1 for large text (24 px, or 18.66 px in bold)
      const size = parseFloat(cs.fontSize)
      // A size of 20 px is large at weight 700 and needs 3, but at weight 400 it needs 4.5.
      const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700)
      const needed = large ? 3 : 4.5
      if (ratio < needed)
        invisibleText.push(`${label(el)} ${cs.color} on rgb(${bg.slice(0, 3).map(Math.round).join(',')}) ${ratio.toFixed(2)} : 1`)
    }

    /** The element's box grown by a clear layer laid around it (the `hit-area` pattern). */
    const hitArea = (el: Element) => {
      const r = el.getBoundingClientRect()
      const after = getComputedStyle(el, '::after')
      // Only an `::after` that is really generated and placed absolutely can extend the control.
      // Otherwise the plain box counts.
      if (after.content === 'none' || after.position !== 'absolute') return r
      const px = (v: string) => (v.endsWith('px') ? parseFloat(v) : 0)
      const [t, b, l, rr] = [px(after.top), px(after.bottom), px(after.left), px(after.right)]
      // Negative offsets push the layer outwards and are subtracted: a box 20 wide with -12px left
      // and right gives 20 + 12 + 12 = 44. `Math.max` keeps a layer that lies inside the box from
      // making it smaller.
      return { width: Math.max(r.width, r.width - l - rr), height: Math.max(r.height, r.height - t - b) }
    }
    const smallTargets: string[] = []
    const unnamed: string[] = []
    // The last selector finds elements marked by `markTappable`. On a page opened without that
    // script, just the native controls and the listed roles are examined.
    const controls = document.querySelectorAll('button, a[href], [role=button], [role=checkbox], [role=tab], [role=link], [data-tappable]')
    for (const el of Array.from(controls)) {
      if (!shown(el) || el.matches(INLINE_TEXT)) continue
      // only what a finger can reach: not clipped away, not covered
      const box = el.getBoundingClientRect()
      // Asks what lies at the middle of the control, moved into the window if necessary, because
      // outside it the answer is null. On a 375 px wide screen, a box from 300 to 500 has its
      // middle at 400 and is tested at 374.
      const hit = document.elementFromPoint(
        Math.min(Math.max(box.left + box.width / 2, 0), vw - 1),
        Math.min(Math.max(box.top + box.height / 2, 0), vh - 1),
      )
      // If something other than the control or its content is hit, for example a pop-up above it,
      // a finger could not reach the control and its size does not matter.
      if (!hit || !(hit === el || el.contains(hit))) continue
      // a listener on a box that holds a control of its own is the control's, not the box's
      if (
        el.matches('[data-tappable]:not(button, a, [role])') &&
        el.querySelector('button, a[href], [role=button], [role=checkbox], [data-tappable]')
      )
        continue
      const r = hitArea(el)
      // The aim is 44 px both ways. Half a pixel is allowed for fractional layout, so 43.6 passes
      // and 43.4 is reported, even if the other side is large.
      if (r.width < 43.5 || r.height < 43.5) smallTargets.push(`${label(el)} ${r.width.toFixed(1)}×${r.height.toFixed(1)}`)
      // A label, a title, visible text or an inner picture with a non-empty `alt` will do. An
      // empty `alt` marks a decoration and so gives the control no name.
      const named =
        el.getAttribute('aria-label') ||
        el.getAttribute('title') ||
        (el as HTMLElement).innerText.trim() ||
        Array.from(el.querySelectorAll('img[alt]')).some((i) => i.getAttribute('alt'))
      if (!named) unnamed.push(label(el))
    }
    return { broken, noAlt, invisibleText, smallTargets, unnamed }
  }, INLINE_TEXT)
}

/** Requests of the Card service at `path`; with `named`, only those naming an account. */
const at =
  (path: string, named = false) =>
  (u: URL) =>
    u.pathname.endsWith(`/api/${path}`) && (!named || u.searchParams.has('account_id'))

/** Holds every matching request of the Card service until `release` is called. */
async function hold(page: Page, match: (u: URL) => boolean): Promise<() => void> {
  const waiting: Route[] = []
  let open = false
  await page.route(match, (route) => {
    // `fallback` hands the request to the handler registered before this one, and to the network
    // if there is none. That lets `hold` be combined with `refuse` on the same path.
    if (open) void route.fallback()
    else waiting.push(route)
  })
  return () => {
    // The flag is set before the list is emptied, so requests that come later pass straight
    // through. `splice(0)` also clears the list, so a second call does not continue the same route
    // twice.
    open = true
    for (const r of waiting.splice(0)) void r.fallback()
  }
}

/** The service refuses `path` while `failing.on` is set, as it does when it cannot answer. */
async function refuse(page: Page, match: (u: URL) => boolean, failing = { on: true }): Promise<{ on: boolean }> {
  await page.route(match, (route) => {
    // The switch is read for each request, so a test can change `on` at any time without touching
    // the handler.
    if (!failing.on) return void route.fallback()
    // The refusal comes with HTTP status 200, and the failure is in the `code` of the body. The
    // app must therefore read the reply to notice it, which a plain network error would not test.
    void route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ code: 201, data: null, message: '服务暂时不可用' }),
    })
  })
  // This is the same object the handler reads, so the caller steers the replies by setting its
  // `on`.
  return failing
}

/**
 * The routes are functions because this table is built while the tests are collected, before the
 * setup has run. Read at that point, `companies[0]` would be undefined and the card ids 0.
 */
const screens: [string, Who, () => string][] = [
  ['start', 'none', () => '/pages/loginOrStart/index'],
  ['home', 'person', () => '/pages/tabBar/home/home'],
  ['company-detail', 'person', () => `/pages/views/companyCardDetail/index?acctId=${companies[0].account_id}`],
  ['company-detail-2', 'person', () => `/pages/views/companyCardDetail/index?acctId=${companies[3].account_id}`],
  ['personal-detail-dark', 'person', () => `/pages/views/personalCardDetail/index?acctId=${cards.dark}&compId=-1`],
  ['personal-detail-light', 'person', () => `/pages/views/personalCardDetail/index?acctId=${cards.light}&compId=-1`],
  ['mine-person', 'person', () => '/pages/tabBar/mine/mine'],
  ['mine-company', 'owner', () => '/pages/tabBar/mine/mine'],
  ['notices', 'person', () => '/pages/views/notice/index'],
  ['collections', 'person', () => `/pages/views/collectList/collect?accId=${person.info?.id ?? 0}`],
  ['followers', 'owner', () => `/pages/views/collectList/follow?accId=${owner.info?.id ?? 0}`],
  ['staff', 'owner', () => `/pages/views/staffManagement/index?compId=${owner.info?.company_status?.id ?? 0}`],
  ['settings', 'person', () => '/pages/views/setting/index'],
  ['code-sign-in', 'none', () => '/pages/loginOrStart/pages/codeLogin'],
  ['start-count-down', 'person', () => '/pages/loginOrStart/index'],
  ['select-role', 'person', () => '/pages/views/selectRole/index'],
  ['select-interest', 'person', () => '/pages/views/selectInterest/index'],
  ['select-trade', 'person', () => '/pages/views/selectTrade/index'],
  ['mine-dark', 'dark', () => '/pages/tabBar/mine/mine'],
  ...[0, 1, 2].map((layOut): [string, Who, () => string] => [
    `style-dark-${layOut}`,
    'dark',
    () =>
      `/pages/views/editPersonalCard/templateSelect?action=EditMine&id=&option=${encodeURIComponent(JSON.stringify({ layOut, format: 0, customBg: '', hue: 'Dark' }))}`,
  ]),
]

describe('every built screen, loaded', () => {
  it('the inspection sees a broken picture, a missing alt, text below 4.5 : 1 (3 : 1 large) on its surface, a small or unnamed control', async () => {
    const phone = await openPhone()
    // Answers the address with 404, so the broken picture does not depend on what the server does
    // with an unknown path.
    await phone.page.route('**/nothing.png', (r) => r.fulfill({ status: 404, body: '' }))
    await phone.page.goto(`${server.url}/h5/settings.js`)
    // Faulty samples stand beside sound ones: each kind of finding must report its own and leave
    // the rest alone. The span is named but only 20 px wide, while the button is large enough but
    // has no name.
    await phone.page.setContent(`<body style="margin:0;background:#fff">
      <img src="${server.url}/nothing.png" alt="星河" style="width:40px;height:40px">
      <img src="${server.url}/h5/static/empty/noData.png" style="width:40px;height:40px">
      <p style="color:#f7f9fe">看不见</p><p style="color:#2a2f55">看得见</p>
      <p style="color:#949494;font-size:16px">太浅</p><p style="color:#949494;font-size:24px">大字够了</p>
      <span role="button" aria-label="筛选" style="display:inline-block;width:20px;height:20px"></span>
      <button style="width:60px;height:60px"></button></body>`)
    await settle(phone.page)
    const found = await inspect(phone.page)
    expect(found.broken).toHaveLength(1)
    expect(found.broken[0]).toContain('nothing.png')
    expect(found.noAlt).toHaveLength(1)
    // #949494 on white is 3.03 : 1: enough for large text only
    expect(found.invisibleText).toEqual([expect.stringContaining('看不见'), expect.stringContaining('太浅')])
    expect(found.smallTargets).toEqual([expect.stringContaining('筛选')])
    expect(found.unnamed).toEqual([expect.stringContaining('button')])
    // The missing picture makes the browser log an error. The pattern tells `close` that this one
    // is expected.
    await phone.close({ allowErrors: /404/ })
  })

  it('found demo cards of both palettes', () => {
    // Zero is the starting value for not found. Checked here, a demo without such a card fails
    // with a plain reason and not just as a detail page that does not open.
    expect(cards.dark).toBeGreaterThan(0)
    expect(cards.light).toBeGreaterThan(0)
  })

  it.each(screens)('%s: pictures load, text reads at 4.5 : 1 on its surface, tap targets are 44 px or more', async (name, who, route) => {
    const phone = await open(who, route())
    await settle(phone.page)
    // The picture is taken before the check, so a screen that fails still leaves one to look at.
    await shot(phone.page, `look-${name}-loaded`)
    const found = await inspect(phone.page)
    expect(found).toEqual(CLEAN)
    await phone.close()
  })
})

/** The background of the first element matching `selector`, at rest and while pressed. */
async function pressedShade(page: Page, selector: string): Promise<[string, string]> {
  // Forces `:active` through the DevTools protocol. A real press could open another screen or
  // trigger the control, after which there would be no colour to read.
  const cdp = await page.context().newCDPSession(page)
  // The order matters: the CSS domain needs the DOM domain enabled, and `querySelector` needs the
  // document requested first to have a root node to search from.
  await cdp.send('DOM.enable')
  await cdp.send('CSS.enable')
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 })
  // This returns the first match in the document, the same element `.first()` reads below, so the
  // forced state and the measured colour belong together.
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })
  const colour = () =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor)
  const rest = await colour()
  await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: ['active'] })
  // some shades fade in: wait out the transition
  await page.waitForTimeout(300)
  const pressed = await colour()
  // Takes the pressed state away again, because the test goes on to measure other elements on the
  // same page.
  await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: [] })
  await cdp.detach()
  return [rest, pressed]
}

describe('pressed state', () => {
  it.each([
    [
      'home',
      () => '/pages/tabBar/home/home',
      ['[data-test=company-row]', '[data-test=tile-personal]', '[data-test=company-phone]', '[data-test=home-search]'],
    ],
    [
      'company detail',
      () => `/pages/views/companyCardDetail/index?acctId=${companies[0].account_id}`,
      ['[data-test=tile-phone]', '[data-test=save-contact]'],
    ],
    ['trades', () => '/pages/views/selectTrade/index', ['.tag']],
    [
      'collections',
      () => `/pages/views/collectList/collect?accId=${person.info?.id ?? 0}`,
      ['[data-test=cf-item]', '[data-test=cf-uncollect]'],
    ],
  ])('%s: rows, tiles, tags and buttons shade while pressed', async (_name, route, selectors) => {
    const phone = await open('person', route())
    await settle(phone.page)
    for (const sel of selectors) {
      const [rest, pressed] = await pressedShade(phone.page, sel)
      // The selector stands in both pairs, so only the colours can make them differ, and a failure
      // names the element that did not shade.
      expect([sel, pressed]).not.toEqual([sel, rest])
    }
    await phone.close()
  })
})

describe('zoom', () => {
  it('the viewport lets the user zoom', async () => {
    const phone = await open('none', '/pages/loginOrStart/index')
    const viewport = (await phone.page.locator('meta[name=viewport]').getAttribute('content')) ?? ''
    expect(viewport).toContain('width=device-width')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/)
    // Gives undefined when the page sets no maximum, which leaves zooming free. A maximum of 1
    // would block it and fails; 5 passes.
    const max = /maximum-scale\s*=\s*([\d.]+)/.exec(viewport)?.[1]
    expect(max === undefined || Number(max) >= 2).toBe(true)
    await phone.close()
  })
})

describe('every demo person', () => {
  it('has a card face that draws with its name and a portrait that loads', async () => {
    // every person the demo wrote, straight from its database (signing each in would meet the code limits)
    const db = new Database(join(server.dataDir, 'tessaly.sqlite'), { readonly: true })
    // Persons without a nickname are left out, because the test expects a name on each card.
    const ids = (
      db.prepare('SELECT id FROM accounts WHERE identity = 1 AND nickname <> ? ORDER BY id').all('') as Array<{ id: number }>
    ).map((r) => r.id)
    db.close()
    // The demo was asked for 20 persons. A query that found none would otherwise skip the loop and
    // pass.
    expect(ids.length).toBeGreaterThanOrEqual(20)
    for (const id of ids) {
      // Each card gets a phone of its own, closed again at the end of the round. The cards are all
      // viewed from the one signed-in person, so no further codes are needed.
      const phone = await open('person', `/pages/views/personalCardDetail/index?acctId=${id}&compId=-1`)
      const card = phone.page.locator('[data-test=personal-card]')
      await card.waitFor()
      const portrait = card.locator('img').first()
      // Checks `naturalWidth` as well, since `complete` alone is also true for a portrait that
      // failed to load.
      await expect
        .poll(() => portrait.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 })
        .toBe(true)
      expect((await card.locator('[data-test=name]').textContent())?.trim(), `card of account ${id}`).not.toBe('')
      await phone.close()
    }
  }, 180_000)
})

describe('names of pictures', () => {
  it('a logo is named by its company, a portrait by its person', async () => {
    const home = await open('person', '/pages/tabBar/home/home')
    // Waits until several rows are there, because the loop below would pass on an empty list.
    await expect.poll(() => home.page.locator('[data-test=company-row]').count()).toBeGreaterThan(2)
    const rows = await home.page
      .locator('[data-test=company-row]')
      .evaluateAll((els) =>
        els.map((e) => [e.querySelector('.recommend-title')?.textContent?.trim(), e.querySelector('img')?.getAttribute('alt')]),
      )
    for (const [title, alt] of rows) expect(alt).toBe(title)
    await home.close()
    const detail = await open('person', `/pages/views/personalCardDetail/index?acctId=${cards.dark}&compId=-1`)
    // The name is read once and the `alt` is then polled until it matches, since the picture may
    // get its text later than the card is drawn.
    const portrait = detail.page.locator('[data-test=personal-card] img').first()
    await expect
      .poll(() => portrait.getAttribute('alt'))
      .toBe(await detail.page.locator('[data-test=personal-card] [data-test=name]').textContent())
    await detail.close()
  })
})

describe('waiting and failing', () => {
  it('home: skeleton rows while page 1 loads, then the companies', async () => {
    // A placeholder until the callback below puts the real function in its place. `open` waits for
    // that callback before it loads the page, so `release` is ready by the time it is used.
    let release = () => undefined as void
    const phone = await open('person', '/pages/tabBar/home/home', async (page) => {
      release = await hold(page, at('HomeComList'))
    })
    const { page } = phone
    await expect.poll(() => page.locator('[data-test=list-skeleton]').isVisible()).toBe(true)
    await page.waitForTimeout(300)
    await shot(page, 'look-home-loading')
    release()
    await expect.poll(() => page.locator('[data-test=company-row]').count()).toBeGreaterThan(0)
    // The skeleton must be gone from the document, not merely hidden behind the rows.
    expect(await page.locator('[data-test=list-skeleton]').count()).toBe(0)
    await phone.close()
  })

  it('home: a pull-down shows the loading spinner with its text until the list is back', async () => {
    // `hold` would stop the very first load too. Here the list must load normally and only the
    // refresh be held, so the switch starts off and is turned on later.
    const holding = { on: false, waiting: [] as Route[] }
    const phone = await open('person', '/pages/tabBar/home/home', async (page) => {
      await page.route(at('HomeComList'), (route) => {
        if (holding.on) holding.waiting.push(route)
        else void route.fallback()
      })
    })
    const { page } = phone
    await expect.poll(() => page.locator('[data-test=company-row]').count()).toBeGreaterThan(0)
    await settle(page)
    // Turned on once the first list has settled, so the request held next is the one the pull-down
    // sends.
    holding.on = true
    const touch = await page.context().newCDPSession(page)
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 180, y: 200 }] })
    // The finger moves down in 15 steps of 15 px, from 210 to 420, as a drag would. A single jump
    // might not be taken for a pull.
    for (let y = 210; y <= 420; y += 15) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 180, y }] })
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    const head = page.locator('.van-pull-refresh__head')
    await expect.poll(() => head.textContent()).toContain('加载中')
    expect(await head.locator('.van-loading__spinner').isVisible()).toBe(true)
    await shot(page, 'look-home-refreshing')
    // Turned off before the held requests go on, so that any new request is not caught again.
    holding.on = false
    for (const r of holding.waiting.splice(0)) void r.fallback()
    await expect.poll(() => head.textContent()).not.toContain('加载中')
    await expect.poll(() => page.locator('[data-test=company-row]').count()).toBeGreaterThan(0)
    await phone.close()
  })

  it('home: a failed first page offers "加载失败，点击重试"; a tap loads the list', async () => {
    let failing = { on: true }
    const phone = await open('person', '/pages/tabBar/home/home', async (page) => {
      failing = await refuse(page, at('HomeComList'))
    })
    const { page } = phone
    const failed = page.locator('[data-test=load-failed]')
    await expect.poll(() => failed.isVisible()).toBe(true)
    expect(await failed.textContent()).toContain('加载失败，点击重试')
    // the failure is not mistaken for an empty directory
    expect(await page.getByText('暂无相关企业').count()).toBe(0)
    await settle(page)
    await shot(page, 'look-home-failed')
    const contrast = await failed.locator('.load-failed-text').evaluate((el) => getComputedStyle(el).color)
    expect(contrast).toBe('rgb(104, 109, 133)')
    // The service has to answer again before the tap, or the retry would fail like the first load.
    failing.on = false
    await failed.click()
    await expect.poll(() => page.locator('[data-test=company-row]').count()).toBeGreaterThan(0)
    expect(await failed.count()).toBe(0)
    await phone.close()
  })

  it('home: a search with no match shows the empty state', async () => {
    const phone = await open('person', '/pages/tabBar/home/home')
    const { page } = phone
    await expect.poll(() => page.locator('[data-test=company-row]').count()).toBeGreaterThan(0)
    await page.locator('[data-test=home-search]').click()
    await page.locator('[data-test=home-search-input]').fill('无此企业名称')
    await page.locator('[data-test=home-search-input]').press('Enter')
    await expect.poll(() => page.getByText('暂无相关企业').isVisible()).toBe(true)
    await settle(page)
    await shot(page, 'look-home-empty')
    // The empty state is drawn with parts the loaded list does not show, so it gets the same
    // inspection.
    expect(await inspect(page)).toEqual(CLEAN)
    await phone.close()
  })

  it.each([
    [
      'company-detail',
      'userInfo',
      () => `/pages/views/companyCardDetail/index?acctId=${companies[0].account_id}`,
      '[data-test=company-card]',
    ],
    [
      'personal-detail',
      'userInfo',
      () => `/pages/views/personalCardDetail/index?acctId=${cards.dark}&compId=-1`,
      '[data-test=personal-card]',
    ],
  ])('%s: a skeleton card while loading; a failed load retries on tap', async (name, path, route, cardSel) => {
    let release = () => undefined as void
    let failing = { on: false }
    const phone = await open('person', route(), async (page) => {
      // The handler registered last is asked first. `hold` therefore catches the request, and on
      // release its `fallback` passes it to `refuse`, which reads the switch at that moment. In
      // the opposite order, requests let through by `refuse` would go out before `hold` saw them,
      // or be refused unheld.
      failing = await refuse(page, at(path, true), { on: false })
      // With `true`, only requests that name an account are matched. The app's request for the
      // signed-in user's own info uses the same path and must get through.
      release = await hold(page, at(path, true))
    })
    const { page } = phone
    await expect.poll(() => page.locator('[data-test=card-skeleton]').isVisible()).toBe(true)
    await shot(page, `look-${name}-loading`)
    // the held replies now fail
    failing.on = true
    release()
    const failed = page.locator('[data-test=load-failed]')
    await expect.poll(() => failed.isVisible()).toBe(true)
    await settle(page)
    await shot(page, `look-${name}-failed`)
    failing.on = false
    await failed.click()
    await expect.poll(() => page.locator(cardSel).first().isVisible()).toBe(true)
    expect(await failed.count()).toBe(0)
    expect(await page.locator('[data-test=card-skeleton]').count()).toBe(0)
    await phone.close()
  })
})

describe('search chip', () => {
  it('an active search shows "keyword ×" above the list; a tap clears it and the whole directory returns', async () => {
    const phone = await open('person', '/pages/tabBar/home/home')
    const { page } = phone
    const rows = page.locator('[data-test=company-row]')
    await expect.poll(() => rows.count()).toBeGreaterThan(1)
    const before = await rows.count()
    // The first two characters of a listed title, so at least one company is sure to match.
    const word = companies[0].title.slice(0, 2)
    // Counts matches on the first page only, as that is all `companies` holds.
    const expected = companies.filter((c) => c.title.includes(word)).length
    await page.locator('[data-test=home-search]').click()
    await page.locator('[data-test=home-search-input]').fill(word)
    await page.locator('[data-test=home-search-input]').press('Enter')
    const chip = page.locator('[data-test=search-chip]')
    await expect.poll(() => chip.isVisible()).toBe(true)
    expect((await chip.textContent())?.replace(/\s+/g, '')).toBe(`${word}×`)
    // Waits for fewer rows than before, since right after Enter the old list can still be on the
    // screen. This needs a word that not all the companies share.
    await expect.poll(() => rows.count()).toBeLessThan(before)
    expect(await rows.count()).toBeGreaterThanOrEqual(Math.min(expected, 1))
    await settle(page)
    await shot(page, 'look-home-search-chip')
    const box = await chip.boundingBox()
    expect(box && box.width >= 44 && box.height >= 44).toBe(true)
    await chip.click()
    await expect.poll(() => chip.count()).toBe(0)
    // The same number of rows as at the start shows that the filter itself is gone, and not just
    // the chip.
    await expect.poll(() => rows.count()).toBe(before)
    await phone.close()
  })
})

/** The drawn boxes of a detail page from the card down, in page order, and the gaps between them. */
function panelGaps(page: Page): Promise<{ names: string[]; gaps: number[] }> {
  return page.evaluate(() => {
    // Prefers a screen layer that is not hidden by its inline style, because screens kept in the
    // background can have a `.detail-body` too.
    const body = document.querySelector('.page-layer:not([style*="display: none"]) .detail-body') ?? document.querySelector('.detail-body')
    const boxes: [string, DOMRect][] = []
    for (const el of Array.from(body?.children ?? [])) {
      if (!el.checkVisibility()) continue
      // the contact row's box holds room for the tiles' shadow: the tiles are what is seen
      const seen = el.matches('.function-list') ? el.querySelector('.tile') : el.matches('.personal-card') ? el.querySelector('.card') : el
      if (!seen) continue
      const r = seen.getBoundingClientRect()
      // Panels without height are skipped. Otherwise an empty one would split a single gap into
      // two wrong ones.
      if (r.height > 0) boxes.push([el.getAttribute('data-test') ?? el.className.toString().split(' ')[0], r])
    }
    // Since `slice(1)` shifts the list by one, `boxes[i]` is the panel before `b`, and gap i lies
    // between names i and i + 1. A bottom at 200.04 and a top at 217.5 give 17.46, rounded to
    // 17.5.
    return { names: boxes.map((b) => b[0]), gaps: boxes.slice(1).map((b, i) => Math.round((b[1].top - boxes[i][1].bottom) * 10) / 10) }
  })
}

describe('spacing', () => {
  // 35 design units on a 375 px wide screen
  const GAP = 17.5
  it.each([
    ['company', () => `/pages/views/companyCardDetail/index?acctId=${companies[0].account_id}`, 5],
    ['personal', () => `/pages/views/personalCardDetail/index?acctId=${cards.light}&compId=-1`, 4],
  ])('%s detail page: every panel stands 35 design units below the one before', async (_name, route, least) => {
    const phone = await open('person', route())
    await settle(phone.page)
    const { names, gaps } = await panelGaps(phone.page)
    // Requires enough panels to compare, since a page that drew one or none would have no gaps and
    // pass unchecked.
    expect(names.length).toBeGreaterThanOrEqual(least)
    // With 0 digits, `closeTo` accepts a difference below 0.5: after the rounding to tenths, 17.1
    // to 17.9 passes and 18 does not. The names are in both pairs so that a failure tells which
    // two panels it is about.
    for (const [i, g] of gaps.entries()) expect([names[i], names[i + 1], g]).toEqual([names[i], names[i + 1], expect.closeTo(GAP, 0)])
    await phone.close()
  })

  it('a layout-0 personal card has as much room above its content as below it', async () => {
    const phone = await open('person', `/pages/views/personalCardDetail/index?acctId=${cards.light}&compId=-1`)
    await settle(phone.page)
    const room = await phone.page.evaluate(() => {
      const card = document.querySelector('[data-test=personal-card][data-layout="0"] .card')
      if (!card) return null
      const c = card.getBoundingClientRect()
      const parts = Array.from(card.querySelectorAll('.portrait-box, .name-row, .company-row, .uid-row, .contact-row')).map((e) =>
        e.getBoundingClientRect(),
      )
      // Measures from the card's upper edge to its highest part and from the lowest part to its
      // lower edge. With a card from 100 to 300 and parts from 120 to 280, both are 20.
      return { above: Math.min(...parts.map((r) => r.top)) - c.top, below: c.bottom - Math.max(...parts.map((r) => r.bottom)) }
    })
    expect(room).not.toBeNull()
    // The two fallbacks lie far apart on purpose of the comparison: a missing measurement gives 0
    // against 99 and fails instead of looking equal.
    expect(Math.abs((room?.above ?? 0) - (room?.below ?? 99))).toBeLessThanOrEqual(1)
    await phone.close()
  })
})

describe('long values', () => {
  it('every trade name on the trade page is shown whole, on more lines where it is long', async () => {
    const phone = await open('person', '/pages/views/selectTrade/index')
    const labels = phone.page.locator('.tag-label')
    await expect.poll(() => labels.count()).toBeGreaterThan(10)
    await settle(phone.page)
    // Content larger than the element's inner box means text is cut off. One pixel is allowed
    // because these sizes are rounded to whole numbers.
    const cut = await labels.evaluateAll((els) =>
      els.filter((e) => e.scrollHeight > e.clientHeight + 1 || e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent),
    )
    expect(cut).toEqual([])
    // A name wider on one line than its tag goes on more lines. Which names are that wide depends on the
    // fonts the machine has: without Chinese fonts the glyphs drawn in their place are narrower.
    const widths = await labels.evaluateAll((els) => {
      // A canvas measures a text as one unbroken line, which the wrapped label itself cannot tell.
      const ctx = document.createElement('canvas').getContext('2d')
      if (!ctx) throw new Error('no canvas')
      return els.map((e) => {
        const style = getComputedStyle(e)
        // The font has to be set for each label before measuring, or the width would belong to the
        // canvas's default font or to the label before.
        ctx.font = style.font
        return {
          name: e.textContent ?? '',
          oneLine: ctx.measureText(e.textContent ?? '').width,
          box: e.clientWidth,
          lines: Math.round(e.getBoundingClientRect().height / parseFloat(style.lineHeight)),
          // a Chinese glyph of a real Chinese font is as wide as the font is high
          chineseFont: ctx.measureText('中').width >= parseFloat(style.fontSize) * 0.9,
        }
      })
    })
    // The names that cannot fit on one line, with a pixel to spare for rounding. Each must then
    // take more than one: a label 40 px high with a line height of 20 counts as 2.
    const long = widths.filter((w) => w.oneLine > w.box + 1)
    for (const w of long) expect([w.name, w.lines]).toEqual([w.name, expect.toSatisfy((n: number) => n > 1)])
    if (widths[0]?.chineseFont) expect(long.length).toBeGreaterThan(0)
    await shot(phone.page, 'look-select-trade-long-names')
    await phone.close()
  })
})
