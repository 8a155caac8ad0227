// Shared test support: a server on a fresh temporary data folder (SQLite, or a fresh database on
// the PostgreSQL server named by DATABASE_URL), a controllable clock, captured SMS codes, and
// shortcuts for signing in and calling operations.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildServer, type BuildOptions } from '../src/app'
import type { SmsProvider } from '../src/auth/sms'
import { loadConfig, type Config } from '../src/config'
import { SQLITE_FILE } from '../src/db/index'
import type { Envelope } from '../src/envelope'
import { findFfmpeg } from '../src/upload/ffmpeg.mjs'
import { BucketStore, loadS3Sdk, type BucketSettings } from '../src/upload/bucket'
import { FolderStore, type FileStore } from '../src/upload/storage'

export const onPostgres = Boolean(process.env.DATABASE_URL)
/** Label for describe blocks, so a run on both databases says which one failed. */
export const dialectName = onPostgres ? 'PostgreSQL' : 'SQLite'
/** STORAGE=s3 with the S3_* settings of a server: uploads go to a fresh bucket there for every test server. */
export const onS3 = process.env.STORAGE === 's3'
/** Label for describe blocks, as `dialectName`. */
export const storageName = onS3 ? 'S3' : 'disk'

/** The S3_* settings of the environment, for a server configured from its own environment object. */
function s3Env(bucket: string): Record<string, string> {
  const env: Record<string, string> = { STORAGE: 's3', S3_BUCKET: bucket }
  for (const name of ['S3_ENDPOINT', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_FORCE_PATH_STYLE']) {
    const v = process.env[name]
    if (v !== undefined) env[name] = v
  }
  return env
}

/** A fresh, empty bucket on the S3 server of the S3_* settings; `drop` empties and removes it. */
export async function freshBucket(): Promise<{ settings: BucketSettings; drop(): Promise<void> }> {
  const config = loadConfig({ DATA_DIR: tmpdir(), ...s3Env(`tessaly-t-${randomBytes(6).toString('hex')}`) })
  if (config.storage.kind !== 's3') throw new Error('no S3 settings')
  const settings = config.storage
  const { S3Client, CreateBucketCommand, DeleteBucketCommand } = await loadS3Sdk()
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
  })
  await client.send(new CreateBucketCommand({ Bucket: settings.bucket }))
  return {
    settings,
    drop: async () => {
      const store = new BucketStore(settings)
      const keys: string[] = []
      for await (const key of store.list()) keys.push(key)
      await Promise.all(keys.map((k) => store.delete(k)))
      await client.send(new DeleteBucketCommand({ Bucket: settings.bucket }))
      client.destroy()
    },
  }
}

/** The store the upload tests run on: the data folder's uploads, or a fresh bucket with STORAGE=s3. */
export async function testStore(dataDir: string): Promise<{ store: FileStore; drop(): Promise<void> }> {
  if (!onS3) return { store: new FolderStore(join(dataDir, 'uploads')), drop: async () => undefined }
  const bucket = await freshBucket()
  return { store: new BucketStore(bucket.settings), drop: bucket.drop }
}

/** Every key in the store, stills included, sorted. */
export async function storedKeys(store: FileStore): Promise<string[]> {
  const keys: string[] = []
  for await (const key of store.list()) keys.push(key)
  return keys.sort()
}

export interface SentCode {
  phone: string
  code: string
}

export class CapturingSms implements SmsProvider {
  readonly sent: SentCode[] = []
  failNext = false
  async send(phone: string, code: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false
      throw new Error('gateway down')
    }
    this.sent.push({ phone, code })
  }
  last(phone: string): string {
    const hit = [...this.sent].reverse().find((s) => s.phone === phone)
    if (!hit) throw new Error(`no code sent to ${phone}`)
    return hit.code
  }
}

export interface Clock {
  now: number
  advance(ms: number): void
}

export interface TestServer {
  app: FastifyInstance
  config: Config
  dataDir: string
  sms: CapturingSms
  clock: Clock
  close(): Promise<void>
}

export interface TestServerOptions {
  /** Extra environment settings (DATA_DIR, SMS_PROVIDER etc. have test defaults). */
  env?: Record<string, string>
  wechat?: BuildOptions['wechat']
  /** Keep the configured SMS provider instead of capturing codes. */
  realSms?: boolean
  scanner?: BuildOptions['scanner']
}

async function withPgClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/** A fresh, empty database on the server of DATABASE_URL; answers its address. */
export async function freshPgDatabase(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tessaly_t_${randomBytes(6).toString('hex')}`
  await withPgClient(baseUrl, (c) => c.query(`create database "${name}"`))
  const url = new URL(baseUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    // An autovacuum worker may still be in the new database, and only a superuser may end it: wait for it
    drop: async () => {
      for (let attempt = 1; ; attempt++) {
        try {
          await withPgClient(baseUrl, (c) => c.query(`drop database if exists "${name}" with (force)`))
          return
        } catch (e) {
          if (attempt === 20 || !(e instanceof Error) || !/pg_signal_backend|being accessed by other users/.test(e.message)) throw e
          await new Promise((r) => setTimeout(r, 250))
        }
      }
    },
  }
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-test-'))
  const pgDb = process.env.DATABASE_URL ? await freshPgDatabase(process.env.DATABASE_URL) : null
  const bucket = onS3 ? await freshBucket() : null
  const env: Record<string, string> = {
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    SMS_PROVIDER: 'file',
    CLIENT_DIR: join(dataDir, 'no-client'),
    // a few connections each: the test files run side by side on one database server, which accepts
    // only so many connections in all
    ...(pgDb ? { DATABASE_URL: pgDb.url, DATABASE_POOL: '3' } : {}),
    ...(bucket ? s3Env(bucket.settings.bucket) : {}),
    ...options.env,
  }
  const config = loadConfig(env)
  const sms = new CapturingSms()
  const clock: Clock = {
    now: Date.now(),
    advance(ms) {
      this.now += ms
    },
  }
  const app = await buildServer(config, {
    logger: false,
    checkReplies: true,
    now: () => clock.now,
    ...(options.realSms ? {} : { sms }),
    ...(options.wechat ? { wechat: options.wechat } : {}),
    ...(options.scanner ? { scanner: options.scanner } : {}),
  })
  const server: TestServer = {
    app,
    config,
    dataDir,
    sms,
    clock,
    async close() {
      const faults = server.app.replyCheck?.faults ?? []
      await server.app.close()
      await pgDb?.drop()
      await bucket?.drop()
      rmSync(dataDir, { recursive: true, force: true })
      // A reply that did not match its route's schema fails the file even when its test only
      // looked at part of the reply.
      if (faults.length > 0) throw new Error(faults.map((f) => f.message).join('\n'))
    },
  }
  return server
}

/**
 * A statement run on a connection of its own, past every server (as `psql` or another tool would):
 * `?` stands for each value in turn.
 */
export async function plainSql(t: TestServer, text: string, values: readonly unknown[] = []): Promise<void> {
  if (t.config.databaseUrl) {
    let n = 0
    await withPgClient(t.config.databaseUrl, (c) =>
      c.query(
        text.replace(/\?/g, () => `$${++n}`),
        [...values],
      ),
    )
    return
  }
  const file = new SqliteDatabase(join(t.dataDir, SQLITE_FILE))
  try {
    file.pragma('busy_timeout = 10000')
    file.prepare(text).run(...values)
  } finally {
    file.close()
  }
}

/** A second server on the test server's database, as another machine would run it (no timed jobs). */
export const secondServer = (t: TestServer): Promise<FastifyInstance> =>
  buildServer(t.config, { logger: false, now: () => t.clock.now, runsJobs: false, migrate: false })

/** Waits until `done()` holds, checking every few milliseconds; fails with `failure` after `ms`. */
export async function until(done: () => boolean, failure: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms
  while (!done()) {
    if (Date.now() > deadline) throw new Error(failure)
    await new Promise((r) => setTimeout(r, 5))
  }
}

export interface CallOptions {
  token?: string | null
  body?: unknown
  query?: Record<string, string | number>
  /** Caller address; each sign-in uses its own by default so address limits stay out of the way. */
  ip?: string
  headers?: Record<string, string>
}

/** Calls an operation and answers the parsed envelope; fails the test on a non-200 HTTP status. */
export async function call<T = unknown>(
  t: TestServer,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  opts: CallOptions = {},
): Promise<Envelope<T>> {
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  const res = await t.app.inject({
    method,
    url: path,
    query: opts.query ? Object.fromEntries(Object.entries(opts.query).map(([k, v]) => [k, String(v)])) : undefined,
    headers,
    ...(opts.body !== undefined ? { payload: opts.body as Record<string, unknown> } : {}),
    remoteAddress: opts.ip ?? '127.0.0.1',
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${method} ${path}: ${res.body}`)
  return res.json() as Envelope<T>
}

let phoneSeq = 0
/** A valid mobile number not used before in this test file. */
export function freshPhone(): string {
  phoneSeq += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
}

let ipSeq = 0
export function freshIp(): string {
  ipSeq += 1
  return `10.${(ipSeq >> 16) & 255}.${(ipSeq >> 8) & 255}.${ipSeq & 255}`
}

/** Asks for a code for the number and answers it. */
export async function requestCode(t: TestServer, phone: string, ip = freshIp()): Promise<string> {
  const sent = await call(t, 'POST', '/api/sendCode', { body: { phone, type: 11 }, ip })
  if (sent.code !== 200) throw new Error(`sendCode refused: ${sent.message}`)
  return t.sms.last(phone)
}

/** Signs the number in by SMS code (creating its account when new) and answers the token. */
export async function signIn(t: TestServer, phone = freshPhone()): Promise<string> {
  const code = await requestCode(t, phone)
  const res = await call<{ token: string }>(t, 'POST', '/api/codeLogin', { body: { phone, code, way: 2 } })
  if (res.code !== 200) throw new Error(`codeLogin refused: ${res.message}`)
  // The next code for the same number may be asked for at once.
  t.clock.advance(61_000)
  return res.data.token
}

export interface SignedIn {
  token: string
  phone: string
  id: number
}

/** Signs in a new number, optionally chooses its role (1 personal, 2 company), answers its account. */
export async function newAccount(t: TestServer, role?: 1 | 2): Promise<SignedIn> {
  const phone = freshPhone()
  const token = await signIn(t, phone)
  if (role !== undefined) {
    const chosen = await call(t, 'POST', '/api/UserRole', { token, body: { flag: role } })
    if (chosen.code !== 200) throw new Error(`UserRole refused: ${chosen.message}`)
  }
  const me = await call<{ id: number }>(t, 'GET', '/api/userInfo', { token })
  return { token, phone, id: me.data.id }
}

/** Row counts of tables, to show that a refused request changed nothing. */
export async function tableCounts(t: TestServer, tables: readonly string[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  const db = t.app.ctx.db as unknown as import('kysely').Kysely<Record<string, { id: number }>>
  for (const table of tables) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    out[table] = Number(row.n)
  }
  return out
}

/** The ffmpeg the service itself would use (setting, PATH or the packaged binary), for making test media. */
export function testFfmpeg(): string {
  const found = findFfmpeg()
  if (!found) throw new Error('ffmpeg not found: set FFMPEG_PATH, put ffmpeg on PATH or install the dependencies')
  return found
}

export interface UploadReply {
  code: number
  data: { url: string } | null
  message: string
}

/**
 * Sends one file to the Upload service as the app does: multipart, with the upload token and, when given,
 * the session. Answers the HTTP status and the reply.
 */
export async function sendUpload(
  t: TestServer,
  token: string | null,
  body: Buffer,
  file: { name?: string; type?: string; uploadToken?: string } = {},
): Promise<{ status: number; reply: UploadReply }> {
  const boundary = '----tessaly' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name ?? 'a.png'}"\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
    ),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/upload',
    payload,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      token: file.uploadToken ?? t.app.ctx.uploadToken,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  })
  return { status: res.statusCode, reply: res.json<UploadReply>() }
}

/** Stores a file through the Upload service and answers its address; a refusal fails the test. */
export async function storeUpload(
  t: TestServer,
  token: string,
  body: Buffer,
  file: { name?: string; type?: string } = {},
): Promise<string> {
  const { reply } = await sendUpload(t, token, body, file)
  if (reply.code !== 200 || !reply.data) throw new Error(`upload refused: ${reply.message}`)
  return reply.data.url
}
