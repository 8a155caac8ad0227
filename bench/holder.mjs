#!/usr/bin/env node
// The card holder at its limit: one account keeping 10 000 entries (collected companies and persons,
// cards sent through its public page, imported cards, notes and tags on a tenth of them). Times the
// first page of the list, a search typed as a keyword, a tag filter, the three exports and the
// preview of a 5 000-row import, in one server process on SQLite (and on PostgreSQL with
// DATABASE_URL set). Prints the median of each over the runs, and each export's size.
// Usage: node bench/holder.mjs [--runs N] [--sqlite 0]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { option, withPostgresDatabase } from './service.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The tsx hook has to be registered before the first call of src below, because the server modules
 * are TypeScript and are imported as they stand.
 */
const { register } = await import('tsx/esm/api')
register()
const src = (p) => import(pathToFileURL(join(root, 'server', 'src', p)).href)

const RUNS = option('runs', 9)
const { buildServer } = await src('app.ts')
const { loadConfig } = await src('config.ts')
const { issueToken } = await src('auth/tokens.ts')
const { addKeptEntries, saveHolderNote } = await src('db/holder.ts')

const SURNAMES = '张李王赵陈杨黄吴周徐孙马朱胡郭何林罗高郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘'
/**
 * Sorts a copy, so the caller's array keeps its order. With 9 runs it takes index 4, the true
 * middle; an even count takes the upper of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Writes 2000 liked persons, 2000 liked companies, 2000 received cards and 4000 imported ones for
 * a single owner, and returns that owner's id. Accounts and companies come first because the likes
 * refer to their ids.
 */
async function fill(db, now) {
  // Inserts n accounts in batches of 500 and collects their ids. Each call's base starts its own
  // uid range: persons run from 31000000 to 31001999, company accounts from 32000000, so no uid
  // repeats.
  const made = async (identity, n, base) => {
    const ids = []
    for (let i = 0; i < n; i += 500) {
      const rows = Array.from({ length: Math.min(500, n - i) }, (_, j) => ({
        uid: String(base + i + j),
        identity,
        nickname: `${SURNAMES[(i + j) % SURNAMES.length]}${i + j}`,
        company_phone: `0108${String(i + j).padStart(7, '0')}`,
        email: `u${identity}-${i + j}@example.com`,
        created_at: now,
        updated_at: now,
      }))
      ids.push(...(await db.insertInto('accounts').values(rows).returning('id').execute()).map((r) => r.id))
    }
    return ids
  }
  const [owner] = await made(1, 1, 39000000)
  const persons = await made(1, 2000, 31000000)
  const companyAccounts = await made(2, 2000, 32000000)
  const companies = []
  for (let i = 0; i < companyAccounts.length; i += 500) {
    const rows = companyAccounts
      .slice(i, i + 500)
      .map((id, j) => ({ account_id: id, title: `${SURNAMES[j % SURNAMES.length]}氏科技${i + j}`, created_at: now, updated_at: now }))
    companies.push(...(await db.insertInto('companies').values(rows).returning('id').execute()).map((r) => r.id))
  }
  // Each like is one millisecond older than the one before, from now down to now - 1999, so no two
  // likes in the same table share a time.
  for (let i = 0; i < 2000; i += 500) {
    await db
      .insertInto('account_likes')
      .values(persons.slice(i, i + 500).map((id, j) => ({ account_id: owner, user_id: id, created_at: now - i - j })))
      .execute()
    await db
      .insertInto('company_likes')
      .values(companies.slice(i, i + 500).map((id, j) => ({ account_id: owner, com_id: id, created_at: now - i - j })))
      .execute()
  }
  // These cards start 5000 ms back, so the newest is still older than the oldest like. Phones run
  // from 13600000000 to 13600001999.
  for (let i = 0; i < 2000; i += 500) {
    const rows = Array.from({ length: 500 }, (_, j) => ({
      account_id: owner,
      name: `${SURNAMES[(i + j) % SURNAMES.length]}访客${i + j}`,
      phone: `136${String(i + j).padStart(8, '0')}`,
      email: '',
      company: '某公司',
      title: '经理',
      note: '展会',
      source: '/c/x',
      sender_ip: '127.0.0.1',
      created_at: now - 5000 - i - j,
    }))
    await db.insertInto('received_cards').values(rows).execute()
  }
  // The 137 prefix keeps these mobiles apart from the 136 numbers of the received cards.
  const kept = Array.from({ length: 4000 }, (_, i) => ({
    source: 'import',
    name: `${SURNAMES[i % SURNAMES.length]}导入${i}`,
    title: '',
    company: '导入公司',
    mobile: `137${String(i).padStart(8, '0')}`,
    phone: '',
    email: '',
    address: '',
  }))
  await addKeptEntries(db, owner, kept, now - 10_000)
  // Every one of these 1000 notes contains 报价, the keyword searched for later; odd values of i get
  // the tag 展会, which gives the tag filter 500 tagged persons.
  for (let i = 0; i < 1000; i++)
    await saveHolderNote(db, owner, `p${persons[i]}`, { note: `备注${i} 报价单`, tags: ['客户', i % 2 ? '展会' : '朋友'] }, now)
  return owner
}

async function measure(label, env) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-holder-'))
  try {
    // env is spread last, so a DATABASE_URL passed by the caller joins or overrides these
    // settings.
    const config = loadConfig({
      NODE_ENV: 'production',
      DATA_DIR: dataDir,
      SMS_PROVIDER: 'file',
      CLIENT_DIR: join(dataDir, 'none'),
      ...env,
    })
    const app = await buildServer(config, { logger: false })
    const now = Date.now()
    const owner = await fill(app.ctx.db, now)
    const token = await issueToken(app.ctx.db, owner, now)
    const headers = { authorization: `Bearer ${token}` }
    // inject hands the request to the server inside this process, so the times include no network
    // socket.
    const get = (url) => app.inject({ method: 'GET', url, headers })
    // Seven columns per row, with position, phone, email and address left empty. The 135 prefix
    // matches none of the seeded mobiles.
    const csv = [
      '姓名,职位,公司,手机,电话,邮箱,地址',
      ...Array.from({ length: 5000 }, (_, i) => `新人${i},,新公司,135${String(i).padStart(8, '0')},,,`),
    ].join('\n')
    // The number search matches all 2000 received cards, since each of their phones begins with
    // 1360000.
    const cases = [
      ['list, first page', () => get('/api/holderList?page=1')],
      ['search "报价"', () => get(`/api/holderList?keyword=${encodeURIComponent('报价')}`)],
      ['search a number', () => get('/api/holderList?keyword=1360000')],
      ['tag filter', () => get(`/api/holderList?tag=${encodeURIComponent('展会')}`)],
      ['export .csv', () => get('/api/holderExport?format=csv')],
      ['export .xlsx', () => get('/api/holderExport?format=xlsx')],
      ['export .vcf', () => get('/api/holderExport?format=vcf')],
      [
        'import preview, 5 000 rows',
        () =>
          app.inject({
            method: 'POST',
            url: '/api/holderImportPreview',
            headers,
            payload: { file_name: 'x.csv', data: Buffer.from(csv).toString('base64') },
          }),
      ],
    ]
    console.log(`\n${label}: ${(await get('/api/holderList')).json().data.all} entries`)
    for (const [name, run] of cases) {
      const times = []
      let size = 0
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now()
        const res = await run()
        // The clock stops before the status check, and a reply other than 200 ends the benchmark
        // instead of entering the median.
        times.push(performance.now() - t0)
        if (res.statusCode !== 200) throw new Error(`${name}: HTTP ${res.statusCode}`)
        size = res.rawPayload.length
      }
      console.log(`  ${name.padEnd(28)} median ${median(times).toFixed(1).padStart(7)} ms   ${(size / 1024).toFixed(0).padStart(6)} KB`)
    }
    await app.close()
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (option('sqlite', 1) !== 0) await measure('SQLite', {})
// Runs only after the SQLite pass has finished, so the two never compete for the machine.
if (process.env.DATABASE_URL) await withPostgresDatabase('holder', (url) => measure('PostgreSQL', { DATABASE_URL: url }))
