// Builds the client once for the whole run, with the test harness pages.
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { CLIENT_DIR, ROOT, SHOTS_DIR } from './paths'

export default function setup(): void {
  mkdirSync(SHOTS_DIR, { recursive: true })
  execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: join(ROOT, 'app'),
    env: { ...process.env, TESSALY_HARNESS: '1', TESSALY_OUT_DIR: CLIENT_DIR },
    stdio: 'inherit',
  })
}
