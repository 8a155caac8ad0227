import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase as SqliteDatabaseLike } from 'kysely';
import pg from 'pg';
import { migrations } from './migrations/index';
import type { Database, Db } from './schema';
import { seed } from './seed/index';

export type { Database, Db, Queryable } from './schema';

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl: string | null;
}

// int8 (counts, millisecond times) arrives as text from pg by default; every such value here fits a
// JavaScript number, and the SQLite side answers numbers, so both dialects give the same rows.
pg.types.setTypeParser(20, (v) => Number(v));

export const SQLITE_FILE = 'tessaly.sqlite';

export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  let db: Db;
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    const file = new SqliteDatabase(join(options.dataDir, SQLITE_FILE));
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    file.pragma('synchronous = NORMAL');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
  }
  try {
    await migrate(db);
    await seed(db);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return db;
}

/**
 * Kysely prepares every query anew; the same few hundred statements repeat all day, so keep them
 * prepared. Statements are used one at a time (the driver holds one connection behind a lock).
 */
function cachingStatements(file: SqliteDatabase.Database): SqliteDatabaseLike {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(query: string) {
      let stmt = cache.get(query);
      if (!stmt) {
        stmt = file.prepare(query);
        // Schema changes (migrations) and one-off statements should not pile up.
        if (cache.size >= 2000) cache.clear();
        cache.set(query, stmt);
      }
      return stmt;
    },
  };
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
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
