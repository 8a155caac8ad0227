#!/usr/bin/env node
// Throughput of the Card service against a bare Fastify route on the same machine, in the same run.
// Starts the real server (the compiled build `npm start` runs, one process unless --workers says
// otherwise) on a fresh SQLite data folder and, when DATABASE_URL is set, also on a fresh PostgreSQL
// database of its own; signs an account in and runs autocannon against GET /api/userInfo (with
// token), GET /api/getVersions and a bare Fastify process whose one route answers the same JSON as
// that userInfo reply. Logging stays at the product's defaults.
// Usage: node bench/card-service.mjs [seconds] [--connections N] [--workers N] [--loader]
//   --loader  run server/src/main.ts through the TypeScript loader instead of the build
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServerBundle, builtServer, serverBuildStale } from '../scripts/build-server.mjs'
import { freePort, option, requireFromServer, withPostgresDatabase } from './service.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const autocannon = requireFromServer('autocannon')
const seconds = Number(process.argv[2] && !process.argv[2].startsWith('--') ? process.argv[2] : 10)
const connections = option('connections', 10)
const workers = option('workers', 1)
const viaLoader = process.argv.includes('--loader')

/** Starts a child and resolves once it prints `ready`; rejects if it exits first. */
function startChild(args, env, ready) {
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => {
      out += d
      if (out.includes(ready)) res(child)
    })
    child.stderr.on('data', (d) => {
      err += d
    })
    child.once('exit', (code) => rej(new Error(`child exited (${code}): ${err || out}`)))
  })
}

function stop(child) {
  return new Promise((res) => {
    if (child.exitCode !== null) return res()
    child.removeAllListeners('exit')
    child.once('exit', () => res())
    child.kill('SIGTERM')
  })
}

async function json(url, init) {
  const r = await fetch(url, init)
  return r.json()
}

function run(title, opts) {
  return new Promise((res, rej) => {
    autocannon({ connections, duration: seconds, ...opts }, (err, result) => (err ? rej(err) : res({ title, result })))
  })
}

// Answers exactly the body it is given, serialised by Fastify as any route's reply is.
const BARE = `
import Fastify from ${JSON.stringify(requireFromServer.resolve('fastify'))};
const body = JSON.parse(process.env.BARE_BODY);
const app = Fastify();
app.get('/bare', async () => body);
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
process.stdout.write('bare ready\\n');
`

async function bench(label, databaseUrl) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-'))
  const children = []
  try {
    const port = await freePort()
    const base = `http://127.0.0.1:${port}`
    const entry = viaLoader ? ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')] : [builtServer]
    children.push(
      await startChild(
        entry,
        {
          NODE_ENV: 'production',
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl,
          SMS_PROVIDER: 'file',
          WORKERS: String(workers),
          CLIENT_DIR: join(dataDir, 'no-client'),
        },
        '企业Tessaly:',
      ),
    )

    const phone = '13900000001'
    const post = (path, body, token) =>
      json(`${base}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      })
    await post('sendCode', { phone, type: 11 })
    const line = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').pop()
    const { code } = JSON.parse(line)
    const login = await post('codeLogin', { phone, code, way: 2 })
    const token = login.data.token
    await post('UserRole', { flag: 1 }, token)
    await post('selectInterest', { interest_ids: [1, 2, 3] }, token)
    await post('selectTrade', { trade_ids: [1, 3] }, token)
    const check = await json(`${base}/api/userInfo`, { headers: { authorization: `Bearer ${token}` } })
    if (check.code !== 200) throw new Error(`userInfo answered ${JSON.stringify(check)}`)

    const barePort = await freePort()
    children.push(
      await startChild(['--input-type=module', '-e', BARE], { PORT: String(barePort), BARE_BODY: JSON.stringify(check) }, 'bare ready'),
    )

    const results = []
    results.push(await run('GET /api/userInfo (signed in)', { url: `${base}/api/userInfo`, headers: { authorization: `Bearer ${token}` } }))
    results.push(await run('GET /api/getVersions', { url: `${base}/api/getVersions` }))
    results.push(await run('bare route, same JSON', { url: `http://127.0.0.1:${barePort}/bare` }))

    const bare = results[2].result
    console.log(
      `\n${label}: ${viaLoader ? 'TypeScript loader' : 'compiled build'}, ${workers} server process(es), ${connections} connections, ${seconds} s each, Node ${process.version}`,
    )
    console.log(`userInfo reply: ${JSON.stringify(check).length} bytes\n`)
    console.log('route                            req/s   p50 ms   p99 ms   non-2xx  errors   vs bare (req/s)')
    for (const { title, result } of results) {
      const rps = result.requests.average
      console.log(
        `${title.padEnd(32)} ${rps.toFixed(0).padStart(6)}  ${String(result.latency.p50).padStart(7)}  ${String(result.latency.p99).padStart(7)}  ${String(result.non2xx).padStart(8)}  ${String(
          result.errors,
        ).padStart(6)}   ${(rps / bare.requests.average).toFixed(3)}×`,
      )
    }
    return results[0].result.requests.average / bare.requests.average
  } finally {
    for (const c of children) await stop(c)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (!viaLoader && serverBuildStale()) await buildServerBundle()
await bench('SQLite', '')
if (process.env.DATABASE_URL) await withPostgresDatabase('tessaly_bench', (url) => bench('PostgreSQL', url))
