#!/usr/bin/env node
// A crowd on every core: 100 connections of mixed reads against the real server (`server/src/main.ts`)
// with one worker and with one worker per core, on a demo data set in SQLite and, when DATABASE_URL
// is set, in a fresh PostgreSQL database of its own. Prints requests/s, p50/p99 and errors of both
// in the same run, and their ratio, with the cores the server, PostgreSQL and the load generator
// kept busy during each run (on Linux).
// The two are measured in turns (one worker, all workers, again …, `--rounds` times each) and the
// medians compared: on a shared machine the speed of the cores drifts by the minute, and a drift
// that falls on one side only would move the ratio.
// Usage: node bench/workers.mjs [--duration S] [--rounds N] [--connections N] [--workers N] [--companies N] [--threads N] [--sqlite 0]
// (`--sqlite 0` measures PostgreSQL alone)
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { load as crowd } from './http-load.mjs'
import { freePort, option, requireFromServer, withPostgresDatabase } from './service.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const { sql } = requireFromServer('kysely')
const { register } = await import('tsx/esm/api')
register()
const src = (p) => import(pathToFileURL(join(root, 'server', 'src', p)).href)

const DURATION = option('duration', 30)
const ROUNDS = option('rounds', 3)
const CONNECTIONS = option('connections', 100)
const ALL = option('workers', availableParallelism())
const COMPANIES = option('companies', 200)
const GOAL_P99_MS = 50
const GOAL_RATIO = 8

const { openDatabase } = await src('db/index.ts')
const { fillDemo } = await src('demo/index.ts')
const { issueToken } = await src('auth/tokens.ts')

/** The demo data, and the mixed reads of signed-in persons and companies on it. */
async function prepare(dataDir, databaseUrl) {
  const db = await openDatabase({ dataDir, databaseUrl })
  try {
    await fillDemo(db, dataDir, { companies: COMPANIES, full: true, seed: 7 })
    await (databaseUrl ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(db)
    const persons = await db
      .selectFrom('accounts')
      .select('id')
      .where('identity', '=', 1)
      .where('login_phone', 'is not', null)
      .orderBy('id')
      .limit(20)
      .execute()
    const companies = await db
      .selectFrom('companies')
      .select(['id', 'account_id'])
      .where('title', 'is not', null)
      .orderBy('id')
      .limit(20)
      .execute()
    const staff = await db.selectFrom('company_users').select('id').where('status', '=', 1).orderBy('id').limit(20).execute()
    const now = Date.now()
    const requests = []
    for (let i = 0; i < 20; i += 1) {
      const reader = persons[i % persons.length]
      const token = await issueToken(db, reader.id, now)
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
      const company = companies[i % companies.length]
      const card = staff[i % staff.length]
      requests.push(
        { method: 'GET', path: '/api/userInfo', headers },
        { method: 'GET', path: `/api/userInfo?account_id=${company.account_id}`, headers },
        { method: 'GET', path: `/api/HomeComList?page=${(i % 3) + 1}`, headers },
        { method: 'GET', path: '/api/HomeComList?keyword=%E7%A7%91%E6%8A%80', headers },
        { method: 'POST', path: `/api/companyGroupUserIndex/${company.id}`, headers, body: '{}' },
        { method: 'POST', path: `/api/companyUserInfo/${card.id}`, headers, body: '{}' },
        { method: 'GET', path: '/api/CompanyLikeList?page=1', headers },
        { method: 'GET', path: '/api/getBannerList', headers },
      )
    }
    return requests
  } finally {
    await db.destroy()
  }
}

/**
 * CPU seconds used so far (Linux: from /proc) by the server's processes (the one started and all
 * below it), by PostgreSQL's processes, and by this process (the load generator's threads).
 */
const TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100
  } catch {
    return 100
  }
})()
function cpuSeconds(serverPid) {
  const load = process.cpuUsage()
  const out = { server: 0, database: 0, load: (load.user + load.system) / 1e6 }
  if (!existsSync('/proc/self/stat')) return null
  const procs = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      procs.push({ pid: Number(entry), ppid: Number(fields[1]), name, seconds: (Number(fields[11]) + Number(fields[12])) / TICKS })
    } catch {
      // the process ended while the list was read
    }
  }
  const ours = new Set([serverPid])
  for (let grew = true; grew;) {
    grew = false
    for (const p of procs) {
      if (ours.has(p.pid) || !ours.has(p.ppid)) continue
      ours.add(p.pid)
      grew = true
    }
  }
  for (const p of procs) {
    if (ours.has(p.pid)) out.server += p.seconds
    else if (p.name.startsWith('postgres')) out.database += p.seconds
  }
  return out
}

async function startServer(env, workers) {
  const port = await freePort()
  let log = ''
  const child = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      SMS_PROVIDER: 'file',
      LOG_LEVEL: 'warn',
      WORKERS: String(workers),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout.on('data', (d) => (log += d))
  child.stderr.on('data', (d) => (log += d))
  const deadline = Date.now() + 120_000
  while (!log.includes('企业Tessaly:')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`server did not start:\n${log}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid,
    log: () => log,
    stop: () =>
      new Promise((r, reject) => {
        if (child.exitCode !== null) return r()
        // a server that does not stop is a fault of its own, not something to wait for
        const late = setTimeout(() => {
          child.kill('SIGKILL')
          reject(new Error(`the server did not stop within 20 s of SIGTERM:\n${log}`))
        }, 20_000)
        child.once('exit', () => {
          clearTimeout(late)
          r()
        })
        child.kill('SIGTERM')
      }),
  }
}

/** Every read of the mix answers code 200 before it is measured. */
async function check(url, requests) {
  for (const r of requests) {
    const res = await fetch(url + r.path, { method: r.method, headers: r.headers, body: r.body })
    const body = await res.json()
    if (res.status !== 200 || body.code !== 200) throw new Error(`${r.method} ${r.path}: ${res.status} ${body.message}`)
  }
}

// The load generator runs on the same machine, on threads of its own (`--threads`, 4): enough that
// none of them is busy all the time, so that the server, not the crowd, sets the pace; the rest of
// the machine is left to the server and the database.
const THREADS = option('threads', 4)
const load = (url, requests, duration) => crowd({ url, connections: CONNECTIONS, duration, requests, threads: THREADS })

/** Transactions PostgreSQL has finished in the database `url` names (every read is one of its own). */
async function transactions(url) {
  if (!url) return null
  const pg = requireFromServer('pg')
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query('SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = current_database()')
    return Number(rows[0].n)
  } finally {
    await client.end()
  }
}

async function run(label, env, requests, workers) {
  const server = await startServer(env, workers)
  let result
  try {
    await check(server.url, requests)
    await load(server.url, requests, 5) // warm-up: JIT, statement caches, pool
    const before = cpuSeconds(server.pid)
    const xactsBefore = await transactions(env.DATABASE_URL)
    const r = await load(server.url, requests, DURATION)
    const after = cpuSeconds(server.pid)
    // cores busy during the run: what each part took of the machine
    // (a process that ended during the run takes its time with it: never less than none)
    const cores = (part) => (before && after ? Math.max(0, (after[part] - before[part]) / DURATION).toFixed(1) : '?')
    if (/服务繁忙|database is locked|too many clients/.test(server.log()))
      throw new Error(`${label}, ${workers} workers: the server reported failures:\n${server.log()}`)
    result = {
      workers,
      'requests/s': Math.round(r.requests.average),
      'p50 ms': r.latency.p50,
      'p99 ms': r.latency.p99,
      'max ms': r.latency.max,
      errors: r.errors,
      'of them timeouts': r.timeouts,
      'non-2xx': r.non2xx,
      'refused in the reply': r.refused,
      requests: r.requests.total,
      'server cores': cores('server'),
      'database cores': cores('database'),
      'load cores': cores('load'),
    }
    if (xactsBefore !== null) {
      // the server's connections report what they did when they close
      await server.stop()
      const xacts = (await transactions(env.DATABASE_URL)) - xactsBefore
      result['statements per 8'] = ((xacts / r.requests.total) * 8).toFixed(1)
    }
    return result
  } finally {
    await server.stop()
  }
}

const median = (values) => {
  const v = [...values].sort((a, b) => a - b)
  const m = Math.floor(v.length / 2)
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2
}

async function measure(label, env, requests) {
  const rows = []
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const workers of [1, ALL]) rows.push({ round: round + 1, ...(await run(label, env, requests, workers)) })
  }
  console.table(rows)
  const side = (workers) => {
    const mine = rows.filter((r) => r.workers === workers)
    return {
      rate: median(mine.map((r) => r['requests/s'])),
      p99: median(mine.map((r) => r['p99 ms'])),
      worstP99: Math.max(...mine.map((r) => r['p99 ms'])),
      errors: mine.reduce((n, r) => n + r.errors, 0),
    }
  }
  const one = side(1)
  const all = side(ALL)
  const ratio = all.rate / one.rate
  const met = all.worstP99 <= GOAL_P99_MS && ratio >= GOAL_RATIO && all.errors === 0 && one.errors === 0
  process.stdout.write(
    `${label} (medians of ${ROUNDS}): ${ALL} workers ${Math.round(all.rate)} req/s, p99 ${all.p99.toFixed(2)} ms (worst ${all.worstP99.toFixed(2)}); ` +
      `1 worker ${Math.round(one.rate)} req/s, p99 ${one.p99.toFixed(2)} ms; ratio ${ratio.toFixed(2)}× ` +
      `(goal p99 ≤ ${GOAL_P99_MS} ms and ≥ ${GOAL_RATIO}×, 0 errors) — ${met ? 'met' : 'NOT met'}\n`,
  )
}

process.stdout.write(
  `${CONNECTIONS} connections, ${DURATION} s per run, 1 worker and ${ALL} workers in ${ROUNDS} rounds, ${availableParallelism()} cores, load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}\n`,
)
if (option('sqlite', 1)) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-workers-'))
  try {
    const requests = await prepare(dataDir, null)
    await measure('SQLite', { DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, 'none'), DATABASE_URL: '' }, requests)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
if (process.env.DATABASE_URL) {
  await withPostgresDatabase('tessaly_bench_workers', async (url) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-workers-'))
    try {
      const requests = await prepare(dataDir, url)
      await measure('PostgreSQL', { DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, 'none'), DATABASE_URL: url }, requests)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
}
