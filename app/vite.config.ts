import { type Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import { rpxToCalc } from './build/rpx.ts'
import { vantIconSubset } from './build/icons.ts'
import { firstScreenChunks } from './build/first-screens.ts'
import { installable } from './build/installable.ts'

const buildId = new Date().toISOString()

// version.json lets a running client find out that a newer build is being served.
function versionFile(): Plugin {
  return {
    name: 'tessaly-version',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: JSON.stringify({ version: '1.0.0', versionCode: 10000, build: buildId }),
      })
    },
  }
}

// Every text file of the build also as Brotli and gzip, so the server sends them compressed without
// compressing on each request.
function precompress(): Plugin {
  const TEXT = /\.(?:js|mjs|css|html|json|svg|ttf|txt|map)$/
  let outDir = 'dist'
  return {
    name: 'tessaly-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
      for (const file of walk(resolve(fileURLToPath(new URL('.', import.meta.url)), outDir))) {
        if (!TEXT.test(file)) continue
        const body = readFileSync(file)
        if (body.length < 1024) continue
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(body, {
            params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length },
          }),
        )
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
      }
    },
  }
}

const rpx = {
  postcssPlugin: 'tessaly-rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value)
  },
}

const harness = process.env.TESSALY_HARNESS === '1'
const appRoot = fileURLToPath(new URL('.', import.meta.url))

// The start-up's modules and what the start screen shares with another first screen go into `base`;
// each first screen's other modules into as few files as the screens' sharing allows.
const firstScreens = firstScreenChunks(appRoot, {
  entry: 'src/main.ts',
  screens: {
    start: { file: 'src/pages/loginOrStart/index.vue', routes: ['', '/', '/pages/loginOrStart/index'] },
    home: { file: 'src/pages/tabBar/home/home.vue', routes: ['/pages/tabBar/home/home'] },
    company: { file: 'src/pages/views/companyCardDetail/index.vue', routes: ['/pages/views/companyCardDetail/index'] },
    person: { file: 'src/pages/views/personalCardDetail/index.vue', routes: ['/pages/views/personalCardDetail/index'] },
  },
  opening: 'start',
  sharedBase: harness,
})

export default defineConfig({
  base: './',
  plugins: [vue(), vantIconSubset(appRoot), firstScreens.plugin, versionFile(), installable(), precompress()],
  css: { postcss: { plugins: [rpx] } },
  // every component here, and every Vant part the app draws, is written with setup(): Vue's options API stays out
  define: { __BUILD_ID__: JSON.stringify(buildId), __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: process.env.TESSALY_OUT_DIR || 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 900,
    // every browser the app runs in reads <link rel=modulepreload> itself: no polyfill in the start-up
    modulePreload: { polyfill: false },
    // fonts stay files: inlined into the CSS they would block the first paint
    assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
    rollupOptions: {
      input: harness
        ? {
            index: fileURLToPath(new URL('./index.html', import.meta.url)),
            harness: fileURLToPath(new URL('./harness.html', import.meta.url)),
          }
        : { index: fileURLToPath(new URL('./index.html', import.meta.url)) },
      output: {
        codeSplitting: { groups: firstScreens.groups },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    // Vant's modules import their CSS; let Vite handle them rather than Node.
    server: { deps: { inline: ['vant'] } },
  },
})
