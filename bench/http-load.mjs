// A lean HTTP/1.1 load generator for the service benchmarks: keep-alive connections, each sending
// its next request when the last one is answered (as a phone does), cycling through a fixed list of
// requests written out once. It shares the machine with the server it measures, so it does as little
// per request as it can: one socket write, the reply's head parsed for its status and length, and the
// envelope's code checked at the start of the body — a refusal inside a 200 reply counts as an error.
// Usage from a script: `await load({ url, connections, duration, requests, threads })`.
import { connect } from 'node:net'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'

const TIMEOUT_MS = 10_000
const OK_BODY = Buffer.from('{"code":200')
const HEAD_END = Buffer.from('\r\n\r\n')
// Latencies are kept in buckets of 10 µs up to 10 s: percentiles to a hundredth of a millisecond.
const BUCKET_US = 10
const BUCKETS = (TIMEOUT_MS * 1000) / BUCKET_US + 1

/** What each request's reply must be: a 2xx status with the envelope's 200 unless the request says otherwise. */
function expectations(requests) {
  return requests.map((r) => ({ status: r.expectStatus ?? null, body: r.expectBody === undefined ? OK_BODY : Buffer.from(r.expectBody) }))
}

function requestBuffers(url, requests) {
  const { host } = new URL(url)
  return requests.map((r) => {
    const body = r.body === undefined ? null : Buffer.from(r.body)
    const lines = [`${r.method ?? 'GET'} ${r.path} HTTP/1.1`, `host: ${host}`]
    for (const [k, v] of Object.entries(r.headers ?? {})) lines.push(`${k}: ${v}`)
    if (body) lines.push(`content-length: ${body.length}`)
    const head = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`)
    return body ? Buffer.concat([head, body]) : head
  })
}

/** Status, length and where the body starts, or null while the head is incomplete. */
function parseHead(buf) {
  const end = buf.indexOf(HEAD_END)
  if (end === -1) return null
  const head = buf.toString('latin1', 0, end)
  const status = Number(head.slice(9, 12))
  const m = /\r\ncontent-length:\s*(\d+)/i.exec(head)
  // a 304 or 204 carries no body, with or without a length
  if (!m && (status === 304 || status === 204))
    return { status, length: 0, bodyStart: end + 4, close: /\r\nconnection:\s*close/i.test(head) }
  if (!m) throw new Error(`reply without content-length: ${head.split('\r\n')[0]}`)
  return { status, length: Number(m[1]), bodyStart: end + 4, close: /\r\nconnection:\s*close/i.test(head) }
}

/** One thread's connections until `until` (a Date.now() time); resolves with its counts. */
function run({ url, connections, until, requests, offset }) {
  const { hostname, port } = new URL(url)
  // one list for every connection, or a list of its own for each (`requests` a list of lists)
  const lists = Array.isArray(requests[0])
    ? requests.map((list) => ({ buffers: requestBuffers(url, list), expected: expectations(list) }))
    : null
  const shared = lists ? null : { buffers: requestBuffers(url, requests), expected: expectations(requests) }
  const histogram = new Uint32Array(BUCKETS)
  const counts = { total: 0, errors: 0, timeouts: 0, non2xx: 0, refused: 0, broken: 0, max: 0 }
  return new Promise((resolveAll) => {
    let open = connections
    const record = (ms) => {
      const i = Math.min(BUCKETS - 1, Math.round((ms * 1000) / BUCKET_US))
      histogram[i] += 1
      if (ms > counts.max) counts.max = ms
    }
    const finish = () => {
      open -= 1
      if (open === 0) resolveAll({ histogram, counts })
    }
    for (let c = 0; c < connections; c += 1) {
      const { buffers, expected } = lists ? lists[(offset + c) % lists.length] : shared
      let next = lists ? 0 : (offset + c) % buffers.length
      let sentIndex = next
      let socket = null
      let pending = Buffer.alloc(0)
      let sentAt = 0
      let timer = null
      const fail = (kind) => {
        clearTimeout(timer)
        counts[kind] += 1
        counts.errors += 1
        socket?.destroy()
        socket = null
        if (Date.now() < until) open_()
        else finish()
      }
      const send = () => {
        clearTimeout(timer)
        if (Date.now() >= until) {
          socket.end()
          socket = null
          finish()
          return
        }
        sentAt = performance.now()
        sentIndex = next
        socket.write(buffers[next])
        next = (next + 1) % buffers.length
        timer = setTimeout(() => fail('timeouts'), TIMEOUT_MS)
      }
      const onData = (chunk) => {
        pending = pending.length ? Buffer.concat([pending, chunk]) : chunk
        let head
        try {
          head = parseHead(pending)
        } catch {
          fail('non2xx')
          return
        }
        if (!head || pending.length < head.bodyStart + head.length) return
        clearTimeout(timer)
        record(performance.now() - sentAt)
        counts.total += 1
        const want = expected[sentIndex]
        if (want.status !== null ? head.status !== want.status : head.status < 200 || head.status > 299) {
          counts.non2xx += 1
          counts.errors += 1
        } else if (
          want.body.length > 0 &&
          pending.compare(want.body, 0, want.body.length, head.bodyStart, head.bodyStart + want.body.length) !== 0
        ) {
          counts.refused += 1
          counts.errors += 1
        }
        pending = pending.subarray(head.bodyStart + head.length)
        if (head.close) {
          socket.destroy()
          socket = null
          if (Date.now() < until) open_()
          else finish()
          return
        }
        send()
      }
      const open_ = () => {
        pending = Buffer.alloc(0)
        socket = connect({ host: hostname, port: Number(port), noDelay: true })
        // a connection that neither opens nor fails counts as a timeout too
        timer = setTimeout(() => fail('timeouts'), TIMEOUT_MS)
        socket.on('connect', send)
        socket.on('data', onData)
        socket.on('error', () => {
          if (socket) fail('broken')
        })
        socket.on('end', () => {
          if (socket) fail('broken')
        })
      }
      open_()
    }
  })
}

function percentile(histogram, total, p) {
  const want = Math.ceil((total * p) / 100)
  let seen = 0
  for (let i = 0; i < histogram.length; i += 1) {
    seen += histogram[i]
    if (seen >= want && want > 0) return (i * BUCKET_US) / 1000
  }
  return 0
}

/**
 * `connections` keep-alive connections for `duration` seconds, spread over `threads` threads; each
 * connection cycles through `requests` ({ method, path, headers, body }) from its own starting point,
 * or, when `requests` is a list of lists, through list number c (of connection c) from its start.
 * Answers requests/s, the latency percentiles in ms, and the errors: timeouts, broken connections,
 * non-2xx statuses and replies whose envelope is not code 200.
 */
export async function load({ url, connections, duration, requests, threads = 2 }) {
  const until = Date.now() + duration * 1000
  const started = performance.now()
  const shares = Array.from({ length: threads }, (_, t) => Math.floor(connections / threads) + (t < connections % threads ? 1 : 0))
  let offset = 0
  const parts = await Promise.all(
    shares
      .filter((n) => n > 0)
      .map((n) => {
        const data = { url, connections: n, until, requests, offset }
        offset += n
        return new Promise((res, rej) => {
          const w = new Worker(new URL(import.meta.url), { workerData: data })
          w.once('message', res)
          w.once('error', rej)
        })
      }),
  )
  const seconds = (performance.now() - started) / 1000
  const histogram = new Uint32Array(BUCKETS)
  const counts = { total: 0, errors: 0, timeouts: 0, non2xx: 0, refused: 0, broken: 0, max: 0 }
  for (const part of parts) {
    for (let i = 0; i < BUCKETS; i += 1) histogram[i] += part.histogram[i]
    for (const k of Object.keys(counts)) counts[k] = k === 'max' ? Math.max(counts.max, part.counts.max) : counts[k] + part.counts[k]
  }
  return {
    requests: { average: counts.total / seconds, total: counts.total },
    latency: {
      p50: percentile(histogram, counts.total, 50),
      p99: percentile(histogram, counts.total, 99),
      max: Math.round(counts.max * 100) / 100,
    },
    errors: counts.errors,
    timeouts: counts.timeouts,
    non2xx: counts.non2xx,
    refused: counts.refused,
    broken: counts.broken,
  }
}

if (!isMainThread) parentPort.postMessage(await run(workerData))
