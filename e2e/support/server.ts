// Starts the real server on a port of the system's choosing with a fresh data folder.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { portInStartLine } from '../../server/src/start-line'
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

/** Waits for the server's start line and answers the address it is listening on. */
async function waitUp(child: ChildProcess, log: () => string): Promise<string> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${log()}`)
    const port = portInStartLine(log())
    if (port) return `http://127.0.0.1:${port}`
    await new Promise((r) => setTimeout(r, 100))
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

export async function startServer(opts: { env?: Record<string, string>; dataDir?: string } = {}): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tessaly-e2e-'))
  let log = ''
  const child = spawn(process.execPath, [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      // the system picks a free port, which the start line names: no other run can take it in between
      PORT: '0',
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
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()))
  const url = await waitUp(child, () => log)
  return {
    url,
    dataDir,
    output: () => log,
    smsCode(phone) {
      const file = join(dataDir, 'sms-outbox.jsonl')
      if (!existsSync(file)) throw new Error('no SMS sent yet')
      const lines = readFileSync(file, 'utf8').trim().split('\n').reverse()
      for (const l of lines) {
        const m = JSON.parse(l) as { phone: string; code: string }
        if (m.phone === phone) return m.code
      }
      throw new Error(`no SMS sent to ${phone}`)
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
