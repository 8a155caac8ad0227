#!/usr/bin/env node
// Cost of a home-tab directory page at 100 000 companies. Builds the demo directory at scale into a
// temporary SQLite file (and into a fresh PostgreSQL database when DATABASE_URL is set), then runs the
// 20 most common request shapes through HTTP and, in the same run, the same queries straight on
// the database, and prints p50/p99 of both and their ratio. Each timed HTTP request builds its page
// (the directory is marked changed before it); "kept p50" is the same request answered again, from
// the page the server kept.
// Usage: node bench/home-com-list.mjs [--companies N] [--rounds N] [--postgres-only]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { option, requireFromServer, withPostgresDatabase } from './service.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const { register } = await import('tsx/esm/api')
register()
const src = (p) => import(pathToFileURL(join(root, 'server', 'src', p)).href)

const COMPANIES = option('companies', 100_000)
const ROUNDS = option('rounds', 200)
const GOAL_MS = 20

const { buildServer } = await src('app.ts')
const { loadConfig } = await src('config.ts')
const { fillDemo } = await src('demo/index.ts')
const { directoryPage } = await src('db/home.ts')
const { issueToken } = await src('auth/tokens.ts')
const { sql } = requireFromServer('kysely')

function quantile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

async function time(fn) {
  const t0 = process.hrtime.bigint()
  await fn()
  return Number(process.hrtime.bigint() - t0) / 1e6
}

/** The request shapes, with values taken from the generated data so each one finds companies. */
async function shapes(db) {
  const one = async (q) => (await q.execute(db)).rows[0]
  const common = await one(sql`SELECT token FROM directory_tokens WHERE length(token) = 2 GROUP BY token ORDER BY count(*) DESC LIMIT 1`)
  const rare = await one(sql`SELECT token FROM directory_tokens WHERE token = '星河' LIMIT 1`)
  const four = await one(sql`SELECT substr(title, 1, 4) AS k FROM directory WHERE title LIKE '星河%' LIMIT 1`)
  const uid = await one(sql`SELECT uid, province FROM directory ORDER BY popularity DESC LIMIT 1 OFFSET 3`)
  const trade = await one(
    sql`SELECT k.key_id AS id FROM directory_keys k JOIN trade_categories t ON t.id = k.key_id WHERE t.parent_id IS NOT NULL GROUP BY k.key_id ORDER BY count(*) DESC LIMIT 1`,
  )
  const category = await one(
    sql`SELECT k.key_id AS id FROM directory_keys k JOIN trade_categories t ON t.id = k.key_id WHERE t.parent_id IS NULL GROUP BY k.key_id ORDER BY count(*) DESC LIMIT 1`,
  )
  const region = await one(sql`SELECT province, city FROM directory GROUP BY province, city ORDER BY count(*) DESC LIMIT 1`)
  const kw2 = common?.token ?? '科技'
  const kwRare = rare?.token ?? '星河'
  const kw4 = four?.k ?? '星河科技'
  const f = (o) => ({ keyword: '', province: '', city: '', tradeId: null, ...o })
  return [
    ['no filter', f({}), 1],
    ['no filter', f({}), 50],
    [`keyword "${kw2}" (common pair)`, f({ keyword: kw2 }), 1],
    [`keyword "${kw2}" (common pair)`, f({ keyword: kw2 }), 50],
    [`keyword "${kwRare}"`, f({ keyword: kwRare }), 1],
    [`keyword "${kw4}"`, f({ keyword: kw4 }), 1],
    ['keyword "有限公司"', f({ keyword: '有限公司' }), 50],
    ['UID', f({ keyword: uid.uid }), 1],
    ['trade', f({ tradeId: Number(trade.id) }), 1],
    ['trade', f({ tradeId: Number(trade.id) }), 50],
    ['category', f({ tradeId: Number(category.id) }), 1],
    ['category', f({ tradeId: Number(category.id) }), 50],
    ['province', f({ province: region.province }), 1],
    ['province + city', f({ province: region.province, city: region.city }), 1],
    ['province + city', f({ province: region.province, city: region.city }), 50],
    [`"${kw2}" + province`, f({ keyword: kw2, province: region.province }), 1],
    ['trade + province + city', f({ tradeId: Number(trade.id), province: region.province, city: region.city }), 1],
    ['category + province', f({ tradeId: Number(category.id), province: '西藏自治区' }), 1],
    [
      `"${kwRare}" + category + region`,
      f({ keyword: kwRare, tradeId: Number(category.id), province: region.province, city: region.city }),
      1,
    ],
    ['UID + province', f({ keyword: uid.uid, province: uid.province }), 1],
  ]
}

async function run(label, env) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-'))
  try {
    const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, SMS_PROVIDER: 'file', CLIENT_DIR: join(dataDir, 'none'), ...env })
    const app = await buildServer(config, { logger: false })
    const db = app.ctx.db
    const built = await time(() => fillDemo(db, dataDir, { companies: COMPANIES, full: false, seed: 1 }))
    process.stdout.write(`\n${label}: ${COMPANIES} companies generated in ${(built / 1000).toFixed(1)} s\n`)
    // Fresh statistics; on PostgreSQL also the visibility map, so counts can read indexes alone
    // (what autovacuum gives a live database).
    await (env.DATABASE_URL ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(db)
    const person = await db.selectFrom('accounts').select('id').where('identity', '=', 1).limit(1).executeTakeFirstOrThrow()
    const token = await issueToken(db, person.id, Date.now())
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address()
    const base = `http://127.0.0.1:${port}/api/HomeComList`

    const rows = []
    let worst = 0
    for (const [name, filter, page] of await shapes(db)) {
      const q = new URLSearchParams({
        page: String(page),
        keyword: filter.keyword,
        province: filter.province,
        city: filter.city,
        trade_id: filter.tradeId ?? '',
      })
      const http = async () => {
        const res = await fetch(`${base}?${q}`, { headers: { authorization: `Bearer ${token}` } })
        const body = await res.json()
        if (body.code !== 200) throw new Error(`${name}: ${body.message}`)
        return body.data
      }
      const direct = () => directoryPage(db, filter, page)
      // Each server keeps the pages it built until the directory changes: a change (the directory's
      // version raised, outside the timing) makes every timed request build its page afresh.
      const directoryChanged = () =>
        db
          .insertInto('record_versions')
          .values({ account_id: -1, version: 1 })
          .onConflict((oc) => oc.column('account_id').doUpdateSet({ version: sql`record_versions.version + 1` }))
          .execute()
      const sample = await http()
      for (let i = 0; i < 10; i += 1) {
        await http()
        await direct()
      }
      const h = []
      const d = []
      const kept = []
      for (let i = 0; i < ROUNDS; i += 1) {
        await directoryChanged()
        h.push(await time(http))
        kept.push(await time(http))
        d.push(await time(direct))
      }
      h.sort((a, b) => a - b)
      kept.sort((a, b) => a - b)
      d.sort((a, b) => a - b)
      const hp99 = quantile(h, 0.99)
      worst = Math.max(worst, hp99)
      rows.push({
        shape: `${name}, page ${page}`,
        total: sample.total,
        'http p50': quantile(h, 0.5).toFixed(2),
        'http p99': hp99.toFixed(2),
        'kept p50': quantile(kept, 0.5).toFixed(2),
        'sql p50': quantile(d, 0.5).toFixed(2),
        'sql p99': quantile(d, 0.99).toFixed(2),
        'p99 ratio': (hp99 / quantile(d, 0.99)).toFixed(2),
      })
    }
    console.table(rows)
    process.stdout.write(
      `${label}: worst HTTP p99 ${worst.toFixed(2)} ms (goal < ${GOAL_MS} ms) — ${worst < GOAL_MS ? 'met' : 'NOT met'}\n`,
    )
    await app.close()
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (!process.argv.includes('--postgres-only')) await run('SQLite', {})
if (process.env.DATABASE_URL) await withPostgresDatabase('tessaly_bench', (url) => run('PostgreSQL', { DATABASE_URL: url }))
