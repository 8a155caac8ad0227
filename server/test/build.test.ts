// The compiled server that `npm start` runs: built to JavaScript, it starts on plain Node, its
// workers run the same compiled file, and it answers.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../src/config'
import { portInStartLine } from '../src/start-line'
import { freshPgDatabase } from './helpers'

/** Command lines and environments of the process and every process below it (Linux). */
function processTree(pid: number): Array<{ cmd: string; env: string[] }> {
  const lines: Array<{ cmd: string; env: string[] }> = []
  // Goes depth first and records a process before its children, so entry 0 is the process asked
  // for; the caller relies on that when it skips it with `slice(1)`. A process that has already
  // ended has no `cmdline` and is passed over.
  const visit = (p: number): void => {
    const cmd = join('/proc', String(p), 'cmdline')
    if (!existsSync(cmd)) return
    // The kernel separates arguments and variables with NUL bytes. The command line becomes one
    // string for matching, while the environment stays a list so that a whole `NAME=value` entry
    // can be compared.
    lines.push({
      cmd: readFileSync(cmd, 'utf8').split('\0').join(' ').trim(),
      env: readFileSync(join('/proc', String(p), 'environ'), 'utf8').split('\0'),
    })
    const children = join('/proc', String(p), 'task', String(p), 'children')
    if (!existsSync(children)) return
    // A process without children has an empty file, and splitting that gives one empty string;
    // `filter(Boolean)` drops it, since `Number` would turn it into pid 0.
    for (const c of readFileSync(children, 'utf8').trim().split(/\s+/).filter(Boolean)) visit(Number(c))
  }
  visit(pid)
  return lines
}

describe('the compiled server', () => {
  // Beside server/dist, so that it finds the packages and the repository as the real build does.
  const outdir = join(repoRoot, 'server', '.tmp')
  // The process id keeps the outputs of parallel runs apart, and the cleanup uses the same prefix
  // to find the files again.
  const main = join(outdir, `main-${process.pid}.js`)
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-build-'))
  let child: ChildProcess | null = null
  let dropPg: (() => Promise<void>) | null = null
  afterAll(async () => {
    // `exitCode` is null while the child runs. Its exit is awaited before the database is dropped
    // and the data folder removed, because the server may be using both until then.
    if (child && child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise((r) => child?.once('exit', r))
    }
    await dropPg?.()
    for (const f of readdirSync(outdir)) if (f.startsWith(`main-${process.pid}`)) rmSync(join(outdir, f), { force: true })
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('runs on plain Node with its workers on the same file and answers /api/getVersions', async () => {
    const built = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'build-server.mjs'), '--outfile', main], { encoding: 'utf8' })
    expect(built.status, built.stderr).toBe(0)
    expect(readFileSync(main, 'utf8')).not.toMatch(/from ["']tsx/)

    const env: Record<string, string> = {}
    if (process.env.DATABASE_URL) {
      const db = await freshPgDatabase(process.env.DATABASE_URL)
      dropPg = db.drop
      env.DATABASE_URL = db.url
    }
    let log = ''
    const { NODE_OPTIONS: _loader, ...parentEnv } = process.env
    const proc = spawn(process.execPath, [main], {
      cwd: repoRoot,
      env: {
        ...parentEnv,
        NODE_ENV: 'test',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        SMS_PROVIDER: 'file',
        WORKERS: '2',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child = proc
    proc.stdout?.on('data', (d: Buffer) => (log += d.toString()))
    proc.stderr?.on('data', (d: Buffer) => (log += d.toString()))
    const deadline = Date.now() + 30_000
    while (portInStartLine(log) === null) {
      if (proc.exitCode !== null) throw new Error(`server exited (${proc.exitCode}):\n${log}`)
      if (Date.now() > deadline) throw new Error(`server did not start:\n${log}`)
      await new Promise((r) => setTimeout(r, 50))
    }
    expect(log).toContain('2 个工作进程')
    const port = portInStartLine(log)

    const reply = (await (await fetch(`http://127.0.0.1:${port}/api/getVersions`)).json()) as { code: number; data: { image_url: string } }
    expect(reply.code).toBe(200)
    expect(reply.data.image_url).toMatch(/\/assets\//)
    // The agreement page comes from the service's own folder, found from the compiled file.
    expect((await fetch(`http://127.0.0.1:${port}/protocol/index.html`)).status).toBe(200)

    if (existsSync(`/proc/${proc.pid}`)) {
      const tree = processTree(proc.pid ?? 0)
      expect(tree).toHaveLength(3)
      for (const { cmd } of tree) {
        expect(cmd).toContain(main)
        expect(cmd).not.toMatch(/tsx/)
      }
      // the timed jobs (due closures, publications for later) run in exactly one of the two workers
      expect(tree.slice(1).filter(({ env }) => env.includes('TESSALY_RUNS_JOBS=1'))).toHaveLength(1)
    }
  }, 60_000)
})
