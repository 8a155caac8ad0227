// Helpers for migration files only. Migrations stay frozen once released, so this module must keep
// its behaviour; it depends on nothing but Kysely.
import { PostgresAdapter, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was, untyped
export type MigrationDb = Kysely<any>

export const isPostgres = (db: MigrationDb): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/** Adds the auto-numbered `id` primary key in the form each dialect expects. */
export function withId<T extends string>(db: MigrationDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export const notNullText = (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder => c.notNull().defaultTo('')
export const flagColumn = (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder => c.notNull().defaultTo(0)
