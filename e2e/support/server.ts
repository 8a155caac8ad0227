// Starts the real server on a free port with a fresh data folder.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CLIENT_DIR, ROOT } from './paths'

/**
 * A handle on one server process and its data folder; whoever starts the server must await stop(),
 * or the child process stays alive.
 */
export interface RunningServer {
  url: string
  dataDir: string
  stop(): Promise<void>
  /** The latest code sent to this number (from the file outbox). */
  smsCode(phone: string): string
  output(): string
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the promise
 * resolves, so the server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

/**
 * Polls the settings script every 150 ms for up to 60 seconds. The log comes in as a function, so
 * an error carries the output collected by then.
 */
async function waitUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    // A child that has already exited ends the wait at once instead of using up the deadline.
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${log()}`)
    try {
      const r = await fetch(url + '/h5/settings.js')
      if (r.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`server did not start:\n${log()}`)
}

/** Fills a fresh data folder with the demo's directory, as `npm run demo` does. */
export function fillDemo(dataDir: string, size: { companies: number; persons: number; seed: number }): void {
  execFileSync(
    process.execPath,
    [
      join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      join(ROOT, 'server', 'src', 'demo.ts'),
      ...['--companies', String(size.companies), '--persons', String(size.persons), '--seed', String(size.seed)],
    ],
    { cwd: ROOT, env: { ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir, SMS_PROVIDER: 'file' }, stdio: 'ignore' },
  )
}

/**
 * Resolves only once the server answers. Entries in opts.env are spread last, so they override the
 * defaults, WORKERS included.
 */
export async function startServer(opts: { env?: Record<string, string>; dataDir?: string } = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tessaly-e2e-'))
  let log = ''
  const child = spawn(process.execPath, [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR,
      SMS_PROVIDER: 'file',
      ENABLE_TEST_ROUTES: '1',
      LOG_LEVEL: 'warn',
      // One process keeps the browser tests light; tests that need the workers ask for them.
      WORKERS: '1',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams append to one string; reading them also keeps the pipes drained, so the child
  // cannot block on a full one.
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()))
  const url = `http://127.0.0.1:${port}`
  await waitUp(url, child, () => log)
  return {
    url,
    dataDir,
    output: () => log,
    smsCode(phone) {
      const file = join(dataDir, 'sms-outbox.jsonl')
      if (!existsSync(file)) throw new Error('no SMS sent yet')
      // Reversed so that the first match is the last line written for that number.
      const lines = readFileSync(file, 'utf8').trim().split('\n').reverse()
      for (const l of lines) {
        const m = JSON.parse(l) as { phone: string; code: string }
        if (m.phone === phone) return m.code
      }
      throw new Error(`no SMS sent to ${phone}`)
    },
    async stop() {
      // Skipped after an exit, since the event would not come a second time and the wait would
      // hang.
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      // Only a folder made here is deleted; one passed in belongs to the caller.
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
