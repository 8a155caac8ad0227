// Several server processes on one database: two servers on one SQLite file, and the workers of one
// server. The limits live in the database, so they hold whichever process answers.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { connect, createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { repoRoot } from '../src/config'
import { portInStartLine } from '../src/start-line'
import { HOURLY_PER_ADDRESS } from '../src/auth/codes'
import { dialectName, freshPgDatabase, onPostgres } from './helpers'

/**
 * A started server. `log` is a function because the output keeps growing; it answers what has been
 * printed so far.
 */
interface Running {
  url: string
  stop(): Promise<void>
  log(): string
}

async function startProcess(env: Record<string, string>): Promise<Running> {
  let log = ''
  const child: ChildProcess = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      // a few connections per process: the test database's server is shared with every other test
      // file running at the same time, and it accepts only so many connections in all
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: '0',
        HOST: '127.0.0.1',
        SMS_PROVIDER: 'file',
        LOG_LEVEL: 'warn',
        DATABASE_POOL: '4',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()))
  const deadline = Date.now() + 90_000
  // Up once the start line is printed: with workers, that is after every one of them listens.
  while (portInStartLine(log) === null) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${log}`)
    if (Date.now() > deadline) throw new Error(`server did not start:\n${log}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url: `http://127.0.0.1:${portInStartLine(log)}`,
    log: () => log,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
    },
  }
}

const sendCode = async (url: string, phone: string): Promise<{ code: number; message: string }> => {
  const res = await fetch(`${url}/api/sendCode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, type: 11 }),
  })
  // Refusals also arrive with HTTP status 200; whether a code was sent is told by `code` in the
  // body, which is left for the caller to judge.
  expect(res.status).toBe(200)
  return (await res.json()) as { code: number; message: string }
}

/**
 * Counts the messages to one number in the outbox that the file provider writes under the data
 * directory. This is evidence independent of the replies. Before the first message there is no
 * file, which counts as 0.
 */
const sentTo = (dataDir: string, phone: string): number => {
  const file = join(dataDir, 'sms-outbox.jsonl')
  if (!existsSync(file)) return 0
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .filter((l) => (JSON.parse(l) as { phone: string }).phone === phone).length
}

/** A POST of the service at `url`, answered as its envelope. */
async function post(url: string, path: string, body: unknown, token?: string) {
  // The HTTP status is not checked, only the body is returned. Without a token the authorization
  // header is left out altogether.
  const res = await fetch(`${url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; data: { token: string } | null; message: string }
}

/** Signs the number in at `url` with the code the file provider wrote, and answers the token. */
async function signInAt(url: string, dataDir: string, phone: string): Promise<string> {
  expect((await sendCode(url, phone)).code).toBe(200)
  // Takes the last line of the outbox without looking at its number, so no other code may be
  // requested on this database while a sign-in is under way.
  const code = (JSON.parse(readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').pop() ?? '{}') as { code: string })
    .code
  // A refused login has null `data`; the empty string then fails the check below, before a useless
  // token reaches the test.
  const token = (await post(url, 'codeLogin', { phone, code })).data?.token ?? ''
  expect(token).not.toBe('')
  return token
}

/**
 * A TCP relay in front of the database, to take it away and bring it back as a restart or a network
 * fault would: `down()` cuts every connection and refuses new ones, `up()` accepts them again.
 */
async function databaseRelay(target: URL): Promise<{ url: string; down(): Promise<void>; up(): Promise<void>; close(): Promise<void> }> {
  const sockets = new Set<Socket>()
  const accept = (client: Socket): void => {
    const upstream = connect(Number(target.port || 5432), target.hostname)
    sockets.add(client).add(upstream)
    const close = (): void => {
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }
    for (const s of [client, upstream]) {
      s.on('error', close)
      s.on('close', close)
    }
    client.pipe(upstream)
    upstream.pipe(client)
  }
  let server: Server | null = null
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const s = createServer(accept)
      s.once('error', reject)
      s.listen(port, '127.0.0.1', () => {
        server = s
        const addr = s.address()
        resolve(typeof addr === 'object' && addr ? addr.port : 0)
      })
    })
  const port = await listen(0)
  const stop = async () => {
    const s = server
    server = null
    for (const socket of sockets) socket.destroy()
    sockets.clear()
    if (s) await new Promise((r) => s.close(r))
  }
  const url = new URL(target)
  url.hostname = '127.0.0.1'
  url.port = String(port)
  return { url: url.toString(), down: stop, up: async () => void (await listen(port)), close: stop }
}

describe(`several processes on one database (${dialectName})`, () => {
  const cleanups: Array<() => Promise<void>> = []
  afterEach(async () => {
    // Runs in reverse order of registration: servers stop before their database is dropped and
    // their directory removed. `splice(0)` also empties the list, so the next test starts with
    // none.
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  // Gives each test storage of its own: a new data directory and, when `DATABASE_URL` is set, a
  // new PostgreSQL database whose address replaces the inherited one. Each cleanup is registered
  // as soon as its resource exists, so a failure further on still releases it.
  async function database(): Promise<{ env: Record<string, string>; dataDir: string }> {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-procs-'))
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }))
    const env: Record<string, string> = { DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, 'no-client') }
    if (process.env.DATABASE_URL) {
      const pg = await freshPgDatabase(process.env.DATABASE_URL)
      cleanups.push(() => pg.drop())
      env.DATABASE_URL = pg.url
    }
    return { env, dataDir }
  }

  /** Two single-process servers on one database; the second starts on the database the first has just made. */
  async function twoServers(env: Record<string, string>) {
    const a = await startProcess({ ...env, WORKERS: '1' })
    // Registered before the second server starts, so the first is stopped even if the second fails
    // to come up.
    cleanups.push(() => a.stop())
    const b = await startProcess({ ...env, WORKERS: '1' })
    cleanups.push(() => b.stop())
    return [a, b] as const
  }

  it('two servers on one database, 40 parallel code requests for one number: one code is sent, none is "busy"', async () => {
    const { env, dataDir } = await database()
    const [a, b] = await twoServers(env)
    // A few rounds, each with its own number, so that the two processes really meet in the lock.
    for (const phone of ['13900112233', '13900112234', '13900112235']) {
      // Odd indexes go to one server and even ones to the other, 20 requests each, all for the
      // same number. One of the 40 may succeed; the other 39 must be told that codes are requested
      // too often.
      const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => sendCode(i % 2 ? a.url : b.url, phone)))
      expect(replies.map((r) => r.message)).not.toContain('服务繁忙，请稍后再试')
      expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
      expect(replies.filter((r) => r.code === 201).every((r) => r.message.startsWith('验证码发送过于频繁'))).toBe(true)
      // Checked in the outbox as well: two messages behind a single 200 would pass the checks on
      // replies.
      expect(sentTo(dataDir, phone)).toBe(1)
    }
    // A lock conflict could also be caught and hidden behind a normal reply, so the logs of both
    // servers must be free of it.
    expect(a.log() + b.log()).not.toMatch(/database is locked|SQLITE_BUSY/)
  }, 120_000)

  it('a record one server keeps is not answered after another server has changed it', async () => {
    const { env, dataDir } = await database()
    const [a, b] = await twoServers(env)
    const token = await signInAt(a.url, dataDir, '13600000002')
    const auth = { authorization: `Bearer ${token}` }
    expect((await post(a.url, 'UserRole', { flag: 1 }, token)).code).toBe(200)
    const nickname = async () =>
      ((await (await fetch(`${a.url}/api/userInfo`, { headers: auth })).json()) as { data: { nickname: string } }).data.nickname
    const rename = async (to: string) => expect((await post(b.url, 'identityUpdate', { nickname: to }, token)).message).toBe('保存成功')
    for (const to of ['第一个名字', '第二个名字', '第三个名字']) {
      await nickname()
      await rename(to)
      expect(await nickname()).toBe(to)
    }
  }, 120_000)

  it('what the workers keep: after a write on one worker is answered, every worker answers the new state', async () => {
    const { env, dataDir } = await database()
    const s = await startProcess({ ...env, WORKERS: '3' })
    cleanups.push(() => s.stop())
    const token = await signInAt(s.url, dataDir, '13600000003')
    expect((await post(s.url, 'UserRole', { flag: 1 }, token)).code).toBe(200)
    // Six connections of their own: the primary hands new connections to the workers in turn.
    const agents = Array.from({ length: 6 }, () => new Agent({ keepAlive: true, maxSockets: 1 }))
    // Registered after the server's stop and therefore run before it, so the kept connections are
    // gone when the server is told to end.
    cleanups.push(async () => agents.forEach((a) => a.destroy()))
    // Uses `node:http` because a request can be tied to a given agent there. With `keepAlive` and
    // one socket per agent, repeated calls through the same agent stay on one connection, and so
    // with one worker.
    const via = (agent: Agent, method: 'GET' | 'POST', path: string, body?: unknown) =>
      new Promise<{ code: number; message: string; data: { nickname?: string } | null }>((resolve, reject) => {
        const payload = body === undefined ? '' : JSON.stringify(body)
        const req = request(
          `${s.url}/api/${path}`,
          { agent, method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } },
          (res) => {
            let text = ''
            res.on('data', (d: Buffer) => (text += d.toString()))
            res.on('end', () => resolve(JSON.parse(text) as { code: number; message: string; data: { nickname?: string } | null }))
          },
        )
        req.on('error', reject)
        req.end(payload)
      })
    // One read per connection, all at once. Six connections dealt in turn to three workers make
    // two for each, so the answers cover every worker.
    const nicknames = () => Promise.all(agents.map(async (a) => (await via(a, 'GET', 'userInfo')).data?.nickname))
    // Opens the six connections before the rounds begin.
    await nicknames()
    for (let round = 0; round < 12; round++) {
      // every worker has the record as it was…
      const before = await nicknames()
      expect(new Set(before).size).toBe(1)
      const to = `名字${round}`
      // The writer moves on with each round: in 12 rounds over 6 agents each writes twice, agent 0
      // in rounds 0 and 6, so writes do not all come from one worker.
      expect((await via(agents[round % agents.length]!, 'POST', 'identityUpdate', { nickname: to })).message).toBe('保存成功')
      // …and none of them answers it once the change was answered
      expect(await nicknames()).toEqual(Array(agents.length).fill(to))
    }
    expect((await via(agents[0]!, 'POST', 'logout', {})).code).toBe(200)
    // Signed out over one connection, the token must be refused with 402 on all six at once. As
    // with the names above there is no waiting loop: the workers have to agree by the time the
    // reply is out.
    expect((await Promise.all(agents.map((a) => via(a, 'GET', 'userInfo')))).map((r) => r.code)).toEqual(Array(agents.length).fill(402))
  }, 120_000)

  it('the workers of one server hold the limits together: an upload quota, an ended token, the hourly limit of one address', async () => {
    const { env, dataDir } = await database()
    const s = await startProcess({ ...env, WORKERS: '4', UPLOAD_DAILY_FILES: '3' })
    cleanups.push(() => s.stop())
    const token = await signInAt(s.url, dataDir, '13600000001')

    // Eight uploads at once, answered by whichever worker: three fit into the day.
    const settings = await (await fetch(`${s.url}/h5/settings.js`)).text()
    const uploadToken = /"uploadToken"\s*:\s*"([0-9a-f]+)"/.exec(settings)?.[1] ?? ''
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
    const uploads = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const form = new FormData()
        form.append('file', new Blob([png]), 'a.png')
        const res = await fetch(`${s.url}/api/upload`, {
          method: 'POST',
          headers: { token: uploadToken, authorization: `Bearer ${token}` },
          body: form,
        })
        return (await res.json()) as { code: number; message: string }
      }),
    )
    expect(uploads.filter((u) => u.code === 200)).toHaveLength(3)
    expect(uploads.filter((u) => u.code === 201).every((u) => u.message.startsWith('今日上传文件数已达上限'))).toBe(true)

    // Signed out on one worker, refused by all of them.
    expect((await post(s.url, 'logout', {}, token)).code).toBe(200)
    const after = await Promise.all(
      Array.from({ length: 12 }, () =>
        fetch(`${s.url}/api/userInfo`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json()),
      ),
    )
    expect(after.map((r) => (r as { code: number }).code)).toEqual(Array(12).fill(402))

    // Every request comes from 127.0.0.1: past the hourly limit of one address (one send is spent
    // above), each is refused.
    const phones = Array.from({ length: HOURLY_PER_ADDRESS + 10 }, (_, i) => `1370000${String(i).padStart(4, '0')}`)
    const replies = await Promise.all(phones.map((p) => sendCode(s.url, p)))
    expect(
      replies.map((r) => r.message),
      s.log(),
    ).not.toContain('服务繁忙，请稍后再试')
    expect(replies.filter((r) => r.code === 200)).toHaveLength(HOURLY_PER_ADDRESS - 1)
    expect(replies.filter((r) => r.code === 201).every((r) => r.message.startsWith('获取验证码过于频繁'))).toBe(true)
    expect(phones.reduce((n, p) => n + sentTo(dataDir, p), 0)).toBe(HOURLY_PER_ADDRESS - 1)
  }, 120_000)
  // The database restarts under load: every connection is ended by the database (as a restart or an
  // operator's pg_terminate_backend does), then the database is away for a while and comes back.
  it.runIf(onPostgres).each(['1', '3'])(
    'the database restarts under load (WORKERS=%s): the server stays up, answers busy meanwhile, and serves again',
    async (workers) => {
      const { env, dataDir } = await database()
      const direct = new URL(env.DATABASE_URL!)
      const relay = await databaseRelay(direct)
      cleanups.push(() => relay.close())
      const s = await startProcess({ ...env, DATABASE_URL: relay.url, WORKERS: workers })
      cleanups.push(() => s.stop())
      const token = await signInAt(s.url, dataDir, '13600000009')

      type Outcome = { at: number; ok: boolean; message: string }
      const outcomes: Outcome[] = []
      let running = true
      const loops = Array.from({ length: 8 }, async () => {
        while (running) {
          const at = Date.now()
          try {
            const res = await fetch(`${s.url}/api/userInfo`, {
              headers: { authorization: `Bearer ${token}` },
              signal: AbortSignal.timeout(5000),
            })
            const body = (await res.json()) as { code: number; message: string }
            outcomes.push({
              at,
              ok: res.status === 200 && body.code === 200,
              message: res.status === 200 ? body.message : `HTTP ${res.status}`,
            })
          } catch (e) {
            outcomes.push({ at, ok: false, message: `no answer: ${(e as Error).message}` })
          }
          await new Promise((r) => setTimeout(r, 5))
        }
      })
      const since = (t: number) => outcomes.filter((o) => o.at >= t)
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))
      const firstSuccessAfter = async (t: number, ms: number) => {
        const deadline = Date.now() + ms
        while (!since(t).some((o) => o.ok)) {
          if (Date.now() > deadline) return null
          await wait(20)
        }
        return since(t).find((o) => o.ok)!.at - t
      }

      await wait(500)
      // every backend of the server is ended by the database
      const admin = new pg.Client({ connectionString: direct.toString() })
      await admin.connect()
      try {
        const ended = await admin.query(
          'select count(*)::int as n from (select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and usename = current_user and pid <> pg_backend_pid()) t',
        )
        expect((ended.rows[0] as { n: number }).n).toBeGreaterThan(0)
      } finally {
        await admin.end()
      }
      const terminated = Date.now()
      expect(await firstSuccessAfter(terminated + 1, 5000)).not.toBeNull()

      // the database is away for two seconds
      await relay.down()
      const away = Date.now()
      await wait(2000)
      const during = since(away + 200).filter((o) => o.at < Date.now() - 100)
      await relay.up()
      const back = Date.now()
      const resumed = await firstSuccessAfter(back, 10_000)
      await wait(500)
      running = false
      await Promise.all(loops)

      // every request had an answer: success, or the busy message (the outage was seen)
      expect(outcomes.filter((o) => !o.ok && o.message !== '服务繁忙，请稍后再试')).toEqual([])
      expect(during.length).toBeGreaterThan(10)
      expect(during.every((o) => !o.ok)).toBe(true)
      expect(resumed).not.toBeNull()
      expect(resumed!).toBeLessThan(5000)
      expect(since(Date.now() - 300).every((o) => o.ok)).toBe(true)
      expect(s.log()).not.toMatch(/工作进程意外退出|Unhandled|uncaught|ECONNREFUSED\s+at/i)
      // and the server is the same one, still serving
      expect(
        (await fetch(`${s.url}/api/userInfo`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json())) as { code: number },
      ).toMatchObject({ code: 200 })
    },
    120_000,
  )
})
