// Backups of a data folder while the server runs, and restoring one into an empty data folder.
//
// A backup folder holds the SQLite database (SQLite's online backup: one consistent moment, whatever
// the server writes meanwhile; the deployment's upload token is kept in it), the uploaded files
// (from the folder or the bucket the settings name), an earlier version's upload token file when the
// data folder has one, and `manifest.json` with the row count of every table and the number of
// files; the manifest is written last, so a folder without one is not a finished backup. On
// PostgreSQL the database is dumped with pg_dump beside it.
import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { createReadStream, createWriteStream, existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pipeline } from 'node:stream/promises'
import SqliteDatabase from 'better-sqlite3'
import type { Config } from '../config'
import { SQLITE_FILE } from '../db/index'
import { KEY_RE, type FileMeta, type FileStore } from '../upload/storage'
import { openStore } from '../upload/stores'
import { AdminError, type AdminCommand, type AdminContext } from './command'

const MANIFEST = 'manifest.json'
const TOKEN_FILE = 'upload-token'
const UPLOADS = 'uploads'

export interface Manifest {
  format: 1
  createdAt: string
  database: 'sqlite' | 'postgresql'
  /** The last migration the database had. */
  schema: string | null
  /** Rows of every table (SQLite: of the copy itself). */
  tables: Record<string, number>
  files: { count: number; bytes: number }
}

function configOf(ctx: AdminContext): Config {
  if (!ctx.config) throw new Error('the command needs the settings')
  return ctx.config
}

function oneFolder(args: { positional: string[] }, label: string): string {
  const [folder, ...extra] = args.positional
  if (folder === undefined) throw new AdminError(`缺少${label}`)
  if (extra.length > 0) throw new AdminError(`多余的参数：${extra.join(' ')}`)
  return resolve(folder)
}

async function entries(folder: string): Promise<string[]> {
  return readdir(folder).catch(() => [] as string[])
}

/**
 * Copies every stored upload out of the store, each beside its description; stills of videos are
 * left out (they are made again when asked for). Answers their number and size.
 */
async function saveFiles(store: FileStore, to: string): Promise<{ count: number; bytes: number }> {
  await mkdir(to, { recursive: true })
  let count = 0
  let bytes = 0
  for await (const key of store.list()) {
    if (!KEY_RE.test(key)) continue
    const meta = await store.head(key)
    const body = meta ? await store.get(key) : null
    // removed since it was listed
    if (!meta || !body) continue
    await pipeline(body, createWriteStream(join(to, key)))
    await writeFile(join(to, `${key}.json`), JSON.stringify(meta))
    count += 1
    bytes += meta.size
  }
  return { count, bytes }
}

/** Puts the files of a backup into the store; answers their number and size. */
async function loadFiles(from: string, store: FileStore): Promise<{ count: number; bytes: number }> {
  let count = 0
  let bytes = 0
  for (const key of await entries(from)) {
    if (!KEY_RE.test(key)) continue
    const meta = JSON.parse(await readFile(join(from, `${key}.json`), 'utf8')) as FileMeta
    await store.put(key, createReadStream(join(from, key)), meta)
    count += 1
    bytes += meta.size
  }
  return { count, bytes }
}

/** Row counts of every table of an SQLite file, read from that file alone. */
function sqliteTables(path: string): { tables: Record<string, number>; schema: string | null } {
  const file = new SqliteDatabase(path, { readonly: true, fileMustExist: true })
  try {
    const names = file
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name")
      .pluck()
      .all() as string[]
    const tables: Record<string, number> = {}
    for (const name of names)
      tables[name] = Number(
        file
          .prepare(`select count(*) from "${name.replace(/"/g, '""')}"`)
          .pluck()
          .get(),
      )
    const schema = names.includes('kysely_migration')
      ? ((file.prepare('select name from kysely_migration order by name desc limit 1').pluck().get() as string | undefined) ?? null)
      : null
    return { tables, schema }
  } finally {
    file.close()
  }
}

async function postgresTables(ctx: AdminContext): Promise<{ tables: Record<string, number>; schema: string | null }> {
  const { sql } = await import('kysely')
  const names = (
    await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema() order by tablename`.execute(
      ctx.db,
    )
  ).rows.map((r) => r.name)
  const tables: Record<string, number> = {}
  for (const name of names) {
    const r = await sql<{ n: number }>`select count(*)::int as n from ${sql.table(name)}`.execute(ctx.db)
    tables[name] = Number(r.rows[0]?.n ?? 0)
  }
  const last = names.includes('kysely_migration')
    ? await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(ctx.db)
    : null
  return { tables, schema: last?.rows[0]?.name ?? null }
}

const countsLine = (m: Manifest): string => {
  const t = m.tables
  return `账号 ${t.accounts ?? 0}，企业 ${t.companies ?? 0}，员工名片 ${t.company_users ?? 0}，模块 ${t.modules ?? 0}，文件 ${m.files.count}（${(m.files.bytes / 1024 / 1024).toFixed(1)} MB）`
}

export const backupCommand: AdminCommand = {
  name: ['backup'],
  usage: '<备份文件夹>',
  summary: '在服务运行时备份：数据库（SQLite 在线备份，上传凭证在其中）、上传的文件和带各表行数的清单',
  database: 'any',
  async run(args, ctx) {
    const config = configOf(ctx)
    const folder = oneFolder(args, '备份文件夹')
    if ((await entries(folder)).length > 0) throw new AdminError(`备份文件夹不是空的：${folder}`)
    await mkdir(folder, { recursive: true })
    const started = Date.now()
    let tables: { tables: Record<string, number>; schema: string | null }
    if (config.databaseUrl) {
      tables = await postgresTables(ctx)
    } else {
      const copy = join(folder, SQLITE_FILE)
      const source = new SqliteDatabase(join(config.dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true })
      try {
        // After the first step, everything left in one step: one read of one moment, which writers
        // meanwhile cannot make start over again and again.
        await source.backup(copy, { progress: () => 0x7fffffff })
      } finally {
        source.close()
      }
      tables = sqliteTables(copy)
    }
    // Files are copied after the database: every file the copy names was stored before it was taken.
    const files = await saveFiles(openStore(config.storage, config.dataDir), join(folder, UPLOADS))
    if (existsSync(join(config.dataDir, TOKEN_FILE))) await copyFile(join(config.dataDir, TOKEN_FILE), join(folder, TOKEN_FILE))
    const manifest: Manifest = {
      format: 1,
      createdAt: new Date().toISOString(),
      database: config.databaseUrl ? 'postgresql' : 'sqlite',
      schema: tables.schema,
      tables: tables.tables,
      files,
    }
    await writeFile(join(folder, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`)
    ctx.print(`已备份到 ${folder}（${Date.now() - started} 毫秒）：${countsLine(manifest)}`)
    if (config.databaseUrl) {
      ctx.print('PostgreSQL 数据库不在其中，请另用 pg_dump 备份，例如：')
      ctx.print(`  pg_dump --format=custom --file "${join(folder, 'database.dump')}" "$DATABASE_URL"`)
    }
  },
}

/** Whether the configured place holds data of its own: a database file, or stored files. */
async function holdsData(dataDir: string, store: FileStore): Promise<boolean> {
  if ([SQLITE_FILE, `${SQLITE_FILE}-wal`].some((n) => existsSync(join(dataDir, n)))) return true
  for await (const _key of store.list()) return true
  return false
}

export const restoreCommand: AdminCommand = {
  name: ['restore'],
  usage: '<备份文件夹> [--replace]',
  summary: '把备份恢复到配置的数据目录（先停止服务）；目录中已有数据时拒绝，除非加 --replace',
  flags: ['replace'],
  database: 'none',
  async run(args, ctx) {
    const config = configOf(ctx)
    const folder = oneFolder(args, '备份文件夹')
    const replace = args.options.replace !== undefined
    let manifest: Manifest
    try {
      manifest = JSON.parse(await readFile(join(folder, MANIFEST), 'utf8')) as Manifest
    } catch {
      throw new AdminError(`${folder} 中没有 ${MANIFEST}：不是完整的备份`)
    }
    const onPostgres = config.databaseUrl !== null
    if (manifest.database === 'sqlite' && onPostgres) throw new AdminError('这是 SQLite 的备份，而配置的是 PostgreSQL（DATABASE_URL）')
    if (manifest.database === 'postgresql' && !onPostgres) throw new AdminError('这是 PostgreSQL 的备份，请设置 DATABASE_URL 后再恢复')
    const dataDir = config.dataDir
    const store = openStore(config.storage, dataDir)
    if (await holdsData(dataDir, store)) {
      if (!replace) {
        throw new AdminError(`数据目录 ${dataDir} 中已有数据（数据库或上传的文件）。要用备份替换它们，请先停止服务，再加 --replace`)
      }
      for (const n of [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`]) await rm(join(dataDir, n), { force: true })
      const keys: string[] = []
      for await (const key of store.list()) keys.push(key)
      for (const key of keys) await store.delete(key)
    }
    await mkdir(dataDir, { recursive: true })
    if (!onPostgres) {
      // under a temporary name first: a restore cut short leaves no database that looks whole
      const temp = join(dataDir, `${SQLITE_FILE}.restoring`)
      await copyFile(join(folder, SQLITE_FILE), temp)
      await rename(temp, join(dataDir, SQLITE_FILE))
    }
    const files = await loadFiles(join(folder, UPLOADS), store)
    const token = (await readFile(join(folder, TOKEN_FILE), 'utf8').catch(() => '')).trim()
    if (token) await writeFile(join(dataDir, TOKEN_FILE), `${token}\n`, { mode: 0o600 })

    const problems: string[] = []
    if (files.count !== manifest.files.count || files.bytes !== manifest.files.bytes) {
      problems.push(`文件 ${files.count} 个（清单 ${manifest.files.count} 个）`)
    }
    if (!onPostgres) {
      const restored = sqliteTables(join(dataDir, SQLITE_FILE)).tables
      for (const [table, n] of Object.entries(manifest.tables)) {
        if (restored[table] !== n) problems.push(`${table} ${restored[table] ?? '无'} 行（清单 ${n} 行）`)
      }
    }
    if (problems.length > 0) throw new AdminError(`恢复的数据与备份清单不一致：${problems.join('；')}`)
    ctx.print(`已从 ${folder} 恢复到 ${dataDir}：${countsLine(manifest)}，与清单一致`)
    if (onPostgres) {
      ctx.print('PostgreSQL 数据库请另用 pg_restore 恢复到一个空数据库，例如：')
      ctx.print(`  pg_restore --no-owner --dbname "$DATABASE_URL" "${join(folder, 'database.dump')}"`)
    }
  },
}
