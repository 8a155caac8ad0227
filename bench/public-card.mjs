#!/usr/bin/env node
// The public card page under a crowd: 100 connections opening the pages of demo companies, persons
// and staff cards (compressed, as phones ask), with one worker per core, on SQLite and — when
// DATABASE_URL is set — on a fresh PostgreSQL database of its own. A second run sends each page's
// ETag back (a chat app or a browser asking again): every answer must be 304. Prints requests/s,
// p50/p99 and errors of both, and the compressed weight of a company's and a person's page.
// Usage: node bench/public-card.mjs [--duration S] [--connections N] [--workers N] [--companies N] [--threads N] [--sqlite 0]
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { load } from './http-load.mjs'
import { freePort, option, requireFromServer, withPostgresDatabase } from './service.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const { sql } = requireFromServer('kysely')
const { register } = await import('tsx/esm/api')
// Must run before the first src() call: the server modules are TypeScript, and Node loads them
// here through the tsx hook. That is also why they are imported dynamically instead of at the top.
register()
const src = (p) => import(pathToFileURL(join(root, 'server', 'src', p)).href)

const DURATION = option('duration', 20)
const CONNECTIONS = option('connections', 100)
const WORKERS = option('workers', availableParallelism())
const COMPANIES = option('companies', 200)
const THREADS = option('threads', 4)
const GOAL_P99_MS = 20

const { openDatabase } = await src('db/index.ts')
const { fillDemo } = await src('demo/index.ts')

/** The demo data, and the public pages of 20 companies, 20 persons and 20 staff cards on it. */
async function prepare(dataDir, databaseUrl) {
  // This connection is closed in the finally block before the paths are returned, so the filling
  // and the measured server don't hold the database at the same time.
  const db = await openDatabase({ dataDir, databaseUrl })
  try {
    await fillDemo(db, dataDir, { companies: COMPANIES, full: true, seed: 7 })
    // The tables have just been filled in bulk, so the planner's statistics are refreshed first;
    // otherwise the run could measure query plans chosen for empty tables. On PostgreSQL the same
    // statement also vacuums.
    await (databaseUrl ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(db)
    const companies = await db
      .selectFrom('accounts')
      .innerJoin('companies', 'companies.account_id', 'accounts.id')
      .select(['accounts.uid'])
      .where('companies.title', 'is not', null)
      .orderBy('accounts.id')
      .limit(20)
      .execute()
    const persons = await db.selectFrom('accounts').select('uid').where('identity', '=', 1).orderBy('id').limit(20).execute()
    const staff = await db
      .selectFrom('company_users as u')
      .innerJoin('companies as c', 'c.id', 'u.company_id')
      .innerJoin('accounts as a', 'a.id', 'c.account_id')
      .select(['u.id', 'a.uid'])
      .where('u.status', '=', 1)
      .orderBy('u.id')
      .limit(20)
      .execute()
    // The order matters: measure() tells the kinds apart by position alone, taking 0 to 19 as
    // companies, 20 to 39 as persons and the rest as staff. That holds only while the first two
    // queries return 20 rows each. A staff path joins the uid of the company's account with the id
    // of the company_users row.
    return [...companies.map((c) => `/c/${c.uid}`), ...persons.map((p) => `/c/${p.uid}`), ...staff.map((s) => `/c/${s.uid}/s/${s.id}`)]
  } finally {
    await db.destroy()
  }
}

/**
 * The env argument is spread last, so the caller's data folder and database address win over the
 * inherited environment. The server counts as started once its greeting appears in the output, not
 * when the port answers.
 */
async function startServer(env) {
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
      WORKERS: String(WORKERS),
      // the crowd comes from one address: the per-address limit would answer it 429
      PUBLIC_PAGE_RATE: '100000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams are read for the whole life of the server. This keeps the child from blocking on
  // a full pipe, and the text serves the start check, the error messages and the search for
  // failures in measure().
  child.stdout.on('data', (d) => (log += d))
  child.stderr.on('data', (d) => (log += d))
  const deadline = Date.now() + 120_000
  while (!log.includes('企业Tessaly:')) {
    // A non-null exitCode means that the server has already ended by itself, so waiting out the
    // 120 s would be pointless.
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`server did not start:\n${log}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url: `http://127.0.0.1:${port}`,
    // A function, because log is replaced by a longer string with each chunk; a plain property
    // would keep the text as it was at start.
    log: () => log,
    // Resolves only when the process has exited, so callers can delete the data folder afterwards.
    // An exit event isn't repeated, so for a child that has already ended the promise is settled
    // at once instead of waiting for ever.
    stop: () =>
      new Promise((r) => {
        if (child.exitCode !== null) return r()
        child.once('exit', () => r())
        child.kill('SIGTERM')
      }),
  }
}

const row = (label, r) => ({
  run: label,
  'requests/s': Math.round(r.requests.average),
  'p50 ms': r.latency.p50,
  'p99 ms': r.latency.p99,
  'max ms': r.latency.max,
  errors: r.errors,
  requests: r.requests.total,
})

async function measure(label, env, paths) {
  const server = await startServer(env)
  try {
    const pages = []
    // One plain request per page, before any load, proves that it answers 200 and collects its
    // ETag for the second run. fetch has already unpacked the body, so the weight comes from
    // compressing it again here, not from the bytes sent.
    for (const path of paths) {
      const res = await fetch(server.url + path)
      const body = await res.text()
      if (res.status !== 200) throw new Error(`${path}: ${res.status}`)
      pages.push({ path, etag: res.headers.get('etag'), gzip: gzipSync(body).length })
    }
    const headers = { 'accept-encoding': 'gzip' }
    const fresh = paths.map((path) => ({ method: 'GET', path, headers, expectStatus: 200, expectBody: '' }))
    const again = pages.map((p) => ({
      method: 'GET',
      path: p.path,
      headers: { ...headers, 'if-none-match': p.etag },
      expectStatus: 304,
      expectBody: '',
    }))
    // The result is dropped, so the slower first requests of a cold server don't enter the
    // figures. The runs follow one another and never share the server.
    await load({ url: server.url, connections: CONNECTIONS, duration: 5, requests: fresh, threads: THREADS }) // warm-up
    const pageRun = await load({ url: server.url, connections: CONNECTIONS, duration: DURATION, requests: fresh, threads: THREADS })
    const notModified = await load({ url: server.url, connections: CONNECTIONS, duration: DURATION, requests: again, threads: THREADS })
    // The log is never cleared, so this covers the warm-up and both runs. It throws before the
    // table is printed, so no figures appear for a server that reported such failures.
    if (/服务繁忙|database is locked|too many clients/.test(server.log()))
      throw new Error(`${label}: the server reported failures:\n${server.log()}`)
    // Gives the largest page of a group, not the average, since the budget applies to each page:
    // 20480 bytes prints as 20.0.
    const kb = (list) => (Math.max(...list.map((p) => p.gzip)) / 1024).toFixed(1)
    console.log(`\n${label}, ${WORKERS} workers, ${CONNECTIONS} connections, ${DURATION} s each`)
    console.table([row('pages (200)', pageRun), row('If-None-Match (304)', notModified)])
    console.log(
      `heaviest page, gzip: company ${kb(pages.slice(0, 20))} KB, person ${kb(pages.slice(20, 40))} KB, staff ${kb(pages.slice(40))} KB (budget 30 KB)`,
    )
    // Only the run with full pages is held against the goal, and a p99 of exactly 20 ms still
    // meets it.
    console.log(
      `p99 ${pageRun.latency.p99} ms against the goal of ${GOAL_P99_MS} ms: ${pageRun.latency.p99 <= GOAL_P99_MS ? 'met' : 'missed'}`,
    )
  } finally {
    await server.stop()
  }
}

if (option('sqlite', 1) !== 0) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-public-'))
  try {
    const paths = await prepare(dataDir, null)
    await measure('SQLite', { DATA_DIR: dataDir, DATABASE_URL: '' }, paths)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
if (process.env.DATABASE_URL) {
  await withPostgresDatabase('tessaly_bench_public', async (url) => {
    // A data folder is needed with PostgreSQL too, because both fillDemo and the server are given
    // one. It is removed after measure() has stopped the server, and before the callback returns
    // to withPostgresDatabase.
    const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-public-'))
    try {
      const paths = await prepare(dataDir, url)
      await measure('PostgreSQL', { DATA_DIR: dataDir, DATABASE_URL: url }, paths)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
} else console.log('\nPostgreSQL: skipped (no DATABASE_URL)')
