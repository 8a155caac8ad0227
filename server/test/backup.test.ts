// A backup taken while the server writes holds everything acknowledged before it began; a restore
// gives that back exactly, and refuses to overwrite data unless told.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import SqliteDatabase from 'better-sqlite3'
import { buildServer } from '../src/app'
import { runAdmin } from '../src/admin/index'
import type { AdminContext } from '../src/admin/command'
import type { Manifest } from '../src/admin/backup'
import { loadConfig } from '../src/config'
import { SQLITE_FILE } from '../src/db/index'
import { call, freshIp, freshPhone, onPostgres, startTestServer, storeUpload, type TestServer } from './helpers'

/**
 * The body grows with n, so successive uploads of one writer differ in both content and length: n
 * = 3 gives an 11-byte head plus 2003 spaces, 2014 bytes in all. Writers each count from 0, so
 * different accounts may upload identical bytes.
 */
const pdf = (n: number): Buffer => Buffer.concat([Buffer.from(`%PDF-1.7\n${n}\n`), Buffer.alloc(2000 + n, 0x20)])

/** Signs a new number in; answers it once the service has acknowledged the account. */
async function newSignIn(t: TestServer): Promise<{ phone: string; token: string }> {
  const phone = freshPhone()
  const ip = freshIp()
  const sent = await call(t, 'POST', '/api/sendCode', { body: { phone, type: 11 }, ip })
  if (sent.code !== 200) throw new Error(sent.message)
  // The login code is looked up by phone among the sent messages, so this step depends on sendCode
  // having succeeded first.
  const login = await call<{ token: string }>(t, 'POST', '/api/codeLogin', { body: { phone, code: t.sms.last(phone), way: 2 }, ip })
  if (login.code !== 200) throw new Error(login.message)
  return { phone, token: login.data.token }
}

/**
 * Runs an admin command in-process, collecting printed lines in out and error lines in err. The
 * context omits print because it is supplied here.
 */
function admin(words: string[], ctx: Omit<AdminContext, 'print'>): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = []
  const err: string[] = []
  return runAdmin(words, { ...ctx, print: (l) => void out.push(l) }, (l) => void err.push(l)).then((code) => ({ code, out, err }))
}

// Skipped on Postgres because the checks open the restored SQLite file directly.
describe.skipIf(onPostgres)('backup and restore (SQLite)', () => {
  let t: TestServer
  const dirs: string[] = []
  const folder = (): string => {
    const d = mkdtempSync(join(tmpdir(), 'tessaly-backup-'))
    dirs.push(d)
    return d
  }
  beforeAll(async () => {
    t = await startTestServer()
  })
  afterAll(async () => {
    await t.close()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  })

  it('under a write load: every acknowledged account and file is restored, the counts match the manifest', async () => {
    const acked: { phones: string[]; files: string[]; at: number[] } = { phones: [], files: [], at: [] }
    let stop = false
    // writers that keep going until the backup is over: accounts, and files uploaded by them
    const writer = async (): Promise<void> => {
      // stop is read only between passes, so a writer finishes the sign-in and upload it has begun
      // before it ends.
      for (let n = 0; !stop; n += 1) {
        const who = await newSignIn(t)
        // Recorded only after newSignIn has returned, so the list never names an account the
        // server has not yet acknowledged.
        acked.phones.push(who.phone)
        acked.at.push(Date.now())
        const url = await storeUpload(t, who.token, pdf(n), { name: 'a.pdf' })
        // Keeps just the key: a path of /files/ab.pdf becomes ab.pdf, which later serves both as a
        // request path and as a file name under uploads.
        acked.files.push(new URL(url).pathname.slice('/files/'.length))
        acked.at.push(Date.now())
      }
    }
    const writers = Array.from({ length: 4 }, writer)
    while (acked.phones.length < 20) await new Promise((r) => setTimeout(r, 5))

    const backupDir = join(folder(), 'backup')
    // Copies, because the writers keep appending to the originals. Comparing against the live
    // arrays would demand writes acknowledged after the backup began.
    const phonesBefore = [...acked.phones]
    const filesBefore = [...acked.files]
    const backup = await admin(['backup', backupDir], { db: t.app.ctx.db, now: Date.now, config: t.config })
    // Counted before the writers are stopped and awaited; otherwise sign-ins finishing after the
    // backup would be included.
    const writtenDuring = acked.phones.length - phonesBefore.length
    stop = true
    await Promise.all(writers)
    expect(backup.err).toEqual([])
    expect(backup.code).toBe(0)
    expect(backup.out[0]).toMatch(/^已备份到 .*账号 \d+/)
    // the writers were under way all through the backup, and acknowledged writes while it ran
    expect(writtenDuring).toBeGreaterThan(0)

    const manifest = JSON.parse(readFileSync(join(backupDir, 'manifest.json'), 'utf8')) as Manifest
    expect(manifest.database).toBe('sqlite')
    // A lower bound, since accounts created during the backup may be in it too: with 20
    // acknowledged before, a count of 23 also passes.
    expect(manifest.tables.accounts).toBeGreaterThanOrEqual(phonesBefore.length)

    // restore into a new data folder, as on a new machine
    const dataDir = folder()
    const env = { NODE_ENV: 'test', DATA_DIR: dataDir, SMS_PROVIDER: 'file' }
    const restoreConfig = loadConfig(env)
    // The database handle still belongs to the running server; the new folder is reached through
    // restoreConfig.
    const restored = await admin(['restore', backupDir], { db: t.app.ctx.db, now: Date.now, config: restoreConfig })
    expect(restored.err).toEqual([])
    expect(restored.out[0]).toContain('与清单一致')

    const file = new SqliteDatabase(join(dataDir, SQLITE_FILE), { readonly: true })
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok')
      const phones = new Set(file.prepare('select login_phone from accounts').pluck().all() as string[])
      // Filtering for absent phones makes a failure list exactly which accounts were lost.
      expect(phonesBefore.filter((p) => !phones.has(p))).toEqual([])
      // Here the counts must be equal, unlike the lower bound above. The table name is written
      // into the SQL because an identifier cannot be a bound parameter.
      for (const [table, n] of Object.entries(manifest.tables)) {
        expect(Number(file.prepare(`select count(*) from "${table}"`).pluck().get()), table).toBe(n)
      }
    } finally {
      file.close()
    }
    // the restored server serves every file, under the same upload token
    const app = await buildServer(loadConfig(env), { logger: false })
    try {
      expect(app.ctx.uploadToken).toBe(t.app.ctx.uploadToken)
      for (const key of filesBefore) {
        const res = await app.inject({ method: 'GET', url: `/files/${key}` })
        expect(res.statusCode, key).toBe(200)
        // Compared byte for byte with the copy in the source server's own uploads folder.
        expect(res.rawPayload.equals(readFileSync(join(t.dataDir, 'uploads', key)))).toBe(true)
      }
    } finally {
      await app.close()
    }

    // the data folder now holds data: a second restore is refused unless told
    const again = await admin(['restore', backupDir], { db: t.app.ctx.db, now: Date.now, config: restoreConfig })
    expect(again.code).toBe(1)
    expect(again.err.join('\n')).toContain('--replace')
    const replaced = await admin(['restore', backupDir, '--replace'], { db: t.app.ctx.db, now: Date.now, config: restoreConfig })
    expect(replaced.err).toEqual([])
    expect(replaced.code).toBe(0)
  }, 120_000)

  it.each([
    ['a backup into a folder that is not empty', (d: string) => ['backup', d], '备份文件夹不是空的'],
    ['a restore from a folder without a manifest', (d: string) => ['restore', d], '不是完整的备份'],
  ])('refuses %s', async (_name, words, message) => {
    const d = folder()
    rmSync(d, { recursive: true })
    mkdirSync(d)
    // One stray file sets up both cases: the folder is not empty for backup, and has no
    // manifest.json for restore.
    writeFileSync(join(d, 'something'), 'x')
    const r = await admin(words(d), { db: t.app.ctx.db, now: Date.now, config: t.config })
    expect(r.code).toBe(1)
    // Exit code 1 is shared by different refusals, so the message fragment shows that the expected
    // one occurred.
    expect(r.err.join('\n')).toContain(message)
  })
})
