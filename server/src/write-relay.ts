// How a server's processes hear of writes, so that the reads they keep (`db/read-cache.ts`) never
// outlive one. Only for PostgreSQL, the one database several servers can share.
//
// - One server process: it listens on `WRITES_CHANNEL` itself.
// - Workers of one server: the primary listens and tells every worker to drop its reads. A worker's
//   own write goes to the primary, which has every other worker drop its reads and answers once they
//   all have; until then the request that wrote waits (`ReadCache.settling`).
import cluster, { type Worker } from 'node:cluster'
import pg from 'pg'
import { WRITES_CHANNEL, type ReadCache } from './db/read-cache'

/** Set by the primary for its workers: the origin their writes share (see `openDatabase`). */
export const ORIGIN_ENV = 'TESSALY_WRITE_ORIGIN'

// How long a worker waits for the others to have dropped their reads; past that it keeps none
// until the primary answers it again.
const SETTLE_TIMEOUT_MS = 2000
const RETRY_MS = 1000

type Message =
  | { tessaly: 'wrote'; n: number }
  | { tessaly: 'settled'; n: number }
  | { tessaly: 'drop'; id: number }
  | { tessaly: 'dropped'; id: number }
  | { tessaly: 'live'; live: boolean }
  | { tessaly: 'hello' }

const isMessage = (m: unknown): m is Message =>
  typeof m === 'object' && m !== null && typeof (m as { tessaly?: unknown }).tessaly === 'string'

export interface Listening {
  stop(): Promise<void>
}

/**
 * Listens on the writes channel: `heard` for each write of another origin, `live` as listening
 * starts (true) and stops (false). A lost connection is opened again after a second.
 */
export function listenForWrites(url: string, origin: string, on: { heard(origin: string): void; live(live: boolean): void }): Listening {
  let current: pg.Client | null = null
  let stopped = false
  let retry: NodeJS.Timeout | null = null
  const lost = (client: pg.Client): void => {
    if (current !== client) return
    current = null
    on.live(false)
    client.end().catch(() => undefined)
    if (!stopped) retry = setTimeout(start, RETRY_MS)
  }
  const start = (): void => {
    retry = null
    const client = new pg.Client({ connectionString: url, keepAlive: true })
    current = client
    client.on('notification', (m) => {
      if (current === client && m.payload !== origin) on.heard(m.payload ?? '')
    })
    client.on('error', () => lost(client))
    client.on('end', () => lost(client))
    client
      .connect()
      .then(() => client.query(`LISTEN ${WRITES_CHANNEL}`))
      .then(
        () => {
          if (current === client && !stopped) on.live(true)
        },
        () => lost(client),
      )
  }
  start()
  return {
    async stop() {
      stopped = true
      if (retry) clearTimeout(retry)
      const client = current
      current = null
      on.live(false)
      await client?.end().catch(() => undefined)
    },
  }
}

/** A server of one process: it hears other servers' writes itself. */
export function relaySingle(cache: ReadCache, url: string, origin: string): Listening {
  return listenForWrites(url, origin, {
    heard: (from) => cache.heard(from),
    live: (live) => (cache.live = live),
  })
}

/** A worker: its writes go through the primary to the other workers, and theirs come back the same way. */
export function relayWorker(cache: ReadCache): void {
  let sent = 0
  const waiting = new Map<number, () => void>()
  cache.relay = () =>
    new Promise<void>((resolve) => {
      const n = ++sent
      const timer = setTimeout(() => {
        // keep nothing until the primary answers again
        waiting.delete(n)
        cache.live = false
        process.send?.({ tessaly: 'hello' } satisfies Message)
        resolve()
      }, SETTLE_TIMEOUT_MS)
      waiting.set(n, () => {
        clearTimeout(timer)
        resolve()
      })
      process.send?.({ tessaly: 'wrote', n } satisfies Message)
    })
  process.on('message', (m: unknown) => {
    if (!isMessage(m)) return
    switch (m.tessaly) {
      case 'drop':
        cache.drop()
        process.send?.({ tessaly: 'dropped', id: m.id } satisfies Message)
        break
      case 'settled':
        waiting.get(m.n)?.()
        waiting.delete(m.n)
        break
      case 'live':
        cache.live = m.live
        break
    }
  })
  process.on('disconnect', () => (cache.live = false))
  // the primary answers with whether it listens
  process.send?.({ tessaly: 'hello' } satisfies Message)
}

/** The primary's part: it listens for other servers' writes and carries each worker's writes to the others. */
export function relayPrimary(url: string, origin: string): Listening {
  let live = false
  let nextId = 0
  // per drop asked for: the workers yet to answer, and what to do once none is left
  const pending = new Map<number, { left: Set<Worker>; done: () => void }>()
  // Workers that have said hello: one still starting keeps nothing and could not answer a drop yet.
  const ready = new WeakSet<Worker>()
  const workers = (): Worker[] =>
    Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && w.isConnected() && ready.has(w))
  const send = (w: Worker, m: Message): void => {
    if (w.isConnected()) w.send(m)
  }
  const answered = (id: number, w: Worker): void => {
    const p = pending.get(id)
    if (!p) return
    p.left.delete(w)
    if (p.left.size === 0) {
      pending.delete(id)
      p.done()
    }
  }
  const dropEverywhere = (except: Worker | null, done: () => void): void => {
    const id = ++nextId
    const left = new Set(workers().filter((w) => w !== except))
    if (left.size === 0) return done()
    pending.set(id, { left, done })
    for (const w of left) send(w, { tessaly: 'drop', id })
  }
  cluster.on('exit', (w) => {
    for (const id of [...pending.keys()]) answered(id, w)
  })
  cluster.on('message', (w, m: unknown) => {
    if (!isMessage(m)) return
    if (m.tessaly === 'wrote') dropEverywhere(w, () => send(w, { tessaly: 'settled', n: m.n }))
    else if (m.tessaly === 'dropped') answered(m.id, w)
    else if (m.tessaly === 'hello') {
      ready.add(w)
      send(w, { tessaly: 'live', live })
    }
  })
  return listenForWrites(url, origin, {
    heard: () => dropEverywhere(null, () => undefined),
    live: (value) => {
      live = value
      for (const w of workers()) send(w, { tessaly: 'live', live })
    },
  })
}
