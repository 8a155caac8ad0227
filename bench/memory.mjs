#!/usr/bin/env node
// Resident memory of the server started both ways: through the TypeScript loader (server/src/main.ts
// under tsx) and compiled (server/dist/main.js, what `npm start` runs). For each, the primary and
// every worker, idle after start and again after a userInfo load; printed side by side. Linux (/proc).
// Usage: node bench/memory.mjs [--workers N] [--seconds S] [--connections N]
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServerBundle, builtServer, serverBuildStale } from '../scripts/build-server.mjs'
import { freePort, option, requireFromServer } from './service.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const autocannon = requireFromServer('autocannon')
const WORKERS = option('workers', 2)
const SECONDS = option('seconds', 10)
const CONNECTIONS = option('connections', 10)
const SETTLE_MS = 3000

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** Resident set in MB of a process. */
function rssMb(pid) {
  // The kernel gives the figure in kB, so 51200 kB becomes 50 MB. A status without a VmRSS line
  // yields NaN, which then carries into the "all" sum of the snapshot.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

function childrenOf(pid) {
  // The kernel lists direct children as pids separated by spaces, so "812 813 " becomes [812,
  // 813]. A process without children gives an empty text, which splits into one empty string that
  // filter(Boolean) removes.
  const file = `/proc/${pid}/task/${pid}/children`
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number) : []
}

/** The server's own processes: the primary (below the loader's launcher, if any) and its workers. */
function serverProcesses(pid) {
  // Matches both main.ts and main.js, so one test serves both ways of starting, and helper
  // processes without such an argument are not counted as workers.
  const isServer = (p) => /main\.(ts|js)/.test(readFileSync(`/proc/${p}/cmdline`, 'utf8'))
  let primary = pid
  // tsx's command starts the real node process as its child.
  if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('tsx')) primary = childrenOf(pid).find(isServer) ?? pid
  const workers = childrenOf(primary).filter(isServer)
  // A null launcher means the spawned process is itself the primary, and snapshot then leaves out
  // the launcher row.
  return { launcher: primary === pid ? null : pid, primary, workers }
}

function snapshot(pid) {
  const { launcher, primary, workers } = serverProcesses(pid)
  const rows = []
  if (launcher !== null) rows.push(['loader launcher', rssMb(launcher)])
  rows.push(['primary', rssMb(primary)])
  workers.forEach((w, i) => rows.push([`worker ${i + 1}`, rssMb(w)]))
  // The sum is worked out before its own row is pushed, so it covers the launcher, primary and
  // workers but not itself.
  rows.push(['all', rows.reduce((n, [, v]) => n + v, 0)])
  return rows
}

async function measure(label, args) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-memory-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  // The fixed settings come after process.env so that they win over whatever the caller's shell
  // has set, and both starts run under the same conditions.
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SMS_PROVIDER: 'file',
      WORKERS: String(WORKERS),
      CLIENT_DIR: join(dataDir, 'no-client'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  try {
    // Both streams are read for as long as the server lives: a full pipe could block it, and the
    // text goes into the error if it does not start.
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    const deadline = Date.now() + 60_000
    // Readiness is a line in the output, looked for every 50 ms for up to 60 s. An early exit ends
    // the wait at once.
    while (!out.includes('企业Tessaly:')) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`${label} did not start: ${out}`)
      await sleep(50)
    }
    await sleep(SETTLE_MS)
    const idle = snapshot(child.pid)

    const post = async (path, body, token) =>
      (
        await fetch(`${base}/api/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        })
      ).json()
    const phone = '13900000001'
    await post('sendCode', { phone, type: 11 })
    // The outbox holds one JSON object per line with the newest last, so the last line is the code
    // just requested. The data folder is new for each measurement, so no older run can add lines.
    const { code } = JSON.parse(readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').pop())
    const token = (await post('codeLogin', { phone, code, way: 2 })).data.token
    await post('UserRole', { flag: 1 }, token)
    const load = await new Promise((res, rej) =>
      autocannon(
        { url: `${base}/api/userInfo`, connections: CONNECTIONS, duration: SECONDS, headers: { authorization: `Bearer ${token}` } },
        (e, r) => (e ? rej(e) : res(r)),
      ),
    )
    // Failed replies would make both the rate and the loaded memory figures meaningless, so the
    // measurement stops here.
    if (load.non2xx > 0 || load.errors > 0) throw new Error(`${label}: userInfo load failed`)
    await sleep(SETTLE_MS)
    return { idle, loaded: snapshot(child.pid), rps: load.requests.average }
  } finally {
    child.kill('SIGTERM')
    // The data folder may go only after the server has ended. A child that has already exited will
    // not emit the event again, hence the look at exitCode first.
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (serverBuildStale()) await buildServerBundle()
/**
 * The two measurements run one after the other, so neither server competes with the other for
 * cores or memory.
 */
const loader = await measure('loader', [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'src', 'main.ts')])
const compiled = await measure('compiled', [builtServer])

/**
 * A row that only one side has, such as the loader's launcher, prints a dash in the other side's
 * columns.
 */
const f = (v) => (v === undefined ? '—' : v.toFixed(1))
console.log(
  `\nResident memory (MB), ${WORKERS} worker(s), SQLite; load = ${SECONDS} s of GET /api/userInfo, ${CONNECTIONS} connections; Node ${process.version}\n`,
)
console.log('process            loader idle  compiled idle   loader loaded  compiled loaded')
/**
 * The union keeps first-seen order, so with two workers the rows read loader launcher, primary,
 * worker 1, worker 2, all.
 */
const names = [...new Set([...loader.idle, ...compiled.idle].map(([n]) => n))]
const get = (rows, n) => rows.find(([k]) => k === n)?.[1]
for (const n of names) {
  console.log(
    `${n.padEnd(18)} ${f(get(loader.idle, n)).padStart(11)}  ${f(get(compiled.idle, n)).padStart(13)}  ${f(get(loader.loaded, n)).padStart(14)}  ${f(get(compiled.loaded, n)).padStart(15)}`,
  )
}
console.log(`\nuserInfo under load: loader ${loader.rps.toFixed(0)} req/s, compiled ${compiled.rps.toFixed(0)} req/s`)
