// The company directory's version (row -1 of `record_versions`) goes: every collection and every
// edit of a listed company raised that one row, so unrelated writers waited for each other on it.
// Directory pages are public and are now kept for a short, fixed time instead.
import { sql } from 'kysely'
import { isPostgres, type MigrationDb } from './helpers'

const TABLES = ['directory', 'companies', 'company_trades', 'accounts']

export async function up(db: MigrationDb): Promise<void> {
  for (const table of TABLES) {
    for (const suffix of ['', '_insert', '_update', '_delete']) {
      const name = `directory_version_${table}${suffix}`
      await sql.raw(isPostgres(db) ? `DROP TRIGGER IF EXISTS ${name} ON ${table}` : `DROP TRIGGER IF EXISTS ${name}`).execute(db)
    }
  }
  if (isPostgres(db)) await sql`DROP FUNCTION IF EXISTS directory_version_raise()`.execute(db)
  await db.deleteFrom('record_versions').where('account_id', '=', -1).execute()
}

// Nothing reads the directory's version any more; bringing its triggers back would only bring back
// the waits.
export async function down(): Promise<void> {}
