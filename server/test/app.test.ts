/*
 * Drives the whole HTTP server in-process through inject and checks what a browser or app client
 * would receive: the generated settings script, the client pages and their cache headers, the JSON
 * envelopes for bad input, and the request log. Much of the first suite turns on one path: the
 * settings script is fetched for a chosen Host, run against stub browser objects, and what it
 * requested is compared with the database or with a build written to disk. A suite's server is
 * shared by its tests, while tests that need another client build, environment or log stream start
 * a server of their own and close it in a finally block. Refused operations answer HTTP 200 with
 * code 201 in the body, so the assertions look at both.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { loadConfig } from '../src/config'
import { call, CapturingSms, dialectName, freshPhone, requestCode, signIn, startTestServer, tableCounts, type TestServer } from './helpers'

/**
 * The full set of keys, compared for equality with what the server writes. A setting added to or
 * removed from the server has to be changed here too. The order is free, because both sides are
 * sorted before the comparison.
 */
const SETTING_KEYS = [
  'requestUrl',
  'sharelibUrl',
  'shareBaseUrl',
  'publicCardUrl',
  'amapBaseUrl',
  'amapKey',
  'userAgreement',
  'privacyPolicy',
  'posterQrBaseUrl',
  'uploadUrl',
  'uploadToken',
  'servicePhone',
  'defaultAvatar',
  'webViewShareImage',
  'moduleIconFontUrl',
]

/**
 * Parses the JSON between the assignment and the semicolon that ends the script's first line. The
 * match is greedy within that line, so semicolons inside values do no harm, but the settings must
 * stay on one line and come first in the script. Anything else throws with the script text, which
 * explains a failure better than a JSON error would.
 */
function readSettings(script: string): Record<string, unknown> {
  const m = /^window\.__TESSALY_SETTINGS__ = ([^\n]*);\n/.exec(script)
  if (!m?.[1]) throw new Error(`not a settings script: ${script}`)
  return JSON.parse(m[1]) as Record<string, unknown>
}

// The tests here share one server that is started without a client directory of its own. Tests
// that need a build start a second server through withBuiltClient, so the missing-build tests
// further down still hold for this one.
describe(`web pages and runtime settings (${dialectName})`, () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(async () => {
    await t.close()
  })

  it('writes the runtime settings from the request origin', async () => {
    // The Host header alone decides the origin in the answer. Nothing listens on that name or
    // port; inject hands the request straight to the server.
    const res = await t.app.inject({ url: '/h5/settings.js', headers: { host: 'cards.example.com:9000' } })
    expect(res.headers['content-type']).toContain('javascript')
    expect(res.headers['cache-control']).toBe('no-cache')
    const s = readSettings(res.body)
    // Comparing the sorted keys catches an extra setting as well as a missing one, which the
    // toMatchObject check below would let pass.
    expect(Object.keys(s).sort()).toEqual([...SETTING_KEYS].sort())
    for (const k of SETTING_KEYS) expect(typeof s[k]).toBe('string')
    // These are the values that follow from the request origin, plus the map service's base
    // address and the token the server itself holds. The other settings are only required to be
    // strings.
    expect(s).toMatchObject({
      requestUrl: 'http://cards.example.com:9000/api/',
      sharelibUrl: 'http://cards.example.com:9000/sharelib/api/',
      shareBaseUrl: 'http://cards.example.com:9000/h5/index.html#',
      amapBaseUrl: 'https://restapi.amap.com/v3/',
      userAgreement: 'http://cards.example.com:9000/protocol/index.html#/QX_userAgreement',
      privacyPolicy: 'http://cards.example.com:9000/protocol/index.html#/QX_privacyPolicy',
      uploadUrl: 'http://cards.example.com:9000/api/upload',
      uploadToken: t.app.ctx.uploadToken,
    })
  })

  /** Runs a settings script as the page at `hash` would, and answers what it asked for. */
  function askedBy(script: string, hash: string): { images: string[]; priorities: string[]; links: string[]; loaded: () => string[] } {
    // The three arrays are filled by the stubs while the script runs, and the returned object is
    // built from them afterwards.
    const images: Array<{ src: string; fetchPriority: string }> = []
    const links: Array<{ rel: string; as?: string; href: string; crossOrigin?: string }> = []
    const onLoad: Array<() => void> = []
    // Keeps handlers for the load event and drops those for other events. They are held back
    // rather than run at once, so that work done before and after loading can be told apart.
    const window = { addEventListener: (type: string, run: () => void) => type === 'load' && onLoad.push(run) }
    // Each instance puts itself into the list on construction. The script sets src and
    // fetchPriority later, and the list sees those values because it holds the same object.
    class FakeImage {
      src = ''
      fetchPriority = ''
      constructor() {
        images.push(this)
      }
    }
    // Only the parts of the document that the script may touch: a base address, a way to make an
    // element and a head that records what is appended. A script that uses more of the DOM needs
    // more stubs here, or it throws.
    const document = {
      baseURI: 'http://cards.example.com:9000/h5/index.html',
      createElement: () => ({ rel: '', href: '' }),
      head: { appendChild: (l: (typeof links)[number]) => links.push(l) },
    }
    // The parameter names shadow the browser globals, so the script runs in Node unchanged and
    // sees only these stubs under those names. The hash is the one input that differs between
    // calls with the same script.
    new Function('window', 'location', 'Image', 'document', script)(window, { hash }, FakeImage, document)
    // Turns links into short strings that can be compared, for example "preload:style:cors"
    // followed by the address. crossOrigin is tested against undefined because an empty string is
    // a valid value for it and still means a CORS request.
    const shown = (from: number) =>
      links.slice(from).map((l) => `${l.rel}${l.as ? `:${l.as}` : ''}${l.crossOrigin !== undefined ? ':cors' : ''} ${l.href}`)
    // Counted after the script has run but before a load handler has, so it marks where the links
    // added on load begin.
    const beforeLoad = links.length
    return {
      images: images.map((m) => m.src),
      priorities: images.map((m) => m.fetchPriority),
      links: shown(0),
      /** what the page asks for once it has loaded */
      loaded: () => {
        // Running the handlers appends to the same links array, and the slice then leaves out
        // everything asked for earlier. Calling this twice would run the handlers twice and return
        // both rounds.
        for (const run of onLoad) run()
        return shown(beforeLoad)
      },
    }
  }

  /** A server whose client directory holds a build that lists these first screens. */
  async function withBuiltClient(
    screens: unknown[],
    run: (built: TestServer) => Promise<void>,
    page = '<!doctype html><title>x</title>',
  ): Promise<void> {
    // The directory lies inside the shared server's data directory, and the random suffix keeps
    // builds of different tests apart. slice(2) removes the leading "0." from the random number's
    // text.
    const clientDir = join(t.dataDir, `built-client-${Math.random().toString(36).slice(2)}`)
    mkdirSync(clientDir, { recursive: true })
    writeFileSync(join(clientDir, 'index.html'), page)
    writeFileSync(join(clientDir, 'first-screens.json'), JSON.stringify(screens))
    // The page and the screen list are written before this start, so the server finds a complete
    // build whenever it reads them.
    const built = await startTestServer({ env: { CLIENT_DIR: clientDir } })
    // The second server is closed even when an assertion inside run throws; the error still
    // reaches the test.
    try {
      await run(built)
    } finally {
      await built.close()
    }
  }
  // Makes one entry per route, all for the same screen. The empty script and style lists keep code
  // preloading out of the picture tests.
  const screen = (name: string, routes: string[]) => routes.map((route) => ({ route, screen: name, scripts: [], styles: [] }))

  // The start screen is listed under three routes, because an empty hash, "#/" and the full path
  // all open it.
  it('asks for the largest picture of the screen being opened before the app runs: start picture, first banner, card background', async () => {
    const screens = [
      ...screen('start', ['', '/', '/pages/loginOrStart/index']),
      ...screen('home', ['/pages/tabBar/home/home']),
      ...screen('company', ['/pages/views/companyCardDetail/index']),
      ...screen('person', ['/pages/views/personalCardDetail/index']),
    ]
    await withBuiltClient(screens, async (built) => {
      const res = await built.app.inject({ url: '/h5/settings.js', headers: { host: 'cards.example.com:9000' } })
      // Finds the expected picture in the database instead of naming a file: the enabled banner
      // with the lowest sort value, and among equals the lowest id. Changing the seeded banners
      // therefore does not break the test.
      const banner = await built.app.ctx.db
        .selectFrom('banners')
        .select('img')
        .where('enabled', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .executeTakeFirstOrThrow()
      // Descending id makes this the most recently added version row, whose picture is the one
      // expected on the start screen.
      const start = await built.app.ctx.db.selectFrom('versions').select('image_url').orderBy('id', 'desc').executeTakeFirstOrThrow()
      // Stored pictures may be paths or full addresses. A path such as /a.webp gets the request's
      // origin in front, and a full address stays as it is.
      const onHost = (a: string) => (a.startsWith('/') ? `http://cards.example.com:9000${a}` : a)
      // Each call runs the script again with new stubs, so no picture carries over from one hash
      // to the next.
      const asked = (hash: string) => askedBy(res.body, hash).images
      const priorities = (hash: string) => askedBy(res.body, hash).priorities
      expect(asked('#/pages/tabBar/home/home')).toEqual([onHost(banner.img)])
      // what those screens are drawn for comes first; the start picture fills the screen behind the
      // start screen's controls and gives way to the code that draws them
      for (const hash of ['#/pages/tabBar/home/home', '#/pages/views/companyCardDetail/index?acctId=3'])
        expect(priorities(hash)).toEqual(['high'])
      for (const hash of ['', '#/pages/loginOrStart/index']) expect(priorities(hash)).toEqual(['low'])
      // The query after the route must not stop it from being recognised, so the card addresses
      // carry parameters as real ones do.
      expect(asked('#/pages/views/companyCardDetail/index?acctId=3')).toEqual(['http://cards.example.com:9000/h5/static/detail/bg.webp'])
      expect(asked('#/pages/views/personalCardDetail/index?acctId=3&compId=-1')).toEqual([
        'http://cards.example.com:9000/h5/static/detail/bg.webp',
      ])
      for (const entry of ['', '#/', '#/pages/loginOrStart/index']) expect(asked(entry)).toEqual([onHost(start.image_url)])
      // Near misses: a tab without a picture, a route that merely begins with a listed one, and a
      // page deeper under the start screen's folder. Matching by prefix would wrongly fetch
      // pictures for the last two.
      for (const other of ['#/pages/tabBar/mine/mine', '#/pages/tabBar/home/homeX', '#/pages/loginOrStart/pages/codeLogin'])
        expect(asked(other)).toEqual([])
      // …and the same start picture comes along as the answer to the start screen's first read
      const reads = /window\.__TESSALY_FIRST_READS__ = ([^\n]*);\n/.exec(res.body)?.[1] ?? 'null'
      // Asked with the same Host as the script, since the picture's address can contain the origin
      // and the two answers are compared whole.
      const versions = await call<{ image_url: string }>(built, 'GET', '/api/getVersions', { headers: { host: 'cards.example.com:9000' } })
      expect((JSON.parse(reads) as { getVersions: unknown }).getVersions).toEqual(versions.data)
    })
  })

  // Home lists two scripts and a style, which must come out in that order with the origin and /h5/
  // in front. The order matters because the links are compared as a list.
  it("asks for the code of the screen being opened, as the client's build lists it, and for nothing it does not list", async () => {
    const screens = [
      {
        route: '/pages/tabBar/home/home',
        screen: 'home',
        scripts: ['assets/home-1.js', 'assets/shared-2.js'],
        styles: ['assets/home-3.css'],
      },
      // not a file of the build: left out
      { route: '/pages/tabBar/mine/mine', screen: 'mine', scripts: ['https://elsewhere.example/x.js', '../secret.js'], styles: [] },
    ]
    await withBuiltClient(screens, async (built) => {
      const res = await built.app.inject({ url: '/h5/settings.js', headers: { host: 'cards.example.com:9000' } })
      const base = 'http://cards.example.com:9000/h5/assets'
      expect(askedBy(res.body, '#/pages/tabBar/home/home').links).toEqual([
        `modulepreload:cors ${base}/home-1.js`,
        `modulepreload:cors ${base}/shared-2.js`,
        `preload:style:cors ${base}/home-3.css`,
      ])
      expect(askedBy(res.body, '#/pages/tabBar/mine/mine').links).toEqual([])
      // An empty hash opens the start screen, which this build does not list. The home entry must
      // not be used in its place.
      expect(askedBy(res.body, '').links).toEqual([])
      // the tab icon only once the page has loaded, whatever the screen
      for (const hash of ['', '#/pages/tabBar/home/home'])
        expect(askedBy(res.body, hash).loaded()).toEqual(['icon http://cards.example.com:9000/h5/static/favicon.png'])
    })
  })

  it('writes the settings script into the app page, allowed by its hash alone', async () => {
    // The settings tag has two spaces before src, so the server has to find it whatever the
    // spacing. The module script after it stands for the app's own code, which needs the settings
    // to exist when it runs.
    const page = `<!doctype html><html><head><title>企业Tessaly</title>\n<script  src="./settings.js"></script>\n<script type="module" crossorigin src="./assets/index-1.js"></script></head><body><div id="app"></div></body></html>`
    await withBuiltClient(
      screen('home', ['/pages/tabBar/home/home']),
      async (built) => {
        // Fetched with the same Host as the pages below. The script contains the origin, so a
        // different Host would make the comparison of the two texts fail.
        const script = (await built.app.inject({ url: '/h5/settings.js', headers: { host: 'cards.example.com:9000' } })).body
        for (const url of ['/h5/index.html', '/h5/']) {
          const res = await built.app.inject({ url, headers: { host: 'cards.example.com:9000' } })
          expect(res.statusCode).toBe(200)
          expect(res.headers['cache-control']).toBe('no-cache')
          expect(res.body).not.toContain('settings.js')
          // Matches only script tags without attributes, so the module script is not counted. The
          // lazy group stops at the first closing tag and keeps neighbouring scripts separate.
          const inlines = [...res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '')
          const inline = inlines[0] ?? ''
          // the same script the file would be, where the file was: before the app's code; the other
          // one draws the first screen's frame
          expect(inline).toBe(script)
          expect(inlines).toHaveLength(2)
          expect(res.body.indexOf('<script>')).toBeLessThan(res.body.indexOf('index-1.js'))
          // Splits the policy into a map from directive to its values: "script-src 'self'" becomes
          // the key script-src with a list holding 'self'. The directives can then be checked
          // whatever their order in the header.
          const directives = Object.fromEntries(
            String(res.headers['content-security-policy'])
              .split(';')
              .map((d) => d.trim().split(/\s+/))
              .map(([name, ...values]) => [name, values]),
          )
          // The digest covers the exact text between the tags, so one changed space would make a
          // browser refuse the script. Equality also rules out 'unsafe-inline' or a further
          // source; the hashes stand in page order.
          expect(directives['script-src']).toEqual([
            "'self'",
            ...inlines.map((i) => `'sha256-${createHash('sha256').update(i).digest('base64')}'`),
          ])
          expect(directives['style-src']).toEqual(["'self'", "'unsafe-inline'"])
          expect(directives['frame-ancestors']).toEqual(["'self'"])
        }
        // while a new build is written (the page gone for a moment) the page read before is served
        const clientDir = built.config.clientDir
        rmSync(join(clientDir, 'index.html'))
        const rebuilding = await built.app.inject({ url: '/h5/index.html', headers: { host: 'cards.example.com:9000' } })
        expect(rebuilding.statusCode).toBe(200)
        expect(rebuilding.body).toContain('<div id="app"></div>')
        // The new page differs only by a class, which is enough to tell a fresh read from the copy
        // the server kept while the file was gone.
        writeFileSync(join(clientDir, 'index.html'), page.replace('<div id="app"></div>', '<div id="app" class="new"></div>'))
        const rebuilt = await built.app.inject({ url: '/h5/index.html', headers: { host: 'cards.example.com:9000' } })
        expect(rebuilt.body).toContain('<div id="app" class="new"></div>')
        // a host that tries to close the script is not written into the page
        const hostile = await built.app.inject({ url: '/h5/index.html', headers: { host: 'x"</script><script>alert(1)//' } })
        // The page on disk has two script tags, and an ordinary request yields three: two inline
        // scripts and the module. Two here means this Host brought in no tag of its own.
        expect(hostile.body.match(/<script/g)).toHaveLength(2)
        expect(hostile.body).not.toContain('alert(1)')
      },
      page,
    )
  })

  // The shared server has no list of first screens, so even routes known elsewhere lead to no
  // request. toMatchObject looks at pictures and links alone, so what is asked for after loading
  // plays no part.
  it('asks for nothing ahead when the client has no build that lists its first screens', async () => {
    const res = await t.app.inject({ url: '/h5/settings.js', headers: { host: 'cards.example.com:9000' } })
    for (const hash of ['', '#/pages/tabBar/home/home']) expect(askedBy(res.body, hash)).toMatchObject({ images: [], links: [] })
  })

  // The quote and closing tag in this Host would end both the string and the script if copied in.
  // The server falls back to a fixed local origin, and readSettings shows that the first line is
  // still valid JSON.
  it('keeps a hostile Host header out of the script', async () => {
    const res = await t.app.inject({ url: '/h5/settings.js', headers: { host: 'x"</script><script>alert(1)//' } })
    expect(res.body).not.toContain('</script>')
    expect(readSettings(res.body).requestUrl).toBe('http://127.0.0.1/api/')
  })

  it('redirects the root to the client', async () => {
    // inject does not follow redirects, so the answer seen here is the redirect itself with its
    // target.
    const res = await t.app.inject({ url: '/' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/h5/index.html')
  })

  // Depends on the shared server having no built client. The answer is a normal page that names
  // the command to run, so the reader of the browser window learns what to do.
  it('explains a missing client build instead of failing', async () => {
    const res = await t.app.inject({ url: '/h5/index.html' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })

  // The two ids are the same names that the userAgreement and privacyPolicy settings carry in
  // their hash, so renaming one side alone would break the links.
  it('serves both agreements on one page with hash routes', async () => {
    const res = await t.app.inject({ url: '/protocol/index.html' })
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('id="QX_userAgreement"')
    expect(res.body).toContain('id="QX_privacyPolicy"')
    expect(res.body).toContain('企业Tessaly用户协议')
    expect(res.body).toContain('企业Tessaly隐私政策')
  })

  it('answers the start picture and colours, and the picture is a WebP the server serves', async () => {
    const res = await call<{ image_url: string; jump_url: string }>(t, 'GET', '/api/getVersions')
    expect(res.code).toBe(200)
    // jump_url holds JSON text with colours despite its name, which is why it is parsed before the
    // comparison.
    expect(JSON.parse(res.data.jump_url)).toEqual({ backgroundColor: '#FFFFFF', btnBackgroundColor: '#5055FF' })
    // The address is absolute, and inject needs only the path to fetch the picture from the same
    // server.
    const path = new URL(res.data.image_url).pathname
    const img = await t.app.inject({ url: path })
    expect(img.statusCode).toBe(200)
    expect(img.headers['content-type']).toBe('image/webp')
    // A WebP file begins with "RIFF", four bytes of size and then "WEBP", so bytes 8 to 11
    // identify the format. This checks the content itself, not just the header's claim.
    expect(img.rawPayload.subarray(8, 12).toString()).toBe('WEBP')
  })

  it('answers banners with served pictures, an in-app link and a web link', async () => {
    const res = await call<Array<{ img: string; url: string }>>(t, 'GET', '/api/getBannerList')
    expect(res.data.length).toBeGreaterThanOrEqual(2)
    expect(res.data.some((b) => /^widget:\/\/pages\//.test(b.url.replace(':/', '://')) && b.url.startsWith('widget:/'))).toBe(true)
    expect(res.data.some((b) => /^https?:\/\//.test(b.url))).toBe(true)
    for (const b of res.data) {
      const img = await t.app.inject({ url: new URL(b.img).pathname })
      expect(img.statusCode).toBe(200)
      expect(img.headers['content-type']).toBe('image/webp')
      expect(img.rawPayload.subarray(8, 12).toString()).toBe('WEBP')
    }
  })

  it('answers unknown operations with an envelope and unknown pages with 404', async () => {
    // Under the API prefixes an unknown name is still an envelope, so clients need just one way to
    // read errors. Outside them, as in the last check, the HTTP status itself is 404.
    expect(await call(t, 'GET', '/api/noSuchThing')).toEqual({ code: 201, data: null, message: '接口不存在' })
    expect(await call(t, 'POST', '/sharelib/api/sendCode', { body: {} })).toMatchObject({ code: 201 })
    expect((await t.app.inject({ url: '/nowhere' })).statusCode).toBe(404)
  })
})

describe('built client', () => {
  let t: TestServer
  beforeAll(async () => {
    // This first start supplies the data directory and the helper object. The build has to be
    // written inside that directory, so its path is not known any earlier.
    t = await startTestServer()
    const client = join(t.dataDir, 'client')
    mkdirSync(join(client, 'assets'), { recursive: true })
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>企业Tessaly</title>')
    writeFileSync(join(client, 'assets', 'index-3f2a9c1b.js'), 'console.log(1)')
    writeFileSync(join(client, 'version.json'), '{"version":"1"}')
    writeFileSync(join(client, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    writeFileSync(join(client, 'manifest.webmanifest'), '{"name":"企业Tessaly"}')
    mkdirSync(join(client, 'static'), { recursive: true })
    writeFileSync(join(client, 'static', 'logo.png'), 'png')
    // The first server is closed before another is built on the same data directory, so the two do
    // not have its files open together.
    await t.app.close()
    const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: t.dataDir, SMS_PROVIDER: 'file', CLIENT_DIR: client })
    // Replacing t.app makes the tests below send their requests to the rebuilt server, which knows
    // the client folder.
    t.app = await buildServer(config, { logger: false, checkReplies: true })
  })
  afterAll(async () => {
    await t.close()
  })

  // Each row gives a path, its cache rule and, if it matters, a content type. Names that stay the
  // same across builds must be checked again on each use, or a browser could keep an old page or
  // worker. Files under assets carry a hash in their name, so they may be kept for 31536000
  // seconds, which is 365 days. Other static files get one hour.
  it.each([
    ['/h5/index.html', 'no-cache'],
    ['/h5/', 'no-cache'],
    ['/h5/version.json', 'no-cache'],
    ['/h5/sw.js', 'no-cache', 'javascript'],
    ['/h5/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
    ['/h5/static/logo.png', 'public, max-age=3600'],
    ['/h5/assets/index-3f2a9c1b.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with cache-control %s', async (url, cache, type?: string) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    // Rows without a third value leave the type unchecked.
    if (type) expect(res.headers['content-type']).toContain(type)
  })

  it('does not serve files outside the client folder', async () => {
    // The client folder sits directly in the data directory, so one step up would reach the
    // server's own data. The second request writes the two dots percent-encoded. Any status other
    // than 200 will do.
    const res = await t.app.inject({ url: '/h5/../tessaly.sqlite' })
    expect(res.statusCode).not.toBe(200)
    const encoded = await t.app.inject({ url: '/h5/%2e%2e/tessaly.sqlite' })
    expect(encoded.statusCode).not.toBe(200)
  })
})

// One server and one signed-in account serve all the cases. That works because a refused request
// must leave the tables as they were, so no case depends on an earlier one.
describe(`bad input of every kind (${dialectName})`, () => {
  let t: TestServer
  let token: string
  beforeAll(async () => {
    t = await startTestServer()
    token = await signIn(t)
  })
  afterAll(async () => {
    await t.close()
  })

  // The tables the operations below could write to. Their row counts are taken before and after,
  // which shows rows added or removed.
  const tables = ['accounts', 'companies', 'company_users', 'account_interests', 'account_trades', 'sms_codes']

  // Each row is a label, the headers and a raw payload. The payloads are strings because several
  // are not valid JSON, and because "__proto__" in an object literal would set the prototype and
  // vanish from the JSON. That case also carries flag, phone and interest_ids. The last body holds
  // 2 MiB of text, 2 × 1024 × 1024 characters.
  it.each([
    ['body that is not JSON', { 'content-type': 'application/json' }, '{"phone":'],
    ['empty JSON body', { 'content-type': 'application/json' }, ''],
    ['unknown content type', { 'content-type': 'text/csv' }, 'phone,code'],
    ['JSON array body', { 'content-type': 'application/json' }, '[1,2,3]'],
    [
      'body that poisons the prototype',
      { 'content-type': 'application/json' },
      '{"__proto__":{"admin":true},"flag":1,"phone":"13800000000","interest_ids":[1]}',
    ],
    ['body over the size limit', { 'content-type': 'application/json' }, JSON.stringify({ flag: 1, x: 'x'.repeat(2 * 1024 * 1024) })],
  ])('answers 201 for a %s and changes nothing', async (_name, headers, payload) => {
    const before = await tableCounts(t, tables)
    for (const url of ['/api/UserRole', '/api/sendCode', '/api/selectInterest']) {
      // The valid token makes sure a refusal comes from the body and not from a missing sign-in,
      // which would answer 402.
      const res = await t.app.inject({ method: 'POST', url, headers: { ...headers, authorization: `Bearer ${token}` }, payload })
      expect(res.statusCode).toBe(200)
      const body = res.json() as { code: number; message: string }
      expect(body.code).toBe(201)
      // The message must contain at least one Chinese character, so a parser's own English error
      // text does not pass through. The next check looks for traces of a stack, such as "at
      // file.ts:12".
      expect(body.message).toMatch(/[\u4e00-\u9fa5]/)
      expect(res.body).not.toMatch(/at .*\.ts:\d+|stack/i)
    }
    expect(await tableCounts(t, tables)).toEqual(before)
  })

  // Each row breaks one rule and names the exact message for it: wrong type, missing field, value
  // out of range, unknown id, or too few or too many entries. The trade lists show two limits:
  // 1000 entries meet a general cap on length, while 4 entries pass that and meet the rule of at
  // most 3.
  it.each([
    ['UserRole', { flag: 'company' }, '身份类型有误'],
    ['UserRole', {}, '缺少身份'],
    ['UserRole', { flag: 3 }, '请选择个人版或企业版'],
    ['UserRole', { flag: '1; DROP TABLE accounts;--' }, '身份类型有误'],
    ['selectInterest', { interest_ids: 'all' }, '兴趣标签类型有误'],
    ['selectInterest', { interest_ids: [1, '<script>'] }, '兴趣标签类型有误'],
    ['selectInterest', { interest_ids: [999999] }, '所选标签不存在'],
    ['selectTrade', { trade_ids: [-1] }, '行业取值有误'],
    ['selectTrade', { trade_ids: Array.from({ length: 1000 }, (_, i) => i + 1) }, '行业数量过多'],
    ['selectTrade', { trade_ids: [1, 2, 3, 4] }, '最多选择3个行业'],
    ['selectInterest', { interest_ids: [] }, '至少选择1个标签'],
    ['selectTradeEntry', {}, '缺少行业'],
  ])('answers %s (case %#) with "%s" and changes nothing', async (op, body, message) => {
    const before = await tableCounts(t, tables)
    // toEqual compares the whole envelope, so data must be null and no further field may slip in.
    expect(await call(t, 'POST', `/api/${op}`, { token, body })).toEqual({ code: 201, data: null, message })
    expect(await tableCounts(t, tables)).toEqual(before)
  })

  // These ids are malformed and get the parameter message. The 500 digits look like a number but
  // are far beyond any id. A well-formed id without an account, as in the next test, gets a
  // different message.
  it.each([
    ["' OR 1=1 --", '账号参数有误'],
    ['<b>1</b>', '账号参数有误'],
    ['9'.repeat(500), '账号参数有误'],
  ])('answers userInfo for a malformed account_id (case %#) with 201', async (accountId, message) => {
    const res = await call(t, 'GET', '/api/userInfo', { token, query: { account_id: accountId } })
    expect(res.code).toBe(201)
    expect(res.message).toBe(message)
  })

  it('answers 201 for an account that does not exist', async () => {
    expect(await call(t, 'GET', '/api/userInfo', { token, query: { account_id: 987654 } })).toMatchObject({
      code: 201,
      message: '账号不存在',
    })
    // The id can also be given in the path, and it must lead to the same answer as the query form.
    expect((await call(t, 'GET', '/api/userInfo/987654', { token })).message).toBe('账号不存在')
  })
})

describe('request log', () => {
  it('records requests without tokens, codes, numbers or authorisation headers', async () => {
    const lines: string[] = []
    const t = await startTestServer()
    await t.app.close()
    // Trace is the most talkative level, so whatever the server can log is in the text that gets
    // searched.
    const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: t.dataDir, SMS_PROVIDER: 'file', LOG_LEVEL: 'trace' })
    // The same object is stored in t.sms and passed to the new server, so the codes this server
    // sends can be read back through t.
    t.sms = new CapturingSms()
    // Log lines go into an array instead of the console. void discards the number push returns,
    // since write is not expected to return one.
    t.app = await buildServer(config, { checkReplies: true, sms: t.sms, logStream: { write: (l) => void lines.push(l) } })
    try {
      const phone = freshPhone()
      const code = await requestCode(t, phone)
      const login = await call<{ token: string }>(t, 'POST', '/api/codeLogin', { body: { phone, code } })
      const token = login.data.token
      await call(t, 'GET', '/api/userInfo', { token, query: { account_id: 1 } })
      // A broken body with a valid token takes the error path, where a logged request or error
      // could carry the header along.
      await t.app.inject({
        method: 'POST',
        url: '/api/UserRole',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: '{bad',
      })
      const log = lines.join('')
      // These two checks come first in meaning: they show that the log was captured at all.
      // Against an empty log the search for secrets below would pass without proving anything.
      expect(log).toContain('/api/codeLogin')
      expect(log).toContain('/api/userInfo')
      for (const secret of [token, code, phone, 'Bearer', 'authorization']) expect(log).not.toContain(secret)
    } finally {
      await t.close()
    }
  })

  // perRequest is the number of lines expected per call, so three calls give 3 × 0 or 3 × 1 lines.
  // The last row shows that LOG_REQUESTS=0 wins over the most talkative level.
  it.each([
    ['off by default', {}, 0],
    ['one line each with LOG_REQUESTS=1', { LOG_REQUESTS: '1' }, 1],
    ['off with LOG_REQUESTS=0 even at trace', { LOG_REQUESTS: '0', LOG_LEVEL: 'trace' }, 0],
  ])('per-request lines: %s', async (_name, env: Record<string, string>, perRequest) => {
    const lines: string[] = []
    const t = await startTestServer()
    await t.app.close()
    const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: t.dataDir, SMS_PROVIDER: 'file', ...env })
    t.app = await buildServer(config, { sms: t.sms, logStream: { write: (l) => void lines.push(l) } })
    try {
      // Drops the lines written during start-up. The array is emptied in place because the
      // stream's write function holds on to this same array.
      lines.length = 0
      for (let i = 0; i < 3; i += 1) await call(t, 'GET', '/api/getVersions', { query: { n: String(i) } })
      const mine = lines.filter((l) => l.includes('/api/getVersions'))
      expect(mine).toHaveLength(3 * perRequest)
      // Each line must be one complete JSON object. The calls carry a query with n, yet path is
      // compared without it, so query values stay out of that field.
      for (const l of mine) expect(JSON.parse(l)).toMatchObject({ method: 'GET', path: '/api/getVersions', status: 200 })
    } finally {
      await t.close()
    }
  })
})
