#!/usr/bin/env node
// Card insights, two questions, on SQLite and — when DATABASE_URL is set — on a fresh PostgreSQL
// database of its own:
// 1. What recording costs the reads it rides on: 100 connections of in-app card visits (the detail
//    read `userInfo` of another account and the view it reports, each viewer a signed-in account of
//    its own) and of public card pages (`/c/<UID>?s=qr`, each request a browser of its own), with one
//    worker per core; servers with recording on (INSIGHTS=1) and off (INSIGHTS=0) in turns, the same
//    requests, medians of the p99s compared (goal: on costs at most 10 %).
// 2. The owner's figures at 1 000 000 events: the daily sums of a card with 10 000 events in 30 days,
//    its viewer list and a company's staff table, each read 1 000 times straight through the data
//    functions the routes use (goal: p99 at most 10 ms).
// Usage: node bench/insights.mjs [--duration S] [--rounds N] [--connections N] [--workers N] [--events N] [--sqlite 0] [--load 0] [--queries 0]
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { load } from './http-load.mjs'
import { freePort, option, requireFromServer, withPostgresDatabase } from './service.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const { sql } = requireFromServer('kysely')
const { register } = await import('tsx/esm/api')
// The server's sources are TypeScript, so tsx's loader has to be registered before the first
// `src(...)` import below; that is also why those modules are loaded dynamically and not by static
// imports at the top.
register()
const src = (p) => import(pathToFileURL(join(root, 'server', 'src', p)).href)

const DURATION = option('duration', 10)
const ROUNDS = option('rounds', 3)
const CONNECTIONS = option('connections', 100)
const WORKERS = option('workers', availableParallelism())
/**
 * Threads of the load generator, which runs on the same machine as the server's workers; 100
 * connections over 4 threads are 25 each.
 */
const THREADS = option('threads', 4)
const EVENTS = option('events', 1_000_000)
const GOAL_COST = 0.1
const GOAL_QUERY_P99_MS = 10

const { openDatabase } = await src('db/index.ts')
const { fillDemo } = await src('demo/index.ts')
const { issueToken } = await src('auth/tokens.ts')
const insights = await src('db/insights.ts')

/**
 * Sorts a copy, so the caller's list keeps its order. With 3 rounds it picks index 1, the true
 * middle; with an even count, the upper of the two middle values (index 2 of 4).
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** The demo data, and the two crowds on it: in-app visits by signed-in viewers, public pages by browsers. */
async function prepareLoad(dataDir, databaseUrl) {
  // This connection is only for preparing: it is closed in the `finally` below, before the first
  // server opens the same database.
  const db = await openDatabase({ dataDir, databaseUrl })
  try {
    await fillDemo(db, dataDir, { companies: 100, full: true, seed: 11 })
    await (databaseUrl ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(db)
    const viewers = await db
      .selectFrom('accounts')
      .select('id')
      .where('identity', '=', 1)
      .where('login_phone', 'is not', null)
      .orderBy('id')
      .limit(200)
      .execute()
    const cards = await db
      .selectFrom('accounts')
      .innerJoin('companies', 'companies.account_id', 'accounts.id')
      .select(['accounts.id', 'accounts.uid'])
      .where('companies.title', 'is not', null)
      .orderBy('accounts.id')
      .limit(40)
      .execute()
    const now = Date.now()
    const app = []
    // Each viewer gets one token and five cards, as pairs of a detail read and the view it
    // reports, kept side by side so that a connection sends them in turn. With 200 viewers that is
    // 2 000 requests. With 40 cards, viewer 0 visits cards 0–4 and viewer 8 is back at card 0, so
    // the visits spread evenly.
    for (let i = 0; i < viewers.length; i += 1) {
      const token = await issueToken(db, viewers[i].id, now)
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'user-agent': `BenchPhone/${i}` }
      for (let j = 0; j < 5; j += 1) {
        const card = cards[(i * 5 + j) % cards.length]
        app.push(
          { method: 'GET', path: `/api/userInfo?account_id=${card.id}`, headers },
          { method: 'POST', path: '/api/cardEvent', headers, body: JSON.stringify({ kind: 'view', account_id: card.id, s: 'qr' }) },
        )
      }
    }
    const pages = []
    // The user agent is the only thing that tells these browsers apart, as no request carries a
    // token. With 40 cards, each card is opened by 100 different browsers.
    for (let i = 0; i < 4000; i += 1) {
      const card = cards[i % cards.length]
      pages.push({
        method: 'GET',
        path: `/c/${card.uid}?s=qr`,
        headers: { 'accept-encoding': 'gzip', 'user-agent': `BenchBrowser/${i}` },
        expectStatus: 200,
        expectBody: '',
      })
    }
    return { app, pages }
  } finally {
    await db.destroy()
  }
}

/**
 * Runs the real entry point as a child process and resolves once its start line appears in the
 * output. The caller's `env` is spread last, so it wins over both the inherited environment and
 * the defaults here.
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
  // Both pipes have to be read all the time, since a full pipe would block the child. The
  // collected text serves three ends: spotting the start line, explaining a failed start, and the
  // search for failures in `measureLoad`.
  child.stdout.on('data', (d) => (log += d))
  child.stderr.on('data', (d) => (log += d))
  const deadline = Date.now() + 120_000
  while (!log.includes('企业Tessaly:')) {
    // A child that exits early ends the wait at once, without using up the two minutes.
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`server did not start:\n${log}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url: `http://127.0.0.1:${port}`,
    log: () => log,
    stop: () =>
      new Promise((r) => {
        if (child.exitCode !== null) return r()
        // Listening before the signal is sent means the exit cannot be missed.
        child.once('exit', () => r())
        child.kill('SIGTERM')
      }),
  }
}

/**
 * Starts a new server for each mode of each round, all on the same database, so events written in
 * one run are still there in the next. Latencies and rates are kept by mode and crowd, and the
 * medians are taken over the rounds at the end.
 */
async function measureLoad(label, env, crowds, dataDir, databaseUrl) {
  const runs = { on: { app: [], pages: [] }, off: { app: [], pages: [] } }
  const rates = { on: { app: [], pages: [] }, off: { app: [], pages: [] } }
  for (let round = 0; round < ROUNDS; round += 1) {
    // The order flips each round (on, off; then off, on), so a slow drift, such as a growing
    // database or a warming machine, does not weigh on one mode alone.
    for (const mode of round % 2 === 0 ? ['on', 'off'] : ['off', 'on']) {
      const server = await startServer({ ...env, INSIGHTS: mode === 'on' ? '1' : '0' })
      try {
        for (const kind of ['app', 'pages']) {
          const requests = crowds[kind]
          // The result is dropped: these 3 seconds let a newly started server fill its caches and
          // compile its hot code before the timed run.
          await load({ url: server.url, connections: CONNECTIONS, duration: 3, requests, threads: THREADS }) // warm-up
          const r = await load({ url: server.url, connections: CONNECTIONS, duration: DURATION, requests, threads: THREADS })
          // One error spoils the comparison. Requests that time out or lose their connection never
          // enter the latency histogram, so the p99 would look better than it was.
          if (r.errors > 0) throw new Error(`${label} ${mode} ${kind}: ${r.errors} errors`)
          runs[mode][kind].push(r.latency.p99)
          rates[mode][kind].push(r.requests.average)
        }
        // Looks for trouble the server logged even though the replies themselves passed the check
        // above.
        if (/服务繁忙|database is locked|too many clients|not written/.test(server.log()))
          throw new Error(`${label}: the server reported failures:\n${server.log()}`)
      } finally {
        // Waits for the process to be gone, so the next server does not share the cores or the
        // database with it.
        await server.stop()
      }
    }
  }
  const db = await openDatabase({ dataDir, databaseUrl })
  const written = await db
    .selectFrom('card_events')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  await db.destroy()
  console.log(`\n${label}: recording on vs off, ${WORKERS} workers, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION} s`)
  const rows = ['app', 'pages'].map((kind) => {
    // The medians of the two modes are taken separately, not round by round. A p99 of 11 ms on
    // against 10 ms off is a cost of 10.0 %, which still meets the goal.
    const on = median(runs.on[kind])
    const off = median(runs.off[kind])
    return {
      crowd: kind === 'app' ? 'detail read + its view' : 'public page',
      'requests/s on': Math.round(median(rates.on[kind])),
      'requests/s off': Math.round(median(rates.off[kind])),
      'p99 ms on': on,
      'p99 ms off': off,
      cost: `${(((on - off) / off) * 100).toFixed(1)} %`,
      goal: (on - off) / off <= GOAL_COST ? 'met' : 'missed',
    }
  })
  console.table(rows)
  console.log(`events written while on: ${written.n} (a visitor counts once a day per card)`)
}

/** 1 000 000 events over 1 000 cards and 180 days (one card with 10 000 in 30 days, one company with 50 staff cards), with their sums. */
async function fillEvents(db, isPg, today) {
  const accounts = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.max('id').as('n'))
    .executeTakeFirstOrThrow()
  // The highest account id bounds the generated viewer ids, which run from 1 to this number.
  const viewers = Number(accounts.n)
  const busy = 10_000
  // Every column is computed from the row number `i`, so the data has the same shape on both
  // databases. Row 10 994 is past the busy card's share and 10 994 % 999 is 5, so it goes to
  // account 7, staff card 45 (1 + 44), as a view through "structure", 14 days back at hour 2. Its
  // visitor is v10994, and it has no viewer id because 10 994 is not a multiple of 3.
  const body = sql`
    select
      case when i < ${busy} then 1 else 2 + (i % 999) end as account_id,
      case when i >= ${busy} and (i % 999) = 5 then 1 + (i % 50) else 0 end as staff_id,
      case when i % 10 < 7 then 'view' when i % 10 < 8 then 'save' when i % 10 < 9 then 'exchange' else 'share' end as kind,
      case i % 7 when 0 then 'link' when 1 then 'qr' when 2 then 'poster' when 3 then 'directory' when 4 then 'structure' when 5 then 'public' else 'other' end as channel,
      case when i % 10 < 7 and i % 3 = 0 then 1 + (i % ${viewers}) else null end as viewer_id,
      case when i % 10 < 7 then ${'v'} || i else null end as visitor,
      ${today} - case when i < ${busy} then i % 30 else i % 180 end as day,
      i % 24 as hour,
      ${Date.now()} as created_at`
  const insert = sql`insert into card_events (account_id, staff_id, kind, channel, viewer_id, visitor, day, hour, created_at)`
  // Both branches feed the same select with `i` from 0 to EVENTS - 1; only the source of the
  // numbers differs, a series function here and a recursive query on SQLite.
  if (isPg) await sql`${insert} ${body} from generate_series(0, ${EVENTS - 1}) as g(i)`.execute(db)
  else
    await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < ${EVENTS - 1}) ${insert} ${body} from n`.execute(db)
  // Summed from the events just inserted, so it has to follow them. The busy card's 10 000 events
  // shrink to 210 rows: 30 days, each with a single kind because 10 divides 30, times 7 channels.
  await sql`insert into card_daily (account_id, staff_id, day, kind, channel, count)
    select account_id, staff_id, day, kind, channel, count(*) from card_events group by account_id, staff_id, day, kind, channel`.execute(
    db,
  )
  await sql`insert into card_viewers (account_id, staff_id, viewer_id, count, last_at)
    select account_id, staff_id, viewer_id, count(*), max(created_at) from card_events where viewer_id is not null group by account_id, staff_id, viewer_id`.execute(
    db,
  )
  // After a bulk fill the planner's statistics are stale; without new ones the timed queries could
  // run on poor plans.
  await (isPg ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(db)
}

/**
 * Calls run one after another, the first 50 untimed. With n = 1 000 the p99 is index 990 of the
 * sorted times, so the nine slowest calls lie beyond it.
 */
async function timed(fn, n = 1000) {
  for (let i = 0; i < 50; i += 1) await fn()
  const ms = []
  for (let i = 0; i < n; i += 1) {
    const t = performance.now()
    await fn()
    ms.push(performance.now() - t)
  }
  ms.sort((a, b) => a - b)
  return { p50: ms[Math.floor(n * 0.5)], p99: ms[Math.floor(n * 0.99)] }
}

async function measureQueries(label, dataDir, databaseUrl) {
  const db = await openDatabase({ dataDir, databaseUrl })
  try {
    await fillDemo(db, dataDir, { companies: 20, full: false, seed: 5 })
    // Fixed once, so the generated days and the windows queried below agree even if midnight
    // passes during the run.
    const today = insights.cstDay(Date.now())
    const started = performance.now()
    await fillEvents(db, Boolean(databaseUrl), today)
    const filled = ((performance.now() - started) / 1000).toFixed(1)
    // PostgreSQL's driver returns counts as strings, hence the conversion.
    const count = async (t) =>
      Number(
        (
          await db
            .selectFrom(t)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    // The card `fillEvents` gives the first 10 000 events; staff id 0 marks events that belong to
    // no staff card.
    const card = { accountId: 1, staffId: 0 }
    const rows = []
    // The windows include both ends, so today - 59 to today is 60 days. Company 7 is the one whose
    // events carry staff ids, since 2 + 5 = 7 in `fillEvents`.
    for (const [name, fn] of [
      ['daily sums, 60 days of the busy card', () => insights.dailyRows(db, card, today - 59, today)],
      ['viewer list (50) of the busy card', () => insights.viewerRows(db, card, 50)],
      ['staff table, 30 days, 50 staff cards', () => insights.staffSums(db, 7, today - 29, today)],
    ]) {
      const t = await timed(fn)
      // The row count comes from one more call, outside the timing.
      rows.push({
        query: name,
        rows: (await fn()).length,
        'p50 ms': t.p50.toFixed(2),
        'p99 ms': t.p99.toFixed(2),
        goal: t.p99 <= GOAL_QUERY_P99_MS ? 'met' : 'missed',
      })
    }
    console.log(
      `\n${label}: ${await count('card_events')} events (filled in ${filled} s), ${await count('card_daily')} daily sums, ${await count('card_viewers')} viewer rows`,
    )
    console.table(rows)
  } finally {
    await db.destroy()
  }
}

/** Each part on a fresh data folder, and on PostgreSQL a fresh database of its own. */
async function part(label, postgres, run) {
  // The data folder is needed on PostgreSQL too, as the demo data and the server both take one. It
  // is removed even when the run throws.
  const go = async (databaseUrl) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-insights-'))
    try {
      await run(dataDir, databaseUrl)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
  if (postgres) await withPostgresDatabase('tessaly_bench_insights', go)
  else await go(null)
}

async function both(label, postgres) {
  // Load and queries run as separate parts, so the million generated events are never in the
  // database the servers are measured on.
  if (option('load', 1) !== 0)
    await part(label, postgres, async (dataDir, databaseUrl) => {
      const crowds = await prepareLoad(dataDir, databaseUrl)
      // DATABASE_URL is passed on SQLite as well, to replace the value the child would otherwise
      // inherit from this process.
      await measureLoad(label, { DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' }, crowds, dataDir, databaseUrl)
    })
  if (option('queries', 1) !== 0) await part(label, postgres, (dataDir, databaseUrl) => measureQueries(label, dataDir, databaseUrl))
}

if (option('sqlite', 1) !== 0) await both('SQLite', false)
if (process.env.DATABASE_URL) await both('PostgreSQL', true)
else console.log('\nPostgreSQL: skipped (no DATABASE_URL)')
