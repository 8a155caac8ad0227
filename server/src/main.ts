import cluster, { type Worker } from 'node:cluster'
import { ConfigError, loadConfig, type Config } from './config'
import { openDatabase } from './db/index'

let config: Config
try {
  config = loadConfig()
} catch (e) {
  process.stderr.write(`${e instanceof ConfigError ? e.message : `配置错误：${(e as Error).message}`}\n`)
  process.exit(1)
}

const shownAddress = (): string => {
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host
  return `http://${shownHost}:${config.port}/h5/index.html`
}

/** One server process: with `prepared`, the primary has already migrated and seeded the database. */
async function serve(prepared: boolean): Promise<void> {
  try {
    // The web server is loaded only where it runs: a supervising primary never needs it.
    const { buildServer } = await import('./app')
    const app = await buildServer(config, { migrate: !prepared })
    await app.listen({ port: config.port, host: config.host })
    if (!cluster.isWorker) process.stdout.write(`企业Tessaly: ${shownAddress()}\n`)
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
  } catch (e) {
    process.stderr.write(`启动失败：${(e as Error).message}\n`)
    process.exit(1)
  }
  let stopping = false
  let listening = 0
  const started = new WeakSet<Worker>()
  const fork = (): void => {
    const worker = cluster.fork()
    worker.once('listening', () => {
      started.add(worker)
      listening += 1
      if (listening === config.workers) process.stdout.write(`企业Tessaly: ${shownAddress()}（${config.workers} 个工作进程）\n`)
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
    fork()
  })
  const stop = (): void => {
    stopping = true
    const workers = Object.values(cluster.workers ?? {})
    if (workers.length === 0) process.exit(0)
    for (const w of workers) w?.process.kill('SIGTERM')
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  for (let i = 0; i < config.workers; i++) fork()
}

if (cluster.isWorker) await serve(true)
else if (config.workers > 1) await supervise()
else await serve(false)
