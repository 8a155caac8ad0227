// Stopping a running server: whatever receives the signal, requests under way are answered, then the
// database is closed whole and the process exits 0.
import { existsSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { SQLITE_FILE } from '../src/db/index'
import { dialectName, onPostgres } from './helpers'
import { killServer, signIn, startServerProcess, uploadToken, workspace, type ServerProcess, type Workspace } from './server-process'

/**
 * The same text has to stand in the content-type header and around the part in the body, or the
 * server could not find where the file begins and ends.
 */
const BOUNDARY = 'tessalystop'

/** An upload sent in two halves with a pause between; `between` runs once the first half is out. */
function slowUpload(
  s: ServerProcess,
  token: string,
  uploadKey: string,
  bytes: Buffer,
  between: () => void,
  pauseMs: number | null,
): Promise<{ status: number; body: string } | { error: string }> {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="report.pdf"\r\nContent-Type: application/pdf\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)
  const body = Buffer.concat([head, bytes, tail])
  // The cut falls inside the file bytes, since the part headers and the closing boundary are tiny
  // beside the sizes used here. The content-length header announces the full body, so after the
  // first half the server still has to wait for the rest.
  const half = Math.floor(body.length / 2)
  // Never rejects: a broken connection becomes an object with an error field, so a test can expect
  // the cut as an ordinary result. Whichever of the two outcomes comes first settles the promise.
  return new Promise((resolve) => {
    const req = request(`${s.url}/api/upload`, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': String(body.length),
        token: uploadKey,
        authorization: `Bearer ${token}`,
      },
    })
    req.on('response', (res) => {
      let text = ''
      res.on('data', (d: Buffer) => (text += d.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
    })
    req.on('error', (e) => resolve({ error: e.message }))
    req.write(body.subarray(0, half), () => {
      // the server has the request under way before the signal goes out
      setTimeout(() => {
        between()
        // With null the second half is never sent and the request stays open until the other side
        // ends it.
        if (pauseMs !== null) setTimeout(() => req.end(body.subarray(half)), pauseMs)
      }, 300)
    })
  })
}

/**
 * Nine bytes of PDF header followed by spaces, so pdf(65536) is 65545 bytes long.
 */
const pdf = (size: number): Buffer => Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(size, 0x20)])

describe(`a clean stop (${dialectName})`, () => {
  let space: Workspace | null = null
  let server: ServerProcess | null = null
  // Runs after a failed test too, so a server that did not stop by itself is killed before its
  // workspace is removed.
  afterEach(async () => {
    if (server) await killServer(server)
    await space?.remove()
    server = null
    space = null
  })

  it.each([
    ['SIGTERM to the whole group, with workers', '2', 'group', 'SIGTERM'],
    ['SIGINT to the whole group (Ctrl-C), with workers', '2', 'group', 'SIGINT'],
    ['SIGTERM to the primary alone', '2', 'primary', 'SIGTERM'],
    ['SIGINT to the whole group, one process', '1', 'group', 'SIGINT'],
  ] as const)(
    '%s: the upload under way is answered, the database is left whole, exit 0',
    async (_name, workers, target, signal) => {
      space = await workspace()
      const s = (server = await startServerProcess(space, { WORKERS: workers }))
      const token = await signIn(s, '13700000001')
      const sent = Date.now()
      // The signal goes out about 300 ms after the first half is written, and the second half
      // follows 800 ms later. A 200 therefore means that the server went on reading a request it
      // had already begun when told to stop.
      const answer = await slowUpload(
        s,
        token,
        await uploadToken(s),
        pdf(256 * 1024),
        () => (target === 'group' ? s.signalGroup(signal) : s.child.kill(signal)),
        800,
      )
      expect(answer).toMatchObject({ status: 200 })
      const envelope = JSON.parse((answer as { body: string }).body) as { code: number; data: { url: string } }
      expect(envelope.code).toBe(200)
      expect(envelope.data.url).toMatch(/\/files\/[0-9a-f]{32}\.pdf$/)
      expect(await s.exited).toBe(0)
      expect(Date.now() - sent).toBeLessThan(8000)
      expect(s.log()).toContain(`正在停止（${signal}）`)
      expect(s.log()).toMatch(/已停止（\d+ 毫秒）/)
      if (!onPostgres) {
        expect(existsSync(join(s.dataDir, SQLITE_FILE))).toBe(true)
        // SQLite removes its write-ahead log when the last connection closes cleanly. A file left
        // here would mean that some process exited without closing the database.
        expect(existsSync(join(s.dataDir, `${SQLITE_FILE}-wal`))).toBe(false)
      }
    },
    120_000,
  )

  it('a request that never ends holds the stop no longer than STOP_TIMEOUT', async () => {
    space = await workspace()
    const s = (server = await startServerProcess(space, { WORKERS: '2', STOP_TIMEOUT: '2' }))
    const token = await signIn(s, '13700000002')
    let signalled = 0
    const answer = await slowUpload(
      s,
      token,
      await uploadToken(s),
      pdf(64 * 1024),
      () => {
        // Taken at the signal and not at the start of the upload, so the time measured below
        // leaves out the 300 ms wait before it.
        signalled = Date.now()
        s.signalGroup('SIGTERM')
      },
      null,
    )
    // cut by the server once its bound ran out
    expect(answer).toHaveProperty('error')
    expect(await s.exited).toBe(0)
    const took = Date.now() - signalled
    // STOP_TIMEOUT is 2 seconds. The lower bound allows 100 ms of timer slack and shows that the
    // open request was given its time; the upper bound leaves room for the processes to exit.
    expect(took).toBeGreaterThanOrEqual(1900)
    expect(took).toBeLessThan(6000)
    if (!onPostgres) expect(existsSync(join(s.dataDir, `${SQLITE_FILE}-wal`))).toBe(false)
  }, 120_000)
})
