import { createHash } from 'node:crypto'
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
  type PostgresPool,
  type PostgresPoolClient,
  type Driver,
  type SqliteDatabase as SqliteDatabaseLike,
} from 'kysely'
import pg from 'pg'
import { migrations } from './migrations/index'
import { namedStatements, registerDirectRead } from './prepared'
import { PublicReads, registerPublicReads } from './read-cache'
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
  /** PostgreSQL: false keeps no public read (`READ_CACHE=0`). */
  keepPublicReads?: boolean
  /** PostgreSQL: told of each connection the database ended (a restart, a network fault). */
  onConnectionError?: (e: Error) => void
  /** Told the name of each migration applied as the database is opened. */
  onMigrated?: (name: string) => void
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

const pools = new WeakMap<Db, pg.Pool>()

/** The PostgreSQL pool behind a handle (for the metrics of its use); none on SQLite. */
export const poolOf = (db: Db): pg.Pool | undefined => pools.get(db)

export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  let db: Db
  if (options.databaseUrl) {
    const pool = servicePool(options.databaseUrl, options.poolSize ?? 10, options.onConnectionError ?? (() => undefined))
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingPool(pool) }) })
    pools.set(db, pool)
    if (options.keepPublicReads !== false) registerPublicReads(db, new PublicReads())
    registerDirectRead(db, async (text, values) => {
      const client = await pool.connect()
      let broken = false
      try {
        return (await client.query({ name: statementName(text), text, values: [...values] })).rows as unknown[]
      } catch (e) {
        // a connection the database ended is not handed out again
        broken = isConnectionFault(e)
        throw e
      } finally {
        client.release(broken)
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
    for (const name of await migrate(db)) options.onMigrated?.(name)
    await seed(db)
  } catch (e) {
    await db.destroy()
    throw e
  }
  return db
}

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

/** How long a request waits for a connection before it is answered with the busy message. */
const CONNECT_TIMEOUT_MS = 5000

/**
 * Whether a failure means the connection itself is gone: the server ended it (class 57P: a shutdown,
 * a terminated backend), a connection exception (class 08), or the socket closed under the client.
 */
export function isConnectionFault(e: unknown): boolean {
  if (!(e instanceof Error)) return false
  const code = (e as { code?: unknown }).code
  if (typeof code === 'string') return code.startsWith('57P') || code.startsWith('08') || /^E[A-Z]+$/.test(code)
  return /Connection terminated|connection timeout|Client has encountered a connection error/i.test(e.message)
}

/**
 * The pool as Kysely sees it: every query with values runs as a named statement of its connection,
 * so that each connection parses and plans a text once instead of on every run (with a few
 * statements per request, planning costs the database more than running them). The prepared
 * queries (`namedStatements`) are always named; other texts up to a bound. What a statement answers,
 * failure included, reaches its caller as it is.
 */
function namingPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      let named = wrapped.get(client)
      if (!named) {
        let broken = false
        named = {
          query: async (text: string, parameters: readonly unknown[]) => {
            const values = [...parameters]
            const name = values.length > 0 ? statementName(text) : undefined
            try {
              return await (name !== undefined ? client.query({ name, text, values }) : client.query(text, values))
            } catch (e) {
              if (isConnectionFault(e)) broken = true
              throw e
            }
          },
          // the pool sets `release` afresh on every checkout; a connection the database ended is
          // not handed out again, even before its socket has closed
          release: (discard?: boolean) => client.release(broken || Boolean(discard)),
        } as unknown as PostgresPoolClient
        wrapped.set(client, named)
      }
      return named
    },
    end: () => pool.end(),
  }
}

/**
 * The service's pool. A connection the database ends (a restart, `pg_terminate_backend`, a network
 * fault) reports an error on its own, outside any query when it was idle or between the statements
 * of a transaction; unheard, that error would end the process. Here it is logged once and the
 * connection is dropped: the statement under way, if any, fails its request, and the next request
 * gets a new connection (or, while the database is away, fails at once with the busy message).
 */
function servicePool(connectionString: string, max: number, onError: (e: Error) => void): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    max,
    options: SESSION_OPTIONS,
    // a database that does not answer (a host gone from the network) fails the request, not hangs it
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
  })
  pool.on('error', onError)
  pool.on('connect', (client) => client.on('error', onError))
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

const migratorOf = (db: Db): Migrator =>
  new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Areas are developed side by side; a migration dated before one already applied still runs.
    allowUnorderedMigrations: true,
  })

/** Brings the schema up to date; answers the names of the migrations it applied, in order. */
export async function migrate(db: Db): Promise<string[]> {
  const { error, results } = await migratorOf(db).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    const reason = error instanceof Error ? error.message : String(error)
    throw new Error(`数据库迁移失败${failed ? `（${failed.migrationName}）` : ''}：${reason}`)
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** The migrations this code has that the database has not had yet; all of them for a new database. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const known = await migratorOf(db).getMigrations()
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name)
}
