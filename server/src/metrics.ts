// The service's figures in the Prometheus text format. Each process counts its own; with workers,
// the primary gathers them into one set for the whole server (`clusterMetricsText`).
import cluster from 'node:cluster'
import client from 'prom-client'
import type pg from 'pg'

const registry = client.register
let defaultsOn = false

/** The process's own figures (CPU, memory, event loop), once per process. */
function defaults(): void {
  if (defaultsOn) return
  defaultsOn = true
  client.collectDefaultMetrics({ register: registry })
}

export const requests = new client.Counter({
  name: 'tessaly_requests_total',
  help: 'Requests answered, by operation (route) and envelope code (0 for replies that are not an envelope)',
  labelNames: ['operation', 'code'] as const,
  registers: [registry],
})

export const latency = new client.Histogram({
  name: 'tessaly_request_duration_seconds',
  help: 'Time from request to reply, by operation',
  labelNames: ['operation'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
})

export const uploads = new client.Counter({
  name: 'tessaly_uploads_total',
  help: 'Files stored by the Upload service, by kind',
  labelNames: ['kind'] as const,
  registers: [registry],
})

export const uploadBytes = new client.Counter({
  name: 'tessaly_upload_bytes_total',
  help: 'Bytes stored by the Upload service, by kind',
  labelNames: ['kind'] as const,
  registers: [registry],
})

export const sms = new client.Counter({
  name: 'tessaly_sms_total',
  help: 'Sign-in codes: sent (the provider took it), failed (the provider refused or did not answer), refused (a limit or a bad number; nothing was sent)',
  labelNames: ['result'] as const,
  registers: [registry],
})

const pools = new Set<pg.Pool>()

new client.Gauge({
  name: 'tessaly_db_pool_connections',
  help: 'PostgreSQL connections of the pools: open, idle, and requests waiting for one',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    let total = 0
    let idle = 0
    let waiting = 0
    for (const p of pools) {
      total += p.totalCount
      idle += p.idleCount
      waiting += p.waitingCount
    }
    this.set({ state: 'open' }, total)
    this.set({ state: 'idle' }, idle)
    this.set({ state: 'waiting' }, waiting)
  },
})

/** Counts a server's database pool until the returned function is called. */
export function watchDatabase(pool: pg.Pool | undefined): () => void {
  defaults()
  // a worker answers the primary's aggregator, which asks every worker
  if (cluster.isWorker) new client.AggregatorRegistry()
  if (pool) pools.add(pool)
  return () => {
    if (pool) pools.delete(pool)
  }
}

export const metricsContentType = registry.contentType

// Between a worker and its primary: a worker asked for the metrics asks the primary, which gathers
// every worker's figures (prom-client's aggregator) and answers the text.
type MetricsMessage = { tessalyMetrics: 'ask'; id: number } | { tessalyMetrics: 'text'; id: number; text: string | null }
const isMetricsMessage = (m: unknown): m is MetricsMessage =>
  typeof m === 'object' && m !== null && typeof (m as { tessalyMetrics?: unknown }).tessalyMetrics === 'string'

let asked = 0
const waiting = new Map<number, (text: string | null) => void>()
let listening = false

/** The metrics of this process, or with workers those of the whole server; null when they cannot be gathered. */
export async function metricsText(): Promise<string | null> {
  if (!cluster.isWorker || !process.send) return registry.metrics()
  if (!listening) {
    listening = true
    process.on('message', (m: unknown) => {
      if (!isMetricsMessage(m) || m.tessalyMetrics !== 'text') return
      waiting.get(m.id)?.(m.text)
      waiting.delete(m.id)
    })
  }
  const id = ++asked
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waiting.delete(id)
      resolve(null)
    }, 6000)
    waiting.set(id, (text) => {
      clearTimeout(timer)
      resolve(text)
    })
    process.send?.({ tessalyMetrics: 'ask', id } satisfies MetricsMessage)
  })
}

/** The primary's part: answers each worker that asks with the figures of all of them. */
export function gatherForWorkers(): void {
  const aggregator = new client.AggregatorRegistry()
  cluster.on('message', (worker, m: unknown) => {
    if (!isMetricsMessage(m) || m.tessalyMetrics !== 'ask') return
    aggregator.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ tessalyMetrics: 'text', id: m.id, text } satisfies MetricsMessage),
      () => worker.isConnected() && worker.send({ tessalyMetrics: 'text', id: m.id, text: null } satisfies MetricsMessage),
    )
  })
}
