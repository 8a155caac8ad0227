// The app as an installable web app: its manifest (names, the app's own icons, colours, standalone
// in portrait under /h5/) and its service worker (`worker/sw.ts`), given the list of this build's
// files to precache: the page, the harness page in a test build, every script, style sheet and font
// of the build. Pictures of the app's own art are not precached: a screen without network draws what
// it drew last from the browser's cache, and a phone does not load 1 MB of pictures it may never show.
import { VitePWA } from 'vite-plugin-pwa'
import type { PluginOption } from 'vite'

/** The app's own colours: the page background, and the title bars' light grey. */
export const APP_COLOURS = { background: '#F7F9FE', theme: '#F8F8F8' }

export function installable(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'worker',
    filename: 'sw.ts',
    // the app registers its worker itself, once the page has loaded (platform/service-worker.ts)
    injectRegister: false,
    registerType: 'prompt',
    // the worker is built for production in every build (a test build too): Workbox's development
    // build writes a log line per request to the page's console
    mode: 'production',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      name: '企业Tessaly',
      short_name: 'Tessaly',
      description: '企业与个人的电子名片：随身携带，扫码即存',
      lang: 'zh-CN',
      id: './index.html',
      start_url: './index.html',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: APP_COLOURS.background,
      theme_color: APP_COLOURS.theme,
      icons: [
        { src: 'static/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'static/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'static/pwa/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      globPatterns: ['*.html', 'assets/*.{js,css,woff,woff2,ttf}', 'static/empty/noData.png'],
      // a page chunk may be large (the region table); each is still one file of the build
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  })
}
