import cluster, { type Worker } from 'node:cluster'
import type { AddressInfo } from 'node:net'
import { ConfigError, loadConfig, type Config } from './config'
import { openDatabase } from './db/index'
import { startLine } from './start-line'
import { openStore, storeProblem } from './upload/stores'

let config: Config
try {
  config = loadConfig()
} catch (e) {
  process.stderr.write(`${e instanceof ConfigError ? e.message : `配置错误：${(e as Error).message}`}\n`)
  process.exit(1)
}

const shownAddress = (port: number): string => {
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host
  return `http://${shownHost}:${port}/h5/index.html`
}

/** The port a server took: the one configured, or the one the system chose for port 0. */
const portOf = (address: string | AddressInfo | null): number => (typeof address === 'object' && address ? address.port : config.port)

/** A store that cannot be used stops the start with the reason, before any request finds out. */
async function checkStore(): Promise<void> {
  const problem = await storeProblem(openStore(config.storage, config.dataDir))
  if (problem) throw new Error(problem)
}

/** Set by the primary on the one worker that carries the timed jobs. */
const JOBS_ENV = 'TESSALY_RUNS_JOBS'

/** One server process: with `prepared`, the primary has already migrated and seeded the database. */
async function serve(prepared: boolean): Promise<void> {
  try {
    // The web server is loaded only where it runs: a supervising primary never needs it.
    const { buildServer } = await import('./app')
    if (!prepared) await checkStore()
    const runsJobs = !cluster.isWorker || process.env[JOBS_ENV] === '1'
    const app = await buildServer(config, { migrate: !prepared, runsJobs })
    await app.listen({ port: config.port, host: config.host })
    if (!cluster.isWorker) process.stdout.write(startLine(shownAddress(portOf(app.server.address())), 1))
    const stop = (): void => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    }
    process.once('SIGINT', stop)
    process.once('SIGTERM', stop)
  } catch (e) {
    process.stderr.write(`启动失败：${(e as Error).message}\n`)
    process.exit(1)
  }
}

/**
 * One worker per core, all listening on the same port. Everything they must agree on (SMS limits,
 * tokens, quotas, counters) lives in the database, so any worker may answer any request. The schema
 * is brought up to date here once, before any worker opens the database.
 */
async function supervise(): Promise<void> {
  try {
    const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl })
    await db.destroy()
    await checkStore()
  } catch (e) {
    process.stderr.write(`启动失败：${(e as Error).message}\n`)
    process.exit(1)
  }
  let stopping = false
  let listening = 0
  const started = new WeakSet<Worker>()
  // One worker carries the timed jobs; the worker that replaces it carries them on.
  const jobWorkers = new WeakSet<Worker>()
  const fork = (runsJobs: boolean): void => {
    const worker = cluster.fork(runsJobs ? { [JOBS_ENV]: '1' } : {})
    if (runsJobs) jobWorkers.add(worker)
    worker.once('listening', (address) => {
      started.add(worker)
      listening += 1
      if (listening === config.workers) process.stdout.write(startLine(shownAddress(address.port || config.port), config.workers))
    })
  }
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(Number(process.exitCode ?? 0))
      return
    }
    if (!started.has(worker)) {
      // A worker that never came up (port taken, bad database) would fail again in a loop.
      process.stderr.write(`启动失败：工作进程退出（${signal ?? code}）\n`)
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
      process.exitCode = 1
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1)
      return
    }
    process.stderr.write(`工作进程意外退出（${signal ?? code}），已重新启动\n`)
    fork(jobWorkers.has(worker))
  })
  const stop = (): void => {
    stopping = true
    const workers = Object.values(cluster.workers ?? {})
    if (workers.length === 0) process.exit(0)
    for (const w of workers) w?.process.kill('SIGTERM')
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  for (let i = 0; i < config.workers; i++) fork(i === 0)
}

if (cluster.isWorker) await serve(true)
else if (config.workers > 1) await supervise()
else await serve(false)
