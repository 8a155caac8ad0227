// The web face of the server: the built client under /h5/, its runtime settings, the agreement
// pages and the pictures the service hands out (start picture, banners).
import { existsSync, readFileSync, statSync } from 'node:fs'
import { basename, dirname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Banner as BannerItem, FirstScreenFile, StartPicture as StartPictureItem } from '@tessaly/contract'
import type { Config } from './config'
import type { Queryable } from './db/schema'
import { firstFrames, frameScript } from './first-frame'
import { inlinePagePolicy, scriptsPolicy } from './headers'
import { PreparedQuery } from './db/prepared'
import { publicRead } from './db/read-cache'

export const publicDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'public')

/** The origin every handed-out address starts with: PUBLIC_URL, else the request's own. */
export function originOf(config: Config, req: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl
  const host = req.host
  const safeHost = /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? host : '127.0.0.1'
  return `${req.protocol}://${safeHost}`
}

/** Addresses stored as paths ("/assets/x.png") become absolute for the client. */
export function absoluteUrl(origin: string, address: string): string {
  return address.startsWith('/') ? origin + address : address
}

/** The client's runtime settings; `uploadToken` is the deployment's (`AppContext.uploadToken`). */
export function clientSettings(config: Config, origin: string, uploadToken: string): Record<string, string> {
  const shareBaseUrl = `${origin}/h5/index.html#`
  return {
    requestUrl: `${origin}/api/`,
    sharelibUrl: `${origin}/sharelib/api/`,
    shareBaseUrl,
    publicCardUrl: `${origin}/c/`,
    amapBaseUrl: config.client.amapBaseUrl,
    amapKey: config.client.amapKey,
    userAgreement: `${origin}/protocol/index.html#/QX_userAgreement`,
    privacyPolicy: `${origin}/protocol/index.html#/QX_privacyPolicy`,
    posterQrBaseUrl: config.client.posterQrBaseUrl ? absoluteUrl(origin, config.client.posterQrBaseUrl) : shareBaseUrl,
    uploadUrl: `${origin}/api/upload`,
    uploadToken,
    servicePhone: config.client.servicePhone,
    defaultAvatar: config.client.defaultAvatar ? absoluteUrl(origin, config.client.defaultAvatar) : '',
    webViewShareImage: config.client.webViewShareImage ? absoluteUrl(origin, config.client.webViewShareImage) : '',
    moduleIconFontUrl: config.client.moduleIconFontUrl ? absoluteUrl(origin, config.client.moduleIconFontUrl) : '',
  }
}

/** JSON that is also safe inside a script: no "</script>" or line separators can break out. */
const scriptJson = (value: unknown): string =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')

const enabledBanners = new PreparedQuery((db) =>
  db.selectFrom('banners').select(['id', 'img', 'url', 'sort']).where('enabled', '=', 1).orderBy('sort').orderBy('id'),
)

/** The home tab's banners as the service hands them out. */
export async function bannerItems(db: Queryable, origin: string): Promise<BannerItem[]> {
  const rows = await publicRead(db, 'banners', () => enabledBanners.execute(db, {}))
  // In-app links ("widget:/…") stay as they are; stored paths become addresses on this host.
  return rows.map((b) => ({ ...b, img: absoluteUrl(origin, b.img), url: absoluteUrl(origin, b.url) }))
}

// read on every start screen and with every app page: built once, past Kysely's per-query work
const latestStartPicture = new PreparedQuery((db) =>
  db.selectFrom('versions').select(['id', 'image_url', 'jump_url']).orderBy('id', 'desc').limit(1),
)

/** The start picture and its colours as the service hands them out, or null when none is set. */
export async function startPicture(db: Queryable, origin: string): Promise<StartPictureItem | null> {
  const row = await latestStartPicture.executeTakeFirst(db, {})
  return row ? { id: row.id, image_url: absoluteUrl(origin, row.image_url), jump_url: row.jump_url } : null
}

interface FirstReads {
  getBannerList: BannerItem[]
  getVersions: StartPictureItem | null
}

/**
 * Reads of the first screens that are the same for everybody (the start picture, the home tab's
 * banners), brought along by the settings script: the app takes them as answers asked for ahead,
 * instead of asking once its code has loaded and run.
 */
async function firstReads(app: FastifyInstance, origin: string): Promise<FirstReads | null> {
  try {
    const [getBannerList, getVersions] = await Promise.all([bannerItems(app.ctx.db, origin), startPicture(app.ctx.db, origin)])
    return { getBannerList, getVersions }
  } catch (e) {
    app.log.warn({ err: e instanceof Error ? e.message : String(e) }, 'settings script without its first reads')
    return null
  }
}

/** The build's first screens: their routes, names and page files beyond the start-up (none when it says nothing). */
function readFirstScreenFiles(clientDir: string): FirstScreenFile[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(clientDir, 'first-screens.json'), 'utf8'))
    if (!Array.isArray(parsed)) return []
    const files = (v: unknown): string[] =>
      Array.isArray(v) ? v.filter((f): f is string => typeof f === 'string' && /^assets\/[\w.-]+$/.test(f)) : []
    return parsed
      .filter(
        (e): e is Record<string, unknown> =>
          typeof e === 'object' && e !== null && typeof e.route === 'string' && typeof e.screen === 'string',
      )
      .map((e) => ({ route: e.route as string, screen: e.screen as string, scripts: files(e.scripts), styles: files(e.styles) }))
  } catch {
    return []
  }
}

type FirstLoad = [route: string, kind: 'image' | 'backdrop' | 'script' | 'style', address: string]

/**
 * What the screen a link or a reload opens draws first, asked for by the settings script, which runs
 * before the app's code: the code of its page, and its largest picture (the start picture, the home
 * tab's first banner, a card's background), for the screens and routes the client's build lists. On
 * a slow line these then no longer wait for the app's code to load and run, and the picture not for
 * the read that names it either. The page's own requests for them are answered from the browser's
 * cache.
 */
function firstLoads(files: FirstScreenFile[], pictures: { start: string | null; banner: string | null }): string {
  // a file of the built client, beside the page: the same relative address the card's page draws
  const background = 'static/detail/bg.webp'
  // The largest picture of each first screen. The start picture fills the screen behind the start
  // screen's controls: it gives way to the code that draws them (a picture as large as the screen is
  // not what a phone waits on).
  const pictureOf: Record<string, [kind: 'image' | 'backdrop', address: string | null]> = {
    start: ['backdrop', pictures.start],
    home: ['image', pictures.banner],
    company: ['image', background],
    person: ['image', background],
  }
  const loads: FirstLoad[] = []
  for (const f of files) {
    const [kind, picture] = pictureOf[f.screen] ?? ['image', null]
    if (picture) loads.push([f.route, kind, picture])
    for (const script of f.scripts) loads.push([f.route, 'script', script])
    for (const style of f.styles) loads.push([f.route, 'style', style])
  }
  return `;(function (route, loads) {
  for (var i = 0; i < loads.length; i++) {
    var page = loads[i][0]
    if (route !== page && route.indexOf(page + '?') !== 0) continue
    var kind = loads[i][1]
    var address = new URL(loads[i][2], document.baseURI).href
    if (kind === 'image' || kind === 'backdrop') {
      var picture = new Image()
      picture.fetchPriority = kind === 'image' ? 'high' : 'low'
      picture.src = address
      continue
    }
    // as the app's own loader asks for them, so that its requests are answered by these
    var link = document.createElement('link')
    if (kind === 'script') link.rel = 'modulepreload'
    else {
      link.rel = 'preload'
      link.as = 'style'
    }
    link.crossOrigin = ''
    link.href = address
    document.head.appendChild(link)
  }
})(location.hash.slice(1), ${scriptJson(loads)})
// the tab icon once the page has loaded: asked for with the page, it would hold one of the few
// connections a browser opens to this host while the first screen's files still load
window.addEventListener('load', function () {
  var icon = document.createElement('link')
  icon.rel = 'icon'
  icon.href = new URL('static/favicon.png', document.baseURI).href
  document.head.appendChild(icon)
})\n`
}

/** Files of the built client asked for afresh every time (besides the pages). */
const NOT_CACHED = new Set(['version.json', 'sw.js', 'manifest.webmanifest'])

/** Where the app draws itself in the built page. */
const APP_ROOT = /<div id="app"><\/div>/

/** Where the built page loads its settings script. */
const SETTINGS_TAG = /<script\s+src="\.\/settings\.js"\s*><\/script>/

/**
 * The built page's text, read again whenever the build has been replaced; while a new build is being
 * written (the page gone for a moment) the last one read.
 */
function builtPage(file: string): () => string {
  let kept = { at: -1, html: '' }
  return () => {
    try {
      const at = statSync(file).mtimeMs
      if (at !== kept.at) kept = { at, html: readFileSync(file, 'utf8') }
    } catch {
      // being rebuilt: what was read before, or the page that says the client is not built
    }
    return kept.html || NOT_BUILT
  }
}

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>企业Tessaly</title></head><body style="font-family:sans-serif;padding:24px;color:#2A2F55"><p>客户端尚未构建。请先运行 <code>npm run build</code>，然后重新启动服务。</p></body></html>`

export async function registerWebPages(app: FastifyInstance, config: Config): Promise<void> {
  app.get('/', async (_req, reply) => reply.redirect('/h5/index.html', 302))
  app.get('/h5', async (_req, reply) => reply.redirect('/h5/index.html', 302))

  const firstScreenFiles = readFirstScreenFiles(config.clientDir)
  const settingsFor = async (req: FastifyRequest): Promise<{ script: string; reads: FirstReads | null }> => {
    const origin = originOf(config, req)
    const reads = await firstReads(app, origin)
    const script =
      `window.__TESSALY_SETTINGS__ = ${scriptJson(clientSettings(config, origin, app.ctx.uploadToken))};\n` +
      (reads ? `window.__TESSALY_FIRST_READS__ = ${scriptJson(reads)};\n` : '') +
      firstLoads(firstScreenFiles, { start: reads?.getVersions?.image_url ?? null, banner: reads?.getBannerList[0]?.img ?? null })
    return { script, reads }
  }
  app.get('/h5/settings.js', async (req, reply) =>
    reply
      .header('cache-control', 'no-cache')
      .type('application/javascript; charset=utf-8')
      .send((await settingsFor(req)).script),
  )

  const protocolPage = readFileSync(join(publicDir, 'protocol', 'index.html'), 'utf8')
  const protocolPolicy = inlinePagePolicy(config, protocolPage)
  const sendProtocol = async (_req: FastifyRequest, reply: FastifyReply) =>
    reply
      .header('cache-control', 'no-cache')
      .header('content-security-policy', protocolPolicy)
      .type('text/html; charset=utf-8')
      .send(protocolPage)
  app.get('/protocol/index.html', sendProtocol)
  app.get('/protocol/', sendProtocol)
  app.get('/protocol', async (_req, reply) => reply.redirect('/protocol/index.html', 302))

  await app.register(fastifyStatic, {
    root: join(publicDir, 'assets'),
    prefix: '/assets/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res) => res.setHeader('cache-control', 'public, max-age=86400'),
  })

  const clientDir = config.clientDir
  const built = existsSync(join(clientDir, 'index.html')) && statSync(clientDir).isDirectory()
  if (!built) {
    app.get('/h5/index.html', async (_req, reply) =>
      reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(NOT_BUILT),
    )
    app.get('/h5/', async (_req, reply) => reply.redirect('/h5/index.html', 302))
    return
  }
  // The app page carries its settings script inside it, where the build names the file: as a file of
  // its own the script costs a request before anything is drawn (on a phone's line a round trip), and
  // what it asks for ahead (the first screen's files) would wait for it. The page's policy allows
  // exactly that script.
  const page = builtPage(join(clientDir, 'index.html'))
  const sendPage = async (req: FastifyRequest, reply: FastifyReply) => {
    const html = page()
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8')
    if (!SETTINGS_TAG.test(html)) return reply.send(html)
    const { script, reads } = await settingsFor(req)
    let withSettings = html.replace(SETTINGS_TAG, () => `<script>${script}</script>`)
    const scripts = [script]
    // the first screens' frames, drawn before the app's code arrives (when the page has a place for it)
    if (config.firstFrame && APP_ROOT.test(withSettings)) {
      const banners = reads?.getBannerList ?? []
      const frame = firstFrames(banners[0]?.img ?? null, banners.length) + `<script>${frameScript}</script>`
      withSettings = withSettings.replace(APP_ROOT, (root) => frame + root)
      scripts.push(frameScript)
    }
    return reply.header('content-security-policy', scriptsPolicy(config, scripts)).send(withSettings)
  }
  app.get('/h5/index.html', sendPage)
  app.get('/h5/', sendPage)

  const hashedDir = join(clientDir, 'assets') + sep
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/h5/',
    decorateReply: false,
    cacheControl: false,
    // the build writes a .br and a .gz beside every text file; the one the browser accepts is sent
    preCompressed: true,
    index: ['index.html'],
    setHeaders: (res, served) => {
      // a pre-compressed copy is cached as the file it stands for
      const filePath = served.replace(/\.(?:br|gz)$/, '')
      // the service worker and the manifest keep their names from build to build: a phone asks for
      // them afresh, so that a new build is found and the installed app's worker is replaced
      if (basename(filePath).endsWith('.html') || NOT_CACHED.has(basename(filePath))) {
        res.setHeader('cache-control', 'no-cache')
      } else if (filePath.startsWith(hashedDir)) {
        // Vite names every built asset by its content hash, so a file never changes under its name.
        res.setHeader('cache-control', 'public, max-age=31536000, immutable')
      } else {
        res.setHeader('cache-control', 'public, max-age=3600')
      }
    },
  })
}
