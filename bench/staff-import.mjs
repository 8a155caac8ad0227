#!/usr/bin/env node
// A company's import of 1 000 staff from a spreadsheet, on SQLite and (with DATABASE_URL) on
// PostgreSQL, against the budget of 3 s from the file sent to the answer. Starts the compiled server
// (one process) on a fresh data folder or database, signs a company in, and sends .xlsx files of
// 1 000 rows in 20 groups, every column filled: the preview (read and checked, nothing written) as
// the anchor, the import of 1 000 new people (each round its own numbers), and the same file again
// (1 000 cards updated).
// Usage: node bench/staff-import.mjs [--rounds N] [--rows N]
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServerBundle, builtServer, serverBuildStale } from '../scripts/build-server.mjs'
import { freePort, option, requireFromServer, withPostgresDatabase } from './service.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const ExcelJS = requireFromServer('exceljs')
const rounds = option('rounds', 5)
const rowCount = option('rows', 1000)
const BUDGET_MS = 3000

/**
 * Resolves with the child once its ready line shows on stdout. An exit before that rejects with
 * the output of both streams, so a failed start explains itself.
 */
function startServer(env) {
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, [builtServer], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d) => {
      out += d
      // Tested against all output so far, because the ready line can arrive split over two chunks.
      // Once this has resolved, later calls here and the reject on exit have no effect.
      if (out.includes('企业Tessaly:')) res(child)
    })
    // Reading stderr also keeps its pipe from filling up, which would block the server in the
    // middle of a run.
    child.stderr.on('data', (d) => {
      out += d
    })
    child.once('exit', (code) => rej(new Error(`server exited (${code}): ${out}`)))
  })
}

function stop(child) {
  return new Promise((res) => {
    // The exit event of a child that has already ended will not come again, so waiting for it
    // would hang.
    if (child.exitCode !== null) return res()
    child.removeAllListeners('exit')
    child.once('exit', () => res())
    child.kill('SIGTERM')
  })
}

/** An .xlsx of `rowCount` people whose mobiles start with the given prefix. */
async function staffFile(prefix) {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('员工')
  sheet.addRow(['姓名', '手机', '职位', '分组', '邮箱', '微信', '座机', '地址'])
  for (let i = 0; i < rowCount; i++) {
    sheet.addRow([
      `员工${i}`,
      `${prefix}${String(i).padStart(11 - prefix.length, '0')}`,
      ['工程师', '销售经理', '设计师', '会计'][i % 4],
      `部门${i % 20}`,
      `staff${i}@example.com`,
      `wx_${i}`,
      `0571${String(8000000 + i)}`,
      `浙江省杭州市西湖区文三路${i}号`,
    ])
  }
  return Buffer.from(await book.xlsx.writeBuffer())
}

/**
 * Sorts a copy, so the measured order stays as it was. An even count takes the upper of the two
 * middle values: of 4 times, the third smallest.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function bench(label, databaseUrl) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-bench-'))
  let server = null
  try {
    const port = await freePort()
    const base = `http://127.0.0.1:${port}`
    // These values come after the inherited environment in the spread, so the database passed to
    // this run replaces any DATABASE_URL of the shell.
    server = await startServer({
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      SMS_PROVIDER: 'file',
      WORKERS: '1',
      CLIENT_DIR: join(dataDir, 'no-client'),
    })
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
    // The sign-in code is read back from the outbox in the data folder. The trim removes the final
    // newline, without which the last element would be an empty string and not the newest message.
    const { code } = JSON.parse(readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').pop())
    const token = (await post('codeLogin', { phone, code, way: 2 })).data.token
    await post('UserRole', { flag: 2 }, token)
    await post('identityUpdate', { company_name: '基准测试企业' }, token)
    const info = await (await fetch(`${base}/api/userInfo`, { headers: { authorization: `Bearer ${token}` } })).json()
    const companyId = info.data.company_status.id

    // The clock covers sending the file and reading and parsing the whole answer, but not the
    // building of the workbook, which is done before the call.
    async function send(file, confirm) {
      const t0 = performance.now()
      const r = await fetch(`${base}/api/companyUserImport?company_id=${companyId}&confirm=${confirm ? 1 : 0}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
        body: file,
      })
      const body = await r.json()
      const ms = performance.now() - t0
      if (body.code !== 200) throw new Error(`import answered ${JSON.stringify(body).slice(0, 300)}`)
      return { ms, data: body.data }
    }

    const times = { preview: [], add: [], update: [] }
    let first = null
    for (let r = 0; r < rounds; r++) {
      const file = await staffFile(`13${r}`)
      // Keeps the file of round 0, whose people are stored by the time the update rounds send it
      // again.
      first ??= file
      // The preview has to come before the import of the same file, while its people are still new
      // and all count as added.
      const p = await send(file, false)
      if (p.data.added !== rowCount) throw new Error(`preview would add ${p.data.added}`)
      times.preview.push(p.ms)
      const a = await send(file, true)
      if (a.data.added !== rowCount) throw new Error(`import added ${a.data.added}`)
      times.add.push(a.ms)
    }
    // Runs after all imports, so with the defaults the company already holds 5 × 1000 people when
    // the updates are timed.
    for (let r = 0; r < rounds; r++) {
      const u = await send(first, true)
      if (u.data.updated !== rowCount) throw new Error(`import updated ${u.data.updated}`)
      times.update.push(u.ms)
    }
    console.log(
      `\n${label}: ${rowCount} rows (.xlsx, ${(first.length / 1024).toFixed(0)} KB, 20 groups), ${rounds} rounds, Node ${process.version}`,
    )
    console.log('step                        median ms   min ms   max ms   vs preview   budget 3000 ms')
    for (const [name, xs] of [
      ['preview (nothing written)', times.preview],
      ['import, 1000 new', times.add],
      ['import, 1000 updated', times.update],
    ]) {
      // The ratio divides by the preview's median, so the preview row shows 1.00×; an import of
      // 1500 ms against a preview of 500 ms shows 3.00×. A median of exactly 3000 ms still counts
      // as within, and going over changes only the printed word.
      const m = median(xs)
      console.log(
        `${name.padEnd(26)} ${m.toFixed(0).padStart(10)} ${Math.min(...xs)
          .toFixed(0)
          .padStart(8)} ${Math.max(...xs)
          .toFixed(0)
          .padStart(8)}   ${(m / median(times.preview)).toFixed(2).padStart(9)}×   ${m <= BUDGET_MS ? 'within' : 'OVER'}`,
      )
    }
  } finally {
    // The server stops before its data folder is deleted, as it works in there. It is still null
    // when the start failed, and then only the folder is left to remove.
    if (server) await stop(server)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (serverBuildStale()) await buildServerBundle()
await bench('SQLite', '')
// Awaited after the SQLite run, so the two never compete for the machine. The server is stopped
// inside bench, before the database is dropped.
if (process.env.DATABASE_URL) await withPostgresDatabase('tessaly_bench', (url) => bench('PostgreSQL', url))
