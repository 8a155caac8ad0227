// A server run as the operator runs it: its own process (group), on a fresh data folder (and a fresh
// PostgreSQL database when DATABASE_URL is set), signed in and stopped from outside.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { repoRoot } from '../src/config'
import { portInStartLine } from '../src/start-line'
import { freshPgDatabase } from './helpers'

export interface ServerProcess {
  url: string
  dataDir: string
  env: Record<string, string>
  child: ChildProcess
  /** Everything it printed, standard output and error together. */
  log(): string
  /** Resolves with the exit code once it has ended. */
  exited: Promise<number | null>
  /** Sends a signal to the whole process group (what Ctrl-C and a service manager do). */
  signalGroup(signal: NodeJS.Signals): void
}

export interface Workspace {
  dataDir: string
  env: Record<string, string>
  remove(): Promise<void>
}

/** A fresh data folder, and a fresh database on the PostgreSQL server of DATABASE_URL when it is set. */
export async function workspace(): Promise<Workspace> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-ops-'))
  const env: Record<string, string> = { DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, 'no-client') }
  const pg = process.env.DATABASE_URL ? await freshPgDatabase(process.env.DATABASE_URL) : null
  if (pg) env.DATABASE_URL = pg.url
  return {
    dataDir,
    env,
    async remove() {
      await pg?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Starts `server/src/main.ts` in a process group of its own; resolves once it says it listens. */
export async function startServerProcess(space: Workspace, env: Record<string, string> = {}): Promise<ServerProcess> {
  let log = ''
  const fullEnv = {
    ...process.env,
    NODE_ENV: 'test',
    // the system's choice, named in the start line
    PORT: '0',
    HOST: '127.0.0.1',
    SMS_PROVIDER: 'file',
    ...space.env,
    ...env,
  }
  const child = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      env: fullEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  )
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const deadline = Date.now() + 90_000
  let port: number | null = null
  while ((port = portInStartLine(log)) === null) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${log}`)
    if (Date.now() > deadline) throw new Error(`server did not start:\n${log}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir: space.dataDir,
    env: { ...space.env, ...env },
    child,
    log: () => log,
    exited,
    signalGroup: (signal) => process.kill(-child.pid!, signal),
  }
}

/** Ends a server left running by a failed test: the whole group, at once. */
export async function killServer(s: ServerProcess): Promise<void> {
  if (s.child.exitCode !== null || s.child.signalCode !== null) return
  try {
    s.signalGroup('SIGKILL')
  } catch {
    return
  }
  await s.exited
}

/** Signs a number in with the code the file provider wrote; answers the token. */
export async function signIn(s: ServerProcess, phone: string): Promise<string> {
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(`${s.url}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    ).json()) as { code: number; data: { token?: string } | null; message: string }
  const sent = await post('sendCode', { phone, type: 11 })
  if (sent.code !== 200) throw new Error(`sendCode: ${sent.message}`)
  const lines = readFileSync(join(s.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')
  const code = lines
    .map((l) => JSON.parse(l) as { phone: string; code: string })
    .reverse()
    .find((l) => l.phone === phone)?.code
  const login = await post('codeLogin', { phone, code })
  const token = login.data?.token
  if (!token) throw new Error(`codeLogin: ${login.message}`)
  return token
}

/** The deployment's upload token, as the client gets it: from its settings script. */
export async function uploadToken(s: ServerProcess): Promise<string> {
  const settings = await (await fetch(`${s.url}/h5/settings.js`)).text()
  const token = /"uploadToken"\s*:\s*"([0-9a-f]{32})"/.exec(settings)?.[1]
  if (!token) throw new Error('no upload token in the settings script')
  return token
}
