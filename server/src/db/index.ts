import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrations } from './migrations/index';
import type { Database, Db } from './schema';
import { seed } from './seed/index';

export type { Database, Db, Queryable } from './schema';

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL only: work inside this schema (created when missing); used to keep test runs apart. */
  pgSchema?: string;
}

// int8 (counts, millisecond times) arrives as text from pg by default; every such value here fits a
// JavaScript number, and the SQLite side answers numbers, so both dialects give the same rows.
pg.types.setTypeParser(20, (v) => Number(v));

export const SQLITE_FILE = 'tessaly.sqlite';

export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  let db: Db;
  if (options.databaseUrl) {
    if (options.pgSchema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.pgSchema)) {
      throw new Error('invalid schema name');
    }
    if (options.pgSchema !== undefined) {
      const admin = new pg.Client({ connectionString: options.databaseUrl });
      await admin.connect();
      try {
        await admin.query(`create schema if not exists "${options.pgSchema}"`);
      } finally {
        await admin.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      ...(options.pgSchema !== undefined ? { options: `-c search_path=${options.pgSchema}` } : {}),
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    const file = new SqliteDatabase(join(options.dataDir, SQLITE_FILE));
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    file.pragma('synchronous = NORMAL');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  }
  try {
    await migrate(db, options.databaseUrl ? options.pgSchema : undefined);
    await seed(db);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return db;
}

export async function migrate(db: Db, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    // Named explicitly when the work happens in a schema of its own: the lock table is otherwise
    // looked up across every schema of the database.
    ...(schema !== undefined ? { migrationTableSchema: schema } : {}),
    provider: { getMigrations: async () => migrations },
    // Areas are developed side by side; a migration dated before one already applied still runs.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`数据库迁移失败${failed ? `（${failed.migrationName}）` : ''}：${reason}`);
  }
}
