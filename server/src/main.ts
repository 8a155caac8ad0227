import cluster, { type Worker } from 'node:cluster'
import type { AddressInfo } from 'node:net'
import { ConfigError, loadConfig, type Config } from './config'
import { openDatabase } from './db/index'
import { migrations } from './db/migrations/index'
import { settleSqliteFile } from './db/sqlite-file'
import { gatherForWorkers } from './metrics'
import { startLine } from './start-line'
import { openStore, storeProblem } from './upload/stores'
import { findFfmpeg } from './upload/ffmpeg.mjs'
import { closeServer, onStopSignal } from './stop'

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

/** The operator's lines: start, migrations, stop. The JSON log (LOG_LEVEL) is for the rest. */
const say = (line: string): void => void process.stdout.write(`${line}\n`)
const stopping = (signal: string, what: string): void =>
  say(`正在停止（${signal}）：不再接受新请求，等待 ${what}（最多 ${config.stopTimeoutMs / 1000} 秒）`)

/** Migrations applied as the database opens: each by name on an upgrade, one line for a new database. */
function migrationLines(): { applied: (name: string) => void; done: () => void } {
  const names: string[] = []
  return {
    applied: (name) => void names.push(name),
    done: () => {
      if (names.length === 0) return
      if (names.length === Object.keys(migrations).length) say(`新数据库：已建立数据表（${names.length} 个迁移）`)
      else for (const name of names) say(`数据库迁移：已执行 ${name}`)
    },
  }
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
    const lines = migrationLines()
    const app = await buildServer(config, { migrate: !prepared, runsJobs, onMigrated: lines.applied })
    lines.done()
    await app.listen({ port: config.port, host: config.host })
    app.log.info({ workers: cluster.isWorker ? config.workers : 1 }, 'started')
    if (!cluster.isWorker) process.stdout.write(startLine(shownAddress(portOf(app.server.address())), 1))
    onStopSignal((signal) => {
      const open = app.openRequests()
      app.log.info({ signal, open }, 'stopping')
      if (!cluster.isWorker) stopping(signal, `${open} 个进行中的请求`)
      closeServer(app, config.stopTimeoutMs, app.openRequests).then(
        (report) => {
          if (report.cut > 0) app.log.warn({ cut: report.cut }, 'stop bound reached: requests under way were cut')
          app.log.info({ ms: report.ms, waitedFor: report.waitedFor, cut: report.cut }, 'stopped')
          if (!cluster.isWorker) say(`已停止（${report.ms} 毫秒${report.cut > 0 ? `，${report.cut} 个未完成的请求被中断` : ''}）`)
          process.exit(0)
        },
        (e: unknown) => {
          process.stderr.write(`停止时出错：${(e as Error).message}\n`)
          process.exit(1)
        },
      )
    })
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
    const lines = migrationLines()
    const db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, onMigrated: lines.applied })
    await db.destroy()
    await checkStore()
    lines.done()
  } catch (e) {
    process.stderr.write(`启动失败：${(e as Error).message}\n`)
    process.exit(1)
  }
  let stopped = false
  let stopStarted = 0
  let listening = 0
  gatherForWorkers()
  if (findFfmpeg() === null) say('视频画面截取已关闭：没有找到 ffmpeg（可设置 FFMPEG_PATH 或安装 ffmpeg）')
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
  const remaining = (): Worker[] => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined)
  /** Once every worker is gone: the database is left whole (no write-ahead file), then the primary exits. */
  const finish = async (): Promise<void> => {
    if (!config.databaseUrl) {
      try {
        settleSqliteFile(config.dataDir)
      } catch (e) {
        process.stderr.write(`关闭数据库时出错：${(e as Error).message}\n`)
        process.exitCode = 1
      }
    }
    if (stopStarted > 0) say(`已停止（${Date.now() - stopStarted} 毫秒）`)
    process.exit(Number(process.exitCode ?? 0))
  }
  cluster.on('exit', (worker, code, signal) => {
    if (stopped) {
      // A worker that had to be killed, or failed to close, makes the stop a failed one.
      if (stopStarted > 0 && code !== 0) process.exitCode = 1
      if (remaining().length === 0) void finish()
      return
    }
    if (!started.has(worker)) {
      // A worker that never came up (port taken, bad database) would fail again in a loop.
      process.stderr.write(`启动失败：工作进程退出（${signal ?? code}）\n`)
      stopped = true
      for (const w of remaining()) w.kill('SIGTERM')
      process.exitCode = 1
      if (remaining().length === 0) process.exit(1)
      return
    }
    process.stderr.write(`工作进程意外退出（${signal ?? code}），已重新启动\n`)
    fork(jobWorkers.has(worker))
  })
  onStopSignal((signal) => {
    if (stopped) return
    stopped = true
    stopStarted = Date.now()
    const workers = remaining()
    stopping(signal, `${workers.length} 个工作进程完成进行中的请求`)
    if (workers.length === 0) return void finish()
    // Passed on for a signal sent to the primary alone; a worker that already has it ignores it.
    for (const w of workers) w.process.kill('SIGTERM')
    // A worker that does not end by itself after its own bound is ended.
    setTimeout(() => {
      for (const w of remaining()) w.process.kill('SIGKILL')
    }, config.stopTimeoutMs + 5000).unref()
  })
  for (let i = 0; i < config.workers; i++) fork(i === 0)
}

if (cluster.isWorker) await serve(true)
else if (config.workers > 1) await supervise()
else await serve(false)
