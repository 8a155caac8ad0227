import { type Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { rpxToCalc } from './build/rpx.ts'

const buildId = new Date().toISOString()

// version.json lets a running client find out that a newer build is being served.
function versionFile(): Plugin {
  return {
    name: 'tessaly-version',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ version: '1.0.0', versionCode: 10000, build: buildId }) })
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

export default defineConfig({
  base: './',
  plugins: [vue(), versionFile()],
  css: { postcss: { plugins: [rpx] } },
  define: { __BUILD_ID__: JSON.stringify(buildId) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: process.env.TESSALY_OUT_DIR || 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 900,
    rollupOptions: {
      input: harness
        ? { index: fileURLToPath(new URL('./index.html', import.meta.url)), harness: fileURLToPath(new URL('./harness.html', import.meta.url)) }
        : { index: fileURLToPath(new URL('./index.html', import.meta.url)) },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    // Vant's modules import their CSS; let Vite handle them rather than Node.
    server: { deps: { inline: ['vant'] } },
  },
})
