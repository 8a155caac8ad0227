// Builds the client once for the whole run, with the test harness pages, and unpacks the packaged Chromium
// (when there is no other) before any test worker starts, so that none of them unpacks it at the same time.
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { installedChromium, unpackPackagedChromium } from '../../scripts/chromium.mjs'
import { CLIENT_DIR, ROOT, SHOTS_DIR } from './paths'

export default function setup(): void {
  mkdirSync(SHOTS_DIR, { recursive: true })
  if (!installedChromium()) unpackPackagedChromium()
  execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: join(ROOT, 'app'),
    env: { ...process.env, TESSALY_HARNESS: '1', TESSALY_OUT_DIR: CLIENT_DIR },
    stdio: 'inherit',
  })
}
