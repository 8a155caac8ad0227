#!/usr/bin/env node
// A crowd on every core: 100 connections against the real server (`server/src/main.ts`) with one
// worker and with one worker per core, on a demo data set in SQLite and, when DATABASE_URL is set, in
// a fresh PostgreSQL database of its own. Two mixes: reads alone (the signed-in reads of the common
// screens), and the same with one request in ten a write (each connection its own person: a company
// collected, the nickname saved, the collection taken back, in turn). Prints requests/s, p50/p99 and
// errors of both in the same run, and their ratio, with the cores the server, PostgreSQL and the load
// generator kept busy during each run (on Linux), and on PostgreSQL the statements per request.
// `--db-cpus 0-3` (Linux, allowed to change the database's affinity) pins PostgreSQL to those cores
// and the server and the load to the others, as if the database had a host of its own; the
// database's affinity is put back when the bench ends.
// The two are measured in turns (one worker, all workers, again …, `--rounds` times each) and the
// medians compared: on a shared machine the speed of the cores drifts by the minute, and a drift
// that falls on one side only would move the ratio.
// Usage: node bench/workers.mjs [--duration S] [--rounds N] [--connections N] [--workers N] [--companies N] [--threads N] [--sqlite 0]
//        [--mix read,write] [--db-cpus LIST]
// (`--sqlite 0` measures PostgreSQL alone; `--mix read` or `--mix write` one mix alone)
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
const COMPANIES = option('companies', 200)
const GOAL_P99_MS = 50
const GOAL_RATIO = { read: 8, write: 6 }
const textOption = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`)
  return i === -1 ? fallback : process.argv[i + 1]
}
const MIXES = textOption('mix', 'read,write').split(',')
const DB_CPUS = textOption('db-cpus', '')

/** The cores of a list such as `0-3,8`. */
const cpuList = (text) =>
  text
    .split(',')
    .filter(Boolean)
    .flatMap((part) => {
      const [a, b] = part.split('-').map(Number)
      return Array.from({ length: (b ?? a) - a + 1 }, (_, i) => a + i)
    })
const dbCpus = cpuList(DB_CPUS)
const appCpus = Array.from({ length: availableParallelism() }, (_, i) => i).filter((c) => !dbCpus.includes(c))
const ALL = option('workers', dbCpus.length ? appCpus.length : availableParallelism())

const { openDatabase } = await src('db/index.ts')
const { fillDemo } = await src('demo/index.ts')
const { issueToken } = await src('auth/tokens.ts')

/**
 * The demo data; the mixed reads of signed-in persons and companies on it, and for the write mix a
 * list for each connection: its own person's reads with a collection, a save of the nickname and
 * the collection taken back among them (one request in ten a write). `reset` takes back the
 * collections a run left made, so that each run starts from the same state.
 */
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
    const readsOf = (headers, company, card, i) => [
      { method: 'GET', path: '/api/userInfo', headers },
      { method: 'GET', path: `/api/userInfo?account_id=${company.account_id}`, headers },
      { method: 'GET', path: `/api/HomeComList?page=${(i % 3) + 1}`, headers },
      { method: 'GET', path: '/api/HomeComList?keyword=%E7%A7%91%E6%8A%80', headers },
      { method: 'POST', path: `/api/companyGroupUserIndex/${company.id}`, headers, body: '{}' },
      { method: 'POST', path: `/api/companyUserInfo/${card.id}`, headers, body: '{}' },
      { method: 'GET', path: '/api/CompanyLikeList?page=1', headers },
      { method: 'GET', path: '/api/getBannerList', headers },
    ]
    const writers = await db
      .selectFrom('accounts')
      .select('id')
      .where('identity', '=', 1)
      .where('login_phone', 'is not', null)
      .where('cancel_at', 'is', null)
      .orderBy('id')
      .limit(CONNECTIONS)
      .execute()
    const lists = []
    const pairs = []
    // one list per connection; with fewer persons than connections a person has several sign-ins,
    // each collecting a company of its own, so that no two connections collect the same pair
    const tokens = new Map()
    for (let i = 0; i < CONNECTIONS; i += 1) {
      const writer = writers[i % writers.length]
      if (!tokens.has(i)) tokens.set(i, await issueToken(db, writer.id, now))
      const headers = { authorization: `Bearer ${tokens.get(i)}`, 'content-type': 'application/json' }
      const company = companies[((i % companies.length) + Math.floor(i / writers.length)) % companies.length]
      const card = staff[i % staff.length]
      const reads = readsOf(headers, company, card, i)
      const read = (k) => reads[k % reads.length]
      const collect = JSON.stringify({ com_id: company.id, account_id: writer.id })
      pairs.push([writer.id, company.id])
      lists.push([
        ...Array.from({ length: 9 }, (_, k) => read(k)),
        { method: 'POST', path: '/api/CompanyLike', headers, body: collect },
        ...Array.from({ length: 9 }, (_, k) => read(k + 9)),
        { method: 'POST', path: '/api/identityUpdate', headers, body: JSON.stringify({ nickname: `压测用户${i}` }) },
        ...Array.from({ length: 9 }, (_, k) => read(k + 18)),
        { method: 'POST', path: '/api/CompanyUnLike', headers, body: collect },
      ])
    }
    if (new Set(pairs.map((p) => p.join(':'))).size !== pairs.length) throw new Error('two connections would collect the same company')
    const reset = async () => {
      const handle = await openDatabase({ dataDir, databaseUrl, migrate: false })
      try {
        for (const [accountId, comId] of pairs) {
          await handle.deleteFrom('company_likes').where('account_id', '=', accountId).where('com_id', '=', comId).execute()
        }
      } finally {
        await handle.destroy()
      }
    }
    await reset()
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
    return { read: requests, write: lists, reset }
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
  const command = [process.execPath, join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'src', 'main.ts')]
  if (dbCpus.length) command.unshift('taskset', '-c', appCpus.join(','))
  const child = spawn(command[0], command.slice(1), {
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

/** Every request of the mix answers code 200 before it is measured (each list in its order). */
async function check(url, requests) {
  for (const r of requests.flat()) {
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

async function run(label, env, mix, workers) {
  await mix.reset()
  const requests = mix.requests
  const server = await startServer(env, workers)
  let result
  try {
    await check(server.url, requests)
    await load(server.url, requests, 5) // warm-up: JIT, statement caches, pool
    // a connection stopped between a collection and its taking back: start from the same state
    await mix.reset()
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

async function measure(label, env, mix, goalRatio) {
  const rows = []
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const workers of [1, ALL]) rows.push({ round: round + 1, ...(await run(label, env, mix, workers)) })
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
  const met = all.worstP99 <= GOAL_P99_MS && ratio >= goalRatio && all.errors === 0 && one.errors === 0
  process.stdout.write(
    `${label} (medians of ${ROUNDS}): ${ALL} workers ${Math.round(all.rate)} req/s, p99 ${all.p99.toFixed(2)} ms (worst ${all.worstP99.toFixed(2)}); ` +
      `1 worker ${Math.round(one.rate)} req/s, p99 ${one.p99.toFixed(2)} ms; ratio ${ratio.toFixed(2)}× ` +
      `(goal p99 ≤ ${GOAL_P99_MS} ms and ≥ ${goalRatio}×, 0 errors) — ${met ? 'met' : 'NOT met'}\n`,
  )
}

/** Each mix asked for, measured on one database. */
async function measureMixes(label, env, prepared) {
  for (const mix of MIXES) {
    const name = mix === 'write' ? 'with writes (1 in 10)' : 'reads alone'
    await measure(`${label}, ${name}`, env, { requests: prepared[mix], reset: prepared.reset }, GOAL_RATIO[mix])
  }
}

/**
 * Pins PostgreSQL (its postmaster: the backends it starts from now on follow) to `dbCpus` and this
 * process to the other cores; answers how to put the database back.
 */
async function pinDatabase(url) {
  const pg = requireFromServer('pg')
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  let stat
  try {
    // the backend's parent, read while the backend is there
    const backend = (await client.query('SELECT pg_backend_pid() AS pid')).rows[0].pid
    stat = readFileSync(`/proc/${backend}/stat`, 'utf8')
  } finally {
    await client.end()
  }
  const postmaster = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
  const before = execFileSync('taskset', ['-c', '-p', String(postmaster)], { encoding: 'utf8' })
    .split(':')
    .pop()
    .trim()
  execFileSync('taskset', ['-a', '-c', '-p', dbCpus.join(','), String(postmaster)], { stdio: 'ignore' })
  execFileSync('taskset', ['-a', '-c', '-p', appCpus.join(','), String(process.pid)], { stdio: 'ignore' })
  process.stdout.write(`PostgreSQL (${postmaster}) on cores ${dbCpus.join(',')}; the server and the load on ${appCpus.join(',')}\n`)
  return () => execFileSync('taskset', ['-a', '-c', '-p', before, String(postmaster)], { stdio: 'ignore' })
}

process.stdout.write(
  `${CONNECTIONS} connections, ${DURATION} s per run, 1 worker and ${ALL} workers in ${ROUNDS} rounds, ${availableParallelism()} cores, load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}\n`,
)
if (option('sqlite', 1)) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-workers-'))
  try {
    const prepared = await prepare(dataDir, null)
    await measureMixes('SQLite', { DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, 'none'), DATABASE_URL: '' }, prepared)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
if (process.env.DATABASE_URL) {
  const unpin = dbCpus.length ? await pinDatabase(process.env.DATABASE_URL) : () => undefined
  const onSignal = () => {
    unpin()
    process.exit(130)
  }
  process.once('SIGINT', onSignal)
  try {
    await withPostgresDatabase('tessaly_bench_workers', async (url) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-workers-'))
      try {
        const prepared = await prepare(dataDir, url)
        await measureMixes('PostgreSQL', { DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, 'none'), DATABASE_URL: url }, prepared)
      } finally {
        rmSync(dataDir, { recursive: true, force: true })
      }
    })
  } finally {
    unpin()
    process.off('SIGINT', onSignal)
  }
}
