// Queries built and compiled once, then run with new values: the hot reads (the token behind every
// request, the account record) would otherwise spend more time in Kysely's builder and compiler than
// in the database. Also the one place that writes a JSON list in the dialect at hand.
import { createHash } from 'node:crypto'
import { PostgresAdapter, sql, type CompiledQuery, type Compilable, type DialectAdapter, type Expression, type RawBuilder } from 'kysely'
import type { Queryable } from './schema'

/**
 * SQL texts of prepared queries on PostgreSQL and their statement names: the pool runs them as named statements, so that each
 * connection parses and plans them once instead of on every run (planning costs more than running).
 */
export const namedStatements = new Map<string, string>()

/**
 * Runs a compiled read straight on the database's driver, past Kysely's connection handling, or
 * answers null when it cannot (SQLite inside a transaction: the read would see that transaction's
 * writes, so it waits its turn as usual). Registered per database handle, never for a transaction
 * or a handle with plugins.
 */
export type DirectRead = (sql: string, parameters: readonly unknown[]) => Promise<unknown[]> | unknown[] | null

const directReads = new WeakMap<object, DirectRead>()

export function registerDirectRead(db: object, read: DirectRead): void {
  directReads.set(db, read)
}

/** Stands in for a value while the query is compiled; replaced by the named argument at each run. */
class Slot {
  constructor(readonly name: string) {}
}

type Slots<A> = { readonly [K in keyof A]: A[K] }

/**
 * A query with named arguments, compiled once per dialect. `build` gets stand-ins for the arguments
 * and must use each only as a value (a comparison, an insert value), never to choose the query's shape.
 */
export class PreparedQuery<A extends Record<string, unknown>, R> {
  readonly #compiled = new WeakMap<DialectAdapter, CompiledQuery<R>>()

  constructor(private readonly build: (db: Queryable, args: Slots<A>) => Compilable<R>) {}

  #compile(db: Queryable): CompiledQuery<R> {
    const adapter = db.getExecutor().adapter
    let compiled = this.#compiled.get(adapter)
    if (!compiled) {
      const slots = new Proxy({} as Slots<A>, { get: (_t, name) => new Slot(String(name)) })
      compiled = this.build(db, slots).compile()
      this.#compiled.set(adapter, compiled)
      // The name comes from the text, so one name never means two texts.
      if (adapter instanceof PostgresAdapter) {
        namedStatements.set(compiled.sql, `k${createHash('sha1').update(compiled.sql).digest('hex').slice(0, 20)}`)
      }
    }
    return compiled
  }

  async execute(db: Queryable, args: A): Promise<R[]> {
    const compiled = this.#compile(db)
    const parameters = compiled.parameters.map((p) => {
      if (!(p instanceof Slot)) return p
      if (!(p.name in args)) throw new Error(`prepared query: no value for ${p.name}`)
      return args[p.name]
    })
    const direct = directReads.get(db)?.(compiled.sql, parameters)
    if (direct) return (await direct) as R[]
    const result = await db.executeQuery<R>({ ...compiled, parameters })
    return result.rows
  }

  async executeTakeFirst(db: Queryable, args: A): Promise<R | undefined> {
    return (await this.execute(db, args))[0]
  }

  async executeTakeFirstOrThrow(db: Queryable, args: A): Promise<R> {
    const row = await this.executeTakeFirst(db, args)
    if (row === undefined) throw new Error('prepared query: no row')
    return row
  }
}

export const isPostgres = (db: Queryable): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * The rows of a subquery as one JSON value: an array with one array of `columns` per row, in no
 * particular order (sort after reading). Both dialects give the same text for the same rows;
 * `readJsonRows` turns it into values.
 */
export function jsonRows(db: Queryable, subquery: Expression<unknown>, columns: readonly string[]): RawBuilder<unknown> {
  const cells = sql.join(columns.map((c) => sql.ref(`t.${c}`)))
  return isPostgres(db)
    ? sql`(select json_agg(json_build_array(${cells})) from ${subquery} as t)`
    : sql`(select json_group_array(json_array(${cells})) from ${subquery} as t)`
}

/** A `jsonRows` column as read: SQLite answers text, PostgreSQL parsed JSON (null for no rows). */
export function readJsonRows(value: unknown): unknown[][] {
  if (value === null || value === undefined) return []
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value
  if (!Array.isArray(parsed)) throw new Error('expected a JSON list of rows')
  return parsed as unknown[][]
}
