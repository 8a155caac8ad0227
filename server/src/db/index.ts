import { createHash, randomUUID } from 'node:crypto'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase as SqliteDatabaseLike,
} from 'kysely'
import pg from 'pg'
import { migrations } from './migrations/index'
import { namedStatements, quietWrites, registerDirectRead } from './prepared'
import { ReadCache, registerReadCache, statementEffect, WRITES_CHANNEL } from './read-cache'
import type { Database, Db } from './schema'
import { seed } from './seed/index'

export type { Database, Db, Queryable } from './schema'

export interface DatabaseOptions {
  dataDir: string
  databaseUrl: string | null
  /** false: the schema is known to be current (a worker whose primary already migrated and seeded). */
  migrate?: boolean
  /** PostgreSQL connections of this process (10 unless set). */
  poolSize?: number
  /**
   * PostgreSQL: who this handle's writes come from, as other servers hear of them (`WRITES_CHANNEL`);
   * the workers of one server share one. A fresh one unless set.
   */
  origin?: string
}

/** How long a writer waits for another process's write transaction before giving up. */
export const SQLITE_BUSY_TIMEOUT_MS = 10_000

// int8 (counts, millisecond times) arrives as text from pg by default; every such value here fits a
// JavaScript number, and the SQLite side answers numbers, so both dialects give the same rows.
pg.types.setTypeParser(20, (v) => Number(v))

export const SQLITE_FILE = 'tessaly.sqlite'

/**
 * Settings of each PostgreSQL session. The tables this service reads stay in the database's memory,
 * where a page read out of order costs about as much as the next one; with the default estimate (4×)
 * the planner reads small tables whole instead of looking up the few rows a request names, and that
 * costs more. A DATABASE_URL with its own `options` parameter keeps those instead.
 */
const SESSION_OPTIONS = '-c random_page_cost=1.1'

export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  let db: Db
  if (options.databaseUrl) {
    const cache = new ReadCache()
    const pool = servicePool(
      new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 10, options: SESSION_OPTIONS }),
      cache,
      options.origin ?? randomUUID(),
    )
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    registerReadCache(db, cache)
    registerDirectRead(db, async (text, values) => {
      const client = await pool.connect()
      try {
        return (await client.query({ name: statementName(text), text, values: [...values] })).rows as unknown[]
      } finally {
        client.release()
      }
    })
  } else {
    const file = new SqliteDatabase(join(options.dataDir, SQLITE_FILE))
    file.pragma('journal_mode = WAL')
    file.pragma('foreign_keys = ON')
    file.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`)
    file.pragma('synchronous = NORMAL')
    const statements = cachingStatements(file)
    db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: statements }) })
    // better-sqlite3 runs a statement to its end at once; outside a transaction a read cannot fall
    // between another request's statements.
    registerDirectRead(db, (text, values) => {
      if (file.inTransaction) return null
      const stmt = statements.prepare(text) as SqliteDatabase.Statement
      return stmt.reader ? (stmt.all(values) as unknown[]) : null
    })
  }
  if (options.migrate === false) return db
  try {
    await migrate(db)
    await seed(db)
  } catch (e) {
    await db.destroy()
    throw e
  }
  return db
}

const patched = Symbol('service connection')
/** Names given to the texts of other queries; bounded, in case some shape varies without end. */
const otherNames = new Map<string, string>()
const MAX_OTHER_NAMES = 1000

/** The statement name of a query text with values, or undefined to run it unnamed. */
function statementName(text: string): string | undefined {
  let name = namedStatements.get(text) ?? otherNames.get(text)
  if (name === undefined && otherNames.size < MAX_OTHER_NAMES) {
    // The name comes from the text, so one name never means two texts.
    name = `q${createHash('sha1').update(text).digest('hex').slice(0, 20)}`
    otherNames.set(text, name)
  }
  return name
}

type Query = (...args: unknown[]) => Promise<unknown>

/**
 * Every connection of the pool, as handed out:
 * - runs every query with values as a named statement of its connection, so that each connection
 *   parses and plans a text once instead of on every run (with a few statements per request, planning
 *   costs the database more than running them). The prepared queries (`namedStatements`) are always
 *   named; other texts up to a bound;
 * - tells the read cache of each write once it is made (a statement on its own once it ran, a
 *   transaction once it committed), and notifies `WRITES_CHANNEL` with it, inside the transaction,
 *   so that other servers hear of it exactly when it commits.
 */
function servicePool(pool: pg.Pool, cache: ReadCache, origin: string): pg.Pool {
  const connect = pool.connect.bind(pool)
  const patchedConnect = async (): Promise<pg.PoolClient> => {
    const client = (await connect()) as pg.PoolClient & { [patched]?: true }
    if (!client[patched]) {
      client[patched] = true
      const query = client.query.bind(client) as Query
      const notify = (): Promise<unknown> => query('select pg_notify($1, $2)', [WRITES_CHANNEL, origin]).catch(() => undefined)
      // 'none' outside a transaction, else whether it has written yet
      let transaction: 'none' | 'clean' | 'wrote' = 'none'
      ;(client as unknown as { query: Query }).query = (...args: unknown[]) => {
        const [first, values] = args
        const text = typeof first === 'string' ? first : (first as { text?: unknown } | null)?.text
        const name = typeof first === 'string' && Array.isArray(values) && values.length > 0 ? statementName(first) : undefined
        const run = (): Promise<unknown> => (name !== undefined ? query({ name, text, values }) : query(...args))
        switch (typeof text !== 'string' ? 'write' : quietWrites.has(text) ? 'read' : statementEffect(text)) {
          case 'read':
            return run()
          case 'begin':
            transaction = 'clean'
            return run()
          case 'rollback':
            transaction = 'none'
            return run()
          case 'commit': {
            const wrote = transaction === 'wrote'
            transaction = 'none'
            if (!wrote) return run()
            return notify()
              .then(run)
              .then((result) => {
                cache.wrote()
                return result
              })
          }
          case 'write':
            if (transaction !== 'none') {
              transaction = 'wrote'
              return run()
            }
            return run().then(async (result) => {
              cache.wrote()
              await notify()
              return result
            })
        }
      }
    }
    return client
  }
  pool.connect = patchedConnect as typeof pool.connect
  return pool
}

/**
 * Several processes share one SQLite file (the workers of one server, or two servers). A deferred
 * `begin` takes the write lock only at the first write; when two such transactions have both read,
 * the second writer fails at once with "database is locked" and the busy timeout cannot help. Taking
 * the write lock at `begin immediate` makes writers queue on the busy timeout instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0]
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config)
    this.#config = config
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config)
  }
}

/**
 * Kysely prepares every query anew; the same few hundred statements repeat all day, so keep them
 * prepared. Statements are used one at a time (the driver holds one connection behind a lock).
 */
function cachingStatements(file: SqliteDatabase.Database): SqliteDatabaseLike {
  const cache = new Map<string, SqliteDatabase.Statement>()
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction
    },
    prepare(query: string) {
      let stmt = cache.get(query)
      if (!stmt) {
        stmt = file.prepare(query)
        // Schema changes (migrations) and one-off statements should not pile up.
        if (cache.size >= 2000) cache.clear()
        cache.set(query, stmt)
      }
      return stmt
    },
  }
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Areas are developed side by side; a migration dated before one already applied still runs.
    allowUnorderedMigrations: true,
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    const reason = error instanceof Error ? error.message : String(error)
    throw new Error(`数据库迁移失败${failed ? `（${failed.migrationName}）` : ''}：${reason}`)
  }
}
